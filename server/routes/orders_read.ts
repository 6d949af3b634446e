// Orders read back: the agent's list by days and the drafts, a client's last orders, one
// order with its lines, and what the order card does with one (send or drop a draft, cancel
// with a reason, repeat at today's prices, the invoice file), plus a client's suggested order.
//
// Three sources make one list: the seeded book (server/seed_orders.ts, made on first use from
// the server's clock), the orders the phone posted (the company record) and the client
// history that the client card shows (server/client_history.ts, read only).
import { fail, me, need, type Ctx, type Routes } from '../kit.ts';
import { nextId, type State } from '../state.ts';
import { companyRecord, dayOf, type OrderRec } from '../company.ts';
import { pastOrders } from '../client_history.ts';
import type { CompanyLists, ListClient } from '../seed_lists.ts';
import type { Seed } from '../seed.ts';
import { historyLines, makeOrderBook, round100, type BookLine, type BookOrder } from '../seed_orders.ts';
import { xlsx } from './xlsx.ts';

// One book per live data set: a reset brings a new `state.db`, hence a fresh book.
const books = new WeakMap<Seed, BookOrder[]>();

/**
 * The book has to be kept, not rebuilt on each call: finalize and cancel write status and reasons
 * straight into its BookOrder objects, and a rebuilt book would lose them. Its dates come from
 * state.now() at the first call for this `state.db`, and later calls reuse them.
 */
function book(state: State): BookOrder[] {
  let b = books.get(state.db);
  if (!b) {
    b = makeOrderBook(state.db.lists?.demo, state.now());
    books.set(state.db, b);
  }
  return b;
}

/** What the card's actions added to a posted order. */
const notes = new WeakMap<OrderRec, { cancel_reason: string | null; comment: string | null }>();

/**
 * Undefined when the caller's company has no lists, so callers either use optional chaining or
 * answer 404.
 */
function listsOf(state: State, c: Ctx): CompanyLists | undefined {
  return state.db.lists?.[me(c).company];
}

/**
 * Turns anything unusable into 0, so sums never become NaN: '2.5' gives 2.5, while 'abc', null and
 * Infinity give 0.
 */
function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * An empty string counts as absent, like any value that is not a string.
 */
