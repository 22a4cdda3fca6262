import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { isApiException } from '../../core/net/api-exception';
import { CvAppLogo } from '../../core/widgets/cv-app-logo';
import { useL10nText } from '../../l10n/l10n-scope';
import { registerLocalError } from './register-validation';
import type { SignInDeps, SignInView } from './sign-in-actions';

/** Where the legacy storage notice sends the user for the migration package (a build setting). */
export const MIGRATION_PAGE_URL: string =
  (import.meta.env?.TAVELORN_MIGRATION_PAGE as string | undefined) ?? 'https://tavelorn.app/download/storage-migration';

const PASSWORD_HINT = '8-32 位，需同时包含大写字母、小写字母和数字';

export interface LoginPageProps extends SignInDeps {
  readonly state: SignInView;
}

/** Sign-in, registration with an invite code, and the password reset dialogs. */
export function LoginPage({ state, actions, loadSession, openExternal }: LoginPageProps) {
  const t = useL10nText();
  const alive = useRef(true);
  const [tab, setTab] = useState<'login' | 'register'>('login');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [showLoginPw, setShowLoginPw] = useState(false);
  const [reg, setReg] = useState({ inviteCode: '', username: '', password: '', displayName: '', phone: '' });
  const [showRegPw, setShowRegPw] = useState(false);
  const [passwordless, setPasswordless] = useState(true);
  const touched = useRef(false);
  const prefill = useRef<Promise<void> | null>(null);
  const [snack, setSnack] = useState<string | null>(null);
  const [dialog, setDialog] = useState<'reset' | 'confirm' | 'manual-open' | null>(null);

  const showSnack = (text: string) => {
    setSnack(text);
    setTimeout(() => alive.current && setSnack((s) => (s === text ? null : s)), 4000);
  };

  useEffect(() => {
    alive.current = true;
    prefill.current ??= (async () => {
      try {
        const load = await loadSession();
        if (!alive.current) return;
        const enabled = await actions.passwordlessEnabled();
        if (!alive.current) return;
        if (load.session) setUsername((u) => (u === '' ? load.session!.lastUsername : u));
        if (!touched.current) setPasswordless(enabled);
      } catch {
        // The form works without the prefill.
      }
    })();
    if (state.error) showSnack(`自动登录未完成：${state.error}`);
    return () => {
      alive.current = false;
    };
    // Start-up only: the auto-login failure is reported once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const choose = (v: boolean) => {
    touched.current = true;
    setPasswordless(v);
  };

  const doLogin = async (e?: FormEvent) => {
    e?.preventDefault();
    await prefill.current;
    const ok = await actions.login(username.trim(), password);
    if (ok) await actions.applyPasswordlessChoice(passwordless, password);
  };

  const localError = registerLocalError(reg);
  const doRegister = async (e?: FormEvent) => {
    e?.preventDefault();
    await prefill.current;
    if (registerLocalError(reg) !== null) return;
    const ok = await actions.register(reg.displayName.trim(), reg.inviteCode.trim(), reg.password, reg.phone.trim(), reg.username.trim());
    if (ok) await actions.applyPasswordlessChoice(passwordless, reg.password);
  };

  const openMigrationPage = async () => {
    let opened = false;
    try {
      opened = await openExternal(MIGRATION_PAGE_URL);
    } catch {
      opened = false;
    }
    if (!opened && alive.current && state.legacyDataUnreadable) setDialog('manual-open');
  };

  const passwordlessTile = (
    <div className="cv-passwordless" style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <label style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <input type="checkbox" checked={passwordless} onChange={(e) => choose(e.target.checked)} />
        下次自动登录，不用再输密码
      </label>
      <small style={{ color: 'var(--cv-on-surface-variant)', paddingLeft: 22 }}>{passwordless ? '已默认开启，密码只存在这台手机上' : '密码不会存在本机，下次启动需要重新输入'}</small>
    </div>
  );

  const mainButton = (label: string) => (
    <button type="submit" className="cv-button-filled" disabled={state.loading} aria-busy={state.loading} aria-label={label}>
      {state.loading ? <span role="progressbar" className="cv-spinner" /> : label}
    </button>
  );

  const updateReg = (field: keyof typeof reg) => (value: string) => setReg((r) => ({ ...r, [field]: value }));
  const regBanner = localError ?? state.registerError;

  return (
    <main className="cv-login" style={{ maxWidth: 420, margin: '0 auto', padding: 24, color: 'var(--cv-on-surface)' }}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <CvAppLogo size={64} />
        <h1 style={{ fontSize: 26, fontWeight: 700, margin: '8px 0 4px' }}>Tavelorn</h1>
        <p style={{ margin: 0, color: 'var(--cv-on-surface-variant)' }}>{t('端到端加密内部通讯', 'End-to-end encrypted internal messaging')}</p>
      </div>
      <div role="tablist" style={{ display: 'flex', gap: 8, margin: '20px 0 12px' }}>
        <button role="tab" className="cv-button-text" style={tabStyle(tab === 'login')} aria-selected={tab === 'login'} onClick={() => setTab('login')}>
          {t('登录', 'Sign in')}
        </button>
        <button role="tab" className="cv-button-text" style={tabStyle(tab === 'register')} aria-selected={tab === 'register'} onClick={() => setTab('register')}>
          {t('邀请码注册', 'Register with invite code')}
        </button>
      </div>

      {tab === 'login' ? (
        <form role="tabpanel" aria-label={t('登录', 'Sign in')} onSubmit={doLogin} style={formStyle}>
          {state.legacyDataUnreadable && <LegacyStorageNotice onDownload={openMigrationPage} />}
          <Field label={t('账号', 'Account')} value={username} onChange={setUsername} autoComplete="username" />
          <PasswordField label={t('密码', 'Password')} value={password} onChange={setPassword} shown={showLoginPw} onToggle={() => setShowLoginPw((s) => !s)} />
          {state.loginError && <ErrorBanner message={state.loginError} />}
          {passwordlessTile}
          {mainButton(t('登录', 'Sign in'))}
        </form>
      ) : (
        <form role="tabpanel" aria-label={t('邀请码注册', 'Register with invite code')} onSubmit={doRegister} style={formStyle}>
          <Field label={t('邀请码（16 位）', 'Invite code (16 chars)')} value={reg.inviteCode} onChange={updateReg('inviteCode')} hint={t('由管理员或同事发放，共 16 位', 'Issued by an administrator or colleague, 16 characters')} />
          <Field label={t('账号', 'Account')} value={reg.username} onChange={updateReg('username')} hint={t('3-20 位字母、数字或下划线', '3-20 letters, digits or underscores')} autoComplete="username" />
          <Field label={t('昵称', 'Display name')} value={reg.displayName} onChange={updateReg('displayName')} hint={t('同事看到的名字，1-20 个字', 'What colleagues see, 1-20 characters')} />
          <Field
            label={t('手机号', 'Phone')}
            value={reg.phone}
            onChange={updateReg('phone')}
            inputMode="tel"
            hint={
              <>
                {t('仅用于展示与查找，不做短信验证、不对外提供', 'Used only for display and lookup. No SMS verification, never shared externally.')}
                <br />
                {t('11 位数字，可以不填', '11 digits, optional')}
              </>
            }
          />
          <PasswordField
            label={t('密码', 'Password')}
            value={reg.password}
            onChange={updateReg('password')}
            shown={showRegPw}
            onToggle={() => setShowRegPw((s) => !s)}
            hint={t(PASSWORD_HINT, '8-32 characters, with an uppercase letter, a lowercase letter and a digit')}
            autoComplete="new-password"
          />
          {regBanner && <ErrorBanner message={regBanner} />}
          {passwordlessTile}
          {mainButton(t('注册并登录', 'Register and sign in'))}
        </form>
      )}

      <button type="button" className="cv-button-text" onClick={() => setDialog('reset')} style={{ marginTop: 12 }}>
        {t('忘记密码？', 'Forgot password?')}
      </button>

      {dialog === 'reset' && (
        <ResetDialog
          onClose={() => setDialog(null)}
          onHaveToken={() => setDialog('confirm')}
          onSubmit={async (u, p) => {
            await actions.requestReset(u, p);
            setDialog(null);
            showSnack('申请已受理，请等待管理员审批');
          }}
        />
      )}
      {dialog === 'confirm' && (
        <ResetConfirmDialog
          onClose={() => setDialog(null)}
          onSubmit={async (token, pw) => {
            setDialog(null);
            const ok = await actions.confirmReset(token, pw);
            if (alive.current) showSnack(ok ? '密码已重置，请用新口令登录' : '重置失败，请核对凭证');
          }}
        />
      )}
      {dialog === 'manual-open' && (
        <div role="dialog" aria-label="请手动打开" className="cv-dialog">
          <h2>请手动打开</h2>
          <p style={{ userSelect: 'text' }}>{MIGRATION_PAGE_URL}</p>
          <button onClick={() => setDialog(null)}>好</button>
        </div>
      )}
      {snack && (
        <div role="alert" className="cv-snack-bar">
          {snack}
        </div>
      )}
    </main>
  );
}

const formStyle = { display: 'flex', flexDirection: 'column', gap: 12 } as const;

const tabStyle = (selected: boolean) =>
  ({
    flex: 1,
    borderBottom: `2px solid ${selected ? 'var(--cv-primary)' : 'transparent'}`,
    borderRadius: 0,
    fontWeight: selected ? 600 : 400,
  }) as const;

function EyeIcon({ crossed }: { crossed: boolean }) {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
      <path d="M1 12s4-7 11-7 11 7 11 7-4 7-11 7S1 12 1 12z" />
      <circle cx="12" cy="12" r="3" />
      {crossed && <path d="M3 3l18 18" />}
    </svg>
  );
}

