import { JsonReader } from './json-reader';

/** One contact, or one user of the directory. */
export class ContactItem {
  constructor(
    readonly userId: number,
    readonly username: string,
    readonly displayName: string,
    readonly phone: string,
    /** 1 online, 2 recently online, anything else offline. */
    readonly onlineStatus: number,
    readonly hasAvatar: boolean,
    /** The user's own free text shown with the name; empty when none. */
    readonly signature: string = '',
  ) {}

  static fromJson(json: unknown): ContactItem {
    const r = JsonReader.of(json);
    r.optInt('last_seen'); // checked for type, not kept
    return new ContactItem(
      r.reqInt('user_id'),
      r.text('username', ''),
      r.name('display_name', ''),
      r.text('phone', ''),
      r.int('online_status', 2),
      r.bool('has_avatar'),
      r.text('signature', ''),
    );
  }
}
