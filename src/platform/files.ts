// Files of the app's support directory, by relative path ("cache_dv/u1_clients.json").
// Web: the Origin Private File System.

export interface FileEntry {
  name: string;
  size: number;
  /** Last modification, ms since the epoch. */
  mtime: number;
}

export interface Files {
  /** Rejects with FileNotFoundError when the file is missing. */
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  /** Rejects with FileNotFoundError when the file is missing. */
  readBytes(path: string): Promise<ArrayBuffer>;
  writeBytes(path: string, bytes: ArrayBuffer): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** A missing file is fine. */
  delete(path: string): Promise<void>;
  /** Moves a file, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  /** The files directly in `dir` ("" for the top); a missing directory gives []. */
  list(dir: string): Promise<FileEntry[]>;
  /** Writes a temporary file of its own, then moves it over the target: readers see the old or the new content, never a part. */
  writeAtomic(path: string, data: string | ArrayBuffer): Promise<void>;
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`file not found: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

/** Splits a relative path; refuses anything that could step outside the directory. */
export function splitPath(path: string, allowEmpty = false): string[] {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..' || p.includes('\\') || p.includes('\0'))) {
    throw new Error(`bad path: ${path}`);
  }
  if (!allowEmpty && parts.length === 0) throw new Error(`bad path: ${path}`);
  return parts;
}

let tmpSeq = 0;

function uniqueSuffix(): string {
  tmpSeq += 1;
  const rnd =
    typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
      ? crypto.randomUUID()
      : `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
  return `${tmpSeq}_${rnd}`;
}

/** The temporary sibling used by writeAtomic; unique per call. */
export function tmpPathFor(path: string): string {
  return `${path}.${uniqueSuffix()}.tmp`;
}

async function atomicVia(files: Files, path: string, data: string | ArrayBuffer): Promise<void> {
  splitPath(path);
  const tmp = tmpPathFor(path);
  try {
    if (typeof data === 'string') await files.writeText(tmp, data);
    else await files.writeBytes(tmp, data);
    await files.rename(tmp, path);
  } catch (e) {
    await files.delete(tmp).catch(() => undefined);
    throw e;
  }
}

// ---- web (OPFS) ----

function isNamed(e: unknown, ...names: string[]): boolean {
  const n = (e as { name?: unknown } | null)?.name;
  return typeof n === 'string' && names.includes(n);
}

type MovableHandle = FileSystemFileHandle & {
  move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

type IterableDir = FileSystemDirectoryHandle & {
  values(): AsyncIterable<FileSystemHandle>;
};

class OpfsFiles implements Files {
  private _root: Promise<FileSystemDirectoryHandle> | null = null;

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this._root) {
      this._root = navigator.storage.getDirectory();
      this._root.catch(() => (this._root = null));
    }
    return this._root;
  }

  /** The directory of `parts`; null when missing and not `create`. */
  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let d = await this.root();
    for (const p of parts) {
      try {
        d = await d.getDirectoryHandle(p, { create });
      } catch (e) {
        if (!create && isNamed(e, 'NotFoundError', 'TypeMismatchError')) return null;
        throw e;
      }
    }
    return d;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const parts = splitPath(path);
    const name = parts.pop()!;
    const d = await this.dir(parts, create);
    if (!d) return null;
    try {
      return await d.getFileHandle(name, { create });
    } catch (e) {
      if (!create && isNamed(e, 'NotFoundError', 'TypeMismatchError')) return null;
      throw e;
    }
  }

  private async blob(path: string): Promise<File> {
    const h = await this.file(path, false);
    if (!h) throw new FileNotFoundError(path);
    try {
      return await h.getFile();
    } catch (e) {
      if (isNamed(e, 'NotFoundError')) throw new FileNotFoundError(path);
      throw e;
    }
  }

  async readText(path: string): Promise<string> {
    return (await this.blob(path)).text();
  }

  async readBytes(path: string): Promise<ArrayBuffer> {
    return (await this.blob(path)).arrayBuffer();
  }

  private async write(path: string, data: string | ArrayBuffer): Promise<void> {
    const h = (await this.file(path, true))!;
    const w = await h.createWritable();
    try {
      await w.write(data);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.write(path, text);
  }

  writeBytes(path: string, bytes: ArrayBuffer): Promise<void> {
    return this.write(path, bytes);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.file(path, false)) !== null;
  }

  async delete(path: string): Promise<void> {
    const parts = splitPath(path);
    const name = parts.pop()!;
    const d = await this.dir(parts, false);
    if (!d) return;
    try {
      await d.removeEntry(name);
    } catch (e) {
      if (!isNamed(e, 'NotFoundError')) throw e;
    }
  }

  // OPFS locks a move's destination while the move runs, so a second move onto the
  // same path fails instead of waiting: moves onto one path go one after another.
  private readonly _moves = new Map<string, Promise<void>>();

  rename(from: string, to: string): Promise<void> {
    const key = splitPath(to).join('/');
    const run = (this._moves.get(key) ?? Promise.resolve()).then(() => this._rename(from, to));
    const tail = run.catch(() => undefined);
    this._moves.set(key, tail);
    void tail.then(() => {
      if (this._moves.get(key) === tail) this._moves.delete(key);
    });
    return run;
  }

  private async _rename(from: string, to: string): Promise<void> {
    const src = (await this.file(from, false)) as MovableHandle | null;
    if (!src) throw new FileNotFoundError(from);
    const toParts = splitPath(to);
    const toName = toParts.pop()!;
    const toDir = (await this.dir(toParts, true))!;
    if (typeof src.move === 'function') {
      // Another context (or an open writable) may hold the lock for a moment.
      for (let attempt = 1; ; attempt++) {
        try {
          await src.move(toDir, toName);
          return;
        } catch (e) {
          if (attempt >= 5 || !isNamed(e, 'NoModificationAllowedError')) throw e;
          await new Promise((r) => setTimeout(r, 20 * attempt));
        }
      }
    }
    // No move(): copy then delete. The writable stream commits on close, so the
    // target still never holds a part of the content.
    const bytes = await (await src.getFile()).arrayBuffer();
    await this.write(to, bytes);
    await this.delete(from);
  }

  async list(dir: string): Promise<FileEntry[]> {
    const d = (await this.dir(splitPath(dir, true), false)) as IterableDir | null;
    if (!d) return [];
    const out: FileEntry[] = [];
    for await (const h of d.values()) {
      if (h.kind !== 'file') continue;
      try {
        const f = await (h as FileSystemFileHandle).getFile();
        out.push({ name: h.name, size: f.size, mtime: f.lastModified });
      } catch (e) {
        // Removed while listing.
        if (!isNamed(e, 'NotFoundError')) throw e;
      }
    }
    return out;
  }

  writeAtomic(path: string, data: string | ArrayBuffer): Promise<void> {
    return atomicVia(this, path, data);
  }
}

