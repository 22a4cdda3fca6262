/*
 * Runs the preview controller over the real file operations, with only the platform hand-off
 * faked. This covers the whole path from a raw file name to the cleaned name, the media type and
 * the status text.
 */
import { describe, expect, it } from 'vitest';
import { FakeFileHandoff } from '../../../../host/node/media-files';
import { FilePreviewController } from './file-preview-controller';
import { previewFileOps } from './preview-file-ops';

describe('the preview over the app file operations', () => {
  it('shows the cleaned name and hands the bytes to the platform under it, with its type', async () => {
    const handoff = new FakeFileHandoff();
    const ops = previewFileOps(handoff);
    // The folders before the last backslash and the angle brackets go; the upper-case extension
    // stays.
    expect(ops.safeName('C:\\Users\\me\\季度<报告>.PDF')).toBe('季度报告.PDF');
    const c = new FilePreviewController(ops, { bytes: Uint8Array.of(7, 8), name: '../x/data.yaml', fileId: 'f9' });
    await c.openWithSystem();
    expect(c.state.status).toBe('已用系统程序打开');
    // The fake now declines to open, yet it still records the hand-off, so two entries are
    // expected below.
    handoff.opens = false;
    await c.openWithSystem();
    expect(c.state.status).toBe('系统里没有能打开该类型文件的程序，已保存到 data.yaml');
    expect(handoff.opened.map((o) => [[...o.bytes], o.name, o.mime])).toEqual([
      [[7, 8], 'data.yaml', 'text/yaml'],
      [[7, 8], 'data.yaml', 'text/yaml'],
    ]);
  });

  it('reports a hand-off that fails with the file operations text', async () => {
    const handoff = new FakeFileHandoff();
    // The platform's own "blocked" must not show; the status carries the file operations' message
    // instead.
    handoff.open = () => Promise.reject(new Error('blocked'));
    const c = new FilePreviewController(previewFileOps(handoff), { bytes: Uint8Array.of(1), name: 'a.zip', fileId: 'f' });
    await c.openWithSystem();
    expect(c.state.status).toBe('打开失败：保存到临时目录失败，请重试');
  });
});
