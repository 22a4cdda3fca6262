// Forwarding one message to another conversation through a short-lived chat controller of the
// target: a text goes as a new text headed by where it came from, an attachment is loaded here
// and sent there as a new upload. A poll, a message blocked from saving and one not yet sent are
// never forwarded.
import type { Conversation } from '../../../core/models/conversation';
import type { ChatMessage } from '../chat-message';
import { MessageType } from '../chat-message';
import { fileFacts, isVideoMessage } from '../chat-page/content-model';
import { canForward } from './message-menu-model';

export const FORWARD_POLL = '投票消息不可转发';
export const FORWARD_BLOCKED = '该消息不可转发（禁保存即禁转发）';
export const FORWARD_NO_TARGET = '暂无可转发的会话';
export const FORWARD_FAILED = '转发失败：';
export const FORWARD_MEDIA_MISSING = '缺少媒体信息';
export const FORWARD_SHEET_TITLE = '转发到…';
export const ORIGIN_ME = '我';
export const forwardedTo = (title: string) => `已转发到「${title}」`;

/** What a forward needs of the target's controller. */
export interface ForwardTarget {
  readonly state: { readonly error: string | null; readonly messages: readonly ChatMessage[] };
  send(text: string, format?: number): Promise<void>;
  sendMedia(
    bytes: Uint8Array,
    name: string,
    messageType: number,
    mime: string,
    codec?: number | null,
    durationMs?: number | null,
    opts?: { body?: string | null },
  ): Promise<boolean>;
  dispose(): void;
}

export interface ForwardDeps {
  /** Loads an attachment's plain bytes: this screen's controller. */
  readonly loadMedia: (fileId: string, fileKeyB64: string) => Promise<Uint8Array>;
  /** The conversation list as it stands. */
  readonly conversations: readonly Conversation[];
  /** This screen's effective conversation id: never a target. */
  readonly cid: number;
  readonly myUserId: number;
  /** This screen's title, the origin of another member's message. */
  readonly originTitle: string;
  readonly antiSaveImage: boolean;
  /** Asks which conversation to forward to; null when the user chose none. */
  readonly pick: (targets: readonly Conversation[]) => Promise<Conversation | null>;
  readonly makeController: (target: Conversation) => ForwardTarget;
  readonly toast: (text: string) => void;
  readonly isShown: () => boolean;
}

/** The text a forwarded text message is sent as. */
export function forwardedText(m: ChatMessage, origin: string): string {
  const excerpt = m.payload?.replyTo?.excerpt ?? '';
  const quote = excerpt !== '' ? `> ${excerpt}\n` : '';
  const body = m.payload?.body ?? m.plaintext ?? '';
  return `【转发自 ${origin}】\n${quote}${body}`;
}

function mimeFor(m: ChatMessage): string {
  if (m.messageType === MessageType.image) return 'image/jpeg';
  if (isVideoMessage(m)) return 'video/mp4';
  return 'application/octet-stream';
}

const isMedia = (m: ChatMessage) =>
  m.messageType === MessageType.image || m.messageType === MessageType.file || m.messageType === MessageType.voice;

export async function forwardMessage(m: ChatMessage, deps: ForwardDeps): Promise<void> {
  if (m.messageType === MessageType.poll) return deps.toast(FORWARD_POLL);
  if (!canForward(m, deps.antiSaveImage)) return deps.toast(FORWARD_BLOCKED);
  const targets = deps.conversations.filter((c) => c.id !== deps.cid);
  if (targets.length === 0) return deps.toast(FORWARD_NO_TARGET);
  const target = await deps.pick(targets);
  if (target === null) return;
  let temp: ForwardTarget | null = null;
  try {
    temp = deps.makeController(target);
    const origin = m.senderId === deps.myUserId ? ORIGIN_ME : deps.originTitle;
    if (!isMedia(m)) {
      await temp.send(forwardedText(m, origin), m.payload?.format ?? 0);
    } else {
      const fileId = fileFacts(m).fileId;
      const ref = m.payload?.file ?? null;
      if (fileId === null || ref === null) throw new Error(FORWARD_MEDIA_MISSING);
      const bytes = await deps.loadMedia(fileId, ref.fileKey);
      await temp.sendMedia(bytes, ref.displayName ?? 'forward.bin', m.messageType, mimeFor(m), ref.codec, ref.durationMs, {
        body: m.payload?.body ?? null,
      });
    }
    // The target's controller reports a send that failed in its state, not by throwing.
    const sent = temp.state.messages.at(-1) ?? null;
    if (sent === null || sent.failed) throw new Error(temp.state.error ?? '发送失败');
    if (deps.isShown()) deps.toast(forwardedTo(target.title));
  } catch (e) {
    if (deps.isShown()) deps.toast(FORWARD_FAILED + (e instanceof Error ? e.message : String(e)));
  } finally {
    temp?.dispose();
  }
}
