// What the demo clients did before the stand-in started: past orders (returns and orders on
// credit among them), payments, visits and equipment. Drawn from the client's id and its
// seeded fields, so it is the same on every run; nothing here is ever written. The company
// record (server/company.ts) holds what arrives afterwards, and the views in
// server/routes/clients.ts put the two together.
import type { ListClient } from './seed_lists.ts';

const DAY = 86_400_000;
/** Days an order on credit may stay unpaid before it counts as overdue. */
export const CREDIT_DAYS = 7;

export interface PastOrder {
  id: number;
  order_number: string;
  status: string;
  pay_type: string;
  total: number;
  tags: string;
  /** ms */
  at: number;
}

export interface PastPayment {
  amount: number;
  at: number;
}

export interface PastVisit {
  at: number;
  result: 'order' | 'refusal';
  agent: string;
  gps_ok: boolean;
}

/** A small generator seeded by the client's id (mulberry32). */
function rng(seed: number) {
  let a = (seed * 2654435761) >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round100 = (n: number) => Math.round(n / 100) * 100;

/** Midday of `days` before `now`, so a date never slips into another day by its hour. */
function daysAgo(now: number, days: number, hour = 11): number {
  const d = new Date(now - days * DAY);
  d.setUTCHours(hour - 5, 0, 0, 0);
  return d.getTime();
}

/**
 * The client's unpaid orders on credit of the seed: its seeded balance, in one order or
 * two, a few days to several weeks old (so some are overdue).
 */
export function seededDebtOrders(cl: ListClient, now: number): PastOrder[] {
  if (!(cl.balance > 0)) return [];
  const parts =
    cl.id % 3 === 0 ? [round100(cl.balance * 0.6), cl.balance - round100(cl.balance * 0.6)] : [cl.balance];
  return parts.map((total, k) => ({
    id: 500_000 + cl.id * 10 + k,
    order_number: `D-${cl.id}-${k + 1}`,
    status: 'delivered',
    pay_type: 'debt',
    total,
    tags: '',
    at: daysAgo(now, 2 + ((cl.id * 7 + k * 11) % 30) + k * 3),
  }));
}

/** Past orders, newest first: this month's (as many as `orders_month`, at most four), older ones, returns and the unpaid ones. */
export function pastOrders(cl: ListClient, now: number): PastOrder[] {
  const r = rng(cl.id);
  const out: PastOrder[] = [];
  const dayOfMonth = new Date(now + 5 * 3600_000).getUTCDate();
  const thisMonth = Math.min(4, cl.orders_month);
  for (let k = 0; k < thisMonth; k++) {
    out.push({
      id: 400_000 + cl.id * 10 + k,
      order_number: `S-${cl.id}-${k + 1}`,
      status: k === 0 && r() < 0.5 ? 'shipped' : 'delivered',
      pay_type: r() < 0.7 ? 'cash' : 'transfer',
      total: round100(150_000 + r() * 1_500_000),
      tags: '',
      at: daysAgo(now, Math.floor(r() * dayOfMonth), 9 + k),
    });
  }
  // Earlier months.
  for (let k = 0; k < 2; k++) {
    out.push({
      id: 400_000 + cl.id * 10 + 5 + k,
      order_number: `S-${cl.id}-${k + 6}`,
      status: r() < 0.1 ? 'canceled' : 'delivered',
      pay_type: r() < 0.5 ? 'cash' : 'card',
      total: round100(100_000 + r() * 900_000),
      tags: '',
      at: daysAgo(now, dayOfMonth + 5 + k * 17),
    });
  }
  if (cl.id % 5 === 2) {
    out.push({
      id: 400_000 + cl.id * 10 + 8,
      order_number: `RT-${cl.id}`,
      status: 'returned',
      pay_type: 'cash',
      total: -round100(20_000 + r() * 80_000),
      tags: 'brak',
      at: daysAgo(now, dayOfMonth + 9),
    });
  } else if (cl.id % 7 === 3) {
    out.push({
      id: 400_000 + cl.id * 10 + 9,
      order_number: `V-${cl.id}`,
      status: 'delivered',
      pay_type: 'cash',
      total: -round100(10_000 + r() * 50_000),
      tags: 'return',
      at: daysAgo(now, dayOfMonth + 12),
    });
  }
  out.push(...seededDebtOrders(cl, now));
  return out.sort((a, b) => b.at - a.at);
}

export function pastPayments(cl: ListClient, now: number): PastPayment[] {
  const r = rng(cl.id + 7);
  const n = cl.id % 4 === 1 ? 0 : 1 + Math.floor(r() * 2);
  return Array.from({ length: n }, (_, k) => ({
    amount: round100(50_000 + r() * 700_000),
    at: daysAgo(now, 10 + k * 14 + Math.floor(r() * 5), 15),
  })).sort((a, b) => b.at - a.at);
}

export function pastVisits(cl: ListClient, now: number): PastVisit[] {
  const r = rng(cl.id + 13);
  const n = cl.id % 6 === 4 ? 0 : 1 + Math.floor(r() * 3);
  return Array.from({ length: n }, (_, k) => ({
    at: daysAgo(now, 3 + k * 7 + Math.floor(r() * 3), 10 + k),
    result: (r() < 0.7 ? 'order' : 'refusal') as 'order' | 'refusal',
    agent: cl.agent_name,
    gps_ok: r() < 0.85,
  }));
}

export interface Equipment {
  name: string | null;
  type: string;
  note: string | null;
}

export function equipmentOf(cl: ListClient): Equipment[] {
  if (cl.id % 4 !== 0) return [];
  const list: Equipment[] = [
    { name: 'Холодильник Toza Suv', type: 'fridge', note: 'инв. № ' + (7000 + cl.id) },
  ];
  if (cl.id % 8 === 0) list.push({ name: null, type: 'Стеллаж', note: null });
  return list;
}
