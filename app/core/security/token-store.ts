import type { Clock, SecureKeyStore } from '../../../host/ports';
import { oneFlight } from '../async/single-flight';
import { SecureKeys } from '../providers/preference-keys';
import { withTimeLimit } from '../net/time-limit';
import { createLogger, failureKind } from '../logging/logger';

const log = createLogger('session-store');

/** Allowed for each secure-store call. */
const STORE_LIMIT_MS = 8000;
/** Allowed for the storage-upgrade status query. */
const UPGRADE_LIMIT_MS = 3000;

/** The signed-in session kept across restarts. */
export interface SavedSession {
  readonly refreshToken: string;
  readonly userId: number;
  /** Empty when none was stored. */
  readonly lastUsername: string;
}

export interface StorageUpgradeReport {
  /** After an upgrade of the store's format, data of the older format was unreadable and is lost. */
  readonly legacyDataUnreadable: boolean;
}

export interface SessionLoad {
  readonly session: SavedSession | null;
  /** The store cannot be read now: the session is then null but may exist. */
  readonly transient: boolean;
  readonly upgrade: StorageUpgradeReport;
}

const NO_LOSS: StorageUpgradeReport = { legacyDataUnreadable: false };

/**
 * Which account the secure store is known to name right now: its user id and user name
 * (null when the name is uncertain), nothing at all, or unknown.
 */
type Stored = { readonly userId: number; readonly lastUsername: string | null } | 'empty' | 'unknown';

/**
 * The saved session in the secure key store: the refresh token, the user id and the last
 * user name. One instance per process. Reads are shared and cached; saves are written one
 * after another so an older session never lands after a newer one; an unreadable store is
 * told apart from an empty one.
 */
export class TokenStore {
  private cache: SavedSession | null = null;
  private cacheValid = false;
  /** The store read in flight: concurrent loads share it. */
  private readonly sharedRead = oneFlight(() => this.read());
  private pending: SavedSession | null = null;
  private generation = 0;
  private writeChain: Promise<unknown> = Promise.resolve();
  private stored: Stored = 'unknown';

  constructor(
    private readonly store: SecureKeyStore,
    private readonly clock: Clock,
  ) {}

  loadResult(): Promise<SessionLoad> {
    if (this.pending !== null) {
      const session = this.pending;
      this.cache = session;
      this.cacheValid = true;
      void this.flushPending();
      return Promise.resolve({ session, transient: false, upgrade: NO_LOSS });
    }
    if (this.cacheValid) return Promise.resolve({ session: this.cache, transient: false, upgrade: NO_LOSS });
    return this.sharedRead();
  }

  /** Answers true when this very write reached the store. */
  save(refreshToken: string, userId: number, lastUsername: string): Promise<boolean> {
    const number = ++this.generation;
    const session: SavedSession = { refreshToken, userId, lastUsername };
    this.pending = session;
    this.cache = session;
    this.cacheValid = true;
    return this.enqueueWrite(session, number);
  }

  /**
   * Whether `session` (as a token refresh read it) is still the saved session: false once a
   * sign-out cleared it or another sign-in saved its own. A refresh that finishes after that
   * must neither save its token nor use it.
   */
  isCurrent(session: SavedSession): boolean {
    const now = this.cacheValid ? this.cache : null;
    return now !== null && now.userId === session.userId && now.refreshToken === session.refreshToken;
  }

  /** Queues a fresh write of the session saved last whose write has not reached the store. */
  async flushPending(): Promise<void> {
    if (this.pending === null) return;
    await this.enqueueWrite(this.pending, this.generation);
  }

  /**
   * Forgets the session in memory at once and in the store. Never fails. A write already under
   * way stops before its next key, and the deletes run only after it has settled, so a refresh
   * token written during the clear (a sign-out during a token refresh) never outlives it; saves
   * made after this call are written after its deletes.
   */
  clear(): Promise<void> {
    this.pending = null;
    const number = ++this.generation;
    this.cache = null;
    this.cacheValid = true;
    this.stored = 'unknown';
    const deleteAll = () => this.deleteAll(number);
    const deletes = this.writeChain.then(deleteAll, deleteAll);
    this.writeChain = deletes.catch(() => undefined);
    return deletes;
  }

  private async deleteAll(number: number): Promise<void> {
    for (const key of [SecureKeys.refreshToken, SecureKeys.userId, SecureKeys.lastUsername]) {
      try {
        await withTimeLimit(this.store.delete(key), STORE_LIMIT_MS, this.clock);
      } catch (e) {
        log.warn('session_delete_failed', { error: failureKind(e) });
        return;
      }
    }
    if (number === this.generation) this.stored = 'empty';
  }

