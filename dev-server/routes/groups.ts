/*
 * Serves the HTTP routes that read and change groups and channels, working directly on the shared
 * in-memory group and conversation objects. A typical change authenticates the caller, opens the
 * group as a member, checks roles, validates the input, writes the fields, then marks the
 * conversation as changed, relays an event where there is one, and adds an audit entry. Group data
 * lives in two objects with the same id: the conversation holds name, type and members, the group
 * holds roles, mutes and settings. Checks come before the writes they guard, because nothing here
 * rolls a partial change back.
 */
import { devConversationChanges } from '../conversation-changes';
import type { DevConversation } from '../conversations';
import { relayGroupEvent, type GroupEvent } from '../group-events';
import { MUTED_FOREVER, ROLE_ADMIN, ROLE_MEMBER, ROLE_OWNER, devGroups, type DevGroup } from '../groups';
import { boolean, integer, list, text } from '../body-schema';
import { badRequest, forbidden, notFound, type Request } from '../http-kit';
import type { DevServerContext } from '../server-context';
import type { DevState } from '../state';
import { avatarsOf, makeAvatar } from './avatars';
import { devAudit } from '../group-audit';
import { refuseBlockedBy } from '../post-rules';

const MAX_NAME = 64;
const MAX_DESCRIPTION = 500;
const MAX_ANNOUNCEMENT = 2000;
const MAX_MEMBERS_PER_CALL = 500;
const MAX_SLOW_MODE_SECONDS = 86_400;
/** The send-permission bits the client knows (bits 0 to 4). */
const SEND_PERMISSION_MASK = 0b11111;
/**
 * Capture 1 is the media type and capture 2 the Base64 payload: "data:image/png;base64,AAAA" gives
 * "image/png" and "AAAA". The payload may match with no characters, so the decoded length needs
 * its own check.
 */
const DATA_URI = /^data:(image\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/]*={0,2})$/;
/**
 * Counted in decoded bytes. 12,582,912 bytes become 16,777,216 Base64 characters, so the text
 * limit derived below is 16,777,280.
 */
const MAX_AVATAR_BYTES = 12 * 1024 * 1024;
/** A data URL of the largest avatar: Base64 of its bytes and the prefix. */
const MAX_AVATAR_TEXT = Math.ceil(MAX_AVATAR_BYTES / 3) * 4 + 64;

const NEED_ADMIN = '需要群主或管理员权限';
const NEED_OWNER = '只有群主可以执行此操作';

/**
 * Accepts decimal digits only, so a sign, a fraction or an exponent is refused before Number()
 * could accept it. Fifteen digits stay below 2^53, so the conversion is exact. Leading zeros pass:
 * "007" gives 7.
 */
export function idParam(raw: string | undefined, what: string): number {
  if (raw === undefined || !/^\d{1,15}$/.test(raw)) throw badRequest(`${what}编号无效`);
  return Number(raw);
}

/** The signed-in caller and the group or channel of the path's ":id"; 404 for none, 403 for a non-member. */
export function openGroup(state: DevState, req: Request<unknown>): { me: number; conv: DevConversation; group: DevGroup } {
  // The caller is authenticated before the path id is parsed, and the id is then looked up on this
  // user's behalf.
  const me = state.authenticate(req.bearer).user_id;
  const { conv, group } = devGroups(state).forMember(idParam(req.params.id, '群'), me);
  return { me, conv, group };
}

/** As `openGroup`, and 403 unless the caller is the group's owner or an administrator. */
export function openGroupAsAdmin(state: DevState, req: Request<unknown>): { me: number; conv: DevConversation; group: DevGroup } {
  const opened = openGroup(state, req);
  // Runs after openGroup, so membership is settled before the role is looked at.
  devGroups(state).requireRole(opened.group, opened.me, ROLE_ADMIN, NEED_ADMIN);
  return opened;
}

/** A name as given, trimmed; an empty one is refused. */
function nameOf(raw: string): string {
  const name = raw.trim();
  if (name === '') throw badRequest('名称不能为空');
  return name;
}

/**
 * Shared by group creation and adding members. Repeated ids are dropped later, by existingUsers.
 */
const MEMBER_IDS = list(integer({ min: 1 }), { max: MAX_MEMBERS_PER_CALL });
/**
 * Both fields are optional, and a body with neither of them asks for an unmute.
 */
const MUTE = { mute_until: text({ max: 64 }).optional(), permanent: boolean().optional() };

