// What the app root draws, from the first frame on. It loads with the page's first code, before
// start-up has finished, so it names nothing of what start-up builds: that reaches it as
// `StartedRoot` once start-up is done (`startedRoot` in app.tsx builds it from the cells).
import { Suspense, lazy, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import type { FirstSessionLoad } from './first-session-load';
import { fontScaleProvider, localeProvider, screenCaptureMaskProvider, themeModeProvider } from './core/providers/cells';
import { useCell } from './core/providers/use-cell';
import type { SessionLoad } from './core/security/token-store';
import { useOptionalViewModel } from './core/view-model/use-view-model';
import { isDarkThemeMode } from './core/theme/app-theme';
import { ThemeScope, usePlatformDark } from './core/theme/theme-scope';
import { openInBrowser } from './core/links/open-in-browser';
import { FullScreenRoutesScope } from './core/widgets/full-screen-routes';
import { CvIcon } from './core/widgets/cv-icons';
import { BootPage } from './features/auth/boot-page';
import { LoginPage } from './features/auth/login-page';
import { AuthState } from './features/auth/auth-state';
import type { AuthController } from './features/auth/auth-controller';
import type { SignInActions } from './features/auth/sign-in-actions';
import { AppL10nScope } from './l10n/l10n-scope';

// The home shell and every screen behind it load as a chunk of their own, so the sign-in screen
// waits only for its own code.
const loadHomeShell = () => import('./features/shell/home-shell');
const HomeShell = lazy(() => loadHomeShell().then((m) => ({ default: m.HomeShell })));

/** Opens an address outside the app, under the app's one rule for such addresses. */
const openExternal = async (url: string): Promise<boolean> => openInBrowser(url);

/** What the root does once start-up is done, built from the cells. */
export interface StartedRoot {
  /** The run's sign-in controller. */
  readonly controller: AuthController;
  /** The session bootstrap, after the first frame that has the controller. */
  bootstrap(isMounted: () => boolean): void;
  /** The saved session, for the sign-in screen's prefill. */
  loadSession(): Promise<SessionLoad>;
  /** Why the app ended the last session, once. */
  takeSignOutNotice(): string | null;
  /** Keeps the launcher icon's variant in step with the theme. */
  setIconDark(dark: boolean): void;
  /** The update check, drawn beside the screens. */
  updateCheck(): ReactNode;
}

export interface AppRootViewProps {
  readonly home?: ComponentType;
  readonly sessionLoad?: FirstSessionLoad;
  /**
   * What start-up built; null while it is still under way, when the container above holds only
   * the preferences. The first screen is then drawn from them and from the saved-session read
   * alone; the bootstrap, the update check and the launcher icon wait for it.
   */
  readonly started: StartedRoot | null;
  /** What the sign-in screen's account actions call (the controller, or what waits for it). */
  readonly signIn: SignInActions;
}

/** What the app root draws, from the first frame on, before start-up has finished and after. */
export function AppRootView({ home: Home = HomeShell, sessionLoad, started, signIn }: AppRootViewProps) {
  const mode = useCell(themeModeProvider);
  const fontScale = useCell(fontScaleProvider);
  const locale = useCell(localeProvider);
  const masked = useCell(screenCaptureMaskProvider);
  const auth = useOptionalViewModel(started?.controller ?? null) ?? AuthState.initial;
  const platformDark = usePlatformDark();
  const mounted = useRef(false);
  const [signedOutAtStart] = useState(() => sessionLoad?.nothingSaved() ?? false);

  useEffect(() => {
    document.title = 'Tavelorn';
  }, []);

  // After the first frame with the sign-in controller, once per process.
  useEffect(() => {
    if (started === null) return;
    mounted.current = true;
    started.bootstrap(() => mounted.current);
    return () => {
      mounted.current = false;
    };
  }, [started]);

  // The home shell's chunk is fetched once the sign-in screen is up, or as soon as a saved
  // session is being resumed; not while the first screen is still to be drawn.
  const homeLikely = auth.autoLoginDone || auth.loading || auth.isLoggedIn;
  useEffect(() => {
    if (homeLikely) void loadHomeShell();
  }, [homeLikely]);

  started?.setIconDark(isDarkThemeMode(mode, platformDark));

  let home;
  if (auth.isLoggedIn)
    home = (
      <Suspense fallback={<BootPage />}>
        <Home />
      </Suspense>
    );
  else if (auth.autoLoginDone || signedOutAtStart)
    home = (
      <LoginPage
        state={auth}
        actions={signIn}
        // Before start-up has finished only the read begun for the first screen can answer.
        loadSession={() => (started !== null ? started.loadSession() : sessionLoad!.pending)}
        openExternal={openExternal}
        takeSignOutNotice={() => started?.takeSignOutNotice() ?? null}
      />
    );
  else home = <BootPage />;

  return (
    <ThemeScope mode={mode} fontScale={fontScale}>
      <AppL10nScope locale={locale}>
        <FullScreenRoutesScope>{home}</FullScreenRoutesScope>
        {started?.updateCheck()}
        {masked && <CaptureMask />}
      </AppL10nScope>
    </ThemeScope>
  );
}

/** Covers every screen and dialog while the screen is being recorded. */
function CaptureMask() {
  return (
    <div
      role="alert"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 10000,
        background: '#000',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: 'rgba(255,255,255,0.7)',
      }}
    >
      <CvIcon name="videocamOff" size={40} />
      <span style={{ marginTop: 12, fontSize: 14 }}>检测到屏幕录制，内容已遮蔽</span>
    </div>
  );
}
