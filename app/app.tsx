import { Suspense, lazy, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { IconVariantSync, bootstrapSession, type FirstSessionLoad } from './app-bootstrap';
import { fontScaleProvider, localeProvider, screenCaptureMaskProvider, themeModeProvider } from './core/providers/cells';
import { apiClientProvider, platformChannelProvider, tokenStoreProvider } from './core/providers/transport-cells';
import { useCell, useContainer } from './core/providers/use-cell';
import { useOptionalViewModel } from './core/view-model/use-view-model';
import { isDarkThemeMode } from './core/theme/app-theme';
import { ThemeScope, usePlatformDark } from './core/theme/theme-scope';
import { openInBrowser } from './core/links/open-in-browser';
import { UpdateCheck } from './core/updates/update-prompt';
import { FullScreenRoutesScope } from './core/widgets/full-screen-routes';
import { CvIcon } from './core/widgets/cv-icons';
import { authControllerProvider, takeSignOutNotice } from './features/auth/auth-cells';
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

/**
 * The app root: themes, language, the first screen chosen by the sign-in state, the capture
 * mask. `home` is the signed-in home screen, the home shell unless another is given.
 * `sessionLoad` is the saved-session read start-up began before the first frame: the bootstrap
 * takes it, and when it has already found nothing saved the sign-in screen is drawn from the
 * first frame instead of the boot screen, which the automatic sign-in would replace with it a
 * moment later anyway.
 */
export function AppRoot({ home, sessionLoad }: { home?: ComponentType; sessionLoad?: FirstSessionLoad } = {}) {
  const controller = useCell(authControllerProvider);
  return <AppRootView home={home} sessionLoad={sessionLoad} controller={controller} signIn={controller} />;
}

export interface AppRootViewProps {
  readonly home?: ComponentType;
  readonly sessionLoad?: FirstSessionLoad;
  /**
   * The run's sign-in controller; null while start-up is still under way, when the container
   * above holds only the preferences. The first screen is then drawn from them and from the
   * saved-session read alone; the bootstrap, the update check and the launcher icon wait for it.
   */
  readonly controller: AuthController | null;
  /** What the sign-in screen's account actions call (the controller, or what waits for it). */
  readonly signIn: SignInActions;
}

/** What the app root draws, from the first frame on, before start-up has finished and after. */
export function AppRootView({ home: Home = HomeShell, sessionLoad, controller, signIn }: AppRootViewProps) {
  const container = useContainer();
  const mode = useCell(themeModeProvider);
  const fontScale = useCell(fontScaleProvider);
  const locale = useCell(localeProvider);
  const masked = useCell(screenCaptureMaskProvider);
  const auth = useOptionalViewModel(controller) ?? AuthState.initial;
  const platformDark = usePlatformDark();
  const icon = useMemo(() => new IconVariantSync(() => container.read(platformChannelProvider)), [container]);
  const mounted = useRef(false);
  const [signedOutAtStart] = useState(() => sessionLoad?.nothingSaved() ?? false);
  const started = controller !== null;

  useEffect(() => {
    document.title = 'Tavelorn';
  }, []);

  // After the first frame with the sign-in controller, once per process.
  useEffect(() => {
    if (controller === null) return;
    mounted.current = true;
    bootstrapSession(container, controller, () => mounted.current, sessionLoad?.pending);
    return () => {
      mounted.current = false;
    };
  }, [container, controller, sessionLoad]);

  // The home shell's chunk is fetched once the sign-in screen is up, or as soon as a saved
  // session is being resumed; not while the first screen is still to be drawn.
  const homeLikely = auth.autoLoginDone || auth.loading || auth.isLoggedIn;
  useEffect(() => {
    if (homeLikely) void loadHomeShell();
  }, [homeLikely]);

  if (started) icon.update(isDarkThemeMode(mode, platformDark));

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
        // Before start-up has finished only the read it began can answer.
        loadSession={() => (!started && sessionLoad ? sessionLoad.pending : container.read(tokenStoreProvider).loadResult())}
        openExternal={openExternal}
        takeSignOutNotice={() => takeSignOutNotice(container)}
      />
    );
  else home = <BootPage />;

  return (
    <ThemeScope mode={mode} fontScale={fontScale}>
      <AppL10nScope locale={locale}>
        <FullScreenRoutesScope>{home}</FullScreenRoutesScope>
        {started && <UpdateCheck api={container.read(apiClientProvider)} />}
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
