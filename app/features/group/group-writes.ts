// Every administrative write on a group: its request, the change shown before the server
// answers, the notice on success, and whether a silent refresh follows. The controller runs
// them all through one procedure.
import type { ApiClient } from '../../core/net/api-client';
import { groupPath } from './group-data';
import type { GroupInfo, GroupInfoChanges } from './group-info';
import { ROLE_ADMIN, type GroupMember } from './group-member';
import { localMuteUntil, muteBody, type MuteChoice } from './group-mute';
import type { GroupState } from './group-state';

/**
 * Narrowed to four methods, so an object offering just these can take the client's place.
 */
export type GroupApi = Pick<ApiClient, 'get' | 'post' | 'put' | 'delete'>;

/**
 * A write is a description: building one sends nothing and changes no state. The request starts
 * when its function is called with a client, and the patch takes effect when it is applied to a
 * state.
 */
export interface GroupWrite {
  readonly request: (api: GroupApi) => Promise<unknown>;
  readonly notice: string;
  /**
   * Returns a new state and leaves the one passed in untouched. It is left out where there is
   * nothing to show ahead of the answer.
   */
  readonly patch?: (state: GroupState) => GroupState;
  /** A silent refresh follows a success. */
  readonly refresh: boolean;
  /** The group's cache entries are removed after a success (the group is gone for me). */
  readonly clearsCache?: boolean;
}

/**
 * The facts a write is built from, fixed at that moment. A single nowMs serves both the patch and
 * the request body, so the two mute ends come from the same instant.
 */
export interface WriteContext {
  readonly groupId: number;
  /** My role before the write. */
  readonly myRole: number;
  /** Unix milliseconds. */
  readonly nowMs: number;
}

/**
 * Decoder that drops the answer's data: a write succeeds by not rejecting, and the new values come
 * from the patch and the refresh.
 */
const ignore = () => null;

function patchInfo(changes: GroupInfoChanges): (s: GroupState) => GroupState {
  // Without a loaded profile there is nothing to change, so the same state object comes back.
  return (s) => (s.info === null ? s : s.copyWith({ info: s.info.copyWith(changes) }));
}

/** A patched member list; the member count follows the list. */
function withMembers(change: (members: readonly GroupMember[]) => readonly GroupMember[]): (s: GroupState) => GroupState {
  return (s) => {
    const members = change(s.members);
    // The count is taken from the changed list, not adjusted by one: dropping one of 4 held
    // members gives 3. A profile not yet loaded stays null and only the list changes.
    const info: GroupInfo | null = s.info === null ? null : s.info.copyWith({ memberCount: members.length });
    return info === null ? s.copyWith({ members }) : s.copyWith({ members, info });
  };
}

/**
 * Removes the keys whose value is undefined and keeps 0, false and null. For example,
 * slow_mode_seconds 0 with send_permissions undefined leaves just slow_mode_seconds 0, so turning
 * a setting off is still sent.
 */
const only = <T extends object>(o: T): Partial<T> => Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;

