// The dialog that starts a poll: the question, 2 to 10 options, multiple choice, anonymity and a
// deadline. It answers the poll to send, or null when cancelled. Input that is not a poll yet
// (no question, fewer than two options) keeps the dialog open with what was typed.
import { useCallback, useState, type ReactNode } from 'react';
import { CvFormDialog } from '../../../core/widgets/cv-dialogs';
import { CvIcon } from '../../../core/widgets/cv-icons';
import type { PollDraft } from './poll-operations';
import { DEADLINE_CHOICES, MAX_POLL_OPTIONS, POLL_DIALOG_TEXTS, pollDraftOf, type PollForm } from './poll-form';

/**
 * Reports through onAnswer and does not close itself; the hook below removes it. Its form lives in
 * its own state, so each opening starts blank.
 */
function PollDialog({ onAnswer }: { onAnswer: (draft: PollDraft | null) => void }) {
  // Two empty rows are the fewest that can become a poll, and the remove button appears only above
  // two. A deadline of 0 minutes means no limit and becomes a null expiry in the draft.
  const [form, setForm] = useState<PollForm>({ question: '', options: ['', ''], multiSelect: false, anonymous: false, deadlineMinutes: 0 });
  const [invalid, setInvalid] = useState(false);
  // Each edit goes through here, so the error text disappears with the first change and returns
  // only if another confirm fails.
  const patch = (p: Partial<PollForm>) => {
    setForm((f) => ({ ...f, ...p }));
    setInvalid(false);
  };
  // Replaces one entry by position and leaves the others: setting index 1 to 'b' turns ['a', '']
  // into ['a', 'b'].
  const setOption = (i: number, text: string) => patch({ options: form.options.map((o, j) => (j === i ? text : o)) });
  // Spaces and empty rows are judged by pollDraftOf, not here: ['a', ' ', 'b'] passes as two
  // options, while ['a', ' '] gives null and keeps the dialog open with its text.
  const confirm = () => {
    const draft = pollDraftOf(form);
    if (draft === null) setInvalid(true);
    else onAnswer(draft);
  };
  return (
    <CvFormDialog
      title={POLL_DIALOG_TEXTS.title}
      cancel={POLL_DIALOG_TEXTS.cancel}
      confirm={POLL_DIALOG_TEXTS.confirm}
      onDismiss={() => onAnswer(null)}
      onConfirm={confirm}
      contentStyle={{ display: 'flex', flexDirection: 'column', gap: 8, maxHeight: '60vh', overflowY: 'auto' }}
    >
      <input
        className="cv-input"
        aria-label={POLL_DIALOG_TEXTS.question}
        placeholder={POLL_DIALOG_TEXTS.question}
        value={form.question}
        onChange={(e) => patch({ question: e.target.value })}
      />
      {form.options.map((o, i) => {
        // Numbered from 1 by current position, so after a removal the rows below take the next
        // lower number.
        const label = `${POLL_DIALOG_TEXTS.option}${i + 1}`;
        // The key is the position, which works because each input takes its text from the form and
        // keeps none of its own.
        return (
          <div key={i} style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <input
              className="cv-input"
              style={{ flex: 1 }}
              aria-label={label}
              placeholder={label}
              value={o}
              onChange={(e) => setOption(i, e.target.value)}
            />
            {form.options.length > 2 && (
              <button
                type="button"
                className="cv-icon-button"
                aria-label={`${POLL_DIALOG_TEXTS.remove} ${label}`}
                title={POLL_DIALOG_TEXTS.remove}
                onClick={() => patch({ options: form.options.filter((_, j) => j !== i) })}
              >
                <CvIcon name="removeCircle" size={18} />
              </button>
            )}
          </div>
        );
      })}
      {form.options.length < MAX_POLL_OPTIONS && (
        <button
          type="button"
          className="cv-button-text"
          style={{ alignSelf: 'flex-start' }}
          onClick={() => patch({ options: [...form.options, ''] })}
        >
          <CvIcon name="add" size={18} /> {POLL_DIALOG_TEXTS.addOption}
        </button>
      )}
      <label style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        {POLL_DIALOG_TEXTS.multi}
        <input type="checkbox" role="switch" checked={form.multiSelect} onChange={(e) => patch({ multiSelect: e.target.checked })} />
      </label>
      <label style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        {POLL_DIALOG_TEXTS.anonymous}
        <input type="checkbox" role="switch" checked={form.anonymous} onChange={(e) => patch({ anonymous: e.target.checked })} />
      </label>
      <select
        className="cv-input"
        aria-label={POLL_DIALOG_TEXTS.deadline}
        value={form.deadlineMinutes}
        onChange={(e) => patch({ deadlineMinutes: Number(e.target.value) || 0 })}
      >
        {DEADLINE_CHOICES.map(([minutes, label]) => (
          <option key={minutes} value={minutes}>
            {label}
          </option>
        ))}
      </select>
      {invalid && (
        <p role="alert" style={{ margin: 0, color: 'var(--cv-error)' }}>
          {POLL_DIALOG_TEXTS.invalid}
        </p>
      )}
    </CvFormDialog>
  );
}

/** The dialog element of a screen, and `ask`, which shows it and answers the poll or null. */
export function usePollCreateDialog(): [ReactNode, () => Promise<PollDraft | null>] {
  // Holds the resolver of the promise being waited on; the dialog is shown exactly while this is
  // set. It is wrapped in an object because React would call a bare function given to the setter
  // as an updater.
  const [open, setOpen] = useState<{ resolve: (d: PollDraft | null) => void } | null>(null);
  // The promise stays pending until the dialog answers. The empty dependency list keeps ask the
  // same function across renders.
  const ask = useCallback(() => new Promise<PollDraft | null>((resolve) => setOpen({ resolve })), []);
  const answer = useCallback(
    (draft: PollDraft | null) => {
      // Clearing the state does not touch the open captured by this render, so the resolver is
      // still there on the next line. Confirm and cancel both pass here, so the caller gets an
      // answer either way.
      setOpen(null);
      open?.resolve(draft);
    },
    [open],
  );
  // Returning null unmounts the dialog and drops what was typed. The screen has to render this
  // element, or a call to ask would wait without showing anything.
  return [open ? <PollDialog onAnswer={answer} /> : null, ask];
}
