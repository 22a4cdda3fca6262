// The list dialogs of the settings screen: the blocklist with its unblock buttons, the
// account's devices with their erase buttons, and the archived conversations. Each shows the
// list as it was when the dialog opened.
import type { DeviceItem } from '../../core/models/device-item';
import { CvDialog } from '../../core/widgets/cv-dialogs';
import { CvIcon, type CvIconName } from '../../core/widgets/cv-icons';
import { deviceDisplayName, deviceRowEnd, deviceSubtitle, DeviceType } from './device-erase';
import type { BlockItemView } from '../../core/net/block-list';

const CHECK_GREEN = '#34C759';
export const WARNING_ORANGE = '#FF9F0A';

/**
 * Row layout shared by the three dialogs. The caller passes the right-hand control as `end`, so
 * the row itself knows nothing of blocking, erasing or archiving. An absent or empty subtitle
 * renders no second line at all. `minWidth: 0` lets the text column shrink below its content
 * width; without it a long title would push `end` out of the row instead of being cut with an
 * ellipsis.
 */
function ListRow({ icon, title, subtitle, end }: { icon?: CvIconName; title: string; subtitle?: string; end: React.ReactNode }) {
  return (
    <li className="cv-list-tile" style={{ padding: '4px 0' }}>
      {icon && <CvIcon name={icon} />}
      <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
        <span className="cv-list-tile-title cv-ellipsis">{title}</span>
        {subtitle !== undefined && subtitle !== '' && <span className="cv-list-tile-subtitle">{subtitle}</span>}
      </span>
      {end}
    </li>
  );
}

/**
 * The dialogs pass the same `onClose` to `onDismiss`, so this button and a dismissal take one
 * path.
 */
const closeButton = (onClose: () => void) => (
  <button className="cv-button-text" onClick={onClose}>
    关闭
  </button>
);

/**
 * An empty display name falls back to the user name, which then appears as both title and
 * subtitle. The button only reports the item through `onUnblock`: the dialog neither removes the
 * row nor closes itself, so a refused request leaves it as it was.
 */
export function BlocklistDialog({
  blocks,
  onUnblock,
  onClose,
}: {
  blocks: readonly BlockItemView[];
  onUnblock: (b: BlockItemView) => void;
  onClose: () => void;
}) {
  return (
    <CvDialog title="拉黑列表" onDismiss={onClose} actions={closeButton(onClose)} wide>
      {blocks.length === 0 ? (
        <p style={{ margin: 0 }}>未拉黑任何人</p>
      ) : (
        <ul style={{ listStyle: 'none', margin: 0, padding: 0, maxHeight: 420, overflow: 'auto' }}>
          {blocks.map((b) => (
            <ListRow
              key={b.userId}
              title={b.displayName !== '' ? b.displayName : b.username}
              subtitle={b.username}
              end={
                <button className="cv-button-text" onClick={() => onUnblock(b)}>
                  解除
                </button>
              }
            />
          ))}
        </ul>
      )}
    </CvDialog>
  );
}

/**
 * Icon by numeric device type. The `Record<number, …>` type suggests that every number has an
 * entry, but just these four do, so a lookup has to keep its `deviceUnknown` fallback.
 */
const DEVICE_ICONS: Readonly<Record<number, CvIconName>> = {
  [DeviceType.android]: 'smartphone',
  [DeviceType.windows]: 'desktop',
  [DeviceType.macos]: 'laptop',
  [DeviceType.ios]: 'smartphone',
};

export function DeviceListDialog({
  devices,
  onErase,
  onClose,
}: {
  devices: readonly DeviceItem[];
  onErase: (d: DeviceItem) => void;
  onClose: () => void;
}) {
  return (
    <CvDialog title="登录设备" onDismiss={onClose} actions={closeButton(onClose)} wide>
      {devices.length === 0 ? (
        <p style={{ margin: 0 }}>暂无登录过的设备</p>
      ) : (
        <ul style={{ listStyle: 'none', margin: 0, padding: 0, maxHeight: 420, overflow: 'auto' }}>
          {devices.map((d, i) => {
            // Picks the right-hand control: `current` gives a green check, `revoked` an orange
            // block sign, and any other value the erase button. A new result of `deviceRowEnd`
            // would therefore be offered for erasing unless it gets a branch here.
            const end = deviceRowEnd(d);
            // The index in the key keeps rows distinct even if two entries carry the same device
            // id.
            return (
              <ListRow
                key={`${d.deviceId}-${i}`}
                icon={DEVICE_ICONS[d.deviceType] ?? 'deviceUnknown'}
                title={deviceDisplayName(d.deviceName, d.deviceModel, d.deviceType)}
                subtitle={deviceSubtitle(d)}
                end={
                  end === 'current' ? (
                    <span role="img" aria-label="当前设备" style={{ display: 'flex' }}>
                      <CvIcon name="check" color={CHECK_GREEN} />
                    </span>
                  ) : end === 'revoked' ? (
                    <span role="img" aria-label="已擦除" style={{ display: 'flex' }}>
                      <CvIcon name="block" color={WARNING_ORANGE} />
                    </span>
                  ) : (
                    <button className="cv-button-text" onClick={() => onErase(d)}>
                      擦除
                    </button>
                  )
                }
              />
            );
          })}
        </ul>
      )}
    </CvDialog>
  );
}

/** A conversation the dialog knows only by its id. */
export function ArchivedDialog({
  ids,
  titleOf,
  onUnarchive,
  onClose,
}: {
  /**
   * Used as React keys, so the ids must not repeat. There is no text for an empty list, unlike in
   * the other two dialogs; the page shows a toast in that case instead of opening this one.
   */
  ids: readonly number[];
  titleOf: (id: number) => string;
  onUnarchive: (id: number) => void;
  onClose: () => void;
}) {
  return (
    <CvDialog title="已归档会话" onDismiss={onClose} actions={closeButton(onClose)} wide>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0, maxHeight: 420, overflow: 'auto' }}>
        {ids.map((id) => (
          <ListRow
            key={id}
            icon="archive"
            title={titleOf(id)}
            end={
              <button className="cv-button-text" onClick={() => onUnarchive(id)}>
                移出
              </button>
            }
          />
        ))}
      </ul>
    </CvDialog>
  );
}
