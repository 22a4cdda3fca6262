// The reference core for Node: its vaults are folders below `vaultRoot` on the machine.
import { NodeFolderStore } from './node-folder-store';
import { createCore, type ReferenceCore } from './reference-core';

export type { ReferenceCore } from './reference-core';

export function createReferenceCore(options: { vaultRoot: string }): ReferenceCore {
  return createCore({ vaultRoot: options.vaultRoot, files: new NodeFolderStore(options.vaultRoot) });
}
