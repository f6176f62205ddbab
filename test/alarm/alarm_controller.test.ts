/*
 * Drives the alarm page's controller through the real navigation, with a stub in place of the
 * directory controller beneath it. Opening the page starts a query for the last 72 hours, in NMC
 * mode to the recorder connections passed in and in NVR mode over the session socket; choosing a
 * range starts another. Tests await lastQuery before they judge the result, since the state is
 * 'loading' until then. Clearing the range switches the shown list to the directory's live alarms,
 * which the camera and type filters narrow. Scripted peers hold replies back to test queries that
 * are overtaken or interrupted.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { ALARM_QUERY_TIMEOUT_MS, AlarmApi } from '@/app/common/api/alarm';
import { Cmd } from '@/app/common/api/commands';
import { Connect } from '@/app/common/api/connect';
import { SingletonSocket } from '@/app/common/api/single_socket';
import type { LogInfoEntity } from '@/app/common/entities/QueryLogEntity';
import { ServerInfo } from '@/app/common/entities/UserLoginResponseEntity';
import type { Navigation } from '@/app/framework/navigation';
import { AlarmController, type DateRange } from '@/app/modules/alarm/controllers/alarm_controller';
import { HomeController } from '@/app/modules/home/controllers/home_controller';
import { AlarmInfoEntity } from '@/app/modules/home/entity/alarmInfoEntity';
import { NVRConnect } from '@/app/modules/home/entity/nvr_entity';
import { SubEquInfoEntity } from '@/app/modules/home/entity/sub_equ_entity';
import { Routes } from '@/app/routes/app_routes';
import { type Fleet, formatTime, parseTime, rangeLog, startFleet } from '../../simulator/index';
import { startApp } from '../app/helpers';
import { type ReceivedPacket, TestPeer, until } from '../helpers/peer';

/** The directory's controller without its loading: these tests set its alarms and cameras by hand. */
class DirectoryStub extends HomeController {
  override async onInit(): Promise<void> {}
  override onReady(): void {}
  override async onClose(): Promise<void> {}
}

/**
 * Must go to both the fleet and rangeLog, as must the daily count, or the recomputed history would
 * differ from the served one.
 */
const SEED = 23;
const PER_DAY = 20;
let fleet: Fleet;
let n: Navigation;
const conns: Connect[] = [];
const peers: TestPeer[] = [];

beforeAll(async () => {
  fleet = await startFleet({
    seed: SEED,
    recorders: 2,
    camerasPerRecorder: 4,
    alarmIntervalMs: 0,
    alarmsPerDay: PER_DAY,
  });
});
afterAll(() => fleet.stop());
beforeEach(async () => {
  ({ n } = await startApp());
});
// The pages are cleared before their sockets close, so no controller from this test is left on the
// stack while its connections go away. The optional call covers a first startApp that failed and
// left n unset.
afterEach(async () => {
  AlarmApi.timeoutMs = ALARM_QUERY_TIMEOUT_MS;
  await n?.clear();
  for (const c of conns.splice(0)) await c.connectClose();
  await SingletonSocket.reset();
  for (const p of peers.splice(0)) await p.stop();
});

async function recorderAt(port: number): Promise<NVRConnect> {
  const c = new Connect('127.0.0.1', port);
  conns.push(c);
  await c.connect();
  return new NVRConnect(c, new ServerInfo(`rec-${port}`));
}

/** The directory (a stub), then the alarm page over it, as the home screen's alarm button opens it. */
function openAlarms(
  type: 'NMC' | 'NVR',
  nvrs: NVRConnect[] = [],
): { c: AlarmController; home: DirectoryStub } {
  // The stub is registered under the HomeController key, so a lookup of that class in the scope
  // finds it. The tests get the same instance back through that lookup.
  const entry = n.push({
    name: Routes.HOME,
    binding: { dependencies: (s) => void s.put(new DirectoryStub(), HomeController) },
  });
  const home = entry.scope.maybe(HomeController) as DirectoryStub;
  const c = n.push(Routes.ALARM, { parameters: { type }, arguments: nvrs }).controller as AlarmController;
  return { c, home };
}

