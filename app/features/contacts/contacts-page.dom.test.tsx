// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../core/net/api-exception';
import { CellContainer, override } from '../../core/providers/container';
import { StepClock } from '../../../host/node/step-clock';
import { apiClientProvider, clockProvider } from '../../core/providers/transport-cells';
import { CellScope } from '../../core/providers/use-cell';
import { localMessageStoreProvider, metadataCacheProvider } from '../../core/security/session-manager-providers';
import { AppL10nScope } from '../../l10n/l10n-scope';
import type { Conversation } from '../../core/models/conversation';
import { Conversation as ConversationRow } from '../../core/models/conversation';
import { callControllerProvider } from '../call/call-controller-contract';
import { CallScreenOpenerScope } from '../call/screens/call-screen-host';
import { FakeCallController } from '../call/screens/testing/call-screens-test-kit';
import { conversationsProvider } from '../conversation/conversation-cells';
import { appLifecycleProvider } from '../shell/shell-host-cells';
import { ContactsPage } from './contacts-page';

// Each test renders into the same document, so a page left mounted would make the single-match
// queries of the next test find two elements and throw.
afterEach(cleanup);

type Query = Record<string, unknown> | undefined;
interface Call {
  readonly method: string;
  readonly path: string;
  readonly query: Query;
}

/**
 * Derives account and name from the id: `contact(2)` is `acc2` with the name 同事2, which the tests
 * match on. `extra` is spread last, so it can replace a default, as the empty `display_name` of
 * contact 1 does.
 */
const contact = (id: number, extra: Record<string, unknown> = {}) => ({
  user_id: id,
  username: `acc${id}`,
  display_name: `同事${id}`,
  online_status: 3,
  ...extra,
});

/** A REST client answering from a function of the request. */
function fakeApi(answer: (c: Call) => unknown) {
  const calls: Call[] = [];
  const run = async (method: string, path: string, decode: (d: unknown) => unknown, query?: Query) => {
    const c = { method, path, query };
    // Recorded before the answer is worked out, so a request that fails still shows up in `calls`.
    // It happens before any await, which lets tests check the last request right after a click.
    calls.push(c);
    const a = answer(c);
    // An answer function returns an error instead of throwing it; since `run` is async, the throw
    // here reaches the caller as a rejected promise, like a failed request.
    if (a instanceof Error) throw a;
    return decode(a);
  };
  return {
    calls,
    api: {
      get: (p: string, d: (x: unknown) => unknown, q?: Query) => run('GET', p, d, q),
      // Writes are recorded with no query, so `paths()` shows them as a bare method and path, such
      // as `PUT /users/2/block`.
      put: (p: string, d: (x: unknown) => unknown) => run('PUT', p, d),
      delete: (p: string, d: (x: unknown) => unknown) => run('DELETE', p, d),
    },
  };
}

/**
 * The default server. It ignores the query, so a search finds contact 2 whatever the text, and it
 * sends no `has_more`, which the controller reads as no further page. Other paths, the blocking
 * PUT among them, get null.
 */
const directory = (c: Call) => {
  if (c.path === '/contacts')
    return {
      contacts: [
        contact(1, { display_name: '', online_status: 1 }),
        contact(2, { phone: '13800000000', online_status: 2, signature: '今天也要加油' }),
      ],
      total: 2,
    };
  if (c.path === '/contacts/search') return { contacts: [contact(2)], total: 1 };
  if (c.path === '/blocks') return { blocks: [] };
  return null;
};

/** An app lifecycle the test moves between the background and the foreground. */
function fakeLifecycle() {
  // A set, because the function returned by `listen` removes exactly the observer it was made for;
  // the controller hands that function to its disposables.
  const observers = new Set<(s: 'resumed' | 'paused') => void>();
  return {
    current: () => 'resumed' as const,
    listen: (o: (s: 'resumed' | 'paused') => void) => {
      observers.add(o);
      return () => void observers.delete(o);
    },
    resume: () => observers.forEach((o) => o('resumed')),
  };
}

/**
 * Renders the page over fakes and returns what a test needs to drive and observe it. The metadata
 * cache is null, so a first load shows nothing until the server answers, and the step clock runs
 * the search delay and the minute's reload only when a test advances it.
 */
