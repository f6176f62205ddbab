import { settings } from '@/app/common/config/settings';
import { platform } from '@/platform/platform';

/** The push SDK's method channel. */
export const PUSH_CHANNEL = 'u-push';

/** The push SDK in the native host, reached over the "u-push" method channel. */
export class UmengPushSdk {
  /** Starts the SDK; completes when the host has answered. */
  static async register(): Promise<void> {
    const s = settings();
    await platform().methodChannel.invoke(PUSH_CHANNEL, 'register', {
      iOSAppkey: s.pushIosAppKey,
      iOSChannel: s.pushIosChannel,
    });
  }

  static async setLogEnable(): Promise<void> {
    await platform().methodChannel.invoke(PUSH_CHANNEL, 'setLogEnable', true);
  }

  /** The device's push token, or undefined when the SDK has none. */
  static async getRegisteredId(): Promise<string | undefined> {
    const token = await platform().methodChannel.invoke(PUSH_CHANNEL, 'getDeviceToken');
    return typeof token === 'string' && token.length > 0 ? token : undefined;
  }
}
