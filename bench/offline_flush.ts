// The offline queue against the in-process stand-in: 1,000 orders queued without a
// network and then flushed, beside a bare loop of the same 1,000 requests through
// Api.post. Also the cost of queuing one more operation while 1,000 are queued (the queue
// is stored as one JSON value, so every save writes all of it).
import { pathToFileURL } from 'node:url';
import { platform } from '../src/platform';
import { memoryHttp, type MemoryHttp } from '../src/platform/http';
import { memoryPrefs } from '../src/platform/prefs';
import { memoryFiles } from '../src/platform/files';
import { memoryCredentials } from '../src/platform/credentials';
import { Api } from '../src/core/api';
import { Offline, uid } from '../src/core/offline';
import { testApp, tokenFor } from '../server/test_kit';

const N = 1000;

const order = () => ({
  client_id: 501,
  items: [
    { product_id: 7, qty: 2, price: 15000 },
    { product_id: 12, qty: 1, price: 42000 },
    { product_id: 31, qty: 6, price: 3500 },
  ],
  pay_type: 'cash',
  comment: 'Доставить до обеда',
  delivery_date: '2025-03-11',
  status: 'new',
  client_name: 'Магазин «Зарина», Чиланзар 7',
  client_uuid: uid(),
});

/** A fresh stand-in, bound as the platform's HTTP, with a signed-in agent. */
async function server(): Promise<MemoryHttp> {
  const { app } = testApp();
  const http = memoryHttp((r) => app.fetch(r));
  platform.use({ http, prefs: memoryPrefs(), files: memoryFiles(), creds: memoryCredentials() });
  Api.base = 'http://bench.test';
  Api.token = await tokenFor(app);
  return http;
}

async function bare(): Promise<number> {
  await server();
  const t = performance.now();
  for (let i = 0; i < N; i++) await Api.post('/api/orders', order());
  return performance.now() - t;
}

async function idle(q: Offline): Promise<void> {
  while (q.busy) await new Promise((r) => setImmediate(r));
}

async function queued(): Promise<{ queueMs: number[]; oneMore: number[]; flushMs: number; bytes: number }> {
  const http = await server();
  const q = new Offline();
  q.user = 1;
  http.offline = true;
  const queueMs: number[] = [];
  for (let i = 0; i < N; i++) {
    const t = performance.now();
    await q.run('order', order());
    queueMs.push(performance.now() - t);
  }
  await idle(q);
  // One more with 1,000 already queued, many times (each is dropped again).
  const oneMore: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t = performance.now();
    await q.run('order', order());
    oneMore.push(performance.now() - t);
    await idle(q);
    await q.drop(q.ops[q.ops.length - 1]);
  }
  const bytes = platform.prefs.getString('oq_ops')!.length;
  http.offline = false;
  const t = performance.now();
  await q.flushNow();
  const flushMs = performance.now() - t;
  if (q.ops.length !== 0) throw new Error(`flush left ${q.ops.length} operations`);
  return { queueMs, oneMore, flushMs, bytes };
}

const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
const max = (a: number[]) => Math.max(...a);
const p95 = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length * 0.95)];
const f = (ms: number) => ms.toFixed(3) + ' ms';

export async function run(): Promise<void> {
  // Warm-up: both paths once, so neither pays for the JIT.
  await bare();
  await queued();

  const bareMs = await bare();
  const r = await queued();
  const perBare = bareMs / N;
  const perFlush = r.flushMs / N;
  console.log(`bare loop, ${N} × Api.post:        ${f(perBare)} per request`);
  console.log(
    `flush of ${N} queued operations:   ${f(perFlush)} per operation (${(perFlush / perBare).toFixed(2)}× the bare loop; target ≤ 1.5×)`,
  );
  console.log(
    `queuing, 0 → ${N} queued:          median ${f(median(r.queueMs))}, p95 ${f(p95(r.queueMs))}, last ${f(r.queueMs[N - 1])}, max ${f(max(r.queueMs))} (#${r.queueMs.indexOf(max(r.queueMs)) + 1})`,
  );
  console.log(
    `queuing one with ${N} queued:      median ${f(median(r.oneMore))}, p95 ${f(p95(r.oneMore))}, max ${f(max(r.oneMore))} (target ≤ 5 ms)`,
  );
  console.log(`stored queue (oq_ops):            ${(r.bytes / 1024).toFixed(0)} KiB of JSON text`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
