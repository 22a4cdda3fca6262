// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryClipboard } from '../../../../host/node/clipboard';
import { Conversation } from '../../../core/models/conversation';
import { MessagePayload } from '../../../core/models/message-payload';
import { AppL10nScope } from '../../../l10n/l10n-scope';
import { ChatMessage } from '../chat-message';
import type { ForwardTarget } from './message-forwarding';
import { useMessageMenu, type MessageMenuDeps } from './message-menu';

// Unmounts what each test rendered, so a sheet or dialog left open by one test can't answer the
// next test's queries on the same document.
afterEach(cleanup);

const ME = 1;
/**
 * Builds an own text message stamped with the current time in whole seconds. The hook measures the
 * edit window against the system clock, so a fixed old timestamp would drop the edit row from the
 * lists expected below.
 */
const text = (body: string) => {
  const payload = new MessagePayload({ body });
  return new ChatMessage({
    messageId: 'm1',
    conversationId: 5,
    senderId: ME,
    messageType: 1,
    seq: 2,
    status: 1,
    timestamp: Math.floor(Date.now() / 1000),
    plaintext: payload.encode(),
    payload,
  });
};

/**
 * The hook needs a component to live in. The button calls the returned `open`, and the returned
 * element has to be rendered or no sheet would appear.
 */
function Host({ deps, message }: { deps: MessageMenuDeps; message: ChatMessage }) {
  const [element, open] = useMessageMenu(deps);
  return (
    <>
      <button onClick={() => open(message)}>long press</button>
      {element}
    </>
  );
}

function setup(antiSaveImage: boolean, languageCode = 'zh') {
  const toasts: string[] = [];
  const clipboard = new MemoryClipboard();
  const sent: string[] = [];
  let state: ForwardTarget['state'] = { error: null, messages: [] };
  // `state` is a getter over the outer variable because `send` replaces that object. A plain
  // property would go on showing the first, empty state after a send.
  const target: ForwardTarget = {
    get state() {
      return state;
    },
    send: async (t) => {
      sent.push(t);
      state = { error: null, messages: [text(t)] };
    },
    sendMedia: async () => true,
    dispose: vi.fn(),
  };
  const chat = {
    state: { antiSaveImage },
    // With no retry possible, the retry row stays out of the row lists the tests compare.
    canRetry: () => false,
    retry: vi.fn(async () => undefined),
    edit: vi.fn(async () => undefined),
    setTtl: vi.fn(async () => undefined),
    silentDelete: vi.fn(async () => undefined),
    loadMedia: vi.fn(async () => new Uint8Array()),
  };
  const deps: MessageMenuDeps = {
    chat,
    myUserId: ME,
    conversationType: 1,
    groupAdmin: () => false,
    clipboard,
    handoff: null,
    toast: (t) => toasts.push(t),
    isShown: () => true,
    reply: vi.fn(),
    mention: async () => null,
    // Conversation 5 is the chat itself, as `cid` says, which leaves 9 as the one possible forward
    // target.
    conversations: () => [
      Conversation.fromJson({ id: 5, type: 1, peer_user_id: 2 }),
      Conversation.fromJson({ id: 9, type: 2, name: '项目组' }),
    ],
    cid: () => 5,
    title: '小红',
    makeController: () => target,
  };
  render(
    <AppL10nScope locale={{ languageCode }}>
      <Host deps={deps} message={text('要转发的话')} />
    </AppL10nScope>,
  );
  // Every test therefore starts with the sheet already open.
  fireEvent.click(screen.getByText('long press'));
  return { toasts, clipboard, sent, chat, deps, target };
}
/**
 * Reads the row texts in display order, so comparing the result checks the order as well as the
 * presence of rows.
 */
const rows = () =>
  within(screen.getByTestId('message-menu'))
    .getAllByRole('menuitem')
    .map((r) => r.textContent);

