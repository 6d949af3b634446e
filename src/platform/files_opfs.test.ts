// The OPFS implementation over a small stand-in of the browser's handles. The stand-in
// copies what Chromium does where it matters: a move's destination is locked while the
// move runs, and a second move onto it fails rather than waits.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileNotFoundError, webFiles } from './files';

/**
 * The implementation tells errors apart by their name, so setting that property is enough to
 * imitate a DOMException.
 */
const domErr = (name: string) => Object.assign(new Error(name), { name });
/**
 * A real timer of 1 ms keeps an operation pending long enough for overlapping calls to meet.
 */
const later = () => new Promise((r) => setTimeout(r, 1));

/**
 * Serves as both the handle and the stored file, so a move carries the content along by
 * re-registering the same object.
 */
class FakeFile {
  kind = 'file' as const;
  data = new Uint8Array();
  mtime = Date.now();
  constructor(
    public name: string,
    public parent: FakeDir,
  ) {}
  getFile() {
    // A handle whose entry was removed or replaced rejects, as when a file vanishes between lookup
    // and read.
    if (this.parent.entries.get(this.name) !== this) return Promise.reject(domErr('NotFoundError'));
    // Closing a writable swaps in a new array instead of changing this one, so a File already
    // handed out keeps its old content.
    const bytes = this.data;
    return Promise.resolve({
      size: bytes.byteLength,
      lastModified: this.mtime,
      text: () => Promise.resolve(new TextDecoder().decode(bytes)),
      arrayBuffer: () => Promise.resolve(bytes.slice().buffer),
    });
  }
  createWritable() {
    // Written data waits here and reaches the file only on close, so an aborted stream leaves the
    // content as it was. Each write replaces the buffer, which suffices because the implementation
    // writes once per stream.
    let buf = new Uint8Array();
    return Promise.resolve({
      write: async (d: string | ArrayBuffer) => {
        await later();
        buf = typeof d === 'string' ? new TextEncoder().encode(d) : new Uint8Array(d.slice(0));
      },
      close: async () => {
        await later();
        this.data = buf;
        this.mtime = Date.now();
      },
      abort: () => Promise.resolve(),
    });
  }
  async move(dir: FakeDir, name: string) {
    // No await separates this check from taking the lock, so two moves cannot both pass it.
    if (dir.locked.has(name)) throw domErr('NoModificationAllowedError');
    dir.locked.add(name);
    try {
      await later();
      this.parent.entries.delete(this.name);
      dir.entries.set(name, this);
      this.parent = dir;
      this.name = name;
    } finally {
      // Runs on failure too; a lock left behind would make every later move onto this name fail.
      dir.locked.delete(name);
    }
  }
}

class FakeDir {
  kind = 'directory' as const;
  entries = new Map<string, FakeDir | FakeFile>();
  /**
   * Names in this directory that a running move is about to fill.
   */
  locked = new Set<string>();
  constructor(public name = '') {}
  private get<T>(name: string, create: boolean, make: () => T, want: 'file' | 'directory'): Promise<T> {
    const e = this.entries.get(name);
    // Asking for a file where a directory stands is a mismatch even with create set. Without
    // create, the implementation reads this as "missing".
    if (e && e.kind !== want) return Promise.reject(domErr('TypeMismatchError'));
    if (e) return Promise.resolve(e as T);
    if (!create) return Promise.reject(domErr('NotFoundError'));
    const made = make();
    this.entries.set(name, made as FakeDir | FakeFile);
    return Promise.resolve(made);
  }
  getDirectoryHandle(name: string, o?: { create?: boolean }) {
    return this.get(name, !!o?.create, () => new FakeDir(name), 'directory');
  }
  getFileHandle(name: string, o?: { create?: boolean }) {
    return this.get(name, !!o?.create, () => new FakeFile(name, this), 'file');
  }
  removeEntry(name: string) {
    if (!this.entries.delete(name)) return Promise.reject(domErr('NotFoundError'));
    return Promise.resolve();
  }
  async *values() {
    // Iterates over a copy, so entries added or removed during a listing do not disturb the loop.
    for (const e of [...this.entries.values()]) yield e;
  }
}

function withFakeOpfs() {
  // Call this before the first file operation: the implementation looks up navigator then and
  // keeps the root it gets.
  const root = new FakeDir();
  vi.stubGlobal('navigator', { storage: { getDirectory: () => Promise.resolve(root) } });
  return root;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('OPFS files', () => {
  it('writes into new directories, reads back, lists files only, and tolerates missing ones', async () => {
    withFakeOpfs();
    const f = webFiles();
    await f.writeText('cache_dv/st_1_clients.json', '{"items":[1]}');
    await f.writeBytes('p_1.jpg', new Uint8Array([9, 8]).buffer);
    expect(await f.readText('cache_dv/st_1_clients.json')).toBe('{"items":[1]}');
    expect([...new Uint8Array(await f.readBytes('p_1.jpg'))]).toEqual([9, 8]);
    // The cache_dv directory also sits at the top, but entries that are not files are skipped.
    expect((await f.list('')).map((e) => [e.name, e.size])).toEqual([['p_1.jpg', 2]]);
    expect(await f.list('img_dv')).toEqual([]);
    expect(await f.exists('cache_dv/none.json')).toBe(false);
    // A directory is not a file, so the type mismatch comes out as false.
    expect(await f.exists('cache_dv')).toBe(false);
    await expect(f.readText('img_dv/x')).rejects.toBeInstanceOf(FileNotFoundError);
    // Resolves although the directory itself is missing, and does not create it.
    await f.delete('img_dv/x');
    await f.delete('p_1.jpg');
    expect(await f.exists('p_1.jpg')).toBe(false);
  });

  it('rename replaces the target and moves across directories', async () => {
    withFakeOpfs();
    const f = webFiles();
    await f.writeText('a/x', 'new');
    await f.writeText('b/y', 'old');
    await f.rename('a/x', 'b/y');
    expect(await f.readText('b/y')).toBe('new');
    expect(await f.exists('a/x')).toBe(false);
  });

  it('overlapping atomic writes of one path all land, leaving one whole content and no temporary file', async () => {
    withFakeOpfs();
    const f = webFiles();
    const texts = ['A'.repeat(300), 'B'.repeat(200), 'C'];
    // Renames onto one path are queued, so no move meets another's lock. Promise.all would reject
    // if even one write failed.
    await Promise.all(texts.map((t) => f.writeAtomic('cache_dv/k.json', t)));
    expect(texts).toContain(await f.readText('cache_dv/k.json'));
    expect((await f.list('cache_dv')).map((e) => e.name)).toEqual(['k.json']);
  });
});
