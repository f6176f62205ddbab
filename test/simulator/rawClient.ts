// A tiny protocol client over node:net for testing the simulator: requests framed the way the
// phone frames them (one byte per character, 16-bit values in 32-bit words), replies cut into
// packets and decoded strictly as UTF-8.
import net from 'node:net';
import { parseXml, type SimXml } from '../../simulator/xml';

/**
 * The payload excludes the 16-byte head and stays undecoded until asked for, so a reply with
 * malformed text can still be received and its bytes examined.
 */
export interface Packet {
  srcType: number;
  cmd: number;
  payload: Buffer;
  /** Strict UTF-8 decoding; throws on malformed bytes. */
  text(): string;
  xml(): SimXml;
}

/**
 * Builds a head of four little-endian 32-bit words (source type, code, the constant 1, body
 * length) and appends the body. A 5-character text gives 21 bytes, with 5 at offset 12.
 */
export function frame(srcType: number, cmd: number, text: string): Buffer {
  // Latin-1 keeps the low 8 bits of each character, so anything above U+00FF must already be
  // written as a character reference.
  const body = Buffer.from(text, 'latin1');
  const head = Buffer.alloc(16);
  // Only two bytes of each word are written; the other two stay zero from `Buffer.alloc`. The mask
  // keeps an out-of-range number from making the write throw.
  head.writeUInt16LE(srcType & 0xffff, 0);
  head.writeUInt16LE(cmd & 0xffff, 4);
  head.writeUInt16LE(1, 8);
  head.writeUInt16LE(body.length & 0xffff, 12);
  return Buffer.concat([head, body]);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function packet(srcType: number, cmd: number, payload: Buffer): Packet {
  return {
    srcType,
    cmd,
    payload,
    text: () => utf8.decode(payload),
    // Relies on `this`, so it has to be called on the packet itself; `text` closes over the
    // payload and can be passed around freely.
    xml() {
      return parseXml(this.text());
    },
  };
}

export class RawClient {
  /**
   * The unparsed tail: after each data event it holds less than one whole packet.
   */
  private buf = Buffer.alloc(0);
  private readonly packets: Packet[] = [];
  /**
   * Callbacks of sleeping `read` calls. One whose timer has already fired stays here until the
   * next wake, when calling it has no effect.
   */
  private waiters: (() => void)[] = [];
  /** Sizes of the chunks received, in order. */
  readonly chunks: number[] = [];
  ended = false;
  /**
   * Only recorded here. Node emits 'close' after a socket error, so `read` then returns undefined
   * and the caller finds the reason in this field.
   */
  error?: Error;

  private constructor(readonly socket: net.Socket) {
    socket.on('data', (c: Buffer) => {
      this.chunks.push(c.length);
      this.buf = Buffer.concat([this.buf, c]);
      // One chunk may hold several packets or part of one. With bodies of 5 and 10 bytes in a
      // 47-byte chunk, the first pass leaves 26 bytes and the second none.
      while (this.buf.length >= 16) {
        const size = this.buf.readUInt32LE(12);
        // The head stays in the buffer, so the size is read again when more bytes arrive.
        if (this.buf.length < 16 + size) break;
        this.packets.push(
          packet(this.buf.readUInt32LE(0), this.buf.readUInt32LE(4), this.buf.subarray(16, 16 + size)),
        );
        // Payloads are views of the old buffer. They stay intact because the next chunk is joined
        // into a newly allocated one.
        this.buf = this.buf.subarray(16 + size);
      }
      this.wake();
    });
    // Waking the readers here lets them return at once instead of sitting out their timeout.
    socket.on('close', () => {
      this.ended = true;
      this.wake();
    });
    socket.on('error', (e) => {
      this.error = e;
    });
  }

  static connect(port: number): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const s = net.connect({ host: '127.0.0.1', port }, () => {
        // From here the constructor's own error listener takes over; both steps run in the same
        // callback, so no error falls between them.
        s.off('error', reject);
        resolve(new RawClient(s));
      });
      s.once('error', reject);
    });
  }

  /** Bytes received that do not yet form a whole packet. */
  get partial(): number {
    return this.buf.length;
  }

  send(srcType: number, cmd: number, text: string): void {
    this.socket.write(frame(srcType, cmd, text));
  }

  /** The next packet of code `cmd` (any code when absent), skipping others; undefined on close/timeout. */
  async read(cmd?: number, timeoutMs = 3000): Promise<Packet | undefined> {
    // One deadline covers the whole call: packets of other codes wake the loop but do not extend
    // it.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // The list is searched before `ended` is looked at, so a packet that arrived just before the
      // close is still delivered. Skipped packets stay queued for a later `read` or `drain`.
      const i = this.packets.findIndex((p) => cmd === undefined || p.cmd === cmd);
      if (i >= 0) return this.packets.splice(i, 1)[0];
      const left = deadline - Date.now();
      if (this.ended || left <= 0) return undefined;
      // Ends on the timer or on a wake, whichever is first, and the loop then checks again. If two
      // reads wake for one packet, the second goes back to sleep for its remaining time.
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }

  /** Every packet received and not read yet. */
  drain(): Packet[] {
    return this.packets.splice(0);
  }

  /** Resolves when the peer has closed the connection (or after the timeout). */
  async closed(timeoutMs = 3000): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (!this.ended && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    return this.ended;
  }

  close(): void {
    this.socket.destroy();
  }

  private wake(): void {
    // The list is swapped before the calls, so each callback is called once and a read that sleeps
    // again registers in the new list.
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }
}

