// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useScreenPart } from './use-screen-part';

afterEach(cleanup);

/** A part that records what happened to it. */
class Part {
  static made: Part[] = [];
  started = 0;
  ended = 0;
  constructor(readonly n: number) {
    Part.made.push(this);
  }
}

/** Draws the number of the part it holds in every render, and lets a test draw it again. */
function Host({ drawn }: { drawn: number[] }) {
  const part = useScreenPart(
    () => new Part(Part.made.length + 1),
    (p) => {
      p.started++;
      return () => void p.ended++;
    },
  );
  const [, redraw] = useState(0);
  drawn.push(part.n);
  return (
    <button type="button" onClick={() => redraw((x) => x + 1)}>
      {part.n}
    </button>
  );
}

describe('a part of the chat screen', () => {
  it('is there in the first render, started once mounted, kept across renders and ended with the screen', () => {
    Part.made = [];
    const drawn: number[] = [];
    const view = render(<Host drawn={drawn} />);
    expect(drawn[0]).toBe(1);
    expect(Part.made.map((p) => [p.started, p.ended])).toEqual([[1, 0]]);
    act(() => view.getByRole('button').click());
    view.rerender(<Host drawn={drawn} />);
    expect(new Set(drawn)).toEqual(new Set([1]));
    expect(Part.made).toHaveLength(1);
    view.unmount();
    expect(Part.made.map((p) => [p.started, p.ended])).toEqual([[1, 1]]);
  });

  it('is built afresh when the screen is mounted again after its end, and the ended one is never used again', () => {
    Part.made = [];
    const drawn: number[] = [];
    // Strict mode ends the effects of a fresh mount once and runs them again, as a screen kept
    // in place and shown again would.
    const view = render(
      <StrictMode>
        <Host drawn={drawn} />
      </StrictMode>,
    );
    const live = Part.made.filter((p) => p.started > p.ended);
    expect(live).toHaveLength(1);
    expect(live[0]!.ended).toBe(0);
    expect(view.getByRole('button').textContent).toBe(String(live[0]!.n));
    expect(drawn.at(-1)).toBe(live[0]!.n);
    // Every part that was started and ended is not the one drawn now.
    for (const p of Part.made) if (p !== live[0]) expect(p.started).toBe(p.ended);
    view.unmount();
    expect(Part.made.every((p) => p.started === p.ended)).toBe(true);
  });
});
