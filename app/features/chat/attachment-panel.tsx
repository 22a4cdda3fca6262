// The panel above the composer's input row: the camera (the browser's picker with camera
// capture), the file picker, mentions in groups, and the "more" menu (a timer for the next
// message, local search, polls). It stays open after an item is used.
import { useRef, useState, type ReactNode } from 'react';
import { useL10nText } from '../../l10n/l10n-scope';
import { CvIcon } from '../../core/widgets/cv-icons';
import { useAppTheme } from '../../core/theme/theme-scope';
import { cssColor } from '../../core/theme/color';
import type { PickedFile } from './sending/media-send-flow';

/**
 * Used for the mention item while mentions wait and for the "more" item while a timer is set;
 * other items take the theme's text colour.
 */
export const HIGHLIGHT_ORANGE = '#ff9f0a';

export interface AttachmentPanelProps {
  /** 1 direct, 2 group, 3 channel. */
  readonly conversationType: number;
  /**
   * Only colours the mention entry, so in a direct chat, where that entry is not drawn, it changes
   * nothing.
   */
  readonly mentionActive: boolean;
  /** Seconds chosen for the next message, or null. */
  readonly nextTimerSeconds: number | null;
  /**
   * Takes the file of the camera input. When this is null and no `onCamera` is given, the camera
   * entry is disabled.
   */
  readonly onCapture: ((file: PickedFile) => void) | null;
  /** The in-app camera; when given, the camera entry opens it instead of the browser's picker. */
  readonly onCamera?: (() => void) | null;
  /**
   * Null disables the file entry.
   */
  readonly onFile: ((file: PickedFile) => void) | null;
  /**
   * Null leaves the mention entry visible in groups and channels, but disabled.
   */
  readonly onMention: (() => void) | null;
  /**
   * Receives the third element of the chosen menu entry: 'ttl', 'ttl_off', 'search' or 'poll'.
   */
  readonly onMore: (value: string) => void;
}

/** The entries of the "more" menu, in order. */
export function moreEntries(conversationType: number, timerSet: boolean): Array<[string, string, string]> {
  // An entry is its Chinese text, its English text and its value. The value is both the React key
  // and what `onMore` gets, so it must be unique in the list and match what the caller handles.
  const entries: Array<[string, string, string]> = [['定时删除（下一条）', 'Disappear (next message)', 'ttl']];
  if (timerSet) entries.push(['取消定时删除', 'Cancel disappearing', 'ttl_off']);
  entries.push(['本地搜索', 'Search on this device', 'search']);
  // Tests for "not direct", so channels get the poll as well as groups. Type 2 with a timer gives
  // ttl, ttl_off, search, poll; type 1 without one gives ttl, search.
  if (conversationType !== 1) entries.push(['发起投票', 'Start a poll', 'poll']);
  return entries;
}

/** A file of the browser's picker, read only when asked. */
export function pickedFileOf(file: File): PickedFile {
  // Name, size and type are known without loading the content. Each call of `read` loads the whole
  // file into a new array, while `blob` hands on the browser's own file object for uses that need
  // no copy in memory.
  return { name: file.name, size: file.size, type: file.type, read: async () => new Uint8Array(await file.arrayBuffer()), blob: file };
}

/**
 * One icon-and-label button of the panel. A null `onTap` is the single sign of an unavailable
 * item: it disables the button and drops the pointer cursor.
 */
function PanelItem({
  icon,
  label,
  onTap,
  highlighted,
}: {
  icon: ReactNode;
  label: string;
  onTap: (() => void) | null;
  highlighted: boolean;
}) {
  const theme = useAppTheme();
  const color = highlighted ? HIGHLIGHT_ORANGE : cssColor(theme.colorScheme.onSurface);
  return (
    <button
      type="button"
      className="cv-panel-item"
      disabled={onTap === null}
      onClick={onTap ?? undefined}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
        border: 'none',
        background: 'none',
        color,
        cursor: onTap ? 'pointer' : 'default',
        minWidth: 56,
        font: 'inherit',
      }}
    >
      <span aria-hidden="true" style={{ fontSize: 24, lineHeight: '24px' }}>
        {icon}
      </span>
      <span style={{ fontSize: 11 }}>{label}</span>
    </button>
  );
}

