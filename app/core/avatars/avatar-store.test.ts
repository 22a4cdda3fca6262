/*
 * Checks which addresses and headers the avatar store gives out and how often it notifies
 * listeners. Apart from the singleton check, each test builds its own store through `watched`, so
 * no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { AvatarStore } from './avatar-store';

function watched() {
  const store = new AvatarStore();
  let calls = 0;
  store.subscribe(() => calls++);
  // `calls` is a function because a plain number would stay at its value on return, 0.
  return { store, calls: () => calls };
}

describe('AvatarStore', () => {
  it('is one instance per process', () => {
    expect(AvatarStore.instance).toBe(AvatarStore.instance);
  });

  it('builds user URLs only for users with a flag while an API base is set', () => {
    const { store } = watched();
    store.configure('https://api.example/api/v1', '');
    store.set(7, true);
    expect(store.url(7)).toBe('https://api.example/api/v1/users/7/avatar?v=0');
    expect(store.url(8)).toBeNull();
    expect(store.url(0)).toBeNull();
    store.set(8, false);
    expect(store.url(8)).toBeNull();
    store.configure('', 'tok');
    expect(store.url(7)).toBeNull();
  });

  it('keeps the token out of every address and authorizes only downloads under the API base', () => {
    const { store } = watched();
    store.set(3, true);
    store.configure('http://127.0.0.1:8/api/v1', 'a b+c/d=é&x');
    expect(store.url(3)).toBe('http://127.0.0.1:8/api/v1/users/3/avatar?v=0');
    // The version goes from 0 to 1 and appears as `v=1` in a group URL; an explicit update time,
    // as in the check after it, takes precedence.
    store.bumpVersion();
    expect(store.groupUrl(9, true)).toBe('http://127.0.0.1:8/api/v1/groups/9/avatar?v=1');
    expect(store.groupUrl(9, true, 1700000000)).toBe('http://127.0.0.1:8/api/v1/groups/9/avatar?v=1700000000');
    expect([store.groupUrl(9, false), store.groupUrl(0, true)]).toEqual([null, null]);
    expect(store.authorization(store.url(3)!)).toEqual({ authorization: 'Bearer a b+c/d=é&x' });
    // Each address fails for its own reason: another port, a path outside the base (`/api/v10/`
    // does not start with `/api/v1/`), another host, credentials in the address, and text that
    // does not parse.
    for (const other of [
      'http://127.0.0.1:9/api/v1/users/3/avatar',
      'http://127.0.0.1:8/api/v10/x',
      'https://cdn.example/a.png',
      'http://u:p@127.0.0.1:8/api/v1/x',
      'not a url',
    ]) {
      // Pairing the answer with its address makes a failure show which one was wrong.
      expect([other, store.authorization(other)]).toEqual([other, {}]);
    }
    store.configure('http://127.0.0.1:8/api/v1', '');
    expect(store.authorization('http://127.0.0.1:8/api/v1/users/3/avatar?v=1')).toEqual({});
  });

  it('notifies once per change and never for a change that changes nothing', () => {
    const { store, calls } = watched();
    store.set(5, false); // no flag differs from false
    expect(calls()).toBe(1);
    store.set(5, false);
    store.set(0, true);
    store.set(-1, true);
    expect(calls()).toBe(1);
    const before = store.flags;
    store.ingestFlags([
      { userId: 5, hasAvatar: false },
      { userId: 0, hasAvatar: true },
    ]);
    expect(calls()).toBe(1);
    // Both flags go into one copied map and one update, so the count rises by one, from 1 to 2.
    store.ingestFlags([
      { userId: 1, hasAvatar: true },
      { userId: 2, hasAvatar: true },
    ]);
    expect(calls()).toBe(2);
    expect(before.has(1)).toBe(false); // replaced, not changed in place
    expect(store.has(1) && store.has(2)).toBe(true);
    store.bumpVersion();
    store.bumpVersion();
    expect(calls()).toBe(4);
    // Id 0 is already the initial value and the repeated calls change nothing, so only id 9 and
    // the first `configure` notify: 4 + 2 = 6.
    store.setOwnUserId(0);
    store.setOwnUserId(9);
    store.setOwnUserId(9);
    store.configure('b', 't');
    store.configure('b', 't');
    expect(calls()).toBe(6);
  });
});
