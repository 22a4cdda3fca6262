// Confirmation dialogs and bottom sheets. Both close on Escape and on a click beside them;
// a dismissed dialog answers no, a dismissed sheet gives no value.
import { useCallback, useEffect, useId, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';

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
          <button
            className="cv-button-filled"
            style={request.confirmColor ? { background: request.confirmColor, color: '#fff' } : undefined}
            onClick={() => onAnswer(true)}
          >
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
      <div
        ref={ref}
        tabIndex={-1}
        className="cv-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        onKeyDown={onEscape(onDismiss)}
        style={{ position: 'relative', width: '100%', paddingBottom: 12, outline: 'none' }}
      >
        {children}
      </div>
    </div>
  );
}

const COLUMN: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 6 };

export interface CvDialogProps {
  readonly title: string;
  readonly onDismiss: () => void;
  readonly children?: ReactNode;
  readonly actions: ReactNode;
  /** Lets lists use more of the window. */
  readonly wide?: boolean;
  /** Set on the dialog itself, over its usual look (and the width `wide` gives). */
  readonly frameStyle?: CSSProperties;
  /** The content's layout; a column of its children when absent. */
  readonly contentStyle?: CSSProperties;
  /** The first text field takes the focus when there is one; otherwise, as always, the dialog. */
  readonly focusFirstField?: boolean;
  /** Makes the dialog a form: Enter in a field and its submit button call this. */
  readonly onSubmit?: () => void;
}

/**
 * A dialog with a title, its content and a row of actions; Escape and a click beside it call
 * `onDismiss`. The dialog holds the focus when it opens, so Escape reaches it.
 */
export function CvDialog({
  title,
  onDismiss,
  children,
  actions,
  wide = false,
  frameStyle,
  contentStyle = COLUMN,
  focusFirstField = false,
  onSubmit,
}: CvDialogProps) {
  const titleId = useId();
  const ref = useRef<HTMLDivElement & HTMLFormElement>(null);
  useEffect(() => {
    const field = focusFirstField ? ref.current?.querySelector<HTMLElement>('input:not([type=checkbox]), textarea') : null;
    (field ?? ref.current)?.focus();
    // Only on opening: the focus is the user's from then on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const frame = {
    ref,
    tabIndex: -1,
    className: 'cv-dialog',
    role: 'dialog',
    'aria-modal': true,
    'aria-labelledby': titleId,
    style: { outline: 'none', ...(wide ? { width: 'min(440px, calc(100vw - 32px))' } : {}), ...frameStyle },
    onKeyDown: onEscape(onDismiss),
  } as const;
  const inside = (
    <>
      <h2 id={titleId}>{title}</h2>
      <div className="cv-dialog-content" style={contentStyle}>
        {children}
      </div>
      <div className="cv-dialog-actions">{actions}</div>
    </>
  );
  return (
    <div className="cv-scrim" style={{ zIndex: 40 }} onClick={(e) => e.target === e.currentTarget && onDismiss()}>
      {onSubmit ? (
        <form
          {...frame}
          onSubmit={(e) => {
            e.preventDefault();
            onSubmit();
          }}
        >
          {inside}
        </form>
      ) : (
        <div {...frame}>{inside}</div>
      )}
    </div>
  );
}

export interface CvFormDialogProps {
  readonly title: string;
  readonly cancel: string;
  readonly confirm: string;
  /** The confirm button's colour; the theme's primary colour when absent. */
  readonly confirmColor?: string;
  /** Cancelling, Escape and a click beside the dialog. */
  readonly onDismiss: () => void;
  /** The confirm button and Enter in a field; the dialog stays open until its owner closes it. */
  readonly onConfirm: () => void;
  readonly contentStyle?: CSSProperties;
  readonly children?: ReactNode;
}

/** A dialog of input fields with a cancel and a confirm button; its first field takes the focus. */
export function CvFormDialog({ title, cancel, confirm, confirmColor, onDismiss, onConfirm, contentStyle, children }: CvFormDialogProps) {
  return (
    <CvDialog
      title={title}
      onDismiss={onDismiss}
      onSubmit={onConfirm}
      focusFirstField
      contentStyle={contentStyle}
      actions={
        <>
          <button type="button" className="cv-button-text" onClick={onDismiss}>
            {cancel}
          </button>
          <button type="submit" className="cv-button-filled" style={confirmColor ? { background: confirmColor, color: '#fff' } : undefined}>
            {confirm}
          </button>
        </>
      }
    >
      {children}
    </CvDialog>
  );
}