/**
 * The camera and file entries only forward a click to hidden inputs, whose change events then
 * deliver the file. For the camera, `onCamera` comes first, then the hidden input if `onCapture`
 * exists, else the entry is disabled; with both given, the input is still rendered but the entry
 * never clicks it.
 */
export function ChatAttachmentPanel({
  conversationType,
  mentionActive,
  nextTimerSeconds,
  onCapture,
  onCamera,
  onFile,
  onMention,
  onMore,
}: AttachmentPanelProps) {
  const t = useL10nText();
  const theme = useAppTheme();
  // Both refs are null until the inputs are mounted, hence the optional call in the tap handlers.
  const camera = useRef<HTMLInputElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  // Compared with null rather than tested for truth, so 0 seconds would also count as a set timer.
  const timerSet = nextTimerSeconds !== null;

  // Builds the change handler for one hidden input, so the camera and the file picker share the
  // same steps and differ only in who receives the file.
  const take = (handler: ((file: PickedFile) => void) | null) => (e: React.ChangeEvent<HTMLInputElement>) => {
    // The file must be taken out before the next line, because resetting the value also empties
    // the input's file list. The file object itself stays readable afterwards. Only the first file
    // is used, and an empty selection gives undefined.
    const file = e.currentTarget.files?.[0];
    e.currentTarget.value = ''; // the same file can be picked again
    // An empty selection or a null handler ends here without a call, after the input has been
    // reset.
    if (file && handler) handler(pickedFileOf(file));
  };

  return (
    <div
      className="cv-attachment-panel"
      role="group"
      aria-label={t('附件', 'Attachments')}
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'space-evenly',
        gap: 8,
        padding: 12,
        borderRadius: 12,
        background: cssColor(theme.colorScheme.surfaceContainerHigh),
        position: 'relative',
      }}
    >
      <PanelItem
        icon={<CvIcon name="photoCamera" size={24} />}
        label={t('拍照', 'Camera')}
        highlighted={false}
        onTap={onCamera ? onCamera : onCapture ? () => camera.current?.click() : null}
      />
      <PanelItem
        icon={<CvIcon name="attachFile" size={24} />}
        label={t('文件', 'File')}
        highlighted={false}
        onTap={onFile ? () => picker.current?.click() : null}
      />
      {conversationType !== 1 && <PanelItem icon="@" label={t('提及', 'Mention')} highlighted={mentionActive} onTap={onMention} />}
      <div style={{ position: 'relative' }} title={t('更多', 'More')}>
        <PanelItem icon="⋯" label={t('更多', 'More')} highlighted={timerSet} onTap={() => setMenuOpen((o) => !o)} />
        {menuOpen && (
          <div
            role="menu"
            className="cv-panel-menu"
            style={{
              position: 'absolute',
              bottom: '100%',
              right: 0,
              background: cssColor(theme.colorScheme.surface),
              color: cssColor(theme.colorScheme.onSurface),
              borderRadius: 8,
              boxShadow: '0 2px 8px rgba(0,0,0,0.25)',
              padding: 4,
              zIndex: 20,
              minWidth: 160,
            }}
          >
            {moreEntries(conversationType, timerSet).map(([zh, en, value]) => (
              <button
                key={value}
                type="button"
                role="menuitem"
                style={{
                  display: 'block',
                  width: '100%',
                  textAlign: 'left',
                  padding: '8px 12px',
                  border: 'none',
                  background: 'none',
                  color: 'inherit',
                  font: 'inherit',
                  cursor: 'pointer',
                }}
                onClick={() => {
                  // Closing changes only the menu's own state; what the entry does is left to the
                  // caller through `onMore`.
                  setMenuOpen(false);
                  onMore(value);
                }}
              >
                {t(zh, en)}
              </button>
            ))}
          </div>
        )}
      </div>
      <input
        ref={camera}
        type="file"
        accept="image/*,video/*"
        capture="environment"
        hidden
        data-testid="attachment-camera-input"
        onChange={take(onCapture)}
      />
      <input ref={picker} type="file" hidden data-testid="attachment-file-input" onChange={take(onFile)} />
    </div>
  );
}
