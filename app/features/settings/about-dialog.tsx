// The about dialog: the app's name, its version and the two lines on what it promises.
import { CvDialog } from '../../core/widgets/cv-dialogs';
import { CvAppLogo } from '../../core/widgets/cv-app-logo';
import { useL10nText } from '../../l10n/l10n-scope';

/**
 * The line break only shows because the paragraph below is styled with `pre-line`; with normal
 * white space the two sentences would run together.
 */
export const ABOUT_LEGAL = '端到端加密内部通讯\n私钥不出本机，服务端零明文。';

/**
 * Keeps no open or closed state of its own: dismissing the dialog and pressing its button both
 * call `onClose`, and the caller has to stop rendering it. `version` is shown exactly as passed.
 */
export function AboutDialog({ version, onClose }: { version: string; onClose: () => void }) {
  const t = useL10nText();
  return (
    <CvDialog
      title={t('关于 Tavelorn', 'About Tavelorn')}
      onDismiss={onClose}
      actions={
        <button className="cv-button-text" onClick={onClose}>
          {t('关闭', 'Close')}
        </button>
      }
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <CvAppLogo size={40} />
        <div>
          <div className="cv-list-tile-title">Tavelorn</div>
          <div className="cv-list-tile-subtitle">{version}</div>
        </div>
      </div>
      <p style={{ margin: 0, whiteSpace: 'pre-line' }}>{ABOUT_LEGAL}</p>
    </CvDialog>
  );
}
