// The chats tab with its actions wired: the action menu of a row (long press), the delete
// confirmation, "全部已读", joining a group by invite token, creating a channel, and the
// new-group page. Messages are short snack bars, shown only while the tab is on screen.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Conversation } from '../../core/models/conversation';
import { archivedConversationsProvider, mutedConversationsProvider } from '../../core/providers/cells';
import { useCell, useContainer } from '../../core/providers/use-cell';
import { CvBottomSheet, useConfirm } from '../../core/widgets/cv-dialogs';
import { useFormDialog } from '../../core/widgets/cv-form-dialog';
import { CvIcon, type CvIconName } from '../../core/widgets/cv-icons';
import { SNACK_BAR_MS, useSnackBar } from '../../core/widgets/cv-snack-bar';
import { useFullScreenRoutes } from '../../core/widgets/full-screen-routes';
import { useIsZh, useL10nText } from '../../l10n/l10n-scope';
import { showMissedCallsSheet } from '../call/screens/missed-calls-sheet';
import { chatSessionCacheProvider, chatTimelineCacheProvider } from '../chat/chat-cache-cells';
import { CreateGroupPage } from '../group/create-group-page';
import { ConversationActions, type ActionNotice, type ConversationAction } from './conversation-actions';
import { conversationActionsDeps } from './conversation-actions-deps';
import { conversationsProvider } from './conversation-cells';
import { isArchived, isMuted } from './conversation-tile-model';
import { ConversationsPage, type ConversationsPageProps } from './conversations-page';

/** The red of the delete entry and button. */
const DELETE_RED = '#d93025';

export type ChatsTabProps = Pick<ConversationsPageProps, 'onOpenChat'>;

/**
 * Builds the ConversationActions the tab works with. The result is kept between renders and made
 * again when the container, the list controller or either chat cache changes, so an ordinary
 * rerender goes on using the same object.
 */
function useActions(): ConversationActions {
  const container = useContainer();
  const list = useCell(conversationsProvider);
  // The caches are the signed-in account's: a new account's caches make new actions.
  const sessionCache = useCell(chatSessionCacheProvider);
  const timelineCache = useCell(chatTimelineCacheProvider);
  // The two caches come after the spread, so they replace the ones conversationActionsDeps read
  // for itself. They are taken through useCell because that subscribes the component: a replaced
  // cache causes a render, and its place in the dependency list then causes new actions.
  return useMemo(
    () => new ConversationActions({ ...conversationActionsDeps(container, list), sessionCache, timelineCache }),
    [container, list, sessionCache, timelineCache],
  );
}

