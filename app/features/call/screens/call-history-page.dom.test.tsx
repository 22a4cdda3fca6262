// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CallRecord } from '../../../core/models/call-record';
import { Conversation } from '../../../core/models/conversation';
import type { JsonObject } from '../../../core/models/json-reader';
import { ApiException } from '../../../core/net/api-exception';
import { override } from '../../../core/providers/container';
import { metadataCacheProvider } from '../../../core/security/session-manager-providers';
import { conversationsProvider } from '../../conversation/conversation-cells';
import { CallHistoryPage } from './call-history-page';
import { CALL_HISTORY_CACHE_KEY } from './call-history-controller';
import { FakeCallController, FakeConversationList, callScope } from './testing/call-screens-test-kit';

afterEach(cleanup);

/**
 * Defaults to an answered voice call of 65 seconds from user 1, whom the expected titles treat as
 * the signed-in user, to user 2. Overrides use the raw JSON field names, since the record is built
 * through `fromJson`.
 */
const record = (o: Record<string, unknown>) =>
  CallRecord.fromJson({ call_id: 'c', caller_id: 1, callee_id: 2, call_type: 1, status: 1, duration: 65, at: 100, ...o });

/**
 * Keeps entries in memory with just the `read` and `write` the history controller uses. `entries`
 * is open so that a test can seed it before the page mounts and inspect what was stored
 * afterwards. An unknown key reads as null, which the controller treats as having no cached
 * history.
 */
class MemoryCache {
  readonly entries = new Map<string, JsonObject>();
  async read(key: string) {
    const data = this.entries.get(key);
    return data === undefined ? null : { data, updatedAt: 0 };
  }
  async write(key: string, data: JsonObject) {
    this.entries.set(key, data);
  }
}

/**
 * Records and cache must be in place before `render`, because the page starts loading when it
 * mounts. Passing an Error makes the fetch fail. `closed` is handed back as a function because the
 * count is still 0 at that moment and a plain number would never show later closes.
 */
function open(records: CallRecord[] | Error, o: { cached?: CallRecord[]; conversations?: Conversation[] } = {}) {
  const calls = new FakeCallController();
  calls.records = records;
  const cache = new MemoryCache();
  if (o.cached) cache.entries.set(CALL_HISTORY_CACHE_KEY, { records: o.cached.map((r) => r.toJson()) });
  // The fakes cover only what the page touches, hence the `as never` casts to get them past the
  // providers' full types.
  const scope = callScope({
    controller: calls,
    overrides: [
      override(metadataCacheProvider, cache as never),
      override(conversationsProvider, new FakeConversationList(o.conversations ?? []) as never),
    ],
  });
  let closed = 0;
  render(scope.wrap(<CallHistoryPage controller={calls} onClose={() => closed++} />));
  return { calls, cache, opened: scope.opened, closed: () => closed };
}

const titles = () =>
  within(screen.getByRole('list', { name: '通话记录' }))
    .getAllByRole('listitem')
    .map((r) => r.querySelector('.cv-row-title')!.textContent);
const offline = new ApiException(-1, 'Failed to fetch');

