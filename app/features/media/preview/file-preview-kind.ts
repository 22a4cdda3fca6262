// Which files open inside the app, and with which viewer, by the extension of their name.

/** In this order: everything after `pdf` is an office kind. */
export enum FilePreviewKind {
  none = 0,
  text = 1,
  pdf = 2,
  word = 3,
  excel = 4,
  slide = 5,
}

/** "FilePreviewKind.word" and so on. */
export function filePreviewKindText(kind: FilePreviewKind): string {
  return `FilePreviewKind.${FilePreviewKind[kind]}`;
}

export function isOfficeKind(kind: FilePreviewKind): boolean {
  return kind > FilePreviewKind.pdf;
}

const kindsByExtension: ReadonlyMap<string, FilePreviewKind> = new Map([
  ...['.txt', '.md', '.markdown', '.log', '.json', '.yaml', '.yml', '.ini', '.conf'].map((e) => [e, FilePreviewKind.text] as const),
  ['.csv', FilePreviewKind.excel],
  ['.xlsx', FilePreviewKind.excel],
  ['.docx', FilePreviewKind.word],
  ['.pptx', FilePreviewKind.slide],
  ['.pdf', FilePreviewKind.pdf],
]);

export const FilePreviewResolver = {
  /** The extension with its dot, lower-cased; empty for .bashrc, report. and a name without a dot. */
  extensionOf(name: string): string {
    const trimmed = name.trim();
    if (trimmed === '') return '';
    const base = trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
    const dot = base.lastIndexOf('.');
    return dot > 0 && dot < base.length - 1 ? base.slice(dot).toLowerCase() : '';
  },

  isMarkdown(name: string): boolean {
    const ext = FilePreviewResolver.extensionOf(name);
    return ext === '.md' || ext === '.markdown';
  },

  kindOf(name: string): FilePreviewKind {
    return kindsByExtension.get(FilePreviewResolver.extensionOf(name)) ?? FilePreviewKind.none;
  },
} as const;
