// A call record in the chat timeline, one small centred line: the direction and kind with the
// outcome unless answered, and the duration set apart and dimmed; a group call as its summary of
// people and duration or outcome. The texts are the shared call labels.
import { formatCallDuration, groupCallSummary } from '../../../core/labels/call-labels';
import type { CallRecord } from '../../../core/models/call-record';
import { CvIcon } from '../../../core/widgets/cv-icons';

export interface CallTimelineFields {
  readonly callType: number;
  readonly status: number;
  readonly durationSeconds: number;
  readonly outgoing: boolean;
  readonly participantCount: number;
}

const outcomes: Record<number, string> = { 2: '未接听', 3: '已拒接' };

/** The line's main text and the duration shown apart (empty when none is shown). */
export function callTimelineText(f: CallTimelineFields): { text: string; duration: string } {
  if (f.participantCount > 2) return { text: groupCallSummary(f.callType, f.participantCount, f.status, f.durationSeconds), duration: '' };
  const kind = `${f.outgoing ? '呼出' : '呼入'}${f.callType === 2 ? '视频通话' : '语音通话'}`;
  const outcome = f.status === 1 ? '' : `（${outcomes[f.status] ?? '未知'}）`;
  return { text: kind + outcome, duration: formatCallDuration(f.durationSeconds) };
}

export function CallTimelineEntry(f: CallTimelineFields & { readonly callId?: string }) {
  const { text, duration } = callTimelineText(f);
  return (
    <div className="cv-chat-call" data-call-id={f.callId}>
      <CvIcon name={f.callType === 2 ? 'videocam' : 'phone'} size={18} />
      <span className="cv-chat-call-text">{text}</span>
      {duration !== '' && <span className="cv-chat-call-duration">{duration}</span>}
    </div>
  );
}

/** The timeline's entry for one call record; outgoing when the signed-in user placed it. */
export function CallSummary({ call, myUserId }: { call: CallRecord; myUserId: number }) {
  return (
    <CallTimelineEntry
      callId={call.callId}
      callType={call.callType}
      status={call.status}
      durationSeconds={call.duration}
      outgoing={call.callerId === myUserId}
      participantCount={call.participantCount}
    />
  );
}