/**
 * Accepts an optional sign and digits only: '4' and '-1' pass, while 'x', '4.5' and '' fail.
 */
const isWhole = (t: string) => /^[+-]?\d+$/.test(t);
/**
 * Joins the compared fields into one string, so that records of different classes can be sorted
 * and compared alike.
 */
const key = (r: { subEquId?: string; logTime?: string; logContent?: string }) =>
  `${r.logTime}|${r.subEquId}|${r.logContent}`;

/** What the simulated recorders hold for the texts the client sent, filtered as the screen shows them. */
function expected(recorders: number[], begin: string, end: string): string[] {
  // Works from the range texts the page shows, which carry whole seconds, so the recomputed
  // history covers the same bounds as the request.
  const raw = recorders.flatMap((i) =>
    rangeLog(SEED, fleet.data.recorders[i]!, parseTime(begin)!, parseTime(end)!, PER_DAY, 8, new Date()),
  );
  // The history holds records the screen must leave out, or the filter would go untested.
  expect(raw.some((r) => r.subEquId === '-1')).toBe(true);
  expect(raw.some((r) => !isWhole(r.logContent))).toBe(true);
  return raw
    .filter((r) => r.subEquId !== '-1' && isWhole(r.logContent))
    .map(key)
    .sort();
}

/**
 * Sorting drops the order, because records of several recorders with equal times have no fixed
 * one. The order is checked separately by newestFirst.
 */
const keys = (list: readonly LogInfoEntity[]) => list.map(key).sort();
/**
 * Equal neighbouring times are allowed, and an empty list passes, so this check needs the
 * comparison of the records beside it.
 */
const newestFirst = (list: readonly LogInfoEntity[]) =>
  list.every((r, i) => i === 0 || parseTime(list[i - 1]!.logTime)! >= parseTime(r.logTime)!);
const texts = (c: AlarmController) => c.dateText.split(' - ');

describe('opening the alarm page', () => {
  it.each([
    ['centre mode, two recorders and one that never answers', 'NMC' as const],
    ['recorder mode, over the session', 'NVR' as const],
  ])('%s: the last 72 hours and their records, newest first', async (_name, type) => {
    let nvrs: NVRConnect[] = [];
    if (type === 'NMC') {
      // Started without a handler, so it accepts the connection but sends no reply. It sits
      // between the two answering recorders to show that its silence costs neither of them their
      // records.
      const silent = await TestPeer.start();
      peers.push(silent);
      // Long enough for the answering recorders on a busy machine; the silent one costs this much.
      AlarmApi.timeoutMs = 1500;
      nvrs = [
        await recorderAt(fleet.recorders[0]!.port),
        await recorderAt(silent.port),
        await recorderAt(fleet.recorders[1]!.port),
      ];
    } else {
      // The session goes to recorder 1, which is why the NVR case expects the history of index 1
      // alone.
      await SingletonSocket.getInstance('127.0.0.1', fleet.recorders[1]!.port);
    }
    // The page's text has no milliseconds. Opened at 10:00:05.700, it may show an end of 10:00:05,
    // which would count as earlier than the opening if this were not rounded down too.
    const opened = Math.floor(Date.now() / 1000) * 1000;
    const { c } = openAlarms(type, nvrs);
    expect(c.isNmc).toBe(type === 'NMC');
    // Read without awaiting anything, so the state must already be 'loading' when the push
    // returns.
    expect(c.queryState.value).toBe('loading');
    await c.lastQuery;

    const [start, end] = texts(c);
    expect(parseTime(end)!.getTime() - parseTime(start)!.getTime()).toBe(72 * 3600_000);
    expect(parseTime(end)!.getTime()).toBeGreaterThanOrEqual(opened);
    expect(parseTime(end)!.getTime()).toBeLessThanOrEqual(Date.now());
    const list = c.logInfoList.value;
    expect(keys(list)).toEqual(expected(type === 'NMC' ? [0, 1] : [1], start!, end!));
    expect(newestFirst(list)).toBe(true);
    expect(c.queryState.value).toBe('done');
    expect(c.listData).toEqual([]);
  });

  it('centre mode without recorder connections: no records', async () => {
    const { c } = openAlarms('NMC');
    await c.lastQuery;
    expect([c.logInfoList.value, c.queryState.value, c.selectDate.value !== undefined]).toEqual([
      [],
      'done',
      true,
    ]);
  });
});

