import { createHash } from 'node:crypto';
import type { DevState } from '../state';
import type { DevServerContext } from '../server-context';
import { badRequest, notFound, type HandlerResult, type Request } from '../http-kit';
import { text } from '../body-schema';
import { refillMap, savedObject, type PersistentStore } from '../store-registry';

interface StoredAvatar {
  readonly bytes: Uint8Array;
  readonly contentType: string;
  readonly etag: string;
}

class AvatarBook implements PersistentStore {
  readonly users = new Map<number, StoredAvatar>();
  readonly groups = new Map<number, StoredAvatar>();

  snapshot(): unknown {
    return { users: this.users, groups: this.groups };
  }

  restore(saved: unknown): void {
    const s = savedObject(saved);
    refillMap(this.users, s.users, 'users');
    refillMap(this.groups, s.groups, 'groups');
  }
}

/** The avatars one running server holds, for tests and other routes (group settings) to set. */
export function avatarsOf(state: DevState): AvatarBook {
  return state.persistent('avatars', () => new AvatarBook());
}

export function makeAvatar(bytes: Uint8Array, contentType = 'image/jpeg'): StoredAvatar {
  const etag = `"${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}"`;
  return { bytes, contentType, etag };
}

function idParam(req: Request): number {
  const id = Number(req.params.id);
  if (!Number.isSafeInteger(id) || id < 1) throw notFound();
  return id;
}

/** True when an If-None-Match list names the current tag (or "*"). */
function matches(ifNoneMatch: string | string[] | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const tags = (Array.isArray(ifNoneMatch) ? ifNoneMatch.join(',') : ifNoneMatch).split(',').map((t) => t.trim());
  return tags.some((t) => t === '*' || t === etag || t === `W/${etag}`);
}

function serve(avatar: StoredAvatar | undefined, req: Request): HandlerResult {
  if (!avatar) throw notFound('头像不存在');
  const headers = { etag: avatar.etag, 'cache-control': 'private, no-cache' };
  if (matches(req.headers['if-none-match'], avatar.etag)) return { status: 304, bytes: new Uint8Array(0), headers };
  return { status: 200, bytes: avatar.bytes, headers: { ...headers, 'content-type': avatar.contentType } };
}

const DATA_URI = /^data:(image\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/]*={0,2})$/;
const MAX_AVATAR_BYTES = 12 * 1024 * 1024;

/**
 * Avatar images: GET under "/users/:id/avatar" and "/groups/:id/avatar" with the bearer header
 * and ETag answers for conditional requests; PUT "/users/avatar" with {"avatar": a data URI, or
 * "" to remove it}.
 */
export function avatarRoutes({ api, state }: DevServerContext): void {
  const avatars = avatarsOf(state);
  // Only the bearer header authorizes: a token in the address would end up in logs and caches.
  const auth = (req: Request) => state.authenticate(req.bearer);
  api.get('/users/:id/avatar', (req) => {
    auth(req);
    return serve(avatars.users.get(idParam(req)), req);
  });
  api.get('/groups/:id/avatar', (req) => {
    auth(req);
    return serve(avatars.groups.get(idParam(req)), req);
  });
  // A data URI of at most MAX_AVATAR_BYTES, in Base64 with its prefix.
  const body = { avatar: text({ max: Math.ceil(MAX_AVATAR_BYTES / 3) * 4 + 64 }) };
  api.put('/users/avatar', { body }, (req) => {
    const claims = state.authenticate(req.bearer);
    const avatar = req.body.avatar;
    const users = avatars.users;
    if (avatar === '') {
      users.delete(claims.user_id);
      return undefined;
    }
    const m = DATA_URI.exec(avatar);
    if (!m) throw badRequest('头像格式错误');
    const bytes = Buffer.from(m[2]!, 'base64');
    if (bytes.length === 0 || bytes.length > MAX_AVATAR_BYTES) throw badRequest('头像大小不合适');
    users.set(claims.user_id, makeAvatar(new Uint8Array(bytes), m[1]));
    return undefined;
  });
}
