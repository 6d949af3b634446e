// The cached read of the 10,000-client list and its write in Chromium, where the Worker,
// OPFS and TextDecoder are the browser's own: a page built from bench/_store_page binds
// the web platform and measures Store.cached and Store.put against a bare JSON.parse and
// JSON.stringify of the same text on the page's thread, with the longest block of each.
// Headless Debian Chromium.
import { fileURLToPath, pathToFileURL } from 'node:url';
import { withBenchPage } from './_browser';
import type { BenchResult, Rounds } from './_store_page/main';

const ROUNDS = 15;
const WARM = 3;
const FRAME_MS = 16;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * The 0 makes an empty list yield 0 instead of -Infinity, which lets the report print 'none' when
 * no longtask was recorded.
 */
const max = (xs: number[]) => Math.max(0, ...xs);
const ms = (x: number) => x.toFixed(1).padStart(6) + ' ms';

function report(r: BenchResult, version: string): void {
  const { t, gap, long } = r;
  const m = (k: keyof Rounds) => median(t[k]);
  const ratio = m('read') / m('parse');
  // The target applies to the longest gap of any round, not to the median, so a single slow round
  // is enough to miss it.
  const worst = max(gap.read);
  const verdict = (ok: boolean, by: string) => (ok ? 'met' : `NOT met, by ${by}`);
  console.log(
    `${r.clients} clients, cache file ${(r.fileBytes / 2 ** 20).toFixed(2)} MiB; Chromium ${version} (headless), OPFS, module Worker`,
  );
  console.log(`median of ${ROUNDS} rounds; [longest main-thread block over all rounds]`);
  console.log(`  bare JSON.parse, main thread          ${ms(m('parse'))}  [${ms(max(gap.parse))}]`);
  console.log(`  bare JSON.stringify, main thread      ${ms(m('stringify'))}`);
  console.log(`  Store.cached: read, decode, transfer  ${ms(m('read'))}  [${ms(worst)}]`);
  console.log(`  Store.put: encode, atomic write       ${ms(m('write'))}  [${ms(max(gap.write))}]`);
  console.log(
    `  read / bare parse  ${ratio.toFixed(2)}×   target ≤ 2×: ${verdict(ratio <= 2, (ratio - 2).toFixed(2) + '×')}`,
  );
  console.log(`  write / bare stringify  ${(m('write') / m('stringify')).toFixed(2)}×   (no target)`);
  console.log(
    `  longest block during the read ${ms(worst)}   target ≤ ${FRAME_MS} ms: ${verdict(worst <= FRAME_MS, ms(worst - FRAME_MS).trim())}`,
  );
  // Browsers report a longtask from 50 ms up, so a block between the 16 ms target and 50 ms shows
  // in the probe's gaps alone. The idle gap tells how finely the probe can measure: a block near
  // that value is indistinguishable from no block.
  console.log(
    `    median over rounds ${ms(median(gap.read))}; probe resolution (idle gap) ${ms(r.idleGap)}; ` +
      `longest 'longtask' entry ${max(long.read) ? ms(max(long.read)) : 'none (all < 50 ms)'}`,
  );
  const wWorst = max(gap.write);
  // Here the write has a frame target of its own, apart from the read's: a longest block of 21.5
  // ms prints 'NOT met, by 5.5 ms'.
  console.log(
    `  longest block during the write ${ms(wWorst)}   target ≤ ${FRAME_MS} ms: ${verdict(wWorst <= FRAME_MS, ms(wWorst - FRAME_MS).trim())}`,
  );
  console.log(
    `    median over rounds ${ms(median(gap.write))}; ` +
      `longest 'longtask' entry ${max(long.write) ? ms(max(long.write)) : 'none (all < 50 ms)'}`,
  );
  // Each step's median is taken separately, so the two need not add up to the median of the whole
  // read.
  console.log(
    `    the read's steps: file bytes from OPFS on the page ${ms(median(r.fileRead))}, worker decode and assembly ${ms(median(r.decode))}`,
  );
}

export async function run(): Promise<void> {
  const root = fileURLToPath(new URL('./_store_page/', import.meta.url));
  await withBenchPage(root, [], async (page, browser) => {
    // Waits until the page's module has loaded and put its function on window; evaluate would
    // otherwise call undefined.
    await page.waitForFunction(() => 'storeBench' in window);
    // The counts are passed as arguments because the callback is serialised and cannot reach this
    // module's scope.
    const r = await page.evaluate(
      ([rounds, warm]) =>
        (window as unknown as { storeBench: (r: number, w: number) => Promise<BenchResult> }).storeBench(
          rounds,
          warm,
        ),
      [ROUNDS, WARM] as const,
    );
    report(r, browser.version());
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