describe('choosing a range', () => {
  // Both ends are counted back from one reading of the clock, so the length is exact. A larger
  // second number reverses the range: daysAgo(1, 1.5) ends 12 hours before it starts.
  const daysAgo = (from: number, to: number): DateRange => {
    const now = Date.now();
    return { start: new Date(now - from * 86_400_000), end: new Date(now - to * 86_400_000) };
  };

  it.each([
    ['centre mode', 'NMC' as const],
    ['recorder mode', 'NVR' as const],
  ])('%s: a range without records replaces the records of the previous one at once', async (_name, type) => {
    const nvrs = type === 'NMC' ? [await recorderAt(fleet.recorders[0]!.port)] : [];
    if (type === 'NVR') await SingletonSocket.getInstance('127.0.0.1', fleet.recorders[0]!.port);
    const { c } = openAlarms(type, nvrs);
    await c.lastQuery;
    expect(c.logInfoList.value.length).toBeGreaterThan(0);

    // Older than the recorders' history.
    const range = daysAgo(40, 38);
    // An undefined result means that the range was accepted; a refused one returns the alert to
    // show.
    expect(c.selectTime(range)).toBeUndefined();
    // Checked before the reply can arrive: the earlier records must go when the range is chosen,
    // not when the empty answer comes in.
    expect([c.selectDate.value, c.logInfoList.value, c.queryState.value]).toEqual([range, [], 'loading']);
    await c.lastQuery;
    expect([c.logInfoList.value, c.queryState.value]).toEqual([[], 'done']);
  });

  // daysAgo(5, 1) spans four days, one above the limit of three.
  it.each([
    ['an end before the start', daysAgo(1, 1.5), 'DatePicker_errorInvalidRangeText'],
    ['more than three whole days', daysAgo(5, 1), 'alarm_select_date_info'],
  ])('%s is refused with its alert and changes nothing', async (_name, range, content) => {
    await SingletonSocket.getInstance('127.0.0.1', fleet.recorders[0]!.port);
    const { c } = openAlarms('NVR');
    await c.lastQuery;
    const [before, records] = [c.selectDate.value, c.logInfoList.value];
    // The opening query is already counted here, so any growth of this number would come from the
    // refused range.
    const asked = fleet.log.packets({ server: 'recorder:0', cmd: Cmd.QUERY_LOG_REQ }).length;

    expect(c.selectTime(range)).toEqual({ title: 'alarm_select_date_title', content, button: 'Sure' });
    expect([c.selectDate.value, c.logInfoList.value]).toEqual([before, records]);
    await c.lastQuery;
    expect(fleet.log.packets({ server: 'recorder:0', cmd: Cmd.QUERY_LOG_REQ })).toHaveLength(asked);
  });
});

