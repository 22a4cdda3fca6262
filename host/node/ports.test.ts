/*
 * Checks the in-memory preferences, the in-memory secure store and the disk-backed file system
 * through their public methods. A restart is modelled by building a second preference store over
 * the same map, so whatever the second one reads must have been written through to that map. The
 * file system tests work in a real temporary folder.
 */
import { describe, expect, it } from 'vitest';
import { PreferenceTypeError } from '../ports';
import { openMemoryPreferences } from './preferences';
import { MemorySecureStore } from './secure-store';
import { NodeFileSystem } from './file-system';

describe('memory preferences', () => {
  it('keeps types apart and survives a restart on the same disk', async () => {
    const disk = new Map();
    const a = openMemoryPreferences(disk);
    await a.setString('s', 'x');
    await a.setInt('i', 7);
    await a.setBool('b', false);
    await a.setStringList('l', ['1', '2']);
    await a.setDouble('d', 1.5);
    const b = openMemoryPreferences(disk);
    expect([b.getString('s'), b.getInt('i'), b.getBool('b'), b.getStringList('l'), b.getDouble('d')]).toEqual([
      'x',
      7,
      false,
      ['1', '2'],
      1.5,
    ]);
    // Reading a string as an int, or an int as a string, throws instead of converting. The one
    // widening allowed here is an int read as a double: 7 comes back as 7. A key that was never
    // set gives null, not an error.
    expect(() => b.getInt('s')).toThrow(PreferenceTypeError);
    expect(() => b.getString('i')).toThrow(PreferenceTypeError);
    expect(b.getDouble('i')).toBe(7);
    expect(b.getString('missing')).toBeNull();
    expect(b.keys().sort()).toEqual(['b', 'd', 'i', 'l', 's']);
    await b.remove('s');
    expect(openMemoryPreferences(disk).containsKey('s')).toBe(false);
  });

  it('refuses a fractional int and tells listeners of changes', async () => {
    const p = openMemoryPreferences();
    await expect(p.setInt('i', 1.5)).rejects.toThrow(TypeError);
    // The refused value must not have been stored before the rejection.
    expect(p.containsKey('i')).toBe(false);
    const seen: string[] = [];
    p.onChange((k) => seen.push(k));
    await p.setBool('x', true);
    await p.remove('x');
    // The listener gets the key once for the set and once for the removal, hence the same name
    // twice.
    expect(seen).toEqual(['x', 'x']);
  });

  it('a list read is a copy the caller cannot use to change the store', async () => {
    const p = openMemoryPreferences();
    await p.setStringList('l', ['a']);
    // The push changes only the returned array; if the store handed out its own list, the next
    // read would also contain 'b'.
    p.getStringList('l')!.push('b');
    expect(p.getStringList('l')).toEqual(['a']);
  });
});

describe('memory secure store', () => {
  it('reads, reads all, writes and deletes', async () => {
    const s = new MemorySecureStore();
    await s.write('a', '1');
    await s.write('b', '2');
    expect(await s.read('a')).toBe('1');
    expect(await s.readAll()).toEqual({ a: '1', b: '2' });
    await s.delete('a');
    expect(await s.read('a')).toBeNull();
    expect(await s.upgradeStatus()).toBe('none');
  });
});

describe('node file system', () => {
  it('writes, lists, stats, touches and deletes under its roots', async () => {
    const fs = new NodeFileSystem();
    const cache = await fs.cacheDir();
    await fs.writeFile(`${cache}/media/a.bin`, new Uint8Array([1, 2, 3]));
    expect(Array.from(await fs.readFile(`${cache}/media/a.bin`))).toEqual([1, 2, 3]);
    const listed = await fs.list(`${cache}/media`);
    expect(listed.map((f) => [f.size, f.isDirectory])).toEqual([[3, false]]);
    // A whole number of milliseconds survives the trip through the disk's timestamp and the
    // rounding in `stat`, so exact equality can be expected.
    await fs.setModifiedAt(`${cache}/media/a.bin`, 1_000_000_000_000);
    expect((await fs.stat(`${cache}/media/a.bin`))!.modifiedAt).toBe(1_000_000_000_000);
    expect(await fs.list(`${cache}/none`)).toEqual([]);
    await fs.deleteFile(`${cache}/media/a.bin`);
    // The second delete finds no file and must still succeed, so callers need not check first.
    await fs.deleteFile(`${cache}/media/a.bin`);
    expect(await fs.exists(`${cache}/media/a.bin`)).toBe(false);
    await fs.deleteDir(`${cache}/media`);
    expect(await fs.stat(`${cache}/media`)).toBeNull();
    const support = await fs.applicationSupportDir();
    expect(support).not.toBe(cache);
  });

  it('refuses a path that escapes its root', async () => {
    const fs = new NodeFileSystem();
    const cache = await fs.cacheDir();
    // Three steps up from the cache folder leave the root. The path check throws inside an async
    // method, so the caller sees a rejected promise.
    await expect(fs.readFile(`${cache}/../../../etc/passwd`)).rejects.toThrow(/outside/);
  });
});
