/**
 * The Node platform, for tests and tools. One call installs it:
 *
 *   const p = installNodePlatform({ deviceId: 'x', locale: 'zh-CN', preferences: { login_Status_KEY: 'true' } });
 *   ... run stores, controllers, the navigation stack headless ...
 *   p.overlay.notices()   // every toast / Hud notice shown
 *   p.native.sent         // every message sent to the native host
 *   p.tiles.live()        // the live tiles open now (their request; `report` speaks for the stream)
 *   p.preferences.raw     // what the preference store holds, as a device would keep it
 *   p.journal             // order of the start-up steps that touched the platform
 */
import { promises as dns } from 'node:dns';
import net from 'node:net';
import { randomUUID } from 'node:crypto';
import type {
  DnsPort,
  FileHandOff,
  LoggerPort,
  Orientation,
  PermissionStatus,
  Platform,
  SystemBarStyle,
  SharedFile,
  SystemOverlay,
} from '../ports';
import { installPlatform } from '../platform';
import { nodeTcp } from './tcp';
import { nodeHttp } from './http';
import { standInRecordingFrames } from '../web/player/clip_frames';
import { MemoryPreferenceStore, MemoryProtectedStore } from './stores';
import {
  ManualLifecycle,
  RecordingLiveTiles,
  RecordingMethodChannel,
  RecordingNativeChannel,
  RecordingOverlay,
} from './recording';

export { MemoryPreferenceStore, MemoryProtectedStore } from './stores';
export {
  ManualLifecycle,
  RecordingLiveTiles,
  RecordingMethodChannel,
  RecordingNativeChannel,
  RecordingOverlay,
} from './recording';
export type { OverlayRecord, RecordedTile } from './recording';

export interface NodePlatformOptions {
  /** A fixed device identifier; a random one is made otherwise. */
  deviceId?: string;
  /** The handset's system, for the few rules that differ on iOS. */
  os?: Platform['os'];
  /** Writes every diagnostic line to stderr as well (also with BRENLOW_LOG=1). */
  echoLog?: boolean;
  /** Lines per packet sent or received (the logger's debug switch); off by default. */
  packetLog?: boolean;
  /** The device locale as a BCP 47 tag; "en-US" unless given ("" = none). */
  locale?: string;
  /** The preference store's contents before start-up (raw stored texts by key). */
  preferences?: Record<string, string>;
  /** Keeps the preferences in this JSON file (tools); memory only otherwise. */
  preferencesFile?: string;
  /** Secrets already in protected storage before start-up. */
  secrets?: Record<string, string>;
  /** The app version reported by the platform. */
  version?: string;
}

/** A logger that keeps every line, so that a test can read what was written. */
export class RecordingLogger implements LoggerPort {
  readonly lines: string[] = [];
  /** Lines per packet; a test that reads them switches this on (or BRENLOW_LOG=packets). */
  packets: boolean;
  constructor(
    private readonly echo: boolean,
    packets = false,
  ) {
    this.packets = packets;
  }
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
  preferences: MemoryPreferenceStore;
  protectedStore: MemoryProtectedStore;
  overlay: RecordingOverlay;
  native: RecordingNativeChannel;
  methodChannel: RecordingMethodChannel;
  tiles: RecordingLiveTiles;
  lifecycle: ManualLifecycle;
  /** Platform calls of start-up, in order ("orientation.lock portrait", "preferences.loadAll", ...). */
  journal: string[];
  /** The orientation last locked. */
  orientationLock: Orientation | undefined;
  systemBarStyle: SystemBarStyle | undefined;
  /** The system overlays last shown (undefined until a page chose). */
  systemOverlays: readonly SystemOverlay[] | undefined;
  photoLibrary: ManualPhotoLibrary;
  files: KeptFiles;
}

/** Files handed to the person, kept for the test to read; `answer` is how the hand-off ends. */
export class KeptFiles {
  readonly kept: SharedFile[] = [];
  answer: FileHandOff = 'saved';

  async share(file: SharedFile): Promise<FileHandOff> {
    this.kept.push(file);
    return this.answer;
  }
}

/**
 * The photo-library permission driven by the test: `statusValue` is what the service reports, and
 * `answer` what the user answers when asked; every request is counted.
 */
export class ManualPhotoLibrary {
  statusValue: PermissionStatus = 'granted';
  answer: PermissionStatus = 'granted';
  requests = 0;

  async status(): Promise<PermissionStatus> {
    return this.statusValue;
  }

  async request(): Promise<PermissionStatus> {
    this.requests++;
    this.statusValue = this.answer;
    return this.answer;
  }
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
  const journal: string[] = [];
  const protectedStore = new MemoryProtectedStore(journal);
  for (const [k, v] of Object.entries(options.secrets ?? {})) protectedStore.secrets.set(k, v);
  const locale = options.locale ?? 'en-US';
  const p: NodePlatform = {
    logger: new RecordingLogger(
      options.echoLog ?? (process.env.BRENLOW_LOG === '1' || process.env.BRENLOW_LOG === 'packets'),
      options.packetLog ?? process.env.BRENLOW_LOG === 'packets',
    ),
    deviceId: {
      getId: () => {
        journal.push('deviceId.getId');
        return Promise.resolve(id);
      },
    },
    tcp: nodeTcp,
    dns: nodeDns,
    os: options.os ?? 'android',
    preferences: new MemoryPreferenceStore(options.preferences, options.preferencesFile, journal),
    protectedStore,
    appInfo: { version: () => Promise.resolve(options.version ?? '0.1.0') },
    lifecycle: new ManualLifecycle(),
    orientation: {
      lock: async (o) => {
        journal.push(`orientation.lock ${o}`);
        p.orientationLock = o;
      },
    },
    systemBars: {
      setStyle: async (style) => {
        journal.push('systemBars.setStyle');
        p.systemBarStyle = style;
      },
      showOverlays: async (overlays) => {
        journal.push(`systemBars.showOverlays ${overlays.join(',')}`);
        p.systemOverlays = [...overlays];
      },
    },
    photoLibrary: new ManualPhotoLibrary(),
    overlay: new RecordingOverlay(journal),
    locale: { current: () => locale },
    native: new RecordingNativeChannel(),
    methodChannel: new RecordingMethodChannel(),
    http: nodeHttp,
    // The stream stand-in's reader is plain TypeScript over a TCP port: the same one serves here.
    recordingFrames: standInRecordingFrames(nodeTcp),
    files: new KeptFiles(),
    tiles: new RecordingLiveTiles(),
    afterFrame: (cb) => void setTimeout(cb, 0),
    whenIdle: (cb) => void setTimeout(cb, 0),
    journal,
    orientationLock: undefined,
    systemBarStyle: undefined,
    systemOverlays: undefined,
  };
  installPlatform(p);
  return p;
}
