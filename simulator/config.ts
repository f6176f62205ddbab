// What a fleet is made of and where it listens. Every field has a default, so `startFleet()` alone
// gives a small fleet on free ports; the command line starts from the fixed demo ports instead.
import type { FaultSet } from './faults';

/** The committed clip sets (simulator/media/, simulator/media/hd/). */
export const CLIP_SETS = ['small', 'hd'] as const;
export type ClipSet = (typeof CLIP_SETS)[number];

export interface FleetConfig {
  /** Seed of every generated record: the same seed gives the same fleet. */
  seed: number;
  /** Number of recorders. */
  recorders: number;
  /** Cameras of each recorder, unless `cameraCounts` names that recorder's count. */
  camerasPerRecorder: number;
  /** Per-recorder camera counts by index (for example `[16384]` for one very large recorder). */
  cameraCounts: number[];
  /** The centre's port; 0 picks a free one. */
  centrePort: number;
  /** Port of the first recorder; 0 gives every recorder free ports. */
  recorderBasePort: number;
  /** Distance between the ports of consecutive recorders when `recorderBasePort` is set. */
  recorderPortStep: number;
  /** Explicit recorder ports by index, overriding base and step (0 = free). */
  recorderPorts: number[];
  /**
   * Every recorder also listens on a second address, given to the client as the signal source's
   * `Ip1`/`Port1` (its stream stand-in at that port + 1). With fixed ports it is the recorder port + 2.
   * Off: `Ip1` and `Port1` are empty.
   */
  alternateAddress: boolean;
  /** The HTTP device list's port; 0 picks a free one; -1 starts no HTTP server. */
  httpPort: number;
  /** Which recorder's equipment the HTTP device list describes. */
  httpRecorder: number;
  /** Device account checked by the HTTP device list and by the FLV form of the camera query. */
  deviceUser: string;
  devicePassword: string;
  /** Period of the live-alarm generator in ms; 0 = no generated alarms (`fleet.pushAlarm` still works). */
  alarmIntervalMs: number;
  /** Days of alarm-log history before today (today is always covered). */
  historyDays: number;
  /** Alarm-log records per recorder and day. */
  alarmsPerDay: number;
  /**
   * Pace of every video stream (stand-in, HTTP FLV, HLS clock): stream ms per wall-clock ms. 1 = real
   * time; tests raise it to get through the clip faster.
   */
  streamSpeed: number;
  /**
   * The clips every video stream sends: "small" (320 × 180 and 160 × 90 at 15 fps, quick for tests)
   * or "hd" (1280 × 720 at most 1 Mbit/s and 640 × 360 at most 300 kbit/s at 25 fps, as a camera
   * sends), both made by scripts/make-clip.sh.
   */
  clips: ClipSet;
  /**
   * With two recorders or more: the last camera of recorder 1 takes the `subEquId` of recorder 0's
   * first camera, so two recorders carry a camera with the same id (`FleetData.sharedSubEquId`).
   */
  sharedSubEquId: boolean;
  /**
   * Per recorder, this many cameras carry an `EquId` that names no main equipment of the recorder
   * (`NO_MAIN_EQU_ID`); they are marked `noMainEqu` in the data.
   */
  camerasWithoutMainEqu: number;
  /** Every camera of a recorder sits in its first room catalog, and every camera is bound to one centre catalog. */
  oneCatalog: boolean;
  /**
   * A network's round trip in ms between the client and every server of the fleet (0 = loopback
   * as it is); a fault `latencyMs` sets another per server, connection or fleet at run time.
   */
  latencyMs: number;
  /** Faults switched on for the whole fleet from the start. */
  faults: FaultSet;
}

/** The most recorders a fleet may have: each listens on four ports (two addresses, two stand-ins). */
export const MAX_RECORDERS = 4096;

