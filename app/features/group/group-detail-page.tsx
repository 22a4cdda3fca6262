// The full-screen detail and administration page of a group or channel: its profile, members
// with search and menus, policy and settings rows, and the administration entries. It draws the
// page controller's state and runs its dialogs; every change goes through the controller.
import { useCallback, useEffect, useRef, useState } from 'react';
import { AvatarStore } from '../../core/avatars/avatar-store';
import { ttlOptionLabel, ttlOptionsWith } from '../../core/models/ttl-option';
import { groupMetaTickProvider } from '../../core/providers/cells';
import { useContainer } from '../../core/providers/use-cell';
import { useViewModel } from '../../core/view-model/use-view-model';
import { CvAvatar } from '../../core/widgets/cv-avatar';
import { DANGER_RED, useConfirm } from '../../core/widgets/cv-dialogs';
import { CvIcon } from '../../core/widgets/cv-icons';
import { useSnackBar } from '../../core/widgets/cv-snack-bar';
import { useL10nText } from '../../l10n/l10n-scope';
import { AuditLogDialog } from './audit-log-dialog';
import { ChannelSettingsDialog } from './channel-settings-dialog';
import { AddMembersDialog } from './contact-picker';
import { GroupDetailController } from './group-detail-controller';
import { groupDetailDeps } from './group-detail-deps';
import { contactPickerDeps } from './contact-picker-deps';
import {
  MUTE_ALL_OPTIONS,
  MUTE_OPTIONS,
  SLOW_MODE_OPTIONS,
  detailAccess,
  hasMemberMenu,
  headerLine,
  memberMenuEntries,
  memberName,
  memberSubtitle,
  memberTitle,
  slowModeSubtitle,
  visibleMembers,
} from './group-detail-view';
import { CameraGlyph, ManageLinksHost, Row, Section, SwitchRow } from './group-detail-parts';
import { ChoiceSheet, useDialogHost, type Ask } from './group-dialogs';
import type { GroupMember } from './group-member';
import { AnnouncementDialog, GroupInfoPrompt, PermissionsDialog } from './group-settings-dialogs';
import { CreateInviteLinkDialog, TokenDialog } from './invite-link-dialogs';
import { JoinRequestsDialog } from './join-requests-dialog';
import { permLabel } from './send-permissions';

/**
 * Amber marks the rows that purge images or leave the group. DANGER_RED is used for removing a
 * member and dissolving the group, and for the confirm buttons of the purge and dissolve prompts.
 */
const WARNING = '#ff9f0a';

export interface GroupDetailPageProps {
  /**
   * Read by the controller once, when it is built, so showing another group needs a fresh mount,
   * for instance through a changed `key`. A new value on a mounted page would reach the avatar URL
   * but not the controller.
   */
  readonly groupId: number;
  /** Shown until the group's info has loaded. */
  readonly title: string;
  /** 2 group, 3 channel. */
  readonly conversationType: number;
  /**
   * Called by the back button and by the effect that watches `ps.closed`. That effect also depends
   * on this function, so a caller should pass a stable reference; a new one while the state is
   * closed runs it again.
   */
  readonly onClose: () => void;
}

/**
 * The dialog flows share one pattern: `ask` or `confirm` opens a dialog and returns a promise, the
 * dialog settles it through `done`, and the flow then carries on with the answer. Changed group
 * data comes back through the two view-model subscriptions, so the flows keep no copy of it.
 */
