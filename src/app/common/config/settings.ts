/**
 * Settings of the client. There is no configuration file: these are the values the app ships
 * with; start-up (or a test) may replace any of them with `configure`.
 */
export interface AppSettings {
  /**
   * Address shown by the privacy page; "" when none is configured, and the page shows the app's own
   * privacy text (as it does when the address does not load in time).
   */
  privacyPolicyUrl: string;
  /** The push service's iOS application key (24 lowercase hex characters). */
  pushIosAppKey: string;
  /** The push service's iOS distribution channel. */
  pushIosChannel: string;
  /** Device user name sent with the FLV sub-equipment request and the HTTP device list. */
  deviceUserName: string;
  /** Device password of those requests; empty unless the installation sets one. */
  devicePassword: string;
}

const defaults: AppSettings = {
  privacyPolicyUrl: '',
  pushIosAppKey: '5e0f27d8c3a94b61f08e2d7c',
  pushIosChannel: 'AppStore',
  deviceUserName: 'admin',
  devicePassword: '',
};

let current: AppSettings = { ...defaults };

export function settings(): Readonly<AppSettings> {
  return current;
}

export function configure(changes: Partial<AppSettings>): void {
  current = { ...current, ...changes };
}

export function resetSettings(): void {
  current = { ...defaults };
}
