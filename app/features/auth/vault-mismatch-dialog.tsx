// The dialog shown when the server accepted the password but this device's data is still
// locked under an earlier one (the password was reset, or changed on another device). Its
// texts, in Chinese and English, are all here.
import { useId } from 'react';
import { useL10nText } from '../../l10n/l10n-scope';
import { EyeIcon } from './eye-icon';
import type { SignInScreenController, VaultMismatchDialog } from './sign-in-screen-controller';

/** [Chinese, English] */
type Text = readonly [string, string];

/**
 * Each pair is read by position, index 0 as Chinese and index 1 as English. The satisfies check
 * rejects an entry that lacks one of the two, but it cannot notice two languages in swapped order.
 * Because of as const the keys stay exact, so a mistyped T.name fails to compile.
 */
export const VAULT_MISMATCH_TEXTS = {
  title: ['本机数据需要之前的密码', 'This device needs your previous password'],
  explanation: [
    '密码已在别处修改或重置，但本机的数据仍由之前的密码保护。请选择继续的方式：',
    'Your password was changed or reset elsewhere, but the data on this device is still protected by the previous password. Choose how to go on:',
  ],
  previousPassword: ['之前的密码', 'Previous password'],
  previousHint: [
    '本机的聊天记录会保留，并改由新密码保护',
    'The chat history on this device is kept and protected by the new password from now on',
  ],
  unlock: ['用之前的密码解锁', 'Unlock with the previous password'],
  freshStart: ['忘记了，在本机重新开始', 'Forgotten: start afresh on this device'],
  freshWarning: [
    '将在本机创建新的密钥库和设备密钥，本机上的历史消息将无法再阅读，此操作不能撤销。',
    'A new key store and new device keys are made on this device. Older history on this device can no longer be read, and this cannot be undone.',
  ],
  confirmFresh: ['确定重新开始', 'Start afresh'],
  back: ['返回', 'Back'],
  cancel: ['取消', 'Cancel'],
  wrongPassword: ['之前的密码不正确，请重新输入', 'That is not the previous password, please try again'],
  showPassword: ['显示密码', 'Show password'],
  hidePassword: ['隐藏密码', 'Hide password'],
} as const satisfies Record<string, Text>;

/**
 * Holds no state of its own: step, typed password, busy flag and failure come in through dialog,
 * and the handlers only call the controller, so the view changes when its parent renders it with a
 * newer dialog. Step 'choose' shows the password form and any other value shows the warning.
 * Starting afresh therefore takes two presses, askFreshStart to reach the warning and
 * confirmFreshStart to act on it.
 */
export function VaultMismatchDialogView({ dialog, controller: c }: { dialog: VaultMismatchDialog; controller: SignInScreenController }) {
  const l10n = useL10nText();
  const t = (text: Text) => l10n(text[0], text[1]);
  const T = VAULT_MISMATCH_TEXTS;
  // Ties the label to the input with an id that stays the same across renders and differs between
  // mounted instances, so no fixed id can clash with another on the page.
  const fieldId = useId();
  // Three outcomes: no failure gives null, the reason 'wrong_password' gives the bilingual text
  // from the table, and any other reason shows the message it carries, unchanged. Both steps test
  // this value for truth, so an empty message draws no alert.
  const failure = dialog.failure === null ? null : dialog.failure.reason === 'wrong_password' ? t(T.wrongPassword) : dialog.failure.message;
  // Null while idle, so that busy ?? label in the two filled buttons falls through to the label.
  // While busy the spinner replaces the text, which is why those buttons also carry an aria-label.
  const busy = dialog.busy ? <span role="progressbar" className="cv-spinner" /> : null;
  return (
    <div role="dialog" aria-label={t(T.title)} className="cv-dialog" aria-busy={dialog.busy}>
      <h2>{t(T.title)}</h2>
      {dialog.step === 'choose' ? (
        <form
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page. Pressing
            // Enter in the field comes through here too, except while the submit button is
            // disabled, that is, when busy or with an empty password.
            e.preventDefault();
            // The promise is not awaited, since the handler has nothing to do with its result:
            // success, failure and busy all show through the dialog prop.
            void c.submitPreviousPassword();
          }}
          style={{ display: 'flex', flexDirection: 'column', gap: 8 }}
        >
          <p style={{ margin: 0 }}>{t(T.explanation)}</p>
          <label htmlFor={fieldId}>{t(T.previousPassword)}</label>
          <span style={{ display: 'flex', gap: 4 }}>
            <input
              id={fieldId}
              className="cv-input"
              style={{ flex: 1 }}
              type={dialog.showPassword ? 'text' : 'password'}
              autoComplete="current-password"
              value={dialog.previousPassword}
              disabled={dialog.busy}
              onChange={(e) => c.setPreviousPassword(e.target.value)}
            />
            <button
              type="button"
              className="cv-icon-button"
              title={t(dialog.showPassword ? T.hidePassword : T.showPassword)}
              aria-label={t(dialog.showPassword ? T.hidePassword : T.showPassword)}
              onClick={() => c.togglePreviousPasswordShown()}
            >
              <EyeIcon crossed={dialog.showPassword} />
            </button>
          </span>
          <small style={{ color: 'var(--cv-on-surface-variant)' }}>{t(T.previousHint)}</small>
          {failure && (
            <p role="alert" style={{ color: 'var(--cv-error)', margin: 0 }}>
              {failure}
            </p>
          )}
          <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', flexWrap: 'wrap' }}>
            <button type="button" disabled={dialog.busy} onClick={() => void c.cancelVaultChoice()}>
              {t(T.cancel)}
            </button>
            <button type="button" disabled={dialog.busy} onClick={() => c.askFreshStart()}>
              {t(T.freshStart)}
            </button>
            <button
              type="submit"
              className="cv-button-filled"
              disabled={dialog.busy || dialog.previousPassword === ''}
              aria-label={t(T.unlock)}
            >
              {busy ?? t(T.unlock)}
            </button>
          </div>
        </form>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <p role="note" style={{ margin: 0 }}>
            {t(T.freshWarning)}
          </p>
          {failure && (
            <p role="alert" style={{ color: 'var(--cv-error)', margin: 0 }}>
              {failure}
            </p>
          )}
          <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
            <button type="button" disabled={dialog.busy} onClick={() => c.backToVaultChoice()}>
              {t(T.back)}
            </button>
            <button
              type="button"
              className="cv-button-filled"
              disabled={dialog.busy}
              aria-label={t(T.confirmFresh)}
              onClick={() => void c.confirmFreshStart()}
            >
              {busy ?? t(T.confirmFresh)}
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
