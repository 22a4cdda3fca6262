/*
 * Runs the open and save flows for a received file against a fake platform hand-off, with the
 * bytes coming from an in-memory loader. A case builds a target and fresh dependencies, sets the
 * fake's answer where it matters, runs one flow and compares the exact notices it left. The
 * opening cases also check the returned flag, since a caller learns from it whether the file was
 * opened.
 */
import { describe, expect, it } from 'vitest';
import { FakeFileHandoff } from '../../../host/node/media-files';
import { openReceivedFile, saveReceivedFile, type FileActionTarget } from './media-file-actions';

/**
 * A complete target that may be saved but not previewed. A case overrides just the fields it is
 * about; an explicit null replaces the default too.
 */
const target = (fields: Partial<FileActionTarget> = {}): FileActionTarget => ({
  fileId: 'f',
  fileKey: 'k',
  name: '报告.pdf',
  saveBlocked: false,
  previewable: false,
  ...fields,
});

/**
 * The arrays are returned beside the callbacks that fill them, so a test reads them after the
 * call. Passing a rejecting loader plays a failed download.
 */
function deps(load: () => Promise<Uint8Array> = async () => Uint8Array.of(1, 2)) {
  const handoff = new FakeFileHandoff();
  const notices: string[] = [];
  const previews: Array<[string, boolean]> = [];
  return {
    handoff,
    notices,
    previews,
    load,
    notify: (t: string) => notices.push(t),
    preview: async (_b: Uint8Array, name: string, allow: boolean) => void previews.push([name, allow]),
  };
}

describe('opening a received file', () => {
  // Columns: target, whether the fake opens files, expected answer, expected notices. The blocked
  // row lets the fake open files, so its false can come only from the block check.
  it.each([
    ['opened by the platform', target(), true, true, ['已用系统默认程序打开']],
    ['nothing takes it', target(), false, false, ['系统里没有能打开该类型文件的程序，已保存到 报告.pdf']],
    ['saving blocked and not previewable', target({ saveBlocked: true }), true, false, ['该文件禁止保存']],
  ])('%s', async (_, t, opens, answer, notices) => {
    const d = deps();
    d.handoff.opens = opens;
    expect(await openReceivedFile(t, d, () => undefined)).toBe(answer);
    expect(d.notices).toEqual(notices);
    // A blocked file is turned away before the hand-off, hence 0; a file nothing could open still
    // counts 1, because the platform was asked.
    expect(d.handoff.opened.length).toBe(t.saveBlocked ? 0 : 1);
  });

  it.each([
    ['tab', '已在新标签页中打开'],
    ['download', '已作为下载保存：报告.pdf'],
  ] as const)('says exactly what the browser did with it: %s', async (outcome, notice) => {
    const d = deps();
    d.handoff.outcome = outcome;
    expect(await openReceivedFile(target(), d, () => undefined)).toBe(true);
    expect(d.notices).toEqual([notice]);
  });

  it('a previewable file goes to the preview, export allowed unless blocked, even when blocked', async () => {
    const d = deps();
    expect(await openReceivedFile(target({ previewable: true, saveBlocked: true }), d, () => undefined)).toBe(true);
    // The block reaches the preview as its export permission: saveBlocked true is recorded as
    // false. The preview branch returns before any hand-off or notice.
    expect([d.previews, d.handoff.opened.length, d.notices]).toEqual([[['报告.pdf', false]], 0, []]);
  });

  it('a failed download says so and answers false', async () => {
    const d = deps(() => Promise.reject(new Error('文件不存在')));
    expect(await openReceivedFile(target(), d, () => undefined)).toBe(false);
    expect(d.notices).toEqual(['下载失败：文件不存在']);
  });
});

describe('saving a received file', () => {
  // The third column is the place the fake answers. The last two rows have one ready, so their
  // notices show that the flow stopped before saving.
  it.each([
    ['saved', target(), '/Downloads/picked', ['已保存到 /Downloads/picked']],
    ['cancelled', target(), null, []],
    ['blocked', target({ saveBlocked: true }), 'x', ['该文件禁止保存']],
    ['without its metadata', target({ fileId: null }), 'x', ['文件信息缺失，无法保存']],
  ])('%s', async (_, t, answer, notices) => {
    const d = deps();
    d.handoff.saveAnswer = answer;
    await saveReceivedFile(t, d);
    expect(d.notices).toEqual(notices);
  });

  it('a failure says so', async () => {
    const d = deps(() => Promise.reject(new Error('断网')));
    await saveReceivedFile(target(), d);
    expect(d.notices).toEqual(['保存失败：断网']);
  });
});
