// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/net/api-exception';
import type { SessionLoad } from '../../core/security/token-store';
import { AppL10nScope } from '../../l10n/l10n-scope';
import { openMemoryPreferences } from '../../../host/node/preferences';
import { CellContainer, override } from '../../core/providers/container';
import { sharedPrefsProvider } from '../../core/providers/cells';
import { CellScope } from '../../core/providers/use-cell';
import type { ReactNode } from 'react';

/**
 * The container is built on each render of this wrapper, so rendering it again would start with
 * fresh cells and empty preferences; the tests here render it once.
 */
function Scopes({ lang, children }: { lang: string; children: ReactNode }) {
  const container = new CellContainer([override(sharedPrefsProvider, openMemoryPreferences())]);
  return (
    <CellScope container={container}>
      <AppL10nScope locale={{ languageCode: lang }}>{children}</AppL10nScope>
    </CellScope>
  );
}
import { LoginPage } from './login-page';
import type { SignInActions, SignInView } from './sign-in-actions';

afterEach(cleanup);

/**
 * The resting view that tests spread their differences over; setup copies it, so changing a test's
 * state leaves this object alone.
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
 * A load that finished normally and found nothing to prefill.
 */
const noSession: SessionLoad = { session: null, transient: false, upgrade: { legacyDataUnreadable: false } };

/**
 * Renders the page with every action succeeding by default; a test overrides just the outcome it
 * is about. The merged state object is passed both as the page's prop and as actions.state, so a
 * mock that changes it is seen through either.
 */
function setup(opts: { state?: Partial<SignInView>; session?: SessionLoad; passwordless?: boolean; lang?: string } = {}) {
  const state = { ...idle, ...opts.state };
  const actions: SignInActions = {
    state,
    openVaultWithPreviousPassword: vi.fn(async () => ({ ok: true as const })),
    startAfreshOnDevice: vi.fn(async () => ({ ok: true as const })),
    cancelVaultChoice: vi.fn(async () => {}),
    login: vi.fn(async () => true),
    register: vi.fn(async () => true),
    requestReset: vi.fn(async () => {}),
    confirmReset: vi.fn(async () => true),
    applyPasswordlessChoice: vi.fn(async () => {}),
    passwordlessEnabled: vi.fn(() => opts.passwordless ?? true),
  };
  const session = opts.session ?? noSession;
  // Affects the next login only, after which the default success applies again. It has to be
  // called before the button is clicked.
  const mismatchNextLogin = () =>
    vi.mocked(actions.login).mockImplementationOnce(async () => {
      // The flag is set before false is returned, so code that looks at the shared state once
      // login has resolved finds the mismatch. Changing the object does not render anything by
      // itself.
      (state as { vaultMismatch: boolean }).vaultMismatch = true;
      return false;
    });
  const view = render(
    <Scopes lang={opts.lang ?? 'zh'}>
      <LoginPage state={state} actions={actions} loadSession={async () => session} openExternal={async () => false} />
    </Scopes>,
  );
  return { actions, view, mismatchNextLogin };
}

/**
 * An async act with an empty body lets resolved promises, such as loadSession and the mocked
 * actions, run their continuations and applies the state updates they cause.
 */
