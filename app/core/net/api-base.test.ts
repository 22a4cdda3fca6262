/*
 * Checks how the app settles on its API base and derives the socket URL from it. A stored base is
 * cleaned first; plain http on a remote host is then swapped for an https candidate or dropped for
 * the default. The cases for the effective base each open a new in-memory store and pass their own
 * candidates and default, so neither build settings nor earlier cases affect them.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryPreferences } from '../../../host/node/preferences';
import { PrefKeys } from '../providers/preference-keys';
import { effectiveApiBase, migrateLegacyCleartextBase, resolveDefaultApiBase, sanitizeApiBase, wsUrlFromApiBase } from './api-base';

/**
 * The plain-http entry comes first on purpose: migration has to pass over it and take the second
 * one.
 */
const CANDIDATES = ['http://10.0.2.2:8080/api/v1', 'https://a.example.com/api/v1', 'https://b.example.com/api/v1'];
const DEFAULT = 'https://default.example.com/api/v1';

describe('sanitizeApiBase', () => {
  // The parsed URL only decides whether the base is usable; the trimmed text is what comes back,
  // so capitals and the trailing slash survive. The ftp address parses but has the wrong scheme,
  // while the one without a scheme does not parse at all.
  it.each([
    [null, null],
    ['   ', null],
    ['  https://a.example.com/api/v1  ', 'https://a.example.com/api/v1'],
    ['HTTPS://A.example.com:8443/api/v1/', 'HTTPS://A.example.com:8443/api/v1/'],
    ['http://192.168.1.5/api/v1', 'http://192.168.1.5/api/v1'],
    ['ftp://a.example.com/api/v1', null],
    ['a.example.com/api/v1', null],
    ['https://', null],
    ['not a url', null],
  ])('%j -> %j', (input, out) => {
    expect(sanitizeApiBase(input)).toBe(out);
  });
});

describe('migrateLegacyCleartextBase', () => {
  it.each([
    ['https://x.example.com/api/v1', CANDIDATES, null],
    ['http://10.0.2.2:8080/api/v1', CANDIDATES, null],
    ['http://localhost:8787/api/v1', CANDIDATES, null],
    ['http://127.0.0.1/api/v1', CANDIDATES, null],
    ['http://[::1]:8787/api/v1', CANDIDATES, null],
    ['http://x.example.com/api/v1', CANDIDATES, 'https://a.example.com/api/v1'],
    ['http://x.example.com/api/v1', ['HTTPS://upper.example.com/api/v1', 'https://b.example.com/api/v1'], 'https://b.example.com/api/v1'],
    ['http://x.example.com/api/v1', ['http://y.example.com/api/v1'], null],
  ] as const)('%s with %j -> %j', (base, candidates, out) => {
    expect(migrateLegacyCleartextBase(base, candidates)).toBe(out);
  });
});

describe('effectiveApiBase', () => {
  // Each row holds a title, the stored text, the base returned and the text stored afterwards;
  // undefined means nothing is stored.
  it.each([
    ['nothing stored', undefined, DEFAULT, undefined],
    [
      'the same https base with spaces: trimmed, not rewritten',
      '  https://a.example.com/api/v1 ',
      'https://a.example.com/api/v1',
      '  https://a.example.com/api/v1 ',
    ],
    [
      'plain http on the emulator alias with a port',
      'http://10.0.2.2:8080/api/v1',
      'http://10.0.2.2:8080/api/v1',
      'http://10.0.2.2:8080/api/v1',
    ],
    [
      'plain http elsewhere: the first https candidate, rewritten',
      'http://old.example.com/api/v1',
      'https://a.example.com/api/v1',
      'https://a.example.com/api/v1',
    ],
    ['another scheme: the default, the stored text untouched', 'ftp://a.example.com/api/v1', DEFAULT, 'ftp://a.example.com/api/v1'],
  ])('%s', async (_, stored, used, afterwards) => {
    const prefs = await openMemoryPreferences();
    if (stored !== undefined) await prefs.setString(PrefKeys.apiBase, stored);
    expect(effectiveApiBase(prefs, CANDIDATES, DEFAULT)).toBe(used);
    // effectiveApiBase starts the rewrite without awaiting it, so the test yields once before it
    // reads the store.
    await Promise.resolve();
    expect(prefs.getString(PrefKeys.apiBase) ?? undefined).toBe(afterwards);
    // Every later call finds the same base.
    expect(effectiveApiBase(prefs, CANDIDATES, DEFAULT)).toBe(used);
  });

  // With no https candidate the migration gives null, as it does for a good base, so a second
  // check has to choose the default. The stored text stays, and a later call with an https
  // candidate can still migrate it.
  it('never keeps a plain-http base on a remote host in use, even without an https candidate', async () => {
    const prefs = await openMemoryPreferences();
    await prefs.setString(PrefKeys.apiBase, 'http://old.example.com/api/v1');
    expect(effectiveApiBase(prefs, ['http://10.0.2.2:8080/api/v1'], DEFAULT)).toBe(DEFAULT);
    expect(prefs.getString(PrefKeys.apiBase)).toBe('http://old.example.com/api/v1');
  });
});

describe('defaults from the build', () => {
  it('the first bootstrap candidate, else the built-in base', () => {
    expect(resolveDefaultApiBase(['https://first/api/v1', 'https://second/api/v1'], DEFAULT)).toBe('https://first/api/v1');
    // An empty list has no first element, so the second argument is used.
    expect(resolveDefaultApiBase([], DEFAULT)).toBe(DEFAULT);
  });
});

describe('wsUrlFromApiBase', () => {
  // The authority is copied from the text because a parsed URL would drop the default port 443 and
  // lower-case the host. The scheme does come from the parsed URL, so "HTTPS" still gives wss.
  it.each([
    ['https://a.example.com:8443/api/v1', 'wss://a.example.com:8443/ws'],
    ['http://10.0.2.2:8080/api/v1', 'ws://10.0.2.2:8080/ws'],
    ['https://a.example.com/api/v1/', 'wss://a.example.com/ws'],
    ['https://a.example.com:443/api/v1', 'wss://a.example.com:443/ws'],
    ['https://user:pw@A.Example.com:9000/api/v1', 'wss://user:pw@A.Example.com:9000/ws'],
    ['http://[::1]:8787/api/v1', 'ws://[::1]:8787/ws'],
    ['HTTPS://a.example.com/api/v1', 'wss://a.example.com/ws'],
  ])('%s -> %s', (base, ws) => {
    expect(wsUrlFromApiBase(base)).toBe(ws);
  });

  // The parse helper swallows the URL error and returns null, so wsUrlFromApiBase must throw its
  // own.
  it('fails for a text that is not a URL', () => {
    expect(() => wsUrlFromApiBase('nonsense')).toThrow();
  });
});
