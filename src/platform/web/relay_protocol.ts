/**
 * What the page and the host's relay agree on (shared by both sides).
 *
 * All TCP connections of a page travel over one WebSocket to /relay/tcp, each as a stream with an
 * id the page picks (ids increase on a WebSocket, never 0). Every WebSocket message is one binary
 * frame:
 *
 *   type (1 byte) | stream id (4 bytes, big-endian) | payload
 *
 * Flow control is by credit, per stream and per direction: each side may send WINDOW_BYTES of DATA
 * payload on a new stream, and more only as the other side grants it with CREDIT frames.
 */
export const RELAY_PROTOCOL = 'brenlow-relay.mux';
export const TOKEN_PROTOCOL_PREFIX = 'token.';
export const TOKEN_HEADER = 'x-brenlow-token';
export const TOKEN_META = 'brenlow-relay-token';
/**
 * Media of a device's HTTP address, streamed through the host: GET
 * `/relay/media/<token>/<host>:<port>/<path and query>`. The device's own path follows the prefix,
 * so addresses that a playlist gives relative to itself resolve under the same prefix.
 */
export const MEDIA_PREFIX = '/relay/media/';

/** The host's address for the media at `url` (an http: address); undefined for any other. */
export function relayMediaPath(url: string, token: string): string | undefined {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  if (u.protocol !== 'http:' || u.username || u.password) return undefined;
  return `${MEDIA_PREFIX}${encodeURIComponent(token)}/${u.hostname}:${u.port || '80'}${u.pathname}${u.search}`;
}

export const Frame = {
  /** page → relay: open a TCP connection. Payload: port (2 bytes, big-endian), host name in UTF-8. */
  OPEN: 1,
  /** relay → page: the TCP connection is open. No payload. */
  OPENED: 2,
  /** both ways: bytes of the connection, in order. */
  DATA: 3,
  /** both ways: the receiver may send this many more payload bytes (4 bytes, big-endian). */
  CREDIT: 4,
  /** relay → page: the peer ended the connection; the stream is gone. No payload. */
  END: 5,
  /** relay → page: the stream failed or was refused; it is gone. Payload: the reason in UTF-8. */
  ERROR: 6,
  /** page → relay: drop the stream (closes its TCP connection). No payload. */
  CLOSE: 7,
  /** relay → page: answers every CLOSE, once the stream is dropped. No payload. */
  CLOSED: 8,
} as const;
export type FrameType = (typeof Frame)[keyof typeof Frame];

export const FRAME_NAMES: Record<FrameType, string> = {
  1: 'open',
  2: 'opened',
  3: 'data',
  4: 'credit',
  5: 'end',
  6: 'error',
  7: 'close',
  8: 'closed',
};

export const TYPE_BYTES = 1;
export const ID_BYTES = 4;
export const HEADER_BYTES = TYPE_BYTES + ID_BYTES;
const PORT_BYTES = 2;
const CREDIT_BYTES = 4;

/** Credit each side starts a stream with, in each direction. */
export const WINDOW_BYTES = 256 * 1024;
/** A receiver grants credit back once it has consumed this much. */
export const CREDIT_THRESHOLD = WINDOW_BYTES / 2;
/** Largest DATA payload the page puts in one frame. */
export const MAX_PAGE_DATA_BYTES = 64 * 1024;
/** Largest frame (header included) the relay accepts and sends unless configured otherwise. */
export const DEFAULT_MAX_FRAME_BYTES = 256 * 1024;
export const MAX_HOST_BYTES = 255;
/** Outstanding credit above this is a broken peer. */
export const MAX_CREDIT = 2 ** 30;

export interface DecodedFrame {
  type: FrameType;
  id: number;
  /** A view into the received message (not a copy). */
  payload: Uint8Array;
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Writes the header at the start of `out`, which holds the payload after it. */
export function writeHeader(out: Uint8Array, type: FrameType, id: number): void {
  out[0] = type;
  new DataView(out.buffer, out.byteOffset, HEADER_BYTES).setUint32(TYPE_BYTES, id);
}

export function encodeFrame(type: FrameType, id: number, payload?: Uint8Array): Uint8Array {
  const out = new Uint8Array(HEADER_BYTES + (payload?.length ?? 0));
  writeHeader(out, type, id);
  if (payload) out.set(payload, HEADER_BYTES);
  return out;
}

export function encodeOpen(id: number, host: string, port: number): Uint8Array {
  const name = utf8.encode(host);
  const payload = new Uint8Array(PORT_BYTES + name.length);
  new DataView(payload.buffer).setUint16(0, port);
  payload.set(name, PORT_BYTES);
  return encodeFrame(Frame.OPEN, id, payload);
}

export function encodeCredit(id: number, bytes: number): Uint8Array {
  const payload = new Uint8Array(CREDIT_BYTES);
  new DataView(payload.buffer).setUint32(0, bytes);
  return encodeFrame(Frame.CREDIT, id, payload);
}

export function encodeError(id: number, message: string): Uint8Array {
  return encodeFrame(Frame.ERROR, id, utf8.encode(message));
}

/** Whether `host` and `port` can travel in an OPEN frame. */
export function validTarget(host: string, port: number): boolean {
  const size = utf8.encode(host).length;
  return size > 0 && size <= MAX_HOST_BYTES && Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** The frame in `bytes`, or why it is not one. Only the header is checked here. */
export function decodeFrame(bytes: Uint8Array): DecodedFrame | string {
  if (bytes.length < HEADER_BYTES) return 'frame shorter than its header';
  const type = bytes[0]!;
  if (!(type in FRAME_NAMES)) return `unknown frame type ${type}`;
  const id = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(TYPE_BYTES);
  return { type: type as FrameType, id, payload: bytes.subarray(HEADER_BYTES) };
}

/** The target of an OPEN payload, or why it is not one. */
export function decodeOpen(payload: Uint8Array): { host: string; port: number } | string {
  if (payload.length < PORT_BYTES + 1) return 'open without a host';
  const port = new DataView(payload.buffer, payload.byteOffset, payload.byteLength).getUint16(0);
  let host: string;
  try {
    host = strictUtf8.decode(payload.subarray(PORT_BYTES));
  } catch {
    return 'host is not UTF-8';
  }
  return validTarget(host, port) ? { host, port } : 'bad host or port';
}

/** The byte count of a CREDIT payload, or why it is not one. */
export function decodeCredit(payload: Uint8Array): number | string {
  if (payload.length !== CREDIT_BYTES) return 'credit of the wrong size';
  const n = new DataView(payload.buffer, payload.byteOffset, payload.byteLength).getUint32(0);
  return n > 0 && n <= MAX_CREDIT ? n : 'credit out of range';
}

export function decodeText(payload: Uint8Array): string {
  return new TextDecoder().decode(payload);
}
