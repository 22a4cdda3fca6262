/*
 * Checks the Outbox queue over in-memory preferences: queueing and removal, loading stored
 * entries, draining through a sender, and its events. Setup can seed the stored text before the
 * queue is built, then collects log lines, count events and drop events in arrays for the
 * assertions. Senders are plain async functions that succeed or throw by message id, which lets a
 * test choose the entry that fails and the kind of failure. A restart is played by building a
 * second queue over the same disk map.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryPreferences } from '../../../host/node';
import type { PreferenceEntry } from '../../../host/shared/typed-preferences';
import { ApiException } from './api-exception';
import { Outbox, type OutboxDrop } from './outbox';

const env = (id: string) => ({ message_id: id, ciphertext: `c-${id}` });
/**
 * The stored form uses snake_case keys, while the queue's entries expose messageId, conversationId
 * and sealedEnvelope.
 */
const stored = (id: string, cid = 5) => ({ message_id: id, conversation_id: cid, sealed_envelope: env(id) });

function setup(initial?: unknown) {
  const disk = new Map<string, PreferenceEntry>();
  // A string is stored as it stands, which lets a test seed broken JSON; other values are
  // serialised first. With no argument the key stays absent.
  if (initial !== undefined)
    disk.set('cv_outbox_v1', { kind: 'string', value: typeof initial === 'string' ? initial : JSON.stringify(initial) });
  const prefs = openMemoryPreferences(disk);
  const lines: string[] = [];
  const outbox = new Outbox(prefs, (l) => lines.push(l));
  const counts: number[] = [];
  const drops: OutboxDrop[] = [];
  // The listeners are attached after construction, so the arrays hold only events that follow
  // loading.
  outbox.countStream.listen((n) => counts.push(n));
  outbox.droppedStream.listen((d) => drops.push(d));
  const storedIds = () => {
    const text = prefs.getString('cv_outbox_v1');
    // Null means the key is absent, while an empty array means "[]" is stored; the clear test
    // relies on the difference.
    return text === null ? null : (JSON.parse(text) as Array<{ message_id: string }>).map((e) => e.message_id);
  };
  return { disk, prefs, outbox, counts, drops, lines, storedIds };
}

/** A sender that answers per message id: an error to throw, or success. */
const senderOf =
  (failures: Record<string, unknown>, sent: string[] = []) =>
  async (e: Readonly<Record<string, unknown>>) => {
    const id = e.message_id as string;
    // Tests for the key, not its value, and throws before recording, so the sent list holds
    // successful sends only.
    if (id in failures) throw failures[id];
    sent.push(id);
  };

describe('Outbox queue', () => {
  it('keeps one entry per message id and emits one count event', () => {
    const { outbox, counts, storedIds } = setup();
    outbox.enqueue(5, 'm1', env('m1'));
    outbox.enqueue(5, 'm1', env('m1'));
    outbox.enqueue(6, 'm2', env('m2'));
    // Three calls give two events: the repeated m1 changes nothing and is not announced.
    expect(counts).toEqual([1, 2]);
    expect(outbox.entries.map((e) => e.messageId)).toEqual(['m1', 'm2']);
    expect(outbox.pendingCountFor(5)).toBe(1);
    expect(storedIds()).toEqual(['m1', 'm2']);
    // The exposed list rejects changes, so callers cannot alter the queue behind its storage and
    // events.
    expect(() => (outbox.entries as unknown[]).push(1)).toThrow();
  });

  it('removing an id that is not queued answers false and emits nothing', () => {
    const { outbox, counts } = setup();
    outbox.enqueue(5, 'm1', env('m1'));
    expect(outbox.remove('zz')).toBe(false);
    expect(outbox.remove('m1')).toBe(true);
    expect(counts).toEqual([1, 0]);
  });

  it('clear on an empty queue removes the stored key without an event; on a full one it stores [] and emits 0', () => {
    const a = setup([stored('m1')]);
    a.outbox.clear();
    expect(a.storedIds()).toEqual([]);
    expect(a.counts).toEqual([0]);
    // The second clear finds an empty queue: it removes the key that the first one left holding
    // "[]", and the count events stay at one.
    a.outbox.clear();
    expect(a.prefs.containsKey('cv_outbox_v1')).toBe(false);
    expect(a.counts).toEqual([0]);
  });
});

