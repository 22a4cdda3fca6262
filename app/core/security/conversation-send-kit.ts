// What the end-to-end tests send with where the sender is a bare device, not a chat: the road of
// one text from a device, keys handed to every device not served yet, then the sealed message with its
// self copy posted to "/messages".
import type { ApiClient } from '../net/api-client';
import { dmScope, groupScope, type SessionManager } from './session-manager';

export interface SendingDevice {
  readonly userId: number;
  readonly api: Pick<ApiClient, 'postVoid'>;
  readonly sm: SessionManager;
}

export interface SendingConversation {
  readonly id: number;
  /** 1 direct chat, 2 group, 3 channel. */
  readonly type: number;
  readonly members: Iterable<number>;
}

/** The chat logic's send: make sure of a key, distribute it to devices not served yet, seal, add the self copy, post. */
export async function sendText(
  from: SendingDevice,
  conv: SendingConversation,
  text: string,
): Promise<{ body: Record<string, unknown>; keyPosts: number }> {
  const isGroup = conv.type !== 1;
  const members = [...conv.members];
  const peer = isGroup ? null : members.find((m) => m !== from.userId)!;
  await from.sm.ensureConvKeyForSend(conv.id, isGroup, from.userId, peer);
  const scope = isGroup ? groupScope(conv.id) : dmScope(from.userId, peer!);
  const targets = [from.userId, ...members.filter((m) => m !== from.userId)];
  let keyPosts = 0;
  for (const target of targets) {
    const pending = await from.sm.pendingCkdmDevices(conv.id, isGroup, target, from.userId, peer);
    if (pending.length === 0) continue;
    const dist = await from.sm.sealConvKeyDistribution(conv.id, isGroup, target, from.userId, peer, { onlyDevices: pending });
    if (dist === null) continue;
    for (const env of dist.envelopes) {
      await from.api.postVoid('/messages', env);
      keyPosts++;
    }
    for (const d of dist.deviceIds) from.sm.markCkdmServed(scope.scopeKey, target, d);
  }
  const body = await from.sm.sealConvMessage(conv.id, isGroup, null, 1, from.userId, peer, text, peer);
  const selfCopy = await from.sm.sealSelfCopy(body.message_id as string, text);
  if (selfCopy !== null) Object.assign(body, { self_copy: selfCopy, self_copy_encrypted: true });
  await from.api.postVoid('/messages', body);
  return { body, keyPosts };
}
