/*
 * Drives ChatRealtimeReactions through the cells it listens to and checks what it does to the chat
 * controller and the screen. Each test calls setup, which wires the reactions to a fake
 * controller, a recording port and a clock moved by hand. It then replaces an event cell or bumps
 * a tick cell and reads the typing hint, the group events or the recorded calls. Controller calls
 * land in the chat's log and screen calls in a separate list, so order can be checked within each
 * list but not between them. Effects that wait for a member name need a flush before they are
 * read.
 */
import { describe, expect, it } from 'vitest';
import { StepClock } from '../../../../host/node/step-clock';
import { Conversation } from '../../../core/models/conversation';
import type { JsonObject } from '../../../core/models/json-reader';
import type { MessageEnvelopeRaw } from '../../../core/models/message-envelope-raw';
import { groupMetaTickProvider } from '../../../core/providers/cells';
import { CellContainer } from '../../../core/providers/container';
import {
  conversationsRefreshTickProvider,
  groupEventProvider,
  messageEventProvider,
  typingEventProvider,
} from '../../../core/providers/realtime-cells';
import { ChatRealtimeReactions, type ChatScreenPort, type ReactingChat } from './chat-realtime-reactions';

/**
 * The signed-in user's id. Events carrying it count as the user's own.
 */
const ME = 1;

/**
 * Records calls as short strings in order, and keeps merged envelopes in a list of their own. The
 * conversation id is mutable because adopting a real id has to change what the reactions see as
 * the open chat.
 */
class FakeChat implements ReactingChat {
  conversationId: number;
  readonly log: string[] = [];
  readonly envelopes: MessageEnvelopeRaw[] = [];
  constructor(id: number) {
    this.conversationId = id;
  }
  async refresh() {
    this.log.push('refresh');
  }
  adoptConversationId(id: number) {
    this.conversationId = id;
    this.log.push(`adopt ${id}`);
  }
  async applyRealtimeEnvelope(env: MessageEnvelopeRaw) {
    this.envelopes.push(env);
  }
  applyRealtimeEvent(type: string) {
    this.log.push(`event ${type}`);
  }
  applyConversationPolicy(anti: boolean, ttl: number | null) {
    this.log.push(`policy ${anti} ${ttl}`);
  }
  invalidateGroupMembersCache() {
    this.log.push('invalidate');
  }
}

/**
 * The opening conversation is parsed from JSON, so a test names only the fields it needs. `names`
 * are the members the screen already knows, and `list` is what the conversation list would hold.
 */
function setup(opening: Record<string, unknown>, opts: { names?: Record<number, string>; list?: Conversation[] } = {}) {
  const cells = new CellContainer();
  const clock = new StepClock();
  const open = Conversation.fromJson(opening);
  const chat = new FakeChat(open.id);
  // Object keys come back from Object.entries as strings, so they are turned into numbers to match
  // the numeric ids looked up.
  const names = new Map(Object.entries(opts.names ?? {}).map(([k, v]) => [Number(k), v]));
  const calls: string[] = [];
  const port: ChatScreenPort = {
    controller: () => chat,
    opening: open,
    myUserId: () => ME,
    conversations: () => opts.list ?? [],
    toast: (t) => calls.push(`toast ${t}`),
    refreshPolicyState: () => calls.push('policy read'),
    cachePolicy: (id, p) => calls.push(`cache ${id} ${JSON.stringify(p)}`),
    // Logs the lookup before answering, so a test can tell that a name was asked for even when the
    // answer is null.
    memberName: async (id) => {
      calls.push(`name ${id}`);
      return names.get(id) ?? null;
    },
    hasMemberName: (id) => names.has(id),
    reloadGroupInfo: async () => void calls.push('group info'),
    reloadGroupMembers: async () => void calls.push('members'),
    groupEventAdded: () => calls.push('line added'),
  };
  const reactions = new ChatRealtimeReactions(cells, port, clock);
  const typing = (data: JsonObject) => cells.replace(typingEventProvider, data);
  // Reads the state at each call, since a hint captured once would not follow later changes.
  const hint = () => reactions.state.typingHint;
  return { cells, clock, chat, calls, reactions, typing, hint };
}