const settle = () => act(async () => {});
/**
 * A change event sets the whole value, so typing again replaces the earlier text. The selector
 * limits the match to input elements, leaving out other elements whose label fits.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label, { selector: 'input' }), { target: { value } });

describe('sign-in screen', () => {
  it('signs in with the trimmed name and the password as typed, then applies the passwordless choice', async () => {
    const { actions } = setup();
    // Lets the session load finish first, so that the prefill cannot arrive in the middle of the
    // typing.
    await settle();
    type('账号', '  alice ');
    type('密码', ' pw with spaces ');
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await settle();
    expect(actions.login).toHaveBeenCalledWith('alice', ' pw with spaces ');
    // The true comes from setup's default for passwordlessEnabled, as the checkbox is not touched
    // here.
    expect(actions.applyPasswordlessChoice).toHaveBeenCalledWith(true, ' pw with spaces ');
  });

  it('shows "请填写邀请码" at once on the registration tab and sends nothing while the form is invalid', async () => {
    const { actions } = setup({ state: { registerError: '邀请码无效' } });
    fireEvent.click(screen.getByRole('tab', { name: '邀请码注册' }));
    // The server failure given in the state is held back: a local problem with the form takes
    // precedence in the alert.
    expect(screen.getByRole('alert').textContent).toContain('请填写邀请码');
    fireEvent.click(screen.getByRole('button', { name: '注册并登录' }));
    await settle();
    expect(actions.register).not.toHaveBeenCalled();
  });

  it('registers with trimmed fields once the form is valid, showing the server failure when there is no local one', async () => {
    const { actions } = setup({ state: { registerError: '邀请码已被使用' } });
    fireEvent.click(screen.getByRole('tab', { name: '邀请码注册' }));
    // 18 characters are typed, and the 16 left after trimming are what the form accepts and sends.
    type('邀请码（16 位）', ' ABCDEF0123456789 ');
    type('账号', 'bob_1');
    type('昵称', ' 鲍勃 ');
    type('密码', 'Passw0rdX');
    // With all fields valid there is no local message left, so the server failure appears. It does
    // not block another attempt, as the click below shows.
    expect(screen.getByRole('alert').textContent).toContain('邀请码已被使用');
    fireEvent.click(screen.getByRole('button', { name: '注册并登录' }));
    await settle();
    // The arguments do not follow the order of the form: the nickname comes first and the account
    // name last.
    expect(actions.register).toHaveBeenCalledWith('鲍勃', 'ABCDEF0123456789', 'Passw0rdX', '', 'bob_1');
  });

  it('fills the saved user name only into an empty field, and presets the passwordless choice', async () => {
    setup({ session: { ...noSession, session: { refreshToken: 'r', userId: 7, lastUsername: 'carol' } }, passwordless: false });
    await settle();
    expect((screen.getByLabelText('账号', { selector: 'input' }) as HTMLInputElement).value).toBe('carol');
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
    expect(screen.getByText('密码不会存在本机，下次启动需要重新输入')).toBeTruthy();
  });

  it('a choice touched before the prefill arrives is kept', async () => {
    // Assigned by the promise executor, which runs as soon as the page calls loadSession. The "!"
    // is needed because the compiler cannot see that this happens before the use below.
    let release!: (l: SessionLoad) => void;
    const actions = {
      state: idle,
      login: vi.fn(),
      register: vi.fn(),
      requestReset: vi.fn(),
      confirmReset: vi.fn(),
      applyPasswordlessChoice: vi.fn(),
      passwordlessEnabled: () => true,
      openVaultWithPreviousPassword: vi.fn(),
      startAfreshOnDevice: vi.fn(),
      cancelVaultChoice: vi.fn(),
    };
    render(
      <Scopes lang="zh">
        <LoginPage state={idle} actions={actions} loadSession={() => new Promise((r) => (release = r))} openExternal={async () => false} />
      </Scopes>,
    );
    // Three clicks take the box from checked to unchecked, checked and unchecked again. It
    // therefore ends opposite to the stored preference of true, and a late prefill that overwrote
    // it would show up as checked.
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('checkbox'));
    await act(async () => release(noSession));
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
  });

  it('while loading, the main button is disabled and shows a spinner', () => {
    setup({ state: { loading: true } });
    const button = screen.getByRole('button', { name: '登录' });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('shows a start-up failure once as a snack bar, and the legacy notice when asked', async () => {
    setup({ state: { error: '网络异常', legacyDataUnreadable: true } });
    // The page puts its own prefix before the error text. getByText throws on a second match,
    // which also proves that the message is shown just once.
    expect(screen.getByText('自动登录未完成：网络异常')).toBeTruthy();
    expect(screen.getByText('本机登录数据因安全存储组件升级无法读取。')).toBeTruthy();
  });

  it('a refused reset request stays in its dialog with the server message', async () => {
    const { actions } = setup();
    // Only the first request is rejected; the second falls back to the default success, so one
    // dialog goes through both outcomes.
    (actions.requestReset as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new ApiException(404, '账号或手机号不匹配', 'not_found'));
    fireEvent.click(screen.getByRole('button', { name: '忘记密码？' }));
    fireEvent.click(screen.getByRole('button', { name: '提交申请' }));
    await settle();
    expect(screen.getByRole('dialog', { name: '忘记密码 / 账号恢复' })).toBeTruthy();
    expect(screen.getByText('账号或手机号不匹配')).toBeTruthy();
    // Retried from the same open dialog: success closes it and moves the feedback to the page.
    fireEvent.click(screen.getByRole('button', { name: '提交申请' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('申请已受理，请等待管理员审批')).toBeTruthy();
  });

  it('speaks English under the English localisation', () => {
    setup({ lang: 'en' });
    expect(screen.getByText('End-to-end encrypted internal messaging')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Forgot password?' })).toBeTruthy();
  });

  it('after a login whose password does not open this device, unlocks with the previous password typed into the dialog', async () => {
    const { actions, mismatchNextLogin } = setup();
    mismatchNextLogin();
    // Queues one refusal. The first unlock attempt gets it, and the second falls back to the
    // default ok result.
    vi.mocked(actions.openVaultWithPreviousPassword).mockResolvedValueOnce({ ok: false, reason: 'wrong_password' });
    type('账号', 'ivy');
    type('密码', 'NewPassw0rd');
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await settle();
    const dialog = screen.getByRole('dialog', { name: '本机数据需要之前的密码' });
    expect(dialog.textContent).toContain('本机的聊天记录会保留，并改由新密码保护');
    const unlock = screen.getByRole('button', { name: '用之前的密码解锁' }) as HTMLButtonElement;
    // Nothing has been typed into the dialog yet, and unlocking stays disabled while the field is
    // empty.
    expect(unlock.disabled).toBe(true);
    type('之前的密码', 'Guess0ne');
    fireEvent.click(unlock);
    await settle();
    expect(screen.getByText('之前的密码不正确，请重新输入')).toBeTruthy();
    type('之前的密码', 'OldPassw0rd');
    // The second attempt submits the form through the field instead of clicking, so both ways of
    // unlocking are covered. The event bubbles from the input up to its form.
    fireEvent.submit(screen.getByLabelText('之前的密码', { selector: 'input' }));
    await settle();
    expect(actions.openVaultWithPreviousPassword).toHaveBeenLastCalledWith('OldPassw0rd');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The choice is applied with the password from the login form, not the previous one typed into
    // the dialog, and only after the vault has opened.
    expect(actions.applyPasswordlessChoice).toHaveBeenCalledWith(true, 'NewPassw0rd');
  });

  it('in English, starting afresh warns that older history here cannot be read, and goes on only once confirmed', async () => {
    const { actions, mismatchNextLogin } = setup({ lang: 'en' });
    mismatchNextLogin();
    // No fields are filled in, since the mocked login does not look at its arguments.
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await settle();
    expect(screen.getByRole('dialog', { name: 'This device needs your previous password' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Forgotten: start afresh on this device' }));
    expect(screen.getByRole('note').textContent).toContain('Older history on this device can no longer be read');
    // The first button merely brings up the warning; the action waits for the second one.
    expect(actions.startAfreshOnDevice).not.toHaveBeenCalled();
    // A name given as a string must match in full, so this finds the confirming button and not the
    // longer "Forgotten: start afresh on this device".
    fireEvent.click(screen.getByRole('button', { name: 'Start afresh' }));
    await settle();
    expect(actions.startAfreshOnDevice).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
