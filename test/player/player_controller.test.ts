/*
 * Drives the real player page against a simulated centre and recorder over loopback sockets, and
 * checks what it sends to the native host, what it asks the recorder and what its state shows.
 * Most tests open the page through openPlayer, wait for its opening to finish, call mark(), act,
 * and compare sent() with the wanted messages; host reports are fed in with p.native.deliver.
 * Expected recordings and alarms are computed again from the same seed. The fleet and its packet
 * log are shared by the whole file, so counts are taken before an action and compared after it.
 */
import { format } from 'date-fns';
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from 'mediabunny';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AlarmApi } from '@/app/common/api/alarm';
import { exchangeText } from '@/app/common/api/exchange';
import { Cmd } from '@/app/common/api/commands';
import { Connect } from '@/app/common/api/connect';
import { SingletonSocket } from '@/app/common/api/single_socket';
import { ServerInfo } from '@/app/common/entities/UserLoginResponseEntity';
import { Inbound, type OutboundMessage } from '@/shared/native_messages';
import { UserStore } from '@/app/common/store/user_store';
import { LoginInfo } from '@/app/common/store/login_info';
import { Hud } from '@/app/common/utils/loading';
import { QueryVoiceUnit } from '@/app/common/xml/home';
import type { Navigation } from '@/app/framework/navigation';
import { NVRConnect } from '@/app/modules/home/entity/nvr_entity';
import { EquList, SubEquList } from '@/app/modules/home/entity/sub_device_entity';
import { SubEquInfoEntity } from '@/app/modules/home/entity/sub_equ_entity';
import { FlvPlayerController } from '@/app/modules/player/controllers/flv_player_controller';
import {
  PlayerController,
  RECORDING_AREA_WAIT_MS,
  VOD_LOADING_MS,
} from '@/app/modules/player/controllers/player_controller';
import { ALARM_TIME_PARAMETER, Routes } from '@/app/routes/app_routes';
import { nodeTcp } from '@/platform/node/tcp';
import type { NodePlatform } from '@/platform/node';
import {
  type Fleet,
  dayLog,
  overlapSegments,
  parseTime,
  rangeSegments,
  startFleet,
} from '../../simulator/index';
import { startApp } from '../app/helpers';
import { until } from '../helpers/peer';

/**
 * The fleet and the expected values from overlapSegments, rangeSegments and dayLog must use this
 * same seed; with two different seeds the recorder would list other segments than the tests
 * expect.
 */
const SEED = 31;
/** Enough alarm history that the camera's day has several marks. */
const PER_DAY = 400;
let fleet: Fleet;
let p: NodePlatform;
let n: Navigation | undefined;
/**
 * Holds the recorder connections that openPlayer makes itself in centre mode. The cleanup after
 * each test closes them, since the page was only handed them.
 */
const conns: Connect[] = [];

beforeAll(async () => {
  fleet = await startFleet({
    seed: SEED,
    recorders: 1,
    camerasPerRecorder: 12,
    alarmIntervalMs: 0,
    alarmsPerDay: PER_DAY,
    // Clips read recordings at the stand-in's pace; a fast stand-in keeps them short.
    streamSpeed: 40,
  });
});
afterAll(() => fleet.stop());
afterEach(async () => {
  // The order matters. Real timers come back first, because closing pages and sockets may wait on
  // timers that would not fire while faked. Faults go next, so that requests made during closing
  // are answered. The pages are cleared before the connections under them are closed.
  vi.useRealTimers();
  fleet.faults.clear();
  await n?.clear();
  n = undefined;
  for (const c of conns.splice(0)) await c.connectClose();
  await SingletonSocket.reset();
});

/** A name that this test's name lookup and TCP adapter both resolve to the loopback recorder. */
const RECORDER_NAME = 'recorder.brenlow.test';
/**
 * Two addresses, so that the host-name test can tell that the player takes the first one.
 */
const RESOLVED = ['127.0.0.2', '127.0.0.3'];

type Mode = 'NMC' | 'NVR';
type Login = 'private' | 'public' | 'name';

/**
 * Functions and not constants, because the fleet is assigned only in beforeAll, after this line
 * has run.
 */
const rec = () => fleet.recorders[0]!;
const recData = () => fleet.data.recorders[0]!;
/** An online camera with two streams (so the switch shows). */
const camera = () => recData().cameras.find((c) => c.online && c.listed && c.streams === 2)!;

/**
 * The app started, the profile of a login in `mode` stored, and the player opened on the camera as
 * the directory opens it: `[NVRConnect[], camera]` in centre mode (over a real recorder pair),
 * `[camera]` in recorder mode (over the session connection).
 */
