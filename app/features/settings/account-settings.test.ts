/*
 * Runs the account and display actions of the settings controller against the fakes from
 * `settingsSetup`, with no server or device behind them. Each test makes its own setup, calls an
 * action and then compares what the fakes recorded: the sign-in calls in order, the stored
 * credential, the vault's wipe count, the preferences and the cells. The last message shown to the
 * user is read through `snack()`. Steps inside a test build on each other, because call lists and
 * stored values carry over from one step to the next.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/net/api-exception';
import {
  archivedConversationsProvider,
  darkModeProvider,
  darkModeSystemProvider,
  fontScaleProvider,
  localeProvider,
  passwordlessCredentialProvider,
} from '../../core/providers/cells';
import { PrefKeys } from '../../core/providers/preference-keys';
import { chosenThemeMode, fontScaleLabel, localeLabel } from './display-settings';
import { settingsSetup } from './settings-test-kit';

describe('password change', () => {
  // The rows also fix the order of the checks: `Abcdefg` has seven characters and no digit, yet
  // the length is what gets reported. The third password is 2 + 31 = 33 characters, one over the
  // limit.
  it.each([
    ['abcdefg1', '密码还需要一个大写字母（如 A）'],
    ['Abcdefg', '密码至少要 8 位'],
    [`A1${'a'.repeat(31)}`, '密码最多 32 位'],
    ['ABCDEFG1', '密码还需要一个小写字母（如 a）'],
    ['Abcdefgh', '密码还需要一个数字（如 1）'],
  ])('refuses %j on the device with %j', async (next, text) => {
    const s = settingsSetup();
    expect(await s.ctl.account.changePassword('Old12345', next)).toBe(false);
    expect(s.snack()).toBe(text);
    // An empty call list proves that the refusal came before anything was sent.
    expect(s.auth.calls).toEqual([]);
  });

  it('sends both as typed; says the others were signed out, or shows the refusal or a fallback', async () => {
    const s = settingsSetup();
    expect(await s.ctl.account.changePassword(' Old12345 ', 'NewPassw0rd')).toBe(true);
    // The double spaces are the point: the current password keeps its leading and trailing space,
    // so nothing was trimmed on the way.
    expect([s.auth.calls, s.snack()]).toEqual([['change  Old12345  NewPassw0rd'], '密码已修改，其他设备已登出']);
    s.auth.changeAnswer = false;
    s.auth.errorAfterChange = '原密码错误';
    await s.ctl.account.changePassword('x', 'NewPassw0rd');
    expect(s.snack()).toBe('原密码错误');
    // With an empty error text there is nothing useful to show, so the general message takes its
    // place.
    s.auth.errorAfterChange = '';
    await s.ctl.account.changePassword('x', 'NewPassw0rd');
    expect(s.snack()).toBe('修改失败，请稍后重试');
  });
});

describe('passwordless unlock and the sync key', () => {
  it('reads the stored credential before the switch works', async () => {
    const s = settingsSetup();
    s.credential.value = 'Stored1pw';
    // The switch starts out busy and is released only by `loadPasswordless`, so it cannot be used
    // before the stored state is known.
    expect(s.ctl.state.passwordlessBusy).toBe(true);
    await s.ctl.account.loadPasswordless();
    expect([s.ctl.state.passwordlessBusy, s.cells.read(passwordlessCredentialProvider)]).toEqual([false, true]);
  });

  it('stores the prompt’s password trimmed; blank gives nothing; a failing store says so', async () => {
    const s = settingsSetup();
    // Blank and null both end as an empty string after trimming and return before the first
    // sign-in call.
    expect(await s.ctl.account.enablePasswordless('   ')).toBe(false);
    expect(await s.ctl.account.enablePasswordless(null)).toBe(false);
    expect(s.auth.calls).toEqual([]);
    expect(await s.ctl.account.enablePasswordless('  My Pass1  ')).toBe(true);
    // Only the ends are trimmed; the space inside the password is kept.
    expect([s.credential.value, s.cells.read(passwordlessCredentialProvider), s.snack()]).toEqual(['My Pass1', true, '已开启免密登录']);
    await s.ctl.account.disablePasswordless();
    expect([s.auth.calls, s.credential.value, s.cells.read(passwordlessCredentialProvider), s.snack()]).toEqual([
      ['passwordless true', 'passwordless false'],
      null,
      false,
      '已关闭免密登录',
    ]);
    // From here the option is switched on first and the write fails afterwards, so the failure
    // path has to switch it off again. `slice(2)` skips the two calls of the successful round
    // above.
    s.credential.failWrites = true;
    expect(await s.ctl.account.enablePasswordless('pw')).toBe(false);
    expect(s.snack()).toBe('写入系统安全存储失败，免密未开启');
    // Nothing was stored, so the option is switched back off rather than left promising it.
    expect([s.auth.calls.slice(2), s.credential.value, s.cells.read(passwordlessCredentialProvider)]).toEqual([
      ['passwordless true', 'passwordless false'],
      null,
      false,
    ]);
  });

  it('rebuilds the sync key from the untrimmed password, only with the vault open', async () => {
    const s = settingsSetup();
    await s.ctl.account.rederiveSyncKey('');
    expect(s.synced).toEqual([]);
    // The spaces must survive: a key derived from a trimmed password would differ from one derived
    // from the password as typed.
    await s.ctl.account.rederiveSyncKey(' Pw1 ');
    expect([s.synced, s.snack()]).toEqual([[' Pw1 '], '消息同步密钥已重建']);
    s.failSync();
    await s.ctl.account.rederiveSyncKey('wrong');
    expect(s.snack()).toBe('重建失败，请确认当前登录口令是否正确');
    s.vault.hasVault = false;
    await s.ctl.account.rederiveSyncKey('Pw1');
    // The count is 2 because the failed attempt with `wrong` was recorded too. The last call adds
    // nothing, since the vault check returns before the derivation.
    expect([s.synced.length, s.snack()]).toEqual([2, '请先输入登录口令解锁']);
  });
});

describe('local data, sign-out and deletion', () => {
  it('clears the voice cache’s files and empty folders only; a missing cache counts 0', async () => {
    const s = settingsSetup();
    // The voice folder does not exist yet; the count stays 0 and the user still gets a message.
    expect(await s.ctl.account.clearCache()).toBe(0);
    expect(s.snack()).toBe('已清理 0 个缓存文件（密钥与消息保留）');
    const dir = `${await s.fs.temporaryDir()}/cv-voice`;
    await s.fs.writeFile(`${dir}/a.m4a`, Uint8Array.of(1));
    await s.fs.writeFile(`${dir}/b.m4a`, Uint8Array.of(2));
    await s.fs.createDir(`${dir}/empty`);
    await s.fs.writeFile(`${dir}/full/c.m4a`, Uint8Array.of(3));
    await s.fs.writeFile(`${await s.fs.temporaryDir()}/other.bin`, Uint8Array.of(4));
    // The three are `a.m4a`, `b.m4a` and the folder `empty`. `full` is skipped because it has an
    // entry, and the cleaning does not descend into it, so `c.m4a` is neither deleted nor counted.
    expect(await s.ctl.account.clearCache()).toBe(3);
    expect(s.snack()).toBe('已清理 3 个缓存文件（密钥与消息保留）');
    expect((await s.fs.list(dir)).map((e) => e.path.split('/').at(-1))).toEqual(['full']);
    // A file beside the voice folder is out of reach, because only that folder is listed.
    expect(await s.fs.exists(`${await s.fs.temporaryDir()}/other.bin`)).toBe(true);
  });

  it('deletes the account with the password as typed, then destroys the vault; a refusal keeps both', async () => {
    const s = settingsSetup();
    await s.ctl.account.deactivate('');
    expect(s.auth.calls).toEqual([]);
    // An `ApiException` carries a message meant for the user and is shown word for word; any other
    // error gets the general text. Both return before the wipe, so the count stays 0.
    s.auth.deactivateAnswer = new ApiException(403, '密码错误，账号未注销');
    await s.ctl.account.deactivate(' pw ');
    expect([s.snack(), s.vault.wiped]).toEqual(['密码错误，账号未注销', 0]);
    s.auth.deactivateAnswer = new TypeError('network');
    await s.ctl.account.deactivate('pw');
    expect([s.snack(), s.vault.wiped]).toEqual(['注销失败，请稍后重试；若持续失败请联系管理员', 0]);
    s.auth.deactivateAnswer = null;
    await s.ctl.account.deactivate(' pw ');
    // The wipe happens only after the deletion went through. The double space again shows the
    // password sent untrimmed.
    expect([s.auth.calls.at(-1), s.vault.wiped]).toEqual(['deactivate  pw ', 1]);
  });
});

describe('display choices', () => {
  it('"system" after "dark" keeps the dark flag; "light" then clears both', async () => {
    const s = settingsSetup();
    // The order is the two stored preferences, then the two cells, system flag before dark flag in
    // each pair, so a value written to one side only would show up.
    const flags = () => [
      s.prefs.getBool(PrefKeys.darkModeSystem),
      s.prefs.getBool(PrefKeys.darkMode),
      s.cells.read(darkModeSystemProvider),
      s.cells.read(darkModeProvider),
    ];
    await s.ctl.display.setThemeMode('dark');
    await s.ctl.display.setThemeMode('system');
    expect(flags()).toEqual([true, true, true, true]);
    // With both flags set the system choice wins, which is why the dark flag may stay on.
    expect(chosenThemeMode(true, true)).toBe('system');
    await s.ctl.display.setThemeMode('light');
    expect(flags()).toEqual([false, false, false, false]);
  });

  it('stores font scale and language with their cells, and labels them', async () => {
    const s = settingsSetup();
    await s.ctl.display.setFontScale(1.15);
    // In floating point 1.15 × 100 is 114.99999999999999, so a label that cut off the decimals
    // would read 114%.
    expect([s.prefs.getDouble(PrefKeys.fontScale), s.cells.read(fontScaleProvider), fontScaleLabel(1.15), fontScaleLabel(1.05)]).toEqual([
      1.15,
      1.15,
      '115%',
      '105%',
    ]);
    await s.ctl.display.setLocale('en');
    expect([s.prefs.getString(PrefKeys.locale), s.cells.read(localeProvider)]).toEqual(['en', { languageCode: 'en' }]);
    await s.ctl.display.setLocale('');
    // Choosing no language keeps an empty string in the preferences but null in the cell, and null
    // is what the label shows as following the system.
    expect([s.prefs.getString(PrefKeys.locale), s.cells.read(localeProvider)]).toEqual(['', null]);
    // The flag switches the wording only for the system entry. English is named in its own
    // language either way, and a code other than `en`, here `fr`, is labelled as Chinese.
    expect([
      localeLabel(null, true),
      localeLabel(null, false),
      localeLabel({ languageCode: 'en' }, true),
      localeLabel({ languageCode: 'fr' }, false),
    ]).toEqual(['跟随系统', 'System default', 'English', '中文']);
  });

  it('un-archiving the last conversation stores an empty list', async () => {
    const s = settingsSetup();
    await s.ctl.display.unarchive([5, 9], 5);
    // The preferences hold the ids as strings and the cell holds them as numbers, so both forms
    // are compared.
    expect([s.prefs.getStringList(PrefKeys.archivedConversations), [...s.cells.read(archivedConversationsProvider)]]).toEqual([['9'], [9]]);
    await s.ctl.display.unarchive([9], 9);
    expect([s.prefs.getStringList(PrefKeys.archivedConversations), s.cells.read(archivedConversationsProvider).size]).toEqual([[], 0]);
  });
});
