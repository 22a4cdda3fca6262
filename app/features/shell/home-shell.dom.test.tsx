// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openMemoryPreferences } from '../../../host/node/preferences';
import { sharedPrefsProvider } from '../../core/providers/cells';
import { CellContainer, override } from '../../core/providers/container';
import { CellScope } from '../../core/providers/use-cell';
import { AppL10nScope } from '../../l10n/l10n-scope';
import { ShellBanners, type ShellBannersProps } from './home-shell-banners';
import { NavIcon } from './home-shell';
import { VaultUnlockDialog } from './vault-unlock-dialog';

// Unmounts what a test rendered, so that the role and text queries of the next test do not find
// leftovers in the shared document.
afterEach(cleanup);

/**
 * Each render builds a new container with empty in-memory preferences, so cell values set by one
 * test do not reach the next. The default language is zh, which is why most tests assert the
 * Chinese texts.
 */
function Scopes({ lang = 'zh', children }: { lang?: string; children: ReactNode }) {
  const container = new CellContainer([override(sharedPrefsProvider, openMemoryPreferences())]);
  return (
    <CellScope container={container}>
      <AppL10nScope locale={{ languageCode: lang }}>{children}</AppL10nScope>
    </CellScope>
  );
}

/**
 * Spreads the overrides last, so a test names just the states it wants on. The props are returned
 * because the tests check the spies in them.
 */
function banners(over: Partial<ShellBannersProps> = {}, lang = 'zh') {
  const props: ShellBannersProps = {
    offline: false,
    vaultLocked: false,
    noticeTitle: null,
    onUnlock: vi.fn(),
    onSignOut: vi.fn(),
    onDismissNotice: vi.fn(),
    onViewNotice: vi.fn(),
    ...over,
  };
  render(
    <Scopes lang={lang}>
      <ShellBanners {...props} />
    </Scopes>,
  );
  return props;
}

describe('banners', () => {
  it('show together in the order offline, vault, notice, each with its actions', () => {
    const p = banners({ offline: true, vaultLocked: true, noticeTitle: '小王' });
    // textContent joins a banner's message with its button labels, so 知道了 at the end of the first
    // string is a button, not part of the message.
    expect(screen.getAllByRole('status').map((b) => b.textContent)).toEqual([
      '离线：正在连接服务器，暂时只能查看本机已缓存的内容知道了',
      '本机消息还没解锁：输入一次登录口令就能开始聊天输入口令退出登录',
      '「小王」收到新消息忽略查看',
    ]);
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
    // The offline banner stays after its button is pressed.
    expect(screen.getByText('离线：正在连接服务器，暂时只能查看本机已缓存的内容')).toBeTruthy();
    for (const [name, handler] of [
      ['输入口令', p.onUnlock],
      ['退出登录', p.onSignOut],
      ['忽略', p.onDismissNotice],
      ['查看', p.onViewNotice],
    ] as const) {
      fireEvent.click(screen.getByRole('button', { name }));
      expect(handler).toHaveBeenCalledTimes(1);
    }
  });

  it('show nothing when every state is clear, and speak English in English', () => {
    banners();
    expect(screen.queryAllByRole('status')).toEqual([]);
    // The second render shares this test's document, and afterEach runs too late to clear the
    // first one.
    cleanup();
    banners({ noticeTitle: 'Wang' }, 'en');
    expect(screen.getByRole('status').textContent).toBe('New message in “Wang”DismissView');
  });
});

describe('chats tab badge', () => {
  it.each([
    [0, null],
    [5, '5'],
    [99, '99'],
    [120, '99+'],
  ])('for %i unread shows %s', (count, text) => {
    render(
      <Scopes>
        <NavIcon icon="chatBubble" count={count} />
      </Scopes>,
    );
    // At count 0 there is no badge element, and the fallback turns undefined into the null of the
    // table.
    expect(screen.queryByTestId('tab-unread')?.textContent ?? null).toBe(text);
  });
});

describe('unlock dialog', () => {
  it.each([
    ['the unlock button', (f: HTMLElement) => fireEvent.click(screen.getByRole('button', { name: '解锁' })) && f, 'pw-1'],
    ['the keyboard', (f: HTMLElement) => fireEvent.submit(f.closest('form')!), 'pw-1'],
    ['cancel', () => fireEvent.click(screen.getByRole('button', { name: '取消' })), null],
    ['escape', (f: HTMLElement) => fireEvent.keyDown(f, { key: 'Escape' }), null],
  ])('closes by %s with the right result', (_, act, result) => {
    const onClose = vi.fn();
    render(
      <Scopes>
        <VaultUnlockDialog onClose={onClose} />
      </Scopes>,
    );
    expect(screen.getByRole('dialog', { name: '输入登录口令解锁' })).toBeTruthy();
    const field = screen.getByLabelText('登录口令') as HTMLInputElement;
    expect(field.type).toBe('password');
    // The field has the focus as soon as the dialog opens.
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: 'pw-1' } });
    act(field);
    // Cancel and Escape report null although pw-1 was already typed, so an abandoned password does
    // not leave the dialog.
    expect(onClose).toHaveBeenCalledWith(result);
  });
});
