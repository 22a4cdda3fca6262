// The composer strip at the bottom of a chat: the quote strip, the other side's typing hint,
// the picked mentions, the places of the attachment panel and the voice elements, and the input
// row. Enter sends, Shift+Enter starts a new line (and so does Enter while an input method is
// composing a word).
import { useState, type KeyboardEvent, type ReactNode } from 'react';
import { CvBottomSheet } from '../../../core/widgets/cv-dialogs';
import { useViewModel } from '../../../core/view-model/use-view-model';
import { CvIcon, type CvIconName } from '../../../core/widgets/cv-icons';
import { useL10nText } from '../../../l10n/l10n-scope';
import type { ComposerModel } from './composer-model';
import '../../../core/widgets/cv-widgets.css';
import './composer.css';

export interface ComposerProps {
  readonly model: ComposerModel;
  /** 1 direct chat, 2 group, 3 channel. */
  readonly conversationType: number;
  /** Set while another member types, e.g. "对方正在输入…". */
  readonly typingHint?: string | null;
  /** Display names of the members, for the mention chips. */
  readonly memberNames?: ReadonlyMap<number, string>;
  /** The "@所有人" chip: the screen loads the members first. */
  readonly onMentionAll?: () => void;
  /** The thumbnail before the quote of an image or voice message. */
  readonly quoteThumbnail?: ReactNode;
  /** The attachment panel, shown while the panel is open; without one there is no panel toggle. */
  readonly attachmentPanel?: ReactNode;
  /** The speech-to-text and hold panels, above the input row. */
  readonly voiceArea?: ReactNode;
  /** The hold-to-talk button of voice mode; without one there is no voice toggle. */
  readonly holdToTalk?: ReactNode;
}

export function Composer({
  model,
  conversationType,
  typingHint,
  memberNames,
  onMentionAll,
  quoteThumbnail,
  attachmentPanel,
  voiceArea,
  holdToTalk,
}: ComposerProps) {
  const t = useL10nText();
  const state = useViewModel(model);
  const [input, setInput] = useState<HTMLTextAreaElement | null>(null);
  const enabled = model.hasChat;
  const send = () => {
    void model.sendMessage();
    input?.focus();
  };
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    if (model.canSend) send();
  };
  return (
    <div className="cv-composer" role="group" aria-label={t('输入区', 'Composer')}>
      {state.replyTo && (
        <div className="cv-composer-quote" data-testid="quote-strip">
          {quoteThumbnail}
          <span className="cv-ellipsis" style={{ flex: 1, minWidth: 0 }}>{`回复：${model.replyExcerpt ?? ''}`}</span>
          <button
            className="cv-icon-button"
            aria-label="取消引用"
            title="取消引用"
            onClick={() => model.setReply(null)}
            style={{ width: 28, height: 28 }}
          >
            <CvIcon name="close" size={16} />
          </button>
        </div>
      )}
      {typingHint && (
        <div className="cv-composer-typing" role="status">
          {typingHint}
        </div>
      )}
      {state.mentions.length > 0 && (
        <div className="cv-composer-chips">
          {conversationType === 2 && (
            <button className="cv-chip cv-composer-chip" onClick={onMentionAll}>
              <CvIcon name="groups" size={16} />
              @所有人
            </button>
          )}
          {state.mentions.map((id) => {
            const label = `@${memberNames?.get(id) ?? `成员 ${id}`}`;
            return (
              <span key={id} className="cv-chip cv-composer-chip">
                {label}
                <button
                  className="cv-composer-chip-delete"
                  aria-label={`${t('移除', 'Remove')} ${label}`}
                  onClick={() => model.removeMention(id)}
                >
                  <CvIcon name="close" size={14} />
                </button>
              </span>
            );
          })}
        </div>
      )}
      {state.panelOpen && attachmentPanel}
      {voiceArea}
      <div className="cv-composer-row">
        {holdToTalk !== undefined && (
          <IconToggle
            disabled={!enabled}
            label={state.voiceMode ? '切换到键盘' : '按住说话'}
            icon={state.voiceMode ? 'keyboard' : 'mic'}
            onClick={() => {
              model.toggleVoice();
              if (!state.voiceMode) input?.blur();
            }}
          />
        )}
        {state.voiceMode && holdToTalk !== undefined ? (
          <div style={{ flex: 1, height: 40 }}>{holdToTalk}</div>
        ) : (
          <textarea
            ref={setInput}
            className="cv-composer-input"
            rows={1}
            aria-label={t('消息', 'Message')}
            placeholder={t('输入消息', 'Message')}
            value={state.text}
            onChange={(e) => model.setText(e.target.value)}
            onKeyDown={onKeyDown}
          />
        )}
        {attachmentPanel !== undefined && (
          <IconToggle
            disabled={!enabled}
            label={state.panelOpen ? '收起' : '更多功能'}
            icon={state.panelOpen ? 'close' : 'add'}
            expanded={state.panelOpen}
            onClick={() => model.togglePanel()}
          />
        )}
        {!state.voiceMode && (
          <button
            className="cv-composer-send"
            aria-label={t('发送', 'Send')}
            title={t('发送', 'Send')}
            disabled={!model.canSend}
            onClick={send}
          >
            <CvIcon name="send" size={20} />
          </button>
        )}
      </div>
    </div>
  );
}

