// The demo agent's orders that the orders list and the order card read back: today's, this
// week's and this month's, drafts, delivered and canceled ones, a return, one of another
// agent, lines with gifts and discounts. Their times follow the server's clock, so the book is
// made on first use from `now`; everything posted or changed later sits beside it.
import type { CompanyLists, ListClient, ListProduct } from './seed_lists.ts';

const MIN = 60_000;
const DAY = 86_400_000;
// The demo companies' day is Tashkent's (UTC+5).
const OFFSET = 5 * 3600_000;

export interface BookLine {
  product_id: number;
  product_name: string;
  qty: number;
  price: number;
  discount: number;
  line_sum: number;
  is_gift: boolean;
}

export interface BookOrder {
  id: number;
  company: string;
  agent_id: number;
  client_id: number;
  client_name: string;
  order_number: string | null;
  status: string;
  pay_type: string;
  /** ms */
  at: number;
  delivery_date: string | null;
  comment: string | null;
  cancel_reason: string | null;
  fail_reason: string | null;
  promo_discount: number;
  tags: string;
  items: BookLine[];
}

/** The first order id of the book; phone writes number from 1001, the client history from 400000. */
export const BOOK_FIRST_ID = 700_001;

export const round100 = (n: number) => Math.round(n / 100) * 100;

/** The start of the company's day of `ms`. */
function dayStart(ms: number): number {
  return Math.floor((ms + OFFSET) / DAY) * DAY - OFFSET;
}

/** A time of today before `now` (k minutes apart), never before the day began. */
function todayAt(now: number, k: number): number {
  return Math.max(dayStart(now) + (k + 1) * MIN, now - (k + 1) * 37 * MIN);
}

function line(p: ListProduct, qty: number, discount = 0, gift = false): BookLine {
  const price = gift ? 0 : p.price;
  return {
    product_id: p.id,
    product_name: p.name,
    qty,
    price,
    discount,
    line_sum: gift ? 0 : price * qty - discount,
    is_gift: gift,
  };
}

/** The demo company's book; other companies have none. */
export function makeOrderBook(lists: CompanyLists | undefined, now: number): BookOrder[] {
  if (!lists) return [];
  const mine = lists.clients.filter((c) => c.agent_id === 1);
  // Products that every price list sells, in stock.
  const ps = lists.products.filter((p) => p.stock > 20 && p.price > 0);
  if (mine.length < 6 || ps.length < 17) return [];
  const p = (i: number) => ps[i % ps.length];
  let id = BOOK_FIRST_ID;
  const out: BookOrder[] = [];
  const add = (
    cl: ListClient,
    at: number,
    status: string,
    items: BookLine[],
    extra: Partial<BookOrder> = {},
  ): BookOrder => {
    const o: BookOrder = {
      id: id,
      company: 'demo',
      agent_id: 1,
      client_id: cl.id,
      client_name: cl.name,
      order_number: 'Z-' + id,
      status,
      pay_type: 'cash',
      at,
      delivery_date: null,
      comment: null,
      cancel_reason: null,
      fail_reason: null,
      promo_discount: 0,
      tags: '',
      items,
      ...extra,
    };
    id++;
    out.push(o);
    return o;
  };
  const tomorrow = new Date(dayStart(now) + DAY + OFFSET).toISOString().slice(0, 10);
  // Today.
  add(mine[0], todayAt(now, 0), 'new', [line(p(0), 12, 1500), line(p(1), 3), line(p(2), 1, 0, true)], {
    comment: 'Позвонить перед доставкой',
  });
  add(mine[1], todayAt(now, 1), 'new', [line(p(3), 6), line(p(4), 2)], {
    pay_type: 'debt',
    delivery_date: tomorrow,
  });
  add(mine[2], todayAt(now, 2), 'canceled', [line(p(5), 4)], { cancel_reason: 'Клиент передумал' });
  add(mine[3], todayAt(now, 3), 'delivered', [line(p(6), 10), line(p(7), 5), line(p(1), 1, 0, true)], {
    pay_type: 'transfer',
  });
  add(mine[4], todayAt(now, 4), 'returned', [line(p(2), -2)], {
    order_number: 'RT-' + id,
    tags: 'return',
  });
  // Another agent's order for one of the demo agent's clients.
  add(mine[0], todayAt(now, 5), 'new', [line(p(3), 2)], { agent_id: 2 });
  // Earlier this week, this month and before.
  add(mine[5], now - 2 * DAY, 'shipped', [line(p(8), 24)]);
  add(mine[1], now - 4 * DAY, 'delivered', [line(p(9), 8, 2000), line(p(10), 4)], { promo_discount: 3000 });
  add(mine[2], now - 12 * DAY, 'delivered', [line(p(11), 6)], { promo_discount: 2000 });
  add(mine[3], now - 20 * DAY, 'failed', [line(p(12), 3)], { fail_reason: 'Магазин закрыт' });
  add(mine[4], now - 45 * DAY, 'delivered', [line(p(13), 5)]);
  // Drafts on the server.
  add(mine[5], todayAt(now, 6), 'draft', [line(p(14), 4), line(p(15), 2)]);
  add(mine[0], now - DAY, 'draft', [line(p(16), 1)], { order_number: null });
  return out;
}

/** The lines of an order of the client history, which keeps only its total. */
export function historyLines(total: number, p: ListProduct | undefined): BookLine[] {
  if (!p) return [];
  const qty = 10;
  const price = Math.round(total / qty);
  return [
    {
      product_id: p.id,
      product_name: p.name,
      qty,
      price,
      discount: 0,
      line_sum: price * qty,
      is_gift: false,
    },
  ];
}
