// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render as renderBare, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AppL10nScope } from '../../l10n/l10n-scope';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileRef } from '../../core/models/message-payload';
import { FileBubble } from './file-bubble';
import { sanitizeFileName } from './file-ops';
import { ImageBubble } from './image-bubble';
import { bubbleBox, fractionOf, humanSize, mediaDuration } from './media-sizes';
import { VideoBubble } from './video-bubble';
import { QuoteMediaThumb } from './quote-media-thumb';
import type { MediaLoader } from './media-load';

// Takes the rendered trees out of the document, since the screen queries search all of it and
// would find bubbles left by an earlier test.
afterEach(cleanup);

/**
 * Every bubble reads its texts from the localisation scope. Chinese is the default here, which is
 * why most expected labels are Chinese.
 */
const render = (ui: ReactElement, languageCode = 'zh') => renderBare(<AppL10nScope locale={{ languageCode }}>{ui}</AppL10nScope>);

type Call = { fileId: string; progress: (r: number, t: number) => void; resolve: (b: Uint8Array) => void; reject: (e: unknown) => void };

/**
 * A loader whose requests stay pending until the test settles them. Calls are recorded in the
 * order they were made, so calls[0] is the first request, and a test can report progress or fail
 * it at a chosen moment.
 */
function heldLoader() {
  const calls: Call[] = [];
  const loader: MediaLoader = (fileId, _key, progress) =>
    new Promise((resolve, reject) => calls.push({ fileId, progress, resolve, reject }));
  return { calls, loader };
}

/**
 * FileRef takes its arguments by position, so the order here must follow its constructor. Fields
 * left out become null, which without any thumbnail sends ImageBubble straight to the full image.
 */
const ref = (fields: Partial<{ width: number; height: number; thumbInline: string; thumbFileId: string; thumbFileKey: string }> = {}) =>
  new FileRef(
    'main-key',
    'a.jpg',
    fields.width ?? null,
    fields.height ?? null,
    null,
    null,
    null,
    fields.thumbFileId ?? null,
    fields.thumbFileKey ?? null,
    null,
    null,
    fields.thumbInline ?? null,
  );

/**
 * An empty async act lets mount effects and already settled promises finish, along with the
 * renders they cause, before anything is checked.
 */
const flush = () => act(async () => undefined);

describe('sizes and labels', () => {
  // The unit is chosen before rounding: 1,048,575 bytes is one short of a megabyte, stays in KB
  // and rounds up to 1024.0.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
  ])('%i bytes read %s', (n, text) => expect(humanSize(n)).toBe(text));

  // Rounded to the nearest second, so 2500 ms gives 3 and 499 ms gives 0. Hours appear only when
  // there are some: 3725 s is 1 h, 2 min and 5 s.
  it.each([
    [2500, '0:03'],
    [499, '0:00'],
    [40_000, '0:40'],
    [754_000, '12:34'],
    [3_725_000, '1:02:05'],
  ])('a video of %i ms reads %s', (ms, text) => expect(mediaDuration(ms)).toBe(text));

  // Height is the width divided by the clamped ratio: 4000 x 1 counts as 3 : 1 and gives 80, 1 x
  // 4000 as 1 : 3 and gives 720. Missing sizes or a zero side use the 4 / 3 default, which gives
  // 180.
  it.each([
    [4000, 3000, 180],
    [4000, 1, 80],
    [1, 4000, 720],
    [null, null, 180],
    [100, 0, 180],
  ])('a %s x %s picture in a 240 box is %i high (shapes clamped to 3 : 1)', (w, h, height) => {
    expect(bubbleBox(240, w, h, 4 / 3)).toEqual({ width: 240, height });
  });

  it('a progress call with a total of 0 tells nothing', () => {
    expect([fractionOf(5, 0), fractionOf(5, 10)]).toEqual([null, 0.5]);
  });
});

