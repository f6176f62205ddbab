/*
 * Checks how the host and port for a video stream are chosen, starting with the address helpers
 * that the choice depends on. getIpNum turns dotted text into a number, isInnerIP sorts addresses
 * into private and other, and the two stream functions pick between the login address, the
 * recorder connection and a name lookup. Each stream case also states which names may be looked
 * up, so a needless lookup fails the test just as a wrong address does.
 */
import { describe, expect, it } from 'vitest';
import { ValidatorUtils } from '@/app/common/utils/validator';
import {
  type AddressContext,
  liveStreamAddress,
  playbackStreamAddress,
  StreamAddressError,
} from '@/app/common/stream/live_stream';

describe('ValidatorUtils.getIpNum', () => {
  it.each([
    ['0.0.0.0', 0],
    ['1.2.3.4', 16909060],
    ['255.255.255.255', 4294967295],
    ['10.1.2', 0], // three parts
    ['10.1.2.3.4', 0], // five parts
    ['10.1.2.x', 167838208], // a part that is no number counts 0
    ['', 0],
    ['cams.example.com', 0],
    ['300.0.0.1', 300 * 16777216 + 1], // parts are not range-checked
    ['+1.0.0.-1', 16777215], // signed decimal parts read as such
    [' 1.0.0.0', 0], // white space is no digit
  ])('%j is %d', (text, n) => {
    expect(ValidatorUtils.getIpNum(text)).toBe(n);
  });
});

describe('ValidatorUtils.isInnerIP', () => {
  // The rows sit on both sides of the range limits for 10, 172.16 to 172.31, 192.168 and 127.
  // 10.1.2.x counts as private because its bad part reads as 0, giving 167838208, inside the 10
  // range. 10.1.2 has three parts, becomes 0 and falls outside. Host names are not private, not
  // even localhost.
  it.each([
    ['10.0.0.0', true],
    ['10.255.255.255', true],
    ['9.255.255.255', false],
    ['11.0.0.0', false],
    ['172.16.0.0', true],
    ['172.31.255.255', true],
    ['172.15.255.255', false],
    ['172.32.0.0', false],
    ['192.168.0.0', true],
    ['192.168.255.255', true],
    ['192.169.0.0', false],
    ['127.0.0.1', true],
    ['127.255.255.255', true],
    ['128.0.0.0', false],
    ['8.8.8.8', false],
    ['10.1.2.x', true],
    ['10.1.2', false],
    ['localhost', false],
    ['', false],
  ])('%j: %s', (text, inner) => {
    expect(ValidatorUtils.isInnerIP(text)).toBe(inner);
  });
});

/** A context whose name lookup answers from `names` and records every name asked for. */
function context(over: Partial<AddressContext> & { names?: Record<string, string[]> }) {
  const asked: string[] = [];
  const names = over.names ?? {};
  // The defaults describe a private login address in recorder mode. Overrides are spread last, so
  // an explicit loginPort of undefined replaces the default port.
  const ctx: AddressContext = {
    loginIp: '192.168.1.20',
    loginPort: '40000',
    isNmc: false,
    recorder: undefined,
    lookup: async (name) => {
      // The name is noted before the result is known, so failed lookups appear in the list too.
      asked.push(name);
      const found = names[name];
      // An empty array is truthy and is returned as a successful answer without addresses; only an
      // unlisted name rejects.
      if (!found) throw new Error(`${name} not found`);
      return found;
    },
    ...over,
  };
  return { ctx, asked };
}

const recorder = { host: '10.0.0.7', port: 20000 };
/**
 * Two addresses for one name show that the first is used, and the empty list stands for a lookup
 * that succeeds but finds nothing.
 */
const named = { 'cams.example.com': ['203.0.113.9', '203.0.113.10'], 'empty.example.com': [] };

/**
 * In order: title, context overrides, port from the stream reply, expected address or failure, and
 * the names expected to be looked up.
 */
type Case = [string, Partial<AddressContext>, string, { host: string; port: number } | 'fails', string[]];

