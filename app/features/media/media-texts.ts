// The texts the media bubbles share.
export const SAVE_BLOCKED_NOTE = '发送方已禁止保存';
