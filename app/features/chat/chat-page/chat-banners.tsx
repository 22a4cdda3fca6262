// The strips between the chat header and the messages: a group's announcement (dismissed until
// it changes), the chat's error with resend and reload, and its notice or the count of queued
// messages.
import { useEffect, useId, useState } from 'react';
import { useViewModel } from '../../../core/view-model/use-view-model';
import { CvIcon } from '../../../core/widgets/cv-icons';
import type { GroupController } from '../../group/group-controller';
import type { ChatController } from '../chat-controller';
import './chat-banners.css';

/**
 * Several of these are also accessible names: announcement names both the strip's region and the
 * dialog's heading, and collapse is the only name the icon button has. Changing one changes what
 * screen readers and the tests find.
 */
export const BANNER_TEXTS = {
  announcement: '群公告',
  collapse: '收起公告',
  close: '关闭',
  resend: '重发',
  reload: '重新加载',
  gotIt: '知道了',
} as const;
export const queuedText = (n: number) => `还有 ${n} 条消息待发送，联网后自动发送`;

/** Whether some failed message can be sent again (its sealed copy is kept or queued). */
export function hasFailedMessages(controller: Pick<ChatController, 'state' | 'canRetry'> | null): boolean {
  // With no controller there are no messages to look at, so there is nothing to resend.
  if (controller === null) return false;
  // The failed flag is checked first, so canRetry is asked only about failed messages, and the
  // search stops at the first hit. One retryable message among several failed ones is enough to
  // offer resend.
  return controller.state.messages.some((m) => m.failed && controller.canRetry(m.messageId));
}

/**
 * A click on the scrim closes the dialog only when the scrim itself is the target; clicks inside
 * the dialog bubble up with another target and are ignored. The text is drawn with pre-wrap, so
 * line breaks in the announcement are kept, and it scrolls past half the window's height.
 */
function AnnouncementDialog({ text, onClose }: { text: string; onClose: () => void }) {
  // A generated id ties the heading to aria-labelledby without clashing with another dialog on the
  // page.
  const titleId = useId();
  return (
    <div className="cv-scrim" style={{ zIndex: 40 }} onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div
        className="cv-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onKeyDown={(e) => e.key === 'Escape' && onClose()}
      >
        <h2 id={titleId}>{BANNER_TEXTS.announcement}</h2>
        <div
          className="cv-dialog-content"
          style={{
            width: '100%',
            maxHeight: '50vh',
            overflowY: 'auto',
            fontSize: 14,
            lineHeight: 1.5,
            userSelect: 'text',
            whiteSpace: 'pre-wrap',
          }}
        >
          {text}
        </div>
        <div className="cv-dialog-actions">
          <button type="button" className="cv-button-text" onClick={onClose}>
            {BANNER_TEXTS.close}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The announcement strip of a group (never a channel), hidden once dismissed until the text changes. */
export function AnnouncementBanner({ group }: { group: GroupController }) {
  const state = useViewModel(group);
  // Info that is not loaded and an announcement that is missing both become the empty text, which
  // draws nothing. Trimming before the comparison below means that a change of outer spaces alone
  // does not bring a dismissed strip back.
  const text = (state.info?.announcement ?? '').trim();
  // Holds the dismissed text itself, not a flag: after closing 周六八点集合, a refresh to 周六改到九点集合 no
  // longer equals it and the strip returns with no reset needed. Only the last dismissed text is
  // remembered.
  const [dismissed, setDismissed] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  // This return must stay below the hooks, which React needs to run in the same order on each
  // render. The dialog is drawn inside the strip, so it disappears along with it.
  if (text === '' || text === dismissed) return null;
  return (
    <div className="cv-chat-banner cv-chat-banner-announcement" role="region" aria-label={BANNER_TEXTS.announcement}>
      <button type="button" className="cv-chat-banner-main" onClick={() => setOpen(true)}>
        <CvIcon name="campaign" size={20} color="var(--cv-primary)" />
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', textAlign: 'left' }}>
          <span style={{ fontSize: 11, fontWeight: 600, color: 'var(--cv-primary)' }}>{BANNER_TEXTS.announcement}</span>
          <span className="cv-ellipsis">{text}</span>
        </span>
        <span aria-hidden="true">›</span>
      </button>
      <button
        type="button"
        className="cv-icon-button"
        aria-label={BANNER_TEXTS.collapse}
        title={BANNER_TEXTS.collapse}
        onClick={() => setDismissed(text)}
        style={{ width: 28, height: 28 }}
      >
        <CvIcon name="close" size={16} />
      </button>
      {open && <AnnouncementDialog text={text} onClose={() => setOpen(false)} />}
    </div>
  );
}

/** The group controller of a group chat, once the screen has loaded it. */
export function useGroupOf(ensure: () => Promise<GroupController | null>, isGroup: boolean): GroupController | null {
  const [group, setGroup] = useState<GroupController | null>(null);
  // The effect runs again when ensure changes identity, so callers should pass a stable function;
  // one made anew on each render would be called after each render.
  useEffect(() => {
    if (!isGroup) return;
    // Each run of the effect has its own flag. The cleanup turns it off, so an answer that arrives
    // after the screen has closed, or after a newer run has started, is dropped.
    let live = true;
    void ensure().then((g) => live && setGroup(g));
    return () => {
      live = false;
    };
  }, [ensure, isGroup]);
  return group;
}

/** The error strip and the notice strip of the chat's state. */
export function ChatStateBanners({ controller }: { controller: ChatController }) {
  const state = useViewModel(controller);
  // The notice wins over the count. With a notice and 2 queued messages the notice shows first;
  // 知道了 clears only the notice, so the strip then shows the count. With no notice and a count of 0
  // there is no strip.
  const notice = state.notice ?? (state.queuedCount >= 1 ? queuedText(state.queuedCount) : null);
  // The two strips are independent and can show together. Resend and reload drop the promises they
  // start; their outcome reaches the strips through the controller's state.
  return (
    <>
      {state.error !== null && (
        <div className="cv-chat-banner cv-chat-banner-error" role="alert">
          <CvIcon name="errorOutline" size={20} />
          <span style={{ flex: 1, minWidth: 0 }}>{state.error}</span>
          {hasFailedMessages(controller) && (
            <button type="button" className="cv-button-text" onClick={() => void controller.retryFailedAll()}>
              {BANNER_TEXTS.resend}
            </button>
          )}
          <button type="button" className="cv-button-text" onClick={() => void controller.load()}>
            {BANNER_TEXTS.reload}
          </button>
        </div>
      )}
      {notice !== null && (
        <div className="cv-chat-banner cv-chat-banner-notice" role="status">
          <CvIcon name="cloudOff" size={20} color="var(--cv-primary)" />
          <span style={{ flex: 1, minWidth: 0 }}>{notice}</span>
          <button
            type="button"
            className="cv-button-text"
            onClick={() => controller.replaceState(controller.state.copyWith({ clearNotice: true }))}
          >
            {BANNER_TEXTS.gotIt}
          </button>
        </div>
      )}
    </>
  );
}
