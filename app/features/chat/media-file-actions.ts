// What the chat screen does when the user opens or saves a received file: load its plain bytes
// through the chat (with progress), then hand them to the platform from memory, and say what
// happened in the screen's notice. Previewable files go to the in-app preview instead.
import type { FileHandoffPort } from '../../../host/ports';
import { browserHandoffNotice, downloadAndOpenImpl, saveToDeviceImpl } from '../media/file-ops';

export const SAVE_BLOCKED_NOTICE = '该文件禁止保存';
export const OPENED_NOTICE = '已用系统默认程序打开';
export const DOWNLOAD_FAILED = '下载失败：';
export const CANNOT_OPEN = '无法打开';
export const SAVED_TO = '已保存到 ';
export const SAVE_META_MISSING = '文件信息缺失，无法保存';
export const SAVE_FAILED = '保存失败：';

export interface FileActionTarget {
  readonly fileId: string | null;
  readonly fileKey: string | null;
  readonly name: string | null;
  readonly saveBlocked: boolean;
  readonly previewable: boolean;
}

export interface FileActionDeps {
  readonly load: (fileId: string, fileKeyB64: string, onProgress: (received: number, total: number) => void) => Promise<Uint8Array>;
  readonly handoff: FileHandoffPort;
  readonly notify: (text: string) => void;
  /** Opens the in-app preview and completes when it closes; absent until that page exists. */
  readonly preview?: (bytes: Uint8Array, name: string, allowExport: boolean) => Promise<void>;
}

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The file bubble's open: answers whether the file was opened (or previewed). */
export async function openReceivedFile(
  t: FileActionTarget,
  deps: FileActionDeps,
  onProgress: (received: number, total: number) => void,
): Promise<boolean> {
  if (t.fileId === null || t.fileKey === null) {
    deps.notify(DOWNLOAD_FAILED + SAVE_META_MISSING);
    return false;
  }
  const previewing = t.previewable && deps.preview !== undefined;
  if (!previewing && t.saveBlocked) {
    deps.notify(SAVE_BLOCKED_NOTICE);
    return false;
  }
  try {
    const bytes = await deps.load(t.fileId, t.fileKey, onProgress);
    const name = t.name ?? 'file';
    if (previewing) {
      await deps.preview!(bytes, name, !t.saveBlocked);
      return true;
    }
    const result = await downloadAndOpenImpl(bytes, name, deps.handoff);
    deps.notify(
      browserHandoffNotice(result) ?? (result.opened ? OPENED_NOTICE : `${result.message ?? CANNOT_OPEN}，${SAVED_TO}${result.path}`),
    );
    return result.opened;
  } catch (e) {
    deps.notify(DOWNLOAD_FAILED + reason(e));
    return false;
  }
}

/** Saving a received file where the user picks. A cancel says nothing. */
export async function saveReceivedFile(t: FileActionTarget, deps: FileActionDeps): Promise<void> {
  if (t.saveBlocked) {
    deps.notify(SAVE_BLOCKED_NOTICE);
    return;
  }
  if (t.fileId === null || t.fileKey === null) {
    deps.notify(SAVE_META_MISSING);
    return;
  }
  try {
    const bytes = await deps.load(t.fileId, t.fileKey, () => undefined);
    const place = await saveToDeviceImpl(bytes, t.name ?? 'file', deps.handoff);
    if (place !== null) deps.notify(SAVED_TO + place);
  } catch (e) {
    deps.notify(SAVE_FAILED + reason(e));
  }
}
