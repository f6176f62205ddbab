import { InboundCode } from '@/shared/native_messages';
import { NativeChannel, type InboundMessage, type NativeHandler } from '@/app/common/native/native_channel';
import { Log } from '@/app/common/utils/log';

/** What the player page does with each kind of message from the host. */
export interface HostMessageTargets {
  progress(streamTime: number): void;
  viewTapped(): void;
  codec(isH264: boolean): void;
  permission(kind: string): void;
  /** A screenshot ("photo") or recording ("video") was saved as the file `name`. */
  saved(name: string, kind: string): void;
}

/**
 * Installs the handler of the host's messages, replacing any earlier one; messages are dropped
 * once `closed` says so. Gives the uninstall.
 */
export function listenHostMessages(targets: HostMessageTargets, closed: () => boolean): () => void {
  const handler: NativeHandler = (m) => {
    if (!closed()) dispatchHostMessage(m, targets);
  };
  NativeChannel.setHandler(handler);
  return () => NativeChannel.release(handler);
}

/** One host message to its target; codes the page does not read are ignored. */
export function dispatchHostMessage(m: InboundMessage, targets: HostMessageTargets): void {
  switch (m.code) {
    case InboundCode.PROGRESS:
      targets.progress(m.stream_time);
      break;
    case InboundCode.VIEW_TAP:
      targets.viewTapped();
      break;
    case InboundCode.CODEC:
      targets.codec(m.is_h264 === 1);
      break;
    case InboundCode.PRIVACY_POLICY:
      Log.d('privacyPolicy: ', m.privacyPolicy);
      break;
    case InboundCode.PERMISSION:
      targets.permission(m.permission);
      break;
    case InboundCode.SAVED:
      targets.saved(m.name, m.kind);
      break;
    default:
      break;
  }
}
