// The contacts directory: the first page shown from the cache at once, then the server's;
// searches and next pages; a failed reload keeps what is shown. The newest load wins: an older
// answer or failure is dropped, and a next page that arrives after a load began is dropped.
// Typing searches once the field rests; the list reloads every minute and on return to the app
// while nothing is searched. The sheet of one contact opens once the block list has answered,
// and blocking or unblocking there reloads the list.
import type { AppLifecyclePort, Clock, TimerHandle } from '../../../host/ports';
import { AvatarStore, type AvatarFlag } from '../../core/avatars/avatar-store';
import { userFacingError } from '../../core/labels/user-facing-error';
import { ContactItem } from '../../core/models/contact-item';
import type { Conversation } from '../../core/models/conversation';
import { JsonReader, isJsonObject, truncated, type JsonObject } from '../../core/models/json-reader';
import type { ApiClient } from '../../core/net/api-client';
import { BLOCK_FAILED, UNBLOCK_FAILED, type BlockList } from '../../core/net/block-list';
import { CacheKeys, type MetadataCache } from '../../core/storage/metadata-cache';
import { ViewModel } from '../../core/view-model/view-model';
import { contactName, conversationForContact } from './contact-chat';
import { ContactsState } from './contacts-state';

export const CONTACTS_PAGE_SIZE = 100;
export const CONTACTS_RELOAD_MS = 60_000;
export const CONTACTS_SEARCH_DEBOUNCE_MS = 300;

/** A short message for the snack bar, in Chinese and English. */
export type ContactsNotice = readonly [zh: string, en: string];

export interface ContactsControllerDeps {
  readonly clock: Clock;
  readonly blocks: Pick<BlockList, 'has' | 'block' | 'unblock'>;
  /** The app going to the background and back; a return reloads like the minute's tick. */
  readonly lifecycle: Pick<AppLifecyclePort, 'listen'>;
  /** The conversation list as it is now; empty while it has no value. */
  readonly conversations: () => readonly Conversation[];
  /** Loads a chat's cached session before it opens; it settles in bounded time and never fails. */
  readonly prefetch: (conversationId: number) => Promise<void>;
  /** Where the avatar flags of listed users go; the process-wide avatar store by default. */
  readonly avatarFlags?: (records: readonly AvatarFlag[]) => void;
}

/** One page as the server answered it. */
interface ContactsPage {
  readonly raw: readonly unknown[];
  readonly contacts: ContactItem[];
  readonly total: number | null;
  readonly hasMore: boolean;
}

export class ContactsController extends ViewModel<ContactsState> {
  private seq = 0;
  private readonly clock: Clock;
  private readonly avatarFlags: (records: readonly AvatarFlag[]) => void;
  private pendingSearch: TimerHandle | null = null;

  constructor(
    private readonly api: Pick<ApiClient, 'get'>,
    private readonly cache: Pick<MetadataCache, 'read' | 'write'> | null,
    private readonly deps: ContactsControllerDeps,
  ) {
    super(new ContactsState());
    this.clock = deps.clock;
    this.avatarFlags = deps.avatarFlags ?? ((records) => AvatarStore.instance.ingestFlags(records));
  }

  /** The tab is shown: the first load, the reload every minute and the reload on return to the app. */
  start(): void {
    void this.load();
    this.disposables.interval(this.clock, () => this.reloadIfIdle(), CONTACTS_RELOAD_MS);
    this.disposables.add(
      this.deps.lifecycle.listen((state) => {
        if (state === 'resumed') this.reloadIfIdle();
      }),
    );
  }

  // ------------------------------------------------------------------ the search field

  /** The field changed: one search for the whole text once typing rests. */
  type(text: string): void {
    this.cancelSearch();
    this.set(this.state.copyWith({ text }));
    this.pendingSearch = this.disposables.timeout(
      this.clock,
      () => {
        this.pendingSearch = null;
        void this.load({ q: text.trim() });
      },
      CONTACTS_SEARCH_DEBOUNCE_MS,
    );
  }

