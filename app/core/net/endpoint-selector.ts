import type { Clock, PreferenceStore } from '../../../host/ports';
import { PrefKeys } from '../providers/preference-keys';
import { isAcceptableApiBase } from './base-url-policy';
import type { HttpResponse, HttpTransport } from './http-transport';
import { createLogger, failureKind } from '../logging/logger';

const log = createLogger('endpoints');

/** Each probe and directory fetch: 2 s to connect, 2 s to answer. */
const CONNECT_TIMEOUT_MS = 2000;
const RECEIVE_TIMEOUT_MS = 2000;
const DEFAULT_TTL_SECONDS = 3600;
/** A remembered region counts as current for 24 hours. */
const REGION_MAX_AGE_MS = 86_400_000;

/** The cluster directory a base publishes. */
export interface ClusterDirectory {
  readonly endpoints: readonly string[];
  /** Empty when the server named none. */
  readonly region: string;
  /** At least 1. */
  readonly ttlSeconds: number;
}

export interface ProbeResult {
  readonly base: string;
  /** It answered the health check with status 200. */
  readonly ok: boolean;
  /** Whole microseconds; 0 when not reachable. */
  readonly latencyMicros: number;
}

export interface RegionEntry {
  readonly region: string;
  /** When it was learnt, Unix milliseconds (0 for the older stored form). */
  readonly at: number;
}

export interface EndpointSelectorOptions {
  readonly transport: HttpTransport;
  readonly clock: Clock;
  /** The build's comma-separated list of API bases. */
  readonly bootstrap: string;
  /** A monotonic time in milliseconds (fractions allowed), for probe latencies. */
  readonly stopwatch?: () => number;
}

/** Removes every "/" at the end. */
export function normalizeBase(base: string): string {
  return base.replace(/\/+$/, '');
}

/** The gateway root of an API base: its normalised form without a final "/api/v" and digits. */
export function gatewayRoot(base: string): string {
  return normalizeBase(base).replace(/\/api\/v\d+$/, '');
}

type Json = Record<string, unknown>;

