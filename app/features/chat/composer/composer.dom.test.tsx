// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StepClock } from '../../../../host/node/step-clock';
import { MessagePayload } from '../../../core/models/message-payload';
import { AppL10nScope } from '../../../l10n/l10n-scope';
import { ChatMessage } from '../chat-message';
import { Composer, MentionPicker, TtlPicker } from './composer';
import { ComposerModel } from './composer-model';
import { FakeChat } from './composer-test-kit';

// Screen queries search the whole document, so a composer left over from an earlier test would
// make getByRole('textbox') find two inputs and throw.
afterEach(cleanup);

function setup(opts: { type?: number; lang?: string; attach?: boolean; hint?: string | null } = {}) {
  const model = new ComposerModel({ clock: new StepClock(), sendFrame: () => undefined, conversationId: () => 1, isVideo: () => false });
  const chat = new FakeChat();
  // With attach set to false the model has no chat, the state a screen is in before its controller
  // is built.
  if (opts.attach !== false) model.attach(chat);
  const view = render(
    <AppL10nScope locale={{ languageCode: opts.lang ?? 'zh' }}>
      <Composer
        model={model}
        conversationType={opts.type ?? 1}
        typingHint={opts.hint ?? null}
        memberNames={new Map([[3, '张三']])}
        attachmentPanel={<div>panel</div>}
        holdToTalk={<button>按住 说话</button>}
      />
    </AppL10nScope>,
  );
  // Looked up on each call, because voice mode takes the textarea out of the document.
  const input = () => screen.getByRole('textbox') as HTMLTextAreaElement;
  return { model, chat, view, input };
}

/**
 * Answers false when the handler called preventDefault and true when the key was left to the
 * browser.
 */
const press = (el: Element, init: KeyboardEventInit & { isComposing?: boolean }) => fireEvent.keyDown(el, { key: 'Enter', ...init });

