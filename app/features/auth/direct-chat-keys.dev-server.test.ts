import { describe, expect, it } from 'vitest';
import { devMessages } from '../../../dev-server/message-store';
import { sharedPrefsProvider } from '../../core/providers/cells';
import { kekSaltKey } from '../../core/providers/preference-keys';
import { MessageEnvelopeRaw } from '../../core/models/message-envelope-raw';
import { buildKeyDistributionHeader } from '../../core/security/key-distribution-header';
import { dmScope } from '../../core/security/session-manager';
import {
  conversationOf,
  openApp,
  readConversation,
  registerThroughScreen,
  sendText,
  uniqueUsername,
  type RunningApp,
  journeyServer,
} from './user-journey-test-kit';

// Direct-chat keys live in one scope per pair of users. User C, who has a direct chat with A,
// holds nothing of A's chat with B: C cannot open A's texts to B, and a key C hands to A, even
// one wrapped for the scope of A and B, never becomes the key of A's chat with B.

const dev = journeyServer();

const PASSWORD = 'Passw0rdDm';

/** A, B and C signed in, in that order (A has the lowest user id); chats A–B and A–C. */
async function threeUsers() {
  const [a, b, c] = [await openApp(dev.server), await openApp(dev.server), await openApp(dev.server)];
  const names = [uniqueUsername('a'), uniqueUsername('b'), uniqueUsername('c')];
  for (const [i, app] of [a, b, c].entries()) await registerThroughScreen(app, dev.server, names[i]!, PASSWORD);
  expect(a.userId).toBeLessThan(Math.min(b.userId, c.userId));
  return {
    a,
    b,
    c,
    names,
    ab: conversationOf(dev.server, 1, [a.userId, b.userId]),
    ac: conversationOf(dev.server, 1, [a.userId, c.userId]),
  };
}

/** The envelope of one text as the server stores it (C is no member: it got it some other way). */
function storedEnvelope(conversationId: number, messageId: string): MessageEnvelopeRaw {
  const stored = devMessages(dev.server.state)
    .after(conversationId, 0, 1000)
    .find((s) => s.envelope.message_id === messageId);
  expect(stored).toBeDefined();
  return MessageEnvelopeRaw.fromJson(stored!.envelope);
}

/**
 * What a modified client of C can do with its own keys: open its vault a second time, make a
 * conversation key of its own for a scope id, with a later epoch than any key in use, and wrap
 * it for A's device in a type-2 envelope of a direct chat.
 */
async function forgeKeyFor(c: RunningApp, account: string, a: RunningApp, scopeId: number) {
  const core = c.sm.core;
  const salt = c.cells.read(sharedPrefsProvider).getString(kekSaltKey(account))!;
  const vault = await core.vaultOpen({ dir: c.sm.vaultDirFor(account), password: PASSWORD, salt_hex: salt });
  const identity = (await core.identityLoad({ vault })).identity as number;
  const ck = (await core.ckCreate({ conversation_id: scopeId })).ck as number;
  for (let i = 0; i < 3; i++) await core.ckRotate({ ck });
  const target = await c.sm.keyService.fetch(a.userId, a.deviceId);
  const wrap = await core.ckWrap({
    ck,
    identity,
    target_device_id: a.deviceId,
    creator_id: c.userId,
    creator_device_id: c.deviceId,
    target: {
      ik_pub: target.identityKey,
      ik_sign_pub: target.identitySignKey,
      spk_pub: target.signedPreKey,
      spk_sig: target.signedPreKeySignature,
      spk_id: target.signedPreKeyId,
    },
  });
  const header = buildKeyDistributionHeader({
    conversationId: 0,
    keyId: wrap.key_id as string,
    epoch: wrap.epoch as number,
    spkId: wrap.spk_id as number,
    signatureB64: wrap.signature_b64 as string,
  });
  const entry = { ciphertext: wrap.wrapped_b64, ephemeral_key: wrap.ek_pub_b64, ratchet_header: header, message_number: 0 };
  await c.api.postVoid('/messages', {
    protocol_version: 2,
    envelope_type: 2,
    message_id: crypto.randomUUID(),
    conversation_id: 0,
    sender_device_id: c.deviceId,
    recipient_id: a.userId,
    ...entry,
    timestamp: Math.floor(Date.now() / 1000),
    device_ciphertexts: { [a.deviceId]: entry },
  });
  return ck;
}

describe('direct-chat keys of one pair', () => {
  it('a third user with a chat of their own with A cannot open A’s texts to B', async () => {
    const { a, b, c, ab, ac } = await threeUsers();
    await sendText(a, ac, '给 C 的消息');
    expect(await readConversation(c, ac)).toEqual(['给 C 的消息']);
    const toB = await sendText(a, ab, '只给 B 看');
    expect(await readConversation(b, ab)).toEqual(['只给 B 看']);
    const failure = await c.sm.decryptConvMessage(storedEnvelope(ab.id, toB), false, c.userId).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
  });

  it('a key C hands to A never becomes the key of A’s chat with B, even when wrapped for that chat’s scope', async () => {
    const { a, b, c, names, ab, ac } = await threeUsers();
    await sendText(a, ab, '第一条');
    await sendText(a, ac, '你好 C');
    expect(await readConversation(c, ac)).toEqual(['你好 C']);
    const forged = [
      await forgeKeyFor(c, names[2]!, a, dmScope(a.userId, b.userId).scopeId),
      await forgeKeyFor(c, names[2]!, a, dmScope(a.userId, c.userId).scopeId),
    ];
    // A takes what waits for it: the key for the chat with C goes into that chat only.
    await readConversation(a, ac);
    const next = await sendText(a, ab, '第二条');
    expect(await readConversation(b, ab)).toEqual(['第一条', '第二条']);
    const envelope = storedEnvelope(ab.id, next);
    const signer = await c.sm.keyService.fetch(a.userId, a.deviceId);
    for (const ck of forged) {
      const opened = await c.sm.core
        .ckOpen({
          ck,
          header_hex: envelope.ratchetHeader!,
          ciphertext_b64: envelope.ciphertext,
          signature_b64: envelope.senderSignature!,
          sender_device_id: envelope.senderDeviceId,
          sender_ik_sign_pub: signer.identitySignKey,
        })
        .then(
          () => 'opened',
          () => 'refused',
        );
      expect(opened).toBe('refused');
    }
  });
});
