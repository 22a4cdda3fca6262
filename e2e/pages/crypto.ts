// Test page: the crypto core in its dedicated worker, its vault files on OPFS.
import { FfiCvCore } from '../../app/core/ffi/ffi-cv-core';
import { WebDynamicLibraries } from '../../host/web/dynamic-library';
import tinyCoreUrl from '../../cv-core/testing/tiny-core.wasm?url&no-inline';
import tinyCoreNoVersionUrl from '../../cv-core/testing/tiny-core-no-version.wasm?url&no-inline';
import { expose } from './expose';
import { openArgsFor } from '../../app/core/ffi/cv-core-test-kit';

const VAULT_ROOT = '/support/cv-vault';
const core = FfiCvCore.open(new WebDynamicLibraries({ vaultRoot: VAULT_ROOT }));

async function listOpfs(dir: FileSystemDirectoryHandle, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    const p = `${prefix}/${name}`;
    if (handle.kind === 'directory') out.push(...(await listOpfs(handle as FileSystemDirectoryHandle, p)));
    else out.push(p);
  }
  return out.sort();
}

/** The file or folder at `path` below the OPFS root removed, as another tab would. */
async function removeFromOpfs(path: string): Promise<void> {
  const parts = path.split('/').filter((p) => p !== '');
  let dir = await navigator.storage.getDirectory();
  for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
  await dir.removeEntry(parts[parts.length - 1]!, { recursive: true });
}

expose({
  async setUp(account: string, password: string) {
    const c = await core;
    const salt = await c.kekSaltGenerate();
    const vault = await c.vaultOpen({ dir: `${VAULT_ROOT}/${account}`, password, salt_hex: salt });
    const identity = await c.identityCreate({ vault });
    const ck = (await c.ckCreate({ conversation_id: 5 })).ck as number;
    const sealed = await c.ckSeal({ ck, identity: identity.identity as number, plaintext_b64: btoa('hello from the worker') });
    await c.ckPersist({ ck, vault, slot: 'ck-dm-5' });
    return { salt, bundle: identity.bundle, sealed, dbKey: await c.vaultSqlcipherMaster({ vault }) };
  },
  async reopen(account: string, password: string, salt: string, sealed: Record<string, string>) {
    const c = await core;
    const vault = await c.vaultOpen({ dir: `${VAULT_ROOT}/${account}`, password, salt_hex: salt });
    const identity = await c.identityLoad({ vault });
    const ck = await c.ckRestore({ vault, slot: 'ck-dm-5' });
    const signer = (identity.bundle as { ik_sign_pub: string }).ik_sign_pub;
    const plain = await c.ckOpen(openArgsFor(ck, sealed, 'dev', signer));
    return { bundle: identity.bundle, plain: atob(plain), dbKey: await c.vaultSqlcipherMaster({ vault }) };
  },
  async wrongPassword(account: string, salt: string) {
    const c = await core;
    return c.vaultOpen({ dir: `${VAULT_ROOT}/${account}`, password: 'wrong', salt_hex: salt }).then(
      () => 'opened',
      (e: { error?: string }) => e.error ?? String(e),
    );
  },
  /**
   * Whether a task queued on the page runs while the core derives a key. Were the core on
   * the page's thread, the derivation would finish first and its result would settle before
   * any queued task could run.
   */
  async pageRunsDuringDerivation() {
    const c = await core;
    let ran = false;
    setTimeout(() => (ran = true), 0);
    await c.syncKeyDerive({ password: 'pw', history_salt_hex: '00112233445566778899aabbccddeeff' });
    return ran;
  },
  /**
   * A file's content sealed and opened through the core, with the page's own WebCrypto watched:
   * Chromium runs AES-GCM on the calling thread, so content ciphered on the page would hold it.
   */
  async fileContentOffThePage(size: number) {
    const c = await core;
    const subtle = crypto.subtle;
    const onPage: string[] = [];
    const encrypt = subtle.encrypt.bind(subtle);
    const decrypt = subtle.decrypt.bind(subtle);
    subtle.encrypt = (...a: Parameters<SubtleCrypto['encrypt']>) => (onPage.push('encrypt'), encrypt(...a));
    subtle.decrypt = (...a: Parameters<SubtleCrypto['decrypt']>) => (onPage.push('decrypt'), decrypt(...a));
    try {
      const key = await c.fileKeyGenerate();
      const plain = new Uint8Array(size).map((_, i) => (i * 31) % 256);
      const sealed = await c.fileSealBytes({ key_hex: key, plaintext: plain, aad: 'f-1' });
      const handed = sealed.slice();
      const { plaintext, sealed: back } = await c.fileOpenBytesHandedOver({ key_hex: key, sealed: handed, aad: 'f-1' });
      const same = plaintext.length === size && plaintext.every((b, i) => b === plain[i]);
      const wrong = await c.fileOpenBytes({ key_hex: key, sealed, aad: 'f-2' }).then(
        () => 'opened',
        (e: { code?: string }) => e.code ?? String(e),
      );
      return { onPage, same, sizes: [plain.length, sealed.length, handed.length, back.length], wrong };
    } finally {
      subtle.encrypt = encrypt;
      subtle.decrypt = decrypt;
    }
  },
  async destroy(account: string, password: string, salt: string) {
    const c = await core;
    return c.vaultDestroy({ vault: await c.vaultOpen({ dir: `${VAULT_ROOT}/${account}`, password, salt_hex: salt }) });
  },
  async identityCode(account: string, password: string, salt: string) {
    const c = await core;
    const vault = await c.vaultOpen({ dir: `${VAULT_ROOT}/${account}`, password, salt_hex: salt });
    return c.identityLoad({ vault }).then(
      () => 'loaded',
      (e: { code?: string }) => e.code ?? String(e),
    );
  },
  /** A WebAssembly core given by path, loaded and called in a worker of its own. */
  async wasmCore(withVersion: boolean) {
    try {
      const wasm = await FfiCvCore.open(
        new WebDynamicLibraries({ vaultRoot: VAULT_ROOT }),
        withVersion ? tinyCoreUrl : tinyCoreNoVersionUrl,
      );
      return { key: await wasm.fileKeyGenerate() };
    } catch (e) {
      return { failure: e instanceof Error ? e.message : String(e) };
    }
  },
  async opfsFiles() {
    return listOpfs(await navigator.storage.getDirectory());
  },
  /** A conversation key made and stored, then stored again after each of `between` ran on the page. */
  async persistAround(account: string, password: string, between: string[]) {
    const c = await core;
    const salt = await c.kekSaltGenerate();
    const dir = `${VAULT_ROOT}/${account}`;
    const vault = await c.vaultOpen({ dir, password, salt_hex: salt });
    const identity = (await c.identityCreate({ vault })).identity as number;
    const ck = (await c.ckCreate({ conversation_id: 6 })).ck as number;
    await c.ckPersist({ ck, vault, slot: 'ck-dm-6' });
    const slots = async () => (await listOpfs(await navigator.storage.getDirectory())).filter((f) => f.startsWith(`${dir}/slot-`));
    const seen: string[][] = [];
    for (const path of between) {
      const slot = (await slots())[0]!;
      await removeFromOpfs(path === 'slot' ? slot : path);
      await c.ckSeal({ ck, identity, plaintext_b64: btoa('again') });
      await c.ckPersist({ ck, vault, slot: 'ck-dm-6' });
      seen.push((await slots()).map((f) => f.slice(dir.length + 1)));
    }
    return seen;
  },
});
