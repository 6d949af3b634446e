// Decoding one 1280×720 camera frame that holds a GS1 DataMatrix with the ZXing WebAssembly
// reader in Chromium (which has no BarcodeDetector on Linux), beside reading that frame's
// pixels from a canvas in the same page. Target: under 100 ms a frame. Headless Debian
// Chromium; the page is built from bench/_scan_page and served through the browser's router.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import * as zxw from 'zxing-wasm/writer';
import { chromiumPath } from '../e2e/chromium';
import type { ScanBenchResult } from './_scan_page/main';

const ROUNDS = 30;
const WARM = 3;
const TARGET_MS = 100;
const ORIGIN = 'http://scan-bench.test';
const CODE =
  '(01)04601234567893(21)5aB3xQ!7kLm(91)EE06(92)Ab1cD2eF3gH4iJ5kL6mN7oP8qR9sT0uV1wX2yZ3aB4cD5eF6gH7';

/** The code as the reader gives it: identifiers bare, a separator after each variable-length field. */
const PLAIN =
  '0104601234567893' +
  '215aB3xQ!7kLm\u001d' +
  '91EE06\u001d' +
  CODE.slice(CODE.indexOf('(92)')).replace('(92)', '92');

/**
 * The browser's streaming WebAssembly compilation accepts a response only as application/wasm, so
 * that entry matters beyond tidiness. An extension missing from this table goes out as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
};

async function codePng(): Promise<string> {
  const require = createRequire(import.meta.url);
  // The writer's binary is handed over as bytes read from the package on disk, so the module has
  // nothing to fetch under Node. This has to come before writeBarcode, which instantiates the
  // module.
  zxw.prepareZXingModule({
    overrides: {
      wasmBinary: (await readFile(require.resolve('zxing-wasm/writer/zxing_writer.wasm'))).buffer,
    },
  });
  const r = await zxw.writeBarcode(CODE, { format: 'DataMatrix', scale: 4, options: 'gs1' });
  if (!r.image) throw new Error('writer: ' + r.error);
  // The image travels to the page as an argument of page.evaluate, which has to be serialisable,
  // hence base64 text instead of a Blob.
  return Buffer.from(await r.image.arrayBuffer()).toString('base64');
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Sorts a copy, since the caller's lists are paired by round. For 30 values the index is 27, the
 * 28th smallest; the median above takes index 15, the upper of the two middle values.
 */
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)];
const ms = (x: number) => x.toFixed(1).padStart(6) + ' ms';

export async function run(): Promise<void> {
  const out = await mkdtemp(join(tmpdir(), 'scan-page-'));
  // Declared outside the try so that the finally block can close it; it is still null there if the
  // build or the launch fails.
  let browser: Browser | null = null;
  try {
    // The output folder lies outside the page's root, where Vite does not empty it unless
    // emptyOutDir says so.
    await build({
      configFile: false,
      // The page imports the scanner's lazy chunk directly, which the bundler remarks on.
      logLevel: 'error',
      root: fileURLToPath(new URL('./_scan_page/', import.meta.url)),
      build: {
        outDir: out,
        emptyOutDir: true,
        target: 'es2022',
        sourcemap: false,
        reportCompressedSize: false,
      },
    });
    const png = await codePng();
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    });
    const page = await browser.newPage();
    // The route answers requests for this origin from the build folder, so no server listens and
    // the host name never has to resolve. It must be in place before goto.
    await page.route(ORIGIN + '/**', async (route) => {
      const path = decodeURIComponent(new URL(route.request().url()).pathname);
      // A path ending in a slash gets index.html, so '/' maps to the built page. normalize folds
      // '..' segments first, because the prefix test below compares plain text.
      const file = normalize(join(out, path.endsWith('/') ? path + 'index.html' : path));
      // The separator keeps a sibling folder out: with out ending in 'scan-page-ab', a path in
      // 'scan-page-abc' would pass a bare prefix test.
      if (!file.startsWith(out + sep)) return route.fulfill({ status: 403 });
      try {
        const body = await readFile(file);
        // The promise is returned without await, so the catch below turns a failed read into a 404
        // but does not see a failed fulfil.
        return route.fulfill({ body, contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
      } catch {
        return route.fulfill({ status: 404 });
      }
    });
    // An uncaught error in the page does not reject goto or evaluate by itself. The listener is
    // attached before navigation so that errors during loading are collected too.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(ORIGIN + '/');
    await page.waitForFunction(() => 'scanBench' in window);
    // Playwright sends the function to the page as source, so it cannot close over ROUNDS or WARM;
    // they go in as arguments.
    const r = await page.evaluate(
      ([p, n, w]) =>
        (
          window as unknown as { scanBench: (p: string, n: number, w: number) => Promise<ScanBenchResult> }
        ).scanBench(p, n, w),
      [png, ROUNDS, WARM] as const,
    );
    if (errors.length) throw new Error('page errors: ' + errors.join('; '));
    // Timings of a failed decode would mean nothing, so the run stops unless exactly one code came
    // back with the expected text.
    if (r.found.length !== 1 || r.found[0] !== PLAIN) {
      throw new Error('the frame was not decoded: ' + JSON.stringify(r.found));
    }
    // Adds the two steps round by round, as a median of sums can differ from the sum of medians:
    // pixels 1, 5, 2 and decode 5, 1, 9 give sums 6, 6, 11 with median 6, while the separate
    // medians add up to 7.
    const frame = r.pixels.map((p, i) => p + r.decode[i]);
    const m = median(frame);
    console.log(
      `${r.width}×${r.height} frame, GS1 DataMatrix ${CODE.length} characters; Chromium ${browser.version()} (headless), ZXing WebAssembly reader`,
    );
    console.log(`median of ${ROUNDS} rounds [90th percentile]`);
    console.log(
      `  baseline: draw and read the frame's pixels  ${ms(median(r.pixels))}  [${ms(p90(r.pixels))}]`,
    );
    console.log(
      `  decode of those pixels                      ${ms(median(r.decode))}  [${ms(p90(r.decode))}]`,
    );
    console.log(
      `  decode of the frame without a code          ${ms(median(r.empty))}  [${ms(p90(r.empty))}]`,
    );
    console.log(
      `  a frame, pixels and decode                  ${ms(m)}  [${ms(p90(frame))}]   target < ${TARGET_MS} ms: ${
        m < TARGET_MS ? 'met' : `NOT met, by ${ms(m - TARGET_MS).trim()}`
      }`,
    );
  } finally {
    await browser?.close();
    await rm(out, { recursive: true, force: true });
  }
}

// bench/run.ts imports this module and calls run itself; without the test that import would run
// the benchmark twice.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
