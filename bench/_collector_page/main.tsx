// The benchmark page: the collector's debtor list as the app draws it, over N debtors (and
// their client records) served by an in-memory stand-in, with queued payments in the
// queue. Times the debtor build and a search keystroke's shown list beside a bare filter
// and sort of the same rows, and in the page a keystroke to the next painted frame. The
// driver calls `window.collectorBench`.
import { createRoot } from 'react-dom/client';
import { memoryPlatform, platform } from '../../src/platform';
import { MemoryLocation } from '../../src/platform/location';
import { Me, Session } from '../../src/core/session';
import { Cfg } from '../../src/core/cfg';
import { Offline, type Op } from '../../src/core/offline';
import { Store } from '../../src/core/store';
import { NavKey, Navigator } from '../../src/ui/navigator';
import { CollectorHome, buildDebtors, clientMap, shownDebtors } from '../../src/collector/home';
import '../../src/ui/app.css';

/**
 * Samples are kept only for recorded rounds: build and bareBuild get one number per round, the
 * other arrays one per query per round, in the order of QUERIES, so equal indexes describe the
 * same keystroke.
 */
export interface CollectorBenchResult {
  debtors: number;
  queued: number;
  /** The debtor build, and a bare filter and sort of the same rows. */
  build: number[];
  bareBuild: number[];
  /** Per keystroke: the shown list, and a bare filter and sort. */
  search: number[];
  bare: number[];
  /** In the page: a keystroke to the list redrawn in the document, and to the next painted frame. */
  redraw: number[];
  frame: number[];
  /**
   * Debtor cards found in the document once the keystroke's frame has passed.
   */
  cards: number[];
}

const HOME = { lat: 41.3111, lng: 69.2797 };
/**
 * Growing prefixes, as if typed letter by letter. They must stay lower case, because the bare
 * filter lowers the row's text but not the query.
 */
const QUERIES = ['м', 'ма', 'маг', 'мага', '9', '99', '998', 'ю', 'юн', 'юну', 'ч', 'чи', 'чил', 'а', 'ал'];
const TERR = ['Юнусабадский', 'Чиланзарский', 'Алмазарский', 'Мирабадский', 'Яшнабадский'];
const KINDS = ['Магазин', 'Минимаркет', 'Супермаркет', 'Киоск', 'Аптека'];

/**
 * An animation frame callback runs before the paint, so the message posted from it arrives as a
 * later task, after the frame has been drawn.
 */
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

/**
 * Rows depend only on the index, so runs of the same size get the same data. For i = 3 the debt is
 * 50,000 + 23,757 = 73,757, the overdue part 36,879 and max_days 8. Debt is at least 50,000, so
 * the bare filter on positive debt keeps every row.
 */
function data(n: number) {
  const debtors = [];
  const clients = [];
  for (let i = 0; i < n; i++) {
    const id = 1000 + i;
    const debt = 50_000 + ((i * 7919) % 5_000_000);
    debtors.push({
      id,
      name: `${KINDS[i % KINDS.length]} «${i}»`,
      phone: '99890' + String(1000000 + i),
      territory: TERR[i % TERR.length] + ' район',
      debt,
      overdue: i % 3 === 0 ? Math.round(debt / 2) : 0,
      max_days: i % 3 === 0 ? 5 + (i % 40) : 0,
      last_pay_date: '2026-03-01',
    });
    // Shares its id with the debtor just pushed, which is how the two lists join. Positions spread
    // up to 0.048 degrees of latitude and 0.044 of longitude around HOME; indexes 17, 57, 97 and
    // so on get latitude 0.
    clients.push({
      id,
      name: debtors[i].name,
      lat: i % 40 === 17 ? 0 : HOME.lat + ((i % 97) - 48) * 0.001,
      lng: HOME.lng + ((i % 89) - 44) * 0.001,
      address: 'г. Ташкент, ул. ' + i,
    });
  }
  return { debtors, clients };
}

/**
 * Steps through the debtors by 37, wrapping at n: with n = 100, k = 0 to 3 pay for ids 1000, 1037,
 * 1074 and 1011. Here n must be above zero, or the remainder is NaN.
 */
function queued(m: number, n: number): Op[] {
  return Array.from({ length: m }, (_, k) => ({
    id: 'q' + k,
    kind: 'payment',
    data: { client_id: 1000 + ((k * 37) % n), amount: 10_000, method: k % 2 ? 'card' : 'cash' },
    visit: null,
    group: null,
    user: 4,
    error: null,
    tries: 0,
    next: null,
    at: '2026-03-10T10:00:00.000',
  }));
}

