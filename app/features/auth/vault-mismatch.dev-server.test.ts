import { describe, expect, it, vi } from 'vitest';
import { devKeyDirectory } from '../../../dev-server/routes/keys';
import { kekSaltKey } from '../../core/providers/preference-keys';
import { accessTokenProvider, currentUserIdProvider, sharedPrefsProvider, vaultLockedProvider } from '../../core/providers/cells';
import {
  conversationOf,
  keysSettled,
  openApp,
  readConversation,
  registerThroughScreen,
  resetPasswordThroughScreen,
  sendText,
  typeLogin,
  uniqueUsername,
  type RunningApp,
  journeyServer,
} from './user-journey-test-kit';

// A password that the server takes but the vault on this device was not made under: after a
// password reset on the same installation, and on a second device after the password was
// changed on the first. Both ways on end signed in: the previous password keeps what this
// device holds, a fresh start gives the device new keys and leaves older history unreadable.

const dev = journeyServer();

const saltOf = (app: RunningApp, account: string) => app.cells.read(sharedPrefsProvider).getString(kekSaltKey(account));

const OLD = 'OldPassw0rd';
const NEW = 'NewPassw0rd';

/** A user and a peer in a direct chat, with one text from the peer already read on `app`. */
async function withHistory(app: RunningApp) {
  const peer = await openApp(dev.server);
  await registerThroughScreen(peer, dev.server, uniqueUsername('peer'), OLD);
  const chat = conversationOf(dev.server, 1, [app.userId, peer.userId]);
  await sendText(peer, chat, '之前的消息');
  expect(await readConversation(app, chat)).toEqual(['之前的消息']);
  return { peer, chat };
}

/** Signs in with the new password and expects the vault dialog instead of a failure. */
async function signInMismatched(app: RunningApp, username: string) {
  await typeLogin(app, username, NEW);
  expect(app.auth.state).toMatchObject({ isLoggedIn: false, vaultMismatch: true, loginError: null, loading: false });
  expect(app.screen.state.dialog).toMatchObject({ kind: 'vault-mismatch', step: 'choose' });
}

async function choosePreviousPassword(app: RunningApp) {
  app.screen.setPreviousPassword('Wr0ngGuess');
  await app.screen.submitPreviousPassword();
  expect(app.screen.state.dialog).toMatchObject({ kind: 'vault-mismatch', failure: { reason: 'wrong_password' } });
  expect(app.auth.state.isLoggedIn).toBe(false);
  app.screen.setPreviousPassword(OLD);
  await app.screen.submitPreviousPassword();
  expect(app.screen.state.dialog).toBeNull();
  expect(app.auth.state).toMatchObject({ isLoggedIn: true, vaultMismatch: false });
  await keysSettled(app, dev.server);
}

async function chooseFreshStart(app: RunningApp) {
  app.screen.askFreshStart();
  await app.screen.confirmFreshStart();
  expect(app.screen.state.dialog).toBeNull();
  expect(app.auth.state).toMatchObject({ isLoggedIn: true, vaultMismatch: false });
  await keysSettled(app, dev.server);
}

/** After the previous-password way: the same identity, the old text still opens, and the next start opens the vault by itself. */
async function expectKept(app: RunningApp, identityBefore: string, chat: ReturnType<typeof conversationOf>) {
  expect((await app.sm.publicBundle()).ik_pub).toBe(identityBefore);
  expect(await readConversation(app, chat)).toEqual(['之前的消息']);
  const restarted = await openApp(dev.server, app.device);
  expect(restarted.auth.state).toMatchObject({ isLoggedIn: true, offline: false });
  expect(restarted.cells.read(vaultLockedProvider)).toBe(false);
}

/** After a fresh start: new device keys published, the old salt gone, old text unreadable, new texts both ways. */
async function expectFresh(
  app: RunningApp,
  identityBefore: string,
  saltBefore: string | null,
  peer: RunningApp,
  chat: ReturnType<typeof conversationOf>,
  account: string,
) {
  const bundle = await app.sm.publicBundle();
  expect(bundle.ik_pub).not.toBe(identityBefore);
  expect(devKeyDirectory(dev.server.state).bundleOf(app.userId, app.deviceId)?.identityKey).toBe(bundle.ik_pub);
  expect(saltOf(app, account)).not.toBe(saltBefore);
  expect(await readConversation(app, chat)).toEqual([null]);
  await sendText(app, chat, '重新开始后的消息');
  // The peer, which still had the device's old keys cached, reads what was sent since.
  expect((await readConversation(peer, chat))[1]).toBe('重新开始后的消息');
  await vi.waitFor(async () => expect(await readConversation(app, chat)).toEqual([null, '重新开始后的消息']), {
    timeout: 10_000,
    interval: 100,
  });
}

