/*
 * Opens TCP connections and wraps each connected socket so that its end is reported once, however
 * it came about. Until the connection opens, an error or the timer destroys the socket and
 * rejects; after that, the wrapper's own listeners take over.
 */
import net from 'node:net';
import type { TcpConnectOptions, TcpPort, TcpSocket } from '../ports';

class NodeTcpSocket implements TcpSocket {
  private endSeen = false;
  private readonly endCbs: (() => void)[] = [];

  constructor(private readonly sock: net.Socket) {
    // A closed socket (reset, or destroyed by us) counts as the end of the stream.
    sock.on('close', () => this.fireEnd());
    sock.on('end', () => this.fireEnd());
    // Node throws an error event that has no listener, so this one keeps a reset from ending the
    // process when `onError` was not used.
    sock.on('error', () => undefined);
  }

  get closed(): boolean {
    return this.sock.destroyed || this.endSeen;
  }

  write(bytes: Uint8Array): void {
    if (this.sock.destroyed || !this.sock.writable) throw new Error('socket is closed');
    this.sock.write(bytes);
  }

  close(): Promise<void> {
    if (this.sock.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      this.sock.once('close', () => resolve());
      this.sock.destroy();
    });
  }

  onData(cb: (chunk: Uint8Array) => void): void {
    // A view on the buffer's own bytes, not a copy; the offset matters because a Buffer may sit
    // inside a larger ArrayBuffer.
    this.sock.on('data', (b: Buffer) => cb(new Uint8Array(b.buffer, b.byteOffset, b.byteLength)));
  }

  onError(cb: (err: Error) => void): void {
    this.sock.on('error', cb);
  }

  onEnd(cb: () => void): void {
    // A callback added after the end still runs, but only once the caller's current code has
    // finished.
    if (this.endSeen) queueMicrotask(cb);
    else this.endCbs.push(cb);
  }

  private fireEnd(): void {
    if (this.endSeen) return;
    this.endSeen = true;
    for (const cb of this.endCbs.splice(0)) cb();
  }
}

/** TCP over Node's `net`, with an optional connect time limit. */
export const nodeTcp: TcpPort = {
  connect(host: string, port: number, options: TcpConnectOptions = {}): Promise<TcpSocket> {
    return new Promise((resolve, reject) => {
      const timeoutError = new Error(`connect to ${host}:${port} timed out`);
      const sock = net.connect({ host, port });
      sock.setNoDelay(true);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const fail = (err: Error): void => {
        if (timer) clearTimeout(timer);
        sock.destroy();
        reject(err);
      };
      // Unlike an absent limit, 0 does arm the timer.
      if (options.timeoutMs !== undefined) timer = setTimeout(() => fail(timeoutError), options.timeoutMs);
      sock.once('error', fail);
      sock.once('connect', () => {
        if (timer) clearTimeout(timer);
        // From here errors belong to the wrapper, which attaches its listener in the same turn,
        // leaving no gap.
        sock.off('error', fail);
        resolve(new NodeTcpSocket(sock));
      });
    });
  },
};
