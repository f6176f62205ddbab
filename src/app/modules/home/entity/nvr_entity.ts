import { shallowRef, watch } from 'vue';
import type { Connect } from '@/app/common/api/connect';
import type { ServerInfo } from '@/app/common/entities/UserLoginResponseEntity';
import { whenAborted } from '@/app/common/utils/abort';

/** The recorder account a centre's signal source gives; held in memory only, never stored. */
export interface RecorderAccount {
  readonly username: string;
  readonly password: string;
}

/**
 * A recorder logged in to in management-centre mode: its connection pair, its `ServerInfo`, and
 * the account it was logged in with, so that a connection reopened later can log in again.
 */
export class NVRConnect {
  /**
   * True while the directory makes the pair again after it dropped: the recorder's cameras are
   * unreachable meanwhile, and nothing is asked of it.
   */
  readonly reconnecting = shallowRef(false);

  constructor(
    readonly connect: Connect,
    readonly serverInfo: ServerInfo,
    readonly account?: RecorderAccount,
  ) {}

  /** Completes once the pair is not being reconnected (at once when it is not); fails when `signal` aborts. */
  whenReachable(signal: AbortSignal): Promise<void> {
    signal.throwIfAborted();
    if (!this.reconnecting.value) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      let stopAbort = (): void => undefined;
      const stopWatch = watch(
        this.reconnecting,
        (on) => {
          if (on) return;
          stopWatch();
          stopAbort();
          resolve();
        },
        { flush: 'sync' },
      );
      stopAbort = whenAborted(signal, () => {
        stopWatch();
        reject(signal.reason instanceof Error ? signal.reason : new DOMException('aborted', 'AbortError'));
      });
    });
  }
}
