// Three accounts against the dev server on loopback with the reference core. A creates a group
// with B and C; every list shows it in the right place with the right unread counts as messages
// arrive; A removes C and the group key rotates exactly once although all three clients saw the
// change, so B reads the next message and C cannot; an administrator's write that the server
// refuses rolls back with the server's reason; and B's list after a restart comes from the
// snapshot before the server answers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { devConversations } from '../../../dev-server/conversations';
import { devGroups } from '../../../dev-server/groups';
import { startDevServer, type RunningDevServer } from '../../../dev-server/server';
import { createNodeSqlDatabase, cryptoRandom, MemorySecureStore, openMemoryPreferences, systemClock } from '../../../host/node';
import { NodeDynamicLibraries } from '../../../host/node/dynamic-library';
import { nodeWebSocketFactory } from '../../../host/node/websocket';
import { FfiCvCore } from '../../core/ffi/ffi-cv-core';
import type { JsonObject } from '../../core/models/json-reader';
import { EnvelopeType, MessageEnvelopeRaw } from '../../core/models/message-envelope-raw';
import type { ApiClient } from '../../core/net/api-client';
import { ApiException } from '../../core/net/api-exception';
import { RealtimeService } from '../../core/net/realtime-dispatch';
import { WsClient } from '../../core/net/ws-client';
import { WsState } from '../../core/net/ws-state';
import { currentUserIdProvider } from '../../core/providers/cells';
import { CellContainer } from '../../core/providers/container';
import { groupEventProvider, messageEventProvider, routeRealtimeEvents } from '../../core/providers/realtime-cells';
import { sendText } from '../../core/security/conversation-send-kit';
import { CryptoException } from '../../core/security/crypto-exception';
import { SessionManager } from '../../core/security/session-manager';
import { testDeviceApi } from '../../core/security/session-manager-test-kit';
import { SecureSyncKeyStore } from '../../core/security/sync-key-store';
import { LocalMessageStore } from '../../core/storage/local-message-store';
import { MetadataCache } from '../../core/storage/metadata-cache';
import { ConversationController } from '../conversation/conversation-controller';
import { snapshotConversations } from '../conversation/conversation-snapshot';
import { followMessageFrames, followRefreshTick } from '../conversation/conversation-realtime';
import { deferred } from '../conversation/conversation-test-kit';
import { createGroup } from './create-group';
import { GroupController } from './group-controller';
import { rotateAndDistributeGroupKey } from './group-key-rotation';

const PASSWORD = 'correct horse 42';

let server: RunningDevServer;
let root: string;
/**
 * Undo steps pushed as things are built; afterAll runs them last to first.
 */
const cleanups: Array<() => void> = [];
/** The server's clock: list order is by whole seconds, so the steps move it on. */
let serverNow = Date.now();
/**
 * Moves the server's clock on by one minute, enough to make what follows newer in whole seconds.
 */
