/*
 * Checks the timeline line of a call, from raw JSON through CallRecord.fromJson to
 * callTimelineText, so the parser's defaults take part in the expected texts. A second test reads
 * the parsed fields directly.
 */
import { describe, expect, it } from 'vitest';
import { CallRecord } from '../../../core/models/call-record';
import { callTimelineText } from './call-summary';

describe('call records in the timeline', () => {
  // More than two participants switch to the group summary, which carries the duration inside the
  // text and leaves the separate one empty. Otherwise 65 seconds read 01:05 and 3725 read 1:02:05,
  // with hours shown once there are any. The status 9 row also omits call_type and reads as a
  // voice call.
  it.each<[Record<string, unknown>, boolean, string, string]>([
    [{ call_type: 2, status: 1, duration: 65, participant_count: 2 }, true, '呼出视频通话', '01:05'],
    [{ call_type: 1, status: 2, participant_count: 2 }, false, '呼入语音通话（未接听）', ''],
    [{ call_type: 1, status: 3 }, true, '呼出语音通话（已拒接）', ''],
    [{ status: 9, duration: 3725 }, false, '呼入语音通话（未知）', '1:02:05'],
    [{ call_type: 1, status: 1, duration: 0 }, true, '呼出语音通话', ''],
    [{ call_type: 1, status: 1, duration: 65, participant_count: 4 }, true, '群语音通话 · 4 人参与 · 01:05', ''],
    [{ call_type: 2, status: 2, participant_count: 3 }, true, '群视频通话 · 3 人参与（未接听）', ''],
  ])('%j reads as its line and the duration apart', (json, outgoing, text, duration) => {
    const r = CallRecord.fromJson(json);
    expect(
      callTimelineText({
        callType: r.callType,
        status: r.status,
        durationSeconds: r.duration,
        outgoing,
        participantCount: r.participantCount,
      }),
    ).toEqual({ text, duration });
  });

  it('reads the record’s fields with their defaults and its time from "at", else the start, else the end', () => {
    const r = CallRecord.fromJson({ call_id: '9', caller_id: 3, started_at: 100, ended_at: 160 });
    expect([r.callId, r.callerId, r.calleeId, r.callType, r.status, r.at, r.conversationId]).toEqual(['9', 3, 0, 1, 0, 100, null]);
    expect(CallRecord.fromJson({ ended_at: 160 }).at).toBe(160);
    expect(CallRecord.fromJson({ at: 5, started_at: 100 }).at).toBe(5);
    // An id of the wrong type is refused, not converted to a number.
    expect(() => CallRecord.fromJson({ caller_id: '3' })).toThrow();
  });
});
