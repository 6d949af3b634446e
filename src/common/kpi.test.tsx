/*
 * Covers the results page from its pure helpers up to the rendered screen. The helper tests are
 * tables of input and wanted output, with a fixed `now` passed in where the month matters. The
 * page tests first build an environment with `visitEnv`, then adjust its data or set `intercept`,
 * and only then render, because the page starts loading as soon as it mounts. The language is a
 * global, so it is put back to Russian after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Lang } from '../core/i18n';
import { NavKey, Navigator } from '../ui/navigator';
import {
  BLUE,
  GREEN,
  KpiPage,
  ORANGE,
  RED,
  fineAmount,
  kpiVal,
  mergeFines,
  monthTitle,
  ownRow,
  period,
  ringColor,
  stepMonth,
  workTime,
} from './kpi';
import { json, visitEnv, type VisitEnv } from './visit_test_env';

/**
 * The no-break space that separates thousands in formatted numbers; an ordinary space in its place
 * would fail the comparison.
 */
const NB = '\u00A0';

afterEach(() => {
  cleanup();
  Lang.i.code = 'ru';
});

describe('kpiVal', () => {
  // Rows follow the order of the checks in `kpiVal`. The `orders` row also carries `measure:
  // 'qty'` and still shows a bare 12, because the type is looked at before the measure.
  it.each([
    ['percent types', { ktype: 'strike' }, 72.46, '72,5%'],
    ['delivery failures are a percent too', { ktype: 'dlv_fail' }, 3, '3%'],
    ['lines per order', { ktype: 'lpo' }, '6,44', '6,4'],
    ['salary by time sheet in days', { ktype: 'salary', tabel_based: true }, 18, '18 дн.'],
    ['salary otherwise is money', { ktype: 'salary' }, 3_200_000, '3,2 млн'],
    ['counts', { ktype: 'akb' }, 1234, `1${NB}234`],
    ['a count type wins over the piece measure', { ktype: 'orders', measure: 'qty' }, 12, '12'],
    ['pieces', { ktype: 'sku', measure: 'qty' }, 1240, `1${NB}240 шт`],
    ['money by default', { ktype: 'sales' }, 6_500_000, '6,5 млн'],
  ])('%s', (_, k, v, want) => expect(kpiVal(k, v)).toBe(want));

  it('words units in Uzbek', () => {
    Lang.i.code = 'uz';
    expect(kpiVal({ ktype: 'salary', tabel_based: 1 }, 5)).toBe('5 kun');
    expect(kpiVal({ ktype: 'x', measure: 'qty' }, 5)).toBe('5 dona');
  });
});

describe('ring colour', () => {
  // The bounds are inclusive and nothing is rounded first: 60 is orange while 59.9 is red. At 140
  // the ring stays green although `reached` is true, since the achievement is checked before the
  // flag.
  it.each([
    [100, false, GREEN],
    [140, true, GREEN],
    [95, true, BLUE],
    [60, false, ORANGE],
    [59.9, false, RED],
    [undefined, false, RED],
    // Only a true `reached` counts.
    [30, 'true', RED],
  ])('achievement %s, reached %s', (achievement, reached, want) =>
    expect(ringColor({ achievement, reached })).toBe(want),
  );
});

describe('months', () => {
  // 12 March 2025, months counting from 0; it stands for today in every case of this group.
  const now = new Date(2025, 2, 12, 10, 0);

  it.each([
    ['the current month ends today', new Date(2025, 2, 1), { d1: '2025-03-01', d2: '2025-03-12' }],
    ['an earlier month ends on its last day', new Date(2025, 1, 1), { d1: '2025-02-01', d2: '2025-02-28' }],
    ['a leap February', new Date(2024, 1, 1), { d1: '2024-02-01', d2: '2024-02-29' }],
  ])('%s', (_, m, want) => expect(period(m, now)).toEqual(want));

  // One step on from March is 1 April, later than `now`, so the answer is null. One step on from
  // February is 1 March, which has already begun.
  it('steps back over the year and never past the current month', () => {
    expect(stepMonth(new Date(2025, 0, 1), -1, now)).toEqual(new Date(2024, 11, 1));
    expect(stepMonth(new Date(2025, 2, 1), 1, now)).toBeNull();
    expect(stepMonth(new Date(2025, 1, 1), 1, now)).toEqual(new Date(2025, 2, 1));
  });

  it('names months in both languages', () => {
    expect(monthTitle(new Date(2025, 8, 1))).toBe('Сентябрь 2025');
    Lang.i.code = 'uz';
    expect(monthTitle(new Date(2025, 8, 1))).toBe('Sentabr 2025');
  });
});

