// The reference crypto core: every operation of the cv_ffi catalogue over JSON text, built
// from audited primitives. Its calls run one at a time, in the order they were made, each to
// completion, as the C library's calls do; a call answers asynchronously because the password
// derivation and the first load of the WebAssembly primitives do. It keeps its vaults as files
// in a `SyncFileStore` below its storage root.
//
// The operations live by concern: vaults and identities (vault-ops.ts), conversation-key
// containers (container-ops.ts), messages and key hand-over (message-ops.ts), password-derived
// and file keys (derived-key-ops.ts), over the shared handles and files of core-state.ts.
import { containerOperations } from './container-ops';
import { CoreState, type Operations } from './core-state';
import { derivedKeyOperations } from './derived-key-ops';
import { fileContentCall } from './file-content';
import { failureReply, parseRequest } from './requests';
import type { BytesReply } from '../host/ports';
import type { SyncFileStore } from './file-store';
import { messageOperations } from './message-ops';
import { javascriptMessagePrimitives, primitivesReady, type MessagePrimitives } from './primitives';
import { vaultOperations } from './vault-ops';

export { isVaultFileName } from './core-state';

export const REFERENCE_CORE_VERSION = 'tavelorn-reference-core/1';

/** The name of the entry point that takes and gives one large byte field beside the JSON. */
export const BYTES_CALL_SYMBOL = 'cv_ffi_call_bytes';

/**
 * The three functions of the C interface, in JavaScript form, and one more that only a
 * JavaScript core has: attachments' content as bytes rather than Base64 inside the JSON.
 */
export interface ReferenceCore {
  /** Calls made before the previous one answered wait for it. */
  cv_ffi_call(request: string): Promise<string | null>;
  /**
   * "file_seal" without "plaintext_b64" and "file_open" without "sealed_b64": the content is
   * `bytes`, the reply's data is an empty object and the result is the reply's bytes. Queued
   * with the JSON calls.
   */
  cv_ffi_call_bytes(request: string, bytes: Uint8Array): Promise<BytesReply>;
  /** Releases a reply; JavaScript strings need nothing, the call exists for the interface's sake. */
  cv_free(reply: string | null): void;
  cv_ffi_version(): string;
}

export interface ReferenceCoreOptions {
  /** The storage root: every vault directory must lie below it. */
  readonly vaultRoot: string;
  readonly files: SyncFileStore;
  /** A native form of the message path's symmetric primitives; the JavaScript forms without one. */
  readonly messagePrimitives?: MessagePrimitives;
}

export function createCore(options: ReferenceCoreOptions): ReferenceCore {
  const state = new CoreState(options.files, options.vaultRoot, options.messagePrimitives ?? javascriptMessagePrimitives);
  const ops: Operations = {
    ...vaultOperations(state),
    ...containerOperations(state),
    ...messageOperations(state),
    ...derivedKeyOperations(state),
  };

  async function respond(request: string): Promise<string> {
    try {
      await primitivesReady();
      const { handler, args } = parseRequest(request, ops);
      return JSON.stringify({ ok: true, data: await handler(args) });
    } catch (e) {
      return failureReply(e);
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
    cv_ffi_call_bytes(request: string, bytes: Uint8Array): Promise<BytesReply> {
      const reply = previous.then(() => fileContentCall(request, bytes));
      previous = reply;
      return reply;
    },
    cv_free(): void {},
    cv_ffi_version(): string {
      return REFERENCE_CORE_VERSION;
    },
  };
}
