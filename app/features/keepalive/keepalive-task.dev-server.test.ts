/*
 * Drives the background task over real HTTP against a dev server running in the same process. A
 * test usually makes two users with pair, sends messages or places a call as the first, and builds
 * a task for the second with taskFor. It then awaits tick by hand and reads the outcome from the
 * fake channel, the preferences and the recorded request paths. The server and the clock value
 * nowMs are shared by the whole file, while the stores, the channel and the task are new for every
 * taskFor call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackgroundNoticePort, Clock, HttpPort } from '../../../host/ports';
import { openMemoryPreferences } from '../../../host/node/preferences';
import { MemorySecureStore } from '../../../host/node/secure-store';
import { nodeHttp } from '../../../host/node/http';
import { systemClock } from '../../../host/shared/clock';
import { startDevServer, type RunningDevServer } from '../../../dev-server/server';
import { devConversations } from '../../../dev-server/conversations';
import { devConversationChanges } from '../../../dev-server/conversation-changes';
import { devMessages } from '../../../dev-server/message-store';
import { callRoute, connectedUser } from '../../../dev-server/routes/route-test-kit';
import { WAKE_CREDENTIALS_SECURE_KEY } from '../../../host/ports';
import { PrefKeys, SecureKeys } from '../../core/providers/preference-keys';
import { KeepAliveTaskHandler, MAIN_ALIVE_FRESH_MS, TOKEN_MAX_AGE_MS, unreadBaselineKey } from './keepalive-task';

let server: RunningDevServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after the start and has
  // to be read from server.apiBase.
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());

/**
 * The tag comes first and the arguments follow in call order, so one toEqual checks which notices
 * were shown, in what order and with what content.
 */
type Shown = ['call', string, string, boolean] | ['message', string, string];

/** The host's end of the background channel: answers "isMainAlive" as told and records what it was asked to show. */
class FakeChannel implements BackgroundNoticePort {
  /**
   * False means the page is gone, so messages are announced by default. Null stands for no answer,
   * which sends the task to the stamp under bgMainAlive, as the last test shows.
   */
  alive: boolean | null = false;
  readonly shown: Shown[] = [];
  async isMainAlive(): Promise<boolean | null> {
    return this.alive;
  }
  async showCall(callId: string, callerName: string, isVideo: boolean): Promise<void> {
    this.shown.push(['call', callId, callerName, isVideo]);
  }
  async showMessage(title: string, body: string): Promise<void> {
    this.shown.push(['message', title, body]);
  }
}

/** Counts the requests that leave, by path. */
function countingHttp(inner: HttpPort): HttpPort & { paths: string[] } {
  // The returned object exposes this same array, so a test that holds on to it sees later requests
  // as well.
  const paths: string[] = [];
  return {
    paths,
    fetch: (url, req) => {
      // Recorded before the request is passed on, so a request that then fails is counted too.
      paths.push(new URL(url).pathname);
      return inner.fetch(url, req);
    },
  };
}

/**
 * Time stands still unless a test moves it, so stamps and token ages can be compared exactly to
 * the millisecond.
 */
let nowMs = 1_800_000_000_000;
/**
 * now reads the variable at each call, so a task built earlier also sees a change to nowMs. The
 * timers are the real ones and do not follow it.
 */
const clock: Clock = { now: () => nowMs, setTimeout: systemClock.setTimeout, setInterval: systemClock.setInterval };

/** One installation's task for a user signed in on the dev server, its token issued `tokenAgeMs` ago. */
async function taskFor(token: string, opts: { tokenAgeMs?: number; http?: HttpPort } = {}) {
  // New, empty stores mean no unread baseline and no remembered call, so the first tick measures
  // from nothing.
  const prefs = openMemoryPreferences();
  await prefs.setString(PrefKeys.apiBase, server.apiBase);
  // The default age of one minute is well inside the limit. A negative age puts the issue time
  // ahead of the clock: -1 stores nowMs + 1.
  await prefs.setInt(PrefKeys.tokenIssuedAt, nowMs - (opts.tokenAgeMs ?? 60_000));
  const secure = new MemorySecureStore();
  await secure.write(SecureKeys.accessToken, token);
  const channel = new FakeChannel();
  // The counter wraps a caller's own port as well, so http.paths is filled whichever transport a
  // test supplies.
  const http = countingHttp(opts.http ?? nodeHttp);
  const task = new KeepAliveTaskHandler({ prefs, secure, http, clock, channel });
  task.onStart();
  return { task, prefs, secure, channel, http };
}

