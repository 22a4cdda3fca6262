// The dialog of the vault banner: one obscured password field, "取消" and "解锁".
import { useId, useState } from 'react';
import { useL10nText } from '../../l10n/l10n-scope';

/**
 * Each entry is a Chinese and English pair; "as const" keeps it a two-element tuple, so
 * t(...T.title) passes exactly two arguments.
 */
export const UNLOCK_TEXTS = {
  title: ['输入登录口令解锁', 'Enter your login password to unlock'],
  field: ['登录口令', 'Login password'],
  cancel: ['取消', 'Cancel'],
  unlock: ['解锁', 'Unlock'],
} as const;

/** Closes with the typed text, or with null for "取消", Escape or a tap beside it. */
export function VaultUnlockDialog({ onClose }: { onClose: (password: string | null) => void }) {
  const t = useL10nText();
  const T = UNLOCK_TEXTS;
  // One id ties the label to the input and, with "-title" added, the heading to the dialog, so two
  // mounted dialogs cannot clash.
  const id = useId();
  // The typed text stays in this component until the form is submitted; cancelling hands back null
  // and drops it.
  const [text, setText] = useState('');
  return (
    <div className="cv-scrim" style={{ zIndex: 40 }} onClick={(e) => e.target === e.currentTarget && onClose(null)}>
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${id}-title`}
        className="cv-dialog"
        onKeyDown={(e) => e.key === 'Escape' && onClose(null)}
      >
        <h2 id={`${id}-title`}>{t(...T.title)}</h2>
        <form
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a page. Enter in the
            // field arrives here too, as "unlock" is the submit button.
            e.preventDefault();
            // An empty field goes out as '' and not null; unlockVault skips on both.
            onClose(text);
          }}
        >
          <label htmlFor={id} className="cv-subtitle">
            {t(...T.field)}
          </label>
          <input
            id={id}
            className="cv-input"
            type="password"
            autoFocus
            autoComplete="current-password"
            value={text}
            onChange={(e) => setText(e.target.value)}
            style={{ width: '100%', boxSizing: 'border-box' }}
          />
          <div className="cv-dialog-actions">
            <button type="button" className="cv-button-text" onClick={() => onClose(null)}>
              {t(...T.cancel)}
            </button>
            <button type="submit" className="cv-button-text">
              {t(...T.unlock)}
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}
