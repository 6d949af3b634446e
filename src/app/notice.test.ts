/*
 * Checks the update rules and the announcement list of Notice against a simulated server, device
 * and preference store. Update tests put a record into the company settings, refresh Cfg and read
 * the getters, which work the answer out from the settings and the build number. Announcement
 * tests follow ids from the server's reply through hiding, storing and reloading. Notice keeps its
 * state in static fields shared by all tests, so it is reset before each one; a reset in the
 * middle of a test stands for a restart, because the preferences survive it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Cfg } from '../core/cfg';
import { HIDDEN_KEY, Notice, annId } from './notice';
import { setupEnv, signIn, type Env } from './test_env';

let env: Env;

// The environment comes first, since signing in needs its server.
beforeEach(async () => {
  env = await setupEnv();
  Notice._reset();
  await signIn('agent');
});

/**
 * Cfg must be refreshed after the record is changed, or Notice would still see the old settings.
 * The build has to be set before init, which is the step that reads it.
 */
async function withUpdate(rec: unknown, build: string): Promise<void> {
  env.state.db.settings.demo.app_version = rec;
  await Cfg.refresh();
  env.p.device.build = build;
  await Notice.init();
}

/**
 * Gives the ids as the server sent them, so 1 and '2' keep their different types here; only
 * comparing and storing turn them into numbers.
 */
const ids = () => Notice.anns.value.map((a) => a.id);
/**
 * Gives null when nothing has been stored yet.
 */
const stored = () => JSON.parse(env.p.prefs.getString(HIDDEN_KEY) ?? 'null') as unknown;

describe('update information', () => {
  // Both comparisons are strict: build 42 with a minimum of 42 may go on, but with 45 as the
  // latest it can update. Values that are not whole numbers, such as 'abc', '4x5' or 42.5, count
  // as 0, and a limit of 0 switches its rule off.
  it.each([
    ['41', { min_build: 42 }, true, false],
    ['41', { min_build: '42' }, true, false],
    ['42', { min_build: 42, latest_build: 45 }, false, true],
    ['42', { min_build: '42', latest_build: '45' }, false, true],
    ['45', { min_build: 42, latest_build: 45 }, false, false],
    ['5', { min_build: 0, latest_build: 0 }, false, false],
    ['5', {}, false, false],
    ['5', { min_build: 'abc', latest_build: '4x5' }, false, false],
    ['5', { min_build: 42.5, latest_build: '45.5' }, false, false],
    ['5', 'not a map', false, false],
    ['5', [42, 45], false, false],
    // An unknown build never locks the app.
    ['', { min_build: 42, latest_build: 45 }, false, false],
    ['1.2', { min_build: 42, latest_build: 45 }, false, false],
  ])('build %j with %j: must %s, can %s', async (build, rec, must, can) => {
    await withUpdate(rec, build);
    expect([Notice.mustUpdate, Notice.canUpdate]).toEqual([must, can]);
  });

  it('is false for both until init has read the build', async () => {
    env.state.db.settings.demo.app_version = { min_build: 42, latest_build: 45 };
    await Cfg.refresh();
    // The settings already name a minimum of 42, but build 0 means unknown, and both getters
    // demand at least 1 before comparing.
    expect(Notice.build.value).toBe(0);
    expect([Notice.mustUpdate, Notice.canUpdate]).toEqual([false, false]);
  });

  it('follows a settings refresh at once', async () => {
    await withUpdate({ min_build: 1, latest_build: 1 }, '7');
    expect(Notice.mustUpdate).toBe(false);
    env.state.db.settings.demo.app_version = { min_build: 8 };
    // Init is not run again: the getters read the settings on each access, so 7 < 8 counts as soon
    // as Cfg has the new record.
    await Cfg.refresh();
    expect(Notice.mustUpdate).toBe(true);
  });

  it('gives the note, or "" without one', async () => {
    await withUpdate({ note: 'Исправления' }, '1');
    expect(Notice.note).toBe('Исправления');
    await withUpdate({}, '1');
    expect(Notice.note).toBe('');
  });

  // A blank or non-text value falls back to the server's package. '/files/d.apk' does so because a
  // relative path cannot be parsed without a base, while the tel and javascript addresses parse
  // but have a scheme other than http or https.
  it.each([
    [undefined, 'http://srv.test/apk'],
    ['', 'http://srv.test/apk'],
    ['  ', 'http://srv.test/apk'],
    ['https://files.test/drovane.apk', 'https://files.test/drovane.apk'],
    ['http://files.test/d.apk', 'http://files.test/d.apk'],
    // Only a web address from the settings is opened.
    ['javascript:alert(1)', 'http://srv.test/apk'],
    ['tel:+998901234567', 'http://srv.test/apk'],
    ['yandexmaps://maps.yandex.ru', 'http://srv.test/apk'],
    ['/files/d.apk', 'http://srv.test/apk'],
    [42, 'http://srv.test/apk'],
  ])('apk_url %j opens %s outside the app', async (url, want) => {
    // For undefined the key is left out altogether, which covers a company that never set an
    // address.
    await withUpdate(url === undefined ? {} : { apk_url: url }, '1');
    expect(Notice.apkUrl).toBe(want);
    await Notice.openApk();
    expect(env.p.links.opened).toEqual([{ url: want, mode: 'external' }]);
  });
});

