// Which users have an avatar, the avatar URLs of users and groups built from the API base, and
// the header that authorizes their download. No URL carries the access token: an address ends
// up in caches, logs and referrers, a header does not. One instance per process; listeners hear
// of every change once.
import { ViewModel } from '../view-model/view-model';

export interface AvatarFlag {
  readonly userId: number;
  readonly hasAvatar: boolean;
}

/** What the store publishes; a new snapshot after every change. */
export interface AvatarStoreState {
  /** Never changed in place: each change replaces the map. */
  readonly flags: ReadonlyMap<number, boolean>;
  readonly version: number;
  readonly apiBase: string;
  readonly ownUserId: number;
}

export class AvatarStore extends ViewModel<AvatarStoreState> {
  private static _instance: AvatarStore | null = null;

  /** The process-wide store, created at first use. */
  static get instance(): AvatarStore {
    AvatarStore._instance ??= new AvatarStore();
    return AvatarStore._instance;
  }

  private _accessToken = '';

  constructor() {
    super({ flags: new Map(), version: 0, apiBase: '', ownUserId: 0 });
  }

  get flags(): ReadonlyMap<number, boolean> {
    return this.state.flags;
  }
  get version(): number {
    return this.state.version;
  }
  get apiBase(): string {
    return this.state.apiBase;
  }
  get ownUserId(): number {
    return this.state.ownUserId;
  }

  private update(changes: Partial<AvatarStoreState>): void {
    this.setState({ ...this.state, ...changes });
  }

  has(userId: number | null | undefined): boolean {
    return userId != null && userId >= 1 && this.flags.get(userId) === true;
  }

  /**
   * The bearer header for downloading an avatar at `url`: only for an address under the API
   * base in use (same origin, path inside the base), so the token never goes to another host.
   */
  authorization(url: string): Record<string, string> {
    if (this._accessToken === '' || this.apiBase === '') return {};
    let target: URL;
    let base: URL;
    try {
      target = new URL(url);
      base = new URL(this.apiBase);
    } catch {
      return {};
    }
    const prefix = base.pathname.replace(/\/+$/, '') + '/';
    const under = target.origin === base.origin && target.username === '' && target.password === '' && target.pathname.startsWith(prefix);
    return under ? { authorization: `Bearer ${this._accessToken}` } : {};
  }

  url(userId: number | null | undefined): string | null {
    if (!this.has(userId) || this.apiBase === '') return null;
    return `${this.apiBase}/users/${userId}/avatar?v=${this.version}`;
  }

  groupUrl(groupId: number, hasAvatar: boolean, avatarUpdatedAt?: number | null): string | null {
    if (!hasAvatar || !(groupId >= 1) || this.apiBase === '') return null;
    const v = avatarUpdatedAt ?? this.version;
    return `${this.apiBase}/groups/${groupId}/avatar?v=${v}`;
  }

  set(userId: number, hasAvatar: boolean): void {
    if (!(userId > 0)) return;
    if (this.flags.get(userId) === hasAvatar) return;
    this.update({ flags: new Map(this.flags).set(userId, hasAvatar) });
  }

  ingestFlags(records: Iterable<AvatarFlag>): void {
    let next: Map<number, boolean> | null = null;
    for (const r of records) {
      if (!(r.userId >= 1)) continue;
      if ((next ?? this.flags).get(r.userId) === r.hasAvatar) continue;
      next ??= new Map(this.flags);
      next.set(r.userId, r.hasAvatar);
    }
    if (next) this.update({ flags: next });
  }

  bumpVersion(): void {
    this.update({ version: this.version + 1 });
  }

  setOwnUserId(userId: number): void {
    if (userId === this.ownUserId) return;
    this.update({ ownUserId: userId });
  }

  configure(apiBase: string, accessToken: string): void {
    if (apiBase === this.apiBase && accessToken === this._accessToken) return;
    this._accessToken = accessToken;
    this.update({ apiBase });
  }
}
