import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { createRelay } from './host/relay';
import { injectToken } from './host/server';
import { precompress } from './host/static_files';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** `npm run dev`: the relay mounted on Vite's server, its token put into the served page. */
function devRelay(): Plugin {
  let relay: ReturnType<typeof createRelay> | undefined;
  return {
    name: 'brenlow-dev-relay',
    apply: 'serve',
    configureServer(server) {
      const loopback = new Set(['127.0.0.1', 'localhost', '[::1]']);
      // The port actually listened on (Vite moves on when the configured one is taken).
      const port = (): string => {
        const a = server.httpServer?.address();
        return a && typeof a === 'object' ? String(a.port) : String(server.config.server.port);
      };
      relay = createRelay({
        isAllowedHost: (h) => loopback.has(h.replace(/:\d+$/, '')),
        isAllowedOrigin: (o) => {
          try {
            const u = new URL(o);
            const name = u.hostname.includes(':') ? `[${u.hostname}]` : u.hostname;
            return loopback.has(name) && u.port === port();
          } catch {
            return false;
          }
        },
        log: (l) => server.config.logger.info(l),
      });
      server.httpServer?.on('upgrade', (req, socket, head) => {
        relay?.handleUpgrade(req, socket, head);
      });
      server.middlewares.use((req, res, next) => {
        if (!relay?.handleHttp(req, res)) next();
      });
    },
    transformIndexHtml(html) {
      return relay ? injectToken(html, relay.token) : html;
    },
  };
}

/** The build writes the brotli and gzip forms of its files beside them, for the host to send as they are. */
function precompressBuild(): Plugin {
  return {
    name: 'brenlow-precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      if (options.dir) await precompress(options.dir, Object.keys(bundle));
    },
  };
}

/**
 * The chunks a start needs at once beside the entry: the login route's code and view (which the
 * entry holds itself now), and the web implementations of the preference store and the device id,
 * which Capacitor imports on first use. Without these links each is fetched only when the code
 * before it has run, one after the other.
 */
const START_MODULES = [
  'src/app/modules/login/route.ts',
  'src/app/modules/login/views/LoginView.vue',
  '@capacitor/preferences/dist/esm/web.js',
  '@capacitor/device/dist/esm/web.js',
];

type OutputBundle = Parameters<NonNullable<Extract<Plugin['generateBundle'], (...a: never[]) => unknown>>>[1];
type OutputChunk = Extract<OutputBundle[string], { type: 'chunk' }>;

/** The chunks `from` loads, itself included, by static imports (`skip`: already counted elsewhere). */
function staticClosure(
  byName: ReadonlyMap<string, OutputChunk>,
  from: Iterable<string>,
  skip: ReadonlySet<string> = new Set(),
): Set<string> {
  const into = new Set<string>();
  const walk = (file: string): void => {
    if (into.has(file) || skip.has(file)) return;
    into.add(file);
    for (const i of byName.get(file)?.imports ?? []) walk(i);
  };
  for (const f of from) walk(f);
  return into;
}

/** The chunks holding any of `modules` (paths as they end). */
function chunksOf(chunks: readonly OutputChunk[], modules: readonly string[]): string[] {
  return chunks
    .filter((c) => c.moduleIds.some((id) => modules.some((m) => id.replace(/\\/g, '/').endsWith(m))))
    .map((c) => c.fileName);
}

/**
 * The code that runs before the first page is drawn: the entry, and the first page's view. Each of
 * these files starts with V8's compile hint, so the browser compiles all of its functions while it
 * streams the file, on a background thread, instead of one by one on the main thread as each is first
 * called (most of start-up's main-thread time went there). Browsers without the hint read a comment.
 */
const FIRST_VIEW_MODULES = ['src/app/modules/login/views/LoginView.vue'];
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

function compileHintStart(): Plugin {
  return {
    name: 'brenlow-compile-hint-start',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // after Vite's own, which put a line of their own at the top
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const entries = chunks.filter((c) => c.isEntry).map((c) => c.fileName);
        for (const file of staticClosure(byName, [...entries, ...chunksOf(chunks, FIRST_VIEW_MODULES)])) {
          const chunk = byName.get(file)!;
          chunk.code = COMPILE_HINT + chunk.code;
          // one line more at the top
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
  };
}

function preloadStart(): Plugin {
  return {
    name: 'brenlow-preload-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle || !ctx.chunk) return;
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        // What the entry loads anyway.
        const loaded = staticClosure(byName, [ctx.chunk.fileName]);
        const wanted = staticClosure(byName, chunksOf(chunks, START_MODULES), loaded);
        const css = [...wanted].flatMap((f) => [...(byName.get(f)?.viteMetadata?.importedCss ?? [])]);
        return [
          ...[...wanted].map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` },
            injectTo: 'head' as const,
          })),
          ...css.map((f) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `/${f}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

/**
 * The shell's copy without a token, "offline.html": the service worker keeps it and serves it when
 * the host does not answer a page request (the page the host serves carries the relay token, so
 * it is never kept).
 */
function offlineShell(): Plugin {
  return {
    name: 'brenlow-offline-shell',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type === 'asset')
        this.emitFile({ type: 'asset', fileName: 'offline.html', source: page.source });
    },
  };
}

/** The theme's colours (theme.css): the primary dark grey, and the light page behind it. */
const THEME_COLOR = '#1f1f1f';
const BACKGROUND_COLOR = '#ffffff';

/** Installable: the web app manifest and the service worker (Workbox). */
function installable(): Plugin[] {
  return VitePWA({
    // src/platform/web/service_worker.ts registers it once the page is idle.
    injectRegister: false,
    registerType: 'autoUpdate',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: true,
    manifest: {
      id: '/',
      name: 'Brenlow',
      short_name: 'Brenlow',
      description: 'Live video, recordings and alarms of your surveillance cameras',
      lang: 'en',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOR,
      background_color: BACKGROUND_COLOR,
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // The shell: code, styles, pictures and the tokenless page. Not the page the host serves,
      // and not the HLS library (only "hls" addresses use it; it is cached when first fetched).
      globPatterns: ['**/*.{js,css,png,svg,woff2,webmanifest}', 'offline.html'],
      globIgnores: ['index.html', '**/hls-*.js'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: null,
      navigationPreload: true,
      inlineWorkboxRuntime: true,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
      runtimeCaching: [
        {
          // Every page from the host, fresh each time (its token changes with each start of the
          // host); the shell's copy only when the host does not answer.
          urlPattern: ({ request }) => request.mode === 'navigate',
          handler: 'NetworkOnly',
          options: { precacheFallback: { fallbackURL: '/offline.html' } },
        },
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
          handler: 'CacheFirst',
          options: { cacheName: 'brenlow-assets', expiration: { maxEntries: 16 } },
        },
      ],
    },
  });
}

export default defineConfig({
  plugins: [
    vue(),
    devRelay(),
    preloadStart(),
    compileHintStart(),
    offlineShell(),
    ...installable(),
    precompressBuild(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // Ionic's element modules only define their elements when asked to (defineCustomElement):
        // without this, every element the Vue package names would be kept whether used or not.
        moduleSideEffects: [
          { test: /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
          { test: /node_modules[\\/]ionicons[\\/]components[\\/]/, sideEffects: false },
        ],
      },
    },
  },
});
