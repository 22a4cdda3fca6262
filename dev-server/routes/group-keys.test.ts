/*
 * Starts a dev server and checks over HTTP how group members claim the next key epoch, what
 * confirms a claim and when it lapses. The tests share one server and one clock, which only moves
 * forward, so leases are always measured from the current value of nowMs. Each test makes its own
 * users and groups. The usual path is to remove a member so that a rotation falls due, claim from
 * epoch 1, move the clock or post key messages, and read the epoch back with GET.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type RunningDevServer } from '../server';

let server: RunningDevServer;
/** The server's clock, moved by the tests; a claim's lease is 60 s. */
let nowMs = Date.UTC(2026, 0, 5, 9);
beforeAll(async () => {
  // The server gets a function, not a value, so adding to nowMs moves its time without any
  // waiting. Port 0 lets the system pick a free port.
  server = await startDevServer({ port: 0, now: () => nowMs, groupKeyLeaseSeconds: 60 });
});
afterAll(() => server.close());

/**
 * The answer is parsed as JSON whatever the status, so a refusal can be checked by its error code.
 */
async function call(method: 'GET' | 'POST' | 'DELETE', path: string, token: string, body?: unknown) {
  const res = await fetch(server.apiBase + path, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as { data?: Record<string, unknown>; error?: string } };
}

/**
 * Never reset, so user names and device ids stay distinct across the tests on the shared server.
 */
let count = 0;
/**
 * The user, device and session are made directly in the server's state, without a login request.
 * The device id is kept because a key sent to oneself must name the receiving device.
 */
function user() {
  const u = server.state.createUser(`k-${++count}`, 'pw-123456');
  const device = `kd-${count}`;
  server.state.touchDevice(u.id, device);
  return { id: u.id, device, token: server.state.issueSession(u.id, device).access_token as string };
}
type User = ReturnType<typeof user>;

/** A key-distribution header naming a group and a key epoch (the rest is opaque to the server). */
const keyHeader = (groupId: number, epoch: number) =>
  '02' + groupId.toString(16).padStart(16, '0') + 'ab'.repeat(16) + epoch.toString(16).padStart(8, '0') + '00000001' + 'cd'.repeat(64);

let messages = 0;
/** Posts `from`'s key of `epoch` for `groupId` to another member (type 2) or to its own device (type 7). */
async function distribute(from: User, to: User, groupId: number, epoch: number) {
  const own = from.id === to.id;
  const res = await call('POST', '/messages', from.token, {
    envelope_type: own ? 7 : 2,
    message_id: `key-${++messages}`,
    recipient_id: to.id,
    ...(own ? { recipient_device_id: to.device } : {}),
    ciphertext: 'c2VhbGVk',
    ratchet_header: keyHeader(groupId, epoch),
  });
  // A refused message fails the test here. Otherwise a case expecting no confirmation could pass
  // just because its key was never accepted.
  expect(res.status).toBe(200);
}

async function groupOf(owner: User, others: User[]): Promise<number> {
  return (await call('POST', '/groups', owner.token, { name: 'k', member_ids: others.map((o) => o.id) })).json.data!.group_id as number;
}

