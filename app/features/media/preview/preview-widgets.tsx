// Small pieces the preview screens share: the spinner, centred notes, strips and icons.
import type { ReactNode } from 'react';
import { useL10nText } from '../../../l10n/l10n-scope';

export function PreviewSpinner() {
  const t = useL10nText();
  return (
    <div className="cv-preview-center">
      <div className="cv-preview-spinner" role="progressbar" aria-label={t('加载中', 'Loading')} />
    </div>
  );
}

/** A centred line in the secondary text colour. */
export function PreviewNote({ children }: { children: ReactNode }) {
  return (
    <div className="cv-preview-center">
      <p className="cv-preview-note">{children}</p>
    </div>
  );
}

/** A full-width strip in the highest surface-container colour holding small secondary text. */
export function PreviewStrip({ children, size }: { children: ReactNode; size?: 'footer' }) {
  return (
    <div className={size === 'footer' ? 'cv-preview-strip cv-preview-footer' : 'cv-preview-strip'} role="note">
      {children}
    </div>
  );
}

export function OpenInNewIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" fill="currentColor" aria-hidden="true">
      <path d="M19 19H5V5h7V3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2v-7h-2v7zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3h-7z" />
    </svg>
  );
}

export function BackIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" fill="currentColor" aria-hidden="true">
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </svg>
  );
}

export function ErrorIcon() {
  return (
    <svg viewBox="0 0 24 24" width="48" height="48" fill="currentColor" aria-hidden="true">
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z" />
    </svg>
  );
}
