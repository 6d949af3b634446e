// The benchmark page: the client list as the app draws it, over N seeded clients served by
// an in-memory stand-in of GET /api/clients, and the list's search and "near" work timed
// on their own beside a bare `includes` over the same texts. The driver calls `window.clientsBench`.
import { createRoot } from 'react-dom/client';
import { memoryPlatform, platform } from '../../src/platform';
import { MemoryLocation } from '../../src/platform/location';
import { Me, Session } from '../../src/core/session';
import { Cfg } from '../../src/core/cfg';
import { Store } from '../../src/core/store';
import { NavKey, Navigator } from '../../src/ui/navigator';
import { ClientsPage, _ClientsPageState, putDistances, searchText } from '../../src/agent/clients';
import { makeListSeed } from '../../server/seed_lists';
import '../../src/ui/app.css';

export interface ClientsBenchResult {
  clients: number;
  /** Per keystroke: shown plus summary, and the bare includes. */
  search: number[];
  bare: number[];
  /** The "near" work: distances into the page's copies, then the shown list and its summary. */
  nearCalc: number[];
  /** In the page: query applied to the next frame, and the rows in the document then. */
  frame: number[];
  rows: number[];
  /** In the page: the "near" chip to the next frame. */
  nearFrame: number[];
  nearRows: number;
}

const HOME = { lat: 41.3111, lng: 69.2797 };
const QUERIES = [
  'м',
  'ма',
  'маг',
  'мага',
  'магаз',
  'магази',
  'магазин',
  '9',
  '99',
  '998',
  '9989',
  '99890',
  'ю',
  'юн',
  'юну',
];

/** After the next frame has been painted. */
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

async function clientsBench(n: number, rounds: number): Promise<ClientsBenchResult> {
  const all = makeListSeed('large')
    .demo.clients.slice(0, n)
    .map(({ route: _r, ...c }) => c);
  const p = memoryPlatform((req) => {
    const u = new URL(req.url);
    if (u.pathname !== '/api/clients') return new Response('{}', { status: 404 });
    const limit = Number(u.searchParams.get('limit') ?? 100);
    const offset = Number(u.searchParams.get('offset') ?? 0);
    return Response.json({ items: all.slice(offset, offset + limit), total: all.length });
  });
  const loc = p.location as MemoryLocation;
  loc.fix = { ...HOME, accuracy: 5, time: Date.now(), speed: 0, mock: false };
  platform.use(p);
  Session.i.me = new Me({ id: 1, role: 'agent', permissions: [] });
  Cfg._merge();
  Store.clearMem();

  const res: ClientsBenchResult = {
    clients: n,
    search: [],
    bare: [],
    nearCalc: [],
    frame: [],
    rows: [],
    nearFrame: [],
    nearRows: 0,
  };

  // The list's own work, without drawing.
  const st = new _ClientsPageState();
  st._setClients(all.map((c) => ({ ...c })));
  const texts = all.map(searchText);
  const pos = { ...HOME, accuracy: 5, time: Date.now(), speed: 0, mock: false };
  for (let r = -2; r < rounds; r++) {
    for (const q of QUERIES) {
      const t0 = performance.now();
      st.search = q;
      const shown = st.shown;
      const s = st._summary(shown);
      const t1 = performance.now();
      let k = 0;
      for (const t of texts) if (t.includes(q)) k++;
      const t2 = performance.now();
      if (k !== shown.length || !s.line1) throw new Error('search and bare includes disagree');
      if (r < 0) continue;
      res.search.push(t1 - t0);
      res.bare.push(t2 - t1);
    }
    st.search = '';
    st.filter = 'near';
    const t0 = performance.now();
    putDistances(st.clients, pos);
    st.clients = st.clients.slice();
    const near = st.shown;
    st._summary(near);
    const t1 = performance.now();
    st.filter = 'all';
    if (near.length === 0) throw new Error('no client near');
    if (r >= 0) res.nearCalc.push(t1 - t0);
  }

  // The page itself.
  const root = createRoot(document.getElementById('root')!);
  root.render(<Navigator navKey={new NavKey()} home={<ClientsPage />} history={false} />);
  for (let i = 0; i < 200 && !document.querySelector('[data-testid=summary]'); i++) await pause(50);
  const field = document.querySelector('input[type=search]') as HTMLInputElement;
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  const apply = (q: string) => {
    setValue.call(field, q);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  };
  for (let r = -1; r < rounds; r++) {
    for (const q of QUERIES) {
      await pause();
      const t0 = performance.now();
      apply(q);
      await nextFrame();
      const d = performance.now() - t0;
      if (r < 0) continue;
      res.frame.push(d);
      res.rows.push(document.querySelectorAll('[data-testid=client-row]').length);
    }
    apply('');
    await pause(100);
  }
  const chip = (name: string) =>
    [...document.querySelectorAll('[role=tab]')].find((e) => e.textContent === name) as HTMLElement;
  for (let r = -1; r < rounds; r++) {
    await pause(60);
    const t0 = performance.now();
    chip('Рядом').click();
    // The position comes at once; wait for the list to show distances.
    while (!document.querySelector('[data-testid=client-row]')?.textContent?.match(/\d (м|км)/)) {
      await new Promise((r) => setTimeout(r, 0));
    }
    await nextFrame();
    const d = performance.now() - t0;
    res.nearRows = document.querySelectorAll('[data-testid=client-row]').length;
    chip('Все').click();
    await nextFrame();
    if (r >= 0) res.nearFrame.push(d);
  }
  root.unmount();
  return res;
}

(window as unknown as { clientsBench: typeof clientsBench }).clientsBench = clientsBench;
