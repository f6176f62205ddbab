// The generated fleet (same seed, same fleet; the directory's cases present), live alarms, the
// stream stand-in, the HTTP device list, large replies, and many fleets side by side.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Fleet,
  type FleetConfig,
  type FleetData,
  NO_MAIN_EQU_ID,
  daySegments,
  overlapSegments,
  generateFleet,
  liveAlarm,
  parseTime,
  resolveConfig,
  startFleet,
} from '../../simulator/index';
import { FlvReader, type StreamItem, isLine, tagsOf } from './flvReader';
import { RawClient, Req, oneShot } from './rawClient';

/**
 * Requests name their source in the first argument of `send`: NVR on recorder ports, NMC on the
 * centre port. A reply is then read under the request's command plus one, as 524 is answered by
 * 525.
 */
const NVR = 4097;
const NMC = 4;

describe('generated fleet', () => {
  // Generates afresh on every call, so comparing two calls compares two separate runs. With 4
  // recorders of 40 cameras there are 160 cameras for the rare cases to turn up in.
  const gen = (seed: number) => generateFleet(resolveConfig({ seed, recorders: 4, camerasPerRecorder: 40 }));

  it('is the same for the same seed and differs for another', () => {
    expect(gen(9)).toEqual(gen(9));
    expect(gen(10).recorders[0]!.cameras).not.toEqual(gen(9).recorders[0]!.cameras);
  });

  it('holds the cases the directory has to handle', () => {
    const d: FleetData = gen(9);
    const cams = d.recorders.flatMap((r) => r.cameras);
    const equ = d.recorders.flatMap((r) => r.mainEqu);
    // Set equality works both ways: a kind that no recorder generated fails it, and so does a new
    // kind that this list does not name.
    expect(new Set(equ.map((e) => e.kind))).toEqual(
      new Set(['normal', 'offline', 'KVMS', 'WebStream', 'DB_NULL', 'extend2', 'CAPTION', 'LocalVideo']),
    );
    expect(cams.some((c) => c.subType !== '4352')).toBe(true);
    expect(cams.some((c) => c.listed && !c.online)).toBe(true);
    // Counts bindings per recorder and camera. The key needs both ids because a camera id alone
    // may belong to two recorders when `sharedSubEquId` is on.
    const bound = new Map<string, number>();
    for (const b of d.bindings)
      bound.set(`${b.nvrId}/${b.subEquId}`, (bound.get(`${b.nvrId}/${b.subEquId}`) ?? 0) + 1);
    // Looks up from the camera side, so a camera without a binding counts as 0 instead of being
    // left out. The 0 and the 2 expected below are one unbound camera and one bound twice.
    const counts = d.recorders.flatMap((r) =>
      r.cameras.map((c) => bound.get(`${r.sourceId}/${c.subEquId}`) ?? 0),
    );
    expect(counts).toContain(0);
    expect(counts).toContain(2);
    // Some bindings name a source that is no generated recorder, so code that joins bindings to
    // recorders must cope with a lookup that finds nothing.
    expect(d.bindings.some((b) => !d.recorders.some((r) => r.sourceId === b.nvrId))).toBe(true);
    const guest = d.groups.find((g) => g.userGroupId === '2')!.privileges!;
    // The guest list must be a real subset, neither empty nor as long as the camera list, or a
    // test of filtering by privilege would prove nothing.
    expect(guest.length).toBeGreaterThan(0);
    expect(guest.length).toBeLessThan(cams.length);
    expect(d.centreCatalogs.some((c) => c.parentId === '0')).toBe(true);
  });

  it('records days of 20 to 40 segments of 2 to 30 minutes with gaps, one at 01:30:00, some running past midnight into the next day', () => {
    const ms = (t: string) => parseTime(t)!.getTime();
    let crossing = 0;
    // Months count from 0, so this starts on 5 March 2024. `Date` carries overflowing days into
    // the next month: at d = 29, day 34 of March becomes 3 April.
    for (let d = 0; d < 30; d++) {
      const day = new Date(2024, 2, 5 + d);
      const s = daySegments(3, '100001', '1', day);
      // A second call for the same day must give the same list, because the later lookups of a
      // neighbouring day depend on segments not changing between calls.
      expect(s).toEqual(daySegments(3, '100001', '1', day));
      expect(s.length).toBeGreaterThanOrEqual(20);
      expect(s.length).toBeLessThanOrEqual(40);
      // Cutting 11 characters drops the date and the space after it, so "2024-03-05 01:30:00"
      // leaves "01:30:00".
      expect(s.map((x) => x.beginTime.slice(11))).toContain('01:30:00');
      for (const [i, x] of s.entries()) {
        const len = ms(x.endTime) - ms(x.beginTime);
        // Both limits are checked as a pair, in milliseconds: 120,000 is 2 minutes and 1,800,000
        // is 30. A failure then shows which limit broke.
        expect([len >= 120_000, len <= 1_800_000]).toEqual([true, true]);
        // A gap of at least one minute to the segment before also proves that the list is sorted
        // and free of overlaps, since either would make the difference negative or too small.
        if (i > 0) expect(ms(x.beginTime) - ms(s[i - 1]!.endTime)).toBeGreaterThanOrEqual(60_000);
      }
      const next = daySegments(3, '100001', '1', new Date(2024, 2, 6 + d));
      const last = s.at(-1)!;
      // The last segment crosses when it ends strictly after the next midnight; one that ends
      // exactly at 00:00:00 stays within its day.
      if (ms(last.endTime) > new Date(2024, 2, 6 + d).getTime()) {
        crossing++;
        // The query of the next day lists it first; that day's own segments begin after it.
        const listed = overlapSegments(
          3,
          '100001',
          '1',
          new Date(2024, 2, 6 + d),
          new Date(2024, 2, 6 + d, 23, 59, 59),
        );
        // The segment keeps its full times when listed under the next day. One from 23:50 to 00:10
        // is expected with its 23:50 start, not cut at midnight.
        expect(listed[0]).toMatchObject({ beginTime: last.beginTime, endTime: last.endTime });
        expect(ms(next[0]!.beginTime)).toBeGreaterThan(ms(last.endTime));
      }
    }
    // Over the 30 days both outcomes must occur: some days cross midnight and at least one does
    // not. Otherwise the checks inside the branch could be skipped unnoticed.
    expect(crossing).toBeGreaterThan(0);
    expect(crossing).toBeLessThan(30);
  });

  it.each([
    ['24 cameras each', { recorders: 3, camerasPerRecorder: 24 }],
    ['a few cameras each', { recorders: 2, cameraCounts: [1, 2] }],
  ] as [string, Partial<FleetConfig>][])('sharedSubEquId gives two recorders one camera id (%s)', (_, c) => {
    // The two fleets differ in `sharedSubEquId` alone, so `plain` is the baseline that shows what
    // the option changes.
    const d = generateFleet(resolveConfig({ seed: 9, ...c, sharedSubEquId: true }));
    const plain = generateFleet(resolveConfig({ seed: 9, ...c }));
    const r0 = d.recorders[0]!;
    const r1 = d.recorders[1]!;
    // The shared id sits on the first camera of recorder 0 and the last of recorder 1. With counts
    // of 1 and 2, that is the single camera of the one and the second of the other.
    const pair = [r0.cameras[0]!, r1.cameras.at(-1)!];
    expect(d.sharedSubEquId).toBe(pair[0]!.subEquId);
    expect(pair[1]!.subEquId).toBe(d.sharedSubEquId);
    const all = d.recorders.flatMap((r) => r.cameras);
    // Flattening keeps recorder order, so equality with `pair` shows that these two cameras carry
    // the id and no third one does.
    expect(all.filter((x) => x.subEquId === d.sharedSubEquId)).toEqual(pair);
    for (const [rec, cam] of [
      [r0, pair[0]!],
      [r1, pair[1]!],
    ] as const) {
      // Both twins have to be listed and online, on equipment that is online too; otherwise a
      // request for the shared id could fail for a reason unrelated to the sharing.
      expect(cam).toMatchObject({ subType: '4352', listed: true, online: true });
      expect(rec.mainEqu.find((e) => e.equId === cam.equId)).toMatchObject({ kind: 'normal', status: '1' });
    }
    const guest = d.groups[1]!.privileges!;
    // Two cameras have this id, yet the guest group is granted one of them: a single entry, under
    // recorder 0. A client that matches privileges by camera id alone would also admit recorder
    // 1's camera.
    expect(guest.filter((p) => p.subEquId === d.sharedSubEquId)).toEqual([
      { subEquId: d.sharedSubEquId, nvrId: r0.sourceId },
    ]);
    // the rest of the guest list is drawn as without the option
    const twinBefore = plain.recorders[1]!.cameras.at(-1)!.subEquId;
    // Takes out the shared id and the id which recorder 1's last camera has in `plain`, as those
    // entries may differ between the fleets. What remains must agree in content and order.
    const others = (l: typeof guest) =>
      l.filter((p) => p.subEquId !== d.sharedSubEquId && p.subEquId !== twinBefore);
    expect(others(guest)).toEqual(others(plain.groups[1]!.privileges!));
  });

  it('gives every camera its own id without sharedSubEquId', () => {
    const d = gen(9);
    const ids = d.recorders.flatMap((r) => r.cameras.map((c) => c.subEquId));
    // A set drops duplicates, so equal sizes mean that no id occurs twice among the cameras of all
    // four recorders.
    expect(new Set(ids).size).toBe(ids.length);
    expect(d.sharedSubEquId).toBeUndefined();
  });

  it('camerasWithoutMainEqu detaches that many listed cameras per recorder from their equipment', () => {
    const d = generateFleet(
      resolveConfig({ seed: 9, recorders: 2, camerasPerRecorder: 40, camerasWithoutMainEqu: 3 }),
    );
    for (const r of d.recorders) {
      const equIds = new Set(r.mainEqu.map((e) => e.equId));
      const detached = r.cameras.filter((c) => c.noMainEqu);
      expect(detached).toHaveLength(3);
      // The first camera of a recorder keeps its equipment. Recorder 0's first camera is the one
      // that carries the shared id, so the two options can be combined.
      expect(r.cameras.indexOf(detached[0]!)).toBeGreaterThan(0);
      for (const c of detached)
        expect(c).toMatchObject({ equId: NO_MAIN_EQU_ID, subType: '4352', listed: true, online: false });
      expect(equIds.has(NO_MAIN_EQU_ID)).toBe(false);
      // `NO_MAIN_EQU_ID` matches no equipment, so searching for cameras whose equipment is absent
      // finds exactly the flagged ones, in list order.
      expect(r.cameras.filter((c) => !equIds.has(c.equId))).toEqual(detached);
      // each equipment's channel count is that of the cameras still on it
      for (const e of r.mainEqu)
        expect(e.channelNum).toBe(r.cameras.filter((c) => c.equId === e.equId).length);
    }
  });

  it('oneCatalog puts every camera of a recorder in one room and binds all to one centre catalog', () => {
    const d = generateFleet(
      resolveConfig({ seed: 9, recorders: 2, cameraCounts: [500, 30], oneCatalog: true }),
    );
    for (const r of d.recorders) {
      const ids = new Set(r.cameras.map((c) => c.ctlgId));
      // One distinct catalog id for a whole recorder, even the one with 500 cameras, makes a
      // single very large room.
      expect(ids.size).toBe(1);
      const room = r.catalogs.find((c) => ids.has(c.ctlgId))!;
      const area = r.catalogs.find((c) => c.ctlgId === room.ctlgParentId)!;
      // Walks up from the room: room, area, then a top catalog whose parent is '-1'. Recorder
      // catalogs end at '-1', while the centre's tree has entries with parent '0'.
      expect(r.catalogs.find((c) => c.ctlgId === area.ctlgParentId)?.ctlgParentId).toBe('-1');
    }
    // Bindings that name an unknown recorder are left aside, because the single-catalog rule is
    // checked for cameras that exist.
    const own = d.bindings.filter((b) => d.recorders.some((r) => r.sourceId === b.nvrId));
    const ctlg = new Set(own.map((b) => b.ctlgId));
    expect(ctlg.size).toBe(1);
    expect(d.centreCatalogs.find((c) => ctlg.has(c.ctlgId))?.level).toBe('2');
    // Compares ordered lists, so a missing, doubled or misplaced binding fails. The 500 and 30
    // cameras must give 530 entries, recorder by recorder.
    expect(own.map((b) => `${b.nvrId}/${b.subEquId}`)).toEqual(
      d.recorders.flatMap((r) => r.cameras.map((c) => `${r.sourceId}/${c.subEquId}`)),
    );
  });

  it('generates live alarms whose id repeats or is "0"', () => {
    const ids = Array.from({ length: 14 }, (_, n) => liveAlarm(1, 'centre', n, [], new Date()).alarmId);
    expect(ids).toContain('0');
    // At most 12 distinct ids may occur among the 14, so at least two alarms reuse an earlier id.
    // Alarm ids therefore cannot serve as unique keys.
    expect(new Set(ids).size).toBeLessThan(ids.length - 1);
  });
});