function parseObject(text: string | null): Json | null {
  if (text === null || text === '') return null;
  try {
    const v = JSON.parse(text) as unknown;
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : null;
  } catch {
    return null;
  }
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/**
 * Endpoints offered by the server or read back from storage are outside input: only
 * well-formed https bases (plain http only on the local hosts) become candidates.
 */
function acceptableEndpoints(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.filter((e): e is string => typeof e === 'string' && e.trim() !== '' && isAcceptableApiBase(e));
}

/**
 * Finds the fastest reachable API base among the build's bases, the current one and the
 * cluster directory the server publishes; it only proposes, the callers switch. It also
 * remembers, per base, the region the directory named. Nothing here fails outward.
 */
export class EndpointSelector {
  private readonly transport: HttpTransport;
  private readonly clock: Clock;
  private readonly bootstrap: string[];
  private readonly stopwatch: () => number;

  constructor(
    private readonly preferences: PreferenceStore,
    options: EndpointSelectorOptions,
  ) {
    this.transport = options.transport;
    this.clock = options.clock;
    this.bootstrap = EndpointSelector.bootstrapCandidates(options.bootstrap);
    this.stopwatch = options.stopwatch ?? (() => this.clock.now());
  }

  /** The build's list split at ",", each piece trimmed and normalised, empty pieces dropped. */
  static bootstrapCandidates(setting: string): string[] {
    return setting
      .split(',')
      .map((p) => normalizeBase(p.trim()))
      .filter((p) => p !== '');
  }

  /** The base to switch to, or null when the current one should stay (or nothing answered). */
  async select(current: string): Promise<string | null> {
    try {
      const cur = normalizeBase(current);
      const fresh = this.readDirectory(true);
      const stale = fresh === null ? this.readDirectory(false) : null;
      let candidates = this.mergeCandidates(cur, fresh ?? [], stale ?? []);
      if (candidates.length === 0) return null;
      if (fresh === null) {
        const dir = await this.fetchDirectory(candidates[0]!);
        if (dir !== null) {
          await this.writeDirectory(dir.endpoints, dir.ttlSeconds);
          candidates = this.mergeCandidates(cur, dir.endpoints, []);
        }
      }
      const reachable = await this.probeAll(candidates);
      if (reachable.length === 0) return null;
      const fastest = reachable[0]!.base;
      if (fastest !== cur) {
        await this.rememberRegionOf(fastest);
        return fastest;
      }
      await this.rememberRegionOf(cur);
      return null;
    } catch (e) {
      log.debug('endpoint_selection_failed', { error: failureKind(e) });
      return null;
    }
  }

  /** The directory the base publishes at "/cluster", or null. Remembers its region. */
  async fetchDirectory(base: string): Promise<ClusterDirectory | null> {
    try {
      const res = await this.plainGet(normalizeBase(base) + '/cluster');
      if (res.status !== 200) return null;
      const body = res.body;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
      const data = (body as Json).data;
      if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
      const d = data as Json;
      const endpoints = acceptableEndpoints(d.endpoints);
      if (endpoints.length === 0) return null;
      const region = typeof d.region === 'string' ? d.region : '';
      const ttlSeconds = isInt(d.ttl_seconds) && d.ttl_seconds >= 1 ? d.ttl_seconds : DEFAULT_TTL_SECONDS;
      await this.rememberRegion(base, region);
      return { endpoints, region, ttlSeconds };
    } catch (e) {
      log.debug('directory_fetch_failed', { error: failureKind(e) });
      return null;
    }
  }

  /** Whether the base's health check answers 200, and how fast. */
  async probe(base: string): Promise<ProbeResult> {
    const started = this.stopwatch();
    try {
      const res = await this.plainGet(gatewayRoot(base) + '/healthz');
      if (res.status !== 200) return { base, ok: false, latencyMicros: 0 };
      return { base, ok: true, latencyMicros: Math.max(0, Math.round((this.stopwatch() - started) * 1000)) };
    } catch (e) {
      log.debug('health_probe_failed', { error: failureKind(e) });
      return { base, ok: false, latencyMicros: 0 };
    }
  }

  /** The remembered region of a base when learnt within 24 hours, else "". */
  currentRegion(base: string): string {
    const entry = this.readRegions().get(normalizeBase(base));
    if (entry === undefined) return '';
    return this.clock.now() - entry.at <= REGION_MAX_AGE_MS ? entry.region : '';
  }

  /** The region after asking the base's directory, else the remembered one, else "". */
  async refreshRegion(base: string): Promise<string> {
    const b = normalizeBase(base);
    const dir = await this.fetchDirectory(b);
    if (dir !== null && dir.region !== '') return dir.region;
    return this.currentRegion(b);
  }

  /** Remembered regions by normalised base. */
  readRegions(): Map<string, RegionEntry> {
    const out = new Map<string, RegionEntry>();
    let obj: Json | null;
    try {
      obj = parseObject(this.preferences.getString(PrefKeys.clusterRegion));
    } catch (e) {
      log.debug('regions_unreadable', { error: failureKind(e) });
      return out;
    }
    if (obj === null) return out;
    for (const [base, v] of Object.entries(obj)) {
      if (typeof v === 'string') out.set(base, { region: v, at: 0 });
      else if (typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as Json).region === 'string') {
        const at = (v as Json).at;
        out.set(base, { region: (v as Json).region as string, at: isInt(at) ? at : 0 });
      }
    }
    return out;
  }

  /** A GET with the selector's short limits and no credentials. */
  private plainGet(url: string): Promise<HttpResponse> {
    return this.transport.send({
      method: 'GET',
      url,
      headers: {},
      expect: 'json',
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
    });
  }

  private mergeCandidates(current: string, directory: readonly string[], extra: readonly string[]): string[] {
    const out: string[] = [];
    for (const c of [...this.bootstrap, current, ...directory, ...extra]) {
      const n = normalizeBase(c);
      if (n !== '' && !out.includes(n)) out.push(n);
    }
    return out;
  }

  /** The stored directory's endpoints; with `freshOnly`, only while its time to live lasts. */
  private readDirectory(freshOnly: boolean): string[] | null {
    let obj: Json | null;
    try {
      obj = parseObject(this.preferences.getString(PrefKeys.clusterDirectory));
    } catch (e) {
      log.debug('directory_unreadable', { error: failureKind(e) });
      return null;
    }
    if (obj === null || !Array.isArray(obj.list) || !obj.list.some((e) => typeof e === 'string')) return null;
    if (freshOnly) {
      if (!isInt(obj.savedAt)) return null;
      const ttl = isInt(obj.ttlSeconds) && obj.ttlSeconds >= 1 ? obj.ttlSeconds : DEFAULT_TTL_SECONDS;
      if (ttl * 1000 < this.clock.now() - obj.savedAt) return null;
    }
    const list = acceptableEndpoints(obj.list);
    return list.length > 0 ? list : null;
  }

  private async writeDirectory(endpoints: readonly string[], ttlSeconds: number): Promise<void> {
    const text = JSON.stringify({ list: endpoints, ttlSeconds, savedAt: this.clock.now() });
    await this.preferences
      .setString(PrefKeys.clusterDirectory, text)
      .catch((e: unknown) => log.debug('directory_not_saved', { error: failureKind(e) }));
  }

  private async probeAll(candidates: readonly string[]): Promise<ProbeResult[]> {
    const results = await Promise.all(candidates.map((c) => this.probe(c)));
    // Array.prototype.sort is stable: equal latencies keep the candidate order.
    return results.filter((r) => r.ok).sort((a, b) => a.latencyMicros - b.latencyMicros);
  }

  private async rememberRegion(base: string, region: string): Promise<void> {
    if (region === '') return;
    const map = this.readRegions();
    map.set(normalizeBase(base), { region, at: this.clock.now() });
    const obj: Record<string, RegionEntry> = {};
    for (const [b, e] of map) obj[b] = { region: e.region, at: e.at };
    await this.preferences
      .setString(PrefKeys.clusterRegion, JSON.stringify(obj))
      .catch((e: unknown) => log.debug('regions_not_saved', { error: failureKind(e) }));
  }

  private async rememberRegionOf(base: string): Promise<void> {
    const entry = this.readRegions().get(normalizeBase(base));
    if (entry !== undefined && this.clock.now() - entry.at <= REGION_MAX_AGE_MS) return;
    await this.fetchDirectory(base);
  }
}