describe('the message action sheet', () => {
  it('forwards to the picked conversation, which is every one but this', async () => {
    const t = setup(false);
    expect(rows()).toEqual(['复制', '回复', '转发到…', '编辑（2 分钟内）', '设置定时删除', '双向删除（无残留）']);
    fireEvent.click(screen.getByRole('menuitem', { name: '转发到…' }));
    const options = await screen.findAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['项目组']);
    // The async `act` lets the chain from the answered sheet through the send to the toast settle
    // before the assertions read its results.
    await act(async () => fireEvent.click(options[0]!));
    expect(t.sent).toEqual(['【转发自 我】\n要转发的话']);
    expect(t.toasts).toEqual(['已转发到「项目组」']);
    expect(t.target.dispose).toHaveBeenCalled();
  });

  it('under the anti-save policy offers no copy, save or forward (in English too)', () => {
    setup(true, 'en');
    // The timer row has no English text and falls back to Chinese. The edit row stays because
    // editing does not depend on the anti-save flag.
    expect(rows()).toEqual(['Reply', 'Edit (within 2 min)', '设置定时删除', 'Delete for both (no trace)']);
  });

  it('copy writes the body and says so; delete asks with its red button first', async () => {
    const t = setup(false);
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: '复制' })));
    expect(t.clipboard.texts).toEqual(['要转发的话']);
    expect(t.toasts).toEqual(['已复制']);
    // Picking a row closes the sheet, so it has to be opened again for the second action.
    fireEvent.click(screen.getByText('long press'));
    fireEvent.click(screen.getByRole('menuitem', { name: '双向删除（无残留）' }));
    const dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('删除消息');
    // The search is limited to the dialog, and `silentDelete` is expected only after this answer.
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '删除' })));
    expect(t.chat.silentDelete).toHaveBeenCalledWith('m1');
  });
});

describe('the edit prompt', () => {
  it('holds the text with the focus in its field; 确定 and Enter send what it holds, 取消 and Escape send nothing', async () => {
    const t = setup(false);
    fireEvent.click(screen.getByRole('menuitem', { name: '编辑（2 分钟内）' }));
    let dialog = await screen.findByRole('dialog', { name: '编辑消息' });
    const field = within(dialog).getByRole('textbox', { name: '编辑消息' }) as HTMLInputElement;
    expect(field.value).toBe('要转发的话');
    expect(document.activeElement).toBe(field);
    // Unchanged, the text still goes.
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '确定' })));
    expect(t.chat.edit).toHaveBeenLastCalledWith('m1', '要转发的话');

    // Both ways out change the text first, so a call count still at one afterwards shows that the
    // typed text was dropped. The closures read `dialog` when they run, which is why it is a
    // reassigned variable.
    for (const leave of [
      () => fireEvent.click(within(dialog).getByRole('button', { name: '取消' })),
      () => fireEvent.keyDown(within(dialog).getByRole('textbox'), { key: 'Escape' }),
    ]) {
      fireEvent.click(screen.getByText('long press'));
      fireEvent.click(screen.getByRole('menuitem', { name: '编辑（2 分钟内）' }));
      dialog = await screen.findByRole('dialog', { name: '编辑消息' });
      fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: '不要了' } });
      await act(async () => leave());
      expect(screen.queryByRole('dialog', { name: '编辑消息' })).toBeNull();
    }
    // The one call is the confirmation made before the loop.
    expect(t.chat.edit).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByText('long press'));
    fireEvent.click(screen.getByRole('menuitem', { name: '编辑（2 分钟内）' }));
    dialog = await screen.findByRole('dialog', { name: '编辑消息' });
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: '改过的话' } });
    // Submits the form directly, which is what Enter in its single text field leads to in a
    // browser.
    await act(async () => fireEvent.submit(within(dialog).getByRole('textbox').closest('form')!));
    expect(t.chat.edit).toHaveBeenLastCalledWith('m1', '改过的话');
    expect(screen.queryByRole('dialog', { name: '编辑消息' })).toBeNull();
  });
});
