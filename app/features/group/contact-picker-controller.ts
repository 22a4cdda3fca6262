// The contacts a user picks from when making a group or adding members: the first page of at
// most 200 contacts, shown from the cached first page at once when a cache is given, then from
// the server. Present members are never offered. The selection keeps the order of picking.
// A failed load with a list already shown keeps that list and says the refresh failed.
import { userFacingError } from '../../core/labels/user-facing-error';
import { createLogger, failureKind } from '../../core/logging/logger';
import { ContactItem } from '../../core/models/contact-item';
import { isJsonObject } from '../../core/models/json-reader';
import type { ApiClient } from '../../core/net/api-client';
import { ApiException } from '../../core/net/api-exception';
import { CacheKeys, type MetadataCache } from '../../core/storage/metadata-cache';
import { ViewModel } from '../../core/view-model/view-model';

const log = createLogger('contact-picker');

/** How many contacts are offered: the first page only, with no search and no further page. */
export const PICKER_LIMIT = 200;

export interface ContactPickerState {
  readonly contacts: readonly ContactItem[];
  /** User ids in the order they were picked. */
  readonly selected: readonly number[];
  readonly loading: boolean;
  /** Why the first load failed while nothing was shown. */
  readonly error: string | null;
  /** Why a reload failed while a list (the cached one) stayed shown. */
  readonly refreshError: string | null;
}

/** What the picker shows: the first rule that applies. */
export type PickerView = 'loading' | 'error' | 'empty' | 'list';

export function pickerView(s: ContactPickerState): PickerView {
  if (s.loading) return 'loading';
  if (s.contacts.length === 0) return s.error !== null ? 'error' : 'empty';
  return 'list';
}

/** The name a row shows: the display name, else the username. */
export function contactTitle(c: ContactItem): string {
  return c.displayName !== '' ? c.displayName : c.username;
}

export class ContactPickerController extends ViewModel<ContactPickerState> {
  private loaded = false;
  private readonly leaveOut: ReadonlySet<number>;
  private readonly selectionListeners = new Set<(selected: readonly number[]) => void>();

  constructor(
    private readonly api: Pick<ApiClient, 'get'>,
    private readonly cache: Pick<MetadataCache, 'read'> | null,
    leaveOut: readonly number[],
  ) {
    super({ contacts: [], selected: [], loading: true, error: null, refreshError: null });
    this.leaveOut = new Set(leaveOut);
  }

  /** Loads once: the cached first page, then the server's. Later calls do nothing. */
  async load(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    await this.showCached();
    let contacts: ContactItem[];
    try {
      const data = await this.api.get('/contacts', (d) => d, { page: 1, limit: PICKER_LIMIT });
      const raw = isJsonObject(data) && data.contacts !== undefined && data.contacts !== null ? data.contacts : [];
      if (!Array.isArray(raw)) throw new TypeError('contacts is not a list');
      contacts = this.offered(raw);
    } catch (e) {
      if (this.isDisposed) return;
      if (this.state.contacts.length > 0) {
        this.setState({
          ...this.state,
          loading: false,
          refreshError: `刷新失败，显示的是上次数据（${userFacingError(e, { fallback: '网络异常' })}）`,
        });
      } else {
        this.setState({
          ...this.state,
          loading: false,
          error: e instanceof ApiException ? e.message : e instanceof Error ? e.message : String(e),
        });
      }
      return;
    }
    if (this.isDisposed) return;
    // A pick of someone the server no longer lists is dropped with them, and the owner of the
    // selection hears of it: what is added is exactly what is shown ticked.
    const listed = new Set(contacts.map((c) => c.userId));
    const before = this.state.selected;
    const selected = before.filter((id) => listed.has(id));
    this.setState({ contacts, selected, loading: false, error: null, refreshError: null });
    if (selected.length !== before.length) this.onSelection(selected);
  }

  /**
   * Tells `listener` the whole selection, in picking order, whenever it changes: by a pick or
   * because a picked contact left the list. Answers the unsubscription.
   */
  listenSelection(listener: (selected: readonly number[]) => void): () => void {
    this.selectionListeners.add(listener);
    return () => void this.selectionListeners.delete(listener);
  }

  private onSelection(selected: readonly number[]): void {
    for (const l of [...this.selectionListeners]) l(selected);
  }

  /** Picks or unpicks one contact; answers the whole selection in picking order. */
  toggle(userId: number): readonly number[] {
    const s = this.state;
    if (!s.contacts.some((c) => c.userId === userId)) return s.selected;
    const selected = s.selected.includes(userId) ? s.selected.filter((id) => id !== userId) : [...s.selected, userId];
    this.setState({ ...s, selected });
    this.onSelection(selected);
    return selected;
  }

  private async showCached(): Promise<void> {
    if (!this.cache) return;
    try {
      const entry = await this.cache.read(CacheKeys.contactsFirst);
      const raw = entry?.data.contacts;
      if (!Array.isArray(raw) || raw.length === 0) return;
      const contacts = this.offered(raw);
      if (contacts.length > 0 && !this.isDisposed) this.setState({ ...this.state, contacts, loading: false });
    } catch (e) {
      // A cached page that does not parse is no cached page.
      log.debug('cached_contacts_unusable', { error: failureKind(e) });
    }
  }

  private offered(raw: readonly unknown[]): ContactItem[] {
    return raw.map((e) => ContactItem.fromJson(e)).filter((c) => !this.leaveOut.has(c.userId));
  }
}

/** The add-members dialog's confirm button. */
export function addMembersLabel(count: number): string {
  return count === 0 ? '添加' : `添加（${count}）`;
}
