// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../core/net/api-exception';
import { darkModeProvider, darkModeSystemProvider, fontScaleProvider } from '../../core/providers/cells';
import { override } from '../../core/providers/container';
import { CellScope } from '../../core/providers/use-cell';
import { AppL10nScope } from '../../l10n/l10n-scope';
import { conversationsProvider } from '../conversation/conversation-cells';
import { SettingsPage } from './settings-page';
import { device, settingsSetup } from './settings-test-kit';

// The tests share one document, so a page left mounted would make the next test's `getByRole` find
// two matches and throw.
afterEach(cleanup);

/**
 * Mounts the page on a fresh set of fakes and returns them, so a test can change an answer or call
 * the same controller that the page shows. The server answers are set before `render`, as the page
 * begins loading once mounted. `conversations` fills just the one field these tests need, hence
 * the cast.
 */
function renderPage(opts: { lang?: string; conversations?: unknown[] } = {}) {
  const s = settingsSetup({ overrides: [override(conversationsProvider, { conversations: opts.conversations ?? [] } as never)] });
  s.api
    .answer('GET', '/blocks', { blocks: [{ user_id: 3, username: 'lee' }] })
    .answer('GET', '/users/profile', { signature: '早睡早起', username: 'me_account' });
  // One current device and one other, so the device count is 2 while a single row can be erased.
  s.auth.devicesAnswer = [
    device('current-device-1', { is_current: true }),
    device('other-device-2', { device_name: '办公室电脑', device_type: 2 }),
  ];
  render(
    <CellScope container={s.cells}>
      <AppL10nScope locale={{ languageCode: opts.lang ?? 'zh' }}>
        <SettingsPage controller={s.ctl} />
      </AppL10nScope>
    </CellScope>,
  );
  return s;
}

/**
 * Throws unless exactly one button matches. A row's accessible name also contains its current
 * value, so most callers pass a pattern for the title; a plain string has to match the whole name.
 */
const row = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Reads the toast. It throws while no toast is shown, which `waitFor` treats as a reason to try
 * again.
 */
const status = () => screen.getByRole('status').textContent;

