// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { openMemoryPreferences } from '../../../host/node';
import { displayNameProvider, sharedPrefsProvider } from '../../core/providers/cells';
import { CellContainer, override } from '../../core/providers/container';
import { CellScope } from '../../core/providers/use-cell';
import { ThemeScope } from '../../core/theme/theme-scope';
import { ChatWatermark, WatermarkOverlay } from './watermark-overlay';

afterEach(cleanup);

describe('WatermarkOverlay', () => {
  // The component returns null here, so not even an unused canvas is left in the container.
  it('adds nothing for an empty text', () => {
    const { container } = render(<WatermarkOverlay text="" color={0x12000000} />);
    expect(container.innerHTML).toBe('');
  });

  it('covers its parent without taking pointer input from the content beneath', () => {
    const { container } = render(
      <div style={{ position: 'relative' }}>
        <button>发送</button>
        <WatermarkOverlay text="amy · 2024-03-12" color={0x12000000} />
      </div>,
    );
    // The checks read inline styles and attributes, not pixels: `pointerEvents` set to none is
    // what lets a tap reach the button, and the absolute position makes the layer fill the
    // positioned div.
    const layer = container.querySelector('canvas')!;
    expect(layer.style.pointerEvents).toBe('none');
    expect(layer.style.position).toBe('absolute');
    expect(layer.getAttribute('aria-hidden')).toBe('true');
    // The layer comes after the content, so it is the topmost child.
    expect(container.firstElementChild!.lastElementChild).toBe(layer);
  });
});

describe('ChatWatermark', () => {
  it("shows the user's name and the day of the injected clock, and follows the name", () => {
    // The preferences are overridden with an in-memory store, and the name is put into its cell
    // before the first render.
    const cells = new CellContainer([override(sharedPrefsProvider, openMemoryPreferences())]);
    cells.replace(displayNameProvider, '张三');
    // Months count from 0, so 2 is March. The time is built from local parts and the watermark
    // reads local parts back, so the expected day holds in any time zone.
    const now = () => new Date(2024, 2, 12, 8).getTime();
    const { container } = render(
      <CellScope container={cells}>
        <ThemeScope mode="dark" fontScale={1}>
          <ChatWatermark now={now} />
        </ThemeScope>
      </CellScope>,
    );
    // The drawn text is also kept in the canvas's `data-watermark` attribute, so it can be checked
    // without reading pixels.
    expect(container.querySelector('canvas')!.dataset.watermark).toBe('张三 · 2024-03-12');
    // `act` flushes the render that the cell change causes; without it the next line could still
    // see the old name.
    act(() => cells.replace(displayNameProvider, '李四'));
    expect(container.querySelector('canvas')!.dataset.watermark).toBe('李四 · 2024-03-12');
  });
});
