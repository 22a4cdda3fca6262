/*
 * Exercises the sign-in screen's controller against spied actions: the prefill of the form, login
 * and registration, the snack bar's timing, the dialogs and the vault choice. The setup helper
 * builds a controller around one replaceable view, and several of the fakes push their name into a
 * shared list so that a test can compare the order of calls. A gate holds a promise open while the
 * test acts in between, and settle lets pending promise callbacks finish. Tests of the snack bar's
 * duration install fake timers before they build the controller, because a start-up message begins
 * its countdown there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../host/shared/clock';
import { ApiException } from '../../core/net/api-exception';
import type { SessionLoad } from '../../core/security/token-store';
import type { VaultChoiceOutcome } from './vault-choice';
import type { SignInActions, SignInView } from './sign-in-actions';
import { SignInScreenController, SNACK_MS } from './sign-in-screen-controller';

/**
 * The quiet starting point: no failure, no notice and no waiting vault choice, so a test names
 * just the fields it changes.
 */
const idle: SignInView = {
  loading: false,
  error: null,
  loginError: null,
  registerError: null,
  legacyDataUnreadable: false,
  vaultMismatch: false,
};
/**
 * The store could be read and held nothing, which differs from a transient load, where the store
 * could not be read.
 */
const noSession: SessionLoad = { session: null, transient: false, upgrade: { legacyDataUnreadable: false } };
const savedAs = (lastUsername: string): SessionLoad => ({ ...noSession, session: { refreshToken: 'r', userId: 3, lastUsername } });

/** A promise resolved from outside. */
function gate<T>() {
  // The promise executor runs synchronously, so resolve is assigned before gate returns; the
  // exclamation mark tells the type checker so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function setup(
  opts: {
    view?: Partial<SignInView>;
    load?: () => Promise<SessionLoad>;
    passwordless?: boolean;
    /**
     * False stands for an opener that reports a refusal, an Error for one that throws; left out,
     * opening succeeds.
     */
    opened?: boolean | Error;
    signOutNotice?: string;
  } = {},
) {
  // Filled by the default fakes as they are called. A one-time result set with
  // mockResolvedValueOnce replaces the fake's body for that call, so such a call leaves no entry
  // here.
  const order: string[] = [];
  let view: SignInView = { ...idle, ...opts.view };
  const actions: SignInActions = {
    // A getter, so the controller sees the view that setView put in place last and not the one
    // from construction.
    get state() {
      return view;
    },
    openVaultWithPreviousPassword: vi.fn(async (): Promise<VaultChoiceOutcome> => (order.push('previous'), { ok: true })),
    startAfreshOnDevice: vi.fn(async (): Promise<VaultChoiceOutcome> => (order.push('afresh'), { ok: true })),
    cancelVaultChoice: vi.fn(async () => void order.push('cancel')),
    login: vi.fn(async () => (order.push('login'), true)),
    register: vi.fn(async () => (order.push('register'), true)),
    requestReset: vi.fn(async () => {}),
    confirmReset: vi.fn(async () => true),
    applyPasswordlessChoice: vi.fn(async () => void order.push('passwordless')),
    passwordlessEnabled: vi.fn(() => opts.passwordless ?? true),
  };
  // The throw happens inside an async function, so the controller meets it as a rejected promise.
  const openExternal = vi.fn(async () => {
    if (opts.opened instanceof Error) throw opts.opened;
    return opts.opened ?? true;
  });
  // A load passed in by a test adds no 'prefill' entry to the order. Without a notice the
  // takeSignOutNotice key is left out altogether, so the controller must also work without that
  // dependency.
  const c = new SignInScreenController({
    actions,
    loadSession: opts.load ?? (async () => (order.push('prefill'), noSession)),
    openExternal,
    clock: systemClock,
    migrationPageUrl: 'https://example.test/migrate',
    ...(opts.signOutNotice === undefined ? {} : { takeSignOutNotice: () => opts.signOutNotice ?? null }),
  });
  return { c, actions, order, openExternal, setView: (v: Partial<SignInView>) => (view = { ...view, ...v }) };
}

