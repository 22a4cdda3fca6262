// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openMemoryPreferences } from '../../../host/node/preferences';
import { Conversation } from '../../core/models/conversation';
import { sharedPrefsProvider } from '../../core/providers/cells';
import { CellContainer, override } from '../../core/providers/container';
import { apiClientProvider } from '../../core/providers/transport-cells';
import { CellScope } from '../../core/providers/use-cell';
import { AppL10nScope } from '../../l10n/l10n-scope';
import { ChatHeaderActions, type HeaderSession } from './chat-header-actions';

afterEach(cleanup);

function setup(row: Record<string, unknown>, group: { info: { groupCallEnabled: boolean } | null; myRole: number } | null = null, onSelect?: () => void) {
  const toasts: string[] = [];
  const session: HeaderSession = {
    conversation: Conversation.fromJson(row),
    cid: row.id as number,
    refreshPolicy: vi.fn(async () => undefined),
    ensureGroup: vi.fn(async () => (group === null ? null : ({ state: { info: group.info }, myRole: group.myRole } as never))),
  };
  const api = { get: async () => null, put: async () => null };
  const container = new CellContainer([override(sharedPrefsProvider, openMemoryPreferences()), override(apiClientProvider, api as never)]);
  render(
    <CellScope container={container}>
      <AppL10nScope locale={{ languageCode: 'zh' }}>
        <ChatHeaderActions session={session} title="标题" toast={(t) => toasts.push(t)} onSelect={onSelect} />
      </AppL10nScope>
    </CellScope>,
  );
  return { toasts, session };
}

describe('chat header', () => {
  it.each([
    [{ id: 1, type: 1, peer_user_id: 5 }, ['会话策略', '加入黑名单']],
    [{ id: 1, type: 1 }, ['会话策略']],
    [{ id: 2, type: 2, name: '组' }, ['会话策略']],
  ])('the menu of %j offers %j', (row, entries) => {
    setup(row);
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    expect(within(screen.getByRole('dialog', { name: '更多' })).getAllByRole('button').map((b) => b.textContent)).toEqual(entries);
  });

  it('with selection offered, its entry comes first and starts it; a direct chat\'s call buttons keep their names', () => {
    const onSelect = vi.fn();
    setup({ id: 1, type: 1, peer_user_id: 5 }, null, onSelect);
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['更多', '语音通话', '视频通话']);
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    const entries = within(screen.getByRole('dialog', { name: '更多' })).getAllByRole('button');
    expect(entries.map((b) => b.textContent)).toEqual(['多选（批量删除）', '会话策略', '加入黑名单']);
    fireEvent.click(entries[0]!);
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog', { name: '更多' })).toBeNull();
  });

  it.each([
    ['a member, group calls off', { info: { groupCallEnabled: false }, myRole: 1 }, '群主已关闭群通话'],
    ['an admin, group calls off', { info: { groupCallEnabled: false }, myRole: 2 }, '通话功能暂未开放，敬请期待'],
    ['a member, group not loaded', { info: null, myRole: 1 }, '通话功能暂未开放，敬请期待'],
  ])('a group call button for %s says "%s" after the group loaded', async (_, group, text) => {
    const { toasts, session } = setup({ id: 2, type: 2, name: '组' }, group);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '群视频通话' })));
    expect(session.ensureGroup).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([text]);
  });
});
