/*
 * Checks both directions of the packet format: bytes built for sending, and a received byte stream
 * cut back into whole packets for those waiting. A packet is a 16-byte header plus payload, with
 * the command code at byte 4 and the payload length at byte 12. Most framer cases register their
 * waits, push chunks, then end the stream so that waits left over settle. The same streams go
 * through many chunkings, since where a chunk ends must not change who receives what.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Cmd, SrcType } from '@/app/common/api/commands';
import { CmdRspResult } from '@/app/common/api/cmdRspResult';
import { MAX_CONTENT_SIZE, PacketFramer, PacketTooLargeError } from '@/app/common/api/framer';
import { MAX_FRAMED_LENGTH, PacketEncodingError, SocketHelper, buildPacket } from '@/app/common/api/packet';
import { MalformedTextError } from '@/app/common/api/utf8';
import { chunkings, concat, filled, hex, rawPacket } from './helpers/bytes';

/**
 * An absent packet and a zero-length one both decode to '' here, so a case that must tell them
 * apart checks for undefined first.
 */
const text = (r: CmdRspResult | undefined): string => new TextDecoder().decode(r?.contentBuffer);

describe('buildPacket', () => {
  it('writes the worked heartbeat header for an 80-character text', () => {
    // Four little-endian 32-bit words: 01 10 00 00 is the source 0x1001, 10 0B 00 00 the command
    // 0x0B10 = 2832, then a 1, then 0x50 = 80 payload bytes. In all 16 + 80 = 96 bytes.
    const p = buildPacket(SrcType.NVR, Cmd.HEARTBEAT_REQ, 'x'.repeat(80));
    expect(hex(p.subarray(0, 16))).toBe('01 10 00 00 10 0B 00 00 01 00 00 00 50 00 00 00');
    expect(p.length).toBe(96);
  });

  // The payload goes out one byte per character, not as UTF-8, where é would take two bytes (C3
  // A9) and change both the length word and the body.
  it.each([
    ['empty payload is the header alone', '', '05 00 00 00 F0 04 00 00 01 00 00 00 00 00 00 00', ''],
    ['é travels as the single byte E9', 'é', '05 00 00 00 F0 04 00 00 01 00 00 00 01 00 00 00', 'E9'],
    ['ASCII bytes follow the header', 'ab', '05 00 00 00 F0 04 00 00 01 00 00 00 02 00 00 00', '61 62'],
  ])('%s', (_name, payload, header, body) => {
    const p = buildPacket(SrcType.DEFAULT, Cmd.PUSH_SUBSCRIBE_REQ, payload);
    expect(hex(p.subarray(0, 16))).toBe(header);
    expect(hex(p.subarray(16))).toBe(body);
  });

  it('refuses a text that the 16-bit length cannot hold, and one of 65,535 units passes', () => {
    // MAX_FRAMED_LENGTH is the first length refused, not the last allowed: 65,536 throws, while
    // 65,535 fills the low half of the length word with FF FF.
    expect(() => buildPacket(5, 1, 'a'.repeat(MAX_FRAMED_LENGTH))).toThrow(PacketEncodingError);
    expect(buildPacket(5, 1, 'a'.repeat(MAX_FRAMED_LENGTH - 1)).subarray(12, 16)).toEqual(
      new Uint8Array([0xff, 0xff, 0, 0]),
    );
  });

  it('refuses a character that one byte cannot carry instead of mangling it', () => {
    expect(() => buildPacket(5, 1, 'name 中')).toThrow(/U\+4E2D/);
  });
});

describe('SocketHelper.byteToInt', () => {
  // Little-endian and unsigned: 112 + 17 × 256 + 1 × 65,536 = 70,000. Four FF bytes must not come
  // out as -1, which JavaScript's signed 32-bit operators would give. The last row starts at
  // offset 1 and skips the 9.
  it.each([
    [[0x70, 0x11, 0x01, 0x00], 0, 70_000],
    [[0xff, 0xff, 0xff, 0xff], 0, 0xffffffff],
    [[9, 0x10, 0x0b, 0, 0], 1, 2832],
  ])('%j at %i is %i', (bytes, offset, value) => {
    expect(SocketHelper.byteToInt(bytes, offset)).toBe(value);
  });
});

