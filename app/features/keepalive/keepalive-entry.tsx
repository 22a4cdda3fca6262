// The settings row that opens the keep-alive screen, with the switch's state beside it.
import { keepAliveEnabledProvider } from '../../core/providers/cells';
import { useCell } from '../../core/providers/use-cell';
import { useL10nText } from '../../l10n/l10n-scope';

export function KeepAliveEntry({ onOpen }: { onOpen: () => void }) {
  const t = useL10nText();
  const on = useCell(keepAliveEnabledProvider);
  return (
    <button className="cv-list-tile" style={{ display: 'flex', width: '100%', justifyContent: 'space-between', padding: '12px 16px' }} onClick={onOpen}>
      <span>{t('保持连接', 'Keep-alive')}</span>
      <span className="cv-subtitle">{on ? t('已开启', 'On') : t('已关闭', 'Off')}</span>
    </button>
  );
}
