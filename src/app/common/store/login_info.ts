/** One login profile; every field optional. `toJson` gives the stored form, members in fixed order. */
export class LoginInfo {
  ip?: string;
  port?: string;
  name?: string;
  password?: string;
  agent?: string;
  userId?: string;
  isNmc?: boolean;
  savePwd?: boolean;

  constructor(fields: Partial<LoginInfoFields> = {}) {
    Object.assign(this, fields);
  }

  /** The JSON object of this profile: absent fields are null. */
  toJson(): LoginInfoJson {
    return {
      ip: this.ip ?? null,
      port: this.port ?? null,
      name: this.name ?? null,
      password: this.password ?? null,
      agent: this.agent ?? null,
      userId: this.userId ?? null,
      isNmc: this.isNmc ?? null,
      savePwd: this.savePwd ?? null,
    };
  }

  /**
   * Reads a decoded JSON value. Any subset of the members is accepted (missing or null = absent);
   * a value that is not an object, or a member of the wrong type, is an error. Other members are
   * ignored.
   */
  static fromJson(json: unknown): LoginInfo {
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new TypeError('login profile is not an object');
    const o = json as Record<string, unknown>;
    const info = new LoginInfo();
    for (const k of TEXT_FIELDS) {
      const v = o[k];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'string') throw new TypeError(`login profile member "${k}" is not text`);
      info[k] = v;
    }
    for (const k of FLAG_FIELDS) {
      const v = o[k];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'boolean') throw new TypeError(`login profile member "${k}" is not a flag`);
      info[k] = v;
    }
    return info;
  }
}

const TEXT_FIELDS = ['ip', 'port', 'name', 'password', 'agent', 'userId'] as const;
const FLAG_FIELDS = ['isNmc', 'savePwd'] as const;

export interface LoginInfoFields {
  ip: string;
  port: string;
  name: string;
  password: string;
  agent: string;
  userId: string;
  isNmc: boolean;
  savePwd: boolean;
}

export interface LoginInfoJson {
  ip: string | null;
  port: string | null;
  name: string | null;
  password: string | null;
  agent: string | null;
  userId: string | null;
  isNmc: boolean | null;
  savePwd: boolean | null;
}

/**
 * The part of a preference key that names one login profile: the mode, address, port and user
 * name, so that two accounts (or a centre and a recorder at one address) keep their own.
 */
export function profileKeyPart(profile: LoginInfo): string {
  return JSON.stringify([profile.isNmc ?? true, profile.ip ?? '', profile.port ?? '', profile.name ?? '']);
}
