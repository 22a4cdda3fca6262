// The profile editor: the avatar with its change and restore buttons, the account name (read
// only), the nickname and the signature. Saving answers the two texts; the caller checks them.
import { useRef, useState } from 'react';
import { AvatarStore } from '../../core/avatars/avatar-store';
import { useViewModel } from '../../core/view-model/use-view-model';
import { CvAvatar } from '../../core/widgets/cv-avatar';
import { CvDialog } from '../../core/widgets/cv-dialogs';
import { useL10nText } from '../../l10n/l10n-scope';
import { PROFILE_TEXT_MAX } from './settings-controller';

export interface ProfileEditorProps {
  readonly account: string;
  readonly displayName: string;
  readonly signature: string;
  /**
   * Null hides the restore button, since there is no id to look up in the avatar store.
   */
  readonly userId: number | null;
  /** Reads the picked file and uploads it. */
  readonly onPickAvatar: (file: File) => void;
  readonly onClearAvatar: () => void;
  /**
   * Null means cancelled or dismissed. Otherwise the texts come exactly as typed, untrimmed and
   * possibly blank.
   */
  readonly onAnswer: (texts: { nickname: string; signature: string } | null) => void;
}

/**
 * A controlled input: the caller owns the value, and typing shows only if onChange feeds it back.
 * A read-only field may omit onChange and gets no length limit.
 */
function Field({
  label,
  value,
  onChange,
  readOnly = false,
}: {
  label: string;
  value: string;
  onChange?: (v: string) => void;
  readOnly?: boolean;
}) {
  return (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 4, fontSize: 12, color: 'var(--cv-text-secondary)' }}>
      {label}
      <input
        className="cv-input"
        aria-label={label}
        value={value}
        readOnly={readOnly}
        maxLength={readOnly ? undefined : PROFILE_TEXT_MAX}
        onChange={(e) => onChange?.(e.target.value)}
      />
    </label>
  );
}

/**
 * Holds the texts as local drafts until an answer is given, while avatar changes go straight to
 * the caller and do not wait for saving. The avatar is keyed by the store's version, so each new
 * version mounts it afresh.
 */
export function ProfileEditor({ account, displayName, signature, userId, onPickAvatar, onClearAvatar, onAnswer }: ProfileEditorProps) {
  const t = useL10nText();
  // The avatar row follows the avatar store: a new upload or a restore shows at once.
  const avatars = useViewModel(AvatarStore.instance);
  // An id the store has no flag for reads as undefined and counts as no avatar, just like false.
  const hasAvatar = userId !== null && avatars.flags.get(userId) === true;
  // Fixed at the first render, so the avatar's name follows neither the typing nor a later
  // displayName.
  const [shownName] = useState(displayName);
  // The props only seed these drafts; a later change of displayName or signature does not
  // overwrite what the user has typed.
  const [nickname, setNickname] = useState(displayName);
  const [sig, setSig] = useState(signature);
  // The file input is hidden, so the change button opens it through this ref.
  const picker = useRef<HTMLInputElement>(null);
  return (
    <CvDialog
      title="个人资料"
      onDismiss={() => onAnswer(null)}
      actions={
        <>
          <button className="cv-button-text" onClick={() => onAnswer(null)}>
            取消
          </button>
          <button className="cv-button-filled" onClick={() => onAnswer({ nickname, signature: sig })}>
            保存
          </button>
        </>
      }
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <CvAvatar key={avatars.version} name={shownName} userId={userId} size={52} />
        <button className="cv-button-text" onClick={() => picker.current?.click()}>
          更换头像
        </button>
        {hasAvatar && (
          <button className="cv-button-text" onClick={onClearAvatar}>
            恢复默认
          </button>
        )}
        <input
          ref={picker}
          type="file"
          accept="image/*"
          aria-label={t('选择头像图片', 'Choose an avatar image')}
          hidden
          onChange={(e) => {
            // Take the file before clearing the input, because clearing also empties its file
            // list. Without the clearing, picking the same file again would raise no change event,
            // for example after a failed upload. With no file chosen this is undefined and nothing
            // is called.
            const file = e.target.files?.[0];
            e.target.value = '';
            if (file) onPickAvatar(file);
          }}
        />
      </div>
      <Field label={t('账号', 'Account')} value={account !== '' ? account : '—'} readOnly />
      <Field label="昵称" value={nickname} onChange={setNickname} />
      <Field label="个性签名" value={sig} onChange={setSig} />
    </CvDialog>
  );
}
