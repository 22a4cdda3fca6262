// Test page: the encrypted message database in the database worker on OPFS.
import { createWebSqlDatabase } from '../../host/web/sqlite';
import { systemClock } from '../../host/shared/clock';
import { LocalMessageStore } from '../../app/core/storage/local-message-store';
import { StoredMessage, type StoredMessageFields } from '../../app/core/storage/stored-message';
import { expose } from './expose';

const PATH = '/support/cv-vault/messages.db';
const database = createWebSqlDatabase();
/**
 * The store gets a function that reads this variable, not its value, so a key set after the store
 * was built is the one it receives the next time it asks.
 */
let key = '';
const store = new LocalMessageStore(PATH, async () => key, { database, clock: systemClock });

/**
 * Maps each byte to one character, since btoa accepts only character codes up to 255. The bytes 72
 * and 105 become "Hi" and then "SGk=".
 */
function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

expose({
  setKey(hex: string) {
    key = hex;
  },
  // Messages are stored one by one in the given order; if one fails, the rest and the cache entry
  // are not written.
  async write(messages: StoredMessageFields[], cache: Record<string, unknown>) {
    for (const m of messages) await store.upsert(new StoredMessage(m));
    await store.writeCache('calls.history', cache);
  },
  async writeMany(messages: StoredMessageFields[]) {
    await store.upsertMany(messages.map((m) => new StoredMessage(m)));
  },
  async wipe() {
    await store.wipe();
  },
  async read(conversationId: number) {
    // Spreading turns the stored message objects into plain ones holding just their own fields.
    return {
      messages: (await store.queryByConversation(conversationId)).map((m) => ({ ...m })),
      cache: await store.readCache('calls.history'),
      fullText: store.fullTextEnabled,
    };
  },
  async search(query: string) {
    return (await store.search(query)).map((m) => m.messageId);
  },
  async exportFile() {
    const bytes = await database.exportFile(PATH);
    return bytes === null ? null : toBase64(bytes);
  },
});
