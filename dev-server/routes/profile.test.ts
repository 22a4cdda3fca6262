/*
 * Exercises the profile, settings, contacts and read routes over HTTP against one dev server that
 * all the tests here share. Each test makes its own users, so what one test saves does not disturb
 * the next. A change is usually written with one user's token and read back with another's,
 * because several answers depend on who is asking. Conversations are created directly in the
 * server's state, while messages and reads go through the routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devConversations } from '../conversations';
import { startDevServer, type RunningDevServer } from '../server';
import { callRoute, connectedUser } from './route-test-kit';

let server: RunningDevServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so this server cannot collide with one started by
  // another test file.
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());

const call = (method: string, path: string, token: string, body?: unknown) => callRoute(server, method, path, token, body);
const user = () => connectedUser(server, 'pf', '同事');
type Row = Record<string, unknown>;

/**
 * Sends a message under a fresh random id and returns the sequence number the server gave it,
 * which the tests compare with read cursors.
 */
async function post(from: { token: string }, conversationId: number): Promise<{ id: string; seq: number }> {
  const id = `m-${crypto.randomUUID()}`;
  const r = await call('POST', '/messages', from.token, { message_id: id, conversation_id: conversationId, ciphertext: 'eA==' });
  return { id, seq: r.json.data!.seq as number };
}

/**
 * Finds one user in the directory as `viewer` sees it. Only the first 200 contacts are fetched, so
 * the user must be among them; otherwise the result is undefined despite the type.
 */
const contactOf = async (viewer: { token: string }, id: number) =>
  ((await call('GET', '/contacts?limit=200', viewer.token)).json.data!.contacts as Row[]).find((c) => c.user_id === id)!;

describe('own profile', () => {
  it('saves nickname and signature trimmed; the profile and other users see them, with the avatar flag', async () => {
    const [me, other] = [user(), user()];
    const before = (await call('GET', '/users/profile', me.token)).json.data!;
    expect(before).toMatchObject({ user_id: me.id, username: me.username, signature: '', has_avatar: false });

    // The spaces around both values are trimmed before they are stored, which is why the expected
    // texts below have none.
    expect((await call('PUT', '/users/profile', me.token, { display_name: '  新昵称 ', signature: ' 今天也要加油 ' })).status).toBe(200);
    // The avatar has its own route and store; the profile answer only reports whether one exists.
    await call('PUT', '/users/avatar', me.token, { avatar: 'data:image/jpeg;base64,/9j/4AAQ' });
    expect((await call('GET', '/users/profile', me.token)).json.data).toMatchObject({
      display_name: '新昵称',
      signature: '今天也要加油',
      has_avatar: true,
    });
    expect(await contactOf(other, me.id)).toMatchObject({ display_name: '新昵称', signature: '今天也要加油', has_avatar: true });

    // An empty signature clears it.
    await call('PUT', '/users/profile', me.token, { display_name: '新昵称', signature: '' });
    // Saving an empty signature deletes the stored entry, and reading a missing entry gives an
    // empty string again.
    expect((await contactOf(other, me.id)).signature).toBe('');
  });

  // The nickname is checked before the signature, and nothing is stored until both have passed.
  // The rows with a good nickname and a bad signature therefore also show that a refused request
  // does not save the nickname alone.
  it.each([
    ['an empty nickname', { display_name: '   ', signature: '' }, '昵称不能为空'],
    ['a nickname of 65 characters', { display_name: '名'.repeat(65), signature: '' }, '昵称最多 64 个字'],
    ['a signature of 65 characters', { display_name: '好名字', signature: 's'.repeat(65) }, '个性签名最多 64 个字'],
    ['a control character', { display_name: 'a\u0007b', signature: '' }, '昵称包含不可见字符'],
    ['a NUL', { display_name: 'ad\u0000min', signature: '' }, '昵称包含不可见字符'],
    ['a right-to-left override', { display_name: 'admin\u202Egnp.exe', signature: '' }, '昵称包含不可见字符'],
    ['an isolate in the signature', { display_name: '好名字', signature: '\u2067签名' }, '个性签名包含不可见字符'],
    ['half a surrogate pair', { display_name: 'a\uD83Db', signature: '' }, '昵称包含不可见字符'],
  ])('refuses %s and keeps the old profile', async (_what, body, message) => {
    const me = user();
    // Known values are saved first, so that the last check can tell a refused write from a profile
    // that was never set.
    await call('PUT', '/users/profile', me.token, { display_name: '原来的', signature: '原签名' });
    const r = await call('PUT', '/users/profile', me.token, body);
    expect(r.status).toBe(400);
    expect(r.json.message).toBe(message);
    expect((await call('GET', '/users/profile', me.token)).json.data).toMatchObject({ display_name: '原来的', signature: '原签名' });
  });

  it('accepts 64 characters and needs a signed-in caller', async () => {
    const me = user();
    // The limit counts characters and not bytes: 64 of these Chinese characters pass although they
    // take 192 bytes in UTF-8, and one more is refused in the table above.
    expect((await call('PUT', '/users/profile', me.token, { display_name: '名'.repeat(64), signature: 's'.repeat(64) })).status).toBe(200);
    expect((await call('PUT', '/users/profile', 'not-a-token', { display_name: 'x' })).status).toBe(401);
    expect((await call('GET', '/users/settings', 'not-a-token')).status).toBe(401);
  });
});

