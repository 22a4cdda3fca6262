// A call's picture: a muted video element showing one stream (the sound of remote streams is
// played by the call engine itself). A handle without a browser stream behind it (a test's
// stand-in) shows the dark fill alone.
import { useEffect, useRef } from 'react';
import type { MediaStreamHandle } from '../../../../host/ports';

/** The browser stream behind a handle, when there is one. */
export function nativeStreamOf(handle: MediaStreamHandle | null): MediaStream | null {
  if (handle === null || typeof MediaStream === 'undefined') return null;
  const s = handle.platformStream;
  return s instanceof MediaStream ? s : null;
}

export interface CallVideoProps {
  readonly stream: MediaStreamHandle | null;
  /** "contain" keeps the whole picture (remote views), "cover" fills the area (previews). */
  readonly fit: 'contain' | 'cover';
  readonly mirror?: boolean;
  readonly label: string;
}

export function CallVideo({ stream, fit, mirror = false, label }: CallVideoProps) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const native = nativeStreamOf(stream);
    // Only a changed source is assigned again, so the picture does not restart on every render.
    if (el.srcObject !== native) el.srcObject = native;
    if (native) el.play?.()?.catch(() => undefined);
  }, [stream]);
  return (
    <video
      ref={ref}
      aria-label={label}
      data-stream-id={stream?.id ?? ''}
      className="cv-call-video"
      autoPlay
      playsInline
      muted
      style={{ objectFit: fit, transform: mirror ? 'scaleX(-1)' : undefined }}
    />
  );
}