async function openPlayer(
  mode: Mode,
  login: Login = 'private',
  parameters?: Record<string, string>,
  status: 'online' | 'offline' = 'online',
  os: 'android' | 'ios' | 'web' = 'android',
) {
  ({ p, n } = await startApp({ os }));
  const lookups: string[] = [];
  // Each lookup is recorded and a name other than RECORDER_NAME throws, so a test can show both
  // that a host name was resolved and that a plain address was not.
  p.dns = {
    lookup: async (name) => {
      lookups.push(name);
      if (name === RECORDER_NAME) return RESOLVED;
      throw new Error(`${name} is unknown`);
    },
  };
  // Changes nothing but the target of the recorder's name: the app still dials by name, and the
  // socket lands on loopback. Other hosts pass through as they are.
  p.tcp = { connect: (h, port, o) => nodeTcp.connect(h === RECORDER_NAME ? '127.0.0.1' : h, port, o) };
  // The public address is stored in the profile and not dialled here: the sockets this function
  // opens go to loopback. It exists to steer how the player chooses the stream port.
  const ip = login === 'private' ? '127.0.0.1' : login === 'public' ? '198.51.100.1' : RECORDER_NAME;
  const port = String(mode === 'NMC' ? fleet.centre.port : rec().port);
  UserStore.to.profile.value = new LoginInfo({ ip, port, userId: '1', isNmc: mode === 'NMC' });

  const cam = camera();
  const entity = new SubEquInfoEntity(cam.subEquId, cam.equId, cam.ctlgId, cam.subName);
  entity.status = status === 'online' ? '1' : '0';
  let args: unknown[];
  let conn: Connect | undefined;
  if (mode === 'NMC') {
    conn = new Connect('127.0.0.1', rec().port);
    // Registered before connecting, so the cleanup also reaches a connection whose connect failed.
    conns.push(conn);
    await conn.connect();
    entity.serverInfo = new ServerInfo(recData().serverUuid);
    // The first pair is a decoy with another server id and a connection that is never opened. The
    // player has to pick the pair whose server id matches the camera's serverInfo; taking the
    // first of the list would fail.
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
  // Taken before the push, because the page may send its first messages while it is being opened.
  const before = p.native.sent.length;
  const entry = n.push(Routes.PLAYER, { arguments: args, parameters });
  const c = entry.controller as PlayerController;
  /** What the player sent to the host since it opened (or since `mark`). */
  let from = before;
  // The slice is made anew on each call, and mark() moves its start. A result kept in a variable
  // therefore does not grow, and a call after mark() leaves out what was sent earlier.
  const sent = (): OutboundMessage[] => p.native.sent.slice(from) as OutboundMessage[];
  const mark = () => (from = p.native.sent.length);
  return { c, entry, cam, conn, ip, port, lookups, sent, mark };
}

/**
 * Covers the recordings query and the live stream description in the whole log of the recorder,
 * earlier tests included. Callers note the length first and look at what comes after it.
 */
const streamPackets = () =>
  fleet.log
    .packets({ server: 'recorder:0' })
    .filter((e) => e.cmd === Cmd.QUERY_VOD_REQ || e.cmd === Cmd.REAL_STREAM_REQ);

/** A day `back` days before today, at local midnight. */
function daysBack(back: number): Date {
  // A day of the month below 1 rolls into the month before: on 1 March, one day back is
  // setDate(0), the last day of February. The hours are set after the date, so the result is local
  // midnight of the day reached.
  const d = new Date();
  d.setDate(d.getDate() - back);
  d.setHours(0, 0, 0, 0);
  return d;
}

/** The segments the recorder lists for the camera's day (area "2"), as the bar's spans: ms from midnight. */
function spansOf(subEquId: string, day: Date) {
  // The listing covers 00:00:00 to 23:59:59 and includes segments that merely overlap it. A
  // segment begun at 23:50 the evening before therefore has begin = -600,000, and the last end can
  // lie beyond 86,400,000.
  const midnight = day.getTime();
  const end = new Date(midnight + 86_400_000 - 1000);
  return overlapSegments(SEED, subEquId, '2', day, end).map((x) => ({
    vodFileIndex: x.vodFileIndex,
    begin: parseTime(x.beginTime)!.getTime() - midnight,
    end: parseTime(x.endTime)!.getTime() - midnight,
  }));
}

/** The segment a 105 names. */
const vod = (m: OutboundMessage) => ('vodFileIndex' in m ? m.vodFileIndex : undefined);

/**
 * The Date constructor carries excess milliseconds into the larger fields, so 3,723,000 prints as
 * 01:02:03. A fixed day is used to keep the tested day's clock changes out of the text. A full day
 * wraps to 00:00:00 here, unlike clockText.
 */
const clock = (ms: number) => format(new Date(2000, 0, 1, 0, 0, 0, ms), 'HH:mm:ss');

describe('the day bar', () => {
  it.each<Mode>(['NMC', 'NVR'])(
    "%s: the spans follow the recorder's segments of the day and the marks its alarm records of the camera",
    async (mode) => {
      const { c, entry, cam } = await openPlayer(mode);
      await entry.ready;
      const day = daysBack(1);
      await c.selectDate(day);
      const want = spansOf(cam.subEquId, day);
      expect(
        c.dayBar.bar.spans.value.map((x) => ({
          vodFileIndex: x.video.vodFileIndex,
          begin: x.begin,
          end: x.end,
        })),
      ).toEqual(want);
      // The day's log also holds records of other cameras and records whose content is not a
      // number. Only this camera's numeric ones become marks, with the number as the mark's type.
      const records = dayLog(SEED, recData(), day, PER_DAY).filter(
        (r) => r.subEquId === cam.subEquId && /^\d+$/.test(r.logContent),
      );
      const marks = c.dayBar.bar.marks.value;
      // Dropping the first 11 characters removes the date and the space, so "2024-03-05 10:11:12"
      // becomes "10:11:12".
      expect(marks.map((m) => [clock(m.at), m.type])).toEqual(
        records.map((r) => [r.logTime.slice(11), Number(r.logContent)]),
      );
      // The simulator puts alarms both inside recordings and in the gaps.
      const inside = (t: number) => want.some((x) => x.begin <= t && t < x.end);
      // Wanting both values keeps the test meaningful: with marks only inside recordings, a bar
      // that dropped the ones in gaps would still pass the comparison above.
      expect(new Set(marks.map((m) => inside(m.at)))).toEqual(new Set([true, false]));
    },
  );

  it.each<Mode>(['NMC', 'NVR'])(
    '%s: a marks query the recorder does not answer is asked again, and the marks come once it answers',
    async (mode) => {
      // The timeout is a static field shared by every page, so it is put back in the finally
      // block; otherwise later tests would run with 300 ms.
      const limit = AlarmApi.timeoutMs;
      AlarmApi.timeoutMs = 300;
      try {
        fleet.faults.set({ neverAnswer: [Cmd.QUERY_LOG_REQ] }, { server: 'recorder:0' });
        const { c, entry, cam } = await openPlayer(mode);
        await entry.ready;
        const day = daysBack(1);
        // Not awaited yet, because the selection stays pending while the marks query is being
        // retried. It is awaited below, after the fault is cleared, and by then the marks must be
        // there.
        const selected = c.selectDate(day);
        // the first query, and then at least one more, go unanswered
        const asked = () => fleet.log.packets({ server: 'recorder:0', cmd: Cmd.QUERY_LOG_REQ }).length;
        await until(() => asked() >= 2, 8000, 'the marks query asked again');
        expect(c.dayBar.bar.marks.value).toEqual([]);
        fleet.faults.clear();
        await selected;
        const records = dayLog(SEED, recData(), day, PER_DAY).filter(
          (r) => r.subEquId === cam.subEquId && /^\d+$/.test(r.logContent),
        );
        expect(c.dayBar.bar.marks.value.map((m) => clock(m.at))).toEqual(
          records.map((r) => r.logTime.slice(11)),
        );
      } finally {
        AlarmApi.timeoutMs = limit;
      }
    },
    30_000,
  );

  /** A day whose listing starts with the previous day's segment running past midnight. */
  function crossingDay(subEquId: string): Date {
    // Whether a segment runs over midnight depends on the seed and the date, so the days are
    // searched backwards, up to 59 of them. Such a day has a first span with a negative begin,
    // which the "across midnight" tap needs.
    for (let back = 1; back < 60; back++)
      if (spansOf(subEquId, daysBack(back))[0]!.begin < 0) return daysBack(back);
    throw new Error('no day begins inside a segment');
  }

  type Spans = ReturnType<typeof spansOf>;
  // Each row computes its tap from the spans of the day. "plays" is the index of the segment that
  // must start, and "notice" marks a tap in a gap, where play begins at the next span. The middle
  // is rounded to a whole second: dividing the sum by 2000 halves it and turns it into seconds in
  // one step.
  const taps: [string, (s: Spans) => { t: number; plays: number; notice?: boolean }][] = [
    ['the start of a span', (s) => ({ t: s[3]!.begin, plays: 3 })],
    ['the middle of a span', (s) => ({ t: Math.round((s[4]!.begin + s[4]!.end) / 2000) * 1000, plays: 4 })],
    ['the last second of a span', (s) => ({ t: s[5]!.end - 1000, plays: 5 })],
    [
      'inside a gap: the next span from its start',
      (s) => ({ t: s[6]!.end + 30_000, plays: 7, notice: true }),
    ],
    ['across midnight: the segment begun the day before', () => ({ t: 30_000, plays: 0 })],
  ];

  it.each(taps)(
    'a tap at %s sends 105 for its segment, then 107 to the time once progress is reported',
    async (_name, pick) => {
      const { c, entry, cam, sent, mark } = await openPlayer('NVR');
      await entry.ready;
      const day = crossingDay(cam.subEquId);
      await c.selectDate(day);
      const spans = spansOf(cam.subEquId, day);
      const { t, plays, notice } = pick(spans);
      const span = spans[plays]!;
      const from = notice ? span.begin : t;
      mark();
      // Opening the page may already have shown notices, so only those after this count belong to
      // the tap.
      const shown = p.overlay.notices().length;
      await c.dayBar.playAt(t);
      expect(sent().map((m) => [m.code, vod(m)])).toEqual([[105, span.vodFileIndex]]);
      expect(p.overlay.notices().slice(shown)).toEqual(
        notice ? [`No recording at ${clock(t)}; playing from ${clock(span.begin)}`] : [],
      );
      expect(c.dayBar.bar.cursor.value).toBe(from);
      // The seek waits for the new segment to report progress past its start.
      p.native.deliver(Inbound.progress(0));
      expect(sent()).toHaveLength(1);
      p.native.deliver(Inbound.progress(400_000));
      // A seek unit is 40 ms, counted from the segment's start, so a tap 30 s into a span wants
      // 750. Host progress runs at 10,000,000 a second, which makes the report of 400,000 above
      // exactly one unit: the smallest sign that the new segment is really playing.
      const units = (from - span.begin) / 40;
      // A tap at the very start of a span gives 0 units, and then no 107 may follow, since the
      // host already plays from there.
      expect(sent().slice(1)).toEqual(
        units > 0 ? [{ code: 107, method: 'SeekTimeChange', seekTime: units, nmcLogin: false }] : [],
      );
      // Reports count from the seek: two seconds on, the cursor is two seconds further.
      p.native.deliver(Inbound.progress(20_000_000));
      expect(c.dayBar.bar.cursor.value).toBe(from + 2000);
      // The slots cover the chosen day alone. A segment begun the day before plays, but no slot
      // lists it, so no videos are expected from the selected slot.
      expect(c.state.selectedSlot?.videos.map((v) => v.vodFileIndex) ?? []).toEqual(
        span.begin >= 0 ? expect.arrayContaining([span.vodFileIndex]) : [],
      );
    },
  );

  it("after the day's last span a tap only says so; a tap in the segment that plays only seeks", async () => {
    const { c, entry, cam, sent, mark } = await openPlayer('NMC');
    await entry.ready;
    const day = daysBack(2);
    await c.selectDate(day);
    const spans = spansOf(cam.subEquId, day);
    const last = spans.at(-1)!;
    mark();
    // The last recording may run up to or past midnight, and then there is no room for a tap after
    // it; that part is run only when at least 2 s of the day are left.
    if (last.end < 86_400_000 - 2000) {
      await c.dayBar.playAt(last.end + 1000);
      expect([sent(), p.overlay.notices().at(-1)]).toEqual([[], `No recording at ${clock(last.end + 1000)}`]);
    }
    await c.dayBar.playAt(spans[2]!.begin + 60_000);
    p.native.deliver(Inbound.progress(400_000));
    mark();
    await c.dayBar.playAt(spans[2]!.begin + 120_000);
    // The first tap loaded the segment, and its progress report released the pending seek. The
    // second tap stays in the same segment, so no 105 is sent and the seek goes out at once:
    // 120,000 / 40 = 3000 units.
    expect(sent()).toEqual([{ code: 107, method: 'SeekTimeChange', seekTime: 3000, nmcLogin: true }]);
  });

  it('previous and next alarm play from 10 s before the marks, in order', async () => {
    const { c, entry, cam, sent, mark } = await openPlayer('NVR');
    await entry.ready;
    const day = daysBack(1);
    await c.selectDate(day);
    const marks = c.dayBar.bar.marks.value;
    expect(marks.length).toBeGreaterThan(3);
    const spans = spansOf(cam.subEquId, day);
    // With the cursor at midnight the first "next" must land on the day's first mark. After that
    // each step counts from the current mark, not from the cursor, which sits up to 10 s before
    // it.
    c.dayBar.place(0);
    const seen: (number | undefined)[] = [];
    for (const step of ['next', 'next', 'next', 'previous'] as const) {
      await c.dayBar.jumpAlarm(step);
      seen.push(c.dayBar.bar.currentMark.value?.at);
    }
    expect(seen).toEqual([marks[0]!.at, marks[1]!.at, marks[2]!.at, marks[1]!.at]);
    // The last jump: the span holding 10 s before the mark, else the span holding the mark, else the next.
    const at = marks[1]!.at;
    // The begin belongs to the span and the end does not, so a time where two spans touch is held
    // by the later one.
    const holds = (t: number) => spans.find((x) => x.begin <= t && t < x.end);
    const span = holds(at - 10_000) ?? holds(at) ?? spans.find((x) => x.begin > at)!;
    mark();
    // One step forward and one back ends on the same mark again, this time after mark(). The last
    // 105 sent is the one to look at, because the forward step may have sent its own.
    await c.dayBar.jumpAlarm('next');
    await c.dayBar.jumpAlarm('previous');
    expect(
      sent()
        .filter((m) => m.code === 105)
        .at(-1)?.vodFileIndex,
    ).toBe(span.vodFileIndex);
    // A mark at 10:00:04 in a span that begins at 10:00:00 after a gap has nothing recorded at
    // 09:59:54, so play starts at 10:00:00 and the cursor shows that start, not the time 10 s
    // before.
    const cursorWanted = holds(at - 10_000) ? at - 10_000 : span.begin;
    expect(c.dayBar.bar.cursor.value).toBe(cursorWanted);
    // Before the first mark there is no previous one.
    c.dayBar.bar.currentMark.value = undefined;
    // Clearing the current mark makes the step go by the cursor, which now stands before the first
    // mark. The floor of 0 keeps the cursor in the day when that mark comes within 20 s of
    // midnight.
    c.dayBar.place(Math.max(0, marks[0]!.at - 20_000));
    mark();
    await c.dayBar.jumpAlarm('previous');
    expect(sent()).toEqual([]);
  });

  // "at" is the alarm, "from" the time the cursor must show and "plays" the segment's index, all
  // in milliseconds from the day's midnight. The lead of 10 s is cut at the span's start: an alarm
  // 5 s into a span plays from the start and not from the recording before it.
  const alarms: [
    string,
    'online' | 'offline',
    (s: Spans) => { at: number; from: number; plays: number; notice?: string },
  ][] = [
    [
      'inside a span: from 10 s before it',
      'online',
      (s) => ({ at: s[4]!.begin + 300_000, from: s[4]!.begin + 290_000, plays: 4 }),
    ],
    [
      "5 s into a span: from the span's start",
      'online',
      (s) => ({ at: s[4]!.begin + 5000, from: s[4]!.begin, plays: 4 }),
    ],
    [
      'of a camera offline now, inside a span',
      'offline',
      (s) => ({ at: s[5]!.begin + 60_000, from: s[5]!.begin + 50_000, plays: 5 }),
    ],
    [
      'of a camera offline now, in a gap',
      'offline',
      (s) => ({
        at: s[5]!.end + 20_000,
        from: s[6]!.begin,
        plays: 6,
        notice: `No recording at ${clock(s[5]!.end + 20_000)}; playing from ${clock(s[6]!.begin)}`,
      }),
    ],
  ];

  it.each(alarms)(
    'opened from an alarm %s; the cursor, the slot and the seek follow',
    async (_name, status, pick) => {
      const cam = camera();
      const day = daysBack(3);
      // Computed before the page exists, because the alarm time travels in the route's parameters
      // and must be known when the page is pushed.
      const spans = spansOf(cam.subEquId, day);
      const { at, from, plays, notice } = pick(spans);
      const { c, entry, sent } = await openPlayer(
        'NMC',
        'private',
        {
          [ALARM_TIME_PARAMETER]: format(new Date(day.getTime() + at), 'yyyy-MM-dd HH:mm:ss'),
        },
        status,
      );
      await entry.ready;
      expect(format(c.state.selectedDate, 'yyyy-MM-dd')).toBe(format(day, 'yyyy-MM-dd'));
      // An offline camera: no live request at all, the page in recording mode.
      expect(sent().map((m) => m.code)).toEqual(status === 'online' ? [100, 105] : [105]);
      expect(vod(sent().at(-1)!)).toBe(spans[plays]!.vodFileIndex);
      expect(p.overlay.notices().filter((x) => x.startsWith('No recording'))).toEqual(notice ? [notice] : []);
      expect(c.dayBar.bar.cursor.value).toBe(from);
      expect(c.state.selectedSlot?.videos.map((v) => v.vodFileIndex)).toContain(spans[plays]!.vodFileIndex);
      p.native.deliver(Inbound.progress(400_000));
      // The seek is 10 s short of the alarm in 40 ms units: for an alarm 300 s into the span,
      // 290,000 / 40 = 7250. The row 5 s into a span gives 0, and so no 107.
      const units = (from - spans[plays]!.begin) / 40;
      expect(
        sent()
          .filter((m) => m.code === 107)
          .map((m) => m.seekTime),
      ).toEqual(units > 0 ? [units] : []);
      // The offline camera never had a live stream, so asking for the other stream must not reach
      // the host either.
      if (status === 'offline') {
        await c.bitStreamSwitching();
        expect(sent().some((m) => m.code === 102)).toBe(false);
      }
    },
  );
});

/** What a clip file holds, read back with the same library that wrote it. */
async function readClip(bytes: Uint8Array) {
  // The container is detected from the bytes and not from the name or type, so a file that only
  // calls itself MP4 does not help. The first packet must be a key packet at time 0, or a player
  // could not show the clip from its beginning.
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  const video = (await input.getPrimaryVideoTrack())!;
  const audio = await input.getPrimaryAudioTrack();
  const first = await new EncodedPacketSink(video).getFirstPacket();
  return {
    duration: await input.computeDuration(),
    video: [video.codec, video.codedWidth, video.codedHeight],
    audio: audio?.codec,
    firstKey: first?.type === 'key' && first.timestamp === 0,
  };
}

describe('clip export', () => {
  /** The player on a day (NVR), at the middle of a span at least `minMs` long. */
  async function onSpan(mode: Mode, minMs: number) {
    const opened = await openPlayer(mode);
    await opened.entry.ready;
    const day = daysBack(1);
    await opened.c.selectDate(day);
    // A segment carried over from the evening before begins at a negative time and is left out, so
    // that offsets from the span's begin stay inside the day. The cursor is not placed here; the
    // tests do that themselves.
    const spans = spansOf(opened.cam.subEquId, day).filter((x) => x.begin >= 0);
    const span = spans.find((x) => x.end - x.begin >= minMs)!;
    expect(span, `a span of ${minMs} ms`).toBeDefined();
    return { ...opened, day, span };
  }
  const name = (cam: string, day: Date, from: number, to: number) =>
    `${cam} ${format(day, 'yyyy-MM-dd')} ${clock(from).replace(/:/g, '-')} to ${clock(to).replace(/:/g, '-')}.mp4`;

  // The number after the mode is the shortest span the row needs, and the last one is the wanted
  // length. In the second row the handles ask for 660 - 5 = 655 s, and the range must come out as
  // 600 s.
  it.each<[string, Mode, number, (c: PlayerController, b: number) => void, number]>([
    ['30 s around the cursor', 'NVR', 120_000, (c, b) => c.dayBar.place(b + 60_500), 30_000],
    [
      'handles moved past 10 minutes: 10 minutes',
      'NMC',
      660_000,
      (c, b) => {
        // From 30 s into the span, the default range runs from 15 s to 45 s. The two handles then
        // pull it outwards, so the limit is tested by dragging and not by the first choice.
        c.dayBar.place(b + 30_000);
        c.clip.choose();
        c.clip.setStart(b + 5_000);
        c.clip.setEnd(b + 660_000);
      },
      600_000,
    ],
  ])(
    '%s: an MP4 of the range, its first frame a keyframe, handed to the person',
    async (_n, mode, minMs, set, length) => {
      const { c, cam, day, span } = await onSpan(mode, minMs);
      set(c, span.begin);
      // The second row has already opened the selection and moved its handles; choosing again here
      // is only for rows that just placed the cursor.
      if (c.clip.state.mode.value === 'idle') c.clip.choose();
      const range = c.clip.state.range.value!;
      expect(range.end - range.start).toBe(length);
      const streams = fleet.log.connections({
        server: 'recorder:0',
        listener: 'stream',
        kind: 'open',
      }).length;
      await c.clip.save();
      const [file] = p.files.kept.splice(0);
      expect(file?.name).toBe(name(cam.subName, day, range.start, range.end));
      expect(file?.type).toBe('video/mp4');
      const got = await readClip(file!.bytes);
      expect(Math.abs(got.duration - length / 1000)).toBeLessThanOrEqual(1 / 15);
      expect(got).toMatchObject({ video: ['avc', 320, 180], audio: 'aac', firstKey: true });
      expect(p.overlay.notices().at(-1)).toBe(`Clip saved: ${file!.name}`);
      // One stream was read, and it is closed again.
      const opened = fleet.log
        .connections({ server: 'recorder:0', listener: 'stream', kind: 'open' })
        .slice(streams);
      // Slicing off the streams that were open before the save leaves the ones the save made.
      // There must be exactly one, and its connection id is what the wait below looks for among
      // the closes.
      expect(opened).toHaveLength(1);
      // The recorder notices the close a moment after save() has resolved, so it is waited for and
      // not checked at once.
      await until(
        () =>
          fleet.log
            .connections({ server: 'recorder:0', kind: 'close' })
            .some((e) => e.connection === opened[0]!.connection),
        3000,
        'the stream closed',
      );
      expect(c.clip.state.mode.value).toBe('idle');
    },
  );

  it('"Cancel" while saving closes the stream at the recorder and keeps no file', async () => {
    const { c, span } = await onSpan('NVR', 600_000);
    c.dayBar.place(span.begin + 300_000);
    c.clip.choose();
    c.clip.setStart(span.begin + 10_000);
    // The range is 580 s, under the 10 minute limit and long enough that the save is still running
    // when it is cancelled.
    c.clip.setEnd(span.begin + 590_000);
    const streams = fleet.log.connections({ server: 'recorder:0', listener: 'stream', kind: 'open' }).length;
    const saving = c.clip.save();
    // Some progress proves that the stream is open and data has arrived. A cancel before that
    // would test a save that had not really begun.
    await until(() => c.clip.state.done.value > 0.02, 5000, 'the clip under way');
    const [stream] = fleet.log
      .connections({ server: 'recorder:0', listener: 'stream', kind: 'open' })
      .slice(streams);
    c.clip.cancel();
    // The save resolves after a cancel and does not reject; a rejection would fail the test on
    // this line.
    await saving;
    await until(
      () =>
        fleet.log
          .connections({ server: 'recorder:0', kind: 'close' })
          .some((e) => e.connection === stream!.connection),
      3000,
      'the stream closed',
    );
    expect([p.files.kept, c.clip.state.mode.value, c.clip.state.range.value]).toEqual([
      [],
      'idle',
      undefined,
    ]);
  });

  it('H.265: refused with the recording text, whether the host said so first or the stream does', async () => {
    const h265 = recData().cameras.find((x) => x.online && x.listed && x.codec === 'h265')!;
    const { c, entry } = await openPlayer('NVR');
    await entry.ready;
    // The page was opened on a camera whose clips are AVC, then its camera id is swapped, so that
    // the day selected next lists the segments of the H.265 camera.
    c.subEqu.subEquId = h265.subEquId;
    const day = daysBack(1);
    await c.selectDate(day);
    const span = c.dayBar.bar.spans.value.find((x) => x.begin >= 0)!;
    c.dayBar.place(span.begin + 1000);
    // The host has reported a codec other than H.264, so the refusal comes when the selection is
    // opened, before any stream is read.
    p.native.deliver(Inbound.codec(false));
    c.clip.choose();
    expect([c.clip.state.mode.value, p.overlay.notices().at(-1)]).toEqual([
      'idle',
      'H265 recording is not supported',
    ]);
    // Now the host says H.264 although the recording is not, which lets choose() pass. The save
    // has to find the codec in the stream itself, and ends with the same text and no file.
    p.native.deliver(Inbound.codec(true));
    c.clip.choose();
    await c.clip.save();
    expect([p.files.kept, p.overlay.notices().at(-1)]).toEqual([[], 'H265 recording is not supported']);
  });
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
      // The two requests go out side by side and may arrive in either order, so both lists are
      // sorted before they are compared.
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
      // The day is split into 16 slots however many segments there are. Flattening them must give
      // the segments in the recorder's order, so none is lost and none is listed in two slots.
      expect(c.state.videoList).toHaveLength(16);
      expect(c.state.videoList.flatMap((s) => s.videos.map((v) => v.vodFileIndex))).toEqual(
        want.map((s) => s.vodFileIndex),
      );

      const host = login === 'name' ? RESOLVED[0]! : '127.0.0.1';
      // With a private login address the port from the stream description is used. Otherwise it is
      // the port of the recorder connection or of the login plus one, because the port in the
      // reply is not the one to dial from outside.
      const streamPort =
        login === 'private' ? rec().streamPort : login === 'public' ? rec().port + 1 : rec().port + 1;
      // These keys name the recorder, not the stream: in centre mode the address of the recorder
      // connection, in recorder mode the login address as it was typed. A host name therefore
      // stays unresolved here although "host" holds the looked-up address.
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
      // The page opens on codec index 1. The switch below repeats the same message with index 0
      // and code 102, so every other field must stay as it was.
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
      // The switch asks the recorder for a new description first and does not reuse the one from
      // the opening.
      expect(streamPackets().at(-1)!.cmd).toBe(Cmd.REAL_STREAM_REQ);
      expect(Hud.blocksTouches).toBe(false);

      c.tapVoice();
      await c.tapRecordVideo();
      mark();
      n!.back();
      await n!.idle();
      // Recording is ended first, then audio, and the stream last, so the host still has the
      // stream when it finishes the recording.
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
    // Holding back both replies for 150 ms leaves time to close the page while they are on their
    // way. Other commands are answered as usual.
    fleet.faults.set(
      { delayMs: 150, onlyCommands: [Cmd.QUERY_VOD_REQ, Cmd.REAL_STREAM_REQ] },
      { server: 'recorder:0' },
    );
    const seen = streamPackets().length;
    const { c, conn, sent } = await openPlayer('NMC');
    await until(() => streamPackets().length >= seen + 2, 5000, "the page's query and description");
    n!.back();
    await n!.idle();
    // The page's query gave up its turn when the page closed; its late reply (today's) is not taken
    // by the next query on the connection, which gets its own day.
    const xml = await QueryVoiceUnit(
      '2',
      '1',
      camera().subEquId,
      '2024-03-05 00:00:00',
      '2024-03-05 23:59:59',
    );
    // Goes over the very connection the page used, for a different day. The dates in the reply
    // thus show whose answer was taken: this query's, or the late one meant for the closed page.
    const text = await exchangeText(conn!.channel, {
      request: Cmd.QUERY_VOD_REQ,
      response: Cmd.QUERY_VOD_RSP,
      text: xml,
    });
    expect(text).toContain('BeginTime="2024-03-05 ');
    expect(text).not.toContain(`BeginTime="${format(new Date(), 'yyyy-MM-dd')} `);
    // Three requests in all: the page's query and description, and the one query made here. The
    // closed page asks for nothing more.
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
    '%s: a query the recorder never answered does not wedge the connection: the next page lists its slots',
    async (mode) => {
      fleet.faults.set({ neverAnswer: [Cmd.QUERY_VOD_REQ] }, { server: 'recorder:0' });
      const seen = streamPackets().length;
      const { entry } = await openPlayer(mode);
      await until(() => streamPackets().length > seen, 5000, "the first page's recording query");
      n!.back();
      await n!.idle();
      fleet.faults.clear();
      // The second page gets the same arguments, in centre mode the same connection object. A
      // query still holding its turn from the first page would block this one, and the slots would
      // not come.
      const again = n!.push(Routes.PLAYER, { arguments: entry.arguments });
      const c = again.controller as PlayerController;
      await again.ready;
      await until(() => c.state.videoList.length === 16, 5000, "the second page's slots");
      await until(
        () => p.native.sent.some((m) => (m as OutboundMessage).code === 100),
        5000,
        'the live stream asked for',
      );
    },
  );

  it.each<Mode>(['NMC', 'NVR'])(
    '%s: a switch asked during the opening query waits: 100, then 102',
    async (mode) => {
      fleet.faults.set({ delayMs: 100, onlyCommands: [Cmd.QUERY_VOD_REQ] }, { server: 'recorder:0' });
      const { c, entry, sent } = await openPlayer(mode);
      // Started without waiting, while the recordings query is still held back. The switch has to
      // queue behind the opening, or its 102 could reach the host before there is a stream to
      // change.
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
      // The opening settles although the recordings query is still without an answer, since live
      // video does not depend on the list.
      await c.opening;
      expect(sent().map((m) => [m.code, 'subEquId' in m ? m.subEquId : null])).toEqual([[100, cam.subEquId]]);
      expect(fleet.log.packets({ server: 'recorder:0' }).some((e) => e.cmd === Cmd.QUERY_VOD_REQ)).toBe(true);
      await c.bitStreamSwitching();
      expect(sent().map((m) => m.code)).toEqual([100, 102]);
      expect([c.state.videoList, c.vodUnit]).toEqual([[], undefined]);
    },
  );

  it.each<[string, 'online' | 'offline', boolean, 'picture' | 'wait' | 'at once']>([
    ['the live picture shows: the recording area follows it', 'online', false, 'picture'],
    ['no picture is reported: the area is drawn after the wait', 'online', false, 'wait'],
    ['the description does not read: nothing to wait for', 'online', true, 'at once'],
    ['a camera offline now: no live request, the area at once', 'offline', false, 'at once'],
  ])('%s', async (_name, status, noDescription, when) => {
    // Spoiling only the description leaves the recordings query intact: the page finds no stream
    // to ask for, sends no 100 and has no picture to wait for.
    if (noDescription)
      fleet.faults.set({ malformedXml: true, onlyCommands: [Cmd.REAL_STREAM_REQ] }, { server: 'recorder:0' });
    const { c, sent } = await openPlayer('NVR', 'private', undefined, status);
    await c.opening;
    const settled = performance.now();
    expect(sent().map((m) => m.code)).toEqual(when === 'at once' ? [] : [100]);
    // Not drawn while the live picture is being asked for.
    expect(c.recordingAreaShown.value).toBe(false);
    if (when === 'picture') c.pictureShown();
    await until(() => c.recordingAreaShown.value, 5000, 'the recording area');
    const waited = performance.now() - settled;
    // The clock here starts only after the opening has settled, slightly later than the page's own
    // wait, so 20 ms of slack are allowed. The other cases must come in under half the wait, which
    // shows that the timer did not trigger them.
    if (when === 'wait') expect(waited).toBeGreaterThanOrEqual(RECORDING_AREA_WAIT_MS - 20);
    else expect(waited).toBeLessThan(RECORDING_AREA_WAIT_MS / 2);
  });

  it('a recording tapped while the live description is on its way plays on; no 100 comes after its 105', async () => {
    // recorder mode: the list comes over the session, the description over a connection of its own
    fleet.faults.set({ delayMs: 200, onlyCommands: [Cmd.REAL_STREAM_REQ] }, { server: 'recorder:0' });
    const { c, entry, sent } = await openPlayer('NVR');
    await until(() => c.state.videoList.some((s) => s.videos.length > 0), 5000, "the day's recordings");
    // The list is there but the description is not, so nothing has been sent to the host yet. This
    // is the gap in which the recording is tapped.
    expect(sent()).toEqual([]);
    const segment = c.state.videoList.flatMap((s) => s.videos)[0]!;
    await c.playTheVideo(segment);
    // The opening finishes only now, with the description in hand. It has to see that a recording
    // is playing and drop its live request, which would otherwise replace the recording in the
    // host.
    await entry.ready;
    expect(sent().map((m) => m.code)).toEqual([105]);
    expect(c.state.isPlayback).toBe(true);
  });

  it('a day chosen while the opening query runs: the queries take turns and the later day sets the list', async () => {
    fleet.faults.set({ delayMs: 100, onlyCommands: [Cmd.QUERY_VOD_REQ] }, { server: 'recorder:0' });
    const { c, entry, cam } = await openPlayer('NMC');
    const today = new Date(c.state.selectedDate);
    // Nine days back at noon; the constructor rolls over into the month before when needed. The
    // noon hour also shows that the query and the slots start from the day's midnight and not from
    // the time passed in.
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
    // An id is the camera, the file index and the segment's two times joined by hyphens, so equal
    // ids mean that the entries belong to the later day as well as to the right camera.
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
    // Audio goes off and the stream is closed before the host is told of the background by 111, so
    // it is not left holding a stream while the app is away.
    expect(sent().map((m) => m.code)).toEqual([109, 101, 111]);
    expect(sent()[2]).toEqual({ code: 111, method: 'changeAppLifecycleState', state: 0 });
    // A progress report of the host that comes while the app is away asks for nothing.
    p.native.deliver(Inbound.progress(1));
    mark();
    p.lifecycle.emit('resumed');
    // On the return 111 comes first, then a live request equal to the opening one. Audio is not
    // switched on again by itself.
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
    // The task id comes from the reply to the recordings query, so a segment can be played only
    // while its listing is held. The stream port is text in this message, unlike the number in a
    // 100.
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
    // One unit of 40 ms is 400,000 in the host's count, and reports count from the seek. With a
    // bar of 15,000 units the end would come after 14,750 more, at 5,900,000,000, which is 590 s.
    p.native.deliver(Inbound.progress(end));
    p.native.deliver(Inbound.progress(end));
    expect(sent()).toEqual([
      { code: 106, method: 'pauseOrPlayVideoStream', isPause: true },
      { code: 106, method: 'pauseOrPlayVideoStream', isPause: true },
    ]);
    // The pause at the end is asked of the host only; the page's own paused state stays as it was,
    // as nobody pressed pause.
    expect(c.state.isPaused).toBe(false);

    mark();
    await c.bitStreamSwitching();
    expect(sent()).toEqual([]);
    expect(p.overlay.notices().at(-1)).toBe(
      'It is not possible to switch the stream while playing the recording',
    );
  });
});

