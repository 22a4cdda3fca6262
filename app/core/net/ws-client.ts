// The one realtime connection of the app: handshake, heartbeat and the reconnect loop.
// It knows nothing of what frames mean; the realtime service routes them.
import type { Clock, RandomPort, SocketPort, TimerHandle, WebSocketFactory } from '../../../host/ports';
import { BroadcastStream, type EventSource } from '../events/broadcast-stream';
import { isJsonObject } from '../models/json-reader';
import { jsonText } from '../models/json-text';
import { StateError } from '../providers/errors';
import { isLocalHost } from './base-url-policy';
import { BackoffPolicy, HeartbeatPolicy, HelloAuthException, WsConnectFailure, WsState, type JsonObject } from './ws-state';
import { createLogger, failureKind } from '../logging/logger';

const log = createLogger('socket');

/** What the reconnect loop asks for before every attempt. */
export interface WsCredentials {
  /** Conversation id (decimal text) to the highest sequence number held. */
  readonly lastSeqs: Readonly<Record<string, number>>;
  readonly token: string;
}

export type WsCredentialsCallback = () => Promise<WsCredentials>;

export interface WsClientDeps {
  readonly sockets: WebSocketFactory;
  readonly clock: Clock;
  /** Feeds the back-off jitter. */
  readonly random: RandomPort;
}

export type { EventSource };

export const PROTOCOL_VERSION = 2;
const HANDSHAKE_LIMIT_MS = 10_000;
/** A connection that lasted this long is followed by an immediate reconnect. */
const STABLE_CONNECTION_MS = 10_000;
const HANDSHAKE_FAILED = '握手失败：';
const INSECURE_URL = '非本机服务器必须使用 wss:// 加密连接';
const HANDSHAKE_TIMEOUT = '等待握手应答超时';
const CLOSED_DURING_HANDSHAKE = '握手完成前连接已关闭';
const DISCONNECTED_DURING_HANDSHAKE = '握手完成前连接已断开';

/**
 * Delivers events on a later microtask, in order, like an asynchronous broadcast
 * controller: a listener never runs inside the code that raised the event.
 */
class AsyncBroadcast<T> implements EventSource<T> {
  private readonly stream = new BroadcastStream<T>();

  listen(listener: (value: T) => void): () => void {
    return this.stream.listen(listener);
  }

  add(value: T): void {
    if (this.stream.isClosed) return;
    queueMicrotask(() => this.stream.add(value));
  }

  get isClosed(): boolean {
    return this.stream.isClosed;
  }

  close(): void {
    queueMicrotask(() => this.stream.close());
  }
}

/** One connection attempt and, once acknowledged, the connection itself. */
interface Channel {
  socket: SocketPort | null;
  /** Incoming messages are handled only while this is set. */
  listening: boolean;
  opened: boolean;
  acknowledged: boolean;
  buffer: JsonObject[];
  /** Set while `connect` waits for the socket to open or for the handshake answer. */
  settle: { resolve: (answer: JsonObject | null) => void; reject: (e: unknown) => void } | null;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function valueText(v: unknown): string {
  return typeof v === 'object' ? jsonText(v) : String(v);
}

/** Refuses a URL the token must not travel over: anything but "wss://", or "ws://" to a host that is not local. */
function checkSocketUrl(url: string): void {
  const u = new URL(url);
  if (u.protocol === 'wss:') return;
  if (u.protocol === 'ws:' && isLocalHost(u.hostname)) return;
  throw new StateError(HANDSHAKE_FAILED + INSECURE_URL);
}

export class WsClient {
  /** Read at every connection attempt; endpoint switches overwrite it. */
  url: string;
  private readonly backoff: BackoffPolicy;
  private channel: Channel | null = null;
  private pingTimer: TimerHandle | null = null;
  private pongTimer: TimerHandle | null = null;
  private readonly events = new AsyncBroadcast<WsState | WsConnectFailure>();
  private readonly frameEvents = new AsyncBroadcast<JsonObject>();
  private currentState = WsState.disconnected;
  private policy = HeartbeatPolicy.defaults;
  private lastPending: JsonObject = {};
  private credentials: WsCredentialsCallback | null = null;
  private deviceId: string | null = null;
  private running = false;
  private stopped = false;
  private networkRegained = false;
  private generation = 0;
  private delayTimer: TimerHandle | null = null;
  private delayWake: (() => void) | null = null;
  private disconnectWait: (() => void) | null = null;

  private readonly sockets: WebSocketFactory;
  private readonly clock: Clock;

  constructor(url: string, deps: WsClientDeps) {
    this.url = url;
    this.sockets = deps.sockets;
    this.clock = deps.clock;
    this.backoff = new BackoffPolicy(() => deps.random.fraction());
  }

  /** Every state assignment, also when the value does not change. */
  readonly states: EventSource<WsState> = {
    listen: (l) => this.events.listen((e) => e instanceof WsState && l(e)),
  };

  /** One record per failed attempt of the reconnect loop. */
  readonly failures: EventSource<WsConnectFailure> = {
    listen: (l) => this.events.listen((e) => e instanceof WsConnectFailure && l(e)),
  };

