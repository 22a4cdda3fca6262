// A whole signed-in client in the page with the chat screen on one conversation, for the polls,
// search, selection and menu suite: the page signs up, makes the group and seeds texts as the
// user's other clients would; everything else the test does through the screen.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import '../../app/styles/app.css';
import { Conversation } from '../../app/core/models/conversation';
import { currentUserIdProvider } from '../../app/core/providers/cells';
import type { CellContainer } from '../../app/core/providers/container';
import { apiClientProvider } from '../../app/core/providers/transport-cells';
import { CellScope } from '../../app/core/providers/use-cell';
import { sendText } from '../../app/core/security/conversation-send-kit';
import { sessionManagerProvider } from '../../app/core/security/session-manager-providers';
import { ThemeScope } from '../../app/core/theme/theme-scope';
import { sentPlaintextsProvider } from '../../app/features/chat/chat-cache-cells';
import { ChatPage } from '../../app/features/chat/chat-page/chat-page';
import { conversationsProvider } from '../../app/features/conversation/conversation-cells';
import { FullScreenRoutesScope } from '../../app/core/widgets/full-screen-routes';
import { AppL10nScope } from '../../app/l10n/l10n-scope';
import { startWebApp } from '../../app/web-startup';
import { expose } from './expose';
import { retrying, signUpAndConnect } from './signed-in-client';

const root = createRoot(document.getElementById('root')!);
let cells: CellContainer;
const ready = startWebApp().then((c) => (cells = c));
const me = () => cells.read(currentUserIdProvider)!;
const api = () => cells.read(apiClientProvider);

async function listed(conversationId: number): Promise<Conversation> {
  const list = await retrying(() =>
    api().get('/conversations', (d) => (d as { conversations: Array<Record<string, unknown>> }).conversations),
  );
  const row = list?.find((c) => c.id === conversationId);
  if (!row) throw new Error(`conversation ${conversationId} not listed`);
  return Conversation.fromJson(row);
}

expose({
  async signUp(username: string, password: string, invite: string) {
    await ready;
    await signUpAndConnect(cells, username, password, invite);
    return me();
  },

  /** A group of the user with these members; answers its conversation id. */
  async createGroup(name: string, memberIds: number[]) {
    const data = await retrying(() => api().post('/groups', (d) => d as { group_id: number }, { name, member_ids: memberIds }));
    return data!.group_id;
  },

  /** Sends sealed texts as this user's other client would; a direct chat is made by its first text. */
  async send(conversationId: number, type: number, members: number[], texts: string[]) {
    let cid = conversationId;
    const ids: string[] = [];
    for (const text of texts) {
      const { body } = await retrying(() =>
        sendText(
          { userId: me(), api: api(), sm: cells.read(sessionManagerProvider) },
          { id: cid, type, members: [me(), ...members.filter((m) => m !== me())] },
          text,
        ),
      );
      cells.read(sentPlaintextsProvider).remember(body.message_id as string, text);
      ids.push(body.message_id as string);
      if (cid === 0) {
        const list = await retrying(() =>
          api().get('/conversations', (d) => (d as { conversations: Array<{ id: number; peer_user_id?: number }> }).conversations),
        );
        cid = list?.find((c) => c.peer_user_id === members[0])?.id ?? 0;
      }
    }
    return { conversationId: cid, ids };
  },

  /** Sets a direct chat's anti-save flag as the policy dialog does. */
  async setAntiSave(conversationId: number, on: boolean) {
    await retrying(() =>
      api().put(`/conversations/${conversationId}/policy`, () => null, { anti_save_image: on, default_ttl_seconds: null }),
    );
  },

  /** Fetches the conversation list again, as the shell does when the server tells of a change. */
  async refreshList() {
    await retrying(() => cells.read(conversationsProvider).refresh());
  },

  /** Shows the chat screen of a listed conversation, with the conversation list loaded. */
  async openChat(conversationId: number, title: string, mode: 'light' | 'dark', language: 'zh' | 'en') {
    const conversation = await listed(conversationId);
    await retrying(() => cells.read(conversationsProvider).refresh());
    flushSync(() =>
      root.render(
        <CellScope container={cells}>
          <ThemeScope mode={mode} fontScale={1}>
            <AppL10nScope locale={{ languageCode: language }}>
              <FullScreenRoutesScope>
                <div style={{ height: '100vh' }}>
                  <ChatPage key={`${conversationId}-${Date.now()}`} conversation={conversation} title={title} />
                </div>
              </FullScreenRoutesScope>
            </AppL10nScope>
          </ThemeScope>
        </CellScope>,
      ),
    );
  },
});
