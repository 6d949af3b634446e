/*
 * Checks `Store`, the per-user cache of server lists, over in-memory HTTP, files and preferences.
 * Requests made through `Api` reach `serve`, which logs them in `asked` and answers from `routes`;
 * tests of `fetch` mostly pass their own loader instead. A value is then looked for in memory
 * (`Store._mem`), in the user's file (`fileOf`) and in the result. `Store` is static, so
 * `beforeEach` empties its memory and flags and signs in user 7, whose id appears in the file
 * names below.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Store, isTrue, isoWeekday, priceListCodes } from './store';
import { Api, ApiError } from './api';
import { Me, Session } from './session';
import { Lang } from './i18n';
import { platform } from '../platform';
import { memoryHttp, type MemoryHttp } from '../platform/http';
import { memoryFiles, type MemoryFiles } from '../platform/files';
import { memoryPrefs, type MemoryPrefs } from '../platform/prefs';
import { memoryJson } from '../platform/json_codec';

type Handler = (q: URLSearchParams, path: string) => unknown;
let routes: Record<string, Handler>;
/**
 * Path and query of each request in order, logged before the handler is looked up, so that a 404
 * is counted too.
 */
let asked: string[];
let http: MemoryHttp;
let files: MemoryFiles;
let prefs: MemoryPrefs;

/** A handler's value becomes a JSON 200; a Response is sent as it is. */
async function serve(r: Request): Promise<Response> {
  const u = new URL(r.url);
  asked.push(u.pathname + u.search);
  const h = routes[u.pathname];
  if (!h) return Response.json({ detail: 'nope' }, { status: 404 });
  const v = await h(u.searchParams, u.pathname);
  return v instanceof Response ? v : Response.json(v);
}

/**
 * Changes the user and nothing else. Memory stays as it was, so a test that switches users calls
 * `Store.clearMem` itself where it matters.
 */
const signIn = (id: number) => {
  Session.i.me = new Me({ id, role: 'agent' });
};

/**
 * Reads the file past `Store`, so it shows what is really on disk. A missing or unreadable file
 * gives undefined, which differs from a stored null.
 */
const fileOf = async (uid: number, name: string) => {
  try {
    return JSON.parse(await files.readText(`cache_dv/st_${uid}_${name}.json`)) as unknown;
  } catch {
    return undefined;
  }
};

/**
 * Code -1 is the one failure that `Store.fetch` covers with a cached value.
 */
const noNet = () => new ApiError('Нет интернета', -1);

beforeEach(() => {
  routes = {};
  asked = [];
  http = memoryHttp(serve);
  files = memoryFiles();
  prefs = memoryPrefs();
  platform.use({ http, files, prefs, json: memoryJson() });
  Api.base = 'https://srv.test';
  Api.token = 't';
  Lang.i.code = 'ru';
  // These fields would otherwise carry over from the previous test; a `_warming` left true would
  // make the next `warmUp` return without doing anything.
  Store.clearMem();
  Store.warm.value = null;
  Store._warming = false;
  Store._prefetching = false;
  signIn(7);
});

describe('isTrue', () => {
  // Four values count as true, matched exactly: neither 2 nor 'TRUE' passes.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    [false, false],
    [0, false],
    ['0', false],
    ['TRUE', false],
    ['yes', false],
    [2, false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (v, want) => expect(isTrue(v)).toBe(want));
});

