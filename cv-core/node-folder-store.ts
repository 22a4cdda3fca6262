/*
 * Keeps the core's files below one root folder with Node's synchronous calls, so the work is done
 * when a method returns. Paths are joined to the root without a check here and must already have
 * passed `vaultPath`. A missing file or folder is an ordinary answer (null, an empty list, a count
 * of 0), while `read` and `list` throw other errors on.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { SyncFileStore } from './file-store';

/** The core's files in a folder of the machine. Writes go to a temporary file first and are
 * then renamed over the old one, so a crash never leaves a half-written vault entry. */
export class NodeFolderStore implements SyncFileStore {
  constructor(readonly root: string) {}

  private full(p: string): string {
    return path.join(this.root, ...p.split('/'));
  }

  read(p: string): Uint8Array | null {
    try {
      return new Uint8Array(fs.readFileSync(this.full(p)));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }
  write(p: string, bytes: Uint8Array): void {
    const target = this.full(p);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // Beside the target, so the rename stays within one file system; the process id keeps two
    // processes from sharing a temporary file.
    const temp = `${target}.${process.pid}.tmp`;
    fs.writeFileSync(temp, bytes);
    fs.renameSync(temp, target);
  }
  remove(p: string): void {
    fs.rmSync(this.full(p), { force: true });
  }
  list(dir: string): string[] {
    try {
      return fs
        .readdirSync(this.full(dir), { withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
        .sort();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
  }
  removeDir(dir: string): number {
    const target = this.full(dir);
    let count = 0;
    const walk = (d: string): void => {
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(d, { withFileTypes: true });
      } catch {
        return;
      }
      for (const e of entries) {
        if (e.isDirectory()) walk(path.join(d, e.name));
        else count++;
      }
    };
    // Counting comes first, since nothing is left to count after the removal.
    walk(target);
    fs.rmSync(target, { recursive: true, force: true });
    return count;
  }
}
