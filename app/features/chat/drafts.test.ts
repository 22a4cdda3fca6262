/*
 * Checks the life of a chat draft between the controller and the server. Saving changes the state
 * at once and uploads the sealed text after a 3 second pause, while clearing uploads without
 * delay. Loading picks the chat's own entry from the server's list and opens it. Time moves only
 * through the rig's clock, and `settle` lets the async sealing and requests finish before the
 * uploads are counted.
 */
import { describe, expect, it } from 'vitest';
import { CID, chatRig, conversation, FakeChatApi, settle } from './chat-test-kit';

const DRAFT_PATH = `/conversations/${CID}/draft`;

/**
 * Accepts any upload and serves the given list; the requests are read back through `puts`.
 */
function draftApi(drafts: unknown[] = []): FakeChatApi {
  return new FakeChatApi().on('PUT', DRAFT_PATH, () => null).on('GET', '/drafts', () => ({ drafts }));
}

/** The server form of a draft whose sealed text is `sealed`. */
const serverForm = (sealed: string, v = 2) => Buffer.from(JSON.stringify({ v, s: sealed }), 'utf8').toString('base64');

/**
 * The ciphertexts uploaded so far, in order, so one comparison checks both their number and their
 * content.
 */
const puts = (api: FakeChatApi) => api.calls('PUT', DRAFT_PATH).map((r) => (r.body as { ciphertext: string }).ciphertext);

describe('saving drafts', () => {
  // The edits fall at 0, 1000 and 2000 ms, and the loop ends at 3000. The upload is due 3 seconds
  // after the last edit, at 5000: at 4999 nothing has left, and one millisecond later the last
  // text goes out.
  it('three edits within 3 s upload once, the last text, 3 s after the last edit', async () => {
    const { controller, api, clock } = chatRig({ api: draftApi() });
    for (const t of ['h', 'he', 'hey 你好']) {
      await controller.saveDraft(t);
      clock.advance(1000);
    }
    expect([controller.state.draft, puts(api)]).toEqual(['hey 你好', []]);
    clock.advance(1999);
    await settle();
    expect(puts(api)).toEqual([]);
    clock.advance(1);
    await settle();
    expect(puts(api)).toEqual([serverForm('self:hey 你好')]);
    // The same text again sends nothing.
    await controller.saveDraft('hey 你好');
    clock.advance(5000);
    await settle();
    expect(puts(api)).toHaveLength(1);
  });

  // The first text and the two clears make three uploads. The fourth is the same text again, which
  // would be skipped as unchanged had clearing not dropped the memory of it.
  it('a blank text clears at once, every time; the last uploaded text is forgotten by clearing', async () => {
    const { controller, api, clock } = chatRig({ api: draftApi() });
    await controller.saveDraft('abc');
    clock.advance(3000);
    await settle();
    await controller.saveDraft('  ');
    await controller.saveDraft('');
    expect(puts(api)).toEqual([serverForm('self:abc'), '', '']);
    await controller.saveDraft('abc');
    clock.advance(3000);
    await settle();
    expect(puts(api)).toHaveLength(4);
  });

  // Covers a group without a peer and a direct chat whose id is still 0. The state follows each
  // edit, but no request of any kind is made.
  it('a chat without a peer, or without an id, only keeps the draft in its state', async () => {
    for (const conv of [conversation({ type: 2, peer_user_id: null }), conversation({ id: 0 })]) {
      const { controller, api, clock } = chatRig({ api: draftApi(), conversation: conv });
      await controller.saveDraft('x');
      await controller.saveDraft('');
      clock.advance(5000);
      await settle();
      expect([controller.state.draft, api.requests]).toEqual(['', []]);
    }
  });

  // The second save has the same text as the first. It is uploaded once the key is there, which
  // proves that the failed attempt was not noted as done.
  it('without a sync key nothing is uploaded nor remembered as uploaded', async () => {
    const { controller, api, clock, session } = chatRig({ api: draftApi() });
    session.syncKey = false;
    await controller.saveDraft('local only');
    clock.advance(3000);
    await settle();
    expect(puts(api)).toEqual([]);
    session.syncKey = true;
    await controller.saveDraft('local only');
    clock.advance(3000);
    await settle();
    expect(puts(api)).toEqual([serverForm('self:local only')]);
  });

  it('a seal that ends after the user typed on restarts the debounce with the newer text', async () => {
    const { controller, api, clock, session } = chatRig({ api: draftApi() });
    const seal = session.sealSelfCopy.bind(session);
    // Slips an edit in while the older text is being sealed, so the sealed result is out of date
    // by the time it is ready.
    session.sealSelfCopy = async (id, text) => {
      await controller.saveDraft('newer');
      return seal(id, text);
    };
    await controller.saveDraft('older');
    clock.advance(3000);
    await settle();
    // Puts the plain seal back, so the second round runs without another edit in the middle.
    session.sealSelfCopy = seal;
    // The outdated text is not sent, and the newer one waits out a full 3 seconds of its own.
    expect(puts(api)).toEqual([]);
    clock.advance(3000);
    await settle();
    expect(puts(api)).toEqual([serverForm('self:newer')]);
  });

  // Both endings stop the timer, but they differ at the server: disposal sends nothing, while
  // clearing sends one empty draft and never the typed text.
  it('disposal cancels a pending upload; clearDraft cancels it and stores an empty draft', async () => {
    const rig = chatRig({ api: draftApi() });
    await rig.controller.saveDraft('typed');
    rig.controller.dispose();
    rig.clock.advance(5000);
    await settle();
    expect(puts(rig.api)).toEqual([]);
    const other = chatRig({ api: draftApi() });
    await other.controller.saveDraft('typed');
    await other.controller.clearDraft();
    other.clock.advance(5000);
    await settle();
    expect(puts(other.api)).toEqual(['']);
  });
});

