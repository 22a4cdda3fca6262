// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openMemoryPreferences } from '../../../host/node';
import { StepClock } from '../../../host/node/step-clock';
import { clockProvider } from '../providers/transport-cells';
import { darkModeProvider, darkModeSystemProvider, sharedPrefsProvider } from '../providers/cells';
import { CellContainer, override } from '../providers/container';
import { CellScope } from '../providers/use-cell';
import { ThemeScope } from '../theme/theme-scope';
import { AvatarCache } from '../avatars/avatar-cache';
import { AvatarStore } from '../avatars/avatar-store';
import { CvAppLogo } from './cv-app-logo';
import { AvatarImageScope, CvAvatar, type AvatarImageProps } from './cv-avatar';
import { CvDateSeparator } from './cv-date-separator';
import { useSnackBar } from './cv-snack-bar';
import { CvUnreadBadge } from './cv-unread-badge';

// `screen` searches the whole document, so a tree left over from one test would be found by the
// next one's queries.
afterEach(cleanup);
/**
 * A new container with preferences in memory for each call, so a cell changed in one test does not
 * reach another.
 */
const cells = () => new CellContainer([override(sharedPrefsProvider, openMemoryPreferences())]);

describe('CvUnreadBadge', () => {
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('shows %d as %s', (count, text) => {
    render(<CvUnreadBadge count={count} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([0, -1])('shows nothing for %d', (count) => {
    const { container } = render(<CvUnreadBadge count={count} />);
    expect(container.textContent).toBe('');
  });
});

describe('CvDateSeparator', () => {
  // Months count from 0 here, so 2 is March. From 5 to 12 March is seven days, the first distance
  // that shows a date instead of a weekday.
  const now = () => new Date(2024, 2, 12, 10).getTime();
  it('shows the computed day, or the given label instead', () => {
    const at = new Date(2024, 2, 5, 9).getTime() / 1000;
    const view = render(<CvDateSeparator at={at} now={now} />);
    expect(screen.getByRole('separator').textContent).toBe('3月5日');
    view.rerender(<CvDateSeparator at={at} now={now} label="以下为新消息" />);
    expect(screen.getByRole('separator').textContent).toBe('以下为新消息');
  });
});

/**
 * Puts the props it receives into data attributes and draws the placeholder inside, so a test can
 * read the chosen URL, the user id and the initial without loading an image.
 */
function RecordingImage({ url, userId, placeholder }: AvatarImageProps) {
  return (
    <span data-testid="image" data-url={url} data-user={String(userId)}>
      {placeholder}
    </span>
  );
}

describe('CvAvatar', () => {
  // Answers a URL for user 7 and null for other ids, which lets one source drive both the image
  // and the text avatar.
  const source = { url: (id: number | null | undefined) => (id === 7 ? 'https://h/users/7/avatar?v=0' : null), Image: RecordingImage };

  it('shows the initial on the colour of the user id', () => {
    render(<CvAvatar name="bob" userId={8} size={40} />);
    const initial = screen.getByText('B');
    // The colour sits on the element around the initial. At size 40 the initial's 16.8px is 0.42
    // of the size.
    expect((initial.parentElement as HTMLElement).style.background).toBe('#1b6ef3');
    expect(initial.style.fontSize).toBe('16.8px');
  });

  it('shows the person icon, or the given icon, for a name of only spaces', () => {
    const view = render(<CvAvatar name="   " size={40} />);
    // The icon carries no text to search for, so the square is reached through its svg element.
    const square = view.container.querySelector('svg')!.parentElement as HTMLElement;
    expect(square.style.background).toBe('#1b6ef3');
    view.rerender(<CvAvatar name="   " size={40} icon={<i>群</i>} />);
    expect(screen.getByText('群')).toBeTruthy();
  });

  it('prefers the explicit URL, and keeps the colour of the user id', () => {
    render(
      <AvatarImageScope source={source}>
        <CvAvatar name="amy" userId={7} avatarUrl="https://x/a.png" size={40} />
      </AvatarImageScope>,
    );
    const img = screen.getByTestId('image');
    // The source also has a URL for user 7, so this shows that the avatarUrl prop wins. The user
    // id must still reach the image component.
    expect(img.dataset.url).toBe('https://x/a.png');
    expect(img.dataset.user).toBe('7');
    // User 7 → palette index 7, whatever the name.
    expect((screen.getByText('A').parentElement as HTMLElement).style.background).toBe('#b06ab3');
  });

  it('falls back to the stored URL, and to the text avatar without one', () => {
    const view = render(
      <AvatarImageScope source={source}>
        <CvAvatar name="amy" userId={7} size={40} />
      </AvatarImageScope>,
    );
    expect(screen.getByTestId('image').dataset.url).toBe('https://h/users/7/avatar?v=0');
    view.rerender(
      <AvatarImageScope source={source}>
        <CvAvatar name="amy" userId={9} size={40} />
      </AvatarImageScope>,
    );
    // User 9 has no URL in the source, so the image component is not drawn at all and the initial
    // stands alone.
    expect(screen.queryByTestId('image')).toBeNull();
    expect(screen.getByText('A')).toBeTruthy();
  });

  it('takes the stored URL from the process-wide avatar store by default', () => {
    // The store is one shared instance and keeps what is set here after the test, hence a user id
    // that the other tests do not use.
    const store = AvatarStore.instance;
    store.configure('https://h/api/v1', '');
    store.set(4242, true);
    render(<CvAvatar name="amy" userId={4242} size={40} />);
    expect(document.querySelector('img')!.getAttribute('src')).toBe(store.url(4242));
    // The version is matched as digits, not as a fixed number, so the test does not depend on how
    // the store counts it.
    expect(store.url(4242)).toMatch(/^https:\/\/h\/api\/v1\/users\/4242\/avatar\?v=\d+$/);
  });

  it('shows the initial until the plain image has loaded, and again when it fails', () => {
    const view = render(<CvAvatar name="amy" avatarUrl="https://x/a.png" size={40} />);
    // Queried anew on each call, because the img element goes away after a failed load.
    const img = () => view.container.querySelector('img');
    expect(screen.getByText('A')).toBeTruthy();
    fireEvent.load(img()!);
    expect(screen.queryByText('A')).toBeNull();
    // The initial was hidden once the first URL had loaded. With a new URL that fails it has to
    // come back, so the loaded state must not carry over from the old one.
    view.rerender(<CvAvatar name="amy" avatarUrl="https://x/b.png" size={40} />);
    fireEvent.error(img()!);
    expect(screen.getByText('A')).toBeTruthy();
    expect(img()).toBeNull();
  });

  it('shows bytes the avatar cache holds for the user, with the initial as the placeholder', async () => {
    const cache = new AvatarCache('/cache/avatars', {
      fs: {} as never,
      // Any request would fail, so an image that appears can only come from the bytes put in
      // memory below.
      http: async () => {
        throw new Error('no network in this test');
      },
    });
    cache.setMemory(4243, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    // The installed cache is shared by the whole process; the finally block takes it out again
    // even when an expectation fails, or later avatars would use it.
    AvatarCache.install(cache);
    try {
      AvatarStore.instance.configure('https://h/api/v1', '');
      AvatarStore.instance.set(4243, true);
      const view = render(<CvAvatar name="amy" userId={4243} size={40} />);
      // The blob URL is not there on the first draw, so the test waits for it. No load event is
      // fired by the test, and the initial must still be visible as the placeholder.
      await waitFor(() => expect(view.container.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/));
      expect(screen.getByText('A')).toBeTruthy();
    } finally {
      AvatarCache.install(null);
    }
  });

  it('draws the online dot and the unread badge only when asked', () => {
    const view = render(<CvAvatar name="amy" size={50} />);
    expect(screen.queryByTestId('online-dot')).toBeNull();
    view.rerender(<CvAvatar name="amy" size={50} online unread={120} />);
    const dot = screen.getByTestId('online-dot');
    // At size 50 the dot is 14px wide, 0.28 of the size.
    expect(dot.style.width).toBe('14px');
    expect(dot.style.background).toBe('#34c759');
    expect(screen.getByText('99+')).toBeTruthy();
  });

  it('rounds a square avatar by 0.3 of its size', () => {
    const view = render(<CvAvatar name="amy" size={50} circular={false} />);
    const clip = view.container.querySelector('.cv-avatar')!.firstElementChild as HTMLElement;
    // 50 × 0.3 = 15. The radius is read from the avatar's first child, the element that clips the
    // picture.
    expect(clip.style.borderRadius).toBe('15px');
  });
});

describe('CvAppLogo', () => {
  const originalMatchMedia = globalThis.matchMedia;
  afterEach(() => {
    globalThis.matchMedia = originalMatchMedia;
  });
  const platform = (dark: boolean) => {
    // The listener methods do nothing, so a later call of `platform` sends no change event; the
    // new value is seen only by code that asks matchMedia again.
    globalThis.matchMedia = vi.fn(() => ({ matches: dark, addEventListener() {}, removeEventListener() {} })) as never;
  };
  const logoSrc = () => screen.getByRole('img', { name: 'Tavelorn' }).getAttribute('src');

  // ThemeScope keeps its system mode throughout, so the logo's change at the end comes from the
  // two cells and not from the scope's props.
  it('swaps at once with the theme mode, but not with the platform in system mode', () => {
    platform(false);
    const c = cells();
    c.replace(darkModeSystemProvider, true);
    render(
      <CellScope container={c}>
        <ThemeScope mode="system" fontScale={1}>
          <CvAppLogo size={56} />
        </ThemeScope>
      </CellScope>,
    );
    expect(logoSrc()).toBe('assets/app-icon-light.png');
    platform(true);
    // The cell is replaced after the platform has turned dark, giving the logo a reason to draw
    // again; it must still show the light icon.
    act(() => c.replace(darkModeProvider, false));
    expect(logoSrc()).toBe('assets/app-icon-light.png');
    // Both cells change inside one act, so the check below sees the logo with system mode off and
    // dark mode on.
    act(() => {
      c.replace(darkModeSystemProvider, false);
      c.replace(darkModeProvider, true);
    });
    expect(logoSrc()).toBe('assets/app-icon-dark.png');
  });

  it('leaves an empty square when the image cannot be loaded', () => {
    const view = render(
      <CellScope container={cells()}>
        <CvAppLogo size={64} />
      </CellScope>,
    );
    fireEvent.error(screen.getByRole('img', { name: 'Tavelorn' }));
    expect(screen.queryByRole('img')).toBeNull();
    // The box keeps its width and height after the image is gone, so what surrounds the logo does
    // not move.
    const box = view.container.firstElementChild as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual(['64px', '64px']);
  });
});

describe('useSnackBar', () => {
  // An undefined `ms` is passed on as it is, and the default time of `show` then applies.
  function Host({ ms }: { ms?: number }) {
    const [element, show] = useSnackBar();
    return (
      <>
        <button onClick={() => show('已保存', ms)}>show</button>
        {element}
      </>
    );
  }

  function mount(ms?: number) {
    const clock = new StepClock();
    render(
      <CellScope container={new CellContainer([override(clockProvider, clock)])}>
        <Host ms={ms} />
      </CellScope>,
    );
    // Gives null when no snack bar is drawn, which keeps that case apart from one with an empty
    // text.
    const text = () => screen.queryByRole('status')?.textContent ?? null;
    return { clock, text, show: () => fireEvent.click(screen.getByText('show')) };
  }

  it('goes away after four seconds on the app clock; the same text again starts its time anew', () => {
    const s = mount();
    s.show();
    act(() => s.clock.advance(3000));
    s.show();
    // The second show comes at 3000, so the bar has to last until 7000. It is still there at 6999,
    // although the first timer would have ended at 4000.
    act(() => s.clock.advance(3999));
    expect(s.text()).toBe('已保存');
    act(() => s.clock.advance(1));
    expect(s.text()).toBeNull();
    // No timer is left on the clock, so the first one was cancelled when the second show replaced
    // it.
    expect(s.clock.liveTimers).toBe(0);
  });

  it('keeps a longer time when asked for one', () => {
    const s = mount(10_000);
    s.show();
    // At 9999 the bar has outlived the default four seconds, so the time given by the caller is
    // the one that counts.
    act(() => s.clock.advance(9999));
    expect(s.text()).toBe('已保存');
    act(() => s.clock.advance(1));
    expect(s.text()).toBeNull();
  });
});