describe('put and cached', () => {
  it('keeps the value in memory and in the user file, and reads the file back after the memory is emptied', async () => {
    await Store.put('x', { items: [{ id: 1, credit_mode: 'open' }] });
    expect(await fileOf(7, 'x')).toEqual({ items: [{ id: 1, credit_mode: 'open' }] });
    // With the memory empty, the next read can only come from the file; it also puts the value
    // back in memory.
    Store.clearMem();
    expect(await Store.cached('x')).toEqual({ items: [{ id: 1, credit_mode: 'open' }] });
    expect(Store._mem.has('x')).toBe(true);
  });

  // '[1]' is the encoded text of the array, so the decoder must have been given the very bytes
  // that the encoder wrote.
  it('encodes and decodes through the platform codec', async () => {
    const codec = memoryJson();
    const enc = vi.spyOn(codec, 'encodeBytes');
    const dec = vi.spyOn(codec, 'decodeBytes');
    platform.use({ json: codec });
    await Store.put('x', [1]);
    Store.clearMem();
    await Store.cached('x');
    expect(enc).toHaveBeenCalledWith([1]);
    expect(new TextDecoder().decode(dec.mock.calls[0][0])).toBe('[1]');
  });

  it('gives null for no file and for an unreadable one, and never raises on a failed write', async () => {
    expect(await Store.cached('none')).toBeNull();
    // JSON cut off in the middle, as a broken write might leave it, reads the same as no file at
    // all.
    await files.writeText('cache_dv/st_7_bad.json', '{"items": [');
    expect(await Store.cached('bad')).toBeNull();
    // The failed write is swallowed and the value still serves from memory, so a full disk does
    // not stop the work of the day.
    files.failWrites = true;
    await expect(Store.put('y', 1)).resolves.toBeUndefined();
    expect(await Store.cached('y')).toBe(1);
  });

  // Slashes and spaces turn into underscores while dots stay, so the whole name remains one file
  // directly under `cache_dv`.
  it('names files safely', async () => {
    await Store.put('card_12/../x y', 1);
    expect([...files.entries.keys()]).toEqual(['cache_dv/st_7_card_12_.._x_y.json']);
  });

  // The values differ greatly in size, so a mix of two writes would show as broken or partial
  // data. Which write wins is left open; the file must equal one of them in full.
  it('two overlapping writes of one name leave one whole value and no temporary file', async () => {
    const big = { items: Array.from({ length: 500 }, (_, i) => ({ id: i, name: 'Магазин ' + i })) };
    await Promise.all([Store.put('c', big), Store.put('c', { items: [] }), Store.put('c', big)]);
    const keys = [...files.entries.keys()];
    expect(keys).toEqual(['cache_dv/st_7_c.json']);
    expect([big, { items: [] }]).toContainEqual(await fileOf(7, 'c'));
  });
});

describe('fetch', () => {
  // The third argument is `preferCache`. 'k' is cached and its loader stays untouched, while 'k2'
  // has nothing cached and falls through to the loader.
  it('with preferCache gives the cached value without a request', async () => {
    await Store.put('k', 'old');
    const loader = vi.fn(() => Promise.resolve('new'));
    expect(await Store.fetch('k', loader, true)).toBe('old');
    expect(loader).not.toHaveBeenCalled();
    // Nothing cached: it asks after all.
    expect(await Store.fetch('k2', loader, true)).toBe('new');
  });

  it('otherwise asks, stores the fresh value and gives it', async () => {
    await Store.put('k', 'old');
    expect(await Store.fetch('k', () => Promise.resolve('new'))).toBe('new');
    expect(await fileOf(7, 'k')).toBe('new');
    expect(Store._mem.get('k')).toBe('new');
  });

  // The first call has neither memory nor file to fall back on. After one good load the memory is
  // emptied, so the last call is answered from the file.
  it('without network gives the cached value, from the file too; with none it raises the -1 error', async () => {
    await expect(Store.fetch('k', () => Promise.reject(noNet()))).rejects.toMatchObject({ code: -1 });
    await Store.fetch('k', () => Promise.resolve({ items: [1] }));
    Store.clearMem();
    expect(await Store.fetch('k', () => Promise.reject(noNet()))).toEqual({ items: [1] });
  });

  // Only a missing network is covered by the cache. Other errors reach the caller as the same
  // object, and the old value stays cached for later.
  it.each([
    ['a server error', new ApiError('Ошибка сервера (500)', 500)],
    ['a refusal', new ApiError('Нет доступа', 403)],
    ['a local failure', new ApiError('x', 0)],
    ['a format failure', new TypeError('bad reply')],
  ])('raises %s even with a cached value', async (_, err) => {
    await Store.put('k', 'old');
    await expect(Store.fetch('k', () => Promise.reject(err))).rejects.toBe(err);
    expect(Store._mem.get('k')).toBe('old');
  });

  // The same rule as above, but with the -1 error made by the HTTP client instead of by the test.
  it('through the HTTP client: first start offline raises "Нет интернета", after one load it serves the cache', async () => {
    routes['/api/territories'] = () => [{ id: 1, name: 'Юнусабад' }];
    http.offline = true;
    await expect(Store.territories()).rejects.toMatchObject({ code: -1, message: 'Нет интернета' });
    http.offline = false;
    expect(await Store.territories()).toEqual([{ id: 1, name: 'Юнусабад' }]);
    http.offline = true;
    Store.clearMem();
    expect(await Store.territories()).toEqual([{ id: 1, name: 'Юнусабад' }]);
    // A 500 with a cached value is raised.
    http.offline = false;
    routes['/api/territories'] = () => Response.json({}, { status: 500 });
    await expect(Store.territories()).rejects.toMatchObject({ code: 500 });
  });
});

