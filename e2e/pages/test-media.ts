// Media made by the browser itself for the tests, in Base64: a noisy JPEG (so that its
// thumbnail is past the inline limit) or PNG, and a short WebM clip recorded from a canvas.

export function base64Of(bytes: Uint8Array): string {
  let text = '';
  // Spreading passes each byte as a separate argument, and engines limit how many one call takes,
  // so the bytes go in slices: 20000 of them make calls of 8192, 8192 and 3616.
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return btoa(text);
}

export function makeJpeg(width: number, height: number, quality: number): Promise<string> {
  return noisyImage(width, height, { type: 'image/jpeg', quality });
}

export function makePng(width: number, height: number): Promise<string> {
  return noisyImage(width, height, { type: 'image/png' });
}

async function noisyImage(width: number, height: number, encoding: ImageEncodeOptions): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const img = ctx.createImageData(width, height);
  // A fixed seed gives the same pixels on every run, while the noise keeps the encoder from
  // shrinking the picture much.
  let seed = 12345;
  for (let i = 0; i < img.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    img.data[i] = seed & 0xff;
    img.data[i + 1] = (seed >> 8) & 0xff;
    // Blue is the pixel's column modulo 256, so column 300 gives 44.
    img.data[i + 2] = ((i / 4) % width) & 0xff;
    img.data[i + 3] = 255;
  }
  ctx.putImageData(img, 0, 0);
  const blob = await canvas.convertToBlob(encoding);
  return base64Of(new Uint8Array(await blob.arrayBuffer()));
}

export async function makeWebm(ms: number): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 160;
  canvas.height = 120;
  const ctx = canvas.getContext('2d')!;
  const stream = canvas.captureStream(25);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
  const parts: Blob[] = [];
  recorder.ondataavailable = (e) => parts.push(e.data);
  // Hooked up before the recorder is stopped: it delivers its last chunk ahead of the stop event,
  // so parts is complete once this resolves.
  const done = new Promise<void>((r) => (recorder.onstop = () => r()));
  let frame = 0;
  // A canvas stream captures a frame only after something is painted, so the timer repaints every
  // 40 ms to match 25 frames a second.
  const timer = setInterval(() => {
    ctx.fillStyle = `hsl(${(frame++ * 20) % 360} 80% 50%)`;
    ctx.fillRect(0, 0, 160, 120);
  }, 40);
  recorder.start(100);
  await new Promise((r) => setTimeout(r, ms));
  recorder.stop();
  await done;
  clearInterval(timer);
  return base64Of(new Uint8Array(await new Blob(parts).arrayBuffer()));
}
