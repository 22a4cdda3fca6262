import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { DevServerContext } from '../server';
import type { DevState, DevUser } from '../state';
import { badRequest, conflict, field, unauthorized, type Request } from '../http-kit';
import { hubOf } from '../hub';
import { devKeyDirectory } from './keys';
import { randomToken } from '../tokens';

/** How long a reset token handed out for an approved reset request stays valid. */
const RESET_TTL_SECONDS = 15 * 60;
const USERNAME = /^[A-Za-z0-9_]{3,20}$/;
const PHONE = /^\d{11}$/;
const MAX_DISPLAY_NAME = 20;
const MAX_DEVICE_TEXT = 120;
const MAX_KEY_TEXT = 512;

const WRONG_CREDENTIALS = '用户名或密码错误';

/** Why a device was signed out from the server side, as the "remote_logout" frame names it. */
export type RemoteLogoutReason = 'device_replaced' | 'device_erased' | 'password_reset' | 'account_disabled' | 'session_revoked';

interface ResetGrant {
  readonly userId: number;
  readonly expiresAt: number;
  used: boolean;
}

/** What the account routes keep beside `DevState`: phones, device types, signed-out devices, reset tokens. */
export class DevAccounts {
  readonly phones = new Map<number, string>();
  /** `${userId}/${deviceId}` → device type. */
  readonly deviceTypes = new Map<string, number>();
  /** `${userId}/${deviceId}` of devices signed out or erased since their last sign-in. */
  readonly revoked = new Set<string>();
  private readonly resets = new Map<string, ResetGrant>();
  private readonly lastReset = new Map<string, string>();
  /** Where the server tells its operator about reset tokens; tests read them through `lastResetToken`. */
  log: (line: string) => void = (line) => console.log(line);
  /** A hash of a password nobody has, so an unknown user costs as much time as a wrong password. */
  private readonly dummySalt = randomBytes(16);
  private readonly dummyHash = scryptSync(randomBytes(16), this.dummySalt, 32);

  constructor(private readonly state: DevState) {}

  /** Checks a user's password without telling by its timing whether the user exists. */
  verifyLogin(username: string, password: string): DevUser | null {
    const user = this.state.findUserByName(username);
    if (!user) {
      timingSafeEqual(scryptSync(password, this.dummySalt, 32), this.dummyHash);
      return null;
    }
    return this.state.checkPassword(user, password) ? user : null;
  }

  /** Hands out a fresh one-time reset token for a user, and tells the operator. */
  grantReset(user: DevUser): string {
    const token = randomToken(24);
    this.resets.set(token, { userId: user.id, expiresAt: this.state.nowSeconds() + RESET_TTL_SECONDS, used: false });
    this.lastReset.set(user.username, token);
    this.log(`[dev-server] password reset approved for "${user.username}": reset token ${token} (valid ${RESET_TTL_SECONDS / 60} min, once)`);
    return token;
  }

  /** Spends a reset token: the user it was granted for, or null when it is unknown, spent or expired. */
  spendReset(token: string): DevUser | null {
    const grant = this.resets.get(token);
    if (!grant || grant.used || grant.expiresAt <= this.state.nowSeconds()) return null;
    const user = this.state.users.get(grant.userId);
    if (!user || user.deactivated) return null;
    grant.used = true;
    return user;
  }

  /** Test accessor: the last reset token granted for a user name (the operator's log shows the same). */
  lastResetToken(username: string): string | undefined {
    return this.lastReset.get(username);
  }

  /**
   * Ends the sessions of devices of a user and tells each connected one why with a
   * "remote_logout" frame. `except` keeps one device signed in (the caller's).
   */
  signOutDevices(userId: number, reason: RemoteLogoutReason, opts: { only?: string; except?: string } = {}): number {
    const hub = hubOf(this.state);
    let n = 0;
    for (const d of this.state.devicesOf(userId)) {
      if (opts.only !== undefined && d.deviceId !== opts.only) continue;
      if (opts.except !== undefined && d.deviceId === opts.except) continue;
      this.state.revokeDevice(userId, d.deviceId);
      this.revoked.add(`${userId}/${d.deviceId}`);
      hub.deliverToDevice(userId, d.deviceId, { type: 'remote_logout', data: { reason } });
      n++;
    }
    return n;
  }
}

const accounts = new WeakMap<DevState, DevAccounts>();

/** The account records of one running dev server. */
export function devAccounts(state: DevState): DevAccounts {
  let a = accounts.get(state);
  if (!a) accounts.set(state, (a = new DevAccounts(state)));
  return a;
}

function text(body: unknown, name: string, max: number, optional = false): string {
  const v = field(body, name, 'string', optional) ?? '';
  if (v.length > max) throw badRequest(`字段 ${name} 过长`);
  return v;
}

/** The device fields every sign-in carries. */
function deviceFields(body: unknown): { deviceId: string; deviceType: number; name: string; model: string } {
  const deviceId = text(body, 'device_id', 128);
  if (deviceId === '') throw badRequest('缺少设备标识');
  const type = field(body, 'device_type', 'number', true) ?? 0;
  return {
    deviceId,
    deviceType: Number.isInteger(type) ? type : 0,
    name: text(body, 'device_name', MAX_DEVICE_TEXT, true),
    model: text(body, 'device_model', MAX_DEVICE_TEXT, true),
  };
}

