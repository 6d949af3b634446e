// The companies' state that the write routes change and the read routes show: visits and
// their photos, orders, payments, and the client balances that follow from them. Held in
// `state.db.writes`, so a reset brings back the seeded state (empty unless a seed adds to it).
//
// Records of all companies sit in one list each; every view takes the company it reads.
// Read routes call the views below instead of walking the lists themselves.
import type { State } from './state.ts';

/** What every recorded write keeps: who sent it, where, what, and when (server time, ms). */
export interface WriteRec {
  id: number;
  company: string;
  user_id: number;
  path: string;
  body: Record<string, unknown>;
  at: number;
}

export type VisitStatus = 'in_progress' | 'finished' | 'cancelled';

export interface VisitRec extends WriteRec {
  client_id: number;
  client_name: string;
  kind: string;
  status: VisitStatus;
  /** The check-out's body once checked out. */
  checkout: Record<string, unknown> | null;
  /** Time of the check-out or the cancel, ms. */
  closed_at: number | null;
}

export interface PhotoRec extends WriteRec {
  visit_id: number;
  type: string;
  file_path: string;
}

export interface OrderRec extends WriteRec {
  client_id: number;
  client_name: string;
  order_number: string;
  status: string;
  pay_type: string;
  /** Sum of qty × price over the lines. */
  total: number;
  visit_id: number | null;
}

export interface PaymentRec extends WriteRec {
  client_id: number;
  amount: number;
  method: string;
  order_id: number | null;
}

export interface CompanyRecord {
  visits: VisitRec[];
  photos: PhotoRec[];
  orders: OrderRec[];
  payments: PaymentRec[];
  /** Every other queued write, by its path. */
  posts: WriteRec[];
}

export function emptyRecord(): CompanyRecord {
  return { visits: [], photos: [], orders: [], payments: [], posts: [] };
}

/** The live record (created empty when the seed has none). */
export function companyRecord(state: State): CompanyRecord {
  state.db.writes ??= emptyRecord();
  return state.db.writes;
}

// ---- days ----

// The demo companies work in Tashkent (UTC+5, no summer time): their day does not follow
// the time zone of the machine the stand-in runs on.
const COMPANY_OFFSET_MS = 5 * 3600 * 1000;

/** The company's local day (YYYY-MM-DD) of a server time in ms. */
export function dayOf(ms: number): string {
  return new Date(ms + COMPANY_OFFSET_MS).toISOString().slice(0, 10);
}

export function today(state: State): string {
  return dayOf(state.now());
}

// ---- visits ----

/** One row of today's visits as the phone reads it. */
export interface TodayVisitRow {
  id: number;
  client_id: number;
  client_name: string;
  /** Check-in time, ISO. */
  checkin_ts: string;
  status: VisitStatus;
}

export interface TodayVisits {
  items: TodayVisitRow[];
  /** How many of them were checked out. */
  completed: number;
}

export function visitById(state: State, company: string, id: number): VisitRec | undefined {
  return companyRecord(state).visits.find((v) => v.id === id && v.company === company);
}

/** The user's visits checked in today (any status, cancelled ones too), in check-in order. */
export function visitsToday(state: State, company: string, userId: number): TodayVisits {
  const day = today(state);
  const mine = companyRecord(state).visits.filter(
    (v) => v.company === company && v.user_id === userId && dayOf(v.at) === day,
  );
  return {
    items: mine.map((v) => ({
      id: v.id,
      client_id: v.client_id,
      client_name: v.client_name,
      checkin_ts: new Date(v.at).toISOString(),
      status: v.status,
    })),
    completed: mine.filter((v) => v.status === 'finished').length,
  };
}

/** The client's visits, newest first. */
export function visitsOfClient(state: State, company: string, clientId: number): VisitRec[] {
  return newestFirst(
    companyRecord(state).visits.filter((v) => v.company === company && v.client_id === clientId),
  );
}

export function photosOfVisit(state: State, company: string, visitId: number): PhotoRec[] {
  return companyRecord(state).photos.filter((p) => p.company === company && p.visit_id === visitId);
}

// ---- orders and payments ----

/** Which orders or payments to take; every given field must match. `day` is the company's local day. */
export interface RecQuery {
  clientId?: number;
  userId?: number;
  day?: string;
}

function matches(r: WriteRec & { client_id: number }, company: string, q: RecQuery): boolean {
  return (
    r.company === company &&
    (q.clientId === undefined || r.client_id === q.clientId) &&
    (q.userId === undefined || r.user_id === q.userId) &&
    (q.day === undefined || dayOf(r.at) === q.day)
  );
}

function newestFirst<T extends WriteRec>(list: T[]): T[] {
  return list.slice().sort((a, b) => b.at - a.at || b.id - a.id);
}

// Drafts were never placed; a cancelled, failed or returned order is owed by nobody.
const NOT_PLACED = new Set(['draft', 'canceled', 'cancelled', 'failed', 'returned']);

