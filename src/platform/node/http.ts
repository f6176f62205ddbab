/*
 * Sends one HTTP request on a connection of its own and settles its promise once, with the whole
 * response as UTF-8 text or with an HttpError. The address is checked before anything is opened. A
 * connect timer then runs until the socket opens, and a receive timer takes over until the body
 * ends. From there on, errors, time limits and oversized bodies go through one local failure
 * function, which shares a settled flag with the success path.
 */
import http from 'node:http';
import net from 'node:net';
import { HttpError, type HttpPort, type HttpRequest, type HttpResponse } from '../ports';

/** Caps a response body; the device list is small, anything larger is refused. */
export const MAX_HTTP_BODY = 4 * 1024 * 1024;

export interface NodeHttpOptions {
  /** Connect to this numeric address whatever the address's host name resolves to. */
  address?: string;
}

/** Plain HTTP/1.1 over Node's `http`, with separate connect and receive time limits. */
export function nodeHttpRequest(req: HttpRequest, options: NodeHttpOptions = {}): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      reject(new HttpError('unknown', 'bad address'));
      return;
    }
    if (url.protocol !== 'http:') {
      reject(new HttpError('unknown', 'only http: addresses are supported'));
      return;
    }
    let settled = false;
    // Destroying the request can raise further error events; the flag turns those late calls into
    // no-ops.
    const fail = (err: HttpError): void => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(receiveTimer);
      request.destroy();
      reject(err);
    };
    let receiveTimer: ReturnType<typeof setTimeout> | undefined;
    const pinned = options.address;
    const request = http.request(url, {
      method: req.method,
      headers: req.headers,
      agent: false,
      ...(pinned
        ? {
            lookup: (_host: string, _o: unknown, cb: (e: Error | null, a: string, f: number) => void) =>
              cb(null, pinned, net.isIPv6(pinned) ? 6 : 4),
          }
        : {}),
    });
    const connectTimer = req.connectTimeoutMs
      ? setTimeout(() => fail(new HttpError('connectTimeout', 'connect timed out')), req.connectTimeoutMs)
      : undefined;
    request.on('socket', (sock) => {
      // With `agent: false` the socket is new, so its connect event is still to come; a reused
      // socket would not fire it again.
      sock.once('connect', () => {
        clearTimeout(connectTimer);
        // The limit spans the exchange from connection to the end of the body, not the gap between
        // chunks: with 5000, a body still trickling in after five seconds fails. A limit of 0 sets
        // no timer.
        if (req.receiveTimeoutMs)
          receiveTimer = setTimeout(
            () => fail(new HttpError('receiveTimeout', 'receive timed out')),
            req.receiveTimeoutMs,
          );
      });
    });
    request.on('error', (err) => fail(new HttpError('connectError', err.message)));
    request.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_HTTP_BODY) fail(new HttpError('unknown', 'response too large'));
        else chunks.push(c);
      });
      res.on('error', (err) => fail(new HttpError('unknown', err.message)));
      res.on('end', () => {
        if (settled) return;
        settled = true;
        clearTimeout(receiveTimer);
        const headers: Record<string, string> = {};
        // A header Node keeps as an array is joined with commas: ['a=1', 'b=2'] becomes "a=1,b=2".
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k] = String(v);
        resolve({
          status: res.statusCode ?? 0,
          ...(res.statusMessage ? { statusText: res.statusMessage } : {}),
          headers,
          body: Buffer.concat(chunks).toString('utf8'),
        });
      });
    });
    request.end(req.body);
  });
}

export const nodeHttp: HttpPort = { request: nodeHttpRequest };
