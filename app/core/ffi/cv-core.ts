// The client's view of the crypto core: one asynchronous method per core operation, each
// taking one object of named arguments whose names are the core's own request keys, so two
// arguments of one type cannot be swapped unseen.
// Byte values cross this interface as text: lowercase hex for keys, salts and headers,
// standard Base64 (with "=" fill) for data, signatures and derived keys.

/** A reply object of the core, handed on unchanged to the caller. */
export type CvReply = Readonly<Record<string, unknown>>;

/** The public keys of another device, as its bundle carries them. */
export interface CvTargetBundle {
  readonly ik_pub: string;
  readonly ik_sign_pub: string;
  readonly spk_pub: string;
  readonly spk_sig: string;
  readonly spk_id: number;
}

/** The identity keys of the device that wrapped a key or a control payload. */
export interface CvCreatorKeys {
  readonly ik_pub: string;
  readonly ik_sign_pub: string;
}

/** A failure the core reported, or one the bridge raised on its behalf. */
export class CvCoreException extends Error {
  constructor(
    /** A machine word such as "internal_error", "store_error" or "unavailable". */
    readonly code: string,
    /** A human-readable message, usually Chinese. */
    readonly error: string,
  ) {
    super(`CvCoreException(${code}): ${error}`);
    this.name = 'CvCoreException';
  }

  override toString(): string {
    return `CvCoreException(${this.code}): ${this.error}`;
  }
}

/** A vault, by the handle the core issued for it. */
export interface CvVaultArgs {
  readonly vault: number;
}

/** A conversation key container, by its handle. */
export interface CvCkArgs {
  readonly ck: number;
}

/** A conversation, by its id (or the scope id standing for it). */
export interface CvConversationArgs {
  readonly conversation_id: number;
}

export interface CvVaultOpenArgs {
  readonly dir: string;
  readonly password: string;
  readonly salt_hex: string;
}

export interface CvVaultRekeyArgs {
  readonly vault: number;
  readonly password: string;
  readonly salt_hex: string;
}

export interface CvVaultRemoveArgs {
  /** The vault's directory, as given to `vaultOpen`. */
  readonly dir: string;
}

export interface CvCkRestoreArgs {
  readonly vault: number;
  readonly slot: string;
}

export interface CvCkPersistArgs {
  readonly ck: number;
  readonly vault: number;
  readonly slot: string;
}

export interface CvCkPruneArgs {
  readonly ck: number;
  readonly keep_key_ids: readonly string[];
}

export interface CvCkSealArgs {
  readonly ck: number;
  readonly identity: number;
  readonly plaintext_b64: string;
}

export interface CvCkOpenArgs {
  readonly ck: number;
  readonly header_hex: string;
  readonly ciphertext_b64: string;
  readonly signature_b64: string;
  readonly sender_device_id: string;
  readonly sender_ik_sign_pub: string;
}

export interface CvCkWrapArgs {
  readonly ck: number;
  readonly identity: number;
  readonly target_device_id: string;
  readonly creator_id: number;
  readonly creator_device_id: string;
  readonly target: CvTargetBundle;
}

export interface CvCkAcceptArgs {
  readonly ck: number;
  readonly identity: number;
  readonly target_device_id: string;
  readonly creator: CvCreatorKeys;
  readonly spk_id: number;
  readonly ek_pub: string;
  readonly wrapped: string;
  readonly signature: string;
  readonly key_id: string;
  readonly epoch: number;
}

export interface CvCkImportKeyArgs {
  readonly ck: number;
  readonly key_id: string;
  readonly epoch: number;
  readonly session_key_b64: string;
}

export interface CvCtrlWrapArgs {
  readonly identity: number;
  readonly target_device_id: string;
  readonly target: CvTargetBundle;
  readonly payload: string;
}

