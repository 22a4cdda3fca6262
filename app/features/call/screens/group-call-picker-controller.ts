// Choosing the members of a group call: the group's members (the user left out, and in a
// running call those already in it unless they left), who of them is online from the contacts
// directory, online members chosen to begin with, and the limit of six people in a call.
import { ContactItem } from '../../../core/models/contact-item';
import type { ApiClient } from '../../../core/net/api-client';
import { ApiException } from '../../../core/net/api-exception';
import { ViewModel } from '../../../core/view-model/view-model';
import { GroupMember } from '../../group/group-member';
import type { CallParticipant } from '../call-payloads';

/** The most people in one group call, the caller included. */
export const GROUP_CALL_LIMIT = 6;
const CONTACTS_PAGE = 200;
const CONTACTS_MAX_PAGES = 10;

export interface GroupCallPickerState {
  readonly members: readonly GroupMember[];
  readonly online: ReadonlySet<number>;
  /** The chosen ids, in the order they were chosen. */
  readonly selected: readonly number[];
  readonly loading: boolean;
  readonly error: string | null;
}

export interface GroupCallPickerDeps {
  readonly api: Pick<ApiClient, 'get'>;
  readonly groupConversationId: number;
  readonly myUserId: number;
  /** The running call's participants in invite mode; absent when a call is being started. */
  readonly inCall?: () => ReadonlyMap<number, CallParticipant>;
}

function listOf(data: unknown, key: string): unknown[] {
  const v = typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[key] : undefined;
  return Array.isArray(v) ? v : [];
}

export class GroupCallPickerController extends ViewModel<GroupCallPickerState> {
  constructor(private readonly deps: GroupCallPickerDeps) {
    super(Object.freeze({ members: [], online: new Set<number>(), selected: [], loading: true, error: null }));
  }

  private patch(changes: Partial<GroupCallPickerState>): void {
    this.setState(Object.freeze({ ...this.state, ...changes }));
  }

  /** The members that may be chosen, in the server's order. */
  get candidates(): GroupMember[] {
    const inCall = this.deps.inCall?.();
    return this.state.members.filter((m) => {
      if (m.userId === this.deps.myUserId) return false;
      const p = inCall?.get(m.userId);
      return !p || p.state === 'left';
    });
  }

  /** The people the call would have: the chosen ones and the user. */
  get totalCount(): number {
    return this.state.selected.length + 1;
  }

  get canStart(): boolean {
    return this.state.selected.length >= 1 && this.totalCount <= GROUP_CALL_LIMIT;
  }

  get overLimit(): boolean {
    return this.totalCount > GROUP_CALL_LIMIT;
  }

  async load(): Promise<void> {
    let members: GroupMember[];
    try {
      const data = await this.deps.api.get(`/groups/${this.deps.groupConversationId}/members`, (d) => d);
      members = listOf(data, 'members').map((m) => GroupMember.fromJson(m));
    } catch (e) {
      if (this.isDisposed) return;
      this.patch({ loading: false, error: e instanceof ApiException ? e.message : String(e) });
      return;
    }
    if (this.isDisposed) return;
    this.patch({ members, loading: false });
    await this.loadOnline(new Set(members.map((m) => m.userId)));
  }

  /** Pages the contacts until every member was seen (at most ten pages); a failed page ends it. */
  private async loadOnline(toFind: Set<number>): Promise<void> {
    const online = new Set<number>();
    for (let page = 1; page <= CONTACTS_MAX_PAGES; page++) {
      let contacts: ContactItem[];
      try {
        const data = await this.deps.api.get('/contacts', (d) => d, { page, limit: CONTACTS_PAGE });
        contacts = listOf(data, 'contacts').map((c) => ContactItem.fromJson(c));
      } catch {
        break;
      }
      for (const c of contacts) {
        if (c.onlineStatus === 1) online.add(c.userId);
        toFind.delete(c.userId);
      }
      if (toFind.size === 0 || contacts.length < CONTACTS_PAGE) break;
    }
    if (this.isDisposed) return;
    const candidates = new Set(this.candidates.map((m) => m.userId));
    const selected = [...this.state.selected];
    for (const id of online) if (id !== this.deps.myUserId && candidates.has(id) && !selected.includes(id)) selected.push(id);
    this.patch({ online, selected });
  }

  toggle(userId: number): void {
    const selected = this.state.selected.includes(userId)
      ? this.state.selected.filter((id) => id !== userId)
      : [...this.state.selected, userId];
    this.patch({ selected });
  }
}

/** What an invitation answer says: the number invited, and the busy ones when there are. */
export function invitedText(outcome: { busy: readonly number[]; invited: readonly number[] }): string {
  const base = `已邀请 ${outcome.invited.length} 人`;
  return outcome.busy.length === 0 ? base : `${base}，${outcome.busy.length} 人忙线`;
}