  private async read(): Promise<SessionLoad> {
    try {
      const upgrade = await checkStorageUpgrade(this.store, this.clock);
      const values = await withTimeLimit(this.readValues(), STORE_LIMIT_MS, this.clock);
      const refreshToken = values[SecureKeys.refreshToken] ?? '';
      const userId = parseDecimal(values[SecureKeys.userId] ?? '');
      if (refreshToken !== '' && userId !== null) {
        const session: SavedSession = { refreshToken, userId, lastUsername: values[SecureKeys.lastUsername] ?? '' };
        this.settleRead(session, session);
        return { session, transient: false, upgrade: NO_LOSS };
      }
      // A token without a readable user id names no account: it counts as no session.
      this.settleRead(null, refreshToken === '' ? 'empty' : 'unknown');
      return { session: null, transient: false, upgrade };
    } catch (e) {
      log.warn('session_read_failed', { error: failureKind(e) });
      return { session: null, transient: true, upgrade: NO_LOSS };
    }
  }

  /** Takes a read's result unless a save or clear made during the read knows better. */
  private settleRead(session: SavedSession | null, stored: Stored): void {
    if (this.cacheValid) return;
    this.cache = session;
    this.cacheValid = true;
    this.stored = stored;
  }

  private async readValues(): Promise<Record<string, string>> {
    try {
      const all = await this.store.readAll();
      if (SecureKeys.refreshToken in all || Object.keys(all).length === 0) return all;
    } catch (e) {
      // Fall back to reading the keys one by one.
      log.debug('session_bulk_read_failed', { error: failureKind(e) });
    }
    const out: Record<string, string> = {};
    for (const key of [SecureKeys.refreshToken, SecureKeys.userId, SecureKeys.lastUsername]) {
      out[key] = (await this.store.read(key)) ?? '';
    }
    return out;
  }

  private enqueueWrite(session: SavedSession, number: number): Promise<boolean> {
    const step = async (): Promise<boolean> => {
      if (number !== this.generation) return false;
      const ok = await this.writeSession(session, number);
      if (ok && number === this.generation) this.pending = null;
      return ok;
    };
    const result = this.writeChain.then(step, step).catch(() => false);
    this.writeChain = result;
    return result;
  }

  /**
   * Writes one session. When the account may differ from what the store holds, the old
   * refresh token goes first and the new one is written last, so a write that stops half
   * way never leaves one account's refresh token beside another account's user id.
   */
  private async writeSession(session: SavedSession, number: number): Promise<boolean> {
    const write = (key: string, value: string) => withTimeLimit(this.store.write(key, value), STORE_LIMIT_MS, this.clock);
    const current = () => number === this.generation;
    const before = this.stored;
    try {
      if (typeof before === 'object' && before.userId === session.userId) {
        // Same account: its user id stays whatever becomes of these writes.
        await write(SecureKeys.refreshToken, session.refreshToken);
        if (before.lastUsername !== session.lastUsername) {
          if (!current()) return false;
          this.stored = { userId: session.userId, lastUsername: null };
          await write(SecureKeys.lastUsername, session.lastUsername);
        }
      } else {
        this.stored = 'unknown';
        if (before !== 'empty') await withTimeLimit(this.store.delete(SecureKeys.refreshToken), STORE_LIMIT_MS, this.clock);
        for (const [key, value] of [
          [SecureKeys.userId, String(session.userId)],
          [SecureKeys.lastUsername, session.lastUsername],
          [SecureKeys.refreshToken, session.refreshToken],
        ] as const) {
          if (!current()) return false;
          await write(key, value);
        }
      }
      if (current()) this.stored = { userId: session.userId, lastUsername: session.lastUsername };
      return true;
    } catch (e) {
      log.warn('session_write_failed', { error: failureKind(e) });
      return false;
    }
  }
}

function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** One secure-store value, allowing 8 s; any failure or time-out gives null. */
export async function readSecureValue(store: SecureKeyStore, clock: Clock, key: string): Promise<string | null> {
  try {
    return await withTimeLimit(store.read(key), STORE_LIMIT_MS, clock);
  } catch (e) {
    log.debug('session_key_unreadable', { error: failureKind(e) });
    return null;
  }
}

/** Whether the secure store lost data of its older format in an upgrade. Never fails. */
export async function checkStorageUpgrade(store: SecureKeyStore, clock: Clock): Promise<StorageUpgradeReport> {
  if (typeof store.upgradeStatus !== 'function') return NO_LOSS;
  try {
    const status = await withTimeLimit(store.upgradeStatus(), UPGRADE_LIMIT_MS, clock);
    return { legacyDataUnreadable: status === 'legacy_unreadable' };
  } catch (e) {
    log.debug('upgrade_status_unknown', { error: failureKind(e) });
    return NO_LOSS;
  }
}

/**
 * The "user_id" claim of a JWT-shaped access token, or null. The signature is not checked:
 * the value only names the account locally.
 */
export function userIdFromAccessToken(token: string): number | null {
  const parts = token.split('.');
  if (parts.length < 2) return null;
  try {
    let b64 = parts[1]!.replace(/-/g, '+').replace(/_/g, '/');
    while (b64.length % 4 !== 0) b64 += '=';
    const binary = atob(b64);
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const claims = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
    if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return null;
    const id = (claims as Record<string, unknown>).user_id;
    return typeof id === 'number' && Number.isFinite(id) ? Math.trunc(id) : null;
  } catch {
    return null;
  }
}
