// The ports through which the core, the stores and the controllers reach the platform. Each has a
// web adapter (src/platform/web) and a Node adapter (src/platform/node); nothing else touches the
// platform directly.

/** Where diagnostic lines go. The core writes short lines; never passwords or reply texts. */
export interface LoggerPort {
  log(line: string): void;
}

/** The handset's identifier; asked anew whenever a request needs it. */
export interface DeviceIdPort {
  getId(): Promise<string>;
}

/** One open TCP connection. Chunks arrive in order; `end` and `error` are reported once at most. */
export interface TcpSocket {
  write(bytes: Uint8Array): void;
  /** Closes the connection; completes once it is closed. */
  close(): Promise<void>;
  onData(cb: (chunk: Uint8Array) => void): void;
  onError(cb: (err: Error) => void): void;
  onEnd(cb: () => void): void;
  readonly closed: boolean;
}

export interface TcpConnectOptions {
  /** Gives up (and fails) when the connection is not open after this many milliseconds. */
  timeoutMs?: number;
}

export interface TcpPort {
  connect(host: string, port: number, options?: TcpConnectOptions): Promise<TcpSocket>;
}

export interface DnsPort {
  /** Numeric addresses of a host name (a numeric address gives itself). */
  lookup(host: string): Promise<string[]>;
}

export interface Platform {
  logger: LoggerPort;
  deviceId: DeviceIdPort;
  tcp: TcpPort;
  dns: DnsPort;
  /** "ios", "android" or "web". */
  os: 'ios' | 'android' | 'web';
}
