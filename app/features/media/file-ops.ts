// Turning a decrypted attachment into something the user has: a safe file name from whatever a
// sender chose, the MIME type of a name, handing the bytes to the platform to show, and saving
// them where the user picks. Decrypted bytes are never written to the app's own storage: they
// go from memory to the platform's hand-off (a new tab, a download, the save dialog).
import mime from 'mime';
import type { FileHandoffPort, HandoffOutcome } from '../../../host/ports';

export interface SafeFileName {
  /** The cleaned name, extension included, letter case kept. */
  readonly name: string;
  /** The cleaned extension with its dot, lower-cased; empty when there is none. */
  readonly extension: string;
}

export interface FileOpsResult {
  /** Something on the platform took the file. */
  readonly opened: boolean;
  /** The name the file was handed over under. */
  readonly path: string;
  /** Absent on success. */
  readonly message: string | null;
  /** Set when the browser took the file rather than another program: shown in a tab, or saved as a download. */
  readonly via?: 'tab' | 'download';
}

export const FILE_HANDOFF_FAILED = '保存到临时目录失败，请重试';
export const NO_APP_FOR_TYPE = '系统里没有能打开该类型文件的程序';
export const OPENED_IN_TAB = '已在新标签页中打开';
export const SAVED_AS_DOWNLOAD = '已作为下载保存：';

/** What the user is told of a file the browser took, or null when another program took it (or nothing did). */
export function browserHandoffNotice(result: FileOpsResult): string | null {
  if (result.via === 'tab') return OPENED_IN_TAB;
  if (result.via === 'download') return SAVED_AS_DOWNLOAD + result.path;
  return null;
}

/** The platform could not take the bytes. */
export class FileOpsException extends Error {
  constructor(cause?: unknown) {
    super(FILE_HANDOFF_FAILED, { cause });
    this.name = 'FileOpsException';
  }
}

const MAX_NAME = 64;
const MAX_EXTENSION = 16;
const FALLBACK_BASE = 'file';

/**
 * Control characters (C0, DEL, C1), format characters (bidirectional overrides and isolates,
 * zero-width joiners, the byte-order mark: they make "gpj.exe" read as "exe.jpg"), lone
 * surrogates and the characters file systems refuse.
 */
const UNSAFE = /[\p{Cc}\p{Cf}\p{Cs}/\\:*?"<>|]/gu;

const clean = (text: string) => text.replace(UNSAFE, '');

/** The first `max` UTF-16 units, never ending inside a surrogate pair. */
function cutAt(text: string, max: number): string {
  if (text.length <= max) return text;
  const high = text.charCodeAt(max - 1);
  return text.slice(0, high >= 0xd800 && high <= 0xdbff ? max - 1 : max);
}

/**
 * Names Windows keeps for devices, with or without an extension, in any letter case: a file
 * saved as "CON.txt" or "nul" would open the device instead.
 */
const RESERVED_DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;
const RESERVED_PREFIX = '_';

export function sanitizeFileName(raw: string): SafeFileName {
  // File systems drop a trailing dot or space, so "a.exe." would read as one name and save as
  // another: they go before the name is split, and "." and ".." (the folder itself, its parent)
  // are left empty and take the fallback.
  const last = clean(raw.slice(Math.max(raw.lastIndexOf('/'), raw.lastIndexOf('\\')) + 1)).replace(/[\s.]+$/u, '');
  const dot = last.lastIndexOf('.');
  const hasExtension = dot >= 1;
  let base = (hasExtension ? last.slice(0, dot) : last).trim();
  // The extension is trimmed after its dot: "report. pdf" must not keep a hidden space.
  let extension = hasExtension ? '.' + last.slice(dot + 1).trim() : '';
  if (extension.length > MAX_EXTENSION) extension = '';
  if (RESERVED_DEVICE.test(base.split('.')[0]!.trimEnd())) base = RESERVED_PREFIX + base;
  base = cutAt(base, MAX_NAME - extension.length);
  // A cut may leave the last word of a name without extension ending in a dot or a space.
  if (extension === '') base = base.replace(/[\s.]+$/u, '');
  if (base === '') base = FALLBACK_BASE;
  return { name: base + extension, extension: extension.toLowerCase() };
}

/** Types the general table does not give as wanted. */
const OWN_TYPES: Readonly<Record<string, string>> = {
  '.gz': 'application/gzip',
  '.tgz': 'application/gzip',
  '.bz2': 'application/x-bzip2',
  '.xz': 'application/x-xz',
  '.7z': 'application/x-7z-compressed',
  '.rar': 'application/vnd.rar',
  '.yaml': 'text/yaml',
  '.yml': 'text/yaml',
  '.py': 'text/x-python',
  '.ipa': 'application/octet-stream',
};

export const OCTET_STREAM = 'application/octet-stream';

/** The MIME type of an extension with its dot, or null when no table knows it. */
export function mimeOfExtension(extension: string): string | null {
  const ext = extension.toLowerCase();
  if (ext === '' || ext === '.') return null;
  return OWN_TYPES[ext] ?? mime.getType(ext.slice(1));
}

export function resolveMimeImpl(name: string): string {
  return mimeOfExtension(sanitizeFileName(name).extension) ?? OCTET_STREAM;
}

/** Hands the bytes to the platform to show; the result says whether anything took them. */
export async function downloadAndOpenImpl(bytes: Uint8Array, fileName: string, handoff: FileHandoffPort): Promise<FileOpsResult> {
  const name = sanitizeFileName(fileName).name;
  let outcome: HandoffOutcome;
  try {
    outcome = await handoff.open(bytes, name, resolveMimeImpl(name));
  } catch (e) {
    throw new FileOpsException(e);
  }
  if (outcome === 'none') return { opened: false, path: name, message: NO_APP_FOR_TYPE };
  return outcome === 'app' ? { opened: true, path: name, message: null } : { opened: true, path: name, message: null, via: outcome };
}

/** Saves through the platform's save dialog; null when the user cancelled. */
export async function saveToDeviceImpl(bytes: Uint8Array, fileName: string, handoff: FileHandoffPort): Promise<string | null> {
  const name = sanitizeFileName(fileName).name;
  const place = await handoff.saveAs(bytes, name, resolveMimeImpl(name));
  if (place === null) return null;
  if (place.startsWith('file:')) {
    try {
      return decodeURIComponent(new URL(place).pathname);
    } catch {
      return place;
    }
  }
  return place;
}