async function collectorBench(n: number, m: number, rounds: number): Promise<CollectorBenchResult> {
  const { debtors, clients } = data(n);
  const p = memoryPlatform((req) => {
    const u = new URL(req.url);
    if (u.pathname === '/api/debt/v2') return Response.json({ items: debtors });
    if (u.pathname === '/api/clients') {
      // Clients are served in pages, and an offset past the end yields an empty list; the debts
      // above go out whole.
      const limit = Number(u.searchParams.get('limit') ?? 100);
      const offset = Number(u.searchParams.get('offset') ?? 0);
      return Response.json({ items: clients.slice(offset, offset + limit) });
    }
    if (u.pathname.startsWith('/api/payments-v2')) return Response.json({ items: [] });
    if (u.pathname === '/api/notifications/count') return Response.json({ unread: 0 });
    return new Response('{}', { status: 404 });
  });
  (p.location as MemoryLocation).fix = { ...HOME, accuracy: 5, time: Date.now(), speed: 0, mock: false };
  platform.use(p);
  Session.i.me = new Me({ id: 4, role: 'collector', name: 'Ахмедов Бобур', permissions: [] });
  Cfg._merge();
  Store.clearMem();
  // The same id as the session's user and the one written in each queued payment.
  Offline.i.user = 4;
  Offline.i.ops = queued(m, n);

  const res: CollectorBenchResult = {
    debtors: n,
    queued: m,
    build: [],
    bareBuild: [],
    search: [],
    bare: [],
    redraw: [],
    frame: [],
    cards: [],
  };
  const byId = clientMap(clients);
  const here = { lat: HOME.lat, lng: HOME.lng };
  // Largest overdue first; a difference of 0 is falsy, so equal overdue falls through to the
  // larger debt.
  const byOverdue = (a: { overdue: number; debt: number }, b: { overdue: number; debt: number }) =>
    b.overdue - a.overdue || b.debt - a.debt;
  // Rounds -2 and -1 run the same work but are not recorded, so the code is warm before the first
  // sample.
  for (let r = -2; r < rounds; r++) {
    const t0 = performance.now();
    const built = buildDebtors(debtors, byId, Offline.i.ops, here);
    const t1 = performance.now();
    // The filter returns a new array, so the sort leaves the shared debtors in their order.
    const bare = debtors.filter((d) => d.debt > 0).sort(byOverdue);
    const t2 = performance.now();
    if (built.length === 0 || bare.length === 0) throw new Error('nothing built');
    if (r >= 0) {
      res.build.push(t1 - t0);
      res.bareBuild.push(t2 - t1);
    }
    for (const q of QUERIES) {
      const s0 = performance.now();
      const shown = shownDebtors(built, 'all', q, true);
      const s1 = performance.now();
      const k = debtors
        .filter((d) => (d.name + ' ' + d.phone + ' ' + d.territory).toLowerCase().includes(q))
        .sort(byOverdue).length;
      const s2 = performance.now();
      // A one-way check: the shown list may be shorter than the bare result, never longer.
      if (shown.length > k) throw new Error('search found more than the bare filter');
      if (r < 0) continue;
      res.search.push(s1 - s0);
      res.bare.push(s2 - s1);
    }
  }

  const root = createRoot(document.getElementById('root')!);
  root.render(<Navigator navKey={new NavKey()} home={<CollectorHome />} history={false} />);
  // Polls for the first card for about ten seconds at most.
  for (let i = 0; i < 200 && !document.querySelector('[data-testid=debtor]'); i++) await pause(50);
  const all = [...document.querySelectorAll('[role=tab]')].find(
    (e) => e.textContent === 'Все',
  ) as HTMLElement;
  all.click();
  await pause(100);
  const field = document.querySelector('input[type=search]') as HTMLInputElement;
  // React tracks the value set through the element itself and ignores an input event that brings
  // no change; the prototype's setter bypasses that tracking.
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  const apply = (q: string) => {
    setValue.call(field, q);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  };
  const host = document.getElementById('root')!;
  // Resolves at the first change React makes to the page after the keystroke.
  const changed = () =>
    new Promise<void>((resolve) => {
      const mo = new MutationObserver(() => {
        mo.disconnect();
        resolve();
      });
      // Watches text and attributes as well as nodes, so a redraw that reuses existing elements
      // still counts.
      mo.observe(host, { childList: true, subtree: true, characterData: true, attributes: true });
    });
  for (let r = -1; r < rounds; r++) {
    for (const q of QUERIES) {
      await pause();
      // The observer must be in place before the keystroke: a redraw made during the event's
      // dispatch would otherwise be missed.
      const seen = changed();
      const t0 = performance.now();
      apply(q);
      await seen;
      const t1 = performance.now();
      await nextFrame();
      // Measured from the keystroke, so it includes the redraw time; the cards are counted
      // afterwards, outside the timing.
      const d = performance.now() - t0;
      if (r < 0) continue;
      res.redraw.push(t1 - t0);
      res.frame.push(d);
      res.cards.push(document.querySelectorAll('[data-testid=debtor]').length);
    }
    // Clearing the search lets the next round begin from the full list, and the pause keeps this
    // redraw out of the next measurement.
    apply('');
    await pause(100);
  }
  root.unmount();
  return res;
}

(window as unknown as { collectorBench: typeof collectorBench }).collectorBench = collectorBench;
