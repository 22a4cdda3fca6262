import { randomBytes } from 'node:crypto';
import type { DevServerContext } from '../server-context';
import { HttpError, MAX_BODY_BYTES, badRequest, conflict, notFound, type Request } from '../http-kit';
import { boolean, integer, text } from '../body-schema';
import { devConversations } from '../conversations';
import { devMessages } from '../message-store';
import { FileBook, devFiles, type DevFile } from '../file-store';
import { policyOf } from './conversation-policy';

/** The largest sealed object the server takes (the client's uploads stay far below it). */
export const MAX_FILE_BYTES = 2 * 1024 * 1024 * 1024;
/** The largest chunk a client may send; the client's slices are 4 MiB. */
export const MAX_CHUNK_BYTES = 8 * 1024 * 1024;
const MAX_CHUNKS = Math.ceil(MAX_FILE_BYTES / (4 * 1024 * 1024));

const FILE_ID = /^[0-9a-f]{32}$/;
/** A chunk index as the client writes it: a plain decimal without sign, space or leading zero. */
const CHUNK_INDEX = /^(0|[1-9][0-9]*)$/;

/**
 * The file store: POST "/files/upload_url" registers an object and answers its "file_id";
 * PUT /files/<id>/content uploads it whole; PUT /files/<id>/chunks/<i> and POST
 * /files/<id>/complete upload it in slices; GET /files/<id>/content downloads it. Only the
 * uploader writes an object. It is served to its uploader and to the members of a
 * conversation where a message naming it in "file_meta" ("file_id", or "thumb_file_id" for
 * its thumbnail) was posted by someone who could read it; to anyone else it does not exist.
 * A file of a conversation under the anti-save ban is granted to no other conversation: naming
 * it elsewhere would forward it past the ban.
 */
