// The signed-in app with the chats tab, the contacts tab and the chat screen hosted as the home
// shell will host them: the socket connected after sign-in, its events routed into the shared
// cells, the conversation list patched by message frames, and a chat screen pushed over the tabs.
import '../../app/styles/app.css';
import { useEffect, useState } from 'react';
import { systemClock } from '../../host/shared/clock';
import { createRoot } from 'react-dom/client';
import { AppRoot } from '../../app/app';
import { startWebApp } from '../../app/web-startup';
import { CellScope, useContainer } from '../../app/core/providers/use-cell';
import type { Conversation } from '../../app/core/models/conversation';
import { RealtimeService } from '../../app/core/net/realtime-dispatch';
import { accessTokenProvider, darkModeProvider, darkModeSystemProvider, deviceIdProvider, localeProvider } from '../../app/core/providers/cells';
import { bumpConversationsRefresh, realtimeServiceProvider, routeRealtimeEvents } from '../../app/core/providers/realtime-cells';
import { syncServiceProvider, wsClientProvider } from '../../app/core/providers/transport-cells';
import { CvIcon } from '../../app/core/widgets/cv-icons';
import { useL10nText } from '../../app/l10n/l10n-scope';
import { authControllerProvider } from '../../app/features/auth/auth-cells';
import { deliverAckProvider } from '../../app/features/chat/chat-cells';
import { ContactsPage } from '../../app/features/contacts/contacts-page';
import { conversationsProvider } from '../../app/features/conversation/conversation-cells';
import { followMessageFrames } from '../../app/features/conversation/conversation-realtime';
import { ConversationsPage } from '../../app/features/conversation/conversations-page';
import { ChatScreen } from './chat-screen';
import { expose } from './expose';

/** Connects the socket and routes its events while the user is signed in. */
function useRealtime(): void {
  const container = useContainer();
  useEffect(() => {
    const ws = container.read(wsClientProvider);
    const realtime = new RealtimeService(ws);
    // Shares the service through its cell for as long as this component is mounted; the cleanup
    // sets the cell back to null.
    container.replace(realtimeServiceProvider, realtime);
    const unroute = routeRealtimeEvents(container, realtime, systemClock);
    // Refreshes the list once if at least one count is above zero: counts of 0 and 2 cause one
    // refresh, while all zeros or an empty map cause none.
    realtime.onPending = (counts) => {
      if ([...counts.values()].some((n) => n > 0)) bumpConversationsRefresh(container);
    };
    // Called after the routes and the pending handler are in place and before the socket starts,
    // so the first events already find their receivers.
    realtime.ensureListening();
    const unfollow = followMessageFrames(container, container.read(conversationsProvider));
    // The result is dropped; the cell is read here just so that it has been asked for before the
    // socket starts.
    container.read(deliverAckProvider);
    // The device id is read once, but the callback collects the sync cursors and the token each
    // time it is called, so a token replaced in the meantime is picked up. Without a token it
    // passes an empty string.
    ws.startAutoConnect(container.read(deviceIdProvider), async () => ({
      lastSeqs: await container.read(syncServiceProvider).handshakeCursors(),
      token: container.read(accessTokenProvider) ?? '',
    }));
    // Detaches the listeners first, so nothing is routed into the cells while the socket stops and
    // the service is disposed.
    return () => {
      unfollow();
      unroute();
      ws.stop();
      realtime.dispose();
      container.replace(realtimeServiceProvider, null);
    };
  }, [container]);
}

/**
 * Both tabs stay mounted and are hidden by style alone, so switching tabs or opening a chat keeps
 * their state. The chat screen is mounted just while a chat is open, and its key makes another
 * conversation id start a fresh one.
 */
function TestHome() {
  const t = useL10nText();
  const container = useContainer();
  const [tab, setTab] = useState<'chats' | 'contacts'>('chats');
  // Keeps the open conversation together with the function that resolves the promise given to
  // whoever opened it.
  const [open, setOpen] = useState<{ conversation: Conversation; closed: () => void } | null>(null);
  useRealtime();
  // The test functions are exposed after this component mounts, so the page's ready mark in the
  // title also tells that the home is on screen.
  useEffect(() => {
    expose({
      signOut: () => container.read(authControllerProvider).logout(),
      setLocale: (code: string) => container.replace(localeProvider, { languageCode: code }),
      setTheme: (mode: 'light' | 'dark') => {
        // Stops following the system setting before the explicit mode is stored, so the requested
        // theme is the one that applies.
        container.replace(darkModeSystemProvider, false);
        container.replace(darkModeProvider, mode === 'dark');
      },
    });
  }, [container]);
  // The promise resolves when the chat is closed, not when it appears. The conversations page
  // receives it and can wait for the closing; the contacts tab discards it.
  const openChat = (conversation: Conversation) => new Promise<void>((closed) => setOpen({ conversation, closed }));
  return (
    <main aria-label={t('首页', 'Home')} style={{ position: 'relative', height: '100vh', display: 'flex', flexDirection: 'column', background: 'var(--cv-surface)', color: 'var(--cv-on-surface)' }}>
      <div style={{ flex: 1, minHeight: 0, display: open ? 'none' : 'flex', flexDirection: 'column' }}>
        <div style={{ flex: 1, minHeight: 0, display: tab === 'chats' ? 'flex' : 'none', flexDirection: 'column' }}>
          <ConversationsPage onOpenChat={openChat} />
        </div>
        <div style={{ flex: 1, minHeight: 0, display: tab === 'contacts' ? 'flex' : 'none', flexDirection: 'column' }}>
          <ContactsPage onOpenChat={(c) => void openChat(c)} />
        </div>
        <nav className="cv-nav-bar" role="tablist" style={{ display: 'flex' }}>
          {(
            [
              ['chats', 'forum', t('会话', 'Chats')],
              ['contacts', 'groups', t('通讯录', 'Contacts')],
            ] as const
          ).map(([key, icon, label]) => (
            <button key={key} role="tab" className="cv-nav-item" aria-selected={tab === key} onClick={() => setTab(key)} style={{ flex: 1 }}>
              <CvIcon name={icon} />
              <span>{label}</span>
            </button>
          ))}
        </nav>
      </div>
      {open && (
        <ChatScreen
          key={open.conversation.id}
          conversation={open.conversation}
          onClose={() => {
            // Settles the opener's promise. Code waiting on it continues after this handler has
            // run, by which time the state has been cleared as well.
            open.closed();
            setOpen(null);
          }}
        />
      )}
    </main>
  );
}

// Rendering waits for the startup to deliver the container, because every component below reads
// its cells from it.
void startWebApp().then((container) =>
  createRoot(document.getElementById('root')!).render(
    <CellScope container={container}>
      <AppRoot home={TestHome} />
    </CellScope>,
  ),
);
