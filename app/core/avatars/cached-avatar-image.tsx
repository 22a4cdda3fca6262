// A user's avatar from memory, or from a conditional download that falls back to the disk copy;
// the placeholder while there is nothing to show.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AvatarCache } from './avatar-cache';

export interface CachedAvatarImageProps {
  readonly url: string;
  readonly userId?: number | null;
  readonly width: number;
  readonly height: number;
  readonly placeholder: ReactNode;
}

/** An object URL for bytes, revoked when the bytes change or the element leaves. */
function useObjectUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) {
      setUrl(null);
      return;
    }
    const u = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [bytes]);
  return url;
}

function Picture(props: { src: string; width: number; height: number; placeholder: ReactNode; onFail?: () => void }) {
  // Keeps the last decoded picture on screen while a new one decodes.
  const [shown, setShown] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [props.src]);
  const box = { width: props.width, height: props.height };
  return (
    <span style={{ ...box, display: 'inline-block', position: 'relative', overflow: 'hidden' }}>
      {(shown === null || failed) && props.placeholder}
      {!failed && (
        <img
          src={props.src}
          alt=""
          referrerPolicy="no-referrer"
          style={{ ...box, objectFit: 'cover', position: 'absolute', inset: 0, visibility: shown === null ? 'hidden' : 'visible' }}
          onLoad={() => setShown(props.src)}
          onError={() => setFailed(true)}
        />
      )}
    </span>
  );
}

export function CachedAvatarImage({ url, userId, width, height, placeholder }: CachedAvatarImageProps) {
  const cache = AvatarCache.instance;
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    setBytes(null);
    if (userId == null || !cache) return;
    let current = true;
    const held = cache.peekMemory(userId);
    if (held) {
      setBytes(held);
      return;
    }
    cache
      .loadOrFetch(url, userId)
      .then((loaded) => {
        if (!current || !mounted.current || !loaded) return;
        cache.setMemory(userId, loaded);
        setBytes(loaded);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [url, userId, cache]);

  const objectUrl = useObjectUrl(bytes);
  if (userId != null && cache) {
    if (!objectUrl) return <span style={{ width, height, display: 'inline-block' }}>{placeholder}</span>;
    return <Picture src={objectUrl} width={width} height={height} placeholder={placeholder} />;
  }
  return <Picture src={url} width={width} height={height} placeholder={placeholder} />;
}
