// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../host/node/file-system';
import { AvatarCache } from './avatar-cache';
import type { AvatarHttpGet } from './avatar-http';
import { CachedAvatarImage } from './cached-avatar-image';

const placeholder = <i>占位</i>;
let requests: string[];
let answer: { status: number; bytes: Uint8Array };

/**
 * Both the status and the bytes are read from `answer` at the time of the call, so a test can
 * replace `answer` before it renders.
 */
const http: AvatarHttpGet = async (url) => {
  requests.push(url);
  return { status: answer.status, header: () => null, bytes: async () => answer.bytes };
};

/**
 * Loading runs over real timers and file access, so five short waits inside `act` let the promises
 * finish and React apply the state they set.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await act(async () => new Promise((r) => setTimeout(r, 5)));
}

describe('CachedAvatarImage', () => {
  let cache: AvatarCache;
  beforeEach(async () => {
    requests = [];
    answer = { status: 200, bytes: new Uint8Array([1, 2]) };
    const fs = new NodeFileSystem();
    cache = new AvatarCache(`${await fs.cacheDir()}/avatars`, { fs, http });
    // The component reads `AvatarCache.instance` while rendering, so the cache has to be installed
    // before the first `render`.
    AvatarCache.install(cache);
  });
  afterEach(() => {
    cleanup();
    AvatarCache.install(null);
  });

  it('downloads once, keeps the bytes in memory and shows them again without a request, also after clear', async () => {
    const { container, rerender } = render(
      <CachedAvatarImage url="http://127.0.0.1:9/u/3?v=0" userId={3} width={40} height={40} placeholder={placeholder} />,
    );
    expect(screen.getByText('占位')).toBeTruthy();
    await settle();
    expect(container.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/);
    expect(cache.peekMemory(3)).toEqual(new Uint8Array([1, 2]));
    rerender(<CachedAvatarImage url="http://127.0.0.1:9/u/3?v=0" userId={3} width={40} height={40} placeholder={placeholder} />);
    // The new URL gives the component another key, so its own fetched state no longer matches. The
    // picture can then come only from `peekMemory(3)`, which means `clear` must leave the memory
    // copy in place.
    await cache.clear();
    rerender(<CachedAvatarImage url="http://127.0.0.1:9/u/3?v=1" userId={3} width={40} height={40} placeholder={placeholder} />);
    await settle();
    expect(requests).toEqual(['http://127.0.0.1:9/u/3?v=0']);
    expect(container.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/);
  });

  it('keeps the placeholder when the download answers nothing', async () => {
    // A 304 without a body leaves nothing to load here, so the component never sets its state and
    // no `img` is created.
    answer = { status: 304, bytes: new Uint8Array(0) };
    const { container } = render(
      <CachedAvatarImage url="http://127.0.0.1:9/u/4" userId={4} width={40} height={40} placeholder={placeholder} />,
    );
    await settle();
    expect(requests).toHaveLength(1);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByText('占位')).toBeTruthy();
  });

  it('uses the plain network image without a user id, also when the cache exists', async () => {
    const { container } = render(<CachedAvatarImage url="http://127.0.0.1:9/g/5" width={40} height={40} placeholder={placeholder} />);
    await settle();
    // Without a user id the effect returns before `loadOrFetch`, and the URL goes straight into
    // the `img`. The fake `http` therefore sees no request.
    expect(requests).toEqual([]);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('http://127.0.0.1:9/g/5');
  });
});