describe('rows and fines', () => {
  it('finds the own row in the rows, then in the supervisors rows, the id read leniently', () => {
    const reply = { rows: [{ agent_id: 9 }], sup_rows: [{ agent_id: '7', x: 1 }] };
    expect(ownRow(reply, 7, ['rows', 'sup_rows'])).toEqual({ agent_id: '7', x: 1 });
    expect(ownRow(reply, 8, ['rows', 'sup_rows'])).toEqual({});
    // The time sheet's row is matched the same way: "7" is user 7.
    expect(ownRow({ rows: [{ agent_id: '7', days: 3 }] }, 7, ['rows'])).toEqual({ agent_id: '7', days: 3 });
  });

  // Only the entry from the second list gains `auto`; `toEqual` would also fail if the first one
  // received it.
  it('merges both fine lists newest first, the time sheet ones automatic', () => {
    const fines = mergeFines(
      { items: [{ date: '2025-03-02', reason: 'a' }] },
      { items: [{ date: '2025-03-10', reason: 'b' }] },
    );
    expect(fines).toEqual([
      { date: '2025-03-10', reason: 'b', auto: true },
      { date: '2025-03-02', reason: 'a' },
    ]);
  });

  // Text that is no number must read as 0, because NaN would end up in the amount shown on the
  // page.
  it.each([
    [150_000, 150_000],
    ['50 000', 50_000],
    ['1,5', 1.5],
    ['', 0],
    ['много', 0],
    [null, 0],
  ])('a fine of %s reads as %s', (v, want) => expect(fineAmount(v)).toBe(want));

  it.each([
    [125, [2, 5]],
    [59, [0, 59]],
    ['600', [10, 0]],
    [null, [0, 0]],
  ])('%s work minutes are %s hours and minutes', (m, want) => expect(workTime(m)).toEqual(want));
});

describe('KpiPage', () => {
  let env: VisitEnv;

  // A new `NavKey` for each render keeps the navigators of the tests apart.
  const show = () => render(<Navigator navKey={new NavKey()} home={<KpiPage />} history={false} />);

  it('shows the month of the stand-in: payout, KPIs, time sheet and fines', async () => {
    // The fines below are changed before `show()`, as the first load asks for them at once.
    env = await visitEnv();
    // Fines on the first, so that they fall within the month so far whatever today is.
    const month = env.state.db.kpi!.demo.months['0'];
    month.penalties[0].day = 1;
    month.tabel_penalties[0].day = 1;
    show();
    expect(await screen.findByText('К выплате (мотивация − штрафы)')).toBeTruthy();
    expect(screen.getAllByTestId('kpi-card').length).toBeGreaterThan(3);
    // The time-sheet row of this user carries its id as text.
    expect(screen.getByTestId('kpi-tabel').textContent).toContain('152 ч 5 мин');
    expect(screen.getByText('Оклад: 3 200 000 сум')).toBeTruthy();
    const fines = screen.getAllByTestId('kpi-fine').map((f) => f.textContent ?? '');
    expect(fines).toHaveLength(2);
    expect(fines.join()).toContain('Предупреждение');
    // One load makes four requests: the dashboard, the time sheet and two lists of fines. A fifth
    // would mean that the page had loaded twice.
    const asked = env.calls.filter((c) => c.includes('kpi2') || c.includes('penalties'));
    expect(asked).toHaveLength(4);
  });

  // The two failures take different paths: the 503 shows the server's own `detail`, while a list
  // in place of an object gives the page's general message.
  it.each([
    ['a failed request', () => json({ detail: 'Сервер недоступен' }, 503), 'Сервер недоступен'],
    ['a reply that is no object', () => json([1, 2]), 'Не удалось загрузить данные'],
  ])('%s shows the error view, and the retry loads again', async (_, reply, message) => {
    env = await visitEnv();
    let fail = true;
    // Null lets the request through to the environment's normal answer, so clearing `fail` is
    // enough for the retry to succeed.
    env.intercept = (req) => (fail && new URL(req.url).pathname === '/api/kpi2/dashboard' ? reply() : null);
    show();
    expect(await screen.findByText(message)).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByText('К выплате (мотивация − штрафы)')).toBeTruthy();
  });

  it('an older month answering last does not replace the newer one', async () => {
    env = await visitEnv();
    // Serves as both flag and release: null until the first dashboard request arrives, afterwards
    // the function that lets its answer go.
    let hold: (() => void) | null = null;
    env.intercept = async (req) => {
      const u = new URL(req.url);
      // The first month asked (the current one) answers only once released.
      if (u.pathname === '/api/kpi2/dashboard' && hold == null) {
        await new Promise<void>((r) => (hold = r));
        // This late answer has no KPIs, so applying it would remove the card that the last line
        // looks for.
        return json({ rows: [{ agent_id: 1, kpis: [], net_motivation: 1 }] });
      }
      return null;
    };
    show();
    await waitFor(() => expect(hold).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Предыдущий месяц' }));
    expect(await screen.findByText('Продажи')).toBeTruthy();
    hold!();
    // Gives the released answer time to travel through `load()`; without the pause the check would
    // pass before the old reply could do harm.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByText('Продажи')).toBeTruthy();
  });

  it('the next arrow is off in the current month and on after a step back', async () => {
    env = await visitEnv();
    show();
    // The same button element is read again after the step, so the test also relies on React
    // updating it in place.
    const next = await screen.findByRole('button', { name: 'Следующий месяц' });
    expect((next as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Предыдущий месяц' }));
    await waitFor(() => expect((next as HTMLButtonElement).disabled).toBe(false));
  });
});
