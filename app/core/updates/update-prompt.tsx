import { useEffect, useId, useRef, useState } from 'react';
import { useL10nText } from '../../l10n/l10n-scope';
import { openInBrowser } from '../links/open-in-browser';
import { appVersion } from '../version';
import { runUpdateCheck, type ReleasesClient, type UpdateInfo } from './update-check';

/** The update dialog: `onResult` gets true (update), false (later) or null (dismissed outside it). */
export function UpdateDialog({
  installedVersion,
  info,
  onResult,
}: {
  installedVersion: string;
  info: UpdateInfo;
  onResult: (accepted: boolean | null) => void;
}) {
  const t = useL10nText();
  const titleId = useId();
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onResult(null);
    globalThis.addEventListener?.('keydown', onKey);
    return () => globalThis.removeEventListener?.('keydown', onKey);
  }, [onResult]);
  return (
    <div className="cv-scrim" data-testid="update-scrim" onClick={(e) => e.target === e.currentTarget && onResult(null)}>
      <div className="cv-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId}>{t('发现新版本', 'Update available')}</h2>
        <p className="cv-dialog-content">
          {t('当前版本 ', 'Current version ') + installedVersion + ' · ' + t('最新版本 ', 'Latest version ') + info.version}
        </p>
        <div className="cv-dialog-actions">
          <button type="button" className="cv-button-text" onClick={() => onResult(false)}>
            {t('稍后再说', 'Later')}
          </button>
          <button type="button" className="cv-button-text" onClick={() => onResult(true)}>
            {t('立即更新', 'Update now')}
          </button>
        </div>
      </div>
    </div>
  );
}

interface Pending {
  readonly installedVersion: string;
  readonly info: UpdateInfo;
  readonly resolve: (accepted: boolean | null) => void;
}

/**
 * Runs the silent update check once when it is first shown and, when a newer release exists,
 * shows the update dialog. Place it once under the app root, inside the theme and localisation scopes.
 */
export function UpdateCheck({
  api,
  installedVersion = appVersion,
  openUrl = openInBrowser,
}: {
  api: ReleasesClient;
  installedVersion?: string;
  openUrl?: (url: string) => unknown;
}) {
  const [pending, setPending] = useState<Pending | null>(null);
  const started = useRef(false);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      void runUpdateCheck({
        api,
        installedVersion,
        isMounted: () => mounted.current,
        prompt: (installed, info) => new Promise((resolve) => setPending({ installedVersion: installed, info, resolve })),
        openUrl,
      });
    }
    return () => {
      mounted.current = false;
    };
    // The check runs once per mount (`started`); later props do not start another.
  }, [api, installedVersion, openUrl]);
  if (pending === null) return null;
  return (
    <UpdateDialog
      installedVersion={pending.installedVersion}
      info={pending.info}
      onResult={(accepted) => {
        setPending(null);
        pending.resolve(accepted);
      }}
    />
  );
}
