// Sign-in sessions. Each sign-in starts a session with its own id; every access token names
// it ("sid") and every refresh token belongs to it, so a session is ended as a whole: sign-out
// or removal of the device, and the reuse of a spent refresh token (a sign that it was
// stolen), refuse every token the session ever issued, whatever second they were issued in.
import { createHash, randomUUID } from 'node:crypto';
import { unauthorized } from './http-errors';
import { TokenSigner, randomToken, type AccessClaims } from './tokens';
import { refillMap, savedObject, type PersistentStore } from './store-registry';

export interface SessionRecord {
  readonly userId: number;
  readonly deviceId: string;
  revoked: boolean;
  /** Unix seconds after which no token of the session is valid any more: it can be forgotten. */
  expiresAt: number;
}

interface RefreshRecord {
  readonly sessionId: string;
  readonly expiresAt: number;
  /** Set once rotated: the token is then spent. */
  spent: boolean;
}

/** Refresh tokens are kept by their hash: what the server holds cannot be replayed. */
const tokenKey = (token: string) => createHash('sha256').update(token).digest('base64url');

/** The sessions, refresh tokens and token signer of one dev server; the signing key is kept with them, so saved sessions stay valid after a restart. */
export class SessionBook implements PersistentStore {
  readonly sessions = new Map<string, SessionRecord>();
  /** Hash of a refresh token → its record. */
  readonly refresh = new Map<string, RefreshRecord>();

  constructor(
    readonly signer: TokenSigner,
    private readonly ttl: () => { access: number; refresh: number },
  ) {}

  snapshot(): unknown {
    return { signingKey: this.signer.key, sessions: this.sessions, refresh: this.refresh };
  }

  restore(saved: unknown): void {
    const s = savedObject(saved);
    if (!(s.signingKey instanceof Uint8Array) || s.signingKey.length !== 32) throw new TypeError('signingKey is not 32 bytes');
    this.signer.useKey(s.signingKey);
    refillMap(this.sessions, s.sessions, 'sessions');
    refillMap(this.refresh, s.refresh, 'refresh');
  }

  /** A fresh token pair: of a new session, or (on rotation) of an existing one. */
  issue(userId: number, deviceId: string, now: number, sessionId: string = randomUUID()): Record<string, unknown> {
    this.forgetExpired(now);
    const { access, refresh } = this.ttl();
    const claims: AccessClaims = { user_id: userId, device_id: deviceId, iat: now, exp: now + access, jti: randomUUID(), sid: sessionId };
    const refreshToken = randomToken();
    const refreshExpiresAt = now + refresh;
    const session = this.sessions.get(sessionId);
    const expiresAt = Math.max(claims.exp, refreshExpiresAt, session?.expiresAt ?? 0);
    if (session) session.expiresAt = expiresAt;
    else this.sessions.set(sessionId, { userId, deviceId, revoked: false, expiresAt });
    this.refresh.set(tokenKey(refreshToken), { sessionId, expiresAt: refreshExpiresAt, spent: false });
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
   * Spends a refresh token and issues the next pair of its session. A token spent already
   * ends its whole session. Fails with the 401 words the client tells apart.
   */
  rotate(refreshToken: string, deviceId: string, now: number, accountUsable: (userId: number) => boolean): Record<string, unknown> {
    const rec = this.refresh.get(tokenKey(refreshToken));
    const session = rec && this.sessions.get(rec.sessionId);
    if (!rec || !session) throw unauthorized('refresh_invalid', '刷新令牌无效');
    if (rec.spent) {
      this.revoke(rec.sessionId);
      throw unauthorized('refresh_reused', '刷新令牌已使用');
    }
    if (rec.expiresAt <= now) throw unauthorized('refresh_expired', '刷新令牌已过期');
    if (session.deviceId !== deviceId) throw unauthorized('device_mismatch', '设备不匹配');
    if (session.revoked) throw unauthorized('refresh_invalid', '刷新令牌无效');
    if (!accountUsable(session.userId)) throw unauthorized('account_disabled', '账号不可用');
    rec.spent = true;
    return this.issue(session.userId, session.deviceId, now, rec.sessionId);
  }

  /** Ends one session: its access tokens are refused from now on, its refresh tokens too. */
  revoke(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (session) session.revoked = true;
  }

  /** Ends every session of one device of a user (sign-out, device removal, password change). */
  revokeDevice(userId: number, deviceId: string): void {
    for (const [id, s] of this.sessions) if (s.userId === userId && s.deviceId === deviceId) this.revoke(id);
  }

  /** Whether a signed token's session is live and names the token's user and device. */
  isLive(claims: AccessClaims): boolean {
    const session = typeof claims.sid === 'string' ? this.sessions.get(claims.sid) : undefined;
    return session !== undefined && !session.revoked && session.userId === claims.user_id && session.deviceId === claims.device_id;
  }

  /** The account with a live session on a device id, or null when none is signed in there. */
  liveAccountOn(deviceId: string, now: number): number | null {
    for (const s of this.sessions.values()) if (s.deviceId === deviceId && !s.revoked && s.expiresAt > now) return s.userId;
    return null;
  }

  /** Sessions and refresh tokens nothing can use any more. */
  private forgetExpired(now: number): void {
    for (const [k, r] of this.refresh) if (r.expiresAt <= now) this.refresh.delete(k);
    for (const [id, s] of this.sessions) if (s.expiresAt <= now) this.sessions.delete(id);
  }
}
