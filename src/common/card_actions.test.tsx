/*
 * These tests check what the client card offers each user and what each action does. The first
 * groups are tables: `as` sets the user and the company settings in place, then a rule is called
 * directly and its answer compared. The last group mounts the real card over faked replies, with
 * stub screens in `cardScreens`, and counts card requests to tell whether an action reloaded it.
 * Session, settings, offline queue and `cardScreens` are shared module state, so a test has to set
 * them before it calls a rule or mounts the card.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import type { JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import { Me, Session } from '../core/session';
import { Offline } from '../core/offline';
import { platform } from '../platform';
import { useClose } from '../ui/kit';
import { mount, op, settle, setupEnv, signIn, type Env } from '../app/test_env';
import { ClientCard, orderBlocked } from './client_card';
import { cardScreens, debtTap, debtorMap, orderBlock, rules } from './card_actions';

/**
 * Replaced before each test, so an `intercept` set on it in one test does not carry over to the
 * next.
 */
let env: Env;

/** The company's layer of the settings, set in place (no server round trip). */
const server = Cfg as unknown as { _server: JsonMap };

/**
 * The settings layer is replaced, not extended, so a row gets only the company settings it lists.
 * `_merge` has to follow the assignment, because the rules read settings through `Cfg.b` and not
 * from this layer.
 */
function as(roleCode: string, perms: string[], settings: Record<string, unknown> = {}) {
  Session.i.me = new Me({ id: 1, role: roleCode, permissions: perms });
  server._server = { ...settings };
  Cfg._merge();
}

/** The actions a user is offered (their screens aside). */
const offered = (c: JsonMap = {}) =>
  (
    [
      ['edit', rules.edit(true)],
      ['allowDebt', rules.allowDebt(c)],
      ['akt', rules.akt()],
      ['return', rules.ret()],
      ['agentPay', rules.agentPay()],
      ['visit', rules.visit()],
      ['audit', rules.audit()],
      ['pay', rules.barPay()],
      ['order', rules.order()],
    ] as const
  )
    .filter(([, on]) => on)
    .map(([name]) => name);

beforeEach(async () => {
  env = await setupEnv();
});

// An empty settings object does not mean the fallbacks written in the rules. The plain delivery
// row expects `pay` although `barPay` falls back to false for `allow_pay`, so that value comes
// from the merged settings. The director row expects `allowDebt` and `audit`, which both compare
// with `Role.supervisor`, so a role code and the role it resolves to are different things.
describe('who is offered what', () => {
  it.each<[string, string, string[], Record<string, unknown>, JsonMap, string[]]>([
    [
      'agent, built-ins',
      'agent',
      ['visits.own', 'orders.create', 'clients.edit'],
      {},
      {},
      ['edit', 'akt', 'return', 'visit'],
    ],
    ['agent without visits.own', 'agent', [], {}, {}, ['akt']],
    [
      'agent, visit_sf off',
      'agent',
      ['visits.own', 'orders.create'],
      { visit_sf: false },
      {},
      ['akt', 'return', 'order'],
    ],
    ['agent, allow_pay on', 'agent', ['cash.collect'], { allow_pay: true }, {}, ['akt', 'agentPay']],
    ['agent, edit_client off', 'agent', ['clients.edit'], { edit_client: false }, {}, ['akt']],
    [
      'merchandiser',
      'merchandiser',
      ['visits.own', 'orders.create', 'clients.edit'],
      {},
      {},
      ['edit', 'visit'],
    ],
    ['delivery', 'delivery', ['cash.collect', 'delivery.confirm'], {}, {}, ['akt', 'return', 'pay']],
    ['delivery, allow_pay off', 'delivery', ['cash.collect'], { allow_pay: false }, {}, ['akt']],
    ['delivery with orders', 'delivery', ['orders.create'], {}, {}, ['akt', 'return', 'order']],
    ['collector without cash.collect', 'collector', [], {}, {}, ['akt']],
    [
      'supervisor, built-ins',
      'supervisor',
      ['cash.collect', 'orders.create'],
      {},
      {},
      ['akt', 'return', 'audit'],
    ],
    [
      'supervisor with sv_pay and sv_order',
      'supervisor',
      ['cash.collect', 'orders.create'],
      { sv_pay: true, sv_order: true },
      { credit_pending: true },
      ['allowDebt', 'akt', 'return', 'audit', 'pay', 'order'],
    ],
    [
      'director sees the supervisor’s debt approval',
      'director',
      [],
      {},
      { credit_pending: 1 },
      ['allowDebt', 'akt', 'audit'],
    ],
    ['agent never approves a debt', 'agent', [], {}, { credit_pending: true }, ['akt']],
    ['balances hidden: no act', 'agent', [], { show_balance: false }, {}, []],
    ['act off', 'agent', [], { akt: false }, {}, []],
    ['returns off', 'agent', ['orders.create'], { allow_return: false }, {}, ['akt']],
    [
      'admin holds every permission',
      'admin',
      [],
      { sv_order: true },
      {},
      ['edit', 'akt', 'return', 'audit', 'order'],
    ],
  ])('%s', (_name, role, perms, settings, client, want) => {
    // The rules take no user argument and read the session when called, so this has to run before
    // `offered`.
    as(role, perms, settings);
    // The order counts too: `want` must follow the order of the list in `offered`. With `sv_pay`,
    // `sv_order` and a pending credit, the supervisor gets `allowDebt` first and `order` last.
    expect(offered(client)).toEqual(want);
  });

  it('edit waits for the card reply', () => {
    as('agent', ['clients.edit']);
    expect(rules.edit(false)).toBe(false);
  });
});