export interface CvCtrlUnwrapArgs {
  readonly identity: number;
  readonly creator: CvCreatorKeys;
  readonly ek_pub: string;
  readonly wrapped: string;
  readonly signature: string;
  readonly target_device_id: string;
}

/** A password and the account's history salt, from which the sync and history keys derive. */
export interface CvKeyDeriveArgs {
  readonly password: string;
  readonly history_salt_hex: string;
}

export interface CvSyncKeySealArgs {
  readonly sync_key_b64: string;
  readonly message_id: string;
  readonly plaintext_b64: string;
}

export interface CvSyncKeyOpenArgs {
  readonly sync_key_b64: string;
  readonly message_id: string;
  readonly sealed_b64: string;
}

export interface CvHistoryKeySealArgs {
  readonly history_key_b64: string;
  readonly conversation_id: number;
  readonly key_id: string;
  readonly epoch: number;
  readonly session_key_b64: string;
}

export interface CvHistoryKeySealCkArgs {
  readonly ck: number;
  readonly history_key_b64: string;
  readonly conversation_id: number;
  readonly key_id: string;
  readonly epoch: number;
}

export interface CvHistoryKeyOpenArgs {
  readonly history_key_b64: string;
  readonly conversation_id: number;
  readonly key_id: string;
  readonly epoch: number;
  readonly sealed_b64: string;
}

export interface CvFileSealArgs {
  readonly key_hex: string;
  readonly plaintext_b64: string;
  readonly aad: string;
}

export interface CvFileOpenArgs {
  readonly key_hex: string;
  readonly sealed_b64: string;
  readonly aad: string;
}

/** "file_seal" with the content as bytes. */
export interface CvFileSealBytesArgs {
  readonly key_hex: string;
  readonly plaintext: Uint8Array;
  readonly aad: string;
}

/** "file_open" with the content as bytes. */
export interface CvFileOpenBytesArgs {
  readonly key_hex: string;
  readonly sealed: Uint8Array;
  readonly aad: string;
}

/** An opened attachment: its plaintext, and the sealed bytes it came from, intact. */
export interface CvFileOpened {
  readonly plaintext: Uint8Array;
  readonly sealed: Uint8Array;
}

/**
 * The crypto core. Methods that name one result return that value; the others return
 * the core's whole reply object (the keys callers read are listed on each method).
 * Handles (vault, identity, ck) are integers issued by the core and never interpreted.
 */