const later = () => void (serverNow += 60_000);

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The clock is passed as a function, so later() takes
  // effect on the running server.
  server = await startDevServer({ port: 0, now: () => serverNow });
  root = mkdtempSync(join(tmpdir(), 'tavelorn-groups-'));
});
afterAll(async () => {
  // Clients are torn down before the server closes, and the directory holding their vaults goes
  // last. splice(0) empties the array as it hands the steps over.
  for (const c of cleanups.splice(0).reverse()) c();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/** One signed-in client: its socket feeding the event cells, its local store, and its conversation list wired as the home shell wires it. */
interface Client {
  readonly userId: number;
  readonly api: ApiClient;
  readonly sm: SessionManager;
  readonly cells: CellContainer;
  readonly store: LocalMessageStore;
  readonly cache: MetadataCache;
  list: ConversationController;
  /** Data of every "message" frame of envelope type 1 that reached this client. */
  readonly messages: JsonObject[];
}

/**
 * Makes `list` the client's current list and connects it to the client's cells. The listeners are
 * removed before the list is disposed, so no event reaches a disposed controller.
 */
function wireList(c: Client, list: ConversationController): void {
  c.list = list;
  const offMessages = c.cells.listen(messageEventProvider, (event) => {
    // A frame without an envelope type counts as an ordinary message; frames of other types are
    // not collected, so `messages` holds no key envelopes.
    if (event?.type === 'message' && (event.data.envelope_type ?? EnvelopeType.message) === EnvelopeType.message)
      c.messages.push(event.data);
  });
  const offFrames = followMessageFrames(c.cells, list);
  const offTick = followRefreshTick(c.cells, list);
  cleanups.push(() => {
    offMessages();
    offFrames();
    offTick();
    list.dispose();
  });
}

/**
 * Builds one account from the server's user record up to a live socket. It returns once the socket
 * is ready, so frames sent afterwards have a connected receiver.
 */
async function client(name: string): Promise<Client> {
  const user = server.state.createUser(name, PASSWORD, name.toUpperCase());
  const deviceId = `dev-${name}`;
  const token = (server.state.issueSession(user.id, deviceId) as { access_token: string }).access_token;
  const api = testDeviceApi(server.apiBase, token, deviceId);
  const prefs = openMemoryPreferences();
  const vaultRoot = join(root, deviceId);
  const sm = new SessionManager(
    api,
    await FfiCvCore.open(new NodeDynamicLibraries({ vaultRoot })),
    vaultRoot,
    deviceId,
    prefs,
    new SecureSyncKeyStore(new MemorySecureStore()),
  );
  // Both steps are awaited before the client is handed out, so no test sends to an account whose
  // key setup is still running.
  await sm.unlock(PASSWORD, name);
  await sm.ensureKeysPublished();

  // Replacing the leading "http" turns http into ws, and would turn https into wss.
  const ws = new WsClient(server.url.replace(/^http/, 'ws') + '/ws', {
    sockets: nodeWebSocketFactory,
    clock: systemClock,
    random: cryptoRandom,
  });
  const realtime = new RealtimeService(ws);
  const cells = new CellContainer();
  cells.replace(currentUserIdProvider, user.id);
  // Events are routed into the cells before the socket starts to connect, so the first frame
  // already finds its listener route.
  const unroute = routeRealtimeEvents(cells, realtime, systemClock);
  realtime.ensureListening();
  ws.startAutoConnect(deviceId, async () => ({ lastSeqs: {}, token }));
  const store = new LocalMessageStore(`/${name}/messages.db`, () => sm.sqlcipherMasterKey(), {
    database: await createNodeSqlDatabase(),
    clock: systemClock,
  });
  // The object must exist before its list, because the listeners in wireList() write to it; the
  // null in `list` is replaced by the wireList() call below.
  const c: Client = {
    userId: user.id,
    api,
    sm,
    cells,
    store,
    cache: new MetadataCache(store, { clock: systemClock }),
    list: null as unknown as ConversationController,
    messages: [],
  };
  wireList(c, new ConversationController(api, store, prefs, { clock: systemClock, avatarFlags: () => undefined }));
  cleanups.push(() => {
    unroute();
    realtime.dispose();
    ws.dispose();
  });
  await until(() => ws.state === WsState.ready, `${name} online`);
  return c;
}

/**
 * Polls up to 500 times with 10 ms pauses, so it gives up after about five seconds, and `what`
 * names the missing condition in the error.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (test()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Pairs of conversation id and unread count in the list's order, so one comparison checks both
 * place and count.
 */
const rows = (c: Client) => c.list.conversations.map((x) => [x.id, x.unread]);

// The tests build on one another and must run in this order: the group comes from the first, the
// controllers and the third group message from the second, and the last expects the unread counts
// they leave.
describe('a group of three', () => {
  let a: Client, b: Client, c: Client;
  let dm: number;
  let g: number;
  let groupA: GroupController;
  let groupB: GroupController;

  beforeAll(async () => {
    [a, b, c] = await Promise.all([client('ada'), client('bea'), client('cal')]);
    // A direct chat between A and B alone gives B a second row to compare the group's place with;
    // C starts without one.
    const direct = devConversations(server.state).create({ type: 1, members: [a.userId, b.userId] });
    dm = direct.id;
    await sendText(a, { id: dm, type: 1, members: [a.userId, b.userId] }, '先聊两句');
    for (const x of [a, b, c]) await x.list.loadFromCacheThenRefresh();
  });

  it('every list shows the new group in its place, and unread counts follow the messages as they arrive', async () => {
    expect(rows(b)).toEqual([[dm, 1]]);
    // The group is created a minute after the direct message, yet the check below expects it under
    // that chat while it has no messages.
    later();
    g = await createGroup(a.api, [b.userId, c.userId], '周末徒步');
    for (const x of [a, b, c]) await x.list.refresh();
    expect(rows(b)).toEqual([
      [dm, 1],
      [g, 0],
    ]);

    const members = [a.userId, b.userId, c.userId];
    later();
    // Awaiting each send keeps the two messages in order.
    for (const text of ['周六八点集合', '带上水']) await sendText(a, { id: g, type: 2, members }, text);
    await until(() => b.messages.length >= 2 && c.messages.length >= 2, 'group messages');
    // The test asks for no refresh between the sends and this check: the group has moved above the
    // direct chat with two unread as the frames came in.
    expect(rows(b)).toEqual([
      [g, 2],
      [dm, 1],
    ]);
    expect(rows(c)).toEqual([[g, 2]]);
    // The server agrees once the lists ask it; A's own messages reach A's list that way.
    for (const x of [a, b, c]) await x.list.refreshDelta();
    // A wrote all the messages so far, so both of A's rows show 0, while C has no row for the
    // direct chat.
    expect([rows(a), rows(b), rows(c)]).toEqual([
      [
        [g, 0],
        [dm, 0],
      ],
      [
        [g, 2],
        [dm, 1],
      ],
      [[g, 2]],
    ]);
  });

  it('removing C rotates the key exactly once although all three clients react, so B reads the next message and C cannot', async () => {
    groupA = new GroupController(a.api, a.cache, g, a.userId, { sessions: a.sm });
    groupB = new GroupController(b.api, b.cache, g, b.userId, { sessions: b.sm });
    cleanups.push(
      () => groupA.dispose(),
      () => groupB.dispose(),
    );
    await Promise.all([groupA.load(), groupB.load()]);
    // B becomes an administrator after groupB has loaded; the next test needs that role and
    // refreshes groupB to see it.
    expect(await groupA.setRole(b.userId, 2)).toBe(true);
    // B and C must hold the current key before the removal. Without one, rotateGroupKeyWhenDue()
    // returns 0 before it asks the server, and neither would take part in the race for the claim.
    for (const x of [b, c]) await x.sm.pullPendingConvKeys(x.userId);
    const before = await a.sm.groupConvKeyStatus(g);
    // The spies still call the real method. They are set before the removal, so a rotation started
    // at any point from there on is counted.
    const rotations = [a, b, c].map((x) => vi.spyOn(x.sm, 'rotateConvKeyForGroup'));

    expect(await groupA.removeMember(c.userId)).toBe(true);
    // B and C hear of it over the socket, as their home shells would.
    await until(
      () => b.cells.read(groupEventProvider)?.event === 'member_kick' && c.cells.read(groupEventProvider)?.event === 'member_kick',
      'kick events',
    );
    expect(b.cells.read(groupEventProvider)).toEqual({ conversation_id: g, event: 'member_kick', user_id: c.userId });
    // The three runs start together to compete for the same epoch. allSettled is needed because
    // C's run is expected to fail, and Promise.all would then reject without the other two
    // outcomes.
    const outcomes = await Promise.allSettled([
      groupA.redistributeGroupKey(),
      rotateAndDistributeGroupKey(b.api, g, b.userId, b.sm),
      rotateAndDistributeGroupKey(c.api, g, c.userId, c.sm),
    ]);
    // Adds the calls of all three clients: the loser of the claim and the removed member must not
    // have added a key.
    expect(rotations.reduce((n, spy) => n + spy.mock.calls.length, 0)).toBe(1);
    // Either A or B may win, so the counts are sorted before the comparison. The winner serves two
    // users, A and B, and the other run serves 0; a failed run becomes -1 and cannot match.
    const served = outcomes.slice(0, 2).map((o) => (o.status === 'fulfilled' ? o.value : -1));
    expect(served.sort()).toEqual([0, 2]);
    // C still has its old key and so goes on to ask the server, which refuses. The claim handles a
    // 409 itself and lets other failures through to the caller.
    expect(outcomes[2]).toMatchObject({ status: 'rejected', reason: expect.any(ApiException) });
    // One step on the server as well: if the epoch was 1 before the removal, it is 2 now.
    expect(devGroups(server.state).get(g)!.keyEpoch).toBe((before.epoch as number) + 1);

    // Both pull, because the test does not know which of them won and which has to receive the
    // other's key.
    for (const x of [a, b]) await x.sm.pullPendingConvKeys(x.userId);
    const [statusA, statusB, statusC] = await Promise.all([
      a.sm.groupConvKeyStatus(g),
      b.sm.groupConvKeyStatus(g),
      c.sm.groupConvKeyStatus(g),
    ]);
    // A and B now share one key, while C's current key is still the one from before the removal.
    expect(statusB.key_id).toBe(statusA.key_id);
    expect(statusA.epoch).toBe((before.epoch as number) + 1);
    expect(statusC.key_id).toBe(before.key_id);

    // Remembers how many messages C had, so that those arriving from here on can be told apart.
    const cHeard = c.messages.length;
    later();
    await sendText(a, { id: g, type: 2, members: [a.userId, b.userId] }, '人齐了');
    await until(() => b.messages.length >= 3, 'message after the rotation');
    const envelope = MessageEnvelopeRaw.fromJson(b.messages.at(-1)!);
    expect(await b.sm.decryptConvMessage(envelope, true, b.userId)).toBe('人齐了');
    // C is handed B's copy of the envelope directly, so this checks the key itself and not just
    // that the server withheld the message.
    await expect(c.sm.decryptConvMessage(envelope, true, c.userId)).rejects.toBeInstanceOf(CryptoException);
    // A direct message to C sent after it reaches C behind anything the group message would have.
    const toC = devConversations(server.state).create({ type: 1, members: [a.userId, c.userId] }).id;
    later();
    await sendText(a, { id: toC, type: 1, members: [a.userId, c.userId] }, '单独说一声');
    await until(() => c.messages.length > cHeard, 'the direct message to C');
    // The direct message is the one thing C received since the count was taken; a group message
    // sent to C would have come before it.
    expect(c.messages.slice(cHeard).map((m) => m.conversation_id)).toEqual([toC]);
    await c.list.refreshDelta();
    // After asking the server, C's list has lost the group and holds the new direct chat with its
    // single unread message.
    expect(rows(c)).toEqual([[toC, 1]]);
  });

  it("an administrator's write that the server refuses rolls back and shows the server's reason", async () => {
    // groupB loaded before A changed B's role, so it must ask again before canManage can be true.
    await groupB.refreshSilently();
    expect(groupB.canManage).toBe(true);
    const shown = groupB.state.members.map((m) => m.userId);
    // A refused write is answered with false and leaves its reason in the state; it does not
    // throw.
    expect(await groupB.removeMember(a.userId)).toBe(false);
    expect(groupB.state).toMatchObject({ busy: false, error: '只能管理角色低于自己的成员' });
    // The same ids in the same order as before: A is back in the list, not missing or moved to its
    // end.
    expect(groupB.state.members.map((m) => m.userId)).toEqual(shown);
  });

  it("a restart of B's client shows the list from the snapshot before the server answers", async () => {
    // The list's last server answer is what the snapshot holds.
    await b.list.refreshDelta();
    const expected = rows(b);
    // Three unread in the group: the two messages of the first test and the one sent after the
    // rotation.
    expect(expected).toEqual([
      [g, 3],
      [dm, 1],
    ]);
    // The answer's snapshot is written behind the answer, not before refreshDelta returns.
    for (let i = 0; ; i++) {
      // Both sides are sorted before they are compared, so the order in which the store returns
      // its rows does not matter here.
      const saved = snapshotConversations(await b.store.readConversations()).map((x) => [x.id, x.unread]);
      if (JSON.stringify(saved.sort()) === JSON.stringify([...expected].sort())) break;
      // Ends the wait after about five seconds and reports what was stored instead of looping for
      // ever.
      if (i === 500) throw new Error('the snapshot never held the last answer: ' + JSON.stringify(saved));
      await new Promise((r) => setTimeout(r, 10));
    }
    // The preferences are new but the store is B's own, so the rows shown at first can come from
    // the saved snapshot.
    const prefs = openMemoryPreferences();
    const gate = deferred<void>();
    // Each request waits for the gate and then goes to the real server, so nothing shown before
    // the gate opens can be a server answer.
    const held: Pick<ApiClient, 'get'> = { get: (path, decode, query) => gate.promise.then(() => b.api.get(path, decode, query)) };
    const restarted = new ConversationController(held, b.store, prefs, { clock: systemClock, avatarFlags: () => undefined });
    cleanups.push(() => restarted.dispose());
    // Not awaited yet: the run includes a server request that the gate holds back, so waiting for
    // it here could block the test.
    const start = restarted.loadFromCacheThenRefresh();
    await until(() => restarted.state.kind === 'data', 'snapshot shown');
    // The gate is still closed, so these rows, in the same order as before the restart, come from
    // the snapshot.
    expect(restarted.conversations.map((x) => [x.id, x.unread])).toEqual(expected);
    gate.resolve();
    await start;
    // With the gate open, the server's answer replaces the snapshot and leaves the rows unchanged.
    expect(restarted.conversations.map((x) => [x.id, x.unread])).toEqual([
      [g, 3],
      [dm, 1],
    ]);
  });
});
