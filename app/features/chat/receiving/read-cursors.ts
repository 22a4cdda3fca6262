// The read cursor of each member of a group or channel: the highest sequence number that member
// has read. Cursors only move forward; counts of readers are made from them.

export class ReadCursors {
  private readonly cursors = new Map<number, number>();
  /** The number of members counts are shown against; only a positive server total replaces it. */
  total = 0;
  /** A snapshot from the server has been taken: counts mean something. */
  loaded = false;

  /** Raises the member's cursor to `seq` when that is higher; values of 0 or less are ignored. */
  note(userId: number, seq: number): void {
    if (userId <= 0 || seq <= 0) return;
    if (seq > (this.cursors.get(userId) ?? 0)) this.cursors.set(userId, seq);
  }

  mergeAll(entries: ReadonlyMap<number, number>): void {
    for (const [userId, seq] of entries) this.note(userId, seq);
  }

  /** The number of members other than `excludedUserId` whose cursor reached `seq`; 0 below 1. */
  countAt(seq: number, excludedUserId: number): number {
    if (seq < 1) return 0;
    let n = 0;
    for (const [userId, read] of this.cursors) if (userId !== excludedUserId && read >= seq) n++;
    return n;
  }

  cursorOf(userId: number): number {
    return this.cursors.get(userId) ?? 0;
  }
}

/** "3/5 已读" while some have not read; "全部已读" once the count reaches the total. */
export function readSummaryLabel(readCount: number, total: number): string {
  return readCount < total ? `${readCount}/${total} 已读` : '全部已读';
}
