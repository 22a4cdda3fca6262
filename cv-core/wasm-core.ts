// A WebAssembly build of a crypto core as a loaded library. The module must export its
// linear memory ("memory"), the three functions of the C interface and its allocator
// ("malloc", "free"), with pointers as 32-bit offsets into that memory. It may import the
// few WASI calls a core needs (randomness, clocks); other imports fail when called.
import type { DynamicLibrary, NativeText } from '../host/ports';
import { missingSymbol } from './library';

const encoder = new TextEncoder();
/**
 * In fatal mode a reply that is not valid UTF-8 throws when decoded, instead of coming back with
 * replacement characters.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

type WasmFn = (...args: number[]) => number;

/**
 * Holds only an offset; the text stays in the module's memory until the function made by
 * bindRelease sets `released` and frees it. Reading is allowed any number of times before that,
 * and each read decodes again.
 */
class WasmText implements NativeText {
  released = false;
  constructor(
    private readonly memory: WebAssembly.Memory,
    readonly pointer: number,
  ) {}
  read(): string {
    if (this.released) throw new Error('reply read after release');
    // The view is built anew on each read because growing a WebAssembly memory detaches its
    // earlier buffer.
    const bytes = new Uint8Array(this.memory.buffer);
    let end = this.pointer;
    while (end < bytes.length && bytes[end] !== 0) end++;
    if (end >= bytes.length) throw new Error('reply is not NUL-terminated');
    return decoder.decode(bytes.subarray(this.pointer, end));
  }
}

const WASI_ENOSYS = 52;

/** The WASI calls a core may need; every other import is a stub that fails loudly. */
function imports(module: WebAssembly.Module, memory: () => WebAssembly.Memory): WebAssembly.Imports {
  const out: Record<string, Record<string, WebAssembly.ImportValue>> = {};
  const wasi: Record<string, (...a: number[]) => number> = {
    random_get(ptr, len) {
      const view = new Uint8Array(memory().buffer, ptr, len);
      // getRandomValues refuses more than 65536 bytes per call, so a request for 100000 is filled
      // as 65536 and then 34464.
      for (let at = 0; at < len; at += 65536) crypto.getRandomValues(view.subarray(at, Math.min(len, at + 65536)));
      return 0;
    },
    clock_time_get(_id, _precision, out) {
      // Milliseconds become nanoseconds in BigInt, since the product is beyond the integers a
      // number holds exactly. WebAssembly memory is little-endian, hence the `true`.
      new DataView(memory().buffer).setBigUint64(out, BigInt(Date.now()) * 1_000_000n, true);
      return 0;
    },
    environ_sizes_get(count, size) {
      const v = new DataView(memory().buffer);
      v.setUint32(count, 0, true);
      v.setUint32(size, 0, true);
      return 0;
    },
    environ_get: () => 0,
    args_sizes_get(count, size) {
      const v = new DataView(memory().buffer);
      v.setUint32(count, 0, true);
      v.setUint32(size, 0, true);
      return 0;
    },
    args_get: () => 0,
    // Throwing unwinds out of the module, which does not expect this call to return.
    proc_exit(code) {
      throw new Error(`WebAssembly core exited with ${code}`);
    },
  };
  // Instantiation fails if any declared import is absent, so each one gets a function here. An
  // unlisted WASI call returns an error code the core can handle; a call to any other module
  // throws.
  for (const imp of WebAssembly.Module.imports(module)) {
    if (imp.kind !== 'function') throw new Error(`WebAssembly core imports ${imp.kind} "${imp.module}.${imp.name}", which is not provided`);
    const known = imp.module === 'wasi_snapshot_preview1' ? wasi[imp.name] : undefined;
    (out[imp.module] ??= {})[imp.name] =
      known ??
      (imp.module === 'wasi_snapshot_preview1'
        ? () => WASI_ENOSYS
        : () => {
            throw new Error(`WebAssembly core called "${imp.module}.${imp.name}", which is not provided`);
          });
  }
  return out;
}

/** A WebAssembly core; its exports stay reachable for diagnostics. */
export interface WasmLibrary extends DynamicLibrary {
  readonly exports: WebAssembly.Exports;
}

export async function wasmLibrary(bytes: ArrayBuffer | Uint8Array, name: string): Promise<WasmLibrary> {
  const module = await WebAssembly.compile(bytes instanceof Uint8Array ? bytes.slice() : bytes);
  // The imports need the memory that the instance itself exports, so they fetch it through a
  // getter at call time. It is null until instantiation has finished.
  let memory: WebAssembly.Memory | null = null;
  const instance = await WebAssembly.instantiate(
    module,
    imports(module, () => memory!),
  );
  const exports = instance.exports;
  if (!(exports.memory instanceof WebAssembly.Memory)) throw missingSymbol('memory', name);
  memory = exports.memory;
  const mem = memory;
  const fn = (symbol: string): WasmFn => {
    const f = exports[symbol];
    if (typeof f !== 'function') throw missingSymbol(symbol, name);
    return f as WasmFn;
  };
  return {
    exports,
    lookup(symbol) {
      fn(symbol);
    },
    // All three functions are resolved while binding, so a missing export fails here and not at
    // the first request.
    bindTextCall(symbol) {
      const call = fn(symbol);
      const malloc = fn('malloc');
      const free = fn('free');
      return async (request) => {
        const text = encoder.encode(request);
        // An i32 result reaches JavaScript signed; `>>> 0` turns -2147483648 back into offset
        // 2147483648. The extra byte is for the closing NUL.
        const ptr = malloc(text.length + 1) >>> 0;
        if (ptr === 0) throw new Error('WebAssembly core could not allocate the request');
        try {
          // Taken after malloc, which may have grown the memory and detached an older buffer.
          const view = new Uint8Array(mem.buffer);
          view.set(text, ptr);
          view[ptr + text.length] = 0;
          const reply = call(ptr) >>> 0;
          return reply === 0 ? null : new WasmText(mem, reply);
        } finally {
          // Frees the request even when the call throws. The reply is a separate allocation that
          // the caller must release.
          free(ptr);
        }
      };
    },
    bindRelease(symbol) {
      const release = fn(symbol);
      return (text) => {
        if (!(text instanceof WasmText) || text.released) throw new Error('release of a reply this library does not hold');
        // Set before the module is called, so a second release is refused even if this one throws.
        text.released = true;
        release(text.pointer);
      };
    },
  };
}