describe('ImageBubble', () => {
  // The reference carries a thumbnail object as well, so the empty call list proves that the
  // inline bytes win over it.
  it('shows an inline thumbnail without any request, and a tap loads the full image once', async () => {
    const { calls, loader } = heldLoader();
    const onOpen = vi.fn();
    render(
      <ImageBubble
        fileId="f"
        fileRef={ref({ thumbInline: 'AQID', thumbFileId: 't', thumbFileKey: 'tk' })}
        loader={loader}
        saveBlocked={false}
        maxWidth={240}
        onOpen={onOpen}
      />,
    );
    await flush();
    expect(calls).toEqual([]);
    const face = screen.getByRole('button', { name: '图片' });
    expect(face.querySelector('img')).not.toBeNull();
    fireEvent.click(face);
    fireEvent.click(face); // a tap while the full image loads does nothing
    // One request for two taps, and it is for the full image and not for the thumbnail object.
    expect(calls.map((c) => c.fileId)).toEqual(['f']);
    await act(async () => calls[0]!.resolve(Uint8Array.of(9)));
    expect(onOpen).toHaveBeenCalledWith(Uint8Array.of(9));
    fireEvent.click(face);
    // The third tap is answered from the kept bytes: still one request, but a second open.
    expect([calls.length, onOpen.mock.calls.length]).toEqual([1, 2]);
  });

  it('without a thumbnail the full image is shown, and a tap opens it without a second load', async () => {
    const { calls, loader } = heldLoader();
    const onOpen = vi.fn();
    render(<ImageBubble fileId="f" fileRef={ref()} loader={loader} saveBlocked maxWidth={240} onOpen={onOpen} />);
    await flush();
    // Before the first report the share is unknown, so the attribute is left out and not set to 0.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBeNull();
    await act(async () => calls[0]!.progress(50, 100));
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
    await act(async () => calls[0]!.resolve(Uint8Array.of(5)));
    fireEvent.click(screen.getByRole('button', { name: '图片' }));
    expect(onOpen).toHaveBeenCalledWith(Uint8Array.of(5));
    // The bytes loaded for display serve the tap too. The saving note below does not stop the
    // image from being opened.
    expect(calls).toHaveLength(1);
    expect(screen.getByText('发送方已禁止保存')).toBeTruthy();
  });

  it('a thumbnail object that fails falls back to the full image; nothing at all offers a retry', async () => {
    const { calls, loader } = heldLoader();
    render(
      <ImageBubble
        fileId="f"
        fileRef={ref({ thumbFileId: 't', thumbFileKey: 'tk' })}
        loader={loader}
        saveBlocked={false}
        maxWidth={240}
        onOpen={() => undefined}
      />,
    );
    await flush();
    await act(async () => calls[0]!.reject(new Error('gone')));
    // The bubble moves on to the full image by itself, without showing a failure in between.
    expect(calls.map((c) => c.fileId)).toEqual(['t', 'f']);
    await act(async () => calls[1]!.reject(new Error('gone')));
    fireEvent.click(screen.getByRole('button', { name: /加载失败，点击重试/ }));
    await flush();
    // A retry goes through the whole order again and so asks for the thumbnail object first.
    expect(calls.map((c) => c.fileId)).toEqual(['t', 'f', 't']);
  });

  it('a full image that fails shows its strip and the next tap loads again', async () => {
    const { calls, loader } = heldLoader();
    const onOpen = vi.fn();
    render(
      <ImageBubble
        fileId="f"
        fileRef={ref({ thumbFileId: 't', thumbFileKey: 'tk' })}
        loader={loader}
        saveBlocked={false}
        maxWidth={240}
        onOpen={onOpen}
      />,
    );
    await flush();
    // The thumbnail succeeds, so the full image is requested only by the tap that follows, as
    // calls[1].
    await act(async () => calls[0]!.resolve(Uint8Array.of(1)));
    const face = screen.getByRole('button', { name: '图片' });
    fireEvent.click(face);
    await act(async () => calls[1]!.reject(new Error('x')));
    expect(screen.getByText('原图加载失败，点击重试')).toBeTruthy();
    // The same button is still in place, because a failed full image leaves the thumbnail on
    // screen.
    fireEvent.click(face);
    await act(async () => calls[2]!.resolve(Uint8Array.of(2)));
    expect(onOpen).toHaveBeenCalledWith(Uint8Array.of(2));
    // The strip goes when the new attempt starts, and the success does not bring it back.
    expect(screen.queryByText('原图加载失败，点击重试')).toBeNull();
  });
});

