// A user's avatar from memory, or from a conditional download that falls back to the disk copy;
// the placeholder while there is nothing to show.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createLogger, failureKind } from '../logging/logger';
import { AvatarCache } from './avatar-cache';

const log = createLogger('avatars');

export interface CachedAvatarImageProps {
  readonly url: string;
  readonly userId?: number | null;
  readonly width: number;
  readonly height: number;
  readonly placeholder: ReactNode;
}

/** An object URL for bytes, revoked when the bytes change or the element leaves. */
function useObjectUrl(bytes: Uint8Array | null): string | null {
  const [entry, setEntry] = useState<{ readonly bytes: Uint8Array; readonly url: string } | null>(null);
  useEffect(() => {
    if (!bytes) return;
    const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    // The object URL is a resource outside React, made and revoked by this effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- publishing that resource is this effect's purpose
    setEntry({ bytes, url });
    return () => URL.revokeObjectURL(url);
  }, [bytes]);
  // A URL made for other bytes is revoked already: only the one for these bytes is shown.
  return entry !== null && entry.bytes === bytes ? entry.url : null;
}

function Picture(props: { src: string; width: number; height: number; placeholder: ReactNode; onFail?: () => void }) {
  // Keeps the last decoded picture on screen while a new one decodes.
  const [shown, setShown] = useState<string | null>(null);
  // The source that failed to load: a new source is tried afresh.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const failed = failedSrc === props.src;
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
          onError={() => setFailedSrc(props.src)}
        />
      )}
    </span>
  );
}

export function CachedAvatarImage({ url, userId, width, height, placeholder }: CachedAvatarImageProps) {
  const cache = AvatarCache.instance;
  // Bytes fetched for one user and URL; shown only while those are still the ones asked for.
  const [fetched, setFetched] = useState<{ readonly key: string; readonly bytes: Uint8Array } | null>(null);
  const key = `${userId ?? ''}|${url}`;
  const held = userId != null && cache ? cache.peekMemory(userId) : null;
  const bytes = held ?? (fetched !== null && fetched.key === key ? fetched.bytes : null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (userId == null || !cache || cache.peekMemory(userId)) return;
    let current = true;
    cache
      .loadOrFetch(url, userId)
      .then((loaded) => {
        if (!current || !mounted.current || !loaded) return;
        cache.setMemory(userId, loaded);
        setFetched({ key: `${userId}|${url}`, bytes: loaded });
      })
      .catch((e: unknown) => log.debug('avatar_not_loaded', { error: failureKind(e) }));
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
