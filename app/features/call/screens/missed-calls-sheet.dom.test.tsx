// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../../../host/shared/clock';
import { ApiException } from '../../../core/net/api-exception';
import { override } from '../../../core/providers/container';
import { apiClientProvider, clockProvider } from '../../../core/providers/transport-cells';
import { MissedCall, MissedCallsNotifier, missedCallsProvider } from '../missed-calls';
import { useFullScreenRoutes } from '../../../core/widgets/full-screen-routes';
import { MissedCallsSheet, showMissedCallsSheet } from './missed-calls-sheet';
import { missedCallTimeText } from './missed-calls-sheet-model';
import { FakeCallController, callScope } from './testing/call-screens-test-kit';

// Checks the row times, the sheet itself and the function that opens it, against a real notifier,
// a fake server and a fake call controller. The clock is held at one moment, so that "today" is
// the same on whatever day the tests run. `open` renders the sheet alone and counts its closings
// without removing it, which lets a test look at the sheet after a failure. The last group goes
// through the full-screen routes instead, where closing does take the sheet away.
afterEach(cleanup);

/**
 * 15 January 2027 at noon, local time; months count from 0 in `Date`.
 */
const NOW = new Date(2027, 0, 15, 12, 0);
/** The app's timers, with the wall clock held at NOW. */
const nowClock = { ...systemClock, now: () => NOW.getTime() };
/**
 * Takes local date parts and gives whole seconds, the unit of `started_at`. Building in local time
 * keeps the expected "08:03" true in every time zone.
 */
const at = (...p: [number, number, number, number, number]) => Math.floor(new Date(...p).getTime() / 1000);
/**
 * A voice call from user 8 at 08:03 on the held day. It has no `conversation_id` and so counts as
 * a call from a person; fields in `o` are spread last and win.
 */
const missed = (o: Record<string, unknown>) =>
  MissedCall.fromJson({ call_id: 'm', caller_id: 8, caller_name: '老周', call_type: 1, started_at: at(2027, 0, 15, 8, 3), ...o });

describe('missed-call times', () => {
  // 0 is below 1 and so has no known start. The December call lies in the previous year and the
  // March one after the held day, yet both get month and day without a year.
  it.each([
    [0, '时间未知'],
    [at(2027, 0, 15, 8, 3), '今天 08:03'],
    [at(2026, 11, 25, 21, 40), '12-25 21:40'],
    [at(2027, 2, 7, 9, 5), '3-7 09:05'],
  ])('%i reads %s', (startedAt, text) => {
    expect(missedCallTimeText(startedAt, NOW)).toBe(text);
  });
});

/**
 * Leaving out `controller` gives a fresh fake, while an explicit null is passed on and means there
 * is no controller to call with; hence the test against undefined and not `??`.
 */
function open(calls: MissedCall[], o: { controller?: FakeCallController | null; clear?: () => Promise<unknown> } = {}) {
  const notifier = new MissedCallsNotifier();
  notifier.replace(calls);
  const posts: string[] = [];
  const api = {
    post: async (path: string) => {
      posts.push(path);
      // Without `clear` the request succeeds at once; a test passes its own promise to delay or
      // fail it.
      return o.clear ? o.clear() : null;
    },
  };
  const scope = callScope({
    controller: o.controller === undefined ? new FakeCallController() : o.controller,
    overrides: [override(missedCallsProvider, notifier), override(apiClientProvider, api as never), override(clockProvider, nowClock)],
  });
  let closed = 0;
  const groups: number[] = [];
  render(scope.wrap(<MissedCallsSheet onClose={() => closed++} onOpenGroup={(id) => groups.push(id)} />));
  // `closed` is a function because the counter changes later; returning the number would freeze it
  // at 0.
  return { notifier, posts, opened: scope.opened, closed: () => closed, groups, container: scope.container };
}

/**
 * Looks the dialog up afresh at each use and throws if it is gone, so a check that it has closed
 * needs `queryByRole`.
 */
const sheet = () => screen.getByRole('dialog', { name: '未接来电' });

