import { format } from 'date-fns';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Cmd } from '@/app/common/api/commands';
import { Connect } from '@/app/common/api/connect';
import { SingletonSocket } from '@/app/common/api/single_socket';
import { ServerInfo } from '@/app/common/entities/UserLoginResponseEntity';
import { Inbound, type OutboundMessage } from '@/app/common/native/messages';
import { UserStore } from '@/app/common/store/user_store';
import { LoginInfo } from '@/app/common/store/login_info';
import { Hud } from '@/app/common/utils/loading';
import { QueryVoiceUnit } from '@/app/common/xml/home';
import type { Navigation } from '@/app/framework/navigation';
import { NVRConnect } from '@/app/modules/home/entity/nvr_entity';
import { EquList, SubEquList } from '@/app/modules/home/entity/sub_device_entity';
import { SubEquInfoEntity } from '@/app/modules/home/entity/sub_equ_entity';
import { recorderExchange } from '@/app/modules/player/controllers/exchange';
import { FlvPlayerController } from '@/app/modules/player/controllers/flv_player_controller';
import { PlayerController } from '@/app/modules/player/controllers/player_controller';
import { ALARM_TIME_PARAMETER, Routes } from '@/app/routes/app_routes';
import { nodeTcp } from '@/platform/node/tcp';
import type { NodePlatform } from '@/platform/node';
import { type Fleet, parseTime, rangeSegments, startFleet } from '../../simulator/index';
import { startApp } from '../app/helpers';
import { until } from '../helpers/peer';

const SEED = 31;
let fleet: Fleet;
let p: NodePlatform;
let n: Navigation | undefined;
const conns: Connect[] = [];

beforeAll(async () => {
  fleet = await startFleet({ seed: SEED, recorders: 1, camerasPerRecorder: 12, alarmIntervalMs: 0 });
});
afterAll(() => fleet.stop());
afterEach(async () => {
  fleet.faults.clear();
  await n?.clear();
  n = undefined;
  for (const c of conns.splice(0)) await c.connectClose();
  await SingletonSocket.reset();
});

/** A name that this test's name lookup and TCP adapter both resolve to the loopback recorder. */
const RECORDER_NAME = 'recorder.brenlow.test';
const RESOLVED = ['127.0.0.2', '127.0.0.3'];

type Mode = 'NMC' | 'NVR';
type Login = 'private' | 'public' | 'name';

const rec = () => fleet.recorders[0]!;
const recData = () => fleet.data.recorders[0]!;
/** An online camera with two streams (so the switch shows). */
const camera = () => recData().cameras.find((c) => c.online && c.listed && c.streams === 2)!;

/**
 * The app started, the profile of a login in `mode` stored, and the player opened on the camera as
 * the directory opens it: `[NVRConnect[], camera]` in centre mode (over a real recorder pair),
 * `[camera]` in recorder mode (over the session connection).
 */
async function openPlayer(mode: Mode, login: Login = 'private', parameters?: Record<string, string>) {
  ({ p, n } = await startApp());
  const lookups: string[] = [];
  p.dns = {
    lookup: async (name) => {
      lookups.push(name);
      if (name === RECORDER_NAME) return RESOLVED;
      throw new Error(`${name} is unknown`);
    },
  };
  p.tcp = { connect: (h, port, o) => nodeTcp.connect(h === RECORDER_NAME ? '127.0.0.1' : h, port, o) };
  const ip = login === 'private' ? '127.0.0.1' : login === 'public' ? '198.51.100.1' : RECORDER_NAME;
  const port = String(mode === 'NMC' ? fleet.centre.port : rec().port);
  UserStore.to.profile.value = new LoginInfo({ ip, port, userId: '1', isNmc: mode === 'NMC' });

  const cam = camera();
  const entity = new SubEquInfoEntity(cam.subEquId, cam.equId, cam.ctlgId, cam.subName);
  entity.status = '1';
  let args: unknown[];
  let conn: Connect | undefined;
  if (mode === 'NMC') {
    conn = new Connect('127.0.0.1', rec().port);
    conns.push(conn);
    await conn.connect();
    entity.serverInfo = new ServerInfo(recData().serverUuid);
    args = [
      [
        new NVRConnect(new Connect('127.0.0.1', 1), new ServerInfo('other')),
        new NVRConnect(conn, entity.serverInfo),
      ],
      entity,
    ];
  } else {
    await SingletonSocket.getInstance('127.0.0.1', rec().port);
    args = [entity];
  }
  const before = p.native.sent.length;
  const entry = n.push(Routes.PLAYER, { arguments: args, parameters });
  const c = entry.controller as PlayerController;
  /** What the player sent to the host since it opened (or since `mark`). */
  let from = before;
  const sent = (): OutboundMessage[] => p.native.sent.slice(from) as OutboundMessage[];
  const mark = () => (from = p.native.sent.length);
  return { c, entry, cam, conn, ip, port, lookups, sent, mark };
}

