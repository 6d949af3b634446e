// Orders as the phone sends them: a new order priced by the client's promos (as the
// evaluation prices a cart), refused with 402 when the company's "block" credit policy
// stops an order on credit; an edit of a recorded order; and the precheck that warns
// about lines far above what the client usually takes.
import { fail, isMap, me, need, once, type Ctx, type Routes } from '../kit.ts';
import { nextId, type State } from '../state.ts';
import { companyRecord, isPlaced, ordersOfClient, type OrderRec } from '../company.ts';
import type { CompanyLists, ListClient } from '../seed_lists.ts';
import { evaluate, type Evaluation } from './promos.ts';
import { clientDebt } from './clients.ts';

/** A line of this size, times what the client usually takes, is worth a question. */
const LARGE = 5;
/** What a client is taken to buy of a product it has never ordered. */
const USUAL_QTY = 10;

function wholeNum(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function text(v: unknown, def = ''): string {
  return typeof v === 'string' ? v : def;
}

function listsOf(state: State, c: Ctx): CompanyLists | undefined {
  return state.db.lists?.[me(c).company];
}

interface OrderLine {
  product_id: number;
  qty: number;
  price: number;
}

/** The body's client id and lines, or a 422. */
function orderBody(b: Record<string, unknown>): { clientId: number; lines: OrderLine[] } {
  const clientId = wholeNum(b.client_id);
  if (clientId === null)
    fail(422, 'client_id должен быть целым числом', 'client_id butun son bo‘lishi kerak');
  if (!Array.isArray(b.items) || b.items.length === 0 || !b.items.every(isMap)) {
    fail(422, 'В заказе нет товаров', 'Zakazda mahsulot yo‘q');
  }
  const lines = (b.items as Record<string, unknown>[]).map((l) => {
    const id = wholeNum(l.product_id);
    const qty = num(l.qty);
    if (id === null || !(qty > 0)) {
      fail(422, 'Строка заказа без товара или количества', 'Zakaz qatorida tovar yoki miqdor yo‘q');
    }
    return { product_id: id, qty, price: num(l.price) };
  });
  return { clientId, lines };
}

interface Priced {
  total: number;
  gifts: Evaluation['gifts'];
}

/**
 * The order priced as the evaluation prices its cart; a product the company does not list
 * counts at the price the phone sent, and a refused gift gives nothing.
 */
function price(
  lists: CompanyLists | undefined,
  b: Record<string, unknown>,
  clientId: number,
  lines: OrderLine[],
): Priced {
  const known = new Set(lists?.products.map((p) => p.id) ?? []);
  const listed = lines.filter((l) => known.has(l.product_id));
  const other = lines.filter((l) => !known.has(l.product_id));
  const rest = other.reduce((s, l) => s + l.qty * l.price, 0);
  if (!lists || listed.length === 0) return { total: rest, gifts: [] };
  const choice: Record<string, number> = {};
  if (isMap(b.gift_choice)) {
    for (const [k, v] of Object.entries(b.gift_choice)) {
      const id = wholeNum(v);
      if (id !== null) choice[k] = id;
    }
  }
  const plId = wholeNum(b.price_list_id);
  const e = evaluate(lists, clientId, plId, listed, choice);
  return { total: e.total + rest, gifts: b.no_gifts === true ? [] : e.gifts };
}

const ON_CREDIT = new Set(['debt', 'transfer']);

/** Why the company's policy stops this order on credit, or null. */
function creditStop(
  state: State,
  c: Ctx,
  cl: ListClient | undefined,
  payType: string,
  status: string,
  total: number,
  replacing: OrderRec | null,
): [string, string] | null {
  const policy = listsOf(state, c)?.creditPolicy ?? {};
  if (policy.mode !== 'block' || !cl || status === 'draft' || !ON_CREDIT.has(payType)) return null;
  if (cl.credit_mode === 'open') return null;
  if (cl.credit_mode === 'closed') {
    return ['Отгрузка этому клиенту закрыта руководителем', 'Bu mijozga jo‘natish rahbar tomonidan yopilgan'];
  }
  const d = clientDebt(state, me(c).company, cl);
  // An edited order on credit is already in the debt.
  const owed =
    d.debt - (replacing && replacing.pay_type === 'debt' && isPlaced(replacing) ? replacing.total : 0);
  const limit = d.credit_limit > 0 ? d.credit_limit : num(policy.def_limit);
  const sum = (n: number) => Math.round(n).toLocaleString('ru-RU').replace(/\s/g, ' ');
  if (policy.limit === true && limit > 0 && owed + total > limit) {
    return [
      `Долг ${sum(owed)} + заказ ${sum(total)} больше кредитного лимита ${sum(limit)} сум`,
      `Qarz ${sum(owed)} + zakaz ${sum(total)} kredit limitidan (${sum(limit)} so‘m) oshadi`,
    ];
  }
  if (policy.overdue === true && d.overdue > 0 && num(policy.days) < d.max_days) {
    return [
      `Просроченный долг ${sum(d.overdue)} сум (${d.max_days} дн.)`,
      `Muddati o‘tgan qarz ${sum(d.overdue)} so‘m (${d.max_days} kun)`,
    ];
  }
  return null;
}

/** Lines ordered above the product's stock: told back, never refused. */
function stockWarnings(lists: CompanyLists | undefined, c: Ctx, lines: OrderLine[]): string[] {
  const uz = c.req.header('x-lang') === 'uz';
  const out: string[] = [];
  for (const l of lines) {
    const p = lists?.products.find((x) => x.id === l.product_id);
    if (!p || l.qty <= p.stock) continue;
    out.push(uz ? `${p.name}: omborda ${p.stock} dona` : `${p.name}: на складе ${p.stock} шт`);
  }
  return out;
}

function reply(r: OrderRec, priced: Priced, warnings: string[]) {
  return {
    id: r.id,
    order_number: r.order_number,
    status: r.status,
    total: r.total,
    gifts: priced.gifts,
    warnings,
  };
}

/** How much of a product the client usually takes: the mean of its recorded lines, else a default. */
function usualQty(state: State, company: string, clientId: number, productId: number): number {
  const qs: number[] = [];
  for (const o of ordersOfClient(state, company, clientId)) {
    const lines = Array.isArray(o.body.items) ? (o.body.items as unknown[]) : [];
    for (const l of lines) if (isMap(l) && wholeNum(l.product_id) === productId) qs.push(num(l.qty));
  }
  return qs.length ? qs.reduce((a, b) => a + b, 0) / qs.length : USUAL_QTY;
}

export const orderRoutes: Routes = (app, state) => {
  app.post('/api/orders', once(state), async (c) => {
    const b = await need(c, ['client_id', 'items']);
    const { clientId, lines } = orderBody(b);
    const u = me(c);
    const lists = listsOf(state, c);
    const cl = lists?.clients.find((x) => x.id === clientId);
    const status = b.status === 'draft' ? 'draft' : 'new';
    const payType = text(b.pay_type, 'cash');
    const priced = price(lists, b, clientId, lines);
    const stop = creditStop(state, c, cl, payType, status, priced.total, null);
    if (stop) fail(402, ...stop);
    const id = nextId(state, 'order');
    const r: OrderRec = {
      id,
      company: u.company,
      user_id: u.id,
      path: c.req.path,
      body: b,
      at: state.now(),
      client_id: clientId,
      client_name: cl?.name ?? text(b.client_name),
      order_number: 'M-' + String(id),
      status,
      pay_type: payType,
      total: priced.total,
      visit_id: wholeNum(b.visit_id),
    };
    companyRecord(state).orders.push(r);
    return c.json(reply(r, priced, stockWarnings(lists, c, lines)));
  });

  app.put('/api/orders/:id', async (c) => {
    const id = wholeNum(c.req.param('id'));
    const u = me(c);
    const r = companyRecord(state).orders.find((o) => o.id === id && o.company === u.company);
    if (!r) fail(404, 'Заказ не найден', 'Zakaz topilmadi');
    const b = await need(c, ['client_id', 'items']);
    const { clientId, lines } = orderBody(b);
    if (clientId !== r.client_id) fail(422, 'Заказ другого клиента', 'Boshqa mijozning zakazi');
    const lists = listsOf(state, c);
    const cl = lists?.clients.find((x) => x.id === clientId);
    const status = b.status === 'draft' ? 'draft' : 'new';
    const payType = text(b.pay_type, r.pay_type);
    const priced = price(lists, b, clientId, lines);
    const stop = creditStop(state, c, cl, payType, status, priced.total, r);
    if (stop) fail(402, ...stop);
    // What the edit does not carry (the visit, the uuid) stays as the order was made.
    r.body = { ...r.body, ...b };
    r.status = status;
    r.pay_type = payType;
    r.total = priced.total;
    return c.json(reply(r, priced, stockWarnings(lists, c, lines)));
  });

  app.post('/api/orders/precheck', async (c) => {
    const b = await need(c, ['client_id', 'items']);
    const clientId = wholeNum(b.client_id);
    if (clientId === null)
      fail(422, 'client_id должен быть целым числом', 'client_id butun son bo‘lishi kerak');
    if (!Array.isArray(b.items))
      fail(422, 'Поле items должно быть списком', 'items maydoni ro‘yxat bo‘lishi kerak');
    const lists = listsOf(state, c);
    const uz = c.req.header('x-lang') === 'uz';
    const warnings: { msg: string }[] = [];
    for (const it of b.items) {
      if (!isMap(it)) continue;
      const pid = wholeNum(it.product_id);
      const qty = num(it.qty);
      if (pid === null) continue;
      const usual = usualQty(state, me(c).company, clientId, pid);
      if (qty <= usual * LARGE) continue;
      const name = lists?.products.find((p) => p.id === pid)?.name ?? '#' + String(pid);
      const u = Math.round(usual);
      warnings.push({
        msg: uz
          ? `${name}: ${qty} dona — odatda ${u} dona atrofida`
          : `${name}: ${qty} шт — обычно около ${u} шт`,
      });
    }
    return c.json({ warnings });
  });
};
