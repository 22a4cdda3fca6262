// The reference core for Node: its vaults are folders below `vaultRoot` on the machine, and its
// messages are sealed and opened by Node's own AES-GCM and HMAC and checked by its Ed25519.
import { NodeFolderStore } from './node-folder-store';
import { nodeMessagePrimitives } from './node-primitives';
import { createCore, type ReferenceCore } from './reference-core';

export type { ReferenceCore } from './reference-core';

export function createReferenceCore(options: { vaultRoot: string }): ReferenceCore {
  return createCore({
    vaultRoot: options.vaultRoot,
    files: new NodeFolderStore(options.vaultRoot),
    messagePrimitives: nodeMessagePrimitives,
  });
}
