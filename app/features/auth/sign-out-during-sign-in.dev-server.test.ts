import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningDevServer } from '../../../dev-server/server';
import { PrefKeys } from '../../core/providers/preference-keys';
import type { SessionLoad } from '../../core/security/token-store';
import { GOOD_PASSWORD, startQuietDevServer, newInstallation, startDevice, type TestDevice } from './auth-controller-test-kit';

// A sign-out that lands while a sign-in is finishing its last steps (the home screen already
// shows, so the user can sign out): the sign-in must not save its session after the sign-out
// forgot it, or the next start signs the signed-out user in again.

let server: RunningDevServer;
beforeAll(async () => {
  server = await startQuietDevServer();
});
afterAll(() => server.close());

let n = 0;
const uniqueName = () => `sods_${++n}_${Math.random().toString(36).slice(2, 7)}`;

/** A new installation, signed out, of an account that exists on the server. */
async function deviceOfAnAccount() {
  const username = uniqueName();
  server.state.createUser(username, GOOD_PASSWORD);
  const inst = newInstallation();
  return { inst, dev: await startDevice(inst, server.apiBase), username };
}

/**
 * Runs the user's sign-out once, the moment the sign-in writes the preference `key`: after
 * its server answer, before it saves its session.
 */
function signOutWhenWriting(dev: TestDevice, key: string): { readonly done: () => Promise<void> } {
  let signOut: Promise<void> | null = null;
  let signedOut = false;
  // A save after the sign-out is the fault even when a later step clears it again: a sign-in
  // screen drawn meanwhile reads the saved user name from it.
  const savesAfterSignOut: string[] = [];
  const save = dev.tokenStore.save.bind(dev.tokenStore);
  dev.tokenStore.save = (token, userId, username) => {
    if (signedOut) savesAfterSignOut.push(username);
    return save(token, userId, username);
  };
  const prefs = dev.prefs as unknown as Record<string, (k: string, v: unknown) => Promise<void>>;
  for (const method of ['setInt', 'setString']) {
    const original = prefs[method]!.bind(dev.prefs);
    prefs[method] = async (k, v) => {
      if (k === key && signOut === null) {
        signOut = dev.controller.logout();
        await signOut;
        signedOut = true;
      }
      return original(k, v);
    };
  }
  return {
    done: async () => {
      expect(signOut).not.toBeNull();
      await signOut;
      expect(savesAfterSignOut).toEqual([]);
    },
  };
}

describe('a sign-out while a sign-in finishes', () => {
  it.each([
    [
      'a silent re-login after a revocation',
      PrefKeys.tokenIssuedAt,
      async () => {
        const { inst, dev, username } = await deviceOfAnAccount();
        expect(await dev.controller.login(username, GOOD_PASSWORD)).toBe(true);
        await dev.controller.applyPasswordlessChoice(true, GOOD_PASSWORD);
        return { inst, dev, signIn: () => dev.controller.recoverOrLogout() };
      },
    ],
    [
      'a login with the password',
      PrefKeys.displayName,
      async () => {
        const { inst, dev, username } = await deviceOfAnAccount();
        return { inst, dev, signIn: () => dev.controller.login(username, GOOD_PASSWORD) };
      },
    ],
    [
      'a registration',
      PrefKeys.displayName,
      async () => {
        const inst = newInstallation();
        const dev = await startDevice(inst, server.apiBase);
        const code = server.state.createInviteCode();
        return { inst, dev, signIn: () => dev.controller.register('小绿', code, GOOD_PASSWORD, '', uniqueName()) };
      },
    ],
  ])('%s leaves the device signed out, also at the next start', async (_name, key, arrange) => {
    const { inst, dev, signIn } = await arrange();
    const signOut = signOutWhenWriting(dev, key);
    await signIn();
    await signOut.done();
    expect(dev.controller.state.isLoggedIn).toBe(false);
    expect((await dev.tokenStore.loadResult()).session).toBeNull();
    // What the store holds, read by a new start of the app.
    const next = await startDevice(inst, server.apiBase);
    const load: Promise<SessionLoad> = next.tokenStore.loadResult();
    expect((await load).session).toBeNull();
    expect(await next.controller.tryAutoLogin(load)).toBe(false);
    expect(next.controller.state.isLoggedIn).toBe(false);
  });
});

describe('the signed-in state of a login or registration', () => {
  it.each([
    [
      'a login',
      async (dev: TestDevice) => {
        const username = uniqueName();
        server.state.createUser(username, GOOD_PASSWORD);
        return dev.controller.login(username, GOOD_PASSWORD);
      },
    ],
    [
      'a registration',
      (dev: TestDevice) => dev.controller.register('小绿', server.state.createInviteCode(), GOOD_PASSWORD, '', uniqueName()),
    ],
  ])('%s shows signed in only once its session is saved, so a reload at once finds it', async (_name, signIn) => {
    const inst = newInstallation();
    const dev = await startDevice(inst, server.apiBase);
    // Each time the state says signed in, what a reload would find at that moment.
    const foundAtSignedIn: Promise<boolean>[] = [];
    let wasSignedIn = false;
    dev.controller.subscribe(() => {
      if (dev.controller.state.isLoggedIn && !wasSignedIn) {
        foundAtSignedIn.push(startDevice(inst, server.apiBase).then(async (next) => (await next.tokenStore.loadResult()).session !== null));
      }
      wasSignedIn = dev.controller.state.isLoggedIn;
    });
    expect(await signIn(dev)).toBe(true);
    expect(await Promise.all(foundAtSignedIn)).toEqual([true]);
  });
});

describe('a session refused while the user signs out', () => {
  it('is not signed in again with the stored password, also at the next start', async () => {
    const { inst, dev, username } = await deviceOfAnAccount();
    expect(await dev.controller.login(username, GOOD_PASSWORD)).toBe(true);
    // With the password stored, a refused session would normally sign in again by itself.
    await dev.controller.applyPasswordlessChoice(true, GOOD_PASSWORD);
    // The server ends the session at the sign-out's request; what it refuses meanwhile (the
    // socket, a request on its way) asks for the recovery, here as the sign-out starts to
    // forget the stored session and password.
    let recovery: Promise<boolean> | null = null;
    const clear = dev.tokenStore.clear.bind(dev.tokenStore);
    dev.tokenStore.clear = () => {
      recovery ??= dev.controller.recoverOrLogout();
      return clear();
    };
    await dev.controller.logout();
    expect(recovery).not.toBeNull();
    expect(await recovery).toBe(false);
    expect(dev.controller.state.isLoggedIn).toBe(false);
    const next = await startDevice(inst, server.apiBase);
    const load: Promise<SessionLoad> = next.tokenStore.loadResult();
    expect((await load).session).toBeNull();
    expect(await next.controller.tryAutoLogin(load)).toBe(false);
  });
});