const streamPackets = () =>
  fleet.log
    .packets({ server: 'recorder:0' })
    .filter((e) => e.cmd === Cmd.QUERY_VOD_REQ || e.cmd === Cmd.REAL_STREAM_REQ);

describe('opened from an alarm', () => {
  const SLOT = 90 * 60_000;
  /** A recent day and a slot of it whose segment count is of `kind`, from the simulator's rules. */
  function findSlot(
    subEquId: string,
    kind: 'one' | 'several' | 'none',
  ): { day: Date; slot: number; count: number } {
    for (let back = 1; back < 60; back++) {
      const day = new Date();
      day.setDate(day.getDate() - back);
      day.setHours(0, 0, 0, 0);
      for (let slot = 0; slot < 16; slot++) {
        const begin = new Date(day.getTime() + slot * SLOT);
        const count = rangeSegments(SEED, subEquId, '2', begin, new Date(begin.getTime() + SLOT - 1)).length;
        if (kind === 'one' ? count === 1 : kind === 'several' ? count > 1 : count === 0)
          return { day, slot, count };
      }
    }
    throw new Error(`no slot with ${kind} segment(s)`);
  }

  it.each<[Mode, 'one' | 'several' | 'none']>([
    ['NVR', 'one'],
    ['NMC', 'several'],
    ['NMC', 'one'],
    ['NVR', 'none'],
  ])(
    '%s, an alarm in a slot with %s segment(s): its day is listed and its slot opens',
    async (mode, kind) => {
      const { day, slot, count } = findSlot(camera().subEquId, kind);
      const slotStart = day.getTime() + slot * SLOT;
      const { c, entry, cam, sent } = await openPlayer(mode, 'private', {
        [ALARM_TIME_PARAMETER]: format(new Date(slotStart + 17 * 60_000), 'yyyy-MM-dd HH:mm:ss'),
      });
      await entry.ready;
      expect(format(c.state.selectedDate, 'yyyy-MM-dd')).toBe(format(day, 'yyyy-MM-dd'));
      // The slot holding the alarm is the one selected, whatever it holds (as a tap on it would).
      expect(c.state.selectedSlot?.startTime.getTime()).toBe(slotStart);
      if (count === 1) {
        const [only] = rangeSegments(
          SEED,
          cam.subEquId,
          '2',
          new Date(slotStart),
          new Date(slotStart + SLOT - 1),
        );
        await until(() => sent().some((m) => m.code === 105), 3000, 'the recording');
        expect(
          sent()
            .filter((m) => m.code === 105)
            .map((m) => m.vodFileIndex),
        ).toEqual([only!.vodFileIndex]);
      } else {
        expect([c.state.showGrid, sent().filter((m) => m.code === 105)]).toEqual([count > 1, []]);
      }
    },
  );
});

