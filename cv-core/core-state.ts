// What every operation of the reference core shares: the handle tables, the vault's sealed
// entries on disk, the domain labels that keep each key's uses apart, and the lookups that turn a
// request's handle into the object it names.
import type { Args } from './args';
import { fromBase64, fromUtf8, toBase64, toHex, transcript, u32be, utf8 } from './encoding';
import { CoreFailure, failures } from './errors';
import type { SyncFileStore } from './file-store';
import { ARGON2ID, argon2, hkdf32, open, seal, type Argon2Params, type KeyPair, type MessagePrimitives } from './primitives';

// Vault layout, per account directory:
//   vault.json          {"format":1,"kdf":{"alg":"argon2id","t","m","p"},"master":<Base64>}
//                       the 32-byte vault master key sealed under Argon2id(password, salt)
//   identity.bin        the device identity, sealed under a key derived from the master key
//   slot-<hex>.bin      one conversation-key container per slot (hex of the slot name's UTF-8)
export const VAULT_FILE = 'vault.json';
export const IDENTITY_FILE = 'identity.bin';
export const slotFile = (slot: string): string => `slot-${toHex(utf8(slot))}.bin`;
const MAX_SLOT_BYTES = 100;

/** Whether a file name is one the core writes into a vault directory. */
export function isVaultFileName(name: string): boolean {
  return name === VAULT_FILE || name === IDENTITY_FILE || /^slot-[0-9a-f]+\.bin$/.test(name);
}

/** Domain labels: one per use of a key, so that no derived key or signature serves two purposes. */
export const D = {
  master: 'tavelorn-cv/vault-master/v1',
  entry: 'tavelorn-cv/vault-entry/v1',
  sqlcipher: 'tavelorn-cv/sqlcipher/v1',
  spk: 'tavelorn-cv/signed-pre-key/v1',
  msgKey: 'tavelorn-cv/message-key/v1',
  msgSig: 'tavelorn-cv/message-signature/v1',
  ckWrap: 'tavelorn-cv/ck-wrap/v1',
  ckWrapSig: 'tavelorn-cv/ck-wrap-signature/v1',
  ctrlWrap: 'tavelorn-cv/ctrl-wrap/v1',
  ctrlWrapSig: 'tavelorn-cv/ctrl-wrap-signature/v1',
  syncKey: 'tavelorn-cv/sync-key/v1',
  historyKey: 'tavelorn-cv/history-key/v1',
  selfCopy: 'tavelorn-cv/self-copy/v1',
  archive: 'tavelorn-cv/history-archive/v1',
} as const;

export const U32_MAX = 0xffffffff;

export interface Vault {
  readonly path: string;
  readonly master: Uint8Array;
}

export interface Identity {
  readonly vault: number;
  readonly ik: KeyPair;
  readonly iks: KeyPair;
  readonly spk: KeyPair;
  readonly spkId: number;
  readonly spkSig: Uint8Array;
}

export interface HeldKey {
  readonly id: Uint8Array;
  readonly epoch: number;
  readonly key: Uint8Array;
}

export interface Container {
  readonly conversationId: number;
  readonly keys: Map<string, HeldKey>;
  current: string | null;
  /** The next message number this container seals with. */
  counter: number;
}

export type Handler = (args: Args) => Record<string, unknown> | Promise<Record<string, unknown>>;
export type Operations = Record<string, Handler>;
/** An operation whose one large byte field travels beside the JSON request, in and out. */
export type ByteHandler = (args: Args, bytes: Uint8Array) => Promise<Uint8Array>;
export type ByteOperations = Record<string, ByteHandler>;

export const corrupt = failures.vaultCorrupt;

/** The core's live objects and its files. One per core; the operations share it. */
export class CoreState {
  private nextHandle = 1;
  readonly vaults = new Map<number, Vault>();
  readonly identities = new Map<number, Identity>();
  readonly containers = new Map<number, Container>();

  constructor(
    readonly files: SyncFileStore,
    readonly vaultRoot: string,
    /** What seals and opens each message: the JavaScript forms, or the platform's own. */
    readonly messagePrimitives: MessagePrimitives,
  ) {}

  issue(): number {
    return this.nextHandle++;
  }

