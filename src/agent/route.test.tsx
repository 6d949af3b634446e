/*
 * Tests the agent's route: the pure rules for merging a week, ordering today's clients, allowing a
 * start and counting progress, then the page state that loads them. The rules are called with
 * small client records built by c(). Refusals and loading run in a visit environment whose stored
 * draft, offline queue, location and server replies are set by each test. The loading tests drive
 * _RoutePageState without drawing a page: start it, wait for loading to turn false, dispose of it,
 * then read its fields.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, waitFor } from '@testing-library/react';
import { Lang } from '../core/i18n';
import { Offline } from '../core/offline';
import { isoWeekday } from '../core/store';
import { platform } from '../platform';
import { VisitDraft } from '../common/visit_kit';
import { fixAt, json, visitEnv, type VisitEnv } from '../common/visit_test_env';
import {
  _RoutePageState,
  canStart,
  mergeWeek,
  progress,
  rowRefusal,
  sortToday,
  type StartRule,
} from './route';

// Language is shared by the whole module run, so it returns to Russian, which the expected
// messages use.
afterEach(() => {
  cleanup();
  Lang.i.code = 'ru';
});

/**
 * The extra fields are spread last, so they can replace the default name as well as add to it.
 */
const c = (id: number, more: Record<string, unknown> = {}) => ({ id, name: 'c' + id, ...more });

describe('all days', () => {
  it('lists a client once with its weekdays, sorted by name', () => {
    // The position gives the weekday, index 0 being day 1. Client 1 stands at indexes 0 and 3,
    // hence the days [1, 4], and the name comes from index 0.
    const week = [
      { items: [c(1, { name: 'Бека' }), c(2, { name: 'Азия' })] },
      {},
      {},
      { items: [c(1, { name: 'Бека (чт)' })] },
      {},
      {},
      { has_route: false },
    ];
    const { hasRoute, clients } = mergeWeek(week);
    expect(hasRoute).toBe(true);
    expect(clients.map((x) => [x.id, x.name, x.days])).toEqual([
      [2, 'Азия', [1]],
      // The first occurrence gives the record.
      [1, 'Бека', [1, 4]],
    ]);
  });

  it('no route assigned only when every weekday says so', () => {
    expect(mergeWeek(Array(7).fill({ has_route: false })).hasRoute).toBe(false);
    // Only the value false says that a day has no route. The 0 here doesn't count as such, so one
    // of these among six false days still means a route exists.
    expect(mergeWeek([{ has_route: 0 }, ...Array(6).fill({ has_route: false })]).hasRoute).toBe(true);
  });
});

describe("today's order", () => {
  it('unvisited first, nearest first within each part, no distance last', () => {
    // Client 4 is the nearest at 5 m but visited, so it goes last. Among the rest, 10 m comes
    // before 300 m, and client 2 without a distance closes the unvisited part.
    const list = [c(1, { distance_m: 10 }), c(2), c(3, { distance_m: 300 }), c(4, { distance_m: 5 })];
    expect(sortToday(list, new Set([4])).map((x) => x.id)).toEqual([1, 3, 2, 4]);
  });
});

describe('start rule', () => {
  // By default the chosen day is today (3), client 9 is visited and client 1 is the first due;
  // each case changes only what it is about.
  const rule = (r: Partial<StartRule>): StartRule => ({
    weekday: 3,
    today: 3,
    sequence: false,
    outPlan: true,
    visited: new Set([9]),
    firstDue: 1,
    ...r,
  });

  // Weekday 0 stands for all days, and there the client's own days decide: [1, 3] holds today's 3
  // and may start even with outPlan off, while [1, 4] needs it on.
  it.each([
    ['today, any unvisited client', {}, c(5), true],
    ['today, a visited client never', {}, c(9), false],
    ['today with sequence: the first due', { sequence: true }, c(1), true],
    ['today with sequence: not the next ones', { sequence: true }, c(5), false],
    ['another weekday with out-of-route visits on', { weekday: 4 }, c(5), true],
    ['another weekday with them off', { weekday: 4, outPlan: false }, c(5), false],
    ['all days, on today', { weekday: 0, outPlan: false }, c(5, { days: [1, 3] }), true],
    ['all days, not on today, off', { weekday: 0, outPlan: false }, c(5, { days: [1, 4] }), false],
    ['all days, not on today, on', { weekday: 0 }, c(5, { days: [4] }), true],
  ])('%s', (_, r, client, want) => expect(canStart(client, rule(r))).toBe(want));
});

describe('progress', () => {
  it.each([
    ['another weekday counts clients', true, { value: 1 / 3, text: '3 клиентов' }],
    ['today or all days count visited of listed', false, { value: 1 / 3, text: '1 / 3' }],
  ])('%s', (_, single, want) => {
    // A visited client not listed here does not count.
    expect(progress([c(1), c(2), c(3)], new Set([2, 40]), single)).toEqual(want);
  });
});

