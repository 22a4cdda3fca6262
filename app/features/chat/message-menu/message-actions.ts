// What each row of the message action sheet does. The screen hands in its dialogs, the
// composer and the platform's clipboard and file hand-off; the rules and texts live here. Copy
// and save check the anti-leak policy again, whatever row led to them.
import type { ClipboardPort, FileHandoffPort } from '../../../../host/ports';
import type { ChatMessage } from '../chat-message';
import { fileFacts, saveBlocked } from '../chat-page/content-model';
import { openReceivedFile, saveReceivedFile, SAVED_TO, SAVE_FAILED } from '../media-file-actions';
import type { MenuValue } from './message-menu-model';

export const COPY_BLOCKED_CHAT = '本会话已开启防外泄，禁止复制';
export const COPY_BLOCKED_MESSAGE = '该消息禁止复制（禁保存即禁复制）';
export const IMAGE_SAVE_BLOCKED = '该会话禁止保存图片';
/**
 * Chinese first, then English; copyMessage picks by isZh.
 */
export const COPIED = ['已复制', 'Copied'] as const;
export const MENTIONED = '已提及 ';
export const COPY_FAILED = '复制失败：';

export const DELETE_MEMBER_MESSAGE = {
  title: '删除成员消息',
  text: '将以群管理员身份删除该成员的消息：所有成员都不再看到，且不可恢复。',
} as const;
export const DELETE_OWN_MESSAGE = { title: '删除消息', text: '删除后双方都不再看到这条消息，且不可恢复。' } as const;

/** What the actions need of the chat controller. */
export interface MenuChat {
  /**
   * Blocks copying in the whole conversation and also feeds the save check of each file action.
   */
  readonly state: { readonly antiSaveImage: boolean };
  retry(messageId: string): Promise<void>;
  edit(messageId: string, text: string): Promise<void>;
  /**
   * A null ttlSeconds turns the timer off, as the ttl_off row does.
   */
  setTtl(messageId: string, ttlSeconds: number | null): Promise<void>;
  silentDelete(messageId: string): Promise<void>;
  loadMedia(fileId: string, fileKeyB64: string, onProgress?: (received: number, total: number) => void): Promise<Uint8Array>;
}

export interface MenuHost {
  readonly chat: MenuChat;
  readonly myUserId: number;
  readonly isZh: boolean;
  readonly clipboard: ClipboardPort;
  readonly handoff: FileHandoffPort;
  readonly clock: { now(): number };
  /**
   * Passed on by itself as notify in the file actions, so an implementation must not depend on
   * `this`.
   */
  toast(text: string): void;
  /**
   * Asked again after a wait, because the screen may have gone while a dialog or a download was
   * open.
   */
  isShown(): boolean;
  reply(m: ChatMessage): void;
  /** Adds the sender to the composer's mentions; answers the name found, or null. */
  mention(senderId: number): Promise<string | null>;
  confirmDelete(othersMessage: boolean): Promise<boolean>;
  promptEdit(text: string): Promise<string | null>;
  /**
   * Null means nothing was picked, not "off", which has its own row.
   */
  pickTtl(): Promise<number | null>;
  forward(m: ChatMessage): Promise<void>;
  /** Shows a previewable file inside the app; absent where there is no preview. */
  preview?: (bytes: Uint8Array, name: string, allowExport: boolean) => Promise<void>;
}

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The text "copy" puts on the clipboard: the body, else the plaintext of a message without a file. */
export function copyText(m: ChatMessage): string {
  // An empty body still counts as a body and is returned as it is; only a missing one falls
  // through.
  const body = m.payload?.body ?? null;
  if (body !== null) return body;
  // A file message without a body copies as "", so its plaintext never reaches the clipboard.
  return m.payload?.file != null ? '' : (m.plaintext ?? '');
}

/**
 * Gathers what the file actions need except previewable, which the caller decides. The id comes
 * from the file facts, the key and name from the payload; each can be null, and the users of the
 * id and key check for that.
 */
function fileTarget(m: ChatMessage, antiSaveImage: boolean) {
  const ref = m.payload?.file ?? null;
  return {
    fileId: fileFacts(m).fileId,
    fileKey: ref?.fileKey ?? null,
    name: ref?.displayName ?? null,
    saveBlocked: saveBlocked(m, antiSaveImage),
  };
}

