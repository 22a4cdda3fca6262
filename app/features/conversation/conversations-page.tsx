// The chats tab: the conversation list with a search on this device, the banner of a failed
// refresh, placeholders while loading, the empty states, and the entry points the home shell
// hands in. Everything shown comes from shared cells, above all the conversation list. The
// refresh tick is followed by the home shell for as long as it runs, not by the tab: one tick is
// one light refresh.
import { startTransition, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import type { Conversation } from '../../core/models/conversation';
import { archivedConversationsProvider, currentUserIdProvider, mutedConversationsProvider } from '../../core/providers/cells';
import { clockProvider } from '../../core/providers/transport-cells';
import { useCell, useContainer } from '../../core/providers/use-cell';
import { localMessageStoreProvider } from '../../core/security/session-manager-providers';
import { useViewModel } from '../../core/view-model/use-view-model';
import { CvIcon, type CvIconName } from '../../core/widgets/cv-icons';
import { PullToRefresh } from '../../core/widgets/cv-pull-to-refresh';
import { CvSearchField } from '../../core/widgets/cv-search-field';
import { CvVirtualList } from '../../core/widgets/cv-virtual-list';
import { unreadBadgeText } from '../../core/widgets/avatar-color';
import { useL10nText } from '../../l10n/l10n-scope';
import { missedCallsProvider } from '../call/missed-calls';
import { chatSessionCacheProvider, chatTimelineCacheProvider } from '../chat/chat-cache-cells';
import { prefetchBeforeOpening } from '../chat/chat-prefetch';
import { conversationsProvider } from './conversation-cells';
import type { ConversationController } from './conversation-controller';
import { convSearchKeywordProvider } from './conversation-search-cell';
import { ConversationTile } from './conversation-tile';
import { conversationErrorText, isEmphasised, isMuted, visibleConversations } from './conversation-tile-model';
import { readOrNull } from '../../core/providers/read-or-null';

/**
 * Only `onOpenChat` is required. The others are optional, so a shell that lacks a feature leaves
 * its handler out.
 */
export interface ConversationsPageProps {
  /** Shows the chat screen of a conversation; the tab waits until it is closed. */
  readonly onOpenChat: (conversation: Conversation) => void | Promise<void>;
  /** The row's action menu. */
  readonly onConversationActions?: (conversation: Conversation) => void;
  /**
   * This handler and the three after it each bring one button to the app bar; when one is left
   * out, `BarAction` draws nothing in its place.
   */
  readonly onReadAll?: () => void;
  readonly onNewGroup?: () => void;
  readonly onCreateChannel?: () => void;
  readonly onJoinByInvite?: () => void;
  /** Opens the missed-calls sheet. */
  readonly onMissedCalls?: () => void;
}

/**
 * Reads the message store once per container instead of subscribing to it. The memo also keeps the
 * result the same between renders, which matters because the warm-up effect in `VisibleList` has
 * the store among its dependencies.
 */
function useOptionalStore() {
  const container = useContainer();
  return useMemo(() => readOrNull(container, localMessageStoreProvider), [container]);
}

/**
 * Two failures are shown in two ways. A state of kind "error" replaces the list with a message and
 * a retry button, while `refreshError` only adds a banner above whatever is listed. The banner
 * reads `state` directly and the rows read the deferred `listed`, so for a moment the banner can
 * be ahead of the rows.
 */
export function ConversationsPage(props: ConversationsPageProps) {
  const t = useL10nText();
  const container = useContainer();
  const controller = useCell(conversationsProvider);
  const state = useViewModel(controller);
  // The rows follow the list in a render React may cut into slices: a list of thousands
  // otherwise draws in one task with the change that brought it.
  const listed = useDeferredValue(state);
  const store = useOptionalStore();
  const sessionCache = useCell(chatSessionCacheProvider);
  // Tells `open`, once its wait is over, whether the page is still mounted. It is a ref because a
  // closure made in an earlier render must see the present value, and changing it need not draw
  // anything.
  const shown = useRef(true);

  useEffect(() => {
    // Set again here and not only by `useRef(true)`: in development, Strict Mode runs the effect,
    // its cleanup and the effect once more on the same ref. Without this line the ref would stay
    // false and no chat would open.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The prefetch is awaited before the chat is shown, and the page may go away meanwhile; the
  // check of `shown` then drops the tap instead of opening a chat from a page that is gone. The
  // clock is read at the tap, without a subscription.
  const open = async (c: Conversation) => {
    await prefetchBeforeOpening(sessionCache, store, c.id, container.read(clockProvider));
    if (shown.current) await props.onOpenChat(c);
  };
  // Starts the prefetch and does not wait for it, so a touch neither delays the row nor opens
  // anything. The opening itself goes through `open`, which uses the same session cache.
  const touch = (c: Conversation) => void sessionCache.prefetch(store, c.id);

  return (
    <section
      aria-label={t('会话', 'Chats')}
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, background: 'var(--cv-surface)' }}
    >
      <header className="cv-app-bar" style={{ display: 'flex', alignItems: 'center' }}>
        <h1 style={{ flex: 1, paddingLeft: 12 }}>{t('会话', 'Chats')}</h1>
        <MissedCallsButton onTap={props.onMissedCalls} />
        <BarAction icon="doneAll" label="全部已读" onClick={props.onReadAll} />
        <BarAction icon="groupAdd" label={t('发起群聊', 'New group')} onClick={props.onNewGroup} />
        <BarAction icon="campaign" label={t('创建频道', 'Create channel')} onClick={props.onCreateChannel} />
        <BarAction icon="link" label={t('用邀请链接入群', 'Join via invite link')} onClick={props.onJoinByInvite} />
      </header>
      <RefreshBanner controller={controller} error={state.refreshError} />
      <SearchBox />
      <PullToRefresh onRefresh={() => controller.refresh()}>
        {listed.kind === 'error' ? (
          <div
            role="alert"
            style={{
              flex: 1,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
              padding: 24,
              textAlign: 'center',
            }}
          >
            <span>{`${t('加载失败', 'Failed to load')}：${conversationErrorText(listed.error)}`}</span>
            <button className="cv-button-text" onClick={() => void controller.refresh()}>
              {t('重试', 'Retry')}
            </button>
          </div>
        ) : (
          <VisibleList
            conversations={listed.kind === 'data' ? listed.conversations : NO_CONVERSATIONS}
            loading={listed.kind === 'loading'}
            store={store}
            onOpen={(c) => void open(c)}
            onTouch={touch}
            onLongPress={props.onConversationActions}
          />
        )}
      </PullToRefresh>
    </section>
  );
}

/**
 * A missing handler means a missing button, not a disabled one, so callers can pass optional props
 * straight through.
 */
function BarAction({ icon, label, onClick }: { icon: CvIconName; label: string; onClick?: () => void }) {
  if (!onClick) return null;
  return (
    <button className="cv-icon-button" aria-label={label} title={label} onClick={onClick}>
      <CvIcon name={icon} />
    </button>
  );
}

/**
 * The hooks run before the early return, so the component stays subscribed while there are no
 * missed calls and the button appears with the first one. Unlike the bar actions it depends on the
 * count alone: without `onTap` it is still drawn.
 */
function MissedCallsButton({ onTap }: { onTap?: () => void }) {
  const missed = useViewModel(useCell(missedCallsProvider));
  if (missed.length === 0) return null;
  return (
    <button
      className="cv-icon-button"
      aria-label="未接来电"
      title="未接来电"
      onClick={onTap}
      style={{ position: 'relative', color: 'var(--cv-error)' }}
    >
      <CvIcon name="callMissed" />
      <span
        data-testid="missed-count"
        style={{
          position: 'absolute',
          top: 2,
          right: 0,
          minWidth: 16,
          padding: '0 4px',
          borderRadius: 8,
          background: 'var(--cv-error)',
          color: 'var(--cv-on-error)',
          fontSize: 10,
          lineHeight: '16px',
          boxSizing: 'border-box',
        }}
      >
        {unreadBadgeText(missed.length)}
      </span>
    </button>
  );
}

/**
 * Closing keeps no local flag. The button asks the controller to clear the error, and the banner
 * goes once the state comes back without one; a later failed refresh can therefore show it again.
 */
function RefreshBanner({ controller, error }: { controller: ConversationController; error: unknown }) {
  if (error === null || error === undefined) return null;
  return (
    <div
      role="alert"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        margin: '8px 12px 0',
        padding: '8px 8px 8px 12px',
        borderRadius: 12,
        background: 'var(--cv-error-container)',
        color: 'var(--cv-on-error-container)',
      }}
    >
      <CvIcon name="cloudOff" size={18} />
      <span style={{ flex: 1, fontSize: 12 }}>{`刷新失败，正在显示上次的内容：${conversationErrorText(error)}`}</span>
      <button className="cv-icon-button" aria-label="关闭" style={{ width: 28, height: 28 }} onClick={() => controller.clearRefreshError()}>
        <CvIcon name="close" size={16} />
      </button>
    </div>
  );
}

