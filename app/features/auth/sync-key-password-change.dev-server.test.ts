import { describe, expect, it, vi } from 'vitest';
import {
  conversationOf,
  keysSettled,
  openApp,
  readConversation,
  registerThroughScreen,
  sendText,
  typeLogin,
  uniqueUsername,
  type RunningApp,
  journeyServer,
} from './user-journey-test-kit';

// The account's devices keep one sync key across a password change: the device that changed
// it archives the key under the new password and sends it to the others, so a device signing
// in with the new password, old or new, reads the self copies of all of them, old and new.

const dev = journeyServer();

const OLD = 'OldPassw0rd';
const NEW = 'NewPassw0rd';

/** Signs in and waits until the sign-in's sync-key run has given this device a key. */
async function signedIn(app: RunningApp, username: string, password: string) {
  await typeLogin(app, username, password);
  expect(app.auth.state.isLoggedIn).toBe(true);
  await keysSettled(app, dev.server);
  await vi.waitFor(async () => expect(await app.sm.syncKey()).not.toBeNull(), { timeout: 15_000, interval: 50 });
}

/** Reads the conversation until it shows `texts` (the sign-in's key runs finish in the background). */
async function reads(app: RunningApp, chat: ReturnType<typeof conversationOf>, texts: string[]) {
  await vi.waitFor(async () => expect(await readConversation(app, chat)).toEqual(texts), { timeout: 15_000, interval: 100 });
}

describe('sync key across a password change', () => {
  it('two devices, and a third one signing in afterwards, read each other’s self copies, old and new', async () => {
    const username = uniqueUsername('sync');
    const a = await openApp(dev.server);
    await registerThroughScreen(a, dev.server, username, OLD);
    await a.auth.logout();
    await signedIn(a, username, OLD);
    const b = await openApp(dev.server);
    await signedIn(b, username, OLD);
    const peer = await openApp(dev.server);
    await registerThroughScreen(peer, dev.server, uniqueUsername('peer'), OLD);
    const chat = conversationOf(dev.server, 1, [a.userId, peer.userId]);

    await sendText(a, chat, 'A：改密前');
    await sendText(b, chat, 'B：改密前');
    await reads(a, chat, ['A：改密前', 'B：改密前']);
    await reads(b, chat, ['A：改密前', 'B：改密前']);
    const accountKey = await a.sm.syncKey();

    expect(await a.auth.changePassword(OLD, NEW)).toBe(true);
    expect(await a.sm.syncKey()).toBe(accountKey);

    // B was signed out by the change; it signs in again with the new password, keeping its vault.
    const b2 = await openApp(dev.server, b.device);
    await typeLogin(b2, username, NEW);
    b2.screen.setPreviousPassword(OLD);
    await b2.screen.submitPreviousPassword();
    expect(b2.auth.state.isLoggedIn).toBe(true);
    // A device signing in for the first time with the new password.
    const c = await openApp(dev.server);
    await signedIn(c, username, NEW);

    for (const device of [b2, c]) {
      await vi.waitFor(async () => expect(await device.sm.syncKey()).toBe(accountKey), { timeout: 15_000, interval: 50 });
    }
    await sendText(a, chat, 'A：改密后');
    await sendText(b2, chat, 'B：改密后');
    await sendText(c, chat, 'C：改密后');
    const all = ['A：改密前', 'B：改密前', 'A：改密后', 'B：改密后', 'C：改密后'];
    for (const device of [a, b2, c]) await reads(device, chat, all);
  });
});
