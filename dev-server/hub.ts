// Delivery of realtime frames to the connected devices of users. The "/ws" route registers
// each acknowledged connection here; any route that must push a frame asks the hub of its
// server's state: `hubOf(ctx.state).deliver([userId], { type, data })`.
// Stored messages need no call: the "/ws" route listens to the message store and relays
// every newly stored envelope as a "message" frame (`relayMessage`).
import type { DevState } from './state';

/** A realtime frame as the client expects it: {"type", "data"}. */
export interface Frame {
  readonly type: string;
  readonly data?: unknown;
}

/** The server's heartbeat policy, in seconds, announced in every "hello_ack". */
export interface HeartbeatSettings {
  ping_interval: number;
  pong_timeout: number;
  server_timeout: number;
}

/** What the hub needs of one socket; the route wraps the ws socket in it. */
export interface HubSocket {
  send(text: string): void;
  /** Ends the connection at once, without a closing handshake (a dropped line). */
  terminate(): void;
  /** Closes the connection with a close code and reason (without it, the connection is terminated). */
  close?(code: number, reason: string): void;
}

/** How many sockets one device may hold at once; a newer one closes the oldest. */
export const MAX_SOCKETS_PER_DEVICE = 5;
/** How many sockets one user may hold at once, over all devices. */
export const MAX_SOCKETS_PER_USER = 20;
/** The close code and reason of a socket closed because its device or user opened too many. */
export const TOO_MANY_SOCKETS = { code: 4008, reason: 'too_many_connections' } as const;

/** Hands a send on once the state it tells of is on disk (at once in memory). */
export type SendGate = (send: () => void) => void;

/** One acknowledged connection of one device. */
export interface HubConnection {
  readonly userId: number;
  readonly deviceId: string;
  /** Cleared by the test hook to make this connection look dead to its client. */
  answerPings: boolean;
  /** Sends one frame to this connection. */
  send(frame: Frame | Record<string, unknown>): void;
}

/** A frame a client sent after its hello, with the connection it came on. */
export type ClientFrameHandler = (conn: HubConnection, frame: Record<string, unknown>) => void;

class Connection implements HubConnection {
  answerPings = true;
  constructor(
    readonly userId: number,
    readonly deviceId: string,
    readonly socket: HubSocket,
    private readonly gate: SendGate,
  ) {}

  send(frame: Frame | Record<string, unknown>): void {
    const text = JSON.stringify(frame);
    this.gate(() => {
      try {
        this.socket.send(text);
      } catch {
        // A socket that is going away loses the frame, as a real line would.
      }
    });
  }

  closeCrowded(): void {
    if (this.socket.close) this.socket.close(TOO_MANY_SOCKETS.code, TOO_MANY_SOCKETS.reason);
    else this.socket.terminate();
  }
}

export class RealtimeHub {
  /** `gate` holds every frame until the state it tells of is on disk, so no client learns of a change a crash could take back. */
  constructor(private readonly gate: SendGate = (send) => send()) {}

  /** Announced in each handshake answer; tests shorten it. */
  heartbeat: HeartbeatSettings = { ping_interval: 25, pong_timeout: 10, server_timeout: 55 };
  private readonly byUser = new Map<number, Set<Connection>>();
  private readonly handlers = new Map<string, ClientFrameHandler>();
  private pingsMuted = false;

  /** Registers an acknowledged connection; the returned function unregisters it. */
  attach(userId: number, deviceId: string, socket: HubSocket): { connection: HubConnection; detach: () => void } {
    const conn = new Connection(userId, deviceId, socket, this.gate);
    if (this.pingsMuted) conn.answerPings = false;
    let set = this.byUser.get(userId);
    if (!set) this.byUser.set(userId, (set = new Set()));
    const detach = () => {
      const s = this.byUser.get(userId);
      s?.delete(conn);
      if (s && s.size === 0) this.byUser.delete(userId);
    };
    set.add(conn);
    // Past the bounds the oldest connections go (a set keeps the order they came in): a client
    // that reconnects without closing, or a flood of sockets, holds a few at most.
    const own = [...set].filter((c) => c.deviceId === deviceId);
    const crowded = new Set(own.slice(0, Math.max(0, own.length - MAX_SOCKETS_PER_DEVICE)));
    const rest = [...set].filter((c) => !crowded.has(c));
    for (const c of rest.slice(0, Math.max(0, rest.length - MAX_SOCKETS_PER_USER))) crowded.add(c);
    for (const c of crowded) {
      set.delete(c);
      c.closeCrowded();
    }
    return { connection: conn, detach };
  }