/**
 * Waits one real timer turn, by which time the pending promise callbacks have run. It does not
 * move the step clock, so no typing hint expires here.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('typing in an open chat', () => {
  // On the step clock: start at 0, a second start at 4 s, still shown at 8 s although the first 5
  // s ended at 5 s, and gone at 9 s, which is 5 s after the second start.
  it('shows the other side typing for 5 s, restarted by a new start, cleared at once by a stop', () => {
    const s = setup({ id: 9, type: 1, peer_user_id: 2 });
    s.typing({ conversation_id: 9, user_id: 2, state: 'start' });
    expect(s.hint()).toBe('对方正在输入…');
    s.clock.advance(4000);
    s.typing({ conversation_id: 9, user_id: 2, state: 'start' });
    s.clock.advance(4000);
    expect(s.hint()).toBe('对方正在输入…');
    s.clock.advance(1000);
    expect(s.hint()).toBeNull();
    s.typing({ conversation_id: 9, user_id: 2, state: 'start' });
    s.typing({ conversation_id: 9, user_id: 2, state: 'stop' });
    expect(s.hint()).toBeNull();
  });

  // Each row differs from the accepted event above in one respect. The last has the right id as a
  // string, which must not be coerced to 9.
  it.each<[string, JsonObject]>([
    ['the user typing on another device', { conversation_id: 9, user_id: ME, state: 'start' }],
    ['another conversation', { conversation_id: 10, user_id: 2, state: 'start' }],
    ['an event without a user', { conversation_id: 9, state: 'start' }],
    ['a conversation id of another type', { conversation_id: '9', user_id: 2, state: 'start' }],
  ])('ignores %s', (_what, event) => {
    const s = setup({ id: 9, type: 1, peer_user_id: 2 });
    s.typing(event);
    expect(s.hint()).toBeNull();
  });

  it.each([
    ['a member with a name', { 3: '张三' }, '张三 正在输入…'],
    ['a member without one', {}, '有人 正在输入…'],
  ])('names %s in a group', async (_what, names, hint) => {
    const s = setup({ id: 20, type: 2 }, { names });
    s.typing({ conversation_id: 20, user_id: 3, state: 'start' });
    // In a group the hint waits for the asynchronous name lookup, unlike the fixed text of a
    // direct chat.
    await flush();
    expect(s.hint()).toBe(hint);
  });
});

describe('events in an open chat', () => {
  // 31 events go in and the limit is 30, so the oldest is dropped and the list now starts at n =
  // 2.
  it('keeps the last 30 group events, reloads members on member changes, and looks up unknown names', async () => {
    const s = setup({ id: 20, type: 2 }, { names: { 3: '张三' } });
    for (let i = 1; i <= 31; i++) s.cells.replace(groupEventProvider, { conversation_id: 20, event: 'announcement_updated', n: i });
    expect(s.reactions.state.groupEvents).toHaveLength(30);
    expect(s.reactions.state.groupEvents[0]!.n).toBe(2);
    // Forgets the calls of the first 31 events, so that the expectation below covers the member
    // changes alone.
    s.calls.length = 0;
    s.cells.replace(groupEventProvider, { conversation_id: 20, event: 'member_join', user_id: 4 });
    s.cells.replace(groupEventProvider, { conversation_id: 20, event: 'member_leave', user_id: 3 });
    // Belongs to another group, so it must leave no trace: two invalidations, two reloads and two
    // added lines come from the two events before it.
    s.cells.replace(groupEventProvider, { conversation_id: 21, event: 'member_kick', user_id: 3 });
    await flush();
    expect(s.chat.log).toEqual(['invalidate', 'invalidate']);
    // User 4 is unknown and gets looked up; user 3 has a name already and does not. Both sides are
    // sorted because the order of these calls is not part of the check.
    expect(s.calls.sort()).toEqual(['line added', 'line added', 'members', 'members', 'name 4'].sort());
  });

  it.each([
    ['caused by the other side', { applied_by: 2 }, true],
    ['without its author', {}, true],
    ['caused by the user', { applied_by: ME }, false],
  ])('reads the policy again after a change %s, toasting unless the user made it', (_what, extra, toast) => {
    const s = setup({ id: 9, type: 1, peer_user_id: 2 });
    s.cells.replace(messageEventProvider, { type: 'conversation_policy_applied', data: { conversation_id: 9, ...extra } });
    // A change in another conversation. If it were not filtered out, the policy would be read
    // twice.
    s.cells.replace(messageEventProvider, { type: 'conversation_policy_applied', data: { conversation_id: 8, applied_by: 2 } });
    // Without an author the change counts as the other side's and is toasted. The user's own
    // change still reads the policy again, but silently.
    expect(s.calls).toEqual(toast ? ['toast 对方更新了会话策略，双方即刻生效', 'policy read'] : ['policy read']);
  });

  it('merges message frames of this chat only and hands other events to the controller', () => {
    const s = setup({ id: 9, type: 1, peer_user_id: 2 });
    const frame = (cid: number) => ({ type: 'message', data: { message_id: `m${cid}`, conversation_id: cid, sender_id: 2, seq: 3 } });
    s.cells.replace(messageEventProvider, frame(8));
    s.cells.replace(messageEventProvider, frame(9));
    // Neither of these two events names a conversation, yet both reach the controller: the
    // conversation filter seen here applies to message frames.
    s.cells.replace(messageEventProvider, { type: 'message_status', data: { message_id: 'x' } });
    s.cells.replace(messageEventProvider, { type: 'silent_delete', data: {} });
    expect(s.chat.envelopes.map((e) => e.messageId)).toEqual(['m9']);
    expect(s.chat.log).toEqual(['event message_status', 'event silent_delete']);
  });

  it('at a list tick, a placeholder direct chat adopts the id of the direct chat with its peer, then refreshes', () => {
    // The first row has the same peer but is a group (type 2), so matching on the peer alone would
    // adopt 30 instead of 31.
    const list = [Conversation.fromJson({ id: 30, type: 2, peer_user_id: 2 }), Conversation.fromJson({ id: 31, type: 1, peer_user_id: 2 })];
    // Id 0 marks a direct chat that has no conversation on the server's list yet; the peer is what
    // ties it to a row.
    const s = setup({ id: 0, type: 1, peer_user_id: 2 }, { list });
    s.cells.update(conversationsRefreshTickProvider, (n) => n + 1);
    // The id is adopted before the refresh, so that the refresh already runs under the real id.
    expect(s.chat.log).toEqual(['adopt 31', 'refresh']);
    // Typing of the adopted conversation now reaches it.
    s.typing({ conversation_id: 31, user_id: 2, state: 'start' });
    expect(s.hint()).toBe('对方正在输入…');
    s.cells.update(conversationsRefreshTickProvider, (n) => n + 1);
    // With a real id in place, the next tick refreshes without adopting again.
    expect(s.chat.log).toEqual(['adopt 31', 'refresh', 'refresh']);
  });

  it("at a group metadata tick, applies and caches the list row's policy, then reloads the group", async () => {
    const list = [Conversation.fromJson({ id: 20, type: 2, anti_save_image: true, default_ttl_seconds: 60 })];
    const s = setup({ id: 20, type: 2 }, { list });
    s.cells.update(groupMetaTickProvider, (n) => n + 1);
    await flush();
    // The list row's policy wins over the opening conversation, which was built without one.
    expect(s.chat.log).toEqual(['policy true 60']);
    // The policy is cached before the group info is reloaded, and under the snake_case field
    // names. JSON.stringify keeps key order, so this also fixes the order of the two fields.
    expect(s.calls).toEqual(['cache 20 {"default_ttl_seconds":60,"anti_save_image":true}', 'group info']);
  });

  it('hears nothing once disposed', () => {
    const s = setup({ id: 9, type: 1, peer_user_id: 2 });
    s.reactions.dispose();
    s.typing({ conversation_id: 9, user_id: 2, state: 'start' });
    s.cells.replace(messageEventProvider, { type: 'message_status', data: {} });
    // After dispose, neither the reactions' own state nor the controller changes, although the
    // cells still receive values.
    expect([s.hint(), s.chat.log]).toEqual([null, []]);
  });
});
