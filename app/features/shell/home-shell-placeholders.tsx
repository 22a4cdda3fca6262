// What the shell shows around the screens of others: an open chat gets the shell's way back.
import type { Conversation } from '../../core/models/conversation';
import { CvIcon } from '../../core/widgets/cv-icons';
import { useL10nText } from '../../l10n/l10n-scope';
import { ChatPage } from '../chat/chat-page/chat-page';

/** The chat screen with the shell's way back above it. */
export function ChatRoute({ conversation, onBack }: { conversation: Conversation; onBack: () => void }) {
  const t = useL10nText();
  return (
    <div className="cv-shell-chat-route">
      <div className="cv-app-bar" style={{ minHeight: 40 }}>
        <button className="cv-icon-button" aria-label={t('返回', 'Back')} onClick={onBack}>
          <CvIcon name="arrowBack" />
        </button>
      </div>
      <ChatPage conversation={conversation} title={conversation.title} />
    </div>
  );
}
