// Where the page opens its stores: the secure store, the file system and the preferences, all
// three over IndexedDB and OPFS. The app's entry starts the opens beside the workers
// (`prestartStores`), so they run while the app's own code still downloads and compiles; start-up
// then takes the opens under way, and anything opened later opens anew.
import { OpfsFileSystem } from './file-system';
import { openWebPreferences } from './preferences';
import { prestartable, quietUntilTaken } from './prestart';
import { WebSecureStore } from './secure-store';

const secure = prestartable(quietUntilTaken(() => WebSecureStore.open()));
const files = prestartable(quietUntilTaken(() => OpfsFileSystem.open()));
const prefs = prestartable(quietUntilTaken(openWebPreferences));

/** Starts the three opens now, once; later calls do nothing. */
export function prestartStores(): void {
  secure.prestart();
  files.prestart();
  prefs.prestart();
}

export const openSecureStore = (): Promise<WebSecureStore> => secure.take();
export const openFileSystem = (): Promise<OpfsFileSystem> => files.take();
export const openPreferences = (): ReturnType<typeof openWebPreferences> => prefs.take();
