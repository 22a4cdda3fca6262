import { createRoot } from 'react-dom/client';
import { AppRoot } from './app';
import { CellScope } from './core/providers/use-cell';
import { startWebApp } from './web-startup';

/** The web host's services, start-up, then the app root. */
export async function startApp(): Promise<void> {
  const container = await startWebApp();
  createRoot(document.getElementById('root')!).render(
    <CellScope container={container}>
      <AppRoot />
    </CellScope>,
  );
}
