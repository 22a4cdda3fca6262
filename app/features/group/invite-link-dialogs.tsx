// The invite-link dialogs: choosing a new link's expiry, use limit and approval, showing a new
// token to copy, and the management list with each link's copy, reset and revoke buttons.
import { useState } from 'react';
import type { JsonObject } from '../../core/models/json-reader';
import { CvIcon } from '../../core/widgets/cv-icons';
import { DialogButtons, GroupDialog } from './group-dialogs';
import type { GroupListCache } from './group-list-cache';
import { GroupListDialog } from './group-list-dialog';
import { DEFAULT_INVITE_CHOICE, EXPIRY_CHOICES, USE_LIMIT_CHOICES, linkRow, type InviteLinkChoice } from './invite-links';

const mono = { fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace' } as const;

export function CreateInviteLinkDialog({ done }: { done: (choice: InviteLinkChoice | null) => void }) {
  const [c, setC] = useState<InviteLinkChoice>(DEFAULT_INVITE_CHOICE);
  const field = {
    display: 'flex',
    flexDirection: 'column',
    gap: 4,
    fontSize: 12,
    color: 'var(--cv-text-subtitle-color)',
    marginBottom: 12,
  } as const;
  return (
    <GroupDialog
      title="生成邀请链接"
      onDismiss={() => done(null)}
      actions={<DialogButtons cancel="取消" confirm="生成" onCancel={() => done(null)} onConfirm={() => done(c)} />}
    >
      <label style={field}>
        有效期
        <select
          className="cv-input"
          aria-label="有效期"
          value={String(c.days)}
          onChange={(e) => setC({ ...c, days: e.target.value === '' ? 7 : Number(e.target.value) })}
        >
          {EXPIRY_CHOICES.map((x) => (
            <option key={x.days} value={String(x.days)}>
              {x.label}
            </option>
          ))}
        </select>
      </label>
      <label style={field}>
        最大使用次数
        <select
          className="cv-input"
          aria-label="最大使用次数"
          value={String(c.uses)}
          onChange={(e) => setC({ ...c, uses: e.target.value === '' ? 0 : Number(e.target.value) })}
        >
          {USE_LIMIT_CHOICES.map((x) => (
            <option key={x.uses} value={String(x.uses)}>
              {x.label}
            </option>
          ))}
        </select>
      </label>
      <label style={{ display: 'flex', alignItems: 'center', gap: 10, cursor: 'pointer' }}>
        <input
          type="checkbox"
          role="switch"
          checked={c.requireApproval}
          onChange={(e) => setC({ ...c, requireApproval: e.target.checked })}
        />
        需要管理员审批
      </label>
    </GroupDialog>
  );
}

/** A token to copy: "复制" copies it and closes, "关闭" closes. */
export function TokenDialog({
  title,
  token,
  copy,
  done,
}: {
  title: string;
  token: string;
  copy: (token: string) => void;
  done: () => void;
}) {
  return (
    <GroupDialog
      title={title}
      onDismiss={done}
      actions={
        <DialogButtons
          cancel="复制"
          confirm="关闭"
          onCancel={() => {
            copy(token);
            done();
          }}
          onConfirm={done}
        />
      }
    >
      <p data-testid="invite-token" style={{ ...mono, fontSize: 12, userSelect: 'text', wordBreak: 'break-all', margin: 0 }}>
        {token}
      </p>
    </GroupDialog>
  );
}

export interface LinkActions {
  copy(token: string): void;
  /** True when the server revoked it. */
  revoke(linkId: string): Promise<boolean>;
  reset(linkId: string): void;
}

/** "邀请链接管理"; answers whether "生成新链接" was chosen. */
export function ManageInviteLinksDialog({
  list,
  actions,
  done,
}: {
  list: GroupListCache;
  actions: LinkActions;
  done: (createNew: boolean) => void;
}) {
  // Links revoked here, shown so at once without a reload.
  const [revoked, setRevoked] = useState<ReadonlySet<string>>(new Set());
  const shown = (link: JsonObject): JsonObject => (revoked.has(linkRow(link).linkId) ? { ...link, revoked: true } : link);
  return (
    <GroupListDialog
      title="邀请链接管理"
      label="邀请链接"
      list={list}
      emptyText="暂无邀请链接，可点「生成新链接」创建。"
      onClose={() => done(false)}
      moreActions={
        <button className="cv-button-filled" onClick={() => done(true)}>
          生成新链接
        </button>
      }
      renderItem={(raw, i) => {
        const row = linkRow(shown(raw));
        return (
          <li
            key={`${row.linkId}-${i}`}
            data-link-id={row.linkId}
            style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: row.hasUses ? 72 : 56, padding: '4px 0' }}
          >
            <CvIcon name={row.revoked ? 'linkOff' : 'link'} color={row.revoked ? 'var(--cv-text-subtitle-color)' : undefined} />
            <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
              <span style={{ ...mono, fontSize: 13 }}>{row.title}</span>
              <span style={{ fontSize: 11, color: 'var(--cv-text-subtitle-color)' }}>{row.subtitle}</span>
            </span>
            <button className="cv-button-text" title="复制链接 token" aria-label="复制链接 token" onClick={() => actions.copy(row.token)}>
              复制
            </button>
            <button
              className="cv-button-text"
              title="重置（签发新链接并撤销本条）"
              aria-label="重置（签发新链接并撤销本条）"
              disabled={row.inactive}
              onClick={() => actions.reset(row.linkId)}
            >
              重置
            </button>
            <button
              className="cv-button-text"
              title="撤销"
              aria-label="撤销"
              disabled={row.revoked}
              onClick={() =>
                void actions.revoke(row.linkId).then((ok) => {
                  if (ok) setRevoked((r) => new Set([...r, row.linkId]));
                })
              }
            >
              撤销
            </button>
          </li>
        );
      }}
    />
  );
}