describe('VideoBubble', () => {
  it('shows its thumbnail object and its real length; a tap loads the video with progress and opens it', async () => {
    const { calls, loader } = heldLoader();
    const onOpen = vi.fn();
    render(
      <VideoBubble
        fileId="v"
        fileRef={ref({ thumbFileId: 't', thumbFileKey: 'tk', width: 640, height: 360 })}
        durationMs={40_000}
        loader={loader}
        saveBlocked={false}
        width={220}
        onOpen={onOpen}
      />,
    );
    await flush();
    // Mounting asks for the picture only; the video itself waits for a tap.
    expect(calls.map((c) => c.fileId)).toEqual(['t']);
    expect(screen.getByText('0:40')).toBeTruthy();
    const face = screen.getByRole('button', { name: '视频' });
    // 220 x 360 / 640 is 123.75, rounded to 124.
    expect(face.style.height).toBe('124px');
    fireEvent.click(face);
    await act(async () => calls[1]!.progress(30, 100));
    expect(screen.getByText('30%')).toBeTruthy();
    await act(async () => calls[1]!.reject(new Error('x')));
    expect(screen.getByText('视频加载失败，点击重试')).toBeTruthy();
    // After the failure the same face serves as the retry, and the next request is calls[2].
    fireEvent.click(face);
    await act(async () => calls[2]!.resolve(Uint8Array.of(7)));
    expect(onOpen).toHaveBeenCalledWith(Uint8Array.of(7));
  });

  // Unlike an image bubble, a video bubble without a thumbnail has no fallback to its main file. A
  // length of 0 counts as unknown and draws no label, not 0:00.
  it('a video without a length shows none, and the video itself is never loaded for a picture', async () => {
    const { calls, loader } = heldLoader();
    const { container } = render(
      <VideoBubble fileId="v" fileRef={ref()} durationMs={0} loader={loader} saveBlocked={false} width={220} onOpen={() => undefined} />,
    );
    await flush();
    expect([calls.length, container.querySelector('.cv-video-duration')]).toEqual([0, null]);
  });
});

