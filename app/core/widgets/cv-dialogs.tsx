// Confirmation dialogs and bottom sheets. Both close on Escape and on a click beside them;
// a dismissed dialog answers no, a dismissed sheet gives no value.
import { useCallback, useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';

/** The red of irreversible actions, and the green of undoing one. */
export const DANGER_RED = '#f5222d';
export const UNDO_GREEN = '#52c41a';

export interface ConfirmRequest {
  readonly title: string;
  readonly text: string;
  readonly cancel: string;
  readonly confirm: string;
  /** The filled button's colour; the theme's primary colour when absent. */
  readonly confirmColor?: string;
}

/** Escape dismisses the element that holds the focus (the top-most dialog or sheet). */
function onEscape(dismiss: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.stopPropagation();
    dismiss();
  };
}

function ConfirmDialog({ request, onAnswer }: { request: ConfirmRequest; onAnswer: (yes: boolean) => void }) {
  const titleId = useId();
  const cancelRef = useRef<HTMLButtonElement>(null);
  const no = useCallback(() => onAnswer(false), [onAnswer]);
  // The safe answer has the focus, so a stray Enter never confirms.
  useEffect(() => cancelRef.current?.focus(), []);
  return (
    <div className="cv-scrim" style={{ zIndex: 40 }} onClick={(e) => e.target === e.currentTarget && no()}>
      <div className="cv-dialog" role="alertdialog" aria-modal="true" aria-labelledby={titleId} onKeyDown={onEscape(no)}>
        <h2 id={titleId}>{request.title}</h2>
        <p className="cv-dialog-content">{request.text}</p>
        <div className="cv-dialog-actions">
          <button ref={cancelRef} className="cv-button-text" onClick={no}>
            {request.cancel}
          </button>
          <button className="cv-button-filled" style={request.confirmColor ? { background: request.confirmColor, color: '#fff' } : undefined} onClick={() => onAnswer(true)}>
            {request.confirm}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The dialog element of a screen, and `ask`, which shows one and answers whether the user confirmed. */
export function useConfirm(): [ReactNode, (request: ConfirmRequest) => Promise<boolean>] {
  const [open, setOpen] = useState<{ request: ConfirmRequest; resolve: (yes: boolean) => void } | null>(null);
  const ask = useCallback((request: ConfirmRequest) => new Promise<boolean>((resolve) => setOpen({ request, resolve })), []);
  const answer = useCallback(
    (yes: boolean) => {
      setOpen(null);
      open?.resolve(yes);
    },
    [open],
  );
  return [open ? <ConfirmDialog request={open.request} onAnswer={answer} /> : null, ask];
}

/** A bottom sheet over a scrim; `onDismiss` runs on Escape and on a click beside it. */
export function CvBottomSheet({ label, onDismiss, children }: { label: string; onDismiss: () => void; children?: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => ref.current?.focus(), []);
  return (
    <div className="cv-scrim" style={{ zIndex: 35, alignItems: 'flex-end' }} onClick={(e) => e.target === e.currentTarget && onDismiss()}>
      <div ref={ref} tabIndex={-1} className="cv-sheet" role="dialog" aria-modal="true" aria-label={label} onKeyDown={onEscape(onDismiss)} style={{ position: 'relative', width: '100%', paddingBottom: 12, outline: 'none' }}>
        {children}
      </div>
    </div>
  );
}

/**
 * A dialog with a title, its content and a row of actions; Escape and a click beside it call
 * `onDismiss`. `wide` lets lists use more of the window.
 */
export function CvDialog({
  title,
  onDismiss,
  children,
  actions,
  wide = false,
}: {
  title: string;
  onDismiss: () => void;
  children: ReactNode;
  actions: ReactNode;
  wide?: boolean;
}) {
  const titleId = useId();
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => ref.current?.focus(), []);
  return (
    <div className="cv-scrim" style={{ zIndex: 40 }} onClick={(e) => e.target === e.currentTarget && onDismiss()}>
      <div
        ref={ref}
        tabIndex={-1}
        className="cv-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        style={{ outline: 'none', ...(wide ? { width: 'min(440px, calc(100vw - 32px))' } : {}) }}
        onKeyDown={onEscape(onDismiss)}
      >
        <h2 id={titleId}>{title}</h2>
        <div className="cv-dialog-content" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          {children}
        </div>
        <div className="cv-dialog-actions">{actions}</div>
      </div>
    </div>
  );
}
