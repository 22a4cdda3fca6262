// The preview page's one action: handing the file to another app, with its outcome as a status
// line under the title bar. The file operations themselves are the caller's.
import { ViewModel } from '../../../core/view-model/view-model';
import { OPENED_IN_TAB, SAVED_AS_DOWNLOAD } from '../file-ops';

/** What another app made of the file. */
export interface PreviewOpenResult {
  readonly opened: boolean;
  /** The browser took the file: shown in a new tab, or saved as a download. */
  readonly via?: 'tab' | 'download';
  /** Where the copy was written, when it was. */
  readonly path?: string | null;
  readonly message?: string | null;
}

/** The file operations the preview page uses. */
export interface PreviewFileOps {
  /** The name as it may be shown and written. */
  safeName(name: string): string;
  openWithSystem(bytes: Uint8Array, name: string, fileId: string): Promise<PreviewOpenResult>;
}

export interface FilePreviewState {
  /** Shown under the title bar; null at first. */
  readonly status: string | null;
}

export const filePreviewTexts = {
  unsupported: '该文件类型不支持在应用内预览',
  openWith: '用其他应用打开',
  opened: '已用系统程序打开',
  openedInTab: OPENED_IN_TAB,
  savedAsDownload: SAVED_AS_DOWNLOAD,
  cannotOpen: '无法打开',
  savedTo: '，已保存到 ',
  openFailed: '打开失败：',
} as const;

/** The status line for an outcome of the open action. */
export function openStatusText(result: PreviewOpenResult): string {
  if (result.via === 'tab') return filePreviewTexts.openedInTab;
  if (result.via === 'download') return filePreviewTexts.savedAsDownload + (result.path ?? '');
  if (result.opened) return filePreviewTexts.opened;
  const message = result.message || filePreviewTexts.cannotOpen;
  return result.path ? `${message}${filePreviewTexts.savedTo}${result.path}` : message;
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class FilePreviewController extends ViewModel<FilePreviewState> {
  constructor(
    private readonly ops: PreviewFileOps,
    private readonly file: { readonly bytes: Uint8Array; readonly name: string; readonly fileId: string },
  ) {
    super({ status: null });
  }

  /** Can be run again; each outcome replaces the status. An outcome after the page closed is dropped. */
  async openWithSystem(): Promise<void> {
    let status: string;
    try {
      status = openStatusText(await this.ops.openWithSystem(this.file.bytes, this.file.name, this.file.fileId));
    } catch (e) {
      status = filePreviewTexts.openFailed + failureText(e);
    }
    this.setState({ status });
  }
}
