// What the user does to a conversation as a whole from the chats tab (archive, mute, pin, mark
// read, delete) and the tab's own actions (read all, join a group by invite token, create a
// channel, subscribe to a channel). Every change shows at once; archive and mute count as done
// only when the server agreed, and any refused change is taken back in the list and in the
// device's sets, with the server's reason. Each action answers the one short message to show,
// or none; the screen asks for confirmations and shows the message.
import type { PreferenceStore } from '../../../host/ports';
import { userFacingError } from '../../core/labels/user-facing-error';
import { createLogger, failureKind } from '../../core/logging/logger';
import type { Conversation } from '../../core/models/conversation';
import { isJsonObject } from '../../core/models/json-reader';
import type { ApiClient } from '../../core/net/api-client';
import { ApiException } from '../../core/net/api-exception';
import { PrefKeys } from '../../core/providers/preference-keys';
import type { LocalMessageStore } from '../../core/storage/local-message-store';
import type { ChatSessionCache } from '../chat/chat-session-cache';
import type { ChatTimelineCache } from '../chat/chat-timeline-cache';
import type { ConversationController } from './conversation-controller';
import { isArchived, isMuted } from './conversation-tile-model';

const log = createLogger('conv-actions');

/** A short message in both languages; texts given in one language are the same in both. */
export interface ActionNotice {
  readonly zh: string;
  readonly en: string;
}

const same = (text: string): ActionNotice => ({ zh: text, en: text });

/** A set of conversation ids kept on this device: the stored string list and the shared cell that shows it. */
export interface LocalIdSet {
  read(): ReadonlySet<number>;
  publish(next: ReadonlySet<number>): void;
}

export type ActionStore = Pick<LocalMessageStore, 'deleteConversation' | 'deleteConversationRow' | 'deleteCachePrefix'>;

export interface ConversationActionsDeps {
  readonly api: Pick<ApiClient, 'get' | 'post' | 'put' | 'delete'>;
  readonly list: Pick<
    ConversationController,
    'conversations' | 'applyPinned' | 'applyRead' | 'applyDeleted' | 'applyFlags' | 'refreshIncremental'
  >;
  readonly prefs: PreferenceStore;
  readonly archived: LocalIdSet;
  readonly muted: LocalIdSet;
  readonly store: ActionStore | null;
  readonly sessionCache: Pick<ChatSessionCache, 'remove'>;
  readonly timelineCache: Pick<ChatTimelineCache, 'forget'>;
}

/** The action words of a conversation's menu, in the menu's order. */
export type ConversationAction = 'archive' | 'pin' | 'read' | 'mute' | 'delete';

type LocalFlag = 'archived' | 'muted';

export class ConversationActions {
  constructor(private readonly deps: ConversationActionsDeps) {}

  /** Mutes or unmutes (the opposite of what the row shows now). */
  toggleMute(c: Conversation): Promise<ActionNotice | null> {
    const on = !isMuted(c, this.deps.muted.read());
    return this.changeLocalFlag(c, 'muted', on, () => this.deps.api.put(`/conversations/${c.id}/muted`, () => null, { value: on }), {
      failed: '同步免打扰失败：',
      done: on
        ? { zh: `已对「${c.title}」免打扰`, en: `Muted "${c.title}"` }
        : { zh: `已恢复「${c.title}」通知`, en: `Unmuted "${c.title}"` },
    });
  }

  /** Archives or brings back from the archive (the opposite of what the row shows now). */
  toggleArchive(c: Conversation): Promise<ActionNotice | null> {
    const on = !isArchived(c, this.deps.archived.read());
    return this.changeLocalFlag(c, 'archived', on, () => this.deps.api.put(`/conversations/${c.id}/archived`, () => null, { value: on }), {
      failed: '同步归档失败：',
      done: on ? { zh: `已归档「${c.title}」`, en: `Archived "${c.title}"` } : same('已移出归档'),
    });
  }

  /** Pins or unpins at once; a refusal unpins (or pins) it again and says why. No message on success. */
  async togglePin(c: Conversation): Promise<ActionNotice | null> {
    const on = !c.pinned;
    this.deps.list.applyPinned(c.id, on);
    try {
      await this.deps.api.put(`/conversations/${c.id}/pinned`, () => null, { pinned: on });
      return null;
    } catch (e) {
      this.deps.list.applyPinned(c.id, c.pinned);
      if (e instanceof ApiException) return same(`置顶失败：${userFacingError(e)}`);
      throw e;
    }
  }

  /**
   * No unread messages at once; the server is told by reading the newest message. Any failure
   * brings the server's unread count back with a full reload: the changes since the cursor would
   * not name a conversation the server never changed. No message either way.
   */
  async markRead(c: Conversation): Promise<null> {
    this.deps.list.applyRead(c.id);
    try {
      const messages = await this.deps.api.get('/messages', (d) => (isJsonObject(d) && Array.isArray(d.messages) ? d.messages : []), {
        conversation_id: c.id,
        limit: 1,
      });
      const first = messages?.[0];
      const id = isJsonObject(first) && typeof first.message_id === 'string' ? first.message_id : null;
      if (id !== null) await this.deps.api.post(`/messages/${encodeURIComponent(id)}/read`, () => null);
    } catch (e) {
      log.info('mark_read_failed', { error: failureKind(e) });
      void this.deps.list.refreshIncremental().catch((err: unknown) => log.warn('refresh_after_read_failed', { error: failureKind(err) }));
    }
    return null;
  }

