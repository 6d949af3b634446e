// The reconciliation act at 5,000 entries in Chromium: one period change (sort, balances and
// the newest-first list) beside a bare sort of the same rows' times, and the screen from a
// period chip's tap to the next painted frame with the rows it put in the document.
// Headless Debian Chromium, phone viewport.
import { fileURLToPath, pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { withBenchPage } from './_browser';
import type { AktBenchResult } from './_akt_page/main';

const ROWS = 5000;
const ROUNDS = 10;
const FRAME_MS = 16;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const max = (xs: number[]) => Math.max(0, ...xs);
const ms = (x: number) => x.toFixed(2).padStart(7) + ' ms';
const verdict = (ok: boolean, by: number) => (ok ? 'met' : `NOT met, by ${by.toFixed(2)} ms`);

function report(r: AktBenchResult, version: string): void {
  console.log(`Chromium ${version} (headless), 390 × 844; ${r.rows} entries, ${ROUNDS} rounds of 4 periods`);
  console.log(`per period change (median [worst])`);
  console.log(`  bare sort of the rows' times               ${ms(median(r.bare))}  [${ms(max(r.bare))}]`);
  console.log(`  the act: sort, balances, newest-first list ${ms(median(r.work))}  [${ms(max(r.work))}]`);
  const worst = max(r.work);
  console.log(`  target: within ${FRAME_MS} ms: ${verdict(worst <= FRAME_MS, worst - FRAME_MS)}`);
  console.log(`the screen: chip tap to the next painted frame ${ms(median(r.frame))}  [${ms(max(r.frame))}]`);
  const drawn = `${Math.min(...r.drawn)}..${Math.max(...r.drawn)}`;
  console.log(
    `  rows in the document ${drawn} of ${Math.min(...r.entries)}..${Math.max(...r.entries)} entries`,
  );
}

export async function run(): Promise<void> {
  const root = fileURLToPath(new URL('./_akt_page/', import.meta.url));
  await withBenchPage(root, [react()], async (page, browser) => {
    await page.waitForFunction(() => 'aktBench' in window);
    const r = await page.evaluate(
      ([n, rounds]) =>
        (window as unknown as { aktBench: (n: number, r: number) => Promise<AktBenchResult> }).aktBench(
          n,
          rounds,
        ),
      [ROWS, ROUNDS] as const,
    );
    report(r, browser.version());
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
