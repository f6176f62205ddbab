import { toast } from '@/app/common/components/toast';
import { tr } from '@/app/common/langs/translation_service';
import { Hud } from '@/app/common/utils/loading';
import { Log } from '@/app/common/utils/log';
import { platform } from '@/platform/platform';
import type { TcpSocket } from '@/platform/ports';
import { PacketFramer } from './framer';
import { buildPacket } from './packet';

/**
 * How long a one-shot exchange may take, connect included. A peer that accepts and never answers
 * would otherwise keep the call and the loading overlay waiting for ever; every caller already takes
 * the empty text as "no data". Ten seconds covers the largest directory replies on a slow link.
 */
export const ONE_SHOT_TIMEOUT_MS = 10_000;

/** The reply's payload length. */
export class Header {
  contentSize = 0;
}

/** The reply's decoded text. */
export class Package {
  constructor(public content = '') {}
}

/**
 * One request as a self-contained TCP exchange: connect, send one packet, take the first reply
 * packet whatever its code, close. Shows the loading overlay for the whole exchange.
 *
 *   const s = new SocketUtil(); s.host = ip; s.port = 20000;
 *   const text = await s.getNetworkData(SrcType.DEFAULT, Cmd.MAIN_EQU_REQ, xml); // "" = no reply
 */
/** How a one-shot exchange shows itself. */
export interface OneShotOptions {
  /** No wait indicator and no "cannot connect" notice (a grid tile says so in its own view). */
  quiet?: boolean;
}

export class SocketUtil {
  /** One-shot exchanges under way that show the wait indicator: it goes when the last ends. */
  private static waiting = 0;
  host = '';
  port = 0;
  socket: TcpSocket | null = null;
  /** Frames the reply of the last exchange. */
  framer: PacketFramer | null = null;
  package: Package | null = null;
  readonly header = new Header();
  /** Settable for tests; the default is `ONE_SHOT_TIMEOUT_MS`. */
  timeoutMs = ONE_SHOT_TIMEOUT_MS;

  /** The reply's text, or "" when no reply came (no connection, closed early, malformed, too late). */
  async getNetworkData(
    srcType: number,
    cmdType: number,
    text: string,
    options: OneShotOptions = {},
  ): Promise<string> {
    const shown = !options.quiet;
    if (shown && SocketUtil.waiting++ === 0) Hud.show();
    const started = Date.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      let socket: TcpSocket;
      try {
        socket = await platform().tcp.connect(this.host, this.port, { timeoutMs: this.timeoutMs });
      } catch (e) {
        Log.d('socket无法连接: ', e);
        if (shown) toast(tr('socketDisconnect'));
        return '';
      }
      Log.d('连接成功');
      this.socket = socket;
      const framer: PacketFramer = new PacketFramer({
        onFailure: (err) => {
          Log.d('socket 回复无法分帧: ', err);
          framer.end();
          void socket.close();
        },
      });
      this.framer = framer;
      socket.onData((chunk) => framer.push(chunk));
      socket.onEnd(() => framer.end());
      socket.onError(() => framer.end());
      const reply = framer.waitForAny();
      try {
        this.sendPackage(srcType, cmdType, text);
      } catch (e) {
        Log.d('socket 发送失败: ', e);
        return '';
      }

      const deadline = new Promise<'timeout'>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), Math.max(0, this.timeoutMs - (Date.now() - started)));
      });
      const got = await Promise.race([reply, deadline]);
      if (got === 'timeout') {
        Log.d('socket 请求超时: ', this.host, ':', this.port);
        return '';
      }
      if (!got) return '';
      this.header.contentSize = got.contentSize;
      try {
        this.package = new Package(got.getContentXML());
      } catch (e) {
        Log.d('socket 回复无法解码: ', e);
        return '';
      }
      return this.package.content;
    } finally {
      if (timer) clearTimeout(timer);
      // The reply is complete: the caller has it at once. Waiting for the close to be confirmed
      // would cost one more round trip on every request (through the page's relay, 40-100 ms on a
      // phone's link); the close goes on by itself.
      this.closeSocket().catch((e: unknown) => Log.d('socket 关闭失败: ', e));
      if (shown && --SocketUtil.waiting === 0) Hud.dismiss();
    }
  }

  /** Frames and writes one packet; nothing when there is no connection. */
  sendPackage(srcType: number, cmdType: number, text: string): void {
    Log.d('sendPackage');
    if (!this.socket) return;
    this.socket.write(buildPacket(srcType, cmdType, text));
  }

  private async closeSocket(): Promise<void> {
    const s = this.socket;
    this.socket = null;
    if (s) await s.close();
  }
}
