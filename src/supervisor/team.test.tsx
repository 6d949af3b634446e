/*
 * Checks the supervisor's team tab at three levels: the pure helpers that turn server rows into
 * figures, labels and colours, then _TeamPageState's load against the test server, then the
 * mounted page. The helper tests pass plain rows and need no sign-in. The load tests sign in,
 * build the state directly and call _load by hand, steering failures through env.intercept. The
 * page test mounts TeamPage and waits for the cards that its own first load brings.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configure, screen, waitFor, within } from '@testing-library/react';
import { Lang } from '../core/i18n';
import { mount, setupEnv, signIn, type Env } from '../app/test_env';
import { OverlayHost } from '../ui/overlay';
import {
  TeamPage,
  _TeamPageState,
  cardFigures,
  dayStatus,
  gpsPill,
  ownLine,
  statusColor,
  teamFigures,
} from './team';

// Lets findBy and waitFor poll for up to four seconds, as the pages load their data and some of
// their parts asynchronously.
configure({ asyncUtilTimeout: 4000 });

let env: Env;
let tz: string | undefined;
// Days are built from local Date values, so the zone is fixed for the run and the expected dates
// do not depend on the machine.
beforeAll(() => {
  tz = process.env.TZ;
  process.env.TZ = 'Asia/Tashkent';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before is deleted instead.
  if (tz === undefined) delete process.env.TZ;
  else process.env.TZ = tz;
});

// A new environment for each test. The status cases switch the language to Uzbek and leave it so,
// and the next case expects Russian again, so the setup has to bring the language back too.
beforeEach(async () => {
  env = await setupEnv();
});

/**
 * The mounted flag that the state reads. It stays true, so each load here runs through to its last
 * notify.
 */
const shown = { current: true };

describe('the figures', () => {
  it.each([
    ['plan 0: the visits alone and an empty ring', [{ plan: 0, visits: 3 }], 0, '3'],
    [
      'on plan',
      [
        { plan: '4', visits: 2 },
        { plan: 4, visits: '2' },
      ],
      0.5,
      '50%',
    ],
    ['above plan: the ring full, the real share in the text', [{ plan: 2, visits: 3 }], 1, '150%'],
  ])('%s', (_, rows, ring, center) => {
    // For the "on plan" rows, text and number mix: plans 4 + 4 = 8 and visits 2 + 2 = 4 give a
    // ring of 0.5 and "50%".
    const f = teamFigures(rows);
    expect([f.ring, f.center]).toEqual([ring, center]);
  });

  it('sums the sales and counts who works and who is absent', () => {
    // The text "1 500,5" counts as 1500.5 and a row without sales as 0, so the sum is 1500.5 + 500
    // = 2000.5.
    const f = teamFigures([
      { sales: '1 500,5', status: 'work' },
      { sales: 500, status: 'miss' },
      { status: 'work' },
      { status: 'done' },
    ]);
    expect([f.sales, f.atWork, f.absent]).toEqual([2000.5, 2, 1]);
  });

  it.each([
    [{ plan: 0, visits: 1 }, 1, '1'],
    [{ plan: 0, visits: 0 }, 0, '0'],
    [{ plan: 4, visits: 1 }, 0.25, '1 / 4'],
    [{ plan: 2, visits: 5 }, 1, '5 / 2'],
    [{}, 0, '0'],
  ])('an agent %j: bar %s, figure %s', (row, bar, figure) => {
    // With no plan the bar is either empty or full, and the figure drops the "/ plan" part.
    expect(cardFigures(row)).toEqual({ bar, figure });
  });

  it.each([
    [80, 'GPS 80%', 0xff15803d],
    [79.9, 'GPS 79.9%', 0xffd92d20],
    ['95', 'GPS 95%', 0xff15803d],
  ])('gps %s → %s', (gps, text, color) => {
    // The limit of 80 belongs to the green side; 79.9 is already red, and a share given as text is
    // compared as a number.
    expect(gpsPill({ gps })).toEqual({ text, color });
  });

  it('no gps value: no pill', () => {
    expect(gpsPill({})).toBeNull();
    expect(gpsPill({ gps: null })).toBeNull();
  });

  it.each([
    ['work', 'В работе', 'Ishda', 0xff15803d],
    ['done', 'Закончил', 'Tugatdi', 0xff1d4a8f],
    ['wait', 'Ещё не начал', 'Boshlamagan', 0xff6938ef],
    ['miss', 'Не вышел', 'Chiqmadi', 0xffd92d20],
    ['off', 'Выходной', 'Dam olish', 0xff4e6470],
    [null, 'Выходной', 'Dam olish', 0xff4e6470],
  ])('status %s', (code, ru, uz, color) => {
    expect(dayStatus(code)).toBe(ru);
    Lang.i.code = 'uz';
    // The same code is asked again after the switch, which shows that the label is chosen at call
    // time and not stored.
    expect(dayStatus(code)).toBe(uz);
    expect(statusColor(code)).toBe(color);
  });

  it.each([
    [null, 'Сегодня визитов нет'],
    [{ visits: 0, start: '09:00', end: '10:00' }, 'Сегодня визитов нет'],
    [{ visits: 2, start: '09:00', end: '10:00' }, '2 визитов · 09:00–10:00'],
    [{ visits: 1, last: '11:20' }, '1 визитов · 11:20'],
    [{ visits: 1 }, '1 визитов · …'],
  ])('own line of %j', (own, line) => {
    // A visit count of 0 wins over the times in the row, and a row with neither start nor last
    // ends in "…".
    expect(ownLine(own)).toBe(line);
  });
});

