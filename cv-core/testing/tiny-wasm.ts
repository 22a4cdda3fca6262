// A hand-assembled WebAssembly core for loader tests, in Node and in the browser.

const uleb = (n: number): number[] => {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n) b |= 0x80;
    out.push(b);
  } while (n);
  return out;
};
const sleb = (n: number): number[] => {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && !(b & 0x40)) || (n === -1 && b & 0x40)) return [...out, b];
    out.push(b | 0x80);
  }
};
const vec = (items: number[][]): number[] => [...uleb(items.length), ...items.flat()];
const section = (id: number, body: number[]): number[] => [id, ...uleb(body.length), ...body];
const name = (s: string): number[] => {
  const b = [...new TextEncoder().encode(s)];
  return [...uleb(b.length), ...b];
};

const REPLY_AT = 1024;
export const TINY_WASM_REPLY = '{"ok":true,"data":{"key_hex":"核心"}}';

/**
 * A core with a bump allocator: "malloc" and "free" (which counts frees), "cv_ffi_call"
 * answering a fixed reply, or null when the op starts with "n", "cv_free" (counted), and
 * "cv_ffi_version". `omit` leaves exports out.
 */
export function tinyWasm(omit: string[] = []): Uint8Array<ArrayBuffer> {
  const I32 = 0x7f;
  const types = vec([
    [0x60, ...vec([[I32]]), ...vec([[I32]])], // (i32) -> i32
    [0x60, ...vec([[I32]]), ...vec([])], // (i32) -> ()
    [0x60, ...vec([]), ...vec([[I32]])], // () -> i32
  ]);
  const funcs = [0, 1, 0, 1, 2, 2, 2];
  const globals = vec([
    [I32, 1, 0x41, ...sleb(4096), 0x0b], // heap top
    [I32, 1, 0x41, ...sleb(0), 0x0b], // frees of request memory
    [I32, 1, 0x41, ...sleb(0), 0x0b], // releases of replies
  ]);
  const bodies = [
    [0x23, 0, 0x23, 0, 0x20, 0, 0x6a, 0x24, 0, 0x0b], // malloc: old top, top += n
    [0x23, 1, 0x41, 1, 0x6a, 0x24, 1, 0x0b], // free: count
    // cv_ffi_call: request byte 7 is the op's first letter; "n" answers null
    [0x20, 0, 0x2d, 0, 7, 0x41, ...sleb(110), 0x46, 0x04, I32, 0x41, 0, 0x05, 0x41, ...sleb(REPLY_AT), 0x0b, 0x0b],
    [0x23, 2, 0x41, 1, 0x6a, 0x24, 2, 0x0b], // cv_free: count
    [0x41, ...sleb(REPLY_AT), 0x0b], // cv_ffi_version
    [0x23, 1, 0x0b], // freed()
    [0x23, 2, 0x0b], // released()
  ].map((code) => {
    const body = [0, ...code]; // no locals
    return [...uleb(body.length), ...body];
  });
  const exportNames = ['malloc', 'free', 'cv_ffi_call', 'cv_free', 'cv_ffi_version', 'freed', 'released'];
  const exports = [[...name('memory'), 2, 0]];
  exportNames.forEach((n, i) => {
    if (!omit.includes(n)) exports.push([...name(n), 0, i]);
  });
  const reply = [...new TextEncoder().encode(TINY_WASM_REPLY), 0];
  const data = vec([[0, 0x41, ...sleb(REPLY_AT), 0x0b, ...uleb(reply.length), ...reply]]);
  return new Uint8Array([
    0x00,
    0x61,
    0x73,
    0x6d,
    1,
    0,
    0,
    0,
    ...section(1, types),
    ...section(3, vec(funcs.map((f) => [f]))),
    ...section(5, vec([[0, 1]])),
    ...section(6, globals),
    ...section(7, vec(exports)),
    ...section(10, vec(bodies)),
    ...section(11, data),
  ]);
}
