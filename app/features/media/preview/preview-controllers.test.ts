import { describe, expect, it } from 'vitest';
import { FilePreviewController, openStatusText, type PreviewFileOps, type PreviewOpenResult } from './file-preview-controller';
import { FilePreviewKind } from './file-preview-kind';
import { OfficePreviewController } from './office-preview-controller';
import type { OfficeParseOutcome } from './office-parse-outcome';
import { markdownChunks, textChunks, textPreviewContent, textPreviewLimit } from './text-preview-content';

const file = { bytes: Uint8Array.of(1), name: 'a.zip', fileId: 'f1' };

/**
 * Each open is recorded as byte length, name and file id before it is answered. The answer is a
 * function called on every open, so a test can change the outcome between two runs.
 */
function opsAnswering(answer: () => Promise<PreviewOpenResult>): PreviewFileOps & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    safeName: (n) => n,
    openWithSystem: (bytes, name, fileId) => {
      calls.push(`${bytes.length}:${name}:${fileId}`);
      return answer();
    },
  };
}

describe('the open-with-another-app status', () => {
  it.each<[string, PreviewOpenResult, string]>([
    ['opened', { opened: true, path: '/c/x' }, '已用系统程序打开'],
    [
      'no app, with the copy',
      { opened: false, path: '/cache/opened_files/ab_a.zip', message: '系统里没有能打开该类型文件的程序' },
      '系统里没有能打开该类型文件的程序，已保存到 /cache/opened_files/ab_a.zip',
    ],
    ['no app, no message', { opened: false, path: '/p' }, '无法打开，已保存到 /p'],
    ['no app, no path', { opened: false, message: '不行' }, '不行'],
    ['nothing at all', { opened: false }, '无法打开'],
    ['shown by the browser in a new tab', { opened: true, path: 'a.pdf', via: 'tab' }, '已在新标签页中打开'],
    ['saved by the browser as a download', { opened: true, path: 'a.zip', via: 'download' }, '已作为下载保存：a.zip'],
  ])('reads %s', (_, result, text) => {
    expect(openStatusText(result)).toBe(text);
  });

  it('runs the file operations with the file, replaces the status on each run and reports a failure', async () => {
    // Read anew through the closure on each open, so reassigning it below turns the second run
    // into a failure.
    let next: () => Promise<PreviewOpenResult> = () => Promise.resolve({ opened: true });
    const ops = opsAnswering(() => next());
    const c = new FilePreviewController(ops, file);
    expect(c.state.status).toBeNull();
    await c.openWithSystem();
    expect(c.state.status).toBe('已用系统程序打开');
    next = () => Promise.reject(new Error('保存到临时目录失败，请重试'));
    await c.openWithSystem();
    expect(c.state.status).toBe('打开失败：保存到临时目录失败，请重试');
    expect(ops.calls).toEqual(['1:a.zip:f1', '1:a.zip:f1']);
  });

  it('drops an outcome that arrives after the page closed', async () => {
    // Assigned inside the promise executor, which runs once the controller asks for the open. The
    // release call below therefore relies on openWithSystem reaching the file operations before
    // its first await.
    let release!: (r: PreviewOpenResult) => void;
    const c = new FilePreviewController(
      opsAnswering(() => new Promise((r) => (release = r))),
      file,
    );
    const run = c.openWithSystem();
    // Disposal has to come between the start and the answer; released earlier, the outcome could
    // be published normally and the test would prove nothing.
    c.dispose();
    release({ opened: true });
    await run;
    expect(c.state.status).toBeNull();
  });
});

describe('OfficePreviewController', () => {
  const doc: OfficeParseOutcome = { ok: true, document: { type: 'word', doc: { blocks: [] } } };

  // A parse error's own text reaches the state, while a rejected parser gives a general message
  // and its "worker died" is not shown.
  it.each<[string, () => Promise<OfficeParseOutcome>, unknown]>([
    ['a document', () => Promise.resolve(doc), { document: { type: 'word', doc: { blocks: [] } }, error: null }],
    ['a parse error', () => Promise.resolve({ ok: false, error: 'CSV 文件为空' }), { document: null, error: 'CSV 文件为空' }],
    ['a failing parser', () => Promise.reject(new Error('worker died')), { document: null, error: '文档解析失败' }],
  ])('publishes %s', async (_, parser, state) => {
    const c = new OfficePreviewController(parser, { bytes: Uint8Array.of(), kind: FilePreviewKind.word, name: 'a.docx' });
    expect(c.state).toEqual({ document: null, error: null });
    await c.parse();
    expect(c.state).toEqual(state);
  });

  it('parses once and drops a result that arrives after the screen closed', async () => {
    let runs = 0;
    let release!: (o: OfficeParseOutcome) => void;
    // The comma expression counts the call and then returns a promise that stays pending until
    // release.
    const c = new OfficePreviewController(() => (runs++, new Promise((r) => (release = r))), {
      bytes: Uint8Array.of(),
      kind: FilePreviewKind.word,
      name: 'a.docx',
    });
    const p = c.parse();
    // Asked for while the first parse is still pending, this must not start the parser again, so
    // the count stays at 1.
    void c.parse();
    c.dispose();
    release(doc);
    await p;
    expect(runs).toBe(1);
    expect(c.state.document).toBeNull();
  });
});