/**
 * A zero-delay timer fires after the promise callbacks already queued. It needs real timers: under
 * fake ones it would wait until the test advanced the clock.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// Runs after failed tests too, so fake timers cannot leak into a later test that calls settle.
afterEach(() => vi.useRealTimers());

describe('prefill', () => {
  it.each([
    ['fills the saved name into an empty field', '', 'carol', 'carol'],
    ['keeps a name typed before it arrived', 'dave', 'carol', 'dave'],
    ['leaves the field empty without a saved name', '', '', ''],
  ])('%s', async (_, typed, saved, expected) => {
    const load = gate<SessionLoad>();
    const { c } = setup({ load: () => load.promise });
    // Typed while the load is still held back, so the saved name arrives second and must not
    // overwrite it.
    if (typed !== '') c.setLoginField('username', typed);
    load.resolve(saved === '' ? noSession : savedAs(saved));
    await settle();
    expect(c.state.login.username).toBe(expected);
  });

  it('presets the passwordless choice from the preference unless the user touched it first', async () => {
    const untouched = setup({ passwordless: false });
    await settle();
    expect(untouched.c.state.passwordless).toBe(false);

    const load = gate<SessionLoad>();
    const touched = setup({ passwordless: false, load: () => load.promise });
    // Two choices that end on true while the preference says false: true can survive the prefill
    // only if the user's touch outranks the preference.
    touched.c.choosePasswordless(false);
    touched.c.choosePasswordless(true);
    load.resolve(noSession);
    await settle();
    expect(touched.c.state.passwordless).toBe(true);
  });

  it('a failing prefill leaves the form usable', async () => {
    const { c, actions } = setup({ load: async () => Promise.reject(new Error('store gone')) });
    c.setLoginField('username', 'erin');
    await c.submitLogin();
    // The login waits for the prefill, so a rejected load must be absorbed rather than block or
    // fail it. The empty password is passed on as it is.
    expect(actions.login).toHaveBeenCalledWith('erin', '');
  });
});

describe('login and registration', () => {
  it('a login waits for the prefill, then signs in with the trimmed name and the password as typed, then applies the choice', async () => {
    const load = gate<SessionLoad>();
    const { c, actions, order } = setup({ load: () => load.promise });
    c.setLoginField('password', ' pw ');
    c.choosePasswordless(false);
    const done = c.submitLogin();
    // Gives a login that failed to wait the chance to show itself; without this pause the next
    // check would prove little.
    await settle();
    expect(actions.login).not.toHaveBeenCalled();
    // The name comes from the store with spaces around it and is trimmed on its way to the login,
    // while the password keeps its own spaces.
    load.resolve(savedAs('  frank '));
    await done;
    expect(actions.login).toHaveBeenCalledWith('frank', ' pw ');
    expect(actions.applyPasswordlessChoice).toHaveBeenCalledWith(false, ' pw ');
    // The choice is applied after the login has succeeded, never before it.
    expect(order).toEqual(['login', 'passwordless']);
  });

  it('a failed login applies no passwordless choice', async () => {
    const { c, actions } = setup();
    vi.mocked(actions.login).mockResolvedValueOnce(false);
    await c.submitLogin();
    expect(actions.applyPasswordlessChoice).not.toHaveBeenCalled();
  });

  it('checks the registration form on every change and sends nothing while it breaks a rule', async () => {
    const { c, actions } = setup();
    // The untouched form already breaks a rule, so the error is there before any change.
    expect(c.state.registerLocalError).toBe('请填写邀请码');
    // Seventeen characters as typed but 15 once trimmed, so the length rule must count the trimmed
    // code.
    c.setRegisterField('inviteCode', ' ABCDEF012345678 ');
    expect(c.state.registerLocalError).toBe('邀请码是 16 位，请检查是否输错');
    await c.submitRegister();
    expect(actions.register).not.toHaveBeenCalled();
    for (const [field, value] of [
      ['inviteCode', ' ABCDEF0123456789 '],
      ['username', ' gina_7 '],
      ['displayName', ' 吉娜 '],
      ['phone', ' '],
      ['password', 'Passw0rdG'],
    ] as const) {
      // The fields are set one by one, so the form passes through incomplete states; the error is
      // read after the last one.
      c.setRegisterField(field, value);
    }
    expect(c.state.registerLocalError).toBeNull();
    await c.submitRegister();
    // The blank phone becomes an empty string and does not stop the registration. The arguments
    // are display name, invite code, password, phone and user name, all strings, so a swapped pair
    // would pass the type checker.
    expect(actions.register).toHaveBeenCalledWith('吉娜', 'ABCDEF0123456789', 'Passw0rdG', '', 'gina_7');
    expect(actions.applyPasswordlessChoice).toHaveBeenCalledWith(true, 'Passw0rdG');
  });
});

describe('snack bar', () => {
  it('shows a start-up failure once, for four seconds', async () => {
    // Must come before setup: the message is shown during construction, and a timer started on the
    // real clock would not follow the advances below.
    vi.useFakeTimers();
    const { c } = setup({ view: { error: '网络异常' } });
    expect(c.state.snack).toBe('自动登录未完成：网络异常');
    vi.advanceTimersByTime(SNACK_MS - 1);
    expect(c.state.snack).toBe('自动登录未完成：网络异常');
    // One millisecond before the limit the text still stands; this last one reaches it exactly and
    // clears the text.
    vi.advanceTimersByTime(1);
    expect(c.state.snack).toBeNull();
  });

  it('says why the app ended the last session, for four seconds', async () => {
    vi.useFakeTimers();
    const { c } = setup({ signOutNotice: '本设备已被移出登录设备，请重新登录' });
    vi.advanceTimersByTime(SNACK_MS - 1);
    // The notice is shown word for word, without the prefix that a start-up failure gets.
    expect(c.state.snack).toBe('本设备已被移出登录设备，请重新登录');
    vi.advanceTimersByTime(1);
    expect(c.state.snack).toBeNull();
  });

  it('a newer snack bar replaces the shown one and runs its own four seconds', async () => {
    vi.useFakeTimers();
    const { c } = setup({ view: { error: '网络异常' } });
    vi.advanceTimersByTime(3000);
    c.openResetDialog();
    await c.submitResetRequest();
    expect(c.state.snack).toBe('申请已受理，请等待管理员审批');
    // Now 4000 ms after the first message, when its own timer would have fired. The second is 1000
    // ms old and must survive, so the older timer has to be cancelled or ignored.
    vi.advanceTimersByTime(1000);
    expect(c.state.snack).toBe('申请已受理，请等待管理员审批');
    // Brings the second message to its full 4000 ms, which is 7000 ms after the first appeared.
    vi.advanceTimersByTime(SNACK_MS - 1000);
    expect(c.state.snack).toBeNull();
  });

  it('after disposal no timer is left and nothing is published', async () => {
    vi.useFakeTimers();
    const { c } = setup({ view: { error: '网络异常' } });
    const heard = vi.fn();
    c.subscribe(heard);
    c.dispose();
    // The start-up message had a timer running, so zero shows that disposal cancelled it.
    expect(vi.getTimerCount()).toBe(0);
    // An operation that would normally change the state, called to show that the subscriber hears
    // nothing after disposal.
    c.openResetDialog();
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('dialogs', () => {
  it('a refused reset request stays in its dialog with the message; another failure leaves it as it was', async () => {
    const { c, actions } = setup();
    c.openResetDialog();
    c.setResetField('username', ' hank ');
    c.setResetField('phone', ' 13800138000 ');
    vi.mocked(actions.requestReset).mockRejectedValueOnce(new ApiException(404, '账号或手机号不匹配', 'not_found'));
    await c.submitResetRequest();
    expect(actions.requestReset).toHaveBeenCalledWith('hank', '13800138000');
    // The request went out trimmed, but the dialog keeps the text as typed, so the user can
    // correct it in place.
    expect(c.state.dialog).toEqual({ kind: 'reset', username: ' hank ', phone: ' 13800138000 ', failure: '账号或手机号不匹配' });
    // Not an ApiException, so it brings no text for the user: the earlier refusal stays and no
    // snack bar appears.
    vi.mocked(actions.requestReset).mockRejectedValueOnce(new TypeError('offline'));
    await c.submitResetRequest();
    expect(c.state.dialog).toMatchObject({ kind: 'reset', failure: '账号或手机号不匹配' });
    expect(c.state.snack).toBeNull();
    // Both one-time rejections are used up, so the default fake succeeds and the dialog gives way
    // to the snack bar.
    await c.submitResetRequest();
    expect(c.state.dialog).toBeNull();
    expect(c.state.snack).toBe('申请已受理，请等待管理员审批');
  });

  it.each([
    [true, '密码已重置，请用新口令登录'],
    [false, '重置失败，请核对凭证'],
  ])('a reset confirmation closes the dialog at once and tells its outcome (%s)', async (ok, text) => {
    const { c, actions } = setup();
    vi.mocked(actions.confirmReset).mockResolvedValueOnce(ok);
    c.openResetDialog();
    c.haveResetToken();
    c.setResetConfirmField('token', ' tok-1 ');
    c.setResetConfirmField('newPassword', ' NewPassw0rd');
    const done = c.submitResetConfirm();
    // Checked before the result is awaited: the dialog closes in the same call, and the outcome
    // can reach the user only through the snack bar.
    expect(c.state.dialog).toBeNull();
    await done;
    // The token is trimmed, whereas the new password keeps its leading space, since a space may be
    // part of it.
    expect(actions.confirmReset).toHaveBeenCalledWith('tok-1', ' NewPassw0rd');
    expect(c.state.snack).toBe(text);
  });

  // The columns are the opener's result, whether the notice still shows, and the dialog expected
  // afterwards.
  it.each([
    ['the browser refused', false, true, 'manual-open'],
    ['opening failed', new Error('blocked'), true, 'manual-open'],
    ['it opened', true, true, null],
    ['the notice has gone meanwhile', false, false, null],
  ])('the migration page when %s', async (_, opened, stillShown, dialog) => {
    const { c, openExternal, setView } = setup({ opened, view: { legacyDataUnreadable: true } });
    // With the notice gone, a refused opening brings up no dialog, although the opening itself was
    // still attempted.
    if (!stillShown) setView({ legacyDataUnreadable: false });
    await c.openMigrationPage();
    expect(openExternal).toHaveBeenCalledWith('https://example.test/migrate');
    expect(c.state.dialog?.kind ?? null).toBe(dialog);
  });
});

describe('vault mismatch after a login the server accepted', () => {
  /** A login that ends waiting for the vault choice, as the sign-in controller reports it. */
  async function mismatched(opts: { passwordless?: boolean } = {}) {
    const t = setup(opts);
    // The flag is set before false is returned. False alone looks like an ordinary failed login;
    // the flag in the view is what makes the controller open the dialog.
    vi.mocked(t.actions.login).mockImplementationOnce(async () => {
      t.setView({ vaultMismatch: true });
      return false;
    });
    t.c.setLoginField('username', 'ivy');
    t.c.setLoginField('password', 'NewPassw0rd');
    await t.c.submitLogin();
    return t;
  }

  it('opens the dialog on its first step and applies no passwordless choice yet', async () => {
    const { c, actions } = await mismatched();
    expect(c.state.dialog).toEqual({
      kind: 'vault-mismatch',
      step: 'choose',
      previousPassword: '',
      showPassword: false,
      busy: false,
      failure: null,
    });
    expect(actions.applyPasswordlessChoice).not.toHaveBeenCalled();
  });

  it('a wrong previous password stays in the dialog with the field emptied; the right one signs in and applies the choice with the new password', async () => {
    const { c, actions, order } = await mismatched({ passwordless: false });
    // The field is still empty, so the press must not reach the action.
    await c.submitPreviousPassword();
    expect(actions.openVaultWithPreviousPassword).not.toHaveBeenCalled();
    vi.mocked(actions.openVaultWithPreviousPassword).mockResolvedValueOnce({ ok: false, reason: 'wrong_password' });
    c.setPreviousPassword('Guess0ne');
    await c.submitPreviousPassword();
    // The field is emptied for the next guess, and busy is off again, or the retry below would be
    // ignored.
    expect(c.state.dialog).toMatchObject({ step: 'choose', previousPassword: '', busy: false, failure: { reason: 'wrong_password' } });
    c.setPreviousPassword('OldPassw0rd');
    await c.submitPreviousPassword();
    expect(actions.openVaultWithPreviousPassword).toHaveBeenLastCalledWith('OldPassw0rd');
    expect(c.state.dialog).toBeNull();
    // The password from the login form, not the previous one just typed: the account now signs in
    // with the new one.
    expect(actions.applyPasswordlessChoice).toHaveBeenCalledWith(false, 'NewPassw0rd');
    expect(order.slice(-2)).toEqual(['previous', 'passwordless']);
  });

  it('while a choice runs, the dialog is busy and further presses do nothing', async () => {
    const { c, actions } = await mismatched();
    const pending = gate<VaultChoiceOutcome>();
    vi.mocked(actions.openVaultWithPreviousPassword).mockReturnValueOnce(pending.promise);
    c.setPreviousPassword('OldPassw0rd');
    const first = c.submitPreviousPassword();
    // Read without waiting first, so busy must be set before the action's promise settles;
    // otherwise a quick second press could start another run.
    expect(c.state.dialog).toMatchObject({ busy: true });
    await c.submitPreviousPassword();
    c.askFreshStart();
    await c.cancelVaultChoice();
    // The second submit, the fresh start and the cancel were all ignored: the step has not moved
    // and the dialog is still open.
    expect(c.state.dialog).toMatchObject({ step: 'choose', busy: true });
    expect(actions.openVaultWithPreviousPassword).toHaveBeenCalledTimes(1);
    expect(actions.cancelVaultChoice).not.toHaveBeenCalled();
    pending.resolve({ ok: true });
    await first;
    expect(c.state.dialog).toBeNull();
  });

  it('starting afresh asks for a confirmation first; a failure stays on that step with its message', async () => {
    const { c, actions } = await mismatched();
    // Still on the first step, where a confirmation must have no effect, so nothing is started
    // without the user being asked.
    await c.confirmFreshStart();
    expect(actions.startAfreshOnDevice).not.toHaveBeenCalled();
    c.askFreshStart();
    expect(c.state.dialog).toMatchObject({ step: 'confirm-fresh' });
    c.backToVaultChoice();
    expect(c.state.dialog).toMatchObject({ step: 'choose' });
    c.askFreshStart();
    vi.mocked(actions.startAfreshOnDevice).mockResolvedValueOnce({ ok: false, reason: 'failed', message: '本机数据解锁失败：磁盘已满' });
    await c.confirmFreshStart();
    expect(c.state.dialog).toMatchObject({
      step: 'confirm-fresh',
      busy: false,
      failure: { reason: 'failed', message: '本机数据解锁失败：磁盘已满' },
    });
    // Retried straight from the confirmation step, without asking again.
    await c.confirmFreshStart();
    // The failed run and the retry; the early press on the first step is not among them.
    expect(actions.startAfreshOnDevice).toHaveBeenCalledTimes(2);
    expect(c.state.dialog).toBeNull();
    expect(actions.applyPasswordlessChoice).toHaveBeenCalledWith(true, 'NewPassw0rd');
  });

  it('cancelling closes the dialog and gives up the waiting sign-in', async () => {
    const { c, actions } = await mismatched();
    await c.cancelVaultChoice();
    expect(c.state.dialog).toBeNull();
    expect(actions.cancelVaultChoice).toHaveBeenCalledTimes(1);
    // The login never completed, so the choice ticked on the form is dropped with it.
    expect(actions.applyPasswordlessChoice).not.toHaveBeenCalled();
  });
});