function Field(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  hint?: ReactNode;
  type?: string;
  inputMode?: 'tel' | 'text';
  autoComplete?: string;
  trailing?: ReactNode;
}) {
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

function PasswordField(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  shown: boolean;
  onToggle: () => void;
  hint?: ReactNode;
  autoComplete?: string;
}) {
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

function ErrorBanner({ message }: { message: string }) {
  return (
    <div role="alert" style={{ padding: 10, borderRadius: 8, background: 'var(--cv-error-container)', color: 'var(--cv-on-error-container)' }}>
      <span aria-hidden>⚠ </span>
      {message}
    </div>
  );
}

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

function ResetDialog(props: { onClose: () => void; onHaveToken: () => void; onSubmit: (username: string, phone: string) => Promise<void> }) {
  const [u, setU] = useState('');
  const [p, setP] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  return (
    <div role="dialog" aria-label="忘记密码 / 账号恢复" className="cv-dialog">
      <h2>忘记密码 / 账号恢复</h2>
      <p style={{ whiteSpace: 'pre-line' }}>{'提交后需管理员审批。审批通过并重置后：\n· 存量历史消息将不可解密\n· 其他端会被强制登出'}</p>
      <Field label="账号" value={u} onChange={setU} />
      <Field label="手机号" value={p} onChange={setP} inputMode="tel" />
      {failure && <p style={{ color: 'var(--cv-error)' }}>{failure}</p>}
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
        <button onClick={props.onHaveToken}>我已拿到重置凭证</button>
        <button
          onClick={async () => {
            try {
              await props.onSubmit(u.trim(), p.trim());
            } catch (e) {
              // A refusal stays in the dialog; any other failure leaves it unchanged.
              if (isApiException(e)) setFailure(e.message);
            }
          }}
        >
          提交申请
        </button>
      </div>
    </div>
  );
}

function ResetConfirmDialog(props: { onClose: () => void; onSubmit: (token: string, password: string) => Promise<void> }) {
  const [token, setToken] = useState('');
  const [pw, setPw] = useState('');
  return (
    <div role="dialog" aria-label="使用重置凭证" className="cv-dialog">
      <h2>使用重置凭证</h2>
      <p style={{ whiteSpace: 'pre-line' }}>{'输入管理员交付的一次性凭证与新口令：\n· 凭证仅可使用一次\n· 存量历史消息仍不可解密'}</p>
      <Field label="重置凭证" value={token} onChange={setToken} />
      <Field label="新密码" value={pw} onChange={setPw} type="password" hint={PASSWORD_HINT} autoComplete="new-password" />
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
        <button onClick={props.onClose}>取消</button>
        <button onClick={() => void props.onSubmit(token.trim(), pw)}>重置密码</button>
      </div>
    </div>
  );
}