// The rows fix which reason wins. `orderBlock` returns the client's block first and looks at
// `stock_order` only when that is null, so a client with `needs_confirm` 1 gets the waiting text
// even with the stock rule on.
describe('the order block', () => {
  it.each<[string, JsonMap, Record<string, unknown>, boolean, RegExp | null]>([
    ['free', {}, {}, false, null],
    ['stock rule', {}, { stock_order: true }, false, /^Заказ оформляется в визите/],
    [
      'waiting client before the stock rule',
      { needs_confirm: 1 },
      { stock_order: true },
      false,
      /^Клиент ожидает/,
    ],
    [
      'due sync before the stock rule',
      {},
      { stock_order: true, sync_block: true, sync_orders: 1 },
      true,
      /^Накопилось заказов: 1/,
    ],
    ['sync block without a due sync', {}, { sync_block: true }, false, null],
  ])('%s', (_name, client, settings, due, want) => {
    as('agent', [], settings);
    // The same id that `as` gives the signed-in user.
    Offline.i.user = 1;
    // Set in both cases, so each row states its own queue. One queued operation against
    // `sync_orders` 1 is enough to block, and the text counts it; with an empty queue `sync_block`
    // alone blocks nothing.
    Offline.i.ops = due ? [op()] : [];
    const got = orderBlock(client, orderBlocked);
    if (want == null) expect(got).toBeNull();
    else expect(got).toMatch(want);
  });
});

// Collecting is tried first and needs `allow_pay` and `cash.collect`; otherwise the tap falls
// through to the order's details, which need `orders.view`. Id 0 still collects, but with a null
// order, while for details it opens nothing because the id must be at least 1. An id of 12.4 is
// rounded to 12 on the details path.
describe('a debt order tap', () => {
  it.each<[string, string[], Record<string, unknown>, JsonMap, unknown]>([
    [
      'delivery with cash.collect',
      ['cash.collect'],
      {},
      { order_id: '12' },
      { kind: 'collect', orderId: 12 },
    ],
    ['delivery, order id 0', ['cash.collect'], {}, { order_id: 0 }, { kind: 'collect', orderId: null }],
    [
      'delivery, allow_pay off, orders.view',
      ['cash.collect', 'orders.view'],
      { allow_pay: false },
      { order_id: 12 },
      { kind: 'detail', orderId: 12 },
    ],
    [
      'delivery without cash.collect',
      ['orders.view'],
      {},
      { order_id: 12.4 },
      { kind: 'detail', orderId: 12 },
    ],
    ['nothing to open', [], {}, { order_id: 12 }, null],
    ['order id 0 and orders.view', ['orders.view'], {}, { order_id: 0 }, null],
  ])('%s', (_name, perms, settings, row, want) => {
    as('delivery', perms, settings);
    expect(debtTap(row)).toEqual(want);
  });

  it.each<[string, string[], unknown]>([
    ['agent with orders.view', ['orders.view', 'cash.collect'], { kind: 'detail', orderId: 5 }],
    ['agent without', ['cash.collect'], null],
  ])('%s', (_name, perms, want) => {
    // Payments are on and both rows hold `cash.collect`, so only the role keeps the agent from
    // collecting. The first row then falls to the details of order 5, the second has nothing left.
    as('agent', perms, { allow_pay: true });
    expect(debtTap({ order_id: 5 })).toEqual(want);
  });
});

