// Pieces the session-manager tests and the envelope benchmark share: a clock that moves only
// when told, a core wrapper that records which operations ran, and an in-memory key
// directory that answers the REST calls of the key service and the session manager.
import type { Clock, TimerHandle } from '../../../host/ports';
import type { CvCore } from '../ffi/cv-core';
import { ApiClient, type Decode, type Query } from '../net/api-client';
import { FetchTransport } from '../net/http-transport';
import { TokenStore } from './token-store';
import { MemorySecureStore } from '../../../host/node/secure-store';
import { systemClock } from '../../../host/shared/clock';
import { ApiException } from '../net/api-exception';
import type { SessionApi } from './session-manager';
import { nodeHttp } from '../../../host/node/http';

/** Wall time that moves only through `advance`; timers never fire. */
export class ManualClock implements Clock {
  constructor(private at = 1_800_000_000_000) {}
  now(): number {
    return this.at;
  }
  advance(ms: number): void {
    this.at += ms;
  }
  setTimeout(): TimerHandle {
    return { cancel: () => undefined };
  }
  setInterval(): TimerHandle {
    return { cancel: () => undefined };
  }
}

/** A core that records every operation called on it (name and arguments), in order. */
export function recordingCore(core: CvCore): {
  core: CvCore;
  calls: string[];
  args: unknown[][];
  count(op: string): number;
} {
  const calls: string[] = [];
  const args: unknown[][] = [];
  const wrapped = new Proxy(core, {
    get(target, prop, receiver) {
      const value: unknown = Reflect.get(target, prop, receiver);
      if (typeof value !== 'function' || typeof prop !== 'string') return value;
      return (...given: unknown[]) => {
        calls.push(prop);
        args.push(given);
        return (value as (...a: unknown[]) => unknown).apply(target, given);
      };
    },
  });
  return { core: wrapped, calls, args, count: (op) => calls.filter((c) => c === op).length };
}

export interface DirectoryBundle {
  identity_key: string;
  identity_sign_key: string;
  signed_pre_key: { id: number; public_key: string; signature: string };
}

type Answer = unknown | ((query: Query | undefined, body: unknown) => unknown);

/**
 * The server side of the key directory in memory, speaking as one signed-in user: bundles
 * published through POST "/keys" go under that user, device lists follow the published bundles
 * (newest first by "updated_at"), and any other path can be given an answer.
 */
export class FakeDirectory {
  readonly bundles = new Map<string, DirectoryBundle & { user_id: number; updated_at: number }>();
  readonly requests: Array<{ method: 'GET' | 'POST'; path: string; query?: Query; body?: unknown }> = [];
  readonly answers = new Map<string, Answer>();
  private tick = 0;

  /** A REST client of one user's device against this directory. */
  clientFor(userId: number): SessionApi {
    const get = async <T>(path: string, decode: Decode<T>, query?: Query): Promise<T | null> => {
      this.requests.push({ method: 'GET', path, query });
      const data = this.answerGet(path, query);
      return data === null || data === undefined ? null : decode(data);
    };
    const postVoid = async (path: string, body?: unknown): Promise<void> => {
      this.requests.push({ method: 'POST', path, body });
      if (path !== '/keys') throw new ApiException(404, '接口不存在', 'not_found');
      const b = body as {
        device_id: string;
        identity_key: string;
        identity_sign_key: string;
        signed_pre_key: DirectoryBundle['signed_pre_key'];
      };
      this.publish(userId, b.device_id, b);
    };
    return { get, postVoid } as SessionApi;
  }

  publish(userId: number, deviceId: string, b: DirectoryBundle): void {
    this.bundles.set(`${userId}:${deviceId}`, { ...b, user_id: userId, updated_at: ++this.tick });
  }

  /** The requests made to one path (query ignored). */
  to(path: string): number {
    return this.requests.filter((r) => r.path === path).length;
  }

  private answerGet(path: string, query: Query | undefined): unknown {
    const given = this.answers.get(path);
    if (given !== undefined) return typeof given === 'function' ? (given as (q?: Query, b?: unknown) => unknown)(query, undefined) : given;
    let m = /^\/keys\/(\d+)$/.exec(path);
    if (m) {
      const b = this.bundles.get(`${m[1]}:${String(query?.device_id ?? '')}`);
      if (!b) throw new ApiException(404, '该设备尚未上传密钥包', 'bundle_not_found');
      return b;
    }
    m = /^\/users\/(\d+)\/devices$/.exec(path);
    if (m) {
      const rows = [...this.bundles.entries()]
        .filter(([, b]) => b.user_id === Number(m![1]))
        .map(([k, b]) => ({ device_id: k.slice(k.indexOf(':') + 1), updated_at: b.updated_at }));
      return { devices: rows };
    }
    throw new ApiException(404, '接口不存在', 'not_found');
  }
}

/** A REST client of one signed-in test device on a server: a fixed token, no refresh to speak of. */
export function testDeviceApi(apiBase: string, accessToken: string, deviceId: string): ApiClient {
  return new ApiClient({
    baseUrl: apiBase,
    readAccessToken: () => accessToken,
    onAccessToken: async () => {},
    readDeviceId: () => deviceId,
    readTokenIssuedAt: () => null,
    writeTokenIssuedAt: async () => {},
    tokenStore: new TokenStore(new MemorySecureStore(), systemClock),
    transport: new FetchTransport(systemClock, nodeHttp),
    clock: systemClock,
  });
}
