/**
 * The host: serves the built client (every path without a file falls back to index.html, so the
 * client's own stack opens the route) and mounts the relay. Binds to 127.0.0.1 unless told
 * otherwise. The relay's token is written into the served index.html and nowhere else.
 *
 *   const host = await startHost({ distDir: 'dist', port: 8100 });
 *   host.url  // "http://127.0.0.1:8100/"
 *   await host.close();
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  guardConnections,
  MAX_HTTP_CONNECTIONS,
  MAX_HTTP_CONNECTIONS_PER_ADDRESS,
  requestTimeLimits,
} from './connections';
import { createRelay, type Relay } from './relay';
import { anyTarget, isLoopbackBind, type TargetPolicy } from './targets';
import { TOKEN_META } from '../src/platform/web/relay_protocol';
import { PRIVACY_URL_META } from '../src/platform/web/page_meta';
import { staticFiles } from './static_files';

export { TOKEN_META };

export interface HostOptions {
  distDir: string;
  /** 0 picks a free port. */
  port?: number;
  /** The address to listen on; 127.0.0.1 unless given. */
  host?: string;
  relayToken?: string;
  maxConnections?: number;
  maxFrameBytes?: number;
  /**
   * Where the relay may connect. Required when `host` reaches beyond this machine; every address
   * when bound to loopback and none is given.
   */
  targets?: TargetPolicy;
  /** The privacy page's address, handed to the page; none when absent (the page shows its own text). */
  privacyUrl?: string;
  log?: (line: string) => void;
}

export interface Host {
  readonly url: string;
  readonly port: number;
  readonly relay: Relay;
  readonly targets: TargetPolicy;
  readonly server: http.Server;
  close(): Promise<void>;
}

/** Puts the relay token into the page (replacing the empty meta the build leaves there). */
export function injectToken(html: string, token: string): string {
  return injectMeta(html, TOKEN_META, token);
}

/** Sets the page's meta `name` to `content` (escaped), replacing one that is there. */
export function injectMeta(html: string, name: string, content: string): string {
  const escaped = content.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
  const meta = `<meta name="${name}" content="${escaped}">`;
  const re = new RegExp(`<meta name="${name}"[^>]*>`);
  return re.test(html) ? html.replace(re, () => meta) : html.replace('</head>', () => `  ${meta}\n</head>`);
}

const LOOPBACK = ['127.0.0.1', 'localhost', '[::1]'];

/** Host names the page may be served under: loopback, the bound address, and (when bound to every interface) the machine's addresses. */
export function allowedHostNames(bindHost: string): Set<string> {
  const names = new Set(LOOPBACK);
  if (bindHost === '0.0.0.0' || bindHost === '::') {
    for (const list of Object.values(os.networkInterfaces()))
      for (const a of list ?? []) names.add(a.family === 'IPv6' ? `[${a.address}]` : a.address);
  } else names.add(bindHost.includes(':') ? `[${bindHost}]` : bindHost);
  return names;
}

/**
 * The page's headers. Video plays from media sources the page makes (blob: addresses); a device's
 * HTTP-FLV and HLS media reach the page through this host's own address, so fetches stay on this
 * origin. The privacy page frames its address and first asks it, bodiless, whether it
 * answers at all: `privacyOrigin` (the configured address's origin) may be framed and asked.
 */
export function securityHeaders(privacyOrigin?: string): Record<string, string> {
  const extra = privacyOrigin ? ` ${privacyOrigin}` : '';
  return {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'content-security-policy':
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
      `font-src 'self' data:; media-src 'self' blob:; connect-src 'self' data:${extra}; frame-src https:${extra}; ` +
      "frame-ancestors 'none'; base-uri 'none'; object-src 'none'",
  };
}

export async function startHost(options: HostOptions): Promise<Host> {
  const bindHost = options.host ?? '127.0.0.1';
  const distDir = path.resolve(options.distDir);
  const log = options.log ?? (() => undefined);
  if (!options.targets && !isLoopbackBind(bindHost))
    throw new Error(
      `listening on ${bindHost} lets anyone on the network use the relay: name the addresses it may reach`,
    );
  const targets = options.targets ?? anyTarget();
  const indexHtml = await fs.readFile(path.join(distDir, 'index.html'), 'utf8');
  let port = 0;
  const names = allowedHostNames(bindHost);
  const relay = createRelay({
    token: options.relayToken,
    isAllowedHost: (h) => names.has(h.replace(/:\d+$/, '')) && h.endsWith(`:${port}`),
    isAllowedOrigin: (o) => {
      try {
        const u = new URL(o);
        return (
          u.protocol === 'http:' &&
          names.has(u.hostname.includes(':') ? `[${u.hostname}]` : u.hostname) &&
          u.port === String(port)
        );
      } catch {
        return false;
      }
    },
    maxConnections: options.maxConnections,
    maxFrameBytes: options.maxFrameBytes,
    resolveTarget: (h) => targets.resolve(h),
    lookup: (h) => targets.lookup(h),
    log,
  });
  const page = injectMeta(injectToken(indexHtml, relay.token), PRIVACY_URL_META, options.privacyUrl ?? '');
  const headers = securityHeaders(options.privacyUrl ? new URL(options.privacyUrl).origin : undefined);
  const files = staticFiles(distDir, page, headers);

  // No request may end the process: a handler that fails answers 500 and the host goes on.
  const failed = (res: http.ServerResponse, err: unknown): void => {
    log(`host: request failed (${err instanceof Error ? err.name : 'error'})`);
    if (!res.headersSent) res.writeHead(500).end();
    else res.destroy();
  };
  const server = http.createServer(requestTimeLimits(), (req, res) => {
    try {
      if (relay.handleHttp(req, res)) return;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405).end();
        return;
      }
      serveStatic(req, res).catch((err: unknown) => failed(res, err));
    } catch (err) {
      failed(res, err);
    }
  });

  async function serveStatic(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const host = req.headers.host ?? '';
    // The page carries the token: serve it only under our own names (no DNS rebinding).
    if (!names.has(host.replace(/:\d+$/, ''))) {
      res.writeHead(421).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // index.html is the page itself and carries the token: it is always served as "/" is.
    const isPage = path.normalize(pathname) === '/index.html';
    if (!isPage && path.extname(pathname) !== '' && (await files.serveFile(req, res, pathname))) return;
    // not a file: a route name (with a dot, perhaps), or a missing asset
    if (pathname.startsWith('/assets/')) {
      res.writeHead(404).end();
      return;
    }
    files.servePage(req, res);
  }

  const guard = guardConnections(
    server,
    { inAll: MAX_HTTP_CONNECTIONS, perAddress: MAX_HTTP_CONNECTIONS_PER_ADDRESS },
    log,
  );

  server.on('upgrade', (req, socket, head) => {
    try {
      if (!relay.handleUpgrade(req, socket, head)) socket.destroy();
    } catch (err) {
      log(`host: upgrade failed (${err instanceof Error ? err.name : 'error'})`);
      socket.destroy();
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, bindHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const shown =
    bindHost === '0.0.0.0' || bindHost === '::'
      ? '127.0.0.1'
      : bindHost.includes(':')
        ? `[${bindHost}]`
        : bindHost;
  return {
    url: `http://${shown}:${port}/`,
    port,
    relay,
    targets,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        relay.close();
        guard.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