/** A direct chat of two new users, each signed in on one device. */
function pair(prefix: string) {
  const a = connectedUser(server, `${prefix}a`, '阿安');
  const b = connectedUser(server, `${prefix}b`, '小贝');
  const conv = devConversations(server.state).create({ type: 1, members: [a.id, b.id] });
  // Runs on across calls to send, so message ids never repeat within a pair: send(3) uses 1 to 3
  // and a following send(2) uses 4 and 5.
  let n = 0;
  // The first user is the sender throughout, so the messages are unread for the second, whose
  // token the tests give to the task.
  const send = (count: number) => {
    for (let i = 0; i < count; i++)
      devMessages(server.state).append(conv.id, a.id, a.device, { message_id: `${prefix}-${conv.id}-${++n}` });
  };
  // Changes the server's state directly, as another device would, so the task can learn of it only
  // from its next tick.
  const readAll = () => devConversationChanges(server.state).markRead(b.id, conv.id, devMessages(server.state).lastSeq(conv.id));
  return { a, b, conv, send, readAll };
}

describe('the background keep-alive task against the dev server', () => {
  it('announces new messages by how many arrived, once, and follows the baseline down after reading elsewhere', async () => {
    const { b, send, readAll } = pair('km');
    const { task, prefs, channel } = await taskFor(b.token);
    // The five ticks of this test see unread sums of 3, 3, 5, 0 and 1. Measured against the
    // baseline left by the tick before, they announce 3, nothing, 2, nothing and 1.
    send(3);
    await task.tick();
    expect(channel.shown).toEqual([['message', 'Tavelorn', '收到 3 条新消息']]);
    expect(prefs.getInt(unreadBaselineKey(b.id))).toBe(3);
    await task.tick();
    expect(channel.shown).toHaveLength(1);

    send(2);
    await task.tick();
    expect(channel.shown.at(-1)).toEqual(['message', 'Tavelorn', '收到 2 条新消息']);
    // Read on another device: the sum falls to 0, and one new message is news again.
    readAll();
    // This tick has to run between the reading and the next message. Without it the baseline would
    // still be 5, and the new sum of 1 would not look like a rise.
    await task.tick();
    expect(prefs.getInt(unreadBaselineKey(b.id))).toBe(0);
    send(1);
    await task.tick();
    expect(channel.shown).toEqual([
      ['message', 'Tavelorn', '收到 3 条新消息'],
      ['message', 'Tavelorn', '收到 2 条新消息'],
      ['message', 'Tavelorn', '收到 1 条新消息'],
    ]);
    expect(prefs.getInt(PrefKeys.bgTaskAlive)).toBe(nowMs);
  });

  it('leaves messages to a live page but keeps the baseline, and still announces a ringing call it has not handled', async () => {
    const { a, b, send } = pair('kl');
    const { task, prefs, channel } = await taskFor(b.token);
    // With a live page, the task should stay silent about messages yet still record the sum, which
    // the baseline of 4 below confirms.
    channel.alive = true;
    send(4);
    await task.tick();
    expect(channel.shown).toEqual([]);
    expect(prefs.getInt(unreadBaselineKey(b.id))).toBe(4);

    const placed = await callRoute(server, 'POST', '/calls/initiate', a.token, { callee_id: b.id, call_type: 2, sdp_offer: 'v=0' });
    const callId = placed.json.data!.call_id as string;
    await task.tick();
    // The call is still ringing at the second tick, so the single entry expected below proves that
    // it is announced once, not once per tick.
    await task.tick();
    // The final true is the video flag, which comes from call_type 2 in the request above.
    expect(channel.shown).toEqual([['call', callId, expect.stringContaining('阿安'), true]]);
    expect(prefs.getString(PrefKeys.bgLastCall)).toBe(callId);

    // The page went away: only what arrived since it was alive is announced.
    channel.alive = false;
    // The sum is now 5 against a baseline of 4, so one message is announced. Had the baseline not
    // moved while the page was alive, this notice would say 5.
    send(1);
    await task.tick();
    expect(channel.shown.at(-1)).toEqual(['message', 'Tavelorn', '收到 1 条新消息']);
  });

  it('does not announce a call the page marked handled', async () => {
    const { a, b } = pair('kh');
    const { task, prefs, channel } = await taskFor(b.token);
    const placed = await callRoute(server, 'POST', '/calls/initiate', a.token, { callee_id: b.id, call_type: 1, sdp_offer: 'v=0' });
    // The same key in which the task keeps the call it announced, as the test above reads back.
    // Writing the id there before the tick is how the page claims a call.
    await prefs.setString(PrefKeys.bgLastCall, placed.json.data!.call_id as string);
    await task.tick();
    expect(channel.shown).toEqual([]);
  });

  it.each([
    ['notifications switched off', { notifyOff: true }],
    ['a token older than two hours', { tokenAgeMs: TOKEN_MAX_AGE_MS + 1 }],
    ['a token issued in the future', { tokenAgeMs: -1 }],
    ['no stored token', { noToken: true }],
  ])(
    'with %s stamps its tick and asks the server nothing',
    async (_name, o: { notifyOff?: boolean; tokenAgeMs?: number; noToken?: boolean }) => {
      const { b, send } = pair('kg');
      // Gives the task something to announce, so the silence expected below comes from the
      // condition under test and not from an empty inbox.
      send(2);
      nowMs += 1000;
      // Cases that set no age pass undefined and get the default minute, so their token is fresh
      // and only their own condition can stop the tick.
      const { task, prefs, secure, channel, http } = await taskFor(b.token, { tokenAgeMs: o.tokenAgeMs });
      // Both changes must follow taskFor, which creates the stores and writes the token that the
      // second one removes.
      if (o.notifyOff) await prefs.setBool(PrefKeys.notifyEnabled, false);
      if (o.noToken) await secure.delete(SecureKeys.accessToken);
      await task.tick();
      // Compared as one object so that a failure shows all three values together. The stamp is
      // expected even though the tick stops early, so it must be written before these conditions
      // end the tick.
      expect({ paths: http.paths, shown: channel.shown, stamp: prefs.getInt(PrefKeys.bgTaskAlive) }).toEqual({
        paths: [],
        shown: [],
        stamp: nowMs,
      });
    },
  );

  it('still uses a token exactly two hours old', async () => {
    const { b, send } = pair('ke');
    send(1);
    // The limit itself is still allowed: this age passes, and one millisecond more is refused in
    // the cases above.
    const { task, channel, http } = await taskFor(b.token, { tokenAgeMs: TOKEN_MAX_AGE_MS });
    await task.tick();
    // Cuts the base path off each recorded path. The order counts: pending calls are asked for
    // before conversations.
    expect(http.paths.map((p) => p.slice(new URL(server.apiBase).pathname.length))).toEqual(['/calls/pending', '/conversations']);
    expect(channel.shown).toHaveLength(1);
  });

  it('uses the wake credentials sign-in handed to the keep-alive side when there is no background copy of the token', async () => {
    const { b, send } = pair('kw');
    send(2);
    const { task, secure, channel } = await taskFor(b.token);
    // Leaves the wake record as the only source of a token. It is a JSON string carrying its own
    // base address, issue time and user id.
    await secure.delete(SecureKeys.accessToken);
    await secure.write(
      WAKE_CREDENTIALS_SECURE_KEY,
      JSON.stringify({ base: server.apiBase, token: b.token, issued_at: nowMs, user_id: b.id }),
    );
    await task.tick();
    expect(channel.shown).toEqual([['message', 'Tavelorn', '收到 2 条新消息']]);
  });

  it('keeps a newer token the page stored while the refused one was on its way', async () => {
    const { b } = pair('kn');
    // The page refreshes its token while the task's request with the old one is under way.
    let secureOfTask: MemorySecureStore | null = null;
    // The new token is stored before the old request goes out, so by the time the refusal arrives
    // the store no longer holds the token that was refused.
    const refreshing: HttpPort = {
      fetch: async (url, req) => {
        await secureOfTask!.write(SecureKeys.accessToken, b.token);
        return nodeHttp.fetch(url, req);
      },
    };
    const { task, secure } = await taskFor('stale-token', { http: refreshing });
    // The store is made inside taskFor, which needs the port first, so the port reaches it through
    // this variable. It must be set before the tick.
    secureOfTask = secure;
    await task.tick();
    expect(await secure.read(SecureKeys.accessToken)).toBe(b.token);
  });

  it('drops a token the server refuses, and its later ticks stop before any request', async () => {
    // The token is made up but only a minute old by its stamp, so it passes the age check and it
    // is the server that refuses it.
    const { task, secure, http } = await taskFor('not-a-token');
    await task.tick();
    expect(await secure.read(SecureKeys.accessToken)).toBeNull();
    // The first tick's count is taken as it is; the test only requires that the second tick adds
    // nothing to it.
    const asked = http.paths.length;
    await task.tick();
    expect(http.paths.length).toBe(asked);
  });

  it.each([
    ['the channel answers false, whatever the stamp says', false, 10_000, false],
    ['no answer and a stamp just under two minutes old', null, MAIN_ALIVE_FRESH_MS - 1, true],
    ['no answer and a stamp exactly two minutes old', null, MAIN_ALIVE_FRESH_MS, false],
  ])('counts the page alive or not: %s', async (_name, answer: boolean | null, stampAgeMs: number, alive: boolean) => {
    // One unread message turns the task's verdict into something visible: it is announced when the
    // page counts as gone and held back when it counts as alive.
    const { b, send } = pair('ka');
    send(1);
    const { task, prefs, channel } = await taskFor(b.token);
    channel.alive = answer;
    // In the first case this stamp is only ten seconds old and would pass as alive, but the
    // channel's false wins over it.
    await prefs.setInt(PrefKeys.bgMainAlive, nowMs - stampAgeMs);
    await task.tick();
    expect(channel.shown.length).toBe(alive ? 0 : 1);
  });
});
