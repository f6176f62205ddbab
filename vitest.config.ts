import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    // A loaded machine runs the browser and the simulator slowly: polls wait long before they fail.
    expect: { poll: { timeout: 8_000 } },
    setupFiles: ['test/setup.ts'],
    globalSetup: ['test/e2e/globalSetup.ts'],
    reporters: ['default', './test/summaryReporter.ts'],
  },
});
