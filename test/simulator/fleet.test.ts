// The generated fleet (same seed, same fleet; the directory's cases present), live alarms, the
// stream stand-in, the HTTP device list, large replies, and many fleets side by side.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Fleet,
  type FleetData,
  daySegments,
  generateFleet,
  liveAlarm,
  resolveConfig,
  startFleet,
} from '../../simulator/index';
import { RawClient, Req, oneShot } from './rawClient';

const NVR = 4097;
const NMC = 4;

describe('generated fleet', () => {
  const gen = (seed: number) => generateFleet(resolveConfig({ seed, recorders: 4, camerasPerRecorder: 40 }));

  it('is the same for the same seed and differs for another', () => {
    expect(gen(9)).toEqual(gen(9));
    expect(gen(10).recorders[0]!.cameras).not.toEqual(gen(9).recorders[0]!.cameras);
  });

  it('holds the cases the directory has to handle', () => {
    const d: FleetData = gen(9);
    const cams = d.recorders.flatMap((r) => r.cameras);
    const equ = d.recorders.flatMap((r) => r.mainEqu);
    expect(new Set(equ.map((e) => e.kind))).toEqual(
      new Set(['normal', 'offline', 'KVMS', 'WebStream', 'DB_NULL', 'extend2', 'CAPTION', 'LocalVideo']),
    );
    expect(cams.some((c) => c.subType !== '4352')).toBe(true);
    expect(cams.some((c) => c.listed && !c.online)).toBe(true);
    const bound = new Map<string, number>();
    for (const b of d.bindings)
      bound.set(`${b.nvrId}/${b.subEquId}`, (bound.get(`${b.nvrId}/${b.subEquId}`) ?? 0) + 1);
    const counts = d.recorders.flatMap((r) =>
      r.cameras.map((c) => bound.get(`${r.sourceId}/${c.subEquId}`) ?? 0),
    );
    expect(counts).toContain(0);
    expect(counts).toContain(2);
    expect(d.bindings.some((b) => !d.recorders.some((r) => r.sourceId === b.nvrId))).toBe(true);
    const guest = d.groups.find((g) => g.userGroupId === '2')!.privileges!;
    expect(guest.length).toBeGreaterThan(0);
    expect(guest.length).toBeLessThan(cams.length);
    expect(d.centreCatalogs.some((c) => c.parentId === '0')).toBe(true);
  });

  it('records a day with gaps, a segment at 01:30:00 and none crossing into the next day', () => {
    const day = new Date(2024, 2, 5);
    const s = daySegments(3, '100001', '1', day);
    expect(s).toEqual(daySegments(3, '100001', '1', day));
    expect(s.map((x) => x.beginTime)).toContain('2024-03-05 01:30:00');
    expect(s.some((x, i) => i > 0 && x.beginTime > s[i - 1]!.endTime)).toBe(true);
    expect(s.every((x) => x.endTime.startsWith('2024-03-05'))).toBe(true);
  });

  it('generates live alarms whose id repeats or is "0"', () => {
    const ids = Array.from({ length: 14 }, (_, n) => liveAlarm(1, 'centre', n, [], new Date()).alarmId);
    expect(ids).toContain('0');
    expect(new Set(ids).size).toBeLessThan(ids.length - 1);
  });
});