describe('users', () => {
  it('keep separate files, and the second never sees the first one’s lists', async () => {
    routes['/api/clients'] = () => [{ id: 1, name: 'Лавка Севара' }];
    await Store.clients(true);
    expect(await fileOf(7, 'clients')).toEqual({ items: [{ id: 1, name: 'Лавка Севара' }] });
    // Memory is keyed by name alone, without the user id, so it has to be emptied when the user
    // changes; the files are kept apart by the id in their names.
    Store.clearMem();
    signIn(9);
    expect(await Store.cached('clients')).toBeNull();
    http.offline = true;
    await expect(Store.clients()).rejects.toMatchObject({ code: -1 });
    signIn(7);
    Store.clearMem();
    // The network is still off here, so the list can only come from the file of user 7.
    expect(await Store.clients()).toEqual([{ id: 1, name: 'Лавка Севара' }]);
  });

  // `release` holds the reply back until user 9 is signed in. The caller still gets its value, but
  // it is written under neither user: not for 9, whose data it is not, nor for 7, who has left.
  it('a reply that arrives after the user changed is stored neither in memory nor on disk', async () => {
    let release!: (v: unknown) => void;
    const late = Store.fetch('h_visits', () => new Promise((r) => (release = r)));
    Store.clearMem();
    signIn(9);
    release({ items: ['of user 7'] });
    expect(await late).toEqual({ items: ['of user 7'] });
    expect(Store._mem.has('h_visits')).toBe(false);
    expect(await fileOf(9, 'h_visits')).toBeUndefined();
    expect(await fileOf(7, 'h_visits')).toBeUndefined();
  });

  it('a file read that ends after the user changed is not kept in memory', async () => {
    await Store.put('clients', { items: ['of user 7'] });
    Store.clearMem();
    // The read is started but not awaited, so it is still under way, on the file of user 7, when
    // the user changes.
    const read = Store.cached('clients');
    signIn(9);
    expect(await read).toEqual({ items: ['of user 7'] });
    expect(Store._mem.has('clients')).toBe(false);
  });

  // Every page is full, so paging would normally go on to offset 2000. The user changes while the
  // second page is being served, which leaves two requests and nothing stored.
  it('paging stops when the user changes between pages', async () => {
    routes['/api/clients'] = (q) => {
      if (q.get('offset') === '1000') signIn(9);
      return Array.from({ length: 1000 }, (_, i) => ({ id: Number(q.get('offset')) + i }));
    };
    await Store.clients(true);
    expect(asked).toHaveLength(2);
    expect(Store._mem.has('clients')).toBe(false);
    expect(await fileOf(9, 'clients')).toBeUndefined();
  });

  it('a warm-up started by one user and finished after another signed in records nothing for the new user', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    routes['/api/clients'] = () => gate.then(() => [{ id: 1 }]);
    routes['/api/dicts/refusal_reason'] = () => [];
    const run = Store.warmUp(false);
    // Waits until the client request is out and held by `gate`; switching the user earlier would
    // not test a warm-up caught halfway.
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    Store.clearMem();
    signIn(9);
    release();
    await run;
    expect(Store.warm.value).toBeNull();
    // The warm-up time is kept in preferences, so an empty key list shows that it was written for
    // neither user.
    expect(prefs.keys()).toEqual([]);
    expect(Store._mem.size).toBe(0);
    expect([...files.entries.keys()]).toEqual([]);
  });
});

