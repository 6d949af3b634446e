// The client picker at 10,000 cached clients in Chromium: opening (copies sorted by name),
// the re-sort by distance, and one keystroke's matching beside a bare `includes` over the
// same texts, the client list's baseline. Headless Debian Chromium, phone viewport.
import { fileURLToPath, pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { withBenchPage } from './_browser';
import type { PickBenchResult } from './_pick_page/main';

const ROUNDS = 5;
const FRAME_MS = 16;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const max = (xs: number[]) => Math.max(0, ...xs);
const ms = (x: number) => x.toFixed(2).padStart(7) + ' ms';

export async function run(): Promise<void> {
  const root = fileURLToPath(new URL('./_pick_page/', import.meta.url));
  await withBenchPage(root, [react()], async (page, browser) => {
    await page.waitForFunction(() => 'pickBench' in window);
    const r = await page.evaluate(
      ([n, rounds]) =>
        (window as unknown as { pickBench: (n: number, r: number) => PickBenchResult }).pickBench(n, rounds),
      [10_000, ROUNDS] as const,
    );
    console.log(
      `Chromium ${browser.version()} (headless); ${r.clients} clients, ${ROUNDS} rounds (median [worst])`,
    );
    console.log(`  open: copies sorted by name             ${ms(median(r.open))}  [${ms(max(r.open))}]`);
    console.log(`  re-sort by distance                     ${ms(median(r.resort))}  [${ms(max(r.resort))}]`);
    console.log(`search, per keystroke (15 keystrokes a round)`);
    console.log(`  bare includes over the search texts     ${ms(median(r.bare))}  [${ms(max(r.bare))}]`);
    console.log(`  picker matching (200 rows, 30 pins)     ${ms(median(r.search))}  [${ms(max(r.search))}]`);
    const worst = max(r.search);
    console.log(
      `  target: a keystroke within ${FRAME_MS} ms: ${worst <= FRAME_MS ? 'met' : `NOT met, by ${(worst - FRAME_MS).toFixed(2)} ms`}`,
    );
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