/**
 * The keyword lives in a shared cell, which `VisibleList` reads as well. The page itself does not
 * subscribe to it, so typing draws this box and the list again but not the app bar.
 */
function SearchBox() {
  const t = useL10nText();
  const container = useContainer();
  const keyword = useCell(convSearchKeywordProvider);
  // Typing and clearing take the same path; clearing writes an empty string.
  const set = (v: string) => container.replace(convSearchKeywordProvider, v);
  return (
    <CvSearchField
      label={t('搜索会话', 'Search chats')}
      placeholder="搜索会话（仅本机）"
      clearLabel={t('清空', 'Clear')}
      value={keyword}
      onChange={set}
      onClear={() => set('')}
    />
  );
}

/**
 * One shared array for the states without rows. A fresh `[]` in each render would be a new
 * dependency for the memo in `VisibleList` and filter again each time; it is frozen because all
 * those renders share it.
 */
const NO_CONVERSATIONS: readonly Conversation[] = Object.freeze([]);
const HIDDEN = { display: 'none' } as const;

interface VisibleListProps {
  readonly conversations: readonly Conversation[];
  /** The list's first load is under way: the skeleton stands in for the rows. */
  readonly loading: boolean;
  /**
   * Taken from the hook's return type, so the two cannot drift apart.
   */
  readonly store: ReturnType<typeof useOptionalStore>;
  readonly onOpen: (c: Conversation) => void;
  readonly onTouch: (c: Conversation) => void;
  readonly onLongPress?: (c: Conversation) => void;
}