/** OPFS files; nothing is touched until the first call. */
export function webFiles(): Files {
  return new OpfsFiles();
}

// ---- memory ----

interface MemFile {
  bytes: Uint8Array;
  mtime: number;
}

// Each step yields once so that overlapping calls interleave as they would on disk
// (a microtask, not a timer, so tests on fake timers need not advance them).
const tick = (): Promise<void> => Promise.resolve();

export class MemoryFiles implements Files {
  readonly entries = new Map<string, MemFile>();
  /** When set, writes and renames reject. */
  failWrites = false;

  constructor(private readonly _now: () => number = () => Date.now()) {}

  private key(path: string): string {
    return splitPath(path).join('/');
  }

  private get(path: string): MemFile {
    const f = this.entries.get(this.key(path));
    if (!f) throw new FileNotFoundError(path);
    return f;
  }

  private put(path: string, bytes: Uint8Array): void {
    if (this.failWrites) throw new Error(`write failed: ${path}`);
    const k = this.key(path);
    for (const other of this.entries.keys()) {
      if (other.startsWith(k + '/')) throw new Error(`is a directory: ${path}`);
    }
    this.entries.set(k, { bytes, mtime: this._now() });
  }

  async readText(path: string): Promise<string> {
    await tick();
    return new TextDecoder().decode(this.get(path).bytes);
  }

  async readBytes(path: string): Promise<ArrayBuffer> {
    await tick();
    return this.get(path).bytes.slice().buffer;
  }

  async writeText(path: string, text: string): Promise<void> {
    await tick();
    this.put(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: ArrayBuffer): Promise<void> {
    await tick();
    this.put(path, new Uint8Array(bytes.slice(0)));
  }

  async exists(path: string): Promise<boolean> {
    await tick();
    return this.entries.has(this.key(path));
  }

  async delete(path: string): Promise<void> {
    await tick();
    this.entries.delete(this.key(path));
  }

  async rename(from: string, to: string): Promise<void> {
    await tick();
    const f = this.get(from);
    if (this.failWrites) throw new Error(`rename failed: ${from}`);
    this.entries.delete(this.key(from));
    this.entries.set(this.key(to), f);
  }

  async list(dir: string): Promise<FileEntry[]> {
    await tick();
    const prefix = splitPath(dir, true).join('/');
    const out: FileEntry[] = [];
    for (const [k, f] of this.entries) {
      const rest = prefix === '' ? k : k.startsWith(prefix + '/') ? k.slice(prefix.length + 1) : null;
      if (rest === null || rest.includes('/')) continue;
      out.push({ name: rest, size: f.bytes.byteLength, mtime: f.mtime });
    }
    return out;
  }

  writeAtomic(path: string, data: string | ArrayBuffer): Promise<void> {
    return atomicVia(this, path, data);
  }

  /** Sets a file's modification time (tests of age-based clean-up). */
  setMtime(path: string, ms: number): void {
    this.get(path).mtime = ms;
  }
}

/** In-memory files; modification times come from `now` (Date.now by default, so fake timers apply). */
export function memoryFiles(now?: () => number): MemoryFiles {
  return new MemoryFiles(now);
}
