// The chat header's conversation actions as dialogs: the policy dialog with its change form and
// timer sheet, the block confirmation, and the call buttons. The chat screen renders
// `element` and calls the three actions from its app bar; it applies a saved policy itself
// through `onPolicySaved`.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ttlOptionLabel, ttlOptionsWith } from '../../core/models/ttl-option';
import { BlockList } from '../../core/net/block-list';
import { CvBottomSheet, CvDialog, DANGER_RED, useConfirm } from '../../core/widgets/cv-dialogs';
import { CvIcon } from '../../core/widgets/cv-icons';
import { useConversationCallStart } from '../call/screens/conversation-call-start';
import {
  DIRECT_POLICY_RULE,
  blockPeer,
  blockQuestion,
  policyEditable,
  readConversationPolicy,
  saveConversationPolicy,
  type ConversationPolicy,
  type ConversationPolicyApi,
  type GroupCallFacts,
} from './conversation-policy';

/** The check mark of the timer in force. */
const CHECK_GREEN = '#34c759';

/**
 * The screen passes this anew on each render. The dialog flows read it through a ref when an
 * action begins, so a handler made earlier still sees current values.
 */
export interface HeaderActionsInput {
  readonly api: ConversationPolicyApi;
  /** The chat's effective id; 0 while a direct chat has none yet. */
  readonly conversationId: number;
  /**
   * 1 is a direct chat and 2 a group; `callRefusal` treats any other number as a channel.
   */
  readonly conversationType: number;
  /**
   * With null here, blocking returns without a question or a message.
   */
  readonly peerUserId: number | null;
  /** The opening conversation's title. */
  readonly title: string;
  /** What the group controller knows, in a group; null until it is built. */
  readonly groupFacts?: GroupCallFacts | null;
  /** Builds and loads the group controller when needed, for a group's call buttons. */
  readonly loadGroupFacts?: () => Promise<GroupCallFacts | null>;
  /** Shows a short message (4 s). */
  readonly toast: (text: string) => void;
  /** Applies a policy just saved to the chat; awaited before the dialog flow ends. */
  readonly onPolicySaved: () => Promise<void>;
}

/**
 * The screen must render `element`: the promises of `showPolicy` and `blockPeer` wait for answers
 * given in the dialogs it contains.
 */
export interface HeaderActions {
  readonly element: ReactNode;
  readonly showPolicy: () => Promise<void>;
  readonly blockPeer: () => Promise<void>;
  readonly startCall: (video: boolean) => Promise<void>;
}

/**
 * The one dialog of the policy flow now open, with the resolver of the promise that waits for its
 * answer. A dismissal answers false in the policy dialog and null in the other two, because 0
 * seconds and false are real choices there.
 */
type Open =
  | { readonly kind: 'policy'; readonly policy: ConversationPolicy; readonly resolve: (edit: boolean) => void }
  | { readonly kind: 'ttl'; readonly current: number | null; readonly resolve: (seconds: number | null) => void }
  | { readonly kind: 'form'; readonly seconds: number; readonly antiSave: boolean; readonly resolve: (antiSave: boolean | null) => void };

/**
 * Turns dialogs into awaited questions: an action calls `ask`, which puts a dialog and its
 * resolver into state; the answer clears the state and resolves the promise, and the action goes
 * on to its next step.
 */
