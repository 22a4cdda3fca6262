// What the home shell does with the realtime service's callbacks: message frames go to the
// list, the open chat and the notices (device-addressed key envelopes to the sync-key
// service instead), a remote logout signs out, and group changes close chats that no longer
// exist, refresh group metadata and redistribute a group key after member changes.
import type { TimerHandle } from '../../../host/ports';
import { createLogger, failureKind } from '../../core/logging/logger';
import type { JsonObject } from '../../core/models/json-reader';
import { MessageEnvelopeRaw } from '../../core/models/message-envelope-raw';
import type { RealtimeService } from '../../core/net/realtime-dispatch';
import { activeConversationIdProvider, deviceIdProvider, groupMetaTickProvider } from '../../core/providers/cells';
import { bumpConversationsRefresh, routeRealtimeEvents } from '../../core/providers/realtime-cells';
import { apiClientProvider } from '../../core/providers/transport-cells';
import { localMessageStoreProvider, sessionManagerProvider } from '../../core/security/session-manager-providers';
import { SyncKeyService } from '../../core/security/sync-key-service';
import { authControllerProvider, signOutNoticeProvider } from '../auth/auth-cells';
import { conversationsProvider } from '../conversation/conversation-cells';
import { rotateGroupKeyWhenDue } from '../group/group-key-rotation';
import { maybeNotify } from './shell-notices';
import { intOf, myUserId, start, type ShellRuntime } from './shell-runtime';

const log = createLogger('home_shell');

/** The system event of a user whose devices changed: one of them can now be given keys. */
export const DEVICES_CHANGED = 'devices_changed';

/** The snack bar of a remote logout, by reason; none for a revoked session, which first tries a silent re-login. */
export function remoteLogoutMessage(reason: string): string | null {
  switch (reason) {
    case 'session_revoked':
      return null;
    case 'device_replaced':
      return '账号已在其他设备登录';
    case 'device_erased':
      return '本设备已被移出登录设备，请重新登录';
    case 'password_reset':
      return '密码已变更，请重新登录';
    case 'account_disabled':
      return '账号已被禁用';
    default:
      return '登录已失效，请重新登录';
  }
}

export const PEER_DELETED_CHAT = '对方删除了该聊天，聊天记录已一并移除';
export const GROUP_IMAGES_PURGED = '群内图片已被管理员清除';

/** The socket's connection loop, as the remote-logout handler holds it still. */
export interface ShellConnection {
  pause(): void;
  resume(): void;
}
const NO_CONNECTION: ShellConnection = { pause: () => {}, resume: () => {} };

/** A member change waits this long plus up to `REKEY_JITTER_MS` before the key is redistributed. */
export const REKEY_DELAY_MS = 2000;
export const REKEY_JITTER_MS = 4000;
/** A run that failed is tried again after this long (plus the jitter). */
export const REKEY_RETRY_MS = 60_000;
/** Looks again after one member change at most this many times in a row. */
export const REKEY_RECHECKS = 5;

const GROUP_META_EVENTS: ReadonlySet<string> = new Set([
  'announcement_updated',
  'group_avatar_updated',
  'member_role_changed',
  'group_policy_changed',
  'group_purge_images',
]);
const MEMBER_EVENTS: ReadonlySet<string> = new Set(['member_join', 'member_leave', 'member_kick']);

/**
 * Fills the realtime service's message, remote-logout, typing, system and pending slots.
 * Answers the tear-down, which also cancels every pending key redistribution.
 */