describe("the operation bar's record and the host's saved files", () => {
  // Only android sends 301 first, so there the recording does not start with the tap itself. The
  // other two go straight to 110.
  it.each([
    ['android: the host checks the album first (301)', 'android', [301]],
    ['ios: recording starts (110)', 'ios', [110]],
    ['a browser: recording starts (110), as the full-screen control starts it', 'web', [110]],
  ] as const)('%s', async (_name, os, codes) => {
    const { c, entry, sent, mark } = await openPlayer('NVR', 'private', undefined, 'online', os);
    await entry.ready;
    mark();
    await c.permission('video');
    expect(sent().map((m) => m.code)).toEqual(codes);
    p.native.deliver(Inbound.saved('video', 'brenlow-100001-20240305-101010.webm'));
    expect(p.overlay.notices().at(-1)).toBe('Saved as brenlow-100001-20240305-101010.webm');
  });

  it('the record control goes off once the host has saved every recording asked for, stopped by itself or not', async () => {
    const { c, entry } = await openPlayer('NVR', 'private', undefined, 'online', 'ios');
    await entry.ready;
    const file = (n: number) => Inbound.saved('video', `brenlow-100001-20240305-10101${n}.webm`);
    // the host ends a recording by itself (its stream was lost): the control says so
    await c.permission('video');
    expect(c.state.isRecording).toBe(true);
    p.native.deliver(file(1));
    expect(c.state.isRecording).toBe(false);
    // stopped and started again before the first file is reported: the second goes on
    await c.permission('video');
    await c.permission('video');
    await c.permission('video');
    expect(c.state.isRecording).toBe(true);
    // Start, stop, start: two recordings were asked for. The first report belongs to the one
    // already stopped, so the control stays on, and the second report turns it off. A control that
    // went off at the first file would be wrong about the running recording.
    p.native.deliver(file(2));
    expect(c.state.isRecording).toBe(true);
    p.native.deliver(file(3));
    expect(c.state.isRecording).toBe(false);
    // a screenshot's file says nothing of a recording
    await c.permission('video');
    p.native.deliver(Inbound.saved('photo', 'brenlow-100001-20240305-101014.png'));
    expect(c.state.isRecording).toBe(true);
  });
});

