// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StepClock } from '../../../host/node/step-clock';
import { Conversation } from '../../core/models/conversation';
import { ApiException } from '../../core/net/api-exception';
import { openMemoryPreferences } from '../../../host/node/preferences';
import {
  archivedConversationsProvider,
  currentUserIdProvider,
  mutedConversationsProvider,
  sharedPrefsProvider,
} from '../../core/providers/cells';
import { CellContainer, override } from '../../core/providers/container';
import { conversationsRefreshTickProvider } from '../../core/providers/realtime-cells';
import { clockProvider } from '../../core/providers/transport-cells';
import { CellScope } from '../../core/providers/use-cell';
import { localMessageStoreProvider } from '../../core/security/session-manager-providers';
import { ViewModel } from '../../core/view-model/view-model';
import { AppL10nScope } from '../../l10n/l10n-scope';
import { MissedCall, missedCallsProvider, MissedCallsNotifier } from '../call/missed-calls';
import { conversationsProvider } from './conversation-cells';
import type { ConversationListState } from './conversation-controller';
import { convSearchKeywordProvider } from './conversation-search-cell';
import { followRefreshTick } from './conversation-realtime';
import { ConversationsPage } from './conversations-page';

// `screen` searches the whole document, so rows left mounted by one test would be found by the
// next.
afterEach(cleanup);

/** The list controller as the tab uses it, with the state set by the test. */
class FakeList extends ViewModel<ConversationListState> {
  /**
   * Both refreshes resolve at once and leave the state alone; the tests only count their calls.
   */
  refresh = vi.fn(async () => {});
  refreshLight = vi.fn(async () => {});
  /**
   * Unlike the refresh spies, this one also publishes a state without the error, which is what
   * lets a test see the banner disappear.
   */
  clearRefreshError = vi.fn(() => this.show({ ...this.state, refreshError: null } as ConversationListState));
  constructor(state: ConversationListState) {
    super(state);
  }
  /**
   * Lets a test move the mounted page from one state to another; wrap it in `act` so that the
   * redraw is done before the next check.
   */
  show(s: ConversationListState) {
    this.setState(s);
  }
}

const ME = 7;
const clock = new StepClock(); // 2027-01-15 08:00 UTC
/**
 * Server times are in seconds, while the clock counts milliseconds.
 */
const nowSec = Math.floor(clock.now() / 1000);
/**
 * Defaults to a group here, and sets no id, so each row has to bring its own.
 */
const conv = (json: Record<string, unknown>) => Conversation.fromJson({ type: 2, ...json });
/**
 * A loaded list, with a failed refresh on top when an error is given.
 */
const data = (conversations: Conversation[], refreshError: unknown = null): ConversationListState => ({
  kind: 'data',
  conversations,
  refreshError,
});

/**
 * Mounts the page on a container of its own and returns the handles a test needs to drive it: the
 * fake list, the missed calls, the chats opened so far and the cells. The language is Chinese
 * unless a test asks for another.
 */
function setup(state: ConversationListState, opts: { lang?: string; archived?: number[]; muted?: number[] } = {}) {
  const list = new FakeList(state);
  const missed = new MissedCallsNotifier();
  const opened: Conversation[] = [];
  const container = new CellContainer([
    override(sharedPrefsProvider, openMemoryPreferences()),
    override(conversationsProvider, list as never),
    override(localMessageStoreProvider, null as never),
    override(clockProvider, clock),
    override(missedCallsProvider, missed),
  ]);
  // The user and the device's archived and muted sets are in place before the render, so the first
  // drawing already uses them.
  container.replace(currentUserIdProvider, ME);
  container.replace(archivedConversationsProvider, new Set(opts.archived ?? []));
  container.replace(mutedConversationsProvider, new Set(opts.muted ?? []));
  render(
    <CellScope container={container}>
      <AppL10nScope locale={{ languageCode: opts.lang ?? 'zh' }}>
        <div style={{ height: 800 }}>
          <ConversationsPage onOpenChat={(c) => void opened.push(c)} />
        </div>
      </AppL10nScope>
    </CellScope>,
  );
  return { list, missed, opened, container };
}

/**
 * Finds a row's button by its title. The selector limits the search to the row's text spans, so
 * the same text in another element, such as an avatar, does not count.
 */
const tile = (title: string) => screen.getByText(title, { selector: '.cv-ellipsis' }).closest('button')!;

