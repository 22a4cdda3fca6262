// The reference crypto core: every operation of the cv_ffi catalogue over JSON text, built
// from audited primitives. Its calls run one at a time, in the order they were made, each to
// completion, as the C library's calls do; a call answers asynchronously because the password
// derivation and the first load of the WebAssembly primitives do. It keeps its vaults as files
// in a `SyncFileStore` below its storage root.
import { Args } from './args';
import {
  concat,
  equalBytes,
  fromBase64,
  fromHex,
  fromUtf8,
  i64be,
  keyIdText,
  readU32be,
  toBase64,
  toHex,
  transcript,
  u32be,
  utf8,
} from './encoding';
import { CODES, CoreFailure, failures } from './errors';
import { vaultPath, type SyncFileStore } from './file-store';
import {
  ARGON2ID,
  KEY_BYTES,
  argon2,
  ed25519KeyPair,
  ed25519Public,
  gcmDecrypt,
  gcmEncrypt,
  hkdf32,
  open,
  primitivesReady,
  random,
  seal,
  sign,
  verify,
  x25519KeyPair,
  x25519Public,
  x25519Shared,
  type Argon2Params,
  type KeyPair,
} from './primitives';

export const REFERENCE_CORE_VERSION = 'tavelorn-reference-core/1';

/** The three functions of the C interface, in JavaScript form. */
export interface ReferenceCore {
  /** Calls made before the previous one answered wait for it. */
  cv_ffi_call(request: string): Promise<string | null>;
  /** Releases a reply; JavaScript strings need nothing, the call exists for the interface's sake. */
  cv_free(reply: string | null): void;
  cv_ffi_version(): string;
}

export interface ReferenceCoreOptions {
  /** The storage root: every vault directory must lie below it. */
  readonly vaultRoot: string;
  readonly files: SyncFileStore;
}

// Vault layout, per account directory:
//   vault.json          {"format":1,"kdf":{"alg":"argon2id","t","m","p"},"master":<Base64>}
//                       the 32-byte vault master key sealed under Argon2id(password, salt)
//   identity.bin        the device identity, sealed under a key derived from the master key
//   slot-<hex>.bin      one conversation-key container per slot (hex of the slot name's UTF-8)
const VAULT_FILE = 'vault.json';
const IDENTITY_FILE = 'identity.bin';
const slotFile = (slot: string): string => `slot-${toHex(utf8(slot))}.bin`;
const MAX_SLOT_BYTES = 100;

/** Whether a file name is one the core writes into a vault directory. */
export function isVaultFileName(name: string): boolean {
  return name === VAULT_FILE || name === IDENTITY_FILE || /^slot-[0-9a-f]+\.bin$/.test(name);
}