describe('the recording overlay', () => {
  it.each([
    ['at the first progress report', () => p.native.deliver(Inbound.progress(1))],
    ['after 3 s without one', () => vi.advanceTimersByTimeAsync(VOD_LOADING_MS)],
  ])('goes %s, whichever comes first', async (_name, next) => {
    const { c, entry } = await openPlayer('NVR');
    await entry.ready;
    const video = c.state.videoList.find((s) => s.videos.length > 0)!.videos[0]!;
    // Faked only after the page is open, because the opening needs real time for its sockets.
    // Naming two functions leaves the other clocks and the event loop as they are.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await c.playTheVideo(video);
    expect(Hud.state).toBe('waiting');
    // One millisecond before the limit the overlay must still be up. The row's own step then ends
    // it, by a report or by letting the timer run out.
    await vi.advanceTimersByTimeAsync(VOD_LOADING_MS - 1);
    expect(Hud.state).toBe('waiting');
    await next();
    expect(Hud.state).toBe('hidden');
  });
});

describe('FLV mode', () => {
  // The first channel has both addresses and the second has an empty FLV one. The first must
  // therefore play as flv, and the second fall back to its m3u8 address as hls.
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
    // Checked by identity: the page shows the entry's own array and not a copy.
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
    // Neither the opening, the playing nor the leaving sent a packet to the centre or the
    // recorder; leaving still closes the stream in the host by 101.
    expect(fleet.log.packets().length).toBe(seen);
  });

  it('"/flv-player" plays its channel on opening and stops it on leaving', async () => {
    ({ p, n } = await startApp());
    // Counted before the push, because this page sends its play message while opening. In the test
    // above the count comes later, as that page waits for a channel to be chosen.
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
