// What the parts of the history archive share for the signed-in account: the keys it knows
// are archived, the keys it holds until they are, and a move to a new history key still owed.
// Switching accounts forgets all of it, and a generation number lets work started for the
// last account drop its late results.
import type { ApiClient } from '../../net/api-client';
import type { SessionManager } from '../session-manager';

/** What the archive needs of the REST client. */
export type HistoryApi = Pick<ApiClient, 'get' | 'postVoid'>;

/** What the archive needs of the session manager: its account, its history key and its two hook slots. */
export type HistorySession = Pick<
  SessionManager,
  'account' | 'hasHistoryKey' | 'historyKey' | 'storeHistoryKey' | 'archiveConvKey' | 'archiveHoldKeyIds'
>;

const MAX_CONFIRMED = 2048;
const MAX_PENDING = 2048;

/** One key that is not archived yet. */
export interface PendingArchive {
  readonly conversationId: number;
  readonly keyId: string;
  readonly epoch: number;
  readonly scopeKey: string | null;
  readonly sealedKeyB64: string | null;
  /** The history key that sealed it: only what the key in use sealed is sent. */
  readonly sealedWith: string | null;
  /** The core's container that holds the key, so it can still be sealed once a history key exists. */
  readonly handle: number | null;
}

/** A reseal that could not move the whole archive yet: the keys it moves from and the one it moves to. */
export interface OwedReseal {
  readonly oldKeys: readonly string[];
  readonly newKey: string;
}

export const archiveKeyOf = (conversationId: number, keyId: string): string => `${conversationId}:${keyId}`;

export class ArchiveState {
  private readonly confirmed = new Set<string>();
  private readonly pending = new Map<string, PendingArchive>();
  private owedReseal: OwedReseal | null = null;
  /** The account the confirmed set, the held entries and an owed reseal belong to. */
  private stateAccount: string | null = null;
  /** Bumped whenever that state is forgotten, so that late results of older work are dropped. */
  private generation = 0;

  constructor(private readonly session: HistorySession) {}

  /** The generation of the signed-in account's state: nothing held or confirmed for one account is used for another. */
  currentGeneration(): number {
    const account = this.session.account;
    if (account !== this.stateAccount) {
      this.forget();
      this.stateAccount = account;
    }
    return this.generation;
  }

  stillCurrent(generation: number): boolean {
    return this.currentGeneration() === generation;
  }

  /** Forgets everything held, confirmed or owed, and belongs to the account signed in now. */
  reset(): void {
    this.forget();
    this.stateAccount = this.session.account;
  }

  private forget(): void {
    this.generation++;
    this.confirmed.clear();
    this.pending.clear();
    this.owedReseal = null;
  }

  /**
   * The key new archive entries are sealed with: the held history key, or, while a reseal is
   * owed, already the new one, so that nothing under the old key reaches the archive after the
   * move began.
   */
  keyInUse(): string | null {
    if (this.owedReseal !== null) return this.owedReseal.newKey;
    return this.session.hasHistoryKey ? this.session.historyKey : null;
  }

  get owed(): OwedReseal | null {
    return this.owedReseal;
  }

  set owed(reseal: OwedReseal | null) {
    this.owedReseal = reseal;
  }

  isConfirmed(archiveKey: string): boolean {
    return this.confirmed.has(archiveKey);
  }

  /** The held entry of one key, if any. */
  held(archiveKey: string): PendingArchive | undefined {
    return this.pending.get(archiveKey);
  }

  /** A snapshot of the held entries with their archive keys, oldest first. */
  heldEntries(): [string, PendingArchive][] {
    return [...this.pending];
  }

  /** Holds an entry; a sealed one is not replaced by an unsealed one, and the oldest goes when full. */
  hold(archiveKey: string, entry: PendingArchive): void {
    const held = this.pending.get(archiveKey);
    if (held !== undefined && held.sealedKeyB64 !== null && entry.sealedKeyB64 === null) return;
    if (held === undefined && this.pending.size >= MAX_PENDING) this.pending.delete(this.pending.keys().next().value!);
    this.pending.set(archiveKey, entry);
  }

  /** Puts a held entry's new seal in its place, whatever it replaces. */
  replaceHeld(archiveKey: string, entry: PendingArchive): void {
    this.pending.set(archiveKey, entry);
  }

  /** The key is archived: no longer held, and known as done (the oldest such goes when full). */
  confirm(archiveKey: string): void {
    this.pending.delete(archiveKey);
    if (this.confirmed.has(archiveKey)) return;
    if (this.confirmed.size >= MAX_CONFIRMED) this.confirmed.delete(this.confirmed.values().next().value!);
    this.confirmed.add(archiveKey);
  }
}
