// The checkbox list of contacts that the new-group page and the add-members dialog share, and
// the add-members dialog itself.
import { useEffect, useMemo, useState } from 'react';
import type { ApiClient } from '../../core/net/api-client';
import type { MetadataCache } from '../../core/storage/metadata-cache';
import { useViewModel } from '../../core/view-model/use-view-model';
import { ContactPickerController, addMembersLabel, contactTitle, pickerView } from './contact-picker-controller';

/**
 * The api and the cache are narrowed to the one method the picker uses, so a test or caller can
 * pass a small object. Without a cache the spinner stays until the server answers.
 */
export interface ContactPickerProps {
  readonly api: Pick<ApiClient, 'get'>;
  readonly cache?: Pick<MetadataCache, 'read'> | null;
  /** Contacts never offered: the group's present members. */
  readonly leaveOut?: readonly number[];
  /** Told the whole selection, in picking order, after every change. */
  readonly onChange: (selected: readonly number[]) => void;
}

/**
 * The api, cache and leaveOut are read on the first render only; passing another leaveOut later
 * changes nothing, so a different group needs a newly mounted picker.
 */
export function ContactPicker({ api, cache = null, leaveOut = [], onChange }: ContactPickerProps) {
  // Built once per shown picker: its inputs are fixed while it is shown.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const controller = useMemo(() => new ContactPickerController(api, cache, leaveOut), []);
  // This effect stands before the loading one, so the listener is in place before load can drop a
  // pick. A caller that passes a new onChange on each render causes an unsubscribe and a
  // subscribe; no selection is replayed then.
  useEffect(() => controller.listenSelection(onChange), [controller, onChange]);
  // load handles its own request failures as state, so its promise is not awaited. Disposing on
  // unmount makes an answer that arrives later be ignored, since load checks isDisposed before it
  // sets state.
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);
  const s = useViewModel(controller);
  const view = pickerView(s);
  // The const assertion keeps values such as 'column' or 'center' as literal types, which the
  // style prop requires.
  const centred = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, textAlign: 'center' } as const;
  if (view === 'loading')
    return (
      <div style={centred}>
        <span className="cv-spinner" role="progressbar" aria-label="加载中" />
      </div>
    );
  // This view needs an empty list, so s.error is set here; a failure behind a shown list appears
  // as the alert above that list instead.
  if (view === 'error') return <div style={centred}>{`加载失败：${s.error}`}</div>;
  if (view === 'empty') return <div style={centred}>无可选联系人</div>;
  // minHeight 0 lets this column shrink below its content, so the list scrolls inside the space it
  // is given. The checkboxes are controlled by s.selected: a click only calls toggle, and the tick
  // follows from the new state, including when a reload drops a pick.
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {s.refreshError !== null && (
        <div
          role="alert"
          style={{
            margin: '8px 12px',
            padding: '6px 10px',
            borderRadius: 8,
            fontSize: 12,
            background: 'var(--cv-error-container)',
            color: 'var(--cv-on-error-container)',
          }}
        >
          {s.refreshError}
        </div>
      )}
      <ul role="list" aria-label="联系人" style={{ listStyle: 'none', margin: 0, padding: 0, overflowY: 'auto', flex: 1 }}>
        {s.contacts.map((c) => (
          <li key={c.userId}>
            <label className="cv-list-tile" style={{ cursor: 'pointer', minHeight: 44 }}>
              <input type="checkbox" checked={s.selected.includes(c.userId)} onChange={() => controller.toggle(c.userId)} />
              <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
                <span className="cv-list-tile-title cv-ellipsis">{contactTitle(c)}</span>
                <span className="cv-list-tile-subtitle cv-ellipsis" style={{ fontSize: 11 }}>
                  {c.username}
                </span>
              </span>
            </label>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * memberIds becomes the picker's leaveOut, so it has to be complete when the dialog opens.
 */
export interface AddMembersDialogProps {
  readonly api: Pick<ApiClient, 'get'>;
  readonly memberIds: readonly number[];
  readonly cache?: Pick<MetadataCache, 'read'> | null;
  /** The picked user ids in picking order, or null when cancelled. */
  readonly onClose: (picked: readonly number[] | null) => void;
}

/** "添加成员": picks contacts who are not in the group yet. */
export function AddMembersDialog({ api, memberIds, cache = null, onClose }: AddMembersDialogProps) {
  // A copy of the picker's selection, kept here for the button's count and for onClose. It starts
  // empty as the controller's does, and each report replaces it whole, so a pick dropped by the
  // server also leaves this copy.
  const [picked, setPicked] = useState<readonly number[]>([]);
  // Clicks inside the dialog bubble up to the scrim, so the target check limits cancelling to
  // clicks on the scrim itself. The confirm button is disabled at zero picks, so onClose receives
  // either null or a list with at least one id.
  return (
    <div className="cv-scrim" style={{ zIndex: 40 }} onClick={(e) => e.target === e.currentTarget && onClose(null)}>
      <div
        className="cv-dialog"
        role="dialog"
        aria-modal="true"
        aria-label="添加成员"
        onKeyDown={(e) => e.key === 'Escape' && onClose(null)}
        style={{ paddingLeft: 0, paddingRight: 0 }}
      >
        <h2 style={{ padding: '0 24px' }}>添加成员</h2>
        <div style={{ height: 360, width: '100%', display: 'flex', flexDirection: 'column' }}>
          <ContactPicker api={api} cache={cache} leaveOut={memberIds} onChange={setPicked} />
        </div>
        <div className="cv-dialog-actions" style={{ padding: '0 24px' }}>
          <button className="cv-button-text" onClick={() => onClose(null)}>
            取消
          </button>
          <button className="cv-button-filled" disabled={picked.length === 0} onClick={() => onClose(picked)}>
            {addMembersLabel(picked.length)}
          </button>
        </div>
      </div>
    </div>
  );
}
