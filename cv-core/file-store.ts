// The reference core's storage: a small synchronous file interface, because each call of the
// core works on its files as a C library's call does, start to end. Paths are relative to the store's root, "/"-separated,
// already checked by `vaultPath` (no empty, "." or ".." segments).

export interface SyncFileStore {
  /** The file's bytes, or null when there is none. */
  read(path: string): Uint8Array | null;
  /** Creates or replaces the file (and its parent folders). */
  write(path: string, bytes: Uint8Array): void;
  /** Missing files are not an error. */
  remove(path: string): void;
  /** Names of the files directly in the folder; a missing folder lists nothing. */
  list(dir: string): string[];
  /** Removes the folder with everything below it; answers how many files went. */
  removeDir(dir: string): number;
}

/** Splits a path into checked segments; null when a segment could climb out or is malformed. */
export function pathSegments(path: string): string[] | null {
  const segments = path.split('/').filter((s) => s !== '');
  for (const s of segments) {
    if (s === '.' || s === '..' || s.includes('\\') || s.includes('\0')) return null;
  }
  return segments;
}

/**
 * Where a vault directory lies inside the store: `dir` is either below `root` (absolute) or
 * relative to it. Null when it names the root itself or anything outside it, so a directory
 * built from outside input can never reach other files.
 */
export function vaultPath(root: string, dir: string): string | null {
  const rootSegments = pathSegments(root);
  const dirSegments = pathSegments(dir);
  if (!rootSegments || !dirSegments) return null;
  let relative: string[];
  if (dir.startsWith('/')) {
    if (!root.startsWith('/')) return null;
    if (dirSegments.length <= rootSegments.length) return null;
    for (let i = 0; i < rootSegments.length; i++) if (dirSegments[i] !== rootSegments[i]) return null;
    relative = dirSegments.slice(rootSegments.length);
  } else {
    relative = dirSegments;
  }
  return relative.length ? relative.join('/') : null;
}

/** Files in memory: for tests, and the mirror behind the browser's OPFS store. */
export class MemoryFileStore implements SyncFileStore {
  protected readonly files = new Map<string, Uint8Array>();

  read(path: string): Uint8Array | null {
    const bytes = this.files.get(path);
    return bytes ? bytes.slice() : null;
  }
  write(path: string, bytes: Uint8Array): void {
    this.files.set(path, bytes.slice());
  }
  remove(path: string): void {
    this.files.delete(path);
  }
  list(dir: string): string[] {
    const prefix = dir === '' ? '' : dir + '/';
    const out: string[] = [];
    for (const p of this.files.keys()) {
      if (p.startsWith(prefix) && !p.slice(prefix.length).includes('/')) out.push(p.slice(prefix.length));
    }
    return out.sort();
  }
  removeDir(dir: string): number {
    const prefix = dir + '/';
    let removed = 0;
    for (const p of [...this.files.keys()]) {
      if (p.startsWith(prefix)) {
        this.remove(p);
        removed++;
      }
    }
    return removed;
  }
  /** Every path held, sorted (for tests and the OPFS flush). */
  paths(): string[] {
    return [...this.files.keys()].sort();
  }
}
