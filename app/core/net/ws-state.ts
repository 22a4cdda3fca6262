// The values the socket client publishes and the small policies it runs on.
import { isJsonObject, truncated } from '../models/json-reader';
import { StateError } from '../providers/errors';

/** The connection state of the realtime socket. */
export class WsState {
  static readonly disconnected = new WsState('disconnected');
  static readonly handshaking = new WsState('handshaking');
  static readonly ready = new WsState('ready');

  private constructor(readonly name: 'disconnected' | 'handshaking' | 'ready') {}

  toString(): string {
    return `WsState.${this.name}`;
  }
}

/** Seconds, as the server announces them in its handshake answer. */
export class HeartbeatPolicy {
  static readonly defaults = new HeartbeatPolicy(25, 10, 55);

  constructor(
    readonly pingInterval: number,
    readonly pongTimeout: number,
    /** Kept for reference only: the client arms no timer on it. */
    readonly serverTimeout: number,
  ) {}

  /** Reads the optional "heartbeat" object; every missing or null value falls back to its default. */
  static fromJson(json: unknown): HeartbeatPolicy {
    const d = HeartbeatPolicy.defaults;
    if (!isJsonObject(json)) return d;
    const num = (key: string, fallback: number): number => {
      const v = json[key];
      return typeof v === 'number' && Number.isFinite(v) ? truncated(v) : fallback;
    };
    return new HeartbeatPolicy(
      num('ping_interval', d.pingInterval),
      num('pong_timeout', d.pongTimeout),
      num('server_timeout', d.serverTimeout),
    );
  }
}

/** Exponential reconnect delays with jitter: about 1, 2, 4, 8, 15, 15, … seconds. */
export class BackoffPolicy {
  readonly initialMs = 1000;
  readonly factor = 2.0;
  readonly maxMs = 15_000;
  readonly jitter = 0.2;
  private currentMs = 0;

  /** @param random yields a real number in [0, 1) for every delay handed out */
  constructor(private readonly random: () => number) {}

  /** The delay before the current one was handed out, without jitter (0 after a reset). */
  get currentDelayMs(): number {
    return this.currentMs;
  }

  /** Steps the delay and hands it out with jitter, in whole milliseconds. */
  next(): number {
    let d = this.currentMs === 0 ? this.initialMs : Math.round(this.currentMs * this.factor);
    if (d > this.maxMs) d = this.maxMs;
    this.currentMs = d;
    const r = this.random();
    return Math.round(d * (1 + this.jitter * (2 * r - 1)));
  }

  reset(): void {
    this.currentMs = 0;
  }
}

/** The failure raised when the server answers the hello with an "error" frame. */
export class HelloAuthException extends StateError {
  constructor(message: string) {
    super(message);
    Object.defineProperty(this, 'name', { value: 'HelloAuthException' });
  }
}

/** One failed connection attempt of the reconnect loop. */
export class WsConnectFailure {
  /** True exactly when the server refused the hello. */
  readonly authRelated: boolean;

  constructor(readonly error: unknown) {
    this.authRelated = error instanceof HelloAuthException;
  }

  toString(): string {
    return `WsConnectFailure(authRelated: ${this.authRelated}, error: ${String(this.error)})`;
  }
}

export type JsonObject = Record<string, unknown>;
