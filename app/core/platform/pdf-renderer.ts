import { PlatformChannel } from './platform-channel';
import type { PdfPageImage } from './platform-types';

/** The PDF preview's view of the host's renderer. */
export class PdfRenderer {
  constructor(private readonly channel: PlatformChannel = PlatformChannel.instance) {}

  /** The number of pages; 0 when the host cannot tell. */
  async pageCount(bytes: Uint8Array): Promise<number> {
    const n = await this.channel.pdfPageCount(bytes);
    return n < 0 ? 0 : n;
  }

  /** One page as PNG, or null unless the host gave bytes and a positive size. The index is passed on as given. */
  async renderPage(bytes: Uint8Array, page: number): Promise<PdfPageImage | null> {
    const m = await this.channel.pdfRenderPage(bytes, page);
    if (m === null) return null;
    const png = m['png'];
    const width = m['width'];
    const height = m['height'];
    if (!(png instanceof Uint8Array)) return null;
    if (typeof width !== 'number' || typeof height !== 'number' || !(width > 0) || !(height > 0)) return null;
    return { png };
  }
}
