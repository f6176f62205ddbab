/*
 * Pins down the wire format between the app and its native host in both directions. Outbound maps
 * come from builders that throw on a bad value, and the host's parser reads them back; inbound
 * maps go through a parser that returns a message, an unknown code or a malformed reason and does
 * not throw. The channel tests then join the inbound parser to the installed handler. The literal
 * maps, key names and reason texts here are the contract, so a change to either side shows up as a
 * failed row.
 */
import { describe, expect, it } from 'vitest';
import {
  Inbound,
  INBOUND_SCHEMA,
  Outbound,
  OUTBOUND_SCHEMA,
  parseAnswer,
  parseInbound,
  parseOutbound,
  playerViewParams,
} from '@/shared/native_messages';
import { NativeChannel, type InboundMessage } from '@/app/common/native/native_channel';
import { installNodePlatform } from '@/platform/node';

const address = { client_ip: '10.0.0.7', client_port: '20000', userId: '1', subEquId: '100001' };
/**
 * The live fields already include the address keys, so a wanted map that spreads this object needs
 * only the keys the builder adds itself, such as opeType. Port is a number here while client_port
 * is text; the schema tells the two apart.
 */
const live = { host: '10.0.0.7', port: 20001, codecIndex: 1, udid: 'dev-1', ...address };

