/*
 * Checks that a dev server given a data folder keeps its state across a clean stop and across a
 * crash, and that it refuses a folder it cannot read. Most tests start a server on a temporary
 * folder, change it over HTTP or straight through its stores, then look at the files or start a
 * second server on the same folder. A clean stop folds the journal into the state file, while a
 * crash is imitated by copying the folder with the first server still open. The helpers list their
 * servers and folders in two shared arrays, which are emptied after each test. One group needs no
 * server and checks the encoding of saved values alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer, type RunningDevServer } from './server';
import { STATE_FILE, StateFileError, decodeValue, encodeValue } from './state-file';
import { JOURNAL_FILE } from './state-journal';
import { avatarsOf, makeAvatar } from './routes/avatars';
import { devGroups } from './groups';
import { devMessages } from './message-store';
import { hubOf } from './hub';
import { FILE_BLOB_DIR } from './file-store';

const dirs: string[] = [];
const running: RunningDevServer[] = [];
// Servers close before their folders go, because a close still writes the state file there. Taking
// the entries out with splice(0) leaves both arrays empty for the next test, even when a test
// fails halfway.
afterEach(async () => {
  for (const s of running.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The folder is listed for deletion as soon as it exists, so the newest entry of `dirs` is the
 * folder made last; the blob test at the end depends on that.
 */
function dataDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'dev-data-'));
  dirs.push(d);
  return d;
}

/**
 * Port 0 has the system pick a free port, so two servers can be open at once, as the crash tests
 * need.
 */
async function start(dir: string): Promise<RunningDevServer> {
  const s = await startDevServer({ port: 0, dataDir: dir });
  running.push(s);
  return s;
}

/**
 * The server leaves `running` before it closes, so the cleanup does not close it a second time. It
 * must be in that list: for one that is not, indexOf gives -1 and splice would take out the last
 * entry instead.
 */
async function stop(s: RunningDevServer): Promise<void> {
  running.splice(running.indexOf(s), 1);
  await s.close();
}

type Answer = { status: number; data: Record<string, unknown> & { [k: string]: unknown } };
/**
 * Gives back the status without throwing on a refusal, so a test has to check it where it matters.
 * An answer whose body is not JSON makes the call reject.
 */
