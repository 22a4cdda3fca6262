/*
 * Checks what the background task remembers from one tick to the next, and what it does when ticks
 * overlap or reads fail. A scripted server replaces the real one, so a test can choose the ringing
 * calls and conversations, break a single read or hold answers back. Each test gets its parts from
 * rig, changes the server's fields between ticks and compares the list of notices shown.
 */
import { describe, expect, it } from 'vitest';
import type { BackgroundNoticePort, HttpPort, HttpPortResponse } from '../../../host/ports';
import { openMemoryPreferences } from '../../../host/node/preferences';
import { MemorySecureStore } from '../../../host/node/secure-store';
import { systemClock } from '../../../host/shared/clock';
import { PrefKeys, SecureKeys } from '../../core/providers/preference-keys';
import { KeepAliveTaskHandler } from './keepalive-task';

/** A server that answers from what the test sets, and can hold its answers back. */
class CannedServer implements HttpPort {
  ringing: unknown[] = [];
  /**
   * Typed as unknown so that a test can also put something here that is not a list.
   */
  conversations: unknown = [];
  /** How the next "/conversations" request fails, once; null answers normally. */
  conversationsFailure: 'status 503' | 'not JSON' | 'no connection' | null = null;
  requests = 0;
  /**
   * Null lets requests through; an array collects one resolver for each request that is waiting.
   */
  private held: Array<() => void> | null = null;

  hold(): void {
    this.held = [];
  }
  release(): void {
    const waiting = this.held ?? [];
    // Cleared before the waiting requests wake, so the next request of the same tick goes straight
    // through. Otherwise it would join a list that nobody releases.
    this.held = null;
    for (const go of waiting) go();
  }

  async fetch(url: string): Promise<HttpPortResponse> {
    // Counted before any waiting, so a held request already shows in the total.
    this.requests += 1;
    if (this.held) await new Promise<void>((resolve) => this.held!.push(resolve));
    const failure = url.endsWith('/conversations') ? this.conversationsFailure : null;
    // Used up by the first "/conversations" request, so the read after it succeeds. A request for
    // pending calls leaves the failure in place.
    if (failure !== null) this.conversationsFailure = null;
    if (failure === 'no connection') throw new TypeError('fetch failed');
    if (failure !== null) {
      // The two bodies fail at different points: the HTML comes with status 200 and breaks only
      // when parsed, while the 503 carries valid JSON.
      const bytes = new TextEncoder().encode(failure === 'not JSON' ? '<html>busy</html>' : '{"code":503}');
      return { status: failure === 'not JSON' ? 200 : 503, header: () => null, body: () => null, bytes: async () => bytes };
    }
    const data = url.endsWith('/calls/pending') ? { ringing: this.ringing } : { conversations: this.conversations };
    const bytes = new TextEncoder().encode(JSON.stringify({ code: 0, data }));
    return { status: 200, header: () => null, body: () => null, bytes: async () => bytes };
  }
}

async function rig() {
  const prefs = openMemoryPreferences();
  await prefs.setString(PrefKeys.apiBase, 'http://127.0.0.1:9/api/v1');
  // This rig runs on the real clock, so the token is stamped as issued now and passes the age
  // check.
  await prefs.setInt(PrefKeys.tokenIssuedAt, systemClock.now());
  const secure = new MemorySecureStore();
  await secure.write(SecureKeys.accessToken, 'token');
  const shown: string[] = [];
  const channel: BackgroundNoticePort = {
    isMainAlive: async () => false,
    // The void operator discards the number push returns, so the promise matches the port's type.
    showCall: async (id) => void shown.push(`call ${id}`),
    showMessage: async (_t, body) => void shown.push(body),
  };
  const server = new CannedServer();
  const task = new KeepAliveTaskHandler({ prefs, secure, http: server, clock: systemClock, channel });
  task.onStart();
  return { task, server, shown, prefs };
}

describe('the keep-alive task between ticks', () => {
  it('announces each of two calls ringing at once exactly once, and a call that rings again later', async () => {
    const { task, server, shown } = await rig();
    server.ringing = [{ call_id: 'x' }, { call_id: 'y' }];
    // Four ticks, because a memory of only the latest call would make x and y displace each other
    // and be announced again and again.
    for (let i = 0; i < 4; i++) await task.tick();
    expect(shown).toEqual(['call x', 'call y']);
    // Once x stops ringing it is forgotten; y, still ringing, stays announced.
    server.ringing = [{ call_id: 'y' }];
    // This tick sees x missing and forgets it. Without it, x would seem never to have stopped and
    // would stay silent below.
    await task.tick();
    server.ringing = [{ call_id: 'x' }, { call_id: 'y' }];
    await task.tick();
    await task.tick();
    expect(shown).toEqual(['call x', 'call y', 'call x']);
  });

  it('skips a tick that starts while the previous one still waits for the server', async () => {
    const { task, server, shown } = await rig();
    server.conversations = [{ unread: 2 }];
    server.hold();
    const first = task.tick();
    const second = task.tick();
    // Must finish while the answers are still held. If the second tick asked the server too, it
    // would wait here and the test would time out.
    await second;
    server.release();
    await first;
    // Two requests are exactly one tick's worth: pending calls and conversations.
    expect({ shown, requests: server.requests }).toEqual({ shown: ['收到 2 条新消息'], requests: 2 });
  });

  it('treats an answer without a list under its key as empty', async () => {
    const { task, server, shown } = await rig();
    // The value under the conversations key is an object instead of a list, so its unread of 3
    // must not be counted.
    server.conversations = { unread: 3 };
    server.ringing = [];
    await task.tick();
    expect(shown).toEqual([]);
  });

  it.each(['status 503', 'not JSON', 'no connection'] as const)('keeps the unread baseline through a failed read (%s)', async (failure) => {
    const { task, server, shown, prefs } = await rig();
    server.conversations = [{ unread: 5 }];
    await task.tick();
    server.conversationsFailure = failure;
    await task.tick();
    // A failed read must not count as zero unread. That would drop the baseline to 0, and the next
    // good read would announce the same five again.
    expect(prefs.getInt(PrefKeys.bgLastUnread)).toBe(5);
    // The next good read sees nothing new: no second notice for the same five.
    await task.tick();
    expect(shown).toEqual(['收到 5 条新消息']);
    // Only a good read moves the baseline, down as well as up.
    server.conversations = [{ unread: 1 }];
    // Lowers the baseline from 5 to 1 without a notice, so the later sum of 3 is announced as 2
    // new messages.
    await task.tick();
    server.conversations = [{ unread: 3 }];
    await task.tick();
    expect(shown).toEqual(['收到 5 条新消息', '收到 2 条新消息']);
  });
});
