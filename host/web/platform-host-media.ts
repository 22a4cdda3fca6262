// Image compression and video probing with the browser's decoders.

/** The size that fits `maxSide` on the longer side, never larger than the original. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  const scale = maxSide > 0 && longer > maxSide ? maxSide / longer : 1;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Decodes an image, scales it to fit `maxSide` and encodes it as JPEG at `quality` (0 to 100). */
export async function compressImage(bytes: Uint8Array, maxSide: number, quality: number): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  try {
    const size = fitWithin(bitmap.width, bitmap.height, maxSide);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    // JPEG has no transparency: transparent parts become white, not black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: Math.min(1, Math.max(0, quality / 100)) });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

export interface ProbedVideo {
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
  readonly thumb: Uint8Array | null;
}

const probeTimeoutMs = 15_000;

function once(el: HTMLMediaElement, ok: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error('video probe timed out')), probeTimeoutMs);
    const onOk = () => done(null);
    const onErr = () => done(new Error(el.error?.message || 'video cannot be decoded'));
    function done(e: Error | null) {
      clearTimeout(timer);
      el.removeEventListener(ok, onOk);
      el.removeEventListener('error', onErr);
      if (e) reject(e);
      else resolve();
    }
    el.addEventListener(ok, onOk);
    el.addEventListener('error', onErr);
  });
}

/** Duration, size and a JPEG of an early frame (fitting `maxSide`) of a video file. */
export async function probeVideo(bytes: Uint8Array, mime: string, maxSide: number): Promise<ProbedVideo> {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], mime ? { type: mime } : {}));
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  video.playsInline = true;
  try {
    const loaded = once(video, 'loadeddata');
    video.src = url;
    await loaded;
    const durationMs = Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : 0;
    const width = video.videoWidth;
    const height = video.videoHeight;
    let thumb: Uint8Array | null = null;
    if (width > 0 && height > 0) {
      const at = Math.min(0.1, (video.duration || 0) / 2);
      if (at > 0) {
        const seeked = once(video, 'seeked');
        video.currentTime = at;
        await seeked;
      }
      const size = fitWithin(width, height, maxSide);
      const canvas = new OffscreenCanvas(size.width, size.height);
      const ctx = canvas.getContext('2d');
      if (ctx) {
        ctx.drawImage(video, 0, 0, size.width, size.height);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
        thumb = new Uint8Array(await blob.arrayBuffer());
      }
    }
    return { durationMs, width, height, thumb };
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

/** Hands a file to the browser as a download. */
export function downloadFile(bytes: Uint8Array, name: string, mime: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], mime ? { type: mime } : {}));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Give the download a moment to start before the bytes are let go.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
