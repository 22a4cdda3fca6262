/*
 * Drives the settings controller through its public methods and checks the state it publishes, the
 * requests it sends and the toasts it shows. Each test takes a fresh setup whose server answers
 * are set per method and path; an error given as the answer makes that request fail, and a later
 * answer replaces an earlier one. Time passes only when a test advances the clock, so toast
 * lifetimes are exact. Most actions are checked twice, once accepted and once refused, to show
 * that a refusal leaves the state as it was.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/net/api-exception';
import { NotifyPermissionStatus } from '../../core/platform/platform-types';
import { displayNameProvider } from '../../core/providers/cells';
import { PrefKeys } from '../../core/providers/preference-keys';
import { AVATAR_MAX_BYTES } from './avatar-upload';
import { versionLabel } from './settings-controller';
import { device, settingsSetup } from './settings-test-kit';

/**
 * The spaces around the username are there to show that it is trimmed before it reaches the state.
 */
const profile = { signature: '签名', username: ' 服务器账号 ', has_avatar: true };

describe('loading the screen’s data', () => {
  it('reads blocks, devices, profile and privacy and applies them together', async () => {
    const s = settingsSetup();
    // The first block has no display name and must read as an empty text. The privacy value 1.9
    // must become 1, which shows that it is cut and not rounded, as rounding would give 2.
    s.api
      .answer('GET', '/blocks', {
        blocks: [
          { user_id: 3, username: 'lee' },
          { user_id: 4, username: 'wu', display_name: '吴' },
        ],
      })
      .answer('GET', '/users/profile', profile)
      .answer('GET', '/users/settings', { privacy_last_seen: 1.9, read_receipts: false });
    s.auth.devicesAnswer = [device('d1'), device('d2')];
    // Loading is already true before the first read, so an empty list is not yet taken for a final
    // answer.
    expect(s.ctl.state.loading).toBe(true);
    await s.ctl.loadRemote();
    const st = s.ctl.state;
    expect(st.blocks).toEqual({
      items: [
        { userId: 3, username: 'lee', displayName: '' },
        { userId: 4, username: 'wu', displayName: '吴' },
      ],
      loaded: true,
      refreshFailed: false,
    });
    expect(st.devices.items.map((d) => d.deviceId)).toEqual(['d1', 'd2']);
    expect([st.signature, st.username, st.lastSeen, st.readReceipts, st.loading]).toEqual(['签名', '服务器账号', 1, false, false]);
    // The profile's avatar flag is passed on under the own user id, which is 7 in this setup.
    expect(s.avatarFlags).toEqual([[7, true]]);
  });

  // Both forms mean that nobody is blocked. They must stay distinct from a failed read, which
  // would leave loaded false and set refreshFailed.
  it.each([
    ['without "blocks"', {}],
    ['with null "blocks"', { blocks: null }],
  ])('an answer %s is an empty, loaded blocklist', async (_what, answer) => {
    const s = settingsSetup();
    s.api.answer('GET', '/blocks', answer);
    await s.ctl.loadRemote();
    expect(s.ctl.state.blocks).toEqual({ items: [], loaded: true, refreshFailed: false });
  });

  it('a failed refresh keeps the lists shown and says so; other values keep theirs', async () => {
    const s = settingsSetup();
    s.api
      .answer('GET', '/blocks', { blocks: [{ user_id: 3 }] })
      .answer('GET', '/users/profile', profile)
      .answer('GET', '/users/settings', { privacy_last_seen: 2 });
    s.auth.devicesAnswer = [device('d1')];
    await s.ctl.loadRemote();
    // All four reads now fail, with different kinds of error, so the second load has only the
    // values of the first to fall back on.
    s.api
      .answer('GET', '/blocks', new ApiException(500, '服务器错误'))
      .answer('GET', '/users/profile', new ApiException(-1, 'offline'))
      .answer('GET', '/users/settings', new TypeError('x'));
    s.auth.devicesAnswer = new ApiException(500, 'boom');
    await s.ctl.loadRemote();
    const st = s.ctl.state;
    // Loaded stays true beside refreshFailed: the list shown is old but real.
    expect(st.blocks).toEqual({ items: [{ userId: 3, username: '', displayName: '' }], loaded: true, refreshFailed: true });
    // The expression gives the item count only when refreshFailed is true; otherwise it gives
    // false and the check fails.
    expect(st.devices.refreshFailed && st.devices.items.length).toBe(1);
    // A failed profile read keeps the signature and takes the name from the account.
    expect([st.signature, st.username, st.lastSeen]).toEqual(['签名', 'me_account', 2]);
  });

  // One bad row rejects the whole list instead of being skipped, and as nothing was loaded before,
  // loaded stays false. The profile is still applied: its missing flag reads as false, and its
  // missing name falls back to the account.
  it('a blocklist row without "user_id" makes the list unreadable; a profile without the flag or name', async () => {
    const s = settingsSetup();
    s.api.answer('GET', '/blocks', { blocks: [{ username: 'x' }] }).answer('GET', '/users/profile', { signature: 's' });
    await s.ctl.loadRemote();
    expect(s.ctl.state.blocks).toEqual({ items: [], loaded: false, refreshFailed: true });
    expect(s.ctl.state.username).toBe('me_account');
    expect(s.avatarFlags).toEqual([[7, false]]);
  });

  // A build number without a version says nothing useful, so the third row drops it and reads
  // "dev".
  it.each([
    ['1.4.0', '27', '1.4.0 (27)'],
    ['1.4.0', '', '1.4.0'],
    ['', '27', 'dev'],
  ])('version %j and build %j read %j', (version, build, label) => {
    expect(versionLabel(version, build)).toBe(label);
  });

  it('an unreadable version stays "dev"; the region falls back to the remembered one', async () => {
    const s = settingsSetup();
    // The override comes after the spread, so only the version read fails. Both calls below are
    // awaited directly, so a rejection escaping the controller would fail the test.
    const failing = { ...s.deps, appVersion: async () => Promise.reject(new Error('no')) };
    const { SettingsController } = await import('./settings-controller');
    const ctl = new SettingsController({
      ...failing,
      endpointSelector: () => ({ refreshRegion: async () => Promise.reject(new Error('down')), currentRegion: () => '华东' }),
    });
    await ctl.loadVersion();
    await ctl.refreshRegion();
    expect([ctl.state.version, ctl.state.region]).toEqual(['dev', '华东']);
  });
});

