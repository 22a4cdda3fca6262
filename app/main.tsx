import { prestartWorkers } from '../host/web/worker-start';

// The browser's composition root. The crypto core's and the database's workers start first, so
// their scripts and WebAssembly load beside the app's own code rather than after it; the app
// itself is a chunk of its own, so this runs as soon as the page has its first few bytes.
prestartWorkers();
void import('./app-start').then((m) => m.startApp());
