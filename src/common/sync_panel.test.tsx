/*
 * Tests the sync panel against an in-memory test server, from what the card shows for a given
 * queue to what a tap on its button sends, refreshes and reports. A test first runs setup, which
 * signs in on real timers and then freezes the clock, then fills the shared Offline queue
 * directly, mounts the panel and moves fake time forward with settle. Results are read from the
 * screen, the queue and the server's recorded writes and requests. Time only passes through
 * settle, so the checks on either side of a settle call pin the panel's time limits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { writes } from '../../server/routes/writes';
import { Cfg } from '../core/cfg';
import { Offline, type Op } from '../core/offline';
import { Store } from '../core/store';
import { mount as mountHome, op as baseOp, settle, setupEnv, signIn, type Env } from '../app/test_env';
import { SyncPanel } from './sync_panel';

let env: Env;

const path = (req: Request) => new URL(req.url).pathname;
/**
 * Stands for a server that accepts a request and stays silent. The promise never settles, so only
 * a time limit on the client side can end the wait.
 */
const never = () => new Promise<Response>(() => undefined);

/**
 * Fake timers go in after the sign-in, so the awaited preparation runs on real ones. The clock
 * then stands at 09:00 local time, an hour after the time stamped on the operations built by op.
 */
async function setup(login = 'agent', settings: Record<string, unknown> = {}) {
  env = await setupEnv(settings);
  await signIn(login);
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 10, 9, 0));
}

afterEach(() => {
  // Without this the next setup would begin its environment and sign-in under the fake timers left
  // by the previous test.
  vi.useRealTimers();
});

/**
 * One counter feeds both operation ids and client uuids, so numbers have gaps but never repeat:
 * the first order takes uuid o1 and then id op2.
 */
let seq = 0;
function op(kind: string, data: Record<string, unknown>, extra: Partial<Op> = {}): Op {
  return baseOp({ id: 'op' + ++seq, kind, data, at: '2025-03-10T08:00:00', ...extra });
}
/**
 * The extra fields go into the order's data, not onto the operation, and come last so that they
 * override the defaults. Fields of the operation itself, such as error, have to be set on the
 * result.
 */
const order = (extra: Record<string, unknown> = {}) =>
  op('order', {
    client_id: 501,
    client_name: 'Магазин',
    items: [{ product_id: 7, qty: 2, price: 15000 }],
    status: 'new',
    client_uuid: 'o' + ++seq,
    ...extra,
  });
const payment = () =>
  op('payment', { client_id: 501, amount: 5000, type: 'payment', method: 'cash', client_uuid: 'p' + ++seq });
/**
 * Only the first use of seq increments it, so local_id and client_uuid are the same string within
 * one check-in.
 */
const checkin = () => op('checkin', { client_id: 501, local_id: 'v' + ++seq, client_uuid: 'v' + seq });

function mount(onDone = vi.fn()) {
  return { onDone, ...mountHome(<SyncPanel onDone={onDone} />) };
}

const snack = () => document.querySelector('.dv-snack')?.textContent ?? null;
/**
 * getByRole throws unless exactly one button matches, so calling this is already a check. Absence
 * has to be tested with queryByRole.
 */
const button = (name: RegExp | string) => screen.getByRole('button', { name });
const requests = (p0: string) => env.state.log.filter((r) => r.path === p0);

