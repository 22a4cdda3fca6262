// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/net/api-exception';
import { FakeCallController, callScope } from '../call/screens/testing/call-screens-test-kit';
import { useConversationHeaderActions, type HeaderActionsInput } from './conversation-policy-dialogs';

// Unmounts each rendered host after its test; otherwise its buttons would stay in the document and
// the next getByText would find more than one match.
afterEach(cleanup);

/**
 * Stands in for the chat screen: one button per action, plus the hook's element, without which no
 * dialog would appear. The clicks drop the promises, so a test waits either by finding the next
 * dialog or by flushing inside act.
 */
function Host(props: HeaderActionsInput) {
  const a = useConversationHeaderActions(props);
  return (
    <>
      <button onClick={() => void a.showPolicy()}>会话策略</button>
      <button onClick={() => void a.blockPeer()}>加入黑名单</button>
      <button onClick={() => void a.startCall(false)}>语音通话</button>
      {a.element}
    </>
  );
}

/**
 * Renders the host as direct chat 12 with peer 5, titled 小王. The spread of `over` comes last, so a
 * given prop replaces its default, while `policy`, `putFails` and `calls` steer the fakes.
 */
function setup(
  over: Partial<HeaderActionsInput> & { policy?: unknown; putFails?: ApiException; calls?: FakeCallController | null } = {},
  lang = 'zh',
) {
  const toasts: string[] = [];
  const puts: Array<[string, unknown]> = [];
  // Both fakes run the decoder they are handed, so the real policy parsing is under test: with no
  // override the raw answer becomes a 45 second timer and anti-save off.
  const api = {
    get: vi.fn(async <T,>(_p: string, decode: (d: unknown) => T) =>
      decode(over.policy ?? { default_ttl_seconds: 45, anti_save_image: false }),
    ),
    put: vi.fn(async <T,>(path: string, decode: (d: unknown) => T, body?: unknown) => {
      // The request is recorded before the refusal is thrown, so `puts` counts attempts and not
      // successes.
      puts.push([path, body]);
      if (over.putFails) throw over.putFails;
      return decode(null);
    }),
  };
  const onPolicySaved = vi.fn(async () => undefined);
  // Without a controller the scope behaves as an app whose call connection is not up yet; the call
  // tests pass a fake one when a call should start.
  const scope = callScope({ controller: over.calls ?? null, lang });
  render(
    scope.wrap(
      <Host
        api={api as never}
        conversationId={12}
        conversationType={1}
        peerUserId={5}
        title="小王"
        toast={(t) => toasts.push(t)}
        onPolicySaved={onPolicySaved}
        {...over}
      />,
    ),
  );
  return { toasts, puts, onPolicySaved, api, opened: scope.opened };
}

/**
 * Waits for the dialog, since it opens only after the policy read has resolved.
 */
const policyDialog = () => screen.findByRole('dialog', { name: '会话策略' });

describe('policy dialog', () => {
  // The same dialog is opened twice: as type 1 it has the edit button and the rule, as type 2 only
  // the close button. The timers also check the labels: 45 gives 45 秒 and 3600 gives 1 小时.
  it('a direct chat shows the policy, the rule and "修改"; a group shows neither', async () => {
    setup();
    fireEvent.click(screen.getByText('会话策略'));
    let d = await policyDialog();
    expect(within(d).getByText('默认定时删除：45 秒')).toBeTruthy();
    expect(within(d).getByText('禁止保存图片：未开启')).toBeTruthy();
    expect(within(d).getByText('这是会话的通行规则：任一方保存后立即对双方生效，不需要对方确认。')).toBeTruthy();
    expect(
      within(d)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['修改', '关闭']);
    // The first host has to go before the second setup, because both render a button with the same
    // text.
    cleanup();
    setup({ conversationType: 2, policy: { default_ttl_seconds: 3600, anti_save_image: true } });
    fireEvent.click(screen.getByText('会话策略'));
    d = await policyDialog();
    expect(within(d).getByText('默认定时删除：1 小时')).toBeTruthy();
    expect(within(d).getByText('禁止保存图片：已开启')).toBeTruthy();
    expect(
      within(d)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['关闭']);
  });

  // Walks the whole chain of three dialogs, each opened by the answer to the one before, and
  // checks that the single request carries the timer from the sheet together with the switch from
  // the form.
  it('changing goes through the timer sheet and the form, saves both values and applies them', async () => {
    const { puts, toasts, onPolicySaved } = setup();
    fireEvent.click(screen.getByText('会话策略'));
    fireEvent.click(within(await policyDialog()).getByText('修改'));
    const sheet = await screen.findByRole('dialog', { name: '默认定时删除' });
    const rows = within(sheet).getAllByRole('button');
    // The 45 seconds in force are not among the seven fixed choices, so the sheet adds them as an
    // eighth row, and that row has the mark.
    expect(rows.map((b) => b.textContent)).toEqual(['不限制', '30 秒', '1 分钟', '5 分钟', '1 小时', '1 天', '7 天', '45 秒']);
    // The timer in force carries the check mark.
    expect(rows.map((b) => b.querySelector('svg') !== null)).toEqual([false, false, false, false, false, false, false, true]);
    fireEvent.click(within(sheet).getByText('30 秒'));
    const form = await screen.findByRole('dialog', { name: '修改会话策略' });
    expect(within(form).getByText('默认定时删除：30 秒')).toBeTruthy();
    // The switch starts off, as the policy read said, so one click makes the saved value true.
    fireEvent.click(within(form).getByRole('switch'));
    // The async act lets the steps after the click finish: the write, the toast and the callback,
    // which all run after awaits.
    await act(async () => fireEvent.click(within(form).getByText('保存')));
    expect(puts).toEqual([['/conversations/12/policy', { default_ttl_seconds: 30, anti_save_image: true }]]);
    expect(toasts).toEqual(['会话策略已保存，双方即刻生效']);
    expect(onPolicySaved).toHaveBeenCalledTimes(1);
  });

  // Leaves the flow at two different points. In the second case a timer of one day has already
  // been picked, which shows that the choice in the sheet alone writes nothing.
  it.each([
    ['dismissing the timer sheet', 'sheet'],
    ['cancelling the form', 'form'],
  ])('%s saves nothing', async (_, where) => {
    const { puts, onPolicySaved } = setup();
    fireEvent.click(screen.getByText('会话策略'));
    fireEvent.click(within(await policyDialog()).getByText('修改'));
    const sheet = await screen.findByRole('dialog', { name: '默认定时删除' });
    if (where === 'sheet') {
      fireEvent.keyDown(sheet, { key: 'Escape' });
      // The sheet closes in the same step as the key press, so the check needs no wait; it also
      // shows that no form follows.
      expect(screen.queryByRole('dialog')).toBeNull();
    } else {
      fireEvent.click(within(sheet).getByText('1 天'));
      const shownNow = await screen.findByRole('dialog', { name: '修改会话策略' });
      await act(async () => fireEvent.click(within(shownNow).getByText('取消')));
    }
    expect(puts).toEqual([]);
    expect(onPolicySaved).not.toHaveBeenCalled();
  });

  // The toast joins the save prefix and the server's message, and the callback stays uncalled
  // because it runs only after a successful write.
  it('a refused save says why and applies nothing', async () => {
    const { toasts, onPolicySaved } = setup({ putFails: new ApiException(403, '无权修改') });
    fireEvent.click(screen.getByText('会话策略'));
    fireEvent.click(within(await policyDialog()).getByText('修改'));
    fireEvent.click(within(await screen.findByRole('dialog', { name: '默认定时删除' })).getByText('不限制'));
    const shownNow = await screen.findByRole('dialog', { name: '修改会话策略' });
    await act(async () => fireEvent.click(within(shownNow).getByText('保存')));
    expect(toasts).toEqual(['保存失败：无权修改']);
    expect(onPolicySaved).not.toHaveBeenCalled();
  });
});