  /** The field was submitted: its search at once. */
  submit(): Promise<void> {
    this.cancelSearch();
    return this.load({ q: this.state.text.trim() });
  }

  /** The clear button: the full list at once, and no search still waiting. */
  clear(): Promise<void> {
    this.cancelSearch();
    this.set(this.state.copyWith({ text: '' }));
    return this.load();
  }

  private cancelSearch(): void {
    this.pendingSearch?.cancel();
    this.pendingSearch = null;
  }

  private reloadIfIdle(): void {
    if (this.state.text.trim() === '') void this.load();
  }

  // ------------------------------------------------------------------ the sheet of one contact

  /** Opens the contact's sheet once the block list has answered; a failed lookup offers blocking. */
  async openSheet(contact: ContactItem): Promise<void> {
    const blocked = await this.deps.blocks.has(contact.userId);
    this.set(this.state.copyWith({ sheet: { contact, blocked } }));
  }

  closeSheet(): void {
    if (this.state.sheet !== null) this.set(this.state.copyWith({ sheet: null }));
  }

  /**
   * Blocks or unblocks the contact, once the user agreed. Done, the sheet closes and the list
   * reloads with the field's text; refused, the sheet stays. The answer is the snack bar's text,
   * none once the tab is gone.
   */
  async setBlocked(contact: ContactItem, block: boolean): Promise<ContactsNotice | null> {
    const id = contact.userId;
    const change = block ? await this.deps.blocks.block(id) : await this.deps.blocks.unblock(id);
    if (this.isDisposed) return null;
    if (!change.ok) {
      const [zh, en] = block ? BLOCK_FAILED : UNBLOCK_FAILED;
      return [`${zh}${change.reason}`, `${en}${change.reason}`];
    }
    this.closeSheet();
    await this.load({ q: this.state.text.trim() });
    if (this.isDisposed) return null;
    const name = contactName(contact);
    return block
      ? [`已将「${name}」加入黑名单`, `Added "${name}" to the blocklist`]
      : [`已将「${name}」移出黑名单`, `Removed "${name}" from the blocklist`];
  }

  /**
   * Closes the sheet and gives the contact's direct chat, or a placeholder with id 0 when none
   * is known yet, once its cached session had its moment to load; none once the tab is gone.
   */
  async openChat(contact: ContactItem): Promise<Conversation | null> {
    this.closeSheet();
    const conversation = conversationForContact(this.deps.conversations(), contact);
    await this.deps.prefetch(conversation.id);
    return this.isDisposed ? null : conversation;
  }

  // ------------------------------------------------------------------ the list

  /** The first page of the full list (blank `q`) or of a search. */
  async load(named: { readonly q?: string } = {}): Promise<void> {
    const q = named.q ?? '';
    const mine = ++this.seq;
    const term = q.trim();
    const search = term !== '';
    if (!search && this.state.contacts.length === 0) {
      await this.restoreFromCache();
      if (mine !== this.seq) return;
    }
    const showing = this.state.contacts.length > 0;
    this.set(this.state.copyWith({ loading: !showing, refreshing: showing, query: q, clearError: true, clearRefreshError: true }));
    let page: ContactsPage;
    try {
      page = await this.fetchPage(search ? '/contacts/search' : '/contacts', search ? { q: term } : { page: 1, limit: CONTACTS_PAGE_SIZE });
    } catch (e) {
      if (mine === this.seq) this.fail(e, q);
      return;
    }
    if (mine !== this.seq) return;
    const total = page.total ?? page.contacts.length;
    this.set(
      this.state.copyWith({
        contacts: page.contacts,
        total,
        hasMore: page.hasMore,
        page: 1,
        query: q,
        shownQuery: term,
        loading: false,
        refreshing: false,
        fromCache: false,
        lastSyncedAt: this.nowSeconds(),
        clearError: true,
        clearRefreshError: true,
      }),
    );
    if (!search && this.cache) {
      void this.cache
        .write(CacheKeys.contactsFirst, { contacts: [...page.raw] as JsonObject[], total, has_more: page.hasMore })
        .catch(() => undefined);
    }
  }

