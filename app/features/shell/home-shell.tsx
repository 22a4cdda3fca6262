// The signed-in home: banners above three tabs (chats, contacts, settings) kept alive while
// hidden, the bottom navigation with the chats tab's unread badge, the open chat screens on
// top, the vault unlock dialog and the shell's snack bars. In a wide window the app keeps the
// width it was designed for, centred.
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { inAppNotificationProvider, vaultLockedProvider } from '../../core/providers/cells';
import { avatarConfigProvider } from '../../core/providers/transport-cells';
import { useCell, useContainer } from '../../core/providers/use-cell';
import { useViewModel } from '../../core/view-model/use-view-model';
import { CvIcon, type CvIconName } from '../../core/widgets/cv-icons';
import { CvUnreadBadge } from '../../core/widgets/cv-unread-badge';
import { useL10nText } from '../../l10n/l10n-scope';
import { authControllerProvider } from '../auth/auth-cells';
import { useAuthState } from '../auth/use-auth-state';
import { callControllerProvider } from '../call/call-controller-contract';
import { CallPage } from '../call/screens/call-page';
import { CallScreenOpenerScope, type CallScreenOpener } from '../call/screens/call-screen-host';
import { useCallHistoryOpener } from '../call/screens/call-history-page';
import { screenControllerOf } from '../call/screens/call-screen-controller';
import { ContactsPage } from '../contacts/contacts-page';
import { conversationsProvider } from '../conversation/conversation-cells';
import { ChatsTab } from '../conversation/chats-tab';
import { ScreenWatermark } from '../security/watermark-overlay';
import { HomeShellController, type ShellTab } from './home-shell-controller';
import { ShellBanners } from './home-shell-banners';
import { SettingsPage } from '../settings/settings-page';
import { ChatRoute } from './home-shell-placeholders';
import { totalUnread } from './shell-notices';
import { VaultUnlockDialog } from './vault-unlock-dialog';
import { KeepalivePage } from '../keepalive/keepalive-page';
import './home-shell.css';

/**
 * The position in this list is the tab's number: it is compared with state.tab and handed to
 * selectTab. The tabs array in HomeShell must keep the same order, and position 0 is the one that
 * gets the unread badge.
 */
const TABS: ReadonlyArray<{ label: readonly [string, string]; icon: CvIconName; selectedIcon: CvIconName }> = [
  { label: ['会话', 'Chats'], icon: 'chatBubbleOutline', selectedIcon: 'chatBubble' },
  { label: ['通讯录', 'Contacts'], icon: 'peopleOutline', selectedIcon: 'groups' },
  { label: ['设置', 'Settings'], icon: 'settings', selectedIcon: 'settings' },
];

/** A tab's icon, with the unread badge above its top right corner when the count is 1 or more. */
export function NavIcon({ icon, count }: { icon: CvIconName; count: number }) {
  // Zero or less gives the bare icon without the wrapper, so an idle tab has no empty badge
  // element.
  if (count < 1) return <CvIcon name={icon} />;
  return (
    <span className="cv-shell-nav-icon">
      <CvIcon name={icon} />
      <span className="cv-shell-nav-badge" data-testid="tab-unread">
        <CvUnreadBadge count={count} />
      </span>
    </span>
  );
}

/**
 * Joins three sources: the controller's own state (tab, page, chats, snack, call screen), the
 * app's cells (notice, vault lock, sign-in, conversations, calls), and one local flag for the
 * unlock dialog. Events from the banners, tabs and dialog go back to the controller or to a cell,
 * and the change comes down again as a new render.
 */
