// The user's block list on the server: reading it, and blocking or unblocking one user. Every
// screen that shows or changes the list goes through here, so that a failure reads the same
// wherever it happens: a change that did not go through says why in one sentence for the user.
import { userFacingError } from '../labels/user-facing-error';
import { createLogger, failureKind } from '../logging/logger';
import { JsonReader, isJsonObject } from '../models/json-reader';
import type { ApiClient } from './api-client';

const log = createLogger('block_list');

/** One blocked user as "/blocks" lists it; a row without "user_id" makes the list unreadable. */
export interface BlockItemView {
  readonly userId: number;
  readonly username: string;
  readonly displayName: string;
}

export function blockItemFromJson(json: unknown): BlockItemView {
  const r = JsonReader.of(json);
  return { userId: r.reqInt('user_id'), username: r.text('username', ''), displayName: r.name('display_name', '') };
}

/** A block or unblock: done, or not done and why, as the user is told it. */
export type BlockChange = { readonly ok: true } | { readonly ok: false; readonly reason: string };

/** The prefixes of a refused change, before its reason. */
export const BLOCK_FAILED = ['拉黑失败：', 'Block failed: '] as const;
export const UNBLOCK_FAILED = ['解除拉黑失败：', 'Unblock failed: '] as const;

export class BlockList {
  constructor(private readonly api: Pick<ApiClient, 'get' | 'put' | 'delete'>) {}

  /**
   * The blocked users. A missing or null "blocks" is an empty list; a failed request or an
   * unreadable answer (not a list, a row without its user) fails.
   */
  async list(): Promise<readonly BlockItemView[]> {
    const data = await this.api.get('/blocks', (d) => d);
    const list = isJsonObject(data) ? data.blocks : null;
    if (list === null || list === undefined) return [];
    if (!Array.isArray(list)) throw new TypeError('blocks is not a list');
    return list.map(blockItemFromJson);
  }

  /** Whether the user is on the list; a list that cannot be read counts as not blocked. */
  async has(userId: number): Promise<boolean> {
    try {
      return (await this.list()).some((b) => b.userId === userId);
    } catch (e) {
      log.debug('block_list_not_read', { error: failureKind(e) });
      return false;
    }
  }

  block(userId: number): Promise<BlockChange> {
    return this.change(() => this.api.put(`/users/${userId}/block`, () => null));
  }

  unblock(userId: number): Promise<BlockChange> {
    return this.change(() => this.api.delete(`/users/${userId}/block`, () => null));
  }

  /** Every failure, a refusal of the server or none of its answers, is read as the user is told it. */
  private async change(send: () => Promise<unknown>): Promise<BlockChange> {
    try {
      await send();
      return { ok: true };
    } catch (e) {
      log.info('block_change_failed', { error: failureKind(e) });
      return { ok: false, reason: userFacingError(e) };
    }
  }
}
