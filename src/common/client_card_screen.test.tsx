/*
 * Renders the client card against a fake server and checks what the user sees for different roles,
 * network states and queued work. Before each test the answers are rebuilt in shared variables,
 * and the request handler reads them when a request arrives, so a test can change an answer before
 * opening the card or between two loads. The usual order is to sign in, adjust the answers, cache
 * or queue, open the card, then assert on text and test ids. Two tests skip rendering: one calls
 * the colour choice directly, the other drives the card's state object to control how two loads
 * overlap.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import type { JsonMap } from '../core/api';
import { Lang } from '../core/i18n';
import { Offline } from '../core/offline';
import { Store, isoWeekday } from '../core/store';
import { deferred, mount, op, settle, setupEnv, signIn, type Env } from '../app/test_env';
import { ClientCard, _ClientCardState, debtLook } from './client_card';

let env: Env;
/** What the fake server answers for the card, the debt and the debt orders. */
let card: JsonMap;
/**
 * Null makes the handler answer the debt request with status 500.
 */
let debt: JsonMap | null;
let debtOrders: JsonMap[];
/**
 * Pathnames in request order, recorded before the answer is chosen, so failed requests count too.
 * Tests use it to prove that a request was or was not made.
 */
const asked: string[] = [];

/**
 * Spread into a new object wherever it is used, so a test that overrides the phone or the point
 * leaves this constant intact.
 */
const CLIENT = {
  id: 7,
  name: 'Магазин «Нодира»',
  category_name: 'Супермаркет',
  territory_name: 'Юнусабад',
  code: 'K-7',
  address: 'ул. Навои, 5',
  orientir: 'у школы',
  phone: '+998 (90) 123-45-67',
  lat: 41.3,
  lng: 69.2,
};

beforeEach(async () => {
  env = await setupEnv();
  // Emptied in place because the array is a constant shared with the handler; otherwise paths from
  // the previous test would satisfy or break the checks here.
  asked.length = 0;
  // The balance of 120 000 differs on purpose from the debt of 300 000 below, so the amount on
  // screen tells which source was used. Weekdays mix a number and a numeric string; both must
  // light up.
  card = {
    client: { ...CLIENT },
    balance: 120_000,
    stat: { orders: 12, sum: 3_400_000, avg: 283_333 },
    weekdays: [1, '3'],
    orders: [
      { id: 501, status: 'delivered', created_at: '2025-03-01T10:15:00', pay_type: 'cash', total: 250000 },
      {
        id: 502,
        status: 'returned',
        created_at: '2025-03-02T11:00:00',
        tags: 'brak',
        order_number: 'RT-1',
        total: -5000,
      },
    ],
    visits: [{ checkin_ts: '2025-03-03T09:00:00', result: 'order', agent: 'Каримов', gps_ok: true }],
    payments: [{ amount: 100000, ts: '2025-03-04T12:00:00' }],
    equipment: [{ type: 'Холодильник', note: 'Coca-Cola' }],
  };
  debt = { debt: 300_000, overdue: 50_000 };
  // Listed newest first, with the client id once as a string and once as a number, plus one order
  // of client 8. The card must therefore compare ids loosely, filter and sort to arrive at M-1,
  // M-2.
  debtOrders = [
    {
      order_id: 2,
      client_id: '7',
      order_number: 'M-2',
      date: '2025-02-10',
      total: 200000,
      paid: 0,
      remaining: 200000,
      overdue_days: 12,
    },
    {
      order_id: 1,
      client_id: 7,
      order_number: 'M-1',
      date: '2025-01-15',
      total: 100000,
      paid: 50000,
      remaining: 50000,
      overdue_days: 0,
    },
    {
      order_id: 3,
      client_id: 8,
      order_number: 'M-3',
      date: '2025-01-01',
      total: 1,
      paid: 0,
      remaining: 1,
      overdue_days: 0,
    },
  ];
  env.intercept = (req) => {
    const p = new URL(req.url).pathname;
    asked.push(p);
    if (p === '/api/clients/7/card') return Response.json(card);
    if (p === '/api/debt/client/7')
      return debt ? Response.json(debt) : Response.json({ detail: 'x' }, { status: 500 });
    if (p === '/api/debt/orders') return Response.json({ items: debtOrders });
    return null;
  };
});

