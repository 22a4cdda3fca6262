// The missed-calls sheet: every call the user missed, newest first, with call-back for a person
// and the way into the group of a missed group call; "清空" clears the list on the server.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useCell, useContainer } from '../../../core/providers/use-cell';
import { useViewModel } from '../../../core/view-model/use-view-model';
import { CvBottomSheet } from '../../../core/widgets/cv-dialogs';
import { CvIcon } from '../../../core/widgets/cv-icons';
import type { FullScreenRoutes } from '../../../core/widgets/full-screen-routes';
import { useSnackBar } from '../../../core/widgets/cv-snack-bar';
import { missedCallsProvider, type MissedCall } from '../missed-calls';
import { useCallStarter } from './call-screen-host';
import { missedCallRow } from './missed-calls-sheet-model';
import { missedCallsSheetDeps } from './missed-calls-sheet-deps';

/**
 * Shows the notifier's missed calls and lets the user act on them, leaving navigation to the two
 * callbacks. Rows are worked out anew on each render from the notifier's state and one reading of
 * the clock. A call-back goes through the shared call starter, which closes the sheet once the
 * call is placed and otherwise leaves it open with a message. Clearing asks the server first and
 * empties the local list after it agrees. Both actions can outlast the sheet, so they check
 * `shown` before touching its state.
 */
export interface MissedCallsSheetProps {
  readonly onClose: () => void;
  /** Opens the chat of a missed group call's conversation. */
  readonly onOpenGroup: (conversationId: number) => void;
}

export function MissedCallsSheet({ onClose, onOpenGroup }: MissedCallsSheetProps) {
  const cells = useContainer();
  const deps = useMemo(() => missedCallsSheetDeps(cells), [cells]);
  const notifier = useCell(missedCallsProvider);
  const missed = useViewModel(notifier);
  const [snack, toast] = useSnackBar();
  const start = useCallStarter(toast);
  const [clearing, setClearing] = useState(false);
  // Guards against a second press before the next render. `clearing` keeps its old value in the
  // handler until then, whereas the ref changes at once; the state is still needed to redraw the
  // button.
  const clearingNow = useRef(false);
  // Holds one call id, so a single row at a time shows the spinner in place of its button.
  const [callingBack, setCallingBack] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    // Set again here, not just at creation: in development React's strict mode runs effect,
    // cleanup and effect again on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Read once per render, so all rows are dated against the same moment, even around midnight.
  const now = deps.now();

  // Takes the name shown in the row, so a caller without a name is called as "同事 8" there and on
  // the call itself.
  const callBack = async (m: MissedCall, name: string) => {
    setCallingBack(m.callId);
    await start({ place: (c) => c.start(m.callerId, name, m.callType === 2), fallback: '发起通话失败，请稍后重试', onPlaced: onClose });
    // Clears the mark if it is still this call's. If A is pressed and then B, the end of A's
    // attempt finds B's id and leaves B's spinner alone.
    if (shown.current) setCallingBack((id) => (id === m.callId ? null : id));
  };

  const clearAll = async () => {
    if (clearingNow.current) return;
    clearingNow.current = true;
    setClearing(true);
    try {
      await deps.clearOnServer();
    } catch {
      // Opens the guard again so the user can retry. After a success it stays shut, and no further
      // request can go out from this sheet.
      clearingNow.current = false;
      if (!shown.current) return;
      setClearing(false);
      toast('清空失败，请检查网络后重试');
      return;
    }
    if (!shown.current) return;
    // Comes after the server's answer, so a failed request leaves every row in place.
    notifier.clear();
    onClose();
  };

  return (
    <CvBottomSheet label="未接来电" onDismiss={onClose}>
      <div className="cv-sheet-handle" aria-hidden="true" />
      <div className="cv-missed-header">
        <h2>未接来电</h2>
        {missed.length > 0 && (
          <button className="cv-button-text" disabled={clearing} aria-label="清空" onClick={() => void clearAll()}>
            {clearing ? <span className="cv-spinner" role="progressbar" style={{ width: 16, height: 16 }} /> : '清空'}
          </button>
        )}
        <button className="cv-icon-button" aria-label="关闭" title="关闭" onClick={onClose}>
          <CvIcon name="close" />
        </button>
      </div>
      {missed.length === 0 ? (
        <p className="cv-missed-empty">没有未接来电</p>
      ) : (
        <ul className="cv-missed-list" aria-label="未接来电列表">
          {missed.map((m) => {
            const row = missedCallRow(m, now);
            return (
              <li key={m.callId} data-call-id={m.callId}>
                <span style={{ color: 'var(--cv-error)', display: 'flex' }}>
                  <CvIcon name={row.group ? 'groups' : row.video ? 'videocam' : 'phone'} />
                </span>
                <div className="cv-missed-text">
                  <div className="cv-row-title cv-ellipsis">{row.name}</div>
                  <div className="cv-row-subtitle">{row.subtitle}</div>
                </div>
                {row.group ? (
                  <button
                    className="cv-icon-button"
                    aria-label="打开群聊"
                    title="打开群聊"
                    onClick={() => {
                      onClose();
                      // The `!` holds because `row.group` is true exactly when `conversationId`
                      // isn't null.
                      onOpenGroup(m.conversationId!);
                    }}
                  >
                    <CvIcon name="groups" />
                  </button>
                ) : callingBack === m.callId ? (
                  <span className="cv-spinner" role="progressbar" aria-label="正在回拨" style={{ width: 20, height: 20, margin: 10 }} />
                ) : (
                  <button
                    className="cv-icon-button"
                    aria-label="回拨"
                    title="回拨"
                    style={{ color: 'var(--cv-primary)' }}
                    onClick={() => void callBack(m, row.name)}
                  >
                    <CvIcon name="phone" />
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      )}
      {snack}
    </CvBottomSheet>
  );
}

/**
 * Opens the missed-calls sheet over the screen whose routes are given. Opening a missed group
 * call closes the sheet and hands its conversation id to `onOpenGroup`. Completes when the sheet
 * has closed.
 */
export function showMissedCallsSheet(routes: FullScreenRoutes, onOpenGroup: (conversationId: number) => void): Promise<void> {
  // `close` serves as `onClose`, so dismissing, a placed call, a successful clear and opening a
  // group all end the route and complete the promise. `overlay` keeps the screen below visible,
  // since the sheet brings its own scrim.
  return routes.push((close) => <MissedCallsSheet onClose={close} onOpenGroup={onOpenGroup} />, { overlay: true });
}
