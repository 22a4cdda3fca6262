// The dialog plumbing of the group pages: a host that shows one dialog or sheet at a time and
// answers what it closed with, a modal dialog frame, and a bottom sheet of choices. Escape and a
// click beside a dialog or sheet dismiss it, which counts as cancelling.
import { useCallback, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { CvBottomSheet, CvDialog } from '../../core/widgets/cv-dialogs';
import { CvIcon } from '../../core/widgets/cv-icons';

/** Shows `render`'s dialog until it calls `done`; answers that value. */
export type Ask = <T>(render: (done: (value: T) => void) => ReactNode) => Promise<T>;

export function useDialogHost(): [ReactNode, Ask] {
  const [shown, setShown] = useState<{ node: ReactNode; serial: number } | null>(null);
  const serial = useRef(0);
  const ask = useCallback<Ask>(
    <T,>(render: (done: (value: T) => void) => ReactNode) =>
      new Promise<T>((resolve) => {
        const mine = ++serial.current;
        let finished = false;
        const done = (value: T) => {
          if (finished) return;
          finished = true;
          setShown((s) => (s?.serial === mine ? null : s));
          resolve(value);
        };
        setShown({ node: render(done), serial: mine });
      }),
    [],
  );
  return [shown?.node ?? null, ask];
}

const WIDE: CSSProperties = { width: 'min(560px, calc(100vw - 32px))', maxWidth: 'none' };
const SCROLLING: CSSProperties = { maxHeight: '60vh', overflowY: 'auto' };

/**
 * A modal dialog with a title, its content and its buttons, in the group pages' look: long
 * content scrolls inside it, and its first field takes the focus.
 */
export function GroupDialog({
  title,
  onDismiss,
  children,
  actions,
  wide = false,
}: {
  title: string;
  onDismiss: () => void;
  children?: ReactNode;
  actions: ReactNode;
  wide?: boolean;
}) {
  return (
    <CvDialog
      title={title}
      onDismiss={onDismiss}
      actions={actions}
      frameStyle={wide ? WIDE : undefined}
      contentStyle={SCROLLING}
      focusFirstField
    >
      {children}
    </CvDialog>
  );
}

export interface SheetChoice<T> {
  readonly label: string;
  readonly value: T;
  readonly subtitle?: string;
  readonly color?: string;
  readonly checked?: boolean;
}

/** A bottom sheet of choices; a tap answers the choice's value, a dismissal null. */
export function ChoiceSheet<T>({
  label,
  choices,
  done,
}: {
  label: string;
  choices: readonly SheetChoice<T>[];
  done: (value: T | null) => void;
}) {
  return (
    <CvBottomSheet label={label} onDismiss={() => done(null)}>
      {choices.map((c) => (
        <button
          key={c.label}
          className="cv-row-button"
          style={{ minHeight: 48, padding: '6px 20px', display: 'flex', alignItems: 'center', gap: 12, color: c.color }}
          onClick={() => done(c.value)}
        >
          <span style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', textAlign: 'start' }}>
            <span style={{ fontSize: 15 }}>{c.label}</span>
            {c.subtitle && <span style={{ fontSize: 12, color: 'var(--cv-text-subtitle-color)' }}>{c.subtitle}</span>}
          </span>
          {c.checked && <CvIcon name="check" color="#34c759" />}
        </button>
      ))}
    </CvBottomSheet>
  );
}

/** A text button and a filled one, the usual pair of a dialog. */
export function DialogButtons({
  cancel,
  confirm,
  onCancel,
  onConfirm,
  confirmDisabled = false,
}: {
  cancel: string;
  confirm: string;
  onCancel: () => void;
  onConfirm: () => void;
  confirmDisabled?: boolean;
}) {
  return (
    <>
      <button className="cv-button-text" onClick={onCancel}>
        {cancel}
      </button>
      <button className="cv-button-filled" disabled={confirmDisabled} onClick={onConfirm}>
        {confirm}
      </button>
    </>
  );
}
