/*
 * Checks FfiCvCore end to end over real libraries: C code compiled with gcc and loaded through
 * koffi, small WebAssembly modules, and the in-process reference core. Requests travel from a core
 * method through a bound text call, and the reply is read, released and turned into a value or a
 * CvCoreException. The test libraries count what they allocate or free, so the tests can check
 * ownership of memory as well as results. Opening is tested too, with libraries that lack a
 * required symbol or do not load.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import koffi from 'koffi';
import { beforeAll, describe, expect, it } from 'vitest';
import { CvCoreException } from '../../app/core/ffi/cv-core';
import { FfiCvCore } from '../../app/core/ffi/ffi-cv-core';
import { wasmLibrary } from '../../cv-core/wasm-core';
import { NodeDynamicLibraries } from './dynamic-library';
import { TINY_WASM_REPLY as REPLY, tinyWasm } from '../../cv-core/testing/tiny-wasm';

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

// The directory is made in the describe body, not in the hook, because the paths and the port's
// vaultRoot are computed from it before any hook runs.
describe('NodeDynamicLibraries with real shared libraries', () => {
  const dir = mkdtempSync(join(tmpdir(), 'cv-ffi-so-'));
  const full = join(dir, 'libtiny.so');
  const noVersion = join(dir, 'libnoversion.so');

  // Needs gcc on the PATH: execFileSync throws when it is missing or the compile fails, and the
  // tests of this block then do not run.
  beforeAll(() => {
    const source = join(dir, 'tiny.c');
    writeFileSync(source, CORE_C);
    execFileSync('gcc', ['-shared', '-fPIC', '-O2', '-o', full, source]);
    // The define removes cv_ffi_version in the preprocessor, so both libraries come from one
    // source and differ in that symbol alone.
    execFileSync('gcc', ['-shared', '-fPIC', '-O2', '-DNO_VERSION', '-o', noVersion, source]);
  });

  const libraries = new NodeDynamicLibraries({ vaultRoot: dir });

  it('calls through koffi, passes UTF-8 both ways and maps failure replies and null pointers', async () => {
    const core = await FfiCvCore.open(libraries, full);
    // Loading the same path again reaches the copy already in the process, so this reads the very
    // counter that the core's calls change.
    const live = koffi.load(full).func('int cv_live(void)') as () => number;
    // {"op":"kek_salt_generate"} is 26 bytes.
    expect(await core.kekSaltGenerate()).toBe('26');
    // Chinese goes out as UTF-8, three bytes a character.
    const request = '{"op":"file_open","key_hex":"密钥","sealed_b64":"","aad":""}';
    // The request is 58 characters but 62 bytes, since the two Chinese characters take six bytes.
    // The expected text must match the core's JSON exactly, key order included.
    expect(await core.fileOpen({ key_hex: '密钥', sealed_b64: '', aad: '' })).toBe(String(new TextEncoder().encode(request).length));
    // The catch turns a rejection into a value; a call that wrongly succeeded would yield a string
    // and fail the instance check.
    const failed = await core.fileOpen({ key_hex: 'fail-please', sealed_b64: '', aad: '' }).catch((x: unknown) => x);
    expect(failed).toBeInstanceOf(CvCoreException);
    expect(failed).toMatchObject({ code: 'store_error', error: '密钥库中没有设备身份' });
    const nulled = await core.fileOpen({ key_hex: 'null-please', sealed_b64: '', aad: '' }).catch((x: unknown) => x);
    expect(nulled).toMatchObject({ code: 'internal_error', error: 'FFI 返回空指针' });
    // Three replies were allocated, the failure among them, and the null one returned before
    // malloc. Zero therefore means that a failure reply is released as well.
    expect(live()).toBe(0);
  });

  it('refuses a library without cv_ffi_version, and a path that does not load, even when the default would', async () => {
    expect(String(await FfiCvCore.open(libraries, noVersion).catch((e: unknown) => e))).toContain('cv_ffi_version');
    expect(await FfiCvCore.open(libraries, join(dir, 'missing.so')).catch((e: unknown) => e)).toBeInstanceOf(Error);
    // The default does open here, so the refusals above show that an explicit path is not quietly
    // replaced by it.
    await expect(FfiCvCore.open(libraries)).resolves.toBeInstanceOf(FfiCvCore);
  });

  it('resolves the default name to the reference core in this process', async () => {
    const core = await FfiCvCore.open(libraries, undefined);
    const salt = await core.kekSaltGenerate();
    // The salt from the previous call feeds the vault, whose directory lies below the vaultRoot
    // given to the port.
    const vault = await core.vaultOpen({ dir: join(dir, 'acc'), password: 'pw', salt_hex: salt });
    // 64 hex digits are a 32-byte key.
    expect(await core.vaultSqlcipherMaster({ vault })).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('WebAssembly cores', () => {
  it("copies each request into the module's memory, frees it, and releases each reply once", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cv-ffi-wasm-'));
    const path = join(dir, 'core.wasm');
    writeFileSync(path, tinyWasm());
    const core = await FfiCvCore.open(new NodeDynamicLibraries({ vaultRoot: dir }), path);
    expect(await core.fileKeyGenerate()).toBe('核心');
    // Count what the module saw, on an instance of our own.
    const lib = await wasmLibrary(tinyWasm(), 'core.wasm');
    // The core opened above has its own module instance, so these counters start fresh and see
    // just the two calls below.
    const counter = (n: string) => (lib.exports[n] as () => number)();
    const call = lib.bindTextCall('cv_ffi_call');
    const release = lib.bindRelease('cv_free');
    const reply = await call('{"op":"file_key_generate"}');
    expect(reply!.read()).toBe(REPLY);
    release(reply!);
    expect(await call('{"op":"null"}')).toBeNull();
    // Both request buffers were freed, including the one answered with null, while the single
    // non-null reply was released once.
    expect([counter('freed'), counter('released')]).toEqual([2, 1]);
    expect(() => release(reply!)).toThrow();
  });

  it('ships the same module as the fixture files the browser test loads', () => {
    const fixture = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, '../../cv-core/testing', name)));
    expect(fixture('tiny-core.wasm')).toEqual(tinyWasm());
    expect(fixture('tiny-core-no-version.wasm')).toEqual(tinyWasm(['cv_ffi_version']));
  });

  it.each([
    [['cv_ffi_version'], 'cv_ffi_version'],
    [['malloc'], 'malloc'],
    [['cv_free'], 'cv_free'],
  ])('refuses a module without %j', async (omit, missing) => {
    // An inline port hands over the module directly, so no file is needed. If opening succeeded,
    // the core would have no message and the next check would fail.
    const e = await FfiCvCore.open({ open: () => wasmLibrary(tinyWasm(omit), 'core.wasm') }, 'core.wasm').catch((x: Error) => x);
    expect((e as Error).message).toContain(missing);
  });
});
