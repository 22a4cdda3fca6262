/*
 * Tests `FfiCvCore` against scripted libraries instead of a native one. A fake port hands out a
 * fake library by path, the core binds its symbols while opening, and each call then sends one
 * JSON request whose exact text the library records. Replies come from a function given by the
 * test, and each reply text counts its own releases, so the tests can tell a leak from a double
 * release. A second fake adds an entry point that takes bytes, to compare that route with plain
 * JSON and Base64.
 */
import { describe, expect, it } from 'vitest';
import type { BytesReply, DynamicLibrary, DynamicLibraryPort, NativeText } from '../../../host/ports';
import { FormatException } from '../models/json-reader';
import { CvCoreException } from './cv-core';
import { CvReplyFormatError, FfiCvCore, cvFfiLibPath } from './ffi-cv-core';

/**
 * Stands for a reply text owned by the library. The count lives on the text itself, so a missing
 * release shows as 0 and a double one as 2; `failRead` makes reading throw while the text still
 * has to be released.
 */
class FakeText implements NativeText {
  releases = 0;
  constructor(
    readonly text: string,
    readonly failRead = false,
  ) {}
  read(): string {
    if (this.failRead) throw new Error('unreadable');
    return this.text;
  }
}

/** A library whose cv_ffi_call answers from a script and that counts every release. */
class FakeLibrary implements DynamicLibrary {
  readonly requests: string[] = [];
  readonly replies: FakeText[] = [];
  /**
   * `answer` may return a string, a ready `FakeText` for special cases, or null for a null
   * pointer. `symbols` lists what the library exports; looking up or binding another name throws.
   */
  constructor(
    private readonly answer: (request: string) => string | null | FakeText,
    private readonly symbols = ['cv_ffi_call', 'cv_free', 'cv_ffi_version'],
  ) {}
  private need(symbol: string): void {
    if (!this.symbols.includes(symbol)) throw new Error(`undefined symbol: ${symbol}`);
  }
  lookup(symbol: string): void {
    this.need(symbol);
  }
  bindTextCall(symbol: string) {
    this.need(symbol);
    return async (request: string) => {
      this.requests.push(request);
      const a = this.answer(request);
      // A null answer is not added to `replies`, since there is no text that could be released.
      if (a === null) return null;
      const text = typeof a === 'string' ? new FakeText(a) : a;
      this.replies.push(text);
      return text;
    };
  }
  bindRelease(symbol: string) {
    this.need(symbol);
    return (text: NativeText) => {
      (text as FakeText).releases++;
    };
  }
}

/**
 * Maps each path to a library, or to an error that `open` throws as it is. A path without an entry
 * fails like a file that cannot be found.
 */
function port(libraries: Record<string, DynamicLibrary | Error>): DynamicLibraryPort & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    async open(path: string) {
      // Recorded before the outcome is known, so `opened` lists failed attempts too.
      opened.push(path);
      const lib = libraries[path];
      if (!lib) throw new Error(`${path}: cannot open shared object file`);
      if (lib instanceof Error) throw lib;
      return lib;
    },
  };
}

/**
 * Registers the library under the default name and opens the core without a path, so the tests
 * built on this also pass through the default loading route.
 */
async function coreAnswering(answer: (request: string) => string | null | FakeText) {
  const lib = new FakeLibrary(answer);
  const core = await FfiCvCore.open(port({ 'libcv_ffi.so': lib }));
  return { core, lib };
}

async function rejection(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands outside the `try`: thrown inside it, this error would be caught and returned as if it
  // were the expected failure.
  throw new Error('expected a failure');
}