export async function copyMessage(m: ChatMessage, host: MenuHost): Promise<void> {
  // The conversation's rule goes first so that it gets its own text. Past this line the flag is
  // false, so the next check is passed false.
  if (host.chat.state.antiSaveImage) return host.toast(COPY_BLOCKED_CHAT);
  if (saveBlocked(m, false)) return host.toast(COPY_BLOCKED_MESSAGE);
  try {
    await host.clipboard.writeText(copyText(m));
    // The text is already on the clipboard here; a screen that has gone only loses the notice.
    if (host.isShown()) host.toast(host.isZh ? COPIED[0] : COPIED[1]);
  } catch (e) {
    if (host.isShown()) host.toast(COPY_FAILED + reason(e));
  }
}

export async function saveImage(m: ChatMessage, host: MenuHost): Promise<void> {
  const t = fileTarget(m, host.chat.state.antiSaveImage);
  // Without an id or key there is nothing to load, and the action ends without a notice, unlike
  // saveReceivedFile, which reports it.
  if (t.fileId === null || t.fileKey === null) return;
  if (t.saveBlocked) return host.toast(IMAGE_SAVE_BLOCKED);
  try {
    const bytes = await host.chat.loadMedia(t.fileId, t.fileKey);
    // An image without a display name is named by the clock: at 1700000000000 it becomes
    // image_1700000000000.jpg.
    const name = t.name ?? `image_${host.clock.now()}.jpg`;
    const place = await host.handoff.saveAs(bytes, name, 'image/jpeg');
    // A null place is a cancelled save and says nothing.
    if (place !== null && host.isShown()) host.toast(SAVED_TO + place);
  } catch (e) {
    if (host.isShown()) host.toast(SAVE_FAILED + reason(e));
  }
}

/**
 * Runs the chosen row to its end, dialogs included. The copy and file actions turn their own
 * failures into notices; a rejection from the other host or chat calls reaches the caller.
 */
export async function runMenuAction(value: MenuValue, m: ChatMessage, host: MenuHost): Promise<void> {
  const chat = host.chat;
  const antiSave = chat.state.antiSaveImage;
  switch (value) {
    case 'copy':
      return copyMessage(m, host);
    case 'reply':
      return host.reply(m);
    case 'save':
      return saveImage(m, host);
    case 'open_file': {
      const t = fileTarget(m, antiSave);
      // Previewable follows from the host having a preview. With one, a save-blocked file can
      // still be viewed, with export disallowed; without one, openReceivedFile refuses it.
      await openReceivedFile(
        { ...t, previewable: host.preview !== undefined },
        { load: (id, key, p) => chat.loadMedia(id, key, p), handoff: host.handoff, notify: host.toast, preview: host.preview },
        () => undefined,
      );
      return;
    }
    case 'save_file':
      // The target type requires previewable, but saving does not read it.
      return saveReceivedFile(
        { ...fileTarget(m, antiSave), previewable: false },
        { load: (id, key, p) => chat.loadMedia(id, key, p), handoff: host.handoff, notify: host.toast },
      );
    case 'forward':
      return host.forward(m);
    case 'mention': {
      const name = await host.mention(m.senderId);
      // A sender whose name was not found is shown by id: for 42 the notice is "已提及 成员 42".
      if (host.isShown()) host.toast(MENTIONED + (name ?? `成员 ${m.senderId}`));
      return;
    }
    case 'retry':
      return chat.retry(m.messageId);
    case 'edit': {
      // The prompt starts from the current text, falling back to the plaintext when there is no
      // body. A null answer is a cancel and leaves the message alone.
      const text = await host.promptEdit(m.payload?.body ?? m.plaintext ?? '');
      if (text !== null && host.isShown()) await chat.edit(m.messageId, text);
      return;
    }
    case 'ttl': {
      const seconds = await host.pickTtl();
      if (seconds !== null && host.isShown()) await chat.setTtl(m.messageId, seconds);
      return;
    }
    case 'ttl_off':
      return chat.setTtl(m.messageId, null);
    case 'silent': {
      // True when the message is someone else's, so the dialog can tell that deletion from one of
      // the user's own.
      const yes = await host.confirmDelete(m.senderId !== host.myUserId);
      if (yes && host.isShown()) await chat.silentDelete(m.messageId);
      return;
    }
  }
}
