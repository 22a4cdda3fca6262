import type { DevServerContext } from '../server';
import { devConversations } from '../conversations';
import { notFound } from '../http-errors';
import { list, text } from '../body-schema';

/**
 * Test hooks of a server started for tests: a direct chat between two accounts, made as the
 * first message of one of them would make it, for browser tests whose other side runs in Node;
 * and a fresh invite code.
 */
export function testConversationRoutes(ctx: DevServerContext): void {
  if (!ctx.testHooks) return;
  ctx.root.post('/__test/conversations/direct', { body: { usernames: list(text({ min: 1, max: 64 }), { max: 2 }) } }, (req) => {
    const ids = req.body.usernames.map((name) => {
      const user = [...ctx.state.users.values()].find((u) => u.username === name);
      if (!user) throw notFound('用户不存在', 'user_not_found');
      return user.id;
    });
    const conv = devConversations(ctx.state).findOrCreateDirect(ids[0]!, ids[1]!);
    return { data: { conversation_id: conv.id, user_ids: ids } };
  });
  // A fresh invite code, so a browser suite never shares one with another suite.
  ctx.root.post('/__test/invite-code', () => ({ data: { invite_code: ctx.state.createInviteCode() } }));
}