describe('sync card forms', () => {
  // The arrow function matters: the runner hands a context object to a hook, and setup passed
  // directly would take it as the login.
  beforeEach(() => setup());

  it('counts the kinds in chips and the button', async () => {
    const ret = op('post', { path: '/api/returns/v2', body: {}, client_name: 'Магазин' });
    Offline.i.ops = [checkin(), checkin(), op('checkout', {}), order(), ret];
    mount();
    // The pattern accepts all five labels, so a chip for an empty kind would show up here. Two
    // check-ins and one checkout make 3 visits, and the generic post falls under the last label.
    const chips = screen.getAllByText(/^(Визиты|Заказы|Фото|Оплаты|Прочее): \d+$/).map((e) => e.textContent);
    expect(chips).toEqual(['Визиты: 3', 'Заказы: 1', 'Прочее: 1']);
    expect(button('Отправить (5)')).toBeTruthy();
    expect(screen.getByText('Сохранено в телефоне: 5 — нажмите «Отправить»')).toBeTruthy();
  });

  it('shows parked operations in red with their number', async () => {
    Offline.i.ops = [order(), payment(), op('photo', {}, { error: 'Ошибка' })];
    mount();
    expect(screen.getByText('Не отправлено: 3 (ошибок 1)')).toBeTruthy();
  });

  it("counts only the user's own operations", async () => {
    // The third operation belongs to user 99, so 2 of the 3 are counted.
    Offline.i.ops = [order(), order({}), { ...payment(), user: 99 }];
    mount();
    expect(button('Отправить (2)')).toBeTruthy();
  });

  it('with an empty queue is the compact card with the later of the two sync times', async () => {
    Store.warm.value = new Date(2025, 2, 10, 9, 5);
    Offline.i.lastSync = new Date(2025, 2, 10, 7, 40);
    mount();
    expect(screen.getByText('Всё отправлено · 09:05')).toBeTruthy();
    expect(button('Обновить')).toBeTruthy();
    vi.setSystemTime(new Date(2025, 2, 10, 9, 30));
    // Stamps lastSync with the moved clock, 09:30, which now overtakes the warm-up time of 09:05.
    act(() => Offline.i.markSynced());
    expect(screen.getByText('Всё отправлено · 09:30')).toBeTruthy();
  });

  it('shows the sync-due warning above the rest', async () => {
    // The limit is changed on the server side, so Cfg must be refreshed before mounting. Two
    // orders against a limit of 2 show that reaching it is enough.
    env.state.db.settings.demo.sync_orders = 2;
    await Cfg.refresh();
    Offline.i.ops = [order(), order()];
    mount();
    expect(screen.getByText('Накопилось заказов: 2 — сделайте синхронизацию')).toBeTruthy();
  });

  it('turns busy while a flush started elsewhere runs', async () => {
    Offline.i.ops = [order()];
    mount();
    act(() => {
      Offline.i.busy = true;
      Offline.i.notify();
    });
    expect(screen.getByText('Отправка данных на сервер…')).toBeTruthy();
    expect(screen.getByText('Осталось отправить: 1')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Отправить/ })).toBeNull();
    act(() => {
      Offline.i.busy = false;
      Offline.i.notify();
    });
    expect(button('Отправить (1)')).toBeTruthy();
  });

  it('opens the queue page from its link', async () => {
    Offline.i.ops = [order()];
    mount();
    fireEvent.click(screen.getByText('Посмотреть / изменить до отправки'));
    await settle(400);
    expect(screen.getByRole('heading', { name: 'Синхронизация' })).toBeTruthy();
  });
});

