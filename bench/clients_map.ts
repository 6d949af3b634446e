// The client list's map view over the large seed's 10,000 clients, in Chromium: the time to
// the first full draw and the longest main-thread task of each pan or zoom step, beside bare
// Leaflet adding the same 10,000 DOM markers on a map of the same size and camera, in the
// same run. Pans and zooms are real input (mouse drags, wheel). Headless Debian Chromium.
import { fileURLToPath, pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { tilePng } from '../server/routes/maps';
import { withBenchPage } from './_browser';

const ROUNDS = 3;
/**
 * Held against the median first draw and met at exactly 500, while `TASK_MS` is held against the
 * worst single step and must be undercut.
 */
const FIRST_MS = 500;
const TASK_MS = 50;

interface Step {
  name: string;
  gap: number;
  longTask: number;
  pins: number;
}

/**
 * What the page puts on `window.cmBench`. Arguments and results cross between Node and the browser
 * through `page.evaluate`, so they must be serializable.
 */
type Bench = {
  setup(): Promise<number>;
  drawOurs(): Promise<{ ms: number; pins: number }>;
  unmountOurs(): void;
  drawBare(): Promise<{ ms: number; pins: number }>;
  unmountBare(): void;
  probeStart(): number;
  probeStop(from: number): { gap: number; longTask: number };
  pinCount(): number;
};

/**
 * Typed bridge to the page: `k` picks the method, and `Awaited` lets synchronous and promised
 * results be awaited alike.
 */
const call = <K extends keyof Bench>(page: Page, k: K, ...args: Parameters<Bench[K]>) =>
  page.evaluate(
    ([k, args]) => {
      // This callback runs in the browser and can't close over anything in this module, so `k` and
      // `args` are passed in as data.
      const b = (window as unknown as { cmBench: Record<string, (...a: unknown[]) => unknown> }).cmBench;
      return b[k](...args);
    },
    [k, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;

/** Zooms in twice, pans around, zooms out twice; each step timed from input to rest. */
async function gestures(page: Page): Promise<Step[]> {
  const cx = 195;
  const cy = 300;
  const plan: [string, () => Promise<void>][] = [
    ['zoom in', () => page.mouse.wheel(0, -120)],
    ['zoom in', () => page.mouse.wheel(0, -120)],
    ['pan left', () => drag(page, cx, cy, cx - 150, cy)],
    ['pan up', () => drag(page, cx, cy, cx, cy - 200)],
    ['pan right', () => drag(page, cx, cy, cx + 250, cy + 50)],
    ['zoom out', () => page.mouse.wheel(0, 120)],
    ['zoom out', () => page.mouse.wheel(0, 120)],
    ['pan down', () => drag(page, cx, cy, cx - 80, cy + 220)],
  ];
  const out: Step[] = [];
  // Wheel input goes to whatever is under the pointer, so it must be placed before the first zoom.
  await page.mouse.move(cx, cy);
  for (const [name, act] of plan) {
    // The returned mark goes back to `probeStop` to bound the step. The settling wait lies inside
    // that span, so animation and late redraws count too.
    const from = await call(page, 'probeStart');
    await act();
    // Wheel zoom waits for more wheel input, then animates: let everything settle.
    await page.waitForTimeout(700);
    const r = await call(page, 'probeStop', from);
    // Pins are counted after the probe stops, which keeps the query out of the step's figures.
    out.push({ name, ...r, pins: await call(page, 'pinCount') });
  }
  return out;
}

async function drag(page: Page, x0: number, y0: number, x1: number, y1: number) {
  await page.mouse.move(x0, y0);
  await page.mouse.down();
  // Split into 12 moves so the map handles a series of drag events, not one jump: a 150 px pan
  // advances 12.5 px at a time.
  await page.mouse.move(x1, y1, { steps: 12 });
  await page.mouse.up();
}

/**
 * Sorts a copy, leaving the samples in round order; with 3 rounds it takes index 1.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => x.toFixed(1).padStart(7) + ' ms';
const verdict = (ok: boolean, by: number) => (ok ? 'met' : `NOT met, by ${by.toFixed(1)} ms`);

function table(label: string, steps: Step[]) {
  console.log(`  ${label}: longest task of each step (gap probe / longtask entry), pins in the DOM after it`);
  // A `longTask` of 0 means no entry was recorded, and such entries start at 50 ms, hence the "<
  // 50 ms" text.
  for (const s of steps)
    console.log(
      `    ${s.name.padEnd(10)} ${ms(s.gap)} / ${s.longTask ? ms(s.longTask) : '   < 50 ms'}   ${String(s.pins).padStart(6)} pins`,
    );
}

const TILE = tilePng(256, [0xee, 0xf1, 0xe6], [0xc9, 0xcf, 0xd8]);

export async function run(): Promise<void> {
  // `slice` gives each response its own copy of the shared tile bytes.
  const root = fileURLToPath(new URL('./_clients_map_page/', import.meta.url));
  // Every tile request gets the one tile picture.
  const tiles = () => new Response(TILE.slice(), { headers: { 'content-type': 'image/png' } });
  await withBenchPage(
    root,
    [react()],
    async (page, browser) => {
      await page.waitForFunction(() => 'cmBench' in window);
      const n = await call(page, 'setup');

      const ours: number[] = [];
      const bare: number[] = [];
      let oursPins = 0;
      let barePins = 0;
      // The two maps alternate within a round, so slow drift in the machine falls on both. Each is
      // unmounted before the other draws, and the pause keeps teardown work out of the next
      // timing.
      for (let i = 0; i < ROUNDS; i++) {
        const a = await call(page, 'drawOurs');
        ours.push(a.ms);
        oursPins = a.pins;
        await call(page, 'unmountOurs');
        await page.waitForTimeout(200);
        const b = await call(page, 'drawBare');
        bare.push(b.ms);
        barePins = b.pins;
        await call(page, 'unmountBare');
        await page.waitForTimeout(200);
      }
      // Mounted afresh for the gestures; this draw's time is not added to `ours`.
      await call(page, 'drawOurs');
      const oursSteps = await gestures(page);
      await call(page, 'unmountOurs');
      await page.waitForTimeout(200);
      await call(page, 'drawBare');
      const bareSteps = await gestures(page);
      await call(page, 'unmountBare');

      const first = median(ours);
      // Takes the larger of the two measures per step, so a step with gap 38 and no longtask entry
      // still counts as 38.
      const worst = Math.max(...oursSteps.map((x) => Math.max(x.gap, x.longTask)));
      const bareWorst = Math.max(...bareSteps.map((x) => Math.max(x.gap, x.longTask)));
      console.log(`${n} clients, map 366 × 590 px; Chromium ${browser.version()} (headless)`);
      console.log(`first full draw, median of ${ROUNDS} (pins in the DOM at the end)`);
      console.log(`  ClientsMap             ${ms(first)}   ${String(oursPins).padStart(6)} pins`);
      console.log(`  bare Leaflet markers   ${ms(median(bare))}   ${String(barePins).padStart(6)} pins`);
      console.log(`  target ≤ ${FIRST_MS} ms: ${verdict(first <= FIRST_MS, first - FIRST_MS)}`);
      table('ClientsMap', oursSteps);
      table('bare Leaflet', bareSteps);
      console.log(
        `  longest step task: ClientsMap ${ms(worst).trim()}, bare Leaflet ${ms(bareWorst).trim()}`,
      );
      console.log(`  target < ${TASK_MS} ms on every step: ${verdict(worst < TASK_MS, worst - TASK_MS)}`);
    },
    tiles,
  );
}

// Runs only when this module is the script being executed; importing it just provides `run`.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