describe('the load', () => {
  // Makes chosen requests fail: a number from `fail` becomes the response status with a matching
  // detail text, and null lets the request through.
  const dayRows = (fail: (url: URL) => number | null) => {
    env.intercept = (req) => {
      const url = new URL(req.url);
      const status = fail(url);
      return status == null ? null : Response.json({ detail: 'Сбой ' + String(status) }, { status });
    };
  };
  // The team and the own row come from one path and differ by the role parameter alone, so each
  // matcher has to look at it.
  const isTeam = (u: URL) => u.pathname === '/api/dashboard/agents-day' && !u.searchParams.has('role');
  const isOwn = (u: URL) => u.searchParams.get('role') === 'supervisor';

  it('takes the team, the own row and the unread count', async () => {
    await signIn('supervisor');
    const st = new _TeamPageState(shown);
    await st._load();
    expect(st.rows.map((r) => r.agent_id)).toEqual([1, 2, 90, 91]);
    expect(st.own?.agent_id).toBe(5);
    expect(st.unread).toBeGreaterThan(0);
    expect([st.loading, st.error]).toEqual([false, null]);
  });

  it('a failed own row or count clears them; the team still shows', async () => {
    await signIn('supervisor');
    // Both side requests fail here while the team request passes, so the load must end without an
    // error.
    dayRows((u) => (isOwn(u) || u.pathname === '/api/notifications/count' ? 500 : null));
    const st = new _TeamPageState(shown);
    await st._load();
    expect([st.own, st.unread, st.rows.length]).toEqual([null, 0, 4]);
  });

  it('a failed day keeps the earlier rows behind the error; the next good load replaces them', async () => {
    await signIn('supervisor');
    const st = new _TeamPageState(shown);
    await st._load();
    // The interceptor is set after one good load, so that there are earlier rows to keep.
    dayRows((u) => (isTeam(u) ? 503 : null));
    await st._load();
    expect(st.error).toBe('Сбой 503');
    expect(st.rows).toHaveLength(4);
    env.intercept = null;
    // Steps back 24 hours. The changed statuses prove that the rows were replaced and not merged.
    st.day = new Date(Date.now() - 86_400_000);
    await st._load();
    expect(st.error).toBeNull();
    expect(st.rows.map((r) => r.status)).toEqual(['done', 'done', 'done', 'miss']);
  });

  it('asks the day as its date, and the own row with the supervisor role after it', async () => {
    await signIn('supervisor');
    const asked: string[] = [];
    env.intercept = (req) => {
      const u = new URL(req.url);
      if (u.pathname === '/api/dashboard/agents-day') asked.push(u.search);
      return null;
    };
    const st = new _TeamPageState(shown);
    // Months count from 0, so 2 is March. The late hour checks that the time of day does not move
    // the date.
    st.day = new Date(2025, 2, 9, 23, 30);
    await st._load();
    // Both requests start together, so the list is sorted and the check does not rest on their
    // order of arrival.
    expect(asked.sort()).toEqual(['?date=2025-03-09', '?date=2025-03-09&role=supervisor']);
  });
});

describe('the page', () => {
  it('shows the team of today with its pills and cards', async () => {
    await signIn('supervisor');
    mount(
      <>
        <TeamPage />
        <OverlayHost />
      </>,
    );
    // The first render shows the skeleton; the cards exist only after the load has finished.
    await waitFor(() => expect(screen.getAllByTestId('agent-card')).toHaveLength(4));
    expect(screen.getByText('в работе 1')).toBeTruthy();
    expect(screen.getByText('не вышли 1')).toBeTruthy();
    expect(screen.getByTestId('own-line').textContent).toBe('Сегодня визитов нет');
    const first = screen.getAllByTestId('agent-card')[0];
    expect(within(first).getByText('GPS 96%')).toBeTruthy();
    expect(within(first).getByText('В работе')).toBeTruthy();
  });
});