const D = {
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

const HEADER_BYTES = 29;
const U32_MAX = 0xffffffff;

interface Vault {
  readonly path: string;
  readonly master: Uint8Array;
}

interface Identity {
  readonly vault: number;
  readonly ik: KeyPair;
  readonly iks: KeyPair;
  readonly spk: KeyPair;
  readonly spkId: number;
  readonly spkSig: Uint8Array;
}

interface HeldKey {
  readonly id: Uint8Array;
  readonly epoch: number;
  readonly key: Uint8Array;
}

interface Container {
  readonly conversationId: number;
  readonly keys: Map<string, HeldKey>;
  current: string | null;
  /** The next message number this container seals with. */
  counter: number;
}

type Handler = (args: Args) => Record<string, unknown> | Promise<Record<string, unknown>>;

export function createCore(options: ReferenceCoreOptions): ReferenceCore {
  const { files, vaultRoot } = options;
  let nextHandle = 1;
  const vaults = new Map<number, Vault>();
  const identities = new Map<number, Identity>();
  const containers = new Map<number, Container>();

  const issue = (): number => nextHandle++;

  // ---- storage ----

  function storage<T>(action: () => T): T {
    try {
      return action();
    } catch (e) {
      if (e instanceof CoreFailure) throw e;
      throw failures.storage(e instanceof Error ? e.message : String(e));
    }
  }

  function entryKey(vault: Vault, name: string): Uint8Array {
    return hkdf32(vault.master, undefined, transcript(D.entry, name));
  }

  function writeEntry(vault: Vault, name: string, value: unknown): void {
    const sealed = seal(entryKey(vault, name), utf8(JSON.stringify(value)), transcript(D.entry, name));
    storage(() => files.write(`${vault.path}/${name}`, sealed));
  }

  /** The entry's JSON value, or null when the vault has no such entry. */
  function readEntry(vault: Vault, name: string): Record<string, unknown> | null {
    const sealed = storage(() => files.read(`${vault.path}/${name}`));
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

  const corrupt = failures.vaultCorrupt;

  function masterAad(params: Argon2Params): Uint8Array {
    return transcript(D.master, u32be(params.t), u32be(params.m), u32be(params.p));
  }

  async function writeVaultFile(path: string, master: Uint8Array, password: string, salt: Uint8Array): Promise<void> {
    const kek = await argon2(password, salt, ARGON2ID);
    const sealed = seal(kek, master, masterAad(ARGON2ID));
    const meta = { format: 1, kdf: { alg: 'argon2id', ...ARGON2ID }, master: toBase64(sealed) };
    storage(() => files.write(`${path}/${VAULT_FILE}`, utf8(JSON.stringify(meta))));
  }

  function readVaultFile(path: string): { params: Argon2Params; sealed: Uint8Array } | null {
    const bytes = storage(() => files.read(`${path}/${VAULT_FILE}`));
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

  // ---- handles ----

  function vaultOf(args: Args): Vault {
    const h = args.int('vault');
    const v = vaults.get(h);
    if (!v) throw failures.handle('密钥库', h);
    return v;
  }

  function identityOf(args: Args): Identity {
    const h = args.int('identity');
    const id = identities.get(h);
    if (!id) throw failures.handle('设备身份', h);
    return id;
  }

  function containerOf(args: Args): Container {
    const h = args.int('ck');
    const c = containers.get(h);
    if (!c) throw failures.handle('会话密钥', h);
    return c;
  }

  function salt(args: Args, key: string): Uint8Array {
    const bytes = args.hex(key);
    if (bytes.length < 8) throw failures.saltTooShort(key);
    return bytes;
  }

  function slotName(args: Args): string {
    const slot = args.nonEmpty('slot');
    if (utf8(slot).length > MAX_SLOT_BYTES) throw failures.outOfRange('slot');
    return slot;
  }

  // ---- identity ----

  function spkStatement(spkId: number, spkPub: Uint8Array): Uint8Array {
    return transcript(D.spk, u32be(spkId), spkPub);
  }

  function bundle(id: Identity): Record<string, unknown> {
    return {
      ik_pub: toBase64(id.ik.publicKey),
      ik_sign_pub: toBase64(id.iks.publicKey),
      spk_id: id.spkId,
      spk_pub: toBase64(id.spk.publicKey),
      spk_sig: toBase64(id.spkSig),
    };
  }

  function loadIdentity(vaultHandle: number, vault: Vault): Identity | null {
    const stored = readEntry(vault, IDENTITY_FILE);
    if (!stored) return null;
    const key = (name: string): Uint8Array => {
      const v = stored[name];
      const bytes = typeof v === 'string' ? fromBase64(v) : null;
      if (!bytes) throw corrupt();
      return bytes;
    };
    const pair = (secretKey: Uint8Array, pub: (s: Uint8Array) => Uint8Array): KeyPair => ({ secretKey, publicKey: pub(secretKey) });
    const spkId = stored.spk_id;
    if (typeof spkId !== 'number' || !Number.isInteger(spkId) || spkId < 0 || spkId > U32_MAX) throw corrupt();
    return {
      vault: vaultHandle,
      ik: pair(key('ik'), x25519Public),
      iks: pair(key('iks'), ed25519Public),
      spk: pair(key('spk'), x25519Public),
      spkId,
      spkSig: key('spk_sig'),
    };
  }

  function newIdentity(vaultHandle: number): Identity {
    const iks = ed25519KeyPair();
    const spk = x25519KeyPair();
    // Below 2^31 so that every reader, signed or not, sees the same number.
    const spkId = 1 + (readU32be(random(4), 0) % 0x7ffffffe);
    return { vault: vaultHandle, ik: x25519KeyPair(), iks, spk, spkId, spkSig: sign(spkStatement(spkId, spk.publicKey), iks.secretKey) };
  }

  function holdIdentity(id: Identity): Record<string, unknown> {
    const h = issue();
    identities.set(h, id);
    return { identity: h, bundle: bundle(id) };
  }

  // ---- conversation-key containers ----

  function newKey(epoch: number): HeldKey {
    const id = random(16);
    id[6] = (id[6]! & 0x0f) | 0x40; // shaped as a UUID version 4
    id[8] = (id[8]! & 0x3f) | 0x80;
    return { id, epoch, key: random(KEY_BYTES) };
  }

  function hold(c: Container): number {
    const h = issue();
    containers.set(h, c);
    return h;
  }

  function currentKey(c: Container): HeldKey {
    const k = c.current ? c.keys.get(c.current) : undefined;
    if (!k) throw failures.noCurrentKey();
    return k;
  }

  function keyById(c: Container, id: Uint8Array): HeldKey {
    const k = c.keys.get(toHex(id));
    if (!k) throw failures.keyUnknown(keyIdText(id));
    return k;
  }

  /** Adds a key from elsewhere. A container without a current key takes it as current. */
  function addKey(c: Container, k: HeldKey, takeNewerEpoch: boolean): { accepted: boolean; duplicate: boolean; current: boolean } {
    const hex = toHex(k.id);
    const held = c.keys.get(hex);
    if (held) return { accepted: false, duplicate: equalBytes(held.key, k.key), current: c.current === hex };
    c.keys.set(hex, k);
    const cur = c.current ? c.keys.get(c.current) : undefined;
    if (!cur || (takeNewerEpoch && k.epoch > cur.epoch)) c.current = hex;
    return { accepted: true, duplicate: false, current: c.current === hex };
  }

  function serialise(c: Container): Record<string, unknown> {
    return {
      v: 1,
      conversation_id: c.conversationId,
      current: c.current,
      counter: c.counter,
      keys: [...c.keys.values()].map((k) => ({ id: toHex(k.id), epoch: k.epoch, key: toBase64(k.key) })),
    };
  }

  function deserialise(v: Record<string, unknown>): Container {
    const keys = new Map<string, HeldKey>();
    if (!Array.isArray(v.keys) || typeof v.conversation_id !== 'number' || typeof v.counter !== 'number') throw corrupt();
    for (const item of v.keys as Record<string, unknown>[]) {
      const id = typeof item.id === 'string' && item.id.length === 32 ? fromHex(item.id) : null;
      const key = typeof item.key === 'string' ? fromBase64(item.key) : null;
      if (!id || !key || key.length !== KEY_BYTES || typeof item.epoch !== 'number') throw corrupt();
      keys.set(toHex(id), { id, epoch: item.epoch, key });
    }
    const current = typeof v.current === 'string' && keys.has(v.current) ? v.current : null;
    return { conversationId: v.conversation_id, keys, current, counter: v.counter };
  }

  // ---- key wrapping between devices ----

  interface TargetKeys {
    readonly ikPub: Uint8Array;
    readonly spkPub: Uint8Array;
    readonly spkId: number;
  }

  function target(args: Args): TargetKeys {
    const t = args.obj('target');
    const ikPub = t.b64('ik_pub', 32);
    const ikSignPub = t.b64OrNull('ik_sign_pub', 32);
    const spkPub = t.b64('spk_pub', 32);
    const spkSig = t.b64OrNull('spk_sig', 64);
    const spkId = t.u32('spk_id');
    // A pre-key its owner did not sign could be anyone's: never wrap to it.
    if (!ikSignPub || !spkSig || !verify(spkSig, spkStatement(spkId, spkPub), ikSignPub)) throw failures.spkSignature();
    return { ikPub, spkPub, spkId };
  }

  /** The wrapping key for one device: both its signed pre-key and its identity key must take part. */
  function wrapKey(dh1: Uint8Array | null, dh2: Uint8Array | null, ekPub: Uint8Array, context: Uint8Array): Uint8Array {
    if (!dh1 || !dh2) throw failures.badDeviceKey();
    return hkdf32(concat(dh1, dh2), ekPub, context);
  }

  function wrapTo(t: TargetKeys, context: (ekPub: Uint8Array) => Uint8Array, plaintext: Uint8Array) {
    const ek = x25519KeyPair();
    const ctx = context(ek.publicKey);
    const k = wrapKey(x25519Shared(ek.secretKey, t.spkPub), x25519Shared(ek.secretKey, t.ikPub), ek.publicKey, ctx);
    return { ekPub: ek.publicKey, context: ctx, wrapped: seal(k, plaintext, ctx) };
  }

  function unwrapFor(id: Identity, ekPub: Uint8Array, context: Uint8Array, wrapped: Uint8Array): Uint8Array {
    const k = wrapKey(x25519Shared(id.spk.secretKey, ekPub), x25519Shared(id.ik.secretKey, ekPub), ekPub, context);
    const plain = open(k, wrapped, context);
    if (!plain) throw failures.decrypt();
    return plain;
  }

  /** The sender's signing key and signature; a malformed one fails as a signature would. */
  function creatorSignature(args: Args): { signPub: Uint8Array; signature: Uint8Array } {
    const creator = args.obj('creator');
    creator.b64('ik_pub', 32);
    const signPub = creator.b64OrNull('ik_sign_pub', 32);
    const signature = args.b64OrNull('signature', 64);
    if (!signPub || !signature) throw failures.signature();
    return { signPub, signature };
  }

  // ---- symmetric helpers ----

  async function derivePasswordKey(args: Args, domain: string): Promise<Uint8Array> {
    const password = args.str('password');
    const s = salt(args, 'history_salt_hex');
    return hkdf32(await argon2(password, s), s, domain);
  }

  function archiveAad(conversationId: number, keyId: Uint8Array, epoch: number): Uint8Array {
    return transcript(D.archive, i64be(conversationId), keyId, u32be(epoch));
  }

  function archiveSeal(args: Args, sessionKey: Uint8Array): Record<string, unknown> {
    const hk = args.b64('history_key_b64', KEY_BYTES);
    const aad = archiveAad(args.int('conversation_id'), args.keyId('key_id'), args.u32('epoch'));
    return { sealed_b64: toBase64(seal(hkdf32(hk, undefined, D.archive), sessionKey, aad)) };
  }

  function fileKey(args: Args): Uint8Array {
    return args.hex('key_hex', KEY_BYTES);
  }

  // ---- operations ----

  const ops: Record<string, Handler> = {
    async vault_open(a) {
      const path = vaultPath(vaultRoot, a.nonEmpty('dir'));
      if (!path) throw failures.dirOutsideRoot();
      const password = a.str('password');
      const s = salt(a, 'salt_hex');
      const stored = readVaultFile(path);
      let master: Uint8Array;
      if (stored) {
        const kek = await argon2(password, s, stored.params);
        const opened = open(kek, stored.sealed, masterAad(stored.params));
        if (!opened || opened.length !== KEY_BYTES) throw failures.wrongPassword();
        master = opened;
      } else {
        master = random(KEY_BYTES);
        await writeVaultFile(path, master, password, s);
      }
      const h = issue();
      vaults.set(h, { path, master });
      return { vault: h };
    },

    async vault_rekey(a) {
      const vault = vaultOf(a);
      const password = a.str('password');
      await writeVaultFile(vault.path, vault.master, password, salt(a, 'salt_hex'));
      return { rekeyed: true };
    },

    vault_destroy(a) {
      const h = a.int('vault');
      const vault = vaultOf(a);
      const removed = storage(() => files.removeDir(vault.path));
      // Every open handle on the same directory goes with it.
      for (const [vh, v] of [...vaults]) if (v.path === vault.path) vaults.delete(vh);
      for (const [ih, id] of [...identities]) if (!vaults.has(id.vault)) identities.delete(ih);
      vaults.delete(h);
      return { removed };
    },

    // A vault whose password is lost: removed by its directory, without opening it.
    vault_remove(a) {
      const path = vaultPath(vaultRoot, a.nonEmpty('dir'));
      if (!path) throw failures.dirOutsideRoot();
      const removed = storage(() => files.removeDir(path));
      for (const [vh, v] of [...vaults]) if (v.path === path) vaults.delete(vh);
      for (const [ih, id] of [...identities]) if (!vaults.has(id.vault)) identities.delete(ih);
      return { removed };
    },

    vault_sqlcipher_master(a) {
      return { key_hex: toHex(hkdf32(vaultOf(a).master, undefined, D.sqlcipher)) };
    },

    kek_salt_generate() {
      return { salt_hex: toHex(random(16)) };
    },

    identity_create(a) {
      const h = a.int('vault');
      const vault = vaultOf(a);
      // An identity that peers may already know is never replaced: create only when none is stored.
      const existing = loadIdentity(h, vault);
      if (existing) return holdIdentity(existing);
      const id = newIdentity(h);
      writeEntry(vault, IDENTITY_FILE, {
        v: 1,
        ik: toBase64(id.ik.secretKey),
        iks: toBase64(id.iks.secretKey),
        spk: toBase64(id.spk.secretKey),
        spk_id: id.spkId,
        spk_sig: toBase64(id.spkSig),
      });
      return holdIdentity(id);
    },

    identity_load(a) {
      const h = a.int('vault');
      const id = loadIdentity(h, vaultOf(a));
      if (!id) throw failures.noEntry('设备身份');
      return holdIdentity(id);
    },

    ck_create(a) {
      const k = newKey(1);
      const c: Container = { conversationId: a.int('conversation_id'), keys: new Map([[toHex(k.id), k]]), current: toHex(k.id), counter: 0 };
      return { ck: hold(c), key_id: keyIdText(k.id), epoch: k.epoch };
    },

    ck_receive(a) {
      return { ck: hold({ conversationId: a.int('conversation_id'), keys: new Map(), current: null, counter: 0 }) };
    },

    ck_restore(a) {
      const vault = vaultOf(a);
      const slot = slotName(a);
      const stored = readEntry(vault, slotFile(slot));
      if (!stored) throw failures.noEntry(`会话密钥槽位 ${slot}`);
      return { ck: hold(deserialise(stored)) };
    },

    ck_persist(a) {
      const c = containerOf(a);
      writeEntry(vaultOf(a), slotFile(slotName(a)), serialise(c));
      return { persisted: true };
    },

    ck_status(a) {
      const c = containerOf(a);
      const k = c.current ? c.keys.get(c.current) : undefined;
      return { has_current: !!k, epoch: k?.epoch ?? 0, key_id: k ? keyIdText(k.id) : null, keys: c.keys.size };
    },

    ck_free(a) {
      return { freed: containers.delete(a.int('ck')) };
    },

    ck_rotate(a) {
      const c = containerOf(a);
      let top = 0;
      for (const k of c.keys.values()) top = Math.max(top, k.epoch);
      if (top >= U32_MAX) throw failures.outOfRange('epoch');
      const k = newKey(top + 1);
      c.keys.set(toHex(k.id), k);
      c.current = toHex(k.id);
      return { key_id: keyIdText(k.id), epoch: k.epoch };
    },

    ck_prune(a) {
      const c = containerOf(a);
      const keep = new Set<string>();
      for (const text of a.strList('keep_key_ids')) {
        const plain = text.replace(/-/g, '').toLowerCase();
        if (/^[0-9a-f]{32}$/.test(plain)) keep.add(plain);
      }
      let removed = 0;
      for (const id of [...c.keys.keys()]) {
        if (id !== c.current && !keep.has(id)) {
          c.keys.delete(id);
          removed++;
        }
      }
      return { removed, kept: c.keys.size };
    },

    ck_seal(a) {
      const c = containerOf(a);
      const id = identityOf(a);
      const plaintext = a.b64('plaintext_b64');
      const k = currentKey(c);
      if (c.counter > U32_MAX) throw failures.exhausted();
      const number = c.counter;
      // Header: 0x02 ‖ key id (16) ‖ message number (4, big-endian) ‖ random (8).
      // Its last 12 bytes are the nonce; the message key is derived from the whole header.
      const header = concat(new Uint8Array([2]), k.id, u32be(number), random(8));
      const nonce = header.subarray(17);
      const mk = hkdf32(k.key, nonce, transcript(D.msgKey, header));
      const ciphertext = gcmEncrypt(mk, nonce, plaintext, header);
      const signature = sign(transcript(D.msgSig, header, ciphertext), id.iks.secretKey);
      c.counter = number + 1;
      return {
        ciphertext_b64: toBase64(ciphertext),
        header_hex: toHex(header),
        signature_b64: toBase64(signature),
        message_number: number,
      };
    },

    ck_open(a) {
      const c = containerOf(a);
      const headerHex = a.str('header_hex');
      const header = headerHex.length === HEADER_BYTES * 2 ? fromHex(headerHex) : null;
      if (!header || header.length !== HEADER_BYTES || header[0] !== 2) throw failures.badHeader();
      const ciphertext = a.b64('ciphertext_b64');
      const signature = a.b64OrNull('signature_b64', 64);
      a.str('sender_device_id');
      const signPub = a.b64OrNull('sender_ik_sign_pub', 32);
      if (!signature || !signPub || !verify(signature, transcript(D.msgSig, header, ciphertext), signPub)) {
        throw failures.signature();
      }
      const k = keyById(c, header.subarray(1, 17));
      const nonce = header.subarray(17);
      const mk = hkdf32(k.key, nonce, transcript(D.msgKey, header));
      const plain = gcmDecrypt(mk, nonce, ciphertext, header);
      if (!plain) throw failures.decrypt();
      return { plaintext_b64: toBase64(plain), key_id: keyIdText(k.id), message_number: readU32be(header, 17) };
    },

    ck_wrap(a) {
      const c = containerOf(a);
      const id = identityOf(a);
      const device = a.nonEmpty('target_device_id');
      const creatorId = a.int('creator_id');
      const creatorDevice = a.str('creator_device_id');
      const t = target(a);
      const k = currentKey(c);
      const payload = utf8(JSON.stringify({ key: toBase64(k.key), creator_id: creatorId, creator_device_id: creatorDevice }));
      // The key's scope is bound in: a wrapped key can only be accepted into a container of the same scope.
      const w = wrapTo(t, (ek) => transcript(D.ckWrap, i64be(c.conversationId), device, u32be(t.spkId), ek, k.id, u32be(k.epoch)), payload);
      const signature = sign(transcript(D.ckWrapSig, w.context, w.wrapped), id.iks.secretKey);
      return {
        wrapped_b64: toBase64(w.wrapped),
        ek_pub_b64: toBase64(w.ekPub),
        key_id: keyIdText(k.id),
        epoch: k.epoch,
        spk_id: t.spkId,
        signature_b64: toBase64(signature),
      };
    },

    ck_accept(a) {
      const c = containerOf(a);
      const id = identityOf(a);
      const device = a.nonEmpty('target_device_id');
      const { signPub, signature } = creatorSignature(a);
      const spkId = a.u32('spk_id');
      const ekPub = a.b64('ek_pub', 32);
      const wrapped = a.b64('wrapped');
      const keyId = a.keyId('key_id');
      const epoch = a.u32('epoch');
      if (spkId !== id.spkId) throw failures.spkMismatch(spkId, id.spkId);
      const context = transcript(D.ckWrap, i64be(c.conversationId), device, u32be(spkId), ekPub, keyId, u32be(epoch));
      if (!verify(signature, transcript(D.ckWrapSig, context, wrapped), signPub)) throw failures.signature();
      const plain = unwrapFor(id, ekPub, context, wrapped);
      let inner: { key?: unknown; creator_id?: unknown; creator_device_id?: unknown };
      try {
        inner = JSON.parse(fromUtf8(plain)) as typeof inner;
      } catch {
        throw failures.decrypt();
      }
      const key = typeof inner.key === 'string' ? fromBase64(inner.key) : null;
      if (!key || key.length !== KEY_BYTES) throw failures.decrypt();
      // A newer epoch is a rotation by the key's creator: it becomes the sending key.
      const outcome = addKey(c, { id: keyId, epoch, key }, true);
      return {
        ...outcome,
        key_id: keyIdText(keyId),
        epoch,
        creator_id: inner.creator_id ?? null,
        creator_device_id: inner.creator_device_id ?? null,
      };
    },

    ck_import_key(a) {
      const c = containerOf(a);
      const keyId = a.keyId('key_id');
      const epoch = a.u32('epoch');
      const key = a.b64('session_key_b64', KEY_BYTES);
      const { accepted, duplicate } = addKey(c, { id: keyId, epoch, key }, false);
      return { accepted, duplicate };
    },

    ctrl_wrap(a) {
      const id = identityOf(a);
      const device = a.nonEmpty('target_device_id');
      const t = target(a);
      const payload = utf8(a.str('payload'));
      const w = wrapTo(t, (ek) => transcript(D.ctrlWrap, device, u32be(t.spkId), ek), payload);
      const signature = sign(transcript(D.ctrlWrapSig, w.context, w.wrapped), id.iks.secretKey);
      return {
        wrapped_b64: toBase64(w.wrapped),
        ek_pub_b64: toBase64(w.ekPub),
        spk_id: t.spkId,
        signature_b64: toBase64(signature),
      };
    },

    ctrl_unwrap(a) {
      const id = identityOf(a);
      const { signPub, signature } = creatorSignature(a);
      const ekPub = a.b64('ek_pub', 32);
      const wrapped = a.b64('wrapped');
      const device = a.nonEmpty('target_device_id');
      const context = transcript(D.ctrlWrap, device, u32be(id.spkId), ekPub);
      if (!verify(signature, transcript(D.ctrlWrapSig, context, wrapped), signPub)) throw failures.signature();
      const plain = unwrapFor(id, ekPub, context, wrapped);
      try {
        return { payload: fromUtf8(plain) };
      } catch {
        throw failures.decrypt();
      }
    },

    async sync_key_derive(a) {
      return { sync_key_b64: toBase64(await derivePasswordKey(a, D.syncKey)) };
    },

    sync_key_seal(a) {
      const k = hkdf32(a.b64('sync_key_b64', KEY_BYTES), undefined, D.selfCopy);
      const aad = transcript(D.selfCopy, a.str('message_id'));
      return { sealed_b64: toBase64(seal(k, a.b64('plaintext_b64'), aad)) };
    },

    sync_key_open(a) {
      const k = hkdf32(a.b64('sync_key_b64', KEY_BYTES), undefined, D.selfCopy);
      const aad = transcript(D.selfCopy, a.str('message_id'));
      const plain = open(k, a.b64('sealed_b64'), aad);
      if (!plain) throw failures.decrypt();
      return { plaintext_b64: toBase64(plain) };
    },

    async history_key_derive(a) {
      return { history_key_b64: toBase64(await derivePasswordKey(a, D.historyKey)) };
    },

    history_key_seal(a) {
      return archiveSeal(a, a.b64('session_key_b64', KEY_BYTES));
    },

    history_key_seal_ck(a) {
      const c = containerOf(a);
      return archiveSeal(a, keyById(c, a.keyId('key_id')).key);
    },

    history_key_open(a) {
      const hk = a.b64('history_key_b64', KEY_BYTES);
      const aad = archiveAad(a.int('conversation_id'), a.keyId('key_id'), a.u32('epoch'));
      const plain = open(hkdf32(hk, undefined, D.archive), a.b64('sealed_b64'), aad);
      if (!plain || plain.length !== KEY_BYTES) throw failures.decrypt();
      return { session_key_b64: toBase64(plain) };
    },

    file_key_generate() {
      return { key_hex: toHex(random(KEY_BYTES)) };
    },

    file_seal(a) {
      const key = fileKey(a);
      return { sealed_b64: toBase64(seal(key, a.b64('plaintext_b64'), utf8(a.str('aad')))) };
    },

    file_open(a) {
      const key = fileKey(a);
      const plain = open(key, a.b64('sealed_b64'), utf8(a.str('aad')));
      if (!plain) throw failures.decrypt();
      return { plaintext_b64: toBase64(plain) };
    },
  };

  function call(request: string): Record<string, unknown> | Promise<Record<string, unknown>> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(request);
    } catch {
      throw failures.notJson();
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw failures.notJson();
    const op = (parsed as Record<string, unknown>).op;
    if (typeof op !== 'string') throw failures.noOp();
    const handler = Object.prototype.hasOwnProperty.call(ops, op) ? ops[op] : undefined;
    if (!handler) throw failures.unknownOp(op);
    return handler(new Args(parsed as Record<string, unknown>));
  }

  async function respond(request: string): Promise<string> {
    try {
      await primitivesReady();
      return JSON.stringify({ ok: true, data: await call(request) });
    } catch (e) {
      if (e instanceof CoreFailure) return JSON.stringify({ ok: false, code: e.code, error: e.error });
      return JSON.stringify({ ok: false, code: CODES.internal, error: `加密核心内部错误：${e instanceof Error ? e.message : String(e)}` });
    }
  }

  // A call never starts while another one waits on its password derivation: each sees the
  // handles and files exactly as the calls before it left them.
  let previous: Promise<unknown> = Promise.resolve();

  return {
    cv_ffi_call(request: string): Promise<string> {
      const reply = previous.then(() => respond(request));
      previous = reply;
      return reply;
    },
    cv_free(): void {},
    cv_ffi_version(): string {
      return REFERENCE_CORE_VERSION;
    },
  };
}