/**
 * Draws one of three pictures: the skeleton while loading, the empty state when no row is left, or
 * the rows. In the first two the virtual list may be mounted too, but hidden, so it is not built
 * anew when rows arrive.
 */
function VisibleList({ conversations, loading, store, onOpen, onTouch, onLongPress }: VisibleListProps) {
  const archived = useCell(archivedConversationsProvider);
  const muted = useCell(mutedConversationsProvider);
  const keyword = useCell(convSearchKeywordProvider);
  // Without a signed-in user the tiles get 0, so they can count on a number.
  const myUserId = useCell(currentUserIdProvider) ?? 0;
  const clock = useCell(clockProvider);
  const timelineCache = useCell(chatTimelineCacheProvider);
  // Filters again only when the list, the archived set or the keyword changes. Muting is no
  // dependency here: it is applied to each tile below and does not decide which rows are listed.
  const visible = useMemo(() => visibleConversations(conversations, archived, keyword), [conversations, archived, keyword]);
  // Joined to a string so that the effect compares the ids by value. Rows 12 and 7 give "12,7"; a
  // new array with the same ids in the same order gives the same string and starts no second
  // warm-up, while a changed order does.
  const ids = visible.map((c) => c.id).join(',');
  useEffect(() => {
    // The empty case must be kept out: splitting an empty string gives one empty part, and
    // `Number` turns that into 0, so the cache would be asked to warm a conversation 0.
    if (ids !== '') void timelineCache.warmUp(store, ids.split(',').map(Number));
  }, [ids, store, timelineCache]);
  // The list is drawn, hidden, while the first load is under way: the virtualiser reads and sets
  // its element's scroll offset when it first meets it, which forces a layout inside that commit.
  // Drawn with the rows, that layout would hold the task that draws them; drawn with the home's
  // first frame, the task that draws the home. So it comes in a transition of its own after that.
  const [listEarly, setListEarly] = useState(false);
  // The flag is never set back, so a list once mounted this way stays mounted if loading starts
  // again. When the data is there from the start the effect does nothing, and `!loading` alone
  // brings the list in.
  useEffect(() => {
    if (loading) startTransition(() => setListEarly(true));
  }, [loading]);
  // Read once per render, so the rows drawn in one pass measure their times against the same
  // moment.
  const now = clock.now();
  // Idle hides the list by style instead of unmounting it. A search without matches thus keeps the
  // list element, and clearing the keyword shows it again.
  const idle = loading || visible.length === 0;
  return (
    <>
      {(listEarly || !loading) && (
        <CvVirtualList
          label="会话列表"
          style={idle ? HIDDEN : undefined}
          count={visible.length}
          estimate={73}
          rowKey={(i) => visible[i]!.id}
          renderRow={(i) => {
            // The index comes from `count`, which is the length of `visible`, so the entry exists.
            // The key is the conversation's id and not the index, so a row keeps its identity when
            // a new message moves it.
            const c = visible[i]!;
            return (
              <ConversationTile
                conversation={c}
                myUserId={myUserId}
                muted={isMuted(c, muted)}
                emphasised={isEmphasised(c, muted)}
                nowMillis={now}
                onTouch={onTouch}
                onOpen={onOpen}
                onLongPress={onLongPress}
              />
            );
          }}
        />
      )}
      {loading ? <ConversationsSkeleton /> : visible.length === 0 ? <EmptyConversations searching={keyword.trim() !== ''} /> : null}
    </>
  );
}