describe('CmdRspResult', () => {
  it('starts empty, decodes UTF-8 and refuses malformed UTF-8', () => {
    const r = new CmdRspResult();
    expect([r.getCmdType(), r.contentSize, r.contentBuffer.length]).toEqual([0, 0, 0]);
    r.setContentBuffer(new TextEncoder().encode('摄像机'));
    expect(r.getContentXML()).toBe('摄像机');
    // C3 opens a two-byte sequence, but 28 is no continuation byte. Setting the buffer accepts
    // this; the error comes only when the text is asked for.
    r.setContentBuffer(new Uint8Array([0x3c, 0xc3, 0x28]));
    expect(() => r.getContentXML()).toThrow(MalformedTextError);
  });
});

/** Feeds `chunks` and collects what each of the given waits received. */
async function feed(
  chunks: Uint8Array[],
  codes: number[],
): Promise<{ got: (CmdRspResult | undefined)[]; framer: PacketFramer }> {
  const framer = new PacketFramer();
  const waits = codes.map((c) => framer.waitFor(c));
  for (const c of chunks) framer.push(c);
  // Settles waits whose packet never came with undefined; without it they would stay pending and
  // Promise.all would hang.
  framer.end();
  return { got: await Promise.all(waits), framer };
}

describe('PacketFramer', () => {
  const alarm = rawPacket(Cmd.ALARM_NOTIFY, '<ExAlarmNotify/>');
  const heart = rawPacket(Cmd.HEARTBEAT_RSP, '<ExHeartBeatRsp/>');
  const big = rawPacket(Cmd.MAIN_EQU_RSP, filled(984)); // 1,000 bytes in all

  // expect[i] is what the wait for codes[i] receives; null stands for a wait that ended without a
  // packet, '' for a packet without payload. In the skipping case the alarm's payload is itself a
  // complete login reply: a framer that searched the bytes instead of stepping over the declared
  // length would hand out 'fake'.
  const streams: { name: string; stream: Uint8Array; codes: number[]; expect: (string | null)[] }[] = [
    {
      name: 'alarm then heartbeat reply: each to its own waiter',
      stream: concat(alarm, heart),
      codes: [Cmd.HEARTBEAT_RSP, Cmd.ALARM_NOTIFY],
      expect: ['<ExHeartBeatRsp/>', '<ExAlarmNotify/>'],
    },
    {
      name: 'awaited packet followed by the start of another: exactly its payload',
      stream: concat(heart, alarm.subarray(0, 20)),
      codes: [Cmd.HEARTBEAT_RSP],
      expect: ['<ExHeartBeatRsp/>'],
    },
    {
      name: 'zero-length packet is complete right after its header',
      stream: concat(rawPacket(Cmd.PUSH_SUBSCRIBE_RSP), heart),
      codes: [Cmd.PUSH_SUBSCRIBE_RSP, Cmd.HEARTBEAT_RSP],
      expect: ['', '<ExHeartBeatRsp/>'],
    },
    {
      name: 'packets nobody awaits are skipped whole, whatever their content',
      stream: concat(
        rawPacket(Cmd.ALARM_NOTIFY, rawPacket(Cmd.NMC_LOGIN_RSP, 'fake')),
        rawPacket(519, 'y'.repeat(40)),
      ),
      codes: [Cmd.NMC_LOGIN_RSP, Cmd.MAIN_EQU_RSP],
      expect: [null, 'y'.repeat(40)],
    },
    {
      name: 'two waits of one code both get the first packet of that code',
      stream: concat(heart, rawPacket(Cmd.HEARTBEAT_RSP, 'second')),
      codes: [Cmd.HEARTBEAT_RSP, Cmd.HEARTBEAT_RSP],
      expect: ['<ExHeartBeatRsp/>', '<ExHeartBeatRsp/>'],
    },
  ];

  for (const s of streams) {
    it(`${s.name}, in every chunking`, async () => {
      for (const { name, chunks } of chunkings(s.stream)) {
        const { got } = await feed(chunks, s.codes);
        expect(
          got.map((r) => (r === undefined ? null : text(r))),
          name,
        ).toEqual(s.expect);
      }
    });
  }

  it('delivers a 1,000-byte reply split 7/500/509 whole, once', async () => {
    const { got } = await feed(
      [big.subarray(0, 7), big.subarray(7, 507), big.subarray(507)],
      [Cmd.MAIN_EQU_RSP],
    );
    expect(got[0]!.contentBuffer).toEqual(big.subarray(16));
    expect(got[0]!.cmdType).toBe(Cmd.MAIN_EQU_RSP);
  });

  it('reads the length as a full 32-bit word (70,000 bytes)', async () => {
    // 70,000 is 0x11170. A reader taking just the low 16 bits would see 0x1170 = 4,464 and cut the
    // payload there.
    const payload = filled(70_000);
    const { got } = await feed([rawPacket(Cmd.SUB_EQU_RSP, payload)], [Cmd.SUB_EQU_RSP]);
    expect(got[0]!.contentSize).toBe(70_000);
    expect(got[0]!.contentBuffer).toEqual(payload);
  });

  it('gives a waiter registered mid-packet the next whole packet of its code', async () => {
    const framer = new PacketFramer();
    const first = framer.waitFor(Cmd.HEARTBEAT_RSP);
    framer.push(heart.subarray(0, 10));
    // The ten bytes pushed already include the command code, yet the packet under way goes only to
    // the wait made before it began; the late wait must not join that one.
    const late = framer.waitFor(Cmd.HEARTBEAT_RSP);
    framer.push(heart.subarray(10));
    framer.push(rawPacket(Cmd.HEARTBEAT_RSP, 'next'));
    expect(text(await first)).toBe('<ExHeartBeatRsp/>');
    expect(text(await late)).toBe('next');
  });

  it('keeps one wait per code however many callers wait, and none after delivery', async () => {
    const framer = new PacketFramer();
    const waits = Array.from({ length: 5000 }, () => framer.waitFor(Cmd.ALARM_NOTIFY));
    framer.waitFor(Cmd.HEARTBEAT_RSP);
    expect(framer.pendingCount).toBe(2);
    framer.push(alarm);
    const all = await Promise.all(waits);
    // A set of size 1 means the callers share one result object, not copies, so a change made by
    // one would be seen by the others.
    expect(new Set(all).size).toBe(1);
    expect(framer.pendingCount).toBe(1);
  });

  it('feeds standing listeners every packet and the first-packet wait whatever its code', async () => {
    const framer = new PacketFramer();
    const seen: number[] = [];
    const stop = framer.listen((p) => seen.push(p.cmdType));
    const any = framer.waitForAny();
    framer.push(concat(rawPacket(9999, 'odd'), alarm));
    stop();
    framer.push(heart);
    expect(seen).toEqual([9999, Cmd.ALARM_NOTIFY]);
    expect((await any)!.cmdType).toBe(9999);
  });

  it('a listener that throws skips nothing: later listeners and the waiter behind get their packets, in every chunking', async () => {
    for (const { name, chunks } of chunkings(concat(alarm, heart))) {
      const framer = new PacketFramer();
      const seen: number[] = [];
      // Registered first so that the other listener stands behind it. Its error must not escape
      // push either, or the loop below would end the test.
      framer.listen(() => {
        throw new Error('bad alarm');
      });
      framer.listen((p) => seen.push(p.cmdType));
      const w = framer.waitFor(Cmd.HEARTBEAT_RSP);
      for (const c of chunks) framer.push(c);
      expect(seen, name).toEqual([Cmd.ALARM_NOTIFY, Cmd.HEARTBEAT_RSP]);
      expect(text(await w), name).toBe('<ExHeartBeatRsp/>');
    }
  });

  it('ends pending waits with no result, fails them with the error, and answers later waits at once', async () => {
    const ended = new PacketFramer();
    const w = ended.waitFor(Cmd.HEARTBEAT_RSP);
    ended.push(heart.subarray(0, 5));
    ended.end();
    expect(await w).toBeUndefined();
    expect(await ended.waitFor(Cmd.ALARM_NOTIFY)).toBeUndefined();

    const failed = new PacketFramer();
    const f = failed.waitFor(Cmd.MAIN_EQU_RSP);
    failed.fail(new Error('reset'));
    await expect(f).rejects.toThrow('reset');
    await expect(failed.waitFor(1)).rejects.toThrow('reset');
  });

  it.each([
    ['at the limit waits on, without reserving the declared size', MAX_CONTENT_SIZE, false],
    ['one byte above the limit fails the stream at its header', MAX_CONTENT_SIZE + 1, true],
    ['of 4 GiB fails the stream at its header', 0xffffffff, true],
  ])('a declared length %s', async (_name, declared, fails) => {
    const failures: Error[] = [];
    const framer = new PacketFramer({ onFailure: (e) => failures.push(e) });
    // Turns both outcomes into plain values, so a rejection raised during push already has a
    // handler and one await serves the three rows.
    const w = framer.waitFor(Cmd.SUB_EQU_RSP).then(
      (r) => r,
      (e: unknown) => e,
    );
    const header = rawPacket(Cmd.SUB_EQU_RSP, new Uint8Array(0));
    // Overwrites the length word while the real payload stays small. The view starts at the
    // beginning of header.buffer, so rawPacket has to return an array that begins at offset 0 of
    // its buffer.
    new DataView(header.buffer).setUint32(12, declared, true);
    framer.push(concat(header, filled(100)));
    // In the two oversized rows the stream has already failed: this push must neither report a
    // second failure nor buffer anything.
    framer.push(filled(100));
    expect(failures.map((e) => e.message)).toEqual(
      fails
        ? [`packet declares a payload of ${declared} bytes, more than the limit of ${MAX_CONTENT_SIZE}`]
        : [],
    );
    expect([framer.closed, framer.pendingCount]).toEqual([fails, fails ? 0 : 1]);
    if (fails) expect(framer.bufferedBytes).toBe(0);
    else expect(framer.bufferedBytes).toBeLessThan(1024 * 1024);
    framer.end();
    const got = await w;
    if (fails) expect(got).toBeInstanceOf(PacketTooLargeError);
    else expect(got).toBeUndefined();
  });

  it('property: any chunking, with unawaited packets interleaved, gives the same packets to the same waiters', async () => {
    // 8465 and 9999 are never among the awaited codes below, so their packets always have to be
    // skipped.
    const packetArb = fc.record({
      code: fc.constantFrom(257, 519, 1248, 2833, 8465, 9999),
      size: fc.integer({ min: 0, max: 300 }),
      seed: fc.integer({ min: 0, max: 255 }),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.array(packetArb, { minLength: 1, maxLength: 12 }),
        fc.array(fc.integer({ min: 1, max: 64 }), { minLength: 1, maxLength: 40 }),
        fc.subarray([257, 519, 1248, 2833]),
        async (packets, cuts, awaited) => {
          const bytes = packets.map((p) => rawPacket(p.code, filled(p.size, p.seed)));
          const stream = concat(...bytes);
          const chunks: Uint8Array[] = [];
          // The cut sizes are reused in a circle and subarray clamps the last piece: cuts [5, 20]
          // over 40 bytes give 5, 20, 5 and 10. Each cut is at least 1, so the loop advances.
          for (let off = 0, i = 0; off < stream.length; i++) {
            const n = cuts[i % cuts.length]!;
            chunks.push(stream.subarray(off, off + n));
            off += n;
          }
          const { got } = await feed(chunks, awaited);
          awaited.forEach((code, i) => {
            // The waits exist before the first chunk, so each gets the first packet of its code,
            // and repeats must not replace it.
            const idx = packets.findIndex((p) => p.code === code);
            if (idx < 0) expect(got[i]).toBeUndefined();
            else expect(got[i]!.contentBuffer).toEqual(bytes[idx]!.subarray(16));
          });
        },
      ),
      { numRuns: 300, interruptAfterTimeLimit: 5000 },
    );
  });
});
