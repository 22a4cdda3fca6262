// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openMemoryPreferences } from '../../../../host/node/preferences';
import { StepClock } from '../../../../host/node/step-clock';
import { AvatarStore } from '../../../core/avatars/avatar-store';
import { Conversation } from '../../../core/models/conversation';
import type { Query } from '../../../core/net/api-client';
import { sharedPrefsProvider } from '../../../core/providers/cells';
import { CellContainer, override } from '../../../core/providers/container';
import { apiClientProvider, clockProvider } from '../../../core/providers/transport-cells';
import { CellScope } from '../../../core/providers/use-cell';
import { localMessageStoreProvider, metadataCacheProvider } from '../../../core/security/session-manager-providers';
import { AvatarImageScope, type AvatarImageProps } from '../../../core/widgets/cv-avatar';
import { FullScreenRoutesScope } from '../../../core/widgets/full-screen-routes';
import { AppL10nScope } from '../../../l10n/l10n-scope';
import { conversationsProvider } from '../../conversation/conversation-cells';
import { ConversationController } from '../../conversation/conversation-controller';
import { MemorySnapshotStore, type Row } from '../../conversation/conversation-test-kit';
import { ChatState } from '../chat-state';
import { chatRig } from '../chat-test-kit';
import { ChatHeader } from './chat-header';
import { ChatPage } from './chat-page';

afterEach(cleanup);
const API_BASE = 'http://127.0.0.1:9/api/v1';
// GroupAvatar asks the shared AvatarStore instance for its URL, so the base must be set before the
// first screen is drawn; the expected avatar URL is built from the same constant.
beforeAll(() => AvatarStore.instance.configure(API_BASE, ''));
// The instance outlives the tests of this suite, so its settings are put back at the end.
afterAll(() => AvatarStore.instance.configure('', ''));

/** The conversation list and the group profile as a server answers them; every request logged. */
class FakeServer {
  /**
   * Tests replace this list between refreshes to play a rename or a conversation that is gone.
   */
  rows: Row[] = [];
  groups = new Map<number, Row>();
  readonly requests: string[] = [];
  private answer(path: string): unknown {
    // Logged before it is answered, so a path counts as requested even when the answer is null.
    this.requests.push(path);
    if (path === '/conversations') return { conversations: this.rows, server_time: 1 };
    // For /groups/50/members the first capture is 50 and the second /members; for /groups/50 the
    // second is undefined, which picks the profile instead of the member list.
    const group = /^\/groups\/(\d+)(\/members)?$/.exec(path);
    if (group !== null) return group[2] ? { members: [] } : (this.groups.get(Number(group[1])) ?? null);
    // Other paths succeed with null instead of failing, so actions such as adding someone to the
    // blacklist can go through without a route of their own.
    return null;
  }
  /**
   * The verbs share one answer by path and ignore the query. Being async, they turn an error
   * thrown by decode into a rejected promise, as a caller of a real client would expect.
   */
  get = async <T,>(path: string, decode: (d: unknown) => T, _query?: Query) => decode(this.answer(path));
  post = async <T,>(path: string, decode: (d: unknown) => T) => decode(this.answer(path));
  put = async <T,>(path: string, decode: (d: unknown) => T) => decode(this.answer(path));
  delete = async <T,>(path: string, decode: (d: unknown) => T) => decode(this.answer(path));
}

/** The avatar image element of the test: shows which URL the avatar asked for. */
const testAvatars = { url: () => null, Image: ({ url }: AvatarImageProps) => <img alt="" data-testid="avatar-image" src={url} /> };

/** The whole chat screen, signed out (so the chat itself stays on its skeleton), over a listed conversation. */
async function openScreen(rows: Row[], openRow: Row, groups: Record<number, Row> = {}) {
  const server = new FakeServer();
  server.rows = rows;
  // Object.entries gives the ids as strings, while answer() looks them up as numbers.
  for (const [id, g] of Object.entries(groups)) server.groups.set(Number(id), g);
  const prefs = openMemoryPreferences();
  const clock = new StepClock();
  // The list gets a clock of its own, so stepping the returned clock moves the screen's timers and
  // not the list's.
  const list = new ConversationController(server, new MemorySnapshotStore(), prefs, {
    clock: new StepClock(),
    avatarFlags: () => undefined,
  });
  // The list is loaded before the render, so the title comes from the listed row from the first
  // draw on.
  await list.refresh();
  // The screen takes its collaborators from these cells. The list here is the same object the test
  // refreshes, which is how a rename reaches the header.
  const cells = new CellContainer([
    override(sharedPrefsProvider, prefs),
    override(conversationsProvider, list),
    override(apiClientProvider, server as never),
    override(localMessageStoreProvider, null as never),
    override(metadataCacheProvider, null as never),
    override(clockProvider, clock),
  ]);
  // Built from openRow and not from the list: its title is the opening title, used whenever the
  // list does not hold the id.
  const conversation = Conversation.fromJson(openRow);
  render(
    <CellScope container={cells}>
      <AppL10nScope locale={{ languageCode: 'zh' }}>
        <FullScreenRoutesScope>
          <AvatarImageScope source={testAvatars}>
            <ChatPage conversation={conversation} title={conversation.title} />
          </AvatarImageScope>
        </FullScreenRoutesScope>
      </AppL10nScope>
    </CellScope>,
  );
  return { server, list, clock };
}

