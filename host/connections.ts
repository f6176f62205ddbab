/**
 * What keeps connections from exhausting the host: a cap on the TCP connections it holds (HTTP,
 * the relay's WebSockets among them) in all and per client address, past which a connection is
 * answered 503 at once and let go, and time limits on a request's headers and on the whole request,
 * so a client that opens connections and sends nothing (or a byte now and then) cannot hold them.
 */
import type http from 'node:http';
import net from 'node:net';

/**
 * Connections held at once, in all. Every one is a descriptor: well under the few tens of thousands
 * a process gets, leaving the rest to the relay's own TCP connections.
 */
export const MAX_HTTP_CONNECTIONS = 2048;
/**
 * Connections held at once from one client address. A browser keeps about six to a host and one
 * WebSocket per page; every page opened on this machine shares 127.0.0.1 (the browser tests run many
 * at once), so the cap leaves room for dozens of browsers, and a client past it cannot take the rest.
 */
export const MAX_HTTP_CONNECTIONS_PER_ADDRESS = 256;
/**
 * Time from a connection (or the end of the answer before) to the end of a request's headers: a
 * connection that sends nothing, or its headers a byte at a time, is answered 408 and closed. A
 * phone on the LAN sends its headers in milliseconds.
 */
export const HEADERS_TIMEOUT_MS = 10_000;
/** Time to receive a whole request, body included (the relay's bodies are at most 64 KiB). */
export const REQUEST_TIMEOUT_MS = 30_000;
/** How often the HTTP server looks for connections past those limits. */
const CHECK_INTERVAL_MS = 1_000;
/** How long a refused connection may stay to read its 503 before it is dropped. */
const REFUSED_LINGER_MS = 1_000;

const REFUSAL =
  'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\nRetry-After: 5\r\n\r\n';

export interface ConnectionLimits {
  inAll: number;
  perAddress: number;
}

/** The options of `http.createServer` that set the request time limits. */
export function requestTimeLimits(): http.ServerOptions {
  return {
    headersTimeout: HEADERS_TIMEOUT_MS,
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionsCheckingInterval: CHECK_INTERVAL_MS,
  };
}

/**
 * What one client is counted as: its IPv4 address (also when it arrives IPv4-mapped), or the /64
 * network of an IPv6 address, since one IPv6 host may use any address of its /64.
 */
export function clientKey(address: string | undefined): string {
  if (!address) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!net.isIPv6(address)) return address;
  const groups = expandIPv6(address);
  return groups ? `${groups.slice(0, 4).join(':')}::/64` : address;
}

/** The eight groups of an IPv6 address, without leading zeros; undefined when it is not one. */
function expandIPv6(address: string): string[] | undefined {
  const bare = address.replace(/%.*$/, '');
  const [head = '', tail] = bare.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  if (right.length > 0 && right.at(-1)!.includes('.')) return undefined;
  if (left.length > 0 && left.at(-1)!.includes('.')) return undefined;
  const missing = 8 - left.length - right.length;
  if (tail === undefined ? missing !== 0 : missing < 1) return undefined;
  const groups = [...left, ...Array<string>(tail === undefined ? 0 : missing).fill('0'), ...right];
  return groups.map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''));
}

/** Slots taken per client, with a cap in all and per client. */
export class SlotCounter {
  private readonly byClient = new Map<string, number>();
  private taken = 0;

  constructor(private readonly limits: ConnectionLimits) {}

  get size(): number {
    return this.taken;
  }

  /** Takes a slot for `key`; when none is free, says which cap is reached and takes nothing. */
  take(key: string): undefined | 'in all' | 'per address' {
    const mine = this.byClient.get(key) ?? 0;
    if (this.taken >= this.limits.inAll) return 'in all';
    if (mine >= this.limits.perAddress) return 'per address';
    this.taken++;
    this.byClient.set(key, mine + 1);
    return undefined;
  }

  release(key: string): void {
    const mine = this.byClient.get(key) ?? 0;
    if (mine === 0) return;
    this.taken--;
    if (mine === 1) this.byClient.delete(key);
    else this.byClient.set(key, mine - 1);
  }
}

export interface ConnectionGuard {
  /** Connections held now (refused ones not counted). */
  readonly held: number;
  /** Drops the refused connections still reading their answer. */
  close(): void;
}

/**
 * Puts the caps in front of `server`: a connection within them goes on to the server as usual;
 * one past them gets the 503 and is closed, before the server parses a byte of it.
 */
export function guardConnections(
  server: http.Server,
  limits: ConnectionLimits,
  log: (line: string) => void,
): ConnectionGuard {
  // The HTTP server takes its connections through its own 'connection' listeners: they are called
  // for the connections that are let in, and only for them.
  const accept = server.listeners('connection') as ((socket: net.Socket) => void)[];
  server.removeAllListeners('connection');
  const slots = new SlotCounter(limits);
  const refused = new Set<net.Socket>();
  let refusals = 0;
  server.on('connection', (socket: net.Socket) => {
    const key = clientKey(socket.remoteAddress);
    const full = slots.take(key);
    if (full) {
      // Logged once in a while, not for every connection of a flood.
      if (refusals++ % 1000 === 0)
        log(`host: refused a connection (too many ${full}, ${refusals} refused so far)`);
      refuse(socket);
      return;
    }
    socket.once('close', () => slots.release(key));
    for (const a of accept) a.call(server, socket);
  });

  function refuse(socket: net.Socket): void {
    refused.add(socket);
    socket.on('error', () => undefined);
    // Whatever the client sends is read and dropped, so that closing cannot reset the connection
    // before the answer is read.
    socket.resume();
    socket.end(REFUSAL);
    const linger = setTimeout(() => socket.destroy(), REFUSED_LINGER_MS);
    socket.once('close', () => {
      clearTimeout(linger);
      refused.delete(socket);
    });
  }

  return {
    get held() {
      return slots.size;
    },
    close() {
      for (const s of refused) s.destroy();
    },
  };
}
