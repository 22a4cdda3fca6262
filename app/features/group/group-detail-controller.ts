// The group detail page's logic: it owns the page's GroupController, refreshes it every minute
// and when the group's metadata changed elsewhere, turns the controller's notices and errors
// into short messages, and runs the page's own flows: key redistribution after membership
// changes, leaving, unsubscribing, the avatar, invite links, join requests, the audit log and
// the channel settings. It never touches the DOM; the screen draws its state and the dialogs.
import type { ClipboardPort, Clock, TimerHandle } from '../../../host/ports';
import { AvatarStore } from '../../core/avatars/avatar-store';
import { userFacingError } from '../../core/labels/user-facing-error';
import { ApiException } from '../../core/net/api-exception';
import type { MetadataCache } from '../../core/storage/metadata-cache';
import { ViewModel } from '../../core/view-model/view-model';
import { saveChannelSettings, type ChannelDraft } from './channel-settings';
import { GroupController } from './group-controller';
import { CHANNEL, GROUP_AVATAR_MAX_BYTES, type MuteOption } from './group-detail-view';
import { checkGroupDescription, checkGroupName } from './group-info-edits';
import type { GroupKeySessions } from './group-key-rotation';
import { GroupListCache, GroupListSources } from './group-list-cache';
import type { GroupApi } from './group-writes';
import { createInviteLink, resetInviteLink, revokeInviteLink, type InviteLinkChoice } from './invite-links';
import { DECISION_NOTICE, decideJoinRequest, type JoinDecision } from './join-requests';
import { COPIED, COPY_FAILED } from '../chat/message-menu/message-actions';

const REFRESH_MS = 60_000;

export interface GroupDetailDeps {
  readonly api: GroupApi;
  readonly cache: MetadataCache | null;
  /** Without one, no group key is rotated. */
  readonly sessions: GroupKeySessions | null;
  readonly groupId: number;
  readonly myUserId: number;
  /** 2 group, 3 channel. */
  readonly conversationType: number;
  readonly clock: Clock;
  /** Tells the other views of the group (the chat header) that an own change succeeded. */
  readonly metaChanged?: () => void;
  /** Refreshes the conversation list (after unsubscribing). */
  readonly refreshConversations?: () => Promise<void>;
  /** Where invite tokens are copied to; without one a copy is refused. */
  readonly clipboard?: ClipboardPort | null;
}

export interface GroupDetailState {
  /** The latest short message; the serial tells two equal texts apart. */
  readonly snack: { readonly text: string; readonly serial: number } | null;
  /** Absent until the join requests have been loaded once. */
  readonly pendingJoinRequests: number | null;
  /** The page is to close itself (left, unsubscribed or dissolved). */
  readonly closed: boolean;
  /** A join decision is on its way to the server: the dialog takes no second one. */
  readonly deciding: boolean;
  /** The first load has been started (the page's first frame is over). */
  readonly started: boolean;
}

