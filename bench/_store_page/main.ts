// The benchmark page: the web platform as the app binds it (OPFS files, the module Worker
// codec), the 10,000-client list written and read through the store, and the same text
// parsed and stringified bare on this thread. The driver calls `window.storeBench`.
import { platform, webPlatform } from '../../src/platform';
import * as store_io from '../../src/core/store_io';
import { Store } from '../../src/core/store';
import { Me, Session } from '../../src/core/session';
import { makeListSeed } from '../../server/seed_lists';
import { gapProbe } from '../_gap_probe';

export interface Rounds {
  parse: number[];
  stringify: number[];
  read: number[];
  write: number[];
}

export interface BenchResult {
  clients: number;
  fileBytes: number;
  userAgent: string;
  /** Durations, each op timed with nothing else running on this thread. */
  t: Rounds;
  /** The longest gap of the probe in each probed op. */
  gap: Rounds;
  /** The longest 'longtask' entry (≥ 50 ms) in each probed op; 0 when none. */
  long: Rounds;
  /** The probe's resolution: its median gap while the thread is idle. */
  idleGap: number;
  /** The read in its two steps: the file's bytes from OPFS on this thread, then the codec's decode. */
  fileRead: number[];
  decode: number[];
}

function longTasks() {
  const seen: [number, number][] = [];
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.push([e.startTime, e.startTime + e.duration]);
  });
  obs.observe({ type: 'longtask' });
  return {
    /** The longest entry that overlaps [from, to]. */
    worst(from: number, to: number): number {
      for (const e of obs.takeRecords()) seen.push([e.startTime, e.startTime + e.duration]);
      let w = 0;
      for (const [a, b] of seen) if (b > from && a < to) w = Math.max(w, b - a);
      return w;
    },
    stop: () => obs.disconnect(),
  };
}

const pause = (ms = 20) => new Promise((r) => setTimeout(r, ms));

async function clearCache(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('cache_dv', { recursive: true }).catch(() => undefined);
}

async function cacheFile(key: string): Promise<File> {
  const [dir, name] = store_io.pathOf(key).split('/');
  const root = await navigator.storage.getDirectory();
  const d = await root.getDirectoryHandle(dir);
  return (await d.getFileHandle(name)).getFile();
}

async function storeBench(rounds: number, warm: number): Promise<BenchResult> {
  platform.use(webPlatform());
  Session.i.me = new Me({ id: 1, role: 'agent' });
  await clearCache();
  const probe = gapProbe();
  const lt = longTasks();
  const empty = (): Rounds => ({ parse: [], stringify: [], read: [], write: [] });
  const res: BenchResult = {
    clients: 0,
    fileBytes: 0,
    userAgent: navigator.userAgent,
    t: empty(),
    gap: empty(),
    long: empty(),
    idleGap: 0,
    fileRead: [],
    decode: [],
  };
  try {
    const clients = makeListSeed('large').demo.clients.map(({ route: _r, ...c }) => c);
    const value = { items: clients };
    const text = JSON.stringify(value);
    await Store.put('clients', value);
    res.clients = clients.length;
    res.fileBytes = (await cacheFile(Store._k('clients'))).size;
    if (res.fileBytes < text.length) throw new Error('the cache file was not written');

    await pause();
    probe.start();
    await pause(200);
    res.idleGap = probe.stop().median;

    // Each op checks its result after the clock stops.
    const ops: Record<keyof Rounds, () => Promise<() => Promise<void> | void>> = {
      parse: async () => {
        const v = JSON.parse(text) as { items: unknown[] };
        return () => {
          if (v.items.length !== clients.length) throw new Error('parse lost clients');
        };
      },
      stringify: async () => {
        const s = JSON.stringify(value);
        return () => {
          if (s.length !== text.length) throw new Error('round trip changed the text');
        };
      },
      read: async () => {
        Store.clearMem();
        const v = (await Store.cached('clients')) as { items?: unknown[] } | null;
        return () => {
          if (v?.items?.length !== clients.length) throw new Error('cached read failed');
        };
      },
      write: async () => {
        const before = Date.now();
        await Store.put('clients', value);
        // Store.put never raises: a failed write shows only as the old file.
        return async () => {
          const f = await cacheFile(Store._k('clients'));
          if (f.lastModified < before || f.size !== res.fileBytes) throw new Error('cache write failed');
        };
      },
    };
    // The first rounds warm the JIT and start the worker; they are not counted.
    for (let i = -warm; i < rounds; i++) {
      for (const k of Object.keys(ops) as (keyof Rounds)[]) {
        // Timed on its own: the probe's messages take a share of this thread.
        await pause();
        const t0 = performance.now();
        let check = await ops[k]();
        const d = performance.now() - t0;
        await check();
        // Then again under the probe, for the longest block.
        await pause();
        const p0 = performance.now();
        probe.start();
        check = await ops[k]();
        const g = probe.stop().worst;
        const p1 = performance.now();
        await check();
        await pause(10);
        const l = lt.worst(p0, p1);
        if (i < 0) continue;
        res.t[k].push(d);
        res.gap[k].push(g);
        res.long[k].push(l);
      }
      await pause();
      const t0 = performance.now();
      const bytes = await store_io.readBytes(Store._k('clients'));
      const t1 = performance.now();
      const v = (await platform.json.decodeBytes(bytes!)) as { items: unknown[] };
      const t2 = performance.now();
      if (v.items.length !== clients.length) throw new Error('decode lost clients');
      if (i < 0) continue;
      res.fileRead.push(t1 - t0);
      res.decode.push(t2 - t1);
    }
    return res;
  } finally {
    lt.stop();
    await clearCache();
  }
}

(window as unknown as { storeBench: typeof storeBench }).storeBench = storeBench;
