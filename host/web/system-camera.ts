// The system camera in a browser: a file input that asks for the camera. The photo comes back
// as a File in memory; the browser, not the app, keeps whatever the camera app wrote for it. A
// photo larger than the request is scaled down and encoded as JPEG at the requested quality.
import type { SystemCameraPort } from '../ports';

async function fitted(file: File, maxWidth: number, maxHeight: number, quality: number): Promise<Uint8Array> {
  const original = new Uint8Array(await file.arrayBuffer());
  let bitmap: ImageBitmap;
  try {
    // Drawn upright: the canvas keeps no orientation tag, so the photo's own one is applied.
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    // A picture the browser cannot draw goes as it is.
    return original;
  }
  try {
    const scale = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
    if (scale === 1) return original;
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
    return blob === null ? original : new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

export const webSystemCamera: SystemCameraPort = {
  capturePhoto({ maxWidth, maxHeight, quality }) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const done = (file: File | null) => {
        input.remove();
        resolve(file === null ? null : { read: () => fitted(file, maxWidth, maxHeight, quality) });
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      document.body.appendChild(input);
      input.click();
    });
  },
};
