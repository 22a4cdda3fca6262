// The client's view of the crypto core: one asynchronous method per core operation.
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

/**
 * The crypto core. Methods that name one result return that value; the others return
 * the core's whole reply object (the keys callers read are listed on each method).
 * Handles (vault, identity, ck) are integers issued by the core and never interpreted.
 */
export interface CvCore {
  /** Opens or creates the vault in `dir` under a key derived from password and salt. */
  vaultOpen(dir: string, password: string, saltHex: string): Promise<number>;
  /** Deletes the vault's stored contents; the count is informational. */
  vaultDestroy(vault: number): Promise<number>;
  /** The raw hex key of the local SQLCipher database, stable for the vault. */
  vaultSqlcipherMaster(vault: number): Promise<string>;
  /** A fresh random salt (hex) for `vaultOpen`. */
  kekSaltGenerate(): Promise<string>;
  /** Reply: "identity" (int). */
  identityCreate(vault: number): Promise<CvReply>;
  /** Reply: "identity" (int), "bundle" {"ik_pub","ik_sign_pub","spk_id","spk_pub","spk_sig"}. "store_error" when none is stored. */
  identityLoad(vault: number): Promise<CvReply>;
  /** Reply: "ck" (int), "key_id", "epoch". */
  ckCreate(conversationId: number): Promise<CvReply>;
  /** An empty container able to accept keys. */
  ckReceive(conversationId: number): Promise<number>;
  /** Loads the container persisted under the slot; "store_error" when the slot is empty. */
  ckRestore(vault: number, slot: string): Promise<number>;
  ckPersist(ck: number, vault: number, slot: string): Promise<CvReply>;
  /** Reply: "has_current" (boolean), "epoch". */
  ckStatus(ck: number): Promise<CvReply>;
  ckFree(ck: number): Promise<boolean>;
  /** Reply: "key_id", "epoch". */
  ckRotate(ck: number): Promise<CvReply>;
  ckPrune(ck: number, keepKeyIds: readonly string[]): Promise<CvReply>;
  /** Reply: "ciphertext_b64", "header_hex" (58 digits), "signature_b64", "message_number". */
  ckSeal(ck: number, identity: number, plaintextB64: string): Promise<CvReply>;
  /** The plaintext (Base64). A failed signature check fails with a text containing "签名". */
  ckOpen(
    ck: number,
    headerHex: string,
    ciphertextB64: string,
    signatureB64: string,
    senderDeviceId: string,
    senderIkSignPub: string,
  ): Promise<string>;
  /** Reply: "wrapped_b64", "ek_pub_b64", "key_id", "epoch", "spk_id", "signature_b64". */
  ckWrap(
    ck: number,
    identity: number,
    targetDeviceId: string,
    creatorId: number,
    creatorDeviceId: string,
    target: CvTargetBundle,
  ): Promise<CvReply>;
  /** Reply: "accepted" (boolean) and whatever else the core adds. */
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
  ): Promise<CvReply>;
  /** Reply: "accepted", "duplicate" (booleans). */
  ckImportKey(ck: number, keyId: string, epoch: number, sessionKeyB64: string): Promise<CvReply>;
  /** Reply: "wrapped_b64", "ek_pub_b64", "spk_id" (int), "signature_b64". */
  ctrlWrap(identity: number, targetDeviceId: string, target: CvTargetBundle, payload: string): Promise<CvReply>;
  /** Reply: "payload" (text, may be empty). */
  ctrlUnwrap(
    identity: number,
    creator: CvCreatorKeys,
    ekPub: string,
    wrapped: string,
    signature: string,
    targetDeviceId: string,
  ): Promise<CvReply>;
  syncKeyDerive(password: string, historySaltHex: string): Promise<string>;
  syncKeySeal(syncKeyB64: string, messageId: string, plaintextB64: string): Promise<string>;
  syncKeyOpen(syncKeyB64: string, messageId: string, sealedB64: string): Promise<string>;
  historyKeyDerive(password: string, historySaltHex: string): Promise<string>;
  historyKeySeal(
    historyKeyB64: string,
    conversationId: number,
    keyId: string,
    epoch: number,
    sessionKeyB64: string,
  ): Promise<string>;
  historyKeySealCk(
    ck: number,
    historyKeyB64: string,
    conversationId: number,
    keyId: string,
    epoch: number,
  ): Promise<string>;
  historyKeyOpen(
    historyKeyB64: string,
    conversationId: number,
    keyId: string,
    epoch: number,
    sealedB64: string,
  ): Promise<string>;
  /** A fresh random attachment key (hex). */
  fileKeyGenerate(): Promise<string>;
  /** The sealed form is exactly 28 bytes longer than the plaintext. */
  fileSeal(keyHex: string, plaintextB64: string, aad: string): Promise<string>;
  fileOpen(keyHex: string, sealedB64: string, aad: string): Promise<string>;
  /**
   * Re-keys an open vault under a new password and salt. Not every core offers it:
   * absent on cores known not to, and a core that does not know the operation fails it.
   */
  vaultRekey?(vault: number, password: string, saltHex: string): Promise<CvReply>;
}