describe('settings screen', () => {
  // The headings and the call history row differ between the two runs; the other texts are
  // expected in Chinese in both.
  it.each([
    ['zh', ['通用', '隐私与安全', '连接', '数据', '账号'], '通话记录'],
    ['en', ['General', 'Privacy & security', 'Connection', 'Data', 'Account'], 'Call history'],
  ])('shows its sections and rows in order, with the counts once loaded (%s)', async (lang, sections, history) => {
    renderPage({ lang });
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(sections);
    expect(row(new RegExp(history))).toBeTruthy();
    // `loadRemote` publishes its results in a single update at the end. Once the blocklist count
    // is there, the device count and the signature are too, so the following checks need no
    // waiting.
    await screen.findByText('已拉黑 1 人');
    expect(screen.getByText('共 2 台（含历史登录）')).toBeTruthy();
    expect(row(/个人资料/).textContent).toContain('早睡早起');
    expect(screen.getByText('Tavelorn 1.4.0 · 端到端加密内部通讯')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
  });

  it('a failed refresh of the blocklist keeps its count and says so, never showing 0', async () => {
    const s = renderPage();
    await screen.findByText('已拉黑 1 人');
    // Changed after the first load has succeeded, so there is an earlier count of 1 to keep.
    // `loadRemote` catches the error and sets `refreshFailed` on the old list rather than
    // replacing its items.
    s.api.answer('GET', '/blocks', new ApiException(500, '服务器错误'));
    await act(() => s.ctl.loadRemote());
    expect(screen.getByText('已拉黑 1 人（刷新失败，显示的是上次的结果）')).toBeTruthy();
    expect(screen.queryByText('已拉黑 0 人')).toBeNull();
  });

  it('unblocks from the blocklist: a refusal keeps it open, success closes it and the count follows', async () => {
    const s = renderPage();
    await screen.findByText('已拉黑 1 人');
    fireEvent.click(row(/拉黑管理/));
    const list = screen.getByRole('dialog', { name: '拉黑列表' });
    // Without a display name the user name is both lines.
    expect(within(list).getAllByText('lee')).toHaveLength(2);
    s.api.answer('DELETE', '/users/3/block', new ApiException(404, '用户不存在'));
    fireEvent.click(within(list).getByRole('button', { name: '解除' }));
    // The toast is the fixed prefix followed by the server's reason.
    await waitFor(() => expect(status()).toBe('解除拉黑失败：用户不存在'));
    expect(screen.getByRole('dialog', { name: '拉黑列表' })).toBeTruthy();
    // Both answers must be in place before the click: a successful unblock reads the lists again
    // at once, and the old `/blocks` answer would bring the count back to 1.
    s.api.answer('DELETE', '/users/3/block', null).answer('GET', '/blocks', { blocks: [] });
    fireEvent.click(within(list).getByRole('button', { name: '解除' }));
    // The dialog closes before the lists are read again, so by the time the count shows 0 it must
    // already be gone.
    await screen.findByText('已拉黑 0 人');
    expect(screen.queryByRole('dialog', { name: '拉黑列表' })).toBeNull();
    fireEvent.click(row(/拉黑管理/));
    expect(within(screen.getByRole('dialog', { name: '拉黑列表' })).getByText('未拉黑任何人')).toBeTruthy();
  });

  it('archived chats: none gives a toast; otherwise each is listed by its title and taken out', async () => {
    const s = renderPage({ conversations: [{ id: 5, title: '项目组' }] });
    fireEvent.click(row(/已归档会话/));
    expect(status()).toBe('暂无归档会话');
    // Seeds the archive through the display settings: taking 11 out of 5, 9 and 11 stores 5 and 9,
    // which the row counts as 2.
    await act(() => s.ctl.display.unarchive([5, 9, 11], 11));
    expect(row(/已归档会话/).textContent).toContain('2 个');
    fireEvent.click(row(/已归档会话/));
    const list = screen.getByRole('dialog', { name: '已归档会话' });
    // Id 5 has a conversation and shows its title; id 9 has none and gets the placeholder for an
    // unnamed chat. The item text ends with the button's label because `textContent` joins the
    // two.
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['项目组移出', '未命名会话移出']);
    fireEvent.click(within(list).getAllByRole('button', { name: '移出' })[0]!);
    await waitFor(() => expect(row(/已归档会话/).textContent).toContain('1 个'));
    expect(screen.queryByRole('dialog', { name: '已归档会话' })).toBeNull();
  });

  it('says in English that calls wait for the connection, with no call controller yet', async () => {
    renderPage({ lang: 'en' });
    fireEvent.click(row(/Call history/));
    expect(status()).toBe('Connection not ready yet; try again in a moment');
  });

  it('edits the profile: the new nickname and signature are sent and shown', async () => {
    const s = renderPage();
    // The account name comes from the profile answer, so the editor is opened after the load has
    // finished.
    await screen.findByText('已拉黑 1 人');
    fireEvent.click(row(/个人资料/));
    const dialog = screen.getByRole('dialog', { name: '个人资料' });
    expect((within(dialog).getByLabelText('账号') as HTMLInputElement).value).toBe('me_account');
    fireEvent.change(within(dialog).getByLabelText('昵称'), { target: { value: ' 新名字 ' } });
    fireEvent.change(within(dialog).getByLabelText('个性签名'), { target: { value: '多喝水' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    // The toast is the last step of `saveProfile`, after the name cell and the signature have
    // changed, so the row can be read straight afterwards.
    await waitFor(() => expect(status()).toBe('资料已更新'));
    // The nickname typed with spaces around it is sent trimmed. Comparing the whole list also
    // proves that saving made one write and no other.
    expect(s.api.writes()).toEqual([{ method: 'PUT', path: '/users/profile', body: { display_name: '新名字', signature: '多喝水' } }]);
    expect(row(/个人资料/).textContent).toContain('新名字 · 多喝水');
  });

  it('picks dark mode and a font size through their dialogs; the font dialog marks the current one', async () => {
    const s = renderPage();
    fireEvent.click(row(/深色模式/));
    fireEvent.click(within(screen.getByRole('dialog', { name: '外观' })).getByRole('menuitemradio', { name: '深色' }));
    // Choosing dark has to turn off following the system as well, which the next line checks.
    await waitFor(() => expect(s.cells.read(darkModeProvider)).toBe(true));
    expect(s.cells.read(darkModeSystemProvider)).toBe(false);
    expect(row(/深色模式/).textContent).toContain('深色');
    fireEvent.click(row(/字体大小/));
    const font = screen.getByRole('dialog', { name: '字体大小' });
    // The scale in use is 1, so the 100% entry carries the mark. The last button is the dialog's
    // own cancel.
    expect(
      within(font)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['85%', '100%（当前）', '115%', '130%', '取消']);
    fireEvent.click(within(font).getByRole('button', { name: '130%' }));
    await waitFor(() => expect(s.cells.read(fontScaleProvider)).toBe(1.3));
    expect(row(/字体大小/).textContent).toContain('130%');
  });

  it('the read-receipts switch moves once the server took the change, and stays on a refusal', async () => {
    const s = renderPage();
    const toggle = screen.getByRole('switch', { name: '发送已读回执' }) as HTMLInputElement;
    expect(toggle.checked).toBe(true);
    fireEvent.click(toggle);
    await waitFor(() => expect(toggle.checked).toBe(false));
    // The body holds the changed value alone; sending `privacy_last_seen` too could overwrite a
    // setting the user did not touch.
    expect(s.api.writes().at(-1)).toEqual({ method: 'PUT', path: '/users/settings', body: { read_receipts: false } });
    s.api.answer('PUT', '/users/settings', new ApiException(400, '设置失败'));
    fireEvent.click(toggle);
    // Wait for the refusal first: the switch is still off right after the click, so checking it at
    // once would pass before the server had answered.
    await waitFor(() => expect(status()).toBe('设置失败'));
    expect(toggle.checked).toBe(false);
  });

  it('lists the devices and erases another after the confirmation, closing the list', async () => {
    const s = renderPage();
    await screen.findByText('共 2 台（含历史登录）');
    fireEvent.click(row(/登录设备管理/));
    const list = screen.getByRole('dialog', { name: '登录设备' });
    // Two devices but one erase button, since the current device shows a check mark in its place.
    expect(within(list).getAllByRole('button', { name: '擦除' })).toHaveLength(1);
    expect(within(list).getByRole('img', { name: '当前设备' })).toBeTruthy();
    fireEvent.click(within(list).getByRole('button', { name: '擦除' }));
    const ask = screen.getByRole('alertdialog', { name: '擦除设备' });
    expect(ask.textContent).toContain('将擦除「办公室电脑」。');
    fireEvent.click(within(ask).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // After a no, nothing was sent to the server and the device list is still open.
    expect([s.auth.calls, screen.queryByRole('dialog', { name: '登录设备' }) !== null]).toEqual([[], true]);
    fireEvent.click(within(screen.getByRole('dialog', { name: '登录设备' })).getByRole('button', { name: '擦除' }));
    fireEvent.click(within(screen.getByRole('alertdialog', { name: '擦除设备' })).getByRole('button', { name: '确认擦除' }));
    // This toast follows the second `loadRemote`, while the list was closed before it, so the
    // checks below can run at once.
    await waitFor(() => expect(status()).toBe('已擦除该设备'));
    expect(s.auth.calls).toEqual(['erase other-device-2']);
    expect(screen.queryByRole('dialog', { name: '登录设备' })).toBeNull();
  });

  it('keeps the passwordless prompt open on a blank password, and signs out only after a yes', async () => {
    const s = renderPage();
    const toggle = screen.getByRole('switch', { name: '免密登录（本机）' }) as HTMLInputElement;
    // The switch stays disabled until the stored option has been read from the device; a click
    // before that would do nothing.
    await waitFor(() => expect(toggle.disabled).toBe(false));
    fireEvent.click(toggle);
    fireEvent.click(toggle);
    // The switch shows the stored option: on by default, so switching it off and on asks for the password.
    const prompt = await screen.findByRole('dialog', { name: '开启免密登录' });
    fireEvent.change(within(prompt).getByLabelText('登录口令'), { target: { value: '   ' } });
    fireEvent.click(within(prompt).getByRole('button', { name: '开启' }));
    // A password of spaces counts as blank, so the prompt stays and the same field can be filled
    // again.
    expect(screen.getByRole('dialog', { name: '开启免密登录' })).toBeTruthy();
    fireEvent.change(within(prompt).getByLabelText('登录口令'), { target: { value: ' Secret1pw ' } });
    fireEvent.click(within(prompt).getByRole('button', { name: '开启' }));
    // The stored credential is the typed password without its surrounding spaces.
    await waitFor(() => expect(s.credential.value).toBe('Secret1pw'));

    fireEvent.click(row('退出登录'));
    fireEvent.click(within(screen.getByRole('alertdialog', { name: '退出登录' })).getByRole('button', { name: '取消' }));
    // The row and the confirming button have the same name. The dialog must be gone before `row`
    // is used again, or two buttons would match and the lookup would throw.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(s.auth.calls).not.toContain('logout');
    fireEvent.click(row('退出登录'));
    fireEvent.click(within(screen.getByRole('alertdialog', { name: '退出登录' })).getByRole('button', { name: '退出登录' }));
    await waitFor(() => expect(s.auth.calls).toContain('logout'));
  });
});
