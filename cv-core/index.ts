// The reference core for Node: its vaults are folders below `vaultRoot` on the machine, and its
// messages are sealed and opened by Node's own AES-GCM and HMAC and checked by its Ed25519, unless
// told to use other forms of them (a benchmark runs the browser worker's JavaScript forms).
import { NodeFolderStore } from './node-folder-store';
import { nodeMessagePrimitives } from './node-primitives';
import type { MessagePrimitives } from './primitives';
import { createCore, type ReferenceCore } from './reference-core';

export type { ReferenceCore } from './reference-core';

export function createReferenceCore(options: { vaultRoot: string; messagePrimitives?: MessagePrimitives }): ReferenceCore {
  return createCore({
    vaultRoot: options.vaultRoot,
    files: new NodeFolderStore(options.vaultRoot),
    messagePrimitives: options.messagePrimitives ?? nodeMessagePrimitives,
  });
}
