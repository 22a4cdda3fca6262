// Before anything of a chat is sealed, every device of every participant (my own other devices
// included) gets the conversation key it lacks: key envelopes are posted to "/messages" and the
// session manager remembers each device served, so a device is served once per key scope.
// One run at a time per chat; concurrent sends share it. A participant whose devices cannot be
// listed and who was never served in this run stops the send: it would get a message it
// cannot open, and nobody would know.
import { SingleFlight } from '../../../core/async/single-flight';
import { createLogger, failureKind } from '../../../core/logging/logger';
import { isJsonObject, truncated } from '../../../core/models/json-reader';
import { scopeFor, servedMarker } from '../../../core/security/session-manager';
import { servedPrefix } from '../../../core/security/session/conversation-scope';
import type { ChatContext } from '../chat-context';
import type { ScopeRecord, ServedRecord } from './served-record';

/** A member list this young is used without asking again. */
export const MEMBER_CACHE_MS = 60_000;

/** The reason shown when a participant could not be given the key. */
export const KEYS_UNREACHABLE = '无法获取成员的设备列表，会话密钥未能分发';

const log = createLogger('chat-key-distribution');

/** The send must not go on: a participant cannot be given the conversation key now. */
export class KeysNotDelivered extends Error {
  constructor(
    /** The failure that kept the participant's devices (or the member list) unknown. */
    override readonly cause: unknown,
  ) {
    super(KEYS_UNREACHABLE);
    this.name = 'KeysNotDelivered';
  }
}

/** The ids of a "/groups/{id}/members" answer; entries without a "user_id" number are skipped. */
export function memberIdsOf(data: unknown): number[] {
  const list = isJsonObject(data) && Array.isArray(data.members) ? data.members : [];
  const ids: number[] = [];
  for (const m of list) {
    if (isJsonObject(m) && typeof m.user_id === 'number' && Number.isFinite(m.user_id)) ids.push(truncated(m.user_id));
  }
  return ids;
}

export class SendKeyDistribution {
  private readonly runs = new SingleFlight<'run', void>();
  private members: { readonly ids: readonly number[]; readonly at: number } | null = null;
  /** Participants found served, by key scope and epoch: what a restart must not forget. */
  private settled = new Set<number>();
  private settledFor: string | null = null;

  constructor(
    private readonly ctx: ChatContext,
    /** What earlier runs learned, kept across restarts; without it only this run's knowledge counts. */
    private readonly record: ServedRecord | null = null,
  ) {}

  /** Hands the key to every device that lacks it; fails when the key cannot be made or a participant cannot be reached. */
  distributeIfNeeded(): Promise<void> {
    return this.runs.run('run', () => this.runOnce());
  }

  invalidateGroupMembersCache(): void {
    this.members = null;
  }

  private get peer(): number | null {
    return this.ctx.isGroup ? null : this.ctx.peerUserId;
  }

  private async runOnce(): Promise<void> {
    const ctx = this.ctx;
    const cid = ctx.conversationId;
    const me = ctx.myUserId;
    // The participants known before the key is checked have their device lists asked for at
    // once: on a chat's first send after a start, those requests, not the key, are what the
    // message waits for, and they travel while the core checks the key.
    const early = new Map((this.peer === null ? [me] : [me, this.peer]).map((t) => [t, ctx.session.keyService.listDevices(t)] as const));
    for (const p of early.values()) p.catch(() => undefined); // each failure is read where its participant is served
    await ctx.session.ensureConvKeyForSend(cid, ctx.isGroup, me, this.peer);
    const scopeKey = scopeFor(cid, ctx.isGroup, me, this.peer).scopeKey;
    const epoch = await this.keyEpoch();
    const known = this.recall(scopeKey, epoch);
    let blocked: unknown = null;
    const targets = [me];
    if (ctx.isGroup) {
      const members = await this.groupMemberIds(known?.members ?? null);
      if (members.failure !== null) blocked = members.failure;
      targets.push(...members.ids);
    } else if (this.peer !== null) {
      targets.push(this.peer);
    }
    // Every participant's device list is asked for at once: serving goes one participant after
    // another, but waiting for each list in turn would cost a round trip per participant.
    const everyone = [...new Set(targets)];
    const listed = new Map(everyone.map((t) => [t, early.get(t) ?? ctx.session.keyService.listDevices(t)] as const));
    for (const p of listed.values()) p.catch(() => undefined);
    for (const target of everyone) {
      const failure = await this.serve(target, scopeKey, listed.get(target)!);
      if (failure === null) this.settled.add(target);
      // A participant served before still holds the key; only new devices wait.
      if (failure !== null && blocked === null && !this.settled.has(target) && !this.everServed(scopeKey, target)) blocked = failure;
    }
    this.remember(scopeKey, epoch);
    if (blocked !== null) throw new KeysNotDelivered(blocked);
  }

