// A whole signed-in client in the page, as the app composes it, with the chat screen on one
// conversation. The page plays the home shell's part (socket, realtime routing) and, for the
// test, sends sealed texts and acts as the peer's client: delivery acknowledgements and read marks.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Conversation } from '../../app/core/models/conversation';
import { ApiException } from '../../app/core/net/api-exception';
import { currentUserIdProvider } from '../../app/core/providers/cells';
import type { CellContainer } from '../../app/core/providers/container';
import { bumpConversationsRefresh } from '../../app/core/providers/realtime-cells';
import { apiClientProvider, wsClientProvider } from '../../app/core/providers/transport-cells';
import { CellScope } from '../../app/core/providers/use-cell';
import { sendText } from '../../app/core/security/conversation-send-kit';
import { metadataCacheProvider, sessionManagerProvider } from '../../app/core/security/session-manager-providers';
import { CacheKeys } from '../../app/core/storage/metadata-cache';
import { ThemeScope } from '../../app/core/theme/theme-scope';
import { sentPlaintextsProvider } from '../../app/features/chat/chat-cache-cells';
import { socketDeliverAck } from '../../app/features/chat/receiving/delivery-acks';
import { ChatPage } from '../../app/features/chat/chat-page/chat-page';
import { FullScreenRoutesScope } from '../../app/core/widgets/full-screen-routes';
import { AppL10nScope } from '../../app/l10n/l10n-scope';
import { startWebApp } from '../../app/web-startup';
import { expose } from './expose';
import { retrying, signUpAndConnect } from './signed-in-client';

const root = createRoot(document.getElementById('root')!);
let cells: CellContainer;
const ready = startWebApp().then((c) => (cells = c));

const me = () => cells.read(currentUserIdProvider)!;

const device = () => ({ userId: me(), api: cells.read(apiClientProvider), sm: cells.read(sessionManagerProvider) });

expose({
  /** Registers with an invite code through the sign-in controller, then connects the socket. */
  async signUp(username: string, password: string, invite: string) {
    await ready;
    await signUpAndConnect(cells, username, password, invite);
    return me();
  },

  /**
   * Sends sealed texts to a peer (a direct chat, created by the first); answers the conversation
   * id and message ids. The server does not echo a message to the device that sent it, so the
   * views are told to refresh, as after any change they did not see live.
   */
  async send(peer: number, conversationId: number, texts: string[]) {
    const ids: string[] = [];
    let cid = conversationId;
    for (const text of texts) {
      const { body } = await retrying(() => sendText(device(), { id: cid, type: 1, members: [me(), peer] }, text));
      const id = body.message_id as string;
      cells.read(sentPlaintextsProvider).remember(id, text);
      ids.push(id);
      if (cid === 0) {
        const list = await retrying(() =>
          cells
            .read(apiClientProvider)
            .get('/conversations', (d) => (d as { conversations: Array<{ id: number; peer_user_id?: number }> }).conversations),
        );
        cid = list?.find((c) => c.peer_user_id === peer)?.id ?? 0;
      }
    }
    bumpConversationsRefresh(cells);
    return { conversationId: cid, ids };
  },

  /** As the peer's client: acknowledges delivery of every message from the other side. */
  async deliverAll(conversationId: number) {
    const ack = socketDeliverAck(cells.read(wsClientProvider));
    let after = 0;
    let n = 0;
    for (;;) {
      const page = await retrying(() =>
        cells
          .read(apiClientProvider)
          .get(`/conversations/${conversationId}/messages`, (d) => d as { messages: Array<Record<string, unknown>>; has_more: boolean }, {
            after_seq: after,
            limit: 200,
          }),
      );
      for (const m of page?.messages ?? []) {
        after = Math.max(after, m.seq as number);
        if (m.sender_id !== me() && m.delivered !== true && ack(conversationId, m.message_id as string, m.seq as number)) n++;
      }
      if (page?.has_more !== true) return n;
    }
  },

  /** As the peer's client: marks the chat read up to a message. */
  async markRead(messageId: string) {
    await retrying(() => cells.read(apiClientProvider).postVoid(`/messages/${messageId}/read`));
  },

  /** Shows the chat screen of a conversation of the server's list. */
  async openChat(conversationId: number, title: string, mode: 'light' | 'dark', language: 'zh' | 'en') {
    const list = await retrying(() =>
      cells.read(apiClientProvider).get('/conversations', (d) => (d as { conversations: Array<Record<string, unknown>> }).conversations),
    );
    const row = list?.find((c) => c.id === conversationId);
    if (!row) throw new Error(`conversation ${conversationId} not listed`);
    const conversation = Conversation.fromJson(row);
    flushSync(() =>
      root.render(
        <CellScope container={cells}>
          <ThemeScope mode={mode} fontScale={1}>
            <AppL10nScope locale={{ languageCode: language }}>
              <FullScreenRoutesScope>
                <div style={{ height: '100vh' }}>
                  <ChatPage key={`${conversationId}-${mode}-${language}-${Date.now()}`} conversation={conversation} title={title} />
                </div>
              </FullScreenRoutesScope>
            </AppL10nScope>
          </ThemeScope>
        </CellScope>,
      ),
    );
  },

  /** Sends sealed texts to a group or channel the way its chat does, keys first to members not served yet. */
  async sendGroup(conversationId: number, texts: string[]) {
    const members = await retrying(() =>
      cells
        .read(apiClientProvider)
        .get(`/groups/${conversationId}/members`, (d) => (d as { members: Array<{ user_id: number }> }).members.map((m) => m.user_id)),
    );
    const ids: string[] = [];
    for (const text of texts) {
      const { body } = await retrying(() => sendText(device(), { id: conversationId, type: 2, members: members ?? [] }, text));
      cells.read(sentPlaintextsProvider).remember(body.message_id as string, text);
      ids.push(body.message_id as string);
    }
    return ids;
  },

  /** One REST call of this user: the answer's data, or the refusal's message as {"refused": …}. */
  async rest(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown) {
    const api = cells.read(apiClientProvider);
    const decode = (d: unknown) => d;
    try {
      const data = await retrying(() =>
        method === 'GET'
          ? api.get(path, decode)
          : method === 'POST'
            ? api.post(path, decode, body)
            : method === 'PUT'
              ? api.put(path, decode, body)
              : api.delete(path, decode, body),
      );
      return { data };
    } catch (e) {
      if (e instanceof ApiException) return { refused: e.message };
      throw e;
    }
  },

  /** Stores a first contacts page as the contacts tab would have cached it. */
  async cacheFirstContacts(contacts: Array<Record<string, unknown>>) {
    await cells.read(metadataCacheProvider).write(CacheKeys.contactsFirst, { contacts: contacts as never });
  },

  closeChat() {
    flushSync(() => root.render(<></>));
  },
});
