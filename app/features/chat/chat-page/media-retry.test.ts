/*
 * Drives sendMediaWithRetry against a fake API and fake file store, with the retry notice replaced
 * by an array that collects the offered actions. Setting failWith makes uploads fail, and calling
 * an entry of offers stands for the user pressing retry. Both tests then read the timeline, the
 * recorded uploads and the number of offers.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/net/api-exception';
import { FakeFiles } from '../sending/attachment-test-kit';
import { chatRig, FakeChatApi } from '../chat-test-kit';
import { pendingFromPickedFile } from '../sending/media-send-flow';
import { sendMediaWithRetry } from './media-retry';

function rig() {
  const api = new FakeChatApi();
  let seq = 0;
  api.on('POST', '/messages', () => ({ seq: ++seq, conversation_id: 7, timestamp: 1 }));
  const files = new FakeFiles();
  const offers: Array<() => void> = [];
  // Read through the closure on each shown() call, so leave() also affects retry actions that were
  // offered earlier.
  let shown = true;
  const retry = { offer: (again: () => void) => offers.push(again), shown: () => shown };
  return { ...chatRig({ api, files, thumbBuilder: async () => null }), files, offers, retry, leave: () => (shown = false) };
}

const file = () => pendingFromPickedFile({ name: 'a.txt', size: 3, type: 'text/plain', read: async () => Uint8Array.of(7, 8, 9) });
/**
 * The offered action discards its promise, so a test cannot await it; a zero timer lets the
 * pending promise callbacks run first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('sending an attachment with its retry offer', () => {
  it('a send that went offers nothing; one that failed offers a retry that sends the same bytes as a new message', async () => {
    const r = rig();
    await sendMediaWithRetry(r.controller, file(), r.retry);
    expect(r.offers).toHaveLength(0);

    r.files.failWith = () => new ApiException(503, '服务暂不可用');
    const media = file();
    await sendMediaWithRetry(r.controller, media, r.retry);
    expect(r.offers).toHaveLength(1);
    r.files.failWith = null;
    r.offers[0]!();
    await settle();
    await settle();
    // The first send, the failed one and its retry: the retry adds a third message and leaves the
    // failed one marked.
    expect(r.controller.state.messages.map((m) => m.failed)).toEqual([false, true, false]);
    expect(r.files.uploads.at(-1)!.bytes).toEqual(Uint8Array.of(7, 8, 9));
    expect(r.offers).toHaveLength(1);
  });

  it('a retry that fails again offers again; a screen that has gone is offered nothing and sends nothing', async () => {
    const r = rig();
    r.files.failWith = () => new ApiException(503, '服务暂不可用');
    await sendMediaWithRetry(r.controller, file(), r.retry);
    r.offers[0]!();
    await settle();
    await settle();
    expect(r.offers).toHaveLength(2);

    r.leave();
    r.offers[1]!();
    await settle();
    // Two uploads are the first attempt and its one retry; the second action stops at the shown()
    // check before uploading.
    expect(r.files.uploads).toHaveLength(2);
    expect(r.offers).toHaveLength(2);
  });
});
