import { afterEach, describe, expect, it } from 'vitest';
import { openMemoryPreferences } from '../../../../host/node';
import type { PlatformChannel } from '../../../core/platform/platform-channel';
import { CellContainer, override } from '../../../core/providers/container';
import { activeConversationIdProvider, currentUserIdProvider, sharedPrefsProvider } from '../../../core/providers/cells';
import { messageEventProvider } from '../../../core/providers/realtime-cells';
import { apiClientProvider, outboxProvider, platformChannelProvider } from '../../../core/providers/transport-cells';
import type { ApiClient } from '../../../core/net/api-client';
import { conversationHistoryProvider } from '../../../core/security/conversation-history-service-providers';
import { localMessageStoreProvider, metadataCacheProvider, sessionManagerProvider } from '../../../core/security/session-manager-providers';
import type { SessionManager } from '../../../core/security/session-manager';
import { deliverAckProvider } from '../chat-cells';
import { ChatSessionCache } from '../chat-session-cache';
import { ChatState } from '../chat-state';
import { CID, FakeChatApi, FakeSession, ME, MemoryChatStore, conversation, env, page, settle } from '../chat-test-kit';
import { ChatPageSession } from './chat-page-session';

function rig(api = new FakeChatApi()) {
  const secure: boolean[] = [];
  api.on('GET', '/sync/messages', () => page([env(1), env(2)]));
  const cells = new CellContainer([
    override(apiClientProvider, api as unknown as ApiClient),
    override(sessionManagerProvider, new FakeSession() as unknown as SessionManager),
    override(sharedPrefsProvider, openMemoryPreferences()),
    override(platformChannelProvider, { setSecureScreen: async (on: boolean) => (secure.push(on), false) } as unknown as PlatformChannel),
    override(deliverAckProvider, () => true),
    override(conversationHistoryProvider, { ensureConversationKeys: async () => false } as never),
    override(localMessageStoreProvider, Object.assign(new MemoryChatStore(), { readCache: async () => null, writeCache: async () => undefined }) as never),
    // No outbox and no metadata cache: the screen works without them.
    override(outboxProvider, null as never),
    override(metadataCacheProvider, null as never),
  ]);
  cells.replace(currentUserIdProvider, ME);
  return { cells, api, secure };
}

afterEach(() => ChatSessionCache.instance.clear());

describe('the chat screen’s session', () => {
  it('takes the anti-save flag and timer from the conversation row over a cached seed, from the first state', async () => {
    ChatSessionCache.instance.put(CID, new ChatState({ antiSaveImage: false, defaultTtlSeconds: null }));
    const { cells, secure } = rig();
    const s = new ChatPageSession(cells, conversation({ anti_save_image: true, default_ttl_seconds: 60 }));
    s.open();
    const c = s.state.controller!;
    expect([c.state.antiSaveImage, c.state.defaultTtlSeconds]).toEqual([true, 60]);
    await settle();
    expect(secure).toEqual([true]);
    s.close();
    await settle();
    expect(secure).toEqual([true, false]);
  });

  it('publishes the active conversation while open, hands its state to the session cache on close', async () => {
    const { cells } = rig();
    const s = new ChatPageSession(cells, conversation());
    s.open();
    expect(cells.read(activeConversationIdProvider)).toBe(CID);
    await settle();
    s.close();
    await settle();
    expect(cells.read(activeConversationIdProvider)).toBeNull();
    expect(ChatSessionCache.instance.get(CID)).toBeDefined();
  });

  it('applies the server’s policy when it answers, and keeps the row’s when it refuses', async () => {
    const api = new FakeChatApi().on('GET', `/conversations/${CID}/policy`, () => ({ anti_save_image: true, default_ttl_seconds: 30 }));
    const { cells, secure } = rig(api);
    const s = new ChatPageSession(cells, conversation());
    s.open();
    await settle();
    expect([s.state.controller!.state.antiSaveImage, s.state.controller!.state.defaultTtlSeconds]).toEqual([true, 30]);
    expect(secure).toEqual([true]);
    s.close();

    const refused = rig();
    const t = new ChatPageSession(refused.cells, conversation({ default_ttl_seconds: 10 }));
    t.open();
    await settle();
    expect(t.state.controller!.state.defaultTtlSeconds).toBe(10);
    t.close();
  });

  it('hands this chat’s status events to the controller, and nothing after close', async () => {
    const { cells } = rig();
    const s = new ChatPageSession(cells, conversation());
    s.open();
    await settle();
    const c = s.state.controller!;
    const mine = c.state.messages.length;
    cells.replace(messageEventProvider, { type: 'message', data: { message_id: 'm3', conversation_id: CID, sender_id: 20, sender_device_id: 'd', seq: 3, timestamp: 1003, ciphertext: 'text:live' } });
    await settle();
    expect(c.state.messages.map((m) => m.plaintext).at(-1)).toBe('live');
    expect(c.state.messages.length).toBe(mine + 1);
    s.close();
    expect(() => cells.replace(messageEventProvider, { type: 'message_status', data: { conversation_id: CID, message_id: 'm3', status: 2 } })).not.toThrow();
  });
});
