// Which API bases the client may talk to. Tokens must never travel in clear text, so plain
// http is accepted only for the local hosts (loopback and the emulator's alias for the host).

export const LOCAL_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '::1', '[::1]', '10.0.2.2'];

export function isLocalHost(host: string): boolean {
  return LOCAL_HOSTS.includes(host.toLowerCase());
}

/**
 * Whether a text is a well-formed API base the client may use: an absolute https URL with
 * a host, or plain http on a local host; no user information, query or fragment, and no
 * surrounding or embedded white space.
 */
export function isAcceptableApiBase(text: string): boolean {
  if (text === '' || /\s/.test(text) || text.includes('?') || text.includes('#')) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.hostname === '' || url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLocalHost(url.hostname);
}

/** Whether a request to this URL would cross the network unencrypted (plain http to a host that is not local). */
export function travelsInClear(url: URL): boolean {
  return url.protocol !== 'https:' && !(url.protocol === 'http:' && isLocalHost(url.hostname));
}
