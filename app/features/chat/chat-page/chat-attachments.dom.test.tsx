// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StepClock } from '../../../../host/node/step-clock';
import { AppL10nScope } from '../../../l10n/l10n-scope';
import { chatRig } from '../chat-test-kit';
import { ComposerModel } from '../composer/composer-model';
import { FakeChat } from '../composer/composer-test-kit';
import { ChatAttachments } from './chat-attachments';

// Unmounts the last panel; screen searches the whole document, and getByRole throws when two
// buttons share a name.
afterEach(cleanup);

/**
 * Mounts the panel on a real ComposerModel attached to a fake chat, so tests read the outcome from
 * the composer's state and the two recorded lists. The retry stub's shown() must return true: the
 * panel drops a picked timer and does not open the mention picker when it is false.
 */
function setup(conversationType: number) {
  const composer = new ComposerModel({ clock: new StepClock(), sendFrame: () => undefined, conversationId: () => 1, isVideo: () => false });
  composer.attach(new FakeChat());
  const toasts: string[] = [];
  const others: string[] = [];
  render(
    <AppL10nScope locale={{ languageCode: 'zh' }}>
      <ChatAttachments
        controller={chatRig().controller}
        composer={composer}
        conversationType={conversationType}
        myUserId={1}
        loadMemberNames={async () =>
          new Map([
            [1, '我'],
            [3, '张三'],
            [4, '李四'],
          ])
        }
        retry={{ offer: () => undefined, shown: () => true }}
        toast={(t) => toasts.push(t)}
        onOtherMore={(v) => others.push(v)}
      />
    </AppL10nScope>,
  );
  return { composer, toasts, others };
}

const more = () => fireEvent.click(screen.getByRole('button', { name: '更多' }));

describe('the chat screen’s attachment panel', () => {
  it('sets the next message’s timer from the "more" menu and cancels it, each with its notice', () => {
    const s = setup(1);
    // Type 1 is a direct chat, where the panel gets no mention handler.
    expect(screen.queryByRole('button', { name: '提及' })).toBeNull();
    more();
    fireEvent.click(screen.getByRole('menuitem', { name: '定时删除（下一条）' }));
    fireEvent.click(within(screen.getByRole('listbox', { name: '阅后即焚' })).getByRole('option', { name: '30 秒' }));
    expect(s.composer.state.ttlSeconds).toBe(30);
    more();
    fireEvent.click(screen.getByRole('menuitem', { name: '取消定时删除' }));
    expect(s.composer.state.ttlSeconds).toBeNull();
    expect(s.toasts).toEqual(['下一条消息将在 30 秒后自动删除', '已取消定时删除']);
    more();
    fireEvent.click(screen.getByRole('menuitem', { name: '本地搜索' }));
    // The panel handles the two timer entries itself and hands any other value on unchanged.
    expect(s.others).toEqual(['search']);
  });

  it('in a group, picks mentions from the members but the user, and their texts go into the input', async () => {
    const s = setup(2);
    // The click starts an awaited load of the names, and the picker opens only after it. The async
    // act lets that promise settle first; a plain click would look for the dialog too early.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '提及' })));
    const picker = screen.getByRole('dialog', { name: '@ 提及成员' });
    // Three names are loaded, but the user's own id 1 is left out, which leaves two.
    expect(within(picker).getAllByRole('checkbox')).toHaveLength(2);
    fireEvent.click(within(picker).getByLabelText('李四'));
    fireEvent.click(within(picker).getByRole('button', { name: '确定' }));
    expect(s.composer.state.mentions).toEqual([4]);
    // The id goes into the mentions and the name into the text, with a trailing space so typing
    // can go on.
    expect(s.composer.state.text).toBe('@李四 ');
  });
});
