// "群审计日志": the latest entries, each with its action, target, actor, time and particulars.
// The member names are those of the moment the dialog opened.
import { useMemo } from 'react';
import { auditRow, memberNameLookup } from './group-audit-view';
import type { GroupListCache } from './group-list-cache';
import { GroupListDialog } from './group-list-dialog';
import type { GroupMember } from './group-member';

export function AuditLogDialog({ list, members, done }: { list: GroupListCache; members: readonly GroupMember[]; done: () => void }) {
  // Fixed for the dialog's life: a refresh of the group meanwhile does not rename the rows.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const nameOf = useMemo(() => memberNameLookup(members), []);
  return (
    <GroupListDialog
      title="群审计日志"
      label="群审计日志"
      list={list}
      emptyText="暂无记录"
      onClose={done}
      renderItem={(entry, i) => {
        const row = auditRow(entry, nameOf);
        return (
          <li key={i} style={{ padding: '4px 0' }}>
            <div style={{ fontSize: 14 }}>{row.title}</div>
            <div style={{ fontSize: 11, color: 'var(--cv-text-subtitle-color)' }}>{row.subtitle}</div>
            {row.detail !== '' && <div style={{ fontSize: 11, marginTop: 2, color: 'var(--cv-text-subtitle-color)' }}>{row.detail}</div>}
          </li>
        );
      }}
    />
  );
}
