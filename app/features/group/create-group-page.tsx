// "发起群聊": a group name and the picked contacts; "创建" makes the group once and closes the
// page with the new group's id (the caller says "群已创建").
import { useEffect, useMemo } from 'react';
import { useContainer } from '../../core/providers/use-cell';
import { CvIcon } from '../../core/widgets/cv-icons';
import { SNACK_BAR_MS, useSnackBar } from '../../core/widgets/cv-snack-bar';
import { useViewModel } from '../../core/view-model/use-view-model';
import { useL10nText } from '../../l10n/l10n-scope';
import { ContactPicker } from './contact-picker';
import { contactPickerDeps } from './contact-picker-deps';
import { canCreateGroup } from './create-group-controller';
import { createGroupController } from './create-group-deps';

/**
 * onClose gets null from the back button and the new id after a creation. The page doesn't hide
 * itself; the caller has to unmount it.
 */
export function CreateGroupPage({ onClose }: { onClose: (groupId: number | null) => void }) {
  const t = useL10nText();
  const container = useContainer();
  // The controller holds the name and the picks, so it must survive re-renders; a new one on each
  // render would empty the form.
  const controller = useMemo(() => createGroupController(container), [container]);
  // Only the api is taken from the deps. The picker below gets no cache, so it shows its spinner
  // until the server answers.
  const directory = useMemo(() => contactPickerDeps(container).api, [container]);
  // The effect has only a cleanup: it disposes the controller when the page goes away or the
  // container changes.
  useEffect(() => () => controller.dispose(), [controller]);
  const s = useViewModel(controller);
  const [snack, show] = useSnackBar();

  // A failure is shown here; the success message is the caller's, as the page closes at once.
  useEffect(() => {
    // Success sets the notice and createdId in one state change, so this check always sees both
    // and leaves the success text alone.
    if (s.notice === null || s.createdId !== null) return;
    show(s.notice, SNACK_BAR_MS);
    // Clearing sets the notice to null, which runs the effect again and ends at the check above.
    // The same failure text on a later attempt is then a change and is shown again.
    controller.clearNotice();
  }, [s.notice, s.createdId, show, controller]);
  useEffect(() => {
    // onClose is a dependency, so a caller that keeps the page mounted after a creation should
    // pass a stable function, or it is told the id again.
    if (s.createdId !== null) onClose(s.createdId);
  }, [s.createdId, onClose]);

  // The name is kept as typed, since the controller trims it only for the check and the request.
  // The count and the button both follow the controller's selection, which the picker replaces
  // whole on each change.
  return (
    <section
      aria-label={t('发起群聊', 'New group')}
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, background: 'var(--cv-surface)' }}
    >
      <header className="cv-app-bar" style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <button className="cv-icon-button" aria-label={t('返回', 'Back')} onClick={() => onClose(null)}>
          <CvIcon name="arrowBack" />
        </button>
        <h1 style={{ flex: 1 }}>{t('发起群聊', 'New group')}</h1>
        <button className="cv-button-text" disabled={!canCreateGroup(s)} onClick={() => void controller.create()}>
          {t('创建', 'Create')}
        </button>
      </header>
      <div style={{ padding: '12px 16px 4px' }}>
        <input
          className="cv-input"
          aria-label={t('群名称（1-64 字符）', 'Group name (1–64 chars)')}
          placeholder={t('群名称（1-64 字符）', 'Group name (1–64 chars)')}
          value={s.name}
          onChange={(e) => controller.setName(e.target.value)}
        />
        <div style={{ marginTop: 8, fontSize: 13, color: 'var(--cv-text-secondary)' }}>{`已选 ${s.selected.length} 人`}</div>
      </div>
      <hr className="cv-divider" />
      <ContactPicker api={directory} onChange={(ids) => controller.setSelection(ids)} />
      {snack}
    </section>
  );
}