describe('FfiCvCore requests', () => {
  // The requests are compared as whole strings, so a changed key order, an extra key or a renamed
  // one fails the test even where the parsed JSON would be equal.
  it.each([
    {
      name: 'vault_open',
      call: (c: FfiCvCore) => c.vaultOpen({ dir: '/v/alice', password: 'pw', salt_hex: 'ab' }),
      request: '{"op":"vault_open","dir":"/v/alice","password":"pw","salt_hex":"ab"}',
    },
    {
      name: 'ck_wrap, with the target keys in the interface order',
      // The target is written here in reverse order, while the expected text starts with `ik_pub`.
      // The core must therefore pick the keys one by one; serialising the caller's object directly
      // would keep the caller's order.
      call: (c: FfiCvCore) =>
        c.ckWrap({
          ck: 1,
          identity: 2,
          target_device_id: 'dev',
          creator_id: 3,
          creator_device_id: 'me',
          target: { spk_id: 4, spk_sig: 's', spk_pub: 'p', ik_sign_pub: 'g', ik_pub: 'i' },
        }),
      request:
        '{"op":"ck_wrap","ck":1,"identity":2,"target_device_id":"dev","creator_id":3,"creator_device_id":"me",' +
        '"target":{"ik_pub":"i","ik_sign_pub":"g","spk_pub":"p","spk_sig":"s","spk_id":4}}',
    },
    {
      name: 'ck_accept, whatever order the caller names the arguments in',
      call: (c: FfiCvCore) =>
        c.ckAccept({
          epoch: 3,
          key_id: 'kid',
          signature: 'sig',
          wrapped: 'w',
          ek_pub: 'ek',
          spk_id: 9,
          creator: { ik_sign_pub: 'g', ik_pub: 'i' },
          target_device_id: 'dev',
          identity: 2,
          ck: 1,
        }),
      request:
        '{"op":"ck_accept","ck":1,"identity":2,"target_device_id":"dev","creator":{"ik_pub":"i","ik_sign_pub":"g"},' +
        '"spk_id":9,"ek_pub":"ek","wrapped":"w","signature":"sig","key_id":"kid","epoch":3}',
    },
    {
      name: 'ck_prune',
      call: (c: FfiCvCore) => c.ckPrune({ ck: 5, keep_key_ids: ['a', 'b'] }),
      request: '{"op":"ck_prune","ck":5,"keep_key_ids":["a","b"]}',
    },
    {
      name: 'ctrl_unwrap, leaving out anything else the argument object carries',
      call: (c: FfiCvCore) => {
        // Held in a variable because TypeScript rejects unknown properties in an object literal
        // passed directly. The extra `sender_device_id` and the creator's `spk_id` must both be
        // missing from the request.
        const args = {
          target_device_id: 'dev',
          signature: 'sig',
          wrapped: 'w',
          ek_pub: 'ek',
          creator: { ik_sign_pub: 'g', ik_pub: 'i', spk_id: 4 },
          identity: 2,
          sender_device_id: 'elsewhere',
        };
        return c.ctrlUnwrap(args);
      },
      request:
        '{"op":"ctrl_unwrap","identity":2,"creator":{"ik_pub":"i","ik_sign_pub":"g"},"ek_pub":"ek","wrapped":"w",' +
        '"signature":"sig","target_device_id":"dev"}',
    },
    {
      name: 'ck_open',
      call: (c: FfiCvCore) =>
        c.ckOpen({
          ck: 1,
          header_hex: 'ab',
          ciphertext_b64: 'c',
          signature_b64: 's',
          sender_device_id: 'dev',
          sender_ik_sign_pub: 'g',
        }),
      request:
        '{"op":"ck_open","ck":1,"header_hex":"ab","ciphertext_b64":"c","signature_b64":"s","sender_device_id":"dev",' +
        '"sender_ik_sign_pub":"g"}',
    },
    {
      name: 'sync_key_seal',
      call: (c: FfiCvCore) => c.syncKeySeal({ sync_key_b64: 'k', message_id: 'm', plaintext_b64: 'p' }),
      request: '{"op":"sync_key_seal","sync_key_b64":"k","message_id":"m","plaintext_b64":"p"}',
    },
    {
      name: 'history_key_open',
      call: (c: FfiCvCore) => c.historyKeyOpen({ history_key_b64: 'hk', conversation_id: 7, key_id: 'kid', epoch: 1, sealed_b64: 's' }),
      request: '{"op":"history_key_open","history_key_b64":"hk","conversation_id":7,"key_id":"kid","epoch":1,"sealed_b64":"s"}',
    },
    { name: 'kek_salt_generate', call: (c: FfiCvCore) => c.kekSaltGenerate(), request: '{"op":"kek_salt_generate"}' },
    {
      name: 'history_key_seal_ck',
      call: (c: FfiCvCore) => c.historyKeySealCk({ ck: 5, history_key_b64: 'hk', conversation_id: 77, key_id: 'kid', epoch: 2 }),
      request: '{"op":"history_key_seal_ck","ck":5,"history_key_b64":"hk","conversation_id":77,"key_id":"kid","epoch":2}',
    },
  ])('$name: "op" first, then the keys in order', async ({ call, request }) => {
    // One reply carries the result keys for all the operations in the table, so the typed methods
    // among them can resolve and the test looks only at the request.
    const { core, lib } = await coreAnswering(
      () => '{"ok":true,"data":{"vault":1,"salt_hex":"00","sealed_b64":"","plaintext_b64":"","session_key_b64":""}}',
    );
    await call(core);
    expect(lib.requests).toEqual([request]);
  });
});

