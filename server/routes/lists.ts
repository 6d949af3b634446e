// Reference lists the phone keeps in its cache, and the product and client pictures.
// Every role of a company sees all of the company's clients; the route is the signed-in
// agent's own.
import { rgbPng } from '../png.ts';
import { fail, lang, me, type Ctx, type Routes } from '../kit.ts';
import type { CompanyLists, ListClient, ListProduct } from '../seed_lists.ts';
import type { State } from '../state.ts';
import { balanceMoves, monthOrderCounts } from '../company.ts';
import { clientPromos } from './promos.ts';

/**
 * Upper bound that page() passes to intParam for limit: limit=1000 is accepted, while limit=1001
 * gets a 422 and is not cut down to fit.
 */
const PAGE_MAX = 1000;
const PAGE_DEFAULT = 100;

/**
 * Gives undefined for a company without lists. The callers choose what that means: an empty list,
 * a default policy or a 404.
 */
function listsOf(state: State, c: Ctx): CompanyLists | undefined {
  return state.db.lists?.[me(c).company];
}

/** A whole-number query value within bounds; a 422 when it is not one. */
function intParam(c: Ctx, name: string, def: number, min: number, max: number): number {
  const raw = c.req.query(name);
  if (raw === undefined || raw === '') return def;
  if (!/^-?\d+$/.test(raw))
    fail(422, `Параметр ${name} должен быть целым числом`, `${name} parametri butun son bo‘lishi kerak`);
  // Past the safe-integer range Number() loses digits, so routes without a natural limit pass
  // Number.MAX_SAFE_INTEGER as max and overlong values end in a 422.
  const n = Number(raw);
  if (n < min || n > max)
    fail(
      422,
      `Параметр ${name} вне диапазона ${min}…${max}`,
      `${name} parametri ${min}…${max} oralig‘idan tashqarida`,
    );
  return n;
}

/**
 * Unlike intParam it takes fractions and has no bounds. An absent or empty value gives null, and
 * NaN or an infinite number gives a 422.
 */
function numParam(c: Ctx, name: string): number | null {
  const raw = c.req.query(name);
  if (raw === undefined || raw === '') return null;
  const n = Number(raw);
  if (!Number.isFinite(n))
    fail(422, `Параметр ${name} должен быть числом`, `${name} parametri son bo‘lishi kerak`);
  return n;
}

/**
 * total counts the full list, not the slice, so the caller can tell when to stop. With 250 rows,
 * limit=100 and offset=200 give 50 items and total 250; an offset past the end gives no items and
 * no error.
 */
function page<T>(c: Ctx, all: T[]): { items: T[]; total: number; limit: number; offset: number } {
  const limit = intParam(c, 'limit', PAGE_DEFAULT, 1, PAGE_MAX);
  const offset = intParam(c, 'offset', 0, 0, Number.MAX_SAFE_INTEGER);
  return { items: all.slice(offset, offset + limit), total: all.length, limit, offset };
}

/**
 * Sends clients as the list does: without the route plan kept beside them, with the balance
 * and the month's orders moved on by the orders and payments received since the seed.
 */
export function clientsOut(state: State, c: Ctx): (cl: ListClient) => Record<string, unknown> {
  const company = me(c).company;
  // Both maps are built once here, outside the returned function, so mapping a list costs two
  // lookups per client instead of a fresh pass over the records.
  const moves = balanceMoves(state, company);
  const orders = monthOrderCounts(state, company);
  return ({ route: _route, ...cl }) => ({
    ...cl,
    balance: cl.balance + (moves.get(cl.id) ?? 0),
    orders_month: cl.orders_month + (orders.get(cl.id) ?? 0),
  });
}

/**
 * Applies a price list's factor and rounds to the nearest 100: 12340 with factor 1.05 is 12957,
 * sent as 13000. The spread makes a copy, so the stored base price stays as it was.
 */
