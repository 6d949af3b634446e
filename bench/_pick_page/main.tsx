// The benchmark page: the client picker's work over N seeded clients, in the browser: the
// copies sorted by name (the sheet's opening), the re-sort by distance once a position is
// known, and one keystroke's matching beside a bare `includes` over the same texts (the
// client list's baseline). The driver calls `window.pickBench`.
import {
  _PickState,
  LIST_MAX,
  MAP_MAX,
  pickCopies,
  pickText,
  sortByDistance,
} from '../../src/common/pick_client';
import { makeListSeed } from '../../server/seed_lists';

export interface PickBenchResult {
  clients: number;
  open: number[];
  resort: number[];
  search: number[];
  bare: number[];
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
  'k',
  'k-',
  'k-0',
];

function pickBench(n: number, rounds: number): PickBenchResult {
  const all = makeListSeed('large')
    .demo.clients.slice(0, n)
    .map(({ route: _r, ...c }) => c as Record<string, unknown>);
  const res: PickBenchResult = { clients: n, open: [], resort: [], search: [], bare: [] };
  for (let r = -2; r < rounds; r++) {
    const st = new _PickState();
    const t0 = performance.now();
    st._setClients(pickCopies(all));
    const t1 = performance.now();
    const next = st.clients.slice();
    sortByDistance(next, HOME);
    st._setClients(next);
    const t2 = performance.now();
    const texts = st.clients.map(pickText);
    for (const q of QUERIES) {
      const a = performance.now();
      st.search = q;
      const shown = st.matches.slice(0, LIST_MAX);
      const pins = shown.slice(0, MAP_MAX);
      const b = performance.now();
      let k = 0;
      for (const t of texts) if (t.includes(q)) k++;
      const c = performance.now();
      if (Math.min(k, LIST_MAX) !== shown.length || pins.length > MAP_MAX)
        throw new Error('matching and bare includes disagree');
      if (r < 0) continue;
      res.search.push(b - a);
      res.bare.push(c - b);
    }
    if (r < 0) continue;
    res.open.push(t1 - t0);
    res.resort.push(t2 - t1);
  }
  return res;
}

Object.assign(window, { pickBench });
