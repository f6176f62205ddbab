// A reader of the stream stand-in's output for tests: JSON lines and FLV (headers and tags), told
// apart at tag boundaries by their first byte ("{" a line, "F" an FLV header, else a tag). Written
// from the FLV layout, independently of the simulator's own FLV code.
import net from 'node:net';

export type StreamItem =
  | { kind: 'line'; json: Record<string, unknown> }
  | { kind: 'header'; bytes: Buffer }
  | { kind: 'tag'; type: number; timestamp: number; body: Buffer };

export class FlvReader {
  private buf = Buffer.alloc(0);
  private readonly items: StreamItem[] = [];
  private waiters: (() => void)[] = [];
  /** Bytes received so far. */
  received = 0;
  ended = false;

  private constructor(readonly socket: net.Socket) {
    socket.on('data', (c: Buffer) => {
      this.received += c.length;
      this.buf = Buffer.concat([this.buf, c]);
      this.split();
      this.wake();
    });
    socket.on('close', () => {
      this.ended = true;
      this.wake();
    });
    socket.on('error', () => {});
  }

  /** Connects and sends the request line (an object as JSON, a string as it is). */
  static async open(port: number, request: object | string): Promise<FlvReader> {
    const socket = net.connect({ host: '127.0.0.1', port });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const r = new FlvReader(socket);
    if (typeof request === 'string') socket.write(request + '\n');
    else r.send(request);
    return r;
  }

  send(o: object): void {
    this.socket.write(JSON.stringify(o) + '\n');
  }

  close(): void {
    this.socket.destroy();
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  private split(): void {
    for (;;) {
      const b = this.buf;
      if (!b.length) return;
      if (b[0] === 0x7b) {
        const nl = b.indexOf(0x0a);
        if (nl < 0) return;
        this.items.push({
          kind: 'line',
          json: JSON.parse(b.toString('utf8', 0, nl)) as Record<string, unknown>,
        });
        this.buf = b.subarray(nl + 1);
      } else if (b[0] === 0x46) {
        if (b.length < 9) return;
        const size = b.readUInt32BE(5) + 4;
        if (b.length < size) return;
        this.items.push({ kind: 'header', bytes: b.subarray(0, size) });
        this.buf = b.subarray(size);
      } else {
        if (b.length < 11) return;
        const size = 11 + b.readUIntBE(1, 3) + 4;
        if (b.length < size) return;
        const timestamp = (b.readUIntBE(4, 3) + b[7]! * 0x1000000) >>> 0;
        this.items.push({ kind: 'tag', type: b[0]!, timestamp, body: b.subarray(11, size - 4) });
        this.buf = b.subarray(size);
      }
    }
  }

  /** The next item, or undefined once the connection has closed and everything was read. */
  async next(): Promise<StreamItem | undefined> {
    while (!this.items.length && !this.ended) await new Promise<void>((r) => this.waiters.push(r));
    return this.items.shift();
  }

  /** Items up to and including the first for which `stop` holds (all of them if the stream ends first). */
  async until(stop: (i: StreamItem) => boolean): Promise<StreamItem[]> {
    const out: StreamItem[] = [];
    for (let i = await this.next(); i; i = await this.next()) {
      out.push(i);
      if (stop(i)) break;
    }
    return out;
  }

  /** Items until the connection closes. */
  async rest(): Promise<StreamItem[]> {
    return this.until(() => false);
  }
}

export const isLine = (
  i: StreamItem | undefined,
  type?: string,
): i is Extract<StreamItem, { kind: 'line' }> =>
  i?.kind === 'line' && (type === undefined || i.json.type === type);

export const tagsOf = (items: StreamItem[]): Extract<StreamItem, { kind: 'tag' }>[] =>
  items.filter((i): i is Extract<StreamItem, { kind: 'tag' }> => i.kind === 'tag');

/** A video tag: frame type in the high nibble of its first byte, codec id in the low; then the packet type. */
export const videoInfo = (body: Buffer) => ({
  keyframe: body[0]! >> 4 === 1,
  codecId: body[0]! & 15,
  packetType: body[1]!,
});

/** Reads the first SPS of an AVC decoder configuration record: profile, constraint flags, picture size. */
export function spsOfAvcConfig(body: Buffer): {
  profile: number;
  constraints: number;
  width: number;
  height: number;
} {
  const rec = body.subarray(5); // frame/codec byte, packet type, 3 bytes composition time
  const spsLength = rec.readUInt16BE(6);
  const raw = rec.subarray(8, 8 + spsLength);
  // Drop the emulation-prevention bytes (00 00 03 → 00 00).
  const rbsp: number[] = [];
  for (let i = 0; i < raw.length; i++) {
    if (i >= 2 && raw[i] === 3 && raw[i - 1] === 0 && raw[i - 2] === 0) continue;
    rbsp.push(raw[i]!);
  }
  let bit = 8; // skip the NAL header byte
  const u = (n: number): number => {
    let v = 0;
    for (let k = 0; k < n; k++, bit++) v = v * 2 + ((rbsp[bit >> 3]! >> (7 - (bit & 7))) & 1);
    return v;
  };
  const ue = (): number => {
    let zeros = 0;
    while (u(1) === 0) zeros++;
    return 2 ** zeros - 1 + u(zeros);
  };
  const profile = u(8);
  const constraints = u(8);
  u(8); // level
  ue(); // seq_parameter_set_id
  if ([100, 110, 122, 244, 44, 83, 86, 118, 128].includes(profile))
    throw new Error('high profiles are not expected here');
  ue(); // log2_max_frame_num_minus4
  const pocType = ue();
  if (pocType === 0) ue();
  else if (pocType === 1) {
    u(1);
    ue();
    ue();
    const n = ue();
    for (let k = 0; k < n; k++) ue();
  }
  ue(); // max_num_ref_frames
  u(1); // gaps_in_frame_num_value_allowed_flag
  const widthMbs = ue() + 1;
  const heightMapUnits = ue() + 1;
  const frameMbsOnly = u(1);
  if (!frameMbsOnly) u(1);
  u(1); // direct_8x8_inference_flag
  let [left, right, top, bottom] = [0, 0, 0, 0];
  if (u(1)) [left, right, top, bottom] = [ue(), ue(), ue(), ue()];
  return {
    profile,
    constraints,
    width: widthMbs * 16 - 2 * (left + right),
    height: (2 - frameMbsOnly) * heightMapUnits * 16 - 2 * (2 - frameMbsOnly) * (top + bottom),
  };
}

/** A number stored under `key` in an AMF0 `onMetaData` body. */
export function metaNumber(body: Buffer, key: string): number | undefined {
  const name = Buffer.concat([Buffer.from([0, key.length]), Buffer.from(key, 'latin1')]);
  const at = body.indexOf(name);
  return at >= 0 && body[at + name.length] === 0 ? body.readDoubleBE(at + name.length + 1) : undefined;
}
