/*
 * Runs the cache-file, visit-photo and temporary-file helpers against an in-memory file system
 * instead of a real disk. A new one is installed on `platform` before each test, so tests share no
 * files and can run in any order. Most checks write a few files, call one helper and compare the
 * sorted paths that remain, which also reveals a wrong deletion or a stray file.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as store_io from './store_io';
import { deleteTemp } from './tmp_io';
import { platform } from '../platform';
import { memoryFiles, type MemoryFiles } from '../platform/files';

let files: MemoryFiles;
const DAY = 86_400_000;
/**
 * A fixed instant, used both to date the files and as the sweep's `now`, so that ages come out
 * exact to the millisecond.
 */
const NOW = Date.UTC(2024, 4, 20, 6, 0);

beforeEach(() => {
  files = memoryFiles(() => NOW);
  platform.use({ files });
});

/**
 * Reads `files` at call time, because `beforeEach` replaces the object.
 */
const names = () => [...files.entries.keys()].sort();

describe('cache files', () => {
  // Each disallowed character becomes its own underscore: "опт 1" gives four, after the one
  // already in "prod_". Dots stay, but without slashes "../../x" is just part of one file name.
  it.each([
    ['st_7_clients', 'st_7_clients'],
    ['st_7_prod_опт 1', 'st_7_prod_____1'],
    ['st_0_card_../../x', 'st_0_card_.._.._x'],
    ['st_7_a\\b:c', 'st_7_a_b_c'],
    ['st_7_ok.-_', 'st_7_ok.-_'],
  ])('_safe(%j) = %j', (key, want) => expect(store_io._safe(key)).toBe(want));

  it('writes under cache_dv, reads back, and gives null for a missing file', async () => {
    expect(await store_io.read('st_7_x')).toBeNull();
    await store_io.write('st_7_x', '{"items":[]}');
    await store_io.write('st_7_x', '{"items":[1]}');
    expect(names()).toEqual(['cache_dv/st_7_x.json']);
    expect(await store_io.read('st_7_x')).toBe('{"items":[1]}');
  });
});

describe('visit photos', () => {
  it('photoPath: the name in the support directory, else the legacy path, else null', async () => {
    await files.writeBytes('p_a.jpg', new ArrayBuffer(1));
    await files.writeBytes('old/p_b.jpg', new ArrayBuffer(1));
    expect(await store_io.photoPath('p_a.jpg', 'old/p_b.jpg')).toBe('p_a.jpg');
    expect(await store_io.photoPath('p_x.jpg', 'old/p_b.jpg')).toBe('old/p_b.jpg');
    expect(await store_io.photoPath('', 'old/p_b.jpg')).toBe('old/p_b.jpg');
    expect(await store_io.photoPath('p_x.jpg', 'old/p_x.jpg')).toBeNull();
    expect(await store_io.photoPath('p_x.jpg', '')).toBeNull();
    expect(await store_io.photoPath(null)).toBeNull();
    // A name is a bare file name; a path in it is not looked up as one.
    expect(await store_io.photoPath('old/p_b.jpg')).toBeNull();
    // The second argument skips the bare-name check and goes to `exists`, where both false and a
    // thrown error count as missing.
    expect(await store_io.photoPath('../p_a.jpg', '../p_a.jpg')).toBeNull();
  });

  it('deletePhoto deletes a bare name only', async () => {
    await files.writeBytes('p_a.jpg', new ArrayBuffer(1));
    // The same name in both places, so deleting either copy by a bad name would show in the
    // listing.
    await files.writeBytes('cache_dv/p_a.jpg', new ArrayBuffer(1));
    for (const bad of ['cache_dv/p_a.jpg', 'cache_dv\\p_a.jpg', '/p_a.jpg', '..', '', null]) {
      await store_io.deletePhoto(bad);
    }
    expect(names()).toEqual(['cache_dv/p_a.jpg', 'p_a.jpg']);
    await store_io.deletePhoto('p_a.jpg');
    await store_io.deletePhoto('p_missing.jpg');
    expect(names()).toEqual(['cache_dv/p_a.jpg']);
  });

  it('the sweep removes visit photos older than 7 days unless a queued operation names them', async () => {
    const put = async (name: string, ageDays: number) => {
      await files.writeBytes(name, new ArrayBuffer(1));
      files.setMtime(name, NOW - ageDays * DAY);
    };
    await put('p_old.jpg', 8);
    await put('p_queued.jpg', 30);
    await put('p_week.jpg', 7); // exactly at the limit: not before it
    await put('p_new.jpg', 1);
    await put('x_old.jpg', 30);
    await put('p_old.png', 30);
    await put('cache_dv/p_old.jpg', 30);
    // The limit is NOW minus 604,800,000 ms. The 7-day file equals it and stays; the 8-day file
    // lies 86,400,000 ms before it and goes.
    await store_io.sweepPhotos(['p_queued.jpg'], NOW);
    expect(names()).toEqual([
      'cache_dv/p_old.jpg',
      'p_new.jpg',
      'p_old.png',
      'p_queued.jpg',
      'p_week.jpg',
      'x_old.jpg',
    ]);
  });

  it('a failing sweep ends quietly', async () => {
    // The spy sits on this test's `files` object and disappears with it at the next `beforeEach`.
    vi.spyOn(files, 'list').mockRejectedValue(new Error('io'));
    await expect(store_io.sweepPhotos([])).resolves.toBeUndefined();
  });
});

describe('temporary files', () => {
  it('deleteTemp removes an existing file, ignores a missing one and passes failures on', async () => {
    await files.writeBytes('tmp/cam_1.jpg', new ArrayBuffer(1));
    await deleteTemp('tmp/cam_1.jpg');
    await deleteTemp('tmp/cam_1.jpg');
    expect(names()).toEqual([]);
    await expect(deleteTemp('../x')).rejects.toThrow();
  });
});
