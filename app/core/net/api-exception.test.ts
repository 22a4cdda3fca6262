/*
 * Pins down the failure value of the REST client: which code and error word pairs count as
 * retryable, how it reads as text, and that the type guard tells it from a plain Error.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, isApiException } from './api-exception';

describe('ApiException', () => {
  // The rows sit on the edges of the rule: 0 is not below zero, and 499 and 500 fall on either
  // side. The two 404 rows differ in the word alone, so "transport" outweighs the code.
  it.each([
    [-1, null, true],
    [0, null, false],
    [401, 'unauthorized', false],
    [404, 'not_found', false],
    [499, null, false],
    [500, null, true],
    [503, 'transport', true],
    [404, 'transport', true],
  ])('code %i with error %s is retryable: %s', (code, error, retryable) => {
    expect(new ApiException(code, 'm', error).retryable).toBe(retryable);
  });

  it('writes its text form with and without an error word', () => {
    expect(String(new ApiException(409, 'seq_conflict', 'seq_conflict'))).toBe('ApiException(409/seq_conflict): seq_conflict');
    expect(String(new ApiException(-1, '请求失败'))).toBe('ApiException(-1): 请求失败');
  });

  it('is an Error carrying the user sentence as its message', () => {
    const e = new ApiException(401, '登录已过期，请重新登录', 'unauthorized');
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toBe('登录已过期，请重新登录');
    expect(e.error).toBe('unauthorized');
    expect(isApiException(e)).toBe(true);
    expect(isApiException(new Error('x'))).toBe(false);
  });
});
