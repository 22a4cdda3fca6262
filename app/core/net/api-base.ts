import type { PreferenceStore } from '../../../host/ports';
import { PrefKeys } from '../providers/preference-keys';
import { isLocalHost } from './base-url-policy';
import { EndpointSelector } from './endpoint-selector';
import { createLogger, failureKind } from '../logging/logger';

const log = createLogger('api-base');

/** The built-in default base, used only when the build names no bootstrap bases. */
export const builtInDefaultApiBase = 'https://localhost/api/v1';

interface BuildSettings {
  readonly TAVELORN_API_BASES?: string;
  readonly TAVELORN_DEFAULT_API_BASE?: string;
}

const buildSettings = (import.meta.env ?? {}) as BuildSettings;

/** The build's comma-separated list of API bases, as written. */
export const bootstrapApiBasesSetting: string = buildSettings.TAVELORN_API_BASES ?? '';

/** The build's bootstrap candidates, trimmed, without trailing "/", empty ones dropped, in order. */
export const bootstrapApiBases: readonly string[] = EndpointSelector.bootstrapCandidates(bootstrapApiBasesSetting);

/** The first bootstrap candidate, else the build's default base. */
export function resolveDefaultApiBase(candidates: readonly string[], builtInDefault: string): string {
  return candidates[0] ?? builtInDefault;
}

/** The default API base in use, fixed when the app was built. */
export const kDefaultApiBase: string = resolveDefaultApiBase(
  bootstrapApiBases,
  (buildSettings.TAVELORN_DEFAULT_API_BASE ?? '').trim() || builtInDefaultApiBase,
);

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** A usable base as written (trimmed): an http or https URL with a host; otherwise null. */
export function sanitizeApiBase(raw: string | null | undefined): string | null {
  if (raw === null || raw === undefined) return null;
  const text = raw.trim();
  if (text === '') return null;
  const url = parse(text);
  if (url === null || url.hostname === '') return null;
  return url.protocol === 'http:' || url.protocol === 'https:' ? text : null;
}

/** True for a plain-http base on a host that is not local: tokens would cross the network in clear. */
export function isCleartextRemoteBase(base: string): boolean {
  const url = parse(base);
  return url !== null && url.protocol === 'http:' && !isLocalHost(url.hostname);
}

/**
 * The https replacement for a plain-http base on a host that is not local: the first
 * candidate that starts with "https://" and differs from it. Null when the base is not
 * such a base, or no candidate fits.
 */
export function migrateLegacyCleartextBase(base: string, candidates: readonly string[]): string | null {
  if (!isCleartextRemoteBase(base)) return null;
  return candidates.find((c) => c.startsWith('https://') && c !== base) ?? null;
}

/**
 * The API base in use: the stored "cv_api_base" when it is usable, else the build's
 * default. A stored plain-http base on a host that is not local is never used: it is
 * replaced (and rewritten) by the first https candidate, or, with none, the default is used.
 */
export function effectiveApiBase(
  prefs: PreferenceStore,
  candidates: readonly string[] = bootstrapApiBases,
  defaultBase: string = kDefaultApiBase,
): string {
  const stored = sanitizeApiBase(prefs.getString(PrefKeys.apiBase));
  if (stored === null) return defaultBase;
  const migrated = migrateLegacyCleartextBase(stored, candidates);
  if (migrated === null) return isCleartextRemoteBase(stored) ? defaultBase : stored;
  // Not awaited: if the write fails, the next start migrates again.
  prefs.setString(PrefKeys.apiBase, migrated).catch((e: unknown) => log.debug('migrated_base_not_saved', { error: failureKind(e) }));
  return migrated;
}

/**
 * The socket URL of an API base: "wss" for https, else "ws", the base's authority exactly
 * as written (user information, host, port) and "/ws"; the base's path is dropped.
 * Fails for a text that is not an absolute URL.
 */
export function wsUrlFromApiBase(base: string): string {
  const url = parse(base.trim());
  const m = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/([^/?#]*)/.exec(base.trim());
  if (url === null || m === null) throw new TypeError(`not an absolute URL: ${base}`);
  const scheme = url.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${m[1]}/ws`;
}
