// The working values of a channel's settings dialog, taken from the loaded group: its name,
// its slow mode and its publishers (members of role 2; the owner always posts and is never one),
// and the one request that saves them.
import type { ApiClient } from '../../core/net/api-client';
import type { GroupInfo } from './group-info';
import { ROLE_MEMBER, ROLE_OWNER, type GroupMember } from './group-member';

export const CHANNEL_SLOW_MODES: readonly { readonly seconds: number; readonly label: string }[] = [
  { seconds: 0, label: '不限速' },
  { seconds: 5, label: '5 秒' },
  { seconds: 10, label: '10 秒' },
  { seconds: 30, label: '30 秒' },
  { seconds: 60, label: '60 秒' },
];

export interface ChannelDraft {
  readonly name: string;
  readonly slowModeSeconds: number;
  readonly publisherIds: readonly number[];
}

export function channelDraft(info: GroupInfo | null, members: readonly GroupMember[]): ChannelDraft {
  return {
    name: info?.name ?? '',
    slowModeSeconds: info?.slowModeSeconds ?? 0,
    publisherIds: members.filter((m) => m.role > ROLE_MEMBER && m.role !== ROLE_OWNER).map((m) => m.userId),
  };
}

/** The members who can be made publishers: all but the owner, in member order. */
export const publisherCandidates = (members: readonly GroupMember[]) => members.filter((m) => m.role !== ROLE_OWNER);

/** Ticking adds the id at the end; unticking removes it. */
export function togglePublisher(d: ChannelDraft, userId: number, on: boolean): ChannelDraft {
  const rest = d.publisherIds.filter((id) => id !== userId);
  return { ...d, publisherIds: on ? [...rest, userId] : rest };
}

export function saveChannelSettings(api: Pick<ApiClient, 'put'>, channelId: number, d: ChannelDraft): Promise<unknown> {
  return api.put(`/channels/${channelId}/settings`, () => null, {
    name: d.name.trim(),
    publisher_ids: [...d.publisherIds],
    slow_mode_seconds: d.slowModeSeconds,
  });
}
