import { describe, expect, it } from 'vitest';
import { ApiException } from './api-exception';
import { BlockList } from './block-list';
import { TimeLimitError } from './time-limit';

/** A REST client that answers every request with one value, or fails with it. */
function server(answer: unknown) {
  const sent: string[] = [];
  const run = async (method: string, path: string, decode: (d: unknown) => unknown) => {
    sent.push(`${method} ${path}`);
    // An Error given as the answer is thrown before decoding, as a failed request would be. Any
    // other value goes through the caller's decoder, so the real row parsing runs.
    if (answer instanceof Error) throw answer;
    return decode(answer);
  };
  const api = {
    get: (p: string, d: (x: unknown) => unknown) => run('GET', p, d),
    put: (p: string, d: (x: unknown) => unknown) => run('PUT', p, d),
    delete: (p: string, d: (x: unknown) => unknown) => run('DELETE', p, d),
  };
  // The cast lets three methods stand for the whole client; a block list that began to call
  // another one would fail here at run time, not at compile time.
  return { sent, blocks: new BlockList(api as never) };
}

const refused = new ApiException(400, '不能拉黑自己', 'bad_request');
/**
 * Its own message differs from the sentence expected for it further down, which shows that a
 * transport failure is reworded, while the refusal above keeps the server's message.
 */
const noAnswer = new ApiException(-1, '网络错误，请稍后重试', 'transport');
const expired = new ApiException(401, '登录已过期，请重新登录', 'unauthorized');

describe('BlockList', () => {
  it.each([
    [
      'two rows',
      {
        blocks: [
          { user_id: 3, username: 'lee' },
          { user_id: 4, username: 'wu', display_name: '吴' },
        ],
      },
      [3, 4],
    ],
    ['no "blocks"', {}, []],
    ['a null "blocks"', { blocks: null }, []],
    ['no data at all', null, []],
  ])('lists %s as %j', async (_what, answer, ids) => {
    const s = server(answer);
    expect((await s.blocks.list()).map((b) => b.userId)).toEqual(ids);
    expect(s.sent).toEqual(['GET /blocks']);
  });

  it('reads a row with its names, the display name without format characters', async () => {
    // U+202E is the right-to-left override, an invisible character that could reorder the text
    // around a name. The second row has neither name, and both become empty strings.
    const s = server({ blocks: [{ user_id: 4, username: 'wu', display_name: '吴\u202e' }, { user_id: 5 }] });
    expect(await s.blocks.list()).toEqual([
      { userId: 4, username: 'wu', displayName: '吴' },
      { userId: 5, username: '', displayName: '' },
    ]);
  });

  it.each([
    ['"blocks" that is not a list', { blocks: 'x' }],
    ['a row without its user', { blocks: [{ user_id: 3 }, { username: 'x' }] }],
    ['a refused request', refused],
    ['no answer', noAnswer],
  ])('fails the list on %s, and takes it as "not blocked" for one user', async (_what, answer) => {
    // The same answer is read twice through separate clients: list() must reject, while has()
    // catches that rejection and answers false.
    await expect(server(answer).blocks.list()).rejects.toThrow();
    expect(await server(answer).blocks.has(3)).toBe(false);
  });

  it.each([
    [3, true],
    [9, false],
  ])('says whether user %i is blocked: %s', async (id, blocked) => {
    expect(await server({ blocks: [{ user_id: 3 }] }).blocks.has(id)).toBe(blocked);
  });

  it.each([
    ['block', 'PUT /users/7/block'],
    ['unblock', 'DELETE /users/7/block'],
  ] as const)('%s sends %s and reports it done', async (op, request) => {
    // A null answer is enough, because a change ignores the body and counts any request that does
    // not throw as done.
    const s = server(null);
    expect(await s.blocks[op](7)).toEqual({ ok: true });
    expect(s.sent).toEqual([request]);
  });

  // Every kind of failure of a change reads as the user is told it, whichever way it goes.
  it.each([
    ['a refusal with the server message', refused, '不能拉黑自己'],
    ['no answer', noAnswer, '无法连接服务器，请检查网络与接入区域'],
    ['an expired session', expired, '登录已过期，请重新登录'],
    ['a time-out', new TimeLimitError(15_000), '请求超时，请检查网络后重试'],
    ['a failure that is not the server', new TypeError('boom'), 'boom'],
    ['a failure without words', new Error(''), '操作失败，请稍后重试'],
  ])('reads %s the same when blocking and unblocking', async (_what, failure, reason) => {
    // Both operations must give the identical reason, without the exported "failed" prefixes,
    // which are not part of the result.
    for (const op of ['block', 'unblock'] as const) {
      expect(await server(failure).blocks[op](7)).toEqual({ ok: false, reason });
    }
  });
});
