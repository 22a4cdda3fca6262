import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import koffi from 'koffi';
import { beforeAll, describe, expect, it } from 'vitest';
import { CvCoreException } from '../../app/core/ffi/cv-core';
import { FfiCvCore } from '../../app/core/ffi/ffi-cv-core';
import { wasmLibrary } from '../../cv-core/wasm-core';
import { NodeDynamicLibraries } from './dynamic-library';

// A tiny core in C: it answers the UTF-8 byte length of each request, a fixed Chinese failure
// when the request mentions "fail-please", a null pointer for "null-please", and counts the
// replies it still holds.
const CORE_C = `
#include <stdlib.h>
#include <string.h>
#include <stdio.h>
static int live = 0;
char *cv_ffi_call(const char *req) {
  if (strstr(req, "null-please")) return NULL;
  char *out = malloc(256);
  if (strstr(req, "fail-please")) strcpy(out, "{\\"ok\\":false,\\"code\\":\\"store_error\\",\\"error\\":\\"密钥库中没有设备身份\\"}");
  else snprintf(out, 256, "{\\"ok\\":true,\\"data\\":{\\"salt_hex\\":\\"%zu\\",\\"plaintext_b64\\":\\"%zu\\"}}", strlen(req), strlen(req));
  live++;
  return out;
}
void cv_free(char *p) { if (p) { live--; free(p); } }
#ifndef NO_VERSION
const char *cv_ffi_version(void) { return "tiny-1"; }
#endif
int cv_live(void) { return live; }
`;

describe('NodeDynamicLibraries with real shared libraries', () => {
  const dir = mkdtempSync(join(tmpdir(), 'cv-ffi-so-'));
  const full = join(dir, 'libtiny.so');
  const noVersion = join(dir, 'libnoversion.so');

  beforeAll(() => {
    const source = join(dir, 'tiny.c');
    writeFileSync(source, CORE_C);
    execFileSync('gcc', ['-shared', '-fPIC', '-O2', '-o', full, source]);
    execFileSync('gcc', ['-shared', '-fPIC', '-O2', '-DNO_VERSION', '-o', noVersion, source]);
  });

  const libraries = new NodeDynamicLibraries({ vaultRoot: dir });

  it('calls through koffi, passes UTF-8 both ways and maps failure replies and null pointers', async () => {
    const core = await FfiCvCore.open(libraries, full);
    const live = koffi.load(full).func('int cv_live(void)') as () => number;
    // {"op":"kek_salt_generate"} is 26 bytes.
    expect(await core.kekSaltGenerate()).toBe('26');
    // Chinese goes out as UTF-8, three bytes a character.
    const request = '{"op":"file_open","key_hex":"密钥","sealed_b64":"","aad":""}';
    expect(await core.fileOpen('密钥', '', '')).toBe(String(new TextEncoder().encode(request).length));
    const failed = await core.fileOpen('fail-please', '', '').catch((x: unknown) => x);
    expect(failed).toBeInstanceOf(CvCoreException);
    expect(failed).toMatchObject({ code: 'store_error', error: '密钥库中没有设备身份' });
    const nulled = await core.fileOpen('null-please', '', '').catch((x: unknown) => x);
    expect(nulled).toMatchObject({ code: 'internal_error', error: 'FFI 返回空指针' });
    expect(live()).toBe(0);
  });

  it('refuses a library without cv_ffi_version, and a path that does not load, even when the default would', async () => {
    expect(String(await FfiCvCore.open(libraries, noVersion).catch((e: unknown) => e))).toContain('cv_ffi_version');
    expect(await FfiCvCore.open(libraries, join(dir, 'missing.so')).catch((e: unknown) => e)).toBeInstanceOf(Error);
    await expect(FfiCvCore.open(libraries)).resolves.toBeInstanceOf(FfiCvCore);
  });

  it('resolves the default name to the reference core in this process', async () => {
    const core = await FfiCvCore.open(libraries, undefined);
    const salt = await core.kekSaltGenerate();
    const vault = await core.vaultOpen(join(dir, 'acc'), 'pw', salt);
    expect(await core.vaultSqlcipherMaster(vault)).toMatch(/^[0-9a-f]{64}$/);
  });
});

// ---- a hand-assembled WebAssembly core ----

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
const REPLY = '{"ok":true,"data":{"key_hex":"核心"}}';

/**
 * A core with a bump allocator: "malloc" and "free" (which counts frees), "cv_ffi_call"
 * answering a fixed reply, or null when the op starts with "n", "cv_free" (counted), and
 * "cv_ffi_version". `omit` leaves exports out.
 */
function tinyWasm(omit: string[] = []): Uint8Array {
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
  const reply = [...new TextEncoder().encode(REPLY), 0];
  const data = vec([[0, 0x41, ...sleb(REPLY_AT), 0x0b, ...uleb(reply.length), ...reply]]);
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0,
    ...section(1, types),
    ...section(3, vec(funcs.map((f) => [f]))),
    ...section(5, vec([[0, 1]])),
    ...section(6, globals),
    ...section(7, vec(exports)),
    ...section(10, vec(bodies)),
    ...section(11, data),
  ]);
}

describe('WebAssembly cores', () => {
  it('copies each request into the module\'s memory, frees it, and releases each reply once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cv-ffi-wasm-'));
    const path = join(dir, 'core.wasm');
    writeFileSync(path, tinyWasm());
    const core = await FfiCvCore.open(new NodeDynamicLibraries({ vaultRoot: dir }), path);
    expect(await core.fileKeyGenerate()).toBe('核心');
    // Count what the module saw, on an instance of our own.
    const lib = await wasmLibrary(tinyWasm(), 'core.wasm');
    const counter = (n: string) => (lib.exports[n] as () => number)();
    const call = lib.bindTextCall('cv_ffi_call');
    const release = lib.bindRelease('cv_free');
    const reply = await call('{"op":"file_key_generate"}');
    expect(reply!.read()).toBe(REPLY);
    release(reply!);
    expect(await call('{"op":"null"}')).toBeNull();
    expect([counter('freed'), counter('released')]).toEqual([2, 1]);
    expect(() => release(reply!)).toThrow();
  });

  it.each([
    [['cv_ffi_version'], 'cv_ffi_version'],
    [['malloc'], 'malloc'],
    [['cv_free'], 'cv_free'],
  ])('refuses a module without %j', async (omit, missing) => {
    const e = await FfiCvCore.open({ open: () => wasmLibrary(tinyWasm(omit), 'core.wasm') }, 'core.wasm').catch((x: Error) => x);
    expect((e as Error).message).toContain(missing);
  });
});
