import { promises as dns } from 'node:dns';
import net from 'node:net';
import { randomUUID } from 'node:crypto';
import type { DnsPort, LoggerPort, Platform } from '../ports';
import { installPlatform } from '../platform';
import { nodeTcp } from './tcp';

export interface NodePlatformOptions {
  /** A fixed device identifier; a random one is made otherwise. */
  deviceId?: string;
  /** The handset's system, for the few rules that differ on iOS. */
  os?: Platform['os'];
  /** Writes every diagnostic line to stderr as well (also with BRENLOW_LOG=1). */
  echoLog?: boolean;
}

/** A logger that keeps every line, so that a test can read what was written. */
export class RecordingLogger implements LoggerPort {
  readonly lines: string[] = [];
  constructor(private readonly echo: boolean) {}
  log(line: string): void {
    this.lines.push(line);
    if (this.echo) process.stderr.write(`[brenlow] ${line}\n`);
  }
  clear(): void {
    this.lines.length = 0;
  }
}

export interface NodePlatform extends Platform {
  logger: RecordingLogger;
}

const nodeDns: DnsPort = {
  async lookup(host: string): Promise<string[]> {
    if (net.isIP(host)) return [host];
    const found = await dns.lookup(host, { all: true });
    return found.map((a) => a.address);
  },
};

/** Installs the Node adapters and returns the platform object for inspection. */
export function installNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const id = options.deviceId ?? randomUUID();
  const p: NodePlatform = {
    logger: new RecordingLogger(options.echoLog ?? process.env.BRENLOW_LOG === '1'),
    deviceId: { getId: () => Promise.resolve(id) },
    tcp: nodeTcp,
    dns: nodeDns,
    os: options.os ?? 'android',
  };
  installPlatform(p);
  return p;
}
