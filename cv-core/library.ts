// The reference core seen as a loaded dynamic library, so the bridge reaches it exactly as
// it reaches a native build: through bound symbols, request copies and released replies.
import type { DynamicLibrary, NativeText } from '../host/ports';
import { BYTES_CALL_SYMBOL, type ReferenceCore } from './reference-core';

const SYMBOLS = ['cv_ffi_call', 'cv_free', 'cv_ffi_version', BYTES_CALL_SYMBOL] as const;

export function missingSymbol(symbol: string, library: string): Error {
  return new Error(`${library}: undefined symbol: ${symbol}`);
}

class ReferenceText implements NativeText {
  released = false;
  constructor(readonly text: string) {}
  read(): string {
    if (this.released) throw new Error('reply read after release');
    return this.text;
  }
}

export function referenceLibrary(core: ReferenceCore, name = 'libcv_ffi.so'): DynamicLibrary {
  const has = (symbol: string): void => {
    if (!(SYMBOLS as readonly string[]).includes(symbol)) throw missingSymbol(symbol, name);
  };
  return {
    lookup: has,
    bindTextCall(symbol) {
      has(symbol);
      if (symbol !== 'cv_ffi_call') throw new Error(`${symbol} does not take a request`);
      return async (request) => {
        const reply = await core.cv_ffi_call(request);
        return reply === null ? null : new ReferenceText(reply);
      };
    },
    bindBytesCall(symbol) {
      has(symbol);
      if (symbol !== BYTES_CALL_SYMBOL) throw new Error(`${symbol} does not take bytes`);
      // The core runs in this thread and leaves its input as it was: the bytes handed over are
      // the caller's own array, untouched.
      return async (request, bytes) => ({ ...(await core.cv_ffi_call_bytes(request, bytes)), input: bytes });
    },
    bindRelease(symbol) {
      has(symbol);
      if (symbol !== 'cv_free') throw new Error(`${symbol} does not release replies`);
      return (text) => {
        if (!(text instanceof ReferenceText) || text.released) throw new Error('release of a reply this library does not hold');
        text.released = true;
        core.cv_free(text.text);
      };
    },
  };
}
