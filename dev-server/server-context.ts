// What a route module of the dev server is handed, in a module of its own: routes import this,
// never the server's composition root, so no route depends on the server that loads it.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Router } from './http-kit';
import type { DevState } from './state';

export const API_PREFIX = '/api/v1';

/** Something that takes over WebSocket upgrades on a path (the realtime endpoint). */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** What a route module gets to register itself. */
export interface DevServerContext {
  readonly state: DevState;
  /** Routes under "/api/v1". */
  readonly api: Router;
  /** Routes at the gateway root ("/healthz", "/cluster"). */
  readonly root: Router;
  /** Claims upgrades on a path. */
  onUpgrade(path: string, handler: UpgradeHandler): void;
  /** True when the server was started for tests: the "/__test/" hooks are served. */
  readonly testHooks: boolean;
  /** Runs when the server closes. */
  onClose(fn: () => void | Promise<void>): void;
  /** The server's own base URL (known once listening). */
  baseUrl(): string;
}
