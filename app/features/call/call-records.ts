// The two records that outlive a call: a row of the server's call history and a call that
// rang here unanswered.
import { JsonReader, isJsonObject } from '../../core/models/json-reader';
import { CallRecord } from '../../core/models/call-record';
import { createLogger, failureKind } from '../../core/logging/logger';

export { CallRecord };

const log = createLogger('call');

export class MissedCall {
  private constructor(
    readonly callId: string,
    readonly callerId: number,
    readonly callerName: string,
    readonly callType: number,
    readonly startedAt: number,
    readonly endedAt: number,
    readonly conversationId: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): MissedCall {
    const r = JsonReader.of(json);
    return new MissedCall(
      r.text('call_id', ''),
      r.int('caller_id', 0),
      r.name('caller_name', ''),
      r.int('call_type', 1),
      r.int('started_at', 0),
      r.int('ended_at', 0),
      r.optInt('conversation_id'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      call_id: this.callId,
      caller_id: this.callerId,
      caller_name: this.callerName,
      call_type: this.callType,
      started_at: this.startedAt,
      ended_at: this.endedAt,
      conversation_id: this.conversationId,
    };
  }
}

/**
 * The entries of a list that parse; a malformed entry is skipped (and logged) so one bad row
 * does not lose the rest. Absent or null reads as an empty list.
 */
export function parseEachSkipping<T>(list: unknown, parse: (json: unknown) => T, what: string): T[] {
  if (!Array.isArray(list)) return [];
  const out: T[] = [];
  for (const entry of list) {
    if (!isJsonObject(entry)) {
      log.debug('entry_skipped', { what, reason: 'not_object' });
      continue;
    }
    try {
      out.push(parse(entry));
    } catch (e) {
      log.debug('entry_skipped', { what, error: failureKind(e) });
    }
  }
  return out;
}
