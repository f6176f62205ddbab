import { settings } from '@/app/common/config/settings';
import { UserStore } from '@/app/common/store/user_store';
import { HttpUtil } from '@/app/common/utils/http';
import { parseIntStrict } from '@/app/common/utils/parse';
import {
  ExGetEquBindCtlgInfoReqXML,
  ExGetEquCtlgInfoReqXML,
  ExGetNMCDevicePermissionXML,
  ExGetRealStreamInfoXML,
  ExGetSubEquXML,
  GetEquCataLogXML,
  GetEquCatalogXML,
} from '@/app/common/xml/home';
import { EquCtlgInfoListEntity } from '@/app/modules/home/entity/equ_ctlg_entity';
import { GetRealStreamInfoEntity } from '@/app/modules/home/entity/get_real_stream_info_entity';
import { ExGetMainEquEntity } from '@/app/modules/home/entity/main_equ_entity';
import { NMCGetEquBindCtlgInfoEntity } from '@/app/modules/home/entity/nmc_bind_ctlg_entity';
import { NMCGetEquCtlgInfoEntity } from '@/app/modules/home/entity/nmc_ctlg_entity';
import { NMCDevicePermissionEntity } from '@/app/modules/home/entity/nmc_permission_entity';
import { SubDeviceResponseEntity } from '@/app/modules/home/entity/sub_device_entity';
import { ExGetSubEquEntity } from '@/app/modules/home/entity/sub_equ_entity';
import { Cmd, SrcType } from './commands';
import { type OneShotOptions, SocketUtil } from './socket';

/**
 * One request over a one-shot connection to the logged-in server (the profile's address and port),
 * parsed with `parse`; undefined when no reply came. A profile without a decimal port fails before
 * any connection is tried; a reply that is not well-formed XML fails with the parse error.
 */
async function oneShot<T>(
  srcType: number,
  cmdType: number,
  xml: Promise<string>,
  parse: (t: string) => T,
  options?: OneShotOptions,
) {
  const text = await xml;
  const profile = UserStore.to.profile.value;
  const s = new SocketUtil();
  s.host = profile.ip ?? '';
  s.port = parseIntStrict(profile.port ?? '');
  const reply = await s.getNetworkData(srcType, cmdType, text, options);
  return reply ? parse(reply) : undefined;
}

/** The directory's and the player's requests outside the session connection. */
export class HomeApi {
  static gxGetMainEquReq(): Promise<ExGetMainEquEntity | undefined> {
    return oneShot(SrcType.DEFAULT, Cmd.MAIN_EQU_REQ, GetEquCataLogXML(), ExGetMainEquEntity.fromXml);
  }

  static getSubEquReq(): Promise<ExGetSubEquEntity | undefined> {
    return oneShot(SrcType.DEFAULT, Cmd.SUB_EQU_REQ, ExGetSubEquXML(), ExGetSubEquEntity.fromXml);
  }

  static getEquCatalog(userId: string): Promise<EquCtlgInfoListEntity | undefined> {
    return oneShot(
      SrcType.DEFAULT,
      Cmd.EQU_CATALOG_REQ,
      GetEquCatalogXML(userId),
      EquCtlgInfoListEntity.fromXml,
    );
  }

  static getNMCDevicePermissionReq(): Promise<NMCDevicePermissionEntity | undefined> {
    return oneShot(
      SrcType.NMC,
      Cmd.NMC_USER_GROUP_REQ,
      ExGetNMCDevicePermissionXML(),
      NMCDevicePermissionEntity.fromXml,
    );
  }

  static getNmcEquCtlgInfoReq(): Promise<NMCGetEquCtlgInfoEntity | undefined> {
    return oneShot(SrcType.NMC, Cmd.NMC_CTLG_REQ, ExGetEquCtlgInfoReqXML(), NMCGetEquCtlgInfoEntity.fromXml);
  }

  static getNmcEquBindCtlgInfoReq(): Promise<NMCGetEquBindCtlgInfoEntity | undefined> {
    return oneShot(
      SrcType.NMC,
      Cmd.NMC_BIND_CTLG_REQ,
      ExGetEquBindCtlgInfoReqXML(),
      NMCGetEquBindCtlgInfoEntity.fromXml,
    );
  }

  /**
   * The logged-in device's equipment list over HTTP, with the device account of the settings. A
   * failed request (already shown to the user) rejects with its failure; an answer of another
   * shape rejects with a `TypeError` or an `HttpBodyError`.
   */
  static async getSubDevList(): Promise<SubDeviceResponseEntity> {
    const { deviceUserName, devicePassword } = settings();
    const json = await HttpUtil.to.post({ user: deviceUserName, password: devicePassword });
    return SubDeviceResponseEntity.fromJson(json);
  }

  static getRealStreamReq(
    userId: string,
    subEquId: string,
    options?: OneShotOptions,
  ): Promise<GetRealStreamInfoEntity | undefined> {
    return oneShot(
      SrcType.DEFAULT,
      Cmd.REAL_STREAM_REQ,
      ExGetRealStreamInfoXML(userId, subEquId),
      GetRealStreamInfoEntity.fromXml,
      options,
    );
  }
}
