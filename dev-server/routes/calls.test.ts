/*
 * Drives the call routes end to end: users with open connections place, answer, reject, extend and
 * end calls over HTTP, and the frames collected on each connection show who was told what. One
 * server and its state serve all the tests, so each test creates its own users and conversations,
 * and the calls of one cannot make the users of another busy. Group calls need a conversation
 * created directly in the server state first, while one-to-one calls need only a callee.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devConversations } from '../conversations';
import { startDevServer, type RunningDevServer } from '../server';
import { callRoute, connectedUser } from './route-test-kit';

let server: RunningDevServer;
beforeAll(async () => {
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());

/**
 * Narrows the frames to those about calls, so any other frame a connection has received does not
 * disturb the comparison.
 */
const callTypes = (frames: Array<{ type: string }>) => frames.map((f) => f.type).filter((t) => t.startsWith('call_'));

describe('call routes', () => {
  it('relays a call only to its members, with the sender the server knows', async () => {
    const a = connectedUser(server, 'ca');
    const b = connectedUser(server, 'cb');
    const outsider = connectedUser(server, 'cx');
    // Without a conversation_id this takes the one-to-one path. The answer is 'ringing' only
    // because b is connected; a callee who is not online gives 'offline' and no call.
    const placed = await callRoute(server, 'POST', '/calls/initiate', a.token, { callee_id: b.id, call_type: 1, sdp_offer: 'v=0' });
    expect(placed.json.data).toMatchObject({ status: 'ringing' });
    const id = placed.json.data!.call_id as string;
    expect(b.frames.at(-1)).toMatchObject({
      type: 'call_invite',
      data: { call_id: id, caller_id: a.id, sdp_offer: 'v=0', participant_ids: [a.id, b.id], ice_servers: [] },
    });

    // The body claims the outsider as sender, yet the frame expected next names b, taken from the
    // token. The index left out of the body arrives as 0.
    expect(
      (await callRoute(server, 'POST', `/calls/${id}/ice_candidate`, b.token, { candidate: 'c1', from_user_id: outsider.id })).status,
    ).toBe(200);
    expect(a.frames.at(-1)).toEqual({ type: 'call_ice', data: { call_id: id, candidate: 'c1', sdp_mline_index: 0, from_user_id: b.id } });
    const refused = await callRoute(server, 'POST', `/calls/${id}/ice_candidate`, outsider.token, { candidate: 'c2' });
    expect([refused.status, refused.json.error]).toEqual([403, 'not_in_call']);
    // An empty answer fails the body schema before the handler runs, so the call is still ringing
    // for the proper answer that follows.
    expect((await callRoute(server, 'POST', `/calls/${id}/answer`, b.token, { sdp_answer: '' })).status).toBe(400);
    await callRoute(server, 'POST', `/calls/${id}/answer`, b.token, { sdp_answer: 'ans' });
    expect(a.frames.at(-1)).toMatchObject({
      type: 'call_answer',
      data: { call_id: id, sdp_answer: 'ans', participant_id: b.id, device_id: b.device },
    });
    await callRoute(server, 'POST', `/calls/${id}/end`, a.token);
    expect(b.frames.at(-1)).toEqual({ type: 'call_ended', data: { call_id: id } });
    expect(callTypes(outsider.frames)).toEqual([]);
    // The participant count is of people who answered: the caller, who counts as answered from the
    // start, and b.
    const history = await callRoute(server, 'GET', '/calls', b.token);
    expect((history.json.data!.calls as unknown[])[0]).toMatchObject({
      call_id: id,
      caller_id: a.id,
      callee_id: b.id,
      status: 1,
      participant_count: 2,
    });
    expect((await callRoute(server, 'GET', '/calls/ice_servers', a.token)).json.data).toEqual({ ice_servers: [], ttl_seconds: 3600 });
  });

  it('refuses to start a group call, one answer per rule, and rings nobody', async () => {
    const a = connectedUser(server, 'ra');
    // Six members plus the caller make seven, one more than a call may hold.
    const members = Array.from({ length: 6 }, (_, i) => connectedUser(server, `r${i}`));
    const outsider = connectedUser(server, 'rx');
    const conv = devConversations(server.state).create({ type: 2, members: [a.id, ...members.map((m) => m.id)] });
    const direct = devConversations(server.state).create({ type: 1, members: [a.id, members[0]!.id] });
    const ids = members.map((m) => m.id);
    // Each row holds the rule, the caller, the body, then the expected status, error code and
    // message. The id lists are cut so that a row breaks only the rule it names: the outsider asks
    // for just two people, well within the size limit, and the caller who lists only themselves
    // ends up with an empty list once their own id is filtered out.
    const refusals: Array<[string, typeof a, Record<string, unknown>, number, string, string]> = [
      ['an unknown group', a, { conversation_id: 999_999, participant_ids: ids.slice(0, 1) }, 404, 'conversation_not_found', '群组不存在'],
      [
        'a direct chat taken for a group',
        a,
        { conversation_id: direct.id, participant_ids: ids.slice(0, 1) },
        404,
        'conversation_not_found',
        '群组不存在',
      ],
      [
        'a caller who is not a member',
        outsider,
        { conversation_id: conv.id, participant_ids: ids.slice(0, 2) },
        403,
        'not_member',
        '你不是该群成员',
      ],
      ['nobody to call', a, { conversation_id: conv.id, participant_ids: [a.id] }, 400, 'no_participants', '请至少选择一位通话成员'],
      [
        'an invitee who is not a member',
        a,
        { conversation_id: conv.id, participant_ids: [ids[0]!, outsider.id] },
        400,
        'not_member',
        '只能邀请群成员',
      ],
      ['more than six people', a, { conversation_id: conv.id, participant_ids: ids }, 400, 'call_full', '群通话最多 6 人参与'],
    ];
    for (const [rule, who, body, status, error, message] of refusals) {
      // The rule sits on both sides of the comparison so that a failure names its row.
      const got = await callRoute(server, 'POST', '/calls/initiate', who.token, { call_type: 1, sdp_offer: '{"peers":{}}', ...body });
      expect({ rule, status: got.status, error: got.json.error, message: got.json.message }).toEqual({ rule, status, error, message });
    }
    // The refusals are thrown before a call is created or a frame is sent, so not even the callers
    // hold a call frame.
    for (const m of [a, outsider, ...members]) expect(callTypes(m.frames)).toEqual([]);
  });

  it('keeps a missed call until cleared, and counts the people in a group call against the limit', async () => {
    const a = connectedUser(server, 'ga');
    const members = Array.from({ length: 6 }, (_, i) => connectedUser(server, `g${i}`));
    const conv = devConversations(server.state).create({ type: 2, members: [a.id, ...members.map((m) => m.id)] });
    const five = members.slice(0, 5).map((m) => m.id);
    const tooMany = await callRoute(server, 'POST', '/calls/initiate', a.token, {
      conversation_id: conv.id,
      participant_ids: [...five, members[5]!.id],
      call_type: 1,
      sdp_offer: '{"peers":{}}',
    });
    expect(tooMany.json.message).toBe('群通话最多 6 人参与');
    // Four invitees and the caller make five people, leaving room for one more.
    const placed = await callRoute(server, 'POST', '/calls/initiate', a.token, {
      conversation_id: conv.id,
      participant_ids: five.slice(0, 4),
      call_type: 2,
      sdp_offer: '{"peers":{}}',
    });
    const id = placed.json.data!.call_id as string;
    await callRoute(server, 'POST', `/calls/${id}/answer`, members[0]!.token, { sdp_answer: '{"peers":{}}' });
    // This member hangs up while still ringing. The caller, one member who accepted and two who
    // are ringing remain, so the call goes on with four live people.
    await callRoute(server, 'POST', `/calls/${id}/end`, members[1]!.token);
    // Four in the call or ringing, the caller included (one left): three more would be seven.
    expect(
      (
        await callRoute(server, 'POST', `/calls/${id}/invite`, a.token, {
          participant_ids: [members[4]!.id, members[5]!.id, members[1]!.id],
        })
      ).json.message,
    ).toBe('群通话最多 6 人参与');
    // Someone who left can be invited again: four live plus one is five. The member moves to the
    // end of the order, which is why the participant list is read from its last entry.
    const again = await callRoute(server, 'POST', `/calls/${id}/invite`, a.token, { participant_ids: [members[1]!.id] });
    expect(again.json.data).toEqual({ invited: [members[1]!.id], busy: [] });
    const list = await callRoute(server, 'GET', `/calls/${id}/participants`, a.token);
    expect((list.json.data!.participants as Array<{ user_id: number; state: string }>).map((p) => [p.user_id, p.state]).at(-1)).toEqual([
      members[1]!.id,
      'invited',
    ]);
    // The caller leaving does not end the call, since members[0] has accepted and others are still
    // ringing. When members[0] leaves too, nobody accepted is left and the call finishes, which
    // leaves members[2], never having answered, with a missed call.
    await callRoute(server, 'POST', `/calls/${id}/end`, a.token);
    await callRoute(server, 'POST', `/calls/${id}/end`, members[0]!.token);
    const pending = await callRoute(server, 'GET', '/calls/pending', members[2]!.token);
    expect(pending.json.data).toMatchObject({
      ringing: [],
      missed: [{ call_id: id, caller_id: a.id, call_type: 2, conversation_id: conv.id }],
    });
    await callRoute(server, 'POST', '/calls/missed/clear', members[2]!.token);
    expect((await callRoute(server, 'GET', '/calls/pending', members[2]!.token)).json.data).toEqual({ ringing: [], missed: [] });
  });

  it('lists the calls of one chat only, newest first and up to the limit, to its members', async () => {
    const a = connectedUser(server, 'la');
    const b = connectedUser(server, 'lb');
    const c = connectedUser(server, 'lc');
    const direct = devConversations(server.state).create({ type: 1, members: [a.id, b.id] });
    const otherDirect = devConversations(server.state).create({ type: 1, members: [a.id, c.id] });
    const group = devConversations(server.state).create({ type: 2, members: [a.id, b.id, c.id] });
    // Places a call and ends it at once, because a caller who is still in a call would be refused
    // the next one. The body is spread last, so the group call can replace the default offer.
    const place = async (body: Record<string, unknown>) => {
      const id = (await callRoute(server, 'POST', '/calls/initiate', a.token, { call_type: 1, sdp_offer: 'v=0', ...body })).json.data!
        .call_id as string;
      await callRoute(server, 'POST', `/calls/${id}/end`, a.token);
      return id;
    };
    // The four calls may well fall in the same second, so the expected order also covers the tie
    // rule: the call placed later comes first.
    const ab1 = await place({ callee_id: b.id });
    const inGroup = await place({ conversation_id: group.id, participant_ids: [b.id, c.id], sdp_offer: '{"peers":{}}' });
    const ab2 = await place({ callee_id: b.id });
    const ac = await place({ callee_id: c.id });
    // Folds a refusal into [status, error], so one table can hold both call lists and errors.
    const ids = async (token: string, query: string) => {
      const r = await callRoute(server, 'GET', `/calls${query}`, token);
      return r.status === 200 ? (r.json.data!.calls as Array<{ call_id: string }>).map((x) => x.call_id) : [r.status, r.json.error];
    };
    // An empty query applies no chat filter and returns all four calls of the caller. The limit
    // "-1" is refused for not being plain digits; it is not raised to 1.
    const cases: Array<[string, string, unknown]> = [
      [a.token, `?conversation_id=${direct.id}&limit=100`, [ab2, ab1]],
      [b.token, `?conversation_id=${direct.id}`, [ab2, ab1]],
      [a.token, `?conversation_id=${otherDirect.id}`, [ac]],
      [c.token, `?conversation_id=${group.id}&limit=100`, [inGroup]],
      [a.token, `?conversation_id=${direct.id}&limit=1`, [ab2]],
      [a.token, '', [ac, ab2, inGroup, ab1]],
      [c.token, `?conversation_id=${direct.id}`, [403, 'not_member']],
      [a.token, '?conversation_id=x1', [400, 'bad_request']],
      [a.token, '?limit=-1', [400, 'bad_request']],
    ];
    for (const [token, query, want] of cases) expect([query, await ids(token, query)]).toEqual([query, want]);
  });

  it('relays candidates over the REST path only from members still ringing or in the call', async () => {
    const a = connectedUser(server, 'ia');
    const b = connectedUser(server, 'ib');
    const c = connectedUser(server, 'ic');
    const d = connectedUser(server, 'id');
    const conv = devConversations(server.state).create({ type: 2, members: [a.id, b.id, c.id, d.id] });
    const id = (
      await callRoute(server, 'POST', '/calls/initiate', a.token, {
        conversation_id: conv.id,
        participant_ids: [b.id, c.id, d.id],
        call_type: 1,
        sdp_offer: '{"peers":{}}',
      })
    ).json.data!.call_id as string;
    // From here b has accepted, c has declined and d is still ringing, one member for each state
    // that matters to the relay.
    await callRoute(server, 'POST', `/calls/${id}/answer`, b.token, { sdp_answer: '{"peers":{}}' });
    await callRoute(server, 'POST', `/calls/${id}/reject`, c.token, { reason: 'decline' });
    const relay = async (u: typeof a) =>
      (await callRoute(server, 'POST', `/calls/${id}/ice_candidate`, u.token, { candidate: `from-${u.id}`, to_user_id: a.id })).status;
    expect([await relay(b), await relay(d), await relay(c)]).toEqual([200, 200, 403]);
    // The caller and the ringing d keep the call alive, so the 403 that follows comes from b's own
    // state. An ended call would have answered 200 and relayed nothing.
    await callRoute(server, 'POST', `/calls/${id}/end`, b.token);
    expect(await relay(b)).toBe(403);
    // Only the two accepted candidates reached the caller, so neither refused request sent a
    // frame.
    const relayed = a.frames.filter((f) => f.type === 'call_ice').map((f) => f.data.candidate);
    expect(relayed).toEqual([`from-${b.id}`, `from-${d.id}`]);
  });
});