describe('the debtor map', () => {
  // `extra` is there to be dropped: `toEqual` would fail if `debtorMap` copied the whole client
  // instead of the named fields.
  const c = { id: 7, name: 'Н', phone: '+998', lat: 41.3, lng: 69.2, extra: 1 };
  it.each<[string, JsonMap | null, JsonMap | null, number, number]>([
    ['debt reply', { debt: '300 000', overdue: 50 }, { balance: 9 }, 300_000, 50],
    ['debt reply without debt', { overdue: 5 }, { balance: '120,5' }, 120.5, 5],
    ['no debt reply', null, { balance: 10 }, 10, 0],
  ])('%s', (_name, debt, card, want, overdue) => {
    // The debt comes from the debt reply when it has one, otherwise from the card's balance, where
    // '120,5' reads as 120.5. The overdue sum comes only from the debt reply, so it is 0 without
    // one.
    expect(debtorMap({ clientId: 7, c, card, debt })).toEqual({
      id: 7,
      name: 'Н',
      phone: '+998',
      lat: 41.3,
      lng: 69.2,
      debt: want,
      overdue,
    });
  });
});

// ---- on the card ----

/** Stands in for a screen the card opens: closes with `value` on its button. */
function Stub({ name, value }: { name: string; value?: unknown }) {
  // The value passed to `close` is what the action's push resolves to, and the action decides by
  // it whether to reload the card.
  const close = useClose();
  return (
    <div data-testid="stub">
      {name}
      <button onClick={() => close(value)}>close</button>
    </div>
  );
}

/**
 * A shallow copy taken at load. Restoring assigns into the same object, since the actions hold a
 * reference to it and would not see a replacement.
 */
const saved = { ...cardScreens };
afterEach(() => Object.assign(cardScreens, saved));