export function useConversationHeaderActions(input: HeaderActionsInput): HeaderActions {
  const [open, setOpen] = useState<Open | null>(null);
  const [confirmDialog, confirm] = useConfirm();
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, not only by the initial value: under React's strict mode effects
    // are cleaned up and run again, and the ref would otherwise stay false and silence every
    // action.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The actions run after awaits; they read the screen's latest facts, not those of the render that made them.
  const latest = useRef(input);
  // Has no dependency list on purpose, so the ref is renewed after each render.
  useEffect(() => {
    latest.current = input;
  });

  // The promise stays pending until the dialog answers. The cast is needed because each kind of
  // dialog resolves with a different type. The empty dependency list keeps `ask`, and with it
  // `showPolicy`, the same function across renders.
  const ask = useCallback(
    <T,>(make: (resolve: (v: T) => void) => Open) => new Promise<T>((resolve) => setOpen(make(resolve as never))),
    [],
  );
  // Called before `resolve` in each answer. The waiting action continues in a later microtask, so
  // the next dialog it opens is set after this null and is not wiped by it.
  const close = () => setOpen(null);

  // Reads the policy, then asks up to three questions and saves. The input is taken once at the
  // start, so the conversation that was read is also the one written. After each await the flow
  // ends if the screen has gone.
  const showPolicy = useCallback(async () => {
    const inp = latest.current;
    const read = await readConversationPolicy(inp.api, inp.conversationId);
    if (!shown.current) return;
    if (!read.ok) return inp.toast(read.text);
    const edit = await ask<boolean>((resolve) => ({ kind: 'policy', policy: read.policy, resolve }));
    // A group's dialog has no edit button, so for a group the flow ends here at the latest.
    if (!edit || !shown.current) return;
    const seconds = await ask<number | null>((resolve) => ({ kind: 'ttl', current: read.policy.defaultTtlSeconds, resolve }));
    // Compares with null and not for falsiness, since 0 means no timer and must go on to the form.
    if (seconds === null || !shown.current) return;
    const antiSave = await ask<boolean | null>((resolve) => ({ kind: 'form', seconds, antiSave: read.policy.antiSaveImage, resolve }));
    // Here too only null cancels; false is the answer that allows saving images.
    if (antiSave === null || !shown.current) return;
    // Both values are written each time, even when the user changed just one of them.
    const saved = await saveConversationPolicy(inp.api, inp.conversationId, antiSave, seconds);
    // If the screen closed during the write, the policy may be stored already, but neither the
    // toast nor the callback runs.
    if (!shown.current) return;
    inp.toast(saved.text);
    if (saved.ok) await inp.onPolicySaved();
  }, [ask]);

  // Does nothing outside a direct chat with a known peer; otherwise it asks first and contacts the
  // server only after a yes.
  const block = useCallback(async () => {
    const inp = latest.current;
    if (inp.conversationType !== 1 || inp.peerUserId === null) return;
    const yes = await confirm({
      title: '加入黑名单',
      text: blockQuestion(inp.title),
      cancel: '取消',
      confirm: '拉黑',
      confirmColor: DANGER_RED,
    });
    if (!yes) return;
    const outcome = await blockPeer(new BlockList(inp.api), inp.peerUserId, inp.title);
    // The block itself stands even when the screen has closed meanwhile; only the message is
    // dropped.
    if (shown.current) inp.toast(outcome.text);
  }, [confirm]);

  // When the screen gives no loader but does give `groupFacts`, even as null, these are wrapped as
  // an async loader. With neither, the call start gets undefined.
  const startCall = useConversationCallStart({
    conversationId: input.conversationId,
    conversationType: input.conversationType,
    peerUserId: input.peerUserId,
    title: input.title,
    loadGroupFacts: input.loadGroupFacts ?? (input.groupFacts !== undefined ? async () => input.groupFacts ?? null : undefined),
    toast: input.toast,
  });

  // At most one policy dialog is built, from the kind in state; the block confirmation keeps its
  // own state in `useConfirm` and is rendered beside it.
  let dialog: ReactNode = null;
  if (open?.kind === 'policy') {
    dialog = (
      <PolicyDialog
        policy={open.policy}
        editable={policyEditable(input.conversationType)}
        onAnswer={(edit) => {
          close();
          open.resolve(edit);
        }}
      />
    );
  } else if (open?.kind === 'ttl') {
    dialog = (
      <TtlSheet
        current={open.current}
        onAnswer={(s) => {
          close();
          open.resolve(s);
        }}
      />
    );
  } else if (open?.kind === 'form') {
    dialog = (
      <PolicyForm
        seconds={open.seconds}
        antiSave={open.antiSave}
        onAnswer={(v) => {
          close();
          open.resolve(v);
        }}
      />
    );
  }
  return {
    element: (
      <>
        {dialog}
        {confirmDialog}
      </>
    ),
    showPolicy,
    blockPeer: block,
    startCall,
  };
}

/**
 * Answers true only through the edit button; closing and dismissing both answer false.
 */
function PolicyDialog({
  policy,
  editable,
  onAnswer,
}: {
  policy: ConversationPolicy;
  editable: boolean;
  onAnswer: (edit: boolean) => void;
}) {
  return (
    <CvDialog
      title="会话策略"
      onDismiss={() => onAnswer(false)}
      actions={
        <>
          {editable && (
            <button className="cv-button-text" onClick={() => onAnswer(true)}>
              修改
            </button>
          )}
          <button className="cv-button-text" onClick={() => onAnswer(false)}>
            关闭
          </button>
        </>
      }
    >
      <span>{`默认定时删除：${ttlOptionLabel(policy.defaultTtlSeconds)}`}</span>
      <span>{`禁止保存图片：${policy.antiSaveImage ? '已开启' : '未开启'}`}</span>
      {editable && <span style={{ marginTop: 8, fontSize: 13, color: 'var(--cv-text-secondary)' }}>{DIRECT_POLICY_RULE}</span>}
    </CvDialog>
  );
}

/**
 * The options are built with the current timer, so an unusual value such as 45 seconds still has a
 * row to carry the check mark. Choosing a row answers at once; dismissing answers null.
 */
function TtlSheet({ current, onAnswer }: { current: number | null; onAnswer: (seconds: number | null) => void }) {
  // A policy without a timer holds null, while the rows use numbers, so null is compared as 0.
  const inForce = current ?? 0;
  return (
    <CvBottomSheet label="默认定时删除" onDismiss={() => onAnswer(null)}>
      {ttlOptionsWith(current).map((o) => (
        <button
          key={o.seconds}
          className="cv-row-button"
          onClick={() => onAnswer(o.seconds)}
          style={{ minHeight: 48, padding: '0 20px', fontSize: 15, justifyContent: 'space-between' }}
        >
          {o.label}
          {o.seconds === inForce && <CvIcon name="check" color={CHECK_GREEN} />}
        </button>
      ))}
    </CvBottomSheet>
  );
}

/**
 * The timer is only shown here, as it was chosen in the sheet before. The switch is kept locally
 * and handed over by the save button; cancelling or dismissing answers null and discards it.
 */
function PolicyForm({ seconds, antiSave, onAnswer }: { seconds: number; antiSave: boolean; onAnswer: (antiSave: boolean | null) => void }) {
  // The stored value is only the starting point; the form is mounted afresh for each flow, so an
  // abandoned change does not come back.
  const [on, setOn] = useState(antiSave);
  return (
    <CvDialog
      title="修改会话策略"
      onDismiss={() => onAnswer(null)}
      actions={
        <>
          <button className="cv-button-text" onClick={() => onAnswer(null)}>
            取消
          </button>
          <button className="cv-button-filled" onClick={() => onAnswer(on)}>
            保存
          </button>
        </>
      }
    >
      <span>{`默认定时删除：${ttlOptionLabel(seconds)}`}</span>
      <label style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
        禁止保存图片
        <input type="checkbox" role="switch" checked={on} onChange={(e) => setOn(e.target.checked)} />
      </label>
    </CvDialog>
  );
}
