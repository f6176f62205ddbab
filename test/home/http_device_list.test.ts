/*
 * Runs the device list from request to state: HttpUtil posts the account to the address in the
 * stored profile, SubDeviceResponseEntity checks the shape of the answer, and getFlvSubEquList
 * puts the filtered equipment into a HomeState. Three simulator fleets are shared by all the
 * tests, while beforeEach starts the app again, clears their faults and points the profile at
 * fleet a, so a test that wants another device has to call useDevice itself. Faults set on a fleet
 * turn its answers into error statuses, delays or resets, and the effects are read back from the
 * overlay and logger of p.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import type net from 'node:net';
import { HomeApi } from '@/app/common/api/home';
import { configure, resetSettings } from '@/app/common/config/settings';
import { LoginInfo } from '@/app/common/store/login_info';
import { UserStore } from '@/app/common/store/user_store';
import { CONTENT_TYPE, ErrorEntity, HttpStatusError, HttpUtil, baseAddress } from '@/app/common/utils/http';
import { getFlvSubEquList } from '@/app/modules/home/controllers/flv_load';
import { SubDeviceResponseEntity } from '@/app/modules/home/entity/sub_device_entity';
import { HomeState } from '@/app/modules/home/state/home_state';
import type { NodePlatform } from '@/platform/node';
import { HttpError, type HttpRequest, type HttpResponse } from '@/platform/ports';
import { startFleet, type Fleet } from '../../simulator/index';
import { deviceListJson } from '../../simulator/http';
import { startApp } from '../app/helpers';

// The FLV device list against the simulator's HTTP interface (and, for answers the simulator never
// gives, a small loopback server), with the notices the recording overlay kept.

let p: NodePlatform;
let a: Fleet;
let b: Fleet;
let empty: Fleet;

beforeAll(async () => {
  // The seeds differ so that a and b list different equipment, which lets a test tell which device
  // answered. Fleet b also serves its list from the recorder at index 1, which listedIds follows
  // through config.httpRecorder.
  [a, b, empty] = await Promise.all([
    startFleet({ seed: 3, recorders: 2, camerasPerRecorder: 24, alarmIntervalMs: 0 }),
    startFleet({ seed: 4, recorders: 2, camerasPerRecorder: 24, alarmIntervalMs: 0, httpRecorder: 1 }),
    startFleet({ seed: 5, recorders: 0, alarmIntervalMs: 0 }),
  ]);
});
afterAll(async () => {
  await Promise.all([a.stop(), b.stop(), empty.stop()]);
});

/**
 * The HTTP port travels in the profile's agent field; port is a separate value that the list
 * address does not use.
 */
const useDevice = (port: number): void => {
  UserStore.to.profile.value = new LoginInfo({ ip: '127.0.0.1', port: '20000', agent: String(port) });
};

beforeEach(async () => {
  ({ p } = await startApp());
  for (const f of [a, b, empty]) f.faults.clear();
  useDevice(a.http.port);
});
// Undoes the configure call of the refusal test, whose wrong password would otherwise be sent by
// the tests after it.
afterEach(() => resetSettings());

/** The ids of the equipment the device's list should show, from the simulator's own data. */
function listedIds(f: Fleet): number[] {
  const rec = f.data.recorders[f.config.httpRecorder]!;
  return rec.mainEqu
    .filter((e) => e.factoryName !== 'CAPTION' && e.factoryName !== 'LocalVideo')
    .map((e) => Number(e.equId));
}

/** Render calls of the overlay after `from`, as "hidden" or "<style>:<text>". */
const renders = (from = 0): string[] =>
  p.overlay.calls
    .slice(from)
    .flatMap((c) =>
      c.op !== 'render' ? [] : [c.view.kind === 'notice' ? `${c.view.style}:${c.view.text}` : c.view.kind],
    );

