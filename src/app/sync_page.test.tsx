/*
 * Drives the page that lists queued offline operations, using the real queue and a test server.
 * Tests usually put operations straight into Offline.i.ops, mount the page, press buttons on a
 * card and then compare the queue with what the server recorded. An operation with an error is
 * parked; one without is waiting, and the two offer different actions. Held requests and refused
 * writes to storage create the states in between. The last group covers the card that refreshes
 * the offline data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { writes } from '../../server/routes/writes';
import { Lang } from '../core/i18n';
import { Offline, type Op } from '../core/offline';
import { Store } from '../core/store';
import { SyncPage } from './sync_page';
// Loaded up front, so that the lazy order screen resolves within a settle.
import '../agent/order';
import { deferred, mount as mountHome, op as baseOp, settle, setupEnv, signIn, type Env } from './test_env';

let env: Env;

const path = (req: Request) => new URL(req.url).pathname;

/**
 * Replaces env, so a test can call it again to continue as another user.
 */
async function setup(login = 'agent') {
  env = await setupEnv();
  await signIn(login);
}

beforeEach(() => setup());

afterEach(() => {
  vi.useRealTimers();
});

/**
 * One counter feeds both the ids and the client_uuid values. Arguments are evaluated first, so
 * from 0 the first order() gets client_uuid "o1" and then id "op2".
 */
let seq = 0;
/**
 * Later spreads win: data can override the default client name, even with undefined, and extra can
 * replace any field, including the whole data object.
 */
function op(kind: string, data: Record<string, unknown> = {}, extra: Partial<Op> = {}): Op {
  return baseOp({
    id: 'op' + ++seq,
    kind,
    data: { client_name: 'Магазин «Сафар»', ...data },
    at: '2025-03-10T08:05:00',
    ...extra,
  });
}
const order = (extra: Record<string, unknown> = {}) =>
  op('order', {
    client_id: 501,
    items: [{ product_id: 7, qty: 2, price: 15000 }],
    status: 'new',
    client_uuid: 'o' + ++seq,
    ...extra,
  });
const payment = () =>
  op('payment', { client_id: 501, amount: 5000, type: 'payment', method: 'cash', client_uuid: 'p' + ++seq });
const post = (p0: string, extra: Partial<Op> = {}) => op('post', { path: p0, body: {} }, extra);

const mount = () => mountHome(<SyncPage />);

/**
 * The cast hides a null when the row is gone, so a test that expects a missing card should query
 * for it directly.
 */
const card = (o: Op) => document.querySelector(`[data-op="${o.id}"]`) as HTMLElement;
const labels = (o: Op) =>
  within(card(o))
    .queryAllByRole('button')
    .map((b) => b.textContent);
const tap = (o: Op, name: string) => fireEvent.click(within(card(o)).getByRole('button', { name }));
const snack = () => document.querySelector('.dv-snack')?.textContent ?? null;

/** Answers the open confirmation with its confirming button (or "Отмена"). */
async function answer(yes: boolean) {
  // The dialog must already be open, or getByRole throws. The confirming button is taken to be the
  // last one, whatever its label.
  const d = screen.getByRole('dialog');
  const buttons = within(d).getAllByRole('button');
  fireEvent.click(yes ? buttons[buttons.length - 1] : within(d).getByRole('button', { name: 'Отмена' }));
  // The dialog leaves the screen after its fade.
  await settle(250);
}

describe('operation titles', () => {
  // The path matters only for the kind "post": an order with a /complete path is still "Заказ". An
  // unknown or absent path falls back to "Действие".
  it.each([
    ['checkin', '', 'Начало визита'],
    ['checkout', '', 'Завершение визита'],
    ['photo', '', 'Фото'],
    ['order', '/api/deliveries/1/complete', 'Заказ'],
    ['payment', '', 'Оплата'],
    ['post', '/api/deliveries/17/complete', 'Доставлено'],
    ['post', '/api/deliveries/17/fail', 'Не доставлено'],
    ['post', '/api/deliveries/17/adjust', 'Изменение количества'],
    ['post', '/api/deliveries/17/cash', 'Наличные получены'],
    ['post', '/api/deliveries/17/pay_type', 'Тип оплаты'],
    ['post', '/api/returns/v2', 'Возврат'],
    ['post', '/api/tare', 'Действие'],
    ['post', '', 'Действие'],
  ])('%s %s → %s', (kind, p0, want) => {
    // An empty path in the table means that the data has no path key at all.
    expect(SyncPage._k(op(kind, p0 ? { path: p0 } : {}))).toBe(want);
  });

  it('speaks Uzbek', () => {
    Lang.i.code = 'uz';
    expect(SyncPage._k(post('/api/deliveries/3/complete'))).toBe('Yetkazildi');
  });
});

