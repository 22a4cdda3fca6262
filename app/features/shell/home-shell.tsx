import { useCell } from '../../core/providers/use-cell';
import { currentAccountProvider, displayNameProvider } from '../../core/providers/cells';
import { useL10nText } from '../../l10n/l10n-scope';
import { ChatWatermark } from '../security/watermark-overlay';
import { authControllerProvider } from '../auth/auth-cells';
import { useAuthState } from '../auth/use-auth-state';

/**
 * The signed-in home. The conversation list, chats and settings arrive with their own
 * screens; until then it shows who is signed in, under the watermark, and lets them sign out.
 */
export function HomeShell() {
  const t = useL10nText();
  const account = useCell(currentAccountProvider);
  const name = useCell(displayNameProvider);
  const controller = useCell(authControllerProvider);
  const { offline } = useAuthState(controller);
  return (
    <main aria-label={t('首页', 'Home')} style={{ position: 'relative', minHeight: '100vh', padding: 24 }}>
      <ChatWatermark />
      <h1 className="cv-title">Tavelorn</h1>
      <p role="status">
        {t('已登录：', 'Signed in: ')}
        {name || account}
        {offline ? t('（离线，显示本机数据）', ' (offline, showing local data)') : ''}
      </p>
      <button className="cv-button-filled" onClick={() => void controller.logout()}>
        {t('退出登录', 'Sign out')}
      </button>
    </main>
  );
}
