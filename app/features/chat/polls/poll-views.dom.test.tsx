// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PollRef } from '../../../core/models/message-payload';
import { AppL10nScope } from '../../../l10n/l10n-scope';
import { PollBubble, type PollBubbleProps } from './poll-bubble';
import { usePollCreateDialog } from './poll-create-dialog';
import type { PollDraft } from './poll-operations';

// Unmounts what a test rendered. A bubble or dialog left in the document would make the next
// test's single-match queries find two elements and throw.
afterEach(cleanup);

/**
 * The fixed "now" of these tests, in Unix seconds like the poll's deadline. The poll below ends at
 * T + 60, so a test picks its side of the deadline through nowSeconds alone.
 */
const T = 1_700_000_000;
/**
 * In argument order after the options: mode 1 is single choice (sendPoll passes 2 for
 * multi-select), not anonymous, reveal mode 1, the deadline, status 1 for open, and null because
 * this is a poll itself and not an update that points at an earlier poll message.
 */
const poll = new PollRef('p1', '周五聚餐？', ['火锅', '烧烤'], 1, false, 1, T + 60, 1, null);

/**
 * Renders an open, idle, unvoted poll seen by someone other than its owner. The overrides are
 * spread last, so they win over the defaults, and the props are returned so that a test can
 * inspect the very mocks the bubble was given.
 */
function bubble(p: Partial<PollBubbleProps> = {}) {
  const props: PollBubbleProps = {
    poll,
    results: null,
    chosen: [],
    busy: false,
    ownPoll: false,
    status: 1,
    nowSeconds: T,
    onVote: vi.fn(),
    onClose: vi.fn(),
    ...p,
  };
  render(<PollBubble {...props} />);
  return props;
}
/**
 * Queries the document afresh at each call. It throws when there are no options, so the `every`
 * checks below cannot pass on an empty list.
 */
const options = () => screen.getAllByTestId('poll-option') as HTMLButtonElement[];

