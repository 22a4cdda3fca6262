/*
 * Checks where a call's ICE servers come from, without a server or a real connection. `media`
 * builds a `CallMedia` over a context whose API hands out prepared answers in order and records
 * each path asked, so the number of requests shows when the kept list was used. The stepped clock
 * moves that list past its lifetime. The parsing of an answer is checked directly through
 * `readIceServers`.
 */
import { describe, expect, it } from 'vitest';
import { FakeCallEngine } from '../../../host/node/fake-call-engine';
import { StepClock } from '../../../host/node/step-clock';
import { BroadcastStream } from '../../core/events/broadcast-stream';
import { WsState } from '../../core/net/ws-state';
import { CallContext, type CallControllerDeps } from './call-context';
import { CallMedia, readIceServers } from './call-media';

function media(answers: unknown[], fallbackStunHost?: string) {
  const asked: string[] = [];
  const clock = new StepClock();
  const deps: CallControllerDeps = {
    api: {
      get: (async (path: string) => {
        asked.push(path);
        // Each request uses up one answer; an `Error` in the list is thrown as a failed request.
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return next;
      }) as never,
      post: (async () => null) as never,
    },
    deviceId: 'd',
    myUserId: 1,
    realtime: { onCallInvite: null, onCallSignal: null },
    socket: { state: WsState.disconnected, send: () => false },
    engine: new FakeCallEngine(),
    clock,
    platform: {
      showCallNotification: async () => {},
      cancelCallNotification: async () => {},
      getLaunchCallAction: async () => null,
      callActions: new BroadcastStream(),
      takePendingCallAction: () => null,
    },
    ...(fallbackStunHost === undefined ? {} : { fallbackStunHost }),
  };
  const ctx = new CallContext(deps, () => undefined);
  // The ICE getter can return null because no test here opens a connection, the only place that
  // uses it.
  return { ctx, clock, asked, media: new CallMedia(ctx, () => null as never) };
}

describe('ICE servers of a call', () => {
  it('are kept for their lifetime within one call and forgotten when it ends', async () => {
    const list = { ice_servers: [{ urls: ['turn:t.example:3478'], username: 'u', credential: 'c' }], ttl_seconds: 60 };
    const { ctx, clock, asked, media: m } = media([list, list, list]);
    const want = [{ urls: ['turn:t.example:3478'], username: 'u', credential: 'c' }];
    expect(await m.iceServersForPc()).toEqual(want);
    expect(await m.iceServersForPc()).toEqual(want);
    expect(asked.length).toBe(1);
    // Exactly the lifetime of 60 s. The list holds only while the time is below its limit, so this
    // moment already asks again.
    clock.advance(60_000);
    await m.iceServersForPc();
    expect(asked.length).toBe(2);
    // The second list is still fresh here, so the third request comes from the cleanup alone.
    ctx.cleanup();
    await m.iceServersForPc();
    expect(asked.length).toBe(3);
  });

  it.each([
    ['no entry, no fallback host: none', [{ ice_servers: [] }], undefined, []],
    ['a failed request, no fallback host: none', [new Error('down')], undefined, []],
    ['no entry with a fallback host set', [{ ice_servers: [] }], 'stun.example.org', [{ urls: 'stun:stun.example.org:19302' }]],
  ])('%s', async (_, answers, host, want) => {
    expect(await media(answers, host).media.iceServersForPc()).toEqual(want);
  });

  it('reads usable entries only; a credential of the wrong type spoils the answer', () => {
    // A null `urls` and a plain string are skipped, and an empty username is left out of its
    // entry.
    expect(readIceServers({ ice_servers: [{ urls: 'stun:a' }, { urls: null }, 'x', { urls: 'turn:b', username: '' }] })).toEqual([
      { urls: 'stun:a' },
      { urls: 'turn:b' },
    ]);
    // The first entry is usable, yet the number as credential in the second empties the whole
    // result.
    expect(readIceServers({ ice_servers: [{ urls: 'stun:a' }, { urls: 'turn:b', credential: 5 }] })).toEqual([]);
    expect(readIceServers(null)).toEqual([]);
  });
});
