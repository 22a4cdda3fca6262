/*
 * Checks how far the members of a group have read, first on the cursor store and the label
 * function alone, then through the controller of a group chat. A cursor is the highest sequence
 * number a member has read, and a message counts as read by a member once that cursor reaches its
 * number. Cursors come from a server snapshot, from read events and from direct notes; the tests
 * mix these sources to show that they merge by the highest value.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/net/api-exception';
import { chatRig, CID, conversation, FakeChatApi, ME } from '../chat-test-kit';
import { ReadCursors, readSummaryLabel } from './read-cursors';

const cursorsPath = `/conversations/${CID}/read_cursors`;

/**
 * `answer` runs at each request, so a test can change what the server returns between two loads.
 */
function groupRig(answer?: () => unknown) {
  const api = new FakeChatApi();
  if (answer) api.on('GET', cursorsPath, answer);
  return chatRig({ api, conversation: conversation({ type: 2, peer_user_id: null }) });
}

describe('read cursors', () => {
  it('count the members other than the excluded one whose cursor reached a number', () => {
    const c = new ReadCursors();
    c.mergeAll(
      new Map([
        [7, 12],
        [8, 9],
        [3, 15],
      ]),
    );
    // Member 3 is left out of the first three counts. At 10 only member 7 (12) counts; at 9 member
    // 8 counts too, since an equal cursor is enough. Number 0 gives 0 although every cursor is
    // above it, and no cursor reaches 16.
    expect([c.countAt(10, 3), c.countAt(9, 3), c.countAt(0, 3), c.countAt(16, 0)]).toEqual([1, 2, 0, 0]);
  });

  it('only move forward and ignore values of 0 or less', () => {
    const c = new ReadCursors();
    c.note(5, 20);
    c.mergeAll(
      new Map([
        [5, 18],
        [0, 30],
        [6, -1],
      ]),
    );
    // The later 18 does not lower 20, and a member without a cursor reads as 0.
    expect([c.cursorOf(5), c.cursorOf(0), c.cursorOf(6)]).toEqual([20, 0, 0]);
  });

  it.each([
    [3, 5, '3/5 已读'],
    [0, 2, '0/2 已读'],
    [5, 5, '全部已读'],
    [6, 5, '全部已读'],
  ])('label %i of %i as %s', (read, total, label) => {
    expect(readSummaryLabel(read, total)).toBe(label);
  });
});

describe('loading the read state of a group', () => {
  it('takes the snapshot: valid entries only, a positive total only, and never lowers a raised cursor', async () => {
    let answer: unknown = {
      total: 4,
      cursors: [
        { user_id: 20, last_read_seq: 9 },
        { user_id: 0, last_read_seq: 9 },
        { user_id: 21, last_read_seq: -3 },
        'x',
        { user_id: 22 },
      ],
    };
    const r = groupRig(() => answer);
    // Noted before the snapshot, which does not mention member 30; the cursor must survive the
    // load.
    r.controller.noteReadCursor(30, 12);
    await r.controller.loadReadCursors();
    // At 9 members 20 (cursor 9) and 30 (cursor 12) count, at 10 only member 30. The malformed
    // entries neither count nor make the load fail.
    expect([r.controller.readTotal, r.controller.readCountFor(9, ME), r.controller.readCountFor(10, ME)]).toEqual([4, 2, 1]);
    answer = { total: 0, cursors: [{ user_id: 30, last_read_seq: 2 }] };
    await r.controller.loadReadCursors();
    // A total of 0 leaves the 4 in place, and the snapshot's 2 does not lower member 30's 12.
    expect([r.controller.readTotal, r.controller.readCountFor(12, ME)]).toEqual([4, 1]);
    answer = { total: 6, cursors: [] };
    await r.controller.loadReadCursors();
    expect(r.controller.readTotal).toBe(6);
  });

  it('shows no label before the cursors have loaded, and none after a failed load', async () => {
    const r = groupRig(() => {
      throw new ApiException(-1, '网络连接失败', 'transport');
    });
    r.controller.noteReadCursor(20, 5);
    expect(r.controller.readSummaryFor(5, ME)).toBeNull();
    await r.controller.loadReadCursors();
    // A failed load does not reject; it leaves the label hidden even though a cursor is known.
    expect(r.controller.readSummaryFor(5, ME)).toBeNull();
    r.api.on('GET', cursorsPath, () => ({ total: 1, cursors: [] }));
    await r.controller.loadReadCursors();
    // The cursor noted before any load now counts: member 20 at 5 makes one of one for message 5,
    // and none for message 6.
    expect(r.controller.readSummaryFor(5, ME)).toBe('全部已读');
    expect(r.controller.readSummaryFor(6, ME)).toBe('0/1 已读');
  });

  it('raises a cursor from a read event of this conversation only', async () => {
    const r = groupRig(() => ({ total: 2, cursors: [] }));
    await r.controller.loadReadCursors();
    r.controller.applyRealtimeEvent('message_status', {
      conversation_id: CID + 1,
      message_id: 'x',
      status: 2,
      up_to_seq: 50,
      reader_id: 20,
    });
    // The foreign event's 50 would have passed 40, so a count of 0 shows that it was dropped.
    expect(r.controller.readCountFor(40, ME)).toBe(0);
    r.controller.applyRealtimeEvent('message_status', { conversation_id: CID, message_id: 'x', status: 2, up_to_seq: 50, reader_id: 20 });
    expect(r.controller.readSummaryFor(40, ME)).toBe('1/2 已读');
  });

  it('loads who read one message; nothing for an empty id or a failed request', async () => {
    const r = groupRig();
    r.api.on('GET', `/conversations/${CID}/messages/m1/read`, () => ({
      total: 3,
      read: [{ user_id: 20, username: 'bo', display_name: '波' }, 'skip'],
      unread: [{ user_id: 21, username: 'cy', display_name: '' }],
    }));
    const state = await r.controller.loadReadState('m1');
    expect([state?.total, state?.read.map((m) => m.displayName), state?.unread.map((m) => m.username)]).toEqual([3, ['波'], ['cy']]);
    expect(await r.controller.loadReadState('')).toBeNull();
    // No answer is registered for 'm2', which stands for the failed request.
    expect(await r.controller.loadReadState('m2')).toBeNull();
  });
});
