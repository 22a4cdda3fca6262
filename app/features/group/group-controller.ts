// One group's or channel's screen logic: the profile and members shown from the cache at once
// and refreshed from the server, and every administrative write shown before the server
// answers and rolled back when it refuses. Writes run one at a time, so a rollback only ever
// undoes its own write; data a refresh brought in while a write ran is kept.
import type { Clock } from '../../../host/ports';
import { systemClock } from '../../../host/shared/clock';
import { SingleFlight } from '../../core/async/single-flight';
import { SerialQueue } from '../../core/async/serial-queue';
import { userFacingError } from '../../core/labels/user-facing-error';
import { ApiException } from '../../core/net/api-exception';
import type { MetadataCache } from '../../core/storage/metadata-cache';
import { ViewModel } from '../../core/view-model/view-model';
import { clearGroupCache, fetchGroupData, persistGroupData, restoreGroupData, type GroupData } from './group-data';
import { rotateAndDistributeGroupKey, type GroupKeySessions } from './group-key-rotation';
import { ROLE_ADMIN, ROLE_MEMBER, ROLE_OWNER } from './group-member';
import type { MuteChoice } from './group-mute';
import { GroupState } from './group-state';
import { GroupWrites, type GroupApi, type GroupWrite, type WriteContext } from './group-writes';

export interface GroupControllerOptions {
  /** The session manager; only a controller that has one can rotate the group key. */
  readonly sessions?: GroupKeySessions | null;
  readonly clock?: Clock;
}

export class GroupController extends ViewModel<GroupState> {
  private readonly sessions: GroupKeySessions | null;
  private readonly clock: Clock;
  private readonly writes = new SerialQueue();
  private readonly refreshes = new SingleFlight<'refresh', void>();

  constructor(
    private readonly api: GroupApi,
    private readonly cache: MetadataCache | null,
    readonly groupId: number,
    readonly myUserId: number,
    options: GroupControllerOptions = {},
  ) {
    super(GroupState.initial);
    this.sessions = options.sessions ?? null;
    this.clock = options.clock ?? systemClock;
  }

  /** My role in the loaded member list; an ordinary member when I am not listed (also before loading). */
  get myRole(): number {
    return this.state.members.find((m) => m.userId === this.myUserId)?.role ?? ROLE_MEMBER;
  }

  get canManage(): boolean {
    return this.myRole >= ROLE_ADMIN;
  }

  get isOwner(): boolean {
    return this.myRole === ROLE_OWNER;
  }

  /** Cached data first, then the server; completes when data is shown or the failure is in the state. */
  async load(): Promise<void> {
    if (this.state.info === null && this.cache !== null) {
      const restored = await restoreGroupData(this.cache, this.groupId);
      if (restored !== null && this.state.info === null) {
        this.setState(
          this.state.copyWith({
            info: restored.info,
            members: restored.members,
            loading: false,
            fromCache: true,
            ...(restored.savedAt >= 1 ? { lastSyncedAt: restored.savedAt } : {}),
          }),
        );
      }
    }
    if (this.state.info !== null) return this.refreshSilently();
    this.setState(this.state.copyWith({ loading: true, clearError: true, clearRefreshError: true }));
    try {
      this.apply(await fetchGroupData(this.api, this.groupId));
    } catch (e) {
      const reason = e instanceof ApiException ? userFacingError(e) : userFacingError(e, { fallback: '加载失败，请稍后重试' });
      this.setState(this.state.copyWith({ loading: false, error: `加载失败：${reason}` }));
    }
  }

  /** Fetches again, keeping the shown data on failure. A call while one runs shares it. */
  refreshSilently(): Promise<void> {
    return this.refreshes.run('refresh', () => this.refreshOnce());
  }

  consumeNotice(): void {
    if (this.state.notice !== null) this.setState(this.state.copyWith({ clearNotice: true }));
  }

  /** Removes every cache entry of this group. */
  async clearCache(): Promise<void> {
    if (this.cache !== null) await clearGroupCache(this.cache, this.groupId);
  }

  /** Rotates the group key and hands it to the members; 0 without a session manager. */
  redistributeGroupKey(): Promise<number> {
    if (this.sessions === null) return Promise.resolve(0);
    return rotateAndDistributeGroupKey(this.api, this.groupId, this.myUserId, this.sessions);
  }

  // ---------------------------------------------------------------- writes

