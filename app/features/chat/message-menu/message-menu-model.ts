// Which rows a message's action sheet offers. The anti-leak policy decides most of it: in a
// conversation with the anti-save flag, or for a message whose sender forbade saving, nothing
// can be copied, saved or forwarded, so those rows are not offered at all.
import type { CvIconName } from '../../../core/widgets/cv-icons';
import { MessageType, type ChatMessage } from '../chat-message';
import { saveBlocked } from '../chat-page/content-model';

export type MenuValue =
  'copy' | 'reply' | 'save' | 'open_file' | 'save_file' | 'forward' | 'mention' | 'retry' | 'edit' | 'ttl' | 'ttl_off' | 'silent';

export interface MenuRow {
  readonly value: MenuValue;
  readonly zh: string;
  /** Shown instead of the Chinese text outside the Chinese localisation, where there is one. */
  readonly en: string | null;
  readonly icon: CvIconName;
  readonly danger?: boolean;
}

export interface MenuFacts {
  readonly message: ChatMessage;
  readonly myUserId: number;
  /** 1 direct chat, 2 group, 3 channel. */
  readonly conversationType: number;
  readonly antiSaveImage: boolean;
  /** My role in the group is administrator or owner (false while it is not known). */
  readonly groupAdmin: boolean;
  /** The controller keeps what the message needs to be sent again. */
  readonly canRetry: boolean;
  readonly nowSeconds: number;
}

/** An own text in a direct chat may be edited for two minutes. */
export const EDIT_WINDOW_SECONDS = 120;

export function isEditable(f: MenuFacts): boolean {
  const m = f.message;
  const mine = m.senderId === f.myUserId;
  const inDirectChat = f.conversationType === 1;
  const aLiveText = !m.recalled && m.messageType === MessageType.text;
  const withinWindow = f.nowSeconds - m.timestamp <= EDIT_WINDOW_SECONDS;
  return mine && inDirectChat && aLiveText && withinWindow;
}

/** A message may go to another chat: sent, not recalled, not blocked from saving, not a poll. */
export function canForward(m: ChatMessage, antiSaveImage: boolean): boolean {
  return !m.recalled && !saveBlocked(m, antiSaveImage) && m.messageType !== MessageType.poll && m.status !== 0;
}

export function menuRows(f: MenuFacts): MenuRow[] {
  const m = f.message;
  const mine = m.senderId === f.myUserId;
  const inGroup = f.conversationType === 2;
  const blocked = saveBlocked(m, f.antiSaveImage);
  const hasFile = m.payload?.file != null;
  const rows: MenuRow[] = [];
  if (!blocked) rows.push({ value: 'copy', zh: '复制', en: 'Copy', icon: 'copy' });
  rows.push({ value: 'reply', zh: '回复', en: 'Reply', icon: 'reply' });
  if (!m.recalled && !blocked && hasFile && m.messageType === MessageType.image)
    rows.push({ value: 'save', zh: '保存图片', en: null, icon: 'download' });
  if (!m.recalled && !blocked && hasFile && m.messageType === MessageType.file) {
    rows.push({ value: 'open_file', zh: '下载并打开', en: null, icon: 'openInNew' });
    rows.push({ value: 'save_file', zh: '保存到设备', en: null, icon: 'download' });
  }
  if (canForward(m, f.antiSaveImage)) rows.push({ value: 'forward', zh: '转发到…', en: 'Forward to…', icon: 'forward' });
  if (f.conversationType !== 1) rows.push({ value: 'mention', zh: '@ 提及该成员', en: null, icon: 'atSign' });
  if (mine && !m.recalled && f.canRetry) {
    rows.push(
      m.failed
        ? { value: 'retry', zh: '重试发送（失败）', en: 'Retry sending (failed)', icon: 'refresh', danger: true }
        : { value: 'retry', zh: '重新发送', en: 'Resend', icon: 'refresh' },
    );
  }
  if (isEditable(f)) rows.push({ value: 'edit', zh: '编辑（2 分钟内）', en: 'Edit (within 2 min)', icon: 'edit' });
  if (mine && !m.recalled) rows.push({ value: 'ttl', zh: '设置定时删除', en: null, icon: 'timer' });
  if (mine && !m.recalled && m.remainingSeconds !== null) rows.push({ value: 'ttl_off', zh: '撤销定时删除', en: null, icon: 'timerOff' });
  if (mine && !m.recalled)
    rows.push(
      inGroup
        ? { value: 'silent', zh: '删除（双方均不可见）', en: null, icon: 'deleteForever' }
        : { value: 'silent', zh: '双向删除（无残留）', en: 'Delete for both (no trace)', icon: 'deleteForever' },
    );
  if (!mine && !m.recalled && inGroup && f.groupAdmin)
    rows.push({ value: 'silent', zh: '删除该成员的消息（群管理）', en: null, icon: 'deleteSweep' });
  return rows;
}
