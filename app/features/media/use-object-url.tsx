// A screen helper (it uses the browser's object URLs), hence beside the screens.
// An object URL for bytes held in memory, revoked as soon as the bytes change or the element
// leaves the screen: decrypted media never go anywhere but memory.
import { useEffect, useState } from 'react';

export function useObjectUrl(bytes: Uint8Array | null, mime = ''): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (bytes === null || bytes.length === 0) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- the URL is a resource this effect owns and revokes
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as BlobPart], mime ? { type: mime } : {}));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes, mime]);
  return url;
}