describe('running fleets', () => {
  let a: Fleet;
  let b: Fleet;
  beforeAll(async () => {
    [a, b] = await Promise.all([
      startFleet({ seed: 21, recorders: 2, camerasPerRecorder: 20, frameIntervalMs: 10 }),
      startFleet({
        seed: 21,
        recorders: 2,
        camerasPerRecorder: 20,
        cameraCounts: [0, 600],
        frameIntervalMs: 10,
      }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([a.stop(), b.stop()]);
  });

  it('run side by side on their own ports and answer the same for the same seed', async () => {
    const ports = [a, b].flatMap((f) => [
      f.centre.port,
      f.http.port,
      ...f.recorders.flatMap((r) => [r.port, r.streamPort, r.alternatePort, r.alternateStreamPort]),
    ]);
    expect(new Set(ports).size).toBe(ports.length);
    for (const f of [a, b])
      for (const r of f.recorders)
        expect([r.streamPort, r.alternateStreamPort]).toEqual([r.port + 1, r.alternatePort + 1]);
    const [x, y] = await Promise.all(
      [a, b].map((f) => oneShot(f.centre.port, NMC, 9064, Req.centreCatalogs)),
    );
    expect(x!.text()).toBe(y!.text());
  });

  it('frames a reply of 64 KiB and more with the full 32-bit length', async () => {
    const c = await RawClient.connect(b.recorders[1]!.port);
    c.send(NVR, 524, Req.subEqu);
    const p = await c.read(525);
    c.close();
    expect(p!.payload.length).toBeGreaterThan(0x10000);
    expect(p!.xml().all('SubEquInfo')).toHaveLength(600);
  });

  it('pushes live alarms to logged-in connections only', async () => {
    const inConn = await RawClient.connect(a.recorders[0]!.port);
    const outConn = await RawClient.connect(a.recorders[0]!.port);
    inConn.send(NVR, 256, Req.loginNvr('guest', 'guest'));
    await inConn.read(257);
    const { alarm, delivered } = a.pushAlarm('recorder:0', { alarmId: '77' });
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
      for (let i = 0; i < 8; i++) ids.push((await c.read(1248))!.xml().child('AlarmInfo')!.attr('AlarmId'));
      c.close();
      expect(ids).toContain('0');
    } finally {
      await f.stop();
    }
  });

  it('streams frames of the camera asked for, live and recorded', async () => {
    const r = a.recorders[0]!;
    const cam = r.data.cameras[0]!;
    const frames = async (req: object): Promise<Record<string, unknown>[]> => {
      const s = net.connect({ host: '127.0.0.1', port: r.streamPort });
      s.write(JSON.stringify(req) + '\n');
      let text = '';
      for await (const chunk of s) {
        text += String(chunk);
        if (text.split('\n').length > 3 || text.includes('"end"') || text.includes('"error"')) break;
      }
      s.destroy();
      return text
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>);
    };
    expect((await frames({ subEquId: cam.subEquId, codecIndex: 0 }))[0]).toMatchObject({
      type: 'frame',
      subEquId: cam.subEquId,
      codecIndex: 0,
    });
    expect((await frames({ subEquId: '1', codecIndex: 0 }))[0]).toMatchObject({ type: 'error' });
    const vod = await oneShot(
      r.port,
      5,
      1290,
      Req.queryVod('1', '1', cam.subEquId, '2024-03-05 00:00:00', '2024-03-05 23:59:59'),
    );
    const x = vod!.xml();
    const seg = x.all('VodInfo')[0]!;
    const played = await frames({
      subEquId: cam.subEquId,
      taskId: x.child('QueryInfo')!.attr('QueryTaskUuid'),
      vodFileIndex: seg.attr('VodFileIndex'),
      speed: 1e6,
    });
    expect(played[0]).toMatchObject({
      type: 'frame',
      vodFileIndex: seg.attr('VodFileIndex'),
      time: seg.attr('BeginTime'),
      progressMs: 0,
    });
    expect(played.at(-1)).toMatchObject({ type: 'end' });
    expect(a.log.streams('recorder:0').length).toBeGreaterThanOrEqual(3);
  });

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
      expect(json.EquList.map((e) => e.FactoryName)).toEqual(
        a.recorders[0]!.data.mainEqu.map((e) => e.factoryName),
      );
      expect(json.EquList.flatMap((e) => e.SubEquList).length).toBe(a.recorders[0]!.data.cameras.length);
    }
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
    const open = await RawClient.connect(f.centre.port);
    await f.stop();
    expect(await open.closed()).toBe(true);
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
