/*
 * Drives real session managers against a dev server in this process and checks what each device
 * can and cannot open. `device` builds a signed-in device whose socket collects incoming frames,
 * `send` posts keys and message through the shared kit, and `receive` replays the collected key
 * frames before opening the message. The devices and both conversations are set up once and
 * shared, so the cases must run in order: later ones count on keys distributed and messages sent
 * by earlier ones.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MemorySecureStore, openMemoryPreferences } from '../../../host/node';
import { NodeDynamicLibraries } from '../../../host/node/dynamic-library';
import { startDevServer, type RunningDevServer } from '../../../dev-server/server';
import { devConversations, type DevConversation } from '../../../dev-server/conversations';
import { devKeyEnvelopes } from '../../../dev-server/envelope-routing';
import { FfiCvCore } from '../ffi/ffi-cv-core';
import { userFacingError } from '../labels/user-facing-error';
import { MessageEnvelopeRaw } from '../models/message-envelope-raw';
import { ApiClient } from '../net/api-client';
import { ApiException } from '../net/api-exception';
import { CryptoException } from './crypto-exception';
import { SessionManager } from './session-manager';
import { SecureSyncKeyStore } from './sync-key-store';
import { ManualClock, testDeviceApi } from './session-manager-test-kit';
import { sendText } from './conversation-send-kit';

// The whole road of a text between two accounts of two devices each, against the dev server on
// loopback with the reference core: keys distributed before the first message, every device of
// the peer and the sender's own other device reading it, a device added later, and refusals.

let server: RunningDevServer;
let root: string;
/**
 * Kept at file level so that sockets of devices created inside a case, such as `b3`, are closed at
 * the end as well.
 */
const sockets: WebSocket[] = [];
const PASSWORD = 'correct horse 42';
// Both of an account's devices derive one sync key from its password and history salt.
const HISTORY_SALT_HEX = '5a'.repeat(16);

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address must be read from `server` after this
  // has resolved.
  server = await startDevServer({ port: 0 });
  root = mkdtempSync(join(tmpdir(), 'tavelorn-e2e-'));
});
// Clients are cut off before the server closes, and the directory holding the vaults goes last.
afterAll(async () => {
  for (const s of sockets) s.terminate();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

interface Device {
  readonly userId: number;
  readonly deviceId: string;
  readonly api: ApiClient;
  readonly sm: SessionManager;
  readonly clock: ManualClock;
  /** Every "message" frame this device received, in order. */
  readonly frames: Record<string, unknown>[];
}

let deviceCount = 0;
async function device(user: { id: number; username: string }): Promise<Device> {
  const deviceId = `dev-${user.username}-${++deviceCount}-${crypto.randomUUID()}`;
  const session = server.state.issueSession(user.id, deviceId) as { access_token: string };
  const clock = new ManualClock(Date.now());
  const api = testDeviceApi(server.apiBase, session.access_token, deviceId);
  const vaultRoot = join(root, deviceId);
  const core = await FfiCvCore.open(new NodeDynamicLibraries({ vaultRoot }));
  // Each device gets its own vault directory, preferences and key store, so two devices of one
  // account share nothing locally; what one learns from the other has to travel through the server
  // or come from the password.
  const sm = new SessionManager(api, core, vaultRoot, deviceId, openMemoryPreferences(), new SecureSyncKeyStore(new MemorySecureStore()), {
    clock,
  });
  await sm.unlock(PASSWORD, user.username);
  await sm.ensureKeysPublished();
  await sm.deriveSyncKey(PASSWORD, HISTORY_SALT_HEX);
  const frames: Record<string, unknown>[] = [];
  const ws = new WebSocket(server.url.replace('http', 'ws') + '/ws');
  sockets.push(ws);
  // Resolves on `hello_ack`, so a device is handed out only after the server has accepted its
  // socket. The message handler stays attached afterwards and goes on filling `frames`; an error
  // frame arriving later has no effect, because the promise is already settled.
  await new Promise<void>((resolve, reject) => {
    ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', protocol_version: 2, token: session.access_token, device_id: deviceId })));
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { type: string; data?: Record<string, unknown> };
      if (frame.type === 'hello_ack') resolve();
      else if (frame.type === 'error') reject(new Error(JSON.stringify(frame)));
      else if (frame.type === 'message' && frame.data) frames.push(frame.data);
    });
    ws.on('error', reject);
  });
  return { userId: user.id, deviceId, api, sm, clock, frames };
}

const send = (from: Device, conv: DevConversation, text: string) => sendText(from, conv, text);

