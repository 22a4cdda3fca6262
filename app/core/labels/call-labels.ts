// The short texts of calls in conversation previews, chat timelines and the call history.
// Call type 2 is video, anything else voice; status 1 answered, 2 missed, 3 declined.

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A duration as a clock: "01:05" under an hour, "1:02:05" from an hour; empty below one second. */
export function formatCallDuration(seconds: number): string {
  if (seconds < 1) return '';
  const whole = Math.trunc(seconds);
  const hours = Math.trunc(whole / 3600);
  const clock = `${two(Math.trunc((whole % 3600) / 60))}:${two(whole % 60)}`;
  return hours > 0 ? `${hours}:${clock}` : clock;
}

function unansweredText(status: number): string {
  if (status === 2) return '未接听';
  if (status === 3) return '已拒接';
  return '未知';
}

/** The text of a one-to-one call. */
export function callSummary(callType: number, status: number, durationSeconds: number): string {
  const kind = callType === 2 ? '视频通话' : '语音通话';
  if (status !== 1) return `${kind} ${unansweredText(status)}`;
  const duration = formatCallDuration(durationSeconds);
  return duration ? `${kind} ${duration}` : kind;
}

/** The title of a group call. */
export function groupCallTitle(callType: number, participantCount: number): string {
  return `${callType === 2 ? '群视频通话' : '群语音通话'} · ${participantCount} 人参与`;
}

/** The text of a group call. */
export function groupCallSummary(callType: number, participantCount: number, status: number, durationSeconds: number): string {
  const title = groupCallTitle(callType, participantCount);
  if (status !== 1) return `${title}（${unansweredText(status)}）`;
  const duration = formatCallDuration(durationSeconds);
  return duration ? `${title} · ${duration}` : title;
}
