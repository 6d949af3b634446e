// Greedy nearest-neighbour order of 60, 300 and 1,000 stops, against a bare loop that
// computes the same number of haversine distances. The order is quadratic: each step
// measures every stop still left, n (n + 1) / 2 distances in all.
import { orderStops, type Stop } from '../src/common/nav';
import { haversineM } from '../src/platform/geo';

const SIZES = [60, 300, 1000];
const LIMIT_300_MS = 20;

// A fixed pseudo-random scatter over Tashkent, so that every run orders the same stops.
function stops(n: number): Stop[] {
  let seed = 12345;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  // Half of them with coordinates as text, the way the server may send them.
  return Array.from({ length: n }, (_, i) => {
    const lat = 41.2 + rnd() * 0.2;
    const lng = 69.1 + rnd() * 0.3;
    return i % 2
      ? { name: `s${i}`, lat, lng }
      : { name: `s${i}`, lat: String(lat).replace('.', ','), lng: String(lng) };
  });
}

function bareLoop(n: number): number {
  const pts = Array.from({ length: n }, (_, i) => [41.2 + (i % 97) / 500, 69.1 + (i % 89) / 300]);
  let sum = 0;
  for (let k = 0; k < n; k++) for (let i = k; i < n; i++) sum += haversineM(41.3, 69.2, pts[i][0], pts[i][1]);
  return sum;
}

/** Median time of `fn` in ms over enough rounds to take ~200 ms, after a warm-up. */
function time(fn: () => unknown): number {
  for (let i = 0; i < 3; i++) fn();
  const once = (() => {
    const t = performance.now();
    fn();
    return performance.now() - t;
  })();
  const rounds = Math.max(5, Math.min(200, Math.ceil(200 / Math.max(once, 0.01))));
  const ts: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    fn();
    ts.push(performance.now() - t);
  }
  ts.sort((a, b) => a - b);
  return ts[Math.floor(ts.length / 2)];
}

export function run(): void {
  const rows: { n: number; order: number; bare: number }[] = [];
  for (const n of SIZES) {
    const list = stops(n);
    const order = time(() => orderStops(list, 41.3111, 69.2797));
    const bare = time(() => bareLoop(n));
    rows.push({ n, order, bare });
  }
  console.log('stops   orderStops ms   baseline ms   ratio   growth vs previous (quadratic would be)');
  rows.forEach((r, i) => {
    const prev = rows[i - 1];
    const growth = prev ? `${(r.order / prev.order).toFixed(1)}× (${((r.n / prev.n) ** 2).toFixed(1)}×)` : '';
    console.log(
      `${String(r.n).padStart(5)}   ${r.order.toFixed(3).padStart(12)}   ${r.bare.toFixed(3).padStart(11)}   ${(r.order / r.bare).toFixed(2).padStart(5)}   ${growth}`,
    );
  });
  const t300 = rows.find((r) => r.n === 300)!.order;
  console.log(
    `300 stops: ${t300.toFixed(3)} ms (limit ${LIMIT_300_MS} ms) ${t300 < LIMIT_300_MS ? 'ok' : 'OVER'}`,
  );
  if (t300 >= LIMIT_300_MS) process.exitCode = 1;
}

if (import.meta.url === `file://${process.argv[1]}`) run();
