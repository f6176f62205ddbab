// Starting and stopping a whole fleet: the centre, the recorders with their stream stand-ins and
// second addresses, the HTTP device list and the live-alarm generator.
import type http from 'node:http';
import net from 'node:net';
import { Cmd, SrcType } from '../src/app/common/api/commands';
import { type FleetConfig, recorderPortOf, resolveConfig } from './config';
import {
  type FleetData,
  type LiveAlarm,
  type RecorderData,
  type SignalSource,
  generateFleet,
  liveAlarm,
} from './data';
import { type FaultSet, Faults } from './faults';
import {
  type HandlerShared,
  type RecorderState,
  type Subscription,
  centreHandler,
  logPushedAlarm,
  newRecorderState,
  recorderHandler,
} from './handlers';
import { HTTP_SERVER, deviceListServer } from './http';
import { FleetLog } from './log';
import { alarmNotify } from './replies';
import { HOST, PacketServer, closeServer, listen, listenPair } from './server';
import { type LiveStreamSent, StreamStandIn } from './stream';
import { encodePacket } from './wire';

export const CENTRE = 'centre';
export const recorderName = (i: number): string => `recorder:${i}`;

export interface Endpoint {
  /** Server name used by the log and the faults ("centre", "recorder:N", "http"). */
  name: string;
  host: string;
  port: number;
}

export interface RecorderEndpoint extends Endpoint {
  index: number;
  /** Stream stand-in paired with `port` (always `port + 1`). */
  streamPort: number;
  /** The second address (`Ip1`/`Port1` of the signal source), or 0 when off. */
  alternatePort: number;
  alternateStreamPort: number;
  sourceId: string;
  serverUuid: string;
  /** The account the centre's signal source carries for this recorder. */
  account: { username: string; password: string };
  data: RecorderData;
}

export interface HttpEndpoint extends Endpoint {
  /** The device-list address, for example http://127.0.0.1:8080/jtcmd?cmd=subdev_list_req ("" when off). */
  url: string;
}

export interface Fleet {
  readonly config: FleetConfig;
  readonly data: FleetData;
  readonly centre: Endpoint;
  readonly recorders: RecorderEndpoint[];
  readonly http: HttpEndpoint;
  readonly faults: Faults;
  readonly log: FleetLog;
  /** Push subscriptions received and not withdrawn. */
  readonly subscriptions: Subscription[];
  /**
   * Sends a live alarm (generated, with `overrides` applied) to the server's logged-in connections;
   * a recorder also writes it into its alarm log, where its history queries find it.
   */
  pushAlarm(server: string, overrides?: Partial<LiveAlarm>): { alarm: LiveAlarm; delivered: number };
  /** Closes a server's open connections (all, or the given ids); returns how many. */
  dropConnections(server: string, ids?: readonly number[]): number;
  /** Closes every open connection of a recorder's stream stand-in (or the given ids) mid-stream; returns how many. */
  dropStreams(server: string, ids?: readonly number[]): number;
  /** The live streams a recorder's stand-in (or every stand-in) is sending now, with their frame counts. */
  liveStreams(server?: string): (LiveStreamSent & { server: string })[];
  /** One line per listening endpoint. */
  describe(): string[];
  /** Closes every listener and socket and stops the alarm generator. */
  stop(): Promise<void>;
}

