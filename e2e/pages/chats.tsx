// The chats tab with its actions, and the chat header's policy and block actions, for one
// signed-in user against the dev server: the REST client of the app's cells with the token the
// test hands in, preferences in IndexedDB (so the device's archived and muted sets outlive a
// reload), and a local store that keeps nothing.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { accessTokenProvider, currentUserIdProvider, sharedPrefsProvider } from '../../app/core/providers/cells';
import { CellContainer, override } from '../../app/core/providers/container';
import { PrefKeys } from '../../app/core/providers/preference-keys';
import { apiClientProvider, httpPortProvider, secureKeyStoreProvider } from '../../app/core/providers/transport-cells';
import { CellScope, useContainer } from '../../app/core/providers/use-cell';
import { localMessageStoreProvider } from '../../app/core/security/session-manager-providers';
import { ThemeScope } from '../../app/core/theme/theme-scope';
import { useSnackBar } from '../../app/core/widgets/cv-snack-bar';
import { useConversationHeaderActions } from '../../app/features/chat/conversation-policy-dialogs';
import { ChatsTab } from '../../app/features/conversation/chats-tab';
import { FullScreenRoutesScope } from '../../app/core/widgets/full-screen-routes';
import { AppL10nScope } from '../../app/l10n/l10n-scope';
import { webHttp } from '../../host/web/http';
import { openWebPreferences } from '../../host/web/preferences';
import { WebSecureStore } from '../../host/web/secure-store';
import { expose } from './expose';

const prefs = await openWebPreferences();
const secure = await WebSecureStore.open();
const root = createRoot(document.getElementById('root')!);

/** A local store that holds nothing: the list comes from the server on every start. */
const emptyStore = {
  loadConversations: async () => [],
  saveConversations: async () => undefined,
  pruneConversations: async () => undefined,
  deleteConversationRow: async () => undefined,
  deleteConversation: async () => undefined,
  deleteCachePrefix: async () => undefined,
  queryByConversation: async () => [],
  deleteExpired: async () => 0,
  readCache: async () => null,
  writeCache: async () => undefined,
};

interface ChatFacts {
  readonly conversationId: number;
  readonly peerUserId: number;
  readonly title: string;
}

/** The header's actions of one direct chat, as buttons. */
function ChatHeader({ chat }: { chat: ChatFacts }) {
  const container = useContainer();
  const [snack, show] = useSnackBar();
  const a = useConversationHeaderActions({
    api: container.read(apiClientProvider),
    conversationId: chat.conversationId,
    conversationType: 1,
    peerUserId: chat.peerUserId,
    title: chat.title,
    toast: (t) => show(t),
    onPolicySaved: async () => undefined,
  });
  return (
    <header className="cv-app-bar" style={{ display: 'flex', gap: 8 }}>
      <h1 style={{ flex: 1 }}>{chat.title}</h1>
      <button className="cv-button-text" onClick={() => void a.showPolicy()}>
        会话策略
      </button>
      <button className="cv-button-text" onClick={() => void a.blockPeer()}>
        加入黑名单
      </button>
      <button className="cv-button-text" onClick={() => void a.startCall(false)}>
        语音通话
      </button>
      {a.element}
      {snack}
    </header>
  );
}

expose({
  /** Shows the chats tab of a signed-in user; with `chat`, the header of that chat above it. */
  start: async (token: string, userId: number, deviceId: string, lang: 'zh' | 'en', mode: 'light' | 'dark', chat: ChatFacts | null) => {
    await prefs.setString(PrefKeys.deviceId, deviceId);
    const container = new CellContainer([override(sharedPrefsProvider, prefs), override(secureKeyStoreProvider, secure), override(httpPortProvider, webHttp), override(localMessageStoreProvider, emptyStore as never)]);
    container.replace(accessTokenProvider, token);
    container.replace(currentUserIdProvider, userId);
    flushSync(() =>
      root.render(
        <CellScope container={container}>
          <ThemeScope mode={mode} fontScale={1}>
            <AppL10nScope locale={{ languageCode: lang }}>
              <FullScreenRoutesScope>
                <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
                  {chat && <ChatHeader chat={chat} />}
                  <div style={{ flex: 1, minHeight: 0 }}>
                    <ChatsTab onOpenChat={() => undefined} />
                  </div>
                </div>
              </FullScreenRoutesScope>
            </AppL10nScope>
          </ThemeScope>
        </CellScope>,
      ),
    );
  },
});