describe('loading drafts', () => {
  // Runs a first load with no local store and an empty message list, then returns the draft the
  // state ended up with. Null stands for an answer that lacks the list altogether.
  const loadDraftWith = async (drafts: unknown[] | null, conv = conversation()) => {
    const api = new FakeChatApi()
      .on('GET', '/drafts', () => (drafts === null ? {} : { drafts }))
      .on('GET', '/messages', () => ({ messages: [] }));
    const { controller } = chatRig({ api, conversation: conv, store: null });
    await controller.load();
    return controller.state.draft;
  };

  // The first matching entry wins, and an id with a fraction still matches its whole number. An
  // entry that cannot be used, for its version, its encoding or its seal, leaves the draft empty
  // and does not make the load fail.
  it.each([
    ['its own entry', [{ conversation_id: CID, ciphertext: serverForm('self:saved') }], 'saved'],
    [
      'the first of several entries',
      [
        { conversation_id: CID, ciphertext: serverForm('self:first') },
        { conversation_id: CID, ciphertext: serverForm('self:second') },
      ],
      'first',
    ],
    ['an id given as a real number', [{ conversation_id: CID + 0.4, ciphertext: serverForm('self:real') }], 'real'],
    ['only another chat', [{ conversation_id: CID + 1, ciphertext: serverForm('self:other') }], ''],
    ['an inner version 1', [{ conversation_id: CID, ciphertext: serverForm('self:old', 1) }], ''],
    ['an empty ciphertext', [{ conversation_id: CID, ciphertext: '' }], ''],
    ['no Base64', [{ conversation_id: CID, ciphertext: '%%%' }], ''],
    ['a seal that does not open', [{ conversation_id: CID, ciphertext: serverForm('garbage') }], ''],
    ['no list', null, ''],
  ])('the first load with %s', async (_, drafts, expected) => {
    expect(await loadDraftWith(drafts)).toBe(expected);
  });

  it('a chat without a peer asks for no drafts', async () => {
    expect(
      await loadDraftWith([{ conversation_id: CID, ciphertext: serverForm('self:x') }], conversation({ type: 2, peer_user_id: null })),
    ).toBe('');
  });
});