describe('FfiCvCore replies', () => {
  it('hands on a data object as the reply and reads typed results from it', async () => {
    // The script tells the operations apart by searching the request text for the operation name.
    const { core } = await coreAnswering((r) =>
      r.includes('vault_open') ? '{"ok":true,"data":{"vault":7}}' : '{"ok":true,"data":{"identity":3,"bundle":{"spk_id":1}}}',
    );
    expect(await core.vaultOpen({ dir: 'd', password: 'p', salt_hex: 's' })).toBe(7);
    expect(await core.identityLoad({ vault: 7 })).toEqual({ identity: 3, bundle: { spk_id: 1 } });
  });

  // A reply whose data is not a plain object still has to fit `CvReply`, so it is put under
  // `value`. Missing data and null data give the same result, and a list counts as a non-object
  // although JavaScript calls it one.
  it.each([
    ['a number', '{"ok":true,"data":5}', { value: 5 }],
    ['missing', '{"ok":true}', { value: null }],
    ['null', '{"ok":true,"data":null}', { value: null }],
    ['a list', '{"ok":true,"data":[1]}', { value: [1] }],
  ])('wraps data that is %s as {"value": ...}', async (_name, reply, expected) => {
    const { core } = await coreAnswering(() => reply);
    expect(await core.ckStatus({ ck: 1 })).toEqual(expected);
  });

  it('fails a typed method whose key is missing or mistyped', async () => {
    // The first reply has no data and so no `vault` to read; the second has `freed` as the text
    // "yes" where a boolean is wanted. Neither is converted or given a default.
    const { core } = await coreAnswering((r) => (r.includes('vault_open') ? '{"ok":true}' : '{"ok":true,"data":{"freed":"yes"}}'));
    expect(await rejection(core.vaultOpen({ dir: 'd', password: 'p', salt_hex: 's' }))).toBeInstanceOf(CvReplyFormatError);
    expect(await rejection(core.ckFree({ ck: 1 }))).toBeInstanceOf(CvReplyFormatError);
  });

  // Only the boolean true counts as success. With `"ok":"true"` the call fails even though a
  // usable `vault` stands beside it, and a missing or null code or error is replaced by the
  // fallback words in the last two columns.
  it.each([
    ['neither code nor error', '{"ok":false}', 'internal_error', '未知错误'],
    ['null code and error', '{"ok":false,"code":null,"error":null}', 'internal_error', '未知错误'],
    [
      "the core's code and error",
      '{"ok":false,"code":"store_error","error":"密钥库中没有设备身份"}',
      'store_error',
      '密钥库中没有设备身份',
    ],
    ['"ok" given as text', '{"ok":"true","data":{"vault":1}}', 'internal_error', '未知错误'],
    ['"ok" missing', '{"data":{"vault":1}}', 'internal_error', '未知错误'],
  ])('turns a failure reply with %s into CvCoreException', async (_name, reply, code, error) => {
    const { core, lib } = await coreAnswering(() => reply);
    const e = await rejection(core.vaultOpen({ dir: 'd', password: 'p', salt_hex: 's' }));
    expect(e).toBeInstanceOf(CvCoreException);
    expect(e).toMatchObject({ code, error });
    expect(String(e)).toBe(`CvCoreException(${code}): ${error}`);
    // Raising the exception must not skip the release: the single reply was given back once.
    expect(lib.replies.map((r) => r.releases)).toEqual([1]);
  });

  // There is no text to parse or free here, so the core has to check for null before it does
  // either, and reports the failure under its own message.
  it('fails a null reply with "FFI 返回空指针" and releases nothing', async () => {
    const { core, lib } = await coreAnswering(() => null);
    const e = await rejection(core.fileKeyGenerate());
    expect(e).toBeInstanceOf(CvCoreException);
    expect(e).toMatchObject({ code: 'internal_error', error: 'FFI 返回空指针' });
    expect(lib.replies).toEqual([]);
  });

  // These replies break the protocol instead of reporting a failure of the core, so they must not
  // appear as `CvCoreException`. That holds for the last two as well: `"ok":false` with a code of
  // 5 is malformed, not a failure with an odd code.
  it.each([
    ['not JSON', 'oops'],
    ['not an object', '[true]'],
    ['a text that is JSON but not an object', '"ok"'],
    ['a code that is not text', '{"ok":false,"code":5,"error":"x"}'],
    ['an error that is not text', '{"ok":false,"code":"x","error":{"m":1}}'],
  ])('fails a reply that is %s with a format error and still releases it', async (_name, reply) => {
    const { core, lib } = await coreAnswering(() => reply);
    const e = await rejection(core.kekSaltGenerate());
    expect(e).toBeInstanceOf(CvReplyFormatError);
    expect(e).toBeInstanceOf(FormatException);
    expect(e).not.toBeInstanceOf(CvCoreException);
    expect(lib.replies.map((r) => r.releases)).toEqual([1]);
  });

  // The failure happens in `read`, before there is any text to parse, so the release has to cover
  // the reading step and not just the parsing.
  it('releases a reply that cannot be read', async () => {
    const { core, lib } = await coreAnswering(() => new FakeText('', true));
    expect(String(await rejection(core.kekSaltGenerate()))).toContain('unreadable');
    expect(lib.replies.map((r) => r.releases)).toEqual([1]);
  });

  it('releases every reply exactly once over a run of calls', async () => {
    let n = 0;
    // Odd calls succeed and even calls fail, so six calls give three of each and both ways out are
    // counted in one run.
    const { core, lib } = await coreAnswering(() => (++n % 2 ? '{"ok":true,"data":{"key_hex":"00"}}' : '{"ok":false,"code":"x"}'));
    // The failures are expected here and swallowed; only the release counts matter.
    for (let i = 0; i < 6; i++) await core.fileKeyGenerate().catch(() => undefined);
    expect(lib.replies.map((r) => r.releases)).toEqual([1, 1, 1, 1, 1, 1]);
  });
});