describe('HttpUtil against the device', () => {
  it('posts the device account as JSON to the list address with the configured limits', async () => {
    const sent: HttpRequest[] = [];
    const real = p.http;
    // Records the request and passes it on: the comma expression discards the result of push and
    // returns the real answer, so the simulator still sees the post and its log can be compared
    // below.
    p.http = { request: (r) => (sent.push(r), real.request(r)) };
    const before = a.log.http().length;

    expect(HttpUtil.to).toBe(HttpUtil.to);
    await HttpUtil.to.post({ user: 'admin', password: '' });

    expect(sent).toEqual([
      {
        method: 'POST',
        url: `http://127.0.0.1:${a.http.port}/jtcmd?cmd=subdev_list_req`,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: '{"user":"admin","password":""}',
        connectTimeoutMs: 10_000,
        receiveTimeoutMs: 5_000,
      },
    ]);
    expect(CONTENT_TYPE).toBe('application/json; charset=utf-8');
    expect(a.log.http().slice(before)).toMatchObject([
      {
        method: 'POST',
        url: '/jtcmd?cmd=subdev_list_req',
        status: 200,
        body: { user: 'admin', password: '' },
      },
    ]);
  });

  // 401 shows its own text; every other code shows "Unknown error".
  it.each([
    [401, 401, 'Connection Error', 'Connection Error'],
    [404, 404, 'Connection Error', 'Unknown error'],
    [500, 500, 'Connection Error', 'Unknown error'],
    [418, 418, "I'm a Teapot", 'Unknown error'],
    [302, 302, 'Found', 'Unknown error'],
  ])('HTTP %i: entity %i "%s", notice "%s"; the load ends', async (status, code, message, shown) => {
    a.faults.set({ httpStatus: status });
    const state = new HomeState();
    // Only renders made by the load itself are compared; whatever the app's start put on the
    // overlay lies before this index.
    const from = p.overlay.calls.length;

    await getFlvSubEquList(state);

    expect(state.httpSubEquList).toBeUndefined();
    expect(p.logger.lines).toContain(`error.code -> ${code}, error.message -> ${message}`);
    // The order counts: the overlay is hidden first and the notice comes after, since a hide that
    // came last would take the notice away.
    expect(renders(from)).toEqual(['hidden', `error:${shown}`]);
  });

  it('a failure rejects the caller with the failure itself, after the notice', async () => {
    a.faults.set({ httpStatus: 503 });
    // The catch turns the rejection into a value, so the error object can be inspected. If post
    // resolved instead, err would be the answer and the instance check below would fail.
    const err = await HttpUtil.to.post({ user: 'admin', password: '' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpStatusError);
    expect((err as HttpStatusError).response?.status).toBe(503);
    expect(p.overlay.notices()).toEqual(['Unknown error']);
  });

  it.each([
    ['a reset connection', { refuseConnections: true }, 'connectError', undefined],
    ['an answer later than the receive limit', { delayMs: 2000 }, 'receiveTimeout', 'Response timed out'],
  ] as const)('%s is told as code -1 and "Unknown error"', async (_name, fault, kind, message) => {
    a.faults.set(fault);
    const client = new HttpUtil();
    // Shortens the limit on this client alone, so the 2000 ms delay exceeds it twentyfold and the
    // test need not wait out the configured 5 seconds.
    client.receiveTimeoutMs = 100;
    const err = await client.post({ user: 'admin', password: '' }).catch((e: unknown) => e);

    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).kind).toBe(kind);
    // "anything else" carries the failure's own message
    const text = message ?? (err as HttpError).message;
    expect(text).not.toBe('');
    expect(p.logger.lines).toContain(`error.code -> -1, error.message -> ${text}`);
    expect(p.overlay.notices()).toEqual(['Unknown error']);
  });

  it('the address follows the stored profile: a login to another device is asked next', async () => {
    // The fleets' logs keep growing from test to test, so requests are counted as differences from
    // these starting points.
    const [beforeA, beforeB] = [a.log.http().length, b.log.http().length];
    const first = new HomeState();
    await getFlvSubEquList(first);
    useDevice(b.http.port);
    const second = new HomeState();
    await getFlvSubEquList(second);

    expect(first.httpSubEquList?.map((e) => e.equId)).toEqual(listedIds(a));
    expect(second.httpSubEquList?.map((e) => e.equId)).toEqual(listedIds(b));
    // Guards the two checks above: if both devices listed the same ids, asking the wrong one would
    // go unnoticed.
    expect(listedIds(a)).not.toEqual(listedIds(b));
    expect([a.log.http().length - beforeA, b.log.http().length - beforeB]).toEqual([1, 1]);
  });
});

