// Which users have an avatar, and the avatar URLs of users and groups built from the API base
// and the access token. One instance per process; listeners hear of every change once.

export interface AvatarFlag {
  readonly userId: number;
  readonly hasAvatar: boolean;
}

/** The token as an application/x-www-form-urlencoded query component. */
function formEncode(text: string): string {
  return new URLSearchParams({ t: text }).toString().slice(2);
}

export class AvatarStore {
  private static _instance: AvatarStore | null = null;

  /** The process-wide store, created at first use. */
  static get instance(): AvatarStore {
    AvatarStore._instance ??= new AvatarStore();
    return AvatarStore._instance;
  }

  private _flags: ReadonlyMap<number, boolean> = new Map();
  private _version = 0;
  private _apiBase = '';
  private _accessToken = '';
  private _ownUserId = 0;
  private readonly listeners = new Set<() => void>();

  /** Never changed in place: each change replaces the map. */
  get flags(): ReadonlyMap<number, boolean> {
    return this._flags;
  }
  get version(): number {
    return this._version;
  }
  get apiBase(): string {
    return this._apiBase;
  }
  get ownUserId(): number {
    return this._ownUserId;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // One listener's failure does not keep the others from hearing.
      }
    }
  }

  has(userId: number | null | undefined): boolean {
    return userId != null && userId >= 1 && this._flags.get(userId) === true;
  }

  private tokenPart(): string {
    return this._accessToken === '' ? '' : `&access_token=${formEncode(this._accessToken)}`;
  }

  url(userId: number | null | undefined): string | null {
    if (!this.has(userId) || this._apiBase === '') return null;
    return `${this._apiBase}/users/${userId}/avatar?v=${this._version}${this.tokenPart()}`;
  }

  groupUrl(groupId: number, hasAvatar: boolean, avatarUpdatedAt?: number | null): string | null {
    if (!hasAvatar || !(groupId >= 1) || this._apiBase === '') return null;
    const v = avatarUpdatedAt ?? this._version;
    return `${this._apiBase}/groups/${groupId}/avatar?v=${v}${this.tokenPart()}`;
  }

  set(userId: number, hasAvatar: boolean): void {
    if (!(userId > 0)) return;
    if (this._flags.get(userId) === hasAvatar) return;
    this._flags = new Map(this._flags).set(userId, hasAvatar);
    this.notify();
  }

  ingestFlags(records: Iterable<AvatarFlag>): void {
    let next: Map<number, boolean> | null = null;
    for (const r of records) {
      if (!(r.userId >= 1)) continue;
      if ((next ?? this._flags).get(r.userId) === r.hasAvatar) continue;
      next ??= new Map(this._flags);
      next.set(r.userId, r.hasAvatar);
    }
    if (next) {
      this._flags = next;
      this.notify();
    }
  }

  bumpVersion(): void {
    this._version++;
    this.notify();
  }

  setOwnUserId(userId: number): void {
    if (userId === this._ownUserId) return;
    this._ownUserId = userId;
    this.notify();
  }

  configure(apiBase: string, accessToken: string): void {
    if (apiBase === this._apiBase && accessToken === this._accessToken) return;
    this._apiBase = apiBase;
    this._accessToken = accessToken;
    this.notify();
  }
}