describe('starting from a row', () => {
  let env: VisitEnv;

  // Writes an unfinished visit straight into the stored preferences under the draft's own key, as
  // if it were left from before.
  const draftOf = (client: Record<string, unknown>) =>
    platform.prefs.setString(
      VisitDraft._k(),
      JSON.stringify({ server: null, client, started: new Date().toISOString(), local: 'l1' }),
    );

  it("is refused while another client's visit is unfinished, not for the same client", async () => {
    env = await visitEnv();
    // Drops the calls made during setup, so the last check proves that rowRefusal itself asks the
    // server nothing.
    env.calls.length = 0;
    expect(await rowRefusal(c(5))).toBeNull();
    await draftOf({ id: 7, name: 'Магазин «Нур»' });
    expect(await rowRefusal(c(5))).toBe('Сначала завершите визит: Магазин «Нур»');
    expect(await rowRefusal(c(7))).toBeNull();
    expect(env.calls).toEqual([]);
  });

  it('is refused by the sync gate first', async () => {
    // Both reasons to refuse are present: one queued order against a limit of 1, and another
    // client's draft. The message must be the one about syncing.
    env = await visitEnv({ sync_block: true, sync_orders: 1 });
    Offline.i.ops = [
      {
        id: 'o1',
        kind: 'order',
        data: { client_id: 5 },
        visit: null,
        group: null,
        user: null,
        error: null,
        tries: 0,
        next: null,
        at: '2025-03-10T10:00:00',
      },
    ];
    await draftOf({ id: 7, name: 'x' });
    expect(await rowRefusal(c(5))).toBe('Накопилось заказов: 1 — сделайте синхронизацию');
    // The queue belongs to a shared object; left filled, it could refuse starts in later tests.
    Offline.i.ops = [];
  });
});

describe('loading', () => {
  let env: VisitEnv;

  it('today: nearest unvisited first, a cancelled visit not counted as visited', async () => {
    env = await visitEnv();
    env.p.location.fix = fixAt(41.3111, 69.2797);
    // Only the latitude differs, so a larger dLat means farther away: by distance 2, 3, 1, with
    // client 4 lacking coordinates. Client 2 has a finished visit and moves to the end, which
    // gives 3, 1, 4, 2.
    const near = (id: number, dLat: number) => c(id, { lat: 41.3111 + dLat, lng: 69.2797 });
    env.intercept = (req) => {
      const path = new URL(req.url).pathname;
      if (path === '/api/my-route')
        return json({ items: [near(1, 0.03), near(2, 0.01), near(3, 0.02), c(4)] });
      if (path === '/api/visits/today')
        return json({
          items: [
            { client_id: 3, status: 'cancelled' },
            { client_id: 2, status: 'finished' },
          ],
        });
      return null;
    };
    const st = new _RoutePageState();
    st.start();
    await waitFor(() => expect(st.loading).toBe(false), { timeout: 4000 });
    st.dispose();
    expect(st.weekday).toBe(isoWeekday(new Date()));
    expect(st.visited).toEqual(new Set([2]));
    expect(st.clients.map((x) => x.id)).toEqual([3, 1, 4, 2]);
    expect(progress(st.clients, st.visited, false).text).toBe('1 / 4');
  });

  // Day 1 is asked for first and answered last; its late reply must not replace the list of day 2.
  it('a chip tapped during a load: the newest load sets the list', async () => {
    env = await visitEnv();
    env.p.location.fix = fixAt(41.3111, 69.2797);
    let release: (() => void) | null = null;
    env.intercept = async (req) => {
      const u = new URL(req.url);
      if (u.pathname !== '/api/my-route') return null;
      if (u.searchParams.get('weekday') === '1') {
        // Holds the reply for day 1 until the test calls release.
        await new Promise<void>((r) => (release = r));
        return json({ items: [c(1)] });
      }
      return json({ items: [c(2), c(3)] });
    };
    const st = new _RoutePageState();
    st.weekday = 1;
    st.start();
    // Waits until the first request is really being held; choosing day 2 sooner might leave no
    // overlap to test.
    await waitFor(() => expect(release).not.toBeNull(), { timeout: 4000 });
    st.choose(2);
    await waitFor(() => expect(st.loading).toBe(false), { timeout: 4000 });
    release!();
    // Gives the released reply time to reach the state, otherwise the checks could pass before it
    // arrives.
    await new Promise((r) => setTimeout(r, 20));
    st.dispose();
    expect(st.weekday).toBe(2);
    expect(st.clients.map((x) => x.id)).toEqual([2, 3]);
  });
});