describe('sync page', () => {
  it('with nothing queued shows the data card and that all is sent', () => {
    mount();
    expect(screen.getByText('Ещё не загружены')).toBeTruthy();
    expect(screen.getByText('Всё отправлено на сервер')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Отправить всё/ })).toBeNull();
    expect(document.querySelectorAll('[data-op]')).toHaveLength(0);
  });

  it('lists own operations in queue order with their time, client and state', () => {
    const a = order();
    const b = op('checkin', {}, { error: 'Визит не найден' });
    // Neither the date nor the client name is usable here, so the card's whole text is the title
    // and a dash, with no time.
    const c = op('photo', { client_name: undefined }, { at: 'вчера' });
    Offline.i.ops = [a, b, c];
    mount();
    const cards = [...document.querySelectorAll('[data-op]')];
    expect(cards.map((e) => e.getAttribute('data-op'))).toEqual([a.id, b.id, c.id]);
    expect(card(a).textContent).toContain('10.03.2025 08:05');
    expect(card(a).textContent).toContain('Магазин «Сафар»');
    expect(card(b).textContent).toContain('Визит не найден');
    expect(card(c).textContent).toBe('Фото—');
  });

  // The optional fourth value parks the operation. Parked rows offer a retry and a plain delete.
  // Waiting rows offer no retry, and a waiting check-in, check-out or photo offers nothing. A
  // draft order can be edited only once it is parked.
  it.each([
    ['waiting draft order', () => order({ status: 'draft' }), ['Удалить (ввести заново)']],
    ['waiting order', () => order(), ['Изменить заказ', 'Удалить (ввести заново)']],
    ['waiting payment', payment, ['Удалить (ввести заново)']],
    ['waiting return', () => post('/api/returns/v2'), ['Удалить (ввести заново)']],
    ['waiting delivery step', () => post('/api/deliveries/17/complete'), ['Отменить и заполнить заново']],
    ['waiting check-in', () => op('checkin'), []],
    ['waiting check-out', () => op('checkout'), []],
    ['waiting photo', () => op('photo'), []],
    ['parked check-in', () => op('checkin', {}, { error: 'x' }), ['Повторить', 'Удалить']],
    ['parked order', () => order({}), ['Изменить заказ', 'Повторить', 'Удалить'], 'x'],
    ['parked draft order', () => order({ status: 'draft' }), ['Изменить заказ', 'Повторить', 'Удалить'], 'x'],
  ] as [string, () => Op, string[], string?][])('%s offers %s', (_, make, want, error) => {
    const o = make();
    if (error) o.error = error;
    Offline.i.ops = [o];
    mount();
    expect(labels(o)).toEqual(want);
  });

  it('opens a queued order for editing with a copy of its data; a flush takes the edit away', async () => {
    const o = order({ client_id: 1, client_name: 'Магазин «Сафар»' });
    Offline.i.ops = [o];
    mount();
    tap(o, 'Изменить заказ');
    await settle();
    expect(screen.getByRole('heading', { name: /Изменение заказа/ })).toBeTruthy();
    expect(screen.getByTestId('order-client').textContent).toBe('Магазин «Сафар»');
    // Only the busy flag is raised, with no real flush. Changing a field does not redraw the page
    // by itself, so notify must follow.
    act(() => {
      Offline.i.busy = true;
      Offline.i.notify();
    });
    // The card is still in the document beneath the order screen, which is why it can be queried
    // here.
    expect(within(card(o)).queryByRole('button', { name: 'Изменить заказ' })).toBeNull();
    // The queue is a shared object, so the flag is put back by hand.
    Offline.i.busy = false;
  });

  it('other users’ operations are only counted, and dropped on confirmation', async () => {
    const mine = order();
    // Another user id makes these operations foreign: they add to the count but get no card, and
    // the user's own queue still reads as all sent.
    Offline.i.ops = [
      { ...order(), user: 77 },
      { ...payment(), user: 77 },
    ];
    mount();
    expect(screen.getByText('На телефоне есть неотправленные данные другого сотрудника: 2')).toBeTruthy();
    expect(screen.getByText('Всё отправлено на сервер')).toBeTruthy();
    expect(document.querySelectorAll('[data-op]')).toHaveLength(0);
    act(() => {
      Offline.i.ops.push(mine);
      Offline.i.notify();
    });

    fireEvent.click(screen.getByRole('button', { name: 'Удалить их' }));
    await settle();
    const d = screen.getByRole('dialog');
    expect(d.textContent).toContain('Удалить чужие данные?');
    expect(d.textContent).toContain('Эти заказы и визиты не попадут на сервер.');
    expect(within(d).getByRole('button', { name: 'Удалить' }).getAttribute('data-variant')).toBe('danger');
    await answer(false);
    expect(Offline.i.foreign).toBe(2);

    fireEvent.click(screen.getByRole('button', { name: 'Удалить их' }));
    await settle();
    await answer(true);
    // Only the two foreign operations go; the user's own one, added while the page was open,
    // stays.
    expect(Offline.i.ops).toEqual([mine]);
    expect(screen.queryByText(/другого сотрудника/)).toBeNull();
  });

  it('a waiting delivery step takes its whole delivery and its groups, nothing else', async () => {
    const step = post('/api/deliveries/17/complete', { group: 'd17' });
    // Near misses that must survive: delivery 170, whose path begins with the same characters as
    // 17; the same delivery queued by another user; and an unrelated order.
    const keep = [
      post('/api/deliveries/170/complete', { group: 'd170' }),
      { ...post('/api/deliveries/17/fail'), user: 77 },
      order(),
    ];
    // Three ways to belong to delivery 17: by path and group, by group alone (the marking codes),
    // and by path alone (the cash step, given no group).
    const gone = [
      post('/api/deliveries/17/adjust', { group: 'd17' }),
      post('/api/marking/codes', { group: 'd17' }),
      post('/api/deliveries/17/cash'),
    ];
    Offline.i.ops = [gone[0], keep[0], step, keep[1], gone[1], keep[2], gone[2]];
    mount();
    tap(step, 'Отменить и заполнить заново');
    await settle();
    const d = screen.getByRole('dialog');
    expect(d.textContent).toContain('Удалить?');
    expect(d.textContent).toContain('Действие ещё не отправлено — его можно ввести заново.');
    await answer(true);
    // Ids are sorted on both sides, so this checks which operations remain, not their order.
    expect(Offline.i.ops.map((o) => o.id).sort()).toEqual(keep.map((o) => o.id).sort());
  });

  it('a waiting return is deleted alone; a cancelled confirmation keeps it', async () => {
    const ret = post('/api/returns/v2', { group: 'g' });
    // Same path and same group as the first return, yet it must stay: deletion by group applies to
    // delivery steps, not to returns.
    const mate = post('/api/returns/v2', { group: 'g' });
    Offline.i.ops = [ret, mate];
    mount();
    tap(ret, 'Удалить (ввести заново)');
    await settle();
    await answer(false);
    expect(Offline.i.ops).toHaveLength(2);
    tap(ret, 'Удалить (ввести заново)');
    await settle();
    await answer(true);
    expect(Offline.i.ops).toEqual([mate]);
  });

  it('a parked operation is retried at once and sent, or deleted on confirmation', async () => {
    const a = order();
    a.error = 'Ошибка сервера (500). Попробуйте позже';
    const b = payment();
    b.error = 'Неверная сумма';
    Offline.i.ops = [a, b];
    mount();
    tap(b, 'Удалить');
    await settle();
    expect(screen.getByRole('dialog').textContent).toContain('Это действие не будет отправлено.');
    await answer(true);
    expect(Offline.i.ops).toEqual([a]);

    // Unlike deletion, a retry asks nothing and sends straight away.
    tap(a, 'Повторить');
    await settle(50);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(Offline.i.ops).toEqual([]);
    expect(writes(env.state).orders).toHaveLength(1);
    // The deleted payment never reached the server, even though the queue was sent afterwards.
    expect(writes(env.state).payments).toHaveLength(0);
    expect(screen.getByText('Всё отправлено на сервер')).toBeTruthy();
  });

  it('sends everything; while the flush runs waiting operations offer nothing, parked ones keep their actions', async () => {
    // The Promise constructor runs its callback synchronously, so release is assigned before
    // anyone can call it; the "!" tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds the order request until release, then passes it to the real app. Returning null lets
    // other requests through untouched.
    env.intercept = (req) => (path(req) === '/api/orders' ? held.then(() => env.app.fetch(req)) : null);
    const parked = op('checkin', {}, { error: 'Визит не найден' });
    const a = order();
    const b = payment();
    // The parked operation stands first to show that it neither blocks the ones behind it nor is
    // sent with them.
    Offline.i.ops = [parked, a, b];
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Отправить всё' }));
    await settle();
    const all = screen.getByRole('button', { name: 'Отправка…' }) as HTMLButtonElement;
    expect(all.disabled).toBe(true);
    expect(labels(a)).toEqual([]);
    // The payment's buttons vanish too, although only the order's request is in flight: the whole
    // flush locks waiting rows.
    expect(labels(b)).toEqual([]);
    expect(labels(parked)).toEqual(['Повторить', 'Удалить']);
    release();
    await settle(50);
    expect(Offline.i.ops).toEqual([parked]);
    expect(screen.getByRole('button', { name: 'Отправить всё' })).toBeTruthy();
  });

  it('a deletion confirmed while a flush runs keeps that operation from being sent', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    env.intercept = (req) => (path(req) === '/api/orders' ? held.then(() => env.app.fetch(req)) : null);
    const a = order();
    const b = payment();
    Offline.i.ops = [a, b];
    mount();
    // The question is opened before the flush starts, because a waiting row loses its buttons once
    // the queue is busy.
    tap(b, 'Удалить (ввести заново)');
    await settle();
    // The queue's own timer starts a flush while the question is open.
    const flush = Offline.i.flush(true);
    await settle();
    expect(Offline.i.busy).toBe(true);
    // The order is still held at this point, so the payment is removed before the flush reaches
    // it.
    await answer(true);
    release();
    await flush;
    await settle();
    expect(Offline.i.ops).toEqual([]);
    expect(writes(env.state).orders).toHaveLength(1);
    expect(writes(env.state).payments).toHaveLength(0);
    // Checks the request log as well as the stored payments: no request may be made at all.
    expect(env.state.log.filter((r) => r.path === '/api/payments')).toHaveLength(0);
  });
});

