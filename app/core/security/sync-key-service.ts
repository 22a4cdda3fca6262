// The sync key that ties the devices of one account together (it seals the self copies of sent
// messages). A device gets it by derivation from the password and the server's history salt,
// or by delivery from another device of the account: the new device registers a key request,
// and any device that holds the key answers with a control envelope addressed to that one
// device, carrying the sync key and the conversation keys it holds.
import { StateError } from '../providers/errors';
import { isJsonObject, JsonReader, JsonTypeError, jsonTypeName } from '../models/json-reader';
import { EnvelopeType, MessageEnvelopeRaw } from '../models/message-envelope-raw';
import type { ApiClient } from '../net/api-client';
import { fetchHistorySaltHex, listedConversations, listedObjects } from './history/archive-listings';
import { fetchArchivedSyncKey, openArchivedSyncKey, putArchivedSyncKey, sealSyncKeyForArchive } from './sync-key-archive';
import type { SessionManager } from './session-manager';
import { createLogger, failureKind } from '../logging/logger';

const log = createLogger('sync-key');

/** What the exchange needs of the REST client. */
export type SyncApi = Pick<ApiClient, 'get' | 'postVoid' | 'put'>;

/** What the exchange needs of the session manager. */
export type SyncSession = Pick<
  SessionManager,
  | 'hasVault'
  | 'core'
  | 'keyService'
  | 'syncKey'
  | 'setSyncKey'
  | 'deriveSyncKey'
  | 'sealControlEnvelope'
  | 'openControlEnvelope'
  | 'wrapHeldConvKeysForDevice'
  | 'importConvKeyEntries'
>;

const NO_SALT = '获取历史盐失败，请检查网络';

/** The conversations listed for a delivery (the first page): their keys go along. */
const CONVERSATION_PAGE = 200;

/** The device ids of the account's open key requests, skipping requests without one. */
function requestedDeviceIds(data: unknown): string[] {
  return listedObjects(data, 'requests')
    .map((r) => r.optText('device_id'))
    .filter((id): id is string => id !== null);
}

/** One exchange run, or the handling of one incoming control envelope. */
export class SyncKeyService {
  constructor(
    readonly api: SyncApi,
    readonly sessionManager: SyncSession,
    /** This device's id. */
    readonly deviceId: string,
    /** The signed-in user's id (0 when none is set). */
    readonly userId: number,
  ) {}

  /** Registers this device, takes deliveries, derives when a password is given, and serves the account's other devices. Never fails. */
  async bootstrap(password?: string | null): Promise<void> {
    const sm = this.sessionManager;
    if (!sm.hasVault) return;
    try {
      await this.api.postVoid('/sync/key_request', { device_id: this.deviceId });
    } catch (e) {
      // Registered on a later run.
      log.debug('key_request_not_registered', { error: failureKind(e) });
    }
    try {
      const data = await this.api.get('/sync/key_envelope', (d) => d);
      const list = data === null ? [] : (JsonReader.of(data).optList('envelopes') ?? []);
      for (const [i, item] of list.entries()) {
        if (!isJsonObject(item)) throw new JsonTypeError(`envelopes[${i}]`, 'object', jsonTypeName(item));
        const envelope = item.envelope;
        if (isJsonObject(envelope)) await this.handleControlEnvelope(MessageEnvelopeRaw.fromJson(envelope));
      }
    } catch (e) {
      // The remaining deliveries wait for the next run.
      log.debug('control_envelopes_not_pulled', { error: failureKind(e) });
    }
    if (password !== undefined && password !== null && password !== '') {
      try {
        const salt = await fetchHistorySaltHex(this.api);
        if (salt !== '') await this.takeAccountSyncKey(password, salt);
      } catch (e) {
        // Without a derived key, a delivered or stored one may still serve.
        log.debug('sync_key_not_derived', { error: failureKind(e) });
      }
    }
    let syncKey: string | null;
    try {
      syncKey = await sm.syncKey();
    } catch (e) {
      log.debug('sync_key_unavailable', { error: failureKind(e) });
      return;
    }
    if (syncKey === null || syncKey === '') return;
    let waiting: string[];
    try {
      waiting = requestedDeviceIds(await this.api.get('/sync/key_request', (d) => d));
    } catch (e) {
      log.debug('key_requests_not_listed', { error: failureKind(e) });
      waiting = [];
    }
    for (const target of waiting) {
      if (target !== this.deviceId) await this.deliver(target, syncKey);
    }
  }

  /**
   * The account's one sync key for a password: the one archived under that password's history
   * key when there is one (a password change carried it over), else the one derived from the
   * password. When the archive cannot be asked, the held key stays as it is.
   */
  private async takeAccountSyncKey(password: string, saltHex: string): Promise<void> {
    const sm = this.sessionManager;
    const sealed = await fetchArchivedSyncKey(this.api);
    if (sealed !== null) {
      const historyKey = await sm.core.historyKeyDerive({ password, history_salt_hex: saltHex });
      const archived = await openArchivedSyncKey(sm.core, historyKey, sealed);
      if (archived !== null) {
        await sm.setSyncKey(archived);
        return;
      }
      // Sealed under an older password (a reset since): the password's own key takes over.
    }
    await sm.deriveSyncKey(password, saltHex);
  }