const failureText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class GroupDetailController extends ViewModel<GroupDetailState> {
  readonly group: GroupController;
  private timer: TimerHandle | null = null;
  private ownTicks = 0;

  constructor(private readonly deps: GroupDetailDeps) {
    super({ snack: null, pendingJoinRequests: null, closed: false, started: false, deciding: false });
    this.group = new GroupController(deps.api, deps.cache, deps.groupId, deps.myUserId, { sessions: deps.sessions, clock: deps.clock });
  }

  /** Unix milliseconds on the page's clock (mutes are judged by it). */
  now(): number {
    return this.deps.clock.now();
  }

  get isChannel(): boolean {
    return this.deps.conversationType === CHANNEL;
  }

  /** Loads the group and starts the minute's refresh; run once the page is shown. */
  start(): void {
    if (this.timer !== null || this.isDisposed) return;
    this.disposables.add(this.group.subscribe(() => this.onGroupChange()));
    this.setState({ ...this.state, started: true });
    void this.group.load();
    this.timer = this.deps.clock.setInterval(() => void this.group.refreshSilently(), REFRESH_MS);
  }

  /** The group's metadata changed somewhere; the change this page announced itself is not fetched twice. */
  onMetaTick(): void {
    if (this.ownTicks > 0) {
      this.ownTicks--;
      return;
    }
    void this.group.load();
  }

  /** A load or write failure is shown on every change while it stands; a notice once. */
  private onGroupChange(): void {
    const s = this.group.state;
    if (s.error !== null) return this.show(s.error);
    if (s.notice !== null) {
      this.show(s.notice);
      this.group.consumeNotice();
      if (this.deps.metaChanged) {
        this.ownTicks++;
        this.deps.metaChanged();
      }
    }
  }

  show(text: string): void {
    this.setState({ ...this.state, snack: this.snackOf(text) });
  }

  private snackOf(text: string): GroupDetailState['snack'] {
    return { text, serial: (this.state.snack?.serial ?? 0) + 1 };
  }

  private close(): void {
    this.setState({ ...this.state, closed: true });
  }

  // ------------------------------------------------------------ members and keys

  async addMembers(userIds: readonly number[]): Promise<void> {
    if (userIds.length === 0 || this.isDisposed) return;
    if (await this.group.addMembers(userIds)) await this.redistributeKeys();
  }

  /** A refused removal changed nobody's membership, so no key is rotated for it. */
  async removeMember(userId: number): Promise<void> {
    if (await this.group.removeMember(userId)) await this.redistributeKeys();
  }

  mute(userId: number, option: MuteOption | null): Promise<boolean> {
    return option === null ? this.group.mute(userId, null) : this.group.mute(userId, option.minutes, { permanent: option.permanent });
  }

  /** Rotates and hands on the group key after a membership change; a channel has none to hand on. */
  async redistributeKeys(): Promise<void> {
    if (this.isChannel) return;
    try {
      const served = await this.group.redistributeGroupKey();
      if (served > 0 && !this.isDisposed) this.show(`群密钥已重分发（${served} 名成员）`);
    } catch (e) {
      if (!this.isDisposed) this.show(`群密钥重分发未完成：${failureText(e)}`);
    }
  }

  // ------------------------------------------------------------ leaving

  async leave(): Promise<void> {
    if (!this.isChannel) {
      if (await this.group.leave()) this.close();
      return;
    }
    try {
      await this.deps.api.delete(`/channels/${this.deps.groupId}/subscribe`, () => null);
    } catch (e) {
      if (e instanceof ApiException) return this.show(`退订失败：${userFacingError(e)}`);
      throw e;
    }
    await this.deps.refreshConversations?.().catch(() => undefined);
    this.close();
  }

  async dissolve(): Promise<void> {
    if (await this.group.dissolve()) this.close();
  }

  // ------------------------------------------------------------ settings

  setAntiSave(on: boolean): Promise<boolean> {
    return this.group.setPolicy({ antiSaveImage: on, forceAntiSave: on });
  }

  muteAll(option: (MuteOption & { readonly unmute: boolean }) | null): Promise<boolean> {
    if (option === null) return Promise.resolve(false);
    if (option.unmute) return this.group.muteAll(null);
    return this.group.muteAll(option.minutes, { permanent: option.permanent });
  }

  /** Sent even when unchanged; an empty text clears the announcement. */
  saveAnnouncement(text: string): Promise<boolean> {
    return this.group.setAnnouncement(text.trim());
  }

  async saveName(raw: string): Promise<void> {
    const checked = checkGroupName(raw);
    if (!checked.ok) return this.show(checked.error);
    if (checked.text === (this.group.state.info?.name ?? '')) return;
    await this.group.updateInfo({ name: checked.text });
  }

  async saveDescription(raw: string): Promise<void> {
    const checked = checkGroupDescription(raw);
    if (!checked.ok) return this.show(checked.error);
    if (checked.text === (this.group.state.info?.description ?? '')) return;
    await this.group.updateInfo({ description: checked.text });
  }

  /** A picked image as the group's avatar, always sent as JPEG data; over 12 MiB is refused. */
  async submitAvatarBytes(bytes: Uint8Array): Promise<void> {
    if (bytes.length > GROUP_AVATAR_MAX_BYTES) return this.show('图片太大了，请选一张 12 MB 以内的');
    await this.submitAvatar(`data:image/jpeg;base64,${base64Of(bytes)}`);
  }

  clearAvatar(): Promise<void> {
    return this.submitAvatar('');
  }

  private async submitAvatar(dataUrl: string): Promise<void> {
    if (await this.group.updateAvatar(dataUrl)) AvatarStore.instance.bumpVersion();
  }

  /** The whole dialog in one request, then a silent reload; nothing is changed before the server agrees. */
  async saveChannelSettings(draft: ChannelDraft): Promise<void> {
    const name = draft.name.trim();
    if (name === '') return this.show('频道名不能为空');
    if ([...name].length > 64) return this.show('频道名不能超过 64 字符');
    try {
      await saveChannelSettings(this.deps.api, this.deps.groupId, draft);
    } catch (e) {
      if (e instanceof ApiException) return this.show(`保存失败：${userFacingError(e)}`);
      throw e;
    }
    await this.group.load();
    if (!this.isDisposed) this.show('频道设置已更新');
  }

  // ------------------------------------------------------------ invite links

  /** The new link's token, or null (refused, or an answer without one). */
  async createInviteLink(choice: InviteLinkChoice): Promise<string | null> {
    try {
      return await createInviteLink(this.deps.api, this.deps.groupId, choice);
    } catch (e) {
      if (e instanceof ApiException) {
        this.show(`生成失败：${userFacingError(e)}`);
        return null;
      }
      throw e;
    }
  }

  /** True when the server revoked it. */
  async revokeInviteLink(linkId: string): Promise<boolean> {
    try {
      await revokeInviteLink(this.deps.api, this.deps.groupId, linkId);
      this.show('已撤销');
      return true;
    } catch (e) {
      if (e instanceof ApiException) {
        this.show(`撤销失败：${userFacingError(e)}`);
        return false;
      }
      throw e;
    }
  }

  async resetInviteLink(linkId: string): Promise<string | null> {
    try {
      return await resetInviteLink(this.deps.api, this.deps.groupId, linkId);
    } catch (e) {
      if (e instanceof ApiException) {
        this.show(`重置失败：${userFacingError(e)}`);
        return null;
      }
      throw e;
    }
  }

  // ------------------------------------------------------------ lists

  /** A loader of one of the page's lists, its cached entries shown; the caller disposes it. */
  async openList(kind: 'inviteLinks' | 'joinRequests' | 'auditLog'): Promise<GroupListCache> {
    const list = new GroupListCache(this.deps.api, this.deps.cache, GroupListSources[kind](this.deps.groupId));
    await list.load();
    if (kind === 'joinRequests') {
      this.setPending(list.state.items.length);
      void list.firstRefresh.then(() => {
        if (!list.isDisposed) this.setPending(list.state.items.length);
      });
    }
    return list;
  }

  private setPending(n: number): void {
    if (!this.isDisposed) this.setState({ ...this.state, pendingJoinRequests: n });
  }

  /**
   * One decision. When the server took it, `taken` closes the dialog at once and only then is
   * the group key handed on (an approval), so the dialog never offers the same request twice.
   * A decision asked for while another is on its way is ignored. True when the server took it.
   */
  async decide(requestId: number, decision: JoinDecision, taken: () => void): Promise<boolean> {
    if (this.state.deciding || this.isDisposed) return false;
    this.setState({ ...this.state, deciding: true });
    try {
      await decideJoinRequest(this.deps.api, this.deps.groupId, requestId, decision);
    } catch (e) {
      if (e instanceof ApiException) {
        if (!this.isDisposed) this.setState({ ...this.state, deciding: false, snack: this.snackOf(`操作失败：${userFacingError(e)}`) });
        return false;
      }
      this.setState({ ...this.state, deciding: false });
      throw e;
    }
    this.setState({ ...this.state, deciding: false });
    taken();
    if (this.isDisposed) return true;
    this.show(DECISION_NOTICE[decision]);
    if (decision !== 'reject') await this.redistributeKeys();
    return true;
  }

  /** Puts an invite token on the clipboard; "已复制" only when the clipboard took it. */
  async copyToken(token: string): Promise<void> {
    try {
      if (!this.deps.clipboard) throw new Error('剪贴板不可用');
      await this.deps.clipboard.writeText(token);
    } catch (e) {
      if (!this.isDisposed) this.show(COPY_FAILED + failureText(e));
      return;
    }
    if (!this.isDisposed) this.show(COPIED[0]);
  }

  override dispose(): void {
    this.timer?.cancel();
    this.timer = null;
    super.dispose();
    this.group.dispose();
  }
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}
