import type { DevServerContext } from '../server-context';
import { devConversations } from '../conversations';
import { notFound } from '../http-errors';
import { list, text } from '../body-schema';
import { devConversationChanges } from '../conversation-changes';
import { devGroups } from '../groups';

/**
 * Test hooks of a server started for tests: a direct chat between two accounts, made as the
 * first message of one of them would make it, for browser tests whose other side runs in Node;
 * a group of accounts owned by the first, as its creation would make it; and a fresh invite code.
 */
export function testConversationRoutes(ctx: DevServerContext): void {
  if (!ctx.testHooks) return;
  const idsOf = (usernames: readonly string[]) =>
    usernames.map((name) => {
      const user = [...ctx.state.users.values()].find((u) => u.username === name);
      if (!user) throw notFound('用户不存在', 'user_not_found');
      return user.id;
    });
  ctx.root.post('/__test/conversations/direct', { body: { usernames: list(text({ min: 1, max: 64 }), { max: 2 }) } }, (req) => {
    const ids = idsOf(req.body.usernames);
    const conversations = devConversations(ctx.state);
    const known = conversations.directBetween(ids[0]!, ids[1]!);
    const conv = conversations.findOrCreateDirect(ids[0]!, ids[1]!);
    // A new chat is a change of both lists, as the first message's would be, so that a list
    // that asks only for what changed since its last look finds it too.
    if (known === undefined) devConversationChanges(ctx.state).touch(conv.id);
    return { data: { conversation_id: conv.id, user_ids: ids } };
  });
  ctx.root.post(
    '/__test/conversations/group',
    { body: { usernames: list(text({ min: 1, max: 64 }), { max: 16 }), name: text({ min: 1, max: 64 }) } },
    (req) => {
      const [owner, ...members] = idsOf(req.body.usernames);
      if (owner === undefined) throw notFound('用户不存在', 'user_not_found');
      const { group, conv } = devGroups(ctx.state).create(2, owner, req.body.name, members, null);
      const changes = devConversationChanges(ctx.state);
      changes.touch(group.id);
      for (const id of conv.members) changes.regain(id, group.id);
      return { data: { conversation_id: group.id, user_ids: [...conv.members] } };
    },
  );
  // A fresh invite code, so a browser suite never shares one with another suite.
  ctx.root.post('/__test/invite-code', () => ({ data: { invite_code: ctx.state.createInviteCode() } }));
}
