// A clipboard in memory for tests: it keeps every text written, or refuses when told to.
import type { ClipboardPort } from '../ports';

export class MemoryClipboard implements ClipboardPort {
  readonly texts: string[] = [];
  refuse = false;

  async writeText(text: string): Promise<void> {
    if (this.refuse) throw new Error('剪贴板不可用');
    this.texts.push(text);
  }
}
