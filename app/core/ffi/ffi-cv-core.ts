// The bridge to the crypto core library: loads it through the dynamic-library port, sends
// each operation as one JSON request and turns each reply into a result or a failure.
import type { DynamicLibrary, DynamicLibraryPort, EnvironmentPort, NativeText } from '../../../host/ports';
import { FormatException } from '../models/json-reader';
import { CvCoreException, type CvCore, type CvCreatorKeys, type CvReply, type CvTargetBundle } from './cv-core';

/** The library name tried when no path is given (resolved by the platform's library search). */
export const CV_FFI_DEFAULT_LIBRARY = 'libcv_ffi.so';
/** The environment variable that names an explicit core library. */
export const CV_FFI_LIB_ENV = 'CV_FFI_LIB';

const CANDIDATES: readonly string[] = [CV_FFI_DEFAULT_LIBRARY];

const NULL_REPLY = 'FFI 返回空指针';
const UNKNOWN_ERROR = '未知错误';
const INTERNAL_ERROR = 'internal_error';

/** The explicit core library path from the environment; an empty value counts as absent. */
export function cvFfiLibPath(env: EnvironmentPort): string | undefined {
  const value = env.get(CV_FFI_LIB_ENV);
  return value ? value : undefined;
}

/**
 * A reply that breaks the interface's rules (not JSON, not an object, a code or error that is
 * not text, a typed result missing or of the wrong type): a format failure, which the user
 * sees as the one format sentence.
 */
export class CvReplyFormatError extends FormatException {
  constructor(message: string) {
    super(message);
    this.name = 'CvReplyFormatError';
  }
}

