/*
 * Draws the sign-in screen and turns what the user does into calls on one controller. LoginPage
 * builds that controller once, and SignInScreen subscribes to it for field texts, tab, dialog and
 * snack bar. Loading and server errors come from the parent instead, as the state prop. Typed text
 * goes from an input through Field's onChange into the controller, and returns as the input's
 * value on the next render. The small components below keep no state of their own, so a change in
 * behaviour belongs in the controller and a change in looks belongs here.
 */
import { useEffect, useId, useState, type FormEvent, type ReactNode } from 'react';
import type { Clock } from '../../../host/ports';
import { systemClock } from '../../../host/shared/clock';
import { useViewModel } from '../../core/view-model/use-view-model';
import { CvAppLogo } from '../../core/widgets/cv-app-logo';
import { useL10nText } from '../../l10n/l10n-scope';
import type { RegisterFields } from './register-validation';
import type { SignInDeps, SignInView } from './sign-in-actions';
import { EyeIcon } from './eye-icon';
import { SignInScreenController, type SignInDialog } from './sign-in-screen-controller';
import { VaultMismatchDialogView } from './vault-mismatch-dialog';

/** Where the legacy storage notice sends the user for the migration package (a build setting). */
export const MIGRATION_PAGE_URL: string =
  (import.meta.env?.TAVELORN_MIGRATION_PAGE as string | undefined) ?? 'https://tavelorn.app/download/storage-migration';

/**
 * Shared by the registration form and the reset-confirm dialog, so both state the same rule. It is
 * display text and checks nothing; a change to the password rule has to be made here and in the
 * English wording passed beside it.
 */
const PASSWORD_HINT = '8-32 位，需同时包含大写字母、小写字母和数字';

/**
 * Apart from state, these props are read while the controller is being built. A parent that passes
 * new callbacks on a later render does not reach the existing controller.
 */
export interface LoginPageProps extends SignInDeps {
  /**
   * Read afresh on each render, which is how loading and the server's error messages reach the
   * forms.
   */
  readonly state: SignInView;
  /** The snack bar's timer; the system clock unless a test gives its own. */
  readonly clock?: Clock;
  /** Why the app ended the last session, taken once when the screen opens. */
  readonly takeSignOutNotice?: () => string | null;
}

/** Sign-in, registration with an invite code, and the password reset dialogs. */
export function LoginPage({ state, actions, loadSession, openExternal, clock, takeSignOutNotice }: LoginPageProps) {
  // The initializer form of useState runs for the first render and not for later ones, so typed
  // text, the open dialog and the snack timer survive re-renders. Building the controller directly
  // in the body would start again with an empty form on each parent update.
  const [controller] = useState(
    () =>
      new SignInScreenController({
        actions,
        loadSession,
        openExternal,
        clock: clock ?? systemClock,
        migrationPageUrl: MIGRATION_PAGE_URL,
        takeSignOutNotice,
      }),
  );
  // The effect does no work on mount; it returns the cleanup, so the controller is disposed when
  // the page goes away.
  useEffect(() => () => controller.dispose(), [controller]);
  return <SignInScreen auth={state} controller={controller} />;
}

/**
 * Two sources meet here: auth is the app's sign-in state, handed down, and s is the controller's
 * own snapshot, which triggers a render when it changes.
 */
