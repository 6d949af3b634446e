// Pricing of a cart by the client's active promos, by simple rules of the stand-in's own:
// percent off by quantity tiers (or off the covered lines once the order sum reaches a
// threshold), N + M gifts (with a choice among `gift_ids`), a special price from a
// quantity, and an amount off the order from a sum.
import { fail, isMap, me, need, type Ctx, type Routes } from '../kit.ts';
import type { CompanyLists, ListProduct, ListPromo } from '../seed_lists.ts';
import type { State } from '../state.ts';

/**
 * A cart row while promos are worked out. The discount field gathers what each promo takes off and
 * is capped at sum once all of them have run, so in between it may exceed sum.
 */
interface Line {
  product: ListProduct;
  qty: number;
  price: number;
  sum: number;
  discount: number;
}

/**
 * To the nearest hundred, a half going up: 12 349 gives 12 300 and 12 350 gives 12 400.
 */
const round100 = (n: number) => Math.round(n / 100) * 100;
const money = (n: number) => Math.round(n * 100) / 100;

function listsOf(state: State, c: Ctx): CompanyLists {
  const l = state.db.lists?.[me(c).company];
  if (!l) fail(404, 'Нет данных компании', 'Kompaniya ma’lumotlari yo‘q');
  return l;
}

/**
 * Accepts numeric text as well as numbers, so "12" becomes 12. Blank text stays a string and is
 * refused with 422, as are null and 1.5.
 */
function whole(v: unknown, name: string): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n))
    fail(422, `Поле ${name} должно быть целым числом`, `${name} maydoni butun son bo‘lishi kerak`);
  return n;
}

/** The promos of a client as GET /api/promos lists them, in the same order. */
export function clientPromos(lists: CompanyLists, clientId: number): ListPromo[] {
  // An empty client_ids opens a promo to everybody. A client id of 0 or less matches just those
  // open promos.
  return lists.promos.filter(
    (p) => p.active && (p.client_ids.length === 0 || (clientId > 0 && p.client_ids.includes(clientId))),
  );
}

function covers(p: ListPromo, prod: ListProduct): boolean {
  switch (p.scope) {
    case 'all':
      return true;
    case 'product':
      return p.scope_ids.includes(prod.id) || p.product_id === prod.id;
    case 'category':
      return p.scope_ids.includes(prod.category_id);
    case 'brand':
      return p.scope_ids.includes(prod.brand_id);
    default:
      return false;
  }
}

/** The tiers of a promo, lowest first; a promo without tiers has one from `min_qty`. */
function tiersOf(p: ListPromo): { from: number; value: number }[] {
  // A promo with min_qty 5 and discount_pct 10 becomes the single tier from 5 with value 10.
  const t = p.tiers.length ? p.tiers : [{ from: p.min_qty ?? 0, value: p.discount_pct ?? 0 }];
  // Sorting works on a copy, because sort reorders in place: p belongs to the stored lists, and
  // the gift branch of evaluate reads tiers[0] in stored order.
  return [...t].sort((a, b) => a.from - b.from);
}

/** The best tier reached by `amount`, or null. */
function reached(p: ListPromo, amount: number): { from: number; value: number } | null {
  let best: { from: number; value: number } | null = null;
  // The tiers rise, so the last match is the highest one reached: with tiers from 5, 10 and 20, an
  // amount of 12 gives the tier from 10. The bound itself counts as reached.
  for (const t of tiersOf(p)) if (amount >= t.from) best = t;
  return best;
}

/**
 * The total is after discount, and discount holds money taken off lines. The value of gifts
 * appears just in a promo's benefit, so the benefits can add up to more than discount.
 */
export interface Evaluation {
  total: number;
  discount: number;
  lines: { product_id: number; qty: number; price: number; sum: number; discount: number }[];
  gifts: {
    promo_id: number;
    product_id: number;
    name: string;
    qty: number;
    options: { product_id: number; name: string }[];
  }[];
  applied: { id: number; name: string; benefit: number; gift_qty: number }[];
}

/**
 * Each promo is worked out from the undiscounted line sums, so promos add up and do not compound:
 * 10% and 5% on 100 000 take off 15 000.
 */
