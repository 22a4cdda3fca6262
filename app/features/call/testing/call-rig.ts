// Call controllers of several signed-in users against one dev server, each with the fake
// engine, a stepped clock for its call timers and a recording call notification.
import { devConversations } from '../../../../dev-server/conversations';
import { startDevServer, type RunningDevServer } from '../../../../dev-server/server';
import { MemorySecureStore, nodeHttp, systemClock } from '../../../../host/node';
import { FakeCallEngine } from '../../../../host/node/fake-call-engine';
import { StepClock } from '../../../../host/node/step-clock';
import { nodeWebSocketFactory } from '../../../../host/node/websocket';
import type { RandomPort } from '../../../../host/ports';
import { BroadcastStream } from '../../../core/events/broadcast-stream';
import { ApiClient } from '../../../core/net/api-client';
import { ApiException } from '../../../core/net/api-exception';
import { FetchTransport } from '../../../core/net/http-transport';
import { RealtimeService } from '../../../core/net/realtime-dispatch';
import { WsClient } from '../../../core/net/ws-client';
import { WsState } from '../../../core/net/ws-state';
import { CallAction } from '../../../core/platform';
import { TokenStore } from '../../../core/security/token-store';
import { CallController } from '../call-controller';
import type { CallPlatform } from '../call-context';
import type { MissedCall } from '../call-records';

/**
 * A function rather than a constant, so that each failed request throws an exception of its own.
 */
const noAnswer = () => new ApiException(-1, '网络错误，请稍后重试', 'transport');

/**
 * A fixed random source: whatever the socket client derives from `fraction` comes out the same in
 * each run.
 */
const middle: RandomPort = { bytes: (n) => new Uint8Array(n), uuidV4: () => '', fraction: () => 0.5 };

/**
 * Stands in for the device's notifications: what the controller asks for lands in `shown` and
 * `cancelled`, and tests feed the controller through `actions`, `kept` and `launch`.
 */
export class RecordingCallPlatform implements CallPlatform {
  readonly shown: Array<{ callId: string; callType: number; callerName: string; isVideo: boolean }> = [];
  readonly cancelled: string[] = [];
  readonly actions = new BroadcastStream<CallAction>();
  kept: CallAction | null = null;
  launch: CallAction | null = null;
  get callActions() {
    return this.actions;
  }
  async showCallNotification(callId: string, callType: number, callerName: string, isVideo: boolean): Promise<void> {
    this.shown.push({ callId, callType, callerName, isVideo });
  }
  async cancelCallNotification(callId: string): Promise<void> {
    this.cancelled.push(callId);
  }
  /**
   * Answers the same action at each call, unlike `takePendingCallAction`, which gives its action
   * up.
   */
  async getLaunchCallAction(): Promise<CallAction | null> {
    return this.launch;
  }
  /**
   * Hands the kept action out once: it is cleared before returning, so a second call gets null
   * until a test sets `kept` again.
   */
  takePendingCallAction(): CallAction | null {
    const k = this.kept;
    this.kept = null;
    return k;
  }
}

export interface CallUser {
  readonly id: number;
  readonly name: string;
  readonly device: string;
  readonly token: string;
  readonly api: ApiClient;
  readonly ws: WsClient;
  readonly realtime: RealtimeService;
  readonly engine: FakeCallEngine;
  readonly clock: StepClock;
  readonly platform: RecordingCallPlatform;
  readonly calls: CallController;
  readonly missed: MissedCall[][];
  readonly handled: string[];
  /** Every call frame this user's socket received, in order. */
  readonly frames: Array<{ type: string; data: Record<string, unknown> }>;
}

/**
 * The order of use is `start`, then `user` for each device, then `close`. The private constructor
 * makes sure a rig always has a server that is already running.
 */
export class CallRig {
  /**
   * Counts the users made, so that two with the same name still differ: 'ann' twice gives
   * `call-ann-1` and `call-ann-2`.
   */
  private n = 0;
  private readonly users: CallUser[] = [];
  private constructor(readonly server: RunningDevServer) {}

  static async start(): Promise<CallRig> {
    // Port 0 lets the system pick a free port, so suites running side by side do not collide.
    return new CallRig(await startDevServer({ port: 0 }));
  }

  apiFor(token: string, device: string): ApiClient {
    return new ApiClient({
      baseUrl: this.server.apiBase,
      readAccessToken: () => token,
      // A renewed access token is dropped: this client keeps sending the one it was made with.
      onAccessToken: async () => {},
      readDeviceId: () => device,
      // Answers the present moment, so the token looks newly issued whenever its age is asked for.
      readTokenIssuedAt: () => systemClock.now(),
      writeTokenIssuedAt: async () => {},
      tokenStore: new TokenStore(new MemorySecureStore(), systemClock),
      transport: new FetchTransport(systemClock, nodeHttp),
      clock: systemClock,
    });
  }