describe('block and calls', () => {
  // Runs the question twice: cancelling must leave `puts` empty, and only the second, confirmed
  // round sends the request for peer 5.
  it('blocking asks first and says so after the server agreed', async () => {
    const { puts, toasts } = setup();
    fireEvent.click(screen.getByText('加入黑名单'));
    const ask = await screen.findByRole('alertdialog', { name: '加入黑名单' });
    expect(within(ask).getByText('将「小王」加入黑名单？对方将无法再向你发送消息。')).toBeTruthy();
    await act(async () => fireEvent.click(within(ask).getByText('取消')));
    expect(puts).toEqual([]);
    fireEvent.click(screen.getByText('加入黑名单'));
    const shownNow = await screen.findByRole('alertdialog');
    await act(async () => fireEvent.click(within(shownNow).getByText('拉黑')));
    expect(puts).toEqual([['/users/5/block', undefined]]);
    expect(toasts).toEqual(['已将「小王」加入黑名单']);
  });

  it.each([
    ['zh', 1, null, '连接还没建立好，稍等一下再试'],
    ['en', 1, null, 'Connection not ready yet; try again in a moment'],
    ['zh', 1, 0, '无法发起通话'],
    ['zh', 3, 5, '频道暂不支持通话'],
  ])('a call button in %s in a chat of type %i with peer %s says "%s" and starts nothing', async (lang, type, peer, text) => {
    // A null peer in the table means the default peer 5, not a missing one. The controller is null
    // in each row, so the peer 0 and channel rows also show that their refusals come before the
    // connection check.
    const { toasts, api } = setup({ conversationType: type, peerUserId: peer === null ? 5 : peer, calls: null }, lang);
    await act(async () => fireEvent.click(screen.getByText('语音通话')));
    expect(toasts).toEqual([text]);
    expect(api.put).not.toHaveBeenCalled();
  });

  // The recorded operation holds the peer id, the chat title and the video flag, which is false
  // because the host's button asks for a voice call.
  it('a direct chat calls its peer by the chat title and opens the call screen', async () => {
    const calls = new FakeCallController();
    const { toasts, opened } = setup({ calls });
    await act(async () => fireEvent.click(screen.getByText('语音通话')));
    expect(calls.ops).toEqual(['start 5 小王 false']);
    expect(opened).toEqual([calls]);
    expect(toasts).toEqual([]);
  });

  // After a refusal the controller must be reset, as the second recorded operation shows; its
  // phase is then idle again and no call screen has opened.
  it.each([
    ['对方忙线', '对方忙线'],
    ['', '发起失败'],
  ])('a refused call (reason "%s") says "%s", opens nothing and returns the controller to idle', async (reason, text) => {
    const calls = new FakeCallController();
    calls.refuse = reason;
    const { toasts, opened } = setup({ calls });
    await act(async () => fireEvent.click(screen.getByText('语音通话')));
    expect(toasts).toEqual([text]);
    expect(opened).toEqual([]);
    expect(calls.ops).toEqual(['start 5 小王 false', 'reset']);
    expect(calls.state.phase).toBe('idle');
  });
});
