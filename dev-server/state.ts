import { randomUUID, scryptSync, timingSafeEqual, randomBytes } from 'node:crypto';
import { TokenSigner, randomToken, type AccessClaims } from './tokens';
import { unauthorized } from './http-kit';

export interface DevUser {
  readonly id: number;
  readonly username: string;
  displayName: string;
  passwordHash: Buffer;
  passwordSalt: Buffer;
  deactivated: boolean;
}

export interface DevDevice {
  readonly userId: number;
  readonly deviceId: string;
  name: string;
  model: string;
  readonly createdAt: number;
  lastSeenAt: number;
}

interface RefreshRecord {
  readonly userId: number;
  readonly deviceId: string;
  readonly expiresAt: number;
  /** Set once rotated: the token is then spent. */
  spent: boolean;
}

export interface DevServerOptions {
  /** Lifetime of access tokens in seconds (tests shorten it). */
  accessTtlSeconds?: number;
  refreshTtlSeconds?: number;
  /** Invite codes accepted by registration; each works once. */
  inviteCodes?: string[];
  /** Unix milliseconds; tests move time by replacing it. */
  now?: () => number;
}

/** Everything the dev server remembers, in memory. It sees only what a real server could: sealed envelopes, public keys. */
export class DevState {
  readonly signer = new TokenSigner();
  readonly users = new Map<number, DevUser>();
  readonly devices = new Map<string, DevDevice>(); // key: `${userId}/${deviceId}`
  readonly inviteCodes = new Set<string>();
  private readonly refresh = new Map<string, RefreshRecord>();
  private nextUserId = 1000;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  now: () => number;

  constructor(opts: DevServerOptions = {}) {
    this.accessTtlSeconds = opts.accessTtlSeconds ?? 3600;
    this.refreshTtlSeconds = opts.refreshTtlSeconds ?? 30 * 86400;
    this.now = opts.now ?? Date.now;
    for (const c of opts.inviteCodes ?? []) this.inviteCodes.add(c);
  }

  nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }

  createInviteCode(): string {
    const code = randomBytes(8).toString('hex').toUpperCase(); // 16 characters, as the sign-in form expects
    this.inviteCodes.add(code);
    return code;
  }

  createUser(username: string, password: string, displayName = username): DevUser {
    const salt = randomBytes(16);
    const user: DevUser = {
      id: this.nextUserId++,
      username,
      displayName,
      passwordSalt: salt,
      passwordHash: scryptSync(password, salt, 32),
      deactivated: false,
    };
    this.users.set(user.id, user);
    return user;
  }

  findUserByName(username: string): DevUser | undefined {
    for (const u of this.users.values()) if (u.username === username && !u.deactivated) return u;
    return undefined;
  }

  checkPassword(user: DevUser, password: string): boolean {
    const h = scryptSync(password, user.passwordSalt, 32);
    return timingSafeEqual(h, user.passwordHash);
  }

  setPassword(user: DevUser, password: string): void {
    user.passwordSalt = randomBytes(16);
    user.passwordHash = scryptSync(password, user.passwordSalt, 32);
  }

  /** Registers or refreshes a device of a user. */
  touchDevice(userId: number, deviceId: string, name = '', model = ''): DevDevice {
    const key = `${userId}/${deviceId}`;
    const now = this.nowSeconds();
    let d = this.devices.get(key);
    if (!d) {
      d = { userId, deviceId, name, model, createdAt: now, lastSeenAt: now };
      this.devices.set(key, d);
    } else {
      d.lastSeenAt = now;
      if (name) d.name = name;
      if (model) d.model = model;
    }
    return d;
  }

  devicesOf(userId: number): DevDevice[] {
    return [...this.devices.values()].filter((d) => d.userId === userId);
  }

  /** A fresh token pair for a device: the token answer the client parses. */
  issueSession(userId: number, deviceId: string): Record<string, unknown> {
    const iat = this.nowSeconds();
    const claims: AccessClaims = { user_id: userId, device_id: deviceId, iat, exp: iat + this.accessTtlSeconds, jti: randomUUID() };
    const refreshToken = randomToken();
    const refreshExpiresAt = iat + this.refreshTtlSeconds;
    this.refresh.set(refreshToken, { userId, deviceId, expiresAt: refreshExpiresAt, spent: false });
    return {
      access_token: this.signer.sign(claims),
      refresh_token: refreshToken,
      expires_at: claims.exp,
      refresh_expires_at: refreshExpiresAt,
      user_id: userId,
      device_id: deviceId,
    };
  }

  /**
   * Rotates a refresh token: the old one is spent and a new pair is issued.
   * Fails with the 401 words the client tells apart.
   */
  rotateRefresh(refreshToken: string, deviceId: string): Record<string, unknown> {
    const rec = this.refresh.get(refreshToken);
    if (!rec) throw unauthorized('refresh_invalid', '刷新令牌无效');
    if (rec.spent) throw unauthorized('refresh_reused', '刷新令牌已使用');
    if (rec.expiresAt <= this.nowSeconds()) throw unauthorized('refresh_expired', '刷新令牌已过期');
    if (rec.deviceId !== deviceId) throw unauthorized('device_mismatch', '设备不匹配');
    const user = this.users.get(rec.userId);
    if (!user || user.deactivated) throw unauthorized('account_disabled', '账号不可用');
    rec.spent = true;
    return this.issueSession(rec.userId, rec.deviceId);
  }

  /** Ends every session of one device (sign-out, device removal). */
  revokeDevice(userId: number, deviceId: string): void {
    for (const [t, r] of this.refresh) if (r.userId === userId && r.deviceId === deviceId) this.refresh.delete(t);
    this.revokedBefore.set(`${userId}/${deviceId}`, this.nowSeconds());
  }

  private readonly revokedBefore = new Map<string, number>();

  /**
   * A revoked device signs in again: tokens issued from now on are accepted. Revocation is
   * kept in whole seconds, so without this a sign-in in the second of the revocation would
   * get refused tokens; tokens from earlier seconds stay refused.
   */
  reinstateDevice(userId: number, deviceId: string): void {
    const key = `${userId}/${deviceId}`;
    if (this.revokedBefore.has(key)) this.revokedBefore.set(key, this.nowSeconds() - 1);
  }

  /** The claims of a valid access token, or the 401 the client reacts to. */
  authenticate(token: string | null): AccessClaims {
    if (!token) throw unauthorized('token_missing', '缺少访问令牌');
    const claims = this.signer.verify(token);
    if (!claims) throw unauthorized('token_invalid', '访问令牌无效');
    if (claims.exp <= this.nowSeconds()) throw unauthorized('token_invalid', '访问令牌已过期');
    const revokedAt = this.revokedBefore.get(`${claims.user_id}/${claims.device_id}`);
    if (revokedAt !== undefined && claims.iat <= revokedAt) throw unauthorized('token_invalid', '访问令牌已失效');
    const user = this.users.get(claims.user_id);
    if (!user || user.deactivated) throw unauthorized('token_invalid', '账号不可用');
    return claims;
  }
}
