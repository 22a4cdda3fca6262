import { createRoot } from 'react-dom/client';
import { AppRoot } from './app';
import { CellContainer, override } from './core/providers/container';
import { sharedPrefsProvider, vaultDirProvider } from './core/providers/cells';
import { CellScope } from './core/providers/use-cell';
import { ensureDeviceId, purgeMarkedPreferences } from './core/startup/preference-purge';
import { OpfsFileSystem, cryptoRandom, openWebPreferences } from '../host/web';

/** Start-up: open the host services, publish them as cell overrides, show the app root. */
async function main(): Promise<void> {
  const prefs = await openWebPreferences();
  await ensureDeviceId(prefs, cryptoRandom);
  await purgeMarkedPreferences(prefs);
  const fs = await OpfsFileSystem.open();
  const vaultDir = `${await fs.applicationSupportDir()}/cv-vault`;
  const container = new CellContainer([override(sharedPrefsProvider, prefs), override(vaultDirProvider, vaultDir)]);
  createRoot(document.getElementById('root')!).render(
    <CellScope container={container}>
      <AppRoot />
    </CellScope>,
  );
}

void main();
