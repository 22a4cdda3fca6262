/*
 * Checks how reading a message moves the reader's cursor and how others learn of it: by a pushed
 * status frame, by the cursor list and by the read detail of one message. All three follow from a
 * single cursor per member and conversation, so reading one message also counts for the earlier
 * ones. Users are made anew in each test, while the server is shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devConversations } from '../conversations';
import { startDevServer, type RunningDevServer } from '../server';
import { callRoute, connectedUser } from './route-test-kit';

let server: RunningDevServer;
beforeAll(async () => {
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());

const call = (method: string, path: string, token: string, body?: unknown) => callRoute(server, method, path, token, body);
const user = () => connectedUser(server, 'rs', '读者');

async function post(from: { token: string }, conversationId: number): Promise<{ id: string; seq: number }> {
  const id = `m-${crypto.randomUUID()}`;
  const r = await call('POST', '/messages', from.token, { message_id: id, conversation_id: conversationId, ciphertext: 'eA==' });
  return { id, seq: r.json.data!.seq as number };
}

/**
 * Turns the cursor list into an object keyed by user id, so that expectations do not depend on the
 * order of members.
 */
const cursorsOf = async (cid: number, token: string) => {
  const d = (await call('GET', `/conversations/${cid}/read_cursors`, token)).json.data!;
  return {
    total: d.total,
    cursors: Object.fromEntries((d.cursors as Array<{ user_id: number; last_read_seq: number }>).map((c) => [c.user_id, c.last_read_seq])),
  };
};

describe('read marks, cursors and read detail', () => {
  it('counts a group message read by each member as they read it, and tells the others', async () => {
    const [a, b, c] = [user(), user(), user()];
    const g = devConversations(server.state).create({ type: 2, members: [a.id, b.id, c.id], name: '三人组' });
    const first = await post(a, g.id);
    const second = await post(a, g.id);
    // The total is the number of members who can read someone else's message, here 3 - 1 = 2. The
    // sender's own cursor is listed too, and posting did not raise it.
    expect(await cursorsOf(g.id, c.token)).toEqual({ total: 2, cursors: { [a.id]: 0, [b.id]: 0, [c.id]: 0 } });

    // Reads the newer message first, skipping the older one, to show that the cursor covers both.
    expect((await call('POST', `/messages/${second.id}/read`, b.token)).status).toBe(200);
    const status = {
      type: 'message_status',
      data: { conversation_id: g.id, message_id: second.id, status: 2, up_to_seq: second.seq, reader_id: b.id },
    };
    // The frame goes to the other reader as well as to the sender, as any member may show who has
    // read.
    expect(a.frames.at(-1)).toEqual(status);
    expect(c.frames.at(-1)).toEqual(status);
    // The reader's own devices are not told that their own messages were read.
    expect(b.frames.filter((f) => f.type === 'message_status')).toEqual([]);

    // Reading an older message does not move a cursor back, and says nothing.
    const framesBefore = a.frames.length;
    await call('POST', `/messages/${first.id}/read`, b.token);
    // No new frame of any type may arrive, hence the comparison of counts.
    expect(a.frames.length).toBe(framesBefore);
    expect((await cursorsOf(g.id, a.token)).cursors[b.id]).toBe(second.seq);

    // Asks about the older message, which the second member never marked: the cursor at the newer
    // one is at or above its sequence number, so that member counts as having read it.
    const detail = async () => (await call('GET', `/conversations/${g.id}/messages/${first.id}/read`, a.token)).json.data!;
    expect(await detail()).toMatchObject({
      total: 2,
      sender_id: a.id,
      read: [{ user_id: b.id, username: b.username, display_name: expect.stringMatching(/^读者/) }],
      unread: [{ user_id: c.id }],
    });
    await call('POST', `/messages/${first.id}/read`, c.token);
    expect(((await detail()).read as unknown[]).length).toBe(2);
    // The two cursors now differ although both members count as readers of the first message.
    expect((await cursorsOf(g.id, a.token)).cursors).toMatchObject({ [b.id]: second.seq, [c.id]: first.seq });
  });

  // The cases follow the order of checks in the route: the form of the id (400), whether the
  // conversation exists (404), membership (403), and last the message itself (404).
  it.each([
    ['cursors of a conversation the caller is not in', 'GET', (cid: number) => `/conversations/${cid}/read_cursors`, 403],
    [
      'read detail of a conversation the caller is not in',
      'GET',
      (cid: number, mid: string) => `/conversations/${cid}/messages/${mid}/read`,
      403,
    ],
    ['read detail of an unknown message', 'GET', (cid: number) => `/conversations/${cid}/messages/nope/read`, 404],
    ['cursors of a bad conversation id', 'GET', () => '/conversations/x1/read_cursors', 400],
    ['cursors of an unknown conversation', 'GET', () => '/conversations/999999/read_cursors', 404],
  ])('refuses %s', async (_what, method, path, status) => {
    const [a, b, outsider] = [user(), user(), user()];
    const dm = devConversations(server.state).create({ type: 1, members: [a.id, b.id] });
    const m = await post(a, dm.id);
    // An unknown message is only noticed once membership has passed, so that case must be asked by
    // a member; an outsider would get 403 instead. The malformed id is refused before membership
    // matters, so an outsider will do there.
    const who = status === 404 ? a : outsider;
    expect((await call(method, path(dm.id, m.id), who.token)).status).toBe(status);
  });
});
