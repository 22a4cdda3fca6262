// Routes every realtime frame by its "type" to the feature that handles it, and reports
// the pending counts of each handshake. It holds no state beyond the last pending object.
import { createLogger, failureKind } from '../logging/logger';
import { isJsonObject, truncated } from '../models/json-reader';
import { ViewModel } from '../view-model/view-model';
import type { WsClient } from './ws-client';
import { WsState, type JsonObject } from './ws-state';

/** The part of the socket client the realtime service uses. */
export type RealtimeSocket = Pick<WsClient, 'frames' | 'states' | 'state' | 'pending' | 'stop' | 'disconnect'>;

const CALL_SIGNALS: ReadonlySet<string> = new Set([
  'call_answer',
  'call_rejected',
  'call_ice',
  'call_ended',
  'call_participant_joined',
  'call_participant_left',
  'call_participant_state',
]);

const MESSAGE_EVENTS: ReadonlySet<string> = new Set([
  'message',
  'message_status',
  'silent_delete',
  'self_destruct',
  'conversation_policy_applied',
  'profile_updated',
]);

/** Group events that reach the system-event handler tagged with their type. */
const GROUP_EVENTS: ReadonlySet<string> = new Set(['group_policy_changed', 'group_purge_images']);

const log = createLogger('realtime');

const DEFAULT_LOGOUT_REASON = '已在其他设备登录';

/**
 * The pending-count map of a handshake answer's "pending" object: each entry's
 * "pending_count" when the entry is an object holding a number (cut to a whole number), else 0.
 */
export function parsePendingCounts(pending: unknown): Map<string, number> {
  const out = new Map<string, number>();
  if (!isJsonObject(pending)) return out;
  for (const [key, entry] of Object.entries(pending)) {
    const n = isJsonObject(entry) ? entry.pending_count : undefined;
    out.set(key, typeof n === 'number' && Number.isFinite(n) ? truncated(n) : 0);
  }
  return out;
}

/** Publishes the socket client's connection state while listening, and routes its frames. */
export class RealtimeService extends ViewModel<WsState> {
  onCallInvite: ((data: JsonObject) => void) | null = null;
  onCallSignal: ((type: string, data: JsonObject) => void) | null = null;
  onMessageEvent: ((type: string, data: JsonObject) => void) | null = null;
  onSystemEvent: ((data: JsonObject) => void) | null = null;
  onTyping: ((data: JsonObject) => void) | null = null;
  onRemoteLogout: ((reason: string) => void) | null = null;
  onPending: ((counts: Map<string, number>) => void) | null = null;

  private lastPending: JsonObject = {};
  private frameSubscription: (() => void) | null = null;
  private stateSubscription: (() => void) | null = null;

  constructor(private readonly client: RealtimeSocket) {
    super(client.state);
  }

  /** The socket client's current state, also before listening starts. */
  override get state(): WsState {
    return this.client.state;
  }

  /** The pending object taken at the last `ready` state. */
  get pending(): JsonObject {
    return this.lastPending;
  }

  /** Subscribes to the client's states and frames, each only once. */
  ensureListening(): void {
    if (this.isDisposed) return;
    this.stateSubscription ??= this.client.states.listen((s) => this.onState(s));
    this.frameSubscription ??= this.client.frames.listen((f) => this.dispatch(f));
  }

  /** Ends listening, the client's reconnect loop and its connection; the client itself stays usable. */
  override dispose(): void {
    if (this.isDisposed) return;
    this.frameSubscription?.();
    this.frameSubscription = null;
    this.stateSubscription?.();
    this.stateSubscription = null;
    this.client.stop();
    this.client.disconnect();
    super.dispose();
  }

  private onState(s: WsState): void {
    if (s === WsState.ready) {
      this.lastPending = this.client.pending;
      const onPending = this.onPending;
      if (onPending) this.guard('pending', () => onPending(parsePendingCounts(this.lastPending)));
    }
    this.setState(s);
  }

  private dispatch(frame: JsonObject): void {
    const type = frame.type;
    if (typeof type !== 'string') return;
    const raw = frame.data;
    if (raw !== undefined && raw !== null && !isJsonObject(raw)) return;
    const data: JsonObject = raw ?? {};

    if (type === 'call_invite') this.call(type, this.onCallInvite, data);
    else if (CALL_SIGNALS.has(type)) this.call(type, this.onCallSignal && ((d) => this.onCallSignal?.(type, d)), data);
    else if (type === 'remote_logout') {
      const reason = typeof data.reason === 'string' ? data.reason : DEFAULT_LOGOUT_REASON;
      const cb = this.onRemoteLogout;
      if (cb) this.guard(type, () => cb(reason));
    } else if (MESSAGE_EVENTS.has(type)) this.call(type, this.onMessageEvent && ((d) => this.onMessageEvent?.(type, d)), data);
    else if (type === 'system') this.call(type, this.onSystemEvent, data);
    else if (GROUP_EVENTS.has(type)) this.call(type, this.onSystemEvent, groupEvent(type, data));
    else if (type === 'typing') this.call(type, this.onTyping, data);
  }

  private call(type: string, cb: ((data: JsonObject) => void) | null, data: JsonObject): void {
    if (cb) this.guard(type, () => cb(data));
  }

  /** A handler's failure, also a late one of asynchronous work, is its own: dispatching goes on. */
  private guard(what: string, fn: () => unknown): void {
    const report = (e: unknown) => log.warn('handler_failed', { what, error: failureKind(e) });
    try {
      const r = fn();
      if (r instanceof Promise) r.catch(report);
    } catch (e) {
      report(e);
    }
  }
}

/** A copy of a group event's data, tagged with its type and, from "group_id", its conversation. */
function groupEvent(type: string, data: JsonObject): JsonObject {
  const out: JsonObject = { ...data, event: type };
  if (!('conversation_id' in data) && 'group_id' in data) out.conversation_id = data.group_id;
  return out;
}
