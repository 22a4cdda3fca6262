// A call record in the chat timeline: direction and kind, the outcome unless answered, the
// duration; a group call as its summary of people and duration or outcome.
import type { CallRecord } from '../../../core/models/call-record';
import { CvIcon } from '../../../core/widgets/cv-icons';

function durationText(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

const outcomes: Record<number, string> = { 2: '未接听', 3: '已拒接' };

/** The summary line of one call. */
export function callSummaryText(call: CallRecord, outgoing: boolean): string {
  const video = call.callType === 2;
  const outcome = call.status === 1 ? '' : `（${outcomes[call.status] ?? '未知'}）`;
  const duration = call.duration > 0 ? ` ${durationText(call.duration)}` : '';
  if (call.participantCount > 2) {
    const tail = call.duration > 0 ? durationText(call.duration) : outcome;
    return `${video ? '群视频通话' : '群语音通话'} · ${call.participantCount} 人参与 ${tail}`.trimEnd();
  }
  return `${outgoing ? '呼出' : '呼入'}${video ? '视频通话' : '语音通话'}${outcome}${duration}`;
}

export function CallSummary({ call, myUserId }: { call: CallRecord; myUserId: number }) {
  return (
    <div className="cv-chat-call" data-call-id={call.callId}>
      <CvIcon name={call.callType === 2 ? 'videocam' : 'phone'} size={18} />
      <span>{callSummaryText(call, call.callerId === myUserId)}</span>
    </div>
  );
}
