/*
 * Tests the reconciliation act at two levels: the pure functions are called with hand-made rows,
 * then the whole screen is driven through a navigator. For the screen, the environment's
 * interceptor answers the two reconcile paths, taking the body from the shared `rows` and counting
 * loads in `loads`. A screen test therefore sets the user and `rows` first, calls `show`, and
 * waits with `settle` before it looks at the page. Expected texts are Russian except where a test
 * switches the language itself.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../core/api';
import { Lang } from '../core/i18n';
import { Me } from '../core/me';
import { Session } from '../core/session';
import { NavKey, Navigator } from '../ui/navigator';
import { OverlayHost } from '../ui/overlay';
import {
  AktScreen,
  _custom,
  _doc,
  _period,
  amountText,
  computeAct,
  periodStart,
  shareKind,
  shareOffered,
  summaryText,
} from './akt';
import { json, visitEnv, type VisitEnv } from './visit_test_env';

let env: VisitEnv;
/**
 * What the next reconcile request answers: a plain value is wrapped as JSON, while a ready
 * `Response` is passed on untouched, which is how a test produces an error status.
 */
let rows: unknown;
let loads: number;

beforeEach(async () => {
  env = await visitEnv();
  loads = 0;
  // `rows` is read at request time, not here, so a test can change the answer between the first
  // load and a retry.
  env.intercept = (req) => {
    const p = new URL(req.url).pathname;
    if (p === '/api/clients/7/reconcile') {
      loads++;
      return rows instanceof Response ? rows : json(rows);
    }
    if (p === '/api/reconcile/7/xlsx') return new Response(new Uint8Array([80, 75, 3, 4]));
    return null;
  };
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The signed-in user with only these permissions (and role). */
function as(permissions: string[], role = 'agent') {
  // `shareKind` reads this user at every call, so the user must be set before the screen is
  // rendered or the share function is called.
  Session.i.me = new Me({ id: 1, role, name: 'Каримов Азиз', permissions });
}

/**
 * A row with only the fields the act reads. An omitted or undefined `ref` becomes 1, but an
 * explicit null stays null.
 */
const r = (
  ts: string | undefined,
  debit: unknown,
  credit: unknown,
  kind = 'order',
  ref: unknown = 1,
): JsonMap => ({
  ts,
  kind,
  ref,
  debit,
  credit,
});

describe('the act', () => {
  // The rows are given out of order on purpose: the running balances only come out right if
  // `computeAct` sorts before it adds.
  it('takes each row by its day as text: before D1 opens, D1..D2 is the period, after D2 is left out', () => {
    const act = computeAct(
      [
        r('2024-06-30', 10, 0), // on D2
        r('2024-05-31T23:10:00', 100, 0), // the evening before D1
        r('2024-07-01', 1000, 0), // the day after D2
        r('2024-06-01', 0, 30), // on D1
        r(undefined, 5, 0), // no time: always before
        r('2024-6', 7, 0), // short: compared whole, so after "2024-06-30"
        r('2024-06-15 09:00', '1 000,5', 'x'), // lenient amounts
      ],
      '2024-06-01',
      '2024-06-30',
    );
    // 5 from the row without a time plus 100 from the evening of 31 May.
    expect(act.opening).toBe(105);
    // 1000.5 plus 10. The text "1 000,5" reads as 1000.5, and the rows of 1000 and 7 fall after
    // D2.
    expect(act.shipped).toBe(1010.5);
    expect(act.paid).toBe(30);
    // From the opening 105: minus 30 is 75, plus 1000.5 is 1075.5, plus 10 is 1085.5. The credit
    // "x" counts as 0.
    expect(act.list.map((e) => [e.row.ts, e.balance])).toEqual([
      ['2024-06-01', 75],
      ['2024-06-15 09:00', 1075.5],
      ['2024-06-30', 1085.5],
    ]);
    expect(act.closing).toBe(1085.5);
  });

  it('an empty period closes at the opening balance', () => {
    const act = computeAct([r('2023-01-01', 0, 400)], '2024-01-01', '2024-01-31');
    // A credit of 400 before the period makes the balance negative, meaning the client is ahead.
    expect(act).toEqual({ opening: -400, shipped: 0, paid: 0, closing: -400, list: [] });
  });

  // Months count from 0 in the Date constructor, so `new Date(2025, 10, 1)` is 1 November. The "q"
  // rows check the step into the previous year and a start from the 31st, where subtracting months
  // from the day itself could overflow a shorter month.
  it.each<[string, string, Date, Date]>([
    // code, now, d1
    ['month', '2026-12-27T10:00', new Date(2026, 11, 1), new Date(2026, 11, 27, 10)],
    ['q', '2026-01-15T10:00', new Date(2025, 10, 1), new Date(2026, 0, 15, 10)],
    ['q', '2026-02-15T10:00', new Date(2025, 11, 1), new Date(2026, 1, 15, 10)],
    ['q', '2026-03-31T10:00', new Date(2026, 0, 1), new Date(2026, 2, 31, 10)],
    ['year', '2026-12-27T10:00', new Date(2026, 0, 1), new Date(2026, 11, 27, 10)],
    ['all', '2026-12-27T10:00', new Date(2000, 0, 1), new Date(2026, 11, 27, 10)],
    ['odd', '2026-12-27T10:00', new Date(2000, 0, 1), new Date(2026, 11, 27, 10)],
  ])('period %s at %s', (code, now, d1, d2) => {
    const at = new Date(now);
    expect(periodStart(code, at)).toEqual(d1);
    expect(_period(code, at)).toEqual({ period: code, d1, d2 });
  });

  it('a custom range is whole days', () => {
    expect(_custom(new Date(2025, 2, 3, 15, 30), new Date(2025, 3, 9, 8))).toEqual({
      period: 'custom',
      d1: new Date(2025, 2, 3),
      d2: new Date(2025, 3, 9),
    });
  });

  it.each<[string, JsonMap, string, string]>([
    ['order', { kind: 'order', ref: 'S-7-1' }, 'Заказ #S-7-1', 'Zakaz #S-7-1'],
    ['order without ref', { kind: 'order' }, 'Заказ #', 'Zakaz #'],
    ['payment', { kind: 'payment', ref: 12 }, 'Оплата (#12)', 'To‘lov (#12)'],
    ['payment ref 0', { kind: 'payment', ref: 0 }, 'Оплата', 'To‘lov'],
    ['payment ref null', { kind: 'payment', ref: null }, 'Оплата', 'To‘lov'],
    ['manual debt', { kind: 'manualdebt' }, 'Долг (ручной)', 'Qarz (qo‘lda)'],
    ['reverse', { kind: 'reverse', ref: 3 }, 'Сторно', 'Storno'],
    ['other', { kind: 'return', ref: 'RT-1' }, 'return', 'return'],
  ])('document name: %s', (_n, row, ru, uz) => {
    Lang.i.code = 'ru';
    expect(_doc(row)).toBe(ru);
    Lang.i.code = 'uz';
    expect(_doc(row)).toBe(uz);
    // `Lang.i` is shared by the tests, and the ones further down expect Russian.
    Lang.i.code = 'ru';
  });

  // The sign depends on the debit alone: anything not above 0 shows the credit with a minus, so
  // two zeros give "−0".
  it.each<[unknown, unknown, string]>([
    [1500, 0, '+1\u00a0500'],
    [0, 700, '\u2212700'],
    [0, 0, '\u22120'],
    [-5, 2, '\u22122'],
  ])('amount of debit %j, credit %j', (debit, credit, want) => {
    expect(amountText({ debit, credit })).toBe(want);
  });

  it('the text summary: oldest first, unreadable days as they are, the closing balance with its sign', () => {
    const list = [
      r('2024-06-01', 200, 0, 'order', 'S-1'),
      r('2024-06-03T10:00', 0, 900, 'payment', 4),
      r('вчера', 0, 100, 'reverse'),
    ];
    // Built by hand: a day that is no date never falls inside a period of dates.
    const act = {
      opening: 0,
      shipped: 200,
      paid: 1000,
      closing: -800,
      list: list.map((row) => ({ row, balance: 0 })),
    };
    // The zero balances built above appear nowhere, because the text prints each row's amount and
    // only the act's opening and closing figures.
    expect(summaryText('Ромашка', new Date(2024, 5, 1), new Date(2024, 5, 30), act)).toBe(
      'Акт сверки: Ромашка\n' +
        '01.06.2024 — 30.06.2024\n' +
        'Начальный остаток: 0 сум\n' +
        '01.06.2024 Заказ #S-1: +200\n' +
        '03.06.2024 Оплата (#4): \u2212900\n' +
        'вчера Сторно: \u2212100\n' +
        'Конечный остаток: \u2212800 сум\n',
    );
  });

  it.each<[string, string[], string, 'xlsx' | 'text', boolean]>([
    // who, permissions, role, shares, offered after a failed load
    ['with the permission', ['reconcile.view'], 'agent', 'xlsx', true],
    ['without it', ['orders.view'], 'agent', 'text', false],
    ['the admin role', [], 'admin', 'xlsx', true],
  ])('%s: shares %s', (_n, perms, role, kind, afterFail) => {
    // The admin row has an empty permission list, so its spreadsheet comes from the role alone.
    as(perms, role);
    expect(shareKind()).toBe(kind);
    expect(shareOffered(false, true)).toBe(afterFail);
    expect(shareOffered(true, false)).toBe(false);
    expect(shareOffered(false, false)).toBe(true);
  });

  it('nobody signed in shares the text', () => {
    Session.i.me = null;
    expect(shareKind()).toBe('text');
  });
});

// ---- the screen ----

function show() {
  // The screen is pushed only after the navigator has been rendered. Its load is still pending
  // when this returns, so callers go on with `settle`.
  const key = new NavKey();
  render(
    <>
      <Navigator navKey={key} home={<div>home</div>} history={false} />
      <OverlayHost />
    </>,
  );
  act(() => {
    void key.push(<AktScreen clientId={7} clientName="Ромашка" />);
  });
}

/**
 * Each zero-delay timer lets waiting promises and timers run, and `act` applies the state updates
 * they cause. A request passes through several such turns, hence the loop.
 */
async function settle(n = 20) {
  await act(async () => {
    for (let i = 0; i < n; i++) await new Promise<void>((res) => setTimeout(res, 0));
  });
}

/**
 * Labels and values alternate in page order, so index 1 is the opening balance and index 3 the
 * shipped total.
 */
const summary = () =>
  within(screen.getByTestId('akt-summary'))
    .getAllByText(/./)
    .map((e) => e.textContent);
const shareBtn = () => screen.getByRole('button', { name: 'Поделиться' }) as HTMLButtonElement;
const ymd = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

describe('AktScreen', () => {
  const now = new Date();
  // The constructor carries a day number below 1 into the month before, so any count of days back
  // gives a real date.
  const day = (back: number) => ymd(new Date(now.getFullYear(), now.getMonth(), now.getDate() - back));
  // 15 June of last year lies before the current month in any month, so by default this row
  // belongs to the opening balance.
  const lastYear = `${now.getFullYear() - 1}-06-15`;

  it('loads once; the chips only filter; an advance shows green without its sign', async () => {
    as(['reconcile.view']);
    rows = { items: [r(lastYear, 1000, 0), r(day(0), 0, 3000, 'payment', 5)] };
    show();
    await settle();
    expect(shareBtn().disabled).toBe(false);
    // 1000 carried in minus 3000 paid closes at −2000, shown as an advance of 2000.
    expect(summary()).toEqual([
      'Начальный остаток',
      '1\u00a0000 сум',
      'Отгружено (долг +)',
      '0 сум',
      'Оплачено (−)',
      '3\u00a0000 сум',
      'Аванс клиента',
      '2\u00a0000 сум',
    ]);
    // Inside the row the running balance keeps its minus. The amount follows directly, because
    // `textContent` joins the elements without a space.
    expect(screen.getAllByTestId('akt-row').map((e) => e.textContent)).toEqual([
      expect.stringMatching(/^Оплата \(#5\).* · остаток −2\u00a0000−3\u00a0000$/),
    ]);
    // "All" starts in 2000, so last year's row moves out of the opening balance and into the list.
    fireEvent.click(screen.getByRole('button', { name: 'Всё' }));
    await settle();
    expect(summary()[1]).toBe('0 сум');
    expect(screen.getAllByTestId('akt-row')).toHaveLength(2);
    expect(loads).toBe(1);
  });

  it('a custom range from the picker, named on its chip', async () => {
    // A bare array here, `{ items }` in the test above: the screen accepts both. Of the two rows
    // only the one 40 days back lies within the range of 45 to 30 days back.
    rows = [r(day(40), 500, 0), r(day(10), 200, 0)];
    show();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Период' }));
    await settle();
    const [from, to] = [...document.querySelectorAll<HTMLInputElement>('input[type="date"]')];
    expect([from.min, to.max]).toEqual(['2020-01-01', ymd(now)]);
    fireEvent.change(from, { target: { value: day(45) } });
    fireEvent.change(to, { target: { value: day(30) } });
    fireEvent.click(screen.getByRole('button', { name: 'Готово' }));
    await settle();
    await act(async () => new Promise((res) => setTimeout(res, 300)));
    const label = (back: number) => {
      const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
      return `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`;
    };
    expect(screen.getByRole('button', { name: label(45) + ' — ' + label(30) })).toBeTruthy();
    expect(screen.getAllByTestId('akt-row')).toHaveLength(1);
    expect(summary()[3]).toBe('500 сум');
  });

  it.each<[string, string[], JsonMap]>([
    ['the spreadsheet with the permission', ['reconcile.view'], { kind: 'file', name: 'akt_sverka_7.xlsx' }],
    ['the text without it', [], { kind: 'text', text: expect.stringMatching(/^Акт сверки: Ромашка\n/) }],
  ])('shares %s', async (_n, perms, want) => {
    as(perms);
    rows = [r(day(0), 100, 0)];
    show();
    await settle();
    fireEvent.click(shareBtn());
    await settle(40);
    expect(env.p.share.shared).toEqual([expect.objectContaining(want)]);
  });

  it('after a failed load: the error view; the text is not shared, the spreadsheet still is', async () => {
    as([]);
    rows = json({ detail: 'Ошибка сервера' }, 500);
    show();
    await settle();
    expect(screen.getByText('Ошибка сервера')).toBeTruthy();
    expect(shareBtn().disabled).toBe(true);
    cleanup();
    as(['reconcile.view']);
    show();
    await settle();
    expect(shareBtn().disabled).toBe(false);
    // The retry gets this array instead of the error, and the row replaces the error view.
    rows = [r(day(0), 100, 0)];
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await settle();
    expect(screen.getAllByTestId('akt-row')).toHaveLength(1);
  });
});