  /** A group key's epoch (it changes when the key is rotated); direct keys have none. */
  private async keyEpoch(): Promise<number | null> {
    if (!this.ctx.isGroup || this.record === null) return null;
    try {
      const status = await this.ctx.session.groupConvKeyStatus(this.ctx.conversationId);
      return typeof status.epoch === 'number' ? status.epoch : null;
    } catch (e) {
      log.debug('key_epoch_unknown', { error: failureKind(e) });
      return null;
    }
  }

  /**
   * Takes in what an earlier run of this key scope recorded, once per key epoch: under the same
   * key its served devices go to the session (which forgets them on a restart) and its settled
   * participants here. Answers the record (its member list holds whatever the key).
   */
  private recall(scopeKey: string, epoch: number | null): ScopeRecord | null {
    const known = this.record?.read(scopeKey) ?? null;
    const key = `${scopeKey}#${epoch ?? ''}`;
    if (this.settledFor === key) return known;
    this.settledFor = key;
    this.settled = new Set();
    // What was served under another key says nothing about this one.
    if (known === null || known.epoch !== epoch) return known;
    for (const [userId, deviceId] of known.devices) this.ctx.session.markCkdmServed(scopeKey, userId, deviceId);
    for (const userId of known.settled) this.settled.add(userId);
    return known;
  }

  private remember(scopeKey: string, epoch: number | null): void {
    if (this.record === null) return;
    const prefix = servedPrefix(scopeKey);
    const devices: Array<[number, string]> = [];
    for (const m of this.ctx.session.servedMarkers) {
      if (!m.startsWith(prefix)) continue;
      const rest = m.slice(prefix.length);
      const bar = rest.indexOf('|');
      const userId = Number(rest.slice(0, bar));
      if (bar > 0 && Number.isSafeInteger(userId)) devices.push([userId, rest.slice(bar + 1)]);
    }
    const members = this.ctx.isGroup ? (this.members?.ids ?? this.record.read(scopeKey)?.members ?? null) : null;
    this.record.write(scopeKey, {
      epoch,
      devices,
      settled: [...this.settled].sort((a, b) => a - b),
      members: members === null ? null : [...members],
    });
  }

  /** Serves one participant's devices that lack the key; answers the failure that stopped it, or null. */
  private async serve(target: number, scopeKey: string, listed: Promise<unknown>): Promise<unknown> {
    const ctx = this.ctx;
    const cid = ctx.conversationId;
    try {
      // The listing tells a participant without devices from one whose devices are unknown;
      // the session manager's own lookup below is then answered from the same cache.
      await listed;
      const pending = await ctx.session.pendingCkdmDevices(cid, ctx.isGroup, target, ctx.myUserId, this.peer);
      if (pending.length === 0) return null;
      const dist = await ctx.session.sealConvKeyDistribution(cid, ctx.isGroup, target, ctx.myUserId, this.peer, { onlyDevices: pending });
      if (dist === null) return null;
      for (const body of dist.envelopes) await ctx.api.post('/messages', () => null, body);
      for (const device of dist.deviceIds) ctx.session.markCkdmServed(scopeKey, target, device);
      return null;
    } catch (e) {
      log.debug('serve_failed', { error: failureKind(e) });
      return e;
    }
  }

  private everServed(scopeKey: string, target: number): boolean {
    const prefix = servedMarker(scopeKey, target, '');
    for (const m of this.ctx.session.servedMarkers) if (m.startsWith(prefix)) return true;
    return false;
  }

  /**
   * The group's member ids, fetched at most once a minute. When the fetch fails the last list
   * known (to this run or recorded by an earlier one) is used; with none, the failure is
   * reported beside an empty list.
   */
  private async groupMemberIds(recorded: readonly number[] | null): Promise<{ ids: readonly number[]; failure: unknown }> {
    const ctx = this.ctx;
    const now = ctx.clock.now();
    // The list an earlier run recorded stands in when this run has none yet (after a restart).
    const cached = this.members ?? (recorded === null ? null : { ids: recorded, at: Number.NEGATIVE_INFINITY });
    if (cached !== null && now - cached.at < MEMBER_CACHE_MS) return { ids: cached.ids, failure: null };
    try {
      const data = await ctx.api.get(`/groups/${ctx.conversationId}/members`, (d) => d);
      const ids = memberIdsOf(data);
      this.members = { ids, at: now };
      return { ids, failure: null };
    } catch (e) {
      log.debug('members_failed', { error: failureKind(e) });
      return cached !== null ? { ids: cached.ids, failure: null } : { ids: [], failure: e };
    }
  }
}