  /**
   * After the server took a new password: the account's sync key stays the same. It is archived
   * under the new password's history key, for devices that sign in with the new password, and
   * sent to each other device of the account in a control envelope. True when it was archived.
   * Never fails; a device that cannot be reached takes the key from the archive instead.
   */
  async carryOver(oldPassword: string, newPassword: string): Promise<boolean> {
    const sm = this.sessionManager;
    if (!sm.hasVault) return false;
    let syncKey: string | null;
    try {
      const salt = await fetchHistorySaltHex(this.api);
      if (salt === '') return false;
      syncKey = await sm.syncKey();
      if (syncKey === null || syncKey === '') {
        // Not taken yet on this device: the account's key as the old password gives it.
        await this.takeAccountSyncKey(oldPassword, salt);
        syncKey = await sm.syncKey();
      }
      if (syncKey === null || syncKey === '') return false;
      const historyKey = await sm.core.historyKeyDerive({ password: newPassword, history_salt_hex: salt });
      await putArchivedSyncKey(this.api, await sealSyncKeyForArchive(sm.core, historyKey, syncKey));
    } catch (e) {
      log.warn('sync_key_not_carried_over', { error: failureKind(e) });
      return false;
    }
    await this.sendToOwnDevices(syncKey);
    return true;
  }

  /** The sync key in a control envelope to every other device of the account; a device that fails is skipped. */
  private async sendToOwnDevices(syncKey: string): Promise<void> {
    let devices: string[];
    try {
      devices = (await this.sessionManager.keyService.listDevices(this.userId)).map((d) => d.deviceId);
    } catch (e) {
      log.warn('own_devices_not_listed', { error: failureKind(e) });
      return;
    }
    for (const target of devices) {
      if (target === '' || target === this.deviceId) continue;
      try {
        const body = await this.sessionManager.sealControlEnvelope(this.userId, { sync_key: syncKey }, target);
        await this.api.postVoid('/messages', body);
      } catch (e) {
        log.debug('sync_key_not_sent', { error: failureKind(e) });
      }
    }
  }

  /** Sends the sync key and the held conversation keys to one device; a failure leaves its request open. */
  private async deliver(targetDeviceId: string, syncKey: string): Promise<void> {
    try {
      const conversations = listedConversations(await this.api.get('/conversations', (d) => d, { limit: CONVERSATION_PAGE }));
      const entries = await this.sessionManager.wrapHeldConvKeysForDevice(conversations, this.userId, targetDeviceId);
      const payload: Record<string, unknown> = { sync_key: syncKey };
      if (entries.length > 0) payload.conv_keys = entries;
      const body = await this.sessionManager.sealControlEnvelope(this.userId, payload, targetDeviceId);
      await this.api.postVoid('/messages', body);
    } catch (e) {
      log.warn('sync_key_not_delivered', { error: failureKind(e) });
      return;
    }
    try {
      await this.api.postVoid('/sync/key_request/complete', { device_id: targetDeviceId });
    } catch (e) {
      // The device may be served once more; a second envelope does no harm.
      log.debug('key_request_not_completed', { error: failureKind(e) });
    }
  }

  /** Consumes one control envelope for this device; true when it was opened and applied. Never fails. */
  async handleControlEnvelope(envelope: MessageEnvelopeRaw): Promise<boolean> {
    if (envelope.envelopeType !== EnvelopeType.device) return false;
    const target = envelope.targetDeviceId ?? '';
    if (target !== '' && target !== this.deviceId) return false;
    const sm = this.sessionManager;
    if (!sm.hasVault) return false;
    try {
      const payload = await sm.openControlEnvelope(envelope, this.userId);
      if (payload === null) return false;
      const syncKey = payload.sync_key;
      if (typeof syncKey === 'string' && syncKey !== '') await sm.setSyncKey(syncKey);
      const entries = payload.conv_keys;
      if (Array.isArray(entries) && entries.length > 0) {
        await sm.importConvKeyEntries(entries, this.userId, envelope.senderDeviceId, envelope.senderId);
      }
    } catch (e) {
      log.warn('sync_key_envelope_not_applied', { error: failureKind(e) });
      return false;
    }
    try {
      await this.api.postVoid('/sync/key_request/complete', { device_id: this.deviceId });
    } catch (e) {
      // Another device may serve this one again.
      log.debug('key_request_not_completed', { error: failureKind(e) });
    }
    if (envelope.messageId !== '') {
      try {
        await this.api.postVoid('/sync/key_envelope/complete', { message_id: envelope.messageId });
      } catch (e) {
        // Pulled and applied once more on the next run; applying it again changes nothing.
        log.debug('key_envelope_not_completed', { error: failureKind(e) });
      }
    }
    return true;
  }
}

/** The entry points of the exchange. */
export const SyncKeyBootstrap = {
  /** One exchange run when the vault is open; nothing otherwise. */
  async run(
    api: SyncApi,
    deviceId: string,
    userId: number,
    password: string | null | undefined,
    sessionManager: SyncSession,
  ): Promise<void> {
    if (!sessionManager.hasVault) return;
    await new SyncKeyService(api, sessionManager, deviceId, userId).bootstrap(password);
  },

  /** Keeps the account's sync key across a password change (see `SyncKeyService.carryOver`). Never fails. */
  async carryOver(
    api: SyncApi,
    deviceId: string,
    userId: number,
    oldPassword: string,
    newPassword: string,
    sessionManager: SyncSession,
  ): Promise<boolean> {
    return new SyncKeyService(api, sessionManager, deviceId, userId).carryOver(oldPassword, newPassword);
  },

  /** Derives and stores the sync key from a password the user typed; every failure reaches the caller. */
  async deriveFromPassword(api: SyncApi, password: string, sessionManager: SyncSession): Promise<void> {
    const salt = await fetchHistorySaltHex(api);
    if (salt === '') throw new StateError(NO_SALT);
    await sessionManager.deriveSyncKey(password, salt);
  },
} as const;
