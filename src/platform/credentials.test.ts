/*
 * Exercises the encrypted store against IndexedDB and the in-memory one against a shared map. The
 * web tests look beneath the store with idbGet and idbPut, to see what is really kept and to
 * disturb records or the key between calls.
 */
import { describe, expect, it } from 'vitest';
import { memoryCredentials, webCredentials } from './credentials';
import { idbGet, idbPut } from './idb';

/**
 * A new database name per test keeps keys and entries of one test out of the next.
 */
let dbSeq = 0;
const freshDb = () => `creds_test_${++dbSeq}`;

describe('web credentials', () => {
  it('round-trips a value, and null deletes it', async () => {
    const c = webCredentials({ dbName: freshDb() });
    expect(await c.read('token')).toBeNull();
    await c.write('token', 'abc.def');
    expect(await c.read('token')).toBe('abc.def');
    await c.write('token', null);
    expect(await c.read('token')).toBeNull();
  });

  it('keeps no plain text at rest and a key that cannot be exported', async () => {
    const db = freshDb();
    await webCredentials({ dbName: db }).write('token', 'secret-token-value');
    const raw = await idbGet(db, 'creds', 'token');
    expect(JSON.stringify(raw)).not.toContain('secret');
    const rec = raw as { data: ArrayBuffer };
    // The check above can't see into the ciphertext, since JSON.stringify turns an ArrayBuffer
    // into {}; the bytes are therefore decoded and searched too.
    expect(new TextDecoder().decode(rec.data)).not.toContain('secret');
    const key = (await idbGet(db, 'meta', 'creds_key')) as CryptoKey;
    expect(key.extractable).toBe(false);
  });

  it('another context reads what one wrote, also when both start at once', async () => {
    const db = freshDb();
    const page = webCredentials({ dbName: db });
    const worker = webCredentials({ dbName: db });
    // Both make their key at the same moment; they must settle on one.
    await Promise.all([page.write('a', '1'), worker.write('b', '2')]);
    // Each side reads the other's entry, which works only if both ended up with the same key.
    expect(await worker.read('a')).toBe('1');
    expect(await page.read('b')).toBe('2');
    expect(await webCredentials({ dbName: db }).read('a')).toBe('1');
  });

  it('gives none for a record moved under another name or sealed by a lost key', async () => {
    const db = freshDb();
    const c = webCredentials({ dbName: db });
    await c.write('token', 'x');
    // The copied record is intact, but its entry name was bound in as additional data at
    // encryption, so decrypting it as `other` fails and read gives null.
    await idbPut(db, 'creds', 'other', await idbGet(db, 'creds', 'token'));
    expect(await c.read('other')).toBeNull();

    // Putting undefined deletes the key. The next read uses a new instance because `c` still holds
    // the old key in memory; the new one makes a fresh key, which can't open the record.
    await idbPut(db, 'meta', 'creds_key', undefined);
    expect(await webCredentials({ dbName: db }).read('token')).toBeNull();
  });
});

describe('memory credentials', () => {
  it('shares entries between instances over one backing', async () => {
    const backing = new Map<string, string>();
    await memoryCredentials(backing).write('token', 't');
    expect(await memoryCredentials(backing).read('token')).toBe('t');
    await memoryCredentials(backing).write('token', null);
    // Null must remove the entry from the map, not store an empty value.
    expect(backing.size).toBe(0);
  });
});
