// The log of administrative actions in each group: who did what to whom, with the particulars
// the client words ("metadata"). Routes add an entry after a change succeeded; administrators
// read the newest entries first.
import type { DevState } from './state';
import { refillMap, savedInteger, savedObject, type PersistentStore } from './store-registry';

export interface DevAuditEntry {
  readonly logId: number;
  readonly groupId: number;
  readonly actorId: number;
  readonly action: string;
  /** A user id or an invite link id, by action; null when the action names none. */
  readonly targetId: number | null;
  readonly metadata: Record<string, unknown>;
  /** Unix seconds. */
  readonly createdAt: number;
}

/** Entries kept per group; older ones are dropped. */
const KEEP_PER_GROUP = 500;

export class AuditBook implements PersistentStore {
  readonly entries = new Map<number, DevAuditEntry>();
  private nextId = 1;

  constructor(private readonly state: DevState) {}

  snapshot(): unknown {
    return { entries: this.entries, nextId: this.nextId };
  }

  restore(saved: unknown): void {
    const s = savedObject(saved);
    refillMap(this.entries, s.entries, 'entries');
    this.nextId = savedInteger(s.nextId, 'nextId');
  }

  record(
    groupId: number,
    actorId: number,
    action: string,
    targetId: number | null = null,
    metadata: Record<string, unknown> = {},
  ): DevAuditEntry {
    const entry: DevAuditEntry = { logId: this.nextId++, groupId, actorId, action, targetId, metadata, createdAt: this.state.nowSeconds() };
    this.entries.set(entry.logId, entry);
    const ofGroup = [...this.entries.values()].filter((e) => e.groupId === groupId);
    for (const old of ofGroup.slice(0, Math.max(0, ofGroup.length - KEEP_PER_GROUP))) this.entries.delete(old.logId);
    return entry;
  }

  /** The newest `limit` entries of a group, newest first. */
  latest(groupId: number, limit: number): DevAuditEntry[] {
    const ofGroup = [...this.entries.values()].filter((e) => e.groupId === groupId);
    return ofGroup.reverse().slice(0, limit);
  }

  /** Forgets a dissolved group's log. */
  forget(groupId: number): void {
    for (const e of [...this.entries.values()]) if (e.groupId === groupId) this.entries.delete(e.logId);
  }
}

/** The audit log of one running dev server. */
export function devAudit(state: DevState): AuditBook {
  return state.persistent('group_audit', () => new AuditBook(state));
}