describe('named loaders', () => {
  const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }));

  // Paging ends at a short page or at 10,000 rows. With 2500 clients the third page brings 500 and
  // ends it; with 10,000 the tenth page is full, yet no eleventh is asked; with none, a single
  // empty page is enough.
  it.each([
    [2500, ['0', '1000', '2000'], 2500],
    [10_000, ['0', '1000', '2000', '3000', '4000', '5000', '6000', '7000', '8000', '9000'], 10_000],
    [12_000, ['0', '1000', '2000', '3000', '4000', '5000', '6000', '7000', '8000', '9000'], 10_000],
    [0, ['0'], 0],
  ])('%i clients are asked in pages of 1000 at offsets %j', async (total, offsets, got) => {
    routes['/api/clients'] = (q) => {
      expect(q.get('limit')).toBe('1000');
      const off = Number(q.get('offset'));
      // For a total of 2500, offset 2000 gives min(1000, 500) = 500 rows; past the end the
      // difference is negative and becomes 0.
      return { items: page(off, Math.max(0, Math.min(1000, total - off))) };
    };
    const list = await Store.clients(true);
    expect(asked.map((a) => new URLSearchParams(a.split('?')[1]).get('offset'))).toEqual(offsets);
    expect(list).toHaveLength(got);
    expect(await fileOf(7, 'clients')).toEqual({ items: list });
  });

  // Unforced, the first call asks because nothing is cached and the second is served from the
  // cache, so the count stays at 1. A forced call offline raises although the list is cached.
  it('clients without force come from the cache; with force failures are raised, not covered', async () => {
    routes['/api/clients'] = () => page(0, 3);
    await Store.clients();
    expect(asked).toHaveLength(1);
    expect(await Store.clients()).toHaveLength(3);
    expect(asked).toHaveLength(1);
    http.offline = true;
    await expect(Store.clients(true)).rejects.toMatchObject({ code: -1 });
  });

  it('products page up to 20000 by price list', async () => {
    // Every page is full whatever the offset, so only the limit can end the paging: 20 requests of
    // 1000 rows.
    routes['/api/products'] = (q) => page(Number(q.get('offset')), 1000);
    const list = await Store.products('opt', true);
    expect(list).toHaveLength(20_000);
    expect(asked).toHaveLength(20);
    expect(asked.every((a) => a.includes('price_list=opt'))).toBe(true);
    expect(Store._mem.has('prod_opt')).toBe(true);
    await Store.products();
    expect(asked.at(-1)).toContain('price_list=default');
  });

  // No routes are set at first, so each request gets a 404 and the caller receives an empty list
  // or the mode 'off' instead of an error.
  it('price lists, promos and the credit policy never fail', async () => {
    expect(await Store.priceLists()).toEqual([]);
    expect(await Store.promos(15)).toEqual([]);
    expect(await Store.creditPolicy()).toEqual({ mode: 'off' });
    routes['/api/promos'] = (q) => [{ id: 1, for: q.get('client_id') }];
    routes['/api/settings/credit-policy'] = () => ({ mode: 'soft', days: 7 });
    expect(await Store.promos(15)).toEqual([{ id: 1, for: '15' }]);
    expect(await Store.promos()).toEqual([{ id: 1, for: null }]);
    // Without a client the key is `promos_0`. The list also shows that the failed calls above left
    // nothing in memory.
    expect([...Store._mem.keys()]).toEqual(['promos_15', 'promos_0']);
    const p = await Store.creditPolicy();
    expect(p).toEqual({ mode: 'soft', days: 7 });
    // Changing the returned policy must not reach the cached one, so the caller has to be given an
    // object of its own.
    p.mode = 'changed';
    expect(await Store.cached('crp')).toEqual({ mode: 'soft', days: 7 });
  });

  it('lists are stored as {"items": list} whether the server sends a bare list or a map', async () => {
    routes['/api/price-lists'] = () => [{ id: 1 }];
    routes['/api/client-categories'] = () => ({ items: [{ id: 2 }], total: 1 });
    await Store.priceLists();
    await Store.categories();
    expect(await fileOf(7, 'plists')).toEqual({ items: [{ id: 1 }] });
    expect(await fileOf(7, 'ccat')).toEqual({ items: [{ id: 2 }] });
  });

  // The key holds the weekday but not the position, so a route asked for from another place
  // replaces the earlier one of that day. The last call raises its 500 although `route_3` is
  // cached.
  it('route: position left out when none, failures raised', async () => {
    routes['/api/my-route'] = () => ({ has_route: true, items: [{ id: 3, route_seq: 1 }] });
    expect(await Store.route(3)).toEqual({ has_route: true, items: [{ id: 3, route_seq: 1 }] });
    await Store.route(5, 41.31, 69.28);
    expect(asked).toEqual(['/api/my-route?weekday=3', '/api/my-route?weekday=5&lat=41.31&lng=69.28']);
    expect(Store._mem.has('route_3') && Store._mem.has('route_5')).toBe(true);
    routes['/api/my-route'] = () => Response.json({}, { status: 500 });
    await expect(Store.route(3)).rejects.toMatchObject({ code: 500 });
  });

  // An entry without `is_active` counts as active, which is why 'other' stays while 0 and false
  // are dropped. Emptying the memory brings a second request, so the file is not used in place of
  // the server.
  it('dict drops inactive entries and prefers the memory, not the file', async () => {
    let n = 0;
    routes['/api/dicts/refusal_reason'] = () => {
      n++;
      return [
        { code: 'closed', is_active: 1 },
        { code: 'no_money', is_active: 0 },
        { code: 'owner', is_active: false },
        { code: 'other' },
      ];
    };
    expect((await Store.dict('refusal_reason')).map((r) => r.code)).toEqual(['closed', 'other']);
    await Store.dict('refusal_reason');
    expect(n).toBe(1);
    Store.clearMem();
    await Store.dict('refusal_reason');
    expect(n).toBe(2);
  });
});