  /** Incoming frames after the handshake: no "pong", no handshake frames. */
  readonly frames: EventSource<JsonObject> = this.frameEvents;

  get state(): WsState {
    return this.currentState;
  }

  /** The "pending" object of the last handshake answer. */
  get pending(): JsonObject {
    return this.lastPending;
  }

  /** The heartbeat policy in force. */
  get heartbeat(): HeartbeatPolicy {
    return this.policy;
  }

  /** One connection attempt with handshake; yields the answer's "pending" object. */
  async connect(deviceId: string, lastSeqs: Readonly<Record<string, number>>, token: string): Promise<JsonObject> {
    // The token travels in the hello: never in clear text beyond this machine.
    checkSocketUrl(this.url);
    if (this.channel) this.disconnect();
    const ch: Channel = { socket: null, listening: false, opened: false, acknowledged: false, buffer: [], settle: null };
    this.channel = ch;
    this.setState(WsState.handshaking);

    try {
      await new Promise<JsonObject | null>((resolve, reject) => {
        ch.settle = { resolve, reject };
        ch.socket = this.sockets.open(this.url, {
          onOpen: () => this.onOpen(ch),
          onMessage: (data) => this.onMessage(ch, data),
          onClose: (code) => this.onClose(ch, code),
          onError: (e) => this.onError(ch, e),
        });
      });
    } catch (e) {
      // A socket that never opened leaves nothing behind: no channel that would swallow frames,
      // and the state says what is true while the loop waits for its next attempt.
      ch.settle = null;
      this.dropChannel(ch);
      this.setState(WsState.disconnected);
      throw e;
    }

    let answer: JsonObject;
    let limit: TimerHandle | null = null;
    try {
      answer = (await new Promise<JsonObject | null>((resolve, reject) => {
        ch.settle = { resolve, reject };
        ch.listening = true;
        limit = this.clock.setTimeout(() => reject(new Error(HANDSHAKE_TIMEOUT)), HANDSHAKE_LIMIT_MS);
        ch.socket!.send(
          JSON.stringify({ type: 'hello', protocol_version: PROTOCOL_VERSION, token, device_id: deviceId, last_seqs: lastSeqs }),
        );
      }))!;
    } catch (e) {
      ch.settle = null;
      (limit as TimerHandle | null)?.cancel();
      this.dropChannel(ch);
      this.setState(WsState.disconnected);
      if (e instanceof StateError) throw e;
      throw new StateError(HANDSHAKE_FAILED + errorText(e));
    }
    ch.settle = null;
    (limit as TimerHandle | null)?.cancel();

    ch.acknowledged = true;
    this.policy = HeartbeatPolicy.fromJson(answer.heartbeat);
    for (const f of ch.buffer) this.frameEvents.add(f);
    ch.buffer = [];
    this.startHeartbeat();
    this.lastPending = isJsonObject(answer.pending) ? answer.pending : {};
    this.setState(WsState.ready);
    return this.lastPending;
  }

  /** Starts the reconnect loop and returns at once; while it runs, only the device id and callback are replaced. */
  startAutoConnect(deviceId: string, credentials: WsCredentialsCallback): void {
    this.deviceId = deviceId;
    this.credentials = credentials;
    if (this.running) return;
    this.running = true;
    this.stopped = false;
    const generation = ++this.generation;
    void this.loop(generation);
  }

  /** Cuts the current back-off short (only while the loop runs). */
  notifyNetworkRegained(): void {
    if (!this.running) return;
    this.networkRegained = true;
    this.backoff.reset();
    this.delayWake?.();
  }

  /** Ends the reconnect loop; an open connection stays open until `disconnect`. */
  stop(): void {
    this.generation++;
    this.stopped = true;
    this.running = false;
    this.disconnectWait?.();
    this.delayWake?.();
  }

  /** Closes the connection (or the attempt under way). */
  disconnect(): void {
    this.stopHeartbeat();
    const ch = this.channel;
    if (ch) {
      const waiting = ch.settle;
      ch.settle = null;
      this.dropChannel(ch);
      waiting?.reject(new StateError(HANDSHAKE_FAILED + DISCONNECTED_DURING_HANDSHAKE));
    }
    this.setState(WsState.disconnected);
  }

  dispose(): void {
    this.stop();
    this.disconnect();
    this.frameEvents.close();
    this.events.close();
  }

  /**
   * Sends one JSON object as a text frame; dropped without a channel, every failure swallowed.
   * Answers whether the socket took the frame, for callers that send it again later otherwise.
   */
  send(frame: JsonObject): boolean {
    const socket = this.channel?.socket;
    // Before the handshake is answered the server reads nothing but the hello.
    if (!socket || this.channel?.acknowledged !== true) return false;
    try {
      socket.send(JSON.stringify(frame));
      return true;
    } catch (e) {
      // A socket that is not open (yet, or any more) loses the frame.
      log.debug('frame_not_sent', { error: failureKind(e) });
      return false;
    }
  }