function str(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * Stricter than num: text must be digits only, with spaces around them allowed. ' 12 ' gives 12,
 * while '1e3', '-5', '2.5' and '' give null, so callers can tell a bad id from 0.
 */
function whole(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

/** One order as the phone reads it, whatever its source. */
interface View {
  /**
   * The live object behind this view, the one that status changes must be written to. It is null
   * for client history, which is why finalize and cancel refuse such orders.
   */
  src: BookOrder | OrderRec | null;
  id: number;
  agent_id: number;
  client_id: number;
  client_name: string;
  order_number: string | null;
  status: string;
  pay_type: string;
  /**
   * Milliseconds since the epoch; row() turns it into an ISO string.
   */
  at: number;
  delivery_date: string | null;
  comment: string | null;
  cancel_reason: string | null;
  fail_reason: string | null;
  promo_discount: number;
  tags: string;
  items: BookLine[];
}

/**
 * The spread makes a shallow copy: setting a field on the view does not reach the book, only a
 * write through src does. The items array is still shared with the book.
 */
function fromBook(o: BookOrder): View {
  return { ...o, src: o };
}

/**
 * Rebuilds the lines from the posted body on every read. Items that are not an array give an order
 * without lines, and a product that is not in the company's list is shown as '#' plus its id.
 * Prices stay as posted: 3 pieces at 1200 give a line_sum of 3600, or 0 when the line is a gift.
 */
function fromRec(state: State, o: OrderRec): View {
  const products = state.db.lists?.[o.company]?.products ?? [];
  const raw = Array.isArray(o.body.items) ? (o.body.items as Record<string, unknown>[]) : [];
  const items = raw.map((l): BookLine => {
    const pid = whole(l.product_id) ?? 0;
    const qty = num(l.qty);
    const price = num(l.price);
    const gift = l.is_gift === true;
    return {
      product_id: pid,
      product_name: products.find((p) => p.id === pid)?.name ?? '#' + pid,
      qty,
      price,
      discount: 0,
      line_sum: gift ? 0 : qty * price,
      is_gift: gift,
    };
  });
  // The note left by a cancel is laid over the body here, so a comment given while cancelling wins
  // over the posted one and the body itself stays unchanged.
  const n = notes.get(o);
  return {
    src: o,
    id: o.id,
    agent_id: o.user_id,
    client_id: o.client_id,
    client_name: o.client_name,
    order_number: o.order_number,
    status: o.status,
    pay_type: o.pay_type,
    at: o.at,
    delivery_date: str(o.body.delivery_date),
    comment: n?.comment ?? str(o.body.comment),
    cancel_reason: n?.cancel_reason ?? null,
    fail_reason: null,
    promo_discount: 0,
    tags: '',
    items,
  };
}

/**
 * History has totals but no lines of its own here, so historyLines makes them from the order's
 * total and one product. That product is picked by order id, which keeps it the same on each read:
 * with 50 products, id 400123 gives index 23. Math.max keeps the modulo from being taken by 0 when
 * the product list is empty; the product is then undefined.
 */
function fromHistory(state: State, company: string, cl: ListClient, now: number): View[] {
  const products = state.db.lists?.[company]?.products ?? [];
  return pastOrders(cl, now).map((o) => ({
    src: null,
    id: o.id,
    agent_id: cl.agent_id,
    client_id: cl.id,
    client_name: cl.name,
    order_number: o.order_number,
    status: o.status,
    pay_type: o.pay_type,
    at: o.at,
    delivery_date: null,
    comment: null,
    cancel_reason: null,
    fail_reason: null,
    promo_discount: 0,
    tags: o.tags,
    items: historyLines(o.total, products[o.id % Math.max(1, products.length)]),
  }));
}

/** The book's and the phone's orders of the company (no history), newest first. */
function received(state: State, company: string): View[] {
  // Both sources hold the orders of several companies, so each is filtered by company before
  // mapping. Callers rely on this and do not check the company again.
  const out = [
    ...book(state)
      .filter((o) => o.company === company)
      .map(fromBook),
    ...companyRecord(state)
      .orders.filter((o) => o.company === company)
      .map((o) => fromRec(state, o)),
  ];
  // Equal times fall back to the higher id, which keeps the order stable between requests.
  return out.sort((a, b) => b.at - a.at || b.id - a.id);
}

/**
 * Gift lines add nothing, whatever their line_sum says, and promo_discount comes off once for the
 * whole order. Lines of 3600 and 1400 with a promo_discount of 500 give 4500.
 */
function totalOf(v: View): number {
  return v.items.reduce((s, l) => s + (l.is_gift ? 0 : l.line_sum), 0) - v.promo_discount;
}

/**
 * The short form for lists: `items` is the number of lines here, gifts included, not the lines
 * themselves.
 */
function row(v: View): Record<string, unknown> {
  return {
    id: v.id,
    order_number: v.order_number,
    client_id: v.client_id,
    client_name: v.client_name,
    agent_id: v.agent_id,
    status: v.status,
    pay_type: v.pay_type,
    created_at: new Date(v.at).toISOString(),
    total: totalOf(v),
    items: v.items.length,
    tags: v.tags,
  };
}

/**
 * row() is spread first so that the `items` array below replaces its line count; the other way
 * round, the card would get a number. Each line carries its product name twice, as product_name
 * and as name.
 */
function full(v: View): Record<string, unknown> {
  return {
    ...row(v),
    delivery_date: v.delivery_date,
    comment: v.comment,
    cancel_reason: v.cancel_reason,
    fail_reason: v.fail_reason,
    promo_discount: v.promo_discount,
    items: v.items.map((l) => ({ ...l, name: l.product_name })),
  };
}

/**
 * Looks through the book and the posted orders first, then the history. Only the caller's company
 * is searched, so an order of another company answers 404 just like an unknown id.
 */
function findOrder(state: State, c: Ctx): View {
  const id = whole(c.req.param('id'));
  const company = me(c).company;
  // A null id skips both searches and goes on to the 404.
  const found = id === null ? undefined : received(state, company).find((v) => v.id === id);
  if (found) return found;
  if (id !== null) {
    for (const cl of state.db.lists?.[company]?.clients ?? []) {
      // The history numbers a client's orders from 400000 + id × 10 and 500000 + id × 10.
      if (Math.floor((id % 100_000) / 10) !== cl.id) continue;
      // Only the client whose id is coded in the order id gets its history built: 400123 % 100000
      // is 123, and 123 / 10 rounds down to 12, so client 12 is tried. 500123 leads to the same
      // client.
      const h = fromHistory(state, company, cl, state.now()).find((v) => v.id === id);
      if (h) return h;
    }
  }
  // fail does not return, which is what lets this function promise a View without a return at the
  // end.
  fail(404, 'Заказ не найден', 'Zakaz topilmadi');
}

/**
 * An absent or empty limit takes the default, but a malformed or out-of-range one is refused
 * rather than clamped: '0', '1001' and 'ten' all answer 422.
 */
function limitOf(c: Ctx, def: number): number {
  const raw = c.req.query('limit');
  if (raw === undefined || raw === '') return def;
  const n = whole(raw);
  if (n === null || n < 1 || n > 1000)
    fail(422, 'Параметр limit вне диапазона 1…1000', 'limit parametri 1…1000 oralig‘idan tashqarida');
  return n;
}

/**
 * A missing parameter becomes '' and fails the pattern, so both days are required wherever this is
 * used. The fixed width matters: year-month-day strings sort as text in date order, and the caller
 * compares them that way.
 */
function dayParam(c: Ctx, name: string): string {
  const v = c.req.query(name) ?? '';
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v))
    fail(
      422,
      `Параметр ${name} должен быть датой ГГГГ-ММ-ДД`,
      `${name} parametri YYYY-MM-DD sana bo‘lishi kerak`,
    );
  return v;
}

