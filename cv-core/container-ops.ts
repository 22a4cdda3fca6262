// Conversation-key containers: the keys of one conversation by id and epoch, the current
// sending key, their rotation and pruning, and their sealed slots in the vault.
import { equalBytes, fromBase64, fromHex, keyIdText, toBase64, toHex } from './encoding';
import { failures } from './errors';
import { U32_MAX, corrupt, slotFile, slotName, type Container, type CoreState, type HeldKey, type Operations } from './core-state';
import { KEY_BYTES, random } from './primitives';

/**
 * The caller chooses the epoch; id and key are fresh random bytes on each call.
 */
function newKey(epoch: number): HeldKey {
  const id = random(16);
  id[6] = (id[6]! & 0x0f) | 0x40; // shaped as a UUID version 4
  // Keeps the low six bits and sets the top two to 10, the UUID variant: 0xff becomes 0xbf and
  // 0x00 becomes 0x80.
  id[8] = (id[8]! & 0x3f) | 0x80;
  return { id, epoch, key: random(KEY_BYTES) };
}

export function currentKey(c: Container): HeldKey {
  const k = c.current ? c.keys.get(c.current) : undefined;
  if (!k) throw failures.noCurrentKey();
  return k;
}

/**
 * The map is keyed by lowercase hex, because a Map compares byte arrays by identity and would not
 * find an equal id.
 */
export function keyById(c: Container, id: Uint8Array): HeldKey {
  const k = c.keys.get(toHex(id));
  if (!k) throw failures.keyUnknown(keyIdText(id));
  return k;
}

/** Adds a key from elsewhere. A container without a current key takes it as current. */
export function addKey(c: Container, k: HeldKey, takeNewerEpoch: boolean): { accepted: boolean; duplicate: boolean; current: boolean } {
  const hex = toHex(k.id);
  const held = c.keys.get(hex);
  // A held id is never overwritten. `duplicate` tells the two refusals apart: true when the key
  // bytes match, false when the same id arrives with different bytes. The epoch is not compared.
  if (held) return { accepted: false, duplicate: equalBytes(held.key, k.key), current: c.current === hex };
  c.keys.set(hex, k);
  const cur = c.current ? c.keys.get(c.current) : undefined;
  // Only a strictly newer epoch displaces the current key. With the current key at epoch 3 and
  // `takeNewerEpoch` set, epoch 4 takes over while another key at epoch 3 is merely held.
  if (!cur || (takeNewerEpoch && k.epoch > cur.epoch)) c.current = hex;
  return { accepted: true, duplicate: false, current: c.current === hex };
}

function serialise(c: Container): Record<string, unknown> {
  return {
    v: 1,
    conversation_id: c.conversationId,
    current: c.current,
    counter: c.counter,
    keys: [...c.keys.values()].map((k) => ({ id: toHex(k.id), epoch: k.epoch, key: toBase64(k.key) })),
  };
}

function deserialise(v: Record<string, unknown>): Container {
  const keys = new Map<string, HeldKey>();
  if (!Array.isArray(v.keys) || typeof v.conversation_id !== 'number' || typeof v.counter !== 'number') throw corrupt();
  for (const item of v.keys as Record<string, unknown>[]) {
    const id = typeof item.id === 'string' && item.id.length === 32 ? fromHex(item.id) : null;
    const key = typeof item.key === 'string' ? fromBase64(item.key) : null;
    if (!id || !key || key.length !== KEY_BYTES || typeof item.epoch !== 'number') throw corrupt();
    // Encoding the id again gives the lowercase form that lookups use, whatever case was stored.
    keys.set(toHex(id), { id, epoch: item.epoch, key });
  }
  // A current id that names none of the loaded keys becomes null instead of failing the restore;
  // sending then needs a new current key.
  const current = typeof v.current === 'string' && keys.has(v.current) ? v.current : null;
  return { conversationId: v.conversation_id, keys, current, counter: v.counter };
}

export function containerOperations(s: CoreState): Operations {
  // Each call issues a new handle, so restoring one slot twice gives two independent containers
  // whose changes do not reach each other.
  function hold(c: Container): number {
    const h = s.issue();
    s.containers.set(h, c);
    return h;
  }

  return {
    ck_create(a) {
      const k = newKey(1);
      const c: Container = {
        conversationId: a.int('conversation_id'),
        keys: new Map([[toHex(k.id), k]]),
        current: toHex(k.id),
        counter: 0,
      };
      return { ck: hold(c), key_id: keyIdText(k.id), epoch: k.epoch };
    },

    ck_receive(a) {
      return { ck: hold({ conversationId: a.int('conversation_id'), keys: new Map(), current: null, counter: 0 }) };
    },

    ck_restore(a) {
      const vault = s.vaultOf(a);
      const slot = slotName(a);
      const stored = s.readEntry(vault, slotFile(slot));
      if (!stored) throw failures.noEntry(`会话密钥槽位 ${slot}`);
      return { ck: hold(deserialise(stored)) };
    },

    ck_persist(a) {
      const c = s.containerOf(a);
      // Writes a snapshot of the whole container, counter included. Later changes stay in memory
      // until the next persist.
      s.writeEntry(s.vaultOf(a), slotFile(slotName(a)), serialise(c));
      return { persisted: true };
    },

    ck_status(a) {
      const c = s.containerOf(a);
      const k = c.current ? c.keys.get(c.current) : undefined;
      // Epoch 0 alone does not mean "no current key", since an imported key may carry it;
      // `has_current` decides.
      return { has_current: !!k, epoch: k?.epoch ?? 0, key_id: k ? keyIdText(k.id) : null, keys: c.keys.size };
    },

    ck_free(a) {
      // Drops the handle only; a persisted slot stays on disk. An unknown handle answers false
      // rather than failing.
      return { freed: s.containers.delete(a.int('ck')) };
    },

    ck_rotate(a) {
      const c = s.containerOf(a);
      let top = 0;
      // Counts from the highest epoch held, not the current key's: with keys at epochs 1 and 5 and
      // the first one current, the new key gets 6.
      for (const k of c.keys.values()) top = Math.max(top, k.epoch);
      // Checked before anything is changed, so a refused rotation leaves the container as it was.
      if (top >= U32_MAX) throw failures.outOfRange('epoch');
      const k = newKey(top + 1);
      c.keys.set(toHex(k.id), k);
      c.current = toHex(k.id);
      return { key_id: keyIdText(k.id), epoch: k.epoch };
    },

    ck_prune(a) {
      const c = s.containerOf(a);
      const keep = new Set<string>();
      for (const text of a.strList('keep_key_ids')) {
        const plain = text.replace(/-/g, '').toLowerCase();
        // Text that is not 32 hex digits once its hyphens are gone is skipped without an error and
        // protects no key.
        if (/^[0-9a-f]{32}$/.test(plain)) keep.add(plain);
      }
      let removed = 0;
      for (const id of [...c.keys.keys()]) {
        // The current key stays even when unlisted, so an empty list prunes down to that key
        // alone.
        if (id !== c.current && !keep.has(id)) {
          c.keys.delete(id);
          removed++;
        }
      }
      return { removed, kept: c.keys.size };
    },

    ck_import_key(a) {
      const c = s.containerOf(a);
      const keyId = a.keyId('key_id');
      const epoch = a.u32('epoch');
      const key = a.b64('session_key_b64', KEY_BYTES);
      // With `false` an imported key never displaces a current one, however new its epoch.
      const { accepted, duplicate } = addKey(c, { id: keyId, epoch, key }, false);
      return { accepted, duplicate };
    },
  };
}
