import { text } from '../body-schema';
import { devConversations } from '../conversations';
import { badRequest, forbidden, notFound } from '../http-kit';
import type { DevState } from '../state';
import type { DevServerContext } from '../server-context';
import { refillMap, savedObject, type PersistentStore } from '../store-registry';

/** A sealed draft stays opaque: the server keeps the text it was given. */
const MAX_DRAFT = 64 * 1024;

class DraftBook implements PersistentStore {
  /** User id to conversation id to sealed text. */
  readonly byUser = new Map<number, Map<number, string>>();

  snapshot(): unknown {
    return { byUser: this.byUser };
  }

  restore(saved: unknown): void {
    refillMap(this.byUser, savedObject(saved).byUser, 'drafts');
  }
}

/** The drafts of one server: user id to conversation id to sealed text. */
function draftsOf(state: DevState): Map<number, Map<number, string>> {
  return state.persistent('drafts', () => new DraftBook()).byUser;
}

/**
 * Drafts sealed for the user's own devices: PUT "/conversations/{id}/draft" stores one (an
 * empty text removes it), GET "/drafts" lists the user's drafts.
 */
export function draftRoutes({ api, state }: DevServerContext): void {
  const conversations = devConversations(state);
  const drafts = draftsOf(state);

  api.put('/conversations/:id/draft', { body: { ciphertext: text({ max: MAX_DRAFT }) } }, (req) => {
    const claims = state.authenticate(req.bearer);
    if (!/^\d{1,15}$/.test(req.params.id!)) throw badRequest('参数 id 无效');
    const id = Number(req.params.id);
    const conv = conversations.get(id);
    if (!conv) throw notFound('会话不存在', 'conversation_not_found');
    if (!conv.members.has(claims.user_id)) throw forbidden('你不是该会话成员', 'not_member');
    let mine = drafts.get(claims.user_id);
    if (!mine) drafts.set(claims.user_id, (mine = new Map()));
    if (req.body.ciphertext === '') mine.delete(id);
    else mine.set(id, req.body.ciphertext);
    return { data: null };
  });

  api.get('/drafts', (req) => {
    const claims = state.authenticate(req.bearer);
    const mine = drafts.get(claims.user_id) ?? new Map<number, string>();
    return { data: { drafts: [...mine].map(([conversation_id, ciphertext]) => ({ conversation_id, ciphertext })) } };
  });
}
