import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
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

export default defineConfig({
  plugins: [vue(), devRelay(), precompressBuild()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
});
