/*
 * Draws a small rounded label for a count: unreadBadgeText picks the text, a null text draws no
 * element, and the background follows the current theme.
 */
import { cssColor } from '../theme/color';
import { useCvColors } from '../theme/theme-scope';
import { unreadBadgeText } from './avatar-color';

/** The unread-count pill: nothing below 1, "99+" from 100. */
export function CvUnreadBadge({ count }: { count: number }) {
  const colors = useCvColors();
  const text = unreadBadgeText(count);
  // The theme hook above runs before this early return because React needs the same hooks on each
  // render.
  if (text === null) return null;
  return (
    <span
      className="cv-unread-badge"
      style={{
        boxSizing: 'border-box',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: 20,
        height: 20,
        padding: '0 6px',
        borderRadius: 999,
        background: cssColor(colors.badge),
        color: '#fff',
        fontSize: 11,
        fontWeight: 600,
        lineHeight: 1.2,
        textAlign: 'center',
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </span>
  );
}
