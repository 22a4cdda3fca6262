export { openWebPreferences } from './preferences';
export { WebSecureStore } from './secure-store';
export { OpfsFileSystem } from './file-system';
export { buildEnvironment } from './environment';
export { systemClock } from '../shared/clock';
export { cryptoRandom } from '../shared/random';
export { browserWebSocketFactory } from './websocket';
export { ConsoleLogSink } from './console-log-sink';
