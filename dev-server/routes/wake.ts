import { randomBytes } from 'node:crypto';
import type { DevServerContext } from '../server-context';
import type { DevState } from '../state';
import { badRequest, notFound } from '../http-errors';
import { integer, text } from '../body-schema';
import { refillMap, savedObject, type PersistentStore } from '../store-registry';

/** One wake token: what a push woke the device for. */
export interface WakeToken {
  readonly userId: number;
  readonly conversationId: number;
  /** 1 a message, 3 an incoming call. */
  readonly kind: number;
  readonly issuedAt: number;
  consumed: boolean;
}

/** A wake token is good for this long after it was issued. */
export const WAKE_TOKEN_TTL_SECONDS = 600;
const MAX_TOKEN = 128;

class WakeBook implements PersistentStore {
  readonly tokens = new Map<string, WakeToken>();

  snapshot(): unknown {
    return { tokens: this.tokens };
  }

  restore(saved: unknown): void {
    refillMap(this.tokens, savedObject(saved).tokens, 'tokens');
  }

  /** A new token for a user's conversation or call. */
  issue(state: DevState, userId: number, conversationId: number, kind: number): string {
    const token = randomBytes(18).toString('base64url');
    this.tokens.set(token, { userId, conversationId, kind, issuedAt: state.nowSeconds(), consumed: false });
    state.changed();
    return token;
  }
}

/** The wake tokens one running server holds. */
export function devWakeTokens(state: DevState): WakeBook {
  return state.persistent('wake-tokens', () => new WakeBook());
}

/**
 * GET "/app/wake/resolve" (query "t"): what an unconsumed, unexpired token of the caller
 * points to; POST "/app/wake/consume": spends it. A token of someone else is unknown.
 */
export function wakeRoutes(ctx: DevServerContext): void {
  const { api, state } = ctx;
  const book = devWakeTokens(state);

  const live = (token: string, userId: number): WakeToken => {
    const entry = book.tokens.get(token);
    if (!entry || entry.userId !== userId || entry.consumed || state.nowSeconds() - entry.issuedAt > WAKE_TOKEN_TTL_SECONDS) {
      throw notFound('唤醒链接已失效', 'wake_token_invalid');
    }
    return entry;
  };

  api.get('/app/wake/resolve', (req) => {
    const claims = state.authenticate(req.bearer);
    const token = req.query.get('t') ?? '';
    if (token === '' || token.length > MAX_TOKEN) throw badRequest('缺少唤醒令牌');
    const entry = live(token, claims.user_id);
    return { data: { conversation_id: entry.conversationId, kind: entry.kind } };
  });

  api.post('/app/wake/consume', { body: { token: text({ min: 1, max: MAX_TOKEN }) } }, (req) => {
    const claims = state.authenticate(req.bearer);
    live(req.body.token, claims.user_id).consumed = true;
    return { data: { consumed: true } };
  });

  if (!ctx.testHooks) return;
  // Test hook: the token a push would carry.
  ctx.root.post(
    '/__test/wake/issue',
    { body: { user_id: integer({ min: 1 }), conversation_id: integer({ min: 0 }), kind: integer({ min: 1, max: 3 }) } },
    (req) => ({
      data: { token: book.issue(state, req.body.user_id, req.body.conversation_id, req.body.kind) },
    }),
  );
}
