import type { Connect } from '@/app/common/api/connect';
import type { ServerInfo } from '@/app/common/entities/UserLoginResponseEntity';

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
  constructor(
    readonly connect: Connect,
    readonly serverInfo: ServerInfo,
    readonly account?: RecorderAccount,
  ) {}
}
