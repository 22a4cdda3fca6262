/*
 * Runs the two start-up purges against a real file system with a fixed clock, giving each file an
 * age relative to that clock. Ages of 3599 and 3601 seconds bracket the one-hour cutoff. The exact
 * folder listings afterwards show what was spared as well as what went, so they need folders that
 * start out empty.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../host/node/file-system';
import type { Clock } from '../../../host/ports';
import { purgeStaleCameraTempFiles, purgeStaleOpenedFilesImpl } from './stale-files';

const NOW = Date.UTC(2026, 5, 1, 12);
const clock: Clock = { now: () => NOW, setTimeout: () => ({ cancel() {} }), setInterval: () => ({ cancel() {} }) };

describe('stale-file purges', () => {
  let fs: NodeFileSystem;
  let cache: string;
  let tmp: string;
  const put = async (path: string, ageSeconds: number) => {
    await fs.writeFile(path, new Uint8Array([1]));
    // The time is set after the write, because writing would stamp the file with the real current
    // time.
    await fs.setModifiedAt(path, NOW - ageSeconds * 1000);
  };
  const names = async (dir: string) => (await fs.list(dir)).map((s) => s.path.split('/').pop()).sort();

  beforeEach(async () => {
    fs = new NodeFileSystem();
    cache = await fs.cacheDir();
    tmp = await fs.temporaryDir();
  });

  // `old.png` fails the extension test and `deep.jpg` lies below the top level, so both survive
  // despite their age. The picker folder goes whole, even with a file one second old.
  it('removes camera files older than an hour, the picker folder, and old picker temp files', async () => {
    await put(`${cache}/old.JPG`, 3601);
    await put(`${cache}/old2.jpeg`, 7200);
    await put(`${cache}/recent.jpg`, 3599);
    await put(`${cache}/old.png`, 9999);
    await put(`${cache}/sub/deep.jpg`, 9999);
    await put(`${cache}/image_picker/just-now.bin`, 1);
    await put(`${tmp}/image_picker_123.jpg`, 3601);
    await put(`${tmp}/image_picker_new.jpg`, 10);
    await put(`${tmp}/IMAGE_PICKER_old.jpg`, 9999);
    await purgeStaleCameraTempFiles({ fs, clock });
    expect(await names(cache)).toEqual(['old.png', 'recent.jpg', 'sub']);
    expect(await names(`${cache}/sub`)).toEqual(['deep.jpg']);
    // The uppercase name does not match the case-sensitive prefix, and the default sort puts
    // capitals first.
    expect(await names(tmp)).toEqual(['IMAGE_PICKER_old.jpg', 'image_picker_new.jpg']);
  });

  it('deletes opened copies older than an hour, creating the folder, and answers the count', async () => {
    expect(await purgeStaleOpenedFilesImpl({ fs, clock })).toBe(0);
    expect(await fs.exists(`${cache}/opened_files`)).toBe(true);
    await put(`${cache}/opened_files/a_old.pdf`, 3601);
    await put(`${cache}/opened_files/b_new.pdf`, 3599);
    await fs.createDir(`${cache}/opened_files/folder`);
    // The subfolder is neither deleted nor counted.
    expect(await purgeStaleOpenedFilesImpl({ fs, clock })).toBe(1);
    expect(await names(`${cache}/opened_files`)).toEqual(['b_new.pdf', 'folder']);
  });

  it('never fails to the caller', async () => {
    const failing = new Proxy(fs, {
      // Only `list` rejects; other methods are bound to the real object so that they do not run
      // with the proxy as `this`.
      get: (target, p) => (p === 'list' ? async () => Promise.reject(new Error('no access')) : Reflect.get(target, p).bind(target)),
    });
    await expect(purgeStaleCameraTempFiles({ fs: failing, clock })).resolves.toBeUndefined();
    expect(await purgeStaleOpenedFilesImpl({ fs: failing, clock })).toBe(0);
  });
});
