// What the shell shows around the screens of others: an open chat gets the shell's way back.
import type { Conversation } from '../../core/models/conversation';
import { ChatPage } from '../chat/chat-page/chat-page';

/** The chat screen, with the shell's way back at the start of its app bar. */
export function ChatRoute({ conversation, onBack }: { conversation: Conversation; onBack: () => void }) {
  return (
    <div className="cv-shell-chat-route">
      <ChatPage conversation={conversation} title={conversation.title} onBack={onBack} />
    </div>
  );
}
