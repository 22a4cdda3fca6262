// One row of the chats tab: avatar with its badge, title with its flags, the preview with its
// delivery mark, the time and the unread count. A touch starts loading the chat; a tap opens it;
// a long press, or the context menu, opens the row's actions.
import { useRef } from 'react';
import { AvatarStore } from '../../core/avatars/avatar-store';
import type { Conversation } from '../../core/models/conversation';
import { localOutboundTick } from '../../core/models/delivery-tick';
import { cssColor } from '../../core/theme/color';
import { useAppTheme, useCvColors } from '../../core/theme/theme-scope';
import { CvAvatar, PersonIcon } from '../../core/widgets/cv-avatar';
import { CvIcon } from '../../core/widgets/cv-icons';
import { CvUnreadBadge } from '../../core/widgets/cv-unread-badge';
import { DANGER_RED } from '../../core/widgets/cv-dialogs';
import { useL10nText } from '../../l10n/l10n-scope';
import { conversationPreview, conversationStatusMark, conversationTimeText, type StatusMark } from './conversation-tile-model';

/**
 * How long a pointer must stay down before the row's actions open instead of the chat.
 */
const LONG_PRESS_MS = 500;

export interface ConversationTileProps {
  readonly conversation: Conversation;
  readonly myUserId: number;
  /**
   * Decides the badge, the dot and the bell icon. The row does not look at `conversation.muted`
   * itself, so the caller has to have combined every source of muting.
   */
  readonly muted: boolean;
  /**
   * Makes the title bolder (700 instead of 600) and gives the preview and time their stronger
   * colours.
   */
  readonly emphasised: boolean;
  /**
   * In milliseconds, unlike the conversation's activity time, which is in seconds.
   */
  readonly nowMillis: number;
  /**
   * Runs on every pointer press, before it is known whether it becomes a tap, a long press or
   * neither, so it must not open anything.
   */
  readonly onTouch: (c: Conversation) => void;
  readonly onOpen: (c: Conversation) => void;
  /**
   * Without it no press timer starts and the browser's own context menu stays.
   */
  readonly onLongPress?: (c: Conversation) => void;
}

/**
 * Turns a status mark into its icon. Queued and pending share the clock and differ only in colour;
 * a message read in a group looks the same as a sent one, and only a direct chat gets the double
 * check.
 */
function Mark({ mark }: { mark: StatusMark }) {
  const t = useL10nText();
  const secondary = 'var(--cv-text-secondary)';
  switch (mark) {
    case 'failed':
      return <CvIcon name="errorOutline" size={16} color={DANGER_RED} style={{ marginLeft: 4 }} />;
    case 'queued':
      return <CvIcon name="schedule" size={16} color="#ff9f0a" style={{ marginLeft: 4 }} />;
    case 'sending':
      return (
        <span
          className="cv-spinner"
          role="progressbar"
          aria-label={t('发送中', 'Sending')}
          style={{ width: 12, height: 12, borderWidth: 2, marginLeft: 4 }}
        />
      );
    case 'read':
      return <CvIcon name="doneAll" size={16} color="var(--cv-primary)" style={{ marginLeft: 4 }} />;
    case 'readInGroup':
    case 'sent':
      return <CvIcon name="check" size={16} color={secondary} style={{ marginLeft: 4 }} />;
    case 'pending':
      return <CvIcon name="schedule" size={16} color={secondary} style={{ marginLeft: 4 }} />;
    // Reached for null, when there is nothing to report about the last message.
    default:
      return null;
  }
}

