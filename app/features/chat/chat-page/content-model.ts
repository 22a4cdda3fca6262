// Which content fills a bubble and the facts it is drawn from: the media bubbles (a row for a
// voice message), poll lines, markdown, plain text with its links; the save-blocked flag, the
// video test, the poll's effective status and the link rule.
import type { ChatMessage } from '../chat-message';

/** A media message's name, size and kind, from its file reference and its file metadata. */
export interface FileFacts {
  readonly fileId: string | null;
  readonly name: string | null;
  readonly size: number;
  readonly mime: string | null;
  readonly durationMs: number;
}

function metaText(m: ChatMessage, key: string): string | null {
  const v = m.fileMeta?.[key];
  return typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : null;
}

function metaNumber(m: ChatMessage, key: string): number | null {
  const v = m.fileMeta?.[key];
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

export function fileFacts(m: ChatMessage): FileFacts {
  const ref = m.payload?.file ?? null;
  return {
    fileId: metaText(m, 'file_id'),
    name: (ref?.displayName || null) ?? metaText(m, 'name'),
    size: metaNumber(m, 'size') ?? 0,
    mime: metaText(m, 'mime'),
    durationMs: ref?.durationMs ?? metaNumber(m, 'duration_ms') ?? 0,
  };
}

/** A file message that is a video: by its MIME type, else by its name's extension. */
export function isVideoMessage(m: ChatMessage): boolean {
  if (m.messageType !== 3) return false;
  const f = fileFacts(m);
  if (f.mime?.startsWith('video/')) return true;
  return /\.(mp4|mov|m4v)$/.test((f.name ?? '').toLowerCase());
}

/** Saving is blocked by the chat's policy, or by the sender for this one message. */
export function saveBlocked(m: ChatMessage, antiSaveImage: boolean): boolean {
  if (antiSaveImage) return true;
  const allowed = m.payload?.saveAllowed;
  return allowed !== null && allowed !== undefined && allowed !== 0;
}

/** The trimmed caption of a media message, or null. */
export function captionOf(m: ChatMessage): string | null {
  const t = (m.payload?.body ?? '').trim();
  return t === '' ? null : t;
}

export type MediaKind = 'image' | 'video' | 'voice' | 'file';

export function mediaKindOf(m: ChatMessage): MediaKind | null {
  if (m.messageType === 2) return 'image';
  if (m.messageType === 4) return 'voice';
  if (m.messageType === 3) return isVideoMessage(m) ? 'video' : 'file';
  return null;
}

/** What the bubble's content is. */
export type ContentKind =
  | { readonly kind: 'uploading'; readonly media: MediaKind }
  | { readonly kind: 'media'; readonly media: MediaKind; readonly file: FileFacts; readonly caption: string | null }
  | { readonly kind: 'unavailable'; readonly text: string }
  | { readonly kind: 'poll' }
  | { readonly kind: 'pollUpdate'; readonly text: string }
  | { readonly kind: 'markdown'; readonly text: string }
  | { readonly kind: 'plain'; readonly text: string };

const unavailableTexts: Record<MediaKind, string> = {
  image: '[图片] 暂时无法加载',
  video: '[文件] 暂时无法加载',
  file: '[文件] 暂时无法加载',
  voice: '[语音] 暂时无法加载',
};

/** The first matching case wins: media being sent, media, polls, markdown, plain text. */
export function contentKindOf(m: ChatMessage, bodyText: string): ContentKind {
  const media = mediaKindOf(m);
  if (media !== null && m.sending) return { kind: 'uploading', media };
  if (media !== null) {
    const file = fileFacts(m);
    if (file.fileId === null || m.payload?.file == null) return { kind: 'unavailable', text: unavailableTexts[media] };
    return { kind: 'media', media, file, caption: media === 'image' ? captionOf(m) : null };
  }
  const poll = m.payload?.poll ?? null;
  if (poll !== null) {
    if (poll.updateOf === null) return { kind: 'poll' };
    return { kind: 'pollUpdate', text: poll.status === 3 ? '投票已撤回' : '投票已结束' };
  }
  if (m.payload !== null && m.payload.format === 1) return { kind: 'markdown', text: m.payload.body ?? bodyText };
  return { kind: 'plain', text: bodyText };
}

/** A poll's shown status: its own, raised by its results and by updates from the poll's own sender. */
export function pollStatusOf(pollMessage: ChatMessage, resultsStatus: number | null, messages: readonly ChatMessage[]): number {
  let status = pollMessage.payload?.poll?.status ?? 0;
  if (resultsStatus !== null && resultsStatus > status) status = resultsStatus;
  for (const m of messages) {
    const ref = m.payload?.poll;
    if (ref?.updateOf === pollMessage.messageId && m.senderId === pollMessage.senderId && ref.status > status) status = ref.status;
  }
  return status;
}

/** The upload badge's text for a progress from 0 to 1, or none known. */
export function uploadBadgeText(progress: number | null): string {
  if (progress === null || progress >= 1) return '发送中…';
  if (progress <= 0) return '准备中…';
  return `上传中 ${Math.round(progress * 100)}%`;
}

const LINK = /https?:\/\/[^\s<>"）】」]+/gi;

/** A plain body cut into text and links. */
export type PlainPart = { readonly text: string; readonly link: boolean };

export function plainParts(text: string): PlainPart[] {
  const out: PlainPart[] = [];
  let last = 0;
  for (const match of text.matchAll(LINK)) {
    if (match.index > last) out.push({ text: text.slice(last, match.index), link: false });
    out.push({ text: match[0], link: true });
    last = match.index + match[0].length;
  }
  if (last < text.length || out.length === 0) out.push({ text: text.slice(last), link: false });
  return out;
}

/** The address a link may open: only http and https; null for anything else or what does not parse. */
export function openableLink(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Human size of a byte count. */
export function sizeLabel(bytes: number): string {
  if (bytes < 1024) return `${Math.max(0, bytes)} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${(bytes / 1024 / 1024 / 1024).toFixed(1)} GB`;
}
