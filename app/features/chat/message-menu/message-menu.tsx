// The message action sheet of the chat screen and the dialogs its rows open: the delete
// confirmation, the edit prompt, the timer sheet and the forward target sheet. What each row
// does is in message-actions.ts; this file only asks and shows.
import { useCallback, useState, type ReactNode } from 'react';
import type { ClipboardPort, FileHandoffPort } from '../../../../host/ports';
import { systemClock } from '../../../../host/shared/clock';
import type { Conversation } from '../../../core/models/conversation';
import { CvBottomSheet, CvFormDialog, DANGER_RED, useConfirm } from '../../../core/widgets/cv-dialogs';
import { CvIcon } from '../../../core/widgets/cv-icons';
import { useIsZh } from '../../../l10n/l10n-scope';
import type { ChatMessage } from '../chat-message';
import { TtlPicker } from '../composer/composer';
import { DELETE_MEMBER_MESSAGE, DELETE_OWN_MESSAGE, runMenuAction, type MenuChat } from './message-actions';
import { forwardMessage, FORWARD_SHEET_TITLE, type ForwardTarget } from './message-forwarding';
import { menuRows, type MenuRow, type MenuValue } from './message-menu-model';

export const EDIT_PROMPT = { title: '编辑消息', cancel: '取消', confirm: '确定' } as const;

/**
 * Keeps a draft of its own, seeded from `text` when the prompt mounts. Leaving answers null, so a
 * cancelled prompt differs from a field emptied to ''. Confirming answers the draft even when it
 * is unchanged.
 */
function EditPrompt({ text, onAnswer }: { text: string; onAnswer: (text: string | null) => void }) {
  const [value, setValue] = useState(text);
  return (
    <CvFormDialog
      title={EDIT_PROMPT.title}
      cancel={EDIT_PROMPT.cancel}
      confirm={EDIT_PROMPT.confirm}
      onDismiss={() => onAnswer(null)}
      onConfirm={() => onAnswer(value)}
    >
      <input
        className="cv-input"
        aria-label={EDIT_PROMPT.title}
        value={value}
        onChange={(e) => setValue(e.target.value)}
        style={{ width: '100%' }}
      />
    </CvFormDialog>
  );
}

/**
 * Shows the rows in the order given and reports the chosen value; closing the sheet is left to the
 * caller. Outside Chinese, a row whose `en` is null keeps its Chinese text, so 'ttl' reads 设置定时删除
 * in English too.
 */
function RowsSheet({
  rows,
  isZh,
  onPick,
  onDismiss,
}: {
  rows: readonly MenuRow[];
  isZh: boolean;
  onPick: (v: MenuValue) => void;
  onDismiss: () => void;
}) {
  return (
    <CvBottomSheet label={isZh ? '消息操作' : 'Message actions'} onDismiss={onDismiss}>
      <div role="menu" data-testid="message-menu">
        {rows.map((r, i) => (
          <button
            key={`${r.value}-${i}`}
            role="menuitem"
            className="cv-row-button"
            style={{
              minHeight: 48,
              padding: '0 20px',
              fontSize: 15,
              display: 'flex',
              alignItems: 'center',
              gap: 16,
              color: r.danger ? DANGER_RED : undefined,
            }}
            onClick={() => onPick(r.value)}
          >
            <CvIcon name={r.icon} size={20} color={r.danger ? DANGER_RED : undefined} />
            {!isZh && r.en !== null ? r.en : r.zh}
          </button>
        ))}
      </div>
    </CvBottomSheet>
  );
}

/**
 * Answers the tapped conversation, or null when dismissed. It shows the targets as given, so
 * leaving out the current chat has to happen before this point.
 */
function ForwardSheet({ targets, onAnswer }: { targets: readonly Conversation[]; onAnswer: (c: Conversation | null) => void }) {
  return (
    <CvBottomSheet label={FORWARD_SHEET_TITLE} onDismiss={() => onAnswer(null)}>
      <div style={{ padding: '12px 20px', fontWeight: 700 }}>{FORWARD_SHEET_TITLE}</div>
      <div role="listbox" aria-label={FORWARD_SHEET_TITLE}>
        {targets.map((c) => (
          <button
            key={c.id}
            role="option"
            aria-selected={false}
            className="cv-row-button"
            style={{ minHeight: 48, padding: '0 20px', fontSize: 15, display: 'flex', alignItems: 'center', gap: 16 }}
            onClick={() => onAnswer(c)}
          >
            <CvIcon name={c.type === 1 ? 'person' : 'groups'} size={20} />
            {c.title}
          </button>
        ))}
      </div>
    </CvBottomSheet>
  );
}

/** What the screen gives the menu. */
export interface MessageMenuDeps {
  /**
   * While this is null, `open` shows no sheet and a pick does nothing. `canRetry` is added to what
   * the actions need because just the row list asks for it.
   */
  readonly chat: (MenuChat & { canRetry(messageId: string): boolean }) | null;
  readonly myUserId: number;
  readonly conversationType: number;
  /**
   * A function, so the role is read each time the rows are built instead of being fixed when the
   * deps are made.
   */
  readonly groupAdmin: () => boolean;
  /**
   * Null is allowed for this port and for `handoff`; `pick` then puts in the substitutes defined
   * below.
   */
  readonly clipboard: ClipboardPort | null;
  readonly handoff: FileHandoffPort | null;
  readonly toast: (text: string) => void;
  readonly isShown: () => boolean;
  readonly reply: (m: ChatMessage) => void;
  /**
   * Resolves to the mentioned member's name, or null when there is none to show.
   */
  readonly mention: (senderId: number) => Promise<string | null>;
  /** Forwarding: the conversation list, this chat's id and title, and a controller of a target. */
  readonly conversations: () => readonly Conversation[];
  /**
   * Read when a forward starts, as is the conversation list, so both are current at that moment.
   */
  readonly cid: () => number;
  readonly title: string;
  /**
   * The forwarding code disposes the controller it gets from here, so this should return one made
   * for the purpose, not one that a screen is using.
   */
  readonly makeController: (target: Conversation) => ForwardTarget;
}

