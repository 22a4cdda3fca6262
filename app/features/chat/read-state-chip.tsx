// The tappable read count under an own message of a group: "2/5 已读", or "全部已读".
import { cssColor } from '../../core/theme/color';
import { useCvColors } from '../../core/theme/theme-scope';
import { readSummaryLabel } from './receiving/read-cursors';

export interface ReadSummary {
  readonly read: number;
  readonly total: number;
}

/**
 * Keeps no state: the label is worked out from the summary at each render, so 2 of 5 reads "2/5
 * 已读" and 5 of 5 reads "全部已读". The inline styles strip the native button look, leaving small
 * underlined text.
 */
export function ReadStateChip({ summary, onTap }: { summary: ReadSummary; onTap: () => void }) {
  const colors = useCvColors();
  return (
    <button
      type="button"
      className="cv-read-state-chip"
      onClick={onTap}
      style={{
        padding: 0,
        border: 'none',
        background: 'none',
        cursor: 'pointer',
        font: 'inherit',
        fontSize: 10,
        textDecoration: 'underline',
        color: cssColor(colors.textSecondary),
      }}
    >
      {readSummaryLabel(summary.read, summary.total)}
    </button>
  );
}