export const defaultConfig: FleetConfig = {
  seed: 1,
  recorders: 3,
  camerasPerRecorder: 24,
  cameraCounts: [],
  centrePort: 0,
  recorderBasePort: 0,
  recorderPortStep: 10,
  recorderPorts: [],
  alternateAddress: true,
  httpPort: 0,
  httpRecorder: 0,
  deviceUser: 'admin',
  devicePassword: '',
  alarmIntervalMs: 0,
  historyDays: 8,
  alarmsPerDay: 12,
  streamSpeed: 1,
  clips: 'small',
  sharedSubEquId: false,
  camerasWithoutMainEqu: 0,
  oneCatalog: false,
  latencyMs: 0,
  faults: {},
};

/** The command line's defaults: the fixed ports the client's login form starts from. */
export const demoConfig: Partial<FleetConfig> = {
  centrePort: 40000,
  recorderBasePort: 20000,
  httpPort: 8080,
  alarmIntervalMs: 5000,
  // Enough alarm history that a camera's day shows several marks.
  alarmsPerDay: 240,
};

export function resolveConfig(partial: Partial<FleetConfig> = {}): FleetConfig {
  const c: FleetConfig = { ...defaultConfig, ...partial, faults: { ...(partial.faults ?? {}) } };
  const whole = (name: keyof FleetConfig, v: number, min: number, max = Number.MAX_SAFE_INTEGER): void => {
    if (!Number.isInteger(v) || v < min || v > max)
      throw new RangeError(`${name} must be an integer in [${min}, ${max}], got ${v}`);
  };
  whole('seed', c.seed, -0x80000000, 0xffffffff);
  whole('recorders', c.recorders, 0, MAX_RECORDERS);
  whole('camerasPerRecorder', c.camerasPerRecorder, 0, 100000);
  c.cameraCounts.forEach((n) => whole('cameraCounts', n, 0, 100000));
  whole('centrePort', c.centrePort, 0, 65535);
  whole('recorderBasePort', c.recorderBasePort, 0, 65535);
  whole('recorderPortStep', c.recorderPortStep, 4, 1000);
  c.recorderPorts.forEach((p) => whole('recorderPorts', p, 0, 65535));
  whole('httpPort', c.httpPort, -1, 65535);
  whole('alarmIntervalMs', c.alarmIntervalMs, 0);
  whole('historyDays', c.historyDays, 0, 366);
  whole('alarmsPerDay', c.alarmsPerDay, 0, 100000);
  if (!(typeof c.streamSpeed === 'number' && c.streamSpeed > 0 && c.streamSpeed <= 1000))
    throw new RangeError(`streamSpeed must be a number in (0, 1000], got ${c.streamSpeed}`);
  if (!CLIP_SETS.includes(c.clips))
    throw new RangeError(`clips must be one of ${CLIP_SETS.join(', ')}, got ${String(c.clips)}`);
  whole('camerasWithoutMainEqu', c.camerasWithoutMainEqu, 0, 100000);
  whole('latencyMs', c.latencyMs, 0, 60000);
  if (c.recorderBasePort !== 0 && c.recorders > 0) {
    // Each recorder takes its port, the stand-in above it and, with a second address, two more.
    const top = c.recorderBasePort + (c.recorders - 1) * c.recorderPortStep + (c.alternateAddress ? 3 : 1);
    if (top > 65535)
      throw new RangeError(
        `${c.recorders} recorders from port ${c.recorderBasePort} in steps of ${c.recorderPortStep} need ports up to ${top}, past 65535 (a base port of 0 takes free ports)`,
      );
  }
  return c;
}

export function camerasOf(c: FleetConfig, recorder: number): number {
  return c.cameraCounts[recorder] ?? c.camerasPerRecorder;
}

/** The configured port of recorder `i` (0 = free). */
export function recorderPortOf(c: FleetConfig, i: number): number {
  const explicit = c.recorderPorts[i];
  if (explicit !== undefined) return explicit;
  return c.recorderBasePort === 0 ? 0 : c.recorderBasePort + i * c.recorderPortStep;
}
