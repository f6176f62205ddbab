// What the grid's tiles stream, driven as the view drives it (which tiles are in view), over real
// recorder connections to the simulator, with the platform's tiles recorded: descriptions asked side
// by side but at most four at once per recorder, and at most the platform's decoders held at once.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Cmd } from '@/app/common/api/commands';
import { Connect } from '@/app/common/api/connect';
import { ServerInfo } from '@/app/common/entities/UserLoginResponseEntity';
import { LoginInfo } from '@/app/common/store/login_info';
import { UserStore } from '@/app/common/store/user_store';
import { DESCRIPTIONS_PER_RECORDER, TileStreams } from '@/app/modules/grid/controllers/tile_streams';
import type { GridCamera, TileState } from '@/app/modules/grid/state/grid_state';
import { NVRConnect } from '@/app/modules/home/entity/nvr_entity';
import { SubEquInfoEntity } from '@/app/modules/home/entity/sub_equ_entity';
import type { NodePlatform } from '@/platform/node';
import { type Fleet, startFleet } from '../../simulator/index';
import { startApp } from '../app/helpers';

/** The fleet's round trip: descriptions asked one after another would take this long each. */
const RTT_MS = 120;

let fleet: Fleet;
let p: NodePlatform;
let connect: Connect;
let states: Map<number, TileState>;
let cameras: GridCamera[];
let streams: TileStreams;

beforeAll(async () => {
  fleet = await startFleet({ seed: 8, recorders: 1, camerasPerRecorder: 48, latencyMs: RTT_MS });
});
afterAll(() => fleet.stop());
beforeEach(async () => {
  ({ p } = await startApp());
  await UserStore.to.saveLoginInfo(
    new LoginInfo({
      ip: '127.0.0.1',
      port: String(fleet.centre.port),
      userId: '1',
      isNmc: true,
    }),
  );
  const rec = fleet.recorders[0]!;
  connect = new Connect('127.0.0.1', rec.port);
  await connect.connect();
  const info = Object.assign(new ServerInfo(rec.serverUuid), { sourceId: rec.sourceId });
  const nvr = new NVRConnect(connect, info);
  cameras = rec.data.cameras
    .filter((c) => c.listed && c.online && c.codec === 'h264')
    .map((c) => {
      const camera = new SubEquInfoEntity(c.subEquId, c.equId, c.ctlgId, c.subName, '4352');
      Object.assign(camera, { status: '1', serverInfo: info });
      return { source: rec.sourceId, subEquId: c.subEquId, name: c.subName, camera, nvr };
    });
  states = new Map();
  streams = new TileStreams({
    tiles: p.tiles,
    isNmc: true,
    userId: () => '1',
    camera: (i) => cameras[i],
    viewKey: (i) => `tile-${i}`,
    show: (i, s) => states.set(i, s),
  });
  fleet.log.clear();
});
afterEach(async () => {
  streams?.close();
  await connect?.connectClose();
});

const kinds = (n: number) => Array.from({ length: n }, (_, i) => states.get(i)?.kind);
const until = async (test: () => boolean) => expect.poll(test, { timeout: 15_000 }).toBe(true);

describe('stream descriptions', () => {
  it('go side by side, four at most on the recorder connection, each to its own tile', async () => {
    expect(cameras.length).toBeGreaterThanOrEqual(12);
    streams.setEnabled(true);
    for (let i = 0; i < 12; i++) streams.setVisible(i, true);
    await until(() => p.tiles.opened.length === 12);
    const asked = fleet.log.packets({ server: 'recorder:0', cmd: Cmd.REAL_STREAM_REQ });
    expect(asked).toHaveLength(12);
    const at = asked.map((e) => e.at);
    // the first four together, and each later one only once a reply has come back
    expect(at[3]! - at[0]!).toBeLessThan(RTT_MS / 2);
    for (let i = DESCRIPTIONS_PER_RECORDER; i < at.length; i++)
      expect(at[i]! - at[i - DESCRIPTIONS_PER_RECORDER]!).toBeGreaterThanOrEqual(RTT_MS * 0.8);
    // every tile plays the stream of its own camera: the smaller one, at the recorder's stream port
    expect(p.tiles.opened.map((t) => [t.viewKey, t.request.subEquId, t.request.port])).toEqual(
      p.tiles.opened.map((t) => {
        const i = Number(t.viewKey.slice(5));
        return [`tile-${i}`, cameras[i]!.subEquId, fleet.recorders[0]!.streamPort];
      }),
    );
  });
});