describe('chats tab', () => {
  it('shows each row with its preview, time and unread count; a muted row has a dot instead of the count', () => {
    // Row 2 is muted and row 4 archived only by the device's sets, while row 3 is archived by its
    // own flag; both sources have to work.
    setup(
      data([
        conv({ id: 1, name: '项目群', unread: 3, last_message_at: nowSec - 60, last_message: { sender_id: 2, message_type: 1 } }),
        conv({
          id: 2,
          name: '安静群',
          unread: 5,
          last_message_at: nowSec - 60,
          last_message: { sender_id: ME, message_type: 2, status: 1 },
        }),
        conv({ id: 3, name: '归档群', archived: true }),
        conv({ id: 4, name: '本机归档' }),
      ]),
      { muted: [2], archived: [4] },
    );
    // Both rows carry the same test ids, so each check is confined to one row.
    const loud = within(tile('项目群'));
    expect(loud.getByTestId('preview').textContent).toBe('[消息]');
    // The activity is 60 seconds before the clock's 08:00 UTC and the text is in local time, so
    // this value needs a local zone of UTC+8.
    expect(loud.getByTestId('time').textContent).toBe('15:59');
    expect(loud.getByTestId('unread').textContent).toBe('3');
    const quiet = within(tile('安静群'));
    expect(quiet.getByTestId('preview').textContent).toBe('你：[图片]');
    expect(quiet.queryByTestId('unread')).toBeNull();
    expect(quiet.getByTestId('muted-dot')).toBeTruthy();
    // Five unread messages would make the title bold, but muting takes the emphasis away.
    expect(quiet.getByText('安静群', { selector: '.cv-ellipsis' }).style.fontWeight).toBe('600');
    expect(loud.getByText('项目群', { selector: '.cv-ellipsis' }).style.fontWeight).toBe('700');
    expect(screen.queryByText('归档群')).toBeNull();
    expect(screen.queryByText('本机归档')).toBeNull();
  });

  it('filters by the search keyword, shows the searching empty state, and clears', () => {
    const s = setup(data([conv({ id: 1, name: 'Alpha aBc' }), conv({ id: 2, name: 'Beta' })]), { lang: 'en' });
    const field = screen.getByRole('searchbox');
    fireEvent.change(field, { target: { value: '  AB ' } });
    // The cell keeps the text exactly as typed, spaces included. Trimming and lower-casing happen
    // only when the rows are filtered, which is why "ab" still finds "Alpha aBc".
    expect(s.container.read(convSearchKeywordProvider)).toBe('  AB ');
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    fireEvent.change(field, { target: { value: 'zzz' } });
    // Conversations exist but none match, so the hint speaks of the keyword and not of starting a
    // first chat.
    expect(screen.getByText('No matching conversations')).toBeTruthy();
    expect(screen.getByText('Try another keyword, or clear the search box to see all')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
  });

  it.each([
    ['zh', '暂无会话', '去「通讯录」选择同事发起聊天'],
    ['en', 'No chats yet', 'Go to Contacts to pick a colleague and start chatting'],
  ])('shows the empty state without conversations (%s)', (lang, title, hint) => {
    // With no conversations and no keyword, the hint points to the contacts instead.
    setup(data([]), { lang });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(hint)).toBeTruthy();
  });

  it('shows placeholders while loading, then the failure with a retry', () => {
    const s = setup({ kind: 'loading', refreshError: null });
    expect(screen.getByTestId('convSkeleton').children).toHaveLength(8);
    // The first load failed, so there are no rows to keep and the failure takes the place of the
    // placeholders.
    act(() => s.list.show({ kind: 'error', error: new ApiException(500, '服务器忙'), refreshError: null }));
    expect(screen.getByText('加载失败：服务器忙')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // Exactly one call also shows that neither mounting the page nor the failure started a refresh
    // by itself.
    expect(s.list.refresh).toHaveBeenCalledTimes(1);
  });

  it('shows a failed refresh over the list until it is closed', () => {
    // The state is still `data`, so this failure is a notice above rows that remain, not the full
    // error view.
    const s = setup(data([conv({ id: 1, name: 'g' })], new Error('network error')));
    expect(screen.getByText('刷新失败，正在显示上次的内容：network error')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(s.list.clearRefreshError).toHaveBeenCalled();
    // Gone because the fake published a state whose error is null; the page follows the state.
    expect(screen.queryByText(/刷新失败/)).toBeNull();
  });

  it('with the home shell following the refresh tick, each change runs exactly one light refresh, none on first show', () => {
    const s = setup(data([]));
    // What the home shell installs at its boot; the tab itself adds no second refresh.
    const stop = followRefreshTick(s.container, s.list as never);
    // Installing the listener must not count as a change.
    expect(s.list.refreshLight).not.toHaveBeenCalled();
    act(() => s.container.update(conversationsRefreshTickProvider, (n) => n + 1));
    // The page is mounted at the same time, so a refresh of its own on the tick would make this
    // two.
    expect(s.list.refreshLight).toHaveBeenCalledTimes(1);
    act(() => s.container.update(conversationsRefreshTickProvider, (n) => n + 1));
    expect(s.list.refreshLight).toHaveBeenCalledTimes(2);
    stop();
  });

  it('opens a conversation when its row is clicked', async () => {
    const s = setup(data([conv({ id: 1, name: 'one' }), conv({ id: 2, name: 'two' })]));
    // Pressed first, as a real tap would be: the press resets the row's long-press flag, and the
    // click then opens the chat.
    fireEvent.pointerDown(tile('two'));
    fireEvent.click(tile('two'));
    // Waits because opening may finish after the click handler returns. The exact list also rules
    // out a second opening.
    await waitFor(() => expect(s.opened.map((c) => c.id)).toEqual([2]));
  });

  it('shows the missed-call count, 99+ from 100', () => {
    const s = setup(data([]));
    // With no missed calls the button is absent, not shown with a zero.
    expect(screen.queryByRole('button', { name: '未接来电' })).toBeNull();
    // A hundred calls with distinct ids, the smallest number whose count is shortened.
    act(() => s.missed.replace(Array.from({ length: 100 }, (_, i) => MissedCall.fromJson({ call_id: String(i) }))));
    expect(within(screen.getByRole('button', { name: '未接来电' })).getByTestId('missed-count').textContent).toBe('99+');
  });

  it('draws only the rows near the viewport of 5,000 conversations', () => {
    setup(data(Array.from({ length: 5000 }, (_, i) => conv({ id: i + 1, name: `群${i + 1}` }))));
    const rows = screen.getAllByRole('listitem').length;
    // The lower bound catches a list that draws nothing, which the upper bound alone would accept.
    // Rows are at least 72 pixels high, so 800 pixels hold about 11; the limit of 60 leaves room
    // for extra rows around the visible ones.
    expect(rows).toBeGreaterThan(5);
    expect(rows).toBeLessThan(60);
  });
});