describe('composer strip', () => {
  it('sends with Enter, not with Shift+Enter or while a word is being composed', async () => {
    const s = setup();
    fireEvent.change(s.input(), { target: { value: '你好' } });
    expect(press(s.input(), { shiftKey: true })).toBe(true); // the new line is left to the input
    expect(press(s.input(), { isComposing: true })).toBe(true);
    expect(s.chat.sends.map((x) => x.text)).toEqual([]);
    // The async act also waits for the promises behind sendMessage, which patches the state again
    // after the chat's send resolves.
    await act(async () => void press(s.input(), {}));
    expect(s.chat.sends.map((x) => x.text)).toEqual(['你好']);
    expect(s.input().value).toBe('');
  });

  it.each([
    ['zh', '输入消息', '发送'],
    ['en', 'Message', 'Send'],
  ])('disables the send button for blank text (%s)', async (lang, hint, send) => {
    const s = setup({ lang });
    expect(s.input().placeholder).toBe(hint);
    const button = screen.getByRole('button', { name: send }) as HTMLButtonElement;
    // Spaces and a line break trim to an empty text, so canSend stays false.
    fireEvent.change(s.input(), { target: { value: ' \n ' } });
    expect(button.disabled).toBe(true);
    fireEvent.change(s.input(), { target: { value: ' x' } });
    expect(button.disabled).toBe(false);
    await act(async () => void fireEvent.click(button));
    // Trimming only decides whether sending is allowed; the text goes to the chat with its leading
    // blank.
    expect(s.chat.sends.map((x) => x.text)).toEqual([' x']);
  });

  it('disables every control before the chat exists', () => {
    setup({ attach: false });
    // A non-blank text would enable the send button if a chat were attached, so the disabled state
    // below comes from the missing chat alone.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'x' } });
    for (const name of ['按住说话', '更多功能', '发送'])
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows the quote, the typing hint and the mention chips, and removes them', () => {
    const s = setup({ type: 2, hint: '张三 正在输入…' });
    act(() =>
      s.model.setReply(
        new ChatMessage({
          messageId: 'm',
          conversationId: 1,
          senderId: 3,
          messageType: 1,
          seq: 1,
          status: 1,
          timestamp: 1,
          payload: new MessagePayload({ body: '第一行\n第二行' }),
        }),
      ),
    );
    // The excerpt puts the two-line body on one line, with a space where the line break was.
    expect(within(screen.getByTestId('quote-strip')).getByText('回复：第一行 第二行')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('张三 正在输入…');
    // The chips take their names from the memberNames given in setup, not from this map, which
    // only names the text appended to the input. Member 9 is in neither, so its chip falls back to
    // the id.
    act(() => s.model.pickMentions([3, 9], new Map([[3, '张三']])));
    expect(screen.getByText('@所有人')).toBeTruthy();
    expect(screen.getByText('@张三')).toBeTruthy();
    expect(screen.getByText('@成员 9')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '移除 @成员 9' }));
    expect(screen.queryByText('@成员 9')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '取消引用' }));
    expect(screen.queryByTestId('quote-strip')).toBeNull();
  });

  it('offers "@所有人" in groups only', () => {
    const s = setup({ type: 1 });
    // The chip row is drawn only while something is mentioned; without this pick the check below
    // would pass for a group as well.
    act(() => s.model.pickMentions([3], new Map()));
    expect(screen.queryByText('@所有人')).toBeNull();
  });

  it('switches to voice and back, and opens and closes the panel', () => {
    setup();
    fireEvent.click(screen.getByRole('button', { name: '更多功能' }));
    expect(screen.getByText('panel')).toBeTruthy();
    // The same toggle button, under the label it carries while the panel is open.
    fireEvent.click(screen.getByRole('button', { name: '收起' }));
    expect(screen.queryByText('panel')).toBeNull();
    // This label has no space, unlike the hold button passed in by setup, so the two names stay
    // distinct. Voice mode puts that hold button in the input's place and drops the send button.
    fireEvent.click(screen.getByRole('button', { name: '按住说话' }));
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByRole('button', { name: '发送' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '切换到键盘' }));
    expect(screen.getByRole('textbox')).toBeTruthy();
  });
});

describe('composer pickers', () => {
  it('answers the tapped timer, or none when dismissed', () => {
    const answers: Array<number | null> = [];
    const { unmount } = render(<TtlPicker onResult={(s) => answers.push(s)} />);
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['30 秒', '1 分钟', '5 分钟', '1 小时', '1 天', '7 天']);
    fireEvent.click(screen.getByRole('option', { name: '1 小时' }));
    // The picker only reports and does not close itself, so one render can answer twice: 3600 for
    // the tapped hour, then null for the dismissal.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(answers).toEqual([3600, null]);
    unmount();
  });

  it('lists the members but the user, checked as mentioned, and answers the selection', () => {
    const answers: Array<number[] | null> = [];
    render(
      <MentionPicker
        names={
          new Map([
            [1, '我'],
            [3, '张三'],
            [4, '李四'],
          ])
        }
        myUserId={1}
        selected={[3]}
        onResult={(s) => answers.push(s)}
      />,
    );
    const boxes = screen.getAllByRole('checkbox') as HTMLInputElement[];
    // Member 1 is the user and is left out; the others keep the order of the map. The parent of
    // each box is its label, which holds the name.
    expect(boxes.map((b) => [b.parentElement!.textContent, b.checked])).toEqual([
      ['张三', true],
      ['李四', false],
    ]);
    // The selection starts as [3], becomes [3, 4] with this click and [4] with the next, which
    // unchecks member 3. Nothing is answered until the confirm button is clicked.
    fireEvent.click(boxes[1]!);
    fireEvent.click(boxes[0]!);
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    // Cancelling answers null, not an empty list, so a caller can tell it from a selection with
    // every member unchecked.
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(answers).toEqual([[4], null]);
  });
});