function productOut(p: ListProduct, factor: number): Record<string, unknown> {
  return { ...p, price: Math.round((p.price * factor) / 100) * 100 };
}

// ---- pictures ----

/** A small picture: a tile of one colour with a lighter square in it, the colour taken from `key`. */
export function tilePng(key: number, size = 64): Uint8Array<ArrayBuffer> {
  // 47 and 360 share no factor, so 360 consecutive keys get 360 different hues, and neighbouring
  // keys land far apart: key 1 gives 47, key 2 gives 94.
  const hue = (key * 47) % 360;
  const rgb = (l: number): [number, number, number] => {
    // HSL with fixed saturation, enough to tell pictures apart.
    const s = 0.55;
    // Standard HSL to RGB: c is the chroma, x the second strongest channel and m the amount that
    // lifts the three to lightness l. Hue 47 at l = 0.42 gives c = 0.462 and m = 0.189, which
    // comes out as [166, 140, 48].
    const c = (1 - Math.abs(2 * l - 1)) * s;
    const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
    const m = l - c / 2;
    const [r, g, b] =
      hue < 60
        ? [c, x, 0]
        : hue < 120
          ? [x, c, 0]
          : hue < 180
            ? [0, c, x]
            : hue < 240
              ? [0, x, c]
              : hue < 300
                ? [x, 0, c]
                : [c, 0, x];
    return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
  };
  const dark = rgb(0.42);
  const light = rgb(0.78);
  // The bounds below are strict: for size 64, q is 16 and the light square covers pixels 17 to 47
  // both ways.
  const q = size / 4;
  return rgbPng(size, (x, y) => (x > q && x < 3 * q && y > q && y < 3 * q ? light : dark));
}

/**
 * Keyed by the tilePng key alone, which is enough because pngReply draws at the default size. The
 * picture routes check that the id exists before they call it, so made-up ids add no entries.
 */
const pngCache = new Map<number, Uint8Array<ArrayBuffer>>();

function pngReply(key: number): Response {
  let bytes = pngCache.get(key);
  if (!bytes) {
    bytes = tilePng(key);
    pngCache.set(key, bytes);
  }
  // The response gets its own copy, so whatever happens to its body cannot alter the cached bytes.
  return new Response(bytes.slice(), {
    headers: { 'content-type': 'image/png', 'cache-control': 'public, max-age=86400' },
  });
}

function pictureId(c: Ctx): number {
  // The name must be digits plus .png from start to end. Leading zeros vanish in the number, so
  // 007.png means id 7.
  const m = /^(\d+)\.png$/.exec(c.req.param('file') ?? '');
  if (!m) fail(404, 'Файл не найден', 'Fayl topilmadi');
  return Number(m[1]);
}

