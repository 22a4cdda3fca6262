// A vault, a conversation key and messages written by the core when its curves and its
// Argon2id were still pure JavaScript: everything in them must open and answer the same
// keys now, and what the identity signs now must verify under the key peers already hold.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from './encoding';
import { MemoryFileStore } from './file-store';
import { createCore } from './reference-core';

/**
 * A message as stored in the fixture: the header, ciphertext and signature go back into `ck_open`,
 * and the plaintext is what must come out.
 */
interface Sealed {
  readonly plaintext: string;
  readonly header_hex: string;
  readonly ciphertext_b64: string;
  readonly signature_b64: string;
  readonly message_number: number;
}

/**
 * Inputs and expected answers side by side. `files` maps each file name in `dir` to its Base64
 * content; the key fields hold what the core must derive again from the same password and salts.
 */
interface Fixture {
  readonly password: string;
  readonly salt_hex: string;
  readonly dir: string;
  readonly slot: string;
  readonly history_salt_hex: string;
  readonly files: Record<string, string>;
  readonly bundle: Record<string, unknown> & { ik_sign_pub: string };
  readonly sqlcipher_key_hex: string;
  readonly sync_key_b64: string;
  readonly history_key_b64: string;
  readonly own_message: Sealed & { key_id: string };
  readonly peer: {
    readonly bundle: Record<string, unknown> & { ik_sign_pub: string };
    readonly wrap: Record<string, unknown> & { ek_pub_b64: string; wrapped_b64: string; signature_b64: string };
    readonly key_id: string;
    readonly epoch: number;
    readonly message: Sealed;
  };
}

/**
 * Resolved against this module's own address, so the test does not depend on the directory it is
 * started from.
 */
const fixture = JSON.parse(readFileSync(new URL('./testing/vault-written-before.json', import.meta.url), 'utf8')) as Fixture;
const utf8 = (text: string) => toBase64(new TextEncoder().encode(text));
const text = (b64: unknown) => new TextDecoder().decode(fromBase64(b64 as string)!);

/**
 * Builds a separate store and core on each call, so handles and writes from one test cannot reach
 * another.
 */
function coreWithFixture() {
  const files = new MemoryFileStore();
  // The store's paths are relative to the vault root: a file written as `dir/name` here belongs to
  // the vault that requests call `/vaults/dir`.
  for (const [name, b64] of Object.entries(fixture.files)) files.write(`${fixture.dir}/${name}`, fromBase64(b64)!);
  const core = createCore({ vaultRoot: '/vaults', files });
  const ask = async (request: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const reply = JSON.parse((await core.cv_ffi_call(JSON.stringify(request)))!) as {
      ok: boolean;
      data?: Record<string, unknown>;
      code?: string;
    };
    // Puts the failure code into the error's message, which is what lets a test match
    // `bad_password` with `toThrow`.
    if (!reply.ok) throw new Error(`${String(request.op)}: ${reply.code}`);
    return reply.data!;
  };
  return { ask, files };
}

/**
 * The returned `vault` is a handle of this one core; it means something only to the `ask` returned
 * with it.
 */
async function openFixture() {
  const { ask, files } = coreWithFixture();
  const { vault } = await ask({ op: 'vault_open', dir: `/vaults/${fixture.dir}`, password: fixture.password, salt_hex: fixture.salt_hex });
  return { ask, files, vault };
}

