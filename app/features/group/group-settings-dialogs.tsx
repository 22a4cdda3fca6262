// The dialogs of the group settings rows that collect one value: the send permissions (a ticked
// kind is one members may send), the announcement, and the one-field prompt of the name and
// the description.
import { useState } from 'react';
import { GroupDialog, DialogButtons } from './group-dialogs';
import { NAME_FIELD_LIMIT, TEXT_FIELD_LIMIT } from './group-info-edits';
import { SEND_KINDS, kindAllowed, withKindAllowed } from './send-permissions';

/** Answers the mask to save (sent even when unchanged), or null. */
export function PermissionsDialog({ current, done }: { current: number; done: (mask: number | null) => void }) {
  const [mask, setMask] = useState(current);
  return (
    <GroupDialog
      title="按类型限权"
      onDismiss={() => done(null)}
      actions={<DialogButtons cancel="取消" confirm="保存" onCancel={() => done(null)} onConfirm={() => done(mask)} />}
    >
      {SEND_KINDS.map((name, kind) => (
        <label key={name} style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 40, cursor: 'pointer' }}>
          <input
            type="checkbox"
            checked={kindAllowed(mask, kind)}
            onChange={(e) => setMask((m) => withKindAllowed(m, kind, e.target.checked))}
          />
          <span>{`允许发送${name}`}</span>
        </label>
      ))}
    </GroupDialog>
  );
}

/** Answers the field's text (not trimmed here) on "保存", null otherwise. */
export function AnnouncementDialog({ current, done }: { current: string; done: (text: string | null) => void }) {
  const [text, setText] = useState(current);
  return (
    <GroupDialog
      title="群公告"
      onDismiss={() => done(null)}
      actions={<DialogButtons cancel="取消" confirm="保存" onCancel={() => done(null)} onConfirm={() => done(text)} />}
    >
      <textarea
        className="cv-input"
        aria-label="群公告"
        placeholder="对全体成员可见（≤500 字）"
        rows={4}
        maxLength={TEXT_FIELD_LIMIT}
        value={text}
        onChange={(e) => setText(e.target.value)}
        style={{ width: '100%', resize: 'vertical' }}
      />
    </GroupDialog>
  );
}

/** One field prefilled with `initial`; answers the trimmed text on "保存", null otherwise. */
export function GroupInfoPrompt({
  title,
  label,
  initial,
  multiline = false,
  done,
}: {
  title: string;
  label: string;
  initial: string;
  multiline?: boolean;
  done: (text: string | null) => void;
}) {
  const [text, setText] = useState(initial);
  const save = () => done(text.trim());
  return (
    <GroupDialog
      title={title}
      onDismiss={() => done(null)}
      actions={<DialogButtons cancel="取消" confirm="保存" onCancel={() => done(null)} onConfirm={save} />}
    >
      <label style={{ display: 'flex', flexDirection: 'column', gap: 4, fontSize: 12, color: 'var(--cv-text-subtitle-color)' }}>
        {label}
        {multiline ? (
          <textarea
            className="cv-input"
            aria-label={label}
            rows={5}
            maxLength={TEXT_FIELD_LIMIT}
            value={text}
            onChange={(e) => setText(e.target.value)}
            style={{ width: '100%', resize: 'vertical' }}
          />
        ) : (
          <input
            className="cv-input"
            aria-label={label}
            maxLength={NAME_FIELD_LIMIT}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                save();
              }
            }}
          />
        )}
      </label>
    </GroupDialog>
  );
}
