import { useMemo, type ComponentType } from 'react';
import { IconVariantSync, bootstrapSession } from './app-bootstrap';
import { AppRootView, type StartedRoot } from './app-root-view';
import type { FirstSessionLoad } from './first-session-load';
import type { CellContainer } from './core/providers/container';
import { apiClientProvider, platformChannelProvider, tokenStoreProvider } from './core/providers/transport-cells';
import { useCell, useContainer } from './core/providers/use-cell';
import { UpdateCheck } from './core/updates/update-prompt';
import { authControllerProvider, takeSignOutNotice } from './features/auth/auth-cells';
import type { AuthController } from './features/auth/auth-controller';

/**
 * The app root: themes, language, the first screen chosen by the sign-in state, the capture
 * mask. `home` is the signed-in home screen, the home shell unless another is given.
 * `sessionLoad` is the saved-session read start-up began before the first frame: the bootstrap
 * takes it, and when it has already found nothing saved the sign-in screen is drawn from the
 * first frame instead of the boot screen, which the automatic sign-in would replace with it a
 * moment later anyway.
 */
export function AppRoot({ home, sessionLoad }: { home?: ComponentType; sessionLoad?: FirstSessionLoad } = {}) {
  const container = useContainer();
  const controller = useCell(authControllerProvider);
  const started = useMemo(() => startedRoot(container, controller, sessionLoad), [container, controller, sessionLoad]);
  return <AppRootView home={home} sessionLoad={sessionLoad} started={started} signIn={controller} />;
}

/** What the root does once start-up is done, from the cells and the run's sign-in controller. */
export function startedRoot(container: CellContainer, controller: AuthController, sessionLoad?: FirstSessionLoad): StartedRoot {
  const icon = new IconVariantSync(() => container.read(platformChannelProvider));
  return {
    controller,
    bootstrap: (isMounted) => bootstrapSession(container, controller, isMounted, sessionLoad?.pending),
    loadSession: () => container.read(tokenStoreProvider).loadResult(),
    takeSignOutNotice: () => takeSignOutNotice(container),
    setIconDark: (dark) => icon.update(dark),
    updateCheck: () => <UpdateCheck api={container.read(apiClientProvider)} />,
  };
}
