/**
 * The built client's files as a web server serves them: compressed for the browsers that accept it
 * (brotli or gzip, by Accept-Encoding; the build writes both beside each file, and a file without
 * them is compressed once and kept), with cache headers by kind of file and validators for the
 * files that are revalidated.
 *
 *   hashed assets (/assets/name-HASH.ext)  public, max-age=31536000, immutable
 *   other files (sw.js, the manifest, icons, offline.html)  no-cache, with ETag and Last-Modified
 *   the page (index.html and every route name)  no-cache, private: it carries the relay token, so
 *     no shared cache may keep it, and a browser asks again each time (its ETag changes with the
 *     token, so a copy from an earlier start of the host is never taken)
 *
 * Compressible responses say `Vary: Accept-Encoding`, so a cache keeps one copy per encoding.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** Kinds of file worth compressing (images and fonts are compressed already). */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.svg',
  '.map',
  '.webmanifest',
  '.ttf',
]);
/** Below this a compressed body saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';
export const PAGE_CACHE = 'no-cache, private';

export type Encoding = 'br' | 'gzip' | 'identity';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** A name the build gave a content hash: under /assets/, "-" and at least 8 hash characters before the extension. */
export function isHashedAsset(pathname: string): boolean {
  return pathname.startsWith('/assets/') && /-[\w-]{8,}\.\w+$/.test(pathname);
}

/**
 * The encoding to send for an Accept-Encoding header: brotli, else gzip, else none. A coding
 * listed with q=0 is refused; "*" stands for any coding not named.
 */
export function chooseEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const accepts = (coding: string): boolean => (q.get(coding) ?? q.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return 'identity';
}

function etagOf(bytes: Buffer): string {
  return `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`;
}

/** Whether the request's validators match, so that 304 answers it. */
function notModified(req: http.IncomingMessage, etag: string, lastModified?: string): boolean {
  const inm = req.headers['if-none-match'];
  if (inm !== undefined) {
    // A weak comparison: the encoding a copy was stored in does not change what it is.
    return inm.split(',').some((t) => {
      const tag = t.trim().replace(/^W\//, '');
      return tag === '*' || tag === etag;
    });
  }
  const ims = req.headers['if-modified-since'];
  if (ims === undefined || lastModified === undefined) return false;
  const since = Date.parse(ims);
  return Number.isFinite(since) && Date.parse(lastModified) <= since;
}

/** The name suffix of a file's precompressed form, as the build writes it beside the file. */
export const SUFFIX: Record<Exclude<Encoding, 'identity'>, string> = { br: '.br', gzip: '.gz' };

/** Compresses `raw`; `best` spends the time a build can afford, otherwise a request's worth. */
export function compress(
  raw: Buffer,
  encoding: Exclude<Encoding, 'identity'>,
  best: boolean,
): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(raw, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: best ? 11 : 5,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      })
    : gzip(raw, { level: best ? 9 : 6 });
}

/** Whether a file of this name and size is sent compressed. */
export function isCompressible(file: string, size: number): boolean {
  return COMPRESSIBLE.has(path.extname(file)) && size >= MIN_COMPRESS_BYTES;
}

/**
 * One file, read once, with its compressed forms taken from the build (written beside it) or made
 * on first need, and kept.
 */
class Entry {
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();
  readonly etag: string;

  constructor(
    readonly file: string,
    readonly raw: Buffer,
    readonly mtimeMs: number,
    readonly type: string,
    readonly compressible: boolean,
  ) {
    this.etag = etagOf(raw);
  }

  get lastModified(): string {
    return new Date(this.mtimeMs).toUTCString();
  }

  body(encoding: Encoding): Promise<Buffer> {
    if (encoding === 'identity' || !this.compressible) return Promise.resolve(this.raw);
    let p = this.encoded.get(encoding);
    if (!p) {
      p = this.prebuilt(encoding).then((b) => b ?? compress(this.raw, encoding, false));
      p.catch(() => this.encoded.delete(encoding));
      this.encoded.set(encoding, p);
    }
    return p;
  }

