/** One channel of an HTTP device-list entry, with its HTTP-FLV and HLS addresses. */
export class SubEquList {
  constructor(
    public subEquId = 0,
    public ctlgId = 0,
    public subSeq = 0,
    public subName = '',
    public conn = 0,
    public hls = '',
    public flv = '',
  ) {}
}

/** One main equipment of the HTTP device list. */
export class EquList {
  constructor(
    public equId = 0,
    public ip = '',
    public port = 0,
    public factoryName = '',
    public factoryAlias = '',
    public equName = '',
    public subEquList: SubEquList[] = [],
  ) {}
}

/** The HTTP device list's answer; `code` 0 is success, `remark` the message. */
export class SubDeviceResponseEntity {
  constructor(
    public code = 0,
    public remark = '',
    public equList: EquList[] = [],
  ) {}
}
