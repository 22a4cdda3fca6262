// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/net/api-exception';
import { ChatMessage } from '../chat-message';
import { ChatState } from '../chat-state';
import { chatRig, CID, ME } from '../chat-test-kit';
import { GroupController } from '../../group/group-controller';
import { FakeRest } from '../../group/group-test-kit';
import { AnnouncementBanner, ChatStateBanners } from './chat-banners';

afterEach(cleanup);

/**
 * A message of the user's own that differs between cases only in its plaintext. hasFailedMessages
 * checks the failed flag first, then canRetry, so 'x' gives one resend button and null gives none.
 */
const failedWith = (plaintext: string | null) =>
  new ChatMessage({
    messageId: 'f1',
    conversationId: CID,
    senderId: ME,
    messageType: 1,
    seq: 0,
    status: 1,
    timestamp: 1,
    plaintext,
    failed: true,
  });

describe('the chat state banners', () => {
  // A failed message keeps its content, so it can be sent again; one whose content is gone cannot.
  it.each([
    ['with its content', 'x', 1],
    ['without content', null, 0],
  ])('the error offers reload, and resend only while a failed message can be sent again (%s)', async (_what, plaintext, resend) => {
    const r = chatRig({ seed: new ChatState({ messages: [failedWith(plaintext)] }) });
    // The history request is made to fail, so a reload that reaches it ends in an error; the test
    // asks only that a request went out.
    r.api.on('GET', `/conversations/${CID}/messages`, () => {
      throw new ApiException(500, '服务器内部错误', 'internal');
    });
    // The error is written straight into the state, with no send behind it, and before the first
    // render, so the strip is there from the start.
    r.controller.replaceState(r.controller.state.copyWith({ error: '发送失败：服务器内部错误' }));
    render(<ChatStateBanners controller={r.controller} />);
    expect(screen.getByRole('alert').textContent).toContain('发送失败：服务器内部错误');
    // queryAllByRole returns an empty list instead of throwing, so one assertion covers both the
    // count of 1 and the count of 0.
    expect(screen.queryAllByRole('button', { name: '重发' })).toHaveLength(resend);
    // The click handler drops the promise of load(), so the async act gives the work it started
    // time to run before the request log is read.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重新加载' })));
    expect(r.api.requests.length).toBeGreaterThan(0);
  });

  it('the notice is dismissed with 知道了; queued messages keep their count shown', () => {
    const r = chatRig();
    // Both fields are set together to show their order: the notice hides the count until it is
    // cleared.
    act(() => r.controller.replaceState(r.controller.state.copyWith({ notice: '网络不可用，消息已排队', queuedCount: 2 })));
    render(<ChatStateBanners controller={r.controller} />);
    expect(screen.getByRole('status').textContent).toContain('网络不可用，消息已排队');
    act(() => fireEvent.click(screen.getByRole('button', { name: '知道了' })));
    // The strip is not removed by the click: with the notice null and queuedCount 2, it falls
    // through to queuedText(2).
    expect(screen.getByRole('status').textContent).toContain('还有 2 条消息待发送，联网后自动发送');
    expect(r.controller.state.notice).toBeNull();
  });
});

describe('the announcement banner', () => {
  // The profile answer is a function that reads texts.announcement when the request comes, so a
  // test can change that field and refresh the same controller to see the new text.
  function group(texts: { announcement: string }) {
    const rest = new FakeRest()
      .on('GET', '/groups/5', () => ({ group_id: 5, name: '组', announcement: texts.announcement }))
      .on('GET', '/groups/5/members', { members: [] });
    return new GroupController(rest, null, 5, 1);
  }
  const banner = () => screen.queryByRole('region', { name: '群公告' });

  it('shows the announcement trimmed; closed, it stays away until the text changes, and a screen opened again shows it', async () => {
    const texts = { announcement: '  周六八点集合  ' };
    const g = group(texts);
    await g.load();
    const view = render(<AnnouncementBanner group={g} />);
    // Reads the text span alone, since the region also holds the label 群公告.
    const shownText = () => banner()!.querySelector('.cv-ellipsis')!.textContent;
    expect(shownText()).toBe('周六八点集合');
    fireEvent.click(screen.getByRole('button', { name: '收起公告' }));
    expect(banner()).toBeNull();
    // The same announcement with other spaces around it is no change.
    texts.announcement = '周六八点集合\n';
    await act(() => g.refreshSilently());
    expect(banner()).toBeNull();
    texts.announcement = '周六改到九点集合';
    await act(() => g.refreshSilently());
    expect(shownText()).toBe('周六改到九点集合');
    fireEvent.click(screen.getByRole('button', { name: '收起公告' }));
    expect(banner()).toBeNull();
    // The dismissal lives with the screen.
    view.unmount();
    // The dismissed text is component state, so a new mount with the same controller starts with
    // nothing dismissed.
    render(<AnnouncementBanner group={g} />);
    expect(shownText()).toBe('周六改到九点集合');
  });

  it('a tap on the strip shows the whole announcement until 关闭; the banner stays', async () => {
    // Five characters repeated 40 times make a 200-character run, and the line break checks that
    // the dialog gets the text unchanged.
    const long = `第一行：${'很长的公告'.repeat(40)}\n第二行`;
    const g = group({ announcement: long });
    await g.load();
    render(<AnnouncementBanner group={g} />);
    // The strip button's accessible name holds the label and the announcement itself, hence a
    // pattern; 收起公告 on the other button does not match it.
    fireEvent.click(within(banner()!).getByRole('button', { name: /群公告/ }));
    const dialog = screen.getByRole('dialog', { name: '群公告' });
    expect(dialog.querySelector('.cv-dialog-content')!.textContent).toBe(long);
    fireEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(banner()).not.toBeNull();
  });
});