describe('live stream address', () => {
  // A private login address wins over the mode and takes the reply port, or 1 if that is no
  // number. Otherwise centre mode uses the recorder connection, 20000 + 1 = 20001, and recorder
  // mode resolves the login name and uses 40000 + 1 = 40001. An absent login port reads as 0 and
  // gives 1, but 4000x fails before any lookup.
  it.each<Case>([
    ['private login address: the reply port', {}, '9000', { host: '192.168.1.20', port: 9000 }, []],
    [
      'private login address, reply port no number: port 1',
      {},
      '90a0',
      { host: '192.168.1.20', port: 1 },
      [],
    ],
    ['private login address, no reply port: port 1', {}, '', { host: '192.168.1.20', port: 1 }, []],
    [
      'private login address in centre mode: still the reply port',
      { isNmc: true, recorder },
      '9000',
      { host: '192.168.1.20', port: 9000 },
      [],
    ],
    [
      'public login address, centre mode: the recorder connection + 1',
      { loginIp: '8.8.8.8', isNmc: true, recorder },
      '9000',
      { host: '10.0.0.7', port: 20001 },
      [],
    ],
    [
      'public login address, centre mode without a connection',
      { loginIp: '8.8.8.8', isNmc: true },
      '9000',
      'fails',
      [],
    ],
    [
      'host name, recorder mode: the first address and the login port + 1',
      { loginIp: 'cams.example.com' },
      '9000',
      { host: '203.0.113.9', port: 40001 },
      ['cams.example.com'],
    ],
    [
      'host name, no login port: it reads as 0',
      { loginIp: 'cams.example.com', loginPort: undefined },
      '9000',
      { host: '203.0.113.9', port: 1 },
      ['cams.example.com'],
    ],
    [
      'host name, login port no number',
      { loginIp: 'cams.example.com', loginPort: '4000x' },
      '9000',
      'fails',
      [],
    ],
    [
      'host name that does not resolve',
      { loginIp: 'nowhere.example.com' },
      '9000',
      'fails',
      ['nowhere.example.com'],
    ],
    [
      'host name that resolves to nothing',
      { loginIp: 'empty.example.com' },
      '9000',
      'fails',
      ['empty.example.com'],
    ],
    ['no login address, recorder mode: the lookup of "" fails', { loginIp: '' }, '9000', 'fails', ['']],
  ])('%s', async (_name, over, serverPort, want, lookups) => {
    const { ctx, asked } = context({ ...over, names: named });
    const got = liveStreamAddress(serverPort, ctx);
    if (want === 'fails') await expect(got).rejects.toBeInstanceOf(StreamAddressError);
    else await expect(got).resolves.toEqual(want);
    // This has to come after the await, since the lookup may run only while the promise is
    // pending.
    expect(asked).toEqual(lookups);
  });
});

describe('recording stream address', () => {
  // A private login address keeps its host here as well, but the port depends on the mode: login
  // port + 1, or connection port + 1 in centre mode, which therefore fails without a connection.
  // An unreadable login port counts as 0 for a private address, yet makes a host name fail before
  // the lookup.
  it.each<Case>([
    [
      'private login address, recorder mode: the login port + 1',
      {},
      '',
      { host: '192.168.1.20', port: 40001 },
      [],
    ],
    [
      'private login address, login port no number: it counts 0',
      { loginPort: 'abc' },
      '',
      { host: '192.168.1.20', port: 1 },
      [],
    ],
    [
      'private login address, no login port',
      { loginPort: undefined },
      '',
      { host: '192.168.1.20', port: 1 },
      [],
    ],
    [
      'private login address, centre mode: the connection port + 1',
      { isNmc: true, recorder },
      '',
      { host: '192.168.1.20', port: 20001 },
      [],
    ],
    ['private login address, centre mode without a connection', { isNmc: true }, '', 'fails', []],
    [
      'public login address, centre mode: the recorder connection + 1',
      { loginIp: '8.8.8.8', isNmc: true, recorder },
      '',
      { host: '10.0.0.7', port: 20001 },
      [],
    ],
    [
      'host name, recorder mode: resolved, login port + 1',
      { loginIp: 'cams.example.com' },
      '',
      { host: '203.0.113.9', port: 40001 },
      ['cams.example.com'],
    ],
    ['host name, login port no number', { loginIp: 'cams.example.com', loginPort: '-' }, '', 'fails', []],
    [
      'host name that does not resolve',
      { loginIp: 'nowhere.example.com' },
      '',
      'fails',
      ['nowhere.example.com'],
    ],
  ])('%s', async (_name, over, _serverPort, want, lookups) => {
    const { ctx, asked } = context({ ...over, names: named });
    // Playback takes no reply port, so that column of the shared row type stays empty and is
    // ignored.
    const got = playbackStreamAddress(ctx);
    if (want === 'fails') await expect(got).rejects.toBeInstanceOf(StreamAddressError);
    else await expect(got).resolves.toEqual(want);
    expect(asked).toEqual(lookups);
  });
});