export const listRoutes: Routes = (app, state) => {
  app.get('/api/clients', (c) => {
    const all = listsOf(state, c)?.clients ?? [];
    const p = page(c, all);
    // Paging comes first, so just the clients on the page are converted.
    return c.json({ ...p, items: p.items.map(clientsOut(state, c)) });
  });

  app.get('/api/my-route', (c) => {
    // -1 marks a missing weekday. It cannot be confused with a sent value, because an explicit -1
    // already fails the 1 to 7 range inside intParam.
    const weekday = intParam(c, 'weekday', -1, 1, 7);
    if (weekday === -1) fail(422, 'Не указан день недели (weekday)', 'Hafta kuni (weekday) ko‘rsatilmagan');
    // The phone orders by distance itself; the position only has to be well formed.
    numParam(c, 'lat');
    numParam(c, 'lng');
    const user = me(c);
    const mine = (listsOf(state, c)?.clients ?? []).filter((cl) => cl.agent_id === user.id);
    const out = clientsOut(state, c);
    // Looks at the whole week, so the phone can tell a day without visits (true with no items)
    // from an agent with no route at all (false).
    const hasRoute = mine.some((cl) => Object.keys(cl.route).length > 0);
    // A route maps a weekday to a place in the order: { "1": 3, "4": 1 } puts the client third on
    // day 1 and first on day 4. The filter also yields a new array, so the in-place sort leaves
    // the stored order alone.
    const items = mine
      .filter((cl) => cl.route[String(weekday)] !== undefined)
      .sort((a, b) => a.route[String(weekday)] - b.route[String(weekday)])
      .map((cl) => ({ ...out(cl), route_seq: cl.route[String(weekday)] }));
    return c.json({ has_route: hasRoute, weekday, items });
  });

  app.get('/api/products', (c) => {
    const lists = listsOf(state, c);
    // With || an empty price_list= falls back to the default list too, which ?? would not do.
    const code = c.req.query('price_list') || 'default';
    const pl = lists?.priceLists.find((l) => l.code === code);
    if (!lists || !pl) fail(404, `Прайс-лист «${code}» не найден`, `«${code}» narxlar ro‘yxati topilmadi`);
    const p = page(c, lists.products);
    // The price lists share one set of products and differ here by factor, so total and paging are
    // the same whichever code is asked for.
    return c.json({ ...p, price_list: code, items: p.items.map((x) => productOut(x, pl.factor)) });
  });

  app.get('/api/price-lists', (c) => {
    const lists = listsOf(state, c)?.priceLists ?? [];
    // The factor stays on the server; the phone gets prices already worked out by /api/products.
    return c.json({ items: lists.map(({ factor: _f, ...l }) => l) });
  });

  app.get('/api/promos', (c) => {
    // A missing client_id is passed on to clientPromos as 0.
    const cid = intParam(c, 'client_id', 0, 0, Number.MAX_SAFE_INTEGER);
    const lists = listsOf(state, c);
    const items = (lists ? clientPromos(lists, cid) : []).map(({ active: _a, client_ids: _ids, ...p }) => p);
    return c.json({ items });
  });

  app.get('/api/settings/credit-policy', (c) => c.json(listsOf(state, c)?.creditPolicy ?? { mode: 'off' }));

  app.get('/api/dicts/:name', (c) => {
    const name = c.req.param('name');
    const dict = listsOf(state, c)?.dicts[name];
    if (!dict) fail(404, `Справочник «${name}» не найден`, `«${name}» ma’lumotnomasi topilmadi`);
    const uz = lang(c) === 'uz';
    return c.json({
      items: dict.map((d) => ({ id: d.id, name: uz ? d.name_uz : d.name, is_active: d.is_active })),
    });
  });

  app.get('/api/territories', (c) => c.json({ items: listsOf(state, c)?.territories ?? [] }));
  app.get('/api/client-categories', (c) => c.json({ items: listsOf(state, c)?.categories ?? [] }));

  // Pictures are plain GETs without a token, as image downloads are.
  app.get('/uploads/products/:file', (c) => {
    const id = pictureId(c);
    // Without a token there is no company to look in, so the id is searched across the lists of
    // all companies. The check is needed because pngReply would draw a picture for whatever number
    // it got.
    const known = Object.values(state.db.lists ?? {}).some((l) => l.products.some((p) => p.id === id));
    if (!known) fail(404, 'Файл не найден', 'Fayl topilmadi');
    return pngReply(id);
  });

  app.get('/uploads/clients/:file', (c) => {
    const id = pictureId(c);
    const path = `/uploads/clients/${id}.png`;
    // The client must also have this very path as its photo, so one without a picture gets a 404
    // even though the id exists.
    const known = Object.values(state.db.lists ?? {}).some((l) =>
      l.clients.some((cl) => cl.id === id && cl.photo === path),
    );
    if (!known) fail(404, 'Файл не найден', 'Fayl topilmadi');
    // The offset keeps a client's colour and cache entry apart from those of the product with the
    // same id: product 1 has hue 47, client 1 has key 100001 and hue 247.
    return pngReply(100_000 + id);
  });
};
