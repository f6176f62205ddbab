// The device list of FLV mode: POST /jtcmd?cmd=subdev_list_req with {"user","password"}, answered
// with the equipment of one recorder as JSON; and the live streams its "flv" and "hls" addresses
// name: GET /flv/<subEquId>.flv (the looped clip as FLV, chunked, without end) and
// GET /hls/<subEquId>.m3u8 (a live playlist of /hls/<subEquId>/<n>.ts segments).
import http from 'node:http';
import type { FleetConfig } from './config';
import type { RecorderData } from './data';
import type { Faults } from './faults';
import { TagPump, clipOf, flvHead } from './flv';
import { livePlaylist, segmentBytes } from './hls';
import type { FleetLog } from './log';
import { addWriteLatency, requestDelay } from './latency';

/**
 * Both the fault lookups and the logged events below use this one name, so a fault set or a log
 * query for this server has to use it too.
 */
export const HTTP_SERVER = 'http';
const MAX_BODY = 64 * 1024;

/**
 * Joins cameras to equipment by `equId`; a camera whose `equId` matches no equipment is left out.
 * Without a recorder the list is empty but still reports success, and `rec!` holds because the
 * callback runs only when `rec` gave some equipment. The addresses must match the routes of
 * `deviceListServer`: camera 12 on port 8080 gets `/hls/12.m3u8` and `/flv/12.flv` there.
 */
export function deviceListJson(rec: RecorderData | undefined, host: string, port: number): unknown {
  const equ = rec?.mainEqu ?? [];
  return {
    Code: 0,
    Remark: 'success',
    EquList: equ.map((e) => ({
      EquId: Number(e.equId),
      IP: e.ip,
      Port: Number(e.port),
      FactoryName: e.factoryName,
      FactoryAlias: e.factoryName,
      EquName: e.equName,
      SubEquList: rec!.cameras
        .filter((c) => c.equId === e.equId)
        .map((c) => ({
          SubEquId: Number(c.subEquId),
          CtlgId: Number(c.ctlgId),
          SubSeq: Number(c.subSeq),
          SubName: c.subName,
          Conn: c.online ? 1 : 0,
          hls: `http://${host}:${port}/hls/${c.subEquId}.m3u8`,
          flv: `http://${host}:${port}/flv/${c.subEquId}.flv`,
        })),
    })),
  };
}

/**
 * Returns the server without listening; the caller does that. `rec` is a function so that each
 * request looks up the recorder's current data.
 */
