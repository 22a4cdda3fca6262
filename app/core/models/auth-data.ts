import { FormatException, JsonReader, JsonTypeError, isJsonObject, jsonTypeName } from './json-reader';

const fieldLabels: Readonly<Record<string, string>> = {
  access_token: '登录凭证',
  refresh_token: '续期凭证',
  expires_at: '凭证有效期',
  refresh_expires_at: '续期凭证有效期',
  user_id: '用户编号',
  device_id: '设备编号',
  display_name: '昵称',
  username: '用户名',
};

/** The Chinese label of a response field name; any other name comes back unchanged. */
export function responseFieldLabel(name: string): string {
  return Object.hasOwn(fieldLabels, name) ? fieldLabels[name]! : name;
}

/**
 * Reads one required field by the shared value rules, turning each failure into the Chinese
 * format message of the token answer.
 */
function required<T>(r: JsonReader, key: string, read: (key: string) => T | null): T {
  const label = responseFieldLabel(key);
  let value: T | null;
  try {
    value = read(key);
  } catch (e) {
    if (e instanceof JsonTypeError) {
      const expected = e.expected === 'string' ? '字符串' : '数字';
      throw new FormatException(`响应中的${label}类型不符（期望${expected}，实际 ${e.actual}）`);
    }
    if (e instanceof FormatException) throw new FormatException(`响应中的${label}超出可处理的范围`);
    throw e;
  }
  if (value === null) throw new FormatException(`响应缺少${label}`);
  return value;
}

function requiredString(r: JsonReader, key: string): string {
  return required(r, key, (k) => r.optText(k));
}

function requiredInt(r: JsonReader, key: string): number {
  return required(r, key, (k) => r.optInt(k));
}

/** The token answer of sign-in, registration and silent re-login. Every field is required. */
export class AuthData {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    /** Unix seconds. */
    readonly expiresAt: number,
    /** Unix seconds. */
    readonly refreshExpiresAt: number,
    readonly userId: number,
    readonly deviceId: string,
  ) {}

  /** The record, or a `FormatException` naming the first missing or mistyped field. */
  static fromJson(json: unknown): AuthData {
    if (!isJsonObject(json)) {
      throw new FormatException(`响应类型不符（期望对象，实际 ${jsonTypeName(json)}）`);
    }
    const r = new JsonReader(json);
    return new AuthData(
      requiredString(r, 'access_token'),
      requiredString(r, 'refresh_token'),
      requiredInt(r, 'expires_at'),
      requiredInt(r, 'refresh_expires_at'),
      requiredInt(r, 'user_id'),
      requiredString(r, 'device_id'),
    );
  }

  toJson(): {
    access_token: string;
    refresh_token: string;
    expires_at: number;
    refresh_expires_at: number;
    user_id: number;
    device_id: string;
  } {
    return {
      access_token: this.accessToken,
      refresh_token: this.refreshToken,
      expires_at: this.expiresAt,
      refresh_expires_at: this.refreshExpiresAt,
      user_id: this.userId,
      device_id: this.deviceId,
    };
  }
}