  /** A signed-in user whose controller listens on a ready socket. */
  async user(
    name: string,
    opts: {
      device?: string;
      sameUserAs?: CallUser;
      /**
       * The request itself goes through at once; the reply is what waits for this promise.
       */
      holdInitiate?: Promise<void>;
      keptAction?: CallAction;
      isForeground?: () => boolean;
      /** Requests to these paths reach the server, but their replies are lost on the way back. */
      loseReplies?: (path: string) => boolean;
      /** Requests to these paths never reach the server. */
      dropRequests?: (path: string) => boolean;
    } = {},
  ): Promise<CallUser> {
    const k = ++this.n;
    // `sameUserAs` signs the same account in on a second device: no account is created, but it
    // gets its own device id, session, socket and controller. Here `name` still goes into the
    // default device id and the timeout message.
    const u = opts.sameUserAs ? { id: opts.sameUserAs.id } : this.server.state.createUser(`call-${name}-${k}`, 'pw-123456', name);
    const device = opts.device ?? `dev-${name}-${k}`;
    const token = this.server.state.issueSession(u.id, device).access_token as string;
    const api = this.apiFor(token, device);
    // Replacing just the leading `http` also suits a secure address: `https` becomes `wss`, since
    // its `s` stays.
    const ws = new WsClient(this.server.url.replace(/^http/, 'ws') + '/ws', {
      sockets: nodeWebSocketFactory,
      clock: systemClock,
      random: middle,
    });
    const realtime = new RealtimeService(ws);
    const engine = new FakeCallEngine();
    const clock = new StepClock();
    const platform = new RecordingCallPlatform();
    // Set before the controller is built, so the action is there however early the controller asks
    // for it.
    platform.kept = opts.keptAction ?? null;
    const handled: string[] = [];
    const frames: CallUser['frames'] = [];
    const hold = opts.holdInitiate;
    const lose = opts.loseReplies;
    const drop = opts.dropRequests;
    // Without a hold or a loss the controller gets the plain client. With one it gets a wrapper
    // around `post`, while `get` is bound so that it still runs on the real client.
    const callApi =
      hold || lose || drop
        ? {
            get: api.get.bind(api),
            post: (async (path: string, decode: (d: unknown) => unknown, body?: unknown) => {
              // What the client throws when no answer arrives.
              if (drop?.(path)) throw noAnswer();
              // By this line the server has answered, so its side of the request is done. A hold
              // or a lost reply then leaves server and controller disagreeing: the call can exist
              // while the controller still waits or sees a transport error.
              const r = await api.post(path, decode, body);
              if (hold && path === '/calls/initiate') await hold;
              if (lose?.(path)) throw noAnswer();
              return r;
            }) as ApiClient['post'],
          }
        : api;
    const calls = new CallController({
      api: callApi,
      deviceId: device,
      myUserId: u.id,
      realtime,
      socket: ws,
      engine,
      clock,
      platform,
      markCallHandled: (id) => handled.push(id),
      ...(opts.isForeground ? { isForeground: opts.isForeground } : {}),
    });
    // Record every call frame before the controller sees it.
    const invite = realtime.onCallInvite!;
    // The handlers are read after the controller is constructed because it is the controller that
    // installs them; wrapping any earlier would find none.
    const signal = realtime.onCallSignal!;
    realtime.onCallInvite = (d) => {
      frames.push({ type: 'call_invite', data: d });
      invite(d);
    };
    realtime.onCallSignal = (t, d) => {
      frames.push({ type: t, data: d });
      // The result is passed back so that the realtime service gets what it would without the
      // recording.
      return signal(t, d);
    };
    const missed: MissedCall[][] = [];
    // Copies the list, so a later change by the controller cannot alter what was recorded.
    calls.onMissed = (m) => void missed.push([...m]);
    // Listening and connecting come after the wrapping above; the other way round, an early frame
    // could go unrecorded.
    realtime.ensureListening();
    ws.startAutoConnect(device, async () => ({ lastSeqs: {}, token }));
    // Without this wait, a test that calls this user at once could ring before the socket can
    // receive the invite.
    await until(() => ws.state === WsState.ready, `${name} socket ready`);
    const user: CallUser = { id: u.id, name, device, token, api, ws, realtime, engine, clock, platform, calls, missed, handled, frames };
    this.users.push(user);
    return user;
  }

  /** A group conversation of these users. */
  group(...members: CallUser[]): number {
    return devGroup(
      this.server,
      members.map((m) => m.id),
    );
  }

  async close(): Promise<void> {
    // Within a user the controller goes first, as it is built on the realtime service and the
    // socket. The server closes last, when no rig client is left connected to it.
    for (const u of this.users) {
      u.calls.dispose();
      u.realtime.dispose();
      u.ws.dispose();
    }
    await this.server.close();
  }
}

function devGroup(server: RunningDevServer, members: number[]): number {
  return devConversations(server.state).create({ type: 2, members }).id;
}

/** Waits until `cond` holds; fails after a generous bound so a broken path cannot hang the suite. */
export async function until(cond: () => boolean, what: string, limitMs = 5000): Promise<void> {
  // Runs on real time: under faked timers the 5 ms pause would not end by itself. A condition that
  // already holds returns without any pause.
  const end = Date.now() + limitMs;
  while (!cond()) {
    // The condition is tested before the deadline, so one that comes true during the last pause
    // still passes.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Lets queued socket frames and requests run. */
export const settle = (ms = 60) => new Promise((r) => setTimeout(r, ms));