export function deviceListServer(
  config: FleetConfig,
  rec: () => RecorderData | undefined,
  faults: Faults,
  log: FleetLog,
): http.Server {
  // One clock for all clients: two players asking at the same moment get the same HLS position.
  const startedAt = performance.now();
  /** Connections that have had a request: their first one paid for the handshake. */
  const seen = new WeakSet<object>();
  const cameraOf = (id: string) => rec()?.cameras.find((c) => c.subEquId === id);
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // A body of exactly 65536 bytes still passes. One byte more destroys the request, so `end`
      // never runs and the request is neither answered nor logged.
      if (size > MAX_BODY) req.destroy();
      else chunks.push(c);
    });
    req.on('end', () => {
      const f = faults.effective(HTTP_SERVER);
      let body: unknown;
      try {
        // An empty body, as a GET has, also fails to parse. That leaves `body` undefined, which
        // media requests ignore and the device list answers with 400.
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        body = undefined;
      }
      const logged = (status: number): void => {
        log.add({
          kind: 'http',
          server: HTTP_SERVER,
          method: req.method ?? '',
          url: req.url ?? '',
          status,
          body,
        });
      };
      const finish = (status: number, json: unknown): void => {
        logged(status);
        const text = JSON.stringify(json);
        // The length must count bytes, not characters: an "é" in a name is one character but two
        // bytes in UTF-8.
        res.writeHead(status, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(text),
        });
        res.end(text);
      };
      const respond = (): void => {
        // An injected status comes before all routing, so it replaces media answers as well as the
        // device list.
        if (f.httpStatus)
          return finish(f.httpStatus, {
            Code: f.httpStatus,
            Remark: http.STATUS_CODES[f.httpStatus] ?? 'error',
          });
        const url = new URL(req.url ?? '/', 'http://localhost');
        // `/hls/12/7.ts` gives kind "hls", id "12" and segment "7"; `/hls/12.m3u8` leaves the
        // segment undefined. The pattern also lets mixed forms such as `/flv/12/7.ts` through,
        // which `wellFormed` turns into a 404.
        const media = /^\/(flv|hls)\/([^/]+?)(?:\.flv|\.m3u8|\/(\d+)\.ts)$/.exec(url.pathname);
        if (media) {
          const [, kind, id, segment] = media;
          const cam = cameraOf(decodeURIComponent(id!));
          // Stream time, not wall time: at `streamSpeed` 2, ten seconds after the start count as
          // 20000 ms.
          const elapsed = (performance.now() - startedAt) * config.streamSpeed;
          const bytes =
            kind === 'hls' && segment !== undefined ? segmentBytes(Number(segment), elapsed) : undefined;
          const wellFormed =
            kind === 'flv'
              ? url.pathname.endsWith('.flv')
              : segment !== undefined
                ? !!bytes
                : url.pathname.endsWith('.m3u8');
          if (!cam || !wellFormed) return finish(404, { Code: 404, Remark: 'not found' });
          if (req.method !== 'GET') return finish(405, { Code: 405, Remark: 'method not allowed' });
          // Logged before anything is sent, because an FLV response has no end at which to log it.
          logged(200);
          if (bytes) {
            res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': bytes.length });
            return void res.end(bytes);
          }
          if (kind === 'hls') {
            const text = livePlaylist(cam.subEquId, elapsed);
            res.writeHead(200, {
              'content-type': 'application/vnd.apple.mpegurl',
              'cache-control': 'no-cache',
              'content-length': Buffer.byteLength(text),
            });
            return void res.end(text);
          }
          // No length: the response is chunked and lasts until the client goes away.
          res.writeHead(200, { 'content-type': 'video/x-flv', 'cache-control': 'no-cache' });
          const clip = clipOf(0, config.clips);
          // The head has to go out before the pump's tags. The pump is stopped when the response
          // closes, since nothing else here ends it.
          res.write(flvHead(clip, 0));
          const pump = new TagPump(res, clip, { speed: config.streamSpeed });
          res.on('close', () => pump.stop());
          return;
        }
        if (url.pathname !== '/jtcmd' || url.searchParams.get('cmd') !== 'subdev_list_req')
          return finish(404, { Code: 404, Remark: 'not found' });
        if (req.method !== 'POST') return finish(405, { Code: 405, Remark: 'method not allowed' });
        const b = body as { user?: unknown; password?: unknown } | undefined;
        // `null` is valid JSON and has type "object", hence the separate test for it.
        if (!b || typeof b !== 'object') return finish(400, { Code: 400, Remark: 'body is not JSON' });
        if (b.user !== config.deviceUser || (b.password ?? '') !== config.devicePassword) {
          // Refused credentials still travel as HTTP 200; a client has to read `Code` to notice.
          return finish(200, { Code: 1, Remark: 'user or password error', EquList: [] });
        }
        // Read per request, because the port is known only once the server listens.
        const addr = server.address();
        const port = addr && typeof addr === 'object' ? addr.port : 0;
        finish(200, deviceListJson(rec(), '127.0.0.1', port));
      };
      // With a fault delay of 100 ms and a round trip of 40 ms, a connection's first request waits
      // 100 + 20 + 40 = 160 ms and later ones 120 ms. A fault's latency of 0 still overrides the
      // configured one.
      const wait = (f.delayMs ?? 0) + requestDelay(seen, req.socket, f.latencyMs ?? config.latencyMs);
      if (wait > 0) setTimeout(respond, wait);
      else respond();
    });
  });
  server.on('connection', (socket) => {
    // Refusal is decided once, when a connection arrives, so connections already open keep
    // working. Latency is passed as a function and looked up again at each write, so a change
    // reaches open connections too.
    if (faults.effective(HTTP_SERVER).refuseConnections) socket.resetAndDestroy();
    else addWriteLatency(socket, () => faults.effective(HTTP_SERVER).latencyMs ?? config.latencyMs);
  });
  return server;
}
