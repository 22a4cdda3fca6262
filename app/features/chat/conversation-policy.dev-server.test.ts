// The chat header's policy and block actions against the dev server on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devConversations } from '../../../dev-server/conversations';
import { startDevServer, type RunningDevServer } from '../../../dev-server/server';
import { BlockList } from '../../core/net/block-list';
import { testDeviceApi } from '../../core/security/session-manager-test-kit';
import {
  blockPeer,
  callRefusal,
  canStartGroupCall,
  parseConversationPolicy,
  readConversationPolicy,
  saveConversationPolicy,
} from './conversation-policy';

let server: RunningDevServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel test runs do not collide.
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());

/**
 * All tests of the file share one server, so this number keeps user names, device ids and message
 * ids apart.
 */
let n = 0;
/**
 * Creates two users with a direct chat between them and an API client for each, with its own
 * session and device. The number is raised only in the first name and then reused, so the first
 * pair is pol-a-1 and pol-b-1.
 */
function pair() {
  const [a, b] = [
    server.state.createUser(`pol-a-${++n}`, 'pw-123456', `甲${n}`),
    server.state.createUser(`pol-b-${n}`, 'pw-123456', `乙${n}`),
  ];
  const api = (u: { id: number }, d: string) => testDeviceApi(server.apiBase, server.state.issueSession(u.id, d).access_token as string, d);
  const cid = devConversations(server.state).findOrCreateDirect(a.id, b.id).id;
  return { a, b, cid, apiA: api(a, `pa-${n}`), apiB: api(b, `pb-${n}`) };
}

describe('conversation policy', () => {
  it('a policy saved by one side is read by the other', async () => {
    const { cid, apiA, apiB } = pair();
    expect(await readConversationPolicy(apiB, cid)).toEqual({ ok: true, policy: { defaultTtlSeconds: null, antiSaveImage: false } });
    expect(await saveConversationPolicy(apiA, cid, true, 30)).toEqual({ ok: true, text: '会话策略已保存，双方即刻生效' });
    expect(await readConversationPolicy(apiB, cid)).toEqual({ ok: true, policy: { defaultTtlSeconds: 30, antiSaveImage: true } });
    // Writing 0 removes the timer, which the other side then reads as null; anti-save stays on
    // because it is sent again.
    await saveConversationPolicy(apiB, cid, true, 0);
    expect(await readConversationPolicy(apiA, cid)).toEqual({ ok: true, policy: { defaultTtlSeconds: null, antiSaveImage: true } });
  });

  it('a refused read or save says why with its own prefix and changes nothing', async () => {
    const { a, cid, apiA } = pair();
    // The caller creates this group, yet the policy write is still refused, so the rule depends on
    // the kind of conversation.
    const g = (await apiA.post('/groups', (d) => (d as { group_id: number }).group_id, { name: '组', member_ids: [] }))!;
    expect(await saveConversationPolicy(apiA, g, true, 60)).toEqual({
      ok: false,
      text: '保存失败：群聊和频道的策略请在详情页由管理员修改',
    });
    // Takes the member out directly in the server's state, so the next read comes from someone
    // outside the chat.
    devConversations(server.state).get(cid)!.members.delete(a.id);
    expect(await readConversationPolicy(apiA, cid)).toEqual({ ok: false, text: '策略读取失败：你不是该会话成员' });
  });

  // The parser does not convert types: 45.9 is cut to 45, but the texts '30' and 'true' count as
  // no timer and not set. Data that is no object gives the same defaults.
  it.each([
    [
      { default_ttl_seconds: 45.9, anti_save_image: true },
      { defaultTtlSeconds: 45, antiSaveImage: true },
    ],
    [
      { default_ttl_seconds: '30', anti_save_image: 'true' },
      { defaultTtlSeconds: null, antiSaveImage: false },
    ],
    [null, { defaultTtlSeconds: null, antiSaveImage: false }],
  ])('reads %j as %j', (data, policy) => {
    expect(parseConversationPolicy(data)).toEqual(policy);
  });
});

describe('blocking', () => {
  it('blocks the peer, who can then no longer send; a refusal has its prefix', async () => {
    const { a, b, cid, apiA, apiB } = pair();
    expect(await blockPeer(new BlockList(apiA), b.id, '乙')).toEqual({ ok: true, text: '已将「乙」加入黑名单' });
    // The rejection is turned into a value to match on; had the message gone through, the result
    // would be null and the match would fail.
    const refused = await apiB
      .post('/messages', () => null, { message_id: `pol-${n}`, conversation_id: cid, ciphertext: 'c' })
      .catch((e: unknown) => e);
    expect(refused).toMatchObject({ code: 403, message: '对方已将你加入黑名单，消息无法送达' });
    expect(await blockPeer(new BlockList(apiA), a.id, '自己')).toEqual({ ok: false, text: '拉黑失败：不能拉黑自己' });
  });
});

describe('call buttons', () => {
  // Facts of a loaded group with calls switched off, leaving only the role to vary.
  const off = (myRole: number) => ({ infoLoaded: true, groupCallEnabled: false, myRole });
  // A switched-off group refuses role 1 but lets role 2 through, and facts not yet loaded refuse
  // nobody. The peer matters only for type 1.
  it.each([
    [1, 7, null, null],
    [1, null, null, '无法发起通话'],
    [1, 0, null, '无法发起通话'],
    [3, 7, null, '频道暂不支持通话'],
    [2, null, off(1), '群主已关闭群通话'],
    [2, null, off(2), null],
    [2, null, { infoLoaded: false, groupCallEnabled: false, myRole: 1 }, null],
  ])('type %i, peer %s, group %j is refused with %s', (type, peer, group, text) => {
    expect(callRefusal(type, peer, group)).toBe(text);
  });

  // A direct chat gives false because this check covers groups alone. In a group the buttons are
  // hidden in one case only: loaded facts, calls off and a role below 2.
  it.each([
    [1, null, false],
    [2, null, true],
    [2, { infoLoaded: false, groupCallEnabled: false, myRole: 1 }, true],
    [2, off(1), false],
    [2, off(2), true],
    [2, off(3), true],
    [2, { infoLoaded: true, groupCallEnabled: true, myRole: 1 }, true],
  ])('type %i with group %j shows the buttons: %s', (type, group, shown) => {
    expect(canStartGroupCall(type, group)).toBe(shown);
  });
});