describe('PollBubble', () => {
  it('a tap on an option votes for its index; the owner can end or revoke', () => {
    const p = bubble({ ownPoll: true, results: { revealed: true, total: 4, options: [{ count: 3 }, { count: 1 }] }, chosen: [0] });
    expect(screen.getByText('单选投票')).toBeTruthy();
    // The count follows the label inside the same button, so the text content joins them without a
    // space.
    expect(options().map((o) => o.textContent)).toEqual(['火锅3', '烧烤1']);
    expect(options().map((o) => o.getAttribute('aria-pressed'))).toEqual(['true', 'false']);
    // The bar's width is the option's share of the total: 3 of 4 is 75%.
    expect((options()[0]!.querySelector('.cv-poll-bar') as HTMLElement).style.width).toBe('75%');
    fireEvent.click(options()[1]!);
    // The vote carries an array even for a single choice, and holds just the tapped index: the
    // earlier choice 0 is replaced, not added to.
    expect(p.onVote).toHaveBeenCalledWith([1]);
    fireEvent.click(screen.getByRole('button', { name: '撤回投票' }));
    fireEvent.click(screen.getByRole('button', { name: '结束投票' }));
    // The argument is the revoke flag, in click order: true for the revoke button, then false for
    // ending the poll. closePoll takes the same flag as its last parameter.
    expect(vi.mocked(p.onClose).mock.calls).toEqual([[true], [false]]);
    expect(screen.getByTestId('poll-footer').textContent).toBe('共 4 人参与');
  });

  it('past its deadline it shows "已截止" and its options do not react; busy disables everything', () => {
    // Now equals the deadline exactly and the status is still 1, so the bubble has to close by the
    // clock, with the deadline second itself already counting as past.
    const p = bubble({ nowSeconds: T + 60, ownPoll: true });
    expect(screen.getByText('已截止')).toBeTruthy();
    expect(options().every((o) => o.disabled)).toBe(true);
    fireEvent.click(options()[0]!);
    expect(p.onVote).not.toHaveBeenCalled();
    // Removes the first bubble. Otherwise options() would return the buttons of both, and the
    // lookup of the end button below would match twice.
    cleanup();
    // Time is back at T, before the deadline, so busy alone accounts for the disabled buttons.
    bubble({ busy: true, ownPoll: true });
    expect(options().every((o) => o.disabled)).toBe(true);
    expect((screen.getByRole('button', { name: '结束投票' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

/**
 * Gives the hook a component to live in. The hook returns the dialog element, which the host must
 * render itself, and a function whose promise settles with the draft, or with null on cancel.
 * Bumping the counter renders the host once more after the answer.
 */
function DialogHost({ onDraft }: { onDraft: (d: PollDraft | null) => void }) {
  const [element, ask] = usePollCreateDialog();
  const [, setN] = useState(0);
  return (
    <>
      <button onClick={() => void ask().then((d) => (onDraft(d), setN((n) => n + 1)))}>open</button>
      {element}
    </>
  );
}

function openDialog() {
  const onDraft = vi.fn();
  render(
    <AppL10nScope locale={{ languageCode: 'zh' }}>
      <DialogHost onDraft={onDraft} />
    </AppL10nScope>,
  );
  fireEvent.click(screen.getByText('open'));
  return onDraft;
}
/**
 * Sets the field's whole value in one change event, replacing what was there instead of appending
 * to it.
 */
const type = (label: string, text: string) => fireEvent.change(screen.getByLabelText(label), { target: { value: text } });

describe('the poll creation dialog', () => {
  it('sends the non-empty options in their order, the modes and a deadline of 1 day as 86,400 seconds', async () => {
    const onDraft = openDialog();
    expect(document.activeElement).toBe(screen.getByLabelText('问题'));
    type('问题', '  去哪？ ');
    // The dialog starts with two option fields, so a third has to be added before "选项 3" can be
    // filled in.
    fireEvent.click(screen.getByRole('button', { name: /添加选项/ }));
    type('选项 1', '东');
    type('选项 2', '  ');
    type('选项 3', '西');
    fireEvent.click(screen.getByRole('switch', { name: '多选' }));
    fireEvent.click(screen.getByRole('switch', { name: '匿名（比例截止后公布）' }));
    // The select's values are minutes: 1440 × 60 gives the 86,400 seconds expected in the draft.
    fireEvent.change(screen.getByLabelText('截止时间'), { target: { value: '1440' } });
    // The async act lets the dialog's promise settle and the host's then callback run before the
    // expectations below.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '发起' })));
    // The blank second option is dropped and the other two keep their order. The question arrives
    // untrimmed, because sendPoll does the trimming.
    expect(onDraft).toHaveBeenCalledWith({
      question: '  去哪？ ',
      options: ['东', '西'],
      multiSelect: true,
      anonymous: true,
      expiresInSeconds: 86400,
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('input that is not a poll keeps the dialog open with what was typed', async () => {
    const onDraft = openDialog();
    type('问题', '问题本身');
    type('选项 1', '只有一个');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '发起' })));
    expect(screen.getByRole('alert').textContent).toBe('需要问题与至少 2 个选项');
    expect((screen.getByLabelText('选项 1') as HTMLInputElement).value).toBe('只有一个');
    // A refused submit leaves the promise of ask() pending, so the same dialog can still answer
    // once the input is complete.
    expect(onDraft).not.toHaveBeenCalled();
    type('选项 2', '第二个');
    // Typing clears the alert at once, without waiting for another submit.
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '发起' })));
    expect(onDraft).toHaveBeenCalledWith(expect.objectContaining({ options: ['只有一个', '第二个'], expiresInSeconds: null }));
  });

  it('adds options up to 10 and removes them down to 2; cancel answers nothing', async () => {
    const onDraft = openDialog();
    const add = () => screen.queryByRole('button', { name: /添加选项/ });
    // Ends because the add button disappears at the tenth option. If the limit broke, this loop
    // would not stop.
    while (add() !== null) fireEvent.click(add()!);
    expect(screen.getAllByLabelText(/^选项 \d+$/)).toHaveLength(10);
    type('选项 10', '最后');
    fireEvent.click(screen.getByRole('button', { name: '移除 选项 1' }));
    // Removing the first option renumbers the rest, and each text moves with its field: what was
    // typed as option 10 is now option 9.
    expect((screen.getByLabelText('选项 9') as HTMLInputElement).value).toBe('最后');
    // Removes the first option again and again, from nine down to two, where the remove buttons
    // disappear.
    while (screen.queryAllByRole('button', { name: /^移除/ }).length > 0)
      fireEvent.click(screen.getAllByRole('button', { name: /^移除/ })[0]!);
    expect(screen.getAllByLabelText(/^选项 \d+$/)).toHaveLength(2);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '取消' })));
    expect(onDraft).toHaveBeenCalledWith(null);
  });
});