describe('signing in again on the same installation after a password reset', () => {
  async function resetOnThisDevice() {
    const app = await openApp(dev.server);
    const username = uniqueUsername('reset');
    const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    await registerThroughScreen(app, dev.server, username, OLD, phone);
    const history = await withHistory(app);
    const identity = (await app.sm.publicBundle()).ik_pub;
    const salt = saltOf(app, username);
    await app.auth.logout();
    await resetPasswordThroughScreen(app, dev.server, username, phone, NEW);
    await signInMismatched(app, username);
    return { app, username, identity, salt, ...history };
  }

  it("with the previous password keeps this device's keys and history, and the vault opens with the new password from then on", async () => {
    const { app, identity, chat } = await resetOnThisDevice();
    await choosePreviousPassword(app);
    await expectKept(app, identity, chat);
  });

  it('cancelling the dialog ends the waiting sign-in and changes nothing here; the next sign-in asks again', async () => {
    const { app, username, identity, salt } = await resetOnThisDevice();
    const token = app.cells.read(accessTokenProvider)!;
    await app.screen.cancelVaultChoice();
    expect(app.screen.state.dialog).toBeNull();
    expect(app.auth.state).toMatchObject({ isLoggedIn: false, vaultMismatch: false, loading: false });
    expect([app.cells.read(accessTokenProvider), app.cells.read(currentUserIdProvider)]).toEqual([null, null]);
    // The server session of the waiting sign-in is over.
    const profile = await fetch(`${dev.server.apiBase}/users/profile`, { headers: { authorization: `Bearer ${token}` } });
    expect(profile.status).toBe(401);
    expect(saltOf(app, username)).toBe(salt);
    await signInMismatched(app, username);
    await choosePreviousPassword(app);
    expect((await app.sm.publicBundle()).ik_pub).toBe(identity);
  });

  it('starting afresh gives this device new keys, and older history here can no longer be read', async () => {
    const { app, username, identity, salt, peer, chat } = await resetOnThisDevice();
    await chooseFreshStart(app);
    await expectFresh(app, identity, salt, peer, chat, username);
  });
});

describe('signing in on a second device after the password was changed on the first', () => {
  async function changedElsewhere(opts: { lateOfflineUnlock?: boolean } = {}) {
    const a = await openApp(dev.server);
    const username = uniqueUsername('two');
    await registerThroughScreen(a, dev.server, username, OLD);
    const b = await openApp(dev.server);
    await typeLogin(b, username, OLD);
    expect(b.auth.state.isLoggedIn).toBe(true);
    await keysSettled(b, dev.server);
    const history = await withHistory(b);
    const identity = (await b.sm.publicBundle()).ik_pub;
    const salt = saltOf(b, username);
    expect(await a.auth.changePassword(OLD, NEW)).toBe(true);
    // B starts again: its session was ended by the change and its stored password no longer signs in.
    const again = await openApp(dev.server, b.device);
    expect(again.auth.state.isLoggedIn).toBe(false);
    // The offline unlock at start may open the vault with the stored password after the refused session was handled.
    if (opts.lateOfflineUnlock) await again.sm.unlock(OLD, username);
    await signInMismatched(again, username);
    return { b: again, username, identity, salt, ...history };
  }

  it('with the previous password offered, B keeps its history, also when the vault was left open by the offline unlock', async () => {
    const { b, identity, chat } = await changedElsewhere({ lateOfflineUnlock: true });
    await choosePreviousPassword(b);
    await expectKept(b, identity, chat);
  });

  it('without it, B starts afresh', async () => {
    const { b, username, identity, salt, peer, chat } = await changedElsewhere();
    await chooseFreshStart(b);
    await expectFresh(b, identity, salt, peer, chat, username);
  });
});
