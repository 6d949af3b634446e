// One client as the card shows it, and the debts: the seeded history of each client
// (server/client_history.ts) with what the company record received since (orders, payments,
// visits), so a sent order or payment shows on the card and in the debts at once.
import { fail, me, type Ctx, type Routes } from '../kit.ts';
import type { State } from '../state.ts';
import type { ListClient } from '../seed_lists.ts';
import {
  clientBalance,
  dayOf,
  isPlaced,
  ordersOfClient,
  paymentsOfClient,
  visitsOfClient,
  type OrderRec,
} from '../company.ts';
import {
  CREDIT_DAYS,
  equipmentOf,
  pastOrders,
  pastPayments,
  pastVisits,
  seededDebtOrders,
  type PastOrder,
} from '../client_history.ts';
import { clientsOut } from './lists.ts';

const DAY = 86_400_000;

export interface DebtOrderRow {
  order_id: number;
  client_id: number;
  order_number: string;
  date: string;
  total: number;
  paid: number;
  remaining: number;
  overdue_days: number;
}

/** A received order in the form of the seeded ones. */
type CardOrder = PastOrder;

function clientOf(state: State, c: Ctx): ListClient {
  const raw = c.req.param('id') ?? '';
  const id = /^\d+$/.test(raw) ? Number(raw) : NaN;
  const cl = state.db.lists?.[me(c).company]?.clients.find((x) => x.id === id);
  if (!cl) fail(404, 'Клиент не найден', 'Mijoz topilmadi');
  return cl;
}

const recorded = (o: OrderRec): CardOrder => ({
  id: o.id,
  order_number: o.order_number,
  status: o.status,
  pay_type: o.pay_type,
  total: o.total,
  tags: '',
  at: o.at,
});

/**
 * The client's unpaid orders on credit, oldest first: the seeded ones and the placed orders
 * on credit received since, with every payment taken off the oldest first.
 */
export function debtRows(state: State, company: string, cl: ListClient): DebtOrderRow[] {
  const now = state.now();
  const balance = clientBalance(state, company, cl.id);
  if (!(balance > 0.5)) return [];
  const owed = [
    ...seededDebtOrders(cl, now),
    ...ordersOfClient(state, company, cl.id)
      .filter((o) => o.pay_type === 'debt' && isPlaced(o))
      .map(recorded),
  ].sort((a, b) => a.at - b.at || a.id - b.id);
  let paid = Math.max(0, owed.reduce((s, o) => s + o.total, 0) - balance);
  // A payment tied to an order pays that order first; the rest goes to the oldest ones.
  const tied = new Map<number, number>();
  for (const p of paymentsOfClient(state, company, cl.id)) {
    if (p.order_id != null) tied.set(p.order_id, (tied.get(p.order_id) ?? 0) + p.amount);
  }
  const paidOf = new Map<number, number>();
  for (const o of owed) {
    const p = Math.min(o.total, tied.get(o.id) ?? 0, paid);
    paidOf.set(o.id, p);
    paid -= p;
  }
  const rows: DebtOrderRow[] = [];
  for (const o of owed) {
    const more = Math.min(o.total - (paidOf.get(o.id) ?? 0), paid);
    paid -= more;
    const p = (paidOf.get(o.id) ?? 0) + more;
    if (o.total - p <= 0.5) continue;
    rows.push({
      order_id: o.id,
      client_id: cl.id,
      order_number: o.order_number,
      date: dayOf(o.at),
      total: o.total,
      paid: p,
      remaining: o.total - p,
      overdue_days: Math.max(0, Math.floor((now - o.at) / DAY) - CREDIT_DAYS),
    });
  }
  return rows;
}

/** What the client owes now, the overdue part, its own limit and the longest delay in days. */
export function clientDebt(
  state: State,
  company: string,
  cl: ListClient,
): { debt: number; overdue: number; credit_limit: number; max_days: number } {
  const rows = debtRows(state, company, cl);
  const late = rows.filter((r) => r.overdue_days > 0);
  return {
    debt: clientBalance(state, company, cl.id),
    overdue: late.reduce((s, r) => s + r.remaining, 0),
    credit_limit: cl.credit_limit,
    max_days: late.reduce((m, r) => Math.max(m, r.overdue_days), 0),
  };
}

function userName(state: State, company: string, id: number): string {
  return state.db.users.find((u) => u.id === id && u.company === company)?.name ?? '';
}

const iso = (ms: number) => new Date(ms).toISOString();

export function cardReply(state: State, c: Ctx, cl: ListClient): Record<string, unknown> {
  const company = me(c).company;
  const now = state.now();
  const got = ordersOfClient(state, company, cl.id);
  const orders = [...got.map(recorded), ...pastOrders(cl, now)].sort((a, b) => b.at - a.at);
  const counted = orders.filter((o) => o.total > 0 && isPlaced({ status: o.status } as OrderRec));
  const sum = counted.reduce((s, o) => s + o.total, 0);
  const balance = clientBalance(state, company, cl.id);
  const ordered = new Set(got.filter(isPlaced).map((o) => o.visit_id));
  const visits = [
    ...visitsOfClient(state, company, cl.id).map((v) => ({
      checkin_ts: iso(v.at),
      result: ordered.has(v.id) ? 'order' : 'refusal',
      agent: userName(state, company, v.user_id),
      gps_ok: typeof v.body.lat === 'number' && typeof v.body.lng === 'number',
    })),
    ...pastVisits(cl, now).map((v) => ({
      checkin_ts: iso(v.at),
      result: v.result,
      agent: v.agent,
      gps_ok: v.gps_ok,
    })),
  ];
  const payments = [
    ...paymentsOfClient(state, company, cl.id).map((p) => ({ amount: p.amount, ts: iso(p.at) })),
    ...pastPayments(cl, now).map((p) => ({ amount: p.amount, ts: iso(p.at) })),
  ];
  return {
    client: clientsOut(state, c)(cl),
    balance,
    stat: { orders: counted.length, sum, avg: counted.length ? Math.round(sum / counted.length) : 0 },
    weekdays: Object.keys(cl.route)
      .map(Number)
      .sort((a, b) => a - b),
    visits,
    orders: orders.map(({ at, ...o }) => ({ ...o, created_at: iso(at) })),
    payments,
    equipment: equipmentOf(cl),
    route_agents: [{ id: cl.agent_id, agent_id: cl.agent_id, name: cl.agent_name }],
  };
}

export const clientRoutes: Routes = (app, state) => {
  app.get('/api/clients/:id/card', (c) => c.json(cardReply(state, c, clientOf(state, c))));

  app.get('/api/debt/client/:id', (c) => {
    const cl = clientOf(state, c);
    return c.json(clientDebt(state, me(c).company, cl));
  });

  app.get('/api/debt/orders', (c) => {
    const company = me(c).company;
    const clients = state.db.lists?.[company]?.clients ?? [];
    return c.json({ items: clients.flatMap((cl) => debtRows(state, company, cl)) });
  });
};
