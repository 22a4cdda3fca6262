// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppL10nScope } from '../../l10n/l10n-scope';
import type { ReleasesClient } from './update-check';
import { UpdateCheck } from './update-prompt';

// Removes the rendered dialog after each test, so that the role queries of the next one cannot
// find it.
afterEach(cleanup);

/** A REST client whose releases list offers 1.3.0, with a download path unless null. */
function releasesApi(downloadUrl: string | null = '/dl/a.apk'): ReleasesClient & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    baseUrl: 'https://api.example/api/v1',
    get: (async (path: string, decode: (d: unknown) => unknown) => {
      // Records the path before answering, so a test can prove that no request was made.
      calls.push(path);
      const release = {
        platform: 'web',
        has_package: true,
        version: '1.3.0',
        ...(downloadUrl === null ? {} : { download_url: downloadUrl }),
      };
      // Runs the caller's own decoder on the answer, so the shape test in checkUpdate takes part
      // as it does with a real client.
      return decode({ releases: [release] });
    }) as ReleasesClient['get'],
  };
}

function show(language: string, api: ReleasesClient, openUrl: (url: string) => void, installedVersion = '1.2.0') {
  return render(
    <AppL10nScope locale={{ languageCode: language }}>
      <UpdateCheck api={api} installedVersion={installedVersion} openUrl={openUrl} />
    </AppL10nScope>,
  );
}

describe('UpdateCheck', () => {
  it('offers the newer release in Chinese and opens its download on 立即更新', async () => {
    const openUrl = vi.fn();
    show('zh', releasesApi(), openUrl);
    const dialog = await screen.findByRole('dialog', { name: '发现新版本' });
    expect(dialog.textContent).toContain('当前版本 1.2.0 · 最新版本 1.3.0');
    fireEvent.click(screen.getByRole('button', { name: '立即更新' }));
    // The wait is needed because the click only resolves the prompt's promise, and the opener runs
    // when the check resumes after it. The dialog is already gone by then, since its state is
    // cleared before the promise is resolved.
    await waitFor(() => expect(openUrl).toHaveBeenCalledWith('https://api.example/dl/a.apk'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('speaks English under the English localisation, and Later opens nothing', async () => {
    const openUrl = vi.fn();
    show('en', releasesApi(), openUrl);
    const dialog = await screen.findByRole('dialog', { name: 'Update available' });
    expect(dialog.textContent).toContain('Current version 1.2.0 · Latest version 1.3.0');
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(openUrl).not.toHaveBeenCalled();
  });

  it('counts a tap outside the dialog as declining', async () => {
    const openUrl = vi.fn();
    show('zh', releasesApi(), openUrl);
    await screen.findByRole('dialog');
    // The click lands on the scrim itself, where target and currentTarget are the same, and so
    // answers null. A click inside the dialog bubbles up with another target and is ignored.
    fireEvent.click(screen.getByTestId('update-scrim'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(openUrl).not.toHaveBeenCalled();
  });

  it('only closes on 立即更新 when the release names no download', async () => {
    const openUrl = vi.fn();
    // With no download_url the decision carries an empty address: the dialog still appears, but
    // the run returns before it reaches the opener.
    show('zh', releasesApi(null), openUrl);
    await screen.findByRole('dialog');
    fireEvent.click(screen.getByRole('button', { name: '立即更新' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(openUrl).not.toHaveBeenCalled();
  });

  it('asks nothing with an empty installed version', async () => {
    const api = releasesApi();
    // An empty string does not trigger the default parameter, as undefined would, so it reaches
    // the check unchanged.
    show('zh', api, vi.fn(), '');
    // Leaves time for a late request or dialog to appear before their absence is asserted.
    await new Promise((r) => setTimeout(r, 10));
    expect(api.calls).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
