import { platform } from '@/platform/platform';

/** The handset's identifier, fetched anew for every request text. */
export function deviceId(): Promise<string> {
  return platform().deviceId.getId();
}
