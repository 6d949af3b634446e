// The client list at 10,000 clients in Chromium: a keystroke's shown list and summary
// beside a bare `includes` over the same search texts (made once per load), the page's
// query-to-next-frame time and the rows it puts in the document beside the same page with
// 50 clients, and the "near" figure (distances and sort). Headless Debian Chromium, phone viewport.
import { fileURLToPath, pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { withBenchPage } from './_browser';
import type { ClientsBenchResult } from './_clients_page/main';

const ROUNDS = 5;
const FRAME_MS = 16;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const max = (xs: number[]) => Math.max(0, ...xs);
const ms = (x: number) => x.toFixed(2).padStart(7) + ' ms';
const verdict = (ok: boolean, by: number) => (ok ? 'met' : `NOT met, by ${by.toFixed(2)} ms`);

function report(big: ClientsBenchResult, small: ClientsBenchResult, version: string): void {
  console.log(`Chromium ${version} (headless), 390 × 844; ${ROUNDS} rounds of 15 keystrokes`);
  console.log(`search, per keystroke (median [worst])             ${big.clients} clients`);
  console.log(
    `  bare includes over the search texts         ${ms(median(big.bare))}  [${ms(max(big.bare))}]`,
  );
  console.log(
    `  shown list + summary                        ${ms(median(big.search))}  [${ms(max(big.search))}]`,
  );
  const worst = max(big.search);
  console.log(`  target: a keystroke within ${FRAME_MS} ms: ${verdict(worst <= FRAME_MS, worst - FRAME_MS)}`);
  console.log(`the page: query applied to the next painted frame (median [worst]), rows in the document`);
  for (const r of [small, big]) {
    console.log(
      `  ${String(r.clients).padStart(6)} clients   ${ms(median(r.frame))}  [${ms(max(r.frame))}]   rows ${Math.min(...r.rows)}..${Math.max(...r.rows)}`,
    );
  }
  console.log(`"Рядом" (distances, sort, summary)`);
  for (const r of [small, big]) {
    console.log(
      `  ${String(r.clients).padStart(6)} clients   work ${ms(median(r.nearCalc))}  [${ms(max(r.nearCalc))}]   ` +
        `chip to painted frame ${ms(median(r.nearFrame))}   rows ${r.nearRows}`,
    );
  }
}

export async function run(): Promise<void> {
  const root = fileURLToPath(new URL('./_clients_page/', import.meta.url));
  await withBenchPage(root, [react()], async (first, browser) => {
    const results: ClientsBenchResult[] = [];
    // A fresh page for each size, so the larger one starts from nothing the smaller left.
    for (const n of [50, 10_000]) {
      const page = n === 50 ? first : await browser.newPage({ viewport: { width: 390, height: 844 } });
      if (page !== first) await page.goto(first.url());
      await page.waitForFunction(() => 'clientsBench' in window);
      results.push(
        await page.evaluate(
          ([count, rounds]) =>
            (
              window as unknown as { clientsBench: (n: number, r: number) => Promise<ClientsBenchResult> }
            ).clientsBench(count, rounds),
          [n, ROUNDS] as const,
        ),
      );
    }
    report(results[1], results[0], browser.version());
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
