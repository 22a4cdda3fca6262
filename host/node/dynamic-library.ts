import { readFile } from 'node:fs/promises';
import koffi from 'koffi';
import { createReferenceCore } from '../../cv-core/index';
import { referenceLibrary } from '../../cv-core/library';
import type { MessagePrimitives } from '../../cv-core/primitives';
import { wasmLibrary } from '../../cv-core/wasm-core';
import type { DynamicLibrary, DynamicLibraryPort, NativeText } from '../ports';

/** The default core name; in Node it is the reference core, run in this process. */
const REFERENCE_NAME = 'libcv_ffi.so';

/**
 * Libraries for Node: "libcv_ffi.so" is the reference core in-process (its vaults below
 * `vaultRoot`), a path ending in ".wasm" a WebAssembly build of a core, and any other path a
 * real shared library loaded with koffi.
 */
export class NodeDynamicLibraries implements DynamicLibraryPort {
  constructor(private readonly options: { readonly vaultRoot: string; readonly messagePrimitives?: MessagePrimitives }) {}

  async open(path: string): Promise<DynamicLibrary> {
    if (path === REFERENCE_NAME) return referenceLibrary(createReferenceCore(this.options));
    if (path.endsWith('.wasm')) return wasmLibrary(await readFile(path), path);
    return koffiLibrary(path);
  }
}

class KoffiText implements NativeText {
  constructor(readonly pointer: unknown) {}
  read(): string {
    return koffi.decode(this.pointer, 'char', -1) as string;
  }
}

/** A shared library through koffi. Each call blocks this thread for its duration, as a native call does. */
export function koffiLibrary(path: string): DynamicLibrary {
  const lib = koffi.load(path);
  return {
    lookup(symbol) {
      lib.func(`const char *${symbol}(void)`);
    },
    bindTextCall(symbol) {
      // koffi copies the string argument into native memory as NUL-terminated UTF-8 and frees it after the call.
      const fn = lib.func(`void *${symbol}(const char *request)`);
      return async (request) => {
        const pointer = fn(request) as unknown;
        return pointer === null ? null : new KoffiText(pointer);
      };
    },
    bindRelease(symbol) {
      const fn = lib.func(`void ${symbol}(void *text)`);
      return (text) => {
        if (!(text instanceof KoffiText)) throw new Error('release of a text this library did not return');
        fn(text.pointer);
      };
    },
  };
}