describe('group key epoch', () => {
  it('grants one claim per membership change, refuses stale and outside claims', async () => {
    const [a, b, c] = [user(), user(), user()];
    const g = (await call('POST', '/groups', a.token, { name: 'k', member_ids: [b.id, c.id] })).json.data!.group_id as number;
    const path = `/groups/${g}/key_epoch`;
    // A new group starts at epoch 0 with nothing due, so the claim on the next line is refused as
    // current.
    expect((await call('GET', path, b.token)).json.data).toEqual({ epoch: 0, rotation_due: false });
    expect((await call('POST', path, a.token, { from_epoch: 1 })).json.error).toBe('key_epoch_current');

    await call('DELETE', `/groups/${g}/members/${c.id}`, a.token);
    expect((await call('GET', path, b.token)).json.data).toEqual({ epoch: 0, rotation_due: true });
    // Both members claim at the same time from the same epoch. Either may win, so the statuses are
    // sorted before comparing and the winner is found by its 200.
    const claims = await Promise.all([a, b].map((u) => call('POST', path, u.token, { from_epoch: 1 })));
    expect(claims.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(claims.find((r) => r.status === 200)!.json.data).toEqual({ epoch: 2, lease_seconds: 60 });
    expect((await call('GET', path, b.token)).json.data).toEqual({ epoch: 2, rotation_due: false, lease_seconds: 60 });
    // C was removed above and is refused as an outsider, whatever epoch it names.
    expect((await call('POST', path, c.token, { from_epoch: 1 })).status).toBe(403);

    // Adding a member makes a rotation due as well. The group is at epoch 2 by now, so a claim
    // from 1 is stale and one from 2 gets 3.
    await call('POST', `/groups/${g}/members`, a.token, { member_ids: [c.id] });
    expect((await call('POST', path, b.token, { from_epoch: 1 })).json.error).toBe('key_epoch_stale');
    expect((await call('POST', path, b.token, { from_epoch: 2 })).json.data).toEqual({ epoch: 3, lease_seconds: 60 });
    expect((await call('POST', path, b.token, { from_epoch: -1 })).status).toBe(400);
  });

  it('a claim whose key never reaches the server lapses after its lease, and another member rotates for good', async () => {
    const [a, b, c] = [user(), user(), user()];
    const g = await groupOf(a, [b, c]);
    const path = `/groups/${g}/key_epoch`;
    await call('DELETE', `/groups/${g}/members/${c.id}`, a.token);
    expect((await call('POST', path, a.token, { from_epoch: 1 })).json.data).toEqual({ epoch: 2, lease_seconds: 60 });

    // A distributes nothing. While its lease runs, B's claim is still refused.
    nowMs += 59_500;
    // Of the 60 seconds 59.5 have passed; the remaining half second is reported as 1, rounded up.
    // The next 500 ms reach the end of the lease exactly, and there the claim has already lapsed
    // and the epoch reads 0 again.
    expect((await call('GET', path, b.token)).json.data).toEqual({ epoch: 2, rotation_due: false, lease_seconds: 1 });
    expect((await call('POST', path, b.token, { from_epoch: 1 })).json.error).toBe('key_epoch_current');
    nowMs += 500;
    expect((await call('GET', path, b.token)).json.data).toEqual({ epoch: 0, rotation_due: true });

    // B is given epoch 2, the same number A's lapsed claim had. The epoch alone therefore cannot
    // tell whose key confirms the claim; the sender has to count too.
    expect((await call('POST', path, b.token, { from_epoch: 1 })).json.data).toEqual({ epoch: 2, lease_seconds: 60 });
    // A's late key of the same epoch no longer confirms anything; B's does.
    await distribute(a, b, g, 2);
    // The lease_seconds still present shows that B's claim is waiting; after B's own key the field
    // is gone.
    expect((await call('GET', path, a.token)).json.data).toEqual({ epoch: 2, rotation_due: false, lease_seconds: 60 });
    await distribute(b, a, g, 2);
    expect((await call('GET', path, a.token)).json.data).toEqual({ epoch: 2, rotation_due: false });

    // A confirmed epoch is never taken back, however long nobody claims.
    nowMs += 1800_000;
    // Half an hour is thirty times the lease, so a claim still open would have lapsed long before.
    expect((await call('GET', path, a.token)).json.data).toEqual({ epoch: 2, rotation_due: false });
    expect((await call('POST', path, a.token, { from_epoch: 1 })).json.error).toBe('key_epoch_current');
    await call('POST', `/groups/${g}/members`, a.token, { member_ids: [c.id] });
    expect((await call('GET', path, a.token)).json.data).toEqual({ epoch: 2, rotation_due: true });
    // While nothing was due, the same claim was refused as current; now a rotation is due from
    // epoch 2, so from 1 it is stale. Another full lease does not change that, because a confirmed
    // epoch does not fall back.
    expect((await call('POST', path, a.token, { from_epoch: 1 })).json.error).toBe('key_epoch_stale');
    nowMs += 60_000;
    expect((await call('POST', path, a.token, { from_epoch: 1 })).json.error).toBe('key_epoch_stale');
  });

  // Each row holds a description, the key message to post after A has claimed epoch 2, and whether
  // it should confirm the claim. The last row moves the clock past the lease itself before
  // posting.
  it.each<[string, (g: number, [a, b]: User[]) => Promise<void>, boolean]>([
    ["the claimant's key to another member", (g, [a, b]) => distribute(a!, b!, g, 2), true],
    ["the claimant's key to its own device", (g, [a]) => distribute(a!, a!, g, 2), true],
    ['the same epoch handed out by another member', (g, [a, b]) => distribute(b!, a!, g, 2), false],
    ["the claimant's key of another epoch", (g, [a, b]) => distribute(a!, b!, g, 3), false],
    ["the claimant's key of another group", async (g, [a, b]) => distribute(a!, b!, await groupOf(a!, [b!]), 2), false],
    ["the claimant's key after its lease ran out", async (g, [a, b]) => ((nowMs += 60_000), distribute(a!, b!, g, 2)), false],
  ])('whether %s confirms the claim', async (_, post, confirms) => {
    const [a, b, c] = [user(), user(), user()];
    const g = await groupOf(a, [b, c]);
    const path = `/groups/${g}/key_epoch`;
    // C is in the group only to be removed, which makes the rotation due that A then claims.
    await call('DELETE', `/groups/${g}/members/${c.id}`, a.token);
    expect((await call('POST', path, a.token, { from_epoch: 1 })).status).toBe(200);
    await post(g, [a, b]);
    // A full lease after the post tells the two outcomes apart: an unconfirmed claim has lapsed to
    // epoch 0 with a rotation due, a confirmed one stays at 2.
    nowMs += 60_000;
    const after = (await call('GET', path, b.token)).json.data;
    expect(after).toEqual(confirms ? { epoch: 2, rotation_due: false } : { epoch: 0, rotation_due: true });
  });
});