export function GroupDetailPage({ groupId, title, conversationType, onClose }: GroupDetailPageProps) {
  const cells = useContainer();
  const t = useL10nText();
  // The lazy initializer keeps one controller for the life of the mount. Building it in the
  // component body would create a new one on each render and lose the loaded state.
  const [page] = useState(() => new GroupDetailController(groupDetailDeps(cells, { groupId, conversationType })));
  const group = page.group;
  // Group data (info, members, loading flags) and page state (started, snack, closed, pending
  // requests) live in separate view models, hence two subscriptions; a change in either redraws
  // the page.
  const s = useViewModel(group);
  const ps = useViewModel(page);
  // Each of these three hooks yields an element and a function that opens it. The elements are
  // placed at the end of the layout, outside the waiting branch, and must stay rendered: a flow
  // awaiting `ask` can't finish if its dialog is never drawn.
  const [snack, show] = useSnackBar();
  const [dialog, ask] = useDialogHost();
  const [confirmDialog, confirm] = useConfirm();
  const [search, setSearch] = useState('');
  // Tells a flow that resumes after an `await` whether the page is still mounted. It is a ref
  // because a flow's closure would see a state value frozen at the render that started it.
  const shown = useRef(true);
  const fileInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Set again here because the cleanup clears it: when React runs the effect a second time, as
    // StrictMode does in development, the initial `true` would no longer hold.
    shown.current = true;
    // Waiting for the next animation frame lets the first render be committed before loading
    // begins. If the page goes away sooner, the cleanup cancels the frame and `start` never runs.
    const frame = requestAnimationFrame(() => page.start());
    const off = cells.listen(groupMetaTickProvider, () => page.onMetaTick());
    // The flag drops first, then the two sources that could still call the controller are cut off,
    // and the controller is disposed last. Disposing it earlier would leave a pending frame or
    // tick pointing at a disposed object.
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
      off();
      page.dispose();
    };
  }, [page, cells]);
  // Keyed on the snack object rather than its text, so a new object with the same words is shown
  // again, while an unrelated redraw doesn't repeat the message.
  useEffect(() => {
    if (ps.snack !== null) show(ps.snack.text);
  }, [ps.snack, show]);
  // The controller ends the page by turning `closed` on in its state; it is never handed
  // `onClose`.
  useEffect(() => {
    if (ps.closed) onClose();
  }, [ps.closed, onClose]);

  // Null until the group is known, so each read below has a fallback. They differ on purpose of
  // display: the title falls back to the `title` prop, the save ban to off, and group calls to on.
  const info = s.info;
  const myUserId = group.myUserId;
  // Derived from the role on every render, so a changed role takes effect at the next redraw.
  // `manage` disables or hides rows, `channel` switches wording and settings rows, and `leave` and
  // `owner` decide the last two entries.
  const access = detailAccess(group.myRole, conversationType);
  const manage = access.manage;

  // Keeps its identity while the controller stays the same, and drops the promise so that the
  // dialogs receive a plain callback.
  const copy = useCallback((token: string) => void page.copyToken(token), [page]);

  // ------------------------------------------------------------ flows

  const addMembers = async () => {
    // The picker gets the ids of the current members from the render in which the row was clicked;
    // members who arrive while it is open aren't added to that list.
    const ids = await ask<readonly number[] | null>((done) => (
      <AddMembersDialog {...contactPickerDeps(cells)} memberIds={s.members.map((m) => m.userId)} onClose={done} />
    ));
    // Null means the picker was dismissed. An empty selection is not null and would still be
    // passed on to the controller.
    if (shown.current && ids !== null) await page.addMembers(ids);
  };

  // Works in up to two steps: the first sheet picks the action, and muting may open a second one
  // for the duration. `m` is the member as drawn when the button was clicked.
  const memberMenu = async (m: GroupMember) => {
    const entries = memberMenuEntries(m, page.now());
    const choice = await ask<'role' | 'mute' | 'remove' | null>((done) => (
      <ChoiceSheet
        label={memberName(m)}
        done={done}
        choices={[
          { label: entries.role, value: 'role' },
          { label: entries.mute, value: 'mute' },
          { label: '移出群聊', subtitle: '移出后将重分发群密钥', value: 'remove', color: DANGER_RED },
        ]}
      />
    ));
    // The role entry is a toggle: a member with role 1 is set to 2, and one with role 2 goes back
    // to 1.
    if (choice === 'role') await group.setRole(m.userId, m.role < 2 ? 2 : 1);
    else if (choice === 'remove') await page.removeMember(m.userId);
    else if (choice === 'mute') {
      // The clock is read again instead of reusing the reading behind the menu label. If a mute
      // had 5 seconds left when the sheet opened and the choice comes after 10, the member counts
      // as unmuted and the duration sheet follows. A null option passed to `page.mute` lifts the
      // mute.
      if (m.isMuted(page.now())) return void (await page.mute(m.userId, null));
      const option = await ask<(typeof MUTE_OPTIONS)[number] | null>((done) => (
        <ChoiceSheet label="禁言时长" done={done} choices={MUTE_OPTIONS.map((o) => ({ label: o.label, value: o }))} />
      ));
      // The check is needed because null has a meaning of its own for `page.mute`: without it,
      // dismissing the duration sheet would send the call that lifts a mute.
      if (option !== null) await page.mute(m.userId, option);
    }
  };

  const setTtl = async () => {
    // A group without a loaded or set value counts as 0 seconds. The same number builds the option
    // list and decides which entry carries the check mark.
    const current = info?.defaultTtlSeconds ?? 0;
    const seconds = await ask<number | null>((done) => (
      <ChoiceSheet
        label="默认定时删除"
        done={done}
        choices={ttlOptionsWith(current).map((o) => ({ label: o.label, value: o.seconds, checked: o.seconds === current }))}
      />
    ));
    // Compared with null rather than tested for truth, because 0 is a valid number of seconds and
    // must not be taken for a cancelled sheet.
    if (seconds !== null) await group.setPolicy({ defaultTtlSeconds: seconds });
  };

  // Shared by the avatar button and the avatar row. It clicks the hidden file input at the end of
  // the layout, whose change event continues in `onAvatarFile`.
  const pickAvatar = () => {
    if (manage) fileInput.current?.click();
  };
  const onAvatarFile = async (file: File | undefined) => {
    // Browsers fire no change event when the same file is picked twice in a row, so the input is
    // emptied each time. The `File` was already taken from the event and stays readable.
    if (fileInput.current) fileInput.current.value = '';
    // `file` is undefined when the selection came back empty.
    if (!file || !shown.current) return;
    // Reads the whole file into memory; the controller gets raw bytes and no file name or type.
    await page.submitAvatarBytes(new Uint8Array(await file.arrayBuffer()));
  };

  const setPermissions = async () => {
    // The mask is a number in which 0 is a legitimate answer, so just null counts as cancelled;
    // the same 0 stands in while the info is missing.
    const mask = await ask<number | null>((done) => <PermissionsDialog current={info?.sendPermissions ?? 0} done={done} />);
    if (mask !== null) await group.setSettings({ sendPermissions: mask });
  };
  const setSlowMode = async () => {
    // Unlike the timed-deletion sheet, this one marks no current entry; the present value is shown
    // in the row's subtitle instead.
    const seconds = await ask<number | null>((done) => (
      <ChoiceSheet label="慢速模式" done={done} choices={SLOW_MODE_OPTIONS.map((o) => ({ label: o.label, value: o.seconds }))} />
    ));
    if (seconds !== null) await group.setSettings({ slowModeSeconds: seconds });
  };
  const muteAll = async () => {
    const option = await ask<(typeof MUTE_ALL_OPTIONS)[number] | null>((done) => (
      <ChoiceSheet label="全员禁言" done={done} choices={MUTE_ALL_OPTIONS.map((o) => ({ label: o.label, value: o }))} />
    ));
    // The answer is handed on without a null check, so whatever `page.muteAll` does with null
    // decides the outcome of a dismissed sheet.
    await page.muteAll(option);
  };
  const editAnnouncement = async () => {
    const text = await ask<string | null>((done) => <AnnouncementDialog current={info?.announcement ?? ''} done={done} />);
    // An empty string is not null, so clearing the text and confirming is sent as a change.
    if (text !== null && shown.current) await page.saveAnnouncement(text);
  };
  const editName = async () => {
    const text = await ask<string | null>((done) => (
      <GroupInfoPrompt
        title={t('修改群名', 'Rename group')}
        label={t('群名（1-64 字符）', 'Group name (1–64 chars)')}
        initial={info?.name ?? ''}
        done={done}
      />
    ));
    if (text !== null && shown.current) await page.saveName(text);
  };
  const editDescription = async () => {
    const text = await ask<string | null>((done) => (
      <GroupInfoPrompt
        multiline
        title={t('修改群简介', 'Edit description')}
        label={t('群简介（≤500 字符，留空则清空）', 'Description (≤500 chars, empty to clear)')}
        initial={info?.description ?? ''}
        done={done}
      />
    ));
    // Leaving the field empty is how a description is cleared, as the label tells the user; a
    // truthiness test here would swallow that case.
    if (text !== null && shown.current) await page.saveDescription(text);
  };
  const channelSettings = async () => {
    // The draft's type is taken from the controller method's first parameter, so a change to that
    // signature shows up here as a type error.
    const draft = await ask<Parameters<typeof page.saveChannelSettings>[0] | null>((done) => (
      <ChannelSettingsDialog info={info} members={s.members} done={done} />
    ));
    if (draft !== null && shown.current) await page.saveChannelSettings(draft);
  };

  const createInviteLink = async () => {
    const choice = await ask<Parameters<typeof page.createInviteLink>[0] | null>((done) => <CreateInviteLinkDialog done={done} />);
    // `shown` is checked after each wait, because the page may close while the dialog is open or
    // while the link is being created. Without the second check the token dialog would be
    // requested on an unmounted page.
    if (choice === null || !shown.current) return;
    const token = await page.createInviteLink(choice);
    if (token === null || !shown.current) return;
    // The wrapper calls `done` without arguments, so nothing the dialog passes becomes the result
    // of this `ask<void>`.
    await ask<void>((done) => <TokenDialog title="邀请链接已生成" token={token} copy={copy} done={() => done()} />);
  };
  // `inner` is the opener of the host inside `ManageLinksHost`, not the page's own `ask`. The new
  // token therefore appears while the link list stays open beneath it.
  const resetLink = async (linkId: string, inner: Ask) => {
    const token = await page.resetInviteLink(linkId);
    if (token === null || !shown.current) return;
    await inner<void>((done) => <TokenDialog title="已重置（旧链接立即失效）" token={token} copy={copy} done={() => done()} />);
  };
  const manageInviteLinks = async () => {
    const list = await page.openList('inviteLinks');
    // The list was opened for this flow, so the flow must dispose it. When the page closed during
    // the wait no dialog will appear, and this is the one chance to do so.
    if (!shown.current) return list.dispose();
    const createNew = await ask<boolean>((done) => (
      <ManageLinksHost list={list} copy={copy} page={page} resetLink={resetLink} done={done} />
    ));
    // Disposed once the dialog has closed, and before the creation flow starts, so two link
    // dialogs never share the page's host.
    list.dispose();
    if (createNew && shown.current) await createInviteLink();
  };
  const joinRequests = async () => {
    const list = await page.openList('joinRequests');
    if (!shown.current) return list.dispose();
    await ask<void>((done) => <JoinRequestsDialog list={list} page={page} done={() => done()} />);
    list.dispose();
    // Approving a request can add members, so the group is loaded again after the dialog closes to
    // bring the member list up to date.
    if (shown.current) await group.load();
  };
  const auditLog = async () => {
    const list = await page.openList('auditLog');
    // Members are read from the group's state when the dialog is drawn, not from the `s` of the
    // render that was clicked, since opening the list may have taken a while.
    if (shown.current) await ask<void>((done) => <AuditLogDialog list={list} members={group.state.members} done={() => done()} />);
    // Placed after the condition so that one call covers both outcomes: the dialog was closed, or
    // the page was gone before it could open.
    list.dispose();
  };

  const leave = async () => {
    // A channel is unsubscribed from and a group is left, but just the wording differs; both end
    // in the same `page.leave`.
    const yes = await confirm(
      access.channel
        ? { title: '退订频道', text: '退订后将不再接收该频道消息。', cancel: '取消', confirm: '退订' }
        : {
            title: t('退出群聊', 'Leave group'),
            text: '退出后将不再接收该群消息，且不再获得后续群密钥。',
            cancel: '取消',
            confirm: '退出',
          },
    );
    if (yes) await page.leave();
  };
  const dissolve = async () => {
    if (
      await confirm({
        title: t('解散群', 'Dissolve group'),
        text: '将解散该群并移出全部成员，此操作不可恢复。',
        cancel: '取消',
        confirm: t('解散', 'Dissolve'),
        confirmColor: DANGER_RED,
      })
    )
      await page.dissolve();
  };
  const purge = async () => {
    if (
      await confirm({
        title: '清除群图片',
        text: '将删除群内全部图片的密文对象，任何成员都无法再下载。此操作不可恢复。',
        cancel: '取消',
        confirm: '确认清除',
        confirmColor: DANGER_RED,
      })
    )
      await group.purgeImages();
  };

  // ------------------------------------------------------------ layout

  const waiting = !ps.started || (s.loading && info === null && !s.fromCache);
  // With no info yet, `hasAvatar` is passed as false.
  const avatarUrl = AvatarStore.instance.groupUrl(groupId, info?.hasAvatar ?? false, info?.avatarUpdatedAt);
  // Filters the members already loaded. The section caption counts `s.members` instead, so with 30
  // members and 2 matches it still reads 30.
  const visible = visibleMembers(s.members, search);
  // One clock reading serves every subtitle in this render, so two members can't be judged at
  // different moments. A mute that runs out is reflected at the next redraw, not by a timer here.
  const nowMs = page.now();

  // The spinner shows before the start, and during a load that has neither info nor cached data.
  // Cached data is therefore drawn at once, and a first load that ended without info shows the
  // full layout with its fallbacks.
  return (
    <section
      aria-label={info?.name ?? title}
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, background: 'var(--cv-surface)' }}
    >
      <header className="cv-app-bar" style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <button className="cv-icon-button" aria-label={t('返回', 'Back')} onClick={onClose}>
          <CvIcon name="arrowBack" />
        </button>
        <h1 style={{ flex: 1 }} className="cv-ellipsis">
          {info !== null ? info.name : title}
        </h1>
      </header>
      {waiting ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <span className="cv-spinner" role="progressbar" aria-label="加载中" />
        </div>
      ) : (
        <div aria-label="群详情" style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: 24 }}>
          {s.refreshing && <div className="cv-progress-indeterminate" style={{ height: 2 }} role="progressbar" aria-label="刷新中" />}
          {s.refreshError !== null && (
            <div role="alert" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 16px' }}>
              <CvIcon name="cloudOff" color="var(--cv-error)" />
              <span style={{ flex: 1, fontSize: 12 }}>{s.refreshError}</span>
              <button className="cv-button-text" onClick={() => void group.refreshSilently()}>
                重试
              </button>
            </div>
          )}
          <div style={{ display: 'flex', gap: 16, padding: '12px 16px', alignItems: 'flex-start' }}>
            <button
              className="cv-icon-button"
              aria-label="群头像图片"
              disabled={!manage}
              onClick={pickAvatar}
              style={{ width: 44, height: 44, padding: 0, position: 'relative' }}
            >
              <CvAvatar
                size={40}
                circular={false}
                name={info?.name ?? ''}
                avatarUrl={avatarUrl}
                icon={<CvIcon name={access.channel ? 'campaign' : 'groups'} />}
              />
              {manage && (
                <span
                  aria-hidden
                  style={{
                    position: 'absolute',
                    right: -2,
                    bottom: -2,
                    width: 17,
                    height: 17,
                    borderRadius: 9,
                    background: 'var(--cv-primary)',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <CameraGlyph />
                </span>
              )}
            </button>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div data-testid="group-name" style={{ fontSize: 16, fontWeight: 600 }}>
                {info?.name ?? ''}
              </div>
              <div style={{ fontSize: 12, color: 'var(--cv-text-subtitle-color)' }}>{headerLine(info)}</div>
              {info?.description && (
                <div style={{ fontSize: 13, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                  {info.description}
                </div>
              )}
              {info?.announcement && (
                <div
                  data-testid="group-announcement"
                  style={{ display: 'flex', gap: 4, alignItems: 'center', fontWeight: 500, fontSize: 13 }}
                >
                  <CvIcon name="campaign" size={16} color="var(--cv-primary)" />
                  <span style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                    {info.announcement}
                  </span>
                </div>
              )}
            </div>
          </div>
          <hr className="cv-divider" />
          <Section text={`成员（${s.members.length}）`} />
          <div style={{ padding: '0 16px 8px' }}>
            <input
              className="cv-input"
              aria-label="搜索成员"
              placeholder="搜索成员"
              value={search}
              onChange={(e) => setSearch(e.target.value)}
            />
          </div>
          {manage && <Row title={t('添加成员', 'Add members')} subtitle="加人后将自动重分发群密钥" onClick={() => void addMembers()} />}
          <ul role="list" aria-label="成员" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {visible.map((m) => (
              <li key={m.userId} data-member-id={m.userId} className="cv-list-tile">
                <CvAvatar size={40} name={memberName(m)} userId={m.userId} />
                <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                  <span className="cv-list-tile-title cv-ellipsis">{memberTitle(m, myUserId)}</span>
                  <span className="cv-list-tile-subtitle">{memberSubtitle(m, nowMs)}</span>
                </span>
                {hasMemberMenu(m, group.myRole, myUserId) && (
                  <button className="cv-icon-button" aria-label={`${memberName(m)} 更多`} onClick={() => void memberMenu(m)}>
                    <CvIcon name="moreVert" />
                  </button>
                )}
              </li>
            ))}
          </ul>
          <hr className="cv-divider" />
          <Section text="群策略" />
          <Row title="默认定时删除" subtitle={ttlOptionLabel(info?.defaultTtlSeconds)} disabled={!manage} onClick={() => void setTtl()} />
          <SwitchRow
            title="群内禁止保存图片"
            subtitle="群级策略，客户端禁用保存入口"
            checked={info?.antiSaveImage ?? false}
            disabled={!manage}
            onChange={(v) => void page.setAntiSave(v)}
          />
          <Section text="群设置" />
          <Row
            title="群头像"
            subtitle={info?.hasAvatar ? '点击更换或恢复默认' : '点击设置群头像'}
            disabled={!manage}
            onClick={pickAvatar}
          />
          {manage && info?.hasAvatar && (
            <Row title="恢复默认群头像" subtitle="移除群头像，回退为群名首字" onClick={() => void page.clearAvatar()} />
          )}
          {access.channel && info !== null && (
            <Row title="频道设置" subtitle="任命发布者、改名、慢速模式" disabled={!manage} onClick={() => void channelSettings()} />
          )}
          {!access.channel && (
            <>
              <Row title={t('修改群名', 'Rename group')} subtitle={info?.name ?? ''} disabled={!manage} onClick={() => void editName()} />
              <Row
                title={t('修改群简介', 'Edit description')}
                subtitle={info?.description ? info.description : t('未设置', 'Not set')}
                disabled={!manage}
                onClick={() => void editDescription()}
              />
              <Row
                title="群公告"
                subtitle={info?.announcement ? info.announcement : '暂无公告'}
                disabled={!manage}
                onClick={() => void editAnnouncement()}
              />
              <Row title="全员禁言" subtitle="对全体成员统一设置或解除禁言" disabled={!manage} onClick={() => void muteAll()} />
            </>
          )}
          <Row
            title="慢速模式"
            subtitle={slowModeSubtitle(info?.slowModeSeconds ?? 0)}
            disabled={!manage}
            onClick={() => void setSlowMode()}
          />
          <Row
            title="按类型限权"
            subtitle={permLabel(info?.sendPermissions ?? 0)}
            disabled={!manage}
            onClick={() => void setPermissions()}
          />
          <SwitchRow
            title="允许群通话"
            subtitle="关闭后普通成员不能在群聊里发起群通话"
            checked={info?.groupCallEnabled ?? true}
            disabled={!manage}
            onChange={(v) => void group.setGroupCallEnabled(v)}
          />
          <Section text="管理" />
          {manage && (
            <>
              <Row title="邀请链接" subtitle="可设有效期/次数/是否需要审批" onClick={() => void createInviteLink()} />
              <Row title="邀请链接管理" subtitle="撤销 / 重置 / 查看使用记录" onClick={() => void manageInviteLinks()} />
              <Row
                title="入群申请审批"
                subtitle={ps.pendingJoinRequests === null ? '点击查看待审批列表' : `待审批 ${ps.pendingJoinRequests} 条`}
                onClick={() => void joinRequests()}
              />
              <Row title="群审计日志" subtitle="管理操作留痕，最近 50 条" onClick={() => void auditLog()} />
            </>
          )}
          <Row
            title="清除群图片"
            subtitle="删除群内全部图片密文对象，不可恢复"
            color={WARNING}
            disabled={!manage}
            onClick={() => void purge()}
          />
          {access.leave && (
            <Row title={access.channel ? '退订频道' : t('退出群聊', 'Leave group')} color={WARNING} onClick={() => void leave()} />
          )}
          {access.owner && (
            <Row title={t('解散群（仅群主）', 'Dissolve group (owner only)')} color={DANGER_RED} onClick={() => void dissolve()} />
          )}
        </div>
      )}
      <input ref={fileInput} type="file" accept="image/*" hidden aria-hidden onChange={(e) => void onAvatarFile(e.target.files?.[0])} />
      {dialog}
      {confirmDialog}
      {snack}
    </section>
  );
}
