import type { DevServerContext } from '../server-context';
import type { DevState } from '../state';
import { badRequest, forbidden, notFound, type Request } from '../http-kit';
import { integer, number, object, text, type BodyOf } from '../body-schema';
import { devKeyEnvelopes, routeKeyEnvelope } from '../envelope-routing';
import type { PostAnswer } from '../message-store';
import { refillMap, savedObject, type PersistentStore } from '../store-registry';
import type { AccessClaims } from '../tokens';
import { devConversations } from '../conversations';
import { hubOf } from '../hub';

/** The system event that tells a user's contacts and other devices that it has a device to be given keys. */
const DEVICES_CHANGED = 'devices_changed';

/** One device's public key bundle as published; the server never sees a private key. */
export interface PublishedBundle {
  readonly userId: number;
  readonly deviceId: string;
  readonly identityKey: string;
  readonly identitySignKey: string;
  readonly signedPreKey: { readonly id: number; readonly publicKey: string; readonly signature: string; readonly createdAt: number };
  /** Unix seconds of the last upload. */
  readonly updatedAt: number;
}

const MAX_KEY_TEXT = 512;
const MAX_PENDING = 200;

/** The key directory of one dev server. */
export class KeyDirectory implements PersistentStore {
  private readonly bundles = new Map<string, PublishedBundle>();

  constructor(private readonly state: DevState) {}

  snapshot(): unknown {
    return { bundles: this.bundles };
  }

  restore(saved: unknown): void {
    refillMap(this.bundles, savedObject(saved).bundles, 'bundles');
  }

  publish(bundle: PublishedBundle): void {
    this.bundles.set(`${bundle.userId}/${bundle.deviceId}`, bundle);
  }

  bundleOf(userId: number, deviceId: string): PublishedBundle | undefined {
    return this.bundles.get(`${userId}/${deviceId}`);
  }

  /** A user's devices: those signed in here and those with a bundle, with when each last changed. */
  devicesOf(userId: number): Array<{ deviceId: string; updatedAt: number }> {
    const out = new Map<string, number>();
    for (const d of this.state.devicesOf(userId)) out.set(d.deviceId, d.lastSeenAt);
    for (const b of this.bundles.values()) if (b.userId === userId) out.set(b.deviceId, b.updatedAt);
    return [...out].map(([deviceId, updatedAt]) => ({ deviceId, updatedAt }));
  }

  deviceIdsOf(userId: number): ReadonlySet<string> {
    return new Set(this.devicesOf(userId).map((d) => d.deviceId));
  }
}

export function devKeyDirectory(state: DevState): KeyDirectory {
  return state.persistent('key-directory', () => new KeyDirectory(state));
}

const keyText = () => text({ min: 1, max: MAX_KEY_TEXT });

/** The fields of a device's public key bundle, as uploaded and as registration carries them. */
export const KEY_BUNDLE_FIELDS = {
  identity_key: keyText(),
  identity_sign_key: keyText(),
  signed_pre_key: object({
    id: integer({ min: 0, max: 0xffffffff }),
    public_key: keyText(),
    signature: keyText(),
    created_at: number().optional(),
  }),
};

/** The bundle a key upload or a registration publishes for one device. */
export function bundleOf(userId: number, deviceId: string, body: BodyOf<typeof KEY_BUNDLE_FIELDS>, now: number): PublishedBundle {
  const spk = body.signed_pre_key;
  return {
    userId,
    deviceId,
    identityKey: body.identity_key,
    identitySignKey: body.identity_sign_key,
    signedPreKey: { id: spk.id, publicKey: spk.public_key, signature: spk.signature, createdAt: Math.trunc(spk.created_at ?? now) },
    updatedAt: now,
  };
}

function userParam(req: Request, state: DevState): number {
  const raw = req.params.userId!;
  if (!/^\d{1,15}$/.test(raw)) throw badRequest('用户编号无效');
  const id = Number(raw);
  const user = state.users.get(id);
  if (!user || user.deactivated) throw notFound('用户不存在', 'user_not_found');
  return id;
}

/**
 * The key directory: POST "/keys" publishes the calling device's bundle (only its own),
 * GET "/keys/{userId}" with "device_id" answers one device's bundle, GET "/users/{userId}/devices"
 * lists a user's devices, and GET "/keys/pending" answers the conversation keys waiting for
 * the calling device.
 */
export function keyRoutes({ api, state }: DevServerContext): void {
  const directory = devKeyDirectory(state);

  api.post('/keys', { body: { ...KEY_BUNDLE_FIELDS, device_id: text({ max: 128 }) } }, (req) => {
    const claims = state.authenticate(req.bearer);
    const deviceId = req.body.device_id;
    if (deviceId !== claims.device_id) throw forbidden('只能上传本设备的密钥包', 'device_mismatch');
    const before = directory.bundleOf(claims.user_id, deviceId);
    const bundle = bundleOf(claims.user_id, deviceId, req.body, state.nowSeconds());
    directory.publish(bundle);
    state.touchDevice(claims.user_id, deviceId);
    // A device that can now be given keys: whoever writes to this user (and the user's other
    // devices) forgets the device list it holds, so that the next key distribution serves it.
    if (before?.identityKey !== bundle.identityKey || before.signedPreKey.id !== bundle.signedPreKey.id) {
      const told = new Set<number>([claims.user_id]);
      for (const conv of devConversations(state).ofUser(claims.user_id)) for (const m of conv.members) told.add(m);
      hubOf(state).deliver(told, { type: 'system', data: { event: DEVICES_CHANGED, user_id: claims.user_id } }, { exceptDevice: deviceId });
    }
    return { data: { device_id: deviceId } };
  });

  api.get('/keys/pending', (req) => {
    const claims = state.authenticate(req.bearer);
    const raw = req.query.get('limit');
    if (raw !== null && !/^\d{1,6}$/.test(raw)) throw badRequest('参数 limit 无效');
    const limit = Math.min(Math.max(raw === null ? MAX_PENDING : Number(raw), 1), MAX_PENDING);
    return { data: { messages: devKeyEnvelopes(state).pendingKeys(claims.user_id, claims.device_id, limit) } };
  });

  api.get('/keys/:userId', (req) => {
    state.authenticate(req.bearer);
    const userId = userParam(req, state);
    const deviceId = req.query.get('device_id') ?? '';
    if (deviceId === '') throw badRequest('缺少参数 device_id');
    const b = directory.bundleOf(userId, deviceId);
    if (!b) throw notFound('该设备尚未上传密钥包', 'bundle_not_found');
    return {
      data: {
        user_id: b.userId,
        device_id: b.deviceId,
        identity_key: b.identityKey,
        identity_sign_key: b.identitySignKey,
        signed_pre_key: {
          id: b.signedPreKey.id,
          public_key: b.signedPreKey.publicKey,
          signature: b.signedPreKey.signature,
          created_at: b.signedPreKey.createdAt,
        },
        updated_at: b.updatedAt,
      },
    };
  });

  api.get('/users/:userId/devices', (req) => {
    state.authenticate(req.bearer);
    const userId = userParam(req, state);
    return { data: { devices: directory.devicesOf(userId).map((d) => ({ device_id: d.deviceId, updated_at: d.updatedAt })) } };
  });
}

/** The key-envelope handling of POST "/messages" (types 2 and 7), with this server's device lists. */
export function routeKeyEnvelopePost(state: DevState, claims: AccessClaims, body: Record<string, unknown>): PostAnswer | null {
  return routeKeyEnvelope(state, claims, body, (userId) => devKeyDirectory(state).deviceIdsOf(userId));
}
