// A dialog of a few single-line text fields with a cancel and a confirm button. It answers the
// fields' texts on confirm and null when cancelled or dismissed (Escape, a click beside it).
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';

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

function FormDialog({ request, onAnswer }: { request: FormRequest; onAnswer: (values: string[] | null) => void }) {
  const titleId = useId();
  const [values, setValues] = useState(() => request.fields.map(() => ''));
  const first = useRef<HTMLInputElement>(null);
  useEffect(() => first.current?.focus(), []);
  const confirm = () => {
    if (request.accept && !request.accept(values)) return;
    onAnswer(values);
  };
  return (
    <div className="cv-scrim" style={{ zIndex: 40 }} onClick={(e) => e.target === e.currentTarget && onAnswer(null)}>
      <form
        className="cv-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onKeyDown={(e) => {
          if (e.key !== 'Escape') return;
          e.stopPropagation();
          onAnswer(null);
        }}
        onSubmit={(e) => {
          e.preventDefault();
          confirm();
        }}
      >
        <h2 id={titleId}>{request.title}</h2>
        <div className="cv-dialog-content" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          {request.text && <p style={{ margin: 0 }}>{request.text}</p>}
          {request.fields.map((f, i) => (
            <label key={f.label} style={{ display: 'flex', flexDirection: 'column', gap: 4, fontSize: 12, color: 'var(--cv-text-secondary)' }}>
              {f.label}
              <input
                ref={i === 0 ? first : undefined}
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
        </div>
        <div className="cv-dialog-actions">
          <button type="button" className="cv-button-text" onClick={() => onAnswer(null)}>
            {request.cancel}
          </button>
          <button type="submit" className="cv-button-filled" style={request.confirmColor ? { background: request.confirmColor, color: '#fff' } : undefined}>
            {request.confirm}
          </button>
        </div>
      </form>
    </div>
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
  return [open ? <FormDialog request={open.request} onAnswer={answer} /> : null, ask];
}
