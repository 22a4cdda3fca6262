// "频道设置": the channel's name, its slow mode and its publishers, saved together. The dialog
// answers the draft on "保存" and changes nothing itself.
import { useState } from 'react';
import { channelDraft, CHANNEL_SLOW_MODES, publisherCandidates, togglePublisher, type ChannelDraft } from './channel-settings';
import { DialogButtons, GroupDialog } from './group-dialogs';
import { memberName } from './group-detail-view';
import type { GroupInfo } from './group-info';
import { NAME_FIELD_LIMIT } from './group-info-edits';
import type { GroupMember } from './group-member';

/**
 * Edits stay in local state until the dialog closes. Saving hands the whole draft to `done`, while
 * cancelling or dismissing hands over null, so the caller can tell "no change wanted" from a draft
 * left as it was.
 */
export function ChannelSettingsDialog({
  info,
  members,
  done,
}: {
  info: GroupInfo | null;
  members: readonly GroupMember[];
  done: (draft: ChannelDraft | null) => void;
}) {
  // The initialiser runs only on the first render, so a group refresh while the dialog is open
  // does not overwrite what was typed. The checkboxes below do follow the current `members`, with
  // their ticks taken from the draft.
  const [draft, setDraft] = useState(() => channelDraft(info, members));
  // The channel may have a slow mode that is not among the choices. If 45 seconds were set and not
  // offered, the select would show its blank, disabled option, and saving would keep 45 unless
  // another choice is made.
  const listed = CHANNEL_SLOW_MODES.some((c) => c.seconds === draft.slowModeSeconds);
  return (
    <GroupDialog
      title="频道设置"
      onDismiss={() => done(null)}
      actions={<DialogButtons cancel="取消" confirm="保存" onCancel={() => done(null)} onConfirm={() => done(draft)} />}
    >
      <label style={{ display: 'flex', flexDirection: 'column', gap: 4, fontSize: 12, color: 'var(--cv-text-subtitle-color)' }}>
        频道名
        <input
          className="cv-input"
          aria-label="频道名"
          maxLength={NAME_FIELD_LIMIT}
          value={draft.name}
          onChange={(e) => setDraft({ ...draft, name: e.target.value })}
        />
      </label>
      <select
        className="cv-input"
        aria-label="慢速模式"
        style={{ width: '100%', marginTop: 12 }}
        value={listed ? String(draft.slowModeSeconds) : ''}
        onChange={(e) => setDraft({ ...draft, slowModeSeconds: e.target.value === '' ? 0 : Number(e.target.value) })}
      >
        {!listed && <option value="" disabled />}
        {CHANNEL_SLOW_MODES.map((c) => (
          <option key={c.seconds} value={String(c.seconds)}>
            {c.label}
          </option>
        ))}
      </select>
      <hr className="cv-divider" style={{ margin: '12px 0 8px' }} />
      <div style={{ fontSize: 12, color: 'var(--cv-text-subtitle-color)' }}>发布者（可发言）</div>
      {publisherCandidates(members).map((m) => (
        <label key={m.userId} style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 36, cursor: 'pointer' }}>
          <input
            type="checkbox"
            checked={draft.publisherIds.includes(m.userId)}
            onChange={(e) => setDraft(togglePublisher(draft, m.userId, e.target.checked))}
          />
          <span>{memberName(m)}</span>
        </label>
      ))}
    </GroupDialog>
  );
}