describe('toasts', () => {
  // The first toast starts at 0 and would end at 4000. The second starts at 3000, so it must
  // survive 4000, still show at 6999 and be gone at 7000.
  it('go away after four seconds on the clock; a newer one replaces the older and runs its own time', () => {
    const s = settingsSetup();
    s.ctl.toast('一');
    s.clock.advance(3000);
    s.ctl.toast('一');
    s.clock.advance(1000);
    // The same text again is a toast of its own, which the first one's time does not end.
    expect(s.snack()).toBe('一');
    s.clock.advance(2999);
    expect(s.snack()).toBe('一');
    s.clock.advance(1);
    expect(s.snack()).toBeNull();
    s.ctl.toast('二');
    s.ctl.dispose();
    // Disposing while a toast is showing must also cancel its timer.
    expect(s.clock.liveTimers).toBe(0);
  });
});

describe('profile and avatar', () => {
  // Only the nickname is required. A signature of spaces is trimmed to an empty text and sent,
  // which clears it.
  it('refuses a blank nickname without sending; saves trimmed texts, the name in its preference and cell', async () => {
    const s = settingsSetup();
    expect(await s.ctl.saveProfile('   ', 'x')).toBe(false);
    expect(s.snack()).toBe('昵称不能为空');
    expect(s.api.writes()).toEqual([]);

    expect(await s.ctl.saveProfile(' 小王 ', '   ')).toBe(true);
    expect(s.api.writes()).toEqual([{ method: 'PUT', path: '/users/profile', body: { display_name: '小王', signature: '' } }]);
    expect(s.prefs.getString(PrefKeys.displayName)).toBe('小王');
    expect(s.cells.read(displayNameProvider)).toBe('小王');
    expect([s.ctl.state.signature, s.snack()]).toEqual(['', '资料已更新']);
  });

  it('shows the server’s message when it refuses the profile, and changes nothing', async () => {
    const s = settingsSetup();
    s.api.answer('PUT', '/users/profile', new ApiException(400, '昵称最多 64 个字'));
    expect(await s.ctl.saveProfile('名', '签')).toBe(false);
    expect(s.snack()).toBe('昵称最多 64 个字');
    // The name cell still holds its initial empty text, so the new name is not stored ahead of the
    // server's consent.
    expect(s.cells.read(displayNameProvider)).toBe('');
  });

  it('uploads a picked image re-encoded as a JPEG data URI, up to exactly 12 MiB as picked', async () => {
    const s = settingsSetup();
    // Exactly the limit must pass, because the size check refuses only what is larger.
    const exact = new Uint8Array(AVATAR_MAX_BYTES).fill(0xff);
    expect(await s.ctl.uploadAvatar({ bytes: exact })).toBe(true);
    expect(s.api.writes()).toEqual([{ method: 'PUT', path: '/users/avatar', body: { avatar: 'data:image/jpeg;base64,/9j/' } }]);
    expect(s.avatarFlags).toEqual([[7, true]]);
    expect(s.avatarVersion()).toBe(1);

    // One byte more is refused by its length alone, before any decoding.
    const over = new Uint8Array(AVATAR_MAX_BYTES + 1).fill(0xff);
    expect(await s.ctl.uploadAvatar({ bytes: over })).toBe(false);
    expect(s.snack()).toBe('图片太大了，请选一张 12 MB 以内的');
    expect(await s.ctl.uploadAvatar({ bytes: new TextEncoder().encode('not an image') })).toBe(false);
    expect(s.snack()).toEqual(['这个文件不是图片，请选一张图片', 'That file is not an image; pick an image']);
    // Still the one write from the accepted image: neither refusal reached the server.
    expect(s.api.writes()).toHaveLength(1);
    // The oversized file is absent here, which proves it never got to the compressor. The 12 is
    // the byte length of "not an image".
    expect(s.platformCalls).toEqual([`compress ${AVATAR_MAX_BYTES}`, 'compress 12']);
  });

  it('restores the default avatar; a refusal keeps the flag', async () => {
    const s = settingsSetup();
    expect(await s.ctl.clearAvatar()).toBe(true);
    // An empty avatar text is the request for the default one; the same path serves upload and
    // restore.
    expect(s.api.writes()[0]).toEqual({ method: 'PUT', path: '/users/avatar', body: { avatar: '' } });
    expect([s.avatarFlags, s.avatarVersion(), s.snack()]).toEqual([[[7, false]], 1, '已恢复默认头像']);
    s.api.answer('PUT', '/users/avatar', new ApiException(400, '头像格式错误'));
    expect(await s.ctl.clearAvatar()).toBe(false);
    // The flag list still has its single entry, so the refused call reported no change.
    expect([s.avatarFlags.length, s.snack()]).toEqual([1, '头像格式错误']);
  });
});

