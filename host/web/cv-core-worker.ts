// The dedicated worker that runs the crypto core for the page: the reference core with its
// vault files on OPFS, or a WebAssembly build of a core fetched by the page's chosen path.
import { createCore, isVaultFileName } from '../../cv-core/reference-core';
import { referenceLibrary } from '../../cv-core/library';
import { OpfsFileStore } from '../../cv-core/opfs-store';
import { wasmLibrary } from '../../cv-core/wasm-core';
import type { CvCoreEndpoint } from './cv-core-protocol';
import { serveCvCore } from './cv-core-worker-host';

serveCvCore(self as unknown as CvCoreEndpoint, async (path, vaultRoot) => {
  if (path === 'libcv_ffi.so') {
    // The file's name only: the folder above it is the account's.
    const onBusy = (name: string) => console.debug(`[cv-core] ${name} is held open elsewhere; the vault files wait for it`);
    const files = await OpfsFileStore.open(vaultRoot, isVaultFileName, undefined, { onBusy });
    return { library: referenceLibrary(createCore({ vaultRoot, files }), path), afterCall: () => files.flush() };
  }
  const response = await fetch(path);
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return { library: await wasmLibrary(new Uint8Array(await response.arrayBuffer()), path) };
});
