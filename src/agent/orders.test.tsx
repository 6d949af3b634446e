/*
 * Checks the orders list: the dates of a period, the rows made from queued orders, the search and
 * the sums as plain functions, then the page itself over a stubbed server. The page's tests steer
 * the replies through `server`, `status` and `hold`, which the request handler reads on each
 * orders request, and see what was sent in `asked`. `beforeEach` resets all four, and a test that
 * needs queued orders fills the queue before it opens the page.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import type { JsonMap } from '../core/api';
import { Offline } from '../core/offline';
import { Session } from '../core/session';
import { deferred, mount, op, settle, setupEnv, signIn, type Deferred, type Env } from '../app/test_env';
import { OrdersPage, _OrdersPageState, periodDays, queuedRows, shownRows, sums } from './orders';

describe('the period days', () => {
  // A week starts on Monday, so Sunday the 16th still belongs to the 10th, and Sunday 2 March
  // reaches back into February.
  it.each([
    // 2025-03-10 is a Monday, 2025-03-16 a Sunday.
    ['today', '2025-03-12', '2025-03-12'],
    ['week', '2025-03-10', '2025-03-10'],
    ['week', '2025-03-16', '2025-03-10'],
    ['week', '2025-03-12', '2025-03-10'],
    ['week', '2025-03-02', '2025-02-24'],
    ['month', '2025-03-01', '2025-03-01'],
    ['month', '2025-03-31', '2025-03-01'],
  ] as const)('%s on %s asks from %s', (p, day, from) => {
    const [y, m, d] = day.split('-').map(Number);
    // At 23:30 a zone behind UTC already has the next UTC day, so both dates must come from the
    // local calendar.
    expect(periodDays(p, new Date(y, m - 1, d, 23, 30))).toEqual({ d1: from, d2: day });
  });
});

describe('queued rows', () => {
  it('makes rows of the current user\u2019s queued orders only, in queue order', () => {
    // Operation b belongs to another user and c is a payment, so both drop out; d has no user and
    // is kept for the current one.
    const ops = [
      op({
        id: 'a',
        user: 1,
        at: '2025-03-10T09:00:00',
        data: {
          client_name: 'A',
          items: [
            { qty: 2, price: '1 000,5' },
            { qty: '3', price: 10 },
          ],
        },
      }),
      op({ id: 'b', user: 2, data: { client_name: 'B', items: [] } }),
      op({ id: 'c', kind: 'payment', user: 1, data: {} }),
      op({ id: 'd', user: null, error: 'Нет товара', data: { client_name: 'D', status: 'draft' } }),
    ];
    const rows = queuedRows(ops, 1);
    expect(rows.map((r) => r.op_id)).toEqual(['a', 'd']);
    // The total is 2 × 1000.5 + 3 × 10 = 2031, with the first price read past its space and comma.
    // `items` counts lines, not the 5 pieces. The id is 0, so `op_id` is what names a queued row.
    expect(rows[0]).toMatchObject({
      id: 0,
      queued: true,
      client_name: 'A',
      created_at: '2025-03-10T09:00:00',
      status: 'new',
      total: 2031,
      items: 2,
      error: null,
    });
    // A queued draft counts as new; no lines, no total.
    expect(rows[1]).toMatchObject({ status: 'new', total: 0, items: 0, error: 'Нет товара' });
  });
});

describe('search and sums', () => {
  const rows: JsonMap[] = [
    { id: 1, client_name: 'Магазин «Ром»', order_number: 'Z-101', status: 'new', total: 100 },
    { id: 22, client_name: 'Baraka Market', order_number: null, status: 'delivered', total: '300' },
    { id: 3, client_name: 'Дилшод', order_number: 'Z-103', status: 'canceled', total: 1000 },
    { id: 4, client_name: 'Ещё', order_number: 'RT-4', status: 'returned', total: -50 },
  ];

  // The text is trimmed and compared without case, over client, number and id: '22' finds the row
  // that has no order number. That missing number must not be searched as the word 'null'.
  it.each([
    ['', [1, 22, 3, 4]],
    ['  ром ', [1]],
    ['BARAKA', [22]],
    ['z-10', [1, 3]],
    ['22', [22]],
    ['null', []],
    ['rt-', [4]],
  ])('"%s" shows %j', (q, ids) => {
    expect(shownRows(rows, q).map((r) => r.id)).toEqual(ids);
  });

  it('counts neither canceled, returned, failed nor drafts', () => {
    // 100 + 300 over 2 orders; the canceled 1000 and the returned −50 count in neither figure.
    // With nothing to count, the average is 0 and not the NaN of 0 / 0.
    expect(sums(rows)).toEqual({ sum: 400, count: 2, avg: 200 });
    expect(
      sums([
        { status: 'failed', total: 5 },
        { status: 'draft', total: 5 },
      ]),
    ).toEqual({ sum: 0, count: 0, avg: 0 });
  });
});

describe('the orders page', () => {
  let env: Env;
  let server: JsonMap[];
  let asked: string[];
  let hold: Deferred | null;
  let status: number;

  beforeEach(async () => {
    env = await setupEnv();
    // Oldest first, so the period list has to reorder it. The last order has no number and an
    // unreadable item count, which its row must do without.
    server = [
      {
        id: 11,
        order_number: 'Z-11',
        client_name: 'Ранний',
        status: 'delivered',
        created_at: '2025-03-10T08:00:00',
        total: 1000,
        items: 2,
      },
      {
        id: 12,
        order_number: 'RT-12',
        client_name: 'Возвратный',
        status: 'delivered',
        created_at: '2025-03-10T10:00:00',
        total: -300,
      },
      {
        id: 13,
        order_number: null,
        client_name: 'Поздний',
        status: 'canceled',
        created_at: '2025-03-10T12:00:00',
        total: 5000,
        items: 'x',
      },
    ];
    asked = [];
    hold = null;
    status = 200;
    env.intercept = async (req) => {
      const u = new URL(req.url);
      if (!u.pathname.startsWith('/api/orders')) return null;
      asked.push(u.pathname + u.search);
      // The wait comes before `status` and `server` are read, so a held request answers with what
      // they hold when it is released.
      const h = hold;
      if (h) await h.promise;
      if (status !== 200) return Response.json({ detail: 'Сбой сервера' }, { status });
      return Response.json({ items: server.map((r) => ({ ...r })) });
    };
    await signIn('agent');
    Offline.i.user = Session.i.me!.id;
  });

  const queue = () => {
    Offline.i.ops = [
      op({
        id: 'q1',
        at: '2025-03-10T13:00:00',
        data: { client_id: 5, client_name: 'Очередной', items: [{ qty: 2, price: 500 }] },
      }),
      op({ id: 'q2', error: 'Отказано', data: { client_id: 6, client_name: 'Упавший', items: [] } }),
    ];
  };
  const open = async (period: 'today' | 'draft' = 'today', pushed = false) => {
    const r = mount(<OrdersPage period={period} pushed={pushed} />);
    await settle();
    return r;
  };
  const rowTexts = () => screen.queryAllByTestId('order-row').map((r) => r.textContent ?? '');

  it('lists queued orders first, then the server\u2019s newest first, with sums', async () => {
    queue();
    await open();
    const t = rowTexts();
    expect(t).toHaveLength(5);
    expect(t[0]).toContain('ждёт отправки');
    expect(t[0]).toContain('не синхр.');
    expect(t[1]).toContain('ошибка');
    expect(t.slice(2).map((x) => x.slice(0, 4))).toEqual(['Позд', 'Возв', 'Ранн']);
    expect(t[2]).toContain('#13 · ');
    expect(t[2]).not.toContain('поз.');
    expect(t[3]).toContain('Возврат');
    expect(t[4]).toContain('Z-11');
    expect(t[4]).toContain('2 поз.');
    expect(t[4]).toContain('Доставлен');
    // The canceled order is not counted: 1000 + 1000 + 0 − 300.
    const sumsText = screen.getByTestId('order-sums').textContent ?? '';
    // Five rows less the canceled one leave 4. The failed queued order is among them: its row has
    // status 'new' and adds 0.
    expect(sumsText).toContain('Заказов');
    expect(sumsText).toContain('4');
    expect(asked[0]).toMatch(/^\/api\/orders-v2\?d1=\d{4}-\d\d-\d\d&d2=\d{4}-\d\d-\d\d$/);
  });

  // The columns after the name are: network off, error status, queue filled, expected message.
  // Queued rows stand in for the list only when the network is missing; a server error hides them
  // and shows its message.
  it.each([
    ['no network, queued orders', true, 0, true, null],
    ['no network, nothing queued', true, 0, false, 'Нет интернета'],
    ['a server error, queued orders', false, 500, true, 'Сбой сервера'],
  ])('%s', async (_n, offline, code, withQueue, error) => {
    if (withQueue) queue();
    if (offline) env.p.http.offline = true;
    if (code) status = code;
    await open();
    if (error == null) {
      expect(rowTexts()).toHaveLength(2);
      expect(screen.getByTestId('order-sums')).toBeTruthy();
    } else {
      expect(rowTexts()).toHaveLength(0);
      expect(screen.getByText(error)).toBeTruthy();
    }
  });

  it('drafts: the server\u2019s order, no queued rows, no sums, at most 200', async () => {
    queue();
    await open('draft', true);
    expect(asked).toEqual(['/api/orders?status=draft&limit=200']);
    expect(rowTexts().map((x) => x.slice(0, 4))).toEqual(['Ранн', 'Возв', 'Позд']);
    expect(screen.queryByTestId('order-sums')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Черновики' })).toBeTruthy();
    server = [];
    // This tab is already open; tapping it has to load again for the emptied list to show.
    fireEvent.click(screen.getByRole('tab', { name: 'Черновики' }));
    await settle();
    expect(screen.getByText('Черновиков нет')).toBeTruthy();
  });

  it('searches without asking the server, and keeps the text over a period change', async () => {
    await open();
    const n = asked.length;
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'ПОЗД' } });
    await settle(300);
    expect(asked.length).toBe(n);
    expect(rowTexts()).toHaveLength(1);
    fireEvent.click(screen.getByRole('tab', { name: 'Месяц' }));
    await settle();
    expect(asked.at(-1)).toMatch(/d1=\d{4}-\d\d-01&/);
    // The server sent all three rows again, so one row means the text still filters.
    expect(rowTexts()).toHaveLength(1);
  });

  it('keeps the rows of the newest load when an older one answers late', async () => {
    const { unmount } = await open();
    const s = new _OrdersPageState('today');
    s.start();
    await settle();
    const slow = deferred();
    hold = slow;
    const first = s._load();
    // The first load has to reach the handler and pick up `hold` before that is cleared, or it
    // would not be held at all.
    await settle();
    hold = null;
    server = [{ id: 99, client_name: 'Свежий', status: 'new', created_at: '2025-03-10T14:00:00', total: 1 }];
    await s._load();
    expect(s.rows.map((r) => r.id)).toEqual([99]);
    // The late answer is now an empty list, so applying it would wipe out row 99.
    server = [];
    slow.resolve();
    await first;
    expect(s.rows.map((r) => r.id)).toEqual([99]);
    expect(s.loading).toBe(false);
    s.stop();
    unmount();
  });

  it('opens the order card of a row, the order screen of a queued one, and reloads after', async () => {
    queue();
    const { key } = await open();
    // Counts list loads only, since opening a card sends a request of its own under
    // `/api/orders/`.
    const lists = () => asked.filter((a) => a.startsWith('/api/orders-v2')).length;
    // Two queued rows come first, then the server's newest, so index 4 is its oldest order, 11.
    fireEvent.click(screen.getAllByTestId('order-row')[4]);
    await settle(400);
    expect(screen.getByTestId('order-detail')).toBeTruthy();
    expect(asked).toContain('/api/orders/11');
    let before = lists();
    key.pop();
    await settle(400);
    expect(lists()).toBeGreaterThan(before);
    fireEvent.click(screen.getAllByTestId('order-row')[0]);
    await settle(400);
    expect(screen.getByText('Изменение заказа')).toBeTruthy();
    expect(screen.getByTestId('order-client').textContent).toBe('Очередной');
    before = lists();
    key.pop();
    await settle(400);
    expect(lists()).toBeGreaterThan(before);
  });
});
