// What every media element is given to reach attachment bytes: the chat's loader, which answers
// plain bytes for a file id and key and reports (received, total) as they arrive.
import { useEffect, useRef } from 'react';
import { base64Decode } from '../../core/security/envelope-codec';

export type MediaLoader = (
  fileId: string,
  fileKeyB64: string,
  onProgress: (received: number, total: number) => void,
) => Promise<Uint8Array>;

/** The bytes of an inline thumbnail, or null when it is absent or decodes to nothing. */
export function inlineBytes(b64: string | null | undefined): Uint8Array | null {
  if (!b64) return null;
  const bytes = base64Decode(b64);
  return bytes.length > 0 ? bytes : null;
}

/** A flag that is true while the element is on screen: results arriving later are dropped. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The text of a failure, for the user. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
