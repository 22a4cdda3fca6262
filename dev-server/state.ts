// Everything a dev server remembers lives in its DevState, in named stores.
//
// To add state to a route module, make it a store registered with the state, never a module
// global or a WeakMap of your own:
//
//   class PollBook implements PersistentStore {
//     readonly polls = new Map<number, DevPoll>();           // plain records only
//     snapshot() { return { polls: this.polls }; }           // Maps, Sets, Buffers/Uint8Arrays are fine
//     restore(saved: unknown) { refillMap(this.polls, savedObject(saved).polls, 'polls'); }
//   }
//   export const devPolls = (state: DevState) => state.persistent('polls', () => new PollBook());
//   export function pollRoutes({ api, state }: DevServerContext) { const polls = devPolls(state); ... }
//
// (`PersistentStore`, `refillMap`, `refillSet`, `savedObject`, `savedInteger`: store-registry.ts.)
// Take the store once when the routes register (as above): a saved store is read back then, so
// a data file it cannot use stops the start with a clear message instead of failing a request.
// A Map or Set field left out of the snapshot fails the registration; an index that `restore`
// rebuilds is named in `notSaved` (see MessageStore).
//
// With a data folder (`npm start`), persistent stores are read back at start, and whatever a
// request or socket frame changed is on disk before its answer leaves and before any frame is
// sent (store-registry.ts); a route needs to do nothing for that. A route that changes state from
// a timer calls `state.changed()`. Tests run without a folder, in memory. What must not outlive
// the process (open connections, test settings) goes in `state.memoryOnly(name, create)`.
// Keep records plain: no class instances, no functions, no references between stores (ids).
import { scryptSync, timingSafeEqual, randomBytes } from 'node:crypto';
import { TokenSigner, type AccessClaims } from './tokens';
import { unauthorized } from './http-errors';
import { SessionBook } from './sessions';
import { StoreRegistry, refillMap, refillSet, savedInteger, savedObject, type PersistentStore } from './store-registry';

export type { PersistentStore } from './store-registry';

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

export interface DevServerOptions {
  /** Lifetime of access tokens in seconds (tests shorten it). */
  accessTtlSeconds?: number;
  refreshTtlSeconds?: number;
  /** Invite codes accepted by registration; each works once. */
  inviteCodes?: string[];
  /** Unix milliseconds; tests move time by replacing it. */
  now?: () => number;
  /** A folder the state is kept in across restarts; without one, everything stays in memory. */
  dataDir?: string;
  /** How long a claimed group key epoch waits for its key to be distributed (default 60). */
  groupKeyLeaseSeconds?: number;
}

/** Everything the dev server remembers. It sees only what a real server could: sealed envelopes, public keys. */
export class DevState {
  private readonly stores: StoreRegistry;
  readonly signer = new TokenSigner();
  readonly sessions = new SessionBook(this.signer, () => ({ access: this.accessTtlSeconds, refresh: this.refreshTtlSeconds }));
  readonly users = new Map<number, DevUser>();
  readonly devices = new Map<string, DevDevice>(); // key: `${userId}/${deviceId}`
  readonly inviteCodes = new Set<string>();
  private nextUserId = 1000;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  now: () => number;
  /** How long a claimed group key epoch waits for its key to be distributed before it lapses. */
  groupKeyLeaseSeconds: number;
  /** The folder the state is kept in, or null when everything stays in memory. */
  readonly dataDir: string | null;

  constructor(opts: DevServerOptions = {}) {
    this.dataDir = opts.dataDir ?? null;
    this.accessTtlSeconds = opts.accessTtlSeconds ?? 3600;
    this.refreshTtlSeconds = opts.refreshTtlSeconds ?? 30 * 86400;
    this.now = opts.now ?? Date.now;
    this.groupKeyLeaseSeconds = opts.groupKeyLeaseSeconds ?? 60;
    this.stores = new StoreRegistry(opts.dataDir ?? null);
    this.persistent('accounts', () => this.accountBook());
    this.persistent('sessions', () => this.sessions);
    for (const c of opts.inviteCodes ?? []) this.inviteCodes.add(c);
  }

  /** The store of a name that survives a restart, created on first use (see the top of this file). */
  persistent<T extends PersistentStore>(name: string, create: () => T): T {
    return this.stores.persistent(name, create);
  }

  /** A store of a name that lives only as long as the server runs. */
  memoryOnly<T>(name: string, create: () => T): T {
    return this.stores.memoryOnly(name, create);
  }

  /** Something changed outside a request or socket frame (a timer): it is written within this turn of the event loop. */
  changed(): void {
    this.stores.changed();
  }

  /** Resolves once everything changed so far is on disk (at once in memory); rejects when it could not be written. */
  settled(): Promise<void> {
    return this.stores.settled();
  }

  /** Runs `fn` once everything changed so far is on disk (at once in memory): what tells the outside of a change waits for it. */
  afterDurable(fn: () => void): void {
    this.stores.afterDurable(fn);
  }

  /** True when changes are kept in a data folder. */
  get durable(): boolean {
    return this.stores.durable;
  }

  /** Writes what changed at once and folds the journal into the state file (the server calls it on close). */
  flush(): void {
    this.stores.flush();
  }

  /** The whole state as the text of a state file. */
  snapshotText(): string {
    return this.stores.text();
  }

  /** The accounts, their devices and the open invite codes, as one store. */
  private accountBook(): PersistentStore {
    return {
      snapshot: () => ({ users: this.users, devices: this.devices, inviteCodes: this.inviteCodes, nextUserId: this.nextUserId }),
      restore: (saved) => {
        const s = savedObject(saved);
        refillMap(this.users, s.users, 'users');
        refillMap(this.devices, s.devices, 'devices');
        refillSet(this.inviteCodes, s.inviteCodes, 'inviteCodes');
        this.nextUserId = savedInteger(s.nextUserId, 'nextUserId');
      },
    };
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

  /** A fresh token pair for a device, in a new session: the token answer the client parses. */
  issueSession(userId: number, deviceId: string): Record<string, unknown> {
    return this.sessions.issue(userId, deviceId, this.nowSeconds());
  }

  /**
   * Rotates a refresh token: the old one is spent and a new pair of the same session is issued.
   * Fails with the 401 words the client tells apart; a spent token ends its session.
   */
  rotateRefresh(refreshToken: string, deviceId: string): Record<string, unknown> {
    return this.sessions.rotate(refreshToken, deviceId, this.nowSeconds(), (id) => {
      const user = this.users.get(id);
      return user !== undefined && !user.deactivated;
    });
  }

  /** Ends every session of one device (sign-out, device removal). */
  revokeDevice(userId: number, deviceId: string): void {
    this.sessions.revokeDevice(userId, deviceId);
  }

  /** The claims of a valid access token, or the 401 the client reacts to. */
  authenticate(token: string | null): AccessClaims {
    if (!token) throw unauthorized('token_missing', '缺少访问令牌');
    const claims = this.signer.verify(token);
    if (!claims) throw unauthorized('token_invalid', '访问令牌无效');
    if (claims.exp <= this.nowSeconds()) throw unauthorized('token_invalid', '访问令牌已过期');
    if (!this.sessions.isLive(claims)) throw unauthorized('token_invalid', '访问令牌已失效');
    const user = this.users.get(claims.user_id);
    if (!user || user.deactivated) throw unauthorized('token_invalid', '账号不可用');
    return claims;
  }
}
