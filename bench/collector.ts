// The collector's debtor list at 3,000 debtors with 500 queued payments in Chromium: the
// debtor build and a search keystroke's shown list, each beside a bare filter and sort of
// the same rows, and in the page a keystroke to the list redrawn and to the next painted
// frame, with the cards it puts in the document. Headless Debian Chromium, phone viewport.
import { fileURLToPath, pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { withBenchPage } from './_browser';
import type { CollectorBenchResult } from './_collector_page/main';

const ROUNDS = 5;
const DEBTORS = 3_000;
const QUEUED = 500;
const BUILD_MS = 50;
const FRAME_MS = 16;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const max = (xs: number[]) => Math.max(0, ...xs);
const ms = (x: number) => x.toFixed(2).padStart(7) + ' ms';
const verdict = (ok: boolean, by: number) => (ok ? 'met' : `NOT met, by ${by.toFixed(2)} ms`);

function report(r: CollectorBenchResult, version: string): void {
  console.log(`Chromium ${version} (headless), 390 × 844; ${r.debtors} debtors, ${r.queued} queued payments`);
  console.log(`debtor build, ${ROUNDS} rounds (median [worst])`);
  console.log(
    `  bare filter and sort                        ${ms(median(r.bareBuild))}  [${ms(max(r.bareBuild))}]`,
  );
  console.log(`  debtors less queued, points, distances      ${ms(median(r.build))}  [${ms(max(r.build))}]`);
  const wb = max(r.build);
  console.log(`  target: under ${BUILD_MS} ms: ${verdict(wb < BUILD_MS, wb - BUILD_MS)}`);
  console.log(`search, per keystroke (median [worst])`);
  console.log(`  bare filter and sort                        ${ms(median(r.bare))}  [${ms(max(r.bare))}]`);
  console.log(
    `  shown list                                  ${ms(median(r.search))}  [${ms(max(r.search))}]`,
  );
  const cards = `${Math.min(...r.cards)}..${Math.max(...r.cards)}`;
  console.log(`the page, per keystroke (median [worst]); debtor cards in the document ${cards}`);
  const wr = max(r.redraw);
  console.log(`  list redrawn in the document                ${ms(median(r.redraw))}  [${ms(wr)}]`);
  console.log(`  to the next painted frame                   ${ms(median(r.frame))}  [${ms(max(r.frame))}]`);
  console.log(
    `  target: the redraw within one frame (${FRAME_MS} ms): ${verdict(wr <= FRAME_MS, wr - FRAME_MS)}`,
  );
}

export async function run(): Promise<void> {
  const root = fileURLToPath(new URL('./_collector_page/', import.meta.url));
  await withBenchPage(root, [react()], async (page, browser) => {
    await page.waitForFunction(() => 'collectorBench' in window);
    const r = await page.evaluate(
      ([n, m, rounds]) =>
        (
          window as unknown as {
            collectorBench: (n: number, m: number, r: number) => Promise<CollectorBenchResult>;
          }
        ).collectorBench(n, m, rounds),
      [DEBTORS, QUEUED, ROUNDS] as const,
    );
    report(r, browser.version());
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