/** An order that counts: sent as placed and not undone since. */
export function isPlaced(o: OrderRec): boolean {
  return !NOT_PLACED.has(o.status);
}

/** Received orders (drafts too), newest first. */
export function ordersWhere(state: State, company: string, q: RecQuery = {}): OrderRec[] {
  return newestFirst(companyRecord(state).orders.filter((o) => matches(o, company, q)));
}

export function ordersOfClient(state: State, company: string, clientId: number): OrderRec[] {
  return ordersWhere(state, company, { clientId });
}

/** Count and sum of the placed orders among `orders`. */
export function orderTotals(orders: OrderRec[]): { count: number; sum: number } {
  const placed = orders.filter(isPlaced);
  return { count: placed.length, sum: placed.reduce((s, o) => s + o.total, 0) };
}

/** Received payments, newest first. */
export function paymentsWhere(state: State, company: string, q: RecQuery = {}): PaymentRec[] {
  return newestFirst(companyRecord(state).payments.filter((p) => matches(p, company, q)));
}

export function paymentsOfClient(state: State, company: string, clientId: number): PaymentRec[] {
  return paymentsWhere(state, company, { clientId });
}

// ---- balances ----

function seededBalance(state: State, company: string, clientId: number): number {
  return state.db.lists?.[company]?.clients.find((c) => c.id === clientId)?.balance ?? 0;
}

/**
 * What the received writes changed in each client's balance: placed orders on credit
 * (`pay_type` "debt") add their total, payments take their amount off. Clients without
 * such writes are absent.
 */
export function balanceMoves(state: State, company: string): Map<number, number> {
  const rec = companyRecord(state);
  const moves = new Map<number, number>();
  const add = (id: number, v: number) => moves.set(id, (moves.get(id) ?? 0) + v);
  for (const o of rec.orders) {
    if (o.company === company && o.pay_type === 'debt' && isPlaced(o)) add(o.client_id, o.total);
  }
  for (const p of rec.payments) if (p.company === company) add(p.client_id, -p.amount);
  // A return takes its sum (kept negative on the record) off the client's debt.
  for (const p of rec.posts) {
    const total = (p as { total?: unknown }).total;
    if (p.company === company && p.path === '/api/returns/v2' && typeof total === 'number') {
      add(Number(p.body.client_id), total);
    }
  }
  return moves;
}

/**
 * The client's balance now: the seeded balance (the client list's `balance`) plus placed
 * orders on credit minus payments. Above 0 the client owes; below 0 it is an advance.
 */
export function clientBalance(state: State, company: string, clientId: number): number {
  return seededBalance(state, company, clientId) + (balanceMoves(state, company).get(clientId) ?? 0);
}

/** Placed orders of the current month (company time) per client. */
export function monthOrderCounts(state: State, company: string): Map<number, number> {
  const month = today(state).slice(0, 7);
  const counts = new Map<number, number>();
  for (const o of companyRecord(state).orders) {
    if (o.company === company && isPlaced(o) && dayOf(o.at).startsWith(month)) {
      counts.set(o.client_id, (counts.get(o.client_id) ?? 0) + 1);
    }
  }
  return counts;
}

// ---- tare ----

export const TARE_PATH = '/api/tare';

function tarePosts(state: State, company: string): WriteRec[] {
  return companyRecord(state).posts.filter((p) => p.company === company && p.path === TARE_PATH);
}

/**
 * Records a tare save. A save carrying the `client_uuid` of an earlier one is an edit of it
 * and takes its place, so the balance counts the edit once. Gives the record kept.
 */
export function putTare(state: State, r: WriteRec): WriteRec {
  const uuid = r.body.client_uuid;
  const prior =
    typeof uuid === 'string' && uuid !== ''
      ? tarePosts(state, r.company).find((p) => p.body.client_uuid === uuid)
      : undefined;
  if (!prior) {
    companyRecord(state).posts.push(r);
    return r;
  }
  prior.body = r.body;
  prior.user_id = r.user_id;
  prior.at = r.at;
  return prior;
}

/** The client's tare by type: the seeded balance plus what the saves handed out, less what they took back. */
export function tareBalance(state: State, company: string, clientId: number): Map<string, number> {
  const bal = new Map<string, number>();
  const add = (t: string, v: number) => bal.set(t, (bal.get(t) ?? 0) + v);
  for (const b of state.db.merch?.[company]?.tareBalances ?? [])
    if (b.client_id === clientId) add(b.tare, b.balance);
  for (const p of tarePosts(state, company)) {
    if (Number(p.body.client_id) !== clientId || !Array.isArray(p.body.items)) continue;
    for (const it of p.body.items as Record<string, unknown>[]) {
      add(String(it.tare), Number(it.out) - Number(it.in));
    }
  }
  return bal;
}
