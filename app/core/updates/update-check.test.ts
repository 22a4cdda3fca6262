/*
 * Exercises the update check from the inside out: the pure decision on a releases list, the
 * download address, the request around them, and the full run with prompt and opener. Most cases
 * put a fake transport under a real ApiClient, so the answer passes through the client's own
 * handling before a decision is made. The last test swaps in real HTTP against a dev server and
 * changes that server's release list between checks.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemorySecureStore, systemClock } from '../../../host/node';
import { ApiClient } from '../net/api-client';
import { FetchTransport, type HttpRequest, type HttpResponse, type HttpTransport } from '../net/http-transport';
import { startDevServer } from '../../../dev-server/server';
import { devReleases } from '../../../dev-server/routes/releases';
import { FakeTransport, json, ok, unreachable } from '../net/testing/fake-transport';
import { TokenStore } from '../security/token-store';
import { absoluteDownloadUrl, checkUpdate, decideUpdate, runUpdateCheck, type UpdateInfo } from './update-check';
import { nodeHttp } from '../../../host/node/http';

const BASE = 'https://api.example:8443/api/v1';

/**
 * Builds a client with no access token and a fresh in-memory store, so no sign-in state passes
 * from one test to the next. The base URL can be replaced because download paths are resolved
 * against it.
 */
function apiOver(transport: HttpTransport, baseUrl = BASE) {
  return new ApiClient({
    baseUrl,
    readAccessToken: () => null,
    onAccessToken: async () => {},
    readDeviceId: () => 'dev-1',
    readTokenIssuedAt: () => null,
    writeTokenIssuedAt: async () => {},
    tokenStore: new TokenStore(new MemorySecureStore(), systemClock),
    transport,
    clock: systemClock,
  });
}

function client(handler: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>) {
  const transport = new FakeTransport(handler);
  return { api: apiOver(transport), transport };
}

/**
 * A web release that is newer than the installed 1.2 used in most cases. Overrides are spread
 * last, so a case states just the field it is about, and an undefined value stands for a missing
 * one.
 */
const web = (over: Record<string, unknown> = {}) => ({
  platform: 'web',
  has_package: true,
  version: '1.3.0',
  download_url: '/downloads/tavelorn-1.3.0.apk',
  ...over,
});

describe('decideUpdate', () => {
  // Versions compare number by number with missing places as 0: 1.2 against v1.2.0 is equal, and
  // 1.2.0 is older than 1.10 because 2 < 10. An offer needs a strict "older" result, so a version
  // that cannot be parsed gives none. The search stops at the first web entry, so a later 2.0 is
  // not reached when the first has no package.
  it.each([
    ['installed 1.2 against v1.2.0: equal', '1.2', [web({ version: 'v1.2.0' })], null],
    ['installed 1.2.0 against 1.10: older', '1.2.0', [web({ version: '1.10', download_url: '' })], { version: '1.10', downloadUrl: '' }],
    ['installed 1.4 against 1.3.0: newer', '1.4', [web()], null],
    ['a pre-release is not comparable', '1.2.3', [web({ version: '1.3.0-beta' })], null],
    ['a version that is not text', '1.2', [web({ version: 130 })], null],
    [
      'an ios and an android entry first, web third',
      '1.2',
      [{ platform: 'ios', has_package: true, version: '9.0' }, { platform: 'android', has_package: true, version: '9.0' }, web()],
      { version: '1.3.0', downloadUrl: 'https://api.example:8443/downloads/tavelorn-1.3.0.apk' },
    ],
    ['the first web entry without a package decides', '1.2', [web({ has_package: false }), web({ version: '2.0' })], null],
    ['"has_package" must be exactly true', '1.2', [web({ has_package: 'true' })], null],
    [
      'entries that are not objects are skipped',
      '1.2',
      [null, 'web', [web()], web()],
      { version: '1.3.0', downloadUrl: 'https://api.example:8443/downloads/tavelorn-1.3.0.apk' },
    ],
    ['no web entry', '1.2', [{ platform: 'ios', has_package: true, version: '9.0' }], null],
    [
      'only an Android package: a browser is offered nothing',
      '1.2',
      [{ platform: 'android', has_package: true, version: '9.0', download_url: '/dl/a.apk' }],
      null,
    ],
    ['a missing download URL still offers the update', '1.2', [web({ download_url: undefined })], { version: '1.3.0', downloadUrl: '' }],
    [
      'an absolute download URL is kept',
      '1.2',
      [web({ download_url: 'https://cdn.example/a.apk' })],
      { version: '1.3.0', downloadUrl: 'https://cdn.example/a.apk' },
    ],
  ])('%s', (_what, installed, releases, result) => {
    expect(decideUpdate(releases, installed, BASE)).toEqual(result);
  });
});

describe('absoluteDownloadUrl', () => {
  // The base's /api/v1 is dropped while its port stays, and a path without a leading slash still
  // starts at the root, so dl/app.apk becomes /dl/app.apk.
  it.each([
    ['/dl/app.apk', 'https://api.example:8443/dl/app.apk'],
    ['dl/app.apk?ch=web', 'https://api.example:8443/dl/app.apk?ch=web'],
    ['https://cdn.example/a.apk?x=1', 'https://cdn.example/a.apk?x=1'],
    ['', ''],
  ])('%j', (url, result) => {
    expect(absoluteDownloadUrl(BASE, url)).toBe(result);
  });

  it('leaves the URL as it is when the base has no scheme', () => {
    // The base fails to parse as a URL, so there is no origin to put the path on.
    expect(absoluteDownloadUrl('api.example/api/v1', '/dl/app.apk')).toBe('/dl/app.apk');
  });
});

