export { openMemoryPreferences } from './preferences';
export { MemorySecureStore } from './secure-store';
export { NodeFileSystem } from './file-system';
export { systemClock } from '../shared/clock';
export { processEnvironment } from './environment';
export { cryptoRandom } from '../shared/random';
export { nodeWebSocketFactory } from './websocket';
export { createNodeSqlDatabase } from './sqlite';
export { TestLogSink, captureLogs } from './test-log-sink';
