// The collector's debtors and the payments of the driver and the collector: what they took
// (received payments and the seeded cash book) and what of it waits for the cashier.
import { fail, me, need, type Ctx, type Routes } from '../kit.ts';
import type { State } from '../state.ts';
import { clientBalance, companyRecord, dayOf, paymentsOfClient, type PaymentRec } from '../company.ts';
import { pastPayments } from '../client_history.ts';
import type { CashBook, SeedPayment } from '../seed_cash.ts';
import { debtRows } from './clients.ts';

const DAY = 86_400_000;
const OFFSET = 5 * 3600_000;

/** A server time as the company's local "YYYY-MM-DD HH:MM:SS". */
export function localTs(ms: number): string {
  // toISOString writes UTC, so the five hours are added first: 20:30 UTC comes out as 01:30 of the
  // next day.
  return new Date(ms + OFFSET).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Creates the company's book on first use and returns the stored object itself, so changes made by
 * handIn last.
 */
function book(state: State, company: string): CashBook {
  state.db.cash ??= {};
  return (state.db.cash[company] ??= { payments: [], handed: [] });
}

/**
 * One shape for seeded and received payments, so that sorting, day filters and the pending list
 * treat them alike. ts is local time in a fixed-width form, which string comparison puts in time
 * order.
 */
export interface PaymentRow {
  id: number;
  user_id: number;
  client_id: number;
  client_name: string;
  amount: number;
  method: string;
  ts: string;
  confirmed: boolean;
  reversed: boolean;
}

function seededRow(state: State, p: SeedPayment): PaymentRow {
  // The day is counted back from the current clock, so seeded payments move along with it:
  // days_ago 1 is yesterday, and hm "09:15" becomes "09:15:00".
  const day = dayOf(state.now() - p.days_ago * DAY);
  const { days_ago: _d, hm, ...rest } = p;
  return { ...rest, ts: `${day} ${hm}:00` };
}

function receivedRow(state: State, company: string, p: PaymentRec): PaymentRow {
  // The client list's current name wins; the name sent with the payment is used only if the client
  // is not listed, and an empty one if neither exists.
  const name = state.db.lists?.[company]?.clients.find((c) => c.id === p.client_id)?.name;
  return {
    id: p.id,
    user_id: p.user_id,
    client_id: p.client_id,
    client_name: name ?? (typeof p.body.client_name === 'string' ? p.body.client_name : ''),
    amount: p.amount,
    method: p.method,
    ts: localTs(p.at),
    confirmed: book(state, company).handed.includes(p.id),
    reversed: false,
  };
}

/** Every payment of the company's users, newest first. */
export function paymentRows(state: State, company: string): PaymentRow[] {
  const received = companyRecord(state)
    .payments.filter((p) => p.company === company)
    .map((p) => receivedRow(state, company, p));
  const seeded = book(state, company).payments.map((p) => seededRow(state, p));
  return [...received, ...seeded].sort((a, b) => (a.ts < b.ts ? 1 : a.ts > b.ts ? -1 : b.id - a.id));
}

const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

function dayParam(c: Ctx, name: string): string {
  const v = c.req.query(name) ?? '';
  if (!DAY_RE.test(v)) fail(422, `${name}: день в виде ГГГГ-ММ-ДД`, `${name}: kun YYYY-MM-DD ko‘rinishida`);
  return v;
}

/** Hands every pending payment of the user in; gives how many. */
export function handIn(state: State, company: string, userId: number): number {
  const b = book(state, company);
  let n = 0;
  // Seeded payments carry their own confirmed flag, while a received one counts as confirmed once
  // its id is in handed. Both loops pass over what is already in, so a second call gives 0.
  for (const p of b.payments) {
    if (p.user_id === userId && !p.confirmed && !p.reversed) {
      p.confirmed = true;
      n++;
    }
  }
  for (const p of companyRecord(state).payments) {
    if (p.company === company && p.user_id === userId && !b.handed.includes(p.id)) {
      b.handed.push(p.id);
      n++;
    }
  }
  return n;
}

export const cashRoutes: Routes = (app, state) => {
  app.get('/api/debt/v2', (c) => {
    const company = me(c).company;
    const now = state.now();
    const out: Record<string, unknown>[] = [];
    for (const cl of state.db.lists?.[company]?.clients ?? []) {
      const debt = clientBalance(state, company, cl.id);
      // Half a unit or less counts as no debt; written as a negation, the test also skips NaN.
      if (!(debt > 0.5)) continue;
      const rows = debtRows(state, company, cl);
      const late = rows.filter((r) => r.overdue_days > 0);
      // The last payment may lie in the received records or in the client's past, so both are
      // joined. The length check below matters since Math.max of nothing is -Infinity.
      const paidAt = [
        ...paymentsOfClient(state, company, cl.id).map((p) => p.at),
        ...pastPayments(cl, now).map((p) => p.at),
      ];
      out.push({
        id: cl.id,
        name: cl.name,
        phone: cl.phone,
        territory: cl.territory_name,
        debt,
        overdue: late.reduce((s, r) => s + r.remaining, 0),
        max_days: late.reduce((m, r) => Math.max(m, r.overdue_days), 0),
        last_pay_date: paidAt.length ? dayOf(Math.max(...paidAt)) : null,
      });
    }
    return c.json({ items: out });
  });

  app.get('/api/payments-v2', (c) => {
    const d1 = dayParam(c, 'd1');
    const d2 = dayParam(c, 'd2');
    // Both ends are included: d1 equal to d2 gives that one day, d1 after d2 gives nothing.
    const rows = paymentRows(state, me(c).company).filter((r) => {
      const day = r.ts.slice(0, 10);
      return day >= d1 && day <= d2;
    });
    return c.json({ items: rows });
  });

  app.get('/api/payments-v2/pending', (c) => {
    const rows = paymentRows(state, me(c).company).filter((r) => !r.confirmed && !r.reversed);
    return c.json({ items: rows });
  });
};

/** For tests: the cashier takes a user's pending cash. */
export const cashControlRoutes: Routes = (app, state) => {
  app.post('/__ctl/cash/hand', async (c) => {
    const b = await need(c, ['user_id']);
    // The id may come as 4 or "4". The company is taken from the user found, as no sign-in is read
    // here.
    const user = state.db.users.find((u) => u.id === Number(b.user_id));
    if (!user) fail(404, 'Нет такого пользователя');
    return c.json({ handed: handIn(state, user.company, user.id) });
  });
};