/** A core of a JavaScript host: the JSON entry point of FakeLibrary plus one that takes bytes. */
class FakeBytesLibrary extends FakeLibrary {
  readonly byteRequests: { request: string; bytes: number[] }[] = [];
  readonly handedOver: boolean[] = [];
  constructor(private readonly bytesAnswer: (request: string, bytes: Uint8Array) => BytesReply) {
    // The JSON entry point answers with a failure, so a core that took that route by mistake would
    // reject the call instead of passing unnoticed.
    super(() => '{"ok":false,"code":"json_used"}', ['cv_ffi_call', 'cv_free', 'cv_ffi_version', 'cv_ffi_call_bytes']);
  }
  bindBytesCall(symbol: string) {
    this.lookup(symbol);
    return async (request: string, bytes: Uint8Array, handOver = false) => {
      // The bytes are copied before the script runs, because a script may detach the array's
      // buffer and leave it empty.
      this.byteRequests.push({ request, bytes: [...bytes] });
      // Keeps the flag of each call, which tells a transfer of ownership from an ordinary call; a
      // call that leaves it out is recorded as false.
      this.handedOver.push(handOver);
      return this.bytesAnswer(request, bytes);
    };
  }
}

describe('FfiCvCore file content as bytes', () => {
  const plaintext = Uint8Array.of(1, 2, 250);

  it('uses the entry point with bytes where the library has one: no Base64, no JSON call', async () => {
    // The fake flips every bit, so 1, 2, 250 come back as 254, 253, 5. The result can then be told
    // from the input, which shows that the core returns the library's bytes and not the caller's.
    const lib = new FakeBytesLibrary((_r, bytes) => ({ text: '{"ok":true,"data":{}}', bytes: bytes.map((b) => b ^ 0xff) }));
    const core = await FfiCvCore.open(port({ 'libcv_ffi.so': lib }));
    expect([...(await core.fileSealBytes({ key_hex: 'ab', plaintext, aad: 'f-1' }))]).toEqual([254, 253, 5]);
    expect([...(await core.fileOpenBytes({ key_hex: 'cd', sealed: plaintext, aad: 'f-2' }))]).toEqual([254, 253, 5]);
    // The content travels beside the JSON, so the request holds the key and `aad` but no Base64
    // field.
    expect(lib.byteRequests).toEqual([
      { request: '{"op":"file_seal","key_hex":"ab","aad":"f-1"}', bytes: [1, 2, 250] },
      { request: '{"op":"file_open","key_hex":"cd","aad":"f-2"}', bytes: [1, 2, 250] },
    ]);
    expect(lib.requests).toEqual([]);
  });

  // Success has to come with bytes. Null bytes beside `"ok":true` are a format error and not an
  // empty file, and a text that is not JSON fails even when bytes came with it.
  it.each([
    [
      'a failure reply',
      { text: '{"ok":false,"code":"decrypt_failed","error":"AES-256-GCM 解密失败：tag 校验失败"}', bytes: null },
      CvCoreException,
    ],
    ['success without bytes', { text: '{"ok":true,"data":{}}', bytes: null }, CvReplyFormatError],
    ['a reply that is not JSON', { text: 'nope', bytes: new Uint8Array(1) }, CvReplyFormatError],
  ])('fails %s on the entry point with bytes', async (_name, reply, kind) => {
    const core = await FfiCvCore.open(port({ 'libcv_ffi.so': new FakeBytesLibrary(() => reply) }));
    expect(await rejection(core.fileOpenBytes({ key_hex: 'ab', sealed: plaintext, aad: 'f' }))).toBeInstanceOf(kind);
  });

  describe('sealed bytes handed over', () => {
    const opened = { text: '{"ok":true,"data":{}}', bytes: Uint8Array.of(7) };
    // As long as `plaintext` but with other values, so the result shows which array was returned:
    // the one the library gave back or the one handed in.
    const given = Uint8Array.of(9, 9, 9);

    // The second library leaves out `input` altogether. The array handed in still has its full
    // length then, so it can serve as the sealed bytes.
    it.each([
      ['gives them back', () => ({ ...opened, input: given }), [9, 9, 9]],
      ['gives nothing back and left them as they were', () => opened, [1, 2, 250]],
    ])('answers the sealed bytes of a library that %s', async (_name, answer, sealed) => {
      const lib = new FakeBytesLibrary(answer);
      const core = await FfiCvCore.open(port({ 'libcv_ffi.so': lib }));
      const r = await core.fileOpenBytesHandedOver({ key_hex: 'ab', sealed: plaintext, aad: 'f-1' });
      expect([[...r.plaintext], [...r.sealed]]).toEqual([[7], sealed]);
      // The core must pass the hand-over on to the library; otherwise the bytes would be treated
      // as still belonging to the caller.
      expect(lib.handedOver).toEqual([true]);
    });

    // The sealed bytes must come back with the length they had: here `input` is null, or 1 byte
    // long instead of 3. In the third case `structuredClone` with `transfer` detaches the buffer,
    // so the caller's array has length 0 while the reply mentions no `input`.
    it.each([
      ['did not give them back', () => ({ ...opened, input: null })],
      ['gave back bytes of another length', () => ({ ...opened, input: Uint8Array.of(1) })],
      [
        'emptied the array handed in and gave nothing back',
        (_r: string, bytes: Uint8Array) => (structuredClone(bytes.buffer, { transfer: [bytes.buffer] }), opened),
      ],
    ])('fails as a format failure when the library %s: no empty file is read as sealed bytes', async (_name, answer) => {
      const core = await FfiCvCore.open(port({ 'libcv_ffi.so': new FakeBytesLibrary(answer) }));
      // Passes a copy, since the detaching case would otherwise empty the `plaintext` that the
      // tests of this group share.
      const e = await rejection(core.fileOpenBytesHandedOver({ key_hex: 'ab', sealed: plaintext.slice(), aad: 'f-1' }));
      expect(e).toBeInstanceOf(CvReplyFormatError);
      expect((e as Error).message).toBe('加密核心没有交还密文字节');
    });

    it("keeps them in the caller's array with a library that only speaks JSON", async () => {
      const { core } = await coreAnswering(() => '{"ok":true,"data":{"plaintext_b64":"AQL6"}}');
      const sealed = Uint8Array.of(0, 1, 2);
      const r = await core.fileOpenBytesHandedOver({ key_hex: 'ab', sealed, aad: 'f-1' });
      // Compares by identity: on the JSON route the array is only encoded, so the very same one is
      // returned without a copy.
      expect([[...r.plaintext], r.sealed === sealed]).toEqual([[1, 2, 250], true]);
    });
  });

  // Both directions are converted: the bytes 1, 2, 250 go out as "AQL6", and the "AAEC" in the
  // reply comes back as 0, 1, 2. Callers get the same kind of result whichever route the library
  // supports.
  it("speaks the catalogue's JSON with Base64 to a library without that entry point", async () => {
    const { core, lib } = await coreAnswering((request) => {
      const op = (JSON.parse(request) as { op: string }).op;
      return op === 'file_seal' ? '{"ok":true,"data":{"sealed_b64":"AAEC"}}' : '{"ok":true,"data":{"plaintext_b64":"AQL6"}}';
    });
    expect([...(await core.fileSealBytes({ key_hex: 'ab', plaintext, aad: 'f-1' }))]).toEqual([0, 1, 2]);
    expect([...(await core.fileOpenBytes({ key_hex: 'ab', sealed: Uint8Array.of(0, 1, 2), aad: 'f-1' }))]).toEqual([1, 2, 250]);
    expect(lib.requests).toEqual([
      '{"op":"file_seal","key_hex":"ab","plaintext_b64":"AQL6","aad":"f-1"}',
      '{"op":"file_open","key_hex":"ab","sealed_b64":"AAEC","aad":"f-1"}',
    ]);
  });
});

