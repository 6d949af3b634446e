// The benchmark page: the order's review step over a 500-line cart with a 500-line
// evaluation (discounts, gifts, applied promos) and 300 promos of up to 1,000 ids. Times one
// line change (`_setLine` through the line's plus button) to the lines, the promo card and
// the totals committed and laid out, beside a bare loop computing the same line sums from a
// prebuilt map. The driver calls `window.reviewBench`.
import { createRoot } from 'react-dom/client';
import { platform, webPlatform } from '../../src/platform';
import { Me, Session } from '../../src/core/session';
import type { JsonMap } from '../../src/core/api';
import { Navigator } from '../../src/ui/navigator';
import { _OrderScreenState } from '../../src/agent/order';
import { ReviewStep } from '../../src/agent/order_review';
import { makeListSeed } from '../../server/seed_lists';

export interface ReviewBenchResult {
  lines: number;
  evalLines: number;
  promos: number;
  t: { setLine: number[]; bare: number[] };
}

const LINES = 500;
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

function promosOf(products: JsonMap[]): JsonMap[] {
  // Product promos of 1,000 ids, most missing the cart; every tenth covers some of its lines.
  const out: JsonMap[] = [];
  for (let i = 0; i < 300; i++) {
    const ids = Array.from({ length: 1000 }, (_, k) => 1_000_000 + i * 1000 + k);
    if (i % 10 === 0) for (let k = 0; k < 10; k++) ids[k] = Number(products[(i / 10) * 10 + k].id);
    out.push({
      id: i + 1,
      name: 'Акция ' + String(i + 1),
      kind: 'percent',
      scope: 'product',
      scope_ids: ids,
      tiers: [{ from: 50, value: 5 }],
    });
  }
  return out;
}

function evaluationOf(cart: Map<number, number>, ids: Map<number, JsonMap>): JsonMap {
  const lines = [...cart].map(([id, q]) => ({
    product_id: id,
    qty: q,
    discount: Math.round(q * Number(ids.get(id)?.price) * 0.03),
  }));
  const discount = lines.reduce((a, l) => a + l.discount, 0);
  return {
    lines,
    discount,
    total: [...cart].reduce((a, [id, q]) => a + q * Number(ids.get(id)?.price), 0) - discount,
    gifts: [{ promo_id: 7, product_id: lines[0].product_id, name: 'Подарок', qty: 1, options: [] }],
    applied: Array.from({ length: 20 }, (_, i) => ({
      id: 1000 + i,
      name: 'Применена ' + String(i),
      benefit: 5000,
      gift_qty: 0,
    })),
  };
}

async function reviewBench(rounds: number): Promise<ReviewBenchResult> {
  platform.use(webPlatform());
  Session.i.me = new Me({ id: 1, role: 'agent' });
  const lists = makeListSeed('large').demo;
  const s = new _OrderScreenState({
    client: { id: lists.clients[0].id, name: 'Bench', price_list_id: null, credit_mode: null },
  });
  s._open = true;
  s.loading = false;
  s.products = lists.products as unknown as JsonMap[];
  for (const p of lists.products.slice(0, LINES)) s.cart.set(p.id, 3);
  s.promos = promosOf(s.products);
  const evaluation = evaluationOf(s.cart, s._byId);
  s.evaluation = evaluation;
  const root = createRoot(document.getElementById('root')!);
  root.render(<Navigator history={false} home={<ReviewStep s={s} />} />);
  await frame();
  await frame();
  // Only the lines in view are built: the change is made on one of them.
  const plus = (i: number) => {
    const rows = document.querySelectorAll<HTMLElement>('[data-testid=review-line]');
    return rows[i % rows.length].querySelector<HTMLElement>('[aria-label="Больше"]')!;
  };
  const res: ReviewBenchResult = {
    lines: s.cart.size,
    evalLines: LINES,
    promos: s.promos.length,
    t: { setLine: [], bare: [] },
  };
  const prices = new Map<number, number>([...s._byId].map(([id, p]) => [id, Number(p.price)]));
  const off = new Map<number, number>(
    (evaluation.lines as JsonMap[]).map((l) => [Number(l.product_id), Number(l.discount)]),
  );
  for (let i = -3; i < rounds; i++) {
    // Each round starts from the full evaluation, as after the order screen's reply.
    s.evaluation = evaluation;
    s.notify();
    await frame();
    const target = plus(i + 3);
    const t0 = performance.now();
    target.click();
    for (let k = 0; k < 3; k++) await Promise.resolve();
    void document.body.offsetHeight;
    const t = performance.now() - t0;
    if (s.evalTimer != null) clearTimeout(s.evalTimer);
    s.evalTimer = null;
    const b0 = performance.now();
    let sum = 0;
    for (const [id, q] of s.cart) sum += q * (prices.get(id) ?? 0) - (off.get(id) ?? 0);
    const b = performance.now() - b0;
    if (!(sum > 0)) throw new Error('no line sums');
    if (i < 0) continue;
    res.t.setLine.push(t);
    res.t.bare.push(b);
  }
  root.unmount();
  s.close();
  return res;
}

Object.assign(window, { reviewBench });
