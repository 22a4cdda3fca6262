// The background keep-alive task: every tick it asks the server whether a call rings for the
// user and whether unread messages have grown, and has the host raise a call or message notice.
// It shares nothing with the screens but the preference store, the secure store and the
// background channel, and has an HTTP client of its own. While a page of the app is alive it
// leaves message notices to that page, yet still announces calls the page has not handled.
import {
  WAKE_CREDENTIALS_SECURE_KEY,
  type BackgroundNoticePort,
  type Clock,
  type HttpPort,
  type PreferenceStore,
  type SecureKeyStore,
} from '../../../host/ports';
import { createLogger, lineLog } from '../../core/logging/logger';
import { isJsonObject, type JsonObject } from '../../core/models/json-reader';
import { effectiveApiBase } from '../../core/net/api-base';
import { withTimeLimit } from '../../core/net/time-limit';
import { PrefKeys, SecureKeys } from '../../core/providers/preference-keys';
import { readSecureValue, userIdFromAccessToken } from '../../core/security/token-store';
import { BgNotice, MESSAGE_NOTICE_TITLE, decideBackgroundNotice, messageNoticeBody, sumUnread } from './background-notice';

const debug = lineLog(createLogger('bg-task'));

/** A token older than this is not used: the page refreshes it while it runs. */
export const TOKEN_MAX_AGE_MS = 7_200_000;
/** Without an answer on the channel, a page stamp younger than this counts as a live page. */
export const MAIN_ALIVE_FRESH_MS = 120_000;
/** How long one request may take, answer included. */
export const REQUEST_LIMIT_MS = 15_000;

export interface KeepAliveTaskDeps {
  readonly prefs: PreferenceStore;
  readonly secure: SecureKeyStore;
  readonly http: HttpPort;
  readonly clock: Clock;
  readonly channel: BackgroundNoticePort;
}

/** The unread baseline's key: per user, or the bare key when the token names no user. */
export function unreadBaselineKey(userId: number | null): string {
  return userId === null ? PrefKeys.bgLastUnread : `${PrefKeys.bgLastUnread}@${userId}`;
}

interface StoredToken {
  /** The secure-store key it came from. */
  readonly key: string;
  readonly token: string;
}

/** The token of the wake credentials' JSON, or null. */
function wakeToken(text: string | null): string | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return isJsonObject(v) && typeof v.token === 'string' && v.token !== '' ? v.token : null;
  } catch {
    return null;
  }
}

/** The task's handler: the facility's start event runs `onStart`, each repeat event `tick`. */
export class KeepAliveTaskHandler {
  /** Calls announced here (or handled by the page) that still rang at the last look. */
  private readonly announced = new Set<string>();
  private lastAnnouncedCallId = '';
  private ticking = false;

  constructor(private readonly deps: KeepAliveTaskDeps) {}

  /** The start event: the last call announced by either side. */
  onStart(): void {
    try {
      this.lastAnnouncedCallId = this.deps.prefs.getString(PrefKeys.bgLastCall) ?? '';
    } catch {
      // Keeps what it had.
    }
  }

  /**
   * One tick. Every failure ends it quietly; the next one starts afresh. A tick that starts
   * while the previous one still waits for the server is skipped, so one call or one rise of
   * the unread count is never announced twice.
   */
  async tick(): Promise<void> {
    if (this.ticking) return;
    this.ticking = true;
    try {
      await this.run();
    } catch {
      // Silent by design: nothing reaches the user or the facility.
    } finally {
      this.ticking = false;
    }
  }

