// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openMemoryPreferences } from '../host/node/preferences';
import { AppRoot } from './app';
import { FirstSessionLoad } from './first-session-load';
import { screenCaptureMaskProvider, sharedPrefsProvider, darkModeProvider } from './core/providers/cells';
import { CellContainer, override } from './core/providers/container';
import { PrefKeys } from './core/providers/preference-keys';
import { apiClientProvider, platformChannelProvider, tokenStoreProvider } from './core/providers/transport-cells';
import { CellScope } from './core/providers/use-cell';
import type { SessionLoad } from './core/security/token-store';
import { authControllerProvider } from './features/auth/auth-cells';
import { AuthState } from './features/auth/auth-state';
import { conversationsProvider } from './features/conversation/conversation-cells';
import { ViewModel } from './core/view-model/view-model';

// Queries on screen search the whole document, so a tree left mounted would answer for the next
// case.
afterEach(cleanup);

// The home shell is a chunk of its own; compiling it for the test runner takes seconds on a busy
// machine. Load it once before the cases, so a case waits on the app, not on the compiler.
beforeAll(async () => {
  await import('./features/shell/home-shell');
});

/** A sign-in controller whose state the test moves by hand. */
class ScriptedAuth {
  state = AuthState.initial;
  /**
   * Each read handed to the automatic sign-in, so cases can count the attempts and compare the
   * promise.
   */
  readonly autoLogins: Array<Promise<SessionLoad>> = [];
  private readonly listeners = new Set<() => void>();
  subscribe(l: () => void) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  publish(changes: Parameters<AuthState['copyWith']>[0]) {
    // The new state is in place before the listeners run, so one that reads it at once sees the
    // change.
    this.state = this.state.copyWith(changes);
    for (const l of this.listeners) l();
  }
  async tryAutoLogin(load: Promise<SessionLoad>) {
    this.autoLogins.push(load);
    // Leaves autoLoginDone untouched, so the screen moves on only when a case publishes it.
    return false;
  }
  async unlockLocalOnly() {
    // False ends the offline unlock before it writes the user cells or reads the local store,
    // which matters in the case with a saved session.
    return false;
  }
  enterLocalSession() {}
  superseded() {
    // The offline unlock calls this ahead of its try block, so without it the unawaited run would
    // end in an unhandled rejection.
    return () => false;
  }
  passwordlessEnabled() {
    return true;
  }
  async logout() {}
}

/**
 * A list that is already loaded and empty and whose refreshes do nothing, so the home shell can be
 * drawn without real conversations.
 */
class EmptyList extends ViewModel<{ kind: 'data'; conversations: readonly never[]; refreshError: null }> {
  constructor() {
    super({ kind: 'data', conversations: [], refreshError: null });
  }
  get conversations() {
    return [];
  }
  async refreshLight() {}
  async refresh() {}
}

async function mount(sessionLoad?: FirstSessionLoad) {
  const prefs = openMemoryPreferences();
  await prefs.setString(PrefKeys.deviceId, 'd1');
  // Fixes the language, since the cases find elements by their Chinese text.
  await prefs.setString(PrefKeys.locale, 'zh');
  const auth = new ScriptedAuth();
  const icons: boolean[] = [];
  const loads: number[] = [];
  const cells = new CellContainer([
    override(sharedPrefsProvider, prefs),
    override(authControllerProvider, auth as never),
    override(tokenStoreProvider, {
      loadResult: async () => {
        loads.push(1);
        return { session: null, transient: false, upgrade: { legacyDataUnreadable: false } };
      },
    } as never),
    override(apiClientProvider, { baseUrl: 'http://127.0.0.1:1/api/v1', get: async () => ({ releases: [] }) } as never),
    override(platformChannelProvider, { setIconDark: async (d: boolean) => void icons.push(d) } as never),
    // The home screen's list, as the conversation list shows an empty account.
    override(conversationsProvider, new EmptyList() as never),
  ]);
  render(
    <CellScope container={cells}>
      <AppRoot sessionLoad={sessionLoad} />
    </CellScope>,
  );
  // The bootstrap starts in an effect and goes on in promises; this lets both run before a case
  // looks at the screen.
  await act(async () => {});
  return { cells, auth, icons, loads };
}

