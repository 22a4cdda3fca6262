// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Conversation } from '../../core/models/conversation';
import { override } from '../../core/providers/container';
import { apiClientProvider } from '../../core/providers/transport-cells';
import { FakeCallController, callScope } from '../call/screens/testing/call-screens-test-kit';
import { ChatHeaderActions, type HeaderSession } from './chat-header-actions';

// Unmounts the header after each test; a leftover one would give the role queries duplicate
// buttons.
afterEach(cleanup);

/**
 * Renders the header around a fake session and returns what the tests observe. A null group makes
 * ensureGroup resolve to null; a group whose info is null stands for one that has not loaded its
 * details.
 */
function setup(
  row: Record<string, unknown>,
  group: { info: { groupCallEnabled: boolean } | null; myRole: number } | null = null,
  onSelect?: () => void,
) {
  const toasts: string[] = [];
  const session: HeaderSession = {
    conversation: Conversation.fromJson(row),
    cid: row.id as number,
    refreshPolicy: vi.fn(async () => undefined),
    ensureGroup: vi.fn(async () => (group === null ? null : ({ state: { info: group.info }, myRole: group.myRole } as never))),
  };
  // The display names matter: the picker tests tick the checkbox called 成员3, which is user 3.
  const members = {
    members: [1, 2, 3].map((id) => ({ user_id: id, username: `u${id}`, display_name: `成员${id}`, role: id === 1 ? 3 : 1 })),
  };
  // Answers by path: the member list for a path ending in /members, no contacts for /contacts, and
  // null for other reads.
  const api = {
    get: async (path: string) => (path.endsWith('/members') ? members : path === '/contacts' ? { contacts: [] } : null),
    put: async () => null,
  };
  const calls = new FakeCallController();
  const scope = callScope({ controller: calls, overrides: [override(apiClientProvider, api as never)] });
  render(scope.wrap(<ChatHeaderActions session={session} title="标题" toast={(t) => toasts.push(t)} onSelect={onSelect} />));
  return { toasts, session, calls, opened: scope.opened };
}

describe('chat header', () => {
  // The block entry needs a direct chat and a known peer, so the second row, without a peer id,
  // and the group row offer the policy alone. Comparing whole lists also fixes the order.
  it.each([
    [{ id: 1, type: 1, peer_user_id: 5 }, ['会话策略', '加入黑名单']],
    [{ id: 1, type: 1 }, ['会话策略']],
    [{ id: 2, type: 2, name: '组' }, ['会话策略']],
  ])('the menu of %j offers %j', (row, entries) => {
    setup(row);
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    expect(
      within(screen.getByRole('dialog', { name: '更多' }))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(entries);
  });

  it("with selection offered, its entry comes first and starts it; a direct chat's call buttons keep their names", () => {
    const onSelect = vi.fn();
    setup({ id: 1, type: 1, peer_user_id: 5 }, null, onSelect);
    // The list is exact, so it also proves that a direct chat shows no group detail button.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['更多', '语音通话', '视频通话']);
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    const entries = within(screen.getByRole('dialog', { name: '更多' })).getAllByRole('button');
    expect(entries.map((b) => b.textContent)).toEqual(['多选（批量删除）', '会话策略', '加入黑名单']);
    fireEvent.click(entries[0]!);
    expect(onSelect).toHaveBeenCalledTimes(1);
    // Choosing an entry must also close the menu.
    expect(screen.queryByRole('dialog', { name: '更多' })).toBeNull();
  });

  // Role 1, loaded info and calls switched off together lead to the refusal. The facts are fetched
  // on the click, hence exactly one ensureGroup call.
  it('a member of a group whose owner switched group calls off is told so after the group loaded', async () => {
    const { toasts, session, calls } = setup({ id: 2, type: 2, name: '组' }, { info: { groupCallEnabled: false }, myRole: 1 });
    // The async act lets the promise from ensureGroup settle before the toasts are checked.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '群视频通话' })));
    expect(session.ensureGroup).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(['群主已关闭群通话']);
    expect(calls.ops).toEqual([]);
  });

  // Each row lacks one condition of the refusal above: role 2 may call although calls are off, and
  // with null info the setting is unknown and does not block.
  it.each([
    ['an admin, group calls off', { info: { groupCallEnabled: false }, myRole: 2 }],
    ['a member, group not loaded', { info: null, myRole: 1 }],
  ])('for %s the call button opens the picker, and the chosen members start a group video call', async (_, group) => {
    const { toasts, calls, opened } = setup({ id: 2, type: 2, name: '组' }, group);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '群视频通话' })));
    const picker = await screen.findByRole('region', { name: '发起群视频通话' });
    expect(within(picker).getByText('标题')).toBeTruthy();
    await act(async () => fireEvent.click(within(picker).getByRole('checkbox', { name: '成员3' })));
    await act(async () => fireEvent.click(within(picker).getByRole('button', { name: '发起通话' })));
    // The recorded text holds the conversation id 2, true for video and the chosen member 3.
    expect(calls.ops).toEqual(['startGroup 2 true 3']);
    expect(opened).toEqual([calls]);
    expect(toasts).toEqual([]);
  });

  // Cancelling must remove the picker and leave both the call log and the opened screens empty.
  it('closing the picker without choosing starts no call', async () => {
    const { calls, opened } = setup({ id: 2, type: 2, name: '组' }, { info: null, myRole: 1 });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '群语音通话' })));
    const picker = await screen.findByRole('region', { name: '发起群语音通话' });
    await act(async () => fireEvent.click(within(picker).getByRole('button', { name: '取消' })));
    expect(screen.queryByRole('region', { name: '发起群语音通话' })).toBeNull();
    expect(calls.ops).toEqual([]);
    expect(opened).toEqual([]);
  });
});
