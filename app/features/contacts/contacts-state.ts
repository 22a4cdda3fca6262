import type { ContactItem } from '../../core/models/contact-item';

/** The sheet of one contact, with whether the block list holds that contact. */
export interface ContactSheet {
  readonly contact: ContactItem;
  readonly blocked: boolean;
}

export interface ContactsStateFields {
  readonly contacts: readonly ContactItem[];
  readonly loading: boolean;
  readonly error: string | null;
  readonly total: number;
  readonly hasMore: boolean;
  readonly page: number;
  /** The search text of the last load; empty for the full list. */
  readonly query: string;
  /**
   * The search text the shown contacts belong to. It differs from `query` after a failed
   * search kept the full list: paging then goes on with the list that is shown.
   */
  readonly shownQuery: string;
  readonly refreshing: boolean;
  readonly refreshError: string | null;
  readonly fromCache: boolean;
  /** Unix seconds. */
  readonly lastSyncedAt: number | null;
  /** What the search field holds; the periodic reloads wait while it is not blank. */
  readonly text: string;
  /** The open contact sheet, if any. */
  readonly sheet: ContactSheet | null;
}

export interface ContactsStateChanges extends Partial<ContactsStateFields> {
  /** Makes `error` absent, over a value given for it. */
  readonly clearError?: boolean;
  /** Makes `refreshError` absent, over a value given for it. */
  readonly clearRefreshError?: boolean;
}

const INITIAL: ContactsStateFields = {
  contacts: [],
  loading: false,
  error: null,
  total: 0,
  hasMore: false,
  page: 1,
  query: '',
  shownQuery: '',
  refreshing: false,
  refreshError: null,
  fromCache: false,
  lastSyncedAt: null,
  text: '',
  sheet: null,
};

/** What the contacts tab shows; immutable. */
export class ContactsState implements ContactsStateFields {
  readonly contacts!: readonly ContactItem[];
  readonly loading!: boolean;
  readonly error!: string | null;
  readonly total!: number;
  readonly hasMore!: boolean;
  readonly page!: number;
  readonly query!: string;
  readonly shownQuery!: string;
  readonly refreshing!: boolean;
  readonly refreshError!: string | null;
  readonly fromCache!: boolean;
  readonly lastSyncedAt!: number | null;
  readonly text!: string;
  readonly sheet!: ContactSheet | null;

  constructor(fields: Partial<ContactsStateFields> = {}) {
    Object.assign(this, INITIAL, fields);
    Object.freeze(this.contacts);
    Object.freeze(this);
  }

  copyWith(changes: ContactsStateChanges): ContactsState {
    const { clearError, clearRefreshError, ...fields } = changes;
    const next: ContactsStateFields = { ...this, ...stripUndefined(fields) };
    return new ContactsState({
      ...next,
      error: clearError ? null : next.error,
      refreshError: clearRefreshError ? null : next.refreshError,
    });
  }
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
