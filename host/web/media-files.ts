// The browser's image decoder and file hand-off: createImageBitmap and a canvas for small
// decodes; a new tab (or, for types a browser does not show or when the tab is refused, a
// download, never both) for "open", the save-file picker (or a download) for "save".
import type { DecodedFrame, FileHandoffPort, ImageCodecPort } from '../ports';

export const webImageCodec: ImageCodecPort = {
  async decodeToPng(bytes, targetWidth, targetHeight): Promise<DecodedFrame> {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), {
      resizeWidth: Math.max(1, targetWidth),
      resizeHeight: Math.max(1, targetHeight),
      resizeQuality: 'medium',
      imageOrientation: 'from-image',
    });
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) return { png: null, width: bitmap.width, height: bitmap.height };
      ctx.drawImage(bitmap, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      const png = new Uint8Array(await blob.arrayBuffer());
      return { png: png.length > 0 ? png : null, width: bitmap.width, height: bitmap.height };
    } finally {
      bitmap.close();
    }
  },
};

/** How long an object URL handed to a tab or a download lives before its bytes are let go. */
const HANDOFF_URL_MS = 60_000;

function objectUrl(bytes: Uint8Array, mime: string): string {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], mime ? { type: mime } : {}));
  setTimeout(() => URL.revokeObjectURL(url), HANDOFF_URL_MS);
  return url;
}

function download(bytes: Uint8Array, name: string, mime: string): void {
  const a = document.createElement('a');
  a.href = objectUrl(bytes, mime);
  a.download = name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** Types a browser shows itself; anything else is handed over as a download. */
const SHOWN_IN_TAB = /^(image\/(png|jpeg|gif|webp)|video\/(mp4|webm)|audio\/|application\/pdf$|text\/plain)/;

type SavePicker = (opts: {
  suggestedName: string;
}) => Promise<{ name?: string; createWritable(): Promise<{ write(b: Blob): Promise<void>; close(): Promise<void> }> }>;

export const webFileHandoff: FileHandoffPort = {
  async open(bytes, name, mime) {
    if (SHOWN_IN_TAB.test(mime)) {
      // Without "noopener" among the features, so that the answer tells whether the tab opened
      // (with it the answer is always null); the tab's link back to this page is cut at once.
      const tab = window.open(objectUrl(bytes, mime), '_blank');
      if (tab !== null) {
        tab.opener = null;
        return 'tab';
      }
    }
    download(bytes, name, mime);
    return 'download';
  },
  async saveAs(bytes, name, mime) {
    const picker = (window as unknown as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
    if (typeof picker === 'function') {
      let handle;
      try {
        handle = await picker({ suggestedName: name });
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return null;
        throw e;
      }
      const out = await handle.createWritable();
      await out.write(new Blob([bytes as BlobPart], mime ? { type: mime } : {}));
      await out.close();
      return handle.name ?? name;
    }
    download(bytes, name, mime);
    return name;
  },
};