type Json = unknown;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads an integer result key of a reply; anything else is a format failure of the call. */
export function replyInt(reply: CvReply, key: string): number {
  const v = reply[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new CvReplyFormatError(`加密核心回复缺少整数 "${key}"`);
  return v;
}

export function replyString(reply: CvReply, key: string): string {
  const v = reply[key];
  if (typeof v !== 'string') throw new CvReplyFormatError(`加密核心回复缺少文本 "${key}"`);
  return v;
}

export function replyBool(reply: CvReply, key: string): boolean {
  const v = reply[key];
  if (typeof v !== 'boolean') throw new CvReplyFormatError(`加密核心回复缺少布尔值 "${key}"`);
  return v;
}

export class FfiCvCore implements CvCore {
  private readonly call: (request: string) => Promise<NativeText | null>;
  private readonly free: (reply: NativeText) => void;

  private constructor(library: DynamicLibrary) {
    this.call = library.bindTextCall('cv_ffi_call');
    this.free = library.bindRelease('cv_free');
    // Never called, but a library without it is not a core of this interface.
    library.lookup('cv_ffi_version');
  }

  /**
   * Loads the core. With a path, that library only: its failure passes on unchanged. Without
   * one, each candidate name in turn; when all fail, one failure naming how many were tried.
   */
  static async open(libraries: DynamicLibraryPort, path?: string | null): Promise<FfiCvCore> {
    if (path) return new FfiCvCore(await libraries.open(path));
    let last: unknown = null;
    for (const candidate of CANDIDATES) {
      try {
        return new FfiCvCore(await libraries.open(candidate));
      } catch (e) {
        last = e;
      }
    }
    const text = last instanceof Error ? last.message : String(last);
    throw new Error(`加密核心加载失败（尝试 ${CANDIDATES.length} 个来源）：${text}`);
  }

  /** One operation: request out, reply read, reply released exactly once. */
  private async invoke(request: Record<string, Json>): Promise<CvReply> {
    const reply = await this.call(JSON.stringify(request));
    if (reply === null) throw new CvCoreException(INTERNAL_ERROR, NULL_REPLY);
    let decoded: unknown;
    try {
      const text = reply.read();
      try {
        decoded = JSON.parse(text);
      } catch (e) {
        throw new CvReplyFormatError(`加密核心回复不是合法的 JSON：${(e as Error).message}`);
      }
    } finally {
      this.free(reply);
    }
    if (!isObject(decoded)) throw new CvReplyFormatError('加密核心回复不是 JSON 对象');
    if (decoded.ok !== true) {
      const code = decoded.code ?? null;
      const error = decoded.error ?? null;
      if (code !== null && typeof code !== 'string') throw new CvReplyFormatError('加密核心回复的 "code" 不是文本');
      if (error !== null && typeof error !== 'string') throw new CvReplyFormatError('加密核心回复的 "error" 不是文本');
      throw new CvCoreException(code ?? INTERNAL_ERROR, error ?? UNKNOWN_ERROR);
    }
    const data = decoded.data;
    return isObject(data) ? data : { value: data === undefined ? null : data };
  }

  private async int(request: Record<string, Json>, key: string): Promise<number> {
    return replyInt(await this.invoke(request), key);
  }
  private async str(request: Record<string, Json>, key: string): Promise<string> {
    return replyString(await this.invoke(request), key);
  }

  vaultOpen(dir: string, password: string, saltHex: string): Promise<number> {
    return this.int({ op: 'vault_open', dir, password, salt_hex: saltHex }, 'vault');
  }
  vaultDestroy(vault: number): Promise<number> {
    return this.int({ op: 'vault_destroy', vault }, 'removed');
  }
  vaultSqlcipherMaster(vault: number): Promise<string> {
    return this.str({ op: 'vault_sqlcipher_master', vault }, 'key_hex');
  }
  kekSaltGenerate(): Promise<string> {
    return this.str({ op: 'kek_salt_generate' }, 'salt_hex');
  }
  identityCreate(vault: number): Promise<CvReply> {
    return this.invoke({ op: 'identity_create', vault });
  }
  identityLoad(vault: number): Promise<CvReply> {
    return this.invoke({ op: 'identity_load', vault });
  }
  ckCreate(conversationId: number): Promise<CvReply> {
    return this.invoke({ op: 'ck_create', conversation_id: conversationId });
  }
  ckReceive(conversationId: number): Promise<number> {
    return this.int({ op: 'ck_receive', conversation_id: conversationId }, 'ck');
  }
  ckRestore(vault: number, slot: string): Promise<number> {
    return this.int({ op: 'ck_restore', vault, slot }, 'ck');
  }
  ckPersist(ck: number, vault: number, slot: string): Promise<CvReply> {
    return this.invoke({ op: 'ck_persist', ck, vault, slot });
  }
  ckStatus(ck: number): Promise<CvReply> {
    return this.invoke({ op: 'ck_status', ck });
  }
  async ckFree(ck: number): Promise<boolean> {
    return replyBool(await this.invoke({ op: 'ck_free', ck }), 'freed');
  }
  ckRotate(ck: number): Promise<CvReply> {
    return this.invoke({ op: 'ck_rotate', ck });
  }
  ckPrune(ck: number, keepKeyIds: readonly string[]): Promise<CvReply> {
    return this.invoke({ op: 'ck_prune', ck, keep_key_ids: [...keepKeyIds] });
  }
  ckSeal(ck: number, identity: number, plaintextB64: string): Promise<CvReply> {
    return this.invoke({ op: 'ck_seal', ck, identity, plaintext_b64: plaintextB64 });
  }
  ckOpen(
    ck: number,
    headerHex: string,
    ciphertextB64: string,
    signatureB64: string,
    senderDeviceId: string,
    senderIkSignPub: string,
  ): Promise<string> {
    return this.str(
      {
        op: 'ck_open',
        ck,
        header_hex: headerHex,
        ciphertext_b64: ciphertextB64,
        signature_b64: signatureB64,
        sender_device_id: senderDeviceId,
        sender_ik_sign_pub: senderIkSignPub,
      },
      'plaintext_b64',
    );
  }
  ckWrap(
    ck: number,
    identity: number,
    targetDeviceId: string,
    creatorId: number,
    creatorDeviceId: string,
    target: CvTargetBundle,
  ): Promise<CvReply> {
    return this.invoke({
      op: 'ck_wrap',
      ck,
      identity,
      target_device_id: targetDeviceId,
      creator_id: creatorId,
      creator_device_id: creatorDeviceId,
      target: bundleJson(target),
    });
  }
  ckAccept(
    ck: number,
    identity: number,
    targetDeviceId: string,
    creator: CvCreatorKeys,
    spkId: number,
    ekPub: string,
    wrapped: string,
    signature: string,
    keyId: string,
    epoch: number,
  ): Promise<CvReply> {
    return this.invoke({
      op: 'ck_accept',
      ck,
      identity,
      target_device_id: targetDeviceId,
      creator: creatorJson(creator),
      spk_id: spkId,
      ek_pub: ekPub,
      wrapped,
      signature,
      key_id: keyId,
      epoch,
    });
  }
  ckImportKey(ck: number, keyId: string, epoch: number, sessionKeyB64: string): Promise<CvReply> {
    return this.invoke({ op: 'ck_import_key', ck, key_id: keyId, epoch, session_key_b64: sessionKeyB64 });
  }
  ctrlWrap(identity: number, targetDeviceId: string, target: CvTargetBundle, payload: string): Promise<CvReply> {
    return this.invoke({ op: 'ctrl_wrap', identity, target_device_id: targetDeviceId, target: bundleJson(target), payload });
  }
  ctrlUnwrap(
    identity: number,
    creator: CvCreatorKeys,
    ekPub: string,
    wrapped: string,
    signature: string,
    targetDeviceId: string,
  ): Promise<CvReply> {
    return this.invoke({
      op: 'ctrl_unwrap',
      identity,
      creator: creatorJson(creator),
      ek_pub: ekPub,
      wrapped,
      signature,
      target_device_id: targetDeviceId,
    });
  }
  syncKeyDerive(password: string, historySaltHex: string): Promise<string> {
    return this.str({ op: 'sync_key_derive', password, history_salt_hex: historySaltHex }, 'sync_key_b64');
  }
  syncKeySeal(syncKeyB64: string, messageId: string, plaintextB64: string): Promise<string> {
    return this.str({ op: 'sync_key_seal', sync_key_b64: syncKeyB64, message_id: messageId, plaintext_b64: plaintextB64 }, 'sealed_b64');
  }
  syncKeyOpen(syncKeyB64: string, messageId: string, sealedB64: string): Promise<string> {
    return this.str({ op: 'sync_key_open', sync_key_b64: syncKeyB64, message_id: messageId, sealed_b64: sealedB64 }, 'plaintext_b64');
  }
  historyKeyDerive(password: string, historySaltHex: string): Promise<string> {
    return this.str({ op: 'history_key_derive', password, history_salt_hex: historySaltHex }, 'history_key_b64');
  }
  historyKeySeal(historyKeyB64: string, conversationId: number, keyId: string, epoch: number, sessionKeyB64: string): Promise<string> {
    return this.str(
      {
        op: 'history_key_seal',
        history_key_b64: historyKeyB64,
        conversation_id: conversationId,
        key_id: keyId,
        epoch,
        session_key_b64: sessionKeyB64,
      },
      'sealed_b64',
    );
  }
  historyKeySealCk(ck: number, historyKeyB64: string, conversationId: number, keyId: string, epoch: number): Promise<string> {
    return this.str(
      { op: 'history_key_seal_ck', ck, history_key_b64: historyKeyB64, conversation_id: conversationId, key_id: keyId, epoch },
      'sealed_b64',
    );
  }
  historyKeyOpen(historyKeyB64: string, conversationId: number, keyId: string, epoch: number, sealedB64: string): Promise<string> {
    return this.str(
      {
        op: 'history_key_open',
        history_key_b64: historyKeyB64,
        conversation_id: conversationId,
        key_id: keyId,
        epoch,
        sealed_b64: sealedB64,
      },
      'session_key_b64',
    );
  }
  fileKeyGenerate(): Promise<string> {
    return this.str({ op: 'file_key_generate' }, 'key_hex');
  }
  fileSeal(keyHex: string, plaintextB64: string, aad: string): Promise<string> {
    return this.str({ op: 'file_seal', key_hex: keyHex, plaintext_b64: plaintextB64, aad }, 'sealed_b64');
  }
  fileOpen(keyHex: string, sealedB64: string, aad: string): Promise<string> {
    return this.str({ op: 'file_open', key_hex: keyHex, sealed_b64: sealedB64, aad }, 'plaintext_b64');
  }
  /** Cores that do not know this operation fail it (the reference core answers it). */
  vaultRekey(vault: number, password: string, saltHex: string): Promise<CvReply> {
    return this.invoke({ op: 'vault_rekey', vault, password, salt_hex: saltHex });
  }
}

// Nested objects go out with their keys in the interface's order, whatever order the caller built them in.
function bundleJson(t: CvTargetBundle): Record<string, Json> {
  return { ik_pub: t.ik_pub, ik_sign_pub: t.ik_sign_pub, spk_pub: t.spk_pub, spk_sig: t.spk_sig, spk_id: t.spk_id };
}

function creatorJson(c: CvCreatorKeys): Record<string, Json> {
  return { ik_pub: c.ik_pub, ik_sign_pub: c.ik_sign_pub };
}
