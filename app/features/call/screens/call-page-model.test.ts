import { describe, expect, it } from 'vitest';
import { draggedPosition, mmss } from './call-page-model';
import { mainPeerId } from './group-call-model';
import { participantsOf } from './testing/call-screens-test-kit';

describe('call screen values', () => {
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [3725, '62:05'],
  ])('%i s of a call read %s', (s, text) => expect(mmss(s)).toBe(text));

  const stage = { width: 400, height: 800 };
  it.each([
    ['before the stage is laid out', { width: 0, height: 800 }, null, 50, 50, null],
    ['from the default place, left and down', stage, null, -100, 30, { x: 192, y: 42 }],
    ['beyond the top left', stage, { x: 10, y: 10 }, -500, -500, { x: 0, y: 0 }],
    ['beyond the bottom right', stage, { x: 10, y: 10 }, 5000, 5000, { x: 400 - 108, y: 800 - 140 }],
  ])('a drag %s', (_, size, from, dx, dy, to) => {
    expect(draggedPosition(size, from, dx, dy)).toEqual(to);
  });

  it.each([
    ["nobody pinned or speaking: the first accepted in the controller's order", null, null, 4],
    ['the active speaker', null, 2, 2],
    ['a pinned peer before the speaker', 6, 2, 6],
    ['a pinned peer who left: the speaker', 7, 2, 2],
    ['the user as speaker is never the main peer', null, 1, 4],
  ])('the main peer: %s', (_, pinned, speaker, main) => {
    const people = participantsOf(
      [1, '', 'accepted'],
      [5, '', 'invited'],
      [4, '', 'accepted'],
      [2, '', 'accepted'],
      [6, '', 'accepted'],
      [7, '', 'left'],
    );
    expect(mainPeerId(people, 1, pinned, speaker)).toBe(main);
  });
});

// The app's controller is what the call screens drive.
export const controllerFitsTheScreens = (
  c: import('../call-controller').CallController,
): import('./call-screen-controller').CallScreenController => c;