describe('app root', () => {
  it('shows the boot screen, then the sign-in screen, then home, following the sign-in state', async () => {
    const { auth, loads } = await mount();
    expect(screen.getByText('正在启动…')).toBeTruthy();
    // One read serves both the offline unlock and the automatic sign-in. It is counted before the
    // sign-in screen appears, because that screen gets its own way to read the store.
    expect(loads).toEqual([1]);
    expect(auth.autoLogins).toHaveLength(1);
    await act(async () => auth.publish({ autoLoginDone: true }));
    expect(screen.getByRole('tab', { name: '登录' })).toBeTruthy();
    await act(async () => auth.publish({ isLoggedIn: true }));
    // The home shell is its own chunk: it shows once loaded.
    expect(await screen.findByRole('main', { name: '首页' }, { timeout: 15_000 })).toBeTruthy();
    // autoLoginDone is still true, so signing out leads to the sign-in screen and not back to the
    // boot screen.
    await act(async () => auth.publish({ isLoggedIn: false }));
    expect(screen.getByRole('tab', { name: '登录' })).toBeTruthy();
  });

  describe('the first screen, by the saved-session read start-up began before it', () => {
    const noLoss = { legacyDataUnreadable: false };
    const saved = { refreshToken: 'r', userId: 7, lastUsername: 'amy' };
    const answered = async (load: SessionLoad) => {
      const first = new FirstSessionLoad(Promise.resolve(load));
      // The root asks nothingSaved() once, when its state is first created, so the read must have
      // answered before mounting; a later answer would not change the first screen.
      await first.pending;
      return first;
    };

    it('is the sign-in screen from the first frame when it found nothing saved, and the bootstrap takes that read', async () => {
      const first = await answered({ session: null, transient: false, upgrade: noLoss });
      const { auth } = await mount(first);
      // The automatic sign-in has not reported yet: the boot screen is never drawn.
      expect(auth.state.autoLoginDone).toBe(false);
      expect(screen.getByRole('tab', { name: '登录' })).toBeTruthy();
      expect(screen.queryByText('正在启动…')).toBeNull();
      // The bootstrap falls back to the token store only when it is handed no read.
      expect(auth.autoLogins).toEqual([first.pending]);
      // The automatic sign-in reports: the same screen stays.
      await act(async () => auth.publish({ autoLoginDone: true }));
      expect(screen.getByRole('tab', { name: '登录' })).toBeTruthy();
    });

    // A null session alone does not mean nothing is saved: the second and third rows have one too,
    // yet must wait on the boot screen because the read failed or older data was lost.
    it.each([
      ['a session is saved', { session: saved, transient: false, upgrade: noLoss }],
      ['the store could not be read', { session: null, transient: true, upgrade: noLoss }],
      ['a storage upgrade lost the older data', { session: null, transient: false, upgrade: { legacyDataUnreadable: true } }],
    ] as const)('is the boot screen when %s, until the automatic sign-in reports', async (_, load) => {
      const { auth } = await mount(await answered(load));
      expect(screen.getByText('正在启动…')).toBeTruthy();
      expect(screen.queryByRole('tab')).toBeNull();
      await act(async () => auth.publish({ autoLoginDone: true }));
      expect(screen.getByRole('tab', { name: '登录' })).toBeTruthy();
    });

    it('is the boot screen while the read is still under way', async () => {
      // A read that never settles, so nothingSaved() has no answer when the root first asks.
      const first = new FirstSessionLoad(new Promise<SessionLoad>(() => {}));
      await mount(first);
      expect(screen.getByText('正在启动…')).toBeTruthy();
    });
  });

  it('masks everything while the screen is recorded', async () => {
    const { cells } = await mount();
    expect(screen.queryByText('检测到屏幕录制，内容已遮蔽')).toBeNull();
    // The mask is drawn beside the current screen, not in its place, so clearing the cell uncovers
    // the same screen.
    await act(async () => cells.replace(screenCaptureMaskProvider, true));
    expect(screen.getByText('检测到屏幕录制，内容已遮蔽')).toBeTruthy();
    await act(async () => cells.replace(screenCaptureMaskProvider, false));
    expect(screen.queryByText('检测到屏幕录制，内容已遮蔽')).toBeNull();
  });

  it('sends the icon variant on the first build and again only when the theme changes', async () => {
    const { cells, icons } = await mount();
    expect(icons).toEqual([false]);
    await act(async () => cells.replace(darkModeProvider, true));
    // The view calls setIconDark on every render. Repeats are dropped because the root memoizes
    // its started object and so keeps one IconVariantSync; a fresh one would remember nothing and
    // send again.
    await act(async () => cells.replace(darkModeProvider, true));
    expect(icons).toEqual([false, true]);
  });
});