describe('FileBubble', () => {
  // The control's wording depends on both flags. The fourth pairing, blocked and not previewable,
  // has no control at all and is tested on its own below.
  it.each([
    [false, true, '预览或用其他应用打开'],
    [false, false, '下载并用其他应用打开'],
    [true, true, '在应用内预览'],
  ])('blocked %s, previewable %s: the control is "%s"', (blocked, previewable, hint) => {
    render(<FileBubble name="a.pdf" size={2048} saveBlocked={blocked} previewable={previewable} onOpen={async () => true} />);
    expect(screen.getByRole('button', { name: hint })).toBeTruthy();
  });

  // The override character U+202E would make the first name display as invoiceexe.pdf and hide
  // that it is a program. CON is a reserved device name on Windows, which also drops trailing
  // dots.
  it.each([
    ['a reversed extension', 'invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['zero-width characters', 're\u200Bport\u2060.pdf', 'report.pdf'],
    ['a device name and a trailing dot', 'CON.txt.', '_CON.txt'],
  ])('draws %s as the name the file is saved under', (_, raw, shown) => {
    const { container } = render(<FileBubble name={raw} size={2} saveBlocked={false} previewable={false} onOpen={async () => true} />);
    expect(container.querySelector('.cv-file-name')!.textContent).toBe(shown);
    // Ties the drawn name to the one used for saving, so the two cannot drift apart unnoticed.
    expect(sanitizeFileName(raw).name).toBe(shown);
  });

  it('speaks English in the English localisation', () => {
    render(<FileBubble name="a.bin" size={10} saveBlocked previewable={false} onOpen={async () => true} />, 'en');
    expect(screen.getByText('Export disabled')).toBeTruthy();
    expect(screen.getByText('10 B · saving disabled by the sender')).toBeTruthy();
  });

  // With saving blocked and no preview there is nothing a tap could do, so neither the name nor
  // the control may be a button.
  it('blocked and not previewable: "禁止导出" and nothing to tap', () => {
    render(<FileBubble name="a.bin" size={1023} saveBlocked previewable={false} onOpen={async () => true} />);
    expect(screen.getByText('禁止导出')).toBeTruthy();
    expect(screen.getByText('1023 B · 发送方已禁止保存')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('goes through downloading with its percentage to done, and from a failure back to downloading', async () => {
    // Both are assigned when onOpen runs, so they can be used only after a click. The second click
    // replaces them, and the later answer(true) settles the second open.
    let progress!: (r: number, t: number) => void;
    let answer!: (ok: boolean) => void;
    const onOpen = vi.fn((p: (r: number, t: number) => void) => ((progress = p), new Promise<boolean>((r) => (answer = r))));
    render(<FileBubble name="报告.pdf" size={9_000_000} saveBlocked={false} previewable={false} onOpen={onOpen} />);
    expect(screen.getByText('8.6 MB')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '下载并用其他应用打开' }));
    expect(screen.getByText('0%')).toBeTruthy();
    // A total of 0 gives no fraction, so the label stays at 0% and shows no nonsense value.
    await act(async () => progress(10, 0));
    expect(screen.getByText('0%')).toBeTruthy();
    await act(async () => progress(45, 100));
    expect(screen.getByText('45%')).toBeTruthy();
    // False reports a failed open without throwing, and the control turns into a retry.
    await act(async () => answer(false));
    fireEvent.click(screen.getByRole('button', { name: '打开失败，点击重试' }));
    await act(async () => answer(true));
    expect(screen.getByRole('button', { name: '已打开（点击可重新打开）' })).toBeTruthy();
    expect(onOpen).toHaveBeenCalledTimes(2);
  });

  // The bar's fill keeps its width and is scaled: a new fraction lays nothing out again. Bytes
  // that came whole in their first piece are not drawn as a full bar an instant before the
  // outcome; a bar already drawn does go to 100 %.
  it.each([
    ['in one piece', [[100, 100]], null, '0%'],
    ['in pieces', [[45, 100]], 'scaleX(0.45)', '45%'],
    [
      'in pieces to the end',
      [
        [45, 100],
        [100, 100],
      ],
      'scaleX(1)',
      '100%',
    ],
  ])('draws a download that comes %s with its fill scaled, without a layout', async (_name, reports, transform, text) => {
    let progress!: (r: number, t: number) => void;
    const { container } = render(
      <FileBubble
        name="a.bin"
        size={100}
        saveBlocked={false}
        previewable={false}
        onOpen={(p) => ((progress = p), new Promise<boolean>(() => undefined))}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: '下载并用其他应用打开' }));
    // Each report gets its own act and is rendered before the next one. That separates a lone 100
    // / 100, which leaves the bar running, from the same report after 45 / 100, which fills it.
    for (const [r, t] of reports) await act(async () => progress(r!, t!));
    const bar = container.querySelector('.cv-media-bar')!;
    const fill = bar.firstElementChild as HTMLElement;
    // The running class must be present exactly when no transform is set. The empty width shows
    // that the fill is not sized by layout.
    expect([bar.classList.contains('cv-media-bar-running'), fill.style.transform || null, fill.style.width]).toEqual([
      transform === null,
      transform,
      '',
    ]);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('draws the outcome of an open in the task that finished it, not at a later turn of the scheduler', async () => {
    let answer!: (ok: boolean) => void;
    render(
      <FileBubble
        name="a.bin"
        size={10}
        saveBlocked={false}
        previewable={false}
        onOpen={() => new Promise<boolean>((r) => (answer = r))}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: '下载并用其他应用打开' }));
    // As in the browser: no test wrapper flushes React's queue; only the open's own continuation runs.
    const wrapped = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT;
    // With the flag off, React schedules the update as it would in a browser and does not expect
    // it to be wrapped in act.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    try {
      answer(true);
      // Awaiting settled promises yields only to microtasks, so no timer or later task can run
      // first. An update left to the scheduler would still be undrawn at the check.
      for (let i = 0; i < 3; i++) await Promise.resolve();
      expect(screen.queryByRole('button', { name: '已打开（点击可重新打开）' })).not.toBeNull();
    } finally {
      // The flag is global, so it is put back even when the expectation fails; the other tests
      // depend on it.
      (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = wrapped;
    }
  });

  it('its name opens the file as its control does, and not again while it is opening', async () => {
    let answer!: (ok: boolean) => void;
    const onOpen = vi.fn(() => new Promise<boolean>((r) => (answer = r)));
    render(<FileBubble name="报告.pdf" size={2048} saveBlocked={false} previewable onOpen={onOpen} />);
    fireEvent.click(screen.getByRole('button', { name: '报告.pdf' }));
    // While the open is pending, the name is plain text and not a button, so it cannot start a
    // second open.
    expect([onOpen.mock.calls.length, screen.getByText('0%') !== null, screen.queryByRole('button', { name: '报告.pdf' })]).toEqual([
      1,
      true,
      null,
    ]);
    await act(async () => answer(true));
    // Once the open has finished the name is a button again, and another click opens the file
    // anew.
    fireEvent.click(screen.getByRole('button', { name: '报告.pdf' }));
    expect(onOpen).toHaveBeenCalledTimes(2);
  });
});