describe('decoders', () => {
  it('at most the platform holds at once; beyond them tiles wait, and the next takes a freed one', async () => {
    expect(cameras.length).toBeGreaterThanOrEqual(20);
    expect(p.tiles.maxDecoders).toBe(16);
    streams.setEnabled(true);
    // a swipe caught between two pages of 16: twenty tiles half in view
    for (let i = 0; i < 20; i++) streams.setVisible(i, true);
    await until(() => p.tiles.live().length === 16);
    expect(kinds(20)).toEqual([...new Array(16).fill('connecting'), ...new Array(4).fill('waiting')]);
    expect(streams.active).toBe(16);
    // one tile's stream fails: the first waiting tile starts
    p.tiles.live()[3]!.report({ kind: 'closed' });
    await until(() => p.tiles.live().length === 16 && states.get(16)?.kind === 'connecting');
    expect(kinds(20).filter((k) => k === 'waiting')).toHaveLength(3);
    // tiles leave the view: their decoders go to those still waiting; those that streamed say
    // nothing more, the one that failed keeps saying so until it is in view again
    for (let i = 0; i < 4; i++) streams.setVisible(i, false);
    await until(() => p.tiles.live().length === 16 && kinds(20).every((k) => k !== 'waiting'));
    expect(kinds(4)).toEqual(['idle', 'idle', 'idle', 'closed']);
    // the background: nothing is held; the return reopens those in view
    streams.setEnabled(false);
    expect(p.tiles.live()).toEqual([]);
    expect(streams.active).toBe(0);
    streams.setEnabled(true);
    await until(() => p.tiles.live().length === 16);
    expect(
      p.tiles
        .live()
        .map((t) => Number(t.viewKey.slice(5)))
        .sort((a, b) => a - b),
    ).toEqual(Array.from({ length: 16 }, (_, i) => i + 4));
  });
});

describe('a stream lost', () => {
  const liveOf = (i: number) => p.tiles.live().find((t) => t.viewKey === `tile-${i}`);
  const openings = (i: number) => p.tiles.opened.filter((t) => t.viewKey === `tile-${i}`).length;

  it('after it played comes back by itself, saying so; one that never played, or left the view, does not', async () => {
    streams.setEnabled(true);
    for (let i = 0; i < 3; i++) streams.setVisible(i, true);
    await until(() => [0, 1, 2].every((i) => liveOf(i) !== undefined));
    liveOf(0)!.report({ kind: 'playing' });
    liveOf(2)!.report({ kind: 'playing' });
    // tile 0 played and is lost; tile 1 never played; tile 2 played, is lost, then leaves the view
    liveOf(0)!.report({ kind: 'closed' });
    liveOf(1)!.report({ kind: 'closed' });
    liveOf(2)!.report({ kind: 'noAnswer' });
    expect(kinds(3)).toEqual(['reconnecting', 'closed', 'reconnecting']);
    expect(streams.active).toBe(0);
    streams.setVisible(2, false);
    expect(states.get(2)?.kind).toBe('idle');
    // about a second later tile 0 asks again (its description first), still saying it reconnects
    await until(() => liveOf(0) !== undefined);
    expect(states.get(0)?.kind).toBe('reconnecting');
    liveOf(0)!.report({ kind: 'playing' });
    expect(kinds(2)).toEqual(['playing', 'closed']);
    expect([openings(0), openings(1), openings(2)]).toEqual([2, 1, 1]);
    // having played again, a second loss starts a fresh run of attempts, from the shortest wait
    liveOf(0)!.report({ kind: 'failed' });
    expect(states.get(0)?.kind).toBe('reconnecting');
    await until(() => liveOf(0) !== undefined);
    expect([openings(0), openings(1), openings(2)]).toEqual([3, 1, 1]);
    // closing the grid ends a wait under way
    liveOf(0)!.report({ kind: 'playing' });
    liveOf(0)!.report({ kind: 'closed' });
    streams.close();
    await new Promise((r) => setTimeout(r, 1500));
    expect(openings(0)).toBe(3);
    expect(p.tiles.live()).toEqual([]);
  });
});