/** The mute end a mute body asks for: for ever, an ISO-8601 time, or none (unmute). */
function muteUntil(
  body: { readonly mute_until: string | undefined; readonly permanent: boolean | undefined },
  nowSeconds: number,
): number | null {
  // Permanent wins over mute_until, which is then not even parsed.
  if (body.permanent === true) return MUTED_FOREVER;
  const raw = body.mute_until;
  if (raw === undefined || raw === null) return null;
  const ms = Date.parse(raw);
  if (!Number.isFinite(ms)) throw badRequest('字段 mute_until 无效');
  const at = Math.floor(ms / 1000);
  // Whole seconds, rounded down, and strictly later than now. With now at 1000,
  // "1970-01-01T00:20:00.900Z" gives 1200, while "1970-01-01T00:16:40Z" gives 1000 and so null: a
  // time already reached unmutes.
  return at > nowSeconds ? at : null;
}

/** The particulars of a mute as the audit log words them. */
export function muteDetails(until: number | null): Record<string, unknown> {
  if (until === null) return { mute_until: null };
  // Tested before the date conversion, so the "for ever" marker is logged as permanent and not as
  // a date. Other ends are in seconds and are multiplied by 1000 for Date: 1200 is logged as
  // "1970-01-01T00:20:00.000Z".
  if (until >= MUTED_FOREVER) return { permanent: true };
  return { mute_until: new Date(until * 1000).toISOString() };
}

/**
 * The group and channel routes under "/groups" (and POST "/channels"), with the roles a real
 * server enforces: any member reads; the owner and administrators (a channel's publishers)
 * change the profile, settings and policy, add members, and mute or remove those below their
 * own role; only the owner appoints administrators, hands over the group or dissolves it; the
 * owner cannot simply leave. Every change is stamped for the conversation list and relayed as
 * a group event.
 */
