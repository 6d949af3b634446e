// The product search of the shelf check over the 3,000 products of the large seed: one
// keystroke's search (the first 60 matches of the query typed so far), beside a bare
// substring scan of the same names. Target: a keystroke within one frame (16 ms).
import { makeListSeed } from '../server/seed_lists';
import { ProductIndex } from '../src/common/product_index';

const FRAME_MS = 16;

/** Median and worst time of `fn` in ms over `rounds` runs, after a warm-up. */
function time(fn: () => unknown, rounds = 200): { med: number; max: number } {
  for (let i = 0; i < 10; i++) fn();
  const ts: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    fn();
    ts.push(performance.now() - t);
  }
  ts.sort((a, b) => a - b);
  return { med: ts[Math.floor(ts.length / 2)], max: ts[ts.length - 1] };
}

export function run(): void {
  const products = makeListSeed('large').demo.products as unknown as Record<string, unknown>[];
  // A name typed letter by letter, a barcode's digits, and a query that matches nothing
  // (the whole list is scanned).
  const name = String(products[1234].name).toLowerCase();
  const queries = [
    ...Array.from({ length: Math.min(12, name.length) }, (_, i) => name.slice(0, i + 1)),
    String(products[2999].barcode).slice(0, 8),
    'нет такого товара',
  ];
  let k = 0;
  const next = () => queries[k++ % queries.length];

  const open = time(() => new ProductIndex(products), 30);
  const index = new ProductIndex(products);
  const key = time(() => index.find(next()));
  const names = products.map((p) => String(p.name));
  const bare = time(() => {
    const q = next();
    let n = 0;
    for (const s of names) if (s.includes(q)) n++;
    return n;
  });
  const f = (n: number) => n.toFixed(3).padStart(8);
  console.log(`products: ${products.length}, queries: ${queries.length}`);
  console.log(`sheet opens (lower-cased index)  median ${f(open.med)} ms  worst ${f(open.max)} ms`);
  console.log(`one keystroke's search           median ${f(key.med)} ms  worst ${f(key.max)} ms`);
  console.log(`bare substring scan of the names median ${f(bare.med)} ms  worst ${f(bare.max)} ms`);
  console.log(
    `target: a keystroke within ${FRAME_MS} ms — ${key.max <= FRAME_MS ? 'met' : 'MISSED'} (worst ${key.max.toFixed(3)} ms)`,
  );
}