describe('the card actions', () => {
  let cardLoads = 0;
  let client: JsonMap;
  const opened: string[] = [];

  // Runs after the file's own `beforeEach`, so `env` is already the new one when `intercept` is
  // set.
  beforeEach(() => {
    cardLoads = 0;
    opened.length = 0;
    client = { id: 7, name: 'Магазин «Нодира»', credit_pending: true, lat: 41.3, lng: 69.2 };
    // Answers the card's own requests and counts the card loads. Null leaves the request to the
    // test server, which is how the approval in the supervisor test gets its reply.
    env.intercept = (req) => {
      const p = new URL(req.url).pathname;
      if (p === '/api/clients/7/card') {
        cardLoads++;
        // The client is copied for each reply, so changing `client` later shows only after the
        // next load and not in the card already drawn.
        return Response.json({ client: { ...client }, weekdays: [] });
      }
      if (p === '/api/debt/client/7') return Response.json({ debt: 0, overdue: 0 });
      return null;
    };
    // Only these three are filled in. A test that needs another screen, such as `akt` or
    // `collect`, has to set it before the card opens.
    Object.assign(cardScreens, {
      form: () => <Stub name="form" value={formResult} />,
      visit: (c: JsonMap) => (opened.push('visit ' + String(c.id)), (<Stub name="visit" />)),
      order: () => <Stub name="order" />,
    });
  });
  // Read when the form opens, so a test may change it after the hook has run. `act.edit` reloads
  // the card only for exactly true.
  let formResult: unknown = true;

  const open = async () => {
    mount(<ClientCard clientId={7} />);
    await settle();
  };
  const bar = () => screen.queryByTestId('action-bar');
  const snack = () => document.querySelector('.dv-snack')?.textContent ?? '';
  const closeStub = async () => {
    fireEvent.click(screen.getByRole('button', { name: 'close' }));
    await settle(400);
  };

  it('an agent sees one bar button, "Начать визит"; without visits.own no bar at all', async () => {
    await signIn('agent');
    await open();
    expect(bar()?.querySelectorAll('button')).toHaveLength(1);
    expect(bar()?.textContent).toBe('Начать визит');
    // Only the permissions change; the role and settings stay, so the missing `visits.own` is what
    // removes the button.
    Session.i.me = new Me({ ...Session.i.me!.raw, permissions: [] });
    await open();
    expect(
      screen.getAllByTestId('client-card').at(-1)!.querySelector('[data-testid="action-bar"]'),
    ).toBeNull();
  });

  it('the visit opens the visit screen and reloads the card when it closes', async () => {
    await signIn('agent');
    await open();
    // Counted after the first load, so the test measures only what the action adds.
    const before = cardLoads;
    fireEvent.click(screen.getByRole('button', { name: 'Начать визит' }));
    await settle();
    expect(opened).toEqual(['visit 7']);
    await closeStub();
    expect(cardLoads).toBe(before + 1);
  });

  it("another client's unfinished visit refuses the visit and opens nothing", async () => {
    await signIn('agent');
    // Has to be stored before the tap, because `act.visit` asks `visitAllowed` at that moment. The
    // draft belongs to client 99 and the card to client 7, so the refusal is shown and the screen
    // function is never called.
    await platform.prefs.setString(
      'visit_draft_1',
      JSON.stringify({
        kind: 'agent',
        client: { id: 99, name: 'Лавка «Ранний»' },
        local: 'v1',
        started: new Date().toISOString(),
      }),
    );
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Начать визит' }));
    await settle();
    expect(snack()).toContain('Сначала завершите визит: Лавка «Ранний»');
    expect(opened).toEqual([]);
  });

  it.each([
    [true, 1],
    [undefined, 0],
  ])('the form closing with %s reloads the card %d time(s)', async (result, loads) => {
    formResult = result;
    await signIn('agent');
    await open();
    const before = cardLoads;
    fireEvent.click(screen.getByRole('button', { name: 'Изменить' }));
    await settle();
    await closeStub();
    expect(cardLoads - before).toBe(loads);
    // `formResult` lives for the whole group and no hook resets it, so the default is put back
    // here.
    formResult = true;
  });

  it('a supervisor allows the debt: confirm, POST, message, reload without the label', async () => {
    await signIn('supervisor');
    await open();
    expect(screen.getByText('долг не разрешён — ждёт подтверждения')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Разрешить долг' }));
    await settle();
    expect(screen.getByText('Разрешить долг?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    await settle(300);
    expect(env.state.log.some((l) => l.path.endsWith('/credit-approve'))).toBe(false);
    // Changed before the approval is sent, so that the reload after it brings a client without the
    // label. The button is still there to tap because the drawn card holds the earlier copy.
    client.credit_pending = false;
    fireEvent.click(screen.getByRole('button', { name: 'Разрешить долг' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Да' }));
    await settle(300);
    expect(env.state.log.filter((l) => l.path === '/api/clients/7/credit-approve')).toHaveLength(1);
    expect(snack()).toContain('Долг разрешён');
    expect(screen.queryByText('долг не разрешён — ждёт подтверждения')).toBeNull();
  });

  it("a refused approval shows the server's message and leaves the card", async () => {
    await signIn('supervisor');
    // The handler set in the hook is kept and called for all other paths, or the card itself would
    // not load.
    const plain = env.intercept!;
    env.intercept = (req) =>
      new URL(req.url).pathname === '/api/clients/7/credit-approve'
        ? Response.json({ detail: 'Лимит исчерпан' }, { status: 409 })
        : plain(req);
    await open();
    const before = cardLoads;
    fireEvent.click(screen.getByRole('button', { name: 'Разрешить долг' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Да' }));
    await settle(300);
    expect(snack()).toContain('Лимит исчерпан');
    // `act.allowDebt` returns after showing the error, before its reload, so the count stays and
    // the button remains.
    expect(cardLoads).toBe(before);
    expect(screen.getByRole('button', { name: 'Разрешить долг' })).toBeTruthy();
  });

  it('a client waiting for the office holds the order under its note', async () => {
    await signIn('supervisor');
    Session.i.me = new Me({ ...Session.i.me!.raw, permissions: ['orders.create'] });
    // Spread over the present layer to keep the settings that signing in brought. Without
    // `sv_order` a supervisor would get no order button at all, not a disabled one.
    server._server = { ...server._server, sv_order: true };
    Cfg._merge();
    client.needs_confirm = true;
    await open();
    const order = screen.getByRole('button', { name: 'Заказ' }) as HTMLButtonElement;
    expect(order.disabled).toBe(true);
    expect(bar()?.textContent).toContain('Клиент ожидает подтверждения офиса');
  });

  it('the order opens the order screen and reloads after it; screens not filled in draw no button', async () => {
    await signIn('agent');
    // With `visit_sf` on, an agent orders only inside a visit and the card has no order button.
    // The setting changes on the server side after sign-in, so it needs the refresh to reach the
    // rules.
    env.state.db.settings.demo.visit_sf = false;
    await Cfg.refresh();
    cardScreens.visit = null;
    await open();
    expect(screen.queryByRole('button', { name: 'Возврат' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Акт сверки' })).toBeNull();
    const before = cardLoads;
    fireEvent.click(screen.getByRole('button', { name: 'Заказ' }));
    await settle();
    expect(screen.getByTestId('stub').textContent).toContain('order');
    await closeStub();
    expect(cardLoads).toBe(before + 1);
  });

  // The act changes nothing on the card, so its action passes `never` as the reload rule. The
  // screen gets the client's id and name, not the whole client map.
  it('the act opens without a reload afterwards', async () => {
    await signIn('agent');
    const got: unknown[] = [];
    cardScreens.akt = (id, name) => (got.push([id, name]), (<Stub name="akt" />));
    await open();
    const before = cardLoads;
    fireEvent.click(screen.getByRole('button', { name: 'Акт сверки' }));
    await settle();
    expect(got).toEqual([[7, 'Магазин «Нодира»']]);
    await closeStub();
    expect(cardLoads).toBe(before);
  });

  it('a delivery driver taps a debt order: the collection opens on it with the debtor, and the card reloads', async () => {
    await signIn('delivery');
    const plain = env.intercept!;
    env.intercept = (req) =>
      new URL(req.url).pathname === '/api/debt/orders'
        ? Response.json({ items: [{ order_id: 31, client_id: 7, order_number: 'M-31', remaining: 5 }] })
        : plain(req);
    const got: unknown[] = [];
    cardScreens.collect = (debtor, orderId) => (got.push([debtor.id, orderId]), (<Stub name="collect" />));
    await open();
    const before = cardLoads;
    fireEvent.click(screen.getByTestId('debt-order'));
    await settle();
    // The row's `order_id` 31 goes through `debtTap` to the collection screen, together with a
    // debtor whose id is the card's client, 7.
    expect(got).toEqual([[7, 31]]);
    await closeStub();
    expect(cardLoads).toBe(before + 1);
    // The bar's payment opens it without an order.
    fireEvent.click(screen.getByRole('button', { name: 'Принять оплату' }));
    await settle();
    // The list still holds the first opening, so the last entry is compared. The bar passes no
    // order, which `act.collect` turns into null.
    expect(got.at(-1)).toEqual([7, null]);
  });
});