describe('textPreviewContent', () => {
  it('shows a file of exactly the limit whole and cuts one a byte longer, a split character replaced', () => {
    const exact = new Uint8Array(textPreviewLimit).fill(0x61);
    expect(textPreviewContent(exact)).toMatchObject({ cut: false, empty: false });
    expect(textPreviewContent(exact).text.length).toBe(textPreviewLimit);
    const over = new Uint8Array(textPreviewLimit + 2).fill(0x61);
    // The three bytes of one character start at the last position within the limit, so only 0xe4
    // survives the cut. It decodes to a single U+FFFD, which keeps the text length equal to the
    // limit.
    over.set([0xe4, 0xb8, 0xad], textPreviewLimit - 1);
    const cut = textPreviewContent(over);
    expect(cut.cut).toBe(true);
    expect(cut.text.length).toBe(textPreviewLimit);
    expect(cut.text.endsWith('a\ufffd')).toBe(true);
  });

  it.each<[string, number[], string, boolean]>([
    ['white space only', [0x20, 0x0a, 0x09], ' \n\t', true],
    ['bad bytes', [0x61, 0xff, 0x62], 'a\ufffdb', false],
  ])('reads %s', (_, bytes, text, empty) => {
    // White space counts as empty but is still returned unchanged; a byte that is not valid UTF-8
    // becomes U+FFFD and its neighbours stay.
    expect(textPreviewContent(Uint8Array.from(bytes))).toEqual({ text, cut: false, empty });
  });
});

describe('textChunks', () => {
  it.each<[string, string, number]>([
    ['short text in one piece', 'a\nb', 8],
    ['cuts after the last line break within the size', 'aaa\nbb\ncccc\nd', 8],
    ['cuts a line longer than the size where it must', 'abcdefghijklmnopqrstuvwxyz', 8],
    ['keeps surrogate pairs whole', 'abcdefg😀xyz', 8],
  ])('%s, joining back to the text', (_, text, size) => {
    const chunks = textChunks(text, size);
    expect(chunks.join('')).toBe(text);
    expect(chunks.every((c) => c.length > 0 && c.length <= size)).toBe(true);
    // A piece ending in a high surrogate would have split a pair. In the emoji row the pair takes
    // units 8 and 9, so a cut at exactly 8 would do that.
    expect(chunks.some((c) => /[\ud800-\udbff]$/.test(c))).toBe(false);
  });

  it('prefers line ends', () => {
    // The first eight units end in "c", so the cut moves back to just after the second line break
    // and the first piece has seven units.
    expect(textChunks('aaa\nbb\ncccc\nd', 8)).toEqual(['aaa\nbb\n', 'cccc\nd']);
  });
});

describe('markdownChunks', () => {
  // Here the size is a threshold to pass, not a maximum: "para one" with its blank line is 10
  // units for a size of 8. In the fenced row the blank line after "code" is passed over and the
  // cut falls after the closing fence.
  it.each<[string, string, number, string[]]>([
    ['short markdown in one piece', '# a\n\nb', 64, ['# a\n\nb']],
    ['cuts at the first blank line past the size', 'para one\n\npara two\n\npara three', 8, ['para one\n\n', 'para two\n\n', 'para three']],
    ['never inside a fenced code block', 'intro\n```\ncode\n\nmore\n```\n\nend', 4, ['intro\n```\ncode\n\nmore\n```\n', '\nend']],
    ['at a line break when no blank line comes', 'l1\nl2\nl3\nl4\nl5\nl6', 2, ['l1\nl2\nl3\n', 'l4\nl5\nl6']],
  ])('%s, joining back to the text', (_, text, size, pieces) => {
    const chunks = markdownChunks(text, size);
    expect(chunks).toEqual(pieces);
    expect(chunks.join('')).toBe(text);
  });
});