function SignInScreen({ auth, controller: c }: { auth: SignInView; controller: SignInScreenController }) {
  const t = useL10nText();
  const s = useViewModel(c);
  // Wraps a controller action as a form handler. Without preventDefault the browser would submit
  // the form itself and reload the page, losing the state. The promise is not awaited, so an
  // outcome shows up through auth or s and not through a return value.
  const submit = (run: () => Promise<void>) => (e: FormEvent) => {
    e.preventDefault();
    void run();
  };

  // One element used by both forms. Since a single tab's form is mounted at a time, the two share
  // one choice: ticking it under sign-in also shows it ticked under registration.
  const passwordlessTile = (
    <div className="cv-passwordless" style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <label style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <input type="checkbox" checked={s.passwordless} onChange={(e) => c.choosePasswordless(e.target.checked)} />
        下次自动登录，不用再输密码
      </label>
      <small style={{ color: 'var(--cv-on-surface-variant)', paddingLeft: 22 }}>
        {s.passwordless ? '已默认开启，密码只存在这台手机上' : '密码不会存在本机，下次启动需要重新输入'}
      </small>
    </div>
  );

  // While a request runs the button is disabled, which also stops Enter in a field from submitting
  // the form again. The aria-label keeps the button's name for screen readers when the spinner
  // replaces the visible text.
  const mainButton = (label: string) => (
    <button type="submit" className="cv-button-filled" disabled={auth.loading} aria-busy={auth.loading} aria-label={label}>
      {auth.loading ? <span role="progressbar" className="cv-spinner" /> : label}
    </button>
  );

  const reg = s.register;
  // Takes the field first and the value later, so updateReg('phone') can be passed directly as an
  // onChange. The keyof type makes a misspelled field name a compile error.
  const updateReg = (field: keyof RegisterFields) => (value: string) => c.setRegisterField(field, value);
  // The form's own check wins over the server's answer. With a local message set, an older
  // registerError stays hidden; once the local one is null, the server's shows again.
  const regBanner = s.registerLocalError ?? auth.registerError;

  // Switching tabs unmounts one form and mounts the other. The texts live in the controller's
  // state and not in the inputs, so unmounting by itself loses nothing. The password reset button,
  // the dialog and the snack bar stand outside both forms: they are there on either tab, and their
  // buttons cannot submit a form.
  return (
    <main className="cv-login" style={{ maxWidth: 420, margin: '0 auto', padding: 24, color: 'var(--cv-on-surface)' }}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <CvAppLogo size={64} />
        <h1 style={{ fontSize: 26, fontWeight: 700, margin: '8px 0 4px' }}>Tavelorn</h1>
        <p style={{ margin: 0, color: 'var(--cv-on-surface-variant)' }}>
          {t('端到端加密内部通讯', 'End-to-end encrypted internal messaging')}
        </p>
      </div>
      <div role="tablist" style={{ display: 'flex', gap: 8, margin: '20px 0 12px' }}>
        <button
          role="tab"
          className="cv-button-text"
          style={tabStyle(s.tab === 'login')}
          aria-selected={s.tab === 'login'}
          onClick={() => c.selectTab('login')}
        >
          {t('登录', 'Sign in')}
        </button>
        <button
          role="tab"
          className="cv-button-text"
          style={tabStyle(s.tab === 'register')}
          aria-selected={s.tab === 'register'}
          onClick={() => c.selectTab('register')}
        >
          {t('邀请码注册', 'Register with invite code')}
        </button>
      </div>

      {s.tab === 'login' ? (
        <form role="tabpanel" aria-label={t('登录', 'Sign in')} onSubmit={submit(() => c.submitLogin())} style={formStyle}>
          {auth.legacyDataUnreadable && <LegacyStorageNotice onDownload={() => void c.openMigrationPage()} />}
          <Field
            label={t('账号', 'Account')}
            value={s.login.username}
            onChange={(v) => c.setLoginField('username', v)}
            autoComplete="username"
          />
          <PasswordField
            label={t('密码', 'Password')}
            value={s.login.password}
            onChange={(v) => c.setLoginField('password', v)}
            shown={s.showLoginPassword}
            onToggle={() => c.toggleLoginPasswordShown()}
          />
          {auth.loginError && <ErrorBanner message={auth.loginError} />}
          {passwordlessTile}
          {mainButton(t('登录', 'Sign in'))}
        </form>
      ) : (
        <form
          role="tabpanel"
          aria-label={t('邀请码注册', 'Register with invite code')}
          onSubmit={submit(() => c.submitRegister())}
          style={formStyle}
        >
          <Field
            label={t('邀请码（16 位）', 'Invite code (16 chars)')}
            value={reg.inviteCode}
            onChange={updateReg('inviteCode')}
            hint={t('由管理员或同事发放，共 16 位', 'Issued by an administrator or colleague, 16 characters')}
          />
          <Field
            label={t('账号', 'Account')}
            value={reg.username}
            onChange={updateReg('username')}
            hint={t('3-20 位字母、数字或下划线', '3-20 letters, digits or underscores')}
            autoComplete="username"
          />
          <Field
            label={t('昵称', 'Display name')}
            value={reg.displayName}
            onChange={updateReg('displayName')}
            hint={t('同事看到的名字，1-20 个字', 'What colleagues see, 1-20 characters')}
          />
          <Field
            label={t('手机号', 'Phone')}
            value={reg.phone}
            onChange={updateReg('phone')}
            inputMode="tel"
            hint={
              <>
                {t(
                  '仅用于展示与查找，不做短信验证、不对外提供',
                  'Used only for display and lookup. No SMS verification, never shared externally.',
                )}
                <br />
                {t('11 位数字，可以不填', '11 digits, optional')}
              </>
            }
          />
          <PasswordField
            label={t('密码', 'Password')}
            value={reg.password}
            onChange={updateReg('password')}
            shown={s.showRegisterPassword}
            onToggle={() => c.toggleRegisterPasswordShown()}
            hint={t(PASSWORD_HINT, '8-32 characters, with an uppercase letter, a lowercase letter and a digit')}
            autoComplete="new-password"
          />
          {regBanner && <ErrorBanner message={regBanner} />}
          {passwordlessTile}
          {mainButton(t('注册并登录', 'Register and sign in'))}
        </form>
      )}

      <button type="button" className="cv-button-text" onClick={() => c.openResetDialog()} style={{ marginTop: 12 }}>
        {t('忘记密码？', 'Forgot password?')}
      </button>

      {s.dialog && <SignInDialogView dialog={s.dialog} controller={c} />}
      {s.snack && (
        <div role="alert" className="cv-snack-bar">
          {s.snack}
        </div>
      )}
    </main>
  );
}

