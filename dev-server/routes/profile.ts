// The own profile and privacy settings: GET and PUT "/users/profile" (nickname and signature),
// GET and PUT "/users/settings" (who may see when the user was last online, and whether the
// user's reads are passed on to others). Other routes ask `profilesOf` what a user allows.
import type { DevServerContext } from '../server-context';
import type { DevState } from '../state';
import { badRequest } from '../http-kit';
import { boolean, hasUnshownCharacter, integer, text } from '../body-schema';
import { refillMap, savedObject, type PersistentStore } from '../store-registry';
import { avatarsOf } from './avatars';
import { devConversations } from '../conversations';

/** 0 everyone, 1 only users the account shares a conversation with, 2 nobody. */
export type LastSeenVisibility = 0 | 1 | 2;

const MAX_PROFILE_TEXT = 64;

interface Privacy {
  readonly lastSeen: LastSeenVisibility;
  readonly readReceipts: boolean;
}

const DEFAULT_PRIVACY: Privacy = { lastSeen: 0, readReceipts: true };

export class ProfileBook implements PersistentStore {
  readonly signatures = new Map<number, string>();
  readonly privacy = new Map<number, Privacy>();

  snapshot(): unknown {
    return { signatures: this.signatures, privacy: this.privacy };
  }

  restore(saved: unknown): void {
    const s = savedObject(saved);
    refillMap(this.signatures, s.signatures, 'signatures');
    refillMap(this.privacy, s.privacy, 'privacy');
  }

  signatureOf(userId: number): string {
    return this.signatures.get(userId) ?? '';
  }

  privacyOf(userId: number): Privacy {
    return this.privacy.get(userId) ?? DEFAULT_PRIVACY;
  }

  /** Whether the user's reads may be passed on to the other members. */
  sendsReadReceipts(userId: number): boolean {
    return this.privacyOf(userId).readReceipts;
  }
}

export const profilesOf = (state: DevState) => state.persistent('profiles', () => new ProfileBook());

/** Whether `viewer` may see when `subject` was last online. */
export function mayShowLastSeen(state: DevState, subject: number, viewer: number): boolean {
  if (subject === viewer) return true;
  const level = profilesOf(state).privacyOf(subject).lastSeen;
  if (level === 0) return true;
  if (level === 2) return false;
  return devConversations(state)
    .ofUser(subject)
    .some((c) => c.members.has(viewer));
}

/**
 * Text of a profile field: control characters, halves of surrogate pairs and bidirectional
 * overrides are refused, as they would garble every list or make the name read as another.
 */
function profileText(raw: string, field: string): string {
  const t = raw.trim();
  if (hasUnshownCharacter(t, 'line')) throw badRequest(`${field}包含不可见字符`, 'invalid_profile');
  if (Array.from(t).length > MAX_PROFILE_TEXT) throw badRequest(`${field}最多 ${MAX_PROFILE_TEXT} 个字`, 'invalid_profile');
  return t;
}

export function profileRoutes({ api, state }: DevServerContext): void {
  const profiles = profilesOf(state);
  const signedIn = (bearer: string | null) => state.users.get(state.authenticate(bearer).user_id)!;

  api.get('/users/profile', (req) => {
    const user = signedIn(req.bearer);
    return {
      data: {
        user_id: user.id,
        username: user.username,
        display_name: user.displayName,
        signature: profiles.signatureOf(user.id),
        has_avatar: avatarsOf(state).users.has(user.id),
      },
    };
  });

  const profileBody = { display_name: text({ max: 1024 }), signature: text({ max: 1024 }).optional() };
  api.put('/users/profile', { body: profileBody }, (req) => {
    const user = signedIn(req.bearer);
    const name = profileText(req.body.display_name, '昵称');
    if (name === '') throw badRequest('昵称不能为空', 'invalid_profile');
    const signature = profileText(req.body.signature ?? '', '个性签名');
    user.displayName = name;
    if (signature === '') profiles.signatures.delete(user.id);
    else profiles.signatures.set(user.id, signature);
    return { data: null };
  });

  api.get('/users/settings', (req) => {
    const user = signedIn(req.bearer);
    const p = profiles.privacyOf(user.id);
    return { data: { privacy_last_seen: p.lastSeen, read_receipts: p.readReceipts } };
  });

  const settingsBody = { privacy_last_seen: integer({ min: 0, max: 2 }).optional(), read_receipts: boolean().optional() };
  api.put('/users/settings', { body: settingsBody }, (req) => {
    const user = signedIn(req.bearer);
    const old = profiles.privacyOf(user.id);
    const { privacy_last_seen: lastSeen, read_receipts: receipts } = req.body;
    profiles.privacy.set(user.id, {
      lastSeen: lastSeen === undefined ? old.lastSeen : (lastSeen as LastSeenVisibility),
      readReceipts: receipts ?? old.readReceipts,
    });
    return { data: null };
  });
}