const open = async () => {
  // The name handed in differs from the one the server sends, so finding the server's name in the
  // heading proves the loaded card replaced it.
  const r = mount(<ClientCard clientId={7} client={{ id: 7, name: 'Из списка' }} />);
  await settle();
  return r;
};
/**
 * Reads the DOM anew on each call. A value kept in a variable is a snapshot and does not follow
 * later clicks.
 */
const text = () => screen.getByTestId('client-card').textContent ?? '';

describe('client card', () => {
  it('shows the header, debt, debt orders, statistics, weekdays and the orders tab', async () => {
    await signIn('agent');
    await open();
    const t = text();
    expect(screen.getByRole('heading', { name: 'Магазин «Нодира»' })).toBeTruthy();
    expect(t).toContain('Супермаркет · Юнусабад · K-7');
    expect(t).toContain('ул. Навои, 5 · у школы');
    expect(t).toContain('Долг клиента');
    expect(t).toContain('просрочено 50\u00A0000 сум');
    // A debt with an overdue part gets the same background as the 300/50 row of the debtLook table
    // below.
    expect(screen.getByTestId('debt-card').dataset.bg).toBe('fffef3f2');
    // Only this client's, oldest first.
    expect(screen.getAllByTestId('debt-order').map((r) => r.textContent?.slice(0, 4))).toEqual([
      'M-1 ',
      'M-2 ',
    ]);
    // Two, not three: the order of client 8 is left out of the count as well.
    expect(t).toContain('Долг по заказам · 2');
    expect(t).toContain('просрочка 12 дн.');
    expect(t).toContain('3,4 млн');
    const days = screen.getAllByTestId('weekday');
    expect(days.filter((d) => d.dataset.on).map((d) => d.textContent)).toEqual(['Пн', 'Ср']);
    // isoWeekday counts from 1 for Monday, hence the minus one: on a Wednesday, 3 gives index 2,
    // "Ср".
    expect(days.filter((d) => d.dataset.today).map((d) => d.textContent)).toEqual([
      ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'][isoWeekday(new Date()) - 1],
    ]);
    const orders = screen.getAllByTestId('order').map((o) => o.textContent);
    expect(orders[0]).toContain('#501 · 01.03.2025 10:15');
    expect(orders[0]).toContain('Доставлен · Наличные');
    // The status of this order is "returned", yet the label comes out as "Брак", matching its
    // "brak" tag.
    expect(orders[1]).toContain('Брак');
    fireEvent.click(screen.getByRole('tab', { name: 'Визиты' }));
    expect(text()).toContain('03.03.2025 09:00');
    fireEvent.click(screen.getByRole('tab', { name: 'Оборуд.' }));
    expect(text()).toContain('Холодильник');
  });

  it('dials the phone; a client without phone or point has both buttons off', async () => {
    await signIn('agent');
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Звонок' }));
    await settle();
    // Spaces, brackets and dashes are dropped from the stored number while the leading plus stays.
    expect(env.p.links.opened).toEqual([{ url: 'tel:+998901234567', mode: 'default' }]);
    expect(screen.queryByText('Координаты точки не указаны')).toBeNull();

    // A zero latitude, even as a string and beside a valid longitude, counts as no point. The
    // change must come before the second open, since the handler reads the card at request time.
    card.client = { ...CLIENT, phone: '', lat: '0', lng: 69.2 };
    await open();
    const calls = screen.getAllByRole('button', { name: 'Звонок' });
    expect((calls.at(-1) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getAllByRole('button', { name: 'Маршрут' }).at(-1) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(screen.getByText('Координаты точки не указаны')).toBeTruthy();
  });

  // The sign of the debt decides first, and overdue matters only when something is owed. An
  // advance such as -40 shares its colours with a zero debt and differs in the caption alone.
  it.each([
    [300, 50, 'fffef3f2', 0xffd92d20, 'Долг клиента'],
    [300, 0, 'fffff7e6', 0xffdc6803, 'Долг клиента'],
    [0, 0, 'ffe8f7ee', 0xff15803d, 'Долга нет'],
    [-40, 0, 'ffe8f7ee', 0xff15803d, 'Аванс клиента'],
  ])('debt %d, overdue %d: background %s', (d, o, bg, color, caption) => {
    const look = debtLook(d, o);
    expect([look.bg.toString(16), look.color, look.caption]).toEqual([bg, color, caption]);
  });

  it('an advance shows its absolute amount; Uzbek words', async () => {
    await signIn('agent');
    Lang.i.code = 'uz';
    debt = { debt: -40_000, overdue: 0 };
    await open();
    expect(text()).toContain('Mijoz avansi');
    expect(text()).toContain('40\u00A0000 so‘m');
    expect(text()).not.toContain('−40');
  });

  it('a merchandiser: visits and equipment only, starting on visits, no debt card, debt or statistics', async () => {
    await signIn('merchandiser');
    await open();
    // The exact list also proves there is no orders tab. The equipment label is in full here,
    // while the agent's tab reads "Оборуд.".
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Визиты', 'Оборудование']);
    expect(screen.getByRole('tab', { name: 'Визиты' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.queryByTestId('debt-card')).toBeNull();
    expect(screen.queryByTestId('debt-order')).toBeNull();
    expect(text()).not.toContain('Средний чек');
    // Hiding the debt is not enough for this role: the requests themselves must not go out.
    expect(asked).not.toContain('/api/debt/client/7');
    expect(asked).not.toContain('/api/debt/orders');
  });

  it('the first load without network and no cache shows the error view; its retry works', async () => {
    await signIn('agent');
    env.p.http.offline = true;
    await open();
    expect(screen.getByText('Нет интернета')).toBeTruthy();
    env.p.http.offline = false;
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Магазин «Нодира»' })).toBeTruthy();
  });

  it('offline, a card seen before shows from the cache without an error; the debt falls back to the balance', async () => {
    await signIn('agent');
    // The card and the debt orders are cached but the client's debt is not. That leaves the
    // balance of 120 000 with no overdue part, hence the 300/0 background further down.
    await Store.put('card_7', card);
    await Store.put('debt_orders', { items: debtOrders });
    env.p.http.offline = true;
    await open();
    expect(screen.queryByText('Нет интернета')).toBeNull();
    expect(text()).toContain('120\u00A0000 сум');
    expect(text()).not.toContain('просрочено');
    expect(screen.getByTestId('debt-card').dataset.bg).toBe('fffff7e6');
    // The cached list holds all three orders, so the filter by client applies to cached data too.
    expect(screen.getAllByTestId('debt-order')).toHaveLength(2);
  });

  it('a failed debt request never fails the card', async () => {
    await signIn('agent');
    debt = null;
    await open();
    expect(text()).toContain('120\u00A0000 сум');
  });

  it('lists queued orders first; a parked one in red; a sent one gives way to the server copy', async () => {
    await signIn('agent');
    // Only "a" and "b" belong on this card: 7.2 still matches client 7, "c" is for another client
    // and "d" is a payment. The error on "b" is what makes it parked.
    Offline.i.ops = [
      op({
        id: 'a',
        data: {
          client_id: '7',
          items: [
            { qty: 2, price: 15000 },
            { qty: 1, price: 500 },
          ],
        },
        at: '2025-03-10T10:00:00',
      }),
      op({
        id: 'b',
        data: { client_id: 7.2, pay_type: 'debt', items: [] },
        error: 'Товар снят с продажи',
        at: '2025-03-10T11:00:00',
      }),
      op({ id: 'c', data: { client_id: 8, items: [] } }),
      op({ id: 'd', kind: 'payment', data: { client_id: 7 } }),
    ];
    await open();
    const q = screen.getAllByTestId('queued-order');
    // "b" comes out above "a" although it stands later in the queue.
    expect(q.map((r) => r.dataset.parked ?? '')).toEqual(['true', '']);
    expect(q[0].textContent).toContain('Товар снят с продажи');
    expect(q[1].textContent).toContain('Не синхронизирован · 10.03.2025 10:00');
    // "a" has no pay type, and the row then shows cash.
    expect(q[1].textContent).toContain('Наличные · 2 поз.');
    // 2 × 15 000 + 1 × 500 = 30 500.
    expect(q[1].textContent).toContain('30\u00A0500 сум');
    expect(q[0].querySelector('[data-testid=status-dot]')?.getAttribute('data-status')).toBe('failed');

    // The queue sends "a"; the server now lists it.
    card.orders = [
      { id: 900, status: 'new', created_at: '2025-03-10T10:00:00', pay_type: 'cash', total: 30500 },
    ];
    // The server's list is replaced before this, because the notification makes the card load
    // again. The queue is shortened before notifying so that listeners see it without "a"; "b"
    // stays as the one queued row.
    act(() => {
      Offline.i.ops = Offline.i.ops.filter((o) => o.id !== 'a');
      Offline.i.notify();
    });
    await settle();
    expect(screen.getAllByTestId('queued-order')).toHaveLength(1);
    expect(screen.getAllByTestId('order')[0].textContent).toContain('#900');
  });

  it('only the newest load writes: a slower older load cannot put back what a newer one replaced', async () => {
    await signIn('agent');
    const st = new _ClientCardState(7);
    st.start();
    await settle();
    // An older load is held on the server; a newer one brings the sent order.
    const held = deferred();
    const old = { ...card, orders: [] };
    env.intercept = async (req) => {
      const p = new URL(req.url).pathname;
      if (p === '/api/clients/7/card') {
        // The reply is built before the wait, so it carries the empty order list however the card
        // changes while it is held.
        const reply = Response.json(old);
        await held.promise;
        return reply;
      }
      return p === '/api/debt/client/7'
        ? Response.json(debt)
        : p === '/api/debt/orders'
          ? Response.json({ items: [] })
          : null;
    };
    // Not awaited, as it cannot finish until the gate opens. Settling lets its request reach the
    // gate before the handler is swapped.
    const slow = st._load();
    await settle();
    card.orders = [{ id: 900, status: 'new' }];
    // The new handler answers at once, so the second load finishes first; the held request stays
    // inside the old handler.
    env.intercept = (req) =>
      new URL(req.url).pathname === '/api/clients/7/card' ? Response.json(card) : Response.json({});
    await st._load();
    expect((st.card?.orders as JsonMap[]).map((o) => o.id)).toEqual([900]);
    // The stale reply arrives now. If the older load still wrote, the list would become empty
    // instead of keeping order 900.
    held.resolve();
    await slow;
    await settle();
    expect((st.card?.orders as JsonMap[]).map((o) => o.id)).toEqual([900]);
    st.dispose();
  });
});

describe('client card: order rows', () => {
  it.each([
    ['an order of the orders tab', 'order', '/api/orders/501'],
    ['an unpaid order', 'debt-order', '/api/orders/1'],
  ])('%s opens its order card, and the card does not reload after', async (_n, testId, path) => {
    await signIn('agent');
    const { key } = await open();
    // Counted after opening and compared at the end, so the test does not depend on how many card
    // requests opening takes.
    const cards = asked.filter((p) => p === '/api/clients/7/card').length;
    const rows = screen.getAllByTestId(testId);
    // The first unpaid row is M-1 after sorting, which is why the second case expects order 1
    // although the server lists order 2 first.
    fireEvent.click(rows[0]);
    await settle(400);
    expect(asked).toContain(path);
    expect(screen.getByTestId('order-detail')).toBeTruthy();
    act(() => key.pop());
    await settle(400);
    expect(asked.filter((p) => p === '/api/clients/7/card').length).toBe(cards);
  });
});
