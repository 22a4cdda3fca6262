/*
 * Checks how delivery acknowledgements reach the socket and how the countdown setting is read. The
 * first test offers one before any connection exists, connects through a fake socket and expects
 * the waiting frame to go out by itself; the second feeds settings to a plain function.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryPreferences, systemClock } from '../../../host/node';
import { FakeSocketFactory } from '../../core/net/testing/fake-sockets';
import { WsState } from '../../core/net/ws-state';
import { sharedPrefsProvider } from '../../core/providers/cells';
import { CellContainer, override } from '../../core/providers/container';
import { clockProvider, webSocketFactoryProvider, wsClientProvider } from '../../core/providers/transport-cells';
import { countdownTickMs, deliverAckProvider, deliveryAcksProvider } from './chat-cells';

describe('deliverAckProvider', () => {
  it('writes the frame on the socket client, and what could not go out leaves once the socket is ready', async () => {
    const sockets = new FakeSocketFactory();
    const cells = new CellContainer([
      override(sharedPrefsProvider, openMemoryPreferences()),
      override(webSocketFactoryProvider, sockets),
      override(clockProvider, systemClock),
    ]);
    const send = cells.read(deliverAckProvider);
    const acks = cells.read(deliveryAcksProvider);
    // False because no socket is ready; the ledger keeps the acknowledgement for later.
    expect(acks.offer(7, 'm1', 3, send)).toBe(false);
    const ws = cells.read(wsClientProvider);
    // Listening starts before `connect`, so the change to ready cannot be missed.
    const ready = new Promise<void>((r) => ws.states.listen((s) => s === WsState.ready && r()));
    void ws.connect('dev', {}, 'token');
    await ready;
    // Lets work queued by the ready state finish before the sent frames are inspected.
    await new Promise((r) => setTimeout(r, 0));
    expect(sockets.last.sent.filter((f) => f.type === 'delivery_ack')).toEqual([
      { type: 'delivery_ack', data: { conversation_id: 7, message_id: 'm1', seq: 3 } },
    ]);
    expect([acks.waitingCount, acks.wasSent('m1')]).toEqual([0, true]);
    expect(send(7, 'm2', 4)).toBe(true);
    cells.dispose();
  });
});

describe('the counted second of disappearing messages', () => {
  // Only whole numbers from 10 to 1000 are taken; 9, 1001, 2.5 and text fall back to 1000.
  it.each([
    [undefined, 1000],
    ['', 1000],
    ['abc', 1000],
    ['9', 1000],
    ['2.5', 1000],
    ['1001', 1000],
    ['10', 10],
    ['200', 200],
    ['1000', 1000],
  ])('takes %j from a build setting as %i ms', (setting, ms) => {
    expect(countdownTickMs(setting)).toBe(ms);
  });
});
