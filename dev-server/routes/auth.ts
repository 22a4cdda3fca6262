import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { DevServerContext } from '../server-context';
import type { DevState, DevUser } from '../state';
import { badRequest, conflict, unauthorized } from '../http-kit';
import { number, text, type BodyOf } from '../body-schema';
import { hubOf } from '../hub';
import { KEY_BUNDLE_FIELDS, bundleOf, devKeyDirectory } from './keys';
import { randomToken } from '../tokens';
import { refillMap, refillSet, savedObject, type PersistentStore } from '../store-registry';

/** How long a reset token handed out for an approved reset request stays valid. */
const RESET_TTL_SECONDS = 15 * 60;
const USERNAME = /^[A-Za-z0-9_]{3,20}$/;
const PHONE = /^\d{11}$/;
const MAX_DISPLAY_NAME = 20;
const MAX_DEVICE_TEXT = 120;

const WRONG_CREDENTIALS = '用户名或密码错误';
const DEVICE_TAKEN = '该设备已登录其他账号，请先在该设备上退出登录';

/** Why a device was signed out from the server side, as the "remote_logout" frame names it. */
export type RemoteLogoutReason = 'device_replaced' | 'device_erased' | 'password_reset' | 'account_disabled' | 'session_revoked';

interface ResetGrant {
  readonly userId: number;
  readonly expiresAt: number;
  used: boolean;
}

/** What the account routes keep beside `DevState`: phones, device types, signed-out devices, reset tokens. */
export class DevAccounts implements PersistentStore {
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

  snapshot(): unknown {
    return { phones: this.phones, deviceTypes: this.deviceTypes, revoked: this.revoked, resets: this.resets, lastReset: this.lastReset };
  }

  restore(saved: unknown): void {
    const s = savedObject(saved);
    refillMap(this.phones, s.phones, 'phones');
    refillMap(this.deviceTypes, s.deviceTypes, 'deviceTypes');
    refillSet(this.revoked, s.revoked, 'revoked');
    refillMap(this.resets, s.resets, 'resets');
    refillMap(this.lastReset, s.lastReset, 'lastReset');
  }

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
    this.log(
      `[dev-server] password reset approved for "${user.username}": reset token ${token} (valid ${RESET_TTL_SECONDS / 60} min, once)`,
    );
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

/** The account records of one running dev server. */
export function devAccounts(state: DevState): DevAccounts {
  return state.persistent('account-records', () => new DevAccounts(state));
}

/** The device fields every sign-in carries. */
const DEVICE_FIELDS = {
  device_id: text({ min: 1, max: 128 }),
  device_type: number().optional(),
  device_name: text({ max: MAX_DEVICE_TEXT }).optional(),
  device_model: text({ max: MAX_DEVICE_TEXT }).optional(),
};
type DeviceFields = BodyOf<typeof DEVICE_FIELDS>;

const REGISTRATION = {
  ...DEVICE_FIELDS,
  invite_code: text({ max: 64 }),
  username: text({ max: 64 }),
  password: text({ max: 256 }),
  display_name: text({ max: 256, shown: 'line' }),
  phone: text({ max: 32 }).optional(),
  ...KEY_BUNDLE_FIELDS,
};

/** The 8 to 32 characters with an upper-case letter, a lower-case letter and a digit that the client asks for. */
export function checkNewPassword(password: string): void {
  if (password.length < 8 || password.length > 32 || !/[A-Z]/.test(password) || !/[a-z]/.test(password) || !/\d/.test(password)) {
    throw badRequest('密码需 8-32 位，且同时包含大写字母、小写字母和数字', 'weak_password');
  }
}

/**
 * Signs a device in: forgets an earlier sign-out and issues tokens. A device id on which
 * another account is signed in stays that account's: the sign-in is refused, and the other
 * account's session is left alone.
 */
function signIn(ctx: DevServerContext, user: DevUser, d: DeviceFields): Record<string, unknown> {
  const { state } = ctx;
  const acc = devAccounts(state);
  checkDeviceFree(state, user.id, d.device_id);
  state.touchDevice(user.id, d.device_id, d.device_name, d.device_model);
  acc.deviceTypes.set(`${user.id}/${d.device_id}`, Number.isInteger(d.device_type) ? d.device_type! : 0);
  acc.revoked.delete(`${user.id}/${d.device_id}`);
  return state.issueSession(user.id, d.device_id);
}

function checkDeviceFree(state: DevState, userId: number, deviceId: string): void {
  const holder = state.sessions.liveAccountOn(deviceId, state.nowSeconds());
  if (holder !== null && holder !== userId) throw conflict('device_taken', DEVICE_TAKEN);
}

/**
 * Sign-in, registration with one-time invite codes, password reset and sign-out:
 * POST "/auth/login", "/auth/register", "/auth/reset_request", "/auth/reset_confirm", "/auth/logout".
 */
export function authRoutes(ctx: DevServerContext): void {
  const { api, state } = ctx;
  const acc = devAccounts(state);

  api.post('/auth/login', { body: { ...DEVICE_FIELDS, username: text({ max: 64 }), password: text({ max: 256 }) } }, (req) => {
    const user = acc.verifyLogin(req.body.username, req.body.password);
    // One answer for an unknown user and a wrong password: the form cannot be used to find accounts.
    if (!user) throw unauthorized('invalid_credentials', WRONG_CREDENTIALS);
    return { data: signIn(ctx, user, req.body) };
  });

  api.post('/auth/register', { body: REGISTRATION }, (req) => {
    const b = req.body;
    const displayName = b.display_name.trim();
    const phone = b.phone ?? '';
    if (!USERNAME.test(b.username)) throw badRequest('账号是 3-20 位字母、数字或下划线', 'invalid_username');
    if (displayName === '' || Array.from(displayName).length > MAX_DISPLAY_NAME)
      throw badRequest('昵称需 1-20 个字', 'invalid_display_name');
    if (phone !== '' && !PHONE.test(phone)) throw badRequest('手机号是 11 位数字', 'invalid_phone');
    checkNewPassword(b.password);
    if (!state.inviteCodes.has(b.invite_code)) throw badRequest('邀请码无效或已被使用', 'invite_invalid');
    if (state.findUserByName(b.username)) throw conflict('username_taken', '该账号已被注册');
    checkDeviceFree(state, -1, b.device_id);
    // Spent only by a registration that goes through.
    state.inviteCodes.delete(b.invite_code);
    const user = state.createUser(b.username, b.password, displayName);
    acc.phones.set(user.id, phone);
    const session = signIn(ctx, user, b);
    devKeyDirectory(state).publish(bundleOf(user.id, b.device_id, b, state.nowSeconds()));
    return { data: session };
  });

  api.post('/auth/reset_request', { body: { username: text({ max: 64 }), phone: text({ max: 32 }) } }, (req) => {
    const { username, phone } = req.body;
    // The operator approves a request whose phone matches; the answer is the same either way,
    // so the form tells nobody which accounts exist or which phone they carry.
    const user = state.findUserByName(username);
    if (user && phone !== '' && acc.phones.get(user.id) === phone) acc.grantReset(user);
    return { data: { requested: true } };
  });

  api.post('/auth/reset_confirm', { body: { reset_token: text({ max: 128 }), new_password: text({ max: 256 }) } }, (req) => {
    const { reset_token: token, new_password: newPassword } = req.body;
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
