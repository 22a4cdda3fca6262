// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../conversation/conversation-test-kit';
import { GroupListCache, GroupListSources } from './group-list-cache';
import { GroupListDialog } from './group-list-dialog';
import { FakeRest } from './group-test-kit';

// `screen` searches the whole document, so a dialog left mounted by one test would be found by the
// next.
afterEach(cleanup);

const G = 4;
const PATH = GroupListSources.joinRequests(G).path;

/**
 * Without a cache the server is the list's one source. Rendering does not start the loader; the
 * test calls load() itself.
 */
function show(rest: FakeRest) {
  const list = new GroupListCache(rest, null, GroupListSources.joinRequests(G));
  const onClose = vi.fn();
  render(
    <GroupListDialog
      title="入群申请"
      label="申请列表"
      list={list}
      emptyText="暂无待审批申请"
      onClose={onClose}
      moreActions={<button>另一个</button>}
      renderItem={(entry, i) => <li key={i}>{String(entry.username)}</li>}
    />,
  );
  return { list, onClose, dialog: screen.getByRole('dialog', { name: '入群申请' }) };
}

describe('GroupListDialog', () => {
  it('shows the loading line, then the entries; "刷新" asks the server again and shows its answer', async () => {
    const first = deferred<unknown>();
    let answer: unknown = first.promise;
    // The handler reads `answer` at request time, so assigning it later changes what "刷新"
    // receives.
    const rest = new FakeRest().on('GET', PATH, () => answer);
    const { list, dialog } = show(rest);
    // load() does not wait for the server request, so it returns although `first` is still open.
    await act(() => list.load());
    expect(within(dialog).getByText('正在加载…')).toBeTruthy();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['刷新', '关闭', '另一个']);
    // The async act waits for the promise callbacks and the render that follow the answer.
    await act(async () => first.resolve({ requests: [{ username: 'ding' }, { username: 'wu' }] }));
    // Looks the items up anew at each call, so it reads the list as rendered at that moment.
    const items = () =>
      within(within(dialog).getByRole('list', { name: '申请列表' }))
        .getAllByRole('listitem')
        .map((li) => li.textContent);
    expect(items()).toEqual(['ding', 'wu']);
    answer = { requests: [{ username: 'ji' }] };
    // The button discards the promise of refresh(), so the async act is what gives the second
    // answer time to be shown.
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '刷新' })));
    expect(rest.to('GET', PATH)).toHaveLength(2);
    expect(items()).toEqual(['ji']);
  });

  it('an empty answer shows the empty text; "关闭" and Escape close', async () => {
    const { list, onClose, dialog } = show(new FakeRest().on('GET', PATH, { requests: [] }));
    await act(async () => {
      await list.load();
      await list.firstRefresh;
    });
    expect(within(dialog).getByText('暂无待审批申请')).toBeTruthy();
    // The placeholder takes the place of the list element, so no empty list is left for a screen
    // reader.
    expect(within(dialog).queryByRole('list')).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // One call from the button and one from Escape; the mock does not unmount the dialog, so both
    // reach the same one.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