/** The 8 to 32 characters with an upper-case letter, a lower-case letter and a digit that the client asks for. */
export function checkNewPassword(password: string): void {
  if (password.length < 8 || password.length > 32 || !/[A-Z]/.test(password) || !/[a-z]/.test(password) || !/\d/.test(password)) {
    throw badRequest('密码需 8-32 位，且同时包含大写字母、小写字母和数字', 'weak_password');
  }
}

/** Signs a device in: forgets an earlier sign-out, replaces another account on the same device, and issues tokens. */
function signIn(ctx: DevServerContext, user: DevUser, req: Request): Record<string, unknown> {
  const { state } = ctx;
  const acc = devAccounts(state);
  const d = deviceFields(req.body);
  for (const other of state.users.values()) {
    if (other.id === user.id) continue;
    const key = `${other.id}/${d.deviceId}`;
    if (state.devices.has(key) && !acc.revoked.has(key)) acc.signOutDevices(other.id, 'device_replaced', { only: d.deviceId });
  }
  state.touchDevice(user.id, d.deviceId, d.name, d.model);
  acc.deviceTypes.set(`${user.id}/${d.deviceId}`, d.deviceType);
  acc.revoked.delete(`${user.id}/${d.deviceId}`);
  state.reinstateDevice(user.id, d.deviceId);
  return state.issueSession(user.id, d.deviceId);
}

/**
 * Sign-in, registration with one-time invite codes, password reset and sign-out:
 * POST "/auth/login", "/auth/register", "/auth/reset_request", "/auth/reset_confirm", "/auth/logout".
 */
export function authRoutes(ctx: DevServerContext): void {
  const { api, state } = ctx;
  const acc = devAccounts(state);

  api.post('/auth/login', (req) => {
    const username = text(req.body, 'username', 64);
    const password = text(req.body, 'password', 256);
    const user = acc.verifyLogin(username, password);
    // One answer for an unknown user and a wrong password: the form cannot be used to find accounts.
    if (!user) throw unauthorized('invalid_credentials', WRONG_CREDENTIALS);
    return { data: signIn(ctx, user, req) };
  });

  api.post('/auth/register', (req) => {
    const inviteCode = text(req.body, 'invite_code', 64);
    const username = text(req.body, 'username', 64);
    const password = text(req.body, 'password', 256);
    const displayName = text(req.body, 'display_name', 256).trim();
    const phone = text(req.body, 'phone', 32, true);
    const spk = field(req.body, 'signed_pre_key', 'object')!;
    const keyText = (body: unknown, name: string) => {
      const v = text(body, name, MAX_KEY_TEXT);
      if (v === '') throw badRequest(`字段 ${name} 无效`);
      return v;
    };
    const identityKey = keyText(req.body, 'identity_key');
    const identitySignKey = keyText(req.body, 'identity_sign_key');
    const spkId = field(spk, 'id', 'number')!;
    if (!Number.isInteger(spkId) || spkId < 0 || spkId > 0xffffffff) throw badRequest('字段 signed_pre_key.id 无效');
    const spkPub = keyText(spk, 'public_key');
    const spkSig = keyText(spk, 'signature');
    if (!USERNAME.test(username)) throw badRequest('账号是 3-20 位字母、数字或下划线', 'invalid_username');
    if (displayName === '' || Array.from(displayName).length > MAX_DISPLAY_NAME) throw badRequest('昵称需 1-20 个字', 'invalid_display_name');
    if (phone !== '' && !PHONE.test(phone)) throw badRequest('手机号是 11 位数字', 'invalid_phone');
    checkNewPassword(password);
    deviceFields(req.body);
    if (!state.inviteCodes.has(inviteCode)) throw badRequest('邀请码无效或已被使用', 'invite_invalid');
    if (state.findUserByName(username)) throw conflict('username_taken', '该账号已被注册');
    // Spent only by a registration that goes through.
    state.inviteCodes.delete(inviteCode);
    const user = state.createUser(username, password, displayName);
    acc.phones.set(user.id, phone);
    const session = signIn(ctx, user, req);
    const deviceId = session.device_id as string;
    devKeyDirectory(state).publish({
      userId: user.id,
      deviceId,
      identityKey,
      identitySignKey,
      signedPreKey: {
        id: spkId,
        publicKey: spkPub,
        signature: spkSig,
        createdAt: Math.trunc(field(spk, 'created_at', 'number', true) ?? state.nowSeconds()),
      },
      updatedAt: state.nowSeconds(),
    });
    return { data: session };
  });

  api.post('/auth/reset_request', (req) => {
    const username = text(req.body, 'username', 64);
    const phone = text(req.body, 'phone', 32);
    // The operator approves a request whose phone matches; the answer is the same either way,
    // so the form tells nobody which accounts exist or which phone they carry.
    const user = state.findUserByName(username);
    if (user && phone !== '' && acc.phones.get(user.id) === phone) acc.grantReset(user);
    return { data: { requested: true } };
  });

  api.post('/auth/reset_confirm', (req) => {
    const token = text(req.body, 'reset_token', 128);
    const newPassword = text(req.body, 'new_password', 256);
    checkNewPassword(newPassword);
    const user = acc.spendReset(token);
    if (!user) throw badRequest('重置凭证无效或已过期', 'reset_invalid');
    state.setPassword(user, newPassword);
    acc.signOutDevices(user.id, 'password_reset');
    return { data: { reset: true } };
  });

  api.post('/auth/logout', (req) => {
    const claims = state.authenticate(req.bearer);
    state.revokeDevice(claims.user_id, claims.device_id);
    acc.revoked.add(`${claims.user_id}/${claims.device_id}`);
    return { data: null };
  });
}
