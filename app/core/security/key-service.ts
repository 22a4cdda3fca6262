import type { Clock } from '../../../host/ports';
import { systemClock } from '../../../host/shared/clock';
import { FormatException, JsonReader, JsonTypeError, jsonTypeName, type JsonObject } from '../models/json-reader';
import type { ApiClient } from '../net/api-client';

/** The public keys of one device, in the encodings the crypto core gives and takes. */
export interface PeerKeyBundle {
  readonly identityKey: string;
  readonly identitySignKey: string;
  /** The signed pre-key's public key. */
  readonly signedPreKey: string;
  readonly signedPreKeySignature: string;
  readonly signedPreKeyId: number;
}

/** One device of a user, as the directory lists it. */
export interface PeerDevice {
  readonly deviceId: string;
  /** Unix seconds; a user's devices are ordered by it. */
  readonly updatedAt: number;
}

/** The "bundle" object of the core's identity load: this device's public keys. */
/** A device's public keys as the server takes them (key upload and registration); `now` in Unix ms. */
export function bundleWireFields(bundle: OwnKeyBundle, now: number): Record<string, unknown> {
  return {
    identity_key: bundle.ik_pub,
    identity_sign_key: bundle.ik_sign_pub,
    signed_pre_key: {
      id: bundle.spk_id,
      public_key: bundle.spk_pub,
      signature: bundle.spk_sig,
      created_at: Math.floor(now / 1000),
    },
  };
}

export interface OwnKeyBundle {
  readonly ik_pub: string;
  readonly ik_sign_pub: string;
  readonly spk_id: number;
  readonly spk_pub: string;
  readonly spk_sig: string;
}

/** What the key directory needs of the REST client. */
export type KeyDirectoryApi = Pick<ApiClient, 'get' | 'postVoid'>;

const BUNDLE_TTL_MS = 300_000;
const DEVICE_LIST_TTL_MS = 60_000;

interface Cached<T> {
  readonly at: number;
  readonly value: T;
}

/** Parses the directory's answer for one device's bundle. */
export function parsePeerKeyBundle(data: unknown, expectedUserId?: number): PeerKeyBundle {
  const r = JsonReader.of(data);
  const userId = r.reqInt('user_id');
  // A bundle of someone else would let keys be wrapped for, or messages be checked against, the wrong person.
  if (expectedUserId !== undefined && userId !== expectedUserId) {
    throw new FormatException(`密钥目录返回了其他用户的密钥包（请求 ${expectedUserId}，收到 ${userId}）`);
  }
  const spk = r.optChild('signed_pre_key');
  return {
    identityKey: r.text('identity_key', ''),
    identitySignKey: r.text('identity_sign_key', ''),
    signedPreKey: spk?.text('public_key', '') ?? '',
    signedPreKeySignature: spk?.text('signature', '') ?? '',
    signedPreKeyId: spk?.int('id', 0) ?? 0,
  };
}

/** Parses the directory's device list of one user. */
export function parsePeerDevices(data: unknown): PeerDevice[] {
  const r = JsonReader.of(data);
  const rows = r.optList('devices') ?? [];
  return rows.map((row, i) => {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) {
      throw new JsonTypeError(`devices[${i}]`, 'object', jsonTypeName(row));
    }
    const d = new JsonReader(row as JsonObject, `devices[${i}]`);
    return { deviceId: d.text('device_id', ''), updatedAt: d.int('updated_at', 0) };
  });
}

/**
 * The client of the server's key directory: publishes this device's public bundle, fetches
 * any device's bundle and lists a user's devices, each lookup cached briefly in memory. It
 * holds no keys and does no cryptography.
 */
export class KeyService {
  private readonly bundles = new Map<string, Cached<PeerKeyBundle>>();
  private readonly deviceLists = new Map<number, Cached<PeerDevice[]>>();

  constructor(
    private readonly api: KeyDirectoryApi,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Publishes this device's bundle; the answer is not read. */
  async uploadBundle(bundle: OwnKeyBundle, deviceId: string): Promise<void> {
    await this.api.postVoid('/keys', {
      device_id: deviceId,
      protocol_version: 2,
      key_epoch: 1,
      ...bundleWireFields(bundle, this.clock.now()),
    });
  }

  /** One device's bundle, served from the cache for 5 minutes. */
  fetch(userId: number, deviceId: string): Promise<PeerKeyBundle> {
    return this.lookup(this.bundles, `${userId}:${deviceId}`, BUNDLE_TTL_MS, () => this.requestBundle(userId, deviceId));
  }

  /**
   * One device's bundle asked of the server whatever the cache holds (used after a failed
   * signature check, when the cached keys may be the stale ones); the cache takes the answer.
   */
  async fetchFresh(userId: number, deviceId: string): Promise<PeerKeyBundle> {
    const at = this.clock.now();
    const bundle = await this.requestBundle(userId, deviceId);
    this.bundles.set(`${userId}:${deviceId}`, { at, value: bundle });
    return bundle;
  }

  /** Forgets the cached device list of a user, whose devices changed: the next lookup asks the directory. */
  forgetDevices(userId: number): void {
    this.deviceLists.delete(userId);
  }

  /** A user's devices, served from the cache for 1 minute. */
  listDevices(userId: number): Promise<PeerDevice[]> {
    return this.lookup(this.deviceLists, userId, DEVICE_LIST_TTL_MS, async () =>
      parsePeerDevices((await this.api.get(`/users/${userId}/devices`, (d) => d)) ?? {}),
    );
  }

  private async requestBundle(userId: number, deviceId: string): Promise<PeerKeyBundle> {
    const data = await this.api.get(`/keys/${userId}`, (d) => d, { device_id: deviceId });
    return parsePeerKeyBundle(data, userId);
  }

  private async lookup<K, T>(cache: Map<K, Cached<T>>, key: K, ttlMs: number, load: () => Promise<T>): Promise<T> {
    const at = this.clock.now();
    const hit = cache.get(key);
    if (hit !== undefined && at - hit.at < ttlMs) return hit.value;
    const value = await load();
    cache.set(key, { at, value });
    return value;
  }
}