describe('createErrorEntity and ErrorEntity', () => {
  // Leaves the statusText key out altogether when none is given, so a missing text and an empty
  // one are separate cases.
  const response = (status: number, statusText?: string): HttpResponse => ({
    status,
    ...(statusText === undefined ? {} : { statusText }),
    headers: {},
    body: '',
  });

  // An unlisted status keeps its code only when it comes with a text: 429 with "Too Many Requests"
  // stays 429, but 429 without a text, or with an empty one, becomes -1 and "Unknown error".
  // Status 0 gives the same result although it has a text.
  it.each([
    ['cancelled', new HttpError('cancel', 'x'), -1, 'Request to cancel'],
    ['connect time-out', new HttpError('connectTimeout', 'x'), -1, 'Connection timed out'],
    ['receive time-out', new HttpError('receiveTimeout', 'x'), -1, 'Response timed out'],
    ['connect error', new HttpError('connectError', 'connect ECONNREFUSED'), -1, 'connect ECONNREFUSED'],
    ['unknown port failure', new HttpError('unknown', 'bad address'), -1, 'bad address'],
    ['listed status', new HttpStatusError(response(405, 'Method Not Allowed')), 405, 'Connection Error'],
    ['other status', new HttpStatusError(response(429, 'Too Many Requests')), 429, 'Too Many Requests'],
    ['other status without its text', new HttpStatusError(response(429)), -1, 'Unknown error'],
    ['other status with an empty text', new HttpStatusError(response(429, '')), -1, 'Unknown error'],
    ['no status', new HttpStatusError(response(0, 'odd')), -1, 'Unknown error'],
    ['no response', new HttpStatusError(undefined), -1, ''],
    ['any other error', new TypeError('boom'), -1, 'boom'],
  ])('%s gives code %i and "%s"', (_name, failure, code, message) => {
    const e = HttpUtil.to.createErrorEntity(failure);
    expect(e).toBeInstanceOf(ErrorEntity);
    expect([e.code, e.message]).toEqual([code, message]);
  });

  it('uses the device language for the translated texts', async () => {
    // Starting the app again replaces p, so the notices below are read from the Chinese app and
    // not from the one beforeEach started.
    ({ p } = await startApp({ locale: 'zh-CN' }));
    const e = HttpUtil.to.createErrorEntity(new HttpStatusError(response(404, 'Not Found')));
    expect(e.message).toBe('连接失败');
    // onError chooses its own text for the notice: the entity says that the connection failed,
    // while the notice shows the translated "Unknown error".
    HttpUtil.to.onError(e);
    expect(p.overlay.notices()).toEqual(['未知错误']);
  });

  it.each([
    [404, 'Connection Error', 'Exception: code 404, Connection Error'],
    [-1, '', 'Exception'],
  ])('code %i "%s" reads "%s"', (code, message, text) => {
    expect(String(new ErrorEntity(code, message))).toBe(text);
  });

  // An IPv6 address contains colons itself, so it needs brackets to keep the port apart: fe80::1
  // with 80 becomes [fe80::1]:80.
  it.each([
    ['127.0.0.1', '80', 'http://127.0.0.1:80/jtcmd'],
    ['cam.lan', '8080', 'http://cam.lan:8080/jtcmd'],
    ['fe80::1', '80', 'http://[fe80::1]:80/jtcmd'],
  ])('base address of %s and %s is %s', (ip, agent, url) => {
    expect(baseAddress(ip, agent)).toBe(url);
  });
});