describe('when storage refuses to save', () => {
  const refused = 'Не удалось сохранить на телефоне — освободите память и повторите';

  it.each([
    ['a parked operation', true, 'Удалить'],
    ['a waiting order', false, 'Удалить (ввести заново)'],
  ])('deleting %s keeps its row and says so', async (_n, parked, button) => {
    const a = order();
    if (parked) a.error = 'Неверная сумма';
    const b = payment();
    Offline.i.ops = [a, b];
    mount();
    // Set after mounting, so that only the deletion meets the failing storage.
    env.p.prefs.failWrites = true;
    tap(a, button);
    await settle();
    await answer(true);
    // The failed save leaves the list in memory as it was, in the same order, so the row does not
    // vanish from the screen while it is still stored.
    expect(Offline.i.ops).toEqual([a, b]);
    expect(card(a)).toBeTruthy();
    expect(snack()).toContain(refused);
  });

  it('sending everything stops at the first removal it cannot store and says so, never "all sent"', async () => {
    const a = post('/api/visit-checks');
    const b = post('/api/visit-checks');
    Offline.i.ops = [a, b];
    mount();
    env.p.prefs.failWrites = true;
    fireEvent.click(screen.getByRole('button', { name: 'Отправить всё' }));
    await settle(50);
    // The first post reached the server, but its removal could not be stored, so the flush stops
    // there and the second is not sent.
    expect(writes(env.state).posts).toHaveLength(1);
    // Here the sent operation does leave the list in memory, unlike a deletion that could not be
    // saved.
    expect(Offline.i.ops).toEqual([b]);
    expect(snack()).toContain(refused);

    // The last one: sent, but its removal is not stored either.
    fireEvent.click(screen.getByRole('button', { name: 'Отправить всё' }));
    await settle(50);
    expect(Offline.i.ops).toEqual([]);
    // An empty list is not enough for the "all sent" message: the last removal was not stored, so
    // the page shows the storage warning instead.
    expect(screen.queryByText('Всё отправлено на сервер')).toBeNull();
    expect(screen.getAllByText(refused).length).toBeGreaterThan(0);
  });
});