describe('warm-up', () => {
  const today = isoWeekday(new Date());

  // Routes for a whole warm-up. The clients use price lists 2 and 3, the latter given as text; 0
  // and an absent id name no list, and list 1 is used by nobody. Among the photos only the first
  // is a usable path.
  function dayData() {
    routes['/api/clients'] = () => [
      { id: 1, price_list_id: 2, photo: '/img/c/1.png' },
      { id: 2, price_list_id: '3', photo: 'null' },
      { id: 3, price_list_id: 0, photo: '' },
      { id: 4, price_list_id: 2 },
    ];
    routes['/api/price-lists'] = () => [
      { id: 1, code: 'retail' },
      { id: 3, code: 'opt' },
      { id: 2, code: 'horeca' },
    ];
    routes['/api/products'] = (q) => [{ id: 10, image: `/img/p/${q.get('price_list')}.png` }];
    routes['/api/promos'] = () => [];
    routes['/api/settings/credit-policy'] = () => ({ mode: 'off' });
    routes['/api/my-route'] = () => ({ items: [] });
    routes['/api/dicts/refusal_reason'] = () => [];
    routes['/img/c/1.png'] = () =>
      new Response(new Uint8Array([1, 2]), { headers: { 'content-type': 'image/png' } });
    routes['/img/p/default.png'] = routes['/img/c/1.png'];
  }

  it('the short set loads clients and the refusal reasons, then records its time', async () => {
    dayData();
    const before = Date.now();
    await Store.warmUp(false);
    // The exact list also proves that the short set asks for no products, promos, route or
    // pictures.
    expect(asked).toEqual(['/api/clients?limit=1000&offset=0', '/api/dicts/refusal_reason']);
    const t = Store.warm.value!;
    expect(t.getTime()).toBeGreaterThanOrEqual(before);
    expect(prefs.getString('st_7_warm_at')).toBe(t.toISOString());
  });

  it('the full set adds price lists, the products of the lists in use, promos, credit policy, today’s route and images', async () => {
    dayData();
    await Store.warmUp(true);
    // Product requests start with the default list and then follow the order of the price-list
    // reply, so 'opt' (id 3) comes before 'horeca' (id 2). 'retail' is left out because no client
    // has id 1.
    const paths = asked.map((a) => a.split('?')[0]);
    expect(paths).toContain('/api/price-lists');
    expect(
      asked
        .filter((a) => a.startsWith('/api/products'))
        .map((a) => new URL('x:' + a).searchParams.get('price_list')),
    ).toEqual(['default', 'opt', 'horeca']);
    expect(asked).toContain('/api/promos');
    expect(asked).toContain('/api/settings/credit-policy');
    expect(asked).toContain(`/api/my-route?weekday=${today}`);
    expect(Store._mem.has('promos_0') && Store._mem.has('crp') && Store._mem.has(`route_${today}`)).toBe(
      true,
    );
    expect(Store.warm.value).not.toBeNull();
    // The default list's pictures, then the client photos; "null" and empty ones skipped.
    await vi.waitFor(() => expect(Store._prefetching).toBe(false));
    // Pictures load after `warmUp` has resolved, hence the wait on `_prefetching`. Those of 'opt'
    // and 'horeca' are not fetched.
    expect(asked.filter((a) => a.startsWith('/img/'))).toEqual(['/img/p/default.png', '/img/c/1.png']);
    expect([...files.entries.keys()].filter((k) => k.startsWith('img_dv/'))).toHaveLength(2);
  });

  it('a failure ends it silently and keeps the previous time; a second call while one runs returns at once', async () => {
    dayData();
    const prev = new Date(2024, 0, 1);
    Store.warm.value = prev;
    routes['/api/products'] = () => Response.json({}, { status: 500 });
    await expect(Store.warmUp(true)).resolves.toBeUndefined();
    // `toBe` compares the object itself, so the time was not even rewritten with an equal one.
    // `_warming` must fall back to false, or no later warm-up could start.
    expect(Store.warm.value).toBe(prev);
    expect(Store._warming).toBe(false);

    dayData();
    asked = [];
    // Not awaited, so the next call meets a warm-up in progress. It returns without a second
    // client request, which the count at the end confirms, while `warmedUp` waits for the running
    // one.
    const a = Store.warmUp(false);
    await Store.warmUp(false);
    // Who joins the running one waits for its end, not for a poll.
    await Store.warmedUp();
    expect(Store.warming).toBe(false);
    expect(Store.warm.value).not.toBe(prev);
    await a;
    expect(asked.filter((x) => x.startsWith('/api/clients'))).toHaveLength(1);
    // With nothing running it resolves too, so a caller need not check first.
    await expect(Store.warmedUp()).resolves.toBeUndefined();
  });

  it('a failed refusal-reason load still counts as warmed', async () => {
    dayData();
    // Without its route the dictionary request gets a 404. Unlike the failed products request
    // above, this does not keep the time from being recorded.
    delete routes['/api/dicts/refusal_reason'];
    await Store.warmUp(false);
    expect(Store.warm.value).not.toBeNull();
  });

  it('loadWarmAt reads the signed-in user’s time', async () => {
    await prefs.setString('st_9_warm_at', '2024-05-06T04:00:00.000Z');
    // Only user 9 has a stored time, so user 7 gets null rather than somebody else's.
    await Store.loadWarmAt();
    expect(Store.warm.value).toBeNull();
    signIn(9);
    await Store.loadWarmAt();
    expect(Store.warm.value?.toISOString()).toBe('2024-05-06T04:00:00.000Z');
    // Text that is no date gives null and replaces the time read just before, instead of leaving
    // an invalid date in `warm`.
    await prefs.setString('st_9_warm_at', 'garbage');
    await Store.loadWarmAt();
    expect(Store.warm.value).toBeNull();
  });
});

