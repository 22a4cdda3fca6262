// The one rule for addresses the app hands to the browser: only absolute http and https URLs
// leave the app. Every place that opens or links an address outside the app asks this rule.

/** The address in its normalised form when the app may open it outside itself, else null. */
export function openableExternalUrl(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // Not an absolute URL: a relative path or plain text is never opened.
    return null;
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
}
