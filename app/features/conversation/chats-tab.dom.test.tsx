// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { openMemoryPreferences } from '../../../host/node/preferences';
import { StepClock } from '../../../host/node/step-clock';
import type { Query } from '../../core/net/api-client';
import { ApiException } from '../../core/net/api-exception';
import { currentUserIdProvider, mutedConversationsProvider, sharedPrefsProvider } from '../../core/providers/cells';
import { CellContainer, override } from '../../core/providers/container';
import { PrefKeys } from '../../core/providers/preference-keys';
import { apiClientProvider, clockProvider } from '../../core/providers/transport-cells';
import { CellScope } from '../../core/providers/use-cell';
import { FullScreenRoutesScope } from '../../core/widgets/full-screen-routes';
import { localMessageStoreProvider } from '../../core/security/session-manager-providers';
import { AppL10nScope } from '../../l10n/l10n-scope';
import { missedCallsProvider, MissedCallsNotifier } from '../call/missed-calls';
import { ChatsTab } from './chats-tab';
import { conversationsProvider } from './conversation-cells';
import { ConversationController } from './conversation-controller';
import { MemorySnapshotStore, deferred, type Row } from './conversation-test-kit';

// Unmounts the rendered tree after each test. Otherwise a leftover tab would still be in the
// document, and `getBy` queries, which demand exactly one match, would fail on duplicates.
afterEach(cleanup);

/**
 * What a handler returns becomes the response data. It may also return a promise, which holds the
 * response back until the test settles it.
 */
type Handler = (body: unknown, query?: Query) => unknown;

/** A server by method and path: each handler answers the data or throws. Requests are recorded. */
class FakeServer {
  /**
   * Entries read like `POST /groups/join {"token":"abc123"}`, or `GET /conversations` when there
   * is no body. Query parameters are not recorded.
   */
  readonly requests: string[] = [];
  rows: Row[] = [];
  /**
   * Keys are the method and path joined by a space, such as `PUT /conversations/1/muted`, and must
   * match exactly.
   */
  readonly handlers = new Map<string, Handler>();
  /**
   * The request is recorded before it is answered, so one that is refused or still pending counts
   * as sent.
   */
  private async answer(method: string, path: string, body?: unknown, query?: Query) {
    this.requests.push(`${method} ${path}${body === undefined ? '' : ` ${JSON.stringify(body)}`}`);
    // The conversation list is served from `rows` ahead of the handler lookup, so a handler
    // registered for this route would not be reached.
    if (method === 'GET' && path === '/conversations') return { conversations: this.rows, server_time: 1 };
    const h = this.handlers.get(`${method} ${path}`);
    // A route without a handler succeeds with null. The delete test relies on this, as it
    // registers no handler for its request.
    if (!h) return null;
    // Since `answer` is async, a handler that throws turns into a rejected request, just as a
    // failing call would.
    return h(body, query);
  }
  /**
   * The caller's own `decode` runs on the answer, so the handlers have to return data in the wire
   * format, with names such as `user_id`.
   */
  get = async <T,>(path: string, decode: (d: unknown) => T, query?: Query) => decode(await this.answer('GET', path, undefined, query));
  post = async <T,>(path: string, decode: (d: unknown) => T, body?: unknown) => decode(await this.answer('POST', path, body));
  put = async <T,>(path: string, decode: (d: unknown) => T, body?: unknown) => decode(await this.answer('PUT', path, body));
  delete = async <T,>(path: string, decode: (d: unknown) => T) => decode(await this.answer('DELETE', path));
}

/**
 * The controller and the container are both given this one clock, so they agree on the time. It is
 * shared by the tests in this file, none of which moves it.
 */
const clock = new StepClock();

/**
 * Renders the tab on a real `ConversationController` over the fake server. The same `prefs`, list
 * and server go into the container and back to the test, so assertions look at the very objects
 * the tab works with.
 */
async function setup(rows: Row[], lang = 'zh') {
  const server = new FakeServer();
  server.rows = rows;
  const prefs = openMemoryPreferences();
  const list = new ConversationController(server, new MemorySnapshotStore(), prefs, { clock, avatarFlags: () => undefined });
  // The rows are loaded before the first render, so tests can query tiles at once. This is also
  // why `requests` starts out with one `GET /conversations`.
  await list.refreshIncremental();
  const container = new CellContainer([
    override(sharedPrefsProvider, prefs),
    override(conversationsProvider, list),
    override(apiClientProvider, server as never),
    override(localMessageStoreProvider, null as never),
    override(clockProvider, clock),
    override(missedCallsProvider, new MissedCallsNotifier()),
  ]);
  // The signed-in user is set before rendering, so the tab never renders without one.
  container.replace(currentUserIdProvider, 1);
  render(
    <CellScope container={container}>
      <AppL10nScope locale={{ languageCode: lang }}>
        <FullScreenRoutesScope>
          <div style={{ height: 800 }}>
            <ChatsTab onOpenChat={() => undefined} />
          </div>
        </FullScreenRoutesScope>
      </AppL10nScope>
    </CellScope>,
  );
  return { server, list, prefs, container };
}