  /** The build's compressed copy, unless it is missing or older than the file. */
  private async prebuilt(encoding: Exclude<Encoding, 'identity'>): Promise<Buffer | null> {
    const copy = this.file + SUFFIX[encoding];
    try {
      if ((await fs.stat(copy)).mtimeMs < this.mtimeMs) return null;
      return await fs.readFile(copy);
    } catch {
      return null;
    }
  }
}

export interface StaticFiles {
  /**
   * Answers a GET or HEAD for `pathname` from the built files; false when no such file exists
   * (the caller then serves the page or a 404).
   */
  serveFile(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<boolean>;
  /** Answers with the page (index.html with the token in it). */
  servePage(req: http.IncomingMessage, res: http.ServerResponse): void;
}

/**
 * The files of `distDir`, read on first request and kept (a build is not changed under a running
 * host). `page` is the page with its token; `headers` go on every answer.
 */
export function staticFiles(distDir: string, page: string, headers: Record<string, string>): StaticFiles {
  const root = path.resolve(distDir);
  const entries = new Map<string, Promise<Entry | null>>();
  const pageBytes = Buffer.from(page);
  const pageEtag = etagOf(pageBytes);

  async function load(file: string): Promise<Entry | null> {
    try {
      const st = await fs.stat(file);
      if (!st.isFile()) return null;
      const raw = await fs.readFile(file);
      const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
      return new Entry(file, raw, st.mtimeMs, type, isCompressible(file, raw.length));
    } catch {
      return null;
    }
  }

  function entry(file: string): Promise<Entry | null> {
    let e = entries.get(file);
    if (!e) {
      e = load(file);
      // A missing file is looked for again next time (a build may still be writing).
      void e.then((v) => v === null && entries.delete(file));
      entries.set(file, e);
    }
    return e;
  }

  return {
    async serveFile(req, res, pathname) {
      const file = path.join(root, path.normalize(pathname));
      if (!file.startsWith(root + path.sep)) return false;
      const e = await entry(file);
      if (!e) return false;
      const immutable = isHashedAsset(pathname);
      const out: Record<string, string> = {
        ...headers,
        'content-type': e.type,
        'cache-control': immutable ? IMMUTABLE : REVALIDATE,
        etag: e.etag,
        'last-modified': e.lastModified,
      };
      if (e.compressible) out.vary = 'Accept-Encoding';
      if (notModified(req, e.etag, e.lastModified)) {
        res.writeHead(304, out).end();
        return true;
      }
      const encoding = e.compressible ? chooseEncoding(req.headers['accept-encoding']) : 'identity';
      const body = await e.body(encoding);
      if (encoding !== 'identity') out['content-encoding'] = encoding;
      out['content-length'] = String(body.length);
      res.writeHead(200, out);
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    },

    servePage(req, res) {
      const out: Record<string, string> = {
        ...headers,
        'content-type': TYPES['.html']!,
        'cache-control': PAGE_CACHE,
        etag: pageEtag,
      };
      if (notModified(req, pageEtag)) {
        res.writeHead(304, out).end();
        return;
      }
      out['content-length'] = String(pageBytes.length);
      res.writeHead(200, out);
      res.end(req.method === 'HEAD' ? undefined : pageBytes);
    },
  };
}

/**
 * Writes the brotli and gzip forms of every compressible file among `files` (paths under `dir`)
 * beside it, at the build's best settings; the host sends them as they are.
 */
export async function precompress(dir: string, files: readonly string[]): Promise<number> {
  let written = 0;
  await Promise.all(
    files.map(async (name) => {
      const file = path.join(dir, name);
      const raw = await fs.readFile(file);
      if (!isCompressible(file, raw.length)) return;
      for (const encoding of ['br', 'gzip'] as const) {
        await fs.writeFile(file + SUFFIX[encoding], await compress(raw, encoding, true));
        written++;
      }
    }),
  );
  return written;
}