export function installShellRealtime(rt: ShellRuntime, realtime: RealtimeService, connection: ShellConnection = NO_CONNECTION): () => void {
  const { cells, view } = rt;
  const rekeyTimers = new Map<number, TimerHandle>();
  const rekeyRechecks = new Map<number, number>();
  let stopped = false;
  const unroute = routeRealtimeEvents(cells, realtime, rt.clock);
  const publishMessage = realtime.onMessageEvent;
  const publishGroupEvent = realtime.onSystemEvent;

  const closeIfOpen = (id: number) => {
    if (cells.read(activeConversationIdProvider) === id && view.onScreen) {
      cells.replace(activeConversationIdProvider, null);
    }
    if (view.onScreen) view.closeChat(id);
  };
  const refreshList = () => start(() => cells.read(conversationsProvider).refreshIncremental());

  realtime.onMessageEvent = (type, data) => {
    if (type === 'message' && intOf(data.envelope_type) === 7) {
      void handleSyncKeyEnvelope(rt, data);
      return;
    }
    publishMessage?.(type, data);
    if (type === 'message' && (intOf(data.envelope_type) ?? 1) === 1) maybeNotify(rt, data);
    if (type === 'profile_updated') cells.update(groupMetaTickProvider, (n) => n + 1);
  };

  realtime.onRemoteLogout = (reason) => {
    if (!view.onScreen) return;
    const text = remoteLogoutMessage(reason);
    if (text !== null) {
      view.snack(text);
      // The shell and its snack bar go with the session: the sign-in screen says it again.
      cells.replace(signOutNoticeProvider, text);
    }
    // The session is over: no reconnection (and no token refresh of its own) may run beside
    // the sign-out or the silent re-login; a re-login that worked connects again.
    connection.pause();
    start(async () => {
      const auth = cells.read(authControllerProvider);
      await auth.handleRemoteLogout(reason);
      if (!auth.state.isLoggedIn) return;
      // Still signed in (a silent re-login, a sign-out that failed): nothing is left to explain.
      if (text !== null && cells.read(signOutNoticeProvider) === text) cells.replace(signOutNoticeProvider, null);
      if (view.onScreen) connection.resume();
    });
  };

  realtime.onPending = (counts) => {
    let sum = 0;
    for (const n of counts.values()) if (n > 0) sum += n;
    if (sum > 0) bumpConversationsRefresh(cells);
  };

  realtime.onSystemEvent = (data) => {
    publishGroupEvent?.(data);
    const event = typeof data.event === 'string' ? data.event : '';
    const id = intOf(data.conversation_id);
    const me = myUserId(cells);
    const operator = intOf(data.operator_id);
    if (event === DEVICES_CHANGED) {
      // A contact (or this account) has a device that can now be given keys: it gets them.
      const userId = intOf(data.user_id);
      if (userId !== null) start(async () => cells.read(sessionManagerProvider).noteDevicesChanged(userId));
      return;
    }
    if (id === null) return;

    if (event === 'conversation_deleted') {
      start(() => cells.read(localMessageStoreProvider).deleteConversation(id));
      refreshList();
      closeIfOpen(id);
      if ((operator === null || operator !== me) && view.onScreen) view.snack(PEER_DELETED_CHAT);
      return;
    }
    const aboutMe = intOf(data.user_id) === me;
    if (event === 'group_dissolved' || ((event === 'member_kick' || event === 'member_leave') && aboutMe)) {
      refreshList();
      closeIfOpen(id);
      return;
    }
    if (GROUP_META_EVENTS.has(event)) {
      refreshList();
      cells.update(groupMetaTickProvider, (n) => n + 1);
      if (event === 'group_purge_images' && cells.read(activeConversationIdProvider) === id && view.onScreen)
        view.snack(GROUP_IMAGES_PURGED);
      return;
    }
    if (MEMBER_EVENTS.has(event)) void scheduleRekey(id, me);
  };

  async function scheduleRekey(groupId: number, me: number): Promise<void> {
    let epoch: number;
    try {
      const session = cells.read(sessionManagerProvider);
      if (!session.hasVault) {
        log.info('member_rekey_skipped_locked', { group: groupId });
        return;
      }
      const status = await session.groupConvKeyStatus(groupId);
      if (status.has_current !== true) return;
      epoch = intOf(status.epoch) ?? 0;
    } catch (e) {
      log.info('member_rekey_skipped', { group: groupId, error: failureKind(e) });
      return;
    }
    if (!view.onScreen) return;
    rekeyRechecks.delete(groupId);
    armRekey(groupId, REKEY_DELAY_MS, () => rekeyIfUnchanged(groupId, me, epoch));
  }

  function armRekey(groupId: number, delayMs: number, run: () => Promise<void>): void {
    rekeyTimers.get(groupId)?.cancel();
    const delay = delayMs + Math.floor(rt.random.fraction() * REKEY_JITTER_MS);
    rekeyTimers.set(
      groupId,
      rt.clock.setTimeout(() => {
        rekeyTimers.delete(groupId);
        void run();
      }, delay),
    );
  }

  async function rekeyIfUnchanged(groupId: number, me: number, epoch: number): Promise<void> {
    let status;
    try {
      status = await cells.read(sessionManagerProvider).groupConvKeyStatus(groupId);
    } catch (e) {
      log.warn('member_rekey_failed', { group: groupId, error: failureKind(e) });
      return;
    }
    // A rotation done meanwhile (by another member or device) is enough.
    if (status.has_current !== true || (intOf(status.epoch) ?? 0) !== epoch) return;
    await rekeyWhenDue(groupId, me);
  }

  /**
   * One rotation run; the server decides whether it is due. A claim that waits for its key
   * may lapse (its client went away before distributing), and a failed run may have claimed:
   * either way the group is looked at again later, a few times at most, unless a newer member
   * change has armed its own run meanwhile.
   */
  async function rekeyWhenDue(groupId: number, me: number): Promise<void> {
    let again: number | null;
    try {
      const run = await rotateGroupKeyWhenDue(cells.read(apiClientProvider), groupId, me, cells.read(sessionManagerProvider));
      again = run.recheckAfterMs;
    } catch (e) {
      log.warn('member_rekey_failed', { group: groupId, error: failureKind(e) });
      again = REKEY_RETRY_MS;
    }
    if (again === null || stopped || !view.onScreen || rekeyTimers.has(groupId)) return;
    const done = rekeyRechecks.get(groupId) ?? 0;
    if (done >= REKEY_RECHECKS) {
      rekeyRechecks.delete(groupId);
      log.warn('member_rekey_given_up', { group: groupId });
      return;
    }
    rekeyRechecks.set(groupId, done + 1);
    armRekey(groupId, again, () => rekeyWhenDue(groupId, me));
  }

  return () => {
    for (const t of rekeyTimers.values()) t.cancel();
    rekeyTimers.clear();
    rekeyRechecks.clear();
    stopped = true;
    unroute();
    realtime.onRemoteLogout = null;
    realtime.onPending = null;
  };
}

/** Hands a device-addressed key envelope to the sync-key service, which checks its sender. */
export async function handleSyncKeyEnvelope(rt: ShellRuntime, data: JsonObject): Promise<void> {
  try {
    const session = rt.cells.read(sessionManagerProvider);
    if (!session.hasVault) return;
    const service = new SyncKeyService(rt.cells.read(apiClientProvider), session, rt.cells.read(deviceIdProvider), myUserId(rt.cells));
    await service.handleControlEnvelope(MessageEnvelopeRaw.fromJson(data));
  } catch (e) {
    log.info('sync_key_envelope_skipped', { error: failureKind(e) });
  }
}
