import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { devConversations } from '../conversations';
import { hubOf, type HubConnection } from '../hub';
import { devMessages } from '../message-store';
import { HttpError, field } from '../http-kit';
import { boolean, integer, number, text } from '../body-schema';
import type { DevServerContext } from '../server-context';

const PROTOCOL_VERSION = 2;
/** A client that does not say hello within this time is let go. */
const HELLO_LIMIT_MS = 10_000;

type JsonObject = Record<string, unknown>;
const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The HTTP test hooks exist only on a server started for tests. */
function testHooksEnabled(ctx: DevServerContext): boolean {
  return ctx.testHooks;
}

/** The per-conversation cursors of a hello: entries with a decimal key and a whole number. */
function readLastSeqs(v: unknown): Map<string, number> {
  const out = new Map<string, number>();
  if (!isObject(v)) return out;
  for (const [k, n] of Object.entries(v)) if (/^\d+$/.test(k) && typeof n === 'number' && Number.isFinite(n)) out.set(k, Math.trunc(n));
  return out;
}

/**
 * The realtime endpoint "/ws": a "hello" with protocol version 2, a valid access token and
 * that token's device id is answered with "hello_ack" (heartbeat policy and pending counts),
 * anything else with an "error" frame and a close. After that: pings are answered, client
 * frames go to the hub's handlers, and the hub delivers frames to the connection.
 */
export function realtimeRoutes(ctx: DevServerContext): void {
  const hub = hubOf(ctx.state);
  const conversations = devConversations(ctx.state);
  const messages = devMessages(ctx.state);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 * 1024 });

  // Every newly stored envelope goes out at once to the devices that should see it: the
  // members of its conversation (the sender's other devices get their copy too), or only the
  // one device it names. A recipient named in the envelope gets it only as a member: the
  // server never hands a conversation's traffic to someone outside it.
  const stopRelay = messages.onAppend((stored) => {
    const users = new Set<number>(conversations.get(stored.conversationId)?.members ?? []);
    users.add(stored.senderId);
    hub.relayMessage(stored.envelope, users, stored.senderDeviceId);
  });

  /** Per conversation of the user, how many stored messages lie above the cursor the device sent. */
  function pendingCounts(userId: number, lastSeqs: ReadonlyMap<string, number>): JsonObject {
    const out: JsonObject = {};
    for (const c of conversations.ofUser(userId)) {
      const n = messages.after(c.id, lastSeqs.get(String(c.id)) ?? 0, Number.MAX_SAFE_INTEGER).length;
      if (n > 0) out[String(c.id)] = { pending_count: n };
    }
    return out;
  }

  ctx.onUpgrade('/ws', (req, socket, head) => {
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws));
  });
  ctx.onClose(async () => {
    stopRelay();
    hub.dropAll();
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });

  function serve(ws: WebSocket): void {
    let conn: HubConnection | null = null;
    let detach: (() => void) | null = null;
    let idle: NodeJS.Timeout | null = null;

    const refuse = (code: number, error: string, message: string) => {
      ws.send(JSON.stringify({ type: 'error', code, error, message }));
      ws.close(1008, error);
    };
    // Until the hello, and afterwards for the announced server time-out, silence ends the line.
    const armIdle = (ms: number) => {
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => ws.terminate(), ms);
      idle.unref();
    };
    armIdle(HELLO_LIMIT_MS);

    ws.on('close', () => {
      if (idle) clearTimeout(idle);
      detach?.();
    });
    ws.on('error', () => ws.terminate());

    ws.on('message', (raw: RawData, isBinary: boolean) => {
      let frame: unknown;
      try {
        frame = isBinary ? undefined : JSON.parse(raw.toString());
      } catch {
        frame = undefined;
      }
      if (!isObject(frame)) return;
      // A frame's handler may change state: it is committed within this turn (with a data folder).
      ctx.state.changed();
      if (conn === null) {
        hello(frame);
        return;
      }
      armIdle(hub.heartbeat.server_timeout * 1000);
      if (frame.type === 'ping') {
        if (conn.answerPings)
          conn.send({ type: 'pong', timestamp: typeof frame.timestamp === 'number' ? frame.timestamp : ctx.state.nowSeconds() });
        return;
      }
      hub.handleClientFrame(conn, frame);
    });

    function hello(frame: JsonObject): void {
      if (frame.type !== 'hello') return refuse(400, 'hello_required', '请先完成握手');
      if (frame.protocol_version !== PROTOCOL_VERSION) return refuse(400, 'protocol_unsupported', '协议版本不受支持');
      let claims;
      try {
        claims = ctx.state.authenticate(typeof frame.token === 'string' ? frame.token : null);
        const deviceId = field(frame, 'device_id', 'string');
        if (deviceId !== claims.device_id) return refuse(401, 'device_mismatch', '设备不匹配');
      } catch (e) {
        if (e instanceof HttpError) return refuse(e.code, e.error, e.message);
        throw e;
      }
      const lastSeqs = readLastSeqs(frame.last_seqs);
      const attached = hub.attach(claims.user_id, claims.device_id, {
        send: (text) => ws.send(text),
        terminate: () => ws.terminate(),
        close: (code, reason) => ws.close(code, reason),
      });
      conn = attached.connection;
      detach = attached.detach;
      armIdle(hub.heartbeat.server_timeout * 1000);
      const pending = pendingCounts(claims.user_id, lastSeqs);
      conn.send({
        type: 'hello_ack',
        user_id: claims.user_id,
        device_id: claims.device_id,
        server_time: ctx.state.nowSeconds(),
        heartbeat: { ...hub.heartbeat },
        pending,
      });
    }
  }

  if (!testHooksEnabled(ctx)) return;
  // Test hooks: cut connections, or make them look dead by not answering pings.
  const deviceId = text({ max: 128 }).optional();
  ctx.root.post('/__test/ws/drop', { body: { user_id: integer(), device_id: deviceId } }, (req) => {
    return { data: { dropped: hub.drop(req.body.user_id, req.body.device_id) } };
  });
  ctx.root.post('/__test/ws/pings', { body: { answer: boolean(), user_id: integer().optional(), device_id: deviceId } }, (req) => {
    return { data: { changed: hub.setPingAnswering(req.body.answer, req.body.user_id, req.body.device_id) } };
  });
  const seconds = number({ min: 0 }).optional();
  ctx.root.post('/__test/ws/heartbeat', { body: { ping_interval: seconds, pong_timeout: seconds, server_timeout: seconds } }, (req) => {
    for (const k of ['ping_interval', 'pong_timeout', 'server_timeout'] as const) {
      const v = req.body[k];
      if (v !== undefined) hub.heartbeat[k] = v;
    }
    return { data: { ...hub.heartbeat } };
  });
}
