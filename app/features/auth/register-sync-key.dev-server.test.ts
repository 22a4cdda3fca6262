/*
 * Registers an account against a real dev server and checks that the device ends up holding a sync
 * key it can seal with. The bootstrap is the real one, wrapped to record whose id it ran for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type RunningDevServer } from '../../../dev-server/server';
import { devAccounts } from '../../../dev-server/routes/auth';
import { SyncKeyBootstrap } from '../../core/security/sync-key-service';
import { AuthController } from './auth-controller';
import { GOOD_PASSWORD, newInstallation, startDevice } from './auth-controller-test-kit';

let server: RunningDevServer;
beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  devAccounts(server.state).log = () => undefined;
});
afterAll(() => server.close());

describe('registration', () => {
  it('gives the new device the account\'s sync key, so its drafts and own copies can be sealed at once', async () => {
    const inst = newInstallation();
    const dev = await startDevice(inst, server.apiBase);
    const runs: number[] = [];
    const controller = new AuthController({
      ...dev.deps,
      // Must follow the spread, or the kit's own bootstrap would replace it.
      syncKeyBootstrap: () => async (userId, password) => {
        runs.push(userId);
        await SyncKeyBootstrap.run(dev.api, inst.deviceId, userId, password, dev.sm);
      },
    });
    const username = `sk_${Math.random().toString(36).slice(2, 8)}`;
    expect(await controller.register('小绿', server.state.createInviteCode(), GOOD_PASSWORD, '', username)).toBe(true);
    const id = server.state.findUserByName(username)!.id;
    // Polled, since register may resolve before the bootstrap has finished.
    await expect.poll(() => dev.sm.syncKey()).not.toBeNull();
    // One run, for the id the server gave this account; a second run would fail here.
    expect(runs).toEqual([id]);
    expect(await dev.sm.sealSelfCopy(`draft:1`, '草稿')).not.toBeNull();
  });
});
