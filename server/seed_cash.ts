// Money the demo driver and collector took before the stand-in started and have not yet
// handed in to the cashier, and a few older payments of theirs already in the cash desk.
// These are history: the client balances of the seed already have them taken off, so they
// show in the payment lists and the pending cash but move no debt.
import type { ListSeed } from './seed_lists.ts';

export interface SeedPayment {
  id: number;
  user_id: number;
  client_id: number;
  client_name: string;
  amount: number;
  method: string;
  /** Days before the stand-in's today (company time), and the local time of day. */
  days_ago: number;
  hm: string;
  confirmed: boolean;
  reversed: boolean;
}

export interface CashBook {
  payments: SeedPayment[];
  /** Ids of the received payments (the company record) that were handed in. */
  handed: number[];
}

/** Company slug → its cash book. */
export type CashSeed = Record<string, CashBook>;

export const DRIVER_ID = 3;
export const COLLECTOR_ID = 4;

export function makeCashSeed(lists: ListSeed): CashSeed {
  const clients = lists.demo?.clients ?? [];
  const pick = (i: number) => clients[i % Math.max(1, clients.length)];
  let id = 900_000;
  const pay = (
    user: number,
    i: number,
    amount: number,
    method: string,
    days: number,
    hm: string,
    opts: { confirmed?: boolean; reversed?: boolean } = {},
  ): SeedPayment => ({
    id: ++id,
    user_id: user,
    client_id: pick(i)?.id ?? 0,
    client_name: pick(i)?.name ?? '',
    amount,
    method,
    days_ago: days,
    hm,
    confirmed: opts.confirmed ?? false,
    reversed: opts.reversed ?? false,
  });
  return {
    demo: {
      handed: [],
      payments: [
        // The collector: today's cash and card, the week's and the month's, one reversed.
        pay(COLLECTOR_ID, 2, 250_000, 'cash', 0, '09:40'),
        pay(COLLECTOR_ID, 5, 120_000, 'card', 0, '10:15'),
        pay(COLLECTOR_ID, 8, 400_000, 'cash', 1, '16:20', { confirmed: true }),
        pay(COLLECTOR_ID, 11, 90_000, 'bank', 4, '11:05', { confirmed: true }),
        pay(COLLECTOR_ID, 14, 75_000, 'cash', 6, '12:30', { reversed: true }),
        // Cash of three days ago that is still on hand.
        pay(COLLECTOR_ID, 17, 180_000, 'cash', 3, '15:10'),
        // The driver: today's cash and an earlier day's in the cash desk.
        pay(DRIVER_ID, 20, 310_000, 'cash', 0, '11:25'),
        pay(DRIVER_ID, 23, 140_000, 'card', 2, '14:00', { confirmed: true }),
      ],
    },
  };
}