  /**
   * The next page of the list that is shown. It pages the shown list's own search text, so a
   * failed search over the full list never appends search results to it. A failure keeps the
   * list and the page, so the next call asks for the same page again.
   */
  async loadMore(): Promise<void> {
    const start = this.state;
    if (start.loading || start.refreshing || !start.hasMore) return;
    const mine = this.seq;
    this.set(start.copyWith({ refreshing: true, clearRefreshError: true }));
    const term = start.shownQuery.trim();
    const next = start.page + 1;
    let page: ContactsPage;
    try {
      page = await this.fetchPage(
        term !== '' ? '/contacts/search' : '/contacts',
        term !== '' ? { q: term, page: next, limit: CONTACTS_PAGE_SIZE } : { page: next, limit: CONTACTS_PAGE_SIZE },
      );
    } catch (e) {
      if (mine === this.seq) this.set(start.copyWith({ refreshing: false, error: `加载更多失败：${userFacingError(e)}` }));
      return;
    }
    if (mine !== this.seq) return;
    this.set(
      start.copyWith({
        contacts: [...start.contacts, ...page.contacts],
        total: page.total ?? start.total,
        hasMore: page.hasMore,
        page: next,
        refreshing: false,
        clearError: true,
        clearRefreshError: true,
      }),
    );
  }

  private fail(e: unknown, q: string): void {
    if (this.state.contacts.length > 0) {
      this.set(
        this.state.copyWith({
          loading: false,
          refreshing: false,
          query: q,
          refreshError: `刷新失败，显示的是上次数据（${userFacingError(e, { fallback: '网络异常' })}）`,
        }),
      );
    } else {
      this.set(this.state.copyWith({ loading: false, refreshing: false, query: q, error: `加载失败：${userFacingError(e)}` }));
    }
  }

  private async restoreFromCache(): Promise<void> {
    if (!this.cache) return;
    const entry = await this.cache.read(CacheKeys.contactsFirst).catch(() => null);
    if (!entry || !Array.isArray(entry.data.contacts) || entry.data.contacts.length === 0) return;
    let contacts: ContactItem[];
    try {
      contacts = this.parseContacts(entry.data.contacts);
    } catch {
      return;
    }
    if (contacts.length === 0) return;
    const r = JsonReader.of(entry.data);
    let total = contacts.length;
    let hasMore = false;
    try {
      total = r.optInt('total') ?? contacts.length;
      hasMore = r.bool('has_more');
    } catch {
      // A malformed count is read as absent.
    }
    this.set(
      this.state.copyWith({
        contacts,
        total,
        hasMore,
        page: 1,
        shownQuery: '',
        fromCache: true,
        loading: false,
        lastSyncedAt: entry.savedAt,
      }),
    );
  }

  private async fetchPage(path: string, query: Record<string, string | number>): Promise<ContactsPage> {
    const data = await this.api.get(path, (d) => d, query);
    const obj = isJsonObject(data) ? data : {};
    const raw = obj.contacts ?? [];
    if (!Array.isArray(raw)) throw new TypeError('contacts is not a list');
    const contacts = this.parseContacts(raw);
    const total = typeof obj.total === 'number' && Number.isFinite(obj.total) ? truncated(obj.total) : null;
    return { raw, contacts, total, hasMore: obj.has_more === true };
  }

  /** Every element must be a contact object; one bad element fails the whole list. */
  private parseContacts(list: readonly unknown[]): ContactItem[] {
    const out = list.map((e) => {
      if (!isJsonObject(e)) throw new TypeError('contact is not an object');
      return ContactItem.fromJson(e);
    });
    this.avatarFlags(out.map((c) => ({ userId: c.userId, hasAvatar: c.hasAvatar })));
    return out;
  }

  private nowSeconds(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  private set(next: ContactsState): void {
    this.setState(next);
  }
}