/**
 * Rejects instead of quietly doing nothing, so a copy without a clipboard can't pass for a
 * successful one.
 */
const unavailable = { writeText: async () => Promise.reject(new Error('剪贴板不可用')) } satisfies ClipboardPort;
/**
 * Opening answers 'none' and saving rejects, so the actions always have a port to call and need no
 * null check.
 */
const noHandoff: FileHandoffPort = { open: async () => 'none', saveAs: async () => Promise.reject(new Error('无法保存')) };

/** The menu's element and `open`, which shows the sheet for one message. */
export function useMessageMenu(deps: MessageMenuDeps): [ReactNode, (m: ChatMessage) => void] {
  const isZh = useIsZh();
  const [confirmElement, confirm] = useConfirm();
  // The message whose sheet is showing, or null while it is closed.
  const [open, setOpen] = useState<ChatMessage | null>(null);
  // Holds one dialog at a time, so a dialog must be answered before the next is asked for. `ask`
  // fills this slot, then clears it before resolving, so the waiting action goes on with the
  // dialog already gone.
  const [dialog, setDialog] = useState<ReactNode>(null);

  /** Shows one dialog and answers what it closed with. */
  const ask = useCallback(
    <T,>(render: (done: (v: T) => void) => ReactNode) =>
      new Promise<T>((resolve) => setDialog(render((v) => (setDialog(null), resolve(v))))),
    [],
  );

  // Closes the sheet before running the action, so that a dialog takes its place instead of
  // stacking on it. The message comes as an argument because `open` is cleared here.
  const pick = async (value: MenuValue, m: ChatMessage) => {
    setOpen(null);
    // The whole action, including callbacks that run after a dialog is answered, uses the deps of
    // the render in which the row was picked.
    const d = deps;
    if (d.chat === null) return;
    const chat = d.chat;
    await runMenuAction(value, m, {
      chat,
      myUserId: d.myUserId,
      isZh,
      clipboard: d.clipboard ?? unavailable,
      handoff: d.handoff ?? noHandoff,
      clock: systemClock,
      toast: d.toast,
      isShown: d.isShown,
      reply: d.reply,
      mention: d.mention,
      // `others` is true when the message belongs to someone else and selects the wording. This
      // dialog has its own element from `useConfirm` and does not use the `dialog` slot.
      confirmDelete: (others) => {
        const t = others ? DELETE_MEMBER_MESSAGE : DELETE_OWN_MESSAGE;
        return confirm({ title: t.title, text: t.text, cancel: '取消', confirm: '删除', confirmColor: DANGER_RED });
      },
      // Null means the prompt was cancelled; an empty string is a real answer.
      promptEdit: (text) => ask<string | null>((done) => <EditPrompt text={text} onAnswer={done} />),
      pickTtl: () => ask<number | null>((done) => <TtlPicker onResult={done} />),
      // The anti-save flag is read again here, so a policy switched on while the sheet was open
      // still applies to the forward.
      forward: (msg) =>
        forwardMessage(msg, {
          // Called through an arrow function so that `loadMedia` keeps `chat` as its `this`.
          loadMedia: (id, key) => chat.loadMedia(id, key),
          conversations: d.conversations(),
          cid: d.cid(),
          myUserId: d.myUserId,
          originTitle: d.title,
          antiSaveImage: chat.state.antiSaveImage,
          pick: (targets) => ask<Conversation | null>((done) => <ForwardSheet targets={targets} onAnswer={done} />),
          makeController: d.makeController,
          toast: d.toast,
          isShown: d.isShown,
        }),
    });
  };

  const chat = deps.chat;
  // The rows are rebuilt on every render while a message is open. The clock's milliseconds are
  // floored to seconds to match message timestamps: 1_700_000_120_999 becomes 1_700_000_120, so a
  // message stamped 1_700_000_000 has age 120 and is still editable.
  const sheet =
    open !== null && chat !== null ? (
      <RowsSheet
        rows={menuRows({
          message: open,
          myUserId: deps.myUserId,
          conversationType: deps.conversationType,
          antiSaveImage: chat.state.antiSaveImage,
          groupAdmin: deps.groupAdmin(),
          canRetry: chat.canRetry(open.messageId),
          nowSeconds: Math.floor(systemClock.now() / 1000),
        })}
        isZh={isZh}
        onPick={(v) => void pick(v, open)}
        onDismiss={() => setOpen(null)}
      />
    ) : null;
  // The caller must render this element, since the sheet and all the dialogs live in it. `setOpen`
  // serves as `open` and keeps its identity between renders.
  return [
    <>
      {sheet}
      {dialog}
      {confirmElement}
    </>,
    setOpen,
  ];
}