export function evaluate(
  lists: CompanyLists,
  clientId: number,
  priceListId: number | null,
  cart: { product_id: number; qty: number }[],
  giftChoice: Record<string, number>,
): Evaluation {
  const client = lists.clients.find((c) => c.id === clientId);
  // The list asked for wins over the client's own. An unknown client is no error here: it gets the
  // default list and the promos open to everybody.
  const plId = priceListId ?? client?.price_list_id ?? null;
  const pl =
    lists.priceLists.find((l) => l.id === plId) ?? lists.priceLists.find((l) => l.code === 'default');
  const factor = pl?.factor ?? 1;
  const byId = new Map(lists.products.map((p) => [p.id, p]));
  const lines: Line[] = [];
  // Rows are not merged. A product entered twice makes two lines, and each must reach a quantity
  // tier by itself.
  for (const it of cart) {
    const product = byId.get(it.product_id);
    if (!product) fail(422, `Неизвестный товар: ${it.product_id}`, `Noma’lum tovar: ${it.product_id}`);
    // The price of one piece is rounded before it is multiplied: 12 340 at factor 1.1 is 13 574,
    // so 13 600, and three pieces cost 40 800.
    const price = round100(product.price * factor);
    lines.push({ product, qty: it.qty, price, sum: price * it.qty, discount: 0 });
  }
  const subtotal = lines.reduce((a, l) => a + l.sum, 0);
  const out: Evaluation = { total: 0, discount: 0, lines: [], gifts: [], applied: [] };

  for (const p of clientPromos(lists, clientId)) {
    const mine = lines.filter((l) => covers(p, l.product));
    if (!mine.length) continue;
    let benefit = 0;
    let giftQty = 0;
    if (p.kind === 'percent') {
      if (p.cond === 'sum') {
        // The threshold looks at the whole order, including lines the promo does not cover; the
        // percent is then taken from the covered lines.
        const t = reached(p, subtotal);
        if (t)
          for (const l of mine) {
            const d = money((l.sum * t.value) / 100);
            l.discount += d;
            benefit += d;
          }
      } else {
        for (const l of mine) {
          const t = reached(p, l.qty);
          if (!t) continue;
          const d = money((l.sum * t.value) / 100);
          l.discount += d;
          benefit += d;
        }
      }
    } else if (p.kind === 'gift') {
      // N and M come from the first stored tier, or from min_qty and discount_pct when there is
      // none. N must be above 0 because it divides the quantity below.
      const n = p.tiers[0]?.from ?? p.min_qty ?? 0;
      const m = p.tiers[0]?.value ?? p.discount_pct ?? 0;
      if (n > 0 && m > 0) {
        for (const l of mine) {
          // Whole sets count: with 10 + 1, a quantity of 25 gives 2 gifts and 9 gives none.
          const q = Math.floor(l.qty / n) * m;
          if (q <= 0) continue;
          const ids = p.gift_ids.length ? p.gift_ids : [l.product.id];
          const picked = giftChoice[String(p.id)];
          // The client's choice holds if it is among the promo's gifts; otherwise the first one is
          // given.
          const gid = picked !== undefined && ids.includes(picked) ? picked : ids[0];
          const gift = byId.get(gid) ?? l.product;
          out.gifts.push({
            promo_id: p.id,
            product_id: gift.id,
            name: gift.name,
            qty: q,
            options:
              ids.length > 1 ? ids.map((id) => ({ product_id: id, name: byId.get(id)?.name ?? '' })) : [],
          });
          giftQty += q;
          // A gift is valued at its price in the same list, but the line's discount is left alone,
          // so gifts do not lower the total.
          benefit += q * round100(gift.price * factor);
        }
      }
    } else if (p.kind === 'price') {
      for (const l of mine) {
        const t = reached(p, l.qty);
        // A special price that is not below the list price gives nothing. At 10 500 against 12
        // 000, four pieces save 6 000.
        if (!t || t.value >= l.price) continue;
        const d = money((l.price - t.value) * l.qty);
        l.discount += d;
        benefit += d;
      }
    } else {
      // An amount off the order, once, when the sum of its lines reaches the threshold.
      const base = mine.reduce((a, l) => a + l.sum, 0);
      const t = p.cond === 'sum' ? reached(p, subtotal) : reached(p, base);
      if (t) {
        // The amount cannot exceed what the covered lines cost.
        const off = Math.min(t.value, base);
        // Spread over the covered lines by their sums, the rest on the last one.
        let left = off;
        mine.forEach((l, i) => {
          // An amount of 100 over three equal lines gives 33.33, 33.33 and 33.34, so the shares
          // add up exactly.
          const d = i === mine.length - 1 ? left : money((off * l.sum) / base);
          l.discount += d;
          left = money(left - d);
        });
        benefit += off;
      }
    }
    if (benefit > 0 || giftQty > 0) {
      out.applied.push({ id: p.id, name: p.name, benefit: money(benefit), gift_qty: giftQty });
    }
  }
  for (const l of lines) {
    // Capping after the last promo keeps a line from going below zero when several promos meet on
    // it. The order's discount is summed from these capped values.
    l.discount = money(Math.min(l.discount, l.sum));
    out.lines.push({
      product_id: l.product.id,
      qty: l.qty,
      price: l.price,
      sum: money(l.sum),
      discount: l.discount,
    });
  }
  out.discount = money(lines.reduce((a, l) => a + l.discount, 0));
  out.total = money(subtotal - out.discount);
  return out;
}

export const promoRoutes: Routes = (app, state) => {
  app.post('/api/promos/evaluate', async (c) => {
    const body = await need(c, ['client_id', 'items']);
    const clientId = whole(body.client_id, 'client_id');
    const pl = body.price_list_id == null ? null : whole(body.price_list_id, 'price_list_id');
    if (!Array.isArray(body.items))
      fail(422, 'Поле items должно быть списком', 'items maydoni ro‘yxat bo‘lishi kerak');
    const cart = body.items.map((it) => {
      if (!isMap(it)) fail(422, 'Строка items должна быть объектом', 'items qatori obyekt bo‘lishi kerak');
      const qty = it.qty;
      // Fractions are allowed for goods sold by weight or part. The finite check matters even for
      // JSON, where 1e999 parses to Infinity.
      if (typeof qty !== 'number' || !Number.isFinite(qty) || qty <= 0)
        fail(422, 'Количество должно быть числом больше 0', 'Miqdor 0 dan katta son bo‘lishi kerak');
      return { product_id: whole(it.product_id, 'product_id'), qty };
    });
    const giftChoice: Record<string, number> = {};
    if (body.gift_choice != null) {
      if (!isMap(body.gift_choice))
        fail(422, 'Поле gift_choice должно быть объектом', 'gift_choice maydoni obyekt bo‘lishi kerak');
      // The keys stay text because evaluate looks a choice up by String(p.id).
      for (const [k, v] of Object.entries(body.gift_choice)) giftChoice[k] = whole(v, 'gift_choice');
    }
    const lists = listsOf(state, c);
    // Refused here because evaluate would quietly fall back to the default list.
    if (pl != null && !lists.priceLists.some((l) => l.id === pl))
      fail(422, `Неизвестный прайс-лист: ${pl}`, `Noma’lum narxlar ro‘yxati: ${pl}`);
    return c.json(evaluate(lists, clientId, pl, cart, giftChoice));
  });
};
