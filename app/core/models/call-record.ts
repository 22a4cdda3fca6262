// One row of the server's call history, shown by the call history and, merged with messages, in
// chat timelines. Numbers are truncated to integers; a value of another JSON type than the field
// takes makes the parse fail.
import { JsonReader } from './json-reader';

export class CallRecord {
  private constructor(
    readonly callId: string,
    readonly callerId: number,
    readonly calleeId: number,
    readonly callType: number,
    readonly status: number,
    readonly duration: number,
    readonly startedAt: number | null,
    readonly endedAt: number | null,
    readonly at: number | null,
    readonly conversationId: number | null,
    readonly participantCount: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): CallRecord {
    const r = JsonReader.of(json);
    const startedAt = r.optInt('started_at');
    const endedAt = r.optInt('ended_at');
    const at = r.optInt('at') ?? startedAt ?? endedAt;
    return new CallRecord(
      r.text('call_id', ''),
      r.int('caller_id', 0),
      r.int('callee_id', 0),
      r.int('call_type', 1),
      r.int('status', 0),
      r.int('duration', 0),
      startedAt,
      endedAt,
      at,
      r.optInt('conversation_id'),
      r.int('participant_count', 0),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      call_id: this.callId,
      caller_id: this.callerId,
      callee_id: this.calleeId,
      call_type: this.callType,
      status: this.status,
      duration: this.duration,
      started_at: this.startedAt,
      ended_at: this.endedAt,
      at: this.at,
      conversation_id: this.conversationId,
      participant_count: this.participantCount,
    };
  }
}