/**
 * Looked up anew on each call, so an assertion after a refresh or a second render does not read an
 * old element.
 */
const header = () => screen.getByRole('banner');
const title = () => within(header()).getByTestId('chat-title').textContent;

describe('the chat header', () => {
  it('follows a rename of the open conversation in the list, and keeps the opening title while it is not listed', async () => {
    const row = { id: 40, type: 2, name: '旧群名', member_count: 3 };
    // The second group is there to show that the title is found by id and not by position.
    const { server, list } = await openScreen([row, { id: 41, type: 2, name: '别的群' }], row, { 40: { group_id: 40, name: '旧群名' } });
    expect(title()).toBe('旧群名');
    server.rows = [
      { ...row, name: '新群名' },
      { id: 41, type: 2, name: '别的群 2' },
    ];
    await act(() => list.refresh());
    // The list now gives id 40 the new name, and reactiveTitle prefers it to the opening title,
    // which has not changed.
    expect(title()).toBe('新群名');
    expect(screen.getByRole('region', { name: '新群名' })).toBeTruthy();
    // Once the list no longer holds it (left, dissolved), the title it opened with stays.
    server.rows = [{ id: 41, type: 2, name: '别的群 2' }];
    await act(() => list.refresh());
    // With id 40 gone the lookup finds nothing and falls back to the title passed at opening, so
    // the old name returns and not the last one seen.
    expect(title()).toBe('旧群名');
  });

  it.each([
    [
      'a group with its own avatar',
      { id: 50, type: 2, name: '产品群' },
      { group_id: 50, name: '产品群', has_avatar: true, avatar_updated_at: 1700000000 },
      `${API_BASE}/groups/50/avatar?v=1700000000`,
    ],
    ['a channel without one', { id: 51, type: 3, name: '公告频道' }, { group_id: 51, name: '公告频道', has_avatar: false }, null],
  ])('%s shows a rounded square avatar named by the title, with the group picture when it has one', async (_, row, group, url) => {
    await openScreen([row], row, { [row.id]: group });
    const avatar = within(header()).getByRole('img', { name: row.name });
    const square = avatar.firstElementChild as HTMLElement;
    // The radius is 0.3 of the 28 pixel size, about 8.4 pixels; writing it as the product gives
    // the same string as the computed style.
    expect(square.style.borderRadius).toBe(`${28 * 0.3}px`);
    expect(square.style.width).toBe('28px');
    if (url === null) {
      await waitFor(() => expect(within(header()).queryByTestId('avatar-image')).toBeNull());
      // Without a picture the avatar draws the first character of the name, here 公 from 公告频道.
      expect(avatar.textContent).toBe('公');
    } else {
      // The picture can appear only after the group's profile has arrived, since hasAvatar counts
      // as false until then. The v parameter is the row's avatar_updated_at.
      await waitFor(() => expect(within(header()).getByTestId('avatar-image').getAttribute('src')).toBe(url));
    }
  });

  it.each([
    ['a group shows', 2, true],
    ['a channel never shows', 3, false],
  ])('%s its announcement under the header', async (_, type, shown) => {
    // Gives each case its own id: 82 for the group and 83 for the channel.
    const row = { id: 80 + type, type, name: '有公告的会话' };
    const { server } = await openScreen([row], row, { [row.id]: { group_id: row.id, name: '有公告的会话', announcement: '本周五团建' } });
    // The channel case asserts an absence, which would also hold before anything had loaded.
    // Waiting for the members request shows that the group load has run for both types.
    await waitFor(() => expect(server.requests).toContain(`/groups/${row.id}/members`));
    // An empty async act lets the answers just given settle and be drawn before the strip is
    // looked for.
    await act(async () => undefined);
    expect(screen.queryByRole('region', { name: '群公告' }) !== null).toBe(shown);
  });

  it('a toast of the screen goes away after four seconds on the app clock', async () => {
    const row = { id: 61, type: 1, peer_user_id: 5, peer_name: '小王' };
    const { clock } = await openScreen([row], row);
    // The toast is reached the way a user gets there: the menu, the blacklist entry, then the
    // confirming button in the alert dialog, which appears asynchronously and is awaited.
    fireEvent.click(within(header()).getByRole('button', { name: '更多' }));
    fireEvent.click(screen.getByRole('button', { name: '加入黑名单' }));
    await act(async () => fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: '拉黑' })));
    expect(await screen.findByText('已将「小王」加入黑名单')).toBeTruthy();
    // One millisecond short of four seconds the toast must still be there; the next step of 1
    // reaches 4000 and removes it. Only the stepped clock moves, so the test does not wait in real
    // time.
    act(() => clock.advance(3999));
    expect(screen.queryByText('已将「小王」加入黑名单')).not.toBeNull();
    act(() => clock.advance(1));
    expect(screen.queryByText('已将「小王」加入黑名单')).toBeNull();
  });

  it('a direct chat has no avatar in its header', async () => {
    const row = { id: 60, type: 1, peer_user_id: 5, peer_name: '小王' };
    await openScreen([row], row);
    expect(title()).toBe('小王');
    // A conversation of type 1 skips GroupAvatar, so the header holds no element with the img
    // role.
    expect(within(header()).queryByRole('img')).toBeNull();
  });

  /** The header of a direct chat with 小王 over a rig whose policy bans saving; `onDraw` hears each of its renders. */
  function policyHeader(onDraw: () => void = () => undefined) {
    // The ban is seeded in the controller's state. The conversation row below carries no flag, so
    // the line shown comes from the controller.
    const r = chatRig({ seed: new ChatState({ antiSaveImage: true }) });
    const session = {
      conversation: Conversation.fromJson({ id: 7, type: 1, peer_user_id: 20 }),
      cid: 7,
      refreshPolicy: async () => undefined,
      ensureGroup: async () => null,
    };
    const cells = new CellContainer([override(apiClientProvider, r.api as never)]);
    render(
      <CellScope container={cells}>
        <AppL10nScope locale={{ languageCode: 'en' }}>
          <FullScreenRoutesScope>
            <Profiler id="header" onRender={onDraw}>
              <ChatHeader
                session={session}
                title="小王"
                controller={r.controller}
                group={null}
                toast={() => undefined}
                onSelect={() => undefined}
              />
            </Profiler>
          </FullScreenRoutesScope>
        </AppL10nScope>
      </CellScope>,
    );
    return r;
  }

  it("shows the anti-save line while the chat's policy is on, and drops it when the policy is turned off", () => {
    const r = policyHeader();
    // The line is a constant that does not go through the translations, so it reads the same under
    // the English locale used here.
    expect(header().textContent).toContain('已开启禁止保存');
    act(() => r.controller.replaceState(r.controller.state.withPolicy(false, null)));
    expect(header().textContent).not.toContain('已开启禁止保存');
    act(() => r.controller.replaceState(r.controller.state.withPolicy(true, null)));
    expect(header().textContent).toContain('已开启禁止保存');
  });

  // A message sent or received is a new state of the chat: the header, which shows none of it, stays as drawn.
  it('draws again with a new state of the chat only when its anti-save answer changes', () => {
    let draws = 0;
    const r = policyHeader(() => draws++);
    // The mount may draw more than once, so later counts are compared with this baseline and not
    // with a fixed number.
    const drawn = draws;
    // Both new states keep antiSaveImage true. The header's subscription is called, but its
    // snapshot is the same boolean as before, so React skips the render.
    act(() => r.controller.replaceState(new ChatState({ antiSaveImage: true, loading: true })));
    act(() => r.controller.replaceState(new ChatState({ antiSaveImage: true, loading: false, hasOlder: true })));
    expect(draws).toBe(drawn);
    act(() => r.controller.replaceState(r.controller.state.withPolicy(false, null)));
    // The answer goes from true to false, which costs exactly one more draw.
    expect(draws).toBe(drawn + 1);
    expect(header().textContent).not.toContain('已开启禁止保存');
  });

  it("before the chat is loaded, the line follows the conversation row's flag", async () => {
    const on = { id: 70, type: 1, peer_user_id: 5, peer_name: '小李', anti_save_image: true };
    // Signed out, the screen has no chat controller, so useAntiSaveBan falls back to the flag of
    // the conversation row.
    await openScreen([on], on);
    expect(header().textContent).toContain('已开启禁止保存');
    // The first screen must go before the second is opened, or getByRole would find two headers
    // and throw.
    cleanup();
    const off = { ...on, anti_save_image: false };
    await openScreen([off], off);
    expect(header().textContent).not.toContain('已开启禁止保存');
  });
});
