// The small picture of a quoted image (or the mark of a quoted voice message) in a reply: the
// inline thumbnail, else the thumbnail object, else the full image; loaded again whenever the
// quoted file changes.
import './media-bubbles.css';
import { useEffect, useState } from 'react';
import { inlineBytes, useMounted, type MediaLoader } from './media-load';
import { useObjectUrl } from './use-object-url';

export interface QuoteMediaThumbProps {
  readonly fileId: string | null;
  readonly fileKey: string | null;
  readonly thumbFileId: string | null;
  readonly thumbFileKey: string | null;
  readonly thumbInline: string | null;
  readonly isVoice: boolean;
  readonly loader: MediaLoader;
  /** The edge: 28 above the composer, 22 inside a message. */
  readonly size: number;
}

/** Loads the picture of a quote; null bytes with `failed` when nothing could be shown. */
async function loadQuoted(p: QuoteMediaThumbProps): Promise<Uint8Array | null> {
  const inline = inlineBytes(p.thumbInline);
  if (inline !== null) return inline;
  if (p.thumbFileId && p.thumbFileKey) {
    try {
      return await p.loader(p.thumbFileId, p.thumbFileKey, () => undefined);
    } catch {
      // The full image may still do.
    }
  }
  if (p.fileId && p.fileKey) return p.loader(p.fileId, p.fileKey, () => undefined);
  throw new Error('nothing to show');
}

export function QuoteMediaThumb(props: QuoteMediaThumbProps) {
  const { fileId, fileKey, thumbFileId, thumbFileKey, thumbInline, isVoice, size } = props;
  const mounted = useMounted();
  const [state, setState] = useState<{ key: string; bytes: Uint8Array | null; failed: boolean }>({ key: '', bytes: null, failed: false });
  const key = [fileId, fileKey, thumbFileId, thumbFileKey, thumbInline].join('|');
  const url = useObjectUrl(state.key === key ? state.bytes : null);

  useEffect(() => {
    if (isVoice) return;
    loadQuoted(props).then(
      (bytes) => mounted.current && setState({ key, bytes, failed: false }),
      () => mounted.current && setState({ key, bytes: null, failed: true }),
    );
    // Reloaded exactly when the quoted file changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, isVoice]);

  if (isVoice) {
    return (
      <span
        aria-label="语音"
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: 2.2 * size,
          height: size,
          borderRadius: 4,
          background: 'rgba(27, 110, 243, 0.12)',
          fontSize: 0.6 * size,
        }}
      >
        ♪
      </span>
    );
  }
  const current = state.key === key ? state : { bytes: null, failed: false };
  return (
    <span
      aria-label="图片"
      style={{
        position: 'relative',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        borderRadius: 4,
        overflow: 'hidden',
        background: 'rgba(127, 127, 127, 0.15)',
      }}
    >
      {url !== null ? (
        <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : current.failed ? (
        <span aria-hidden="true" data-broken="true" style={{ fontSize: 0.6 * size }}>
          ✕
        </span>
      ) : (
        <span className="cv-media-spinner" style={{ width: 12, height: 12, borderWidth: 1.5 }} />
      )}
    </span>
  );
}
