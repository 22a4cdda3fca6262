import { useCell } from './core/providers/use-cell';
import { themeModeProvider } from './core/providers/cells';

/** The app root. Routing between boot, sign-in and home arrives with the sign-in flow. */
export function AppRoot() {
  const theme = useCell(themeModeProvider);
  return (
    <main data-theme={theme} aria-label="Tavelorn">
      <h1>Tavelorn</h1>
      <p role="status">正在启动…</p>
    </main>
  );
}
