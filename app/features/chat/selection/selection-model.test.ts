import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../chat-message';
import { SelectionModel } from './selection-model';

const ME = 1;
const m = (id: string, senderId = ME, recalled = false) =>
  new ChatMessage({ messageId: id, conversationId: 1, senderId, messageType: 1, seq: 1, status: 1, timestamp: 1, recalled });
const list = [m('a'), m('b', 2), m('c', ME, true), m('d')];

describe('selection mode', () => {
  it('only my own messages that are not recalled can be picked, by tap or all at once', () => {
    const s = new SelectionModel(() => ME);
    s.toggle(m('a'));
    expect(s.state.ids.size).toBe(0);
    s.start();
    for (const x of list) s.toggle(x);
    expect([...s.state.ids]).toEqual(['a', 'd']);
    s.toggle(m('a'));
    expect([...s.state.ids]).toEqual(['d']);
    s.selectAll(list);
    expect([...s.state.ids]).toEqual(['a', 'd']);
  });

  it('deletes what is selected after a yes and leaves; a no keeps everything; an empty selection asks about 0', async () => {
    const s = new SelectionModel(() => ME);
    const deleted: string[][] = [];
    const chat = { silentDeleteMany: async (ids: readonly string[]) => (deleted.push([...ids]), 0) };
    const asked: number[] = [];
    s.start();
    await s.deleteSelected(
      async (n) => (asked.push(n), true),
      chat,
      () => true,
    );
    s.start();
    s.selectAll(list);
    await s.deleteSelected(
      async (n) => (asked.push(n), false),
      chat,
      () => true,
    );
    expect(s.state).toMatchObject({ active: true });
    await s.deleteSelected(
      async (n) => (asked.push(n), true),
      chat,
      () => true,
    );
    expect(asked).toEqual([0, 2, 2]);
    expect(deleted).toEqual([[], ['a', 'd']]);
    expect(s.state.active).toBe(false);
    expect(s.state.ids.size).toBe(0);
  });
});
