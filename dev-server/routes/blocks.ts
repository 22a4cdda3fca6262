// The users each user has blocked: GET "/blocks" lists them, PUT and DELETE
// "/users/{id}/block" add and remove one. Both writes are idempotent.
import { badRequest, notFound } from '../http-kit';
import type { DevServerContext } from '../server-context';
import type { DevState } from '../state';
import { refillMap, savedObject, type PersistentStore } from '../store-registry';

/** Blocker id to the ids they blocked, each with the Unix second it was blocked. */
export class BlockBook implements PersistentStore {
  readonly byUser = new Map<number, Record<string, number>>();

  snapshot(): unknown {
    return { byUser: this.byUser };
  }

  restore(saved: unknown): void {
    refillMap(this.byUser, savedObject(saved).byUser, 'byUser');
  }

  /** Whether `blocker` has blocked `target`. */
  has(blocker: number, target: number): boolean {
    // A blocker without an entry is read as an empty record, so asking never creates one.
    return Object.hasOwn(this.byUser.get(blocker) ?? {}, String(target));
  }

  /**
   * Works on a copy and stores it back, leaving a record read earlier unchanged. Blocking again
   * keeps the first time: added at 100 and again at 200, the target stays at 100 and keeps its
   * place in listOf.
   */
  add(blocker: number, target: number, at: number): void {
    const mine = { ...(this.byUser.get(blocker) ?? {}) };
    if (!Object.hasOwn(mine, String(target))) mine[String(target)] = at;
    this.byUser.set(blocker, mine);
  }

  remove(blocker: number, target: number): void {
    const mine = { ...(this.byUser.get(blocker) ?? {}) };
    delete mine[String(target)];
    // The entry goes away with the last block, so a removal leaves no empty record in the map.
    if (Object.keys(mine).length === 0) this.byUser.delete(blocker);
    else this.byUser.set(blocker, mine);
  }

  /** The blocked ids of a user, oldest block first. */
  listOf(blocker: number): number[] {
    // Integer-like keys enumerate in ascending order, not by time, so the sort is needed. With {4:
    // 70, 9: 50, 12: 50} the result is 9, 12, 4: time first, then the smaller id.
    return Object.entries(this.byUser.get(blocker) ?? {})
      .sort((a, b) => a[1] - b[1] || Number(a[0]) - Number(b[0]))
      .map(([id]) => Number(id));
  }
}

export const devBlocks = (state: DevState) => state.persistent('blocks', () => new BlockBook());

/**
 * Turns the path id into an existing, active user other than the caller, or throws. Fifteen digits
 * at most keep Number exact.
 */
function targetId(state: DevState, raw: string | undefined, me: number): number {
  if (!/^\d{1,15}$/.test(raw ?? '')) throw badRequest('参数 id 无效');
  const id = Number(raw);
  const user = state.users.get(id);
  if (!user || user.deactivated) throw notFound('用户不存在', 'user_not_found');
  if (id === me) throw badRequest('不能拉黑自己', 'cannot_block_self');
  return id;
}

export function blockRoutes({ api, state }: DevServerContext): void {
  const blocks = devBlocks(state);

  api.get('/blocks', (req) => {
    const claims = state.authenticate(req.bearer);
    // Ids whose user record is gone are dropped from the answer but stay in the book.
    const rows = blocks.listOf(claims.user_id).flatMap((id) => {
      const u = state.users.get(id);
      return u ? [{ user_id: u.id, username: u.username, display_name: u.displayName }] : [];
    });
    return { data: { blocks: rows } };
  });

  api.put('/users/:id/block', (req) => {
    const claims = state.authenticate(req.bearer);
    blocks.add(claims.user_id, targetId(state, req.params.id, claims.user_id), state.nowSeconds());
    return { data: null };
  });

  api.delete('/users/:id/block', (req) => {
    const claims = state.authenticate(req.bearer);
    blocks.remove(claims.user_id, targetId(state, req.params.id, claims.user_id));
    return { data: null };
  });
}