describe('priceListCodes', () => {
  // 'default' leads every result and counts towards the limit of six, so eight lists in use give
  // it plus l10 to l14. Ids 3, 2 and '3' give b before c, since the order is that of the lists and
  // not of the clients, and the text id matches the number.
  it.each([
    ['none in use', [], ['default']],
    [
      'ids below 1 and absent ids do not count',
      [{ price_list_id: 0 }, { price_list_id: -1 }, {}],
      ['default'],
    ],
    ['a list without a code is the default one', [{ price_list_id: 5 }], ['default']],
    [
      'in the order of the lists, repeats once',
      [{ price_list_id: 3 }, { price_list_id: 2 }, { price_list_id: '3' }],
      ['default', 'b', 'c'],
    ],
    [
      'at most six',
      Array.from({ length: 8 }, (_, i) => ({ price_list_id: i + 10 })),
      ['default', 'l10', 'l11', 'l12', 'l13', 'l14'],
    ],
  ])('%s', (_, clients, want) => {
    // List 5 has no code on purpose of the third row: it falls back to 'default', which is already
    // there and is not repeated.
    const lists = [
      { id: 2, code: 'b' },
      { id: 3, code: 'c' },
      { id: 5 },
      ...Array.from({ length: 8 }, (_, i) => ({ id: i + 10, code: 'l' + (i + 10) })),
    ];
    expect(priceListCodes(lists, clients)).toEqual(want);
  });
});
