// Protected credential store (the access token), readable by the page and the tracker Worker.
// Values are kept in IndexedDB encrypted with AES-GCM under a non-extractable key that
// lives in the same database: the raw key bytes can never be read back by script.
import { DB_NAME, idbGet, idbPut, openDb, reqDone, txDone } from './idb';

export interface Credentials {
  read(key: string): Promise<string | null>;
  /** `null` deletes the entry. */
  write(key: string, value: string | null): Promise<void>;
}

const KEY_ID = 'creds_key';

interface Sealed {
  iv: ArrayBuffer;
  data: ArrayBuffer;
}

function isSealed(v: unknown): v is Sealed {
  if (!v || typeof v !== 'object') return false;
  const s = v as Record<string, unknown>;
  return isBuffer(s.iv) && isBuffer(s.data);
}

// Not `instanceof`: buffers that come back from IndexedDB may belong to another realm.
function isBuffer(v: unknown): v is ArrayBuffer {
  return Object.prototype.toString.call(v) === '[object ArrayBuffer]';
}

class IdbCredentials implements Credentials {
  private _key: Promise<CryptoKey> | null = null;

  constructor(private readonly _db: string) {}

  async read(key: string): Promise<string | null> {
    const rec = await idbGet(this._db, 'creds', key);
    if (!isSealed(rec)) return null;
    const ck = await this._cryptoKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: rec.iv, additionalData: aad(key) },
        ck,
        rec.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (storage partly cleared) or tampered with:
      // the value cannot be recovered, which is the same as having none.
      return null;
    }
  }

  async write(key: string, value: string | null): Promise<void> {
    if (value === null) {
      await idbPut(this._db, 'creds', key, undefined);
      return;
    }
    const ck = await this._cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: aad(key) },
      ck,
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv: iv.buffer, data };
    await idbPut(this._db, 'creds', key, sealed);
  }

  private _cryptoKey(): Promise<CryptoKey> {
    if (!this._key) {
      this._key = loadOrCreateKey(this._db);
      this._key.catch(() => (this._key = null));
    }
    return this._key;
  }
}

// The entry name is bound into each ciphertext, so one entry cannot be passed off as another.
function aad(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}

async function loadOrCreateKey(db: string): Promise<CryptoKey> {
  const have = await idbGet(db, 'meta', KEY_ID);
  if (have) return have as CryptoKey;
  const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // `add`, not `put`: when the page and the Worker both make a key at once,
  // the second add fails and that side takes the key that was stored first.
  const conn = await openDb(db);
  const tx = conn.transaction('meta', 'readwrite');
  const done = txDone(tx);
  const req = tx.objectStore('meta').add(made, KEY_ID);
  try {
    await reqDone(req);
    await done;
    return made;
  } catch (e) {
    await done.catch(() => undefined);
    if ((e as { name?: unknown } | null)?.name === 'ConstraintError') {
      const stored = await idbGet(db, 'meta', KEY_ID);
      if (stored) return stored as CryptoKey;
    }
    throw e;
  }
}

export function webCredentials(opts: { dbName?: string } = {}): Credentials {
  return new IdbCredentials(opts.dbName ?? DB_NAME);
}

export class MemoryCredentials implements Credentials {
  constructor(readonly backing: Map<string, string> = new Map()) {}

  read(key: string): Promise<string | null> {
    return Promise.resolve(this.backing.get(key) ?? null);
  }

  write(key: string, value: string | null): Promise<void> {
    if (value === null) this.backing.delete(key);
    else this.backing.set(key, value);
    return Promise.resolve();
  }
}

/** In-memory credentials; two instances over one backing map share entries like the page and the Worker. */
export function memoryCredentials(backing?: Map<string, string>): MemoryCredentials {
  return new MemoryCredentials(backing);
}
