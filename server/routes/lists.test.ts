// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../kit.ts';
import { testApp, tokenFor } from '../test_kit.ts';

/**
 * One app serves the whole file: after the logins the tests only read, so they cannot disturb one
 * another.
 */
let app: App;
const tokens: Record<string, string> = {};

/**
 * Logs in to the demo company unless told otherwise; the same login name exists in several
 * companies.
 */
const login = (login: string, company = 'demo') => tokenFor(app, login, company);

/**
 * Reads a path as one of the logged-in users. JSON is parsed and anything else kept as raw bytes.
 * The extra headers are spread last, so they can add a language or replace the token.
 */
async function get(path: string, who = 'agent', headers: Record<string, string> = {}) {
  const res = await app.request(path, { headers: { authorization: 'Bearer ' + tokens[who], ...headers } });
  const type = res.headers.get('content-type') ?? '';
  return {
    status: res.status,
    type,
    body: type.includes('json') ? ((await res.json()) as any) : await res.arrayBuffer(),
  };
}

beforeAll(async () => {
  // The app must exist before the logins, because `login` asks it for the tokens.
  ({ app } = testApp());
  tokens.agent = await login('agent');
  tokens.delivery = await login('delivery');
  // The key is the company here, while the login is again 'agent'.
  tokens.acme = await login('agent', 'acme');
});