  /**
   * Deletes a conversation the user confirmed deleting: it leaves the list, its cached chat
   * state and its timeline outline at once; its stored messages and snapshot row go once the
   * server agreed. A refusal brings the row back with the server's list.
   */
  async delete(c: Conversation): Promise<ActionNotice | null> {
    const { list, store } = this.deps;
    list.applyDeleted(c.id);
    this.deps.sessionCache.remove(c.id);
    await this.deps.timelineCache.forget(store, c.id);
    try {
      await this.deps.api.delete(`/conversations/${c.id}`, () => null);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      void list.refreshIncremental().catch((err: unknown) => log.warn('refresh_after_delete_failed', { error: failureKind(err) }));
      return same(`删除失败：${userFacingError(e)}`);
    }
    if (store) {
      await store.deleteConversation(c.id).catch((e: unknown) => log.warn('stored_messages_not_deleted', { error: failureKind(e) }));
      await store.deleteConversationRow(c.id).catch((e: unknown) => log.warn('snapshot_row_not_deleted', { error: failureKind(e) }));
    }
    return same('已删除聊天记录');
  }

  /** Marks every conversation read on the server, then reloads the list. */
  async readAll(): Promise<ActionNotice | null> {
    try {
      await this.deps.api.post('/conversations/read_all', () => null);
      await this.deps.list.refreshIncremental();
      return null;
    } catch (e) {
      if (e instanceof ApiException) return same(e.message);
      throw e;
    }
  }

  /** Joins the group of an invite token exactly as typed (trimmed); nothing for an empty one. */
  async joinByToken(raw: string): Promise<ActionNotice | null> {
    const token = raw.trim();
    if (token === '') return null;
    try {
      const status = await this.deps.api.post('/groups/join', (d) => (isJsonObject(d) && typeof d.status === 'number' ? d.status : null), {
        token,
      });
      await this.deps.list.refreshIncremental();
      return status === 0
        ? { zh: '已提交入群申请，等待管理员审批', en: 'Request submitted; awaiting admin approval' }
        : { zh: '已加入群聊', en: 'Joined the group' };
    } catch (e) {
      if (e instanceof ApiException) return { zh: `入群失败：${e.message}`, en: `Join failed: ${e.message}` };
      throw e;
    }
  }

  /** Creates a channel; nothing for a name of blanks. The name's length is the server's to judge. */
  async createChannel(name: string, description: string): Promise<ActionNotice | null> {
    const n = name.trim();
    if (n === '') return null;
    try {
      await this.deps.api.post('/channels', () => null, { name: n, description: description.trim() });
      await this.deps.list.refreshIncremental();
      return { zh: '频道已创建', en: 'Channel created' };
    } catch (e) {
      if (e instanceof ApiException) return { zh: `创建失败：${e.message}`, en: `Create failed: ${e.message}` };
      throw e;
    }
  }

  private async changeLocalFlag(
    c: Conversation,
    flag: LocalFlag,
    on: boolean,
    tellServer: () => Promise<unknown>,
    texts: { readonly failed: string; readonly done: ActionNotice },
  ): Promise<ActionNotice | null> {
    const cell = flag === 'archived' ? this.deps.archived : this.deps.muted;
    const key = flag === 'archived' ? PrefKeys.archivedConversations : PrefKeys.mutedConversations;
    const hadId = cell.read().has(c.id);
    const rowFlag = c[flag];
    await this.writeSet(cell, key, c.id, on);
    this.deps.list.applyFlags(c.id, { [flag]: on });
    try {
      await tellServer();
      return texts.done;
    } catch (e) {
      // Only this conversation's membership goes back, so a change of another one made meanwhile stays.
      await this.writeSet(cell, key, c.id, hadId);
      this.deps.list.applyFlags(c.id, { [flag]: rowFlag });
      if (e instanceof ApiException) return same(`${texts.failed}${userFacingError(e)}`);
      throw e;
    }
  }

  /** Stores the set with or without the id, then publishes it. */
  private async writeSet(cell: LocalIdSet, key: string, id: number, present: boolean): Promise<void> {
    const next = new Set(cell.read());
    if (present) next.add(id);
    else next.delete(id);
    await this.deps.prefs.setStringList(key, [...next].map(String));
    cell.publish(next);
  }
}

/** What a typed channel id is: a whole number above 0, blanks around it allowed; null otherwise. */
export function parseChannelId(raw: string): number | null {
  const t = raw.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * Subscribes to a channel by its typed id; answers whether it was subscribed and the message to
 * show. The settings page bumps the chats tab's refresh when it was.
 */
export async function subscribeChannel(
  api: Pick<ApiClient, 'post'>,
  raw: string,
): Promise<{ readonly subscribed: boolean; readonly notice: ActionNotice }> {
  const id = parseChannelId(raw);
  if (id === null) return { subscribed: false, notice: same('频道 ID 非法') };
  try {
    await api.post(`/channels/${id}/subscribe`, () => null);
    return { subscribed: true, notice: same('已订阅频道') };
  } catch (e) {
    if (e instanceof ApiException) return { subscribed: false, notice: same(`订阅失败：${userFacingError(e)}`) };
    throw e;
  }
}
