// The thin bar of a load's progress the media bubbles draw. Its fill keeps the bar's full width
// and is scaled to the fraction, so a new fraction changes a transform on a layer of its own:
// drawn without laying out the bubble, let alone the chat around it. Without a fraction the
// bar runs to say the load is under way.
import type { CSSProperties } from 'react';

export function MediaBar({
  fraction,
  height,
  className = '',
  style,
}: {
  readonly fraction: number | null;
  readonly height: number;
  readonly className?: string;
  readonly style?: CSSProperties;
}) {
  return (
    <span className={`cv-media-bar${fraction === null ? ' cv-media-bar-running' : ''} ${className}`.trimEnd()} style={{ ...style, height }}>
      <span className="cv-media-bar-fill" style={fraction === null ? undefined : { transform: `scaleX(${fraction})` }} />
    </span>
  );
}
