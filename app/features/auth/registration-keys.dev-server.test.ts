import { describe, expect, it, vi } from 'vitest';
import { journeyServer, openApp, registerThroughScreen, uniqueUsername } from './user-journey-test-kit';

// A new account seals drafts and self copies from its first run: registering leaves the device
// with the account's sync key and history key, without a second sign-in with the password.

const dev = journeyServer();

describe('registration', () => {
  it('gives the new device the sync key and the history key', async () => {
    const app = await openApp(dev.server);
    await registerThroughScreen(app, dev.server, uniqueUsername('reg'), 'Passw0rdX1');
    await vi.waitFor(async () => expect(await app.sm.syncKey()).toEqual(expect.stringMatching(/\S/)), { timeout: 15_000, interval: 50 });
    await vi.waitFor(() => expect(app.sm.hasHistoryKey).toBe(true), { timeout: 15_000, interval: 50 });
  });
});
