// The journal of a data folder: "state.journal" beside "state.json", one JSON record a line,
// appended and synced to disk before the server answers anything that depends on it. A record
// is {"serial", "stores": {name: whole store}, "changes": [[name, change], ...]}: a store written
// whole replaces what came before it, a journaled store's changes are replayed in order. Records
// whose serial is not above the state file's were folded into it already (a crash between
// writing the state file and emptying the journal leaves them behind).
//
// A crash can only cut the last line short: that line was never synced, so nothing answered
// depended on it, and it is dropped (and cut off the file) at start. A bad line before a good
// one is not a crash's doing: the start stops with a clear message and changes nothing.
import { closeSync, existsSync, fdatasyncSync, fstatSync, ftruncateSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { StateFileError, syncFolder, type Json } from './state-file';

export const JOURNAL_FILE = 'state.journal';

/** One journal record, as read back. */
export interface JournalRecord {
  readonly serial: number;
  readonly stores: Readonly<Record<string, Json>>;
  readonly changes: ReadonlyArray<readonly [string, Json]>;
}

const isRecord = (v: unknown): v is JournalRecord => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const r = v as Record<string, unknown>;
  return (
    Number.isSafeInteger(r.serial) &&
    typeof r.stores === 'object' &&
    r.stores !== null &&
    !Array.isArray(r.stores) &&
    Array.isArray(r.changes) &&
    r.changes.every((c) => Array.isArray(c) && c.length === 2 && typeof c[0] === 'string')
  );
};

/** The journal file of a data folder, open for appending. */
export class StateJournal {
  private readonly fd: number;
  /** The length of the file up to its last complete, synced record. */
  private size: number;

  private constructor(
    readonly file: string,
    fd: number,
    size: number,
  ) {
    this.fd = fd;
    this.size = size;
  }

  /**
   * Opens (or creates) the journal of a folder and reads its records; a last line cut short by
   * a crash is dropped from the file. A damaged line before a good one fails with StateFileError.
   */
  static open(dir: string): { journal: StateJournal; records: JournalRecord[] } {
    const file = join(dir, JOURNAL_FILE);
    const created = !existsSync(file);
    const text = created ? '' : readFileSync(file, 'utf8');
    const records: JournalRecord[] = [];
    let at = 0;
    while (at < text.length) {
      const end = text.indexOf('\n', at);
      if (end < 0) break; // the last line, never finished
      const line = text.slice(at, end);
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        parsed = undefined;
      }
      if (!isRecord(parsed)) {
        if (end + 1 < text.length) throw new StateFileError(file, `journal line ${records.length + 1} is damaged`);
        break; // the last line, unreadable
      }
      records.push(parsed);
      at = end + 1;
    }
    const good = Buffer.byteLength(text.slice(0, at), 'utf8');
    const fd = openSync(file, 'a+', 0o600);
    if (created) syncFolder(dir);
    if (fstatSync(fd).size !== good) {
      ftruncateSync(fd, good);
      fdatasyncSync(fd);
    }
    return { journal: new StateJournal(file, fd, good), records };
  }

  /** The bytes of records written since the journal was last emptied. */
  get bytes(): number {
    return this.size;
  }

  /**
   * Appends one record's text (a JSON object without line breaks) and syncs it to disk. On a
   * failure the file is cut back to its last good record and the failure is thrown.
   */
  append(recordText: string): void {
    const line = Buffer.from(recordText + '\n', 'utf8');
    try {
      let written = 0;
      while (written < line.length) written += writeSync(this.fd, line, written, line.length - written);
      fdatasyncSync(this.fd);
    } catch (e) {
      try {
        ftruncateSync(this.fd, this.size);
      } catch {
        // The torn end is dropped at the next start.
      }
      throw e;
    }
    this.size += line.length;
  }

  /** Empties the journal once its records are folded into the state file. */
  clear(): void {
    ftruncateSync(this.fd, 0);
    fdatasyncSync(this.fd);
    this.size = 0;
  }

  close(): void {
    closeSync(this.fd);
  }
}