/** One request on its own connection: the first reply packet, as the one-shot socket takes it. */
export async function oneShot(
  port: number,
  srcType: number,
  cmd: number,
  text: string,
  timeoutMs?: number,
): Promise<Packet | undefined> {
  const c = await RawClient.connect(port);
  try {
    c.send(srcType, cmd, text);
    // The `await` matters: without it `finally` would close the connection before the reply had
    // arrived.
    return await c.read(undefined, timeoutMs);
  } finally {
    c.close();
  }
}

/** Request texts as the phone writes them (declaration, `Cache`, wide characters as references). */
export const Req = {
  // Arguments go into the markup unescaped, here and in the other builders, so callers pass text
  // that is already valid XML.
  loginNmc: (user: string, password: string): string =>
    `<?xml version="1.0" encoding="gb2312"?>\n<ExLoginReq Cache="dev-1"><UserName>${user}</UserName><Password>${password}</Password><ClientType>2</ClientType><VersionComfirm>V6.0.0B</VersionComfirm></ExLoginReq>\n`,
  loginNvr: (user: string, password: string): string =>
    `<?xml version="1.0" encoding="gb2312"?>\n<ExLoginReq Cache="dev-1"><UserName>${user}</UserName><Password>${password}</Password><NetworkType>1</NetworkType></ExLoginReq>\n`,
  signalSources:
    '<?xml version="1.0" encoding="utf-8"?>\n<ExGetSignalSourceInfoReq Cache="dev-1"><SourceInfo SourceId="-1"/></ExGetSignalSourceInfoReq>\n',
  userGroups:
    '<?xml version="1.0" encoding="UTF-8"?>\n<ExNmcGetUserGroupInfoReq Cache="dev-1"><UserGroupInfo UserGroupId="-1"/></ExNmcGetUserGroupInfoReq>\n',
  centreCatalogs:
    '<?xml version="1.0" encoding="utf-8"?>\n<ExGetEquCtlgInfoReq Cache="dev-1"><CtlgInfo CtlgId="-1"/></ExGetEquCtlgInfoReq>\n',
  bindings: '<?xml version="1.0" encoding="UTF-8"?>\n<ExGetEquBindCtlgInfoReq Cache="dev-1"/>\n',
  catalogs: (userId: string): string =>
    `<?xml version="1.0" encoding="gb2312"?>\n<ExGetEquCatalogReq Cache="dev-1"><UserId>${userId}</UserId><EquCtlgParentId>-1</EquCtlgParentId><EquCtlgId>-1</EquCtlgId></ExGetEquCatalogReq>\n`,
  mainEqu:
    '<?xml version="1.0" encoding="gb2312"?>\n<ExGetMainEquReq Cache="dev-1"><EquIdSet Value="-1" Status="1"/></ExGetMainEquReq>\n',
  subEqu:
    '<?xml version="1.0" encoding="gb2312"?>\n<ExGetSubEquReq Cache="dev-1"><SubEquIdSet Value="-1"/></ExGetSubEquReq>\n',
  subEquFlv: (user: string, password: string): string =>
    `<?xml version="1.0" encoding="gb2312"?>\n<ExGetSubEquReq Cache="dev-1"><SubEquIdSet User="${user}" Password="${password}" Value="-1" TextType="json"/></ExGetSubEquReq>\n`,
  realStream: (userId: string, subEquId: string): string =>
    `<?xml version="1.0" encoding="gb2312"?>\n<ExGetRealStreamInfoReq Cache="dev-1"><UserId>${userId}</UserId><SubEquId>${subEquId}</SubEquId></ExGetRealStreamInfoReq>\n`,
  queryVod: (area: string, userId: string, subEquId: string, begin: string, end: string): string =>
    `<?xml version="1.0" encoding="gb2312"?>\n<ExQueryVodUnitReq Cache="dev-1"><UserId>${userId}</UserId><QueryInfo VodArea="${area}" OpFlag="1" QueryTaskUuid="-1"/><SubEquIdSet Value="${subEquId}"/><VideoReasonFilter PlanFlag="1" ManualFlag="0" AlarmFlag="0" AlarmDetailFlag="0" Extend=""/><VideoOtherFilter Flag="0" FilterType="" FilterContentType="-1" FilterContent=""/><VideoTagFilter Flag="0" FilterContent=""/><VideoTimeFilter BeginTime="${begin}" EndTime="${end}"/><VideoNumFilter BeginNum="0" EndNum="100"/></ExQueryVodUnitReq>\n`,
  queryLog: (begin: string, end: string): string =>
    `<?xml version="1.0" encoding="UTF-8"?>\n<ExQueryLogReq Cache=""><SubEquIdSet Value="-1"/><LogTypeFilter LogMainType="15" Extend=""/><LogKeyFilter Flag="0" Content=""/><LogTimeFilter BeginTime="${begin}" EndTime="${end}"/></ExQueryLogReq>\n`,
  logContent: (task: string, endNum: string): string =>
    `<?xml version="1.0" encoding="gb2312"?>\n<ExGetLogContentReq Cache=""><QueryInfo QueryTaskUuid="${task}" LogMainType="15" BeginNum="1" EndNum="${endNum}"/></ExGetLogContentReq>\n`,
  heartbeat: '<?xml version="1.0" encoding="gb2312"?>\n<ExHeartBeatReq Cache="123456789"/>\n',
  // The one request in this table that is JSON rather than XML.
  subscribe: (token: string): string =>
    `{"method":"PhoneSubscribeEvent","param":{"deviceid":"${token}","devicetype":1,"expried":-1}}`,
};
