// What the shell shows where a screen of its own has not come yet: the settings tab says what
// it will hold (and keeps the way to sign out), and an open chat shows its title and a way back.
import { useEffect } from 'react';
import type { Conversation } from '../../core/models/conversation';
import { activeConversationIdProvider, inAppNotificationProvider } from '../../core/providers/cells';
import { useContainer } from '../../core/providers/use-cell';
import { CvIcon } from '../../core/widgets/cv-icons';
import { useL10nText } from '../../l10n/l10n-scope';

export function SettingsTabPlaceholder({ onSignOut }: { onSignOut: () => void }) {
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
      <div style={{ padding: 16 }}>
        <button className="cv-button-filled" onClick={onSignOut}>
          {t('退出登录', 'Sign out')}
        </button>
      </div>
    </section>
  );
}

/** Holds the open conversation while shown, as every chat screen does. */
export function ChatScreenPlaceholder({ conversation, onBack }: { conversation: Conversation; onBack: () => void }) {
  const t = useL10nText();
  const cells = useContainer();
  useEffect(() => {
    cells.replace(activeConversationIdProvider, conversation.id);
    cells.replace(inAppNotificationProvider, null);
    return () => {
      if (cells.read(activeConversationIdProvider) === conversation.id) cells.replace(activeConversationIdProvider, null);
    };
  }, [cells, conversation.id]);
  return (
    <section aria-label={conversation.title} className="cv-shell-page">
      <header className="cv-app-bar">
        <button className="cv-icon-button" aria-label={t('返回', 'Back')} onClick={onBack}>
          <CvIcon name="arrowBack" />
        </button>
        <h1>{conversation.title}</h1>
      </header>
      <p className="cv-subtitle" style={{ padding: '0 16px' }}>
        {t('这里将显示与对方的加密消息和输入框。', 'The encrypted messages of this chat and the composer will show here.')}
      </p>
    </section>
  );
}
