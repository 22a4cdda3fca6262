import { userFallbackLabel } from '../labels/user-label';
import { JsonReader } from './json-reader';
import { readMessageKind } from './message-kind';

/** The summary of a conversation's last message. */
export class LastMessageInfo {
  constructor(
    readonly senderId: number,
    /** Message type code: 1 text, 2 image, 3 file, 4 voice, 5 system, 6 poll. */
    readonly messageType: number,
    /** Message status code: 0 pending, 1 sent, 2 read, 3 recalled. */
    readonly status: number,
    readonly delivered: boolean,
    readonly recalled: boolean,
  ) {}

  static fromJson(json: unknown): LastMessageInfo {
    return LastMessageInfo.read(JsonReader.of(json));
  }

  static read(r: JsonReader): LastMessageInfo {
    // Checked for type, not kept.
    r.optText('message_id');
    r.optInt('seq');
    return new LastMessageInfo(r.int('sender_id', 0), readMessageKind(r), r.int('status', 1), r.bool('delivered'), r.bool('recalled'));
  }
}

/** The summary of a conversation's last call. */
export class LastCallInfo {
  constructor(
    /** 2 video, anything else voice. */
    readonly callType: number,
    /** 1 answered, 2 missed, 3 declined. */
    readonly status: number,
    /** Whole seconds. */
    readonly duration: number,
    /** Unix seconds: the call's time, else its start, else its end; 0 when none is known. */
    readonly at: number,
  ) {}

  static fromJson(json: unknown): LastCallInfo {
    return LastCallInfo.read(JsonReader.of(json));
  }

  static read(r: JsonReader): LastCallInfo {
    return new LastCallInfo(
      r.int('call_type', 1),
      r.int('status', 1),
      r.int('duration', 0),
      r.firstInt(['at', 'started_at', 'ended_at']) ?? 0,
    );
  }
}

export interface ConversationChanges {
  readonly lastMessage?: LastMessageInfo | null;
  readonly lastMessageAt?: number | null;
  readonly pinned?: boolean | null;
  readonly unread?: number | null;
  readonly muted?: boolean | null;
  readonly archived?: boolean | null;
}

/** One row of the conversation list. */
export class Conversation {
  constructor(
    readonly id: number,
    /** 1 direct chat, 2 group, 3 channel. */
    readonly type: number,
    readonly name: string | null,
    readonly memberCount: number,
    /** Unix seconds. */
    readonly lastMessageAt: number | null,
    readonly defaultTtlSeconds: number | null,
    readonly antiSaveImage: boolean,
    readonly unread: number,
    readonly peerUserId: number | null,
    readonly peerName: string | null,
    readonly peerHasAvatar: boolean,
    readonly hasAvatar: boolean,
    /** Unix seconds. */
    readonly avatarUpdatedAt: number | null,
    readonly pinned: boolean,
    readonly muted: boolean,
    readonly archived: boolean,
    readonly lastMessage: LastMessageInfo | null,
    readonly lastCall: LastCallInfo | null,
  ) {}

  static fromJson(json: unknown): Conversation {
    const r = JsonReader.of(json);
    const lastMessage = r.optChild('last_message');
    const lastCall = r.optChild('last_call');
    return new Conversation(
      r.reqInt('id'),
      r.int('type', 1),
      r.optName('name'),
      r.int('member_count', 0),
      r.optInt('last_message_at'),
      r.optInt('default_ttl_seconds'),
      r.bool('anti_save_image'),
      r.int('unread', 0),
      r.optInt('peer_user_id'),
      r.optName('peer_name'),
      r.bool('peer_has_avatar'),
      r.bool('has_avatar'),
      r.optInt('avatar_updated_at'),
      r.bool('pinned'),
      r.bool('muted'),
      r.bool('archived'),
      lastMessage && LastMessageInfo.read(lastMessage),
      lastCall && LastCallInfo.read(lastCall),
    );
  }

  /** The name to show. Names are used as they are: a name of blanks counts as a name. */
  get title(): string {
    if (this.type === 1) {
      if (this.peerName) return this.peerName;
      if (this.peerUserId !== null) return userFallbackLabel(this.peerUserId);
    } else if (this.name) {
      return this.name;
    }
    return '未命名会话';
  }

  /** Unix seconds of the latest activity: the later of the last message and the last call; 0 without either. */
  get activityAt(): number {
    return Math.max(this.lastMessageAt ?? 0, this.lastCall?.at ?? 0);
  }

  /** A copy with the given values; an omitted or null value keeps the current one. */
  copyWith(changes: ConversationChanges): Conversation {
    return new Conversation(
      this.id,
      this.type,
      this.name,
      this.memberCount,
      changes.lastMessageAt ?? this.lastMessageAt,
      this.defaultTtlSeconds,
      this.antiSaveImage,
      changes.unread ?? this.unread,
      this.peerUserId,
      this.peerName,
      this.peerHasAvatar,
      this.hasAvatar,
      this.avatarUpdatedAt,
      changes.pinned ?? this.pinned,
      changes.muted ?? this.muted,
      changes.archived ?? this.archived,
      changes.lastMessage ?? this.lastMessage,
      this.lastCall,
    );
  }
}