/**
 * `extra` is spread last, so it can add flags such as `muted` or override the defaults of a group
 * with three members.
 */
const row = (id: number, name: string, extra: Row = {}) => ({ id, type: 2, name, member_count: 3, ...extra });
/**
 * The selector limits the match to the title element, because the same name can also turn up in a
 * dialog or a message. The click target is the button around it.
 */
const tile = (title: string) => screen.getByText(title, { selector: '.cv-ellipsis' }).closest('button')!;
/**
 * Opens the menu anew on each call. The lookup is synchronous and uses the conversation's title,
 * which is the dialog's accessible name.
 */
const menu = (title: string) => {
  fireEvent.contextMenu(tile(title));
  return screen.getByRole('dialog', { name: title });
};
/**
 * `findByRole` waits for the message to appear, so callers must await it. To check that there is
 * no message, tests use `queryByRole` instead.
 */
const snack = () => screen.findByRole('status');

describe('the action menu', () => {
  it.each([
    ['zh', {}, ['归档', '置顶会话', '标记已读', '开启免打扰', '删除聊天']],
    ['zh', { pinned: true, muted: true }, ['归档', '取消置顶', '标记已读', '关闭免打扰', '删除聊天']],
    ['en', {}, ['Archive', '置顶会话', 'Mark as read', 'Mute', '删除聊天']],
    ['en', { pinned: true, muted: true }, ['Archive', '取消置顶', 'Mark as read', 'Unmute', '删除聊天']],
  ])('in %s for a row %j offers %j', async (lang, flags, entries) => {
    await setup([row(1, '项目群', flags)], lang);
    // Comparing the whole array fixes the order of the entries as well as their wording, and fails
    // on an additional button.
    expect(
      within(menu('项目群'))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(entries);
  });

  it('dismissing the menu does nothing', async () => {
    const { server } = await setup([row(1, '项目群')]);
    const sheet = menu('项目群');
    fireEvent.keyDown(sheet, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // The one request is the load made by `setup`, so dismissing sent nothing.
    expect(server.requests).toEqual(['GET /conversations']);
  });

  it('archiving hides the row and says so once the server agreed', async () => {
    const { server, prefs } = await setup([row(1, '项目群'), row(2, '别的群')]);
    // The held answer splits the test in two: what the tab shows while the request is pending, and
    // what it shows after the server agreed.
    const agreed = deferred<unknown>();
    server.handlers.set('PUT /conversations/1/archived', () => agreed.promise);
    fireEvent.click(within(menu('项目群')).getByText('归档'));
    // The row is gone although the server has not answered yet, while the message is still
    // missing. Together these show that hiding comes first and the confirmation waits.
    await waitFor(() => expect(screen.queryByText('项目群')).toBeNull());
    expect(screen.queryByRole('status')).toBeNull();
    // `act` lets the updates that follow the answer reach the DOM before the next assertion.
    await act(async () => agreed.resolve(null));
    expect((await snack()).textContent).toBe('已归档「项目群」');
    // Archived conversations are kept in the preferences as strings, so id 1 is stored as '1'.
    expect(prefs.getStringList(PrefKeys.archivedConversations)).toEqual(['1']);
  });

  // The refusal has to undo the mute in both places: the shared set of muted conversations is
  // empty again, and the menu offers to mute rather than to unmute.
  it('a refused mute is taken back and only the failure is said', async () => {
    const { server, container } = await setup([row(1, '项目群', { unread: 2 })]);
    server.handlers.set('PUT /conversations/1/muted', () => {
      throw new ApiException(500, '服务器开小差');
    });
    fireEvent.click(within(menu('项目群')).getByText('开启免打扰'));
    expect((await snack()).textContent).toBe('同步免打扰失败：服务器开小差');
    expect(container.read(mutedConversationsProvider).size).toBe(0);
    expect(within(menu('项目群')).getByText('开启免打扰')).toBeTruthy();
  });

  it('delete asks first; no does nothing, yes drops the row and says so', async () => {
    const { server } = await setup([row(1, '项目群'), row(2, '别的群')]);
    fireEvent.click(within(menu('项目群')).getByText('删除聊天'));
    const ask = await screen.findByRole('alertdialog', { name: '删除聊天' });
    expect(within(ask).getByText('删除「项目群」后，该会话的聊天记录将从双方设备上移除，且无法恢复。确定删除吗？')).toBeTruthy();
    fireEvent.click(within(ask).getByText('取消'));
    // Declining must leave no DELETE among the requests. The menu is then opened a second time to
    // go through the same question with yes.
    expect(server.requests.some((r) => r.startsWith('DELETE'))).toBe(false);
    fireEvent.click(within(menu('项目群')).getByText('删除聊天'));
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByText('删除'));
    expect((await snack()).textContent).toBe('已删除聊天记录');
    // The rows are drawn from a deferred copy of the list, so the row may go a render after the bar.
    await waitFor(() => expect(screen.queryByText('项目群')).toBeNull());
    expect(server.requests).toContain('DELETE /conversations/1');
  });
});

describe('the tab actions', () => {
  it('joins by the typed token; an empty field sends nothing', async () => {
    const { server } = await setup([row(1, '项目群')], 'en');
    server.handlers.set('POST /groups/join', () => ({ status: 0 }));
    fireEvent.click(screen.getByRole('button', { name: 'Join via invite link' }));
    let dialog = screen.getByRole('dialog', { name: 'Join via invite link' });
    // Applying with an empty field must not reach the server. The dialog is then opened again and
    // looked up afresh, which is why `dialog` is a `let`.
    fireEvent.click(within(dialog).getByText('Apply'));
    expect(server.requests.some((r) => r.startsWith('POST /groups/join'))).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Join via invite link' }));
    dialog = screen.getByRole('dialog', { name: 'Join via invite link' });
    const field = within(dialog).getByLabelText('Invite token');
    // The field takes the focus on opening, so the token can be typed without a tap first.
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: '  abc123  ' } });
    // Submits through the form, the way the Enter key does, and so covers a different path from
    // the button tapped above.
    fireEvent.submit(field.closest('form')!);
    expect((await snack()).textContent).toBe('Request submitted; awaiting admin approval');
    // The blanks around the token are trimmed: '  abc123  ' is sent as "abc123".
    expect(server.requests).toContain('POST /groups/join {"token":"abc123"}');
  });

  it('creates a channel from the dialog', async () => {
    const { server } = await setup([]);
    server.handlers.set('POST /channels', () => ({ channel_id: 5 }));
    fireEvent.click(screen.getByRole('button', { name: '创建频道' }));
    const dialog = screen.getByRole('dialog', { name: '创建频道' });
    expect(within(dialog).getByText('频道为只读广播：仅所有者与发布者可发言')).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText('频道名（1-64 字）'), { target: { value: ' 公告 ' } });
    fireEvent.click(within(dialog).getByText('创建'));
    expect((await snack()).textContent).toBe('频道已创建');
    // The name is trimmed here too, and a description left untouched is sent as an empty string
    // rather than left out.
    expect(server.requests).toContain('POST /channels {"name":"公告","description":""}');
  });

  it('a new group of the picked contacts is made once however often "创建" is tapped', async () => {
    const { server } = await setup([]);
    // Holding back the answer keeps the first creation in flight, so the second tap arrives while
    // the page is still open.
    const made = deferred<unknown>();
    // The contacts get the ids 11 to 13. The second has an empty display name, so its row is
    // expected to carry the username "u2" as its title.
    server.handlers.set('GET /contacts', () => ({
      contacts: [1, 2, 3].map((i) => ({ user_id: 10 + i, username: `u${i}`, display_name: i === 2 ? '' : `同事${i}` })),
    }));
    server.handlers.set('POST /groups', () => made.promise);
    fireEvent.click(screen.getByRole('button', { name: '发起群聊' }));
    const page = screen.getByRole('region', { name: '发起群聊' });
    const create = within(page).getByRole('button', { name: '创建' });
    await within(page).findByText('同事1');
    fireEvent.click(within(page).getByText('同事3'));
    // The selector picks the title of the row, so the username showing elsewhere in the page
    // cannot make the match ambiguous.
    fireEvent.click(within(page).getByText('u2', { selector: '.cv-list-tile-title' }));
    expect(within(page).getByText('已选 2 人')).toBeTruthy();
    // Two contacts are picked but there is no name yet, so the button is disabled. A name of
    // blanks, tried next, does not enable it either.
    expect((create as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(within(page).getByLabelText('群名称（1-64 字符）'), { target: { value: '   ' } });
    expect((create as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(within(page).getByLabelText('群名称（1-64 字符）'), { target: { value: ' 三人行 ' } });
    fireEvent.click(create);
    fireEvent.click(create);
    await act(async () => made.resolve({ group_id: 9 }));
    expect((await snack()).textContent).toBe('群已创建');
    expect(screen.queryByRole('region', { name: '发起群聊' })).toBeNull();
    // Exactly one request is left from the two taps. The ids follow the order of picking, 13
    // before 12, not the order of the list, and the name is trimmed.
    expect(server.requests.filter((r) => r.startsWith('POST /groups'))).toEqual(['POST /groups {"name":"三人行","member_ids":[13,12]}']);
  });
});
