// Where a group's profile and members come from: the server (profile first, then members) and
// the metadata cache, which keeps the last fetched copy for a cache-first screen.
import { createLogger, failureKind } from '../../core/logging/logger';
import { JsonReader, isJsonObject } from '../../core/models/json-reader';
import type { ApiClient } from '../../core/net/api-client';
import { CacheKeys, type MetadataCache } from '../../core/storage/metadata-cache';
import { GroupInfo } from './group-info';
import { GroupMember } from './group-member';

const log = createLogger('group');

export interface GroupData {
  readonly info: GroupInfo;
  readonly members: readonly GroupMember[];
}

export const groupPath = (groupId: number, rest = ''): string => `/groups/${groupId}${rest}`;

/** The "members" list of a members answer; missing counts as empty, and every element must be an object. */
export function memberList(data: unknown): readonly unknown[] {
  const list = JsonReader.of(data).optList('members') ?? [];
  list.forEach((m, i) => JsonReader.of(m, `members[${i}]`));
  return list;
}

/** GET the group, then its members; either failure fails the fetch. */
export async function fetchGroupData(api: Pick<ApiClient, 'get'>, groupId: number): Promise<GroupData> {
  const info = await api.get(groupPath(groupId), (d) => GroupInfo.fromJson(d));
  if (info === null) throw new TypeError('group answer without data');
  const members = (await api.get(groupPath(groupId, '/members'), (d) => memberList(d).map((m) => GroupMember.fromJson(m)))) ?? [];
  return { info, members };
}

/**
 * The cached copy, or null without an info entry (a members entry alone restores nothing).
 * An entry that no longer parses counts as a miss; member elements that are not members are skipped.
 */
export async function restoreGroupData(cache: MetadataCache, groupId: number): Promise<(GroupData & { readonly savedAt: number }) | null> {
  const [infoEntry, membersEntry] = await Promise.all([
    cache.read(CacheKeys.groupInfo(groupId)),
    cache.read(CacheKeys.groupMembers(groupId)),
  ]);
  if (infoEntry === null) return null;
  let info: GroupInfo;
  try {
    info = GroupInfo.fromJson(infoEntry.data);
  } catch (e) {
    log.debug('cached_info_unreadable', { error: failureKind(e) });
    return null;
  }
  const raw = membersEntry?.data.members;
  const members: GroupMember[] = [];
  for (const m of Array.isArray(raw) ? raw : []) {
    if (!isJsonObject(m)) continue;
    try {
      members.push(GroupMember.fromJson(m));
    } catch {
      // A damaged element is left out.
    }
  }
  return { info, members, savedAt: infoEntry.savedAt };
}

/** Writes both entries, the info first; not waited for, and a failure is only a later miss. */
export function persistGroupData(cache: MetadataCache, groupId: number, data: GroupData): void {
  void (async () => {
    await cache.write(CacheKeys.groupInfo(groupId), data.info.toJson());
    await cache.write(CacheKeys.groupMembers(groupId), { members: data.members.map((m) => m.toJson()) });
  })().catch((e: unknown) => log.debug('cache_write_failed', { error: failureKind(e) }));
}

/** Every cache entry of the group: profile, members and the three lists of its dialogs. */
export async function clearGroupCache(cache: MetadataCache, groupId: number): Promise<void> {
  const keys = [CacheKeys.groupInfo, CacheKeys.groupMembers, CacheKeys.groupInviteLinks, CacheKeys.groupJoinRequests, CacheKeys.groupAudit];
  for (const key of keys) await cache.removePrefix(key(groupId));
}
