import { useLayoutEffect, useRef, useState } from 'react';
import { displayNameProvider } from '../../core/providers/cells';
import { useCell } from '../../core/providers/use-cell';
import type { Argb } from '../../core/theme/color';
import { useAppTheme } from '../../core/theme/theme-scope';
import { WatermarkPainter, watermarkColor, watermarkText, type WatermarkCanvas } from './watermark-painter';

/**
 * A faint slanted tiling of `text` laid over its positioned parent. It ignores every pointer
 * event, so taps, scrolls and long presses reach the content beneath. An empty text adds nothing.
 */
export function WatermarkOverlay({ text, color }: { text: string; color: Argb }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<{ w: number; h: number }>({ w: 0, h: 0 });
  const last = useRef<{ painter: WatermarkPainter; w: number; h: number; ratio: number } | null>(null);
  // The canvas is measured again when it appears or goes (an empty text renders none).
  const hasText = text !== '';

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const measure = () => setSize({ w: canvas.clientWidth, h: canvas.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(canvas);
    return () => ro.disconnect();
  }, [hasText]);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || text === '') return;
    const painter = new WatermarkPainter(text, color);
    const ratio = globalThis.devicePixelRatio || 1;
    const prev = last.current;
    if (prev && !painter.shouldRepaint(prev.painter) && prev.w === size.w && prev.h === size.h && prev.ratio === ratio) return;
    last.current = { painter, w: size.w, h: size.h, ratio };
    canvas.width = Math.round(size.w * ratio);
    canvas.height = Math.round(size.h * ratio);
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(ctx as unknown as WatermarkCanvas, size.w, size.h);
  }, [text, color, size.w, size.h]);

  if (text === '') return null;
  return (
    <canvas
      ref={canvasRef}
      aria-hidden="true"
      data-watermark={text}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    />
  );
}

/**
 * The chat screen's watermark: the signed-in user's display name and today's date, in the
 * colour of the current theme. `now` gives Unix milliseconds and is read at every render.
 */
export function ChatWatermark({ now = Date.now }: { now?: () => number }) {
  const name = useCell(displayNameProvider);
  const dark = useAppTheme().brightness === 'dark';
  return <WatermarkOverlay text={watermarkText(name, now())} color={watermarkColor(dark)} />;
}

/** Above every layer of the app: the chat route, pushed pages, dialogs, the call screen. */
const SCREEN_WATERMARK_Z = 2147483000;

/**
 * The watermark over every screen of the signed-in app, the chats and whatever opens over them
 * (group details, previews, viewers, the call screen, dialogs): a screen's own background or
 * stacking order must not hide whose screen it is. The layer sits on the window and takes no
 * pointer input.
 */
export function ScreenWatermark({ now }: { now?: () => number }) {
  return (
    <div style={{ position: 'fixed', inset: 0, zIndex: SCREEN_WATERMARK_Z, pointerEvents: 'none' }}>
      <ChatWatermark now={now} />
    </div>
  );
}
