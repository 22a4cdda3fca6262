// The bridge to the crypto core library: loads it through the dynamic-library port, sends
// each operation as one JSON request and turns each reply into a result or a failure.
import type { BytesReply, DynamicLibrary, DynamicLibraryPort, EnvironmentPort, NativeText } from '../../../host/ports';
import { FormatException } from '../models/json-reader';
import { base64Decode, base64Encode } from '../security/envelope-codec';
import {
  CvCoreException,
  type CvCkAcceptArgs,
  type CvCkArgs,
  type CvCkImportKeyArgs,
  type CvCkOpenArgs,
  type CvCkPersistArgs,
  type CvCkPruneArgs,
  type CvCkRestoreArgs,
  type CvCkSealArgs,
  type CvCkWrapArgs,
  type CvConversationArgs,
  type CvCore,
  type CvCreatorKeys,
  type CvCtrlUnwrapArgs,
  type CvCtrlWrapArgs,
  type CvFileOpenArgs,
  type CvFileOpenBytesArgs,
  type CvFileOpened,
  type CvFileSealArgs,
  type CvFileSealBytesArgs,
  type CvHistoryKeyOpenArgs,
  type CvHistoryKeySealArgs,
  type CvHistoryKeySealCkArgs,
  type CvKeyDeriveArgs,
  type CvReply,
  type CvSyncKeyOpenArgs,
  type CvSyncKeySealArgs,
  type CvTargetBundle,
  type CvVaultArgs,
  type CvVaultOpenArgs,
  type CvVaultRekeyArgs,
  type CvVaultRemoveArgs,
} from './cv-core';

/** The library name tried when no path is given (resolved by the platform's library search). */
export const CV_FFI_DEFAULT_LIBRARY = 'libcv_ffi.so';
/** The environment variable that names an explicit core library. */
export const CV_FFI_LIB_ENV = 'CV_FFI_LIB';

const CANDIDATES: readonly string[] = [CV_FFI_DEFAULT_LIBRARY];

/**
 * The entry point of a core built for a JavaScript host (the reference core) that carries an
 * attachment's content as bytes beside the JSON; a native core has only the JSON form.
 */
export const CV_FFI_BYTES_CALL = 'cv_ffi_call_bytes';

