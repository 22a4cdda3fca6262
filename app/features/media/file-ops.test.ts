import { describe, expect, it } from 'vitest';
import { FakeFileHandoff } from '../../../host/node/media-files';
import { FileOpsException, downloadAndOpenImpl, resolveMimeImpl, sanitizeFileName, saveToDeviceImpl } from './file-ops';

describe('sanitizeFileName', () => {
  it.each([
    ['C:\\Users\\me\\Report.PDF', 'Report.PDF', '.pdf'],
    ['../a/b.txt', 'b.txt', '.txt'],
    ['a<b>c?.txt', 'abc.txt', '.txt'],
    ['nul\u0000del\u007f.txt', 'nuldel.txt', '.txt'],
    ['  .txt', 'file.txt', '.txt'],
    ['abc  .txt', 'abc.txt', '.txt'],
    ['', 'file', ''],
    ['.env', '.env', ''],
    ['archive.' + 'abcdefghijklmnopqrst', 'archive', ''],
    // A trailing dot or space is dropped, as the file system would drop it.
    ['name.', 'name', ''],
    ['a.exe.', 'a.exe', '.exe'],
    ['a.exe . ', 'a.exe', '.exe'],
    // Bidirectional overrides and zero-width characters would disguise the real extension.
    ['invoice\u202Egpj.exe', 'invoicegpj.exe', '.exe'],
    ['a\u200Bb\uFEFF.txt', 'ab.txt', '.txt'],
    ['report.pdf ', 'report.pdf', '.pdf'],
    ['..', 'file', ''],
    ['...', 'file', ''],
    ['.', 'file', ''],
    ['/', 'file', ''],
    ['a/..', 'file', ''],
    // Device names get a prefix, in any case and with any extension; longer names are plain.
    ['CON', '_CON', ''],
    ['nul.txt', '_nul.txt', '.txt'],
    ['Com1.tar.gz', '_Com1.tar.gz', '.gz'],
    ['lpt9 .log', '_lpt9.log', '.log'],
    ['aux.', '_aux', ''],
    ['COM10.txt', 'COM10.txt', '.txt'],
    ['console.txt', 'console.txt', '.txt'],
    ['prn\u202E', '_prn', ''],
  ])('%j gives %j', (raw, name, extension) => {
    const safe = sanitizeFileName(raw);
    expect(safe).toEqual({ name, extension });
    expect(['.', '..']).not.toContain(safe.name);
  });

  it('cuts a long base to fit 64 units with its extension, never inside a surrogate pair, nor before a trailing space', () => {
    expect(sanitizeFileName('z'.repeat(63) + ' tail').name).toBe('z'.repeat(63));
    expect(sanitizeFileName('x'.repeat(100) + '.txt').name).toBe('x'.repeat(60) + '.txt');
    // 59 units and then a pair that would straddle the cut at 60.
    const name = sanitizeFileName('y'.repeat(59) + '😀😀.txt').name;
    expect(name).toBe('y'.repeat(59) + '.txt');
    expect(sanitizeFileName('😀'.repeat(40) + '.md').name).toBe('😀'.repeat(30) + '.md');
  });
});

describe('resolveMimeImpl', () => {
  it.each([
    ['notes.YAML', 'text/yaml'],
    ['photo.jpg', 'image/jpeg'],
    ['clip.webm', 'video/webm'],
    ['a.tar.gz', 'application/gzip'],
    ['setup.py', 'text/x-python'],
    ['.env', 'application/octet-stream'],
    ['thing.nobodyknows', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(resolveMimeImpl(name)).toBe(type);
  });
});

describe('handing files over', () => {
  const bytes = Uint8Array.from([1, 2, 3]);

  it('opens under the cleaned name and type; nothing taking it is no failure but says so', async () => {
    const h = new FakeFileHandoff();
    expect(await downloadAndOpenImpl(bytes, '../x/报告.pdf', h)).toEqual({ opened: true, path: '报告.pdf', message: null });
    expect(h.opened[0]).toMatchObject({ name: '报告.pdf', mime: 'application/pdf' });
    h.opens = false;
    expect(await downloadAndOpenImpl(bytes, 'a.bin', h)).toEqual({
      opened: false,
      path: 'a.bin',
      message: '系统里没有能打开该类型文件的程序',
    });
    h.open = () => Promise.reject(new Error('blocked'));
    await expect(downloadAndOpenImpl(bytes, 'a.bin', h)).rejects.toThrow(new FileOpsException().message);
    expect(new FileOpsException().message).toBe('保存到临时目录失败，请重试');
  });

  it.each([
    ['another program', 'app', { opened: true, path: 'a.pdf', message: null }],
    ['a new tab of the browser', 'tab', { opened: true, path: 'a.pdf', message: null, via: 'tab' }],
    ['a download of the browser', 'download', { opened: true, path: 'a.pdf', message: null, via: 'download' }],
  ] as const)('says the file went to %s', async (_, outcome, result) => {
    const h = new FakeFileHandoff();
    h.outcome = outcome;
    expect(await downloadAndOpenImpl(bytes, 'a.pdf', h)).toStrictEqual(result);
  });

  it.each([
    ['a cancel', null, null],
    ['a file URI, as a path', 'file:///home/me/My%20Docs/a.txt', '/home/me/My Docs/a.txt'],
    ['a content URI, as it is', 'content://downloads/42', 'content://downloads/42'],
    ['a download name', 'a.txt', 'a.txt'],
  ])('saving answers %s', async (_, answer, place) => {
    const h = new FakeFileHandoff();
    h.saveAnswer = answer;
    expect(await saveToDeviceImpl(bytes, 'dir/a?.txt', h)).toBe(place);
    expect(h.saved[0]).toMatchObject({ bytes, name: 'a.txt', mime: 'text/plain' });
  });
});
