import { cssColor, withOpacity } from '../theme/color';
import { useCvColors } from '../theme/theme-scope';
import { dateSeparatorLabel } from './date-label';

/**
 * The day chip between timeline rows. `at` is Unix seconds; `label`, when given, replaces the
 * computed day label (the chat screen passes "以下为新消息"). `now` gives Unix milliseconds.
 */
export function CvDateSeparator({ at, label, now = Date.now }: { at: number; label?: string | null; now?: () => number }) {
  const colors = useCvColors();
  return (
    <div role="separator" style={{ display: 'flex', justifyContent: 'center', padding: '8px 0' }}>
      <span
        style={{
          padding: '2px 10px',
          borderRadius: 999,
          background: cssColor(withOpacity(colors.textSecondary, 0.14)),
          color: cssColor(colors.textSecondary),
          fontSize: 11,
        }}
      >
        {label ?? dateSeparatorLabel(at, now())}
      </span>
    </div>
  );
}

/** The day label of a Unix-seconds time, seen from now (Unix milliseconds, the wall clock unless given). */
CvDateSeparator.label = (at: number, nowMillis: number = Date.now()): string => dateSeparatorLabel(at, nowMillis);
