// The attachment panel of the chat screen's composer: the camera entry (the browser's picker with
// camera capture), the file picker, the mention picker of groups and the "more" menu's timer for
// the next message. What is picked is sent through the screen's road with its retry notice.
import { useState } from 'react';
import { useViewModel } from '../../../core/view-model/use-view-model';
import { useL10nText } from '../../../l10n/l10n-scope';
import { ChatAttachmentPanel } from '../attachment-panel';
import type { ChatController } from '../chat-controller';
import { MentionPicker, TtlPicker } from '../composer/composer';
import type { ComposerModel } from '../composer/composer-model';
import { pendingFromCapture, pendingFromPickedFile, type PendingMedia } from '../sending/media-send-flow';
import { sendMediaWithRetry, type RetryOffer } from './media-retry';

export interface ChatAttachmentsProps {
  readonly controller: ChatController;
  readonly composer: ComposerModel;
  readonly conversationType: number;
  readonly myUserId: number;
  /** The members' names, once the group is loaded. */
  loadMemberNames(): Promise<ReadonlyMap<number, string>>;
  readonly retry: RetryOffer;
  readonly toast: (text: string) => void;
  /** Opens the in-app camera; without it the camera entry is the browser's picker. */
  readonly onCamera?: () => void;
  /** The "more" entries another part of the screen runs (local search, polls). */
  readonly onOtherMore?: (value: string) => void;
}

type Sheet = { kind: 'ttl' } | { kind: 'mentions'; names: ReadonlyMap<number, string> } | null;

export function ChatAttachments(p: ChatAttachmentsProps) {
  const t = useL10nText();
  const state = useViewModel(p.composer);
  const [sheet, setSheet] = useState<Sheet>(null);
  const send = (media: PendingMedia) => void sendMediaWithRetry(p.controller, media, p.retry);

  const onMore = (value: string) => {
    if (value === 'ttl') setSheet({ kind: 'ttl' });
    else if (value === 'ttl_off') {
      p.composer.setTtl(null);
      p.toast(t('已取消定时删除', 'Disappearing cancelled'));
    } else p.onOtherMore?.(value);
  };

  const pickMentions = async () => {
    const names = await p.loadMemberNames();
    if (p.retry.shown()) setSheet({ kind: 'mentions', names });
  };

  return (
    <>
      <ChatAttachmentPanel
        conversationType={p.conversationType}
        mentionActive={state.mentions.length > 0}
        nextTimerSeconds={state.ttlSeconds}
        onCapture={(file) => void pendingFromCapture(file, Date.now()).then(send, () => undefined)}
        onCamera={p.onCamera ?? null}
        onFile={(file) => send(pendingFromPickedFile(file))}
        onMention={p.conversationType !== 1 ? () => void pickMentions() : null}
        onMore={onMore}
      />
      {sheet?.kind === 'ttl' && (
        <TtlPicker
          onResult={(seconds) => {
            setSheet(null);
            if (seconds === null || !p.retry.shown()) return;
            p.composer.setTtl(seconds);
            p.toast(t(`下一条消息将在 ${seconds} 秒后自动删除`, `The next message disappears after ${seconds} s`));
          }}
        />
      )}
      {sheet?.kind === 'mentions' && (
        <MentionPicker
          names={sheet.names}
          myUserId={p.myUserId}
          selected={state.mentions}
          onResult={(selection) => {
            setSheet(null);
            if (selection !== null) p.composer.pickMentions(selection, sheet.names);
          }}
        />
      )}
    </>
  );
}