describe('manual sync', () => {
  it('sends everything, refreshes the data, lasts 1.4 s at least, stamps the sync and says so', async () => {
    await setup();
    Offline.i.ops = [checkin(), order(), payment()];
    const { onDone } = mount();
    fireEvent.click(button('Отправить (3)'));
    await settle(0);
    expect(screen.getByTestId('sync-anim')).toBeTruthy();
    expect(Offline.i.ops).toEqual([]);
    await settle(1000);
    // Done on the server long ago, still animating.
    expect(screen.getByText('Обновление базы с сервера…')).toBeTruthy();
    expect(onDone).not.toHaveBeenCalled();
    // Completes 1000 + 400 = 1400 ms, the shortest time the animation may last.
    await settle(400);
    expect(snack()).toBe('Синхронизировано');
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(Offline.i.lastSync).not.toBeNull();
    expect(Store.warm.value).not.toBeNull();
    const w = writes(env.state);
    expect([w.visits.length, w.orders.length, w.payments.length]).toEqual([1, 1, 1]);
    expect(requests('/api/health')).toHaveLength(1);
  });

  it('tries parked operations again; one refused again stays parked and the message sends to the list', async () => {
    await setup();
    const healed = order();
    healed.error = 'Сервер был недоступен';
    // An order without items is refused by the server, while the healed order and the payment go
    // through in the same run.
    const bad = order({ items: [] });
    Offline.i.ops = [healed, bad, payment()];
    mount();
    fireEvent.click(button('Отправить (3)'));
    await settle(1400);
    expect(Offline.i.ops.map((o) => o.id)).toEqual([bad.id]);
    expect(Offline.i.ops[0].error).toBe('В заказе нет товаров');
    expect(snack()).toBe('Не отправлено: 1 (ошибок 1) — откройте список');
    expect(writes(env.state).orders).toHaveLength(1);
    expect(Offline.i.lastSync).toBeNull();
    expect(screen.getByText('Не отправлено: 1 (ошибок 1)')).toBeTruthy();
  });

  it('without network keeps the queue and names what waits', async () => {
    await setup();
    Offline.i.ops = [order(), payment()];
    env.p.http.offline = true;
    const { onDone } = mount();
    fireEvent.click(button('Отправить (2)'));
    await settle(1400);
    expect(snack()).toBe('Не отправлено: 2 — проверьте интернет');
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(Offline.i.pending).toBe(2);
    expect(Offline.i.lastSync).toBeNull();
  });

  it('gives up on a silent health check after 6 s and goes on', async () => {
    await setup();
    Offline.i.ops = [order()];
    env.intercept = (req) => (path(req) === '/api/health' ? never() : null);
    mount();
    fireEvent.click(button('Отправить (1)'));
    await settle(5900);
    expect(screen.getByText('Подключение к серверу…')).toBeTruthy();
    expect(requests('/api/orders')).toHaveLength(0);
    // Reaches 6000 ms. The minimum animation time has long passed by then, so the message follows
    // without further waiting.
    await settle(100);
    expect(Offline.i.ops).toEqual([]);
    await settle(0);
    expect(snack()).toBe('Синхронизировано');
  });

  it('leaves a hanging flush behind after 15 s; the card follows it until it ends', async () => {
    await setup();
    Offline.i.ops = [order()];
    env.intercept = (req) => (path(req) === '/api/orders' ? never() : null);
    const { onDone } = mount();
    fireEvent.click(button('Отправить (1)'));
    await settle(14_900);
    expect(screen.getByText('Отправка данных на сервер…')).toBeTruthy();
    expect(onDone).not.toHaveBeenCalled();
    // At 15 s the panel stops waiting and reports, but the flush itself is not cancelled and keeps
    // Offline busy.
    await settle(100);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(snack()).toBe('Не отправлено: 1 — проверьте интернет');
    // The flush still waits for its answer: the card shows it.
    expect(Offline.i.busy).toBe(true);
    expect(screen.getByText('Отправка данных на сервер…')).toBeTruthy();
    await settle(15_000);
    expect(Offline.i.busy).toBe(false);
    expect(button('Отправить (1)')).toBeTruthy();
  });

  it('leaves a hanging warm-up behind after 30 s', async () => {
    await setup();
    // Only the client list hangs. The queue is empty, so the whole wait belongs to the warm-up,
    // and giving up on it still ends in the success message.
    env.intercept = (req) => (path(req) === '/api/clients' ? never() : null);
    const { onDone } = mount();
    fireEvent.click(button('Обновить'));
    await settle(29_000);
    expect(screen.getByText('Обновление базы с сервера…')).toBeTruthy();
    await settle(1000);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(snack()).toBe('Синхронизировано');
  });

  it('sends although sending is manual', async () => {
    await setup('agent', { sync_auto: false });
    expect(Offline.i.manual).toBe(true);
    Offline.i.ops = [order()];
    mount();
    fireEvent.click(button('Отправить (1)'));
    await settle(1400);
    expect(Offline.i.ops).toEqual([]);
    expect(writes(env.state).orders).toHaveLength(1);
  });

  it('outside the sync hours shows the window and sends nothing', async () => {
    await setup('agent', { sync_from: '08:00', sync_to: '20:00' });
    // Moves the clock from 09:00, which lies inside the window, to 23:30. The refusal comes before
    // the health check, and onDone stays uncalled, unlike in a run that fails for lack of network.
    vi.setSystemTime(new Date(2025, 2, 10, 23, 30));
    Offline.i.ops = [order()];
    const { onDone } = mount();
    fireEvent.click(button('Отправить (1)'));
    await settle(2000);
    expect(snack()).toBe('Синхронизация разрешена с 08:00 до 20:00');
    expect(requests('/api/health')).toHaveLength(0);
    expect(Offline.i.pending).toBe(1);
    expect(onDone).not.toHaveBeenCalled();
  });

  it.each([
    ['agent', true],
    ['supervisor', true],
    ['collector', false],
    ['delivery', false],
  ])('%s: full warm-up %s', async (login, full) => {
    await setup(login);
    mount();
    fireEvent.click(button('Обновить'));
    await settle(1400);
    expect(requests('/api/clients').length).toBeGreaterThan(0);
    // Clients are fetched for every role in the table, products only where the warm-up is full, so
    // products tell the two apart.
    expect(requests('/api/products').length > 0).toBe(full);
  });

  it('taken away during the sync, it finishes without a message or the callback', async () => {
    await setup();
    Offline.i.ops = [order()];
    const { onDone, unmount } = mount();
    fireEvent.click(button('Отправить (1)'));
    // The panel goes away 200 ms into the run, before the 1.4 s minimum is over. The sync time is
    // still stamped, because it belongs to Offline and not to the card.
    await settle(200);
    unmount();
    await settle(2000);
    expect(Offline.i.ops).toEqual([]);
    expect(Offline.i.lastSync).not.toBeNull();
    expect(onDone).not.toHaveBeenCalled();
  });
});
