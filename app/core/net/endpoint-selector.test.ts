/*
 * Exercises the choice of an API base: candidates come from the build list and a stored or fetched
 * directory, each is probed at its health address, and the fastest one that answers is proposed
 * unless it is already in use. Preferences carry the directory and the regions between calls, so
 * most tests seed or read them directly. A fake transport and a clock fixed at NOW make age limits
 * exact; the last group repeats the fail-over over real HTTP against the dev server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openMemoryPreferences, systemClock } from '../../../host/node';
import type { Clock } from '../../../host/ports';
import { startDevServer, type RunningDevServer } from '../../../dev-server/server';
import { clusterSettings } from '../../../dev-server/routes/cluster';
import { EndpointSelector, gatewayRoot } from './endpoint-selector';
import { FetchTransport } from './http-transport';
import { FakeTransport, ok, unreachable } from './testing/fake-transport';
import { nodeHttp } from '../../../host/node/http';

const NOW = 1_700_000_000_000;
/**
 * Time stands still until a test assigns "at", since now() reads the field on each call. The
 * timers stay the system's own, so moving "at" fires nothing.
 */
const fixedClock = (now = NOW): Clock & { at: number } => {
  const c = { at: now, now: () => c.at, setTimeout: systemClock.setTimeout, setInterval: systemClock.setInterval };
  return c;
};

const A = 'https://a.example/api/v1';
const B = 'https://b.example/api/v1';
const C = 'https://c.example/api/v1';

function selector(
  prefs = openMemoryPreferences(),
  transport = new FakeTransport(),
  clock: Clock = fixedClock(),
  bootstrap = A,
  stopwatch?: () => number,
) {
  // The stopwatch key is left out, not passed as undefined, when a test gives none.
  return new EndpointSelector(prefs, { transport, clock, bootstrap, ...(stopwatch ? { stopwatch } : {}) });
}

afterEach(() => {
  vi.useRealTimers();
});

describe('candidates and addresses', () => {
  it('splits the build list, trimming pieces and trailing "/", dropping empty ones', () => {
    // Both the empty piece between the two commas and the one after the last comma vanish, and
    // "///" is stripped as a whole.
    expect(EndpointSelector.bootstrapCandidates(' https://a.example/api/v1/ ,, https://b.example/api/v1/// ,')).toEqual([A, B]);
  });

  it.each([
    ['https://x.example/api/v1', 'https://x.example'],
    ['https://x.example/gw/api/v12/', 'https://x.example/gw'],
    ['https://x.example/base', 'https://x.example/base'],
    ['https://x.example/api/v', 'https://x.example/api/v'],
  ])('the health check of %s is under %s', (base, root) => {
    // A final "/api/v" plus digits is cut off, so "/gw/api/v12/" leaves "/gw". Without digits, as
    // in "/api/v", the path stays whole.
    expect(gatewayRoot(base)).toBe(root);
  });
});

describe('select', () => {
  it('proposes the fastest reachable base and nothing when that is the current one', async () => {
    vi.useFakeTimers();
    const prefs = openMemoryPreferences();
    // Saved at NOW and read at NOW, the directory has age 0 against a limit of 60 seconds, so it
    // is fresh.
    await prefs.setString('cv_cluster_directory', JSON.stringify({ list: [B, C], ttlSeconds: 60, savedAt: NOW }));
    const latency: Record<string, number> = { 'a.example': 30, 'b.example': 5, 'c.example': 10 };
    const transport = new FakeTransport(async (req) => {
      if (req.url.endsWith('/cluster')) return ok({ endpoints: [B], region: 'east' });
      await new Promise((r) => setTimeout(r, latency[new URL(req.url).host]));
      return { status: 200, body: {} };
    });
    // The probes run together; fake time gives each its host's latency.
    const s = selector(prefs, transport, fixedClock(), A, () => Date.now());
    // The promise must not be awaited yet: the probes wait on fake timers, which move when the
    // next line advances them. 50 ms covers the slowest host at 30 ms, and B wins with 5 ms.
    const first = s.select(A);
    await vi.advanceTimersByTimeAsync(50);
    expect(await first).toBe(B);
    // A fresh directory means no "/cluster" request for candidates (only the region lookup of B).
    expect(transport.to('/cluster').map((r) => r.url)).toEqual([B + '/cluster']);
    expect(transport.to('/healthz').map((r) => r.url)).toEqual([
      'https://a.example/healthz',
      'https://b.example/healthz',
      'https://c.example/healthz',
    ]);
    expect(transport.to('/healthz').every((r) => r.connectTimeoutMs === 2000 && r.receiveTimeoutMs === 2000)).toBe(true);
    // The trailing "/" must not make the current base look like a different one, or B would be
    // proposed to a client already using it.
    const second = s.select(B + '/');
    await vi.advanceTimersByTimeAsync(50);
    expect(await second).toBeNull();
  });

  it('fetches the directory when the stored one is stale, replacing its entries and storing it with a new time', async () => {
    const prefs = openMemoryPreferences();
    // An age of 10,001 ms is one millisecond past the 10 second limit, which makes this directory
    // stale.
    await prefs.setString(
      'cv_cluster_directory',
      JSON.stringify({ list: ['https://old.example/api/v1'], ttlSeconds: 10, savedAt: NOW - 10_001 }),
    );
    const transport = new FakeTransport((req) => {
      if (req.url.endsWith('/cluster'))
        return ok({ endpoints: [C, 'http://evil.example/api/v1', 'ftp://c.example', ' ', 7], ttl_seconds: 0, region: 'north' });
      return { status: 200, body: {} };
    });
    const clock = fixedClock();
    const s = selector(prefs, transport, clock);
    // The winner is not asserted, because both hosts answer at once and the measured times are
    // real. What counts is what was asked and stored.
    await s.select(A);
    expect(transport.to('/cluster')[0]!.url).toBe(A + '/cluster');
    expect(transport.to('/cluster')[0]!.headers).toEqual({});
    expect(transport.to('/healthz').map((r) => new URL(r.url).host)).toEqual(['a.example', 'c.example']);
    expect(JSON.parse(prefs.getString('cv_cluster_directory')!)).toEqual({ list: [C], ttlSeconds: 3600, savedAt: NOW });
    expect(s.currentRegion(A)).toBe('north');
  });

  it('a stored directory without "savedAt" is never fresh but still gives candidates when the fetch fails', async () => {
    const prefs = openMemoryPreferences();
    await prefs.setString('cv_cluster_directory', JSON.stringify({ list: [B, 'http://plain.example/api/v1'] }));
    const transport = new FakeTransport((req) =>
      req.url.endsWith('/cluster') ? unreachable() : new URL(req.url).host === 'b.example' ? { status: 200, body: {} } : unreachable(),
    );
    expect(await selector(prefs, transport).select(A)).toBe(B);
    // A lower bound, since looking up the region of the chosen base uses the same "/cluster" path
    // as the directory fetch.
    expect(transport.to('/cluster').length).toBeGreaterThanOrEqual(1);
    expect(transport.to('/healthz').map((r) => new URL(r.url).host)).toEqual(['a.example', 'b.example']);
  });

  it('counts a 204 health answer and a time-out as unreachable, and proposes nothing when none answers', async () => {
    // Host a does answer, but with 204, and the probe wants more than a reply without a body. All
    // other requests time out, so no candidate is left.
    const transport = new FakeTransport((req) =>
      req.url.endsWith('/healthz') && req.url.startsWith('https://a.') ? { status: 204, body: undefined } : unreachable('receive timeout'),
    );
    const s = selector(openMemoryPreferences(), transport);
    expect(await s.probe(A)).toEqual({ base: A, ok: false, latencyMicros: 0 });
    expect(await s.select(B)).toBeNull();
  });
});