/**
 * The caller trims the keyword before deciding on `searching`, so a search box holding only blanks
 * gives the text for having no chats, not the one for no matches.
 */
function EmptyConversations({ searching }: { searching: boolean }) {
  const t = useL10nText();
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        padding: 32,
        textAlign: 'center',
      }}
    >
      <span
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: 88,
          height: 88,
          borderRadius: 44,
          background: 'var(--cv-background)',
          color: 'var(--cv-text-secondary)',
        }}
      >
        <CvIcon name={searching ? 'searchOff' : 'forum'} size={40} />
      </span>
      <span style={{ fontWeight: 600, fontSize: 16, color: 'var(--cv-on-surface)' }}>
        {searching ? t('未找到匹配的会话', 'No matching conversations') : t('暂无会话', 'No chats yet')}
      </span>
      <span style={{ fontSize: 13, color: 'var(--cv-text-secondary)' }}>
        {searching
          ? t('换个关键词试试，或清空搜索框查看全部会话', 'Try another keyword, or clear the search box to see all')
          : t('去「通讯录」选择同事发起聊天', 'Go to Contacts to pick a colleague and start chatting')}
      </span>
    </div>
  );
}

/** The loading placeholder: eight rows of an avatar circle and two bars. */
export function ConversationsSkeleton() {
  // Half the height as radius gives round ends: a bar 12 high gets a radius of 6. The width is a
  // percentage of the column beside the circle.
  const bar = (width: string, height: number) => (
    <span
      style={{
        display: 'block',
        width,
        height,
        borderRadius: height / 2,
        background: 'var(--cv-surface-container-highest, var(--cv-surface))',
      }}
    />
  );
  // The sizes depend on each other: 16 of padding, 52 of circle and 12 of gap make 80, the
  // divider's left margin, so the line starts where the bars start. Change one and the margin must
  // follow.
  return (
    <div data-testid="convSkeleton" aria-busy="true" style={{ flex: 1, overflowY: 'scroll' }}>
      {Array.from({ length: 8 }, (_, i) => (
        <div key={i}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 72, padding: '8px 16px', boxSizing: 'border-box' }}>
            <span
              style={{
                width: 52,
                height: 52,
                borderRadius: 26,
                flex: 'none',
                background: 'var(--cv-surface-container-highest, var(--cv-surface))',
              }}
            />
            <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 8 }}>
              {bar('40%', 12)}
              {bar('75%', 10)}
            </span>
          </div>
          <hr className="cv-divider" style={{ marginLeft: 80 }} />
        </div>
      ))}
    </div>
  );
}