export function ConversationTile({
  conversation: c,
  myUserId,
  muted,
  emphasised,
  nowMillis,
  onTouch,
  onOpen,
  onLongPress,
}: ConversationTileProps) {
  const t = useL10nText();
  const colors = useCvColors();
  const primaryText = useAppTheme().colorScheme.onSurface;
  // The running long-press timer. It is kept in a ref so that it outlives a redraw between press
  // and release without causing one.
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Carries the outcome of a press from the timer to the click that follows the release.
  const longPressed = useRef(false);
  // Type 1 has a peer, so the avatar is round and looked up by user id. Other types use the
  // group's picture address and get a kind icon beside the title.
  const direct = c.type === 1;
  const secondary = cssColor(colors.textSecondary);
  // Zero means no known activity, and the row then leaves the time out.
  const activity = c.activityAt;
  // Also runs when no timer is pending, or after it has fired; clearing it then has no effect.
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current);
    press.current = null;
  };
  const fallbackIcon = direct ? <PersonIcon size={29} /> : <CvIcon name={c.type === 2 ? 'groups' : 'campaign'} size={29} />;
  return (
    <>
      <button
        className="cv-row-button"
        data-conversation-id={c.id}
        style={{ gap: 12, minHeight: 72, padding: '8px 16px' }}
        onPointerDown={() => {
          onTouch(c);
          // Reset at the start of each press, not in the click handler: a long press that ends
          // outside the row may bring no click, and a leftover flag would swallow the next tap.
          longPressed.current = false;
          if (onLongPress)
            press.current = setTimeout(() => {
              // Set before the callback so that the click after the release is already barred.
              // Held for 620 ms, the timer fires at 500 and the click is ignored; let go at 200
              // ms, the timer is cancelled and the click opens the chat.
              longPressed.current = true;
              onLongPress(c);
            }, LONG_PRESS_MS);
        }}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onContextMenu={(e) => {
          if (!onLongPress) return;
          e.preventDefault();
          // A touch hold can raise the context menu before the timer ends. Stopping the timer
          // keeps the actions from being asked for a second time.
          cancelPress();
          onLongPress(c);
        }}
        onClick={() => {
          // This click is the tail of a long press whose actions were already requested, so the
          // chat must not open as well.
          if (longPressed.current) return;
          onOpen(c);
        }}
      >
        <CvAvatar
          name={c.title}
          userId={direct ? c.peerUserId : null}
          avatarUrl={direct ? null : AvatarStore.instance.groupUrl(c.id, c.hasAvatar, c.avatarUpdatedAt)}
          circular={direct}
          size={52}
          unread={muted ? 0 : c.unread}
          icon={fallbackIcon}
        />
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <span
              className="cv-ellipsis"
              style={{ fontSize: 16, fontWeight: emphasised ? 700 : 600, color: cssColor(primaryText), minWidth: 0 }}
            >
              {c.title}
            </span>
            {c.pinned && <CvIcon name="pushPin" size={14} color={secondary} />}
            {muted && <CvIcon name="notificationsOff" size={14} color={secondary} />}
            {!direct && <CvIcon name={c.type === 2 ? 'groups' : 'campaign'} size={14} color={secondary} style={{ opacity: 0.7 }} />}
          </span>
          <span style={{ display: 'flex', alignItems: 'center', marginTop: 4 }}>
            <span
              className="cv-ellipsis"
              data-testid="preview"
              style={{ fontSize: 13, color: emphasised ? cssColor(primaryText) : secondary, minWidth: 0 }}
            >
              {conversationPreview(c, myUserId, t)}
            </span>
            <Mark mark={conversationStatusMark(c, myUserId, localOutboundTick(c.id))} />
          </span>
        </span>
        <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 6, flex: 'none' }}>
          {activity > 0 && (
            <span data-testid="time" style={{ fontSize: 12, color: emphasised ? cssColor(colors.badge) : secondary }}>
              {conversationTimeText(activity, nowMillis)}
            </span>
          )}
          {c.unread > 0 &&
            (muted ? (
              <span data-testid="muted-dot" style={{ width: 8, height: 8, borderRadius: 4, background: secondary }} />
            ) : (
              <span data-testid="unread">
                <CvUnreadBadge count={c.unread} />
              </span>
            ))}
        </span>
      </button>
      <hr className="cv-divider" style={{ marginLeft: 80 }} />
    </>
  );
}
