// What the shell shows around the screens of others: the settings tab says what it will hold
// (and keeps the way to sign out) until it comes, and an open chat gets the shell's way back.
import type { Conversation } from '../../core/models/conversation';
import { CvIcon } from '../../core/widgets/cv-icons';
import { useL10nText } from '../../l10n/l10n-scope';
import { ChatPage } from '../chat/chat-page/chat-page';
import { KeepAliveEntry } from '../keepalive/keepalive-entry';

export function SettingsTabPlaceholder({ onSignOut, onOpenKeepAlive }: { onSignOut: () => void; onOpenKeepAlive: () => void }) {
  const t = useL10nText();
  return (
    <section aria-label={t('设置', 'Settings')} className="cv-shell-page">
      <header className="cv-app-bar">
        <h1 style={{ paddingLeft: 12 }}>{t('设置', 'Settings')}</h1>
      </header>
      <p className="cv-subtitle" style={{ padding: '0 16px' }}>
        {t(
          '这里将放个人资料、通知、外观、隐私与黑名单、登录设备和账号安全的设置。',
          'Your profile, notifications, appearance, privacy and block list, signed-in devices and account security will be set here.',
        )}
      </p>
      <KeepAliveEntry onOpen={onOpenKeepAlive} />
      <div style={{ padding: 16 }}>
        <button className="cv-button-filled" onClick={onSignOut}>
          {t('退出登录', 'Sign out')}
        </button>
      </div>
    </section>
  );
}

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