function setup(opts: { answer?: (c: Call) => unknown; lang?: string; conversations?: Conversation[]; calls?: FakeCallController } = {}) {
  const { api, calls } = fakeApi(opts.answer ?? directory);
  const lifecycle = fakeLifecycle();
  const clock = new StepClock();
  const opened: Conversation[] = [];
  const container = new CellContainer([
    override(clockProvider, clock),
    override(apiClientProvider, api as never),
    override(metadataCacheProvider, null as never),
    override(localMessageStoreProvider, null as never),
    override(conversationsProvider, { conversations: opts.conversations ?? [] } as never),
    override(appLifecycleProvider, lifecycle as never),
  ]);
  // Without a fake the provider is left as the container has it, which is the case behind the "not
  // ready yet" message below.
  if (opts.calls) container.replace(callControllerProvider, opts.calls as never);
  const callScreens: unknown[] = [];
  render(
    <CellScope container={container}>
      <AppL10nScope locale={{ languageCode: opts.lang ?? 'zh' }}>
        <CallScreenOpenerScope value={{ openCallPage: (c) => void callScreens.push(c) }}>
          <div style={{ height: 800 }}>
            <ContactsPage onOpenChat={(c) => opened.push(c)} />
          </div>
        </CallScreenOpenerScope>
      </AppL10nScope>
    </CellScope>,
  );
  // The query is printed as JSON in insertion order, so expected strings must list keys as the
  // controller builds them: `{"page":1,"limit":100}`, not the reverse.
  const paths = () => calls.map((c) => `${c.method} ${c.path}${c.query ? ' ' + JSON.stringify(c.query) : ''}`);
  return { calls, paths, opened, lifecycle, callScreens, clock };
}

/**
 * Matches part of the accessible name, so an account is enough to find a row whose name holds
 * other text too.
 */
const rowTitled = (name: string) => screen.getByRole('button', { name: new RegExp(name) });

