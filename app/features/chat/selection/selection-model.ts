// Selection mode of the chat screen: several of my own messages picked and deleted at once for
// everyone. Only my own messages that are not recalled can be picked.
import { ViewModel } from '../../../core/view-model/view-model';
import type { ChatMessage } from '../chat-message';

export interface SelectionState {
  readonly active: boolean;
  readonly ids: ReadonlySet<string>;
}

export const SELECTION_TEXTS = {
  enter: '多选（批量删除）',
  exit: '退出多选',
  selectAll: '全选',
  delete: '删除（完全抹除）',
  confirmText: '将完全抹除这些消息（双方均无残留、无占位），不可恢复。',
} as const;
export const selectedTitle = (n: number) => `已选 ${n} 条`;
export const deleteTitle = (n: number) => `删除 ${n} 条消息`;

/** What the deletion needs of the chat controller. */
export interface SelectionChat {
  silentDeleteMany(messageIds: readonly string[]): Promise<number>;
}

const selectable = (m: ChatMessage, myUserId: number) => m.senderId === myUserId && !m.recalled;

export class SelectionModel extends ViewModel<SelectionState> {
  constructor(private readonly myUserId: () => number) {
    super({ active: false, ids: new Set() });
  }

  start(): void {
    if (!this.state.active) this.setState({ active: true, ids: new Set() });
  }

  /** Leaves selection mode with nothing selected, in one change. */
  exit(): void {
    if (this.state.active || this.state.ids.size > 0) this.setState({ active: false, ids: new Set() });
  }

  /** A tap in selection mode: my own message that is not recalled goes in or out. */
  toggle(m: ChatMessage): void {
    if (!this.state.active || !selectable(m, this.myUserId())) return;
    const ids = new Set(this.state.ids);
    if (ids.has(m.messageId)) ids.delete(m.messageId);
    else ids.add(m.messageId);
    this.setState({ ...this.state, ids });
  }

  /**
   * Every loaded message of mine that is not recalled. A long chat holds only part of what it
   * loaded (`messages`): a message selected and then let go is still loaded (it is read back as
   * the reader comes to it), so it stays selected rather than being dropped unseen.
   */
  selectAll(messages: readonly ChatMessage[]): void {
    if (!this.state.active) return;
    const held = new Set(messages.map((m) => m.messageId));
    const ids = new Set([...this.state.ids].filter((id) => !held.has(id)));
    for (const m of messages) if (selectable(m, this.myUserId())) ids.add(m.messageId);
    this.setState({ ...this.state, ids });
  }

  /**
   * Deletes the selection as it is now once `confirm` says yes, then leaves selection mode
   * (whatever the server said: failures are the chat's to report). A no changes nothing.
   */
  async deleteSelected(confirm: (count: number) => Promise<boolean>, chat: SelectionChat | null, stillShown: () => boolean): Promise<void> {
    const ids = [...this.state.ids];
    if (!(await confirm(ids.length))) return;
    if (chat !== null) await chat.silentDeleteMany(ids);
    if (stillShown()) this.exit();
  }
}
