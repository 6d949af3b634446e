// The benchmark page: the order screen over 3,000 products of the large seed read from the
// cache (OPFS, the module Worker codec), a 200-line cart and 300 promos of up to 1,000 ids.
// Times from a change of the state to the list rendered, committed and laid out, beside a bare
// filter over the same products' joined texts. The driver calls `window.orderBench`.
import { createRoot } from 'react-dom/client';
import { platform, webPlatform } from '../../src/platform';
import { Me, Session } from '../../src/core/session';
import { Store } from '../../src/core/store';
import { Api, type JsonMap } from '../../src/core/api';
import { Navigator } from '../../src/ui/navigator';
import { OrderView, _OrderScreenState, evalRequest, promoTxt } from '../../src/agent/order';
import { makeListSeed } from '../../server/seed_lists';

export interface OrderBenchResult {
  products: number;
  cartLines: number;
  promos: number;
  totalTiles: number;
  /** Tiles in the page after each search and after each change. */
  mountedMax: number;
  t: { search: number[]; bare: number[]; setQty: number[]; promoCold: number; promoWarm: number[] };
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** Runs `change`, then waits until React has committed and the page is laid out. */
async function timed(change: () => void): Promise<number> {
  const t0 = performance.now();
  change();
  // React renders a store change in a microtask queued by the change itself.
  for (let i = 0; i < 3; i++) await Promise.resolve();
  void document.body.offsetHeight;
  return performance.now() - t0;
}

function promosOf(products: JsonMap[]): JsonMap[] {
  // Mostly product promos of 1,000 ids that miss the shown products; the last ones hit.
  const out: JsonMap[] = [];
  for (let i = 0; i < 300; i++) {
    const ids = Array.from({ length: 1000 }, (_, k) => 1_000_000 + i * 1000 + k);
    if (i >= 290) ids[999] = Number(products[i - 290].id);
    out.push({ id: i + 1, kind: 'percent', scope: 'product', scope_ids: ids, discount_pct: 5, min_qty: 10 });
  }
  return out;
}

async function orderBench(rounds: number): Promise<OrderBenchResult> {
  platform.use(webPlatform());
  Session.i.me = new Me({ id: 1, role: 'agent' });
  const lists = makeListSeed('large').demo;
  const client = { ...lists.clients[0], route: undefined };
  await Store.put('clients', { items: [client] });
  await Store.put('prod_default', { items: lists.products });
  const s = new _OrderScreenState({ client: { id: client.id, name: client.name } });
  const root = createRoot(document.getElementById('root')!);
  root.render(<Navigator history={false} home={<OrderView s={s} />} />);
  s.open();
  while (s.loading) await frame();
  await frame();
  const products = s.products;
  for (const p of products.slice(0, 200)) s.cart.set(Number(p.id), 3);
  s.promos = promosOf(products);
  // Every product passes the stock test, so the search alone decides (and the list is longest).
  s.inStockOnly = false;
  s.notify();
  await frame();

  const res: OrderBenchResult = {
    products: products.length,
    cartLines: s.cart.size,
    promos: s.promos.length,
    totalTiles: 0,
    mountedMax: 0,
    t: { search: [], bare: [], setQty: [], promoCold: 0, promoWarm: [] },
  };
  const tiles = () => document.querySelectorAll('[data-testid=tile]').length;

  // The promo labels of the tiles on screen: the first look-up builds the id sets.
  const onScreen = [...document.querySelectorAll<HTMLElement>('[data-testid=tile]')].map((el) =>
    products.find((p) => String(p.id) === el.dataset.id)!,
  );
  {
    const fresh = promosOf(products);
    s.promos = fresh;
    const t0 = performance.now();
    for (const p of onScreen) {
      const pr = s.promoFor(p);
      if (pr) promoTxt(pr);
    }
    res.t.promoCold = performance.now() - t0;
  }

  const joined = products.map((p) =>
    `${String(p.name ?? '')} ${String(p.sku ?? '')} ${String(p.barcode ?? '')} ${String(p.brand_name ?? '')}`.toLowerCase(),
  );
  const queries = ['вода', 'sutli', 'sku-01', 'чай', '478', 'шоколад', 'oqsoy', 'сок'];
  for (let i = 0; i < rounds + 3; i++) {
    const q = queries[i % queries.length];
    s.setQuery('');
    await frame();
    const t = await timed(() => s.setQuery(q));
    res.mountedMax = Math.max(res.mountedMax, tiles());
    await frame();
    const b0 = performance.now();
    const found = joined.filter((x) => x.includes(q));
    const b = performance.now() - b0;
    if (found.length !== s._shown.length)
      throw new Error(`search "${q}" found ${s._shown.length}, bare ${found.length}`);
    const id = Number(s._shown[0]?.id ?? products[0].id);
    const u = await timed(() => s.setQty(id, s.qty(id) + 1));
    res.mountedMax = Math.max(res.mountedMax, tiles());
    await frame();
    const w0 = performance.now();
    for (const p of onScreen) {
      const pr = s.promoFor(p);
      if (pr) promoTxt(pr);
    }
    const w = performance.now() - w0;
    if (i < 3) continue;
    res.t.search.push(t);
    res.t.bare.push(b);
    res.t.setQty.push(u);
    res.t.promoWarm.push(w);
  }
  s.setQuery('');
  await frame();
  res.totalTiles = s._shown.length;
  s.close();
  root.unmount();
  return res;
}

export interface EvalBenchResult {
  lines: number;
  bare: number[];
  app: number[];
}

/** One evaluation of a 500-line cart through the state, beside a bare post of the same body. */
async function evalBench(rounds: number, token: string): Promise<EvalBenchResult> {
  Api.token = token;
  const lists = makeListSeed('large').demo;
  const s = new _OrderScreenState({ client: { id: lists.clients[0].id, name: 'Bench' } });
  s._open = true;
  s.products = lists.products as unknown as JsonMap[];
  for (const p of lists.products.slice(0, 500)) s.cart.set(p.id, 3);
  const body = evalRequest(s.cid, s.plSel, s.cart, s.giftPicks);
  const res: EvalBenchResult = { lines: s.cart.size, bare: [], app: [] };
  for (let i = -5; i < rounds; i++) {
    const b0 = performance.now();
    await Api.post('/api/promos/evaluate', body);
    const b = performance.now() - b0;
    const a0 = performance.now();
    await s._evaluate();
    const a = performance.now() - a0;
    if (!s.evaluation) throw new Error('the evaluation failed');
    if (i < 0) continue;
    res.bare.push(b);
    res.app.push(a);
  }
  return res;
}

Object.assign(window, { orderBench, evalBench });