describe('offline data card', () => {
  // The flag says whether the refresh also loads /api/products, as it does for the agent and the
  // merchandiser.
  it.each([
    ['agent', true],
    ['merchandiser', true],
    ['supervisor', false],
    ['delivery', false],
  ])('%s refreshes (full %s) and reports it', async (login, full) => {
    // Runs the setup again over the one from beforeEach, this time with the login from the table.
    await setup(login);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    env.intercept = (req) => (path(req) === '/api/clients' ? held.then(() => env.app.fetch(req)) : null);
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    await settle();
    // Busy: a spinner, and nothing to press.
    expect(screen.queryByRole('button', { name: 'Обновить' })).toBeNull();
    expect(
      screen.getByTestId('warm-sub').parentElement!.parentElement!.querySelector('[data-testid="spinner"]'),
    ).toBeTruthy();
    release();
    // Polled rather than waited for with a fixed delay, since the refresh makes several requests
    // after the held one is released.
    await vi.waitFor(() => expect(snack()).toBe('Данные обновлены'));
    expect(screen.getByTestId('warm-sub').textContent).toMatch(/^Обновлено: \d\d\.\d\d\.\d{4} \d\d:\d\d$/);
    expect(env.state.log.some((r) => r.path === '/api/products')).toBe(full);
  });

  it.each([
    ['the session ends (the stack is reset to the login)', 'reset'],
    ['another screen covers the page', 'push'],
  ])('says nothing when, by the end of its refresh, %s', async (_name, how) => {
    const done = deferred();
    vi.spyOn(Store, 'warmUp').mockImplementation(async () => {
      await done.promise;
      Store.warm.value = new Date();
    });
    // The page is pushed above a home screen, so that the stack can be reset or covered while the
    // refresh is pending.
    const { key } = mountHome(<p>Главная</p>);
    act(() => void key.push(<SyncPage />));
    await settle(400);
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    act(() => void (how === 'reset' ? key.resetTo(<p>Вход в систему</p>) : key.push(<p>Заказ</p>)));
    done.resolve();
    await settle(400);
    expect(screen.getByText(how === 'reset' ? 'Вход в систему' : 'Заказ')).toBeTruthy();
    expect(snack()).toBeNull();
  });

  // The two ages lie on either side of one minute. Offline, data warmed 61 s ago gives the network
  // message, while data warmed 30 s ago still counts as updated.
  it.each([
    ['more than a minute ago', 61_000, 'Нет интернета'],
    ['less than a minute ago', 30_000, 'Данные обновлены'],
  ])('without network, last warmed %s → %s', async (_, age, want) => {
    const before = new Date(Date.now() - age);
    Store.warm.value = before;
    env.p.http.offline = true;
    mount();
    const sub = screen.getByTestId('warm-sub').textContent;
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    await vi.waitFor(() => expect(snack()).toBe(want));
    // toBe compares identity: a refresh without network must leave the very same Date object in
    // place, so the time shown does not move either.
    expect(Store.warm.value).toBe(before);
    expect(screen.getByTestId('warm-sub').textContent).toBe(sub);
  });
});
