/*
 * Checks the home tab from its small figure functions up to the rendered page. The pure functions
 * run on tables of inputs and wanted results, with no setup. The loading tests build a fresh
 * environment, run the page's state object against it, wait for loading to end and read the fields
 * afterwards. Some of them replace one endpoint's answer to stage a closed visit or a race between
 * two loads; the last one renders the whole page with the network failing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { Lang } from '../core/i18n';
import { platform } from '../platform';
import { NavKey, Navigator } from '../ui/navigator';
import { VisitDraft } from '../common/visit_kit';
import { fixAt, json, visitEnv, type VisitEnv } from '../common/visit_test_env';
import {
  AgentHome,
  _AgentHomeState,
  dailyNeed,
  daysLeft,
  distLabel,
  nextClients,
  openVisit,
  ordersLabel,
  planPct,
  thirdTile,
} from './home';

// The language is shared by the tests here, so the one that switches to Uzbek would otherwise
// change the Russian texts expected later.
afterEach(() => {
  cleanup();
  Lang.i.code = 'ru';
});

describe('plan figures', () => {
  // Months count from zero, so 8 is September. March 2025 has 31 days and five Sundays (2, 9, 16,
  // 23, 30), which gives 26.
  it.each([
    // September 2024: the 28th a Saturday, the 29th a Sunday, 30 days.
    ['the 28th of a month ending on Monday the 30th', new Date(2024, 8, 28), 2],
    ['a last day that is a Sunday', new Date(2025, 7, 31), 0],
    ['the first of March 2025', new Date(2025, 2, 1), 26],
  ])('days left from %s', (_, day, want) => expect(daysLeft(day)).toBe(want));

  // The first row is (10,000,000 - (6,500,000 - 500,000)) / 2 = 2,000,000. The second comes to
  // -50,000 and is raised to 0.
  it.each([
    ['the worked example', 10_000_000, 6_500_000, 500_000, 2, 2_000_000],
    ['sales already over the target', 10_000_000, 10_600_000, 500_000, 2, 0],
    ['no target', 0, 6_500_000, 0, 2, 0],
    ['no days left: divided by one', 1_000_000, 400_000, 0, 0, 600_000],
  ])('daily need: %s', (_, t, m, d, l, want) => expect(dailyNeed(t, m, d, l)).toBe(want));

  // 1 of 200 is exactly 0.5% and rounds up, while 4 of 1000 is 0.4% and rounds down. Nothing caps
  // the figure at 100%.
  it.each([
    [6_500_000, 10_000_000, '65%'],
    [1, 200, '1%'],
    [12_000_000, 10_000_000, '120%'],
    [4, 1000, '0%'],
  ])('%s of %s is %s', (m, t, want) => expect(planPct(m, t)).toBe(want));

  // The unit is chosen before rounding, so 999.6 stays in metres even though it reads 1000.
  it.each([
    [999.6, '1000 m'],
    [1000, '1.0 km'],
    [2345, '2.3 km'],
    [40.4, '40 m'],
  ])('%s m reads %s', (m, want) => expect(distLabel(m)).toBe(want));

  it('words the order count by language', () => {
    // 11 takes the same form as 5 although it ends in 1; 21 goes back to the singular.
    expect([1, 3, 5, 11, 21].map(ordersLabel)).toEqual([
      '1 заказ',
      '3 заказа',
      '5 заказов',
      '11 заказов',
      '21 заказ',
    ]);
    Lang.i.code = 'uz';
    expect(ordersLabel(4)).toBe('4 ta zakaz');
  });

  it.each([
    [0, 120_000, 'earnings'],
    [2, 120_000, 'drafts'],
    [0, null, 'drafts'],
  ] as const)('drafts %s, earnings %s: the third tile is %s', (d, e, want) =>
    expect(thirdTile(d, e)).toBe(want),
  );
});

describe('next clients', () => {
  const c = (id: number, more: Record<string, unknown> = {}) => ({ id, name: 'c' + id, ...more });

  it('by route position with the setting, a missing one last, ties by name', () => {
    // Client 5 is visited and drops out. Clients 3 and 4 tie, because the text '1' counts as the
    // number 1, and the names put 'a' before 'b'.
    const route = [
      c(1, { route_seq: 3 }),
      c(2),
      c(3, { route_seq: 1, name: 'b' }),
      c(4, { route_seq: '1', name: 'a' }),
      c(5, { route_seq: 2 }),
    ];
    expect(nextClients(route, new Set([5]), true).map((x) => x.id)).toEqual([4, 3, 1, 2]);
  });

  it('by distance without it, none last; five at most; visited left out', () => {
    // Client 6 is the nearest but already visited. Six remain, and client 2, having no distance,
    // sorts last and is cut by the limit of five.
    const route = [
      c(1, { distance_m: 500 }),
      c(2),
      c(3, { distance_m: 20 }),
      c(4, { distance_m: 90 }),
      c(5, { distance_m: 70 }),
      c(6, { distance_m: 10 }),
      c(7, { distance_m: 60 }),
    ];
    expect(nextClients(route, new Set([6]), false).map((x) => x.id)).toEqual([3, 7, 5, 4, 1]);
  });
});

describe('the open visit', () => {
  const draft = { server: 7, client: { id: 3, name: 'Дилшод' }, started: '2025-03-10T09:00:00' };

  it.each([
    [
      'the server visit in progress first',
      {
        items: [
          { id: 1, status: 'finished' },
          { id: 2, status: 'in_progress' },
        ],
      },
      draft,
      { id: 2, status: 'in_progress' },
    ],
    [
      'else one made from the draft',
      { items: [] },
      draft,
      { id: 7, client_id: 3, client_name: 'Дилшод', checkin_ts: '2025-03-10T09:00:00', draft: true },
    ],
    ['else none', {}, null, null],
  ])('%s', (_, visits, d, want) => expect(openVisit(visits, d)).toEqual(want));
});

describe('loading', () => {
  let env: VisitEnv;
  const home = async () => {
    env = await visitEnv();
    env.p.location.fix = fixAt(41.3111, 69.2797);
  };

  it('fills the page from the stand-in: figures, route, debtors, the seeded drafts before the earnings', async () => {
    await home();
    const st = new _AgentHomeState();
    st.start();
    await waitFor(() => expect(st.loading).toBe(false));
    st.dispose();
    expect(st.kpi).toMatchObject({ target_sum: 10_000_000, sales: 6_500_000 });
    expect(st.today).toMatchObject({ count: 0, delivered_sum: 450_000 });
    expect(st.drafts).toBe(2);
    expect(st.earnings).toBe(4_170_000);
    expect(st.debtors).toBeGreaterThan(0);
    expect(st.error).toBeNull();
    expect(thirdTile(st.drafts, st.earnings)).toBe('drafts');
  });

  it('drops a draft whose visit the server no longer has open', async () => {
    await home();
    // The draft goes straight into storage under the key VisitDraft reads, and before start, so
    // that the first load finds it.
    await platform.prefs.setString(
      VisitDraft._k(),
      JSON.stringify({ server: 41, client: { id: 3, name: 'X' }, started: new Date().toISOString() }),
    );
    env.intercept = (req) =>
      new URL(req.url).pathname === '/api/visits/today'
        ? json({ items: [{ id: 41, client_id: 3, status: 'finished' }], completed: 1 })
        : null;
    const st = new _AgentHomeState();
    st.start();
    await waitFor(() => expect(st.loading).toBe(false));
    st.dispose();
    expect(st.draft).toBeNull();
    expect(st.open).toBeNull();
    // Reads storage as well as the field: a draft dropped from memory alone would be back at the
    // next load.
    expect(await VisitDraft.peek()).toBeNull();
    // A cancelled or finished visit still marks its client as seen today.
    expect(st.visited).toEqual(new Set([3]));
  });

  it('keeps a draft whose visit is still open', async () => {
    await home();
    await platform.prefs.setString(
      VisitDraft._k(),
      JSON.stringify({ server: 41, client: { id: 3, name: 'X' }, started: new Date().toISOString() }),
    );
    // Apart from the completed count, the answer differs from the previous test's in the status
    // alone, and that decides whether the draft stays.
    env.intercept = (req) =>
      new URL(req.url).pathname === '/api/visits/today'
        ? json({ items: [{ id: 41, client_id: 3, status: 'in_progress' }], completed: 0 })
        : null;
    const st = new _AgentHomeState();
    st.start();
    await waitFor(() => expect(st.loading).toBe(false));
    st.dispose();
    expect(st.draft).not.toBeNull();
    expect(st.open).toMatchObject({ id: 41 });
  });

  it('an older load finishing last leaves the newer figures', async () => {
    await home();
    let calls = 0;
    let release: (() => void) | null = null;
    // The first request for today's orders hangs until released and then answers 1; later ones
    // answer 2 at once.
    env.intercept = async (req) => {
      if (new URL(req.url).pathname !== '/api/orders/today') return null;
      calls++;
      if (calls === 1) {
        await new Promise<void>((r) => (release = r));
        return json({ sum: 1, count: 1 });
      }
      return json({ sum: 2, count: 2 });
    };
    const st = new _AgentHomeState();
    st.start();
    // Once release is set, the first load is known to hold the hanging request, so the second load
    // cannot take its place.
    await waitFor(() => expect(release).not.toBeNull());
    // Called directly because a tab change is ignored while the first load is still running.
    await st._load();
    expect(st.today.count).toBe(2);
    release!();
    // Gives the released load time to run to its end. Without the pause the check below could pass
    // before the late answer arrives.
    await new Promise((r) => setTimeout(r, 20));
    st.dispose();
    expect(st.today.count).toBe(2);
  });

  it('offline: the cached figures, the draft and unread counts 0, no error view', async () => {
    await home();
    const st = new _AgentHomeState();
    // This online load fills the cache that the rendered page falls back on once requests fail.
    st.start();
    await waitFor(() => expect(st.loading).toBe(false));
    st.dispose();
    env.intercept = () => {
      throw new TypeError('Failed to fetch');
    };
    render(<Navigator navKey={new NavKey()} home={<AgentHome />} history={false} />);
    expect(await screen.findByText('Заказы сегодня')).toBeTruthy();
    expect(screen.getByTestId('hero-count').textContent).toBe('0 заказов');
    // The draft count is not cached and drops to 0, while the earnings are cached, so the third
    // tile changes from drafts to earnings.
    expect(screen.getByText('Мой заработок')).toBeTruthy();
    expect(screen.queryByTestId('bell-badge')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull();
  });
});