describe('a vault written by the earlier core', () => {
  it('opens with its password, refuses another, and keeps its database key and files', async () => {
    const { ask, files, vault } = await openFixture();
    expect((await ask({ op: 'vault_sqlcipher_master', vault })).key_hex).toBe(fixture.sqlcipher_key_hex);
    // A second core has no vault open yet, so the wrong password is judged against the stored
    // files alone.
    const { ask: askAgain } = coreWithFixture();
    await expect(
      askAgain({ op: 'vault_open', dir: `/vaults/${fixture.dir}`, password: 'wrong', salt_hex: fixture.salt_hex }),
    ).rejects.toThrow('bad_password');
    // Opening rewrites nothing.
    for (const [name, b64] of Object.entries(fixture.files)) expect(toBase64(files.read(`${fixture.dir}/${name}`)!)).toBe(b64);
  });

  it('loads the same identity, whose new signatures verify under its published key', async () => {
    const { ask, vault } = await openFixture();
    const id = await ask({ op: 'identity_load', vault });
    expect(id.bundle).toEqual(fixture.bundle);
    // identity_create keeps the stored identity.
    expect((await ask({ op: 'identity_create', vault })).bundle).toEqual(fixture.bundle);
    // The container restored from the slot brings both the key for the earlier message and the
    // counter that the check on `message_number` relies on.
    const { ck } = await ask({ op: 'ck_restore', vault, slot: fixture.slot });
    const own = fixture.own_message;
    const earlier = await ask({
      op: 'ck_open',
      ck,
      header_hex: own.header_hex,
      ciphertext_b64: own.ciphertext_b64,
      signature_b64: own.signature_b64,
      sender_device_id: 'dev-me',
      sender_ik_sign_pub: fixture.bundle.ik_sign_pub,
    });
    expect(text(earlier.plaintext_b64)).toBe(own.plaintext);
    expect(earlier.key_id).toBe(own.key_id);

    const fresh = await ask({ op: 'ck_seal', ck, identity: id.identity, plaintext_b64: utf8('写于之后 written after') });
    // The stored counter must carry on after the earlier message: had that been number 4, this one
    // would be 5. A counter restarted on restore would fail here.
    expect(fresh.message_number).toBe(own.message_number + 1);
    // Spreading the seal's reply passes its header, ciphertext and signature under the names
    // `ck_open` reads, so the two operations must keep their field names in step.
    const reopened = await ask({ op: 'ck_open', ck, ...fresh, sender_device_id: 'dev-me', sender_ik_sign_pub: fixture.bundle.ik_sign_pub });
    expect(text(reopened.plaintext_b64)).toBe('写于之后 written after');
  });

  it('accepts a key a peer wrapped to it before, and opens the peer’s earlier message with it', async () => {
    const { ask, vault } = await openFixture();
    const { identity } = await ask({ op: 'identity_load', vault });
    // This container starts with no keys, so the peer's message below can open only with the key
    // that `ck_accept` puts in.
    const { ck } = await ask({ op: 'ck_receive', conversation_id: 42 });
    const w = fixture.peer.wrap;
    const accepted = await ask({
      op: 'ck_accept',
      ck,
      identity,
      target_device_id: 'dev-me',
      creator: fixture.peer.bundle,
      signature: w.signature_b64,
      spk_id: w.spk_id,
      ek_pub: w.ek_pub_b64,
      wrapped: w.wrapped_b64,
      key_id: fixture.peer.key_id,
      epoch: fixture.peer.epoch,
    });
    // `toMatchObject` checks just these fields and lets the reply carry others.
    expect(accepted).toMatchObject({ accepted: true, creator_id: 7, creator_device_id: 'dev-peer' });
    const m = fixture.peer.message;
    const opened = await ask({
      op: 'ck_open',
      ck,
      header_hex: m.header_hex,
      ciphertext_b64: m.ciphertext_b64,
      signature_b64: m.signature_b64,
      sender_device_id: 'dev-peer',
      sender_ik_sign_pub: fixture.peer.bundle.ik_sign_pub,
    });
    expect(text(opened.plaintext_b64)).toBe(m.plaintext);
    // Wrapping back checks the pre-key signature the peer's earlier core made.
    const { ck: mine } = await ask({ op: 'ck_restore', vault, slot: fixture.slot });
    // The wrap uses this device's own restored container, not the one that accepted the peer's
    // key. The reply must name the pre-key from the peer's bundle.
    await expect(
      ask({
        op: 'ck_wrap',
        ck: mine,
        identity,
        target_device_id: 'dev-peer',
        creator_id: 1,
        creator_device_id: 'dev-me',
        target: fixture.peer.bundle,
      }),
    ).resolves.toMatchObject({ spk_id: fixture.peer.bundle.spk_id });
  });

  // No vault is opened, because these keys rest on password and salt alone. Changing Argon2's
  // default parameters or either key's domain label would change the results and fail here, just
  // as it would cut an account off from data sealed under the old keys.
  it('derives the same account-wide sync and history keys from the same password and salt', async () => {
    const { ask } = coreWithFixture();
    const args = { password: fixture.password, history_salt_hex: fixture.history_salt_hex };
    expect((await ask({ op: 'sync_key_derive', ...args })).sync_key_b64).toBe(fixture.sync_key_b64);
    expect((await ask({ op: 'history_key_derive', ...args })).history_key_b64).toBe(fixture.history_key_b64);
  });
});
