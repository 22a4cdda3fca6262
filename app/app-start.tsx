import { createRoot } from 'react-dom/client';
import { AppRootView } from './app';
import { sharedPrefsProvider } from './core/providers/cells';
import { CellContainer, override } from './core/providers/container';
import { CellScope } from './core/providers/use-cell';
import { authControllerProvider } from './features/auth/auth-cells';
import { StartingSignIn } from './features/auth/starting-sign-in';
import { beginWebApp } from './web-startup';

/**
 * The web host's services, start-up, then the app root. The root's first screen may come first:
 * as soon as the preferences are open and the saved-session read has answered, the root is drawn
 * over a container of the preferences alone (the sign-in screen when nothing is saved, else the
 * boot screen), and when start-up has finished the same root goes on with the whole container and
 * the sign-in controller. The screen is kept, not drawn again, so nothing typed into it is lost;
 * its account actions wait for the sign-in controller (`StartingSignIn`).
 */
export async function startApp(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  const { container, preferences, sessionLoad } = beginWebApp();
  const signIn = new StartingSignIn();
  let phase: 'starting' | 'started' | 'failed' = 'starting';
  const draw = (cells: CellContainer) =>
    root.render(
      <CellScope container={cells}>
        <AppRootView
          sessionLoad={sessionLoad}
          controller={phase === 'started' ? cells.read(authControllerProvider) : null}
          signIn={signIn}
        />
      </CellScope>,
    );
  // The first screen waits for the read it is chosen by, unless start-up is done sooner.
  const read = sessionLoad.pending.catch(() => undefined);
  void Promise.race([Promise.all([preferences, read]), container])
    .then(() => preferences)
    .then(
      (prefs) => {
        if (phase === 'starting') draw(new CellContainer([override(sharedPrefsProvider, prefs)]));
      },
      () => undefined,
    );
  let cells: CellContainer;
  try {
    cells = await container;
  } catch (e) {
    // Nothing the first screen offers could ever happen: it goes, as no screen was shown before.
    phase = 'failed';
    root.unmount();
    throw e;
  }
  phase = 'started';
  signIn.take(cells.read(authControllerProvider));
  draw(cells);
}