describe('privacy settings', () => {
  it('start as everyone and receipts on; a write changes only the keys it names', async () => {
    const me = user();
    const read = async () => (await call('GET', '/users/settings', me.token)).json.data;
    // Nothing is stored for a new user yet, so these are the defaults that `privacyOf` falls back
    // to.
    expect(await read()).toEqual({ privacy_last_seen: 0, read_receipts: true });
    await call('PUT', '/users/settings', me.token, { read_receipts: false });
    expect(await read()).toEqual({ privacy_last_seen: 0, read_receipts: false });
    // Names only one key; the receipts switched off by the earlier write must survive, as the
    // route fills a missing key from the old settings.
    await call('PUT', '/users/settings', me.token, { privacy_last_seen: 2 });
    expect(await read()).toEqual({ privacy_last_seen: 2, read_receipts: false });
    // One value above the range of 0 to 2, one that is not a whole number, and one of the wrong
    // type.
    for (const bad of [{ privacy_last_seen: 3 }, { privacy_last_seen: 1.5 }, { read_receipts: 'no' }]) {
      expect((await call('PUT', '/users/settings', me.token, bad)).status).toBe(400);
    }
    expect(await read()).toEqual({ privacy_last_seen: 2, read_receipts: false });
  });

  it('with receipts off, a reader’s reads move only their own cursor: the sender hears nothing and sees the message unread', async () => {
    const [a, b] = [user(), user()];
    const dm = devConversations(server.state).create({ type: 1, members: [a.id, b.id] });
    await call('PUT', '/users/settings', b.token, { read_receipts: false });
    const m = await post(a, dm.id);
    expect((await call('POST', `/messages/${m.id}/read`, b.token)).status).toBe(200);
    // The read itself succeeded, yet no status frame may reach the sender while the reader has
    // receipts off.
    expect(a.frames.filter((f) => f.type === 'message_status')).toEqual([]);
    const detail = (await call('GET', `/conversations/${dm.id}/messages/${m.id}/read`, a.token)).json.data!;
    // To the sender the reader's cursor counts as 0, which is below the message's sequence number,
    // so the reader is listed as unread.
    expect(detail).toMatchObject({ read: [], unread: [{ user_id: b.id }] });
    const cursors = async (token: string) =>
      Object.fromEntries(
        ((await call('GET', `/conversations/${dm.id}/read_cursors`, token)).json.data!.cursors as Row[]).map((c) => [
          c.user_id,
          c.last_read_seq,
        ]),
      );
    // The same cursor is asked for by two viewers: the sender gets 0, while the reader gets the
    // real position. The read was recorded and is only hidden from others.
    expect((await cursors(a.token))[b.id]).toBe(0);
    expect((await cursors(b.token))[b.id]).toBe(m.seq);

    // Turned on again, the next read is passed on as before.
    await call('PUT', '/users/settings', b.token, { read_receipts: true });
    // A new message is needed because the reader's cursor already stands at the first one; reading
    // this one moves it forward.
    const next = await post(a, dm.id);
    await call('POST', `/messages/${next.id}/read`, b.token);
    expect(a.frames.filter((f) => f.type === 'message_status').at(-1)?.data).toMatchObject({
      message_id: next.id,
      status: 2,
      reader_id: b.id,
    });
  });

  it('last seen: nobody hides it from all, contacts-only shows it to users sharing a conversation', async () => {
    const [me, mate, stranger] = [user(), user(), user()];
    devConversations(server.state).create({ type: 1, members: [me.id, mate.id] });
    // Records device activity, so that a `last_seen` above 0 means shown and 0 means hidden.
    server.state.touchDevice(me.id, me.device, '', '');
    // Reduces the contact to its online status and whether a last seen time is given, as the exact
    // time varies between runs.
    const seen = async (viewer: { token: string }) => {
      const c = await contactOf(viewer, me.id);
      return [c.online_status, (c.last_seen as number) > 0];
    };
    expect(await seen(stranger)).toEqual([1, true]);
    await call('PUT', '/users/settings', me.token, { privacy_last_seen: 1 });
    expect(await seen(mate)).toEqual([1, true]);
    // The user is still connected, but a viewer who may not see the time gets status 3 and a
    // `last_seen` of 0, the same as for someone never seen.
    expect(await seen(stranger)).toEqual([3, false]);
    await call('PUT', '/users/settings', me.token, { privacy_last_seen: 2 });
    // Level 2 is decided before conversations are looked at, so sharing one no longer helps.
    expect(await seen(mate)).toEqual([3, false]);
  });
});