describe('Outbox restore', () => {
  it.each([
    ['a second item without "sealed_envelope"', [stored('a'), { message_id: 'b', conversation_id: 5 }, stored('c')], ['a', 'c']],
    ['a conversation id given as text', [{ ...stored('a'), conversation_id: '5' }, stored('b')], ['b']],
    ['a repeated message id', [stored('a'), stored('a', 9), stored('b')], ['a', 'b']],
    ['a JSON object instead of an array', { a: stored('a') }, []],
    ['a JSON null', 'null', []],
    ['text that is not JSON', '[{"message_id":', []],
  ])('with %s loads the well-formed entries only', (_, initial, ids) => {
    const { outbox, counts } = setup(initial);
    // A malformed item is skipped on its own, whereas text that does not hold an array gives an
    // empty queue rather than an exception.
    expect(outbox.entries.map((e) => e.messageId)).toEqual(ids);
    expect(counts).toEqual([]);
  });

  it('leaves the stored text alone until the next change, which stores the loaded entries and the new one', () => {
    // The middle item lacks both its conversation id and its envelope. The fractional id 7.9 is
    // accepted and read as 7.
    const initial = [stored('a'), { message_id: 'b' }, stored('c', 7.9)];
    const { outbox, prefs, storedIds, lines } = setup(initial);
    expect(prefs.getString('cv_outbox_v1')).toBe(JSON.stringify(initial));
    expect(outbox.entries[1]).toEqual({ messageId: 'c', conversationId: 7, sealedEnvelope: env('c') });
    expect(lines).toEqual(['[outbox] 跳过 1 条无法读取的待发条目']);
    outbox.enqueue(5, 'd', env('d'));
    // Entry b disappears from storage only now, because the change writes the loaded list back
    // instead of adding to the old text.
    expect(storedIds()).toEqual(['a', 'c', 'd']);
  });

  it('survives a restart and drains exactly once', async () => {
    const first = setup();
    first.outbox.enqueue(5, 'm1', env('m1'));
    first.outbox.enqueue(6, 'm2', env('m2'));
    // Yields one microtask turn before the same disk map is opened again.
    await Promise.resolve();
    const second = new Outbox(openMemoryPreferences(first.disk), () => {});
    expect(second.entries.map((e) => [e.conversationId, e.messageId])).toEqual([
      [5, 'm1'],
      [6, 'm2'],
    ]);
    const sent: string[] = [];
    expect(await second.drain(senderOf({}, sent))).toBe(2);
    expect(await second.drain(senderOf({}, sent))).toBe(0);
    expect(sent).toEqual(['m1', 'm2']);
    // A third queue over the same map is empty, so sent entries have left storage and not just
    // memory.
    expect(new Outbox(openMemoryPreferences(first.disk), () => {}).entries).toEqual([]);
  });
});

describe('Outbox drain', () => {
  it('drops an entry the server rejected for good and goes on: log line, callback and drop event', async () => {
    const { outbox, drops, lines, counts } = setup([stored('a'), stored('b'), stored('c')]);
    const rejection = new ApiException(400, '内容无效', 'bad_envelope');
    const called: Array<[string, unknown]> = [];
    outbox.onDropped = (id, e) => called.push([id, e]);
    const sent: string[] = [];
    // The result counts successful sends: a and c make 2, and the dropped b is not included.
    expect(await outbox.drain(senderOf({ b: rejection }, sent))).toBe(2);
    expect(sent).toEqual(['a', 'c']);
    expect(lines).toEqual(['[outbox] 丢弃确定性拒绝条目 b：ApiException(400/bad_envelope): 内容无效']);
    expect(called).toEqual([['b', rejection]]);
    expect(drops).toEqual([{ messageId: 'b', error: rejection }]);
    // Three entries were loaded without an event; each departure then emits the new count, the
    // drop included.
    expect(counts).toEqual([2, 1, 0]);
  });

  it.each([
    ['no connection (-1)', new ApiException(-1, '网络错误，请稍后重试', 'transport')],
    ['a server failure (503)', new ApiException(503, '服务繁忙')],
    ['an expired session (401)', new ApiException(401, '登录已过期，请重新登录', 'unauthorized')],
    ['a time-out answer (408)', new ApiException(408, '请求超时')],
    ['rate limiting (429)', new ApiException(429, '请求过于频繁', 'rate_limited')],
    ['a failure that is not the server answer', new TypeError('cannot read properties of undefined')],
  ])('keeps every entry and stops on %s', async (_, failure) => {
    const { outbox, drops, storedIds } = setup([stored('a'), stored('b')]);
    let dropped = 0;
    outbox.onDropped = () => dropped++;
    // The sender would accept b, so a result of 0 shows that draining stopped at a instead of
    // moving on.
    expect(await outbox.drain(senderOf({ a: failure }))).toBe(0);
    expect(outbox.entries.map((e) => e.messageId)).toEqual(['a', 'b']);
    expect([drops.length, dropped]).toEqual([0, 0]);
    expect(storedIds()).toEqual(['a', 'b']);
  });

  it('is single-flight, sends entries queued meanwhile, and skips an entry removed while in flight', async () => {
    const { outbox } = setup([stored('a'), stored('b')]);
    let release!: () => void;
    const sent: string[] = [];
    const slow = async (e: Readonly<Record<string, unknown>>) => {
      // Holds the first send open until the test calls release, so the queue can be changed while
      // a is in flight.
      if (e.message_id === 'a') await new Promise<void>((r) => (release = r));
      sent.push(e.message_id as string);
    };
    const running = outbox.drain(slow);
    // A second drain during the first returns 0 at once and sends nothing itself.
    expect(await outbox.drain(slow)).toBe(0);
    outbox.enqueue(5, 'c', env('c'));
    expect(outbox.remove('a')).toBe(true);
    release();
    // Entry a counts although it was removed during its send, which had already begun; c counts
    // because the running drain picks up entries added meanwhile. That makes a, b and c.
    expect(await running).toBe(3);
    expect(sent).toEqual(['a', 'b', 'c']);
    expect(outbox.entries).toEqual([]);
  });

  it('passes a failing drop callback on and can drain again afterwards', async () => {
    const { outbox } = setup([stored('a'), stored('b')]);
    outbox.onDropped = () => {
      throw new Error('callback broke');
    };
    // The callback's error reaches the caller of drain, ending that run before b is sent.
    await expect(outbox.drain(senderOf({ a: new ApiException(403, '不是成员', 'forbidden') }))).rejects.toThrow('callback broke');
    outbox.onDropped = null;
    // One send, not two: the rejected a had already left the queue when its callback threw, and
    // the failed run does not block a new one.
    expect(await outbox.drain(senderOf({}))).toBe(1);
  });

  it('stops emitting once disposed', () => {
    const { outbox, counts } = setup();
    outbox.dispose();
    // Queueing after disposal does not throw; it just emits no count.
    outbox.enqueue(5, 'a', env('a'));
    expect(counts).toEqual([]);
    expect(outbox.countStream.isClosed).toBe(true);
  });
});
