import { cssColor, type Argb } from '../../core/theme/color';

/** The part of a 2D canvas the watermark draws with (a CanvasRenderingContext2D has it all). */
export interface WatermarkCanvas {
  font: string;
  fillStyle: unknown;
  textBaseline: string;
  textAlign: string;
  direction: string;
  save(): void;
  restore(): void;
  beginPath(): void;
  rect(x: number, y: number, w: number, h: number): void;
  clip(): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  fillText(text: string, x: number, y: number): void;
}

export const watermarkFontSize = 14;
export const watermarkTileStep = 160;
export const watermarkAngle = -0.35;

/** The grid origins of the tiles for a view of w × h: a d × d square, d the view's diagonal. */
export function watermarkTileOrigins(w: number, h: number): Array<readonly [number, number]> {
  const d = Math.sqrt(w * w + h * h);
  const out: Array<readonly [number, number]> = [];
  for (let y = 0; y < d; y += watermarkTileStep) for (let x = 0; x < d; x += watermarkTileStep) out.push([x, y]);
  return out;
}

/** Tiles one line of text at a slant over the whole view, centred on it and turned with it. */
export class WatermarkPainter {
  readonly fontSize = watermarkFontSize;
  readonly step = watermarkTileStep;
  readonly angle = watermarkAngle;

  constructor(
    readonly text: string,
    readonly color: Argb,
  ) {}

  paint(canvas: WatermarkCanvas, w: number, h: number): void {
    if (this.text === '') return;
    // The text is set up once, then only painted at each grid point.
    canvas.font = `500 ${this.fontSize}px sans-serif`;
    canvas.fillStyle = cssColor(this.color);
    canvas.textBaseline = 'top';
    canvas.textAlign = 'left';
    canvas.direction = 'ltr';
    canvas.save();
    canvas.beginPath();
    canvas.rect(0, 0, w, h);
    canvas.clip();
    const d = Math.sqrt(w * w + h * h);
    canvas.translate(w / 2, h / 2);
    canvas.rotate(this.angle);
    canvas.translate(-d / 2, -d / 2);
    for (const [x, y] of watermarkTileOrigins(w, h)) canvas.fillText(this.text, x, y);
    canvas.restore();
  }

  shouldRepaint(old: WatermarkPainter): boolean {
    return old.text !== this.text || old.color !== this.color;
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The watermark of a chat: the user's display name, " · ", and today's local date (YYYY-MM-DD). */
export function watermarkText(displayName: string, nowMillis: number): string {
  const d = new Date(nowMillis);
  return `${displayName} · ${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The watermark colour: faint white on the dark theme, faint black on the light one. */
export function watermarkColor(dark: boolean): Argb {
  return dark ? 0x14ffffff : 0x12000000;
}
