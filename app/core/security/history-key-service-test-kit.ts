// Fakes the tests of the archive, the restore and the sync-key exchange share: a REST client
// that records every call and answers per path, and the history operations of a core that
// seal reversibly, so a test can tell which key sealed what.
import type { CvCore, CvHistoryKeyOpenArgs, CvHistoryKeySealArgs, CvHistoryKeySealCkArgs, CvKeyDeriveArgs } from '../ffi/cv-core';
import { CvCoreException } from '../ffi/cv-core';
import type { Decode, Query } from '../net/api-client';
import { ApiException } from '../net/api-exception';

export interface RecordedCall {
  readonly method: 'GET' | 'POST' | 'PUT';
  readonly path: string;
  readonly query?: Query;
  readonly body?: unknown;
}

type Answer = (call: RecordedCall) => unknown;

/** Answers GET and POST calls by path; a path without an answer fails with the server's 404. */
export class FakeApi {
  readonly calls: RecordedCall[] = [];
  private readonly answers = new Map<string, Answer>();

  /** Answers every call of `method` to `path` with the data `answer` gives (or throws), or with fixed data. */
  on(method: 'GET' | 'POST' | 'PUT', path: string, answer: Answer): this;
  on(method: 'GET' | 'POST' | 'PUT', path: string, data: unknown): this;
  on(method: 'GET' | 'POST' | 'PUT', path: string, answer: unknown): this {
    this.answers.set(`${method} ${path}`, typeof answer === 'function' ? (answer as Answer) : () => answer);
    return this;
  }

  get = async <T>(path: string, decode: Decode<T>, query?: Query): Promise<T | null> => {
    const data = this.answer({ method: 'GET', path, query });
    return data === null || data === undefined ? null : decode(data);
  };

  postVoid = async (path: string, body?: unknown): Promise<void> => {
    this.answer({ method: 'POST', path, body });
  };

  put = async <T>(path: string, decode: Decode<T>, body?: unknown): Promise<T | null> => {
    const data = this.answer({ method: 'PUT', path, body });
    return data === null || data === undefined ? null : decode(data);
  };

  private answer(call: RecordedCall): unknown {
    this.calls.push(call);
    const answer = this.answers.get(`${call.method} ${call.path}`);
    if (answer === undefined) throw new ApiException(404, '接口不存在', 'not_found');
    return answer(call);
  }

  /** The calls made to one path. */
  to(method: 'GET' | 'POST' | 'PUT', path: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method && c.path === path);
  }
}

/** A failure as the REST client reports a dropped line. */
export const transportFailure = (): ApiException => new ApiException(-1, '无法连接服务器，请检查网络与接入区域', 'transport');

/** What a fake seal holds: which key sealed which conversation key. */
interface Sealed {
  readonly key: string;
  readonly conversationId: number;
  readonly keyId: string;
  readonly epoch: number;
  readonly sessionKey: string;
}

const encode = (s: Sealed): string => Buffer.from(JSON.stringify(s)).toString('base64');

/**
 * The history operations of a core: a derived key names its password and salt, a seal is
 * readable Base64 that opens only under the key, conversation, key id and epoch it was made
 * for, and a container's key is "session-" with its handle and key id. Handles listed in
 * `freedHandles` fail to seal, like a container that was released.
 */
export function historyCore(): { core: CvCore; freedHandles: Set<number>; sealedUnder(sealedB64: string): string } {
  const freedHandles = new Set<number>();
  const open = (sealed: string): Sealed => JSON.parse(Buffer.from(sealed, 'base64').toString()) as Sealed;
  const core = {
    historyKeyDerive: async ({ password, history_salt_hex }: CvKeyDeriveArgs) => `hk(${password}|${history_salt_hex})`,
    historyKeySealCk: async ({ ck, history_key_b64, conversation_id, key_id, epoch }: CvHistoryKeySealCkArgs) => {
      if (freedHandles.has(ck)) throw new CvCoreException('internal_error', '会话密钥句柄无效');
      return encode({ key: history_key_b64, conversationId: conversation_id, keyId: key_id, epoch, sessionKey: `session-${ck}-${key_id}` });
    },
    historyKeySeal: async (a: CvHistoryKeySealArgs) =>
      encode({ key: a.history_key_b64, conversationId: a.conversation_id, keyId: a.key_id, epoch: a.epoch, sessionKey: a.session_key_b64 }),
    historyKeyOpen: async (a: CvHistoryKeyOpenArgs) => {
      const s = open(a.sealed_b64);
      if (s.key !== a.history_key_b64 || s.conversationId !== a.conversation_id || s.keyId !== a.key_id || s.epoch !== a.epoch) {
        throw new CvCoreException('internal_error', 'AES-256-GCM 解密失败');
      }
      return s.sessionKey;
    },
  } as Partial<CvCore>;
  return { core: core as CvCore, freedHandles, sealedUnder: (sealed) => open(sealed).key };
}