describe('opening a camera', () => {
  it.each<[string, Mode, Login]>([
    ['centre mode, private login address: the reply port', 'NMC', 'private'],
    ['centre mode, public login address: the recorder connection + 1', 'NMC', 'public'],
    ['recorder mode, private login address: the reply port', 'NVR', 'private'],
    ['recorder mode, a host name: looked up, the login port + 1', 'NVR', 'name'],
  ])(
    '%s; the switch sends 102; leaving stops recording, audio and the stream',
    async (_name, mode, login) => {
      const seen = fleet.log.packets({ server: 'recorder:0' }).length;
      const { c, entry, cam, ip, port, lookups, sent, mark } = await openPlayer(mode, login);
      await entry.ready;

      // The day's recordings and the stream description, asked for side by side.
      const packets = streamPackets().filter(
        (e) => fleet.log.packets({ server: 'recorder:0' }).indexOf(e) >= seen,
      );
      expect(packets.map((e) => e.cmd).sort()).toEqual([Cmd.REAL_STREAM_REQ, Cmd.QUERY_VOD_REQ].sort());
      const day = format(c.state.selectedDate, 'yyyy-MM-dd');
      const q = packets.find((e) => e.cmd === Cmd.QUERY_VOD_REQ)!.payload as {
        find(n: string): { attr(a: string): string | undefined } | undefined;
      };
      expect([
        q.find('QueryInfo')?.attr('VodArea'),
        q.find('SubEquIdSet')?.attr('Value'),
        q.find('VideoTimeFilter')?.attr('BeginTime'),
        q.find('VideoTimeFilter')?.attr('EndTime'),
      ]).toEqual(['2', cam.subEquId, `${day} 00:00:00`, `${day} 23:59:59`]);
      const want = rangeSegments(
        SEED,
        cam.subEquId,
        '2',
        parseTime(`${day} 00:00:00`)!,
        parseTime(`${day} 23:59:59`)!,
      );
      expect(c.state.videoList).toHaveLength(16);
      expect(c.state.videoList.flatMap((s) => s.videos.map((v) => v.vodFileIndex))).toEqual(
        want.map((s) => s.vodFileIndex),
      );

      const host = login === 'name' ? RESOLVED[0]! : '127.0.0.1';
      const streamPort =
        login === 'private' ? rec().streamPort : login === 'public' ? rec().port + 1 : rec().port + 1;
      const addressKeys =
        mode === 'NMC'
          ? { client_ip: '127.0.0.1', client_port: String(rec().port) }
          : { client_ip: ip, client_port: port };
      const live = {
        host,
        port: streamPort,
        opeType: 1,
        udid: 'test-device-0001',
        ...addressKeys,
        userId: '1',
        subEquId: cam.subEquId,
      };
      expect(sent()).toEqual([{ code: 100, method: 'getRealStream', ...live, codecIndex: 1 }]);
      expect(lookups).toEqual(login === 'name' ? [RECORDER_NAME] : []);
      expect([c.state.isCodecIndexZero, c.state.canSwitchStream, c.state.title]).toEqual([
        false,
        true,
        cam.subName,
      ]);

      mark();
      await c.bitStreamSwitching();
      expect(sent()).toEqual([{ code: 102, method: 'changeRateStream', ...live, codecIndex: 0 }]);
      expect(c.state.isCodecIndexZero).toBe(true);
      expect(streamPackets().at(-1)!.cmd).toBe(Cmd.REAL_STREAM_REQ);
      expect(Hud.blocksTouches).toBe(false);

      c.tapVoice();
      await c.tapRecordVideo();
      mark();
      n!.back();
      await n!.idle();
      expect(sent().map((m) => [m.code, 'flag' in m ? m.flag : null])).toEqual([
        [110, false],
        [109, false],
        [101, null],
      ]);
      expect([c.state.isRecording, c.state.isVoiceOn]).toEqual([false, false]);
    },
  );

  it('leaving with audio and recording off sends 101 alone', async () => {
    const { entry, sent, mark } = await openPlayer('NVR');
    await entry.ready;
    mark();
    n!.back();
    await n!.idle();
    expect(sent()).toEqual([{ code: 101, method: 'closeRealStream' }]);
  });
});

