import { JsonReader, isJsonObject } from './json-reader';

/** One member in a read report. */
export class ReadStateMember {
  constructor(
    readonly userId: number,
    readonly username: string,
    readonly displayName: string,
  ) {}

  static fromJson(json: unknown): ReadStateMember {
    return ReadStateMember.read(JsonReader.of(json));
  }

  static read(r: JsonReader): ReadStateMember {
    r.optBool('has_avatar'); // checked for type, not kept
    return new ReadStateMember(r.int('user_id', 0), r.text('username', ''), r.name('display_name', ''));
  }
}

/** Who has and has not read one of my messages in a group, as the server reports it. */
export class ReadState {
  constructor(
    readonly total: number,
    readonly read: readonly ReadStateMember[],
    readonly unread: readonly ReadStateMember[],
  ) {}

  static fromJson(json: unknown): ReadState {
    const r = JsonReader.of(json);
    // Checked for type, not kept.
    r.optText('message_id');
    r.optInt('seq');
    r.optInt('sender_id');
    return new ReadState(r.int('total', 0), members(r, 'read'), members(r, 'unread'));
  }
}

/** The object elements of a member list; elements of other kinds are skipped. */
function members(r: JsonReader, key: string): ReadStateMember[] {
  const list = r.optList(key) ?? [];
  const out: ReadStateMember[] = [];
  list.forEach((element, i) => {
    if (isJsonObject(element)) out.push(ReadStateMember.read(new JsonReader(element, `${r.where(key)}[${i}]`)));
  });
  return out;
}
