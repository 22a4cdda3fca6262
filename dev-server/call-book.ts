// The calls a dev server knows: who was invited, who answered, declined or left, and the
// missed calls of each user. Descriptions pass through as the clients sent them.
import { randomUUID } from 'node:crypto';
import type { DevState } from './state';
import { refillMap, savedObject, type PersistentStore } from './store-registry';

export type MemberState = 'invited' | 'accepted' | 'rejected' | 'busy' | 'left';

export interface DevCallMember {
  readonly userId: number;
  state: MemberState;
  /** Took part at some point (answered, or placed the call). */
  answered?: boolean;
}

export interface DevCall {
  readonly id: string;
  readonly callerId: number;
  readonly callType: 1 | 2;
  readonly conversationId: number | null;
  readonly group: boolean;
  readonly offer: string;
  /** Members in call order, the caller first. */
  members: DevCallMember[];
  status: 'ringing' | 'active' | 'ended';
  readonly startedAt: number;
  answeredAt: number | null;
  endedAt: number | null;
  /** 1 answered, 2 not answered, 3 declined. */
  outcome: 1 | 2 | 3;
}

export interface DevMissedCall {
  readonly call_id: string;
  readonly caller_id: number;
  readonly caller_name: string;
  readonly call_type: number;
  readonly started_at: number;
  readonly ended_at: number;
  readonly conversation_id: number | null;
}

/** A call that rings this long without an answer ends as not answered. */
export const SERVER_RING_LIMIT_S = 120;

export class CallBook implements PersistentStore {
  readonly calls = new Map<string, DevCall>();
  /** User id to missed calls, oldest first. */
  readonly missed = new Map<number, DevMissedCall[]>();

  snapshot(): unknown {
    return { calls: this.calls, missed: this.missed };
  }

  restore(saved: unknown): void {
    const s = savedObject(saved);
    refillMap(this.calls, s.calls, 'calls');
    refillMap(this.missed, s.missed, 'missed calls');
  }

  create(fields: Omit<DevCall, 'id' | 'status' | 'answeredAt' | 'endedAt' | 'outcome'>): DevCall {
    const call: DevCall = { ...fields, id: randomUUID(), status: 'ringing', answeredAt: null, endedAt: null, outcome: 2 };
    this.calls.set(call.id, call);
    return call;
  }

  member(call: DevCall, userId: number): DevCallMember | undefined {
    return call.members.find((m) => m.userId === userId);
  }

  /** Members still in the call or still ringing. */
  live(call: DevCall): DevCallMember[] {
    return call.members.filter((m) => m.state === 'invited' || m.state === 'accepted');
  }

  /** A user in a call that is not over, ringing or talking. */
  isBusy(userId: number, now: number, nameOf: (userId: number) => string): boolean {
    for (const c of this.calls.values()) {
      this.expire(c, now, nameOf);
      if (c.status === 'ended') continue;
      const m = this.member(c, userId);
      if (m && (m.state === 'invited' || m.state === 'accepted')) return true;
    }
    return false;
  }

  /** Ends a call that rang past the limit; the invited members missed it. */
  expire(call: DevCall, now: number, nameOf: (userId: number) => string): void {
    if (call.status === 'ringing' && now - call.startedAt >= SERVER_RING_LIMIT_S) this.finish(call, now, nameOf(call.callerId));
  }

  finish(call: DevCall, now: number, callerName: string): void {
    if (call.status === 'ended') return;
    if (call.answeredAt !== null) call.outcome = 1;
    call.status = 'ended';
    call.endedAt = now;
    for (const m of call.members) if (m.state === 'invited') this.missedBy(call, m.userId, now, callerName);
  }

  /** The member let the call ring out; it goes on without them. */
  ringOut(call: DevCall, member: DevCallMember, now: number, callerName: string): void {
    this.missedBy(call, member.userId, now, callerName);
    member.state = 'left';
  }

  private missedBy(call: DevCall, userId: number, now: number, callerName: string): void {
    let list = this.missed.get(userId);
    if (!list) this.missed.set(userId, (list = []));
    list.push({
      call_id: call.id,
      caller_id: call.callerId,
      caller_name: callerName,
      call_type: call.callType,
      started_at: call.startedAt,
      ended_at: now,
      conversation_id: call.conversationId,
    });
  }
}

export const devCalls = (state: DevState): CallBook => state.persistent('calls', () => new CallBook());