describe('running fleets', () => {
  let a: Fleet;
  let b: Fleet;
  beforeAll(async () => {
    // Both fleets share a seed but not their camera counts: `b` has one recorder with no cameras
    // and one with 600. The tests below use these two running fleets and their logs together.
    [a, b] = await Promise.all([
      startFleet({ seed: 21, recorders: 2, camerasPerRecorder: 20, streamSpeed: 50 }),
      startFleet({
        seed: 21,
        recorders: 2,
        camerasPerRecorder: 20,
        cameraCounts: [0, 600],
        streamSpeed: 50,
      }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([a.stop(), b.stop()]);
  });

  it('run side by side on their own ports and answer the same for the same seed', async () => {
    // Ten ports per fleet, two for the centre and HTTP and four for each of two recorders, so 20
    // numbers have to be distinct.
    const ports = [a, b].flatMap((f) => [
      f.centre.port,
      f.http.port,
      ...f.recorders.flatMap((r) => [r.port, r.streamPort, r.alternatePort, r.alternateStreamPort]),
    ]);
    expect(new Set(ports).size).toBe(ports.length);
    // A stream port is its command port plus one, for the main and the alternate pair alike, so
    // fixed port ranges must leave the neighbour free.
    for (const f of [a, b])
      for (const r of f.recorders)
        expect([r.streamPort, r.alternateStreamPort]).toEqual([r.port + 1, r.alternatePort + 1]);
    const [x, y] = await Promise.all(
      [a, b].map((f) => oneShot(f.centre.port, NMC, 9064, Req.centreCatalogs)),
    );
    // The centre's catalog reply has to match to the character although the camera counts differ,
    // so it may depend on the seed but not on those counts.
    expect(x!.text()).toBe(y!.text());
  });

  it('frames a reply of 64 KiB and more with the full 32-bit length', async () => {
    const c = await RawClient.connect(b.recorders[1]!.port);
    c.send(NVR, 524, Req.subEqu);
    const p = await c.read(525);
    c.close();
    // 0x10000 is 65,536, one more than 16 bits can hold. A length cut to 16 bits would break the
    // framing here, and the 600 entries would not be read back whole.
    expect(p!.payload.length).toBeGreaterThan(0x10000);
    expect(p!.xml().all('SubEquInfo')).toHaveLength(600);
  });

  it('pushes live alarms to logged-in connections only', async () => {
    const inConn = await RawClient.connect(a.recorders[0]!.port);
    const outConn = await RawClient.connect(a.recorders[0]!.port);
    inConn.send(NVR, 256, Req.loginNvr('guest', 'guest'));
    // Waiting for the login reply comes first: an alarm pushed earlier could find the connection
    // not yet logged in and be delivered to nobody.
    await inConn.read(257);
    const { alarm, delivered } = a.pushAlarm('recorder:0', { alarmId: '77' });
    // Two connections are open and one is logged in, so a count of 1 already rules out a broadcast
    // to both.
    expect(delivered).toBe(1);
    const got = await inConn.read(1248);
    expect(got!.xml().child('AlarmInfo')?.attrs).toMatchObject({
      AlarmId: '77',
      SubEquId: alarm.subEquId,
      AlarmType: alarm.alarmType,
      AlarmTime: alarm.alarmTime,
    });
    expect(await outConn.read(1248, 200)).toBeUndefined();
    inConn.close();
    outConn.close();
  });

  it('runs the alarm generator at the configured interval', async () => {
    const f = await startFleet({
      seed: 2,
      recorders: 1,
      camerasPerRecorder: 4,
      alarmIntervalMs: 20,
      httpPort: -1,
    });
    try {
      const c = await RawClient.connect(f.centre.port);
      c.send(NMC, 8960, Req.loginNmc('admin', 'admin'));
      await c.read(8961);
      const ids = [];
      // Reads eight alarms in the order they arrive; one of them must have the id '0', so the
      // running generator shows the same odd ids as direct calls to `liveAlarm`.
      for (let i = 0; i < 8; i++) ids.push((await c.read(1248))!.xml().child('AlarmInfo')!.attr('AlarmId'));
      c.close();
      expect(ids).toContain('0');
    } finally {
      await f.stop();
    }
  });

  it('streams the camera asked for, live and recorded', async () => {
    const r = a.recorders[0]!;
    const cam = r.data.cameras[0]!;
    /** The stand-in's answer up to its first media tag, its end line or its error line. */
    const items = async (req: object, then?: object): Promise<StreamItem[]> => {
      const s = await FlvReader.open(r.streamPort, req);
      try {
        // In FLV, tag type 18 is script data, whose second byte is no packet type. In the other
        // tags a 1 there marks coded media and a 0 the decoder configuration, so reading goes on
        // past the headers to the first real frame.
        const got = await s.until(
          (i) => isLine(i, 'error') || (i.kind === 'tag' && i.type !== 18 && i.body[1] === 1),
        );
        // A follow-up is sent only after a stream line. When the request was refused, the items so
        // far are returned and the caller sees the error line.
        if (!then || !isLine(got[0], 'stream')) return got;
        s.send(then);
        // `rest` reads until the other side closes, so a request with a follow-up must be one
        // whose stream ends by itself; a live stream would keep this waiting.
        return [...got, ...(await s.rest())];
      } finally {
        s.close();
      }
    };
    expect((await items({ subEquId: cam.subEquId, codecIndex: 0 }))[0]).toMatchObject({
      kind: 'line',
      json: { type: 'stream', subEquId: cam.subEquId, codecIndex: 0, live: true },
    });
    expect((await items({ subEquId: '1', codecIndex: 0 }))[0]).toMatchObject({
      kind: 'line',
      json: { type: 'error' },
    });
    // The recording query has to come before playback, because its reply supplies the task id and
    // the file index that the stream request must quote.
    const vod = await oneShot(
      r.port,
      5,
      1290,
      Req.queryVod('1', '1', cam.subEquId, '2024-03-05 00:00:00', '2024-03-05 23:59:59'),
    );
    const x = vod!.xml();
    const seg = x.all('VodInfo')[0]!;
    const durationMs =
      parseTime(seg.attr('EndTime'))!.getTime() - parseTime(seg.attr('BeginTime'))!.getTime();
    // Seeking to 200 ms before the end brings the end line without playing the whole recording. A
    // two-minute segment of 120,000 ms is sought to 119,800.
    const played = await items(
      {
        subEquId: cam.subEquId,
        taskId: x.child('QueryInfo')!.attr('QueryTaskUuid'),
        vodFileIndex: seg.attr('VodFileIndex'),
      },
      { op: 'seek', ms: durationMs - 200 },
    );
    expect(played[0]).toMatchObject({
      kind: 'line',
      json: {
        type: 'stream',
        vodFileIndex: seg.attr('VodFileIndex'),
        beginTime: seg.attr('BeginTime'),
        durationMs,
      },
    });
    // This tag was read before the seek was sent, so it shows that playback starts at timestamp 0
    // and not at the recording's time of day.
    expect(tagsOf(played).find((t) => t.type !== 18 && t.body[1] === 1)?.timestamp).toBe(0);
    expect(played.at(-1)).toMatchObject({ kind: 'line', json: { type: 'end' } });
    // The three calls of `items` above each opened a stream on recorder 0, and the refused one has
    // to be in the log as well.
    expect(a.log.streams('recorder:0').length).toBeGreaterThanOrEqual(3);
  });

  // A wrong password still gets HTTP status 200; the refusal is in the body's `Code`. A client
  // that looks at the status alone would take it for success.
  it.each([
    ['the device account', { user: 'admin', password: '' }, 200, 0],
    ['a wrong password', { user: 'admin', password: 'x' }, 200, 1],
  ])('answers the HTTP device list with %s', async (_, body, status, code) => {
    const res = await fetch(a.http.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    const json = (await res.json()) as {
      Code: number;
      EquList: { FactoryName: string; SubEquList: { SubEquId: number }[] }[];
    };
    expect(json.Code).toBe(code);
    if (code === 0) {
      // The list follows the order of recorder 0's equipment, and its nested cameras add up to
      // that recorder's camera count.
      expect(json.EquList.map((e) => e.FactoryName)).toEqual(
        a.recorders[0]!.data.mainEqu.map((e) => e.factoryName),
      );
      expect(json.EquList.flatMap((e) => e.SubEquList).length).toBe(a.recorders[0]!.data.cameras.length);
    }
    // Takes the newest log entry as this request's own, which holds while the tests run one after
    // another against this fleet.
    expect(a.log.http().at(-1)).toMatchObject({ method: 'POST', status });
  });

  it('stop() closes every listener', async () => {
    const f = await startFleet({ recorders: 1, camerasPerRecorder: 2 });
    const ports = [
      f.centre.port,
      f.http.port,
      f.recorders[0]!.port,
      f.recorders[0]!.streamPort,
      f.recorders[0]!.alternatePort,
    ];
    // Left open on purpose across `stop()`: closing the listeners must also end connections that
    // are already established, not just turn away new ones.
    const open = await RawClient.connect(f.centre.port);
    await f.stop();
    expect(await open.closed()).toBe(true);
    // Turns each outcome into a boolean, true for a refused connection, so one rejection does not
    // end `Promise.all` before the other ports were tried.
    const refused = await Promise.all(
      ports.map((port) =>
        RawClient.connect(port).then(
          () => false,
          () => true,
        ),
      ),
    );
    expect(refused).toEqual(ports.map(() => true));
  });
});

/** Sends each request on one connection and returns the replies' XML, in order. */
async function ask(port: number, requests: [src: number, cmd: number, text: string][]) {
  const c = await RawClient.connect(port);
  try {
    const out = [];
    // Waits for one reply before sending the next request, so replies cannot be mixed up even when
    // a command occurs twice. If none arrives, the non-null access throws and the connection is
    // still closed.
    for (const [src, cmd, text] of requests) {
      c.send(src, cmd, text);
      out.push((await c.read(cmd + 1))!.xml());
    }
    return out;
  } finally {
    c.close();
  }
}

describe('opt-in directory shapes over TCP', () => {
  let f: Fleet;
  beforeAll(async () => {
    // Turns the three shape options on together, so the tests also show that they do not disturb
    // one another.
    f = await startFleet({
      seed: 13,
      recorders: 2,
      camerasPerRecorder: 30,
      sharedSubEquId: true,
      camerasWithoutMainEqu: 2,
      oneCatalog: true,
      streamSpeed: 50,
    });
  });
  afterAll(() => f.stop());

  it.each([0, 1])(
    'recorder %i serves its own camera of the shared id, its detached ones, one catalog',
    async (i) => {
      const r = f.recorders[i]!;
      const id = f.data.sharedSubEquId!;
      const cam = i === 0 ? r.data.cameras[0]! : r.data.cameras.at(-1)!;
      const detached = r.data.cameras.filter((c) => c.noMainEqu);
      // The same stream command is sent twice, for the shared camera and for a detached one, to
      // compare an accepted and a refused answer on one connection.
      const [subs, mains, stream, offline] = await ask(r.port, [
        [NVR, 524, Req.subEqu],
        [NVR, 518, Req.mainEqu],
        [NVR, 1280, Req.realStream('1', id)],
        [NVR, 1280, Req.realStream('1', detached[0]!.subEquId)],
      ]);
      const shared = subs!.all('SubEquInfo').filter((x) => x.attr('SubEquId') === id);
      expect(shared.map((x) => x.attrs)).toMatchObject([{ EquId: cam.equId, SubType: '4352' }]);
      const equ = new Map(mains!.all('EquInfo').map((x) => [x.attr('EquId'), x.attr('Status')]));
      expect(equ.get(cam.equId)).toBe('1');
      // A detached camera is recognised as a client would do it: by an equipment id that the
      // equipment reply does not contain.
      const detachedEqu = subs!
        .all('SubEquInfo')
        .filter((x) => !equ.has(x.attr('EquId')))
        .map((x) => [x.attr('SubEquId'), x.attr('EquId'), x.attr('SubType')]);
      // The id is spelled out here instead of using the constant, so a change of the value sent
      // over the wire is noticed.
      expect(detachedEqu).toEqual(detached.map((c) => [c.subEquId, '999999', '4352']));
      // Both recorders know this id, so the id in the answer proves nothing. The camera's name
      // shows that the recorder resolved it among its own cameras.
      expect(stream!.child('SubEquId')?.attr('Name')).toBe(cam.subName);
      expect(stream!.child('StreamTcpAddr')?.attr('ServerPort')).toBe(String(r.streamPort));
      expect(offline!.child('RetVal')?.attr('Code')).toBe('2');
      // Detached cameras are included: they lose their equipment but stay in the recorder's one
      // catalog.
      expect(new Set(subs!.all('SubEquInfo').map((x) => x.attr('CtlgId')))).toEqual(new Set([cam.ctlgId]));
    },
  );

  it('the centre lists the shared id once for the guest group, under recorder 0', async () => {
    const [groups] = await ask(f.centre.port, [[NMC, 9060, Req.userGroups]]);
    const guest = groups!.all('UserGroupInfo').find((g) => g.attr('UserGroupId') === '2')!;
    const shared = guest.find('FuncPrivilegeInfo')!.all('EquPrivilegeInfo');
    expect(shared.filter((p) => p.attr('SubEquId') === f.data.sharedSubEquId).map((p) => p.attrs)).toEqual([
      { SubEquId: f.data.sharedSubEquId, NvrId: f.recorders[0]!.sourceId },
    ]);
  });
});

describe('recorder connections the way the client holds them', () => {
  let f: Fleet;
  beforeAll(async () => {
    f = await startFleet({ seed: 4, recorders: 1, camerasPerRecorder: 8, httpPort: -1 });
  });
  afterAll(() => f.stop());

  const idOf = async (c: RawClient) =>
    (await f.log.waitForConnection({ server: 'recorder:0', remotePort: c.socket.localPort })).connection;
  const login = async (c: RawClient) => {
    const { username, password } = f.recorders[0]!.account;
    c.send(NVR, 256, Req.loginNvr(username, password));
    expect((await c.read(257))!.xml().child('RetVal')?.attr('Code')).toBe('0');
  };
  /** Whatever arrived before the reply to a heartbeat sent now (replies keep request order). */
  const before = async (c: RawClient) => {
    // The heartbeat serves as a marker. Anything pushed earlier arrives ahead of its reply, so an
    // empty list proves silence without waiting for a fixed time.
    c.send(NVR, 2832, Req.heartbeat);
    const got = [];
    for (let p = await c.read(); p && p.cmd !== 2833; p = await c.read()) got.push(p.cmd);
    return got;
  };

  it('answers each connection of a pair on that connection, and forgets the one the client closes', async () => {
    const session = await RawClient.connect(f.recorders[0]!.port);
    const beat = await RawClient.connect(f.recorders[0]!.port);
    const [sessionId, beatId] = [await idOf(session), await idOf(beat)];
    await login(session);
    beat.send(NVR, 2832, Req.heartbeat);
    beat.send(NVR, 2832, Req.heartbeat);
    session.send(NVR, 524, Req.subEqu);
    expect((await session.read(525))?.xml().all('SubEquInfo')).toHaveLength(8);
    expect([(await beat.read())?.cmd, (await beat.read())?.cmd]).toEqual([2833, 2833]);
    // Nothing may be left over on either side; a reply sent to the wrong connection of the pair
    // would show up here.
    expect([session.drain(), beat.drain()]).toEqual([[], []]);
    beat.close();
    // Closing a socket reaches the fleet a little later, so the log entry is awaited before asking
    // which connections are still open.
    await f.log.waitForConnection({ connection: beatId, kind: 'close' });
    expect(f.log.openConnections({ server: 'recorder:0' }).map((e) => e.connection)).toEqual([sessionId]);
    session.close();
    await f.log.waitForConnection({ connection: sessionId, kind: 'close' });
    expect(f.log.openConnections({ server: 'recorder:0' })).toEqual([]);
  });

  it('pushes alarms to a new connection only once it has logged in after the old one closed', async () => {
    const first = await RawClient.connect(f.recorders[0]!.port);
    const firstId = await idOf(first);
    await login(first);
    expect(f.pushAlarm('recorder:0', { alarmId: '11' }).delivered).toBe(1);
    expect((await first.read(1248))!.xml().child('AlarmInfo')?.attr('AlarmId')).toBe('11');
    first.close();
    await f.log.waitForConnection({ connection: firstId, kind: 'close' });

    const again = await RawClient.connect(f.recorders[0]!.port);
    const other = await RawClient.connect(f.recorders[0]!.port);
    // Both connections must be known to the fleet before alarm 12 is pushed, or a count of 0 could
    // simply mean that they had not been accepted yet.
    await Promise.all([idOf(again), idOf(other)]);
    expect(f.pushAlarm('recorder:0', { alarmId: '12' }).delivered).toBe(0);
    await login(again);
    expect(f.pushAlarm('recorder:0', { alarmId: '13' }).delivered).toBe(1);
    // The first alarm read is 13, so alarm 12 was not kept back and handed over after the login.
    expect((await again.read(1248))!.xml().child('AlarmInfo')?.attr('AlarmId')).toBe('13');
    expect(await before(other)).toEqual([]);
    again.close();
    other.close();
  });

  it('sends generated alarms to logged-in connections only, a new one after its login', async () => {
    const g = await startFleet({
      seed: 4,
      recorders: 1,
      camerasPerRecorder: 8,
      httpPort: -1,
      alarmIntervalMs: 10,
    });
    try {
      const { port, account } = g.recorders[0]!;
      const loggedIn = async () => {
        const c = await RawClient.connect(port);
        c.send(NVR, 256, Req.loginNvr(account.username, account.password));
        await c.read(257);
        return c;
      };
      const first = await loggedIn();
      expect(await first.read(1248)).toBeDefined();
      first.close();
      // Connected before `again` logs in, so it is open during the alarms read below and would
      // have received them if login did not matter.
      const other = await RawClient.connect(port);
      const again = await loggedIn();
      for (let i = 0; i < 3; i++) expect(await again.read(1248)).toBeDefined();
      expect(await before(other)).toEqual([]);
      again.close();
      other.close();
    } finally {
      await g.stop();
    }
  });
});

describe('a centre of thousands of recorders', () => {
  // The port figure follows from the last recorder: 20000 + 4095 × 20 = 101900, and its four ports
  // run up to 101903. Fixed ports can thus rule out a fleet whose recorder count is allowed.
  it.each([
    ['4,096 recorders are taken', { recorders: 4096 }, undefined],
    [
      'one more is refused, naming the maximum',
      { recorders: 4097 },
      'recorders must be an integer in [0, 4096], got 4097',
    ],
    [
      'fixed ports past 65535 are refused, naming the ports needed',
      { recorders: 4096, recorderBasePort: 20000, recorderPortStep: 20 },
      'need ports up to 101903, past 65535',
    ],
  ])('%s', (_name, c: Partial<FleetConfig>, error) => {
    // Given a string, `toThrow` accepts a message that contains it, so a row may hold just the
    // telling part of the message.
    if (error) expect(() => resolveConfig(c)).toThrow(error);
    else expect(resolveConfig(c).recorders).toBe(c.recorders);
  });

  it('1,024 recorders each have their own source, account and cameras', () => {
    const d = generateFleet(resolveConfig({ seed: 2, recorders: 1024, camerasPerRecorder: 3 }));
    const distinct = (xs: string[]) => new Set(xs).size;
    expect(distinct(d.recorders.map((r) => r.sourceId))).toBe(1024);
    expect(distinct(d.recorders.map((r) => r.account.username))).toBe(1024);
    // Ids must differ across the whole fleet and not just within a recorder: 1,024 × 3 = 3,072
    // distinct ones.
    expect(distinct(d.recorders.flatMap((r) => r.cameras.map((cam) => cam.subEquId)))).toBe(1024 * 3);
  });

  it('the command line says why a fleet past the maximum cannot start, and exits with 2', async () => {
    const { spawnSync } = await import('node:child_process');
    // Runs the real command in a child process with the same Node binary. The script path is
    // relative, so the tests have to be started from the project's root.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'simulator/cli.ts', '--recorders', '5000'], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect([r.status, r.stderr.trim()]).toEqual([
      2,
      'cannot start the fleet: recorders must be an integer in [0, 4096], got 5000',
    ]);
  });
});