const NULL_REPLY = 'FFI 返回空指针';
const UNKNOWN_ERROR = '未知错误';
const INTERNAL_ERROR = 'internal_error';
const SEALED_NOT_RETURNED = '加密核心没有交还密文字节';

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
  private readonly callWithBytes: BytesCall | null;

  private constructor(library: DynamicLibrary) {
    this.call = library.bindTextCall('cv_ffi_call');
    this.free = library.bindRelease('cv_free');
    // Never called, but a library without it is not a core of this interface.
    library.lookup('cv_ffi_version');
    this.callWithBytes = bytesEntry(library);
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
    let text: string;
    try {
      text = reply.read();
    } finally {
      this.free(reply);
    }
    return replyData(text);
  }

  /** One operation whose large byte field travels beside the JSON, each way. */
  private async invokeWithBytes(
    call: BytesCall,
    request: Record<string, Json>,
    bytes: Uint8Array,
    handOver = false,
  ): Promise<BytesReply & { readonly bytes: Uint8Array }> {
    const reply = await call(JSON.stringify(request), bytes, handOver);
    replyData(reply.text);
    if (reply.bytes === null) throw new CvReplyFormatError('加密核心回复缺少字节');
    return { ...reply, bytes: reply.bytes };
  }

  private async int(request: Record<string, Json>, key: string): Promise<number> {
    return replyInt(await this.invoke(request), key);
  }
  private async str(request: Record<string, Json>, key: string): Promise<string> {
    return replyString(await this.invoke(request), key);
  }

  // Each request names its keys one by one, in the core's order: the JSON stays the same
  // whatever order the caller built its arguments in, and nothing else a caller's object
  // carries goes out.
  vaultOpen(a: CvVaultOpenArgs): Promise<number> {
    return this.int({ op: 'vault_open', dir: a.dir, password: a.password, salt_hex: a.salt_hex }, 'vault');
  }
  vaultDestroy(a: CvVaultArgs): Promise<number> {
    return this.int({ op: 'vault_destroy', vault: a.vault }, 'removed');
  }
  vaultSqlcipherMaster(a: CvVaultArgs): Promise<string> {
    return this.str({ op: 'vault_sqlcipher_master', vault: a.vault }, 'key_hex');
  }
  kekSaltGenerate(): Promise<string> {
    return this.str({ op: 'kek_salt_generate' }, 'salt_hex');
  }
  identityCreate(a: CvVaultArgs): Promise<CvReply> {
    return this.invoke({ op: 'identity_create', vault: a.vault });
  }
  identityLoad(a: CvVaultArgs): Promise<CvReply> {
    return this.invoke({ op: 'identity_load', vault: a.vault });
  }
  ckCreate(a: CvConversationArgs): Promise<CvReply> {
    return this.invoke({ op: 'ck_create', conversation_id: a.conversation_id });
  }
  ckReceive(a: CvConversationArgs): Promise<number> {
    return this.int({ op: 'ck_receive', conversation_id: a.conversation_id }, 'ck');
  }
  ckRestore(a: CvCkRestoreArgs): Promise<number> {
    return this.int({ op: 'ck_restore', vault: a.vault, slot: a.slot }, 'ck');
  }
  ckPersist(a: CvCkPersistArgs): Promise<CvReply> {
    return this.invoke({ op: 'ck_persist', ck: a.ck, vault: a.vault, slot: a.slot });
  }
  ckStatus(a: CvCkArgs): Promise<CvReply> {
    return this.invoke({ op: 'ck_status', ck: a.ck });
  }
  async ckFree(a: CvCkArgs): Promise<boolean> {
    return replyBool(await this.invoke({ op: 'ck_free', ck: a.ck }), 'freed');
  }
  ckRotate(a: CvCkArgs): Promise<CvReply> {
    return this.invoke({ op: 'ck_rotate', ck: a.ck });
  }
  ckPrune(a: CvCkPruneArgs): Promise<CvReply> {
    return this.invoke({ op: 'ck_prune', ck: a.ck, keep_key_ids: [...a.keep_key_ids] });
  }
  ckSeal(a: CvCkSealArgs): Promise<CvReply> {
    return this.invoke({ op: 'ck_seal', ck: a.ck, identity: a.identity, plaintext_b64: a.plaintext_b64 });
  }
  ckOpen(a: CvCkOpenArgs): Promise<string> {
    return this.str(
      {
        op: 'ck_open',
        ck: a.ck,
        header_hex: a.header_hex,
        ciphertext_b64: a.ciphertext_b64,
        signature_b64: a.signature_b64,
        sender_device_id: a.sender_device_id,
        sender_ik_sign_pub: a.sender_ik_sign_pub,
      },
      'plaintext_b64',
    );
  }
  ckWrap(a: CvCkWrapArgs): Promise<CvReply> {
    return this.invoke({
      op: 'ck_wrap',
      ck: a.ck,
      identity: a.identity,
      target_device_id: a.target_device_id,
      creator_id: a.creator_id,
      creator_device_id: a.creator_device_id,
      target: bundleJson(a.target),
    });
  }
  ckAccept(a: CvCkAcceptArgs): Promise<CvReply> {
    return this.invoke({
      op: 'ck_accept',
      ck: a.ck,
      identity: a.identity,
      target_device_id: a.target_device_id,
      creator: creatorJson(a.creator),
      spk_id: a.spk_id,
      ek_pub: a.ek_pub,
      wrapped: a.wrapped,
      signature: a.signature,
      key_id: a.key_id,
      epoch: a.epoch,
    });
  }
  ckImportKey(a: CvCkImportKeyArgs): Promise<CvReply> {
    return this.invoke({ op: 'ck_import_key', ck: a.ck, key_id: a.key_id, epoch: a.epoch, session_key_b64: a.session_key_b64 });
  }
  ctrlWrap(a: CvCtrlWrapArgs): Promise<CvReply> {
    return this.invoke({
      op: 'ctrl_wrap',
      identity: a.identity,
      target_device_id: a.target_device_id,
      target: bundleJson(a.target),
      payload: a.payload,
    });
  }
  ctrlUnwrap(a: CvCtrlUnwrapArgs): Promise<CvReply> {
    return this.invoke({
      op: 'ctrl_unwrap',
      identity: a.identity,
      creator: creatorJson(a.creator),
      ek_pub: a.ek_pub,
      wrapped: a.wrapped,
      signature: a.signature,
      target_device_id: a.target_device_id,
    });
  }
  syncKeyDerive(a: CvKeyDeriveArgs): Promise<string> {
    return this.str({ op: 'sync_key_derive', password: a.password, history_salt_hex: a.history_salt_hex }, 'sync_key_b64');
  }
  syncKeySeal(a: CvSyncKeySealArgs): Promise<string> {
    return this.str(
      { op: 'sync_key_seal', sync_key_b64: a.sync_key_b64, message_id: a.message_id, plaintext_b64: a.plaintext_b64 },
      'sealed_b64',
    );
  }
  syncKeyOpen(a: CvSyncKeyOpenArgs): Promise<string> {
    return this.str(
      { op: 'sync_key_open', sync_key_b64: a.sync_key_b64, message_id: a.message_id, sealed_b64: a.sealed_b64 },
      'plaintext_b64',
    );
  }
  historyKeyDerive(a: CvKeyDeriveArgs): Promise<string> {
    return this.str({ op: 'history_key_derive', password: a.password, history_salt_hex: a.history_salt_hex }, 'history_key_b64');
  }
  historyKeySeal(a: CvHistoryKeySealArgs): Promise<string> {
    return this.str(
      {
        op: 'history_key_seal',
        history_key_b64: a.history_key_b64,
        conversation_id: a.conversation_id,
        key_id: a.key_id,
        epoch: a.epoch,
        session_key_b64: a.session_key_b64,
      },
      'sealed_b64',
    );
  }
  historyKeySealCk(a: CvHistoryKeySealCkArgs): Promise<string> {
    return this.str(
      {
        op: 'history_key_seal_ck',
        ck: a.ck,
        history_key_b64: a.history_key_b64,
        conversation_id: a.conversation_id,
        key_id: a.key_id,
        epoch: a.epoch,
      },
      'sealed_b64',
    );
  }
  historyKeyOpen(a: CvHistoryKeyOpenArgs): Promise<string> {
    return this.str(
      {
        op: 'history_key_open',
        history_key_b64: a.history_key_b64,
        conversation_id: a.conversation_id,
        key_id: a.key_id,
        epoch: a.epoch,
        sealed_b64: a.sealed_b64,
      },
      'session_key_b64',
    );
  }
  fileKeyGenerate(): Promise<string> {
    return this.str({ op: 'file_key_generate' }, 'key_hex');
  }
  fileSeal(a: CvFileSealArgs): Promise<string> {
    return this.str({ op: 'file_seal', key_hex: a.key_hex, plaintext_b64: a.plaintext_b64, aad: a.aad }, 'sealed_b64');
  }
  fileOpen(a: CvFileOpenArgs): Promise<string> {
    return this.str({ op: 'file_open', key_hex: a.key_hex, sealed_b64: a.sealed_b64, aad: a.aad }, 'plaintext_b64');
  }
  async fileSealBytes(a: CvFileSealBytesArgs): Promise<Uint8Array> {
    if (this.callWithBytes === null) {
      return base64Decode(await this.fileSeal({ key_hex: a.key_hex, plaintext_b64: base64Encode(a.plaintext), aad: a.aad }));
    }
    return (await this.invokeWithBytes(this.callWithBytes, { op: 'file_seal', key_hex: a.key_hex, aad: a.aad }, a.plaintext)).bytes;
  }
  async fileSealBytesHandedOver(a: CvFileSealBytesArgs): Promise<Uint8Array> {
    if (this.callWithBytes === null) return this.fileSealBytes(a);
    return (await this.invokeWithBytes(this.callWithBytes, { op: 'file_seal', key_hex: a.key_hex, aad: a.aad }, a.plaintext, true)).bytes;
  }
  async fileOpenBytes(a: CvFileOpenBytesArgs): Promise<Uint8Array> {
    if (this.callWithBytes === null) {
      return base64Decode(await this.fileOpen({ key_hex: a.key_hex, sealed_b64: base64Encode(a.sealed), aad: a.aad }));
    }
    return (await this.invokeWithBytes(this.callWithBytes, { op: 'file_open', key_hex: a.key_hex, aad: a.aad }, a.sealed)).bytes;
  }
  async fileOpenBytesHandedOver(a: CvFileOpenBytesArgs): Promise<CvFileOpened> {
    // Without the bytes entry the sealed bytes never leave the caller's array.
    if (this.callWithBytes === null) return { plaintext: await this.fileOpenBytes(a), sealed: a.sealed };
    const size = a.sealed.length;
    const reply = await this.invokeWithBytes(this.callWithBytes, { op: 'file_open', key_hex: a.key_hex, aad: a.aad }, a.sealed, true);
    // A library that gives nothing back left the caller's array as it was, or it is no library
    // of this interface: sealed bytes that went away are never read as an empty file.
    const sealed = reply.input === undefined ? a.sealed : reply.input;
    if (sealed === null || sealed.length !== size) throw new CvReplyFormatError(SEALED_NOT_RETURNED);
    return { plaintext: reply.bytes, sealed };
  }
  /** Cores that do not know this operation fail it (the reference core answers it). */
  vaultRekey(a: CvVaultRekeyArgs): Promise<CvReply> {
    return this.invoke({ op: 'vault_rekey', vault: a.vault, password: a.password, salt_hex: a.salt_hex });
  }
  /** Cores that do not know this operation fail it (the reference core answers it). */
  vaultRemove(a: CvVaultRemoveArgs): Promise<number> {
    return this.int({ op: 'vault_remove', dir: a.dir }, 'removed');
  }
}

// Nested objects go out with their keys in the interface's order, whatever order the caller built them in.
function bundleJson(t: CvTargetBundle): Record<string, Json> {
  return { ik_pub: t.ik_pub, ik_sign_pub: t.ik_sign_pub, spk_pub: t.spk_pub, spk_sig: t.spk_sig, spk_id: t.spk_id };
}

function creatorJson(c: CvCreatorKeys): Record<string, Json> {
  return { ik_pub: c.ik_pub, ik_sign_pub: c.ik_sign_pub };
}

type BytesCall = (request: string, bytes: Uint8Array, handOver?: boolean) => Promise<BytesReply>;

/** The entry point with bytes, when the library has one. */
function bytesEntry(library: DynamicLibrary): BytesCall | null {
  if (!library.bindBytesCall) return null;
  try {
    return library.bindBytesCall(CV_FFI_BYTES_CALL);
  } catch {
    return null;
  }
}

/** A reply's data as described for every operation, or its failure. */
function replyData(text: string): CvReply {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (e) {
    throw new CvReplyFormatError(`加密核心回复不是合法的 JSON：${(e as Error).message}`);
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
