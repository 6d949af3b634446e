// The order screen with 3,000 products (the large seed) and a 200-line cart, in Chromium:
// one search keystroke (a new query to the list committed and laid out) and one quantity
// change (to the tile and bar), beside a bare filter over the same products' joined texts;
// the promo labels of the tiles on screen with 300 promos of 1,000 ids; the tiles mounted.
// Then one evaluation of a 500-line cart against the stand-in (in the driver's process,
// answering on the page's origin) beside a bare Api.post of the same body.
import { fileURLToPath, pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { withBenchPage } from './_browser';
import type { EvalBenchResult, OrderBenchResult } from './_order_page/main';

const ROUNDS = 24;
const EVAL_ROUNDS = 30;
const FRAME_MS = 16;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const max = (xs: number[]) => Math.max(0, ...xs);
const ms = (x: number) => x.toFixed(2).padStart(7) + ' ms';
const verdict = (x: number) => (x <= FRAME_MS ? 'met' : `NOT met, by ${ms(x - FRAME_MS).trim()}`);

type BenchWindow = {
  orderBench: (n: number) => Promise<OrderBenchResult>;
  evalBench: (n: number, token: string) => Promise<EvalBenchResult>;
};

export async function run(): Promise<void> {
  process.env.SEED_SIZE = 'large';
  const { testApp, tokenFor } = await import('../server/test_kit');
  const { app } = testApp();
  const token = await tokenFor(app);
  const root = fileURLToPath(new URL('./_order_page/', import.meta.url));
  const { r, e, version } = await withBenchPage(
    root,
    [react()],
    async (page, b) => {
      await page.waitForFunction(() => 'orderBench' in window);
      const res = await page.evaluate((n) => (window as unknown as BenchWindow).orderBench(n), ROUNDS);
      const ev = await page.evaluate(([n, t]) => (window as unknown as BenchWindow).evalBench(n, t), [
        EVAL_ROUNDS,
        token,
      ] as const);
      return { r: res, e: ev, version: b.version() };
    },
    (req) => app.fetch(req),
  );
  const t = r.t;
  console.log(
    `${r.products} products, ${r.cartLines}-line cart, ${r.promos} promos of 1,000 ids; Chromium ${version} (headless), 390 × 844`,
  );
  console.log(`median [worst] of ${ROUNDS} rounds`);
  console.log(`  bare filter over the joined texts       ${ms(median(t.bare))}  [${ms(max(t.bare))}]`);
  console.log(
    `  search keystroke → list laid out         ${ms(median(t.search))}  [${ms(max(t.search))}]   target ≤ ${FRAME_MS} ms: ${verdict(max(t.search))}`,
  );
  console.log(
    `  setQty → tile and bar laid out           ${ms(median(t.setQty))}  [${ms(max(t.setQty))}]   target ≤ ${FRAME_MS} ms: ${verdict(max(t.setQty))}`,
  );
  console.log(
    `  promo labels of the tiles on screen, first ${ms(t.promoCold)}; then ${ms(median(t.promoWarm))}   target ≤ ${FRAME_MS} ms: ${verdict(t.promoCold)}`,
  );
  console.log(
    `  tiles mounted: at most ${r.mountedMax} of ${r.totalTiles}   target: only the visible ones: ${r.mountedMax < 30 ? 'met' : 'NOT met'}`,
  );
  const own = median(e.app) - median(e.bare);
  console.log(`one evaluation of a ${e.lines}-line cart against the stand-in, median of ${EVAL_ROUNDS}`);
  console.log(`  bare Api.post of the same body          ${ms(median(e.bare))}`);
  console.log(`  _evaluate (request, reply, state)       ${ms(median(e.app))}`);
  console.log(
    `  the app's own work                      ${ms(own)}   target ≤ ${FRAME_MS} ms: ${verdict(own)}`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
