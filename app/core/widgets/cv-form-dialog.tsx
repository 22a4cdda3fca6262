// A dialog of a few single-line text fields with a cancel and a confirm button. It answers the
// fields' texts on confirm and null when cancelled or dismissed (Escape, a click beside it).
import { useCallback, useState, type ReactNode } from 'react';
import { CvFormDialog } from './cv-dialogs';

export interface FormField {
  readonly label: string;
  /** "numeric" brings up a number pad on phones; the text is still the caller's to check. */
  readonly inputMode?: 'text' | 'numeric';
  /** A password: the typed characters are hidden. */
  readonly secret?: boolean;
  /** A note under this field. */
  readonly hint?: string;
}

export interface FormRequest {
  readonly title: string;
  /** A sentence above the fields. */
  readonly text?: string;
  readonly fields: readonly FormField[];
  /** A note under the fields. */
  readonly note?: string;
  readonly cancel: string;
  readonly confirm: string;
  /** The confirm button's colour; the theme's primary colour when absent. */
  readonly confirmColor?: string;
  /** Whether the texts may be confirmed; the dialog stays open when not. */
  readonly accept?: (values: readonly string[]) => boolean;
}

function FieldsDialog({ request, onAnswer }: { request: FormRequest; onAnswer: (values: string[] | null) => void }) {
  const [values, setValues] = useState(() => request.fields.map(() => ''));
  const confirm = () => {
    if (request.accept && !request.accept(values)) return;
    onAnswer(values);
  };
  return (
    <CvFormDialog
      title={request.title}
      cancel={request.cancel}
      confirm={request.confirm}
      confirmColor={request.confirmColor}
      onDismiss={() => onAnswer(null)}
      onConfirm={confirm}
      contentStyle={{ display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      {request.text && <p style={{ margin: 0 }}>{request.text}</p>}
      {request.fields.map((f, i) => (
        <label key={f.label} style={{ display: 'flex', flexDirection: 'column', gap: 4, fontSize: 12, color: 'var(--cv-text-secondary)' }}>
          {f.label}
          <input
            className="cv-input"
            aria-label={f.label}
            inputMode={f.inputMode}
            type={f.secret ? 'password' : 'text'}
            autoComplete={f.secret ? 'current-password' : undefined}
            value={values[i]}
            onChange={(e) => setValues((v) => v.map((old, j) => (j === i ? e.target.value : old)))}
          />
          {f.hint && <span>{f.hint}</span>}
        </label>
      ))}
      {request.note && <p style={{ margin: 0, fontSize: 12, color: 'var(--cv-text-secondary)' }}>{request.note}</p>}
    </CvFormDialog>
  );
}

/** The dialog element of a screen, and `ask`, which shows a form and answers its texts or null. */
export function useFormDialog(): [ReactNode, (request: FormRequest) => Promise<string[] | null>] {
  const [open, setOpen] = useState<{ request: FormRequest; resolve: (v: string[] | null) => void } | null>(null);
  const ask = useCallback((request: FormRequest) => new Promise<string[] | null>((resolve) => setOpen({ request, resolve })), []);
  const answer = useCallback(
    (values: string[] | null) => {
      setOpen(null);
      open?.resolve(values);
    },
    [open],
  );
  return [open ? <FieldsDialog request={open.request} onAnswer={answer} /> : null, ask];
}
