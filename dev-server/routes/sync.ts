// The sync-key exchange between the devices of one account. A device that wants the sync key
// registers a key request; any other device of the account that holds the key lists the
// requests, posts a control envelope (type 7, through POST "/messages") to the requesting
// device and completes the request. The requesting device pulls the control envelopes kept
// for it and completes each one it consumed. The server only sees who asks whom: the key
// travels sealed for the one device.
import type { DevServerContext } from '../server-context';
import type { DevState } from '../state';
import { forbidden } from '../http-kit';
import { text } from '../body-schema';
import { devKeyEnvelopes } from '../envelope-routing';
import { refillMap, savedObject, type PersistentStore } from '../store-registry';

const MAX_DEVICE_ID = 128;
/** The most open requests one account keeps; the oldest fall off. */
const MAX_REQUESTS_PER_ACCOUNT = 64;

/** The open key requests of one dev server: per account, device id → Unix seconds of the latest request. */
export class KeyRequestStore implements PersistentStore {
  private readonly byUser = new Map<number, Map<string, number>>();

  snapshot(): unknown {
    return { byUser: this.byUser };
  }

  restore(saved: unknown): void {
    refillMap(this.byUser, savedObject(saved).byUser, 'byUser');
  }

  /** Registers (or renews) one device's request; a renewed request moves to the end. */
  register(userId: number, deviceId: string, at: number): void {
    let requests = this.byUser.get(userId);
    if (!requests) this.byUser.set(userId, (requests = new Map()));
    requests.delete(deviceId);
    requests.set(deviceId, at);
    while (requests.size > MAX_REQUESTS_PER_ACCOUNT) requests.delete(requests.keys().next().value!);
  }

  /** The open requests of an account, oldest first. */
  open(userId: number): Array<{ deviceId: string; requestedAt: number }> {
    return [...(this.byUser.get(userId) ?? [])].map(([deviceId, requestedAt]) => ({ deviceId, requestedAt }));
  }

  complete(userId: number, deviceId: string): void {
    this.byUser.get(userId)?.delete(deviceId);
  }
}

export function devKeyRequests(state: DevState): KeyRequestStore {
  return state.persistent('key-requests', () => new KeyRequestStore());
}

/** A control header ("03" and the target's signed pre-key id), as opposed to a key-distribution header. */
const isControlHeader = (header: unknown): boolean => typeof header === 'string' && /^03[0-9a-fA-F]{8}$/.test(header);

const DEVICE_BODY = { device_id: text({ min: 1, max: MAX_DEVICE_ID }) };

/**
 * POST "/sync/key_request" (the calling device asks for itself), GET "/sync/key_request" (the
 * account's open requests), POST "/sync/key_request/complete" (any device of the account
 * closes one), GET "/sync/key_envelope" (control envelopes kept for the calling device) and
 * POST "/sync/key_envelope/complete" (the calling device consumed one).
 */
export function syncRoutes({ api, state }: DevServerContext): void {
  const requests = devKeyRequests(state);
  const envelopes = devKeyEnvelopes(state);

  api.post('/sync/key_request', { body: DEVICE_BODY }, (req) => {
    const claims = state.authenticate(req.bearer);
    const deviceId = req.body.device_id;
    if (deviceId !== claims.device_id) throw forbidden('只能为本设备申请同步密钥', 'device_mismatch');
    requests.register(claims.user_id, deviceId, state.nowSeconds());
    return undefined;
  });

  api.get('/sync/key_request', (req) => {
    const claims = state.authenticate(req.bearer);
    return {
      data: { requests: requests.open(claims.user_id).map((r) => ({ device_id: r.deviceId, requested_at: r.requestedAt })) },
    };
  });

  api.post('/sync/key_request/complete', { body: DEVICE_BODY }, (req) => {
    const claims = state.authenticate(req.bearer);
    requests.complete(claims.user_id, req.body.device_id);
    return undefined;
  });

  api.get('/sync/key_envelope', (req) => {
    const claims = state.authenticate(req.bearer);
    const kept = envelopes.deviceEnvelopes(claims.user_id, claims.device_id).filter((e) => isControlHeader(e.ratchet_header));
    return { data: { envelopes: kept.map((envelope) => ({ envelope })) } };
  });

  api.post('/sync/key_envelope/complete', { body: { message_id: text({ min: 1, max: 128 }) } }, (req) => {
    const claims = state.authenticate(req.bearer);
    envelopes.completeDeviceEnvelope(claims.user_id, claims.device_id, req.body.message_id);
    return undefined;
  });
}