/**
 * Delivery over the socket is not tied to the completion of the post, so this polls: 200 tries 10
 * ms apart, about two seconds, before failing with the message and device named.
 */
async function frameOf(d: Device, messageId: string): Promise<MessageEnvelopeRaw> {
  for (let i = 0; i < 200; i++) {
    const f = d.frames.find((x) => x.message_id === messageId);
    if (f) return MessageEnvelopeRaw.fromJson(f);
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`no frame ${messageId} at ${d.deviceId}`);
}

/** The receiving side: keys relayed over the socket are accepted in arrival order, then the message is opened. */
async function receive(d: Device, conv: DevConversation, messageId: string): Promise<string> {
  const envelope = await frameOf(d, messageId);
  const index = d.frames.findIndex((x) => x.message_id === messageId);
  // Only frames ahead of the message are considered. A key arriving after its message is not
  // accepted here, so opening a text this way also shows that its key came in time.
  for (const f of d.frames.slice(0, index)) {
    // The mark sits on the raw frame and is set only after acceptance succeeds, so a later
    // `receive` on the same device skips keys already taken, while one that threw is tried again.
    if (f.envelope_type !== 2 || f.accepted_here === true) continue;
    const key = MessageEnvelopeRaw.fromJson(f);
    await d.sm.acceptConvKeyFromEnvelope(key, d.userId, key.senderId);
    f.accepted_here = true;
  }
  // A message from the device's own account is read from its self copy, which needs the shared
  // sync key and not the conversation key.
  if (envelope.senderId === d.userId) {
    return (await d.sm.openSelfCopy(envelope.messageId, envelope.selfCopy ?? '')) ?? '(no self copy)';
  }
  return d.sm.decryptConvMessage(envelope, conv.type !== 1, d.userId);
}

