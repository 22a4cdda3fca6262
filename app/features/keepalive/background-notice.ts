// What one background tick announces, decided from the server's ringing calls and unread
// counts alone: a call nobody has announced yet, else new messages, else nothing.
import type { JsonObject } from '../../core/models/json-reader';
import { isJsonObject } from '../../core/models/json-reader';

export enum BgNotice {
  none = 'none',
  call = 'call',
  message = 'message',
}

export interface BgDecision {
  readonly notice: BgNotice;
  /** The unread sum the decision was taken on. */
  readonly unread: number;
  /** For a message notice: how many arrived since the baseline. */
  readonly arrived: number;
  readonly callId: string;
  readonly callerName: string;
  readonly video: boolean;
}

export const NO_NOTICE: BgDecision = Object.freeze({
  notice: BgNotice.none,
  unread: 0,
  arrived: 0,
  callId: '',
  callerName: '',
  video: false,
});

export const MESSAGE_NOTICE_TITLE = 'Tavelorn';
export const messageNoticeBody = (count: number): string => `收到 ${count} 条新消息`;

/** The text form used in debug lines. */
export function decisionText(d: BgDecision): string {
  return `BgDecision(BgNotice.${d.notice}, unread=${d.unread}, call=${d.callId}, video=${d.video})`;
}

/**
 * The first ringing call whose id is not among the calls already announced or handled here,
 * else a message notice when the unread sum rose above the baseline, else none. Each ringing
 * call is announced once, however many ring at the same time.
 */
export function decideBackgroundNotice(
  handledCalls: ReadonlySet<string>,
  lastUnread: number,
  ringing: readonly JsonObject[],
  unread: number,
): BgDecision {
  for (const entry of ringing) {
    const callId = typeof entry.call_id === 'string' ? entry.call_id : '';
    if (callId === '' || handledCalls.has(callId)) continue;
    return Object.freeze({
      notice: BgNotice.call,
      unread,
      arrived: 0,
      callId,
      callerName: typeof entry.caller_name === 'string' ? entry.caller_name : '',
      video: typeof entry.call_type === 'number' && Math.trunc(entry.call_type) === 2,
    });
  }
  if (unread <= lastUnread) return NO_NOTICE;
  return Object.freeze({ notice: BgNotice.message, unread, arrived: unread - lastUnread, callId: '', callerName: '', video: false });
}

/** The sum of the entries' "unread" numbers, each cut to a whole number; 0 and less, and anything else, count nothing. */
export function sumUnread(entries: readonly unknown[]): number {
  let sum = 0;
  for (const e of entries) {
    if (!isJsonObject(e) || typeof e.unread !== 'number' || !Number.isFinite(e.unread)) continue;
    const n = Math.trunc(e.unread);
    if (n > 0) sum += n;
  }
  return sum;
}
