// Records the two ringing backgrounds of the call screen in Chromium: soft rings that spread
// from the centre of a dark gradient, outwards for a call being placed (blue) and pulsing
// inwards for a call ringing here (green). Each is a 4-second seamless loop, drawn on a canvas
// and recorded as WebM. Run: npx tsx scripts/make-call-backgrounds.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/browser';

const OUT = join(import.meta.dirname, '..', 'app', 'public', 'assets', 'call');
const LOOPS = [
  { file: 'call_outgoing.webm', hue: 212, inward: false },
  { file: 'call_incoming.webm', hue: 145, inward: true },
] as const;

/** Draws the loop on a canvas and records one period; answers the WebM bytes in Base64. */
const PAGE_RECORDER = `async ({ hue, inward }) => {
        const W = 270;
        const H = 480;
        const PERIOD_MS = 4000;
        const canvas = document.createElement('canvas');
        canvas.width = W;
        canvas.height = H;
        const g = canvas.getContext('2d');
        const draw = (t) => {
          const bg = g.createLinearGradient(0, 0, 0, H);
          bg.addColorStop(0, \`hsl(\${hue} 45% 16%)\`);
          bg.addColorStop(1, \`hsl(\${hue + 20} 35% 6%)\`);
          g.fillStyle = bg;
          g.fillRect(0, 0, W, H);
          for (let i = 0; i < 4; i++) {
            let p = (t / PERIOD_MS + i / 4) % 1;
            if (inward) p = 1 - p;
            const r = 30 + p * 260;
            g.beginPath();
            g.arc(W / 2, H * 0.38, r, 0, Math.PI * 2);
            g.strokeStyle = \`hsla(\${hue} 70% 60% / \${(1 - p) * 0.35})\`;
            g.lineWidth = 6 + p * 10;
            g.stroke();
          }
        };
        const stream = canvas.captureStream(24);
        const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 220_000 });
        const parts = [];
        rec.ondataavailable = (e) => parts.push(e.data);
        const done = new Promise((r) => (rec.onstop = () => r()));
        const start = performance.now();
        draw(0);
        rec.start();
        await new Promise((resolve) => {
          const frame = () => {
            const t = performance.now() - start;
            draw(t % PERIOD_MS);
            if (t >= PERIOD_MS) return resolve();
            requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        });
        rec.stop();
        await done;
        const bytes = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer());
        let s = '';
        for (const b of bytes) s += String.fromCharCode(b);
        return btoa(s);
      }`;

async function record(hue: number, inward: boolean): Promise<Buffer> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // The page's code goes as text: the TypeScript runner's helpers do not exist in the page.
    const b64 = (await page.evaluate(`(${PAGE_RECORDER})(${JSON.stringify({ hue, inward })})`)) as string;
    return Buffer.from(b64, 'base64');
  } finally {
    await browser.close();
  }
}

mkdirSync(OUT, { recursive: true });
for (const loop of LOOPS) {
  const bytes = await record(loop.hue, loop.inward);
  writeFileSync(join(OUT, loop.file), bytes);
  console.log(`${loop.file}: ${bytes.length} bytes`);
}