export function groupRoutes({ api, state }: DevServerContext): void {
  const groups = devGroups(state);
  const changes = devConversationChanges(state);
  const audit = devAudit(state);

  // For routes that any member may call, or that check for the owner themselves.
  const open = (req: Request<unknown>) => openGroup(state, req);

  // Call it after the group has been modified. It always stamps the group; a null event means that
  // no group event is relayed. The userId in extra names the member concerned, and alsoTo names
  // users to reach in addition, such as one who was just removed.
  function changed(
    group: DevGroup,
    event: GroupEvent | null,
    operatorId: number,
    extra: { userId?: number; alsoTo?: number[] } = {},
  ): void {
    changes.touch(group.id);
    if (event !== null) relayGroupEvent(state, group.id, event, { operatorId, ...extra });
  }

  // Joins the two halves of a group, so both arguments must belong to the same id. Name, type and
  // member count come from the conversation, the rest from the group.
  function groupJson(conv: DevConversation, g: DevGroup): Record<string, unknown> {
    return {
      group_id: g.id,
      type: conv.type,
      name: conv.name,
      description: g.description,
      announcement: g.announcement,
      has_avatar: g.hasAvatar,
      avatar_updated_at: g.avatarUpdatedAt,
      owner_id: g.ownerId,
      member_count: conv.members.size,
      default_ttl_seconds: g.defaultTtlSeconds,
      anti_save_image: g.antiSaveImage,
      slow_mode_seconds: g.slowModeSeconds,
      send_permissions: g.sendPermissions,
      group_call_enabled: g.groupCallEnabled,
    };
  }

  /** A target member whose role lies below mine; 404 for a non-member, 403 otherwise. */
  function below(group: DevGroup, conv: DevConversation, me: number, target: number): void {
    if (!conv.members.has(target)) throw notFound('该用户不是群成员', 'member_not_found');
    // Asked before the roles are compared; otherwise callers naming themselves would get the
    // message about lower roles, since their role equals their own.
    if (target === me) throw forbidden('不能对自己执行此操作', 'permission_denied');
    // Equal roles are refused too: an administrator (2) may act on a member (1) but not on another
    // administrator.
    if (groups.roleOf(group, target) >= groups.roleOf(group, me)) throw forbidden('只能管理角色低于自己的成员', 'permission_denied');
  }

  // Checks every id before returning, so one unknown or deactivated user fails the whole call
  // before anyone is added. Repeats are dropped in first-seen order: [5, 3, 5] gives [5, 3].
  function existingUsers(ids: readonly number[]): number[] {
    for (const id of ids) {
      const u = state.users.get(id);
      if (!u || u.deactivated) throw notFound('用户不存在', 'user_not_found');
    }
    return [...new Set(ids)];
  }

  // Type 2 makes a group and type 3 a channel; the type also decides which audit action is
  // written.
  function create(req: Request, type: 2 | 3, rawName: string, memberIds: readonly number[], description: string | null): number {
    const claims = state.authenticate(req.bearer);
    const members = existingUsers(memberIds);
    // Nobody who blocked the creator is put into a group with them.
    refuseBlockedBy(state, members, claims.user_id);
    // The name is validated while the arguments are evaluated, so a refused name creates nothing.
    const { group, conv } = groups.create(type, claims.user_id, nameOf(rawName), members, description);
    changes.touch(group.id);
    // Goes through the new conversation's own member set, not the requested ids.
    for (const id of conv.members) changes.regain(id, group.id);
    if (type === 2) audit.record(group.id, claims.user_id, 'GROUP_CREATE', null, { members: conv.members.size });
    else audit.record(group.id, claims.user_id, 'CHANNEL_CREATE', null, description ? { description } : {});
    return group.id;
  }

  api.post('/groups', { body: { name: text({ max: MAX_NAME, shown: 'line' }), member_ids: MEMBER_IDS } }, (req) => ({
    data: { group_id: create(req, 2, req.body.name, req.body.member_ids, null) },
  }));
  api.post(
    '/channels',
    { body: { name: text({ max: MAX_NAME, shown: 'line' }), description: text({ max: MAX_DESCRIPTION }).optional() } },
    (req) => {
      // A channel is created with no further members; they are added through the members route.
      const id = create(req, 3, req.body.name, [], (req.body.description ?? '').trim());
      return { data: { group_id: id, channel_id: id } };
    },
  );

  api.get('/groups/:id', (req) => {
    const { conv, group } = open(req);
    return { data: groupJson(conv, group) };
  });

  api.get('/groups/:id/members', (req) => {
    const { conv, group } = open(req);
    // Read once, so that all rows are judged against the same moment.
    const now = state.nowSeconds();
    // Highest role first, then earliest join, then lowest id. A missing join time counts as 0, so
    // it sorts ahead within its role, and is sent as null.
    const members = [...conv.members]
      .map((id) => ({ id, role: groups.roleOf(group, id), joined: group.joinedAt.get(id) ?? 0 }))
      .sort((a, b) => b.role - a.role || a.joined - b.joined || a.id - b.id)
      .map(({ id, role, joined }) => {
        const u = state.users.get(id);
        // A mute end that has passed may still be in the map; it is reported as null.
        const until = group.mutedUntil.get(id);
        return {
          user_id: id,
          username: u?.username ?? '',
          display_name: u?.displayName ?? '',
          role,
          joined_at: joined || null,
          muted_until: until !== undefined && until > now ? until : null,
        };
      });
    return { data: { members } };
  });

  api.put(
    '/groups/:id',
    { body: { name: text({ max: MAX_NAME, shown: 'line' }).optional(), description: text({ max: MAX_DESCRIPTION }).optional() } },
    (req) => {
      const { me, conv, group } = openGroupAsAdmin(state, req);
      // An optional field sent as null reads as absent.
      if (req.body.name != null) conv.name = nameOf(req.body.name);
      if (req.body.description != null) group.description = req.body.description.trim();
      // A profile edit relays no group event; it is only stamped as a change.
      changed(group, null, me);
      // Only the fields that were sent are logged, with the trimmed values now stored.
      audit.record(group.id, me, 'GROUP_UPDATE', null, {
        ...(req.body.name != null ? { name: conv.name } : {}),
        ...(req.body.description != null ? { description: group.description } : {}),
      });
      return { data: groupJson(conv, group) };
    },
  );

  api.delete('/groups/:id', (req) => {
    const { me, conv, group } = open(req);
    groups.requireRole(group, me, ROLE_OWNER, NEED_OWNER);
    // Copied before the group is dissolved, because the steps below still need to know who
    // belonged to it.
    const members = [...conv.members];
    groups.dissolve(group.id);
    audit.forget(group.id);
    for (const id of members) changes.lose(id, group.id);
    // Relayed directly and not through changed(), which would also stamp the dissolved group. The
    // former members are named explicitly as recipients.
    relayGroupEvent(state, group.id, 'group_dissolved', { operatorId: me, alsoTo: members });
    return undefined;
  });

  api.post('/groups/:id/leave', (req) => {
    const { me, group } = open(req);
    if (groups.roleOf(group, me) === ROLE_OWNER) throw forbidden('群主需先转让群主或解散群', 'owner_cannot_leave');
    groups.removeMember(group, me);
    changes.lose(me, group.id);
    // The leaver is already out of the group here, so alsoTo names them to have the event reach
    // their devices too.
    changed(group, 'member_leave', me, { userId: me, alsoTo: [me] });
    audit.record(group.id, me, 'MEMBER_LEAVE', me);
    return undefined;
  });

  api.post('/groups/:id/transfer', { body: { user_id: integer({ min: 1 }) } }, (req) => {
    const { me, conv, group } = open(req);
    groups.requireRole(group, me, ROLE_OWNER, NEED_OWNER);
    const target = req.body.user_id;
    if (!conv.members.has(target) || target === me) throw badRequest('只能转让给其他群成员');
    // The owner id and both role entries are written together so that they agree. The former owner
    // stays on as an administrator.
    group.ownerId = target;
    group.roles.set(target, ROLE_OWNER);
    group.roles.set(me, ROLE_ADMIN);
    changed(group, 'member_role_changed', me, { userId: target });
    audit.record(group.id, me, 'MEMBER_ROLE', target, { role: ROLE_OWNER });
    return undefined;
  });

  api.post('/groups/:id/images/purge', { body: { confirm: boolean() } }, (req) => {
    const { me, group } = openGroupAsAdmin(state, req);
    if (!req.body.confirm) throw badRequest('需要确认');
    // The handler touches no stored images itself; the request is passed on as an event.
    changed(group, 'group_purge_images', me);
    audit.record(group.id, me, 'PURGE_IMAGES');
    return undefined;
  });

  // The permission mask 0b11111 is 31, so send_permissions runs from 0 to 31. Slow mode runs from
  // 0 seconds to one day.
  const SETTINGS = {
    group_call_enabled: boolean().optional(),
    slow_mode_seconds: integer({ min: 0, max: MAX_SLOW_MODE_SECONDS }).optional(),
    send_permissions: integer({ min: 0, max: SEND_PERMISSION_MASK }).optional(),
  };
  api.put('/groups/:id/settings', { body: SETTINGS }, (req) => {
    const { me, conv, group } = openGroupAsAdmin(state, req);
    const { group_call_enabled: call, slow_mode_seconds: slow, send_permissions: perms } = req.body;
    // Compared with null and not tested for truth, so that false and 0 are applied as values.
    // Absent fields keep their current setting.
    if (call != null) group.groupCallEnabled = call;
    if (slow != null) group.slowModeSeconds = slow;
    if (perms != null) group.sendPermissions = perms;
    changed(group, 'group_policy_changed', me);
    audit.record(group.id, me, 'GROUP_SETTINGS', null, {
      ...(slow != null ? { slow_mode_seconds: slow } : {}),
      ...(perms != null ? { send_permissions: perms } : {}),
      ...(call != null ? { group_call_enabled: call } : {}),
    });
    return { data: groupJson(conv, group) };
  });

  const POLICY = {
    default_ttl_seconds: integer({ min: 0, max: 365 * 86_400 }).optional(),
    anti_save_image: boolean().optional(),
    force_anti_save: boolean().optional(),
  };
  api.put('/groups/:id/policy', { body: POLICY }, (req) => {
    const { me, conv, group } = openGroupAsAdmin(state, req);
    const { default_ttl_seconds: ttl, anti_save_image: antiSave } = req.body;
    // Zero means no default lifetime and is stored as null, while 86400 is stored as it is. The
    // audit entry turns null back into 0.
    if (ttl != null) group.defaultTtlSeconds = ttl === 0 ? null : ttl;
    if (antiSave != null) group.antiSaveImage = antiSave;
    changed(group, 'group_policy_changed', me);
    // Logs both resulting values, even when the request changed just one.
    audit.record(group.id, me, 'SET_TTL_POLICY', null, {
      default_ttl_seconds: group.defaultTtlSeconds ?? 0,
      anti_save_image: group.antiSaveImage,
    });
    return { data: groupJson(conv, group) };
  });

  api.put('/groups/:id/announcement', { body: { announcement: text({ max: MAX_ANNOUNCEMENT, shown: 'lines' }) } }, (req) => {
    const { me, group } = openGroupAsAdmin(state, req);
    group.announcement = req.body.announcement;
    changed(group, 'announcement_updated', me);
    // Records that the announcement changed, without its text.
    audit.record(group.id, me, 'GROUP_UPDATE', null, { announcement: true });
    return undefined;
  });

  api.put('/groups/:id/avatar', { body: { avatar: text({ max: MAX_AVATAR_TEXT }) } }, (req) => {
    const { me, group } = openGroupAsAdmin(state, req);
    const avatar = req.body.avatar;
    const book = avatarsOf(state).groups;
    if (avatar === '') {
      // The stored picture and hasAvatar must change together, here and in the other branch.
      book.delete(group.id);
      group.hasAvatar = false;
    } else {
      const m = DATA_URI.exec(avatar);
      if (!m) throw badRequest('头像格式错误');
      const bytes = Buffer.from(m[2]!, 'base64');
      // The text limit alone is not exact: after the 22-character prefix "data:image/png;base64,"
      // there is room for slightly more than 12 MiB of decoded data.
      if (bytes.length === 0 || bytes.length > MAX_AVATAR_BYTES) throw badRequest('头像大小不合适');
      // Copies the bytes into an array of their own; a small Node Buffer can be a view into a
      // shared pool.
      book.set(group.id, makeAvatar(new Uint8Array(bytes), m[1]));
      group.hasAvatar = true;
    }
    // Stamped for a cleared picture as well as a new one.
    group.avatarUpdatedAt = state.nowSeconds();
    changed(group, 'group_avatar_updated', me);
    audit.record(group.id, me, 'GROUP_AVATAR', null, { cleared: avatar === '' });
    return undefined;
  });

  api.post('/groups/:id/members', { body: { member_ids: MEMBER_IDS } }, (req) => {
    const { me, group } = openGroupAsAdmin(state, req);
    const ids = existingUsers(req.body.member_ids);
    // The filter does the adding: addMember runs for each id, and only those it reports as added
    // are kept for the events, the audit entry and the count.
    const added = ids.filter((id) => groups.addMember(group, id));
    changes.touch(group.id);
    for (const id of added) {
      changes.regain(id, group.id);
      // One event per newcomer, relayed directly because the group was already stamped once above.
      relayGroupEvent(state, group.id, 'member_join', { operatorId: me, userId: id });
    }
    if (added.length > 0) audit.record(group.id, me, 'MEMBER_ADD', null, { added: added.length });
    return { data: { added: added.length } };
  });

  api.delete('/groups/:id/members/:userId', (req) => {
    const { me, conv, group } = openGroupAsAdmin(state, req);
    const target = idParam(req.params.userId, '用户');
    below(group, conv, me, target);
    groups.removeMember(group, target);
    changes.lose(target, group.id);
    // The removed member is named in alsoTo because they no longer belong to the group.
    changed(group, 'member_kick', me, { userId: target, alsoTo: [target] });
    audit.record(group.id, me, 'MEMBER_KICK', target);
    return undefined;
  });

  api.put('/groups/:id/members/mute_all', { body: MUTE }, (req) => {
    const { me, conv, group } = openGroupAsAdmin(state, req);
    const until = muteUntil(req.body, state.nowSeconds());
    const mine = groups.roleOf(group, me);
    let muted = 0;
    for (const id of conv.members) {
      // Skips equals and superiors, and with them the caller. In a group of one owner, two
      // administrators and ten members, an administrator reaches 10 people and the owner 12.
      if (groups.roleOf(group, id) >= mine) continue;
      // Counts everyone the call applies to, for an unmute as well, whether or not their mute
      // state changes.
      muted++;
      if (until === null) group.mutedUntil.delete(id);
      else group.mutedUntil.set(id, until);
    }
    changed(group, null, me);
    audit.record(group.id, me, 'MUTE_ALL', null, { muted, ...muteDetails(until) });
    return undefined;
  });

  api.put('/groups/:id/members/:userId/mute', { body: MUTE }, (req) => {
    const { me, conv, group } = openGroupAsAdmin(state, req);
    const target = idParam(req.params.userId, '用户');
    below(group, conv, me, target);
    const until = muteUntil(req.body, state.nowSeconds());
    // Unmuting removes the entry, so a member without one is not muted.
    if (until === null) group.mutedUntil.delete(target);
    else group.mutedUntil.set(target, until);
    changed(group, null, me);
    audit.record(group.id, me, 'MUTE', target, muteDetails(until));
    return undefined;
  });

  // The range ends at administrator, so ownership cannot be given here; that takes the transfer
  // route.
  api.post('/groups/:id/members/:userId/role', { body: { role: integer({ min: ROLE_MEMBER, max: ROLE_ADMIN }) } }, (req) => {
    const { me, conv, group } = open(req);
    groups.requireRole(group, me, ROLE_OWNER, NEED_OWNER);
    const target = idParam(req.params.userId, '用户');
    // Since only the owner gets this far, this refuses non-members and the owner's own id.
    below(group, conv, me, target);
    group.roles.set(target, req.body.role as 1 | 2);
    changed(group, 'member_role_changed', me, { userId: target });
    audit.record(group.id, me, 'MEMBER_ROLE', target, { role: req.body.role });
    return undefined;
  });
}