  dissolve = () => this.write(GroupWrites.dissolve(this.context()));
  leave = () => this.write(GroupWrites.leave(this.context()));
  purgeImages = () => this.write(GroupWrites.purgeImages(this.context()));
  setGroupCallEnabled = (enabled: boolean) => this.write(GroupWrites.setGroupCallEnabled(this.context(), enabled));
  setSettings = (s: { readonly sendPermissions?: number; readonly slowModeSeconds?: number }) =>
    this.write(GroupWrites.setSettings(this.context(), s));
  muteAll = (minutes: number | null | undefined, named: { readonly permanent?: boolean } = {}) =>
    this.write(GroupWrites.muteAll(this.context(), muteChoice(minutes, named)));
  setAnnouncement = (text: string) => this.write(GroupWrites.setAnnouncement(this.context(), text));
  updateInfo = (i: { readonly name?: string; readonly description?: string }) => this.write(GroupWrites.updateInfo(this.context(), i));
  updateAvatar = (dataUrl: string) => this.write(GroupWrites.updateAvatar(this.context(), dataUrl));
  setPolicy = (p: { readonly defaultTtlSeconds?: number; readonly antiSaveImage?: boolean; readonly forceAntiSave?: boolean }) =>
    this.write(GroupWrites.setPolicy(this.context(), p));
  removeMember = (userId: number) => this.write(GroupWrites.removeMember(this.context(), userId));
  mute = (userId: number, minutes: number | null | undefined, named: { readonly permanent?: boolean } = {}) =>
    this.write(GroupWrites.mute(this.context(), userId, muteChoice(minutes, named)));
  setRole = (userId: number, role: number) => this.write(GroupWrites.setRole(this.context(), userId, role));
  addMembers = (userIds: readonly number[]) => this.write(GroupWrites.addMembers(this.context(), userIds));

  // ---------------------------------------------------------------- procedure

  private context(): WriteContext {
    return { groupId: this.groupId, myRole: this.myRole, nowMs: this.clock.now() };
  }

  /** Runs one write after the earlier ones; true when the server accepted it. */
  private write(op: GroupWrite): Promise<boolean> {
    return this.writes.run(async () => {
      const before = this.state;
      const shown = (op.patch ? op.patch(before) : before).copyWith({ busy: true, clearError: true, clearRefreshError: true });
      this.setState(shown);
      try {
        await op.request(this.api);
      } catch (e) {
        const error = e instanceof ApiException ? e.message : userFacingError(e, { fallback: '操作失败，请稍后重试' });
        const now = this.state;
        // Undo this write's own change, unless a refresh has replaced the data meanwhile: the
        // server's data does not hold the refused change either.
        const untouched = now.info === shown.info && now.members === shown.members;
        const restored = untouched ? now.copyWith({ members: before.members, ...(before.info ? { info: before.info } : {}) }) : now;
        this.setState(restored.copyWith({ busy: false, error }));
        return false;
      }
      if (op.clearsCache) await this.clearCache();
      this.setState(this.state.copyWith({ busy: false, notice: op.notice }));
      // A refresh already under way may predate the write: one more runs after it.
      if (op.refresh) void this.refreshes.runWithTrailing('refresh', () => this.refreshOnce());
      return true;
    });
  }

  private async refreshOnce(): Promise<void> {
    this.setState(this.state.copyWith({ refreshing: true, clearRefreshError: true }));
    try {
      this.apply(await fetchGroupData(this.api, this.groupId));
    } catch (e) {
      this.setState(
        this.state.copyWith({
          refreshing: false,
          refreshError: `刷新失败，显示的是上次数据（${userFacingError(e, { fallback: '网络异常' })}）`,
        }),
      );
    }
  }

  private apply(data: GroupData): void {
    if (this.isDisposed) return;
    this.setState(
      this.state.copyWith({
        info: data.info,
        members: data.members,
        loading: false,
        refreshing: false,
        fromCache: false,
        lastSyncedAt: Math.floor(this.clock.now() / 1000),
        clearError: true,
        clearRefreshError: true,
      }),
    );
    if (this.cache !== null) persistGroupData(this.cache, this.groupId, data);
  }
}

function muteChoice(minutes: number | null | undefined, named: { readonly permanent?: boolean }): MuteChoice {
  return { minutes, permanent: named.permanent ?? false };
}