  // ---- socket events ----

  private onOpen(ch: Channel): void {
    if (this.channel !== ch || ch.opened) return;
    ch.opened = true;
    ch.settle?.resolve(null);
  }

  private onMessage(ch: Channel, data: string | Uint8Array): void {
    if (this.channel !== ch || !ch.listening || typeof data !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch (e) {
      log.debug('frame_not_json', { error: failureKind(e) });
      return;
    }
    if (!isJsonObject(frame)) return;
    if (!ch.acknowledged) {
      if (frame.type === 'hello_ack') ch.settle?.resolve(frame);
      else if (frame.type === 'error') ch.settle?.reject(new HelloAuthException(HANDSHAKE_FAILED + helloErrorReason(frame)));
      else ch.buffer.push(frame);
      return;
    }
    if (frame.type === 'pong') {
      this.pongTimer?.cancel();
      this.pongTimer = null;
      return;
    }
    this.frameEvents.add(frame);
  }

  private onError(ch: Channel, error: Error): void {
    if (this.channel !== ch) return;
    this.lost(ch, error);
  }

  private onClose(ch: Channel, code: number): void {
    if (this.channel !== ch) return;
    this.lost(ch, new Error(ch.opened ? CLOSED_DURING_HANDSHAKE : `WebSocket closed before opening (code ${code})`));
  }

  /** The socket failed or closed: an attempt under way fails now, a live connection ends. */
  private lost(ch: Channel, cause: Error): void {
    this.stopHeartbeat();
    if (ch.settle) {
      const waiting = ch.settle;
      ch.settle = null;
      waiting.reject(cause);
      return;
    }
    this.dropChannel(ch);
    this.setState(WsState.disconnected);
  }

  private dropChannel(ch: Channel): void {
    ch.listening = false;
    if (this.channel === ch) this.channel = null;
    try {
      ch.socket?.close();
    } catch {
      // Already closed.
    }
  }

  // ---- heartbeat ----

  private startHeartbeat(): void {
    this.pingTimer?.cancel();
    // A server that announces no usable interval gets the defaults rather than a busy loop.
    const interval = this.policy.pingInterval > 0 ? this.policy.pingInterval : HeartbeatPolicy.defaults.pingInterval;
    const timeout = this.policy.pongTimeout > 0 ? this.policy.pongTimeout : HeartbeatPolicy.defaults.pongTimeout;
    this.pingTimer = this.clock.setInterval(() => {
      this.send({ type: 'ping', timestamp: Math.floor(this.clock.now() / 1000) });
      // The deadline runs from the oldest unanswered ping. Restarting it on every ping would
      // let a pong time-out at least as long as the interval never fire on a dead connection.
      if (this.pongTimer) return;
      this.pongTimer = this.clock.setTimeout(() => {
        this.pongTimer = null;
        this.disconnect();
      }, timeout * 1000);
    }, interval * 1000);
  }

  private stopHeartbeat(): void {
    this.pingTimer?.cancel();
    this.pingTimer = null;
    this.pongTimer?.cancel();
    this.pongTimer = null;
  }

  // ---- reconnect loop ----

  private alive(generation: number): boolean {
    return !this.stopped && this.generation === generation;
  }

  private async loop(generation: number): Promise<void> {
    while (this.alive(generation)) {
      try {
        const creds = await this.credentials!();
        if (!this.alive(generation)) return;
        await this.connect(this.deviceId!, creds.lastSeqs, creds.token);
        this.backoff.reset();
        const startedAt = this.clock.now();
        await this.waitForDisconnect();
        if (!this.alive(generation)) return;
        if (this.clock.now() - startedAt >= STABLE_CONNECTION_MS) continue;
      } catch (e) {
        if (!this.alive(generation)) return;
        this.events.add(new WsConnectFailure(e));
      }
      await this.delay(this.networkRegained ? 0 : this.backoff.next());
      this.networkRegained = false;
    }
  }

  private waitForDisconnect(): Promise<void> {
    if (this.currentState === WsState.disconnected || this.stopped) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        unsubscribe();
        this.disconnectWait = null;
        resolve();
      };
      const unsubscribe = this.states.listen((s) => {
        if (s === WsState.disconnected) done();
      });
      this.disconnectWait = done;
    });
  }

  private delay(ms: number): Promise<void> {
    if (ms <= 0 || this.stopped) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const wake = () => {
        this.delayTimer?.cancel();
        this.delayTimer = null;
        this.delayWake = null;
        resolve();
      };
      this.delayWake = wake;
      this.delayTimer = this.clock.setTimeout(wake, ms);
    });
  }

  private setState(s: WsState): void {
    this.currentState = s;
    this.events.add(s);
  }
}

/** The reason the server gave for refusing the hello: its "error", else its "code", else the word "error". */
function helloErrorReason(frame: JsonObject): string {
  if (frame.error !== undefined && frame.error !== null) return valueText(frame.error);
  if (frame.code !== undefined && frame.code !== null) return valueText(frame.code);
  return 'error';
}
