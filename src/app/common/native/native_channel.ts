import { Log } from '@/app/common/utils/log';
import { platform } from '@/platform/platform';
import {
  type InboundMessage,
  type OutboundMessage,
  parseAnswer,
  parseInbound,
} from '@/shared/native_messages';

export type { InboundMessage, OutboundMessage };

/** A handler of the host's well-formed inbound maps. */
export type NativeHandler = (message: InboundMessage) => void;

let installed: NativeHandler | null = null;

/**
 * The only sender of messages to the native host, and the slot of the one inbound handler. Maps are
 * built with `Outbound` (./messages.ts). No caller waits for the host's answer; it is only logged.
 */
export const NativeChannel = {
  sendMessage(message: OutboundMessage): void {
    platform()
      .native.send(message)
      .then(
        (answer) => {
          const a = parseAnswer(answer);
          Log.d(
            'native 回复: ',
            a.kind === 'answer' ? `code ${a.code}` : a.kind === 'none' ? 'null' : a.reason,
          );
        },
        (e: unknown) => Log.d('native 发送失败: ', e),
      );
  },

  /**
   * Installs the inbound handler, replacing the previous one; null removes it. The handler sees only
   * well-formed maps of listed codes: a malformed map is logged with its reason and dropped, and a
   * code that is not listed is dropped.
   */
  setHandler(handler: NativeHandler | null): void {
    installed = handler;
    platform().native.setHandler(
      handler &&
        ((raw) => {
          const got = parseInbound(raw);
          if (got.kind === 'message') handler(got.message);
          else if (got.kind === 'malformed') Log.d('原生消息格式错误: ', got.reason);
          else Log.d('原生消息未处理: code ', got.code);
        }),
    );
  },

  /** Removes `handler` if it is still the installed one; a later page's handler stays. */
  release(handler: NativeHandler): void {
    if (installed === handler) NativeChannel.setHandler(null);
  },
};