/** The dialog the controller has open. */
function SignInDialogView({ dialog, controller: c }: { dialog: SignInDialog; controller: SignInScreenController }) {
  // Switching on kind narrows the union, so each branch can read the fields that its dialog
  // carries. There is no default branch; a new kind needs its own case here.
  switch (dialog.kind) {
    // Two ways on: send a request that an administrator must approve, or go to the token step when
    // the token is already in hand. A failure is shown inside the dialog, next to the fields it
    // concerns.
    case 'reset':
      return (
        <div role="dialog" aria-label="忘记密码 / 账号恢复" className="cv-dialog">
          <h2>忘记密码 / 账号恢复</h2>
          <p style={{ whiteSpace: 'pre-line' }}>
            {'提交后需管理员审批。审批通过并重置后：\n· 存量历史消息将不可解密\n· 其他端会被强制登出'}
          </p>
          <Field label="账号" value={dialog.username} onChange={(v) => c.setResetField('username', v)} />
          <Field label="手机号" value={dialog.phone} onChange={(v) => c.setResetField('phone', v)} inputMode="tel" />
          {dialog.failure && <p style={{ color: 'var(--cv-error)' }}>{dialog.failure}</p>}
          <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
            <button onClick={() => c.haveResetToken()}>我已拿到重置凭证</button>
            <button onClick={() => void c.submitResetRequest()}>提交申请</button>
          </div>
        </div>
      );
    // Uses Field with type password rather than PasswordField, so the new password stays masked
    // and has no eye button. The new-password hint tells password managers to offer a fresh one
    // instead of filling in the old.
    case 'reset-confirm':
      return (
        <div role="dialog" aria-label="使用重置凭证" className="cv-dialog">
          <h2>使用重置凭证</h2>
          <p style={{ whiteSpace: 'pre-line' }}>{'输入管理员交付的一次性凭证与新口令：\n· 凭证仅可使用一次\n· 存量历史消息仍不可解密'}</p>
          <Field label="重置凭证" value={dialog.token} onChange={(v) => c.setResetConfirmField('token', v)} />
          <Field
            label="新密码"
            value={dialog.newPassword}
            onChange={(v) => c.setResetConfirmField('newPassword', v)}
            type="password"
            hint={PASSWORD_HINT}
            autoComplete="new-password"
          />
          <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
            <button onClick={() => c.closeDialog()}>取消</button>
            <button onClick={() => void c.submitResetConfirm()}>重置密码</button>
          </div>
        </div>
      );
    case 'vault-mismatch':
      return <VaultMismatchDialogView dialog={dialog} controller={c} />;
    // The address is the same constant the controller was given, shown as selectable text so the
    // user can copy it into a browser.
    case 'manual-open':
      return (
        <div role="dialog" aria-label="请手动打开" className="cv-dialog">
          <h2>请手动打开</h2>
          <p style={{ userSelect: 'text' }}>{MIGRATION_PAGE_URL}</p>
          <button onClick={() => c.closeDialog()}>好</button>
        </div>
      );
  }
}

