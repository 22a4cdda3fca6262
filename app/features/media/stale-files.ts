// Start-up clean-up of files that earlier runs left behind: camera and picker files, and the
// copies handed to other apps. Both purges only ever delete, never fail to the caller, and look
// at the top level of their folders only.
import type { Clock, FileStat, FileSystemPort } from '../../../host/ports';
import { createLogger, failureKind } from '../../core/logging/logger';

const log = createLogger('stale-files');

/** The picker facility's own cache folder under the cache directory. */
export const IMAGE_PICKER_CACHE_DIR = 'image_picker';
/** The picker facility's prefix for its files in the temporary directory (case-sensitive). */
export const IMAGE_PICKER_TEMP_PREFIX = 'image_picker_';
/** Copies of files opened with another app, under the cache directory. */
export const OPENED_FILES_DIR = 'opened_files';

const STALE_AFTER_MS = 3_600_000;

export interface StaleFileDeps {
  readonly fs: FileSystemPort;
  readonly clock: Clock;
}

/** The name after the last "/" or "\". */
function nameOf(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

export function isCameraFile(path: string): boolean {
  const name = nameOf(path).toLowerCase();
  return name.endsWith('.jpg') || name.endsWith('.jpeg');
}

export function isPickerTempFile(path: string): boolean {
  return nameOf(path).startsWith(IMAGE_PICKER_TEMP_PREFIX);
}

/** Deletes the plain files directly in `dir` that `select` picks and that are older than `cutoff`. */
async function deleteStale(fs: FileSystemPort, dir: string, cutoff: number, select: (entry: FileStat) => boolean): Promise<number> {
  let count = 0;
  for (const entry of await fs.list(dir)) {
    if (entry.isDirectory || !select(entry)) continue;
    try {
      const s = await fs.stat(entry.path);
      if (s && !s.isDirectory && s.modifiedAt < cutoff) {
        await fs.deleteFile(entry.path);
        count++;
      }
    } catch (e) {
      // One file that cannot be examined or deleted is skipped.
      log.debug('stale_file_skipped', { error: failureKind(e) });
    }
  }
  return count;
}

export async function purgeStaleCameraTempFiles(deps: StaleFileDeps): Promise<void> {
  const { fs } = deps;
  const cutoff = deps.clock.now() - STALE_AFTER_MS;
  try {
    const cache = await fs.cacheDir();
    try {
      if (await fs.exists(cache)) await deleteStale(fs, cache, cutoff, (e) => isCameraFile(e.path));
      const pickerDir = `${cache}/${IMAGE_PICKER_CACHE_DIR}`;
      if (await fs.exists(pickerDir)) await fs.deleteDir(pickerDir);
    } catch (e) {
      // Goes on with the temporary directory.
      log.debug('picker_cache_not_deleted', { error: failureKind(e) });
    }
    const tmp = await fs.temporaryDir();
    if (await fs.exists(tmp)) await deleteStale(fs, tmp, cutoff, (e) => isPickerTempFile(e.path));
  } catch (e) {
    // Nothing is reported.
    log.debug('camera_temp_purge_stopped', { error: failureKind(e) });
  }
}

/** Deletes copies opened more than an hour ago; answers how many went. */
export async function purgeStaleOpenedFilesImpl(deps: StaleFileDeps): Promise<number> {
  const { fs } = deps;
  const cutoff = deps.clock.now() - STALE_AFTER_MS;
  try {
    const dir = `${await fs.cacheDir()}/${OPENED_FILES_DIR}`;
    await fs.createDir(dir);
    if (!(await fs.exists(dir))) return 0;
    return await deleteStale(fs, dir, cutoff, () => true);
  } catch (e) {
    log.debug('opened_files_purge_stopped', { error: failureKind(e) });
    return 0;
  }
}
