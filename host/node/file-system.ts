/*
 * Gives callers real files on disk below one root folder; the support, cache and tmp folders are
 * created when asked for. Methods that take a path first pass it through `inside`, and the disk
 * call uses the absolute path it returns. `exists` and `list` rest on `stat`, which turns a
 * missing entry into null and lets other errors reach the caller.
 */
import { mkdtempSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { FileStat, FileSystemPort } from '../ports';

/** The file system in a folder of its own: "support", "cache" and "tmp" below it. */
export class NodeFileSystem implements FileSystemPort {
  readonly root: string;

  constructor(root?: string) {
    // With no root given, each instance makes a new temporary folder, so two such instances share
    // no files.
    this.root = root ?? mkdtempSync(path.join(tmpdir(), 'tavelorn-fs-'));
  }

  private async dir(name: string): Promise<string> {
    const p = path.join(this.root, name);
    await fs.mkdir(p, { recursive: true });
    return p;
  }
  applicationSupportDir(): Promise<string> {
    return this.dir('support');
  }
  cacheDir(): Promise<string> {
    return this.dir('cache');
  }
  temporaryDir(): Promise<string> {
    return this.dir('tmp');
  }

  /** Paths must stay inside the root: a path built from outside input cannot escape it. */
  private inside(p: string): string {
    const resolved = path.resolve(p);
    // The added separator keeps out a sibling whose name merely begins like the root: for root
    // /tmp/a, /tmp/ab/x is refused and /tmp/a/x passes.
    if (resolved !== this.root && !resolved.startsWith(this.root + path.sep)) {
      throw new Error(`path outside the app's file system: ${p}`);
    }
    return resolved;
  }

  async createDir(p: string): Promise<void> {
    await fs.mkdir(this.inside(p), { recursive: true });
  }
  async readFile(p: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(this.inside(p)));
  }
  async writeFile(p: string, bytes: Uint8Array): Promise<void> {
    const target = this.inside(p);
    // Missing parent folders are made first, since writing into an absent folder fails with
    // ENOENT.
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.writeFile(target, bytes);
  }
  async deleteFile(p: string): Promise<void> {
    await fs.rm(this.inside(p), { force: true });
  }
  async deleteDir(p: string): Promise<void> {
    await fs.rm(this.inside(p), { recursive: true, force: true });
  }
  async exists(p: string): Promise<boolean> {
    return (await this.stat(p)) !== null;
  }
  async list(p: string): Promise<FileStat[]> {
    const dir = this.inside(p);
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
    const out: FileStat[] = [];
    for (const name of names.sort()) {
      // An entry deleted after the folder was read gives null here and is left out.
      const s = await this.stat(path.join(dir, name));
      if (s) out.push(s);
    }
    return out;
  }
  async stat(p: string): Promise<FileStat | null> {
    const target = this.inside(p);
    try {
      const s = await fs.stat(target);
      // `mtimeMs` can carry a fraction of a millisecond; rounding down gives whole milliseconds.
      return { path: target, isDirectory: s.isDirectory(), size: s.size, modifiedAt: Math.floor(s.mtimeMs) };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }
  async setModifiedAt(p: string, unixMillis: number): Promise<void> {
    const t = new Date(unixMillis);
    await fs.utimes(this.inside(p), t, t);
  }
}
