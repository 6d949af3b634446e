// What the agent's home page and the KPI page read: today's orders, the month plan, the
// order list by status, and the monthly KPI dashboard, time sheet and fines.
import { fail, me, type Ctx, type Routes } from '../kit.ts';
import type { State } from '../state.ts';
import { dayOf, isPlaced, monthOrderCounts, orderTotals, ordersWhere, today } from '../company.ts';
import type { CompanyKpi, FineSeed, KpiMonth } from '../seed_kpi.ts';

/**
 * Checks the shape only; `dayParam` checks that the month and day exist.
 */
const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * `m` counts from 1 while Date.UTC counts months from 0, so day 0 of index `m` is the last day of
 * the wanted month: daysIn(2025, 2) gives 28.
 */
function daysIn(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** A day parameter as [year, month, day]; null when absent, 422 when it is not a real day. */
function dayParam(c: Ctx, name: string): [number, number, number] | null {
  const v = c.req.query(name);
  if (v === undefined || v === '') return null;
  const m = DAY_RE.exec(v);
  // The month is checked before `daysIn` is asked, because Date.UTC would roll month 13 over into
  // the next year instead of refusing it.
  const ok = m && Number(m[2]) >= 1 && Number(m[2]) <= 12 && Number(m[3]) >= 1;
  if (!m || !ok || Number(m[3]) > daysIn(Number(m[1]), Number(m[2]))) {
    // `fail` must not return: the line after it reads the groups of `m`, which is null when the
    // shape did not match.
    fail(422, 'Неверная дата ' + name + ': ' + v, 'Sana noto‘g‘ri ' + name + ': ' + v);
  }
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

interface Period {
  /** Months from the current one: 0 now, -1 the last. */
  offset: number;
  y: number;
  m: number;
  d1: string;
  d2: string;
}

/**
 * Zero padding makes day strings sort in calendar order, which the plain string comparisons in
 * this module rely on.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** The asked period: `d1`..`d2`, the current month without them; the month is d1's. */
function period(state: State, c: Ctx): Period {
  const now = today(state);
  const ty = Number(now.slice(0, 4));
  const tm = Number(now.slice(5, 7));
  const a = dayParam(c, 'd1');
  const b = dayParam(c, 'd2');
  const y = a ? a[0] : ty;
  const m = a ? a[1] : tm;
  const d1 = a ? `${a[0]}-${two(a[1])}-${two(a[2])}` : `${y}-${two(m)}-01`;
  // Without `d2` the period ends with the month of `d1`, not the current one: d1=2025-02-10 alone
  // gives 2025-02-10 to 2025-02-28.
  const d2 = b ? `${b[0]}-${two(b[1])}-${two(b[2])}` : `${y}-${two(m)}-${two(daysIn(y, m))}`;
  // Compares strings, which works as both are padded year-month-day. A `d2` alone from an earlier
  // month is refused too, since `d1` is then the first of the current month.
  if (d2 < d1) fail(422, 'd2 раньше d1', 'd2 d1 dan oldin');
  // Counting in months carries across the turn of the year. February against March 2025 is 24302 -
  // 24303 = -1.
  return { offset: y * 12 + m - (ty * 12 + tm), y, m, d1, d2 };
}

function kpiOf(state: State, company: string): CompanyKpi {
  // A company without KPI data gets empty maps, so callers need no check of their own and end up
  // with zeros or empty lists.
  return state.db.kpi?.[company] ?? { plans: {}, months: {} };
}

/**
 * Months are stored relative to the current one, under string keys such as "0" and "-1"; null
 * means nothing is kept for that offset.
 */
function monthOf(state: State, company: string, offset: number): KpiMonth | null {
  return kpiOf(state, company).months[String(offset)] ?? null;
}

/** Working days (all but Sundays) of the month, and those gone by today. */
function workDays(state: State, p: Period): { work_days: number; elapsed: number } {
  const now = today(state);
  let work = 0;
  let gone = 0;
  // Runs over the whole month of the period, even when `d1` and `d2` cover only part of it.
  for (let d = 1; d <= daysIn(p.y, p.m); d++) {
    // Built and read in UTC, so the server's time zone cannot shift the weekday.
    if (new Date(Date.UTC(p.y, p.m - 1, d)).getUTCDay() === 0) continue;
    work++;
    // Today counts as gone. A past month gives `elapsed` equal to `work_days`, a future one gives
    // 0.
    if (`${p.y}-${two(p.m)}-${two(d)}` <= now) gone++;
  }
  return { work_days: work, elapsed: gone };
}

/** Who the figures are asked for: the user, or anyone of the company for a supervisor. */
function agentParam(c: Ctx): number {
  const u = me(c);
  const raw = c.req.query('agent_id');
  if (raw === undefined || raw === '') return u.id;
  // Digits only: Number() alone would also accept forms such as "1e3" or " 5".
  if (!/^\d+$/.test(raw)) fail(422, 'Неверный agent_id', 'agent_id noto‘g‘ri');
  const id = Number(raw);
  // Naming one's own id is allowed in any role; only another id needs the supervisor role.
  if (id !== u.id && u.role !== 'supervisor') fail(403, 'Нет доступа', 'Ruxsat yo‘q');
  return id;
}

/**
 * A seeded fine holds only a day number, so its date is put together from the year and month of
 * the period first, and only then compared with `d1` and `d2`, both ends included. Day 10 in March
 * becomes 2025-03-10 and drops out when `d2` is 2025-03-09.
 */
function fines(list: FineSeed[], agentId: number, p: Period): Record<string, unknown>[] {
  return list
    .filter((f) => f.agent_id === agentId)
    .map((f) => ({
      date: `${p.y}-${two(p.m)}-${two(f.day)}`,
      amount: f.amount,
      reason: f.reason,
      comment: f.comment ?? null,
    }))
    .filter((f) => f.date >= p.d1 && f.date <= p.d2);
}

export const dashboardRoutes: Routes = (app, state) => {
  app.get('/api/orders/today', (c) => {
    const u = me(c);
    const t = orderTotals(ordersWhere(state, u.company, { userId: u.id, day: today(state) }));
    const plan = kpiOf(state, u.company).plans[String(u.id)];
    return c.json({ sum: t.sum, count: t.count, delivered_sum: plan?.delivered_sum ?? 0 });
  });

  app.get('/api/my-kpi', (c) => {
    const u = me(c);
    // The first seven characters, such as "2025-03", serve as the prefix that marks an order's day
    // as belonging to this month.
    const month = today(state).slice(0, 7);
    const placed = ordersWhere(state, u.company, { userId: u.id }).filter(
      (o) => isPlaced(o) && dayOf(o.at).startsWith(month),
    );
    const plan = kpiOf(state, u.company).plans[String(u.id)];
    const mine = (state.db.lists?.[u.company]?.clients ?? []).filter((cl) => cl.agent_id === u.id);
    const counts = monthOrderCounts(state, u.company);
    // Counts a client once, however many orders it has, if either its own `orders_month` or the
    // orders received this month are above zero.
    const akb = mine.filter((cl) => cl.orders_month + (counts.get(cl.id) ?? 0) > 0).length;
    // The plan's `sales` is a starting figure to which the placed orders are added, so 6 500 000
    // and one order of 100 000 show 6 600 000. A user without a plan starts from 0.
    return c.json({
      sales: (plan?.sales ?? 0) + orderTotals(placed).sum,
      target_sum: plan?.target_sum ?? 0,
      akb,
      okb: mine.length,
    });
  });

  app.get('/api/kpi2/dashboard', (c) => {
    const u = me(c);
    const p = period(state, c);
    const month = monthOf(state, u.company, p.offset);
    // A month without data still gets its dates and day counts, with empty rows rather than an
    // error.
    return c.json({
      d1: p.d1,
      d2: p.d2,
      ...workDays(state, p),
      rows: month?.rows ?? [],
      sup_rows: month?.sup_rows ?? [],
    });
  });

  app.get('/api/kpi2/tabel', (c) => {
    const u = me(c);
    const p = period(state, c);
    return c.json({ d1: p.d1, d2: p.d2, rows: monthOf(state, u.company, p.offset)?.tabel ?? [] });
  });

  app.get('/api/kpi2/penalties', (c) => {
    const u = me(c);
    // Runs before the period is read, so a forbidden agent gives 403 even when the dates are wrong
    // as well.
    const id = agentParam(c);
    const p = period(state, c);
    return c.json({ items: fines(monthOf(state, u.company, p.offset)?.penalties ?? [], id, p) });
  });

  app.get('/api/tabel/penalties', (c) => {
    const u = me(c);
    const id = agentParam(c);
    const p = period(state, c);
    return c.json({ items: fines(monthOf(state, u.company, p.offset)?.tabel_penalties ?? [], id, p) });
  });
};
