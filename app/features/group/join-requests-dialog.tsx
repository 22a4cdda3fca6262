// "入群申请": the pending requests with their three decisions. A decision the server took closes
// the dialog before anything else happens; a refused one leaves it open as it was. While a
// decision is on its way the buttons take no second one.
import { useViewModel } from '../../core/view-model/use-view-model';
import type { GroupDetailController } from './group-detail-controller';
import type { GroupListCache } from './group-list-cache';
import { GroupListDialog } from './group-list-dialog';
import { requestId, requestTimeText, requestTitle, type JoinDecision } from './join-requests';

export function JoinRequestsDialog({ list, page, done }: { list: GroupListCache; page: GroupDetailController; done: () => void }) {
  const { deciding } = useViewModel(page);
  const act = (id: number | null, d: JoinDecision) => () => {
    if (id !== null) void page.decide(id, d, done);
  };
  return (
    <GroupListDialog
      title="入群申请"
      label="入群申请"
      list={list}
      emptyText="暂无待审批申请"
      onClose={done}
      renderItem={(r, i) => {
        const id = requestId(r);
        const title = requestTitle(r);
        return (
          <li key={`${id ?? 'x'}-${i}`} aria-label={title} style={{ padding: '6px 0', borderBottom: '1px solid var(--cv-divider)' }}>
            <div style={{ fontSize: 14 }}>{title}</div>
            <div style={{ fontSize: 12, color: 'var(--cv-text-subtitle-color)' }}>{requestTimeText(r)}</div>
            <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 4 }}>
              <button className="cv-button-text" onClick={act(id, 'reject')} disabled={deciding}>
                拒绝
              </button>
              <button className="cv-button-text" onClick={act(id, 'approveAsAdmin')} disabled={deciding}>
                批准为管理员
              </button>
              <button className="cv-button-filled" onClick={act(id, 'approve')} disabled={deciding}>
                批准
              </button>
            </div>
          </li>
        );
      }}
    />
  );
}
