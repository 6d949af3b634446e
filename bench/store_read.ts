// The cached read of the 10,000-client list (file read, decode in a worker, transfer back)
// and its write (encode in a worker, atomic file replace), against a bare JSON.parse and
// JSON.stringify of the same text on the main thread. Under Node the worker is a
// worker_threads Worker running the same codec; the files are real files in a temp folder.
import { mkdir, mkdtemp, readFile, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { platform } from '../src/platform';
import { FileNotFoundError, splitPath, tmpPathFor, type FileEntry, type Files } from '../src/platform/files';
import { workerJson, type JsonWorkerLike } from '../src/platform/json_codec';
import { memoryPrefs } from '../src/platform/prefs';
import { Store } from '../src/core/store';
import { Me, Session } from '../src/core/session';
import { makeListSeed } from '../server/seed_lists';

const ROUNDS = 15;
const FRAME_MS = 16;

/** Support-directory files over a real folder. */
function nodeFiles(root: string): Files {
  const abs = (p: string) => join(root, ...splitPath(p));
  // Both branches throw, so a failed read never resolves to undefined. A missing file becomes the
  // platform's own error type, while other failures, such as denied access, keep their original
  // error.
  const missing = (e: unknown, p: string) => {
    if ((e as { code?: string }).code === 'ENOENT') throw new FileNotFoundError(p);
    throw e;
  };
  const self: Files = {
    readText: (p) => readFile(abs(p), 'utf8').catch((e) => missing(e, p)),
    // A Node Buffer can be a view into a larger ArrayBuffer. The slice copies just the file's
    // range, so the result has the exact length and can be transferred to a worker without
    // detaching memory that others use.
    readBytes: (p) =>
      readFile(abs(p)).then(
        (b) => b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer,
        (e) => missing(e, p),
      ),
    async writeText(p, text) {
      // Creates the parent folders first, since writeFile fails when the folder is not there;
      // recursive also makes an existing folder no error.
      await mkdir(dirname(abs(p)), { recursive: true });
      await writeFile(abs(p), text);
    },
    async writeBytes(p, bytes) {
      await mkdir(dirname(abs(p)), { recursive: true });
      await writeFile(abs(p), new Uint8Array(bytes));
    },
    // Any failure of stat counts as absent, not just a missing file.
    exists: (p) =>
      stat(abs(p)).then(
        () => true,
        () => false,
      ),
    // Failures are swallowed, so deleting a file that is already gone succeeds.
    delete: (p) => unlink(abs(p)).catch(() => undefined),
    async rename(from, to) {
      await mkdir(dirname(abs(to)), { recursive: true });
      await rename(abs(from), abs(to));
    },
    async list(dir) {
      const out: FileEntry[] = [];
      const d = join(root, ...splitPath(dir, true));
      // A folder that cannot be read lists as empty instead of throwing; subfolders are skipped
      // below, so the listing covers one level of plain files.
      for (const e of await readdir(d, { withFileTypes: true }).catch(() => [])) {
        if (!e.isFile()) continue;
        const s = await stat(join(d, e.name));
        out.push({ name: e.name, size: s.size, mtime: s.mtimeMs });
      }
      return out;
    },
    async writeAtomic(p, data) {
      // The full content goes to a temporary name and then takes the real name in one rename, so a
      // reader finds either the old file or the complete new one. A failed write leaves the target
      // as it was. The calls go through self, so the method also works when detached from its
      // object.
      const tmp = tmpPathFor(p);
      if (typeof data === 'string') await self.writeText(tmp, data);
      else await self.writeBytes(tmp, data);
      await self.rename(tmp, p);
    },
  };
  return self;
}

/** The codec's worker under worker_threads, shaped like the browser Worker it stands for. */
function nodeWorker(): { worker: Worker; like: JsonWorkerLike } {
  // The worker loads TypeScript through tsx's loader, which it does not inherit.
  const api = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./_json_worker_node.ts', import.meta.url).href;
  // The boot text is plain JavaScript, as an eval worker cannot start from TypeScript. register
  // has to finish before the entry is imported, or Node would meet the TypeScript file without a
  // loader. JSON.stringify turns both URLs into quoted literals.
  const boot = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); });`;
  const worker = new Worker(boot, { eval: true });
  const like: JsonWorkerLike = {
    postMessage: (msg, transfer) => worker.postMessage(msg, transfer as ArrayBuffer[] | undefined),
    // Node passes the message value itself to the listener, whereas browser code expects an event,
    // so the value is wrapped as { data }. Types other than 'message' and 'error' are all attached
    // to 'messageerror'.
    addEventListener: (type: string, fn: (ev: any) => void) => {
      if (type === 'message') worker.on('message', (data) => fn({ data }));
      else
        worker.on(type === 'error' ? 'error' : 'messageerror', (e: Error) =>
          fn({ type, message: e.message }),
        );
    },
    terminate: () => void worker.terminate(),
  };
  // The caller gives the wrapper to the codec and keeps the real Worker, whose terminate returns a
  // promise it can await.
  return { worker, like };
}

/**
 * Records the stretches in which the event loop could not run a 1 ms timer, and the garbage
 * collector's pauses, so that a block can be told apart from a collection inside it.
 */
function blockProbe() {
  let last = performance.now();
  let gaps: [number, number][] = [];
  let gcs: [number, number][] = [];
  // Ticks at 10, 11 and 19 ms record the block [11, 19]; steps of up to 2 ms pass as ordinary
  // timer jitter.
  const timer = setInterval(() => {
    const now = performance.now();
    if (now - last > 2) gaps.push([last, now]);
    last = now;
  }, 1);
  // Entry start times use the same clock as performance.now, so pauses and gaps can be compared
  // directly.
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) gcs.push([e.startTime, e.startTime + e.duration]);
  });
  obs.observe({ entryTypes: ['gc'] });
  // Sums how much of each collector pause falls inside the block. For the block [10, 30] with
  // pauses [5, 12] and [20, 25] that is 2 + 5 = 7 ms, leaving 13 ms of other work.
  const overlap = ([a, b]: [number, number]) =>
    gcs.reduce((s, [c, d]) => s + Math.max(0, Math.min(b, d) - Math.max(a, c)), 0);
  return {
    reset() {
      last = performance.now();
      gaps = [];
      gcs = [];
    },
    /** The longest block up to `end`, and the longest once the collector's pauses are taken out of it. */
    worst(end: number): { all: number; ours: number } {
      // The stretch since the last tick is added because no later tick has closed it yet. Gaps
      // that start after end are dropped and the rest cut at end: [100, 140] with end 130 counts
      // as 30 ms.
      const all = [...gaps, [last, performance.now()] as [number, number]]
        .filter(([a]) => a < end)
        .map(([a, b]): [number, number] => [a, Math.min(b, end)]);
      // The two maxima may come from different blocks: 20 ms with 15 ms of collection, beside 12
      // ms with none, gives all 20 and ours 12. The leading 0 covers a measurement without gaps,
      // where Math.max would return -Infinity.
      return {
        all: Math.max(0, ...all.map(([a, b]) => b - a)),
        ours: Math.max(0, ...all.map((g) => g[1] - g[0] - overlap(g))),
      };
    },
    stop() {
      // A live interval would keep the Node process from exiting.
      clearInterval(timer);
      obs.disconnect();
    },
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => x.toFixed(1).padStart(6) + ' ms';
const pause = () => new Promise((r) => setTimeout(r, 20));

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'store-bench-'));
  const { worker, like } = nodeWorker();
  // The platform has to be bound before the first Store call below. The factory hands out the one
  // wrapper made above, so the worker that is terminated at the end is the one the codec uses.
  platform.use({ files: nodeFiles(root), json: workerJson(() => like), prefs: memoryPrefs() });
  Session.i.me = new Me({ id: 1, role: 'agent' });

  try {
    const clients = makeListSeed('large').demo.clients.map(({ route: _r, ...c }) => c);
    const value = { items: clients };
    const text = JSON.stringify(value);
    // Writes the cache file once before the rounds, so that its size can be read and the first
    // cached read finds something.
    await Store.put('clients', value);
    const size = (await stat(join(root, 'cache_dv', 'st_1_clients.json'))).size;
    console.log(
      `${clients.length} clients, cache file ${(size / 2 ** 20).toFixed(2)} MiB; Node ${process.version}`,
    );

    const probe = blockProbe();
    const t = {
      parse: [] as number[],
      stringify: [] as number[],
      read: [] as number[],
      write: [] as number[],
    };
    const b = {
      parse: [] as number[],
      read: [] as number[],
      readOurs: [] as number[],
      write: [] as number[],
    };
    const timed = async <T>(f: () => T | Promise<T>) => {
      // Lets work left over from the previous step drain before the probe is reset, so that it is
      // not charged to this one.
      await pause();
      probe.reset();
      const t0 = performance.now();
      const v = await f();
      // Taken before the wait for the collector's entries, so that those 10 ms count neither in
      // the duration nor in the blocks, which the probe cuts at this moment.
      const end = performance.now();
      // The collector's entries arrive a little later.
      await new Promise((r) => setTimeout(r, 10));
      return { v, d: end - t0, block: probe.worst(end) };
    };
    // The first rounds warm the JIT and start the worker; they are not counted.
    for (let i = -3; i < ROUNDS; i++) {
      const parse = await timed(() => JSON.parse(text) as unknown);
      const str = await timed(() => JSON.stringify(parse.v));
      if (str.v.length !== text.length) throw new Error('round trip changed the text');
      // Drops the copy held in memory, so that the timed read has to go through the file and the
      // worker.
      Store.clearMem();
      const read = await timed(() => Store.cached('clients'));
      // A null result or a wrong item count stops the benchmark, because a quick miss would
      // otherwise pass for a fast read.
      if ((read.v as { items?: unknown[] } | null)?.items?.length !== clients.length)
        throw new Error('cached read failed');
      const write = await timed(() => Store.put('clients', read.v));
      // The loop runs 18 times and keeps 15; the warm-up rounds still go through the checks above.
      if (i < 0) continue;
      t.parse.push(parse.d);
      t.stringify.push(str.d);
      t.read.push(read.d);
      t.write.push(write.d);
      b.parse.push(parse.block.all);
      b.read.push(read.block.all);
      b.readOurs.push(read.block.ours);
      b.write.push(write.block.all);
    }
    probe.stop();

    const ratio = median(t.read) / median(t.parse);
    const worst = Math.max(...b.read);
    const ours = Math.max(...b.readOurs);
    const verdict = (ok: boolean, by: string) => (ok ? 'met' : `NOT met, by ${by}`);
    console.log(`median of ${ROUNDS} rounds; [longest main-thread block over all rounds]`);
    console.log(
      `  bare JSON.parse, main thread          ${ms(median(t.parse))}  [${ms(Math.max(...b.parse))}]`,
    );
    console.log(`  bare JSON.stringify, main thread      ${ms(median(t.stringify))}`);
    console.log(`  Store.cached: read, decode, transfer  ${ms(median(t.read))}  [${ms(worst)}]`);
    console.log(
      `  Store.put: encode, atomic write       ${ms(median(t.write))}  [${ms(Math.max(...b.write))}]`,
    );
    console.log(
      `  read / bare parse  ${ratio.toFixed(2)}×   target ≤ 2×: ${verdict(ratio <= 2, (ratio - 2).toFixed(2) + '×')}`,
    );
    console.log(
      `  write / bare stringify  ${(median(t.write) / median(t.stringify)).toFixed(2)}×   (no target)`,
    );
    // The verdict rests on the worst round: a block of 18.4 ms against 16 reports 'NOT met, by 2.4
    // ms', with trim removing the padding that ms adds for the columns.
    console.log(
      `  longest block during the read ${ms(worst)}   target ≤ ${FRAME_MS} ms: ${verdict(worst <= FRAME_MS, ms(worst - FRAME_MS).trim())}`,
    );
    console.log(
      `    of it outside garbage-collector pauses ${ms(ours)} (median over rounds ${ms(median(b.readOurs))})`,
    );
  } finally {
    // Waits for the worker to end before its folder is removed; a running worker would also keep
    // the process alive.
    await worker.terminate();
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
