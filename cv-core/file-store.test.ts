/*
 * Checks `vaultPath` against a table of roots and directories, then runs one scenario over both
 * stores so that they keep to the same behaviour. The Node store gets a new temporary folder at
 * each `make()`, so no run sees another's files. A last test looks into the folder itself for
 * leftovers of replaced files.
 */
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryFileStore, vaultPath, type SyncFileStore } from './file-store';
import { NodeFolderStore } from './node-folder-store';

describe('vaultPath', () => {
  // Empty segments drop out, so "/data/vaults//alice/" gives "alice". "/data/vaultsX/alice" is
  // refused because whole segments are compared, where a plain text prefix would match.
  it.each([
    ['/data/vaults', '/data/vaults/alice', 'alice'],
    ['/data/vaults/', '/data/vaults//alice/', 'alice'],
    ['/data/vaults', 'alice/sub', 'alice/sub'],
    ['/data/vaults', '/data/vaults', null],
    ['/data/vaults', '/data/other/alice', null],
    ['/data/vaults', '/data/vaults/../other', null],
    ['/data/vaults', '../alice', null],
    ['/data/vaults', 'a/./b', null],
    ['/data/vaults', 'a\\..\\b', null],
    ['/data/vaults', '/data/vaultsX/alice', null],
  ])('root %j, dir %j → %j', (root, dir, expected) => {
    expect(vaultPath(root, dir)).toBe(expected);
  });
});

describe.each([
  ['memory', () => new MemoryFileStore()],
  ['a Node folder', () => new NodeFolderStore(mkdtempSync(join(tmpdir(), 'cv-store-')))],
])('the sync file store in %s', (_name, make: () => SyncFileStore) => {
  it('writes, replaces, lists, removes and removes folders', () => {
    const s = make();
    expect(s.read('a/x')).toBeNull();
    s.write('a/x', new Uint8Array([1]));
    s.write('a/x', new Uint8Array([2, 3]));
    s.write('a/y', new Uint8Array([4]));
    s.write('a/sub/z', new Uint8Array([5]));
    s.write('b/w', new Uint8Array([6]));
    expect([...s.read('a/x')!]).toEqual([2, 3]);
    // "a/sub/z" is absent because `list` stays at one level.
    expect(s.list('a')).toEqual(['x', 'y']);
    s.remove('a/y');
    s.remove('a/never');
    expect(s.list('a')).toEqual(['x']);
    // The two are a/x and a/sub/z; a/y went before.
    expect(s.removeDir('a')).toBe(2);
    expect(s.read('a/x')).toBeNull();
    expect(s.list('a')).toEqual([]);
    expect([...s.read('b/w')!]).toEqual([6]);
  });
});

it('leaves no temporary files behind in a Node folder', () => {
  const root = mkdtempSync(join(tmpdir(), 'cv-store-'));
  const s = new NodeFolderStore(root);
  s.write('v/f.bin', new Uint8Array(10));
  // The second write covers replacing a file that already exists.
  s.write('v/f.bin', new Uint8Array(20));
  expect(readdirSync(join(root, 'v'))).toEqual(['f.bin']);
});