function IconToggle({
  label,
  icon,
  disabled,
  expanded,
  onClick,
}: {
  label: string;
  icon: CvIconName;
  disabled: boolean;
  expanded?: boolean;
  onClick: () => void;
}) {
  return (
    <button className="cv-icon-button" disabled={disabled} aria-label={label} title={label} aria-expanded={expanded} onClick={onClick}>
      <CvIcon name={icon} />
    </button>
  );
}

/** The timer choices of the next message, in seconds. */
export const TTL_CHOICES: ReadonlyArray<readonly [string, number]> = [
  ['30 秒', 30],
  ['1 分钟', 60],
  ['5 分钟', 300],
  ['1 小时', 3600],
  ['1 天', 86400],
  ['7 天', 604800],
];

/** The timer sheet: a tap answers its seconds, dismissing answers none. */
export function TtlPicker({ onResult }: { onResult: (seconds: number | null) => void }) {
  return (
    <CvBottomSheet label="阅后即焚" onDismiss={() => onResult(null)}>
      <div role="listbox" aria-label="阅后即焚" style={{ paddingTop: 8 }}>
        {TTL_CHOICES.map(([label, seconds]) => (
          <button
            key={seconds}
            role="option"
            aria-selected={false}
            className="cv-row-button"
            style={{ minHeight: 48, padding: '0 20px', fontSize: 15 }}
            onClick={() => onResult(seconds)}
          >
            {label}
          </button>
        ))}
      </div>
    </CvBottomSheet>
  );
}

export interface MentionPickerProps {
  /** The members by id with their names, in the order shown. */
  readonly names: ReadonlyMap<number, string>;
  readonly myUserId: number;
  /** The mentions picked so far. */
  readonly selected: readonly number[];
  /** The selection, or none when cancelled. */
  readonly onResult: (selection: number[] | null) => void;
}

/** The member picker: a check box per member but the user. */
export function MentionPicker({ names, myUserId, selected, onResult }: MentionPickerProps) {
  const [picked, setPicked] = useState<number[]>([...selected]);
  const toggle = (id: number, on: boolean) => setPicked((p) => (on ? (p.includes(id) ? p : [...p, id]) : p.filter((x) => x !== id)));
  return (
    <div className="cv-scrim" style={{ zIndex: 40 }} onClick={(e) => e.target === e.currentTarget && onResult(null)}>
      <div
        className="cv-dialog"
        role="dialog"
        aria-modal="true"
        aria-label="@ 提及成员"
        onKeyDown={(e) => e.key === 'Escape' && onResult(null)}
      >
        <h2>@ 提及成员</h2>
        <div style={{ maxHeight: '50vh', overflowY: 'auto' }}>
          {[...names]
            .filter(([id]) => id !== myUserId)
            .map(([id, name]) => (
              <label key={id} style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 40 }}>
                <input type="checkbox" checked={picked.includes(id)} onChange={(e) => toggle(id, e.target.checked)} />
                {name}
              </label>
            ))}
        </div>
        <div className="cv-dialog-actions">
          <button className="cv-button-text" onClick={() => onResult(null)}>
            取消
          </button>
          <button className="cv-button-filled" onClick={() => onResult(picked)}>
            确定
          </button>
        </div>
      </div>
    </div>
  );
}