/**
 * The const assertion keeps 'column' a literal type; widened to string it would not fit React's
 * style type.
 */
const formStyle = { display: 'flex', flexDirection: 'column', gap: 12 } as const;

/**
 * The unselected tab gets a transparent border of the same 2px, so the labels do not move when the
 * selection changes.
 */
const tabStyle = (selected: boolean) =>
  ({
    flex: 1,
    borderBottom: `2px solid ${selected ? 'var(--cv-primary)' : 'transparent'}`,
    borderRadius: 0,
    fontWeight: selected ? 600 : 400,
  }) as const;

/**
 * A labelled, controlled input: it shows props.value and nothing else, so a caller that ignores
 * onChange gets a field that cannot be typed in.
 */
function Field(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  /**
   * A node and not just a string, because the phone hint puts two sentences on separate lines.
   */
  hint?: ReactNode;
  type?: string;
  /**
   * Chooses the on-screen keyboard and filters nothing; letters can still be pasted into a phone
   * field.
   */
  inputMode?: 'tel' | 'text';
  autoComplete?: string;
  /**
   * Placed in the same row, after the input; PasswordField puts its eye button here.
   */
  trailing?: ReactNode;
}) {
  // An id unique to this instance ties the label to the input. An id made from the label text
  // could clash, as the account label appears in both the sign-in form and the reset dialog.
  const id = useId();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <label htmlFor={id}>{props.label}</label>
      <span style={{ display: 'flex', gap: 4 }}>
        <input
          id={id}
          className="cv-input"
          style={{ flex: 1 }}
          type={props.type ?? 'text'}
          value={props.value}
          inputMode={props.inputMode}
          autoComplete={props.autoComplete}
          onChange={(e) => props.onChange(e.target.value)}
        />
        {props.trailing}
      </span>
      {props.hint && <small style={{ color: 'var(--cv-on-surface-variant)' }}>{props.hint}</small>}
    </div>
  );
}

/**
 * Visibility is owned by the caller: the button calls onToggle, and the new shown value comes back
 * as a prop. That lets the two forms keep separate settings.
 */
function PasswordField(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  shown: boolean;
  onToggle: () => void;
  hint?: ReactNode;
  /**
   * Falls back to current-password, which suits sign-in; registration passes new-password.
   */
  autoComplete?: string;
}) {
  // Names what a click will do, not the present state: with the password shown, the tip offers to
  // hide it.
  const tip = props.shown ? '隐藏密码' : '显示密码';
  return (
    <Field
      label={props.label}
      value={props.value}
      onChange={props.onChange}
      hint={props.hint}
      type={props.shown ? 'text' : 'password'}
      autoComplete={props.autoComplete ?? 'current-password'}
      trailing={
        <button type="button" className="cv-icon-button" title={tip} aria-label={tip} onClick={props.onToggle}>
          <EyeIcon crossed={props.shown} />
        </button>
      }
    />
  );
}

/**
 * The alert role makes screen readers announce the message when it appears; the warning sign is
 * hidden from them.
 */
function ErrorBanner({ message }: { message: string }) {
  return (
    <div
      role="alert"
      style={{ padding: 10, borderRadius: 8, background: 'var(--cv-error-container)', color: 'var(--cv-on-error-container)' }}
    >
      <span aria-hidden>⚠ </span>
      {message}
    </div>
  );
}

/**
 * Informs without blocking: the sign-in fields below it stay usable while it is shown.
 */
function LegacyStorageNotice({ onDownload }: { onDownload: () => void }) {
  return (
    <div role="note" style={{ padding: 10, borderRadius: 8, background: 'var(--cv-tertiary-container, #fff4e5)' }}>
      <span aria-hidden>ℹ </span>
      <p style={{ margin: 0 }}>本机登录数据因安全存储组件升级无法读取。</p>
      <p style={{ margin: '4px 0' }}>数据仍保存在本机，需要先安装数据迁移工具，将其转换为新格式后才能继续使用。</p>
      <button type="button" onClick={onDownload}>
        下载数据迁移工具
      </button>
    </div>
  );
}