  private async run(): Promise<void> {
    const { prefs, clock } = this.deps;
    await prefs.setInt(PrefKeys.bgTaskAlive, clock.now()).catch(() => undefined);
    if (prefs.getBool(PrefKeys.notifyEnabled) === false) return;
    const alive = (await this.mainAlive()) ?? this.heartbeatFresh();

    const base = effectiveApiBase(prefs);
    if (base === '') return;
    const issuedAt = prefs.getInt(PrefKeys.tokenIssuedAt);
    if (issuedAt === null) return;
    const age = clock.now() - issuedAt;
    if (age < 0 || age > TOKEN_MAX_AGE_MS) return;
    const stored = await this.storedToken();
    if (stored === null) return;
    const { token } = stored;

    const ringing = (await this.getList(`${base}/calls/pending`, stored, 'ringing')) ?? [];
    const markedCall = prefs.getString(PrefKeys.bgLastCall);
    if (markedCall !== null) this.lastAnnouncedCallId = markedCall;
    // Only calls that still ring are remembered, so the set stays as small as the ringing list.
    const ringingIds = new Set(ringing.map((r) => r.call_id).filter((id): id is string => typeof id === 'string'));
    for (const id of [...this.announced]) if (!ringingIds.has(id)) this.announced.delete(id);
    const handled = new Set(this.announced);
    if (this.lastAnnouncedCallId !== '') handled.add(this.lastAnnouncedCallId);

    const call = decideBackgroundNotice(handled, 0, ringing, 0);
    if (call.notice === BgNotice.call) {
      this.lastAnnouncedCallId = call.callId;
      this.announced.add(call.callId);
      await prefs.setString(PrefKeys.bgLastCall, call.callId);
      debug(`[bg-poll] ringing=${ringing.length} -> call`);
      await this.deps.channel.showCall(call.callId, call.callerName, call.video).catch(() => undefined);
      return;
    }

    const conversations = await this.getList(`${base}/conversations`, stored, 'conversations');
    // A failed read says nothing about the unread sum: the baseline stays where the last read put
    // it, or the next good read would announce the whole sum again as if it were new.
    if (conversations === null) return;
    const sum = sumUnread(conversations);
    const uid = userIdFromAccessToken(token);
    const key = unreadBaselineKey(uid);
    const last = prefs.getInt(key) ?? 0;
    // The baseline follows the sum down as well as up: what was read elsewhere no longer hides
    // new messages, and what a live page has already shown is not announced again.
    if (sum !== last) await prefs.setInt(key, sum);
    if (alive) {
      debug(`[bg-poll] ringing=0 alive=true unread=${sum} -> none`);
      return;
    }
    const decision = decideBackgroundNotice(new Set(), last, [], sum);
    debug(`[bg-poll] uid=${uid} unread=${sum} last=${last} ringing=0 -> ${decision.notice}`);
    if (decision.notice !== BgNotice.message) return;
    await this.deps.channel.showMessage(MESSAGE_NOTICE_TITLE, messageNoticeBody(decision.arrived)).catch(() => undefined);
  }

  /** The channel's answer whether a page is alive, or null when none came. */
  private async mainAlive(): Promise<boolean | null> {
    try {
      return await this.deps.channel.isMainAlive();
    } catch {
      return null;
    }
  }

  private heartbeatFresh(): boolean {
    const stamp = this.deps.prefs.getInt(PrefKeys.bgMainAlive) ?? 0;
    return stamp >= 1 && this.deps.clock.now() - stamp < MAIN_ALIVE_FRESH_MS;
  }

  /**
   * The access token the task may use: the background copy of the access token, else the token
   * of the wake credentials that sign-in hands the keep-alive side. Null when there is none.
   */
  private async storedToken(): Promise<StoredToken | null> {
    const { secure, clock } = this.deps;
    const copy = await readSecureValue(secure, clock, SecureKeys.accessToken);
    if (copy !== null && copy !== '') return { key: SecureKeys.accessToken, token: copy };
    const wake = wakeToken(await readSecureValue(secure, clock, WAKE_CREDENTIALS_SECURE_KEY));
    return wake === null ? null : { key: WAKE_CREDENTIALS_SECURE_KEY, token: wake };
  }

  /**
   * Forgets a token the server refused. The page shares the store and may have put a newer token
   * there since this tick read it: only the refused one is deleted.
   */
  private async dropRefused(stored: StoredToken): Promise<void> {
    const { secure } = this.deps;
    try {
      const now = await secure.read(stored.key);
      const held = stored.key === WAKE_CREDENTIALS_SECURE_KEY ? wakeToken(now) : now;
      if (held === stored.token) await secure.delete(stored.key);
    } catch {
      // The next tick tries again.
    }
  }

  /**
   * The map entries of the list under `key` in the answer's "data", empty when a good answer holds
   * no such list; null when there is no good answer (another status, a body that is not JSON, a
   * failure), so that a caller can tell "nothing there" from "could not look".
   */
  private async getList(url: string, stored: StoredToken, key: string): Promise<JsonObject[] | null> {
    const { token } = stored;
    const abort = new AbortController();
    try {
      const response = await withTimeLimit(
        this.deps.http.fetch(url, { method: 'GET', headers: { authorization: `Bearer ${token}` }, signal: abort.signal }),
        REQUEST_LIMIT_MS,
        this.deps.clock,
      );
      if (response.status === 401) {
        await this.dropRefused(stored);
        return null;
      }
      if (response.status !== 200) return null;
      const text = new TextDecoder('utf-8', { fatal: true }).decode(
        await withTimeLimit(response.bytes(), REQUEST_LIMIT_MS, this.deps.clock),
      );
      const body: unknown = JSON.parse(text);
      if (!isJsonObject(body) || !isJsonObject(body.data)) return [];
      const list = body.data[key];
      return Array.isArray(list) ? list.filter(isJsonObject).map((e) => ({ ...e })) : [];
    } catch {
      return null;
    } finally {
      // The exchange is over on every path: nothing of it may linger into the next tick.
      abort.abort();
    }
  }
}