export function HomeShell() {
  const t = useL10nText();
  const cells = useContainer();
  // The initializer form builds the controller on the first render and keeps that one for the
  // component's life. Built in the body, a new controller would appear at each render, and the
  // effect and memos that depend on it would run again.
  const [controller] = useState(() => new HomeShellController({ cells }));
  const state = useViewModel(controller);
  useCell(avatarConfigProvider);
  const notice = useCell(inAppNotificationProvider);
  const vaultLocked = useCell(vaultLockedProvider);
  const auth = useCell(authControllerProvider);
  const { offline } = useAuthState(auth);
  const list = useViewModel(useCell(conversationsProvider));
  // Until the list holds data the total is 0, so the badge stays away while loading. Counts of 2,
  // -1 and 3 give 5, because totalUnread skips what is not above 0.
  const unread = totalUnread(list.kind === 'data' ? list.conversations : null);
  const [unlocking, setUnlocking] = useState(false);
  const calls = screenControllerOf(useCell(callControllerProvider));
  // Memoised, like the snack callback below, so that useCallHistoryOpener gets the same arguments
  // from one render to the next. The tabs array is rebuilt whenever openCallHistory changes, which
  // would draw the hidden tabs again.
  const opener = useMemo<CallScreenOpener>(() => ({ openCallPage: (c) => void controller.openCallPage(c as never) }), [controller]);
  const openCallHistory = useCallHistoryOpener(
    useCallback((text: string) => controller.snack(text), [controller]),
    opener,
  );

  // Boots after the first frame; leaving the screen (sign-out) tears everything down.
  useEffect(() => {
    void controller.boot();
    return () => controller.dispose();
  }, [controller]);

  const snack = state.snack;
  const signOut = () => void auth.logout();
  // A notice whose title is not a string counts as no notice, because null is what keeps the
  // banner away.
  const noticeTitle = notice && typeof notice.title === 'string' ? notice.title : null;
  // The open chats form a stack and just the last one is drawn. With chats 5 and 6 open, 6 is on
  // screen; closing it mounts 5 afresh, since the route is keyed by the conversation's id.
  const top = state.chats.at(-1) ?? null;

  // The same elements from one render to the next: opening a chat (or any change of the shell's
  // own state) does not draw the hidden tabs again under it.
  const tabs = useMemo<ReactNode[]>(
    () => [
      <ChatsTab key="chats" onOpenChat={(c) => controller.pushChat(c)} />,
      <ContactsPage key="contacts" onOpenChat={(c) => controller.pushChat(c)} />,
      <SettingsPage key="settings" onOpenCallHistory={openCallHistory} onOpenKeepAlive={() => controller.openPage('keepalive')} />,
    ],
    [controller, openCallHistory],
  );

  // Within main, the keep-alive page comes before the chat route, and both come after the tabs and
  // the navigation. The call page, the unlock dialog and the watermark are siblings of main, so
  // they do not depend on which tab or route is showing.
  return (
    <CallScreenOpenerScope value={opener}>
      <div className="cv-shell-frame">
        <main aria-label={t('首页', 'Home')} className="cv-shell">
          <ShellBanners
            offline={offline}
            vaultLocked={vaultLocked}
            noticeTitle={noticeTitle}
            onUnlock={() => setUnlocking(true)}
            onSignOut={signOut}
            onDismissNotice={() => cells.replace(inAppNotificationProvider, null)}
            onViewNotice={() => {
              // Viewing clears the notice as dismissing does, then goes to the chats tab. The
              // notice's conversation id is not passed on, so this handler does not ask for that
              // chat to be opened.
              cells.replace(inAppNotificationProvider, null);
              controller.selectChatsTab();
            }}
          />
          <div className="cv-shell-tabs">
            {tabs.map((tab, i) => (
              <div key={i} className="cv-shell-tab" hidden={state.tab !== i}>
                {tab}
              </div>
            ))}
          </div>
          <nav className="cv-nav-bar" aria-label={t('主导航', 'Main navigation')}>
            {TABS.map((tab, i) => {
              // Picks the icon variant and sets aria-current. React leaves the attribute out when
              // it is undefined, so one button is marked as the current page.
              const selected = state.tab === i;
              return (
                <button
                  key={i}
                  className="cv-nav-item"
                  aria-current={selected ? 'page' : undefined}
                  onClick={() => controller.selectTab(i as ShellTab)}
                >
                  <NavIcon icon={selected ? tab.selectedIcon : tab.icon} count={i === 0 ? unread : 0} />
                  <span>{t(tab.label[0], tab.label[1])}</span>
                </button>
              );
            })}
          </nav>
          {state.page === 'keepalive' && (
            <div className="cv-shell-route">
              <KeepalivePage onBack={() => controller.closePage()} />
            </div>
          )}
          {top && (
            <div className="cv-shell-route">
              <ChatRoute key={top.id} conversation={top} onBack={() => controller.closeChat(top.id)} />
            </div>
          )}
          {snack && (
            <div role="status" aria-live="polite" className="cv-snack-bar cv-shell-snack">
              {snack.text}
            </div>
          )}
        </main>
        {state.callScreen && calls && <CallPage controller={calls} onClose={() => controller.closeCallPage()} />}
        {unlocking && (
          <VaultUnlockDialog
            onClose={(password) => {
              // The dialog closes whatever the outcome, without waiting for the unlock. Cancel and
              // Escape arrive here as null and are passed on too, so unlockVault has to accept
              // null.
              setUnlocking(false);
              void controller.unlockVault(password);
            }}
          />
        )}
        <ScreenWatermark />
      </div>
    </CallScreenOpenerScope>
  );
}