export const GroupWrites = {
  // No patch and no refresh: the shown group stays as it is until the server agrees, and
  // afterwards there is no group left to fetch.
  dissolve: (c: WriteContext): GroupWrite => ({
    request: (api) => api.delete(groupPath(c.groupId), ignore),
    notice: '群已解散',
    refresh: false,
    clearsCache: true,
  }),

  leave: (c: WriteContext): GroupWrite => ({
    request: (api) => api.post(groupPath(c.groupId, '/leave'), ignore),
    notice: '已退出群聊',
    refresh: false,
    clearsCache: true,
  }),

  // No patch, since the state holds no images; the refresh brings whatever changed.
  purgeImages: (c: WriteContext): GroupWrite => ({
    request: (api) => api.post(groupPath(c.groupId, '/images/purge'), ignore, { confirm: true }),
    notice: '已清除群图片',
    refresh: true,
  }),

  // Uses the same path as setSettings but sends its own key alone, so the other settings are not
  // overwritten with older values.
  setGroupCallEnabled: (c: WriteContext, enabled: boolean): GroupWrite => ({
    request: (api) => api.put(groupPath(c.groupId, '/settings'), ignore, { group_call_enabled: enabled }),
    notice: enabled ? '已允许群通话' : '已关闭群通话',
    patch: patchInfo({ groupCallEnabled: enabled }),
    refresh: true,
  }),

  // Either value may be left out; it is then missing from both the body and the patch, and the
  // shown value stays.
  setSettings: (c: WriteContext, s: { readonly sendPermissions?: number; readonly slowModeSeconds?: number }): GroupWrite => ({
    request: (api) =>
      api.put(
        groupPath(c.groupId, '/settings'),
        ignore,
        only({ slow_mode_seconds: s.slowModeSeconds, send_permissions: s.sendPermissions }),
      ),
    notice: '群设置已更新',
    patch: patchInfo(only({ slowModeSeconds: s.slowModeSeconds, sendPermissions: s.sendPermissions })),
    refresh: true,
  }),

  muteAll: (c: WriteContext, choice: MuteChoice): GroupWrite => {
    // Worked out once, so that every member gets the same end. Ten minutes at 1800000000600 ms
    // gives 1800000600 s.
    const until = localMuteUntil(choice, c.nowMs);
    return {
      // Built from the choice, not from the rounded local end, because the server takes ISO text
      // and a permanent flag.
      request: (api) => api.put(groupPath(c.groupId, '/members/mute_all'), ignore, muteBody(choice, c.nowMs)),
      notice: choice.permanent ? '已全员永久禁言' : choice.minutes == null ? '已解除全员禁言' : `已全员禁言 ${choice.minutes} 分钟`,
      // Only the roles below mine, so never myself.
      patch: withMembers((ms) => ms.map((m) => (m.role < c.myRole ? m.withMutedUntil(until) : m))),
      refresh: true,
    };
  },

  setAnnouncement: (c: WriteContext, text: string): GroupWrite => ({
    request: (api) => api.put(groupPath(c.groupId, '/announcement'), ignore, { announcement: text }),
    notice: '群公告已更新',
    patch: patchInfo({ announcement: text }),
    refresh: true,
  }),

  updateInfo: (c: WriteContext, i: { readonly name?: string; readonly description?: string }): GroupWrite => ({
    request: (api) => api.put(groupPath(c.groupId), ignore, only({ name: i.name, description: i.description })),
    notice: '群信息已更新',
    patch: patchInfo(only({ name: i.name, description: i.description })),
    refresh: true,
  }),

  // The patch sets the avatar time to the present in whole seconds, standing in until the refresh
  // delivers the server's own. Going back to the default changes hasAvatar alone and leaves the
  // old time.
  updateAvatar: (c: WriteContext, dataUrl: string): GroupWrite => ({
    request: (api) => api.put(groupPath(c.groupId, '/avatar'), ignore, { avatar: dataUrl }),
    notice: dataUrl === '' ? '已恢复默认群头像' : '群头像已更新',
    patch: patchInfo(dataUrl === '' ? { hasAvatar: false } : { hasAvatar: true, avatarUpdatedAt: Math.floor(c.nowMs / 1000) }),
    refresh: true,
  }),

  // A timer of 0 means none: it is sent as 0 but shown as null through clearTtl, because copyWith
  // reads a missing value as "keep". 60 is shown as 60, and undefined leaves the timer alone.
  // forceAntiSave is only sent, as the profile has no field for it.
  setPolicy: (
    c: WriteContext,
    p: { readonly defaultTtlSeconds?: number; readonly antiSaveImage?: boolean; readonly forceAntiSave?: boolean },
  ): GroupWrite => ({
    request: (api) =>
      api.put(
        groupPath(c.groupId, '/policy'),
        ignore,
        only({ default_ttl_seconds: p.defaultTtlSeconds, anti_save_image: p.antiSaveImage, force_anti_save: p.forceAntiSave }),
      ),
    notice: '群策略已更新',
    patch: patchInfo({
      ...(p.defaultTtlSeconds === undefined
        ? {}
        : p.defaultTtlSeconds === 0
          ? { clearTtl: true }
          : { defaultTtlSeconds: p.defaultTtlSeconds }),
      ...only({ antiSaveImage: p.antiSaveImage }),
    }),
    refresh: true,
  }),

  // An id not in the list removes nobody; otherwise the member count drops along with the list.
  removeMember: (c: WriteContext, userId: number): GroupWrite => ({
    request: (api) => api.delete(groupPath(c.groupId, `/members/${userId}`), ignore),
    notice: '已移出成员',
    patch: withMembers((ms) => ms.filter((m) => m.userId !== userId)),
    refresh: true,
  }),

  mute: (c: WriteContext, userId: number, choice: MuteChoice): GroupWrite => {
    // The same end for the patch as in muteAll, but the member is picked by id, without comparing
    // roles.
    const until = localMuteUntil(choice, c.nowMs);
    return {
      request: (api) => api.put(groupPath(c.groupId, `/members/${userId}/mute`), ignore, muteBody(choice, c.nowMs)),
      notice: choice.permanent ? '已永久禁言' : choice.minutes == null ? '已解除禁言' : `已禁言 ${choice.minutes} 分钟`,
      patch: withMembers((ms) => ms.map((m) => (m.userId === userId ? m.withMutedUntil(until) : m))),
      refresh: true,
    };
  },

  // Any role other than ROLE_ADMIN gets the notice that admin rights were taken away.
  setRole: (c: WriteContext, userId: number, role: number): GroupWrite => ({
    request: (api) => api.post(groupPath(c.groupId, `/members/${userId}/role`), ignore, { role }),
    notice: role === ROLE_ADMIN ? '已设为管理员' : '已取消管理员',
    patch: withMembers((ms) => ms.map((m) => (m.userId === userId ? m.withRole(role) : m))),
    refresh: true,
  }),

  addMembers: (c: WriteContext, userIds: readonly number[]): GroupWrite => ({
    request: (api) => api.post(groupPath(c.groupId, '/members'), ignore, { member_ids: [...userIds] }),
    notice: `已添加 ${userIds.length} 人`,
    // Only the count rises, for example from 4 to 6 for two ids, because ids alone don't make a
    // member entry; the refresh fills the list. withMembers would not do here, as it would reset
    // the count to the unchanged list's length. Ids must be distinct and new to the group for the
    // interim count to fit.
    patch: (s) => (s.info === null ? s : s.copyWith({ info: s.info.copyWith({ memberCount: s.info.memberCount + userIds.length }) })),
    refresh: true,
  }),
} as const;