  /** Runs a file operation; its failures become the core's storage failure. */
  storage<T>(action: () => T): T {
    try {
      return action();
    } catch (e) {
      if (e instanceof CoreFailure) throw e;
      throw failures.storage(e instanceof Error ? e.message : String(e));
    }
  }

  writeEntry(vault: Vault, name: string, value: unknown): void {
    const sealed = seal(entryKey(vault, name), utf8(JSON.stringify(value)), transcript(D.entry, name));
    this.storage(() => this.files.write(`${vault.path}/${name}`, sealed));
  }

  /** The entry's JSON value, or null when the vault has no such entry. */
  readEntry(vault: Vault, name: string): Record<string, unknown> | null {
    const sealed = this.storage(() => this.files.read(`${vault.path}/${name}`));
    if (!sealed) return null;
    const plain = open(entryKey(vault, name), sealed, transcript(D.entry, name));
    if (!plain) throw corrupt();
    try {
      const value = JSON.parse(fromUtf8(plain)) as unknown;
      if (typeof value !== 'object' || value === null) throw corrupt();
      return value as Record<string, unknown>;
    } catch {
      throw corrupt();
    }
  }

  async writeVaultFile(path: string, master: Uint8Array, password: string, salt: Uint8Array): Promise<void> {
    const kek = await argon2(password, salt, ARGON2ID);
    const sealed = seal(kek, master, masterAad(ARGON2ID));
    const meta = { format: 1, kdf: { alg: 'argon2id', ...ARGON2ID }, master: toBase64(sealed) };
    this.storage(() => this.files.write(`${path}/${VAULT_FILE}`, utf8(JSON.stringify(meta))));
  }

  readVaultFile(path: string): { params: Argon2Params; sealed: Uint8Array } | null {
    const bytes = this.storage(() => this.files.read(`${path}/${VAULT_FILE}`));
    if (!bytes) return null;
    try {
      const meta = JSON.parse(fromUtf8(bytes)) as { kdf?: Record<string, unknown>; master?: unknown };
      const kdf = meta.kdf ?? {};
      const ok = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
      const sealed = typeof meta.master === 'string' ? fromBase64(meta.master) : null;
      if (kdf.alg !== 'argon2id' || !ok(kdf.t) || !ok(kdf.m) || !ok(kdf.p) || !sealed) throw corrupt();
      return { params: { t: kdf.t, m: kdf.m, p: kdf.p }, sealed };
    } catch {
      throw corrupt();
    }
  }

  /** Forgets every open handle on a vault directory, and the identities opened through them. */
  dropVaultHandles(path: string): void {
    for (const [vh, v] of [...this.vaults]) if (v.path === path) this.vaults.delete(vh);
    for (const [ih, id] of [...this.identities]) if (!this.vaults.has(id.vault)) this.identities.delete(ih);
  }

  vaultOf(args: Args): Vault {
    const h = args.int('vault');
    const v = this.vaults.get(h);
    if (!v) throw failures.handle('密钥库', h);
    return v;
  }

  identityOf(args: Args): Identity {
    const h = args.int('identity');
    const id = this.identities.get(h);
    if (!id) throw failures.handle('设备身份', h);
    return id;
  }

  containerOf(args: Args): Container {
    const h = args.int('ck');
    const c = this.containers.get(h);
    if (!c) throw failures.handle('会话密钥', h);
    return c;
  }
}

function entryKey(vault: Vault, name: string): Uint8Array {
  return hkdf32(vault.master, undefined, transcript(D.entry, name));
}

export function masterAad(params: Argon2Params): Uint8Array {
  return transcript(D.master, u32be(params.t), u32be(params.m), u32be(params.p));
}

export function salt(args: Args, key: string): Uint8Array {
  const bytes = args.hex(key);
  if (bytes.length < 8) throw failures.saltTooShort(key);
  return bytes;
}

export function slotName(args: Args): string {
  const slot = args.nonEmpty('slot');
  if (utf8(slot).length > MAX_SLOT_BYTES) throw failures.outOfRange('slot');
  return slot;
}

/** The statement an identity signs over its signed pre-key. */
export function spkStatement(spkId: number, spkPub: Uint8Array): Uint8Array {
  return transcript(D.spk, u32be(spkId), spkPub);
}
