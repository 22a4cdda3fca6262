// The loop behind the voice stage while a call rings: the app's own short clips, muted and
// looped, scaled to cover the screen under a dark gradient. A clip that cannot play leaves the
// solid background; it pauses while the app is in the background and plays again on return.
import { useEffect, useRef, useState } from 'react';
import { createLogger } from '../../../core/logging/logger';
import { useContainer } from '../../../core/providers/use-cell';
import { appLifecycleProvider } from '../../shell/shell-host-cells';

const log = createLogger('call');

export function RingingBackground({ asset }: { asset: string | null }) {
  // Each asset gets its own element (keyed), so leaving a ringing phase removes the loop at once
  // and a clip still loading for an earlier phase never plays.
  return (
    <div className="cv-call-background" aria-hidden="true">
      {asset !== null && <RingingLoop key={asset} asset={asset} />}
      <div className="cv-call-gradient" />
    </div>
  );
}

function RingingLoop({ asset }: { asset: string }) {
  const cells = useContainer();
  const ref = useRef<HTMLVideoElement | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    const lifecycle = cells.read(appLifecycleProvider);
    return lifecycle.listen((s) => {
      const el = ref.current;
      if (!el) return;
      if (s === 'resumed') el.play?.()?.catch(() => undefined);
      else el.pause?.();
    });
  }, [cells]);
  if (failed) return null;
  return (
    <video
      ref={ref}
      className="cv-call-loop"
      data-asset={asset}
      src={asset}
      autoPlay
      loop
      muted
      playsInline
      onError={() => {
        log.info('ringing_background_failed', { asset });
        setFailed(true);
      }}
    />
  );
}