describe('privacy, blocklist and devices', () => {
  // Each call carries one setting, and the body must hold that key alone, so changing one never
  // resends the other's possibly outdated value.
  it('sends only the given privacy keys and takes them once the server accepted', async () => {
    const s = settingsSetup();
    await s.ctl.savePrivacy({ receipts: false });
    await s.ctl.savePrivacy({ lastSeen: 2 });
    expect(s.api.writes().map((w) => w.body)).toEqual([{ read_receipts: false }, { privacy_last_seen: 2 }]);
    expect([s.ctl.state.readReceipts, s.ctl.state.lastSeen]).toEqual([false, 2]);
    s.api.answer('PUT', '/users/settings', new ApiException(400, '字段 read_receipts 类型错误'));
    await s.ctl.savePrivacy({ receipts: true });
    // The switch keeps false because the state takes a value only after the server accepts it.
    expect([s.ctl.state.readReceipts, s.snack()]).toEqual([false, '字段 read_receipts 类型错误']);
  });

  it('unblocks and reloads; a failed unblock keeps the list and says why', async () => {
    const s = settingsSetup();
    s.api.answer('GET', '/blocks', { blocks: [{ user_id: 3 }, { user_id: 4 }] });
    await s.ctl.loadRemote();
    // Only the unblock of user 3 fails here, so both rows must remain and the toast must carry the
    // server's reason after its prefix.
    s.api.answer('DELETE', '/users/3/block', new ApiException(404, '用户不存在'));
    expect(await s.ctl.unblock(s.ctl.state.blocks.items[0]!)).toBe(false);
    expect([s.ctl.state.blocks.items.length, s.snack()]).toEqual([2, '解除拉黑失败：用户不存在']);
    s.api.answer('DELETE', '/users/3/block', null).answer('GET', '/blocks', { blocks: [{ user_id: 4 }] });
    const closedWith: number[][] = [];
    // The callback records the ids at the moment it is called. Seeing [3, 4] there and [4]
    // afterwards fixes the order: server accepts, dialog closes, list reloads.
    expect(await s.ctl.unblock(s.ctl.state.blocks.items[0]!, () => closedWith.push(s.ctl.state.blocks.items.map((b) => b.userId)))).toBe(
      true,
    );
    // The dialog closes as soon as the server took it, before the list is read again.
    expect(closedWith).toEqual([[3, 4]]);
    expect(s.ctl.state.blocks.items.map((b) => b.userId)).toEqual([4]);
  });

  // The columns after the label are the answer to the question, the server's answer, the outcome,
  // the toast and how often the dialog is closed. Cancelling shows no toast, and only a successful
  // erase closes the dialog.
  it.each([
    ['a cancelled confirmation', false, null, 'cancelled', null, 0],
    ['a failing erase', true, new ApiException(404, '设备不存在'), 'failed', '擦除设备失败', 0],
    ['an erase that freed a key place', true, { freed_key_package: true }, 'erased', '已擦除该设备，释放 1 个密钥分发名额', 1],
  ])('erasing with %s', async (_what, yes, answer, outcome, toast, closed) => {
    const s = settingsSetup();
    const { EraseDeviceResult } = await import('../../core/models/device-item');
    // The cancelled row has null as its answer, which becomes an empty result that is never asked
    // for.
    s.auth.eraseAnswer = answer instanceof Error ? answer : EraseDeviceResult.fromJson(answer ?? {});
    let closes = 0;
    s.auth.devicesAnswer = [device('other')];
    expect(
      await s.ctl.eraseDevice(
        device('other'),
        async () => yes,
        () => void closes++,
      ),
    ).toBe(outcome);
    expect([s.snack(), closes]).toEqual([toast, closed]);
    expect(s.auth.calls).toEqual(yes ? ['erase other'] : []);
    // Only an erase reads the lists again.
    expect(s.ctl.state.devices.loaded).toBe(outcome === 'erased');
  });

  it('asks for the notification permission when it may, else opens the settings or says where they are', async () => {
    const s = settingsSetup();
    s.platform.status = NotifyPermissionStatus.askAgain;
    await s.ctl.refreshNotifyPermission();
    // Left pending on purpose: the user's consent is played by changing the status while the call
    // is under way, and the clock has to be moved by hand before it can be awaited.
    const fixed = s.ctl.fixNotifyPermission();
    s.platform.status = NotifyPermissionStatus.granted;
    await expect.poll(() => s.platformCalls).toEqual(['request']);
    s.clock.advance(800);
    // Gives waiting promise callbacks a turn between the two clock steps, so that work resumed by
    // the first step can go on before the second.
    await Promise.resolve();
    s.clock.advance(1000);
    await fixed;
    expect(s.ctl.state.notifyStatus).toBe(NotifyPermissionStatus.granted);

    s.platform.status = NotifyPermissionStatus.denied;
    await s.ctl.refreshNotifyPermission();
    await s.ctl.fixNotifyPermission();
    // When denied, no second request is made. The settings are tried instead, and the toast then
    // tells the user where to find them.
    expect(s.platformCalls).toEqual(['request', 'settings']);
    expect(s.snack()).toEqual([
      '浏览器已拒绝通知：请点地址栏左侧的网站信息图标，在网站设置里允许通知',
      'Notifications are blocked: allow them in the site settings behind the icon left of the address bar',
    ]);
  });

  it('starts even when the device gives nothing: the permission reads as unknown, the switch works after the slot read', async () => {
    const s = settingsSetup();
    const { SettingsController } = await import('./settings-controller');
    // Throws at once when called instead of returning a rejected promise, so the controller has to
    // guard the call itself and not just the awaited result.
    const broken = () => {
      throw new Error('no platform here');
    };
    const ctl = new SettingsController({ ...s.deps, platform: broken, appVersion: broken, endpointSelector: broken });
    ctl.start();
    // start is not awaited, so the test polls until the busy flag clears. If one broken dependency
    // stopped the rest of the start, the flag would stay set and the poll would time out.
    await expect.poll(() => ctl.state.passwordlessBusy).toBe(false);
    expect([ctl.state.notifyStatus, ctl.state.version, ctl.state.region]).toEqual([NotifyPermissionStatus.unknown, 'dev', '']);
  });

  it('publishes nothing once the screen is gone', async () => {
    const s = settingsSetup();
    s.api.answer('GET', '/blocks', { blocks: [{ user_id: 3 }] });
    // The load is started but not awaited, so disposal falls between its requests and their
    // answers.
    const load = s.ctl.loadRemote();
    s.ctl.dispose();
    await load;
    // A finished load would have set loading to false; it stays true because the late answers are
    // dropped.
    expect(s.ctl.state.loading).toBe(true);
  });
});