export function fileRoutes({ api, state }: DevServerContext): void {
  const book = devFiles(state);
  const conversations = devConversations(state);
  const messages = devMessages(state);

  const canRead = (f: DevFile, userId: number) => f.ownerId === userId || f.grants.some((cid) => conversations.isMember(cid, userId));
  const underBan = (cid: number) => {
    const conv = conversations.get(cid);
    return conv !== undefined && policyOf(state, conv).anti_save_image;
  };
  const mayGrant = (f: DevFile, cid: number) => f.grants.includes(cid) || !f.grants.some(underBan);

  messages.onAppend((stored) => {
    const meta = stored.envelope.file_meta;
    if (typeof meta !== 'object' || meta === null || Array.isArray(meta)) return;
    for (const key of ['file_id', 'thumb_file_id']) {
      const id = (meta as Record<string, unknown>)[key];
      const f = typeof id === 'string' ? book.files.get(id) : undefined;
      // Naming a file one cannot read grants nothing: a file id alone is no key to it.
      if (f === undefined || !f.complete || !canRead(f, stored.senderId) || !mayGrant(f, stored.conversationId)) continue;
      if (!f.grants.includes(stored.conversationId)) f.grants.push(stored.conversationId);
    }
  });

  const fileOf = (req: Request): DevFile => {
    const id = req.params.id ?? '';
    const f = FILE_ID.test(id) ? book.files.get(id) : undefined;
    if (f === undefined) throw notFound('文件不存在', 'file_not_found');
    return f;
  };
  /** The object of the request, for its uploader only. */
  const ownFile = (req: Request): DevFile => {
    const claims = state.authenticate(req.bearer);
    const f = fileOf(req);
    if (f.ownerId !== claims.user_id) throw notFound('文件不存在', 'file_not_found');
    if (f.complete) throw conflict('file_complete', '文件已上传完成');
    return f;
  };

  const register = {
    file_name: text({ max: 255 }),
    file_size: integer({ min: 0, max: MAX_FILE_BYTES }),
    mime_type: text({ max: 255 }),
    chunked: boolean(),
    total_chunks: integer({ min: 0, max: MAX_CHUNKS }),
  };
  api.post('/files/upload_url', { body: register }, (req) => {
    const claims = state.authenticate(req.bearer);
    const b = req.body;
    if (b.chunked !== b.total_chunks > 0) throw badRequest('字段 total_chunks 无效');
    // A whole upload comes in one request body: one larger than a body may be is refused now,
    // before its bytes are sent.
    if (!b.chunked && b.file_size > MAX_BODY_BYTES) throw new HttpError(413, 413, 'too_large', '文件过大，请分片上传');
    const id = randomBytes(16).toString('hex');
    book.files.set(id, {
      id,
      ownerId: claims.user_id,
      name: b.file_name,
      size: b.file_size,
      mime: b.mime_type,
      chunked: b.chunked,
      totalChunks: b.total_chunks,
      complete: false,
      storedSize: 0,
      chunks: [],
      grants: [],
      createdAt: state.nowSeconds(),
    });
    return { data: { file_id: id, upload_url: `/files/${id}/content` } };
  });

  api.put('/files/:id/content', (req) => {
    const f = ownFile(req);
    if (f.chunked) throw badRequest('该文件须分片上传', 'chunked_upload');
    if (req.raw.length !== f.size) throw badRequest('文件大小与登记的不一致', 'size_mismatch');
    book.shelf.put(f.id, new Uint8Array(req.raw));
    f.complete = true;
    f.storedSize = req.raw.length;
    return undefined;
  });

  api.put('/files/:id/chunks/:index', (req) => {
    const f = ownFile(req);
    const raw = req.params.index ?? '';
    const index = CHUNK_INDEX.test(raw) ? Number(raw) : -1;
    if (!f.chunked || index < 0 || index >= f.totalChunks) throw badRequest('分片序号无效', 'bad_chunk');
    if (req.raw.length === 0 || req.raw.length > MAX_CHUNK_BYTES) throw badRequest('分片大小无效', 'bad_chunk');
    // A chunk sent again (a retry) replaces the earlier one.
    book.shelf.put(FileBook.chunkKey(f.id, index), new Uint8Array(req.raw));
    if (!f.chunks.includes(index)) f.chunks.push(index);
    return undefined;
  });

  const complete = { total_chunks: integer({ min: 1, max: MAX_CHUNKS }), file_size: integer({ min: 0, max: MAX_FILE_BYTES }) };
  api.post('/files/:id/complete', { body: complete }, (req) => {
    const f = ownFile(req);
    if (!f.chunked || req.body.total_chunks !== f.totalChunks) throw badRequest('字段 total_chunks 无效');
    const parts: Uint8Array[] = [];
    for (let i = 0; i < f.totalChunks; i++) {
      const part = book.shelf.get(FileBook.chunkKey(f.id, i));
      if (part === null) throw badRequest(`缺少分片 ${i}`, 'missing_chunk');
      parts.push(part);
    }
    const total = parts.reduce((n, p) => n + p.length, 0);
    if (total !== req.body.file_size || total !== f.size) throw badRequest('文件大小与登记的不一致', 'size_mismatch');
    book.shelf.put(f.id, Buffer.concat(parts));
    f.complete = true;
    f.storedSize = total;
    f.chunks = [];
    // The chunks go once the complete record is on disk: until then a retried "complete" needs them.
    state.afterDurable(() => {
      for (let i = 0; i < f.totalChunks; i++) book.shelf.delete(FileBook.chunkKey(f.id, i));
    });
    return undefined;
  });

  api.get('/files/:id/content', (req) => {
    const claims = state.authenticate(req.bearer);
    const f = fileOf(req);
    const bytes = f.complete && canRead(f, claims.user_id) ? book.contentOf(f.id) : null;
    if (bytes === null) throw notFound('文件不存在', 'file_not_found');
    return {
      status: 200,
      bytes,
      headers: { 'content-type': 'application/octet-stream', 'content-length': String(bytes.length), 'cache-control': 'private, no-store' },
    };
  });
}