describe('regions', () => {
  it('shows a region for 24 hours exactly, then an empty text', async () => {
    const clock = fixedClock();
    const transport = new FakeTransport(() => ok({ endpoints: [A], region: 'west' }));
    const s = selector(openMemoryPreferences(), transport, clock);
    expect(await s.refreshRegion(A + '/')).toBe('west');
    // 86,400,000 ms is 24 × 60 × 60 × 1000. The limit itself still counts as valid, and one
    // millisecond more empties the text.
    clock.at = NOW + 86_400_000;
    expect(s.currentRegion(A)).toBe('west');
    clock.at += 1;
    expect(s.currentRegion(A)).toBe('');
  });

  it('reads the older plain-text form as out of date and fetches it again at the next selection ending there', async () => {
    const prefs = openMemoryPreferences();
    // Three shapes in one map: a bare string is read with time 0 and so is long expired, an object
    // keeps its time, and a number is skipped.
    await prefs.setString('cv_cluster_region', JSON.stringify({ [A]: 'legacy', [B]: { region: 'b', at: NOW }, bad: 5 }));
    await prefs.setString('cv_cluster_directory', JSON.stringify({ list: [A], ttlSeconds: 60, savedAt: NOW }));
    const transport = new FakeTransport((req) =>
      req.url.endsWith('/cluster') ? ok({ endpoints: [A], region: 'south' }) : { status: 200, body: {} },
    );
    const s = selector(prefs, transport);
    expect(s.readRegions()).toEqual(
      new Map([
        [A, { region: 'legacy', at: 0 }],
        [B, { region: 'b', at: NOW }],
      ]),
    );
    expect(s.currentRegion(A)).toBe('');
    // Null means no change of base, yet the region is still refreshed on the way. The directory is
    // fresh, so the "/cluster" request here serves the region.
    expect(await s.select(A)).toBeNull();
    expect(s.currentRegion(A)).toBe('south');
    // Writing the region of A rewrites the whole map: B is carried over, A takes the new form, and
    // the unreadable entry is gone.
    expect(JSON.parse(prefs.getString('cv_cluster_region')!)).toEqual({ [A]: { region: 'south', at: NOW }, [B]: { region: 'b', at: NOW } });
  });
});

describe('against the dev server', () => {
  let up: RunningDevServer;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the base is known only after the start and is
    // read from "apiBase".
    up = await startDevServer({ port: 0 });
  });
  afterAll(() => up.close());

  it('fails over from a base that is down to the one that answers, learning the directory', async () => {
    // Nothing is expected to listen on this loopback port, so the probe fails at connecting. Plain
    // http passes the address rule because the host is local.
    const down = 'http://127.0.0.1:9/api/v1';
    clusterSettings(up.state).region = 'local-1';
    const prefs = openMemoryPreferences();
    const s = new EndpointSelector(prefs, {
      transport: new FetchTransport(systemClock, nodeHttp),
      clock: systemClock,
      bootstrap: up.apiBase,
    });
    expect(await s.select(down)).toBe(up.apiBase);
    expect(JSON.parse(prefs.getString('cv_cluster_directory')!).list).toEqual([up.apiBase]);
    expect(s.currentRegion(up.apiBase)).toBe('local-1');
    expect(await s.select(up.apiBase)).toBeNull();
  });
});
