import { prestartStores } from '../host/web/store-start';
import { prestartWorkers } from '../host/web/worker-start';

// The browser's composition root. The crypto core's and the database's workers start first, and
// the stores open beside them, so their scripts, WebAssembly and storage load while the app's own
// code does rather than after it; the app itself is a chunk of its own, so this runs as soon as
// the page has its first few bytes.
prestartWorkers();
prestartStores();
void import('./app-start').then((m) => m.startApp());