describe('checkUpdate', () => {
  it('asks GET /app/releases and decides on its list', async () => {
    const { api, transport } = client(() => ok({ releases: [web()] }));
    await expect(checkUpdate(api, '1.2')).resolves.toEqual({
      version: '1.3.0',
      downloadUrl: 'https://api.example:8443/downloads/tavelorn-1.3.0.apk',
    });
    expect(transport.requests.map((r) => [r.method, r.url])).toEqual([['GET', `${BASE}/app/releases`]]);
  });

  // A failed request or a rejected shape throws and is turned into null by the catch in
  // checkUpdate. The last case is an object and so passes the decoder; the array test on
  // "releases" stops it, although it has a key 0.
  it.each([
    ['a transport failure', () => unreachable()],
    ['a server error', () => json(500, { code: 500, error: 'internal', message: '服务器内部错误' })],
    ['data that is not an object', () => ok([web()])],
    ['no data', () => ok(null)],
    ['"releases" that is not a list', () => ok({ releases: { 0: web() } })],
  ])('gives none for %s', async (_what, answer) => {
    const { api } = client(answer);
    await expect(checkUpdate(api, '1.2')).resolves.toBeNull();
  });
});

describe('runUpdateCheck', () => {
  const info: UpdateInfo = { version: '1.3.0', downloadUrl: 'https://api.example:8443/dl/a.apk' };
  const deps = (over: Partial<Parameters<typeof runUpdateCheck>[0]> = {}) => {
    const { api, transport } = client(() => ok({ releases: [web({ download_url: '/dl/a.apk' })] }));
    // The cast widens the mock's type so that a later case can answer null for a dismissed dialog.
    const prompt = vi.fn(async () => true as boolean | null);
    const openUrl = vi.fn();
    return {
      transport,
      prompt,
      openUrl,
      // Overrides come last and replace the defaults, including the mocks: a test that passes its
      // own openUrl must not look at the returned one.
      run: () => runUpdateCheck({ api, installedVersion: '1.2', isMounted: () => true, prompt, openUrl, ...over }),
    };
  };

  it('prompts with the installed version and opens the download when accepted', async () => {
    const d = deps();
    await d.run();
    expect(d.prompt).toHaveBeenCalledWith('1.2', info);
    expect(d.openUrl).toHaveBeenCalledWith('https://api.example:8443/dl/a.apk');
  });

  it.each([
    ['declined', false],
    ['dismissed', null],
  ])('opens nothing when %s', async (_what, answer) => {
    const d = deps();
    // Both answers must stop the run, because only exactly true counts as consent.
    d.prompt.mockResolvedValueOnce(answer);
    await d.run();
    expect(d.prompt).toHaveBeenCalledOnce();
    expect(d.openUrl).not.toHaveBeenCalled();
  });

  it('makes no request for an empty installed version', async () => {
    const d = deps({ installedVersion: '' });
    await d.run();
    // The empty version is tested before the client is called, so not even a request goes out.
    expect(d.transport.requests).toEqual([]);
    expect(d.prompt).not.toHaveBeenCalled();
  });

  it('shows nothing once the screen has gone', async () => {
    // The request still runs here; the mounted test comes after its answer, since the screen may
    // go while the check waits.
    const d = deps({ isMounted: () => false });
    await d.run();
    expect(d.prompt).not.toHaveBeenCalled();
  });

  it('opens no address that is not http or https, and swallows a failing opener', async () => {
    // This text parses as a URL with a scheme, so it is kept unchanged and still offered in the
    // prompt. It is refused only after the user accepts, when the link filter returns null.
    const { api } = client(() => ok({ releases: [web({ download_url: 'javascript:alert(1)' })] }));
    const openUrl = vi.fn();
    await runUpdateCheck({ api, installedVersion: '1.2', isMounted: () => true, prompt: async () => true, openUrl });
    expect(openUrl).not.toHaveBeenCalled();
    // The rejection is caught because runUpdateCheck awaits the opener inside its try block;
    // without that await it would escape as an unhandled rejection.
    const d = deps({ openUrl: () => Promise.reject(new Error('blocked')) });
    await expect(d.run()).resolves.toBeUndefined();
  });
});

describe('against the dev server', () => {
  it('finds a newer release and makes its download path absolute on the server', async () => {
    // Port 0 lets the system pick a free port, so the expected address is built from server.url.
    const server = await startDevServer({ port: 0 });
    try {
      const api = apiOver(new FetchTransport(systemClock, nodeHttp), server.apiBase);
      await expect(checkUpdate(api, '1.2')).resolves.toBeNull();
      // A server that lists only the phone's package offers a browser nothing.
      devReleases(server.state).push({ platform: 'android', version: '1.4.0', has_package: true, download_url: '/dl/a.apk' });
      await expect(checkUpdate(api, '1.2')).resolves.toBeNull();
      // The android entry stays first in the list, so this also shows that the search passes over
      // other platforms.
      devReleases(server.state).push({ platform: 'web', version: '1.3.0', has_package: true, download_url: '/dl/web-1.3.0.zip' });
      await expect(checkUpdate(api, '1.2')).resolves.toEqual({ version: '1.3.0', downloadUrl: `${server.url}/dl/web-1.3.0.zip` });
    } finally {
      await server.close();
    }
  });
});
