// The sheet of one contact: who it is, and the chat, the calls and the block entry.
import type { ContactItem } from '../../core/models/contact-item';
import { CvAvatar } from '../../core/widgets/cv-avatar';
import { CvBottomSheet, DANGER_RED, UNDO_GREEN } from '../../core/widgets/cv-dialogs';
import { CvIcon, type CvIconName } from '../../core/widgets/cv-icons';
import { useL10nText } from '../../l10n/l10n-scope';
import { contactName } from './contact-chat';

/**
 * The sheet holds no state of its own: what it shows comes from contact and blocked, and each tap
 * is handed to the owner, who decides whether the sheet closes.
 */
export interface ContactDetailSheetProps {
  readonly contact: ContactItem;
  /**
   * Chooses which of the two block entries is drawn, so it must be known before the sheet is
   * shown.
   */
  readonly blocked: boolean;
  readonly onDismiss: () => void;
  readonly onSend: () => void;
  /**
   * True for a video call, false for a voice call.
   */
  readonly onCall: (video: boolean) => void;
  /** True to block, false to unblock. */
  readonly onBlock: (block: boolean) => void;
}

/**
 * One tappable row with an icon before its label. The color tints the icon alone and falls back to
 * the theme's muted tone; the label keeps the button's own color.
 */
function Entry({ icon, color, label, onClick }: { icon: CvIconName; color?: string; label: string; onClick: () => void }) {
  return (
    <button className="cv-row-button" onClick={onClick} style={{ gap: 16, minHeight: 52, padding: '0 20px', fontSize: 15 }}>
      <span style={{ display: 'flex', color: color ?? 'var(--cv-on-surface-variant)' }}>
        <CvIcon name={icon} />
      </span>
      {label}
    </button>
  );
}

/**
 * An empty phone shows as a dash, while an empty signature leaves its line out. Account and phone
 * share one string split by a line break, which shows because the style keeps line breaks. The
 * block entry asks for the opposite of the present state: a blocked contact gets onBlock(false).
 */
export function ContactDetailSheet({ contact, blocked, onDismiss, onSend, onCall, onBlock }: ContactDetailSheetProps) {
  const t = useL10nText();
  // Used for the sheet's label, the avatar and the title alike, so a contact without a display
  // name appears under its account in all three.
  const name = contactName(contact);
  return (
    <CvBottomSheet label={name} onDismiss={onDismiss}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '20px 20px 12px' }}>
        <CvAvatar name={name} userId={contact.userId} size={52} online={contact.onlineStatus === 1} />
        <div style={{ minWidth: 0 }}>
          <div className="cv-row-title cv-ellipsis" style={{ fontSize: 18 }}>
            {name}
          </div>
          <div className="cv-row-subtitle" style={{ whiteSpace: 'pre-line', lineHeight: 1.5 }}>
            {`${t('账号', 'Account')} ${contact.username}\n${t('手机', 'Phone')} ${contact.phone !== '' ? contact.phone : '—'}`}
          </div>
          {contact.signature !== '' && (
            <div className="cv-row-subtitle" data-testid="contact-signature" style={{ whiteSpace: 'pre-line', lineHeight: 1.5 }}>
              {contact.signature}
            </div>
          )}
        </div>
      </div>
      <hr className="cv-divider" />
      <Entry icon="chatBubble" label={t('发送消息', 'Send')} onClick={onSend} />
      <Entry icon="phone" label={t('语音通话', 'Voice call')} onClick={() => onCall(false)} />
      <Entry icon="videocam" label={t('视频通话', 'Video call')} onClick={() => onCall(true)} />
      {blocked ? (
        <Entry icon="block" color={UNDO_GREEN} label={t('解除黑名单', 'Remove from blocklist')} onClick={() => onBlock(false)} />
      ) : (
        <Entry icon="block" color={DANGER_RED} label={t('加入黑名单', 'Block')} onClick={() => onBlock(true)} />
      )}
    </CvBottomSheet>
  );
}