describe('overlap', () => {
  it("the page closed while the opening's query and description are in flight: nothing after 101", async () => {
    fleet.faults.set(
      { delayMs: 150, onlyCommands: [Cmd.QUERY_VOD_REQ, Cmd.REAL_STREAM_REQ] },
      { server: 'recorder:0' },
    );
    const seen = streamPackets().length;
    const { c, conn, sent } = await openPlayer('NMC');
    await until(() => streamPackets().length >= seen + 2, 5000, "the page's query and description");
    n!.back();
    await n!.idle();
    // An exchange queued behind the page's on the same connection ends after the late reply came in.
    const xml = await QueryVoiceUnit(
      '2',
      '1',
      camera().subEquId,
      '2024-03-05 00:00:00',
      '2024-03-05 23:59:59',
    );
    expect(await recorderExchange(conn!, Cmd.QUERY_VOD_REQ, Cmd.QUERY_VOD_RSP, xml, () => true)).toContain(
      'ExQueryVodUnitRsp',
    );
    expect(
      streamPackets()
        .slice(seen)
        .map((e) => e.cmd)
        .sort(),
    ).toEqual([Cmd.QUERY_VOD_REQ, Cmd.QUERY_VOD_REQ, Cmd.REAL_STREAM_REQ].sort());
    expect(sent()).toEqual([{ code: 101, method: 'closeRealStream' }]);
    expect(c.state.videoList).toEqual([]);
    expect(c.vodUnit).toBeUndefined();
  });

  it.each<Mode>(['NMC', 'NVR'])(
    '%s: a switch asked during the opening query waits: 100, then 102',
    async (mode) => {
      fleet.faults.set({ delayMs: 100, onlyCommands: [Cmd.QUERY_VOD_REQ] }, { server: 'recorder:0' });
      const { c, entry, sent } = await openPlayer(mode);
      const switched = c.bitStreamSwitching();
      await entry.ready;
      await switched;
      const [start, change] = sent() as [
        OutboundMessage & { codecIndex: number },
        OutboundMessage & { codecIndex: number },
      ];
      expect([sent().length, start.code, change.code]).toEqual([2, 100, 102]);
      expect([start.codecIndex, change.codecIndex, c.state.isCodecIndexZero]).toEqual([1, 0, true]);
    },
  );

  it.each<Mode>(['NMC', 'NVR'])(
    '%s: the recordings query never answered: live video is asked for all the same, the list stays empty, a switch follows the 100',
    async (mode) => {
      fleet.faults.set({ neverAnswer: [Cmd.QUERY_VOD_REQ] }, { server: 'recorder:0' });
      const { c, cam, sent } = await openPlayer(mode);
      await c.opening;
      expect(sent().map((m) => [m.code, 'subEquId' in m ? m.subEquId : null])).toEqual([[100, cam.subEquId]]);
      expect(fleet.log.packets({ server: 'recorder:0' }).some((e) => e.cmd === Cmd.QUERY_VOD_REQ)).toBe(true);
      await c.bitStreamSwitching();
      expect(sent().map((m) => m.code)).toEqual([100, 102]);
      expect([c.state.videoList, c.vodUnit]).toEqual([[], undefined]);
    },
  );

  it('a recording tapped while the live description is on its way plays on; no 100 comes after its 105', async () => {
    // recorder mode: the list comes over the session, the description over a connection of its own
    fleet.faults.set({ delayMs: 200, onlyCommands: [Cmd.REAL_STREAM_REQ] }, { server: 'recorder:0' });
    const { c, entry, sent } = await openPlayer('NVR');
    await until(() => c.state.videoList.some((s) => s.videos.length > 0), 5000, "the day's recordings");
    expect(sent()).toEqual([]);
    const segment = c.state.videoList.flatMap((s) => s.videos)[0]!;
    await c.playTheVideo(segment);
    await entry.ready;
    expect(sent().map((m) => m.code)).toEqual([105]);
    expect(c.state.isPlayback).toBe(true);
  });

  it('a day chosen while the opening query runs: the queries take turns and the later day sets the list', async () => {
    fleet.faults.set({ delayMs: 100, onlyCommands: [Cmd.QUERY_VOD_REQ] }, { server: 'recorder:0' });
    const { c, entry, cam } = await openPlayer('NMC');
    const today = new Date(c.state.selectedDate);
    const earlier = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 9, 12);
    const chosen = c.selectDate(earlier);
    await Promise.all([entry.ready, chosen]);
    const day = format(earlier, 'yyyy-MM-dd');
    const want = rangeSegments(
      SEED,
      cam.subEquId,
      '2',
      parseTime(`${day} 00:00:00`)!,
      parseTime(`${day} 23:59:59`)!,
    );
    expect(c.state.videoList.flatMap((s) => s.videos.map((v) => v.id))).toEqual(
      want.map((s) => [cam.subEquId, s.vodFileIndex, s.beginTime, s.endTime].join('-')),
    );
    expect(c.state.videoList[0]!.startTime).toEqual(parseTime(`${day} 00:00:00`));
    expect(Hud.blocksTouches).toBe(false);
  });

  it('the background stops audio and the stream in the host; the return asks for the stream again', async () => {
    const { c, entry, sent, mark } = await openPlayer('NVR');
    await entry.ready;
    const [start] = sent();
    c.tapVoice();
    mark();
    p.lifecycle.emit('paused');
    expect(sent().map((m) => m.code)).toEqual([109, 101, 111]);
    expect(sent()[2]).toEqual({ code: 111, method: 'changeAppLifecycleState', state: 0 });
    // A progress report of the host that comes while the app is away asks for nothing.
    p.native.deliver(Inbound.progress(1));
    mark();
    p.lifecycle.emit('resumed');
    expect(sent()).toEqual([{ code: 111, method: 'changeAppLifecycleState', state: 1 }, start]);
    expect(c.state.isVoiceOn).toBe(false);
  });
});