describe('envelopes between two accounts of two devices each', () => {
  let a1: Device, a2: Device, b1: Device, b2: Device;
  let dm: DevConversation, group: DevConversation;
  let firstDm: Record<string, unknown>;

  beforeAll(async () => {
    const alice = server.state.createUser('alice', PASSWORD);
    const bob = server.state.createUser('bob', PASSWORD);
    // Building the devices concurrently is fine: each id is formed before the first await, so the
    // counter never repeats, and `Promise.all` keeps the order the destructuring relies on.
    [a1, a2, b1, b2] = await Promise.all([device(alice), device(alice), device(bob), device(bob)]);
    dm = devConversations(server.state).create({ type: 1, members: [alice.id, bob.id] });
    group = devConversations(server.state).create({ type: 2, members: [alice.id, bob.id], name: '项目组' });
  });

  it('opens a direct-chat text on both of the peer’s devices and the sender’s own self copy on its other device', async () => {
    const { body, keyPosts } = await send(a1, dm, '你好，B');
    // The tampering case below reuses this message.
    firstDm = body;
    // One type-7 per own device (this one included) and one type-2 for the peer.
    expect(keyPosts).toBe(3);
    expect(await receive(b1, dm, body.message_id as string)).toBe('你好，B');
    expect(await receive(b2, dm, body.message_id as string)).toBe('你好，B');
    expect(await receive(a2, dm, body.message_id as string)).toBe('你好，B');
  });

  it('opens a group text on both devices after the key arrives through the pending-key pull', async () => {
    const { body } = await send(a1, group, '群消息 hello');
    const env1 = await frameOf(b1, body.message_id as string);
    // The socket's key frame is deliberately left unaccepted here. The direct chat's key was taken
    // in the previous case, so only the group key counts as new.
    expect(await b1.sm.pullPendingConvKeys(b1.userId)).toBe(1);
    expect(await b1.sm.decryptConvMessage(env1, true, b1.userId)).toBe('群消息 hello');
    expect(await b2.sm.pullPendingConvKeys(b2.userId)).toBe(1);
    // A second pull finds the same key already held and counts nothing.
    expect(await b2.sm.pullPendingConvKeys(b2.userId)).toBe(0);
    expect(await b2.sm.decryptConvMessage(await frameOf(b2, body.message_id as string), true, b2.userId)).toBe('群消息 hello');
    expect(await receive(a2, group, body.message_id as string)).toBe('群消息 hello');
  });

  it('distributes each key once per device and serves a device added later before the next message', async () => {
    const again = await send(a1, dm, '第二条');
    // The first send marked all four devices as served, so no key goes out again.
    expect(again.keyPosts).toBe(0);
    expect(await receive(b2, dm, again.body.message_id as string)).toBe('第二条');

    const b3 = await device({ id: b1.userId, username: 'bob' });
    // The sender's device list is cached for a minute; the next send after that sees the new device.
    a1.clock.advance(61_000);
    const third = await send(a1, dm, '新设备也能读');
    expect(third.keyPosts).toBe(1);
    expect(await receive(b3, dm, third.body.message_id as string)).toBe('新设备也能读');
    expect(await receive(b1, dm, third.body.message_id as string)).toBe('新设备也能读');

    // The key reached the new device ahead of the message it opens.
    const keyAt = b3.frames.findIndex((f) => f.envelope_type === 2);
    // Without this check a missing key would pass the next one, since `findIndex` gives -1, which
    // is below any found position.
    expect(keyAt).toBeGreaterThanOrEqual(0);
    expect(keyAt).toBeLessThan(b3.frames.findIndex((f) => f.message_id === third.body.message_id));

    const keys = devKeyEnvelopes(server.state);
    // Still one each: serving `b3` did not send the key to `b1` and `b2` again.
    expect([b1, b2, b3].map((d) => keys.pendingKeys(d.userId, d.deviceId, 1000, dm.id).length)).toEqual([1, 1, 1]);
    // Each of A's own devices got one type-7 for the direct chat and one for the group.
    expect([a1, a2].map((d) => keys.deviceEnvelopes(d.userId, d.deviceId).length)).toEqual([2, 2]);
  });

  it('refuses a tampered envelope with the integrity text', async () => {
    const original = await frameOf(b1, firstDm.message_id as string);
    const json = b1.frames.find((f) => f.message_id === firstDm.message_id)!;
    const ct = json.ciphertext as string;
    // Swaps the character at index 10 for a different one, 'A' becoming 'B' and anything else 'A',
    // so the text always changes while its length stays. The spread makes a copy, leaving the
    // stored frame intact.
    const tampered = MessageEnvelopeRaw.fromJson({ ...json, ciphertext: ct.slice(0, 10) + (ct[10] === 'A' ? 'B' : 'A') + ct.slice(11) });
    // The catch turns a rejection into a value; if decryption succeeded, the plaintext string
    // would fail the instance check.
    const failure = await b1.sm.decryptConvMessage(tampered, false, b1.userId).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CryptoException);
    expect(userFacingError(failure)).toBe('这条消息的完整性校验未通过，可能已被篡改');
    // The untouched envelope still opens, so the refusal came from the changed character and not
    // from a missing key.
    expect(await b1.sm.decryptConvMessage(original, false, b1.userId)).toBe('你好，B');
  });

  it('refuses a group key and a group message from a non-member', async () => {
    const mallory = server.state.createUser('mallory', PASSWORD);
    const m1 = await device(mallory);
    await m1.sm.ensureConvKeyForSend(group.id, true, m1.userId);
    const dist = await m1.sm.sealConvKeyDistribution(group.id, true, b1.userId, m1.userId, null);
    expect(dist).not.toBeNull();
    const body = dist!.envelopes[0]!;
    // The server will not relay it ...
    const posted = await m1.api.postVoid('/messages', body).catch((e: unknown) => e);
    expect(posted).toBeInstanceOf(ApiException);
    expect(userFacingError(posted)).toBe('你不是该会话成员');
    // ... and a device that is handed it anyway does not take the key.
    const injected = MessageEnvelopeRaw.fromJson({
      ...body,
      sender_id: m1.userId,
      sender_device_id: m1.deviceId,
      conversation_id: group.id,
    });
    const refused = await b1.sm.acceptConvKeyFromEnvelope(injected, b1.userId, m1.userId).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(CryptoException);
    expect(userFacingError(refused)).toBe('发送方不是该会话的成员，已拒绝其分发的会话密钥');

    const sealed = await m1.sm.sealConvMessage(group.id, true, null, 1, m1.userId, null, '冒充的消息', null);
    const forged = MessageEnvelopeRaw.fromJson({ ...sealed, sender_id: m1.userId, sender_device_id: m1.deviceId });
    // `b1` holds the group key from Alice, but this text was sealed with the key it has just
    // refused, so it reports a missing key and not a failed integrity check.
    const unread = await b1.sm.decryptConvMessage(forged, true, b1.userId).catch((e: unknown) => e);
    expect(unread).toBeInstanceOf(CryptoException);
    expect(userFacingError(unread)).toBe('尚未收到本会话的解密密钥，请稍候（发送方会补发）');
  });
});
