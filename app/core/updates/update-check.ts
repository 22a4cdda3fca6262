import type { ApiClient } from '../net/api-client';
import { openableExternalUrl } from '../links/external-url';
import { compareVersion } from '../version';
import { createLogger, failureKind } from '../logging/logger';

const log = createLogger('updates');

/** A newer release: its version as the server wrote it, and an absolute download URL or "". */
export interface UpdateInfo {
  readonly version: string;
  readonly downloadUrl: string;
}

/** What the check needs of the REST client. */
export type ReleasesClient = Pick<ApiClient, 'get' | 'baseUrl'>;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * A download URL made absolute against the API base: a URL with a scheme stays as it is;
 * otherwise its path and query go onto the base's scheme and authority (the base's own path is dropped).
 */
export function absoluteDownloadUrl(apiBase: string, url: string): string {
  if (url === '') return '';
  if (parseUrl(url) !== null) return url;
  const base = parseUrl(apiBase);
  if (base === null) return url;
  // A reference without a scheme, read against a placeholder origin for its path and query.
  const ref = new URL(url, 'http://relative.invalid');
  const out = new URL(base.href);
  out.pathname = ref.pathname;
  if (ref.search !== '') out.search = ref.search;
  out.hash = '';
  return out.href;
}

/**
 * The release entries this build installs from: the browser build reads the web platform's
 * entry, never a phone's package (which a browser cannot install).
 */
export const RELEASE_PLATFORM = 'web';

/** The newer release of this build's platform from the server's list, or null. Only that platform's first entry counts. */
export function decideUpdate(releases: readonly unknown[], installedVersion: string, apiBase: string): UpdateInfo | null {
  const entry = releases.find((r): r is Record<string, unknown> => isObject(r) && r['platform'] === RELEASE_PLATFORM);
  if (entry === undefined) return null;
  if (entry['has_package'] !== true) return null;
  const version = entry['version'];
  if (typeof version !== 'string') return null;
  if (compareVersion(installedVersion, version) !== -1) return null;
  const url = entry['download_url'];
  return { version, downloadUrl: typeof url === 'string' ? absoluteDownloadUrl(apiBase, url) : '' };
}

/** Asks the server for its releases; any failure means no update. */
export async function checkUpdate(api: ReleasesClient, installedVersion: string): Promise<UpdateInfo | null> {
  try {
    const data = await api.get('/app/releases', (d) => {
      if (!isObject(d)) throw new TypeError('releases answer is not an object');
      return d;
    });
    const releases = data?.['releases'];
    if (!Array.isArray(releases)) return null;
    return decideUpdate(releases, installedVersion, api.baseUrl);
  } catch (e) {
    log.debug('update_check_failed', { error: failureKind(e) });
    return null;
  }
}

export interface UpdateCheckDeps {
  readonly api: ReleasesClient;
  /** The installed version name; an empty one skips the check. */
  readonly installedVersion: string;
  /** False once the screen that started the check has gone. */
  readonly isMounted: () => boolean;
  /** Shows the update dialog: true to update, false or null (dismissed) to decline. */
  readonly prompt: (installedVersion: string, info: UpdateInfo) => Promise<boolean | null>;
  /** Opens a URL outside the app. */
  readonly openUrl: (url: string) => unknown;
}

/** The silent start-up check: the dialog when a newer release exists, else nothing; never fails. */
export async function runUpdateCheck(deps: UpdateCheckDeps): Promise<void> {
  try {
    if (deps.installedVersion === '') return;
    const info = await checkUpdate(deps.api, deps.installedVersion);
    if (info === null || !deps.isMounted()) return;
    const accepted = await deps.prompt(deps.installedVersion, info);
    if (accepted !== true || info.downloadUrl === '') return;
    const url = openableExternalUrl(info.downloadUrl);
    if (url !== null) await deps.openUrl(url);
  } catch (e) {
    // The check is silent: the user sees the dialog or nothing.
    log.debug('update_dialog_failed', { error: failureKind(e) });
  }
}
