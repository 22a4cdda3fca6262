// The choices of the display and privacy rows: the appearance dialog, the font-size dialog,
// the language sheet and the last-seen sheet. Each answers the chosen value, or null when it
// was dismissed.
import type { ThemeMode } from '../../core/providers/cells';
import { CvBottomSheet, CvDialog } from '../../core/widgets/cv-dialogs';
import { CvIcon, type CvIconName } from '../../core/widgets/cv-icons';
import { useL10nText } from '../../l10n/l10n-scope';
import { FONT_SCALES, fontScaleLabel } from './display-settings';

/**
 * Draws small choice lists as rows inside a dialog or a bottom sheet. A tap calls `onPick` with
 * the row's value at once, with no confirm step, and dismissing calls it with null. The pickers
 * keep no state and don't close themselves, so the caller must unmount them when an answer comes.
 */
function Radio({ selected }: { selected: boolean }) {
  return (
    <svg
      width={20}
      height={20}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ flex: 'none', color: selected ? 'var(--cv-primary)' : 'var(--cv-on-surface-variant)' }}
    >
      <circle cx={12} cy={12} r={9} fill="none" stroke="currentColor" strokeWidth={2} />
      {selected && <circle cx={12} cy={12} r={5} fill="currentColor" />}
    </svg>
  );
}

/**
 * `selected` has three meanings: true draws a filled mark, false an empty one, and leaving it out
 * makes a plain button with no mark and no radio role. Pass a boolean to every row of a group or
 * to none, or the rows won't line up.
 */
function Option({ label, selected, onClick, icon }: { label: string; selected?: boolean; onClick: () => void; icon?: CvIconName }) {
  return (
    <button
      className="cv-row-button"
      role={selected === undefined ? undefined : 'menuitemradio'}
      aria-checked={selected}
      onClick={onClick}
      style={{ gap: 12, minHeight: 48, padding: '0 16px' }}
    >
      {selected !== undefined && <Radio selected={selected} />}
      {icon && <CvIcon name={icon} />}
      {label}
    </button>
  );
}

const THEME_OPTIONS: ReadonlyArray<readonly [ThemeMode, string]> = [
  ['system', '跟随系统'],
  ['light', '浅色'],
  ['dark', '深色'],
];

export function ThemeModeDialog({ current, onPick }: { current: ThemeMode; onPick: (mode: ThemeMode | null) => void }) {
  const t = useL10nText();
  return (
    <CvDialog
      title="外观"
      onDismiss={() => onPick(null)}
      actions={
        <button className="cv-button-text" onClick={() => onPick(null)}>
          {t('取消', 'Cancel')}
        </button>
      }
    >
      {THEME_OPTIONS.map(([mode, label]) => (
        <Option key={mode} label={label} selected={mode === current} onClick={() => onPick(mode)} />
      ))}
    </CvDialog>
  );
}

/**
 * The current size is marked by a suffix on its label, not by a radio mark. The match is exact, so
 * a stored scale that isn't in `FONT_SCALES` leaves every row unmarked.
 */
export function FontScaleDialog({ current, onPick }: { current: number; onPick: (scale: number | null) => void }) {
  const t = useL10nText();
  return (
    <CvDialog
      title="字体大小"
      onDismiss={() => onPick(null)}
      actions={
        <button className="cv-button-text" onClick={() => onPick(null)}>
          {t('取消', 'Cancel')}
        </button>
      }
    >
      {FONT_SCALES.map((scale) => (
        <Option key={scale} label={fontScaleLabel(scale) + (scale === current ? '（当前）' : '')} onClick={() => onPick(scale)} />
      ))}
    </CvDialog>
  );
}

/**
 * The empty string means follow the system and null means dismissed; callers must keep the two
 * apart.
 */
export function LocaleSheet({ onPick }: { onPick: (code: '' | 'zh' | 'en' | null) => void }) {
  const t = useL10nText();
  return (
    <CvBottomSheet label={t('语言', 'Language')} onDismiss={() => onPick(null)}>
      <Option icon="settings" label={t('跟随系统', 'System default')} onClick={() => onPick('')} />
      <Option icon="translate" label="中文" onClick={() => onPick('zh')} />
      <Option icon="translate" label="English" onClick={() => onPick('en')} />
    </CvBottomSheet>
  );
}

/** The last-seen row's subtitle: 0 everyone, 1 contacts only, anything else nobody. */
export function lastSeenLabel(code: number): string {
  if (code === 0) return '所有人可见';
  return code === 1 ? '仅联系人可见' : '完全隐身';
}

/**
 * Holds only codes and icons. The labels come from `lastSeenLabel`, so the sheet and the row's
 * subtitle use the same words: code 2 matches neither test there and reads 完全隐身.
 */
const LAST_SEEN_OPTIONS: ReadonlyArray<readonly [number, CvIconName]> = [
  [0, 'public'],
  [1, 'peopleOutline'],
  [2, 'visibilityOff'],
];

export function LastSeenSheet({ onPick }: { onPick: (code: number | null) => void }) {
  const t = useL10nText();
  return (
    <CvBottomSheet label={t('在线状态可见性', 'Last seen visibility')} onDismiss={() => onPick(null)}>
      {LAST_SEEN_OPTIONS.map(([code, icon]) => (
        <Option key={code} icon={icon} label={lastSeenLabel(code)} onClick={() => onPick(code)} />
      ))}
    </CvBottomSheet>
  );
}