describe('the FLV load', () => {
  it('lists the equipment in answer order without CAPTION and LocalVideo', async () => {
    const rec = a.data.recorders[0]!;
    // Without both kinds in the simulated data the filter would have nothing to remove, and the
    // comparison below would pass even if it did nothing.
    expect(rec.mainEqu.map((e) => e.factoryName)).toEqual(expect.arrayContaining(['CAPTION', 'LocalVideo']));
    const state = new HomeState();

    await getFlvSubEquList(state);

    const list = state.httpSubEquList!;
    expect(list.map((e) => e.equId)).toEqual(listedIds(a));
    // Counts the simulator's cameras per equipment, converting their ids to numbers because the
    // entity holds numeric ids.
    const cameras = (id: number) => rec.cameras.filter((c) => Number(c.equId) === id).length;
    expect(list.map((e) => e.subEquList.length)).toEqual(list.map((e) => cameras(e.equId)));
    expect(p.overlay.notices()).toEqual([]);
  });

  it('a refusal shows its Remark as an error notice and leaves the list unset', async () => {
    configure({ devicePassword: 'not the device password' });
    const state = new HomeState();
    await getFlvSubEquList(state);
    expect(state.httpSubEquList).toBeUndefined();
    // Reads from the very first overlay call: unlike an HTTP error, a refusal inside a 200 answer
    // renders the notice alone, with no "hidden" before it.
    expect(renders()).toEqual(['error:user or password error']);
  });

  it('an answer with an empty EquList gives an empty list', async () => {
    useDevice(empty.http.port);
    const state = new HomeState();
    await getFlvSubEquList(state);
    // An empty array means that the device answered and has nothing, whereas undefined means that
    // no list was loaded; callers can tell the two apart.
    expect(state.httpSubEquList).toEqual([]);
    expect(p.overlay.notices()).toEqual([]);
  });

  it('when two loads overlap, the one started last decides', async () => {
    // Only fleet a is slowed, so its answer arrives about 300 ms late, after that of b, which was
    // asked second. The late answer must not overwrite the newer list.
    a.faults.set({ delayMs: 300 });
    const state = new HomeState();
    const slow = getFlvSubEquList(state);
    useDevice(b.http.port);
    await Promise.all([slow, getFlvSubEquList(state)]);
    expect(state.httpSubEquList?.map((e) => e.equId)).toEqual(listedIds(b));
  });

  describe('with answers of another shape', () => {
    let server: http.Server;
    let answer = '';
    beforeAll(async () => {
      // The handler reads answer at request time, so one server serves all the cases and each sets
      // its body before loading.
      server = http.createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(answer);
      });
      // Port 0 lets the system pick a free port. Waiting for the listen callback matters because
      // address() has no port to give before then.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    });
    afterAll(() => new Promise((r) => server.close(r)));

    it.each([
      ['text that is not JSON', '<html>secret page</html>'],
      ['an empty body', ''],
      ['a Code that is text', '{"Code":"0","Remark":"secret","EquList":[]}'],
      ['no EquList', '{"Code":0,"Remark":"secret"}'],
    ])('%s ends the load without a notice and without its text in the log', async (_name, body) => {
      answer = body;
      // The outer beforeEach has just pointed the profile at fleet a again, so each case must
      // redirect it to this server.
      useDevice((server.address() as net.AddressInfo).port);
      const state = new HomeState();

      await expect(getFlvSubEquList(state)).resolves.toBeUndefined();

      expect(state.httpSubEquList).toBeUndefined();
      expect(p.overlay.notices()).toEqual([]);
      // The failure must leave some trace in the log, while the next check makes sure that this
      // trace does not quote the body; "secret" in the bodies is the marker for that.
      expect(p.logger.lines.some((l) => l.startsWith('FLV'))).toBe(true);
      expect(p.logger.lines.join('\n')).not.toContain('secret');
    });
  });
});

