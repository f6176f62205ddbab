// The HTTP device list's JSON records. Every member is required with its JSON type; a value of any
// other shape throws a `TypeError` naming the member (never its value: that is the device's text).
// Other members are ignored. `toJson` writes the same keys in the same order.

type JsonObject = Record<string, unknown>;

function object(v: unknown, path: string): JsonObject {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new TypeError(`device list: ${path.replace(/\.$/, '') || 'the answer'} is not an object`);
  return v as JsonObject;
}

function member(o: JsonObject, path: string, key: string): unknown {
  if (!Object.hasOwn(o, key)) throw new TypeError(`device list: ${path}${key} is missing`);
  return o[key];
}

/** A whole number that a double holds exactly; a larger one would already have lost digits. */
function int(o: JsonObject, path: string, key: string): number {
  const v = member(o, path, key);
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new TypeError(`device list: ${path}${key} is not an integer`);
  return v;
}

function text(o: JsonObject, path: string, key: string): string {
  const v = member(o, path, key);
  if (typeof v !== 'string') throw new TypeError(`device list: ${path}${key} is not a string`);
  return v;
}

function list<T>(o: JsonObject, path: string, key: string, read: (v: unknown, path: string) => T): T[] {
  const v = member(o, path, key);
  if (!Array.isArray(v)) throw new TypeError(`device list: ${path}${key} is not an array`);
  return v.map((e, i) => read(e, `${path}${key}[${i}].`));
}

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

  static fromJson(value: unknown, path = ''): SubEquList {
    const o = object(value, path);
    return new SubEquList(
      int(o, path, 'SubEquId'),
      int(o, path, 'CtlgId'),
      int(o, path, 'SubSeq'),
      text(o, path, 'SubName'),
      int(o, path, 'Conn'),
      text(o, path, 'hls'),
      text(o, path, 'flv'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      SubEquId: this.subEquId,
      CtlgId: this.ctlgId,
      SubSeq: this.subSeq,
      SubName: this.subName,
      Conn: this.conn,
      hls: this.hls,
      flv: this.flv,
    };
  }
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

  static fromJson(value: unknown, path = ''): EquList {
    const o = object(value, path);
    return new EquList(
      int(o, path, 'EquId'),
      text(o, path, 'IP'),
      int(o, path, 'Port'),
      text(o, path, 'FactoryName'),
      text(o, path, 'FactoryAlias'),
      text(o, path, 'EquName'),
      list(o, path, 'SubEquList', SubEquList.fromJson),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      EquId: this.equId,
      IP: this.ip,
      Port: this.port,
      FactoryName: this.factoryName,
      FactoryAlias: this.factoryAlias,
      EquName: this.equName,
      SubEquList: this.subEquList.map((s) => s.toJson()),
    };
  }
}

/** The HTTP device list's answer; `code` 0 is success, `remark` the message. */
export class SubDeviceResponseEntity {
  constructor(
    public code = 0,
    public remark = '',
    public equList: EquList[] = [],
  ) {}

  static fromJson(value: unknown): SubDeviceResponseEntity {
    const o = object(value, '');
    return new SubDeviceResponseEntity(
      int(o, '', 'Code'),
      text(o, '', 'Remark'),
      list(o, '', 'EquList', EquList.fromJson),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      Code: this.code,
      Remark: this.remark,
      EquList: this.equList.map((e) => e.toJson()),
    };
  }
}
