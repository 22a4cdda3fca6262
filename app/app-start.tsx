import { createRoot } from 'react-dom/client';
import type { LogSink, PreferenceStore, SecureKeyStore } from '../host/ports';
import { systemClock } from '../host/shared/clock';
import { AppRootView, type StartedRoot } from './app-root-view';
import { FirstSessionLoad } from './first-session-load';
import { installLogSink } from './core/logging/logger';
import { sharedPrefsProvider } from './core/providers/cells';
import { CellContainer, override } from './core/providers/container';
import { CellScope } from './core/providers/use-cell';
import { TokenStore } from './core/security/token-store';
import { StartingSignIn } from './features/auth/starting-sign-in';

/** What the page's entry hands over: the stores whose opens it started, and the log sink. */
export interface PageStores {
  readonly preferences: Promise<PreferenceStore>;
  readonly secure: Promise<SecureKeyStore>;
  readonly logSink: LogSink;
}

/**
 * The app's page: its first screen, then start-up, then the app root going on with the cells.
 * This chunk holds React and what the first screen needs; start-up and everything it builds load
 * as a chunk of their own (fetched from the first bytes, see vite.config.ts), run once the first
 * screen is drawn. As soon as the preferences are open and the saved-session read has answered,
 * the root is drawn over a container of the preferences alone (the sign-in screen when nothing is
 * saved, else the boot screen); when start-up is done the same root goes on with the whole
 * container, so the screen is kept with what was typed into it, and its account actions asked for
 * meanwhile wait for the sign-in controller (`StartingSignIn`).
 */
export async function startApp({ preferences, secure, logSink }: PageStores): Promise<void> {
  installLogSink(logSink);
  const root = createRoot(document.getElementById('root')!);
  // The token store the cells are handed: the bootstrap's read is this one.
  const tokens = secure.then((s) => new TokenStore(s, systemClock));
  const sessionLoad = new FirstSessionLoad(tokens.then((t) => t.loadResult()));
  const signIn = new StartingSignIn();
  const draw = (cells: CellContainer, started: StartedRoot | null) =>
    root.render(
      <CellScope container={cells}>
        <AppRootView sessionLoad={sessionLoad} started={started} signIn={signIn} />
      </CellScope>,
    );
  // The read has a time limit of its own, so the first screen never waits past it; a store that
  // does not open leaves the failure to start-up, as before.
  const read = sessionLoad.pending.catch(() => undefined);
  await Promise.all([preferences, read]).then(
    ([prefs]) => {
      draw(new CellContainer([override(sharedPrefsProvider, prefs)]), null);
      return afterNextPaint();
    },
    () => undefined,
  );
  let started: Awaited<ReturnType<typeof import('./web-startup').startAppRoot>>;
  try {
    const { startAppRoot } = await import('./web-startup');
    started = await startAppRoot({ preferences, secure, tokens }, sessionLoad);
  } catch (e) {
    // Nothing the first screen offers could ever happen: it goes, as no screen was shown before.
    root.unmount();
    throw e;
  }
  signIn.take(started.started.controller);
  draw(started.container, started.started);
}

/**
 * Once the frame after now is painted, so that start-up's code evaluates after the first screen
 * is on screen rather than in front of it. A hidden page paints no frames: a short timer stands in.
 */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 100);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}
