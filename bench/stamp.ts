// Stamping a 4000 × 3000 camera JPEG at 1200 px in Chromium through the image worker,
// beside a bare decode at that size and JPEG encode of it on the page's thread, while a
// probe on the page's thread records its longest block. Headless Debian Chromium.
import { fileURLToPath, pathToFileURL } from 'node:url';
import { withBenchPage } from './_browser';
import type { StampResult } from './_stamp_page/main';

const ROUNDS = 10;
const WARM = 2;
const TASK_MS = 50;
const RATIO = 1.5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => x.toFixed(1).padStart(6) + ' ms';

/**
 * Speed is judged on medians, so one slow round hardly moves the ratio, while blocking is judged
 * on the single worst value of all rounds.
 */
function report(r: StampResult, version: string): void {
  const bare = median(r.bare);
  const stamp = median(r.stamp);
  const ratio = stamp / bare;
  const worst = Math.max(...r.gap);
  const long = Math.max(...r.long);
  const verdict = (ok: boolean, by: string) => (ok ? 'met' : `NOT met, by ${by}`);
  console.log(
    `4000×3000 JPEG (${(r.inBytes / 2 ** 20).toFixed(2)} MiB) → ${r.outSize.join('×')} JPEG q70 (${(r.outBytes / 1024).toFixed(0)} KiB); Chromium ${version} (headless)`,
  );
  console.log(`median of ${ROUNDS} rounds`);
  console.log(`  bare decode at 1200 px + JPEG encode, page thread  ${ms(bare)}`);
  console.log(`  stampPhoto through the image worker                 ${ms(stamp)}`);
  // The verdict compares the unrounded ratio: a bare median of 100 ms and a stamp median of 160 ms
  // print 1.60× and 'NOT met, by 0.10×'.
  console.log(
    `  stamp / bare  ${ratio.toFixed(2)}×   target ≤ ${RATIO}×: ${verdict(ratio <= RATIO, (ratio - RATIO).toFixed(2) + '×')}`,
  );
  // Both measures have to stay within the limit, and the larger one sets the reported excess: a 62
  // ms gap with a 58 ms longtask misses by 12.0 ms. A longest value of 0 prints as 'none'.
  console.log(
    `  longest page-thread block while stamping ${ms(worst)}; longest 'longtask' ${long ? ms(long) : 'none'}   ` +
      `target no task > ${TASK_MS} ms: ${verdict(worst <= TASK_MS && long <= TASK_MS, ms(Math.max(worst, long) - TASK_MS).trim())}`,
  );
  console.log(`    probe resolution (idle gap) ${ms(r.idleGap)}`);
}

export async function run(): Promise<void> {
  await withBenchPage(
    fileURLToPath(new URL('./_stamp_page/', import.meta.url)),
    [],
    async (page, browser) => {
      // The page's script defines the function as it loads, so calling it straight after
      // navigation could find nothing there.
      await page.waitForFunction(() => 'stampBench' in window);
      // The callback runs inside the page and sees none of this module's constants, which is why
      // the counts are passed in.
      const r = await page.evaluate(
        ([rounds, warm]) =>
          (window as unknown as { stampBench: (r: number, w: number) => Promise<StampResult> }).stampBench(
            rounds,
            warm,
          ),
        [ROUNDS, WARM] as const,
      );
      report(r, browser.version());
    },
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
