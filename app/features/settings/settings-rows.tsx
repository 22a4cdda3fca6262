// The building blocks of the settings list: a section header, a tappable row with an icon,
// title, subtitle and an optional end, and a row with a switch.
import type { ReactNode } from 'react';
import { CvIcon, type CvIconName } from '../../core/widgets/cv-icons';

export function SettingsSection({ title }: { title: string }) {
  return (
    <h2
      className="cv-settings-section"
      style={{ margin: 0, padding: '16px 16px 4px', fontSize: 13, fontWeight: 600, color: 'var(--cv-primary)' }}
    >
      {title}
    </h2>
  );
}

export interface SettingsRowProps {
  readonly icon: CvIconName;
  readonly iconColor?: string;
  readonly title: string;
  readonly subtitle?: string;
  /** What the row shows at its end (an avatar, a progress mark, a chevron). */
  readonly end?: ReactNode;
  readonly onClick?: () => void;
}

function RowText({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0, textAlign: 'start', gap: 2 }}>
      <span className="cv-list-tile-title">{title}</span>
      {subtitle !== undefined && subtitle !== '' && <span className="cv-list-tile-subtitle">{subtitle}</span>}
    </span>
  );
}

function RowIcon({ icon, color }: { icon: CvIconName; color?: string }) {
  return (
    <span style={{ display: 'flex', color: color ?? 'var(--cv-on-surface-variant)' }}>
      <CvIcon name={icon} color={color} />
    </span>
  );
}

/** A row; without `onClick` it is shown but does nothing. */
export function SettingsRow({ icon, iconColor, title, subtitle, end, onClick }: SettingsRowProps) {
  const body = (
    <>
      <RowIcon icon={icon} color={iconColor} />
      <RowText title={title} subtitle={subtitle} />
      {end}
    </>
  );
  if (!onClick) {
    return (
      <div className="cv-list-tile" aria-disabled="true">
        {body}
      </div>
    );
  }
  return (
    <button className="cv-row-button cv-list-tile" onClick={onClick}>
      {body}
    </button>
  );
}

export function SettingsSwitchRow({
  icon,
  title,
  subtitle,
  checked,
  disabled = false,
  onChange,
}: {
  icon: CvIconName;
  title: string;
  subtitle?: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <label className="cv-list-tile" style={{ cursor: disabled ? 'default' : 'pointer' }}>
      <RowIcon icon={icon} />
      <RowText title={title} subtitle={subtitle} />
      <input
        type="checkbox"
        role="switch"
        aria-label={title}
        checked={checked}
        disabled={disabled}
        onChange={(e) => onChange(e.target.checked)}
      />
    </label>
  );
}

/** A small spinning mark at a row's end while its value loads. */
export function RowProgress({ label }: { label: string }) {
  return <span className="cv-spinner" role="progressbar" aria-label={label} style={{ width: 16, height: 16, borderWidth: 2 }} />;
}
