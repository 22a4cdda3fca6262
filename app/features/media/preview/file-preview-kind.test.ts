/*
 * Checks the three lookups by file name against one table, then the numbering of the kinds. Both
 * kindOf and isMarkdown go through extensionOf, so each row tests them on the same name and a
 * wrong extension shows up first.
 */
import { describe, expect, it } from 'vitest';
import { FilePreviewKind, FilePreviewResolver, filePreviewKindText, isOfficeKind } from './file-preview-kind';

describe('FilePreviewResolver', () => {
  it.each<[string, string, FilePreviewKind, boolean]>([
    ['report.PDF', '.pdf', FilePreviewKind.pdf, false],
    ['notes.Md', '.md', FilePreviewKind.text, true],
    ['README.markdown', '.markdown', FilePreviewKind.text, true],
    ['C:\\tmp\\data.CSV', '.csv', FilePreviewKind.excel, false],
    ['  book.xlsx  ', '.xlsx', FilePreviewKind.excel, false],
    ['dir/letter.docx', '.docx', FilePreviewKind.word, false],
    ['deck.pptx', '.pptx', FilePreviewKind.slide, false],
    ['app.log', '.log', FilePreviewKind.text, false],
    ['conf.d/site.conf', '.conf', FilePreviewKind.text, false],
    ['old.doc', '.doc', FilePreviewKind.none, false],
    ['old.xls', '.xls', FilePreviewKind.none, false],
    ['old.ppt', '.ppt', FilePreviewKind.none, false],
    ['Makefile', '', FilePreviewKind.none, false],
    ['.env', '', FilePreviewKind.none, false],
    ['report.', '', FilePreviewKind.none, false],
    ['a.b/c', '', FilePreviewKind.none, false],
    ['a.txt\\.md', '', FilePreviewKind.none, false],
    ['   ', '', FilePreviewKind.none, false],
  ])('%j has the extension %j', (name, ext, kind, markdown) => {
    // The dot must lie inside the last path segment, neither first nor last in it. In "a.b/c" it
    // belongs to the directory, and "a.txt\.md" leaves the base ".md", whose dot is at index 0, so
    // both give an empty extension and kind none.
    expect(FilePreviewResolver.extensionOf(name)).toBe(ext);
    expect(FilePreviewResolver.kindOf(name)).toBe(kind);
    expect(FilePreviewResolver.isMarkdown(name)).toBe(markdown);
  });

  // isOfficeKind is a plain "greater than pdf" comparison, so a new kind that is not an office one
  // has to be numbered before pdf.
  it('orders the kinds so that everything after pdf is an office kind', () => {
    const all = [
      FilePreviewKind.none,
      FilePreviewKind.text,
      FilePreviewKind.pdf,
      FilePreviewKind.word,
      FilePreviewKind.excel,
      FilePreviewKind.slide,
    ];
    expect(all.map(filePreviewKindText)).toEqual([
      'FilePreviewKind.none',
      'FilePreviewKind.text',
      'FilePreviewKind.pdf',
      'FilePreviewKind.word',
      'FilePreviewKind.excel',
      'FilePreviewKind.slide',
    ]);
    expect(all.map(isOfficeKind)).toEqual([false, false, false, true, true, true]);
  });
});
