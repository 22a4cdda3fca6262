// A file message: its name and size, and one control whose face follows the open's phase.
import './media-bubbles.css';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { CvIcon } from '../../core/widgets/cv-icons';
import { useL10nText } from '../../l10n/l10n-scope';
import { fractionOf, humanSize } from './media-sizes';
import { useMounted } from './media-load';
import { MediaBar } from './media-bar';
import { sanitizeFileName } from './file-ops';

export const FILE_SIZE_BLOCKED_SUFFIX = ' · 发送方已禁止保存';
export const EXPORT_BLOCKED = '禁止导出';

export type FilePhase = 'idle' | 'downloading' | 'done' | 'failed';

export interface FileBubbleProps {
  readonly name: string;
  readonly size: number;
  readonly saveBlocked: boolean;
  readonly previewable: boolean;
  /** Loads and opens the file, reporting (received, total); answers whether it was opened. */
  readonly onOpen: (onProgress: (received: number, total: number) => void) => Promise<boolean>;
}

/** The hint of the control in the idle phase, or null when the file cannot be opened at all. */
export function idleHint(saveBlocked: boolean, previewable: boolean): [string, string] | null {
  if (!saveBlocked)
    return previewable
      ? ['预览或用其他应用打开', 'Preview or open with another app']
      : ['下载并用其他应用打开', 'Download and open with another app'];
  return previewable ? ['在应用内预览', 'Preview in the app'] : null;
}

export function FileBubble({ name, size, saveBlocked, previewable, onOpen }: FileBubbleProps) {
  const t = useL10nText();
  const mounted = useMounted();
  const [phase, setPhase] = useState<FilePhase>('idle');
  const [progress, setProgress] = useState<number | null>(null);
  // The name drawn is the one the file is saved and opened under: no control or format
  // character can make it read differently from what lands on the device.
  const shown = sanitizeFileName(name).name;

  const start = async () => {
    let opened = false;
    let drawn = false;
    try {
      // Asked for before the phase changes: the download's request leaves in the tap's own
      // task, and the bubble is drawn while it travels rather than before it goes.
      const opening = onOpen((r, total) => {
        const f = fractionOf(r, total);
        // Bytes that all came in their first piece are opened at once: drawing the bar full
        // would spend a frame in the middle of the open on a bar about to go.
        if (f === null || !mounted.current || (f === 1 && !drawn)) return;
        drawn = true;
        setProgress(f);
      });
      setPhase('downloading');
      setProgress(null);
      opened = await opening;
    } catch {
      opened = false;
    }
    // The outcome is drawn in the task that knew it: left to the scheduler, its render may miss
    // the next frame and show a finished open as still running for one more.
    if (mounted.current) flushSync(() => setPhase(opened ? 'done' : 'failed'));
  };

  const openable = phase === 'done' || phase === 'failed' || (phase === 'idle' && idleHint(saveBlocked, previewable) !== null);
  let trailing;
  if (phase === 'downloading') {
    trailing = (
      <span
        className="cv-file-progress"
        role="progressbar"
        aria-label={shown}
        aria-valuenow={progress === null ? undefined : Math.round(progress * 100)}
      >
        <MediaBar fraction={progress} height={2} />
        <span className="cv-file-percent">{Math.round((progress ?? 0) * 100)}%</span>
      </span>
    );
  } else if (phase === 'done') {
    trailing = (
      <button
        type="button"
        className="cv-file-action"
        title={t('已打开（点击可重新打开）', 'Opened (tap to open again)')}
        aria-label={t('已打开（点击可重新打开）', 'Opened (tap to open again)')}
        style={{ color: '#34c759' }}
        onClick={() => void start()}
      >
        ✓
      </button>
    );
  } else if (phase === 'failed') {
    trailing = (
      <button
        type="button"
        className="cv-file-action"
        title={t('打开失败，点击重试', 'Failed to open, tap to retry')}
        aria-label={t('打开失败，点击重试', 'Failed to open, tap to retry')}
        style={{ color: '#f5222d' }}
        onClick={() => void start()}
      >
        ⟳
      </button>
    );
  } else {
    const hint = idleHint(saveBlocked, previewable);
    trailing =
      hint === null ? (
        <span className="cv-file-blocked">{t(EXPORT_BLOCKED, 'Export disabled')}</span>
      ) : (
        <button
          type="button"
          className="cv-file-action"
          title={t(hint[0], hint[1])}
          aria-label={t(hint[0], hint[1])}
          onClick={() => void start()}
        >
          <CvIcon name={saveBlocked ? 'visibility' : 'download'} />
        </button>
      );
  }
  return (
    <div className="cv-file-bubble">
      <span className="cv-file-icon" aria-hidden="true">
        <CvIcon name="description" size={32} />
      </span>
      <span className="cv-file-text">
        {openable ? (
          // The name is where a user taps first: it opens the file as the control does.
          <button type="button" className="cv-file-name cv-file-name-open" onClick={() => void start()}>
            {shown}
          </button>
        ) : (
          <span className="cv-file-name">{shown}</span>
        )}
        <span className="cv-file-size">
          {humanSize(size)}
          {saveBlocked ? t(FILE_SIZE_BLOCKED_SUFFIX, ' · saving disabled by the sender') : ''}
        </span>
      </span>
      {trailing}
    </div>
  );
}
