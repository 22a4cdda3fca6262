// The banners above the tabs, always in this order: offline, locked vault, new-message notice.
// Each follows its state cell; none has state of its own.
import type { ReactNode } from 'react';
import { CvIcon, type CvIconName } from '../../core/widgets/cv-icons';
import { useL10nText } from '../../l10n/l10n-scope';

/**
 * Each entry is a pair, Chinese first and English second, spread into the two arguments of t().
 * The order must hold for new entries too, and `as const` keeps the pairs as fixed-length tuples,
 * which the spread needs to type-check.
 */
export const SHELL_TEXTS = {
  offline: [
    '离线：正在连接服务器，暂时只能查看本机已缓存的内容',
    'Offline: connecting to the server; only what is cached on this device can be viewed for now',
  ],
  gotIt: ['知道了', 'Got it'],
  vaultLocked: [
    '本机消息还没解锁：输入一次登录口令就能开始聊天',
    'Messages on this device are locked: enter your login password once to start chatting',
  ],
  enterPassword: ['输入口令', 'Enter password'],
  signOut: ['退出登录', 'Sign out'],
  ignore: ['忽略', 'Dismiss'],
  view: ['查看', 'View'],
} as const;

/** The notice banner's text for a conversation title. */
export const noticeText = (title: string, english: boolean): string => (english ? `New message in “${title}”` : `「${title}」收到新消息`);

/**
 * The tone ends up in the class name, so a new tone needs a matching style. The status role lets
 * screen readers announce the text without interrupting.
 */
function Banner({ icon, text, tone, children }: { icon: CvIconName; text: string; tone: 'info' | 'warn' | 'notice'; children: ReactNode }) {
  return (
    <div role="status" className={`cv-shell-banner cv-shell-banner-${tone}`}>
      <CvIcon name={icon} size={20} />
      <span className="cv-shell-banner-text">{text}</span>
      <span className="cv-shell-banner-actions">{children}</span>
    </div>
  );
}

export interface ShellBannersProps {
  readonly offline: boolean;
  readonly vaultLocked: boolean;
  /**
   * Null hides the notice banner.
   */
  readonly noticeTitle: string | null;
  readonly onUnlock: () => void;
  readonly onSignOut: () => void;
  /**
   * Neither notice button hides the banner by itself; it stays until the owner passes a null
   * title.
   */
  readonly onDismissNotice: () => void;
  readonly onViewNotice: () => void;
}

/**
 * The three conditions are independent, so up to three banners can show at once.
 */
export function ShellBanners(p: ShellBannersProps) {
  const t = useL10nText();
  // Passing false and true in the places of the Chinese and English texts turns the language
  // choice into a flag, which noticeText needs because its sentence is built around the title.
  const english = t(false, true);
  const T = SHELL_TEXTS;
  return (
    <>
      {p.offline && (
        <Banner icon="cloudOff" tone="info" text={t(...T.offline)}>
          {/* Acknowledges only: the banner goes with the offline state. */}
          <button className="cv-button-text">{t(...T.gotIt)}</button>
        </Banner>
      )}
      {p.vaultLocked && (
        <Banner icon="lock" tone="warn" text={t(...T.vaultLocked)}>
          <button className="cv-button-text" onClick={p.onUnlock}>
            {t(...T.enterPassword)}
          </button>
          <button className="cv-button-text" onClick={p.onSignOut}>
            {t(...T.signOut)}
          </button>
        </Banner>
      )}
      {p.noticeTitle !== null && (
        <Banner icon="notificationsActive" tone="notice" text={noticeText(p.noticeTitle, english)}>
          <button className="cv-button-text" onClick={p.onDismissNotice}>
            {t(...T.ignore)}
          </button>
          <button className="cv-button-text" onClick={p.onViewNotice}>
            {t(...T.view)}
          </button>
        </Banner>
      )}
    </>
  );
}