describe('announcements', () => {
  it('are asked for the app and keep the reply order', async () => {
    await Notice.init();
    expect(ids()).toEqual([1, '2']);
    const req = env.state.log.find((r) => r.path === '/api/announcements');
    expect(req?.query).toEqual({ aud: 'app' });
  });

  it('leave out ids hidden before a restart, whether sent as numbers or as text', async () => {
    // The stored list mixes both forms on purpose: loading turns it into the numbers 1 and 2, and
    // the reply's '2' is converted the same way before it is compared.
    await env.p.prefs.setString(HIDDEN_KEY, JSON.stringify([1, '2']));
    await Notice.init();
    expect(ids()).toEqual([]);
  });

  it('hide a text id for good and store whole numbers', async () => {
    await Notice.init();
    // The record arrived with the text id '2' but is hidden as the number 2, and it is that number
    // that gets stored.
    await Notice.hide(annId('2'));
    expect(ids()).toEqual([1]);
    expect(stored()).toEqual([2]);
    // Every later reply still leaves it out, also after a restart.
    await Notice.refresh();
    expect(ids()).toEqual([1]);
    // Empties the hidden set in memory but leaves the preferences, so the next init can know about
    // id 2 only from storage.
    Notice._reset();
    await Notice.init();
    expect(ids()).toEqual([1]);
  });

  it('hide an id given as text the same as a number', async () => {
    await Notice.init();
    await Notice.hide('1');
    expect(ids()).toEqual(['2']);
    expect(stored()).toEqual([1]);
  });

  it('store only the newest 200 hidden ids', async () => {
    await Notice.init();
    // Hides 101 to 301, which is 201 ids, one more than is stored. The cut keeps the end of the
    // list, so 101 drops out and 102 becomes the first.
    for (let i = 1; i <= 201; i++) await Notice.hide(i + 100);
    const list = stored() as number[];
    expect(list).toHaveLength(200);
    expect(list[0]).toBe(102);
    expect(list.at(-1)).toBe(301);
    // The forgotten one may show again after a restart.
    env.state.db.announcements!.demo.push({ id: 101, aud: 'app', level: 'info', title: 'Old', body: '' });
    // Without the reset 101 would stay hidden, as the set in memory is not cut to 200.
    Notice._reset();
    await Notice.init();
    expect(ids()).toContain(101);
  });

  it('take an id-less record as id 0, as the banner hides it', async () => {
    // 'x' is no whole number, so its id becomes 0 and hide(0) removes that record, while 5 stays.
    env.state.db.announcements!.demo = [
      { id: 'x', aud: 'app', level: 'info', title: 'A', body: '' },
      { id: 5, aud: 'app', level: 'info', title: 'B', body: '' },
    ];
    await Notice.init();
    await Notice.hide(0);
    expect(ids()).toEqual([5]);
  });

  it('read a broken stored list as no change to the hidden set', async () => {
    await Notice.init();
    await Notice.hide(1);
    await env.p.prefs.setString(HIDDEN_KEY, '{broken');
    // There is no reset before this second init, so the set still holds 1 from the hide above; the
    // parse error must not empty it.
    await Notice.init();
    expect(ids()).toEqual(['2']);
  });

  it('keep maps only, as copies', async () => {
    const rec = { id: 9, level: 'warn', title: 'T', body: 'B', extra: true };
    // Only the first of the five entries is a map; text, null, list and number must all be
    // dropped.
    env.intercept = (req) =>
      new URL(req.url).pathname === '/api/announcements' ? Response.json([rec, 'text', null, [1], 7]) : null;
    await Notice.refresh();
    expect(Notice.anns.value).toEqual([rec]);
    expect(Notice.anns.value[0]).not.toBe(rec);
  });

  // A reply of the wrong shape still counts as an answer and clears the list, unlike a failed
  // request, which keeps it.
  it('empty on a reply that is not a list', async () => {
    await Notice.init();
    env.intercept = (req) =>
      new URL(req.url).pathname === '/api/announcements' ? Response.json({ items: [] }) : null;
    await Notice.refresh();
    expect(ids()).toEqual([]);
  });

  // Covers both ways a request can fail: an error status in a reply, and a fetch that throws
  // before there is one.
  it.each([
    ['a server error', () => new Response('{}', { status: 500 })],
    [
      'no network',
      () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('stay as they were on %s, without raising', async (_, answer) => {
    await Notice.init();
    env.intercept = (req) => (new URL(req.url).pathname === '/api/announcements' ? answer() : null);
    await expect(Notice.refresh()).resolves.toBeUndefined();
    expect(ids()).toEqual([1, '2']);
  });

  it('tell their listeners on every refresh, also with the same content', async () => {
    await Notice.init();
    let n = 0;
    Notice.anns.listen(() => n++);
    await Notice.refresh();
    await Notice.refresh();
    // Two refreshes give exactly two calls, so listening alone does not trigger one. Each refresh
    // assigns a newly built array, even when the records are equal.
    expect(n).toBe(2);
  });
});

// Numbers must be whole, and text may have blanks around it but nothing else besides a sign and
// digits. Everything else becomes 0, including true, which a plain Number() would turn into 1.
describe('annId', () => {
  it.each([
    [12, 12],
    ['12', 12],
    [' 12 ', 12],
    ['-3', -3],
    ['12.5', 0],
    [12.5, 0],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])('%j → %j', (v, want) => {
    expect(annId(v)).toBe(want);
  });
});
