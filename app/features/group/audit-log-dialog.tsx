// "群审计日志": the latest entries, each with its action, target, actor, time and particulars.
// The member names are those of the moment the dialog opened.
import { useMemo } from 'react';
import { useViewModel } from '../../core/view-model/use-view-model';
import { auditRow, memberNameLookup } from './group-audit-view';
import { GroupDialog, ListPlaceholder } from './group-dialogs';
import { groupListPlaceholder, type GroupListCache } from './group-list-cache';
import type { GroupMember } from './group-member';

export function AuditLogDialog({ list, members, done }: { list: GroupListCache; members: readonly GroupMember[]; done: () => void }) {
  const s = useViewModel(list);
  // Fixed for the dialog's life: a refresh of the group meanwhile does not rename the rows.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const nameOf = useMemo(() => memberNameLookup(members), []);
  const placeholder = groupListPlaceholder(s, '暂无记录');
  return (
    <GroupDialog
      wide
      title="群审计日志"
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
        <ul role="list" aria-label="群审计日志" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {s.items.map((entry, i) => {
            const row = auditRow(entry, nameOf);
            return (
              <li key={i} style={{ padding: '4px 0' }}>
                <div style={{ fontSize: 14 }}>{row.title}</div>
                <div style={{ fontSize: 11, color: 'var(--cv-text-subtitle-color)' }}>{row.subtitle}</div>
                {row.detail !== '' && <div style={{ fontSize: 11, marginTop: 2, color: 'var(--cv-text-subtitle-color)' }}>{row.detail}</div>}
              </li>
            );
          })}
        </ul>
      )}
    </GroupDialog>
  );
}