  /**
   * Sends a frame to every connected device of the given users (each user once), except
   * connections of the device `exceptDevice` (usually the sender's). Answers how many got it.
   */
  deliver(userIds: Iterable<number>, frame: Frame, opts: { exceptDevice?: string } = {}): number {
    let n = 0;
    for (const userId of new Set(userIds)) {
      for (const c of this.byUser.get(userId) ?? []) {
        if (opts.exceptDevice !== undefined && c.deviceId === opts.exceptDevice) continue;
        c.send(frame);
        n++;
      }
    }
    return n;
  }

  /** Sends a frame to the connections of one device of one user. Answers whether one was connected. */
  deliverToDevice(userId: number, deviceId: string, frame: Frame): boolean {
    let sent = false;
    for (const c of this.byUser.get(userId) ?? []) {
      if (c.deviceId !== deviceId) continue;
      c.send(frame);
      sent = true;
    }
    return sent;
  }

  /**
   * Relays a stored envelope as a "message" frame: to its target device when it names one
   * ("target_device_id", else "recipient_device_id"), else to every device of the recipients
   * except the sending device.
   */
  relayMessage(envelope: Readonly<Record<string, unknown>>, recipientUserIds: Iterable<number>, senderDeviceId?: string): number {
    const frame: Frame = { type: 'message', data: envelope };
    const target = envelopeTarget(envelope);
    if (target !== null) {
      let n = 0;
      for (const userId of new Set(recipientUserIds)) if (this.deliverToDevice(userId, target, frame)) n++;
      return n;
    }
    return this.deliver(recipientUserIds, frame, { exceptDevice: senderDeviceId });
  }

  /** Handles a client frame type after the hello ("delivery_ack", "typing", call signals, ...). One handler per type. */
  onClientFrame(type: string, handler: ClientFrameHandler): void {
    this.handlers.set(type, handler);
  }

  /** @internal the route hands each client frame here. */
  handleClientFrame(conn: HubConnection, frame: Record<string, unknown>): void {
    const h = typeof frame.type === 'string' ? this.handlers.get(frame.type) : undefined;
    if (!h) return;
    try {
      h(conn, frame);
    } catch (e) {
      console.error('[dev-server] realtime handler failed:', e);
    }
  }

  isOnline(userId: number, deviceId?: string): boolean {
    return [...(this.byUser.get(userId) ?? [])].some((c) => deviceId === undefined || c.deviceId === deviceId);
  }

  /** The device ids of a user with an open connection. */
  connectedDevices(userId: number): string[] {
    return [...new Set([...(this.byUser.get(userId) ?? [])].map((c) => c.deviceId))];
  }

  // ---- test hooks ----

  /** Cuts the connections of a user (or of one device) as a broken line would. Answers how many. */
  drop(userId: number, deviceId?: string): number {
    let n = 0;
    for (const c of [...(this.byUser.get(userId) ?? [])]) {
      if (deviceId !== undefined && c.deviceId !== deviceId) continue;
      c.socket.terminate();
      n++;
    }
    return n;
  }

  /**
   * Stops (or resumes) answering pings: of one user or device, or, without a user, of every
   * connection now and later. Answers how many open connections were changed.
   */
  setPingAnswering(answer: boolean, userId?: number, deviceId?: string): number {
    if (userId === undefined) this.pingsMuted = !answer;
    let n = 0;
    for (const [uid, set] of this.byUser) {
      if (userId !== undefined && uid !== userId) continue;
      for (const c of set) {
        if (deviceId !== undefined && c.deviceId !== deviceId) continue;
        c.answerPings = answer;
        n++;
      }
    }
    return n;
  }

  /** Cuts every connection (server shutdown). */
  dropAll(): void {
    for (const set of [...this.byUser.values()]) for (const c of [...set]) c.socket.terminate();
  }
}

/** The one device an envelope is addressed to ("target_device_id", else "recipient_device_id"), or null. */
export function envelopeTarget(envelope: Readonly<Record<string, unknown>>): string | null {
  const target = envelope.target_device_id ?? envelope.recipient_device_id;
  return typeof target === 'string' && target !== '' ? target : null;
}

/** The hub of one running dev server, found through its state (one hub per server; connections do not outlive it). */
export function hubOf(state: DevState): RealtimeHub {
  return state.memoryOnly('realtime-hub', () => new RealtimeHub((send) => state.afterDurable(send)));
}
