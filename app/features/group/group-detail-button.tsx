// The chat header's way into a group's or channel's detail page: a "群详情" button that shows
// the page over the chat until it closes.
import { useState } from 'react';
import { CvIcon } from '../../core/widgets/cv-icons';
import { GroupDetailPage } from './group-detail-page';

export function GroupDetailButton({ groupId, title, conversationType }: { groupId: number; title: string; conversationType: number }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button className="cv-icon-button" aria-label="群详情" title="群详情" onClick={() => setOpen(true)}>
        <CvIcon name="groups" />
      </button>
      {open && (
        <div className="cv-full-screen-route" role="dialog" aria-modal="true" aria-label="群详情">
          <GroupDetailPage groupId={groupId} title={title} conversationType={conversationType} onClose={() => setOpen(false)} />
        </div>
      )}
    </>
  );
}