describe('call history', () => {
  it('a warm cache with no network shows the cached calls and no error', async () => {
    open(offline, { cached: [record({ call_id: 'old', caller_id: 2, callee_id: 1 })] });
    expect(await screen.findByText('用户 2 · 呼入 · 已接听')).toBeTruthy();
    // The cached row appears before the fetch has settled. This lets the rejection be handled
    // first, so the check below covers the state after the failure and not the moment before it.
    await act(async () => undefined);
    expect(screen.queryByText(/加载失败/)).toBeNull();
  });

  it('no cache and no network shows the failure', async () => {
    open(offline);
    expect(await screen.findByText(`加载失败：${String(offline)}`)).toBeTruthy();
  });

  it('an empty answer replaces the cached calls, and the cache then holds an empty list', async () => {
    const { cache } = open([], { cached: [record({})] });
    expect(await screen.findByText('暂无通话记录')).toBeTruthy();
    // `load` calls `write` straight after publishing the fetched list, and this cache sets the
    // entry synchronously, so it is already there once the empty text is found.
    expect(cache.entries.get(CALL_HISTORY_CACHE_KEY)).toEqual({ records: [] });
  });

  it('rows say who, which way and how it went, with the duration or that it never connected', async () => {
    const lee = Conversation.fromJson({ id: 5, type: 1, peer_user_id: 2, peer_name: '老李' });
    open(
      [
        record({ call_id: 'a' }),
        record({ call_id: 'b', caller_id: 3, callee_id: 1, status: 2, duration: 0, call_type: 2 }),
        record({ call_id: 'c2', caller_id: 1, callee_id: 4, status: 3, duration: 0 }),
        record({ call_id: 'd', caller_id: 1, callee_id: 4, status: 9, duration: 3725 }),
      ],
      { conversations: [lee] },
    );
    await screen.findByText('老李 · 呼出 · 已接听');
    // Only user 2 has a direct conversation, so users 3 and 4 are named by number. Status 9 has no
    // label and falls back to the unknown one.
    expect(titles()).toEqual(['老李 · 呼出 · 已接听', '用户 3 · 呼入 · 未接听', '用户 4 · 呼出 · 已拒接', '用户 4 · 呼出 · 未知']);
    const subtitles = [...document.querySelectorAll('.cv-call-history-list .cv-row-subtitle')].map((e) => e.textContent);
    // 65 seconds reads as 01:05 and 3725 as 1:02:05 (3600 + 120 + 5); a duration of 0 gives the
    // never-connected text.
    expect(subtitles).toEqual(['时长 01:05', '未接通', '未接通', '时长 1:02:05']);
    const missed = document.querySelector<HTMLElement>('[data-call-id="b"] .cv-call-history-icon')!;
    // The DOM may give the colour back as hex or as rgb, so both spellings are accepted.
    expect(missed.style.color).toMatch(/f5222d|245, 34, 45/i);
  });

  it("a group call's record, which names no peer, offers no call-back", async () => {
    open([record({ call_id: 'g', caller_id: 1, callee_id: 0, conversation_id: 9, participant_count: 3 }), record({ call_id: 'd' })]);
    await screen.findByText('群通话 · 呼出 · 已接听');
    // Callee 0 makes the row's peer id 0, and a call-back button needs a peer id above 0.
    expect(within(document.querySelector<HTMLElement>('[data-call-id="g"]')!).queryByRole('button', { name: '回拨' })).toBeNull();
    expect(within(document.querySelector<HTMLElement>('[data-call-id="d"]')!).getByRole('button', { name: '回拨' })).toBeTruthy();
  });

  it('a group call is named by its group, in both directions, while a direct call keeps its peer', async () => {
    const team = Conversation.fromJson({ id: 9, type: 2, name: '项目组' });
    const lee = Conversation.fromJson({ id: 5, type: 1, peer_user_id: 2, peer_name: '老李' });
    open(
      [
        record({ call_id: 'out', caller_id: 1, callee_id: 0, conversation_id: 9, participant_count: 3 }),
        record({ call_id: 'in', caller_id: 3, callee_id: 1, conversation_id: 9, status: 2, duration: 0 }),
        record({ call_id: 'gone', caller_id: 1, callee_id: 0, conversation_id: 77 }),
        record({ call_id: 'direct', conversation_id: 5 }),
      ],
      { conversations: [team, lee] },
    );
    await screen.findByText('项目组 · 呼出 · 已接听');
    // The group is looked up before the peer, so the incoming record takes the group's name
    // although its caller is user 3. Conversation 77 is not listed and there is no callee, which
    // leaves the generic group name. Conversation 5 is of type 1, so the group lookup passes over
    // it and the name comes from peer 2.
    expect(titles()).toEqual(['项目组 · 呼出 · 已接听', '项目组 · 呼入 · 未接听', '群通话 · 呼出 · 已接听', '老李 · 呼出 · 已接听']);
    expect(titles().some((t) => t!.includes('用户 0'))).toBe(false);
  });

  it('calling back closes the history and opens the call screen', async () => {
    const { calls, opened, closed } = open([record({ caller_id: 3, callee_id: 1, call_type: 2 })]);
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: '回拨' })));
    // The record is incoming, so the peer to ring is its caller, 3, and call type 2 carries over
    // as the video flag.
    expect(calls.ops).toEqual(['start 3 用户 3 true']);
    expect(closed()).toBe(1);
    expect(opened).toEqual([calls]);
  });

  it('a refused call-back keeps the history, says why and leaves the controller idle', async () => {
    const { calls, opened, closed } = open([record({})]);
    calls.refuse = '对方忙线中';
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: '回拨' })));
    expect(screen.getByRole('status').textContent).toBe('对方忙线中');
    expect(calls.state.phase).toBe('idle');
    // A refusal must run neither `onPlaced`, which would close the history, nor the call screen
    // opener.
    expect([closed(), opened.length]).toEqual([0, 0]);
  });
});