describe('FfiCvCore.open', () => {
  const working = () => new FakeLibrary(() => '{"ok":true,"data":{}}');

  // An explicit path is a decision by the caller, so its failure must not be hidden by loading
  // another library. The default one is present and would work, yet it is never opened, and the
  // error arrives as the same object, without the wrapping used for the default.
  it('loads an explicit path only, passing its failure on unchanged even when the default would load', async () => {
    const failure = new Error('/opt/core.so: cannot open shared object file');
    const libraries = port({ '/opt/core.so': failure, 'libcv_ffi.so': working() });
    expect(await rejection(FfiCvCore.open(libraries, '/opt/core.so'))).toBe(failure);
    expect(libraries.opened).toEqual(['/opt/core.so']);
  });

  it('loads the default name when no path is given, and names the tried count when it fails', async () => {
    const ok = port({ 'libcv_ffi.so': working() });
    await FfiCvCore.open(ok, undefined);
    expect(ok.opened).toEqual(['libcv_ffi.so']);
    // With no libraries registered the single default attempt fails, and the message joins the
    // number of tries to the text of the underlying error.
    const none = port({});
    const e = (await rejection(FfiCvCore.open(none, ''))) as Error;
    expect(e.message).toBe('加密核心加载失败（尝试 1 个来源）：libcv_ffi.so: cannot open shared object file');
  });

  // All three symbols are needed at opening time, so an incomplete library is refused there and
  // not at the first call that needs the symbol. Each run removes one symbol and tries both
  // routes: by explicit path the message has to name it, and by default name the same text follows
  // the count of sources.
  it.each(['cv_ffi_version', 'cv_free', 'cv_ffi_call'])('refuses a library without %s', async (missing) => {
    const symbols = ['cv_ffi_call', 'cv_free', 'cv_ffi_version'].filter((s) => s !== missing);
    const lib = new FakeLibrary(() => '{"ok":true}', symbols);
    const explicit = (await rejection(FfiCvCore.open(port({ '/x.so': lib }), '/x.so'))) as Error;
    expect(explicit.message).toContain(missing);
    const byDefault = (await rejection(FfiCvCore.open(port({ 'libcv_ffi.so': lib })))) as Error;
    expect(byDefault.message).toBe(`加密核心加载失败（尝试 1 个来源）：undefined symbol: ${missing}`);
  });

  it.each([
    [{ CV_FFI_LIB: '/opt/libcv.so' }, '/opt/libcv.so'],
    [{ CV_FFI_LIB: '' }, undefined],
    [{}, undefined],
  ])('reads the library path from the environment %j', (vars, expected) => {
    // The environment is passed in as an object with a `get` function, so these cases run without
    // touching the variables of the test process.
    expect(cvFfiLibPath({ get: (name) => (vars as Record<string, string>)[name] })).toBe(expected);
  });
});