describe('outbound maps', () => {
  it.each([
    ['100', Outbound.getRealStream(live), { code: 100, method: 'getRealStream', ...live, opeType: 1 }],
    ['101', Outbound.closeRealStream(), { code: 101, method: 'closeRealStream' }],
    ['102', Outbound.changeRateStream(live), { code: 102, method: 'changeRateStream', ...live, opeType: 1 }],
    ['103 move', Outbound.ptzDirect(4, address), { code: 103, method: 'PtzDirect', direct: 4, ...address }],
    ['103 stop', Outbound.ptzStop(address), { code: 103, method: 'PtzStop', direct: 9, ...address }],
    [
      '104',
      Outbound.setScreenOrientation(true),
      { code: 104, method: 'SetScreenOrientation', orientation: true },
    ],
    [
      '105',
      Outbound.playVideoStream({
        vodFileIndex: '7',
        vodArea: '2',
        taskId: 't',
        streamIp: '10.0.0.7',
        streamPort: '20001',
        ...address,
      }),
      {
        code: 105,
        method: 'PlayVideoStream',
        vodFileIndex: '7',
        vodArea: '2',
        taskId: 't',
        streamIp: '10.0.0.7',
        streamPort: '20001',
        ...address,
      },
    ],
    [
      '106',
      Outbound.pauseOrPlayVideoStream(true),
      { code: 106, method: 'pauseOrPlayVideoStream', isPause: true },
    ],
    [
      '107',
      Outbound.seekTimeChange(12.5, false),
      { code: 107, method: 'SeekTimeChange', seekTime: 12.5, nmcLogin: false },
    ],
    ['108', Outbound.screenShot(), { code: 108, method: 'ScreenShot' }],
    ['109', Outbound.voiceSwitch(false), { code: 109, method: 'voiceSwitch', flag: false }],
    ['110', Outbound.videoRecordSwitch(true), { code: 110, method: 'videoRecordSwitch', flag: true }],
    [
      '111',
      Outbound.changeAppLifecycleState(-1),
      { code: 111, method: 'changeAppLifecycleState', state: -1 },
    ],
    [
      '112',
      Outbound.playUrlStream('http://d/live.flv', 'flv'),
      { code: 112, method: 'playUrlStream', url: 'http://d/live.flv', format: 'flv' },
    ],
    ['200', Outbound.privacyPolicy(), { code: 200, privacyPolicy: 'get' }],
    ['301', Outbound.videoPermission(false), { code: 301, method: 'video', flag: false }],
  ])('%s is built as the host reads it', (_code, built, want) => {
    expect(built).toEqual(want);
    // The built map must also pass the host's parser unchanged, which ties the builders to
    // OUTBOUND_SCHEMA: a key added to one and not to the other fails here.
    expect(parseOutbound(built)).toEqual({ kind: 'message', message: want });
  });

  it('every code of the table has a builder above', () => {
    // Integer-like keys of an object are enumerated in ascending order whatever order they were
    // written in, so this list stays sorted. A new code fails here until it is listed, which is
    // the reminder to give it a row in the table above.
    expect(Object.keys(OUTBOUND_SCHEMA)).toEqual([
      '100',
      '101',
      '102',
      '103',
      '104',
      '105',
      '106',
      '107',
      '108',
      '109',
      '110',
      '111',
      '112',
      '200',
      '301',
    ]);
  });

  // The builders are wrapped in functions because they throw at once; called directly, they would
  // throw while the table is being built and no test would run. The cast on userId gets an
  // undefined past the type checker, as a missing value could at run time.
  it.each([
    [
      'a port that is no integer',
      () => Outbound.getRealStream({ ...live, port: 20001.5 }),
      'code 100: "port" is not an int',
    ],
    [
      'a NaN codec index',
      () => Outbound.changeRateStream({ ...live, codecIndex: NaN }),
      'code 102: "codecIndex" is not an int',
    ],
    [
      'an infinite seek time',
      () => Outbound.seekTimeChange(Infinity, true),
      'code 107: "seekTime" is not a real',
    ],
    [
      'an undefined address key',
      () => Outbound.ptzStop({ ...address, userId: undefined as unknown as string }),
      'code 103: "userId" is not a text',
    ],
  ])('a builder refuses %s', (_name, build, reason) => {
    expect(build).toThrow(new TypeError(`native message not sent: ${reason}`));
  });

  // The checks run from the outside in: first that the value is a map, then that its code is an
  // integer, then the fields of that code. That is why the reasons for a missing or text code
  // carry no "code N:" prefix.
  it.each([
    ['not a map', 'hello', 'not a map'],
    ['an array', [100], 'not a map'],
    ['no code', { method: 'closeRealStream' }, '"code" is not an int'],
    ['a text code', { code: '101', method: 'closeRealStream' }, '"code" is not an int'],
    ['a wrong method', { code: 101, method: 'stop' }, 'code 101: "method" is not closeRealStream'],
    [
      'a wrong PTZ method',
      { code: 103, method: 'PtzUp', direct: 1, ...address },
      'code 103: "method" is not PtzDirect or PtzStop',
    ],
    ['a text flag', { code: 109, method: 'voiceSwitch', flag: 'true' }, 'code 109: "flag" is not a bool'],
    [
      'a numeric stream port',
      {
        code: 105,
        method: 'PlayVideoStream',
        vodFileIndex: '1',
        vodArea: '2',
        taskId: 't',
        streamIp: 'h',
        streamPort: 1,
        ...address,
      },
      'code 105: "streamPort" is not a text',
    ],
  ])('the host refuses %s', (_name, map, reason) => {
    expect(parseOutbound(map)).toEqual({ kind: 'malformed', reason });
  });

  it('the host passes over a code it does not list', () => {
    expect(parseOutbound({ code: 150, method: 'x' })).toEqual({ kind: 'unknown', code: 150 });
  });
});

