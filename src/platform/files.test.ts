/*
 * Checks the in-memory file store and the atomic write built on top of it. Every test makes its
 * own store, so no files carry over from one test to the next. Paths are split and checked on each
 * call, and a directory exists only as the prefix of some stored key. The atomic-write tests run
 * the shared path of temporary file, rename and clean-up on failure.
 */
import { describe, expect, it } from 'vitest';
import { FileNotFoundError, memoryFiles } from './files';

describe('memory files', () => {
  it('writes and reads text and bytes, creating directories as needed', async () => {
    const f = memoryFiles();
    await f.writeText('cache_dv/st_1_clients.json', '{"items":[]}');
    await f.writeBytes('img_dv/abc', new Uint8Array([1, 2, 3]).buffer);
    expect(await f.readText('cache_dv/st_1_clients.json')).toBe('{"items":[]}');
    expect([...new Uint8Array(await f.readBytes('img_dv/abc'))]).toEqual([1, 2, 3]);
    expect(await f.exists('img_dv/abc')).toBe(true);
    expect(await f.exists('img_dv/none')).toBe(false);
  });

  it('reading a missing file rejects with FileNotFoundError; deleting one is fine', async () => {
    const f = memoryFiles();
    await expect(f.readText('x.json')).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(f.readBytes('d/x')).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(f.rename('x', 'y')).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(f.delete('d/x')).resolves.toBeUndefined();
  });

  // Any ".." part is refused without being resolved, the empty path has no parts left to name a
  // file, and a backslash is never taken as a separator. The check throws inside an async method,
  // so it arrives as a rejection.
  it.each(['../outside', 'a/../../b', '', 'a\\b'])('refuses the path %j', async (p) => {
    await expect(memoryFiles().writeText(p, 'x')).rejects.toThrow(/bad path/);
  });

  it('rename replaces the target', async () => {
    const f = memoryFiles();
    await f.writeText('a.tmp', 'new');
    await f.writeText('d/a', 'old');
    await f.rename('a.tmp', 'd/a');
    expect(await f.readText('d/a')).toBe('new');
    expect(await f.exists('a.tmp')).toBe(false);
  });

  it('lists the files directly in a directory with size and time; a missing one is empty', async () => {
    // The store reads this clock on each write, so changing it between writes gives the files
    // different times.
    let now = 1_000;
    const f = memoryFiles(() => now);
    await f.writeText('p_1.jpg', 'abc');
    now = 2_000;
    await f.writeText('cache_dv/x.json', 'hello');
    await f.writeText('cache_dv/sub/y.json', 'z');
    // Replaces the 1000 stamped by the write; x.json keeps its 2000.
    f.setMtime('p_1.jpg', 42);
    expect(await f.list('')).toEqual([{ name: 'p_1.jpg', size: 3, mtime: 42 }]);
    // sub/y.json is left out because its key still holds a slash once the "cache_dv/" prefix is
    // cut off.
    expect(await f.list('cache_dv')).toEqual([{ name: 'x.json', size: 5, mtime: 2_000 }]);
    expect(await f.list('nothing_here')).toEqual([]);
  });
});

describe('atomic write', () => {
  it('overlapping writes of one path leave one whole content and no temporary file', async () => {
    const f = memoryFiles();
    const a = 'A'.repeat(5000);
    const b = 'B'.repeat(3000);
    await f.writeText('cache_dv/k.json', 'old');
    // Each call writes to its own temporary name, so only the renames compete for the target.
    // Which one wins is not fixed, hence the check against both contents.
    await Promise.all([
      f.writeAtomic('cache_dv/k.json', a),
      f.writeAtomic('cache_dv/k.json', b),
      f.writeAtomic('cache_dv/k.json', new TextEncoder().encode(b).buffer),
    ]);
    expect([a, b]).toContain(await f.readText('cache_dv/k.json'));
    expect((await f.list('cache_dv')).map((e) => e.name)).toEqual(['k.json']);
  });

  it('a failed write keeps the old content and leaves no temporary file', async () => {
    const f = memoryFiles();
    await f.writeAtomic('k.json', 'old');
    // Makes the write of the temporary file reject, so the rename onto k.json is never reached.
    f.failWrites = true;
    await expect(f.writeAtomic('k.json', 'new')).rejects.toThrow();
    f.failWrites = false;
    expect(await f.readText('k.json')).toBe('old');
    expect((await f.list('')).map((e) => e.name)).toEqual(['k.json']);
  });
});
