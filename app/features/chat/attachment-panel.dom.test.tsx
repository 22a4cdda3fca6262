// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppL10nScope } from '../../l10n/l10n-scope';
import { ChatAttachmentPanel, type AttachmentPanelProps } from './attachment-panel';

// Unmounts the panel after each test; two panels left in one document would make the
// single-element queries below fail.
afterEach(cleanup);

/**
 * Renders the panel as a direct chat with no timer unless the test overrides it. The overrides are
 * spread last, so an explicit null replaces a mock, and the returned props are the very mocks the
 * panel calls.
 */
function show(props: Partial<AttachmentPanelProps> = {}, languageCode = 'zh') {
  const all: AttachmentPanelProps = {
    conversationType: 1,
    mentionActive: false,
    nextTimerSeconds: null,
    onCapture: vi.fn(),
    onFile: vi.fn(),
    onMention: vi.fn(),
    onMore: vi.fn(),
    ...props,
  };
  render(
    <AppL10nScope locale={{ languageCode }}>
      <ChatAttachmentPanel {...all} />
    </AppL10nScope>,
  );
  return all;
}
/**
 * A panel button holds two spans, the icon first and the label last, so the last one leaves the
 * icon out. Menu entries are buttons too, but their explicit menuitem role keeps them out of this
 * list.
 */
const labels = () => screen.getAllByRole('button').map((b) => b.querySelector('span:last-child')?.textContent);
const menu = () => screen.getAllByRole('menuitem').map((b) => b.textContent);

describe('ChatAttachmentPanel', () => {
  it('in a direct chat offers the camera, files and more, and no poll', () => {
    const p = show();
    expect(labels()).toEqual(['拍照', '文件', '更多']);
    fireEvent.click(screen.getByRole('button', { name: /更多/ }));
    expect(menu()).toEqual(['定时删除（下一条）', '本地搜索']);
    fireEvent.click(screen.getByRole('menuitem', { name: '本地搜索' }));
    expect(p.onMore).toHaveBeenCalledWith('search');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('in a group with a timer set: mention (highlighted while mentions wait), a highlighted "more" with its cancel entry', () => {
    show({ conversationType: 2, nextTimerSeconds: 30, mentionActive: true });
    expect(labels()).toEqual(['拍照', '文件', '提及', '更多']);
    expect(screen.getByRole('button', { name: /提及/ }).style.color).toBe('#ff9f0a');
    const more = screen.getByRole('button', { name: /更多/ });
    expect(more.style.color).toBe('#ff9f0a');
    fireEvent.click(more);
    // A timer of 30 is not null, which adds the cancel entry second, and type 2 is not direct,
    // which adds the poll last.
    expect(menu()).toEqual(['定时删除（下一条）', '取消定时删除', '本地搜索', '发起投票']);
  });

  it('hands a picked file over, to be read only when asked', async () => {
    const p = show();
    const input = screen.getByTestId('attachment-file-input') as HTMLInputElement;
    const file = new File([Uint8Array.of(1, 2, 3)], '报告.pdf', { type: 'application/pdf' });
    // A script cannot fill a file input, so the list is put on the element as its own property
    // before the change event makes the panel read it.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    fireEvent.change(input);
    const picked = (p.onFile as ReturnType<typeof vi.fn>).mock.calls[0]![0];
    expect([picked.name, picked.size, picked.type]).toEqual(['报告.pdf', 3, 'application/pdf']);
    // The bytes are asked for only here; name, size and type above came without reading the file.
    expect(await picked.read()).toEqual(Uint8Array.of(1, 2, 3));
    expect(screen.getByTestId('attachment-camera-input').getAttribute('capture')).toBe('environment');
  });

  it('without a controller the camera and files are inert; the English texts', () => {
    show({ onCapture: null, onFile: null }, 'en');
    expect(labels()).toEqual(['Camera', 'File', 'More']);
    expect((screen.getByRole('button', { name: /Camera/ }) as HTMLButtonElement).disabled).toBe(true);
  });
});
