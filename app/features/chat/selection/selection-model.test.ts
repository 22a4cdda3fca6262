/*
 * The first group checks the rules of `SelectionModel` by itself, with hand-made messages and a
 * stub in place of the chat. The second group joins it to a real controller over a history of 5000
 * messages, where scrolling far up makes the controller let go of the newest messages. There the
 * selected ids must outlive the messages they name, both for the count and for the deletion.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../chat-message';
import { chatRig, historyServer, ME as KIT_ME, MemoryChatStore, servedSession, settle } from '../chat-test-kit';
import { SelectionModel, selectedTitle } from './selection-model';

const ME = 1;
const m = (id: string, senderId = ME, recalled = false) =>
  new ChatMessage({ messageId: id, conversationId: 1, senderId, messageType: 1, seq: 1, status: 1, timestamp: 1, recalled });
/**
 * Just `a` and `d` can be picked: `b` is from user 2 and `c` is recalled.
 */
const list = [m('a'), m('b', 2), m('c', ME, true), m('d')];

describe('selection mode', () => {
  it('only my own messages that are not recalled can be picked, by tap or all at once', () => {
    const s = new SelectionModel(() => ME);
    // Before `start` a tap is ignored, so the selection stays empty.
    s.toggle(m('a'));
    expect(s.state.ids.size).toBe(0);
    s.start();
    for (const x of list) s.toggle(x);
    expect([...s.state.ids]).toEqual(['a', 'd']);
    s.toggle(m('a'));
    expect([...s.state.ids]).toEqual(['d']);
    // The selection is rebuilt in list order, which is why `a` comes before `d` again although `d`
    // was the one left.
    s.selectAll(list);
    expect([...s.state.ids]).toEqual(['a', 'd']);
  });

  it('deletes what is selected after a yes and leaves; a no keeps everything; an empty selection asks about 0', async () => {
    const s = new SelectionModel(() => ME);
    const deleted: string[][] = [];
    // Records a copy of the ids, then answers 0.
    const chat = { silentDeleteMany: async (ids: readonly string[]) => (deleted.push([...ids]), 0) };
    const asked: number[] = [];
    s.start();
    await s.deleteSelected(
      async (n) => (asked.push(n), true),
      chat,
      () => true,
    );
    // The yes above left selection mode, even with nothing selected, so it has to be entered
    // again.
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
    // The no left no entry; the empty list is from the first yes, which still calls the chat.
    expect(deleted).toEqual([[], ['a', 'd']]);
    expect(s.state.active).toBe(false);
    expect(s.state.ids.size).toBe(0);
  });
});

describe('a selection in a long chat whose held part moves', () => {
  const HISTORY = 5000;
  // Selects the three sent messages, then loads older pages until the controller no longer holds
  // them.
  async function selectedThenFarAbove() {
    const r = chatRig({ api: historyServer(HISTORY), session: servedSession(), store: new MemoryChatStore() });
    await r.controller.load();
    for (const text of ['一', '二', '三']) await r.controller.send(text);
    const s = new SelectionModel(() => KIT_ME);
    s.start();
    for (const x of r.controller.state.messages) s.toggle(x);
    const chosen = [...s.state.ids];
    while (!r.controller.state.hasNewer) await r.controller.loadOlder();
    // Without this check the tests below could pass with the selected messages still held.
    expect(r.controller.state.messages.filter((x) => chosen.includes(x.messageId))).toEqual([]);
    return { r, s, chosen };
  }
  const bodiesOf = (list: readonly ChatMessage[], ids: ReadonlySet<string>) =>
    list.filter((x) => ids.has(x.messageId)).map((x) => x.payload?.body);

  it('keeps the messages selected that were let go: the count and select all count them, and they show selected when read again', async () => {
    const { r, s } = await selectedThenFarAbove();
    expect(selectedTitle(s.state.ids.size)).toBe('已选 3 条');
    // The selected ids are not among the held messages, so `selectAll` keeps them; the count
    // staying at 3 shows that the held history added none.
    s.selectAll(r.controller.state.messages);
    expect(selectedTitle(s.state.ids.size)).toBe('已选 3 条');
    while (r.controller.state.hasNewer) await r.controller.loadNewer();
    expect(bodiesOf(r.controller.state.messages, s.state.ids)).toEqual(['一', '二', '三']);
  });

  it('deletes every selected message, those let go included, and none comes back when the newest are read again', async () => {
    const { r, s, chosen } = await selectedThenFarAbove();
    for (const id of chosen) r.api.on('DELETE', `/messages/${id}`, () => null);
    s.selectAll(r.controller.state.messages);
    const asked: number[] = [];
    await s.deleteSelected(
      async (n) => (asked.push(n), true),
      r.controller,
      () => true,
    );
    expect(asked).toEqual([3]);
    // One request for each id, in the order of selection.
    expect(r.api.requests.filter((q) => q.method === 'DELETE').map((q) => q.path)).toEqual(chosen.map((id) => `/messages/${id}`));
    await settle();
    await r.controller.showNewest();
    expect(r.controller.state.messages.filter((x) => chosen.includes(x.messageId))).toEqual([]);
    // The newest message is again the last one of the served history, so the three sent ones are
    // gone from the end.
    expect(r.controller.state.messages.at(-1)!.seq).toBe(HISTORY);
  });
});