export interface CvCore {
  /** Opens or creates the vault in `dir` under a key derived from password and salt. */
  vaultOpen(args: CvVaultOpenArgs): Promise<number>;
  /** Deletes the vault's stored contents; the count is informational. */
  vaultDestroy(args: CvVaultArgs): Promise<number>;
  /** The raw hex key of the local SQLCipher database, stable for the vault. */
  vaultSqlcipherMaster(args: CvVaultArgs): Promise<string>;
  /** A fresh random salt (hex) for `vaultOpen`. */
  kekSaltGenerate(): Promise<string>;
  /** Reply: "identity" (int). */
  identityCreate(args: CvVaultArgs): Promise<CvReply>;
  /** Reply: "identity" (int), "bundle" {"ik_pub","ik_sign_pub","spk_id","spk_pub","spk_sig"}. "store_error" when none is stored. */
  identityLoad(args: CvVaultArgs): Promise<CvReply>;
  /** Reply: "ck" (int), "key_id", "epoch". */
  ckCreate(args: CvConversationArgs): Promise<CvReply>;
  /** An empty container able to accept keys. */
  ckReceive(args: CvConversationArgs): Promise<number>;
  /** Loads the container persisted under the slot; "store_error" when the slot is empty. */
  ckRestore(args: CvCkRestoreArgs): Promise<number>;
  ckPersist(args: CvCkPersistArgs): Promise<CvReply>;
  /** Reply: "has_current" (boolean), "epoch". */
  ckStatus(args: CvCkArgs): Promise<CvReply>;
  ckFree(args: CvCkArgs): Promise<boolean>;
  /** Reply: "key_id", "epoch". */
  ckRotate(args: CvCkArgs): Promise<CvReply>;
  ckPrune(args: CvCkPruneArgs): Promise<CvReply>;
  /** Reply: "ciphertext_b64", "header_hex" (58 digits), "signature_b64", "message_number". */
  ckSeal(args: CvCkSealArgs): Promise<CvReply>;
  /** The plaintext (Base64). A failed signature check fails with a text containing "签名". */
  ckOpen(args: CvCkOpenArgs): Promise<string>;
  /** Reply: "wrapped_b64", "ek_pub_b64", "key_id", "epoch", "spk_id", "signature_b64". */
  ckWrap(args: CvCkWrapArgs): Promise<CvReply>;
  /** Reply: "accepted" (boolean) and whatever else the core adds. */
  ckAccept(args: CvCkAcceptArgs): Promise<CvReply>;
  /** Reply: "accepted", "duplicate" (booleans). */
  ckImportKey(args: CvCkImportKeyArgs): Promise<CvReply>;
  /** Reply: "wrapped_b64", "ek_pub_b64", "spk_id" (int), "signature_b64". */
  ctrlWrap(args: CvCtrlWrapArgs): Promise<CvReply>;
  /** Reply: "payload" (text, may be empty). */
  ctrlUnwrap(args: CvCtrlUnwrapArgs): Promise<CvReply>;
  syncKeyDerive(args: CvKeyDeriveArgs): Promise<string>;
  syncKeySeal(args: CvSyncKeySealArgs): Promise<string>;
  syncKeyOpen(args: CvSyncKeyOpenArgs): Promise<string>;
  historyKeyDerive(args: CvKeyDeriveArgs): Promise<string>;
  historyKeySeal(args: CvHistoryKeySealArgs): Promise<string>;
  historyKeySealCk(args: CvHistoryKeySealCkArgs): Promise<string>;
  historyKeyOpen(args: CvHistoryKeyOpenArgs): Promise<string>;
  /** A fresh random attachment key (hex). */
  fileKeyGenerate(): Promise<string>;
  /** The sealed form is exactly 28 bytes longer than the plaintext. */
  fileSeal(args: CvFileSealArgs): Promise<string>;
  fileOpen(args: CvFileOpenArgs): Promise<string>;
  /**
   * "file_seal" and "file_open" with the content as bytes, for attachments of many MiB: the
   * same sealed form, without Base64 text of the whole file inside the JSON where the core
   * offers a way around it. The caller's bytes are left as they were.
   */
  fileSealBytes(args: CvFileSealBytesArgs): Promise<Uint8Array>;
  fileOpenBytes(args: CvFileOpenBytesArgs): Promise<Uint8Array>;
  /**
   * "file_seal" of a plaintext the caller gives up: where the core runs in another thread it
   * goes there without a copy, and `args.plaintext` may be empty (detached) from the call on.
   */
  fileSealBytesHandedOver(args: CvFileSealBytesArgs): Promise<Uint8Array>;
  /**
   * "file_open" of sealed bytes the caller gives up: where the core runs in another thread
   * they go there without a copy, and `args.sealed` may be empty (detached) from the call on.
   * The answer holds them again, intact, beside the plaintext: read them there, never through
   * the array handed in.
   */
  fileOpenBytesHandedOver(args: CvFileOpenBytesArgs): Promise<CvFileOpened>;
  /**
   * Re-keys an open vault under a new password and salt. Not every core offers it:
   * absent on cores known not to, and a core that does not know the operation fails it.
   */
  vaultRekey?(args: CvVaultRekeyArgs): Promise<CvReply>;
  /**
   * Deletes the vault stored in a directory without opening it (its password is lost), and
   * closes every handle open on it; the count is informational. Offered as `vaultRekey` is.
   */
  vaultRemove?(args: CvVaultRemoveArgs): Promise<number>;
}
