// The contacts directory: every active user of the organisation but the caller, in
// registration order, with presence. GET "/contacts" pages it; GET "/contacts/search" pages the
// users whose account, nickname or phone contains "q" (case-insensitive).
import { badRequest, type Request } from '../http-kit';
import type { DevServerContext } from '../server-context';
import type { DevState, DevUser } from '../state';
import { avatarsOf } from './avatars';
import { presenceOf } from './presence';
import { profilesOf } from './profile';

const DEFAULT_LIMIT = 100;
const MAX_LIMIT = 200;
const MAX_QUERY = 64;

/**
 * Reads an optional whole number from the query. Missing or empty gives the fallback; anything
 * else must lie within min and max, both included, or the request fails with 400 instead of being
 * clamped.
 */
function wholeParam(req: Request, name: string, fallback: number, min: number, max: number): number {
  const v = req.query.get(name);
  if (v === null || v === '') return fallback;
  // Digits only, so "-1", "1.5" and "1e3" are refused, and nine digits at most keep the converted
  // number exact.
  if (!/^\d{1,9}$/.test(v)) throw badRequest(`参数 ${name} 无效`);
  const n = Number(v);
  if (n < min || n > max) throw badRequest(`参数 ${name} 无效`);
  return n;
}

function contactRow(state: DevState, u: DevUser, viewer: number): Record<string, unknown> {
  return {
    user_id: u.id,
    username: u.username,
    display_name: u.displayName,
    phone: '',
    signature: profilesOf(state).signatureOf(u.id),
    has_avatar: avatarsOf(state).users.has(u.id),
    ...presenceOf(state, u.id, viewer),
  };
}

function page(state: DevState, req: Request, users: DevUser[], viewer: number): Record<string, unknown> {
  const limit = wholeParam(req, 'limit', DEFAULT_LIMIT, 1, MAX_LIMIT);
  const pageNo = wholeParam(req, 'page', 1, 1, 1_000_000);
  // Page 3 with a limit of 2 starts at index 4 and takes rows 4 and 5. A page past the end yields
  // an empty list with has_more false, not an error.
  const start = (pageNo - 1) * limit;
  // Slicing comes before mapping, so signature, avatar and presence are looked up just for the
  // rows sent.
  const rows = users.slice(start, start + limit).map((u) => contactRow(state, u, viewer));
  return { contacts: rows, total: users.length, has_more: start + limit < users.length, page: pageNo };
}

export function contactRoutes({ api, state }: DevServerContext): void {
  // Built anew for each request. Sorting by id gives paging a fixed order, and the spread makes an
  // array that can be filtered and sorted without touching the user map.
  const directory = (me: number) => [...state.users.values()].filter((u) => !u.deactivated && u.id !== me).sort((a, b) => a.id - b.id);

  api.get('/contacts', (req) => {
    const claims = state.authenticate(req.bearer);
    return { data: page(state, req, directory(claims.user_id), claims.user_id) };
  });

  api.get('/contacts/search', (req) => {
    const claims = state.authenticate(req.bearer);
    const q = (req.query.get('q') ?? '').trim().toLowerCase();
    if (q === '') throw badRequest('缺少参数 q');
    // Measured after trimming, so surrounding blanks do not count towards the limit.
    if (q.length > MAX_QUERY) throw badRequest('参数 q 过长');
    // Filtering happens before paging, so total and has_more describe the matches, not the whole
    // directory.
    const found = directory(claims.user_id).filter((u) => u.username.toLowerCase().includes(q) || u.displayName.toLowerCase().includes(q));
    return { data: page(state, req, found, claims.user_id) };
  });
}