async function call(s: RunningDevServer, method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
  const res = await fetch(s.apiBase + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { data: Record<string, unknown> };
  return { status: res.status, data: json.data };
}

const PASSWORD = 'Passw0rdA';
/**
 * Each call creates a new invite code on the given server, so it changes state even if the result
 * is not sent. The device id follows from the name: "alice" gets "alice-phone", which later
 * logins, refreshes and key requests repeat by hand.
 */
function registration(s: RunningDevServer, name: string) {
  return {
    invite_code: s.state.createInviteCode(),
    username: name,
    password: PASSWORD,
    display_name: name,
    device_id: `${name}-phone`,
    identity_key: `ik-${name}`,
    identity_sign_key: `isk-${name}`,
    signed_pre_key: { id: 3, public_key: `spk-${name}`, signature: `sig-${name}` },
  };
}

describe('a dev server with a data folder', () => {
  it('keeps accounts, sessions, keys, messages and files across a restart', async () => {
    const dir = dataDir();
    const first = await start(dir);
    const alice = (await call(first, 'POST', '/auth/register', registration(first, 'alice'))).data as {
      access_token: string;
      refresh_token: string;
      user_id: number;
    };
    const bob = (await call(first, 'POST', '/auth/register', registration(first, 'bob'))).data as { access_token: string; user_id: number };
    // The ratchet header is a string whose text looks like the state file's own tag for a map. It
    // must come back as that same string and not as a Map.
    const envelope = {
      envelope_type: 1,
      message_id: 'm-1',
      conversation_id: 0,
      recipient_id: bob.user_id,
      ciphertext: 'c2VhbGVk',
      ratchet_header: '{"$map":[]}',
    };
    const posted = await call(first, 'POST', '/messages', envelope, alice.access_token);
    // The message was posted with conversation id 0 and a recipient; the id to use from here on is
    // the one in the answer.
    const conversationId = posted.data.conversation_id as number;
    // Put into the store directly instead of uploaded. The byte 0xff cannot occur in UTF-8 text,
    // so saving the picture as plain text would change it.
    avatarsOf(first.state).users.set(alice.user_id, makeAvatar(Uint8Array.of(0xff, 0xd8, 0, 1)));
    expect(
      (await call(first, 'PUT', `/conversations/${conversationId}/draft`, { ciphertext: 'c2VhbGVkLWRyYWZ0' }, alice.access_token)).status,
    ).toBe(200);
    const unused = first.state.createInviteCode();
    await stop(first);

    const second = await start(dir);
    // Tokens issued before the restart still verify: the signing key was kept.
    expect((await call(second, 'GET', '/users/profile', undefined, alice.access_token)).data).toMatchObject({
      user_id: alice.user_id,
      username: 'alice',
    });
    const refreshed = await call(second, 'POST', '/auth/refresh', { refresh_token: alice.refresh_token, device_id: 'alice-phone' });
    expect(refreshed.status).toBe(200);
    const login = await call(second, 'POST', '/auth/login', { username: 'bob', password: PASSWORD, device_id: 'bob-phone' });
    const token = login.data.access_token as string;
    expect((await call(second, 'GET', `/keys/${alice.user_id}?device_id=alice-phone`, undefined, token)).data).toMatchObject({
      identity_key: 'ik-alice',
      signed_pre_key: { id: 3, public_key: 'spk-alice', signature: 'sig-alice' },
    });
    // Bob reads the message with a token from his new login. It is the first of its conversation,
    // hence sequence number 1.
    const pulled = await call(second, 'GET', `/conversations/${conversationId}/messages`, undefined, token);
    expect(pulled.data.messages).toEqual([
      expect.objectContaining({ message_id: 'm-1', sender_id: alice.user_id, seq: 1, ratchet_header: '{"$map":[]}' }),
    ]);
    const avatar = await fetch(`${second.apiBase}/users/${alice.user_id}/avatar`, { headers: { authorization: `Bearer ${token}` } });
    expect([...new Uint8Array(await avatar.arrayBuffer())]).toEqual([0xff, 0xd8, 0, 1]);
    expect((await call(second, 'GET', '/drafts', undefined, alice.access_token)).data).toEqual({
      drafts: [{ conversation_id: conversationId, ciphertext: 'c2VhbGVkLWRyYWZ0' }],
    });
    // A spent invite code stays spent, an unused one still works, and user ids go on where they stopped.
    expect(second.state.inviteCodes.has(unused)).toBe(true);
    // The later `invite_code` overrides the one registration() has just made on the second server,
    // so this really spends the code from before the restart. Alice and Bob were the only
    // accounts, so Carol's id must directly follow Bob's.
    const carol = await call(second, 'POST', '/auth/register', { ...registration(second, 'carol'), invite_code: unused });
    expect(carol.data.user_id).toBe(bob.user_id + 1);
  });

  it('reads back exactly what it wrote, groups, mutes, key requests and history included', async () => {
    const dir = dataDir();
    const first = await start(dir);
    const a = (await call(first, 'POST', '/auth/register', registration(first, 'erin'))).data as { access_token: string; user_id: number };
    const b = (await call(first, 'POST', '/auth/register', registration(first, 'finn'))).data as { access_token: string; user_id: number };
    const group = (await call(first, 'POST', '/groups', { name: '午饭', member_ids: [b.user_id] }, a.access_token)).data.group_id as number;
    // The calls run one after another, as each element is awaited before the next is evaluated.
    // Finn is the muted member and Erin posts, so the mute does not stand in the way of the
    // message.
    const changes = [
      await call(first, 'PUT', `/groups/${group}/members/${b.user_id}/mute`, { permanent: true }, a.access_token),
      await call(
        first,
        'POST',
        '/messages',
        { message_id: 'g-1', conversation_id: group, ciphertext: 'eA==', envelope_type: 1 },
        a.access_token,
      ),
      await call(first, 'POST', '/sync/key_request', { device_id: 'erin-phone' }, a.access_token),
      await call(first, 'POST', '/sync/history/key', { conversation_id: group, key_id: 'k1', sealed_key_b64: 'c2VhbGVk' }, a.access_token),
      await call(first, 'POST', '/app/push/register', { platform: 'web', token: 'push-1' }, b.access_token),
    ];
    expect(changes.map((c) => c.status)).toEqual([200, 200, 200, 200, 200]);
    const muted = devGroups(first.state).get(group)!.mutedUntil.get(b.user_id);
    expect(muted).toBeGreaterThan(0);
    await stop(first);
    // Read only after the stop, since closing is what folds the journal into the state file.
    const written = readFileSync(join(dir, STATE_FILE), 'utf8');
    for (const part of ['"groups"', '"午饭"', '"g-1"', '"k1"', '"push-1"']) expect(written).toContain(part);

    const second = await start(dir);
    expect(devGroups(second.state).get(group)!.mutedUntil.get(b.user_id)).toBe(muted);
    await stop(second);
    // The second server got no request, so its stop must write the same text again. A value
    // restored in another form, or a map refilled in another order, would show up as a difference
    // here.
    expect(readFileSync(join(dir, STATE_FILE), 'utf8')).toBe(written);
  });

  it('refuses to register a store that leaves a Map or Set of its own out of its snapshot', async () => {
    // No data folder is given, so the check has to work for a server that saves nothing too. The
    // server is listed by hand because start() would always give it a folder.
    const s = await startDevServer({ port: 0 });
    running.push(s);
    // Has two collections but puts only `kept` in its snapshot, so the entries of `added` would be
    // lost at a restart without a word.
    class Forgetful {
      readonly kept = new Map<string, number>();
      readonly added = new Set<string>();
      snapshot() {
        return { kept: this.kept };
      }
      restore() {}
    }
    expect(() => s.state.persistent('forgetful', () => new Forgetful())).toThrow(
      'dev server store "forgetful": its field "added" is not in its snapshot (add it there, or name it in notSaved)',
    );
    // Naming the field in `notSaved` declares the omission deliberate, as MessageStore does for
    // its id index and its listeners. The store is then accepted, and the very same object is
    // handed back.
    const index = Object.assign(new Forgetful(), { notSaved: ['added'] });
    expect(s.state.persistent('indexed', () => index)).toBe(index);
  });

  it('has a change on disk before it answers, in its journal, leaving no temporary file', async () => {
    const dir = dataDir();
    const s = await start(dir);
    await call(s, 'POST', '/auth/register', registration(s, 'dana'));
    expect(readFileSync(join(dir, JOURNAL_FILE), 'utf8')).toContain('"dana"');
    // The server is still open and its folder was new, so there is no state file yet: the journal
    // alone holds the registration.
    expect(readdirSync(dir)).toEqual([JOURNAL_FILE]);
    await stop(s);
    // On close the journal is folded into the state file.
    expect(readFileSync(join(dir, STATE_FILE), 'utf8')).toContain('"dana"');
    // The journal is emptied, not deleted.
    expect(readFileSync(join(dir, JOURNAL_FILE), 'utf8')).toBe('');
  });

  // Each row gives a title, the full text of the state file and the reason the error must state.
  // In the fourth row `users` is a plain array where a tagged map belongs, while the other fields
  // are well formed, so the message has to single out that field.
  it.each([
    ['text that is not JSON', '{"format":1,"stores":', /cannot be read \(.*JSON/],
    ['JSON that is not a state file', '[1,2]', /it is not a state file/],
    ['a format it does not know', '{"format":9,"stores":{}}', /format 9 is not 1/],
    [
      'a store it cannot use',
      '{"format":1,"stores":{"accounts":{"users":[],"devices":{"$map":[]},"inviteCodes":{"$set":[]},"nextUserId":1000}}}',
      /store "accounts": users is not a map/,
    ],
    [
      'a malformed tag',
      '{"format":1,"stores":{"sessions":{"signingKey":{"$bytes":7}}}}',
      /store "sessions": sessions.signingKey: bytes that are not Base64 text/,
    ],
  ])('refuses to start on %s, with a clear message, and leaves the file as it was', async (_, text, reason) => {
    const dir = dataDir();
    writeFileSync(join(dir, STATE_FILE), text);
    // Turns both outcomes into a value: the error if the start fails, or null if it succeeds. In
    // the second case the server is listed for closing, and the check on null then fails the test.
    const failure = await startDevServer({ port: 0, dataDir: dir }).then(
      (s) => (running.push(s), null),
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(StateFileError);
    expect((failure as Error).message).toMatch(reason);
    expect((failure as Error).message).toContain(join(dir, STATE_FILE));
    expect((failure as Error).message).toContain('delete the data folder to start afresh');
    expect(readFileSync(join(dir, STATE_FILE), 'utf8')).toBe(text);
  });
});

describe('saved values', () => {
  it('come back as they were: maps, sets, bytes, and objects a client sent that look like tags', () => {
    // Three of the fields, `sent`, `wrapped` and `mixed`, are ordinary objects with keys that look
    // like the encoder's tags. JSON.parse is used for `keyed` because it makes "__proto__" an own
    // property, whereas an object literal would set the prototype.
    const value = {
      byId: new Map<unknown, unknown>([
        [1, { members: new Set([1, 2]), name: 'x' }],
        ['k', [Buffer.from('hi'), Uint8Array.of(0, 255)]],
      ]),
      sent: { $map: [[1, 2]] },
      wrapped: { $obj: 1 },
      keyed: JSON.parse('{"__proto__":{"polluted":true}}') as unknown,
      mixed: { $set: 1, other: true },
      empty: {},
    };
    // The trip through JSON text matters: it proves that the encoded form holds nothing JSON would
    // drop or change.
    const back = decodeValue(JSON.parse(JSON.stringify(encodeValue(value)))) as typeof value;
    expect(back.byId.get(1)).toEqual({ members: new Set([1, 2]), name: 'x' });
    // Spread into plain numbers so that a Buffer and a Uint8Array compare by content alone; "hi"
    // is the bytes 104 and 105.
    expect((back.byId.get('k') as Uint8Array[]).map((b) => [...b])).toEqual([
      [104, 105],
      [0, 255],
    ]);
    expect([back.sent, back.wrapped, back.mixed, back.empty]).toEqual([{ $map: [[1, 2]] }, { $obj: 1 }, { $set: 1, other: true }, {}]);
    // The key must come back as an own property, and the next check makes sure that decoding did
    // not write through it into Object.prototype.
    expect(Object.keys(back.keyed as object)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // JSON.stringify would take these without complaint: it leaves out a function, writes NaN as
  // null and strips an instance of its class. The encoder must throw instead, or the loss would be
  // noticed only after a restart.
  it.each([
    ['a class instance', new (class Thing {})()],
    ['a function', () => 1],
    ['a number JSON cannot hold', Number.NaN],
  ])('refuse %s', (_, value) => {
    expect(() => encodeValue({ field: value })).toThrow(TypeError);
  });
});

/** A copy of a data folder as a crash would leave it: what is on disk now, without a close. */
function crashCopy(dir: string): string {
  // The copy gets a folder of its own, so the server still open on the original and the one
  // started on the copy do not write to the same files.
  const copy = dataDir();
  cpSync(dir, copy, { recursive: true });
  return copy;
}

describe('the journal of a data folder', () => {
  it('gives back, without a close, every stored, edited, retimed and removed message and every sequence number given', async () => {
    const dir = dataDir();
    const first = await start(dir);
    const a = (await call(first, 'POST', '/auth/register', registration(first, 'gus'))).data as { access_token: string; user_id: number };
    const b = (await call(first, 'POST', '/auth/register', registration(first, 'hal'))).data as { user_id: number };
    const post = (id: string) =>
      call(
        first,
        'POST',
        '/messages',
        { envelope_type: 1, message_id: id, conversation_id: 0, recipient_id: b.user_id, ciphertext: `c-${id}` },
        a.access_token,
      );
    const conversationId = (await post('j-1')).data.conversation_id as number;
    // Posted one at a time, so that j-2, j-3 and j-4 get the sequence numbers 2, 3 and 4.
    for (const id of ['j-2', 'j-3', 'j-4']) await post(id);
    const messages = devMessages(first.state);
    // These changes go straight to the store, and `null` asks update() to remove a field. Each one
    // is a journal record of its own, so replay meets j-2 twice and must replace the first copy
    // instead of adding a second.
    messages.update('j-2', { ciphertext: 'edited', ttl_seconds: null });
    messages.retime('j-3', 1234);
    messages.remove('j-4');
    // No HTTP answer stands for the three direct changes, so the test waits for the writes itself;
    // a copy taken earlier could lack them.
    await first.state.settled();

    const second = await start(crashCopy(dir));
    const again = devMessages(second.state);
    // The time is compared with 1234 only, because the other messages carry the time of the test
    // run. The next post must get number 5: replaying j-4 raised the last number to 4, and its
    // removal does not lower it.
    expect(again.after(conversationId, 0, 10).map((m) => [m.messageId, m.seq, m.envelope.ciphertext, m.timestamp === 1234])).toEqual([
      ['j-1', 1, 'c-j-1', false],
      ['j-2', 2, 'edited', false],
      ['j-3', 3, 'c-j-3', true],
    ]);
    expect(again.removedIds(conversationId)).toEqual(['j-4']);
    // The removed message's number is not given again.
    expect(
      (
        await call(
          second,
          'POST',
          '/messages',
          { envelope_type: 1, message_id: 'j-5', conversation_id: conversationId, ciphertext: 'x' },
          a.access_token,
        )
      ).data.seq,
    ).toBe(5);
  });

  it('sends a frame about a change only once the change is on disk', async () => {
    const dir = dataDir();
    const s = await start(dir);
    const a = (await call(s, 'POST', '/auth/register', registration(s, 'ida'))).data as { access_token: string; user_id: number };
    const b = (await call(s, 'POST', '/auth/register', registration(s, 'jon'))).data as { user_id: number };
    const onDisk: boolean[] = [];
    hubOf(s.state).attach(b.user_id, 'jon-phone', {
      send: (text) => void onDisk.push(readFileSync(join(dir, JOURNAL_FILE), 'utf8').includes(JSON.parse(text).data.message_id)),
      terminate: () => undefined,
    });
    await call(
      s,
      'POST',
      '/messages',
      { envelope_type: 1, message_id: 'told-1', conversation_id: 0, recipient_id: b.user_id, ciphertext: 'x' },
      a.access_token,
    );
    // A single `true` proves two things: exactly one frame was sent, and its message was already
    // in the journal.
    expect(onDisk).toEqual([true]);
  });

  it('opens a state file written before the journal existed', async () => {
    const dir = dataDir();
    const first = await start(dir);
    await call(first, 'POST', '/auth/register', registration(first, 'kim'));
    await stop(first);
    // Takes the serial out and keeps the rest. With the journal deleted as well, the folder looks
    // as it did before journalling.
    const { serial: _serial, ...old } = JSON.parse(readFileSync(join(dir, STATE_FILE), 'utf8')) as Record<string, unknown>;
    writeFileSync(join(dir, STATE_FILE), JSON.stringify(old));
    rmSync(join(dir, JOURNAL_FILE));
    const second = await start(dir);
    expect((await call(second, 'POST', '/auth/login', { username: 'kim', password: PASSWORD, device_id: 'kim-phone' })).status).toBe(200);
  });

  it('drops a last line a crash cut short, a state file never renamed into place, and records folded into the state file already', async () => {
    const dir = dataDir();
    const first = await start(dir);
    const a = (await call(first, 'POST', '/auth/register', registration(first, 'lea'))).data as { access_token: string };
    await stop(first);
    const { serial } = JSON.parse(readFileSync(join(dir, STATE_FILE), 'utf8')) as { serial: number };
    // Carries the serial the state file already has, so it counts as folded in. Its account store
    // is empty: if it were applied again, Lea's account would vanish and the profile request below
    // would fail.
    const stale = JSON.stringify({
      serial,
      stores: { accounts: { users: { $map: [] }, devices: { $map: [] }, inviteCodes: { $set: [] }, nextUserId: 1 } },
      changes: [],
    });
    // The second record has the next serial but breaks off in the middle and has no line end, like
    // an append that was interrupted.
    writeFileSync(join(dir, JOURNAL_FILE), `${stale}\n{"serial":${serial + 1},"stores":{"acc`);
    writeFileSync(join(dir, `${STATE_FILE}.4242.tmp`), '{"format":1,"stor');
    const second = await start(dir);
    expect((await call(second, 'GET', '/users/profile', undefined, a.access_token)).data).toMatchObject({ username: 'lea' });
    // Only the unfinished line is cut off. The stale record stays in the journal, since starting
    // skips it but does not remove it.
    expect(readFileSync(join(dir, JOURNAL_FILE), 'utf8')).toBe(`${stale}\n`);
    expect(readdirSync(dir).sort()).toEqual([JOURNAL_FILE, STATE_FILE]);
  });

  it('refuses to start on a damaged line before a good one, and changes nothing', async () => {
    const dir = dataDir();
    // An interrupted append can damage only the end of the journal. Here a good record follows the
    // bad line, so dropping the bad one would lose a change in the middle, and the start must
    // fail.
    const text = '{"serial":1,"stores":{},"changes":[]}\nnot a record\n{"serial":2,"stores":{},"changes":[]}\n';
    writeFileSync(join(dir, JOURNAL_FILE), text);
    const failure = await startDevServer({ port: 0, dataDir: dir }).then(
      (s) => (running.push(s), null),
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(StateFileError);
    expect((failure as Error).message).toMatch(/journal line 2 is damaged/);
    expect(readFileSync(join(dir, JOURNAL_FILE), 'utf8')).toBe(text);
  });

  it('removes at start the blobs no record names, and keeps those that one does', async () => {
    const dir = dataDir();
    const first = await start(dir);
    const a = (await call(first, 'POST', '/auth/register', registration(first, 'max'))).data as { access_token: string };
    // Only registers the file and gives its id; the bytes follow in separate requests.
    const register = (chunked: boolean, size: number) =>
      call(
        first,
        'POST',
        '/files/upload_url',
        { file_name: 'a.bin', file_size: size, mime_type: 'application/octet-stream', chunked, total_chunks: chunked ? 2 : 0 },
        a.access_token,
      ).then((r) => r.data.file_id as string);
    const whole = await register(false, 3);
    // Six bytes in two chunks, of which only chunk 0 is uploaded below. The unfinished upload must
    // keep that chunk through the restart.
    const sliced = await register(true, 6);
    const putBytes = (path: string) =>
      fetch(first.apiBase + path, { method: 'PUT', headers: { authorization: `Bearer ${a.access_token}` }, body: Uint8Array.of(1, 2, 3) });
    expect((await putBytes(`/files/${whole}/content`)).status).toBe(200);
    expect((await putBytes(`/files/${sliced}/chunks/0`)).status).toBe(200);
    const files = join(dir, FILE_BLOB_DIR);
    // Three kinds of leftover: a blob under an id that was not registered, a chunk of a known file
    // that was not uploaded through the server, and a temporary file beside a finished blob. The
    // last two show that a known id in the name is not enough to keep a file.
    const strays = [`${'ab'.repeat(16)}.bin`, `${sliced}.chunk1.bin`, `${whole}.bin.tmp`];
    for (const name of strays) writeFileSync(join(files, name), 'left by a crash');

    await start(crashCopy(dir)).then((s) => stop(s));
    // The folder crashCopy() made, as it was the last one added to the list.
    const copy = dirs.at(-1)!;
    expect(readdirSync(join(copy, FILE_BLOB_DIR)).sort()).toEqual([`${sliced}.chunk0.bin`, `${whole}.bin`].sort());
  });
});