describe('the device list records', () => {
  const channel = { SubEquId: 7, CtlgId: 1, SubSeq: 0, SubName: 'Gate 1', Conn: 1, hls: 'h', flv: 'f' };
  const equipment = {
    EquId: 1,
    IP: '10.0.0.2',
    Port: 80,
    FactoryName: 'FACTORY-A',
    FactoryAlias: 'FACTORY-A',
    EquName: 'Gate',
    SubEquList: [channel],
  };
  // Each case gets a deep copy, because del and put change the nested objects in place and would
  // otherwise spoil equipment and channel for the following cases.
  const valid = () => structuredClone({ Code: 0, Remark: 'ok', EquList: [equipment] });
  type Doc = ReturnType<typeof valid>;
  const del = (o: object, k: string) => delete (o as Record<string, unknown>)[k];
  const put = (o: object, k: string, v: unknown) => ((o as Record<string, unknown>)[k] = v);

  it('reads every member and writes the same keys in the same order', () => {
    const doc = valid();
    const e = SubDeviceResponseEntity.fromJson(doc);
    expect(e.equList[0]!.subEquList[0]).toMatchObject({ subEquId: 7, subName: 'Gate 1', conn: 1, flv: 'f' });
    // Compares the serialized text because toEqual ignores the order of keys, which is part of
    // what is promised here.
    expect(JSON.stringify(e.toJson())).toBe(JSON.stringify(doc));
  });

  it('round-trips the simulated device list', () => {
    const doc = deviceListJson(a.data.recorders[0], '127.0.0.1', a.http.port);
    expect(JSON.stringify(SubDeviceResponseEntity.fromJson(doc).toJson())).toBe(JSON.stringify(doc));
  });

  // Each case spoils one member of a valid document, and the pattern expects the error to name
  // that member, for nested ones mostly with its path. 2 ** 60 is a whole number, yet it is
  // refused because it lies beyond the range in which doubles hold integers exactly.
  it.each<[string, (d: Doc) => unknown, RegExp]>([
    ['no Code', (d) => del(d, 'Code'), /Code is missing/],
    ['Code as text', (d) => put(d, 'Code', '0'), /Code is not an integer/],
    ['Code a fraction', (d) => put(d, 'Code', 0.5), /Code is not an integer/],
    ['Remark null', (d) => put(d, 'Remark', null), /Remark is not a string/],
    ['EquList an object', (d) => put(d, 'EquList', {}), /EquList is not an array/],
    ['equipment null', (d) => put(d.EquList, '0', null), /EquList\[0\] is not an object/],
    ['no SubEquList', (d) => del(d.EquList[0]!, 'SubEquList'), /EquList\[0\]\.SubEquList is missing/],
    ['Port a fraction', (d) => put(d.EquList[0]!, 'Port', 80.5), /EquList\[0\]\.Port is not an integer/],
    ['EquId past 2^53', (d) => put(d.EquList[0]!, 'EquId', 2 ** 60), /EquId is not an integer/],
    ['Conn a flag', (d) => put(d.EquList[0]!.SubEquList[0]!, 'Conn', true), /SubEquList\[0\]\.Conn is not/],
    ['no flv', (d) => del(d.EquList[0]!.SubEquList[0]!, 'flv'), /SubEquList\[0\]\.flv is missing/],
  ])('%s is refused', (_name, spoil, why) => {
    const doc = valid();
    spoil(doc);
    expect(() => SubDeviceResponseEntity.fromJson(doc)).toThrow(why);
  });

  // Each row is an argument list, so [[]] passes an empty array as the document. Arrays and null
  // both have typeof "object", so a plain typeof test would not refuse them.
  it.each([[[]], ['text'], [null], [7]])('%j as the answer is refused', (doc) => {
    expect(() => SubDeviceResponseEntity.fromJson(doc)).toThrow(TypeError);
  });

  it('HomeApi.getSubDevList completes with the record of the answer', async () => {
    const e = await HomeApi.getSubDevList();
    expect(e).toBeInstanceOf(SubDeviceResponseEntity);
    expect(e.code).toBe(0);
    // The count includes CAPTION and LocalVideo: the API returns the full answer, and only the FLV
    // load filters it.
    expect(e.equList).toHaveLength(a.data.recorders[0]!.mainEqu.length);
  });
});
