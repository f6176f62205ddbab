import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/html-self-closing': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      // Ionic's web components take the native `slot` attribute; it is not Vue's deprecated one.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    // The platform's ports and adapters stand below the app: what an adapter needs of the app is
    // handed to it at start-up, and what both sides read lives in src/shared/.
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@/app(/|$)|(\\.\\./)+app(/|$)|(\\.\\./)+src/app(/|$))',
              message: 'src/platform/ imports nothing from src/app/: hand it what it needs at start-up.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/^(@\\/app(\\/|$)|(\\.\\.\\/)+(src\\/)?app(\\/|$))/]',
          message: 'src/platform/ imports nothing from src/app/: hand it what it needs at start-up.',
        },
      ],
    },
  },
);
