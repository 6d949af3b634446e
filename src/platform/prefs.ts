// Key-value preferences shared by the page and the tracker Worker.
// Reads come from an in-memory snapshot; writes update it at once and go through
// to the store. Another context's writes show only after `reload()`.
import { DB_NAME, idbPut, openDb, reqDone, txDone } from './idb';

export type PrefValue = string | boolean | string[];

export interface Prefs {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;
  keys(): string[];
  /** The snapshot changes at once; the promise settles when the store has the value (rejects when it could not be stored). */
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Re-reads the whole store into the snapshot. */
  reload(): Promise<void>;
}

function isPrefValue(v: unknown): v is PrefValue {
  return (
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (Array.isArray(v) && v.every((x) => typeof x === 'string'))
  );
}

/** Snapshot logic shared by the implementations; subclasses only store and read. */
abstract class SnapshotPrefs implements Prefs {
  protected _snap = new Map<string, PrefValue>();
  // Keys written while a reload was reading: the reload must not bring back older values.
  private _reloads = new Set<Set<string>>();

  protected abstract _store(key: string, value: PrefValue | undefined): Promise<void>;
  protected abstract _readAll(): Promise<Map<string, unknown>>;

  getString(key: string): string | null {
    const v = this._snap.get(key);
    return typeof v === 'string' ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this._snap.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this._snap.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  keys(): string[] {
    return [...this._snap.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, String(value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, value === true);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._set(key, value.map(String));
  }

  remove(key: string): Promise<void> {
    return this._set(key, undefined);
  }

  async reload(): Promise<void> {
    const written = new Set<string>();
    this._reloads.add(written);
    try {
      const all = await this._readAll();
      const next = new Map<string, PrefValue>();
      for (const [k, v] of all) if (isPrefValue(v)) next.set(k, Array.isArray(v) ? [...v] : v);
      for (const k of written) {
        const mine = this._snap.get(k);
        if (mine === undefined) next.delete(k);
        else next.set(k, mine);
      }
      this._snap = next;
    } finally {
      this._reloads.delete(written);
    }
  }

  private _set(key: string, value: PrefValue | undefined): Promise<void> {
    if (value === undefined) this._snap.delete(key);
    else this._snap.set(key, Array.isArray(value) ? [...value] : value);
    for (const w of this._reloads) w.add(key);
    try {
      return this._store(key, value);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }
}

class IdbPrefs extends SnapshotPrefs {
  constructor(private readonly _db: string) {
    super();
  }

  protected _store(key: string, value: PrefValue | undefined): Promise<void> {
    return idbPut(this._db, 'prefs', key, value);
  }

  protected async _readAll(): Promise<Map<string, unknown>> {
    const conn = await openDb(this._db);
    const tx = conn.transaction('prefs', 'readonly');
    const done = txDone(tx);
    const s = tx.objectStore('prefs');
    const [keys, values] = await Promise.all([reqDone(s.getAllKeys()), reqDone(s.getAll())]);
    await done;
    const out = new Map<string, unknown>();
    keys.forEach((k, i) => {
      if (typeof k === 'string') out.set(k, values[i]);
    });
    return out;
  }
}

/** IndexedDB preferences. The snapshot starts empty: call `reload()` before the first read. */
export function webPrefs(opts: { dbName?: string } = {}): Prefs {
  return new IdbPrefs(opts.dbName ?? DB_NAME);
}

export class MemoryPrefs extends SnapshotPrefs {
  /** When set, writes reach the snapshot but not the backing, and their promises reject. */
  failWrites = false;

  constructor(readonly backing: Map<string, unknown> = new Map()) {
    super();
    for (const [k, v] of backing) if (isPrefValue(v)) this._snap.set(k, Array.isArray(v) ? [...v] : v);
  }

  protected _store(key: string, value: PrefValue | undefined): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('prefs write failed'));
    if (value === undefined) this.backing.delete(key);
    else this.backing.set(key, Array.isArray(value) ? [...value] : value);
    return Promise.resolve();
  }

  protected _readAll(): Promise<Map<string, unknown>> {
    return Promise.resolve(new Map(this.backing));
  }
}

/**
 * In-memory preferences. Two instances over one backing map behave like the page
 * and the Worker: each sees the other's writes after `reload()`. The snapshot
 * starts from the backing's contents.
 */
export function memoryPrefs(backing?: Map<string, unknown>): MemoryPrefs {
  return new MemoryPrefs(backing);
}