describe('a query overtaken while it runs', () => {
  /** A recorder whose answers to the range beginning at `holdBegin` wait until `release` is called. */
  async function holdingRecorder(holdBegin: () => string | undefined) {
    // holdBegin is called for each range request, and only a matching BeginTime is held. The
    // page's opening query begins at another time and is answered at once, so it can finish before
    // the test chooses its range.
    let held: ReceivedPacket | undefined;
    let tasks = 0;
    const answer = (p: ReceivedPacket) => {
      // The task id joins the requested BeginTime and a counter, as in '2024-01-11 00:00:00|3',
      // and the content reply echoes it as SubEquId. Each shown record thus names the range it was
      // fetched for.
      if (p.cmd === Cmd.QUERY_LOG_REQ)
        p.conn.send(
          Cmd.QUERY_LOG_RSP,
          `<ExQueryLogRsp><RetVal Code="0"/><QueryInfo QueryTaskUuid="${/BeginTime="([^"]*)"/.exec(p.text)![1]}|${++tasks}" AlarmLogNum="1"/></ExQueryLogRsp>`,
        );
      if (p.cmd === Cmd.LOG_CONTENT_REQ) {
        const task = /QueryTaskUuid="([^"]*)"/.exec(p.text)![1]!;
        p.conn.send(
          Cmd.LOG_CONTENT_RSP,
          `<ExGetLogContentRsp><RetVal Code="0"/><LogInfo SubEquId="${task}" LogTime="2024-01-01 00:00:00" LogContent="4"/></ExGetLogContentRsp>`,
        );
      }
    };
    const peer = await TestPeer.start((p) => {
      if (p.cmd === Cmd.QUERY_LOG_REQ && p.text.includes(`BeginTime="${holdBegin()}"`)) held = p;
      else answer(p);
    });
    peers.push(peer);
    return {
      nvr: await recorderAt(peer.port),
      release: async () => {
        // Choosing a range returns before its request has reached the peer, so the release has to
        // wait for it.
        await until(() => held !== undefined, 2000, 'the held request');
        answer(held!);
      },
    };
  }
  const range = (day: number): DateRange => ({
    start: new Date(2024, 0, day, 0, 0, 0),
    end: new Date(2024, 0, day, 12, 0, 0),
  });
  // Cuts the counter off the echoed task id, which leaves the BeginTime: '2024-01-11 00:00:00|3'
  // becomes '2024-01-11 00:00:00'.
  const shown = (c: AlarmController) => c.logInfoList.value.map((r) => r.subEquId!.split('|')[0]);

  it('the later range wins; the earlier one, answered after it was overtaken, never shows', async () => {
    const first = range(10);
    const rec = await holdingRecorder(() => formatTime(first.start));
    const { c } = openAlarms('NMC', [rec.nvr]);
    await c.lastQuery;

    c.selectTime(first);
    // Kept now, because the next selectTime replaces lastQuery and the overtaken query could then
    // no longer be awaited.
    const firstQuery = c.lastQuery;
    c.selectTime(range(11));
    await rec.release();
    await firstQuery;
    // The overtaken query has ended here, yet it may neither fill the list nor set the state to
    // 'done', which belongs to the query still running.
    expect([c.logInfoList.value, c.queryState.value]).toEqual([[], 'loading']);
    await c.lastQuery;
    expect(shown(c)).toEqual(['2024-01-11 00:00:00']);
    expect(c.selectDate.value).toEqual(range(11));
  });

  it.each([
    ['a clear', (c: AlarmController) => c.clearTime()],
    ['closing the page', () => void n.back()],
  ])('%s while a query runs: its records never show', async (_name, interrupt) => {
    const held = range(12);
    const rec = await holdingRecorder(() => formatTime(held.start));
    const { c } = openAlarms('NMC', [rec.nvr]);
    await c.lastQuery;
    c.selectTime(held);
    // Taken before the interruption, so that the test waits for the interrupted query itself and
    // looks at the list only after its late reply was handled.
    const query = c.lastQuery;
    interrupt(c);
    await rec.release();
    await query;
    expect(c.logInfoList.value).toEqual([]);
  });
});