/**
 * Writes to the source only; v.status keeps its old value, so read the new one from v.src. A
 * history view has no source and is left alone.
 */
function setStatus(v: View, status: string): void {
  if (v.src) v.src.status = status;
}

/** Only the order's own agent may change it, and only while it is still a draft or new. */
function own(c: Ctx, v: View): void {
  // Compares the agent only. The status rule is kept by finalize and cancel, each with its own
  // test and its own 409.
  if (v.agent_id !== me(c).id) fail(403, 'Это заказ другого агента', 'Bu boshqa agentning zakazi');
}

/**
 * Every handler builds its views afresh from the shared state, so a change made through src or a
 * pushed record shows in the next request without any cache to clear.
 */
export const ordersReadRoutes: Routes = (app, state) => {
  app.get('/api/orders-v2', (c) => {
    const u = me(c);
    const d1 = dayParam(c, 'd1');
    const d2 = dayParam(c, 'd2');
    // Takes the caller's own orders, both end days included, and leaves out drafts. Client history
    // is not part of this list.
    const rows = received(state, u.company).filter((v) => {
      const d = dayOf(v.at);
      return v.agent_id === u.id && d >= d1 && d <= d2 && v.status !== 'draft';
    });
    return c.json({ items: rows.map(row) });
  });

  app.get('/api/orders', (c) => {
    const u = me(c);
    const status = c.req.query('status');
    const rawClient = c.req.query('client_id');
    let list: View[];
    // With a client the list holds that client's orders from every agent of the company, plus the
    // history. Without one it holds the caller's own orders from the book and the phone, drafts
    // included.
    if (rawClient !== undefined && rawClient !== '') {
      const cid = whole(rawClient);
      if (cid === null) fail(422, 'client_id должен быть целым числом', 'client_id butun son bo‘lishi kerak');
      // An id that is not among the clients is no error: the history part stays empty and received
      // orders with that client_id are still returned.
      const cl = state.db.lists?.[u.company]?.clients.find((x) => x.id === cid);
      list = [
        ...received(state, u.company).filter((v) => v.client_id === cid),
        ...(cl ? fromHistory(state, u.company, cl, state.now()) : []),
      ].sort((a, b) => b.at - a.at || b.id - a.id);
    } else list = received(state, u.company).filter((v) => v.agent_id === u.id);
    // The status filter must run before the slice below. Otherwise both the page and `count` would
    // miss matches further down the list.
    if (status) list = list.filter((v) => v.status === status);
    // `count` is every match, for the home's drafts tile, which asks for one row only.
    return c.json({ items: list.slice(0, limitOf(c, 50)).map(row), count: list.length });
  });

  app.get('/api/orders/:id{[0-9]+}', (c) => c.json(full(findOrder(state, c))));

  app.post('/api/orders/:id{[0-9]+}/finalize', async (c) => {
    await need(c);
    const action = c.req.query('action');
    if (action !== 'confirm' && action !== 'cancel')
      fail(422, 'action должен быть confirm или cancel', 'action confirm yoki cancel bo‘lishi kerak');
    const v = findOrder(state, c);
    own(c, v);
    // Only a draft can be finalized, so a second call for the same order gets 409. The `!v.src`
    // test also lets the compiler accept v.src.status below.
    if (v.status !== 'draft' || !v.src) fail(409, 'Заказ уже не черновик', 'Zakaz endi qoralama emas');
    setStatus(v, action === 'confirm' ? 'new' : 'canceled');
    return c.json({ id: v.id, status: v.src.status });
  });

  app.post('/api/orders/:id{[0-9]+}/cancel', async (c) => {
    const b = await need(c, ['reason_id']);
    const v = findOrder(state, c);
    own(c, v);
    if (v.status !== 'new' || !v.src)
      fail(409, 'Отменить можно только новый заказ', 'Faqat yangi zakazni bekor qilish mumkin');
    const rid = whole(b.reason_id);
    // An entry without is_active counts as active; only false or 0 takes a reason out of use.
    const reason = listsOf(state, c)?.dicts.cancel_reason?.find(
      (d) => d.id === rid && d.is_active !== false && d.is_active !== 0,
    );
    if (!reason) fail(422, 'Неизвестная причина отмены', 'Noma’lum bekor qilish sababi');
    if (b.comment !== null && typeof b.comment !== 'string')
      fail(422, 'comment должен быть текстом', 'comment matn bo‘lishi kerak');
    const comment = typeof b.comment === 'string' ? b.comment : null;
    const src = v.src;
    src.status = 'canceled';
    // Only book orders have agent_id, as posted records call it user_id, so this test tells the
    // two types apart. A book order has its own fields for the reason and comment; for a posted
    // one they go into `notes`, where fromRec finds them.
    if ('agent_id' in src) {
      src.cancel_reason = reason.name;
      if (comment) src.comment = comment;
    } else notes.set(src, { cancel_reason: reason.name, comment: comment ?? str(src.body.comment) });
    return c.json({ id: v.id, status: 'canceled' });
  });

  // Reads the old order only through its view, so history orders can be repeated too. The result
  // is a new draft owned by the caller; the old order is not changed.
  app.post('/api/orders/:id{[0-9]+}/repeat', async (c) => {
    await need(c);
    const v = findOrder(state, c);
    const u = me(c);
    const lists = listsOf(state, c);
    const cl = lists?.clients.find((x) => x.id === v.client_id);
    // The client's price list comes first, then the one with code 'default', and with neither the
    // factor is 1. A product at 5000 with factor 0.5 goes into round100 as 2500.
    const pl =
      lists?.priceLists.find((l) => l.id === cl?.price_list_id) ??
      lists?.priceLists.find((l) => l.code === 'default');
    const factor = pl?.factor ?? 1;
    const items: Record<string, unknown>[] = [];
    for (const l of v.items) {
      // Gifts and lines without a positive price or quantity are not carried over. Writing `!(x >
      // 0)` also drops NaN, which `x <= 0` would let through.
      if (l.is_gift || !(l.price > 0) || !(l.qty > 0)) continue;
      const p = lists?.products.find((x) => x.id === l.product_id);
      if (!p) continue;
      items.push({ product_id: p.id, qty: l.qty, price: round100(p.price * factor) });
    }
    if (items.length === 0)
      fail(422, 'Товаров этого заказа больше нет в продаже', 'Bu zakaz tovarlari endi sotilmaydi');
    // Taken after the empty check, so a refused repeat does not use up an order id.
    const id = nextId(state, 'order');
    // fromRec reads lines from body.items, so the draft needs the same product_id, qty and price
    // fields as an order posted by the phone.
    const body = { client_id: v.client_id, items, pay_type: v.pay_type, status: 'draft' };
    const r: OrderRec = {
      id,
      company: u.company,
      user_id: u.id,
      path: c.req.path,
      body,
      at: state.now(),
      client_id: v.client_id,
      client_name: v.client_name,
      order_number: 'M-' + id,
      status: 'draft',
      pay_type: v.pay_type,
      total: items.reduce((s, l) => s + num(l.qty) * num(l.price), 0),
      visit_id: null,
    };
    companyRecord(state).orders.push(r);
    return c.json({ id, order_number: r.order_number, status: r.status });
  });

  app.get('/api/orders/:id{[0-9]+}/nakladnoy', (c) => {
    const v = findOrder(state, c);
    const uz = c.req.query('lang') === 'uz';
    const head = uz
      ? ['Tovar', 'Soni', 'Narx', 'Chegirma', 'Summa']
      : ['Товар', 'Кол-во', 'Цена', 'Скидка', 'Сумма'];
    // The first two rows have a single cell each. The empty cells in the last row push the total
    // under the fifth column; with a promo_discount it is less than the sum of the lines above it.
    const rows: (string | number)[][] = [
      [(uz ? 'Nakladnoy ' : 'Накладная ') + (v.order_number ?? '#' + v.id)],
      [v.client_name],
      head,
      ...v.items.map((l) => [l.product_name, l.qty, l.price, l.discount, l.line_sum]),
      [uz ? 'Jami' : 'Итого', '', '', '', totalOf(v)],
    ];
    return new Response(xlsx(rows), {
      headers: {
        'content-type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        'content-disposition': `attachment; filename="nakladnoy_${v.id}.xlsx"`,
      },
    });
  });

  app.get('/api/clients/:id{[0-9]+}/suggest', (c) => {
    const lists = listsOf(state, c);
    const cid = whole(c.req.param('id'));
    const cl = lists?.clients.find((x) => x.id === cid);
    if (!lists || !cl) fail(404, 'Клиент не найден', 'Mijoz topilmadi');
    // Products sold by the piece, in stock.
    const ps = lists.products.filter((p) => p.price > 0 && p.stock > 20 && p.box_qty < 2);
    // With fewer than four matching products the answer is an empty list, not an error.
    if (ps.length < 4) return c.json({ items: [] });
    // The choice depends only on the client id and k, so a client gets the same products as long
    // as the list stays the same. For client 1 and 20 products the indexes are 7, 0 and 13.
    const at = (k: number) => ps[(cl.id * 7 + k * 13) % ps.length];
    const items = [
      { product_id: at(0).id, name: at(0).name, why: 'msl', avg_qty: 6, stock: 0, suggested: 6 },
      { product_id: at(1).id, name: at(1).name, why: 'history', avg_qty: 12, stock: 4, suggested: 8 },
      { product_id: at(2).id, name: at(2).name, why: 'history', avg_qty: 5, suggested: 5 },
      // A product the company no longer sells: the phone does not offer it.
      { product_id: 990_001, name: 'Снятый с продажи товар', why: 'history', avg_qty: 3, suggested: 3 },
    ];
    return c.json({ items });
  });
};
