import { openableExternalUrl } from './external-url';

/**
 * Opens an address in a new browsing context with no way back to this page and no referrer,
 * when it passes the app's rule for outside addresses. True when the browser opened it.
 */
export function openInBrowser(url: string): boolean {
  const href = openableExternalUrl(url);
  if (href === null) return false;
  return globalThis.open?.(href, '_blank', 'noopener,noreferrer') != null;
}
