// The orders behind the demo driver's deliveries (server/seed_maps.ts lists the deliveries
// themselves): their lines with gifts, discounts and line sums, and the marked lines of the
// orders whose goods carry marking codes, one of them sold in packs.
import type { ListProduct, ListSeed } from './seed_lists.ts';

export interface DeliveryLine {
  id: number;
  product_id: number;
  product_name: string;
  qty: number;
  price: number;
  discount: number;
  line_sum: number | null;
  is_gift: boolean;
}

export interface MarkLineSeed {
  product_id: number;
  name: string;
  gtins: string[];
  /** GTIN of a pack → the units one of its codes stands for. */
  gtin_units?: Record<string, number>;
  /** Codes already recorded for the order. */
  codes: string[];
}

export interface DeliveryOrder {
  items: DeliveryLine[];
  marking: MarkLineSeed[];
}

/** Company slug → order (delivery) id → its order. */
export type DeliveryOrderSeed = Record<string, Record<string, DeliveryOrder>>;

export const MARK_GTINS = {
  unit: '04601234567893',
  pack: '04600000000017',
  packUnit: '04600000000024',
} as const;

export function makeDeliveryOrderSeed(lists: ListSeed): DeliveryOrderSeed {
  const products = lists.demo?.products ?? [];
  const p = (i: number): ListProduct => products[i % Math.max(1, products.length)];
  let lineId = 50_000;
  const line = (
    i: number,
    qty: number,
    price: number,
    o: { discount?: number; line_sum?: number; gift?: boolean } = {},
  ): DeliveryLine => ({
    id: ++lineId,
    product_id: p(i).id,
    product_name: p(i).name,
    qty,
    price: o.gift ? 0 : price,
    discount: o.discount ?? 0,
    line_sum: o.line_sum ?? null,
    is_gift: o.gift ?? false,
  });
  const orders: Record<string, DeliveryOrder> = {
    // 150 000 + 240 000 + 30 000; two marked products, one in packs of two.
    '7001': {
      items: [line(0, 3, 50_000), line(1, 4, 60_000), line(2, 3, 10_000), line(3, 1, 0, { gift: true })],
      marking: [
        { product_id: p(0).id, name: p(0).name, gtins: [MARK_GTINS.unit], codes: [] },
        {
          product_id: p(1).id,
          name: p(1).name,
          gtins: [MARK_GTINS.packUnit],
          gtin_units: { [MARK_GTINS.pack]: 2 },
          codes: [],
        },
      ],
    },
    '7002': { items: [line(4, 5, 30_000)], marking: [] },
    '7003': { items: [line(5, 10, 9_850)], marking: [] },
    // A discount on one line and a line sum that wins over price and discount on the other.
    '7004': {
      items: [
        line(6, 10, 21_000, { discount: 10_000 }),
        line(7, 11, 11_000, { discount: 500, line_sum: 110_000 }),
      ],
      marking: [],
    },
    '7005': { items: [line(8, 3, 25_000)], marking: [] },
    '7006': { items: [line(9, 20, 56_000)], marking: [] },
    '7007': { items: [line(10, 8, 70_000)], marking: [] },
    '7008': { items: [line(11, 2, 115_000)], marking: [] },
    '7009': { items: [line(12, 4, 160_000)], marking: [] },
  };
  return { demo: orders };
}
