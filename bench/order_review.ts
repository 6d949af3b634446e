// The order's review step over a 500-line cart with a 500-line evaluation and 300 promos,
// in Chromium: one line change to the lines, the promo card and the totals laid out, beside
// a bare loop computing the same line sums from a prebuilt map.
import { fileURLToPath, pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { withBenchPage } from './_browser';
import type { ReviewBenchResult } from './_review_page/main';

const ROUNDS = 24;
const FRAME_MS = 16;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const max = (xs: number[]) => Math.max(0, ...xs);
const ms = (x: number) => x.toFixed(2).padStart(7) + ' ms';
const verdict = (x: number) => (x <= FRAME_MS ? 'met' : `NOT met, by ${ms(x - FRAME_MS).trim()}`);

type BenchWindow = { reviewBench: (n: number) => Promise<ReviewBenchResult> };

export async function run(): Promise<void> {
  const root = fileURLToPath(new URL('./_review_page/', import.meta.url));
  const { r, version } = await withBenchPage(root, [react()], async (page, b) => {
    await page.waitForFunction(() => 'reviewBench' in window);
    const res = await page.evaluate((n) => (window as unknown as BenchWindow).reviewBench(n), ROUNDS);
    return { r: res, version: b.version() };
  });
  const t = r.t;
  console.log(
    `${r.lines}-line cart, ${r.evalLines}-line evaluation, ${r.promos} promos of up to 1,000 ids; Chromium ${version} (headless), 390 × 844`,
  );
  console.log(`median [worst] of ${ROUNDS} rounds`);
  console.log(`  bare loop over the line sums            ${ms(median(t.bare))}  [${ms(max(t.bare))}]`);
  console.log(
    `  _setLine → lines, promos, totals laid out ${ms(median(t.setLine))}  [${ms(max(t.setLine))}]   target ≤ ${FRAME_MS} ms: ${verdict(median(t.setLine))}`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
