// The full screen on which the user chooses group members for a call. Started from a group chat
// it returns the chosen ids; opened from a running call it invites them itself and says how
// many were invited and how many were busy.
import { useEffect, useState } from 'react';
import { currentUserIdProvider } from '../../../core/providers/cells';
import { useCell, useContainer } from '../../../core/providers/use-cell';
import { useViewModel } from '../../../core/view-model/use-view-model';
import { CvAvatar } from '../../../core/widgets/cv-avatar';
import { CvIcon } from '../../../core/widgets/cv-icons';
import { useSnackBar } from '../../../core/widgets/cv-snack-bar';
import { DANGER_RED } from '../../../core/widgets/cv-dialogs';
import { ROLE_ADMIN, ROLE_OWNER } from '../../group/group-member';
import type { CallScreenController } from './call-screen-controller';
import { callListStatus } from './call-list-status';
import { GROUP_CALL_LIMIT, GroupCallPickerController, invitedText } from './group-call-picker-controller';
import { groupCallPickerDeps } from './group-call-picker-deps';

/**
 * Whether `controller` is given decides the mode: it sets the heading, the button text, which
 * members are left out, and whether confirming sends invitations or only hands the ids back.
 */
export interface GroupCallPickerProps {
  readonly groupConversationId: number;
  /** A second line under the title; empty shows none. */
  readonly title: string;
  /**
   * Only words the heading when a call is being started; the opener passes its own value on to
   * `startGroup`.
   */
  readonly video: boolean;
  /** The running call, in invite mode. */
  readonly controller?: CallScreenController;
  /** Closed: the chosen ids (start mode) or the invited ones, null when cancelled; a notice to show after. */
  readonly onClose: (chosen: number[] | null, notice?: string) => void;
}

const ONLINE_GREEN = '#34c759';

/**
 * Any role other than owner or admin reads as an ordinary member.
 */
function roleLabel(role: number): string {
  return role === ROLE_OWNER ? '群主' : role === ROLE_ADMIN ? '管理员' : '成员';
}

export function GroupCallPickerPage({ groupConversationId, title, video, controller, onClose }: GroupCallPickerProps) {
  const cells = useContainer();
  const myUserId = useCell(currentUserIdProvider) ?? 0;
  // Built once per mount, so a later change of group, user or controller does not reach this
  // picker. `inCall` is a function rather than a map so that `candidates` reads the running call's
  // participants afresh each time.
  const [picker] = useState(
    () =>
      new GroupCallPickerController(
        groupCallPickerDeps(cells, { groupConversationId, myUserId, inCall: controller ? () => controller.state.participants : undefined }),
      ),
  );
  const state = useViewModel(picker);
  const [snack, toast] = useSnackBar();
  // True only while an invitation is pending; it disables the confirm button so the same people
  // are not invited twice. Cancel stays usable meanwhile.
  const [sending, setSending] = useState(false);
  // Disposing on unmount makes `load` drop answers that arrive late, and it is also what `confirm`
  // checks after its wait.
  useEffect(() => {
    void picker.load();
    return () => picker.dispose();
  }, [picker]);

  // Start mode closes at once with the ids, and the opener places the call. Invite mode waits for
  // the answer and closes only on success; after a failure the page stays open with the selection
  // kept, so the user can try again.
  const confirm = async () => {
    const chosen = [...state.selected];
    if (!controller) return onClose(chosen);
    setSending(true);
    const outcome = await controller.inviteToCall(chosen);
    // The user may have cancelled during the wait; going on would call `onClose` a second time for
    // a page already gone.
    if (picker.isDisposed) return;
    setSending(false);
    if (outcome === null) {
      // Read after the wait, because `inviteToCall` leaves its reason in the controller's state; a
      // null or empty reason gets the general text.
      const reason = controller.state.error;
      return toast(reason !== null && reason !== '' ? reason : '邀请失败');
    }
    // The notice travels with the close because this page's own snack bar disappears with it.
    // Three invited and one busy gives "已邀请 3 人，1 人忙线".
    onClose(chosen, invitedText(outcome));
  };

  const heading = controller ? '邀请成员加入通话' : video ? '发起群视频通话' : '发起群语音通话';
  const candidates = picker.candidates;
  // A status from `callListStatus` replaces the list and the footer together, leaving the back
  // button and Escape as ways out. In the list, the limit counts the user: five chosen make 6 and
  // may start, while a sixth makes 7, which turns the count red, shows the alert and disables the
  // button.
  const body = callListStatus(state) ?? (
    <>
      <div className="cv-call-picker-header">
        <span>{`群通话最多 ${GROUP_CALL_LIMIT} 人参与（含发起者）`}</span>
        <span
          data-testid="picker-count"
          style={{ color: state.selected.length > GROUP_CALL_LIMIT - 1 ? DANGER_RED : undefined }}
        >{`已选 ${picker.totalCount} 人`}</span>
      </div>
      {candidates.length === 0 ? (
        <div className="cv-call-picker-center">没有其它群成员</div>
      ) : (
        <ul className="cv-call-picker-list" aria-label="群成员">
          {candidates.map((m) => {
            const name = m.displayName !== '' ? m.displayName : m.username;
            // The online set stays empty until the contacts are read, so everybody shows as
            // offline at first; a member not found in the contacts stays so.
            const online = state.online.has(m.userId);
            return (
              <li key={m.userId}>
                <label className="cv-call-picker-row">
                  <input
                    type="checkbox"
                    checked={state.selected.includes(m.userId)}
                    onChange={() => picker.toggle(m.userId)}
                    aria-label={name}
                  />
                  <CvAvatar name={name} userId={m.userId} size={40} circular online={online} />
                  <span className="cv-call-picker-name cv-ellipsis">{name}</span>
                  <span className="cv-call-picker-meta">{roleLabel(m.role)}</span>
                  <span className="cv-call-picker-meta" style={online ? { color: ONLINE_GREEN } : undefined}>
                    {online ? '在线' : '离线'}
                  </span>
                </label>
              </li>
            );
          })}
        </ul>
      )}
      <div className="cv-call-picker-footer">
        {picker.overLimit && (
          <p role="alert" style={{ color: DANGER_RED, margin: 0 }}>
            {`群通话最多 ${GROUP_CALL_LIMIT} 人参与`}
          </p>
        )}
        <div className="cv-call-picker-buttons">
          <button className="cv-button-text" onClick={() => onClose(null)}>
            取消
          </button>
          <button className="cv-button-filled" disabled={!picker.canStart || sending} onClick={() => void confirm()}>
            {controller ? '邀请加入' : '发起通话'}
          </button>
        </div>
        {state.selected.length === 0 && (
          <p className="cv-subtitle" style={{ margin: 0 }}>
            请至少选择一位通话成员
          </p>
        )}
      </div>
    </>
  );
  return (
    <section
      className="cv-call-picker"
      aria-label={heading}
      onKeyDown={(e) => {
        if (e.key !== 'Escape') return;
        e.preventDefault();
        // Null means cancelled, on which the chat's call start ends without placing a call.
        onClose(null);
      }}
    >
      <header className="cv-app-bar">
        <button className="cv-icon-button" aria-label="返回" onClick={() => onClose(null)}>
          <CvIcon name="arrowBack" />
        </button>
        <div>
          <h1>{heading}</h1>
          {title !== '' && <div className="cv-subtitle">{title}</div>}
        </div>
      </header>
      {body}
      {snack}
    </section>
  );
}