export function ChatsTab(props: ChatsTabProps) {
  const t = useL10nText();
  const zh = useIsZh();
  const actions = useActions();
  const [snack, show] = useSnackBar();
  const [confirmDialog, confirm] = useConfirm();
  const [formDialog, ask] = useFormDialog();
  const [menuFor, setMenuFor] = useState<Conversation | null>(null);
  const [creatingGroup, setCreatingGroup] = useState(false);
  const routes = useFullScreenRoutes();
  const list = useCell(conversationsProvider);
  // A ref and not state, because the async handlers below look at it after an await. They need the
  // value of that moment, while a state variable would still hold the value from the render that
  // started them.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount although the ref starts as true: React's Strict Mode runs setup, cleanup
    // and setup once more in development, and without this line the ref would stay false and no
    // hint would appear.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Shows an action's answer in the current language. A null answer, such as that of a successful
  // pin, shows nothing, and an answer that arrives after unmounting is dropped although the action
  // itself has run to its end.
  const hint = (n: ActionNotice | null) => {
    if (n !== null && shown.current) show(zh ? n.zh : n.en);
  };

  // The last branch stands for 'delete'. A word added to ConversationAction needs its own branch
  // above it, or picking it would open the delete dialog.
  const run = async (c: Conversation, action: ConversationAction) => {
    if (action === 'archive') hint(await actions.toggleArchive(c));
    else if (action === 'pin') hint(await actions.togglePin(c));
    else if (action === 'read') hint(await actions.markRead(c));
    else if (action === 'mute') hint(await actions.toggleMute(c));
    else {
      const yes = await confirm({
        title: '删除聊天',
        text: `删除「${c.title}」后，该会话的聊天记录将从双方设备上移除，且无法恢复。确定删除吗？`,
        cancel: '取消',
        confirm: '删除',
        confirmColor: DELETE_RED,
      });
      // The tab may have gone while the dialog was open, so a late yes starts nothing. Once the
      // delete has begun, leaving the tab no longer stops it and merely hides its message.
      if (yes && shown.current) hint(await actions.delete(c));
    }
  };

  const joinByLink = async () => {
    const values = await ask({
      title: t('用邀请链接入群', 'Join via invite link'),
      fields: [{ label: t('邀请链接 token', 'Invite token') }],
      cancel: t('取消', 'Cancel'),
      confirm: t('申请', 'Apply'),
    });
    // Ends quietly on a null answer, on a tab that is gone and on a token of blanks. The check
    // trims a copy; joinByToken gets the raw text and trims it itself.
    if (values === null || !shown.current || values[0]!.trim() === '') return;
    hint(await actions.joinByToken(values[0]!));
  };

  const createChannel = async () => {
    const values = await ask({
      title: t('创建频道', 'Create channel'),
      fields: [{ label: t('频道名（1-64 字）', 'Channel name (1–64 chars)') }, { label: t('简介（可选）', 'Description (optional)') }],
      note: t('频道为只读广播：仅所有者与发布者可发言', 'Channels are read-only broadcasts: only the owner and publishers can post'),
      cancel: t('取消', 'Cancel'),
      confirm: t('创建', 'Create'),
    });
    // Values come in the order of the fields: name first, then description. The name alone is
    // required; an empty description is passed on and sent as an empty string.
    if (values === null || !shown.current || values[0]!.trim() === '') return;
    hint(await actions.createChannel(values[0]!, values[1]!));
  };

  return (
    <div style={{ position: 'relative', height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <ConversationsPage
        onOpenChat={props.onOpenChat}
        onMissedCalls={() =>
          void showMissedCallsSheet(routes, (id) => {
            // The group is looked up in the list as it is now; a conversation not in it cannot be opened.
            const c = list.conversations.find((x) => x.id === id);
            if (c) props.onOpenChat(c);
            else show('会话不在当前列表，请下拉刷新后重试', SNACK_BAR_MS);
          })
        }
        onConversationActions={setMenuFor}
        onReadAll={() => void actions.readAll().then(hint)}
        onNewGroup={() => setCreatingGroup(true)}
        onCreateChannel={() => void createChannel()}
        onJoinByInvite={() => void joinByLink()}
      />
      {menuFor && (
        <ConversationActionSheet
          conversation={menuFor}
          onDismiss={() => setMenuFor(null)}
          onPick={(action) => {
            // The conversation is the object stored when the menu was opened, not a fresh look at
            // the list. Pinning therefore reckons from the state the sheet showed: a row shown as
            // pinned gets unpinned. The sheet is closed first, so the delete dialog does not open
            // over it.
            const c = menuFor;
            setMenuFor(null);
            void run(c, action);
          }}
        />
      )}
      {creatingGroup && (
        <div style={{ position: 'absolute', inset: 0, zIndex: 20, background: 'var(--cv-surface)' }}>
          <CreateGroupPage
            onClose={(groupId) => {
              // The page closes whatever the answer is; a null group id means there is no new
              // group to announce.
              setCreatingGroup(false);
              if (groupId !== null) show('群已创建', SNACK_BAR_MS);
            }}
          />
        </div>
      )}
      {confirmDialog}
      {formDialog}
      {snack}
    </div>
  );
}

/**
 * One row of the sheet. Without a color the icon falls back to the muted surface color and the
 * label gets no color of its own; with one, as for delete, both take it.
 */
function SheetEntry({ icon, label, color, onClick }: { icon: CvIconName; label: string; color?: string; onClick: () => void }) {
  return (
    <button className="cv-row-button" onClick={onClick} style={{ gap: 16, minHeight: 52, padding: '0 20px', fontSize: 15, color }}>
      <span style={{ display: 'flex', color: color ?? 'var(--cv-on-surface-variant)' }}>
        <CvIcon name={icon} />
      </span>
      {label}
    </button>
  );
}

/** The five actions of one conversation, in their fixed order. */
export function ConversationActionSheet({
  conversation: c,
  onPick,
  onDismiss,
}: {
  conversation: Conversation;
  /**
   * Picking an entry just reports its word. The owner has to close the sheet and run the action,
   * as ChatsTab does by clearing menuFor.
   */
  onPick: (a: ConversationAction) => void;
  onDismiss: () => void;
}) {
  const t = useL10nText();
  // The same test over the same cell decides the direction in toggleArchive, and isMuted does so
  // in toggleMute. Keep the two sides alike, or an entry could offer the opposite of what it does.
  // Pinning has no set on the device, so its entry reads the row's own flag.
  const archived = isArchived(c, useCell(archivedConversationsProvider));
  const muted = isMuted(c, useCell(mutedConversationsProvider));
  return (
    <CvBottomSheet label={c.title} onDismiss={onDismiss}>
      <SheetEntry
        icon={archived ? 'unarchive' : 'archive'}
        label={archived ? '移出归档' : t('归档', 'Archive')}
        onClick={() => onPick('archive')}
      />
      <SheetEntry
        icon={c.pinned ? 'pushPin' : 'pushPinOutlined'}
        label={c.pinned ? '取消置顶' : '置顶会话'}
        onClick={() => onPick('pin')}
      />
      <SheetEntry icon="doneAll" label={t('标记已读', 'Mark as read')} onClick={() => onPick('read')} />
      <SheetEntry
        icon={muted ? 'notificationsOff' : 'notificationsActive'}
        label={muted ? t('关闭免打扰', 'Unmute') : t('开启免打扰', 'Mute')}
        onClick={() => onPick('mute')}
      />
      <SheetEntry icon="deleteOutline" color={DELETE_RED} label="删除聊天" onClick={() => onPick('delete')} />
    </CvBottomSheet>
  );
}
