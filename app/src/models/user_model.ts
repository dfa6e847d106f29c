/** Kinds of sign-in, in their order; the name is what records store. */
export enum LoginType {
  normal = 'normal',
  wechat = 'wechat',
  apple = 'apple',
  google = 'google',
  facebook = 'facebook',
  alipay = 'alipay',
}

const loginTypes: readonly LoginType[] = Object.values(LoginType);

/** The member named `name`, or undefined when none is. */
export function loginTypeNamed(name: unknown): LoginType | undefined {
  return loginTypes.find((member) => member === name);
}

export interface UserModelFields {
  skUid: string;
  nickname: string | null;
  avatarUrl: string | null;
  skToken: string | null;
  skRefreshToken: string | null;
  /** As told by the server; stored, never used for decisions. */
  skExpiresIn: number | null;
  loginType: LoginType;
}

export interface UserModelJson {
  sk_uid: string;
  nickname: string | null;
  avatar_url: string | null;
  sk_token: string | null;
  sk_refresh_token: string | null;
  sk_expires_in: number | null;
  login_type: string;
}

type Json = Record<string, unknown>;

function optionalText(json: Json, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${key} 不是文本`);
  return value;
}

/** The signed-in user. */
export class UserModel implements UserModelFields {
  readonly skUid: string;
  readonly nickname: string | null;
  readonly avatarUrl: string | null;
  readonly skToken: string | null;
  readonly skRefreshToken: string | null;
  readonly skExpiresIn: number | null;
  readonly loginType: LoginType;

  constructor(fields: UserModelFields) {
    this.skUid = fields.skUid;
    this.nickname = fields.nickname;
    this.avatarUrl = fields.avatarUrl;
    this.skToken = fields.skToken;
    this.skRefreshToken = fields.skRefreshToken;
    this.skExpiresIn = fields.skExpiresIn;
    this.loginType = fields.loginType;
  }

  /** Fails when `sk_uid` or `login_type` is missing, or `login_type` names no member. */
  static fromJson(json: unknown): UserModel {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('用户信息不是对象');
    }
    const record = json as Json;
    if (typeof record.sk_uid !== 'string') throw new TypeError('sk_uid 缺失或不是文本');
    if (record.login_type === undefined || record.login_type === null) throw new TypeError('login_type 缺失');
    const loginType = loginTypeNamed(record.login_type);
    if (loginType === undefined) throw new TypeError('login_type 不是已知的登录方式');
    const expiresIn = record.sk_expires_in ?? null;
    if (expiresIn !== null && (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn))) {
      throw new TypeError('sk_expires_in 不是整数');
    }
    return new UserModel({
      skUid: record.sk_uid,
      nickname: optionalText(record, 'nickname'),
      avatarUrl: optionalText(record, 'avatar_url'),
      skToken: optionalText(record, 'sk_token'),
      skRefreshToken: optionalText(record, 'sk_refresh_token'),
      skExpiresIn: expiresIn,
      loginType,
    });
  }

  /** All seven keys, null values included. */
  toJson(): UserModelJson {
    return {
      sk_uid: this.skUid,
      nickname: this.nickname,
      avatar_url: this.avatarUrl,
      sk_token: this.skToken,
      sk_refresh_token: this.skRefreshToken,
      sk_expires_in: this.skExpiresIn,
      login_type: this.loginType,
    };
  }

  /** Replaces the tokens and lifetime where given; every other field is kept. */
  copyWith(patch: Partial<Pick<UserModelFields, 'skToken' | 'skRefreshToken' | 'skExpiresIn'>>): UserModel {
    return new UserModel({
      skUid: this.skUid,
      nickname: this.nickname,
      avatarUrl: this.avatarUrl,
      skToken: patch.skToken ?? this.skToken,
      skRefreshToken: patch.skRefreshToken ?? this.skRefreshToken,
      skExpiresIn: patch.skExpiresIn ?? this.skExpiresIn,
      loginType: this.loginType,
    });
  }
}

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export interface SignInDefaults {
  /** Shown when the answer names no nickname. */
  nickname: string;
  /** The kind of sign-in, from the one the answer names (if it names a known one). */
  loginType: (named: LoginType | undefined) => LoginType;
}

/**
 * The user a sign-in answer's `data` describes, for password and WeChat sign-in alike; null when
 * it names no user id. Fields of the wrong type count as absent.
 */
export function signInUser(data: unknown, defaults: SignInDefaults): UserModel | null {
  if (!isRecord(data) || typeof data.sk_uid !== 'string' || data.sk_uid.length === 0) return null;
  const info = isRecord(data.user_info) ? data.user_info : {};
  const expiresIn = data.sk_expires_in;
  return new UserModel({
    skUid: data.sk_uid,
    nickname: textOrNull(info.nickname) ?? defaults.nickname,
    avatarUrl: textOrNull(info.avatar_url),
    skToken: textOrNull(data.sk_token),
    skRefreshToken: textOrNull(data.sk_refresh_token),
    skExpiresIn: typeof expiresIn === 'number' && Number.isInteger(expiresIn) ? expiresIn : 0,
    loginType: defaults.loginType(loginTypeNamed(data.login_type)),
  });
}
