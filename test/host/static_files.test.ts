/*
 * Writes a small build into a temporary directory, starts a real host on it and checks what goes
 * over the wire: encodings, cache headers, revalidation, the token in the page and paths that lead
 * out of the build. The files are written while the module loads, so they are in place before
 * `beforeAll` starts the host. `get` returns the bytes undecoded and `decode` undoes the encoding,
 * so a response can be compared with its entry in `files`. The suite shares one host and one
 * directory; a test that needs another file adds it under a name of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { startHost, type Host } from '../../host/server';
import { chooseEncoding, precompress } from '../../host/static_files';

const dist = mkdtempSync(path.join(os.tmpdir(), 'brenlow-static-'));
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];\n`;
/**
 * About 2 kB of bytes that repeat every 251, so the body is neither short nor hard to compress.
 * When the table below expects it plain, its size is not the reason.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, ...Array.from({ length: 2000 }, (_, i) => i % 251)]);
const files: Record<string, string | Buffer> = {
  'index.html': '<html><head><meta name="brenlow-relay-token" content=""></head><body></body></html>',
  'offline.html': '<html><head><meta name="brenlow-relay-token" content=""></head><body>shell</body></html>',
  'assets/index-Dq3x_9aZ.js': script,
  'assets/small-AbCdEf12.css': 'body{margin:0}',
  'assets/logo-Zz09Yy87.png': png,
  'sw.js': `self.addEventListener('fetch', () => {}); // ${'x'.repeat(2000)}`,
  'manifest.webmanifest': JSON.stringify({ name: 'Brenlow', pad: 'p'.repeat(2000) }),
};
// `assets/` has to exist before its first file is written. With `recursive`, the same call does
// nothing when the directory is already there, as for the files at the top level.
for (const [name, body] of Object.entries(files)) {
  mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
  writeFileSync(path.join(dist, name), body);
}

/** A raw GET (fetch would decode the body and hide the encoding). */
function get(
  host: Host,
  pathname: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // The chunks are joined only at the end, so `body.length` is the number of bytes received and
  // can be held against `content-length`. A failed connection rejects, so the test does not wait
  // for a response that cannot come.
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: host.port, path: pathname, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

function decode(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

describe('the host serves the built files as a web server does', () => {
  let host: Host;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; `host.port` then tells `get` where to connect.
    host = await startHost({ distDir: dist, port: 0 });
  });
  afterAll(async () => {
    // The host stops first, so it is not serving from the directory while that is removed.
    await host.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const IMMUTABLE = 'public, max-age=31536000, immutable';
  // `br` wins over `gzip` wherever it stands in the header, unless `q=0` rules it out. The script
  // varies by encoding even when it goes out plain, because another request for it would get other
  // bytes. The 14-byte stylesheet and the image stay plain although both encodings are offered, so
  // they carry no `Vary`. Names under `assets/` with a hash get the year-long policy; the others
  // must be revalidated.
  it.each([
    // path, Accept-Encoding, encoding sent, cache-control, varies by encoding
    ['/assets/index-Dq3x_9aZ.js', 'gzip, deflate, br', 'br', IMMUTABLE, true],
    ['/assets/index-Dq3x_9aZ.js', 'gzip', 'gzip', IMMUTABLE, true],
    ['/assets/index-Dq3x_9aZ.js', 'br;q=0, gzip;q=0.5', 'gzip', IMMUTABLE, true],
    ['/assets/index-Dq3x_9aZ.js', '', undefined, IMMUTABLE, true],
    ['/assets/logo-Zz09Yy87.png', 'gzip, br', undefined, IMMUTABLE, false],
    ['/assets/small-AbCdEf12.css', 'gzip, br', undefined, IMMUTABLE, false],
    ['/sw.js', 'gzip, br', 'br', 'no-cache', true],
    ['/manifest.webmanifest', 'gzip', 'gzip', 'no-cache', true],
    ['/offline.html', 'identity', undefined, 'no-cache', false],
  ])('%s asked with "%s": sent as %s, %s', async (p, accept, encoding, cache, varies) => {
    // An empty string in the table means that the header is left out, not sent empty; `http.get`
    // adds none by itself.
    const res = await get(host, p, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers.vary).toBe(varies ? 'Accept-Encoding' : undefined);
    expect(res.headers['content-length']).toBe(String(res.body.length));
    expect(decode(encoding, res.body).equals(Buffer.from(files[p.slice(1)]!))).toBe(true);
    // Being smaller is not enough: a compressed body must be under half of the original, which
    // these repetitive files reach easily.
    if (encoding) expect(res.body.length).toBeLessThan(Buffer.byteLength(files[p.slice(1)]!) / 2);
    // the security headers go on every file
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it("sends the build's compressed copies as they are, and not one older than its file", async () => {
    const name = 'assets/built-Qw3rTy78.js';
    writeFileSync(path.join(dist, name), script.replace(/row/g, 'cell'));
    // Three names go in and 2 comes back, so not every file adds to the count. The `.br` and `.gz`
    // copies of the script are read from disk below and must equal the responses byte for byte.
    expect(await precompress(dist, [name, 'assets/logo-Zz09Yy87.png', 'assets/small-AbCdEf12.css'])).toBe(2);
    const br = await get(host, '/' + name, { 'accept-encoding': 'br' });
    expect(br.body.equals(readFileSync(path.join(dist, name + '.br')))).toBe(true);
    const gz = await get(host, '/' + name, { 'accept-encoding': 'gzip' });
    expect(gz.body.equals(readFileSync(path.join(dist, name + '.gz')))).toBe(true);
    expect(zlib.gunzipSync(gz.body).toString()).toBe(script.replace(/row/g, 'cell'));

    // a copy left from before the file was written again is not taken
    const stale = 'assets/stale-Pl4nT9x0.js';
    // The copy is not valid gzip, so `gunzipSync` would throw if the host sent it. Its time is set
    // back to January 2000 (month 0), and the script written afterwards is therefore the newer of
    // the two.
    writeFileSync(path.join(dist, stale + '.gz'), 'not the file');
    utimesSync(path.join(dist, stale + '.gz'), new Date(2000, 0, 1), new Date(2000, 0, 1));
    writeFileSync(path.join(dist, stale), script);
    const fresh = await get(host, '/' + stale, { 'accept-encoding': 'gzip' });
    expect(zlib.gunzipSync(fresh.body).toString()).toBe(script);
  });

  it('answers a revalidation of an unchanged file with 304, by ETag or by date; a changed tag gets the file', async () => {
    const first = await get(host, '/sw.js', { 'accept-encoding': 'br' });
    const etag = first.headers.etag!;
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect(first.headers['last-modified']).toBeDefined();
    // The 304 must have no body and must repeat the tag. The weak form is then sent without
    // `Accept-Encoding`, although the tag came with a `br` response: one tag stands for the file
    // in every encoding tried here.
    const byTag = await get(host, '/sw.js', { 'if-none-match': etag, 'accept-encoding': 'br' });
    expect([byTag.status, byTag.body.length, byTag.headers.etag]).toEqual([304, 0, etag]);
    // a copy stored compressed and asked for by its weak tag is the same file
    expect((await get(host, '/sw.js', { 'if-none-match': `W/${etag}` })).status).toBe(304);
    const byDate = await get(host, '/sw.js', { 'if-modified-since': first.headers['last-modified']! });
    expect(byDate.status).toBe(304);
    // No `Accept-Encoding` goes with this request, so the body can be compared as text without
    // decoding.
    const changed = await get(host, '/sw.js', { 'if-none-match': '"another"' });
    expect([changed.status, changed.body.toString()]).toEqual([200, files['sw.js']]);
  });

  it('the page, under every name, is never stored by a shared cache and carries the token; its tag follows the token', async () => {
    // The last two names match no file in the directory and still answer 200 with the page, so
    // that the app can route them itself.
    for (const p of ['/', '/index.html', '/login', '/no/such.page']) {
      const res = await get(host, p, { 'accept-encoding': 'gzip, br' });
      expect(res.status).toBe(200);
      expect(res.headers['cache-control']).toBe('no-cache, private');
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.body.toString()).toContain(`content="${host.relay.token}"`);
      const again = await get(host, p, { 'if-none-match': res.headers.etag! });
      expect(again.status).toBe(304);
    }
    const page = await get(host, '/');
    // Both hosts read the same `index.html`, so only the token differs. A tag made from the file
    // alone would match here and give a 304, leaving the browser with the old token.
    const other = await startHost({ distDir: dist, port: 0 });
    try {
      // another start of the host has another token, so the copy a browser kept is not taken
      const res = await get(other, '/', { 'if-none-match': page.headers.etag! });
      expect(res.status).toBe(200);
      expect(res.body.toString()).toContain(`content="${other.relay.token}"`);
    } finally {
      await other.close();
    }
  });

  it('a missing asset is 404, not the page; a path out of the build is the page, never a file', async () => {
    expect((await get(host, '/assets/gone-12345678.js')).status).toBe(404);
    // `http.get` sends the path as written, while `fetch` would resolve the dots before sending.
    // The host therefore sees both the plain and the percent-encoded `..`.
    for (const p of ['/../index.html', '/assets/%2e%2e/%2e%2e/etc/passwd', '/%2e%2e/package.json']) {
      const res = await get(host, p);
      expect(res.status).toBe(200);
      expect(res.body.toString()).toContain(`content="${host.relay.token}"`);
    }
  });

  // An entry that names an encoding beats the wildcard: `*;q=0.5, br;q=0` leaves only `gzip`. A
  // weight that is not a number does not get its encoding chosen, and when nothing usable is left
  // the answer is `identity`.
  it.each([
    [undefined, 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['GZIP', 'gzip'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['deflate', 'identity'],
    ['br;q=nonsense, gzip', 'gzip'],
  ])('Accept-Encoding %j chooses %s', (header, want) => {
    expect(chooseEncoding(header)).toBe(want);
  });
});