describe('missed-calls sheet', () => {
  it('an empty list says so and offers no "清空"', () => {
    open([]);
    expect(within(sheet()).getByText('没有未接来电')).toBeTruthy();
    expect(within(sheet()).queryByRole('button', { name: '清空' })).toBeNull();
  });

  it('a missed group video call has the group icon and subtitle and opens the group, never calls back', () => {
    // The empty caller name makes the title fall back to "同事 8", and the conversation id is what
    // makes this a group call.
    const s = open([missed({ call_id: 'g', call_type: 2, conversation_id: 42, caller_name: '' })]);
    const row = within(sheet()).getByRole('listitem');
    expect(row.querySelector('.cv-row-title')!.textContent).toBe('同事 8');
    expect(row.querySelector('.cv-row-subtitle')!.textContent).toBe('群视频来电 · 今天 08:03');
    expect(within(row).queryByRole('button', { name: '回拨' })).toBeNull();
    fireEvent.click(within(row).getByRole('button', { name: '打开群聊' }));
    expect(s.groups).toEqual([42]);
    expect(s.closed()).toBe(1);
  });

  it("calling back places the call by the row's name, closes the sheet and opens the call screen; the call stays listed", async () => {
    const controller = new FakeCallController();
    const s = open([missed({ call_type: 2 })], { controller });
    await act(async () => fireEvent.click(within(sheet()).getByRole('button', { name: '回拨' })));
    // The recorded values are caller id, row name and the video flag, true because `call_type` is
    // 2.
    expect(controller.ops).toEqual(['start 8 老周 true']);
    expect(s.closed()).toBe(1);
    expect(s.opened).toEqual([controller]);
    expect(s.notifier.state).toHaveLength(1);
  });

  // The cases are no controller, a refusal with a reason, which is shown as it stands, and a
  // refusal with an empty reason, which falls back to the sheet's general text.
  it.each([
    [null, undefined, '连接还没建立好，稍等一下再试'],
    ['refused', '对方拒绝了通话', '对方拒绝了通话'],
    ['refused', '', '发起通话失败，请稍后重试'],
  ] as const)('a call-back that cannot start (%s) says "%s" and the sheet stays', async (kind, reason, text) => {
    const controller = kind === null ? null : new FakeCallController();
    // The `!` holds because both rows that create a controller also give a string.
    if (controller) controller.refuse = reason!;
    const s = open([missed({})], { controller });
    await act(async () => fireEvent.click(within(sheet()).getByRole('button', { name: '回拨' })));
    expect(screen.getByRole('status').textContent).toBe(text);
    expect(s.closed()).toBe(0);
    if (controller) expect(controller.state.phase).toBe('idle');
    expect(within(sheet()).getByRole('button', { name: '回拨' })).toBeTruthy();
  });

  it('"清空" pressed twice quickly sends one request, then empties the list and closes', async () => {
    let release!: () => void;
    // The promise body runs as soon as the first press posts, so `release` is set by the time it
    // is called. Until then the request stays open, which is the span in which a second press
    // could do harm.
    const s = open([missed({})], { clear: () => new Promise<void>((r) => (release = r)) });
    fireEvent.click(within(sheet()).getByRole('button', { name: '清空' }));
    fireEvent.click(within(sheet()).getByRole('button', { name: '清空' }));
    expect(s.posts).toEqual(['/calls/missed/clear']);
    await act(async () => release());
    expect(s.notifier.state).toEqual([]);
    expect(s.closed()).toBe(1);
  });

  it('a failed clear keeps the list and lets "清空" be pressed again', async () => {
    const s = open([missed({})], { clear: async () => Promise.reject(new ApiException(-1, 'offline')) });
    await act(async () => fireEvent.click(within(sheet()).getByRole('button', { name: '清空' })));
    expect(screen.getByRole('status').textContent).toBe('清空失败，请检查网络后重试');
    expect(s.notifier.state).toHaveLength(1);
    // The button must come back enabled, otherwise one network failure would block clearing until
    // the sheet is opened again.
    expect((within(sheet()).getByRole('button', { name: '清空' }) as HTMLButtonElement).disabled).toBe(false);
    expect(s.closed()).toBe(0);
  });
});

describe('showMissedCallsSheet', () => {
  it('lays the sheet over the screen; opening a missed group closes it, hands over the group and completes', async () => {
    const notifier = new MissedCallsNotifier();
    notifier.replace([missed({ call_id: 'g', conversation_id: 42 })]);
    const scope = callScope({
      controller: new FakeCallController(),
      overrides: [override(missedCallsProvider, notifier), override(clockProvider, nowClock)],
    });
    const groups: number[] = [];
    let done: Promise<void> | null = null;
    // `useFullScreenRoutes` is a hook and has to be called while a component renders, so a small
    // component fetches the routes for the plain function.
    function Opener() {
      const routes = useFullScreenRoutes();
      return <button onClick={() => (done = showMissedCallsSheet(routes, (id) => groups.push(id)))}>未接</button>;
    }
    render(scope.wrap(<Opener />));
    fireEvent.click(screen.getByRole('button', { name: '未接' }));
    // A sheet with its own scrim, not a full-screen page.
    expect(sheet().closest('.cv-full-screen-route')).toBeNull();
    let completed = false;
    // Recorded as a flag because awaiting a promise that never completes would hang the test
    // instead of failing an expectation.
    void done!.then(() => (completed = true));
    await act(async () => fireEvent.click(within(sheet()).getByRole('button', { name: '打开群聊' })));
    expect(groups).toEqual([42]);
    expect(completed).toBe(true);
    expect(screen.queryByRole('dialog', { name: '未接来电' })).toBeNull();
  });
});
