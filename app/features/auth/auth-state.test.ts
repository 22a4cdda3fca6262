/*
 * Checks the state value from both ends: the fields a fresh value holds, and how a partial change
 * is merged into an existing one. The merge case chains two copies, so the second must carry over
 * what it does not mention.
 */
import { describe, expect, it } from 'vitest';
import { AuthState } from './auth-state';

describe('AuthState', () => {
  it('starts with every flag false and every message none, fields in order', () => {
    expect({ ...AuthState.initial }).toEqual({
      isLoggedIn: false,
      loading: false,
      error: null,
      loginError: null,
      registerError: null,
      resetError: null,
      autoLoginDone: false,
      offline: false,
      legacyDataUnreadable: false,
      vaultMismatch: false,
    });
    // toEqual ignores key order, so the names are compared as an array; they follow the
    // constructor's parameter order.
    expect(Object.keys(AuthState.initial)).toEqual([
      'isLoggedIn',
      'loading',
      'error',
      'loginError',
      'registerError',
      'resetError',
      'autoLoginDone',
      'offline',
      'legacyDataUnreadable',
      'vaultMismatch',
    ]);
  });

  it('tells a message not given (kept) from one given as none (cleared) in one call', () => {
    const failed = AuthState.initial.copyWith({ loginError: '用户名或密码错误', error: '本机凭据暂时读不出来，请手动登录' });
    const retry = failed.copyWith({ loading: true, loginError: null });
    expect([retry.loading, retry.loginError, retry.error]).toEqual([true, null, '本机凭据暂时读不出来，请手动登录']);
    // The old value is untouched: states are replaced, never changed.
    expect([failed.loading, failed.loginError]).toEqual([false, '用户名或密码错误']);
    // Each copy goes through the constructor, which freezes it.
    expect(Object.isFrozen(retry)).toBe(true);
  });
});
