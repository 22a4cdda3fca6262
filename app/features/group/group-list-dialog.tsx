// The frame of the group page's list dialogs (invite links, join requests, audit log): the
// loader's one line while its list is empty, else the list, with "刷新" and "关闭" buttons.
import type { ReactNode } from 'react';
import type { JsonObject } from '../../core/models/json-reader';
import { useViewModel } from '../../core/view-model/use-view-model';
import { GroupDialog } from './group-dialogs';
import { groupListPlaceholder, type GroupListCache } from './group-list-cache';

export interface GroupListDialogProps {
  readonly title: string;
  /** The list's accessible name. */
  readonly label: string;
  readonly list: GroupListCache;
  /** What an empty list shows once loaded. */
  readonly emptyText: string;
  /** "关闭", Escape and a click beside the dialog. */
  readonly onClose: () => void;
  /** Buttons after "刷新" and "关闭". */
  readonly moreActions?: ReactNode;
  /** One entry's list item. */
  readonly renderItem: (entry: JsonObject, index: number) => ReactNode;
}

export function GroupListDialog({ title, label, list, emptyText, onClose, moreActions, renderItem }: GroupListDialogProps) {
  const s = useViewModel(list);
  const placeholder = groupListPlaceholder(s, emptyText);
  return (
    <GroupDialog
      wide
      title={title}
      onDismiss={onClose}
      actions={
        <>
          <button className="cv-button-text" onClick={() => void list.refresh()}>
            刷新
          </button>
          <button className="cv-button-text" onClick={onClose}>
            关闭
          </button>
          {moreActions}
        </>
      }
    >
      {placeholder !== null ? (
        <p style={{ margin: '12px 0', color: 'var(--cv-text-subtitle-color)' }}>{placeholder}</p>
      ) : (
        <ul role="list" aria-label={label} style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {s.items.map(renderItem)}
        </ul>
      )}
    </GroupDialog>
  );
}
