// What key distribution learned of a chat's participants, kept across restarts: which of their
// devices were handed the conversation key, which participants were found served, and a group's
// member list. Ids only, nothing secret, so it lives in the preferences. Without it a reload that
// finds the server away cannot tell a chat whose members hold the key from one whose members
// never got it, and every offline send fails instead of waiting in the outbox.
import type { PreferenceStore } from '../../../../host/ports';
import { createLogger, failureKind } from '../../../core/logging/logger';
import { isJsonObject } from '../../../core/models/json-reader';

/** The preference entry: {"owner", "scopes": {scope key: record}}. */
export const SERVED_RECORD_KEY = 'cv_key_served_v1';
/** The most key scopes kept; the ones written longest ago go first. */
const MAX_SCOPES = 500;

const log = createLogger('chat-served-record');

/** One key scope's record, valid for the key epoch it names (null where keys have no epochs). */
export interface ScopeRecord {
  readonly epoch: number | null;
  /** [user id, device id] of every device handed the key. */
  readonly devices: readonly (readonly [number, string])[];
  /** Participants whose devices were all found served. */
  readonly settled: readonly number[];
  /** A group's member ids, as last listed. */
  readonly members: readonly number[] | null;
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

function parseScope(v: unknown): ScopeRecord | null {
  if (!isJsonObject(v)) return null;
  const epoch = v.epoch === null || isId(v.epoch) ? (v.epoch as number | null) : undefined;
  if (epoch === undefined || !Array.isArray(v.devices) || !Array.isArray(v.settled)) return null;
  const devices = v.devices.filter(
    (d): d is [number, string] => Array.isArray(d) && d.length === 2 && isId(d[0]) && typeof d[1] === 'string' && d[1] !== '',
  );
  const members = Array.isArray(v.members) ? v.members.filter(isId) : null;
  return { epoch, devices, settled: v.settled.filter(isId), members };
}

export class ServedRecord {
  /**
   * @param owner the account and device the record speaks for: what another account or device
   *   wrote says nothing about this one
   */
  constructor(
    private readonly prefs: PreferenceStore,
    private readonly owner: string,
  ) {}

  /**
   * The scope's record, or null (none, another owner's, unreadable). Its devices and settled
   * participants hold for its epoch only; its member list whatever the key.
   */
  read(scopeKey: string): ScopeRecord | null {
    return parseScope(this.scopes()[scopeKey]);
  }

  /** Stores the scope's record (started without waiting; a failure is logged). */
  write(scopeKey: string, rec: ScopeRecord): void {
    const scopes = { ...this.scopes() };
    const text = JSON.stringify(rec);
    if (JSON.stringify(scopes[scopeKey]) === text) return;
    delete scopes[scopeKey];
    scopes[scopeKey] = rec;
    const keys = Object.keys(scopes);
    for (const old of keys.slice(0, Math.max(0, keys.length - MAX_SCOPES))) delete scopes[old];
    this.prefs
      .setString(SERVED_RECORD_KEY, JSON.stringify({ owner: this.owner, scopes }))
      .catch((e: unknown) => log.warn('record_not_saved', { error: failureKind(e) }));
  }

  // The entry holds up to 500 scopes and is read on every send: it is parsed again only when
  // its text changed.
  private parsed: { readonly text: string | null; readonly scopes: Record<string, unknown> } | null = null;

  private scopes(): Record<string, unknown> {
    const text = this.prefs.getString(SERVED_RECORD_KEY);
    if (this.parsed?.text !== text) this.parsed = { text, scopes: this.parse(text) };
    return this.parsed.scopes;
  }

  private parse(text: string | null): Record<string, unknown> {
    try {
      const data: unknown = text === null || text === '' ? null : JSON.parse(text);
      if (isJsonObject(data) && data.owner === this.owner && isJsonObject(data.scopes)) return data.scopes;
    } catch (e) {
      log.debug('record_unreadable', { error: failureKind(e) });
    }
    return {};
  }
}
