// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppL10nScope } from '../../l10n/l10n-scope';
import { MediaPreviewView, type MediaPreviewData } from './media-preview-view';

// Unmounts what a test rendered. Screen queries search the whole document body, so a leftover
// dialog would give duplicate matches.
afterEach(cleanup);

/**
 * Renders under a Chinese locale, which is why the queries below look for Chinese labels, and
 * returns one spy per button beside the render result.
 */
function show(data: MediaPreviewData) {
  const calls = { send: vi.fn(), retake: vi.fn(), cancel: vi.fn() };
  const view = render(
    <AppL10nScope locale={{ languageCode: 'zh' }}>
      <MediaPreviewView data={data} onSend={calls.send} onRetake={calls.retake} onCancel={calls.cancel} />
    </AppL10nScope>,
  );
  return { ...calls, view };
}

describe('MediaPreviewView', () => {
  it('shows the photo when it has both a photo and a clip, and its buttons call back', () => {
    const c = show({ bytes: Uint8Array.of(1, 2, 3), video: Uint8Array.of(4) });
    expect(c.view.container.querySelector('img')).not.toBeNull();
    expect(c.view.container.querySelector('video')).toBeNull();
    expect(screen.getByText('预览后发送')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // Retake and send have a glyph before their label in the accessible name, hence the patterns;
    // cancel's aria-label replaces its glyph and matches exactly.
    fireEvent.click(screen.getByRole('button', { name: /重拍/ }));
    fireEvent.click(screen.getByRole('button', { name: /发送/ }));
    expect([c.cancel.mock.calls.length, c.retake.mock.calls.length, c.send.mock.calls.length]).toEqual([1, 1, 1]);
  });

  it('plays a clip looping; with nothing, says so; an empty photo shows the broken mark', () => {
    const clip = show({ bytes: null, video: Uint8Array.of(4), videoMime: 'video/webm' });
    expect(clip.view.container.querySelector('video')?.loop).toBe(true);
    cleanup();
    show({ bytes: null, video: null });
    expect(screen.getByText('没有可预览的内容')).toBeTruthy();
    cleanup();
    // A zero-length array is not null, so the photo branch is taken and the mark shows at once,
    // without an image error event.
    show({ bytes: new Uint8Array(0), video: null });
    expect(screen.getByLabelText('broken image')).toBeTruthy();
  });
});
