/*
 * Exercises preferences over a plain map and over IndexedDB through the same interface. Each
 * instance answers reads from its own snapshot, so two instances sharing one backing map or
 * database name play two contexts, and `reload` is what carries a write from one to the other.
 * Checks of what was really stored therefore read through a second instance or after a reload.
 */
import { describe, expect, it } from 'vitest';
import { memoryPrefs, webPrefs, type Prefs } from './prefs';

let dbSeq = 0;
/**
 * A new name per call gives each IndexedDB test an empty database; with a shared one, keys left by
 * an earlier test would break the empty `keys()` check.
 */
const freshDb = () => `prefs_test_${++dbSeq}`;

describe('typed reads', () => {
  it.each([
    ['string', (p: Prefs) => p.setString('k', 'v'), 'v', null, null],
    ['bool', (p: Prefs) => p.setBool('k', false), null, false, null],
    ['list', (p: Prefs) => p.setStringList('k', ['a', 'b']), null, null, ['a', 'b']],
  ])('a %s value reads only through its own getter', async (_n, set, str, bool, list) => {
    const p = memoryPrefs();
    await set(p);
    expect(p.getString('k')).toBe(str);
    expect(p.getBool('k')).toBe(bool);
    expect(p.getStringList('k')).toEqual(list);
  });

  it('hands out copies of lists', async () => {
    const p = memoryPrefs();
    const src = ['a'];
    await p.setStringList('k', src);
    // One push hits the caller's array after the write, the other an array returned by a read;
    // neither may reach the snapshot.
    src.push('b');
    p.getStringList('k')!.push('c');
    expect(p.getStringList('k')).toEqual(['a']);
  });

  it('ignores stored values of other types', () => {
    // The constructor filters the backing: 5 is no preference type, and one number among the
    // strings disqualifies the whole list, leaving only `s`.
    const p = memoryPrefs(
      new Map<string, unknown>([
        ['n', 5],
        ['l', ['a', 1]],
        ['s', 'x'],
      ]),
    );
    expect(p.keys()).toEqual(['s']);
  });
});

describe('memory prefs', () => {
  it('updates the snapshot at once, before the write settles', () => {
    const p = memoryPrefs();
    // Deliberately not awaited: the snapshot changes synchronously, before the store is called.
    void p.setString('lang', 'uz');
    expect(p.getString('lang')).toBe('uz');
  });

  it('rejects a failed write so that callers can tell', async () => {
    const backing = new Map<string, unknown>();
    const p = memoryPrefs(backing);
    p.failWrites = true;
    await expect(p.setString('k', 'v')).rejects.toThrow();
    await expect(p.remove('k')).rejects.toThrow();
    expect(backing.has('k')).toBe(false);
  });

  it("sees another instance's writes only after reload", async () => {
    const backing = new Map<string, unknown>();
    const page = memoryPrefs(backing);
    const worker = memoryPrefs(backing);
    await page.setStringList('gps_q', ['p1']);
    await worker.setString('gps_last', 't');
    // The worker copied the backing while it was still empty, so the page's list stays unseen
    // until the reload.
    expect(worker.getStringList('gps_q')).toBeNull();
    await worker.reload();
    await page.reload();
    expect(worker.getStringList('gps_q')).toEqual(['p1']);
    expect(page.getString('gps_last')).toBe('t');
    await page.remove('gps_q');
    await worker.reload();
    expect(worker.keys()).toEqual(['gps_last']);
  });
});

describe('web prefs over IndexedDB', () => {
  it('stores every kind and reads it back in a new instance', async () => {
    const db = freshDb();
    const a = webPrefs({ dbName: db });
    await a.reload();
    expect(a.keys()).toEqual([]);
    await Promise.all([a.setString('s', 'text'), a.setBool('b', true), a.setStringList('l', ['x', 'y'])]);
    const b = webPrefs({ dbName: db });
    await b.reload();
    expect([b.getString('s'), b.getBool('b'), b.getStringList('l')]).toEqual(['text', true, ['x', 'y']]);
  });

  it("two contexts see each other's writes and removals after reload", async () => {
    const db = freshDb();
    const page = webPrefs({ dbName: db });
    const worker = webPrefs({ dbName: db });
    await Promise.all([page.reload(), worker.reload()]);
    await page.setString('oq_ops', '[1]');
    await worker.setStringList('gps_q', ['a']);
    expect(page.getStringList('gps_q')).toBeNull();
    await Promise.all([page.reload(), worker.reload()]);
    expect(page.getStringList('gps_q')).toEqual(['a']);
    expect(worker.getString('oq_ops')).toBe('[1]');
    await worker.remove('oq_ops');
    await page.reload();
    expect(page.getString('oq_ops')).toBeNull();
  });

  it('a write made while a reload is reading survives the reload', async () => {
    const db = freshDb();
    const other = webPrefs({ dbName: db });
    await other.setString('k', 'old');
    const p = webPrefs({ dbName: db });
    // The reload registers its set of written keys before its first await, so the write on the
    // next line is recorded there. When the read ends, "new" from the snapshot replaces whatever
    // was read for that key.
    const reloading = p.reload();
    const writing = p.setString('k', 'new');
    await Promise.all([reloading, writing]);
    expect(p.getString('k')).toBe('new');
    // This second reload starts after the write settled and has no concurrent writes to keep, so
    // it proves that the store holds "new" too.
    await p.reload();
    expect(p.getString('k')).toBe('new');
  });

  it('successive writes of one key keep the last', async () => {
    const db = freshDb();
    const p = webPrefs({ dbName: db });
    // All three writes start without waiting for one another, so the result depends on the store
    // applying them in call order.
    await Promise.all(['1', '2', '3'].map((v) => p.setString('k', v)));
    const q = webPrefs({ dbName: db });
    await q.reload();
    expect(q.getString('k')).toBe('3');
  });
});
