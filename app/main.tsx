import { ConsoleLogSink } from '../host/web/console-log-sink';
import { openPreferences, openSecureStore, prestartStores } from '../host/web/store-start';
import { prestartWorkers } from '../host/web/worker-start';

// The browser's composition root. The crypto core's and the database's workers start first, and
// the stores open beside them, so their scripts, WebAssembly and storage load while the app's own
// code does rather than after it; the app itself is a chunk of its own, so this runs as soon as
// the page has its first few bytes. The app's first screen is drawn from the preferences and the
// secure store opened here, handed over with the console log sink.
prestartWorkers();
prestartStores();
void import('./app-start').then((m) =>
  m.startApp({ preferences: openPreferences(), secure: openSecureStore(), logSink: new ConsoleLogSink() }),
);
