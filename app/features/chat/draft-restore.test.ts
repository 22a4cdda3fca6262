/*
 * Checks how a chat controller brings back the draft stored on the server and when a local text
 * takes precedence. A fake API serves the drafts, and a hand-driven clock shows whether an upload
 * follows.
 */
import { describe, expect, it } from 'vitest';
import { CID, chatRig, FakeChatApi, settle } from './chat-test-kit';

/**
 * The stored form: Base64 over JSON with the version and the sealed text.
 */
const serverForm = (sealed: string) => Buffer.from(JSON.stringify({ v: 2, s: sealed }), 'utf8').toString('base64');

function api(draft: string | null) {
  return new FakeChatApi()
    .on('GET', '/drafts', () => ({ drafts: draft === null ? [] : [{ conversation_id: CID, ciphertext: serverForm(`self:${draft}`) }] }))
    .on('PUT', `/conversations/${CID}/draft`, () => null);
}

describe('restoring the server draft', () => {
  it('takes the stored draft into an empty state, and does not upload it again unchanged', async () => {
    const { controller, api: server, clock } = chatRig({ api: api('写了一半') });
    expect(await controller.restoreDraft()).toBe('写了一半');
    expect(controller.state.draft).toBe('写了一半');
    await controller.saveDraft('写了一半');
    // Goes well past the 3 second upload delay, so a pending upload would have been sent by now.
    clock.advance(5000);
    await settle();
    expect(server.calls('PUT', `/conversations/${CID}/draft`)).toHaveLength(0);
  });

  it.each([
    ['a draft already in the state', 'local', 'local', 0],
    ['no stored draft', '', '', 1],
  ])('keeps %s', async (_what, local, result, fetches) => {
    const { controller, api: server } = chatRig({ api: api(local === '' ? null : 'server') });
    if (local !== '') await controller.saveDraft(local);
    expect(await controller.restoreDraft()).toBe(result);
    expect(server.calls('GET', '/drafts')).toHaveLength(fetches);
  });

  it('lets a text typed while the draft loads win', async () => {
    const { controller } = chatRig({ api: api('old') });
    // Not awaited yet, so the edit below arrives while the restore is still under way.
    const restoring = controller.restoreDraft();
    await controller.saveDraft('typed');
    expect(await restoring).toBe('typed');
  });
});
