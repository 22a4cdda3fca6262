// The chats tab's actions against the dev server on loopback: a real REST client, the list
// controller over a snapshot in memory, and the device's archived and muted sets in their cells.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devConversations } from '../../../dev-server/conversations';
import { startDevServer, type RunningDevServer } from '../../../dev-server/server';
import { openMemoryPreferences, systemClock } from '../../../host/node';
import type { PreferenceStore } from '../../../host/ports';
import type { Conversation } from '../../core/models/conversation';
import type { ApiClient } from '../../core/net/api-client';
import { ApiException } from '../../core/net/api-exception';
import { archivedConversationsProvider, mutedConversationsProvider, sharedPrefsProvider } from '../../core/providers/cells';
import { CellContainer, override } from '../../core/providers/container';
import { PrefKeys } from '../../core/providers/preference-keys';
import { testDeviceApi } from '../../core/security/session-manager-test-kit';
import { ChatMessage } from '../chat/chat-message';
import { ChatSessionCache } from '../chat/chat-session-cache';
import { ChatState } from '../chat/chat-state';
import { ChatTimelineCache } from '../chat/chat-timeline-cache';
import { ConversationActions, subscribeChannel, type ActionStore } from './conversation-actions';
import { ConversationController } from './conversation-controller';
import { MemorySnapshotStore } from './conversation-test-kit';
import { isArchived, isMuted } from './conversation-tile-model';