describe('recording playback', () => {
  it('plays a segment with the reply task, then follows the host to the segment end', async () => {
    const { c, entry, cam, sent, mark } = await openPlayer('NVR');
    await entry.ready;
    const slot = c.state.videoList.find((s) => s.videos.length > 0)!;
    const video = slot.videos[0]!;
    mark();
    await c.playTheVideo(video);
    expect(sent()).toEqual([
      {
        code: 105,
        method: 'PlayVideoStream',
        vodFileIndex: video.vodFileIndex,
        vodArea: '2',
        taskId: c.vodUnit!.queryInfo.queryTaskUuid,
        streamIp: '127.0.0.1',
        streamPort: String(rec().port + 1),
        client_ip: '127.0.0.1',
        client_port: String(rec().port),
        userId: '1',
        subEquId: cam.subEquId,
      },
    ]);
    expect(c.vodUnit!.queryInfo.queryTaskUuid).not.toBe('');
    expect([c.state.isPlayback, c.state.currentVideo, c.state.seekTime, Hud.state]).toEqual([
      true,
      video,
      0,
      'waiting',
    ]);

    c.sliderEnd(250);
    // 2 s of host time after the seek: 50 units on from 250.
    p.native.deliver(Inbound.progress(20_000_000));
    expect(c.state.playProgress).toBe(300);
    mark();
    // At the segment's end the host is asked to pause, once per report while it stays there.
    const end = (c.state.videoBarTime - 250) * 400_000;
    p.native.deliver(Inbound.progress(end));
    p.native.deliver(Inbound.progress(end));
    expect(sent()).toEqual([
      { code: 106, method: 'pauseOrPlayVideoStream', isPause: true },
      { code: 106, method: 'pauseOrPlayVideoStream', isPause: true },
    ]);
    expect(c.state.isPaused).toBe(false);

    mark();
    await c.bitStreamSwitching();
    expect(sent()).toEqual([]);
    expect(p.overlay.notices().at(-1)).toBe(
      'It is not possible to switch the stream while playing the recording',
    );
  });
});

describe('FLV mode', () => {
  const channels = [
    new SubEquList(1, 2, 1, 'Gate', 1, 'http://d/gate.m3u8', 'http://d/gate.flv'),
    new SubEquList(2, 2, 2, 'Yard', 1, 'http://d/yard.m3u8', ''),
  ];

  it('"/player" given an entry lists its channels and plays one by its address, off the binary protocol', async () => {
    ({ p, n } = await startApp());
    const seen = fleet.log.packets().length;
    const equ = new EquList(9, '10.0.0.9', 80, 'f', 'fa', 'Entry', channels);
    const entry = n.push(Routes.PLAYER, { arguments: equ });
    const c = entry.controller as PlayerController;
    await entry.ready;
    expect(c.flvChannels.value).toBe(channels);
    expect(c.state.title).toBe('Entry');
    const from = p.native.sent.length;
    expect(c.playFlvChannel(channels[1]!)).toBe(true);
    n.back();
    await n.idle();
    expect(p.native.sent.slice(from)).toEqual([
      { code: 112, method: 'playUrlStream', url: 'http://d/yard.m3u8', format: 'hls' },
      { code: 101, method: 'closeRealStream' },
    ]);
    expect(fleet.log.packets().length).toBe(seen);
  });

  it('"/flv-player" plays its channel on opening and stops it on leaving', async () => {
    ({ p, n } = await startApp());
    const from = p.native.sent.length;
    const entry = n.push(Routes.FLV_PLAYER, { arguments: channels[0] });
    expect(entry.controller).toBeInstanceOf(FlvPlayerController);
    await entry.ready;
    n.back();
    await n.idle();
    expect(p.native.sent.slice(from)).toEqual([
      { code: 112, method: 'playUrlStream', url: 'http://d/gate.flv', format: 'flv' },
      { code: 101, method: 'closeRealStream' },
    ]);
  });
});