describe('reference lists', () => {
  it('need a token', async () => {
    // Calls the app directly, because `get` always sends an authorization header.
    const res = await app.request('/api/clients');
    expect(res.status).toBe(401);
  });

  it('clients page by limit and offset', async () => {
    // 1000 is the largest limit accepted, as 1001 is refused below. This full list is the
    // yardstick for the pages that follow.
    const all = await get('/api/clients?limit=1000&offset=0');
    expect(all.status).toBe(200);
    const total = all.body.total as number;
    // `total` counts the whole list and not the page; the two are equal only because everything
    // fits into this one page.
    expect(all.body.items).toHaveLength(total);
    const a = await get('/api/clients?limit=25&offset=0');
    const b = await get('/api/clients?limit=25&offset=25');
    // Three items before the end, a page of 25 comes back short, with 3.
    const tail = await get(`/api/clients?limit=25&offset=${total - 3}`);
    // An offset just past the last item gives an empty page with status 200, not an error.
    const past = await get(`/api/clients?limit=25&offset=${total}`);
    expect(a.body.items.map((c: any) => c.id)).toEqual(all.body.items.slice(0, 25).map((c: any) => c.id));
    expect(b.body.items.map((c: any) => c.id)).toEqual(all.body.items.slice(25, 50).map((c: any) => c.id));
    expect(tail.body.items).toHaveLength(3);
    expect(past.body.items).toEqual([]);
    // No internal fields, and the client fields the phone reads.
    const c0 = all.body.items[0];
    // `route` belongs to the server's own data and must not reach the phone.
    expect(c0.route).toBeUndefined();
    for (const k of [
      'id',
      'name',
      'code',
      'address',
      'phone',
      'lat',
      'lng',
      'category_name',
      'territory_name',
      'agent_name',
      'balance',
      'orders_month',
      'needs_confirm',
    ]) {
      expect(c0).toHaveProperty(k);
    }
  });

  it('keeps each company to its own clients', async () => {
    const demo = await get('/api/clients?limit=1000');
    const acme = await get('/api/clients?limit=1000', 'acme');
    const ids = new Set(demo.body.items.map((c: any) => c.id));
    // Needed before the next check, which would pass on an empty list without proving anything.
    expect(acme.body.items.length).toBeGreaterThan(0);
    expect(acme.body.items.some((c: any) => ids.has(c.id))).toBe(false);
  });

  // Between them these fix the limits: `limit` from 1 to 1000, `offset` not below 0, `weekday`
  // required and at most 7, and numbers where numbers are expected.
  it.each([
    ['/api/clients?limit=0'],
    ['/api/clients?limit=1001'],
    ['/api/clients?offset=-1'],
    ['/api/clients?limit=abc'],
    ['/api/my-route'],
    ['/api/my-route?weekday=8'],
    ['/api/my-route?weekday=2&lat=north'],
    ['/api/promos?client_id=x'],
  ])('%s is refused with 422 and a detail', async (path) => {
    const r = await get(path);
    expect(r.status).toBe(422);
    expect(typeof r.body.detail).toBe('string');
  });

  it('the route is the agent’s own clients of that weekday in route order', async () => {
    // Weekdays run from 1 for Monday to 7 for Sunday.
    for (let wd = 1; wd <= 7; wd++) {
      const r = await get(`/api/my-route?weekday=${wd}&lat=41.31&lng=69.28`);
      expect(r.status).toBe(200);
      expect(r.body.has_route).toBe(true);
      const seqs = r.body.items.map((c: any) => c.route_seq);
      // Sorts a copy, since sort() works in place and would otherwise compare the array with
      // itself.
      expect(seqs).toEqual([...seqs].sort((x: number, y: number) => x - y));
      expect(r.body.items.every((c: any) => c.agent_name === 'Каримов Азиз Бахтиёрович')).toBe(true);
      // Sunday has no visits, yet `has_route` stays true: an empty day is not the same as having
      // no route.
      if (wd === 7) expect(r.body.items).toEqual([]);
    }
    const monday = await get('/api/my-route?weekday=1');
    // The loop's checks on order and agent also hold for an empty list, so at least one day must
    // be shown to have clients.
    expect(monday.body.items.length).toBeGreaterThan(0);
    const driver = await get('/api/my-route?weekday=1', 'delivery');
    // A driver is no route agent, so the answer is `has_route` false with status 200 rather than a
    // refusal.
    expect(driver.body).toEqual({ has_route: false, weekday: 1, items: [] });
  });

  it('products are priced by the price list and paged', async () => {
    const base = await get('/api/products?limit=5&offset=0');
    const opt = await get('/api/products?price_list=opt&limit=5&offset=0');
    expect(base.body.price_list).toBe('default');
    // The price list changes the prices only; the same products come in the same order, which
    // makes comparing the first prices fair.
    expect(opt.body.items.map((p: any) => p.id)).toEqual(base.body.items.map((p: any) => p.id));
    expect(opt.body.items[0].price).toBeLessThan(base.body.items[0].price);
    const next = await get('/api/products?price_list=opt&limit=5&offset=5');
    // The second page goes on right after the fifth item of the first. It relies on the seeded ids
    // running without a gap there.
    expect(next.body.items[0].id).toBe(base.body.items[4].id + 1);
    const unknown = await get('/api/products?price_list=nope');
    // An unknown price list is an error; the default prices are not put in its place.
    expect(unknown.status).toBe(404);
  });

  it('price lists, promos by client, credit policy, territories and categories', async () => {
    const pl = await get('/api/price-lists');
    expect(pl.body.items[0]).toEqual({
      id: 1,
      code: 'default',
      name: 'Базовый',
      kind: 'sale',
      is_active: true,
    });
    const all = await get('/api/promos');
    const forFirst = await get('/api/promos?client_id=1');
    // One promo is tied to particular clients and shows up only when such a client is asked for.
    expect(forFirst.body.items.length).toBe(all.body.items.length + 1);
    // `client_ids` and `active` decide on the server who sees a promo, and are left out of the
    // answer.
    expect(all.body.items.every((p: any) => p.client_ids === undefined && p.active === undefined)).toBe(true);
    expect((await get('/api/settings/credit-policy')).body.mode).toBe('warn');
    // The policy belongs to the company, so the same login name gets another mode in the other
    // one.
    expect((await get('/api/settings/credit-policy', 'acme')).body.mode).toBe('block');
    expect((await get('/api/territories')).body.items[0]).toEqual({ id: 1, name: 'Юнусабадский район' });
    expect((await get('/api/client-categories')).body.items.length).toBeGreaterThan(3);
  });

  it('dictionaries carry is_active and speak the asked language', async () => {
    const ru = await get('/api/dicts/refusal_reason');
    // The language comes from the `x-lang` header; without it the names are Russian.
    const uz = await get('/api/dicts/refusal_reason', 'agent', { 'x-lang': 'uz' });
    expect(ru.body.items[0]).toEqual({ id: 1, name: 'Нет денег', is_active: true });
    expect(uz.body.items[0].name).toBe('Pul yo‘q');
    // Inactive entries stay in the list with their flag instead of being filtered out. The check
    // takes either 0 or false for it.
    expect(ru.body.items.some((d: any) => d.is_active === 0 || d.is_active === false)).toBe(true);
    expect((await get('/api/dicts/nope')).status).toBe(404);
  });
});

describe('pictures', () => {
  it('are PNGs served without a token', async () => {
    const clients = (await get('/api/clients?limit=1000')).body.items as any[];
    // Not each client need have a photo, so the first one that does is looked for.
    const withPhoto = clients.find((c) => c.photo);
    const products = (await get('/api/products?limit=1')).body.items as any[];
    for (const path of [withPhoto.photo, products[0].image]) {
      // No header is sent at all: the pictures have to open without a login.
      const res = await app.request(path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      const bytes = new Uint8Array(await res.arrayBuffer());
      // The eight bytes that open any PNG file; the content type alone would not show that the
      // body is a picture.
      expect([...bytes.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    }
  });

  // A name that is not a number is answered like a picture that does not exist: 404, not 422.
  it.each([['/uploads/products/99999.png'], ['/uploads/products/abc.png'], ['/uploads/clients/2.png']])(
    '%s is 404',
    async (path) => {
      expect((await app.request(path)).status).toBe(404);
    },
  );
});
