// "入群申请": the pending requests with their three decisions. A decision the server took closes
// the dialog; a refused one leaves it open as it was.
import { useViewModel } from '../../core/view-model/use-view-model';
import { GroupDialog, ListPlaceholder } from './group-dialogs';
import { groupListPlaceholder, type GroupListCache } from './group-list-cache';
import { requestId, requestTimeText, requestTitle, type JoinDecision } from './join-requests';

export function JoinRequestsDialog({ list, decide, done }: { list: GroupListCache; decide: (id: number, d: JoinDecision) => Promise<boolean>; done: () => void }) {
  const s = useViewModel(list);
  const placeholder = groupListPlaceholder(s, '暂无待审批申请');
  const act = (id: number | null, d: JoinDecision) => () => {
    if (id === null) return;
    void decide(id, d).then((closed) => closed && done());
  };
  return (
    <GroupDialog
      wide
      title="入群申请"
      onDismiss={done}
      actions={
        <>
          <button className="cv-button-text" onClick={() => void list.refresh()}>
            刷新
          </button>
          <button className="cv-button-text" onClick={done}>
            关闭
          </button>
        </>
      }
    >
      {placeholder !== null ? (
        <ListPlaceholder text={placeholder} />
      ) : (
        <ul role="list" aria-label="入群申请" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {s.items.map((r, i) => {
            const id = requestId(r);
            const title = requestTitle(r);
            return (
              <li key={`${id ?? 'x'}-${i}`} aria-label={title} style={{ padding: '6px 0', borderBottom: '1px solid var(--cv-divider)' }}>
                <div style={{ fontSize: 14 }}>{title}</div>
                <div style={{ fontSize: 12, color: 'var(--cv-text-subtitle-color)' }}>{requestTimeText(r)}</div>
                <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 4 }}>
                  <button className="cv-button-text" onClick={act(id, 'reject')}>
                    拒绝
                  </button>
                  <button className="cv-button-text" onClick={act(id, 'approveAsAdmin')}>
                    批准为管理员
                  </button>
                  <button className="cv-button-filled" onClick={act(id, 'approve')}>
                    批准
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </GroupDialog>
  );
}
