import type { Connect } from '@/app/common/api/connect';
import type { ServerInfo } from '@/app/common/entities/UserLoginResponseEntity';

/** A recorder logged in to in management-centre mode: its connection pair and its `ServerInfo`. */
export class NVRConnect {
  constructor(
    readonly connect: Connect,
    readonly serverInfo: ServerInfo,
  ) {}
}
