// The user's call history: the cached copy first, then the server's list, which replaces it and
// is stored again. A failed fetch keeps what is shown; with nothing shown it becomes the error.
import { formatCallDuration } from '../../../core/labels/call-labels';
import { CallRecord } from '../../../core/models/call-record';
import type { Conversation } from '../../../core/models/conversation';
import type { JsonObject } from '../../../core/models/json-reader';
import { ViewModel } from '../../../core/view-model/view-model';
import { parseEachSkipping } from '../call-records';

/** The metadata cache key of the history, stored as {"records": [...]}. */
export const CALL_HISTORY_CACHE_KEY = 'calls.history';

export interface CallHistoryState {
  readonly records: readonly CallRecord[];
  readonly loading: boolean;
  readonly error: string | null;
}

export interface CallHistoryDeps {
  readonly history: () => Promise<CallRecord[]>;
  readonly cache: {
    read(key: string): Promise<{ readonly data: JsonObject } | null>;
    write(key: string, data: JsonObject): Promise<void>;
  } | null;
}

export class CallHistoryController extends ViewModel<CallHistoryState> {
  constructor(private readonly deps: CallHistoryDeps) {
    super(Object.freeze({ records: [], loading: true, error: null }));
  }

  private patch(changes: Partial<CallHistoryState>): void {
    this.setState(Object.freeze({ ...this.state, ...changes }));
  }

  /** On opening and on every pull to refresh. */
  async load(): Promise<void> {
    if (this.state.records.length === 0) await this.readCache();
    let fetched: CallRecord[];
    try {
      fetched = await this.deps.history();
    } catch (e) {
      if (this.isDisposed) return;
      this.patch({ loading: false, error: this.state.records.length > 0 ? null : String(e) });
      return;
    }
    if (this.isDisposed) return;
    this.patch({ records: Object.freeze(fetched), loading: false, error: null });
    void this.deps.cache?.write(CALL_HISTORY_CACHE_KEY, { records: fetched.map((r) => r.toJson()) as JsonObject[] }).catch(() => undefined);
  }

  private async readCache(): Promise<void> {
    let entry: { readonly data: JsonObject } | null = null;
    try {
      entry = (await this.deps.cache?.read(CALL_HISTORY_CACHE_KEY)) ?? null;
    } catch {
      return;
    }
    const records = parseEachSkipping(entry?.data.records, CallRecord.fromJson, 'history_cache');
    if (records.length > 0 && !this.isDisposed && this.state.records.length === 0)
      this.patch({ records: Object.freeze(records), loading: false });
  }
}

/** One history row as shown: who, which way, how it went. */
export interface HistoryRow {
  readonly peerId: number;
  readonly name: string;
  readonly video: boolean;
  /** Green when answered, red otherwise. */
  readonly answered: boolean;
  readonly title: string;
  readonly subtitle: string;
  /** A group call's record names no peer (its callee is 0): there is nobody to call back. */
  readonly canCallBack: boolean;
}

/** The name of a group call whose group is not in the conversation list. */
const GROUP_CALL_NAME = '群通话';

/**
 * A group call is named by its group; the caller's record of one names no callee, so without the
 * group at hand it reads as a group call rather than as a user 0.
 */
function rowName(r: CallRecord, peerId: number, conversations: readonly Conversation[]): string {
  const group =
    r.conversationId !== null && r.conversationId > 0 ? conversations.find((c) => c.id === r.conversationId && c.type !== 1) : undefined;
  if (group) return group.title;
  if (peerId <= 0) return GROUP_CALL_NAME;
  const direct = conversations.find((c) => c.type === 1 && c.peerUserId === peerId);
  return direct ? direct.title : `用户 ${peerId}`;
}

const STATUS_LABELS: Readonly<Record<number, string>> = { 1: '已接听', 2: '未接听', 3: '已拒接' };

export function historyRow(r: CallRecord, myUserId: number, conversations: readonly Conversation[]): HistoryRow {
  const outgoing = r.callerId === myUserId;
  const peerId = outgoing ? r.calleeId : r.callerId;
  const name = rowName(r, peerId, conversations);
  const duration = formatCallDuration(r.duration);
  return {
    peerId,
    name,
    video: r.callType === 2,
    answered: r.status === 1,
    title: `${name} · ${outgoing ? '呼出' : '呼入'} · ${STATUS_LABELS[r.status] ?? '未知'}`,
    subtitle: duration !== '' ? `时长 ${duration}` : '未接通',
    canCallBack: peerId > 0,
  };
}
