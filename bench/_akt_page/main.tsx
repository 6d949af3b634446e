// The benchmark page: the reconciliation act over 5,000 entries served by an in-memory
// stand-in of GET /api/clients/{id}/reconcile. The act's own work for a period change (sort,
// balances, the newest-first list) is timed beside a bare sort of the same rows; then the
// screen itself, from a period chip's tap to the next painted frame, with the rows it put
// in the document. The driver calls `window.aktBench`.
import { createRoot } from 'react-dom/client';
import { memoryPlatform, platform } from '../../src/platform';
import { Me, Session } from '../../src/core/session';
import { Cfg } from '../../src/core/cfg';
import * as fmt from '../../src/core/fmt';
import { NavKey, Navigator } from '../../src/ui/navigator';
import { AktScreen, _period, computeAct } from '../../src/common/akt';
import '../../src/ui/app.css';

export interface AktBenchResult {
  rows: number;
  /** Per period change: the act's work, and a bare sort of a copy of the rows. */
  work: number[];
  bare: number[];
  /** In the page: chip tap to the next frame, the rows drawn and the period's entries. */
  frame: number[];
  drawn: number[];
  entries: number[];
}

const CODES = ['month', 'q', 'year', 'all'];

function nextFrame(): Promise<void> {
  return new Promise((r) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => r();
      ch.port2.postMessage(0);
    }),
  );
}

const pause = (ms = 30) => new Promise((r) => setTimeout(r, ms));

/** `n` entries over the last six years, in the server's order (newest first), some with times. */
function makeRows(n: number): Record<string, unknown>[] {
  let seed = 7;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const now = Date.now();
  const kinds = ['order', 'payment', 'order', 'payment', 'manualdebt', 'reverse'];
  const rows = Array.from({ length: n }, (_, i) => {
    const at = new Date(now - Math.floor(rnd() * 6 * 365) * 86_400_000 - Math.floor(rnd() * 86_400_000));
    const kind = kinds[i % kinds.length];
    const amount = Math.round(50_000 + rnd() * 2_000_000);
    const debit = kind === 'payment' ? 0 : amount;
    const day = fmt.isoDay(at);
    return {
      ts: i % 3 === 0 ? day : day + 'T' + fmt.hm(at) + ':00',
      kind,
      ref: kind === 'order' ? 'S-' + String(i) : i,
      // Amounts as a server may write them: numbers and text.
      debit: i % 5 === 0 ? String(debit) : debit,
      credit: kind === 'payment' ? amount : 0,
    };
  });
  return rows.sort((a, b) => String(b.ts).localeCompare(String(a.ts)));
}

async function aktBench(n: number, rounds: number): Promise<AktBenchResult> {
  const rows = makeRows(n);
  platform.use(
    memoryPlatform((req) =>
      new URL(req.url).pathname === '/api/clients/7/reconcile'
        ? Response.json({ items: rows })
        : new Response('{}', { status: 404 }),
    ),
  );
  Session.i.me = new Me({ id: 1, role: 'agent', permissions: ['reconcile.view'] });
  Cfg._merge();
  const res: AktBenchResult = { rows: n, work: [], bare: [], frame: [], drawn: [], entries: [] };

  for (let r = -2; r < rounds; r++) {
    for (const code of CODES) {
      const p = _period(code);
      const t0 = performance.now();
      const act = computeAct(rows, fmt.isoDay(p.d1), fmt.isoDay(p.d2));
      const newest = act.list.slice().reverse();
      const t1 = performance.now();
      const bare = rows.map((x) => String(x.ts));
      bare.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      const t2 = performance.now();
      if (newest.length > n || bare.length !== n) throw new Error('act and sort disagree');
      if (r < 0) continue;
      res.work.push(t1 - t0);
      res.bare.push(t2 - t1);
    }
  }

  const root = createRoot(document.getElementById('root')!);
  root.render(
    <Navigator
      navKey={new NavKey()}
      home={<AktScreen clientId={7} clientName="Ромашка" />}
      history={false}
    />,
  );
  for (let i = 0; i < 200 && !document.querySelector('[data-testid=akt-summary]'); i++) await pause(50);
  const chip = (label: string) =>
    [...document.querySelectorAll('[role=button]')].find((e) => e.textContent === label) as HTMLElement;
  const labels = ['Месяц', '3 месяца', 'Год', 'Всё'];
  for (let r = -1; r < rounds; r++) {
    for (const [i, label] of labels.entries()) {
      await pause();
      const t0 = performance.now();
      chip(label).click();
      await nextFrame();
      const d = performance.now() - t0;
      if (r < 0) continue;
      const p = _period(CODES[i]);
      res.frame.push(d);
      res.drawn.push(document.querySelectorAll('[data-testid=akt-row]').length);
      res.entries.push(computeAct(rows, fmt.isoDay(p.d1), fmt.isoDay(p.d2)).list.length);
    }
  }
  root.unmount();
  return res;
}

(window as unknown as { aktBench: typeof aktBench }).aktBench = aktBench;