describe('inbound maps', () => {
  // The wanted side is what the Inbound builders return, so parser and builders must agree. The
  // last row shows that the result holds the listed keys alone: toEqual would fail if "extra" were
  // carried over.
  it.each([
    ['0 progress', { code: 0, stream_time: 20_000_000 }, Inbound.progress(20_000_000)],
    ['104 tap', { code: 104 }, Inbound.viewTap()],
    ['113 H.264', { code: 113, is_h264: 1 }, Inbound.codec(true)],
    ['113 not H.264', { code: 113, is_h264: 0 }, Inbound.codec(false)],
    ['200 privacy policy', { code: 200, privacyPolicy: 'ok' }, Inbound.privacyPolicy('ok')],
    ['201 privacy policy', { code: 201, privacyPolicy: 'ok' }, Inbound.loginPrivacyPolicy('ok')],
    ['302 photo', { code: 302, permission: 'photo' }, Inbound.permission('photo')],
    ['extra keys are dropped', { code: 302, permission: 'video', extra: [1] }, Inbound.permission('video')],
  ])('%s', (_name, map, message) => {
    expect(parseInbound(map)).toEqual({ kind: 'message', message });
  });

  // A bare 0 is refused although 0 is a valid code inside a map. A key that is absent and a key of
  // the wrong type get different reasons, and a fraction does not count as an int.
  it.each([
    ['null', null, 'not a map'],
    ['a number', 0, 'not a map'],
    ['a fractional code', { code: 0.5, stream_time: 1 }, '"code" is not an int'],
    ['progress without stream_time', { code: 0 }, 'code 0: "stream_time" is missing'],
    ['progress as text', { code: 0, stream_time: '20000000' }, 'code 0: "stream_time" is not an int'],
    ['progress as a fraction', { code: 0, stream_time: 1.5 }, 'code 0: "stream_time" is not an int'],
    ['codec as a flag', { code: 113, is_h264: true }, 'code 113: "is_h264" is not an int'],
    ['permission as a number', { code: 302, permission: 1 }, 'code 302: "permission" is not a text'],
  ])('%s is malformed', (_name, map, reason) => {
    expect(parseInbound(map)).toEqual({ kind: 'malformed', reason });
  });

  it('a code not listed is unknown, not malformed', () => {
    expect(parseInbound({ code: 999, anything: 1 })).toEqual({ kind: 'unknown', code: 999 });
    expect(Object.keys(INBOUND_SCHEMA)).toEqual(['0', '104', '113', '200', '201', '302', '303']);
  });

  it('the channel hands only well-formed maps to the handler, and logs the others by reason', () => {
    const p = installNodePlatform();
    const got: InboundMessage[] = [];
    NativeChannel.setHandler((m) => got.push(m));
    p.native.deliver({ code: 0, stream_time: 'x' });
    p.native.deliver({ code: 77 });
    p.native.deliver({ code: 0, stream_time: 5 });
    // Of the three maps only the last reaches the handler: the first has a text where an int
    // belongs, and the second has a code that is not listed.
    expect(got).toEqual([{ code: 0, stream_time: 5 }]);
    expect(p.logger.lines).toEqual(
      expect.arrayContaining(['原生消息格式错误: code 0: "stream_time" is not an int']),
    );
  });

  it('release removes only the handler still installed', () => {
    const p = installNodePlatform();
    const first = () => undefined;
    const second = () => undefined;
    NativeChannel.setHandler(first);
    NativeChannel.setHandler(second);
    // Release compares the function itself. With "second" installed, releasing "first" must change
    // nothing, or a page that closes late would cut off the page that replaced it.
    NativeChannel.release(first);
    expect(p.native.hasHandler).toBe(true);
    NativeChannel.release(second);
    expect(p.native.hasHandler).toBe(false);
  });
});

describe('answers and the player view', () => {
  // In an answer stream_time is text, while in an inbound progress map it is an int, so the two
  // parsers are not interchangeable. A null answer is a normal "none" and not an error.
  it.each([
    ['null', null, { kind: 'none' }],
    ['a code alone', { code: 0 }, { kind: 'answer', code: 0 }],
    ['a code and a time', { code: 0, stream_time: '12' }, { kind: 'answer', code: 0, streamTime: '12' }],
    [
      'a numeric time',
      { code: 0, stream_time: 12 },
      { kind: 'malformed', reason: '"stream_time" is not a text' },
    ],
    ['a list', [], { kind: 'malformed', reason: 'not a map' }],
  ])('answer %s', (_name, value, want) => {
    expect(parseAnswer(value)).toEqual(want);
  });

  it.each([
    ['android', { width: '720', height: '420' }],
    ['ios', {}],
    ['web', null],
  ] as const)('the player view on %s', (os, params) => {
    // An empty object and null are different results: ios gets a view without parameters, web gets
    // null.
    expect(playerViewParams(os)).toEqual(params);
  });
});