describe('contacts tab', () => {
  it.each([
    ['zh', '共 2 位同事', 'acc1  ·  在线', 'acc2  ·  最近在线'],
    ['en', '2 colleagues', 'acc1  ·  Online', 'acc2  ·  Recently online'],
  ])('lists the directory with its count and presence (%s)', async (lang, count, first, second) => {
    setup({ lang });
    await screen.findByText(count);
    // A contact without a nickname goes by its account.
    expect(within(rowTitled('acc1')).getByText('acc1')).toBeTruthy();
    // The default normalizer collapses runs of spaces, and the double spaces around the dot would
    // then no longer match; the identity function keeps them.
    expect(screen.getByText(first, { normalizer: (x) => x })).toBeTruthy();
    expect(screen.getByText(second, { normalizer: (x) => x })).toBeTruthy();
  });

  it('searches once for quick typing, at once on submit, and the clear button loads the full list', async () => {
    const s = setup();
    await screen.findByText('共 2 位同事');
    const field = screen.getByRole('searchbox');
    // Each change cancels the timer of the one before. The clock does not move in between, so just
    // the timer for 张三丰 is left, due at 300 ms.
    for (const v of ['张', '张三', '张三丰']) fireEvent.change(field, { target: { value: v } });
    act(() => s.clock.advance(300));
    await waitFor(() => expect(s.paths()).toContain('GET /contacts/search {"q":"张三丰"}'));
    expect(s.paths().filter((p) => p.includes('search'))).toHaveLength(1);
    await screen.findByText('找到 1 人');
    // The spaces around 李 check that submitting trims the text before it is sent.
    fireEvent.change(field, { target: { value: ' 李 ' } });
    fireEvent.submit(field.closest('form')!);
    // Checked with no wait: a search skips the cache restore, so `load` reaches the fake within
    // the submit event itself.
    expect(s.paths().at(-1)).toBe('GET /contacts/search {"q":"李"}');
    // Starts a new 300 ms wait that the clear button has to cancel.
    fireEvent.change(field, { target: { value: '王' } });
    const before = s.calls.length;
    fireEvent.click(screen.getByRole('button', { name: '清空' }));
    // Also immediate, because contacts are still shown and `load` tries the cache only when the
    // list is empty.
    expect(s.paths().at(-1)).toBe('GET /contacts {"page":1,"limit":100}');
    // Passes the moment at which the search for 王 would have fired. The clock then stands at 600
    // ms, far from the first minute's reload, so that cannot add a request to the count.
    act(() => s.clock.advance(300));
    // The pending search of "王" was cancelled with the clear: nothing more was sent.
    expect(s.calls.length).toBe(before + 1);
    expect((field as HTMLInputElement).value).toBe('');
  });

  it('reloads every minute and on return to the app, only while nothing is searched', async () => {
    const s = setup();
    await screen.findByText('共 2 位同事');
    // The space after the path keeps `/contacts/search` requests out of the count.
    const loads = () => s.paths().filter((p) => p.startsWith('GET /contacts ')).length;
    // The first load made one request and this tick makes the second; the return to the app below
    // makes the third.
    act(() => s.clock.advance(60_000));
    expect(loads()).toBe(2);
    act(() => s.lifecycle.resume());
    expect(loads()).toBe(3);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'x' } });
    // Goes past two reload ticks and the search delay. The ticks are skipped because the field
    // holds text, and the search that fires goes to the other path, so the count stays at 3.
    act(() => s.clock.advance(120_000));
    act(() => s.lifecycle.resume());
    expect(loads()).toBe(3);
    // Clearing loads at once (4), and with the field empty again the next tick (5) and the return
    // (6) count too.
    fireEvent.click(screen.getByRole('button', { name: '清空' }));
    act(() => s.clock.advance(60_000));
    act(() => s.lifecycle.resume());
    expect(loads()).toBe(6);
  });

  it('asks for the block list before the sheet, and shows account, phone and signature', async () => {
    const s = setup();
    fireEvent.click(await screen.findByRole('button', { name: /同事2/ }));
    const sheet = await screen.findByRole('dialog', { name: '同事2' });
    expect(s.paths()).toContain('GET /blocks');
    // `\s+` leaves the spacing between account and phone open.
    expect(within(sheet).getByText(/账号 acc2\s+手机 13800000000/)).toBeTruthy();
    expect(within(sheet).getByTestId('contact-signature').textContent).toBe('今天也要加油');
    fireEvent.keyDown(sheet, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Contact 1 has neither phone nor signature: the phone then shows as a dash, while the
    // signature element is left out altogether.
    fireEvent.click(rowTitled('acc1'));
    const first = await screen.findByRole('dialog', { name: 'acc1' });
    expect(within(first).getByText(/手机 —/)).toBeTruthy();
    expect(within(first).queryByTestId('contact-signature')).toBeNull();
  });

  // The second row lists a different user, so the entry must depend on the contact's id and not on
  // the list being non-empty. In the third the lookup fails, and the sheet still opens, offering
  // to block.
  it.each([
    ['blocked', { blocks: [{ user_id: 2 }] }, '解除黑名单'],
    ['not blocked', { blocks: [{ user_id: 9 }] }, '加入黑名单'],
    ['unknown after a failed lookup', new ApiException(500, 'x'), '加入黑名单'],
  ])('offers the block entry of a contact that is %s', async (_what, blocks, entry) => {
    setup({ answer: (c) => (c.path === '/blocks' ? blocks : directory(c)) });
    fireEvent.click(await screen.findByRole('button', { name: /同事2/ }));
    const sheet = await screen.findByRole('dialog', { name: '同事2' });
    expect(within(sheet).getByRole('button', { name: entry })).toBeTruthy();
  });

  it('blocks after the confirmation: the sheet closes, the list reloads and the snack bar names the contact', async () => {
    const s = setup();
    fireEvent.click(await screen.findByRole('button', { name: /同事2/ }));
    // The sheet has the role `dialog` and the confirmation `alertdialog`, so the queries can tell
    // them apart while both are open.
    fireEvent.click(within(await screen.findByRole('dialog', { name: '同事2' })).getByRole('button', { name: '加入黑名单' }));
    const ask = await screen.findByRole('alertdialog', { name: '加入黑名单' });
    expect(within(ask).getByText('将「同事2」加入黑名单？对方将无法再向你发送消息。')).toBeTruthy();
    // Cancel does nothing.
    fireEvent.click(within(ask).getByRole('button', { name: '取消' }));
    expect(s.paths()).not.toContain('PUT /users/2/block');
    // The sheet is still there after the cancel, so the same entry can be pressed again.
    fireEvent.click(within(screen.getByRole('dialog', { name: '同事2' })).getByRole('button', { name: '加入黑名单' }));
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: '拉黑' }));
    expect(await screen.findByText('已将「同事2」加入黑名单')).toBeTruthy();
    // Needs no wait: `setBlocked` closes the sheet before it reloads, and returns the snack bar's
    // text after that.
    expect(screen.queryByRole('dialog')).toBeNull();
    const i = s.paths().indexOf('PUT /users/2/block');
    // `indexOf` gives -1 for a missing request, and the directory load comes first, so a block
    // that was sent has an index above 0.
    expect(i).toBeGreaterThan(0);
    // Looks only at requests after the PUT, since the first load sent the very same line.
    expect(s.paths().slice(i + 1)).toContain('GET /contacts {"page":1,"limit":100}');
  });

  it('keeps the sheet open and shows the server message when blocking fails', async () => {
    setup({
      // Contact 2 is listed as blocked so that the sheet offers unblocking, and the DELETE this
      // sends is refused with a message.
      answer: (c) =>
        c.method === 'DELETE' ? new ApiException(403, '不允许') : c.path === '/blocks' ? { blocks: [{ user_id: 2 }] } : directory(c),
      lang: 'en',
    });
    fireEvent.click(await screen.findByRole('button', { name: /同事2/ }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Remove from blocklist' }));
    const ask = await screen.findByRole('alertdialog', { name: 'Remove from blocklist' });
    expect(within(ask).getByText('Remove "同事2" from the blocklist? They will be able to message you again.')).toBeTruthy();
    fireEvent.click(within(ask).getByRole('button', { name: 'Unblock' }));
    expect(await screen.findByText('Unblock failed: 不允许')).toBeTruthy();
    // A refused change returns before `closeSheet`, so the user can try again from the same sheet.
    expect(screen.getByRole('dialog', { name: '同事2' })).toBeTruthy();
  });

  it('opens the existing direct chat, or a placeholder with id 0', async () => {
    // Its peer is user 2, so it belongs to contact 2, while contact 1 has no conversation and gets
    // the placeholder.
    const existing = ConversationRow.fromJson({ id: 77, type: 1, peer_user_id: 2, default_ttl_seconds: 60 });
    const s = setup({ conversations: [existing] });
    fireEvent.click(await screen.findByRole('button', { name: /同事2/ }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '发送消息' }));
    // `openChat` awaits the prefetch before it gives the conversation, so the callback comes some
    // time after the click.
    await waitFor(() => expect(s.opened).toHaveLength(1));
    // Identity, not equality: the page must hand over the conversation from the list itself, not a
    // copy.
    expect(s.opened[0]).toBe(existing);
    fireEvent.click(rowTitled('acc1'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '发送消息' }));
    await waitFor(() => expect(s.opened).toHaveLength(2));
    // With an empty nickname the placeholder carries the account as the peer's name.
    expect(s.opened[1]).toMatchObject({ id: 0, peerUserId: 1, peerName: 'acc1' });
  });

  // The operation string holds the contact's id, its name and whether the call has video.
  it.each([
    ['语音通话', 'zh', 'start 2 同事2 false'],
    ['Video call', 'en', 'start 2 同事2 true'],
  ])('"%s" closes the sheet, calls the contact by its name and opens the call screen', async (entry, lang, op) => {
    const calls = new FakeCallController();
    const s = setup({ calls, lang });
    fireEvent.click(await screen.findByRole('button', { name: /同事2/ }));
    const sheet = await screen.findByRole('dialog');
    // The async `act` lets the promises started by the click settle, so the checks below can run
    // without waiting.
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: entry })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(calls.ops).toEqual([op]);
    expect(s.callScreens).toEqual([calls]);
  });

  // An undefined refusal means no call controller at all. Otherwise the controller refuses with
  // that text: a non-empty one is shown as it is, and an empty one gives way to the general
  // message.
  it.each([
    ['zh', undefined, '连接还没建立好，稍等一下再试'],
    ['en', undefined, 'Connection not ready yet; try again in a moment'],
    ['zh', '对方不在线', '对方不在线'],
    ['en', '', 'Failed to start'],
  ])('a call that cannot start (%s, refusal %j) says "%s" and opens no call screen', async (lang, refusal, text) => {
    const calls = refusal === undefined ? undefined : new FakeCallController();
    if (calls) calls.refuse = refusal!;
    const s = setup({ calls, lang });
    fireEvent.click(await screen.findByRole('button', { name: /同事2/ }));
    const sheet = await screen.findByRole('dialog');
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: lang === 'zh' ? '视频通话' : 'Video call' })));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(s.callScreens).toEqual([]);
    if (calls) expect(calls.state.phase).toBe('idle');
  });

  it('shows a failed first load with a retry, and an empty search with its hint', async () => {
    // Read by the answer function at each request, so switching it later makes the retry succeed
    // on the same page.
    let fail = true;
    setup({
      answer: (c) =>
        c.path === '/contacts' && fail
          ? new ApiException(500, '服务器忙')
          : c.path === '/contacts/search'
            ? { contacts: [] }
            : directory(c),
    });
    // Nothing is on screen and there is no cache, so the failure becomes the full error and not
    // the refresh notice that keeps an old list.
    expect(await screen.findByText('加载失败：服务器忙')).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByText('共 2 位同事');
    const field = screen.getByRole('searchbox');
    fireEvent.change(field, { target: { value: 'zzz' } });
    fireEvent.submit(field.closest('form')!);
    expect(await screen.findByText('未找到匹配的联系人')).toBeTruthy();
    expect(screen.getByText('试试账号、姓名或手机号')).toBeTruthy();
  });

  // All 5000 contacts come in one answer, since the fake ignores the limit of 100. The lower bound
  // catches a list that draws next to nothing, the upper one a list that draws every row.
  it('draws only the rows near the viewport of a long directory', async () => {
    setup({
      answer: (c) =>
        c.path === '/contacts' ? { contacts: Array.from({ length: 5000 }, (_, i) => contact(i + 1)), total: 5000 } : directory(c),
    });
    await screen.findByText('共 5000 位同事');
    const rows = screen.getAllByRole('listitem');
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(60);
  });
});