describe('QuoteMediaThumb', () => {
  // Offers both a thumbnail object and a full image but no inline bytes, so each test overrides
  // only the field it is about.
  const base = { fileId: 'f', fileKey: 'k', thumbFileId: 't', thumbFileKey: 'tk', thumbInline: null, isVoice: false, size: 28 };

  it('falls back from the thumbnail object to the full image, and shows a broken mark when both fail', async () => {
    const { calls, loader } = heldLoader();
    const { container } = render(<QuoteMediaThumb {...base} loader={loader} />);
    await flush();
    await act(async () => calls[0]!.reject(new Error('x')));
    // The same order as in the image bubble: the full image is asked for only after the thumbnail
    // object has failed.
    expect(calls.map((c) => c.fileId)).toEqual(['t', 'f']);
    await act(async () => calls[1]!.reject(new Error('x')));
    expect(container.querySelector('[data-broken]')).not.toBeNull();
  });

  it('loads again when the quoted file changes; an inline thumbnail needs no request; a voice quote loads nothing', async () => {
    const { calls, loader } = heldLoader();
    const { rerender } = render(<QuoteMediaThumb {...base} loader={loader} />);
    await flush();
    await act(async () => calls[0]!.resolve(Uint8Array.of(1)));
    // Replaces the whole tree, so the scope has to be written out again. With the same elements
    // around it, the thumb is updated in place and not mounted anew, which is the case under test.
    rerender(
      <AppL10nScope locale={{ languageCode: 'zh' }}>
        <QuoteMediaThumb {...base} thumbFileId="t2" loader={loader} />
      </AppL10nScope>,
    );
    await flush();
    expect(calls.map((c) => c.fileId)).toEqual(['t', 't2']);
    // Clears the first thumb away, and a fresh loader then starts with an empty call list.
    cleanup();
    const inline = heldLoader();
    render(<QuoteMediaThumb {...base} thumbInline="AQID" loader={inline.loader} />);
    render(<QuoteMediaThumb {...base} isVoice loader={inline.loader} />);
    await flush();
    // Both thumbs share this loader, so one empty list covers the inline and the voice case.
    expect(inline.calls).toEqual([]);
    // The voice quote still draws something: a mark that carries its label.
    expect(screen.getByLabelText('语音')).toBeTruthy();
  });
});