describe('the shown list and its filters', () => {
  // Listed oldest first, the reverse of the order expected on screen. The type 'x' is not a number
  // and stands for an unknown alarm. The array is shared and one test appends to it, so the others
  // use its first elements only.
  const live = [
    new AlarmInfoEntity('1', '101', '4', '2024-01-01 00:00:01'),
    new AlarmInfoEntity('2', '102', '8', '2024-01-01 00:00:02'),
    new AlarmInfoEntity('3', '101', '8', '2024-01-01 00:00:03'),
    new AlarmInfoEntity('4', '103', 'x', '2024-01-01 00:00:04'),
  ];
  const ids = (c: AlarmController) => c.filteredList.value.map((a) => (a as AlarmInfoEntity).alarmId);

  it('live alarms after a clear, newest first, filtered by camera and type together, both cleared by a clear', async () => {
    const { c, home } = openAlarms('NMC');
    await c.lastQuery;
    home.alarmList.value = live;
    // Camera 103 is left out on purpose: its option has to fall back to the id as its label.
    home.state.allSubEquList = [
      new SubEquInfoEntity('101', '9', '', 'Gate'),
      new SubEquInfoEntity('102', '9', '', 'Dock'),
    ];
    // The range from opening the page is still chosen, so the live alarms just set must stay out
    // until the clear.
    expect(c.listData).toEqual([]);
    c.clearTime();
    expect([c.selectDate.value, c.dateText, c.queryState.value]).toEqual([undefined, '', 'idle']);
    expect(ids(c)).toEqual(['4', '3', '2', '1']);
    expect(c.cameraOptions.value).toEqual([
      { value: '103', label: '103' },
      { value: '102', label: 'Dock' },
      { value: '101', label: 'Gate' },
    ]);
    // Four alarms give three options: type 8 occurs twice and is offered once.
    expect(c.typeOptions.value.map((o) => o.label)).toEqual(['Motion Detect', 'Video loss', 'Unknown Alarm']);

    c.setCameraFilter('101');
    expect(ids(c)).toEqual(['3', '1']);
    // The filters are combined: camera 101 leaves alarms 3 and 1, type 8 leaves 3 and 2, and only
    // 3 meets both.
    c.setTypeFilter('ALARM_TYPE_VIDEO_LOSS');
    expect(ids(c)).toEqual(['3']);
    // A new live alarm in place: the list is assigned again, and the filtered list follows. It
    // has no time and no noted arrival: it comes after the others.
    live.push(new AlarmInfoEntity('5', '101', '8'));
    home.alarmList.value = [...live];
    expect(ids(c)).toEqual(['3', '5']);
    c.setCameraFilter(undefined);
    expect(ids(c)).toEqual(['3', '2', '5']);

    c.clearTime();
    expect([c.cameraFilter.value, c.typeFilter.value, ids(c)]).toEqual([
      undefined,
      undefined,
      ['4', '3', '2', '1', '5'],
    ]);
    c.setTypeFilter('ALARM_TYPE_UNKNOWN');
    c.clearFilters();
    expect(ids(c)).toHaveLength(5);
  });

  it('a live alarm the directory adds in place reaches the top of the shown list, unfiltered and filtered', async () => {
    const { c, home } = openAlarms('NMC');
    await c.lastQuery;
    c.clearTime();
    // What a page drawing the list is told: the list it draws, each time it changes.
    const told: (string | undefined)[][] = [];
    // The sync flush reports each change as it happens; the default would merge the changes made
    // here into one call. The watcher does not run at the start, so the first entry follows the
    // first alarm.
    const stop = watch(c.filteredList, (list) => told.push(list.map((a) => (a as AlarmInfoEntity).alarmId)), {
      flush: 'sync',
    });
    for (const a of live.slice(0, 2)) home.updateAlarmInfo(a);
    home.updateAlarmInfo(live[2]!);
    c.setCameraFilter('101');
    // Without a time of its own it is ordered by its arrival, now: the newest.
    home.updateAlarmInfo(new AlarmInfoEntity('6', '101', '4'));
    stop();
    // One entry per step: three alarms each go on top, the camera filter then removes alarm 2, and
    // alarm 6 goes on top of the filtered list. An extra or missing notification would fail the
    // comparison too.
    expect(told).toEqual([['1'], ['2', '1'], ['3', '2', '1'], ['3', '1'], ['6', '3', '1']]);
  });

  // Code 4 has a name of its own, while 5 shows the fallback for a numeric code without one.
  it.each([
    [4, 'Motion Detect'],
    [5, 'Unknown Alarm'],
  ])('type %i reads %s', async (code, name) => {
    const { c } = openAlarms('NMC');
    expect(c.getAlarmTypeName(code)).toBe(name);
  });
});
