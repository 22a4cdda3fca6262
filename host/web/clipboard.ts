// The browser's clipboard. Writing needs a secure page and the user's gesture; a refusal fails.
import type { ClipboardPort } from '../ports';

export const webClipboard: ClipboardPort = {
  async writeText(text: string): Promise<void> {
    if (typeof navigator === 'undefined' || navigator.clipboard === undefined) throw new Error('剪贴板不可用');
    await navigator.clipboard.writeText(text);
  },
};
