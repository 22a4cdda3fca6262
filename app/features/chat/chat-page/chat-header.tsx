// The chat header in its normal mode: a group's or channel's avatar, the conversation's title as
// the conversation list has it now (so a rename shows at once), the anti-save line while that
// policy is on, and the header's buttons.
import { AvatarStore } from '../../../core/avatars/avatar-store';
import type { Conversation } from '../../../core/models/conversation';
import { useCell } from '../../../core/providers/use-cell';
import { useCallback, useSyncExternalStore } from 'react';
import { useOptionalViewModel, useViewModel } from '../../../core/view-model/use-view-model';
import { CvAvatar } from '../../../core/widgets/cv-avatar';
import { CvIcon } from '../../../core/widgets/cv-icons';
import { useL10nText } from '../../../l10n/l10n-scope';
import { conversationsProvider } from '../../conversation/conversation-cells';
import type { GroupController } from '../../group/group-controller';
import type { ChatController } from '../chat-controller';
import { ChatHeaderActions, type HeaderSession } from '../chat-header-actions';

/** The line under the title while nothing may be saved from the chat. */
export const ANTI_SAVE_LINE = '已开启禁止保存';

/** The title of the listed conversation with this id, else the opening title. */
export function reactiveTitle(listed: readonly Pick<Conversation, 'id' | 'title'>[], cid: number, opening: string): string {
  return listed.find((c) => c.id === cid)?.title ?? opening;
}

/** The chat's title, following the conversation list while the screen is shown. */
export function useReactiveTitle(cid: number, opening: string): string {
  const list = useViewModel(useCell(conversationsProvider));
  return reactiveTitle(list.kind === 'data' ? list.conversations : [], cid, opening);
}

export interface ChatHeaderProps {
  readonly session: HeaderSession;
  readonly title: string;
  readonly controller: ChatController | null;
  /** The group's or channel's controller once loaded (its avatar flags). */
  readonly group: GroupController | null;
  readonly toast: (text: string) => void;
  readonly onSelect: () => void;
  /** When given, the back arrow starts the row: back, title, actions on one app bar. */
  readonly onBack?: () => void;
}

export function ChatHeader({ session, title, controller, group, toast, onSelect, onBack }: ChatHeaderProps) {
  const t = useL10nText();
  const c = session.conversation;
  const info = useOptionalViewModel(group)?.info ?? null;
  // Before the chat's state exists, the conversation row's flag holds (the chat's seed starts from it).
  const antiSave = useAntiSaveBan(controller, c.antiSaveImage);
  return (
    <header className="cv-chat-header">
      {onBack && (
        <button
          type="button"
          className="cv-icon-button"
          aria-label={t('返回', 'Back')}
          title={t('返回', 'Back')}
          onClick={onBack}
          style={{ marginLeft: -8 }}
        >
          <CvIcon name="arrowBack" />
        </button>
      )}
      <span style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 8 }}>
        {c.type !== 1 && <GroupAvatar conversation={c} title={title} info={info} />}
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span className="cv-ellipsis" data-testid="chat-title" style={{ fontSize: 16, fontWeight: 600 }}>
            {title}
          </span>
          {antiSave && <span style={{ fontSize: 11, fontWeight: 400, color: 'var(--cv-text-secondary)' }}>{ANTI_SAVE_LINE}</span>}
        </span>
      </span>
      <ChatHeaderActions session={session} title={title} toast={toast} onSelect={onSelect} />
    </header>
  );
}

function GroupAvatar({
  conversation,
  title,
  info,
}: {
  conversation: Conversation;
  title: string;
  info: { hasAvatar: boolean; avatarUpdatedAt: number | null } | null;
}) {
  const url = AvatarStore.instance.groupUrl(conversation.id, info?.hasAvatar ?? false, info?.avatarUpdatedAt ?? null);
  return (
    <CvAvatar
      size={28}
      circular={false}
      name={title}
      avatarUrl={url}
      icon={<CvIcon name={conversation.type === 3 ? 'campaign' : 'groups'} size={16} color="#fff" />}
    />
  );
}

/**
 * Whether the conversation's anti-save ban holds: the controller's policy once there is one, the
 * listed conversation's before. The screen renders again only when the answer changes.
 */
export function useAntiSaveBan(controller: ChatController | null, listed: boolean): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => (controller === null ? () => undefined : controller.subscribe(onChange)),
    [controller],
  );
  const snapshot = useCallback(() => controller?.state.antiSaveImage ?? listed, [controller, listed]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
