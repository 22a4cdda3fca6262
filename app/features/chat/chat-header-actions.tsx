// The chat header's own buttons: voice and video call, and the "更多" menu with the policy and,
// in a direct chat with a known peer, the block entry; with selection mode offered, its entry first.
import { useState } from 'react';
import type { Conversation } from '../../core/models/conversation';
import { useContainer } from '../../core/providers/use-cell';
import { CvBottomSheet } from '../../core/widgets/cv-dialogs';
import { CvIcon, type CvIconName } from '../../core/widgets/cv-icons';
import { useL10nText } from '../../l10n/l10n-scope';
import type { GroupController } from '../group/group-controller';
import { GroupDetailButton } from '../group/group-detail-button';
import { useConversationHeaderActions } from './conversation-policy-dialogs';
import { conversationPolicyDeps } from './conversation-policy-deps';
import { SELECTION_TEXTS } from './selection/selection-model';

/** What the header needs of the chat screen's session. */
export interface HeaderSession {
  readonly conversation: Conversation;
  /** The effective conversation id. */
  readonly cid: number;
  refreshPolicy(): Promise<void>;
  /**
   * Null means there is no group to judge by; the loader below passes that null on.
   */
  ensureGroup(): Promise<Pick<GroupController, 'state' | 'myRole'> | null>;
}

/**
 * The label is both the accessible name and the tooltip, so an icon without text can still be
 * found and read out.
 */
function IconButton({ icon, label, onClick }: { icon: CvIconName; label: string; onClick: () => void }) {
  return (
    <button className="cv-icon-button" aria-label={label} title={label} onClick={onClick}>
      <CvIcon name={icon} />
    </button>
  );
}

/**
 * Keeps only the open state of the menu itself. Policy, blocking and calls run through the hook's
 * actions, and whatever they display appears through actions.element, which must therefore stay
 * rendered.
 */
export function ChatHeaderActions({
  session,
  title,
  toast,
  onSelect,
}: {
  session: HeaderSession;
  title: string;
  toast: (text: string) => void;
  onSelect?: () => void;
}) {
  const t = useL10nText();
  const container = useContainer();
  const c = session.conversation;
  const [menu, setMenu] = useState(false);
  const actions = useConversationHeaderActions({
    ...conversationPolicyDeps(container),
    conversationId: session.cid,
    conversationType: c.type,
    peerUserId: c.peerUserId,
    title,
    toast,
    onPolicySaved: () => session.refreshPolicy(),
    // Missing info counts as calls enabled but is marked as not loaded: null info with role 1
    // gives infoLoaded false, groupCallEnabled true and myRole 1. The picker then opens instead of
    // a refusal based on an unknown setting.
    loadGroupFacts: async () => {
      const g = await session.ensureGroup();
      if (g === null) return null;
      return { infoLoaded: g.state.info !== null, groupCallEnabled: g.state.info?.groupCallEnabled ?? true, myRole: g.myRole };
    },
  });
  // Both parts are needed: a direct chat can lack a peer id, and then there is nobody to block.
  const canBlock = c.type === 1 && c.peerUserId !== null;
  // Wraps a menu entry so that the sheet closes before its action runs; otherwise the menu would
  // stay open alongside the dialog the action shows.
  const pick = (run: () => void) => () => {
    setMenu(false);
    run();
  };
  // Chooses only the wording of the call buttons. The group detail button tests for a type other
  // than 1 instead, so a type that is neither 1 nor 2 gets that button with the plain call labels.
  const inGroup = c.type === 2;
  return (
    <>
      <IconButton icon="moreVert" label="更多" onClick={() => setMenu(true)} />
      {menu && (
        <CvBottomSheet label="更多" onDismiss={() => setMenu(false)}>
          {onSelect !== undefined && (
            <button className="cv-row-button" style={{ minHeight: 48, padding: '0 20px', fontSize: 15 }} onClick={pick(onSelect)}>
              {SELECTION_TEXTS.enter}
            </button>
          )}
          <button
            className="cv-row-button"
            style={{ minHeight: 48, padding: '0 20px', fontSize: 15 }}
            onClick={pick(() => void actions.showPolicy())}
          >
            会话策略
          </button>
          {canBlock && (
            <button
              className="cv-row-button"
              style={{ minHeight: 48, padding: '0 20px', fontSize: 15 }}
              onClick={pick(() => void actions.blockPeer())}
            >
              加入黑名单
            </button>
          )}
        </CvBottomSheet>
      )}
      {c.type !== 1 && <GroupDetailButton groupId={session.cid} title={title} conversationType={c.type} />}
      <IconButton icon="phone" label={inGroup ? '群语音通话' : t('语音通话', 'Voice call')} onClick={() => actions.startCall(false)} />
      <IconButton icon="videocam" label={inGroup ? '群视频通话' : t('视频通话', 'Video call')} onClick={() => actions.startCall(true)} />
      {actions.element}
    </>
  );
}
