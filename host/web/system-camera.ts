// The system camera in a browser: a file input that asks for the camera. The photo comes back
// as a File in memory; the browser, not the app, keeps whatever the camera app wrote for it.
import type { SystemCameraPort } from '../ports';

export const webSystemCamera: SystemCameraPort = {
  capturePhoto() {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const done = (file: File | null) => {
        input.remove();
        resolve(file === null ? null : { read: async () => new Uint8Array(await file.arrayBuffer()) });
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      document.body.appendChild(input);
      input.click();
    });
  },
};
