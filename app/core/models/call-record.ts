// One row of the call history, as the server lists it and as chat timelines show it.
import type { JsonObject } from './json-reader';

function int(v: unknown, fallback: number): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^[+-]?\d+$/.test(v.trim())) return Number(v.trim());
  return fallback;
}

function optionalInt(v: unknown): number | null {
  const n = int(v, Number.NaN);
  return Number.isNaN(n) ? null : n;
}

export class CallRecord {
  constructor(
    readonly callId: string,
    readonly callerId: number,
    readonly calleeId: number,
    /** 1 voice, 2 video. */
    readonly callType: number,
    /** 1 answered, 2 missed, 3 rejected, 0 unknown. */
    readonly status: number,
    /** Seconds. */
    readonly duration: number,
    readonly startedAt: number | null,
    readonly endedAt: number | null,
    /** The record's time: "at", else the start, else the end (Unix seconds). */
    readonly at: number | null,
    readonly conversationId: number | null,
    readonly participantCount: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): CallRecord {
    const startedAt = optionalInt(o.started_at);
    const endedAt = optionalInt(o.ended_at);
    return new CallRecord(
      typeof o.call_id === 'string' ? o.call_id : o.call_id == null ? '' : String(o.call_id),
      int(o.caller_id, 0),
      int(o.callee_id, 0),
      int(o.call_type, 1),
      int(o.status, 0),
      int(o.duration, 0),
      startedAt,
      endedAt,
      optionalInt(o.at) ?? startedAt ?? endedAt,
      optionalInt(o.conversation_id),
      int(o.participant_count, 0),
    );
  }

  /** The cache form; the optional times and the conversation only when present. */
  toJson(): Record<string, unknown> {
    const o: Record<string, unknown> = {
      call_id: this.callId,
      caller_id: this.callerId,
      callee_id: this.calleeId,
      call_type: this.callType,
      status: this.status,
      duration: this.duration,
      participant_count: this.participantCount,
    };
    if (this.startedAt !== null) o.started_at = this.startedAt;
    if (this.endedAt !== null) o.ended_at = this.endedAt;
    if (this.at !== null) o.at = this.at;
    if (this.conversationId !== null) o.conversation_id = this.conversationId;
    return o;
  }
}
