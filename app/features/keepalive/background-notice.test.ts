import { describe, expect, it } from 'vitest';
import { BgNotice, NO_NOTICE, decideBackgroundNotice, decisionText, sumUnread } from './background-notice';

describe('the background notice decision', () => {
  it.each([
    ['no call, sum at the baseline', [], 3, 3, NO_NOTICE],
    ['no call, sum below the baseline', [], 5, 2, NO_NOTICE],
    ['no call, sum above the baseline counts the increase', [], 3, 5, { notice: BgNotice.message, unread: 5, arrived: 2 }],
    ['no baseline yet', [], 0, 1, { notice: BgNotice.message, unread: 1, arrived: 1 }],
    ['a handled call is skipped', [{ call_id: 'c1', caller_name: 'x' }], 0, 0, NO_NOTICE],
    ['a call without a text id is skipped', [{ call_id: 7 }, { caller_name: 'y' }, { call_id: '' }], 0, 0, NO_NOTICE],
    [
      'the first unhandled call wins, 2.0 is video',
      [{ call_id: 'c1' }, { call_id: 'c2', caller_name: '阿安', call_type: 2.0 }, { call_id: 'c3' }],
      0,
      4,
      { notice: BgNotice.call, callId: 'c2', callerName: '阿安', video: true, unread: 4 },
    ],
    [
      'a voice call with a name that is not text',
      [{ call_id: 'c4', caller_name: 5, call_type: 1 }],
      9,
      9,
      { notice: BgNotice.call, callId: 'c4', callerName: '', video: false },
    ],
  ])('%s', (_name, ringing: Record<string, unknown>[], last: number, unread: number, expected: object) => {
    expect(decideBackgroundNotice(new Set(['c1']), last, ringing, unread)).toMatchObject(expected);
  });

  it('sums whole unread counts above zero only', () => {
    expect(
      sumUnread([{ unread: 3 }, { unread: 0 }, { unread: -2 }, { unread: 1.7 }, { unread: '5' }, null, 'x', { unread: Number.NaN }]),
    ).toBe(4);
  });

  it('writes its text form for the debug lines', () => {
    expect(decisionText(decideBackgroundNotice(new Set(), 0, [{ call_id: 'k', call_type: 2 }], 3))).toBe(
      'BgDecision(BgNotice.call, unread=3, call=k, video=true)',
    );
  });
});