/** Starts a fleet. Ports default to 0 (free ports), so any number of fleets can run at once. */
export async function startFleet(partial: Partial<FleetConfig> = {}): Promise<Fleet> {
  const config = resolveConfig(partial);
  const data = generateFleet(config);
  const faults = new Faults(config.faults);
  const log = new FleetLog();
  const subscriptions: Subscription[] = [];
  let connectionIds = 0;
  const alarmCounters = new Map<string, number>();
  const servers = new Map<string, PacketServer>();
  const netServers: (net.Server | http.Server)[] = [];
  const standIns: StreamStandIn[] = [];
  const standInOf = new Map<string, StreamStandIn>();
  const timers: NodeJS.Timeout[] = [];
  /** Each recorder's state by server name: a pushed alarm goes into its alarm log. */
  const recorderStates = new Map<string, RecorderState>();

  const allCameras = data.recorders.flatMap((r) => r.cameras);
  const camerasOf = (server: string): typeof allCameras =>
    server === CENTRE ? allCameras : (data.recorders[Number(server.split(':')[1])]?.cameras ?? []);
  const nextAlarm = (server: string): LiveAlarm => {
    const n = alarmCounters.get(server) ?? 0;
    alarmCounters.set(server, n + 1);
    return liveAlarm(config.seed, server, n, camerasOf(server), new Date());
  };
  const shared = {
    seed: config.seed,
    faults,
    latencyMs: config.latencyMs,
    log,
    nextConnectionId: () => ++connectionIds,
    alarmText: (server: string) => alarmNotify(nextAlarm(server)),
  };
  const handlerShared: HandlerShared = { config, data, faults, subscriptions };

  const newNet = (): net.Server => {
    const s = net.createServer();
    netServers.push(s);
    return s;
  };

  try {
    // Recorders first: the centre's signal sources carry their ports.
    const recorders: RecorderEndpoint[] = [];
    for (const rec of data.recorders) {
      const name = recorderName(rec.index);
      const base = recorderPortOf(config, rec.index);
      const main = newNet();
      const mainStream = newNet();
      const [port, streamPort] = await listenPair(main, mainStream, base);
      let alternatePort = 0;
      let alternateStreamPort = 0;
      let alt: net.Server | undefined;
      let altStream: net.Server | undefined;
      if (config.alternateAddress) {
        alt = newNet();
        altStream = newNet();
        [alternatePort, alternateStreamPort] = await listenPair(alt, altStream, base === 0 ? 0 : port + 2);
      }
      const state: RecorderState = newRecorderState(rec);
      recorderStates.set(name, state);
      const ports = { streamPortOf: (l: string) => (l === 'alternate' ? alternateStreamPort : streamPort) };
      const server = new PacketServer(name, shared, recorderHandler(handlerShared, rec, ports, state));
      server.attach(main, 'main');
      if (alt) server.attach(alt, 'alternate');
      servers.set(name, server);
      const byId = new Map(rec.cameras.map((c) => [c.subEquId, c]));
      const standIn = new StreamStandIn({
        server: name,
        faults,
        log,
        streamSpeed: config.streamSpeed,
        clips: config.clips,
        latencyMs: config.latencyMs,
        nextConnectionId: shared.nextConnectionId,
        camera: (id) => byId.get(id),
        vodTask: (id) => state.vodTasks.get(id),
      });
      standIn.attach(mainStream);
      if (altStream) standIn.attach(altStream);
      standIns.push(standIn);
      standInOf.set(name, standIn);
      recorders.push({
        name,
        index: rec.index,
        host: HOST,
        port,
        streamPort,
        alternatePort,
        alternateStreamPort,
        sourceId: rec.sourceId,
        serverUuid: rec.serverUuid,
        account: { ...rec.account },
        data: rec,
      });
      const source: SignalSource = {
        sourceId: rec.sourceId,
        sourceName: rec.name,
        ip: HOST,
        port: String(port),
        ip1: config.alternateAddress ? HOST : '',
        port1: config.alternateAddress ? String(alternatePort) : '',
        username: rec.account.username,
        password: rec.account.password,
        recorder: rec.index,
      };
      data.sources.push(source);
    }

    const centreNet = newNet();
    const centreServer = new PacketServer(CENTRE, shared, centreHandler(handlerShared));
    centreServer.attach(centreNet, 'main');
    servers.set(CENTRE, centreServer);
    const centrePort = await listen(centreNet, config.centrePort);

    let httpEndpoint: HttpEndpoint = { name: HTTP_SERVER, host: HOST, port: 0, url: '' };
    if (config.httpPort >= 0) {
      const hs = deviceListServer(config, () => data.recorders[config.httpRecorder], faults, log);
      netServers.push(hs);
      const p = await listen(hs as unknown as net.Server, config.httpPort);
      httpEndpoint = {
        name: HTTP_SERVER,
        host: HOST,
        port: p,
        url: `http://${HOST}:${p}/jtcmd?cmd=subdev_list_req`,
      };
    }

    const pushAlarm = (
      server: string,
      overrides: Partial<LiveAlarm> = {},
    ): { alarm: LiveAlarm; delivered: number } => {
      const s = servers.get(server);
      if (!s) throw new Error(`no server named ${server}`);
      const alarm = { ...nextAlarm(server), ...overrides };
      const state = recorderStates.get(server);
      if (state) logPushedAlarm(state, alarm, config.historyDays);
      const delivered = s.broadcast(encodePacket(SrcType.DEFAULT, Cmd.ALARM_NOTIFY, alarmNotify(alarm)));
      return { alarm, delivered };
    };

    if (config.alarmIntervalMs > 0) {
      for (const name of servers.keys())
        timers.push(setInterval(() => pushAlarm(name), config.alarmIntervalMs));
    }

    const fleet: Fleet = {
      config,
      data,
      centre: { name: CENTRE, host: HOST, port: centrePort },
      recorders,
      http: httpEndpoint,
      faults,
      log,
      subscriptions,
      pushAlarm,
      dropConnections: (server, ids) => servers.get(server)?.dropConnections(ids) ?? 0,
      dropStreams: (server, ids) => standInOf.get(server)?.close(ids) ?? 0,
      liveStreams: (server) =>
        [...standInOf].flatMap(([name, s]) =>
          server === undefined || server === name ? s.live().map((l) => ({ ...l, server: name })) : [],
        ),
      describe: () => describeFleet(fleet),
      stop: async () => {
        for (const t of timers) clearInterval(t);
        for (const s of standIns) s.close();
        // Live HTTP streams never end on their own.
        for (const s of netServers) if ('closeAllConnections' in s) s.closeAllConnections();
        await Promise.all([...servers.values()].map((s) => s.close()));
        await Promise.all(netServers.map((s) => closeServer(s as net.Server)));
      },
    };
    return fleet;
  } catch (e) {
    for (const t of timers) clearInterval(t);
    await Promise.all([...servers.values()].map((s) => s.close()));
    await Promise.all(netServers.map((s) => closeServer(s as net.Server)));
    throw e;
  }
}

function describeFleet(f: Fleet): string[] {
  const lines = [
    `centre          ${f.centre.host}:${f.centre.port}  (${f.data.centre.serverName}, ${f.recorders.length} signal sources)`,
  ];
  for (const r of f.recorders) {
    const alt = r.alternatePort
      ? `  second address :${r.alternatePort} (stream :${r.alternateStreamPort})`
      : '';
    lines.push(
      `${r.name.padEnd(15)} ${r.host}:${r.port}  stream :${r.streamPort}${alt}  ${r.data.cameras.length} cameras, "${r.data.name}"`,
    );
  }
  if (f.http.url) lines.push(`device list     POST ${f.http.url}  (user "${f.config.deviceUser}")`);
  return lines;
}

export function faultSummary(f: FaultSet): string {
  return Object.entries(f)
    .map(([k, v]) => (v === true ? k : `${k}=${JSON.stringify(v)}`))
    .join(', ');
}
