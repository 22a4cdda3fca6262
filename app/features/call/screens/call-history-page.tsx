// The user's calls, newest first as the server gives them, with the cached copy shown first;
// each row calls the peer back.
import { useCallback, useEffect, useState } from 'react';
import { currentUserIdProvider } from '../../../core/providers/cells';
import { metadataCacheProvider } from '../../../core/security/session-manager-providers';
import { useCell, useContainer } from '../../../core/providers/use-cell';
import { useViewModel } from '../../../core/view-model/use-view-model';
import { CvIcon } from '../../../core/widgets/cv-icons';
import { PullToRefresh } from '../../../core/widgets/cv-pull-to-refresh';
import { useSnackBar } from '../../../core/widgets/cv-snack-bar';
import { conversationsProvider } from '../../conversation/conversation-cells';
import { useIsZh } from '../../../l10n/l10n-scope';
import { useFullScreenRoutes } from '../../../core/widgets/full-screen-routes';
import { callControllerProvider } from '../call-controller-contract';
import { CallScreenOpenerScope, useCallScreenOpener, useCallStarter, type CallScreenOpener } from './call-screen-host';
import { screenControllerOf, type CallScreenController } from './call-screen-controller';
import { CALL_NOT_READY } from './call-start';
import { CallHistoryController, historyRow } from './call-history-controller';
import { callListStatus } from './call-list-status';
import { readOrNull } from '../../../core/providers/read-or-null';

const ANSWERED_GREEN = '#34c759';
/**
 * Used for every status other than 1, so a declined call or an unknown status is red as well as a
 * missed one.
 */
const MISSED_RED = '#f5222d';

/**
 * The history controller is built once per mount from the first `controller` given, while the
 * call-back buttons use the current prop; showing another controller's history therefore takes a
 * fresh mount. `onClose` runs from the back button and also once a call-back has been placed.
 */
export function CallHistoryPage({ controller, onClose }: { controller: CallScreenController; onClose: () => void }) {
  const cells = useContainer();
  // With no user id the page uses 0, and then a record counts as outgoing only if its caller id is
  // 0.
  const myUserId = useCell(currentUserIdProvider) ?? 0;
  const list = useViewModel(useCell(conversationsProvider));
  // Until the conversation list has data, rows fall back to user numbers or the generic group
  // name; they pick up the real titles on the render that follows its arrival.
  const conversations = list.kind === 'data' ? list.conversations : [];
  // Without a store the history is only fetched.
  const [history] = useState(
    () => new CallHistoryController({ history: () => controller.history(), cache: readOrNull(cells, metadataCacheProvider) }),
  );
  const state = useViewModel(history);
  const [snack, toast] = useSnackBar();
  const start = useCallStarter(toast);
  // Disposing on unmount matters because `load` may still be waiting: it checks `isDisposed` after
  // the fetch and drops a late answer, which is then neither shown nor cached.
  useEffect(() => {
    void history.load();
    return () => history.dispose();
  }, [history]);

  // The status node wins while there is one, so the empty text appears only after a load has ended
  // without an error. A failed refresh over existing records leaves `error` null, which keeps the
  // list on screen.
  const body =
    callListStatus(state) ??
    (state.records.length === 0 ? (
      <div className="cv-call-picker-center">暂无通话记录</div>
    ) : (
      <PullToRefresh onRefresh={() => history.load()}>
        <ul role="list" className="cv-call-history-list" aria-label="通话记录">
          {state.records.map((r, i) => {
            // Derived on each render so that names follow the conversation list. For user 1, a
            // record from caller 3 to callee 1 gives peer 3 and an incoming title, and the button
            // below rings 3.
            const row = historyRow(r, myUserId, conversations);
            const icon = row.video ? 'videocam' : 'phone';
            return (
              <li key={`${r.callId}-${i}`} data-call-id={r.callId}>
                <span className="cv-call-history-icon" style={{ color: row.answered ? ANSWERED_GREEN : MISSED_RED }}>
                  <CvIcon name={icon} />
                </span>
                <div className="cv-call-history-text">
                  <div className="cv-row-title cv-ellipsis">{row.title}</div>
                  <div className="cv-row-subtitle">{row.subtitle}</div>
                </div>
                {row.canCallBack && (
                  <button
                    className="cv-icon-button"
                    aria-label="回拨"
                    title="回拨"
                    style={{ color: 'var(--cv-primary)' }}
                    onClick={() =>
                      void start({
                        controller,
                        // Places the same kind of call as the record, under the name the row
                        // shows.
                        place: (c) => c.start(row.peerId, row.name, row.video),
                        fallback: '发起通话失败，请稍后重试',
                        onPlaced: onClose,
                      })
                    }
                  >
                    <CvIcon name={icon} />
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      </PullToRefresh>
    ));
  return (
    <section className="cv-call-history" aria-label="通话记录">
      <header className="cv-app-bar">
        <button className="cv-icon-button" aria-label="返回" onClick={onClose}>
          <CvIcon name="arrowBack" />
        </button>
        <h1>通话记录</h1>
      </header>
      {body}
      {snack}
    </section>
  );
}

/**
 * Opens the call history over the app for the signed-in user's controller. Pages over the app
 * sit outside the shell's scopes, so the history gets the call screen's opener here: `opener`
 * where the caller holds it (the shell itself), else the nearest scope's.
 */
export function useCallHistoryOpener(toast: (text: string) => void, own?: CallScreenOpener): () => void {
  const cells = useContainer();
  const routes = useFullScreenRoutes();
  // Called even when `own` is given, because hooks must run in the same order on every render.
  const scoped = useCallScreenOpener();
  const opener = own ?? scoped;
  const zh = useIsZh();
  return useCallback(() => {
    // Read when the history is opened and not at render, so the page gets the controller the
    // provider holds at that moment. Null means there is none to show: the toast says so and no
    // route is pushed.
    const calls = screenControllerOf(cells.read(callControllerProvider));
    if (calls === null) return toast(zh ? CALL_NOT_READY.zh : CALL_NOT_READY.en);
    // `close` removes this route and is passed as `onClose`, so placing a call-back takes the
    // history off the screen too.
    void routes.push((close) => (
      <CallScreenOpenerScope value={opener}>
        <CallHistoryPage controller={calls} onClose={close} />
      </CallScreenOpenerScope>
    ));
  }, [cells, routes, toast, zh, opener]);
}