let server: RunningDevServer;
beforeAll(async () => {
  // Port 0 lets the system choose a free port. The one server serves all the tests here, which is
  // why each rig makes its own users and conversation.
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());

/** The REST client with every request's method, path and query recorded; a request named in `failures` fails without reaching the server. */
function recording(api: ApiClient): { api: ApiClient; calls: string[]; failures: Set<string> } {
  const calls: string[] = [];
  const failures = new Set<string>();
  // Wraps one REST method so that a request is written down before it is sent or made to fail.
  const wrap = (method: 'get' | 'post' | 'put' | 'delete') =>
    (async (path: string, ...rest: unknown[]) => {
      // The key looked up in `failures` has no query: 'GET /messages' fails that request whatever
      // its parameters are.
      const call = `${method.toUpperCase()} ${path}`;
      // For a get, the first argument after the path is the parser and the second the query, hence
      // rest[1].
      const query = method === 'get' && rest[1] !== undefined ? `?${new URLSearchParams(rest[1] as Record<string, string>)}` : '';
      // Recorded before the failure check, so a request that is made to fail still appears in
      // `calls`.
      calls.push(call + query);
      if (failures.has(call)) throw new ApiException(-1, 'transport', '网络异常');
      // Called with the real client as `this`, so requests the client makes through its own
      // methods are not recorded a second time.
      return (api[method] as (...a: unknown[]) => unknown).call(api, path, ...rest);
    }) as never;
  // The wrapped client inherits from the real one: the four methods are overridden on the new
  // object, everything else is found through the prototype, and the client passed in stays
  // unchanged.
  return {
    api: Object.assign(Object.create(api) as ApiClient, { get: wrap('get'), post: wrap('post'), put: wrap('put'), delete: wrap('delete') }),
    calls,
    failures,
  };
}

/**
 * A store that deletes nothing and writes each call into one shared list, so a test can check both
 * which deletions were asked for and in what order.
 */
class RecordingStore implements ActionStore {
  readonly calls: string[] = [];
  async deleteConversation(id: number) {
    this.calls.push(`messages ${id}`);
  }
  async deleteConversationRow(id: number) {
    this.calls.push(`row ${id}`);
  }
  async deleteCachePrefix(prefix: string) {
    this.calls.push(`cache ${prefix}`);
  }
}

/**
 * Counts the rigs, so that user names, device ids and message ids do not collide on the shared
 * server.
 */
let n = 0;
/**
 * Makes two users with a direct conversation, and the actions wired for the first of them. The
 * counter goes up in the first line; the later names rely on that new value.
 */
async function rig() {
  const me = server.state.createUser(`act-${++n}`, 'pw-123456', `我${n}`);
  const peer = server.state.createUser(`act-peer-${n}`, 'pw-123456', `同事${n}`);
  const token = server.state.issueSession(me.id, `act-d-${n}`).access_token as string;
  const peerToken = server.state.issueSession(peer.id, `act-pd-${n}`).access_token as string;
  // Just this user's client is recorded. What the peer sends or creates through peerApi never
  // shows up in `calls`.
  const { api, calls, failures } = recording(testDeviceApi(server.apiBase, token, `act-d-${n}`));
  const peerApi = testDeviceApi(server.apiBase, peerToken, `act-pd-${n}`);
  const prefs: PreferenceStore = openMemoryPreferences();
  const cells = new CellContainer([override(sharedPrefsProvider, prefs)]);
  const list = new ConversationController(api, new MemorySnapshotStore(), prefs, { clock: systemClock, avatarFlags: () => undefined });
  const store = new RecordingStore();
  const sessionCache = new ChatSessionCache(systemClock);
  const timelineCache = new ChatTimelineCache(systemClock);
  const actions = new ConversationActions({
    api,
    list,
    prefs,
    archived: { read: () => cells.read(archivedConversationsProvider), publish: (s) => cells.replace(archivedConversationsProvider, s) },
    muted: { read: () => cells.read(mutedConversationsProvider), publish: (s) => cells.replace(mutedConversationsProvider, s) },
    store,
    sessionCache,
    timelineCache,
  });
  // Created straight in the server's state, so it costs no recorded request.
  const dm = devConversations(server.state).findOrCreateDirect(me.id, peer.id).id;
  let sent = 0;
  const peerSays = () =>
    peerApi.post('/messages', () => null, { message_id: `act-${n}-${++sent}`, conversation_id: dm, ciphertext: 'c', message_type: 1 });
  // Loads the list once so that row() finds the conversation. This leaves a request in `calls`, so
  // tests that compare the whole list empty it first.
  await list.refreshIncremental();
  const row = (): Conversation => list.conversations.find((c) => c.id === dm)!;
  return { me, peer, api, calls, failures, prefs, cells, list, store, sessionCache, timelineCache, actions, dm, row, peerSays, peerApi };
}

describe('mute and archive', () => {
  it('count as done only when the server agreed, and the list and the stored set follow', async () => {
    const r = await rig();
    expect(await r.actions.toggleMute(r.row())).toEqual({ zh: `已对「${r.row().title}」免打扰`, en: `Muted "${r.row().title}"` });
    expect(await r.actions.toggleArchive(r.row())).toEqual({ zh: `已归档「${r.row().title}」`, en: `Archived "${r.row().title}"` });
    // The stored set holds the ids as strings, while the cell holds numbers.
    expect(r.prefs.getStringList(PrefKeys.mutedConversations)).toEqual([String(r.dm)]);
    expect(r.prefs.getStringList(PrefKeys.archivedConversations)).toEqual([String(r.dm)]);
    // A reload replaces what the toggles showed locally, so the flags checked next are the
    // server's own.
    await r.list.refreshIncremental();
    expect(r.row()).toMatchObject({ muted: true, archived: true });

    expect(await r.actions.toggleArchive(r.row())).toEqual({ zh: '已移出归档', en: '已移出归档' });
    expect(await r.actions.toggleMute(r.row())).toEqual({ zh: `已恢复「${r.row().title}」通知`, en: `Unmuted "${r.row().title}"` });
    expect(isArchived(r.row(), r.cells.read(archivedConversationsProvider))).toBe(false);
    expect(isMuted(r.row(), r.cells.read(mutedConversationsProvider))).toBe(false);
    await r.list.refreshIncremental();
    expect(r.row()).toMatchObject({ muted: false, archived: false });
  });

  it.each([
    ['toggleMute', PrefKeys.mutedConversations, mutedConversationsProvider, 'muted', '同步免打扰失败：'],
    ['toggleArchive', PrefKeys.archivedConversations, archivedConversationsProvider, 'archived', '同步归档失败：'],
  ] as const)(
    '%s refused by the server is taken back in the list, the cell and the stored set, with the reason',
    async (action, key, cell, flag, prefix) => {
      const r = await rig();
      // An unrelated id that must survive the rollback. It is put in both the preferences and the
      // cell, because writeSet starts from the cell and writes the result to the preferences.
      const other = 424242;
      await r.prefs.setStringList(key, [String(other)]);
      r.cells.replace(cell, new Set([other]));
      const shown = r.row();
      // With the conversation gone from the server, the PUT is refused, while the list on the
      // device still shows the row.
      devConversations(server.state).remove(r.dm);
      const seen: boolean[] = [];
      // Notes the flag at each change of the list. The optional access covers a list without the
      // row, since row() asserts more than find can promise.
      const off = r.list.subscribe(() => seen.push(r.row()?.[flag] ?? false));
      const notice = await r.actions[action](shown);
      off();
      expect(notice).toEqual({ zh: `${prefix}会话不存在`, en: `${prefix}会话不存在` });
      // Shown at once, then taken back.
      expect(seen).toEqual([true, false]);
      // The set went from [424242] to both ids and back: the id was absent before the toggle, so
      // the rollback removes that one and leaves the other.
      expect([...r.cells.read(cell)]).toEqual([other]);
      expect(r.prefs.getStringList(key)).toEqual([String(other)]);
    },
  );

  it('a row the server lists as muted, though not in the set, is unmuted', async () => {
    const r = await rig();
    // Sent past the actions, so the server alone knows of the mute and the set on the device stays
    // empty.
    await r.api.put(`/conversations/${r.dm}/muted`, () => null, { value: true });
    await r.list.refreshIncremental();
    // The PUT above went through the recording client too, so it has to be cleared before
    // counting.
    r.calls.length = 0;
    expect(await r.actions.toggleMute(r.row())).toMatchObject({ zh: `已恢复「${r.row().title}」通知` });
    expect(r.calls).toEqual([`PUT /conversations/${r.dm}/muted`]);
    // Taking out an id that was never in the set changes nothing. The row reads as unmuted even
    // before the reload because toggleMute also cleared the row's own flag.
    expect(r.cells.read(mutedConversationsProvider).size).toBe(0);
    expect(isMuted(r.row(), r.cells.read(mutedConversationsProvider))).toBe(false);
    await r.list.refreshIncremental();
    expect(r.row().muted).toBe(false);
  });
});

describe('pin and mark read', () => {
  it('pins at once and keeps it when the server agreed; a refusal unpins again with the reason', async () => {
    const r = await rig();
    expect(await r.actions.togglePin(r.row())).toBeNull();
    await r.list.refreshIncremental();
    expect(r.row().pinned).toBe(true);
    // The row is pinned by now, so the next toggle tries to unpin it; the refusal puts back the
    // earlier value, which is pinned.
    devConversations(server.state).remove(r.dm);
    expect(await r.actions.togglePin(r.row())).toEqual({ zh: '置顶失败：会话不存在', en: '置顶失败：会话不存在' });
    expect(r.row().pinned).toBe(true);
  });

  it('reads the newest message only when there is one; the unread count is 0 at once and on the server', async () => {
    const r = await rig();
    r.calls.length = 0;
    await r.actions.markRead(r.row());
    // With no message there is no id to report as read, so the request for the newest message is
    // the only one.
    expect(r.calls).toEqual([`GET /messages?conversation_id=${r.dm}&limit=1`]);
    await r.peerSays();
    await r.peerSays();
    await r.list.refreshIncremental();
    expect(r.row().unread).toBe(2);
    r.calls.length = 0;
    // Not awaited on purpose: markRead clears the count before its first await, so the next line
    // sees 0 while the request is still under way.
    const marking = r.actions.markRead(r.row());
    expect(r.row().unread).toBe(0);
    await marking;
    expect(r.calls[0]).toBe(`GET /messages?conversation_id=${r.dm}&limit=1`);
    expect(r.calls[1]).toMatch(/^POST \/messages\/.+\/read$/);
    // Two messages were unread and one was reported; a count of 0 after the reload shows that
    // reading the newest covers the older one.
    await r.list.refreshIncremental();
    expect(r.row().unread).toBe(0);
  });

  it('a failed mark read brings the server count back with a full reload', async () => {
    const r = await rig();
    await r.peerSays();
    await r.list.refreshIncremental();
    r.failures.add('GET /messages');
    r.calls.length = 0;
    await r.actions.markRead(r.row());
    // The reload after a failure is not awaited by markRead, so the count is still 0 here and the
    // server's 1 arrives a little later, which `until` waits for.
    expect(r.row().unread).toBe(0);
    await until(() => r.row().unread === 1);
    // The second request is the full reload. No read report comes between them, since the failed
    // request gave no message id.
    expect(r.calls).toEqual(['GET /messages?conversation_id=' + r.dm + '&limit=1', 'GET /conversations?limit=200']);
  });
});

describe('delete', () => {
  it('drops the row, its cached state and outline at once, and the stored messages and snapshot row once the server agreed', async () => {
    const r = await rig();
    await r.peerSays();
    await r.list.refreshIncremental();
    r.sessionCache.put(r.dm, new ChatState({}));
    // One outline is saved at once and a second is left waiting, so the delete has both a kept
    // entry and a pending save to remove.
    r.timelineCache.saveNow(null, r.dm, [
      new ChatMessage({ messageId: 'm1', conversationId: r.dm, senderId: r.peer.id, messageType: 1, seq: 1, status: 1, timestamp: 1 }),
    ]);
    r.timelineCache.scheduleSave(null, r.dm, [
      new ChatMessage({ messageId: 'm2', conversationId: r.dm, senderId: r.peer.id, messageType: 1, seq: 2, status: 1, timestamp: 2 }),
    ]);
    const notice = await r.actions.delete(r.row());
    expect(notice).toEqual({ zh: '已删除聊天记录', en: '已删除聊天记录' });
    expect(r.list.conversations.map((c) => c.id)).not.toContain(r.dm);
    expect(r.sessionCache.get(r.dm)).toBeUndefined();
    expect(r.timelineCache.cachedConversations).not.toContain(r.dm);
    // A save left waiting could write the outline back after the conversation was deleted.
    expect(r.timelineCache.pendingSaveCount).toBe(0);
    // The order matters: the cached outline goes before the server is asked, the messages and the
    // snapshot row after it agreed.
    expect(r.store.calls).toEqual([`cache chat.timeline:${r.dm}`, `messages ${r.dm}`, `row ${r.dm}`]);
    // Both ways of refreshing are tried, as either could bring the row back.
    await r.list.refreshDelta();
    expect(r.list.conversations.map((c) => c.id)).not.toContain(r.dm);
    await r.list.refreshIncremental();
    expect(r.list.conversations.map((c) => c.id)).not.toContain(r.dm);
  });

  it('a refused delete brings the row back with the server list and keeps the stored messages', async () => {
    const r = await rig();
    const shown = r.row();
    // The server no longer counts the user a member.
    devConversations(server.state).get(r.dm)!.members.delete(r.me.id);
    const notice = await r.actions.delete(shown);
    expect(notice).toEqual({ zh: '删除失败：你不是该会话成员', en: '删除失败：你不是该会话成员' });
    // The outline is already gone when the refusal arrives, but the two later deletions were never
    // reached, so the messages are kept.
    expect(r.store.calls).toEqual([`cache chat.timeline:${r.dm}`]);
    // Membership is given back so that the server lists the conversation again, and the reload is
    // awaited here because the one started inside delete is not.
    devConversations(server.state).get(r.dm)!.members.add(r.me.id);
    await r.list.refreshIncremental();
    expect(r.list.conversations.map((c) => c.id)).toContain(r.dm);
  });
});

describe('the tab actions', () => {
  it('read all leaves nothing unread and reloads the list', async () => {
    const r = await rig();
    await r.peerSays();
    await r.list.refreshIncremental();
    expect(r.row().unread).toBe(1);
    // No polling is needed, since readAll waits for its reload before it answers.
    expect(await r.actions.readAll()).toBeNull();
    expect(r.row().unread).toBe(0);
  });

  it('joins at once, or asks to join, by the token as typed; the server reason of a refusal is shown', async () => {
    const r = await rig();
    const ownerToken = r.peerApi;
    // Created by the peer with no other members, so the user under test is outside both groups and
    // joining makes a visible difference.
    const open = (await ownerToken.post('/groups', (d) => (d as { group_id: number }).group_id, { name: '开放群', member_ids: [] }))!;
    const closed = (await ownerToken.post('/groups', (d) => (d as { group_id: number }).group_id, { name: '审批群', member_ids: [] }))!;
    const token = async (g: number, approval: boolean) =>
      (await ownerToken.post(`/groups/${g}/invite_links`, (d) => (d as { token: string }).token, {
        expires_in_days: 7,
        max_uses: null,
        require_approval: approval,
      }))!;
    const openToken = await token(open, false);
    const closedToken = await token(closed, true);
    // Blanks are answered with null before any request is made.
    expect(await r.actions.joinByToken('   ')).toBeNull();
    expect(await r.actions.joinByToken(`  ${openToken} `)).toEqual({ zh: '已加入群聊', en: 'Joined the group' });
    expect(r.list.conversations.map((c) => c.id)).toContain(open);
    expect(await r.actions.joinByToken(closedToken)).toEqual({
      zh: '已提交入群申请，等待管理员审批',
      en: 'Request submitted; awaiting admin approval',
    });
    // A request that awaits approval answers with status 0, and the group is not listed yet.
    expect(r.list.conversations.map((c) => c.id)).not.toContain(closed);
    // A whole link is sent as if it were the token; nothing cuts the token out of it, so the
    // server refuses. The English text carries the server's reason as it came.
    expect(await r.actions.joinByToken(`https://x/?t=${openToken}`)).toEqual({
      zh: '入群失败：邀请链接无效',
      en: 'Join failed: 邀请链接无效',
    });
  });

  it('creates a channel with the trimmed name and lists it', async () => {
    const r = await rig();
    expect(await r.actions.createChannel('  ', 'x')).toBeNull();
    expect(await r.actions.createChannel(' 周报 ', '  每周一 ')).toEqual({ zh: '频道已创建', en: 'Channel created' });
    expect(r.list.conversations.find((c) => c.type === 3)?.name).toBe('周报');
    // A name of 65 characters passes the blank check and reaches the server, which refuses it; the
    // client does not check the length.
    expect(await r.actions.createChannel('x'.repeat(65), '')).toMatchObject({ zh: expect.stringMatching(/^创建失败：/) });
  });

  // The columns are the typed text, whether it subscribes, the message and the number of requests.
  // 'abc' fails the pattern, while '0' and '-3' match it but are not above 0, so none of the three
  // reaches the server. 999999 is a valid id, so it costs one request and is refused there.
  it.each([
    ['abc', false, '频道 ID 非法', 0],
    ['0', false, '频道 ID 非法', 0],
    ['-3', false, '频道 ID 非法', 0],
    ['999999', false, '订阅失败：频道不存在', 1],
    ['channel', true, '已订阅频道', 1],
  ])('subscribing to %s', async (typed, subscribed, text, requests) => {
    const r = await rig();
    const ch = (await r.peerApi.post('/channels', (d) => (d as { channel_id: number }).channel_id, { name: '公告', description: '' }))!;
    r.calls.length = 0;
    // The word 'channel' stands for the real id, known only once the channel exists; the blanks
    // around it check the trimming.
    const answer = await subscribeChannel(r.api, typed === 'channel' ? ` ${ch} ` : typed);
    expect(answer).toEqual({ subscribed, notice: { zh: text, en: text } });
    expect(r.calls.length).toBe(requests);
  });
});

/**
 * Tests the condition first and then after each pause of 10 ms, up to 300 times, so it gives up
 * after about three seconds at the earliest.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (test()) return;
    await new Promise((res) => setTimeout(res, 10));
  }
  throw new Error('timed out');
}
