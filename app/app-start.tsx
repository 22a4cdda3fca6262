import { createRoot } from 'react-dom/client';
import { AppRoot } from './app';
import { CellScope } from './core/providers/use-cell';
import { startWebAppWithSession } from './web-startup';

/** The web host's services, start-up, then the app root. */
export async function startApp(): Promise<void> {
  const { container, sessionLoad } = await startWebAppWithSession();
  createRoot(document.getElementById('root')!).render(
    <CellScope container={container}>
      <AppRoot sessionLoad={sessionLoad} />
    </CellScope>,
  );
}
