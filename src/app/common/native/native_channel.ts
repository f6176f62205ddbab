import { Log } from '@/app/common/utils/log';
import { platform } from '@/platform/platform';
import type { NativeMessage } from '@/platform/ports';

export type { NativeMessage };

/**
 * The only sender of messages to the native host, and the slot of the one inbound handler. No
 * caller waits for the host's answer; it is only logged.
 */
export const NativeChannel = {
  sendMessage(message: NativeMessage): void {
    platform()
      .native.send(message)
      .then(
        (answer) => Log.d('native 回复: code ', answer?.code ?? 'null'),
        (e: unknown) => Log.d('native 发送失败: ', e),
      );
  },

  /** Installs the inbound handler, replacing the previous one; null removes it. */
  setHandler(handler: ((message: NativeMessage) => void) | null): void {
    platform().native.setHandler(handler);
  },
};
