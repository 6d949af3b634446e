/*
 * Tests the order card at two levels. Tables run the pure rules for buttons, line splitting,
 * discount, title and cancelling; then the mounted card is driven by taps against one order that
 * the interceptor keeps and changes as a server would. The posts, fail, gate and gets variables
 * record or steer that traffic and start afresh for each test. A test sets the order's status and
 * signs in before it opens the card, since the buttons follow from both.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import type { JsonMap } from '../core/api';
import { deferred, mount, settle, setupEnv, signIn, type Env } from '../app/test_env';
import {
  OrderDetail,
  actionsFor,
  cancelBody,
  cancelRefusal,
  detailTitle,
  discountRow,
  splitLines,
} from './order_detail';
import { orderScreen } from './shell_link';

/**
 * The least that actionsFor needs of a user. The default id 1 is the agent_id of the "own" orders
 * in the table.
 */
const who = (perms: string[], id = 1) => ({ can: (p: string) => perms.includes(p), id });
const AGENT = who(['orders.create', 'orders.view']);

describe('the action table', () => {
  // The string '1' in the second row must still match the numeric user id 1. Switching editing off
  // removes 'edit' from a new order, and the last two rows show that without orders.create, or
  // without a user, even a draft gets no buttons.
  it.each<[string, JsonMap, ReturnType<typeof who> | null, boolean, string[]]>([
    ['a draft', { status: 'draft', agent_id: 1 }, AGENT, true, ['cancelDraft', 'editDraft', 'send']],
    ['an own new order', { status: 'new', agent_id: '1' }, AGENT, true, ['cancel', 'edit']],
    ['an own new order, editing off', { status: 'new', agent_id: 1 }, AGENT, false, ['cancel']],
    ['another agent\u2019s new order', { status: 'new', agent_id: 2 }, AGENT, true, ['repeat']],
    ...['collected', 'shipped', 'delivered', 'canceled', 'returned', 'failed'].map(
      (s): [string, JsonMap, ReturnType<typeof who>, boolean, string[]] => [
        s,
        { status: s },
        AGENT,
        true,
        ['repeat'],
      ],
    ),
    ['a draft without the right', { status: 'draft' }, who(['orders.view']), true, []],
    ['nobody signed in', { status: 'new', agent_id: 1 }, null, true, []],
  ])('%s', (_n, order, user, edit, want) => {
    expect(actionsFor(order, user, edit)).toEqual(want);
  });
});

describe('lines, discount and title', () => {
  const order = (lines: JsonMap[], extra: JsonMap = {}): JsonMap => ({ items: lines, ...extra });

  it('splits paid lines from gifts and drops negative prices', () => {
    // B is a gift by its price of 0 and C by its flag in spite of a price of 100. D is dropped
    // from both lists. E has no flag and a price written as text, which reads as a positive
    // number, so it is paid.
    const { paid, gifts } = splitLines(
      order([
        { product_name: 'A', price: 100, is_gift: false },
        { product_name: 'B', price: 0, is_gift: false },
        { product_name: 'C', price: 100, is_gift: 1 },
        { product_name: 'D', price: -5, is_gift: false },
        { product_name: 'E', price: '2 500,5' },
      ]),
    );
    expect(paid.map((l) => l.product_name)).toEqual(['A', 'E']);
    expect(gifts.map((l) => l.product_name)).toEqual(['B', 'C']);
  });

  it.each([
    ['no discounts', [0, 0], 0, null],
    ['line discounts win over the promo one', [1000, 500], 2000, 1500],
    ['the promo discount alone', [0], 2000, 2000],
    ['a gift line\u2019s discount does not count', [0], 0, null],
  ])('%s', (_n, discounts, promo, want) => {
    const lines = discounts.map((d) => ({ price: 10, discount: d }));
    // Each order also carries a gift line with a discount of 700. It never shows in the results
    // because only the paid lines are handed on: 1000 and 500 give 1500, not 2200.
    const o = order([...lines, { price: 0, discount: 700, is_gift: true }], { promo_discount: promo });
    expect(discountRow(o, splitLines(o).paid)).toBe(want);
  });

  // A null order means nothing has loaded yet, so the title has no number at all; a loaded order
  // without a number falls back to its id.
  it.each([
    [null, 'Заказ'],
    [{ order_number: 'Z-7' }, 'Заказ Z-7'],
    [{ order_number: null }, 'Заказ #42'],
    [{}, 'Заказ #42'],
  ])('title of %j', (o, want) => {
    expect(detailTitle(o, 42)).toBe(want);
  });
});

describe('the cancel rule', () => {
  // Id 0 is refused even with a comment. The name is matched after trimming and in any letter
  // case, but only at its start, so "Ошибка: другое" needs no comment.
  it.each<[number | null, string, string, string | null]>([
    [null, 'Клиент передумал', '', 'Выберите причину'],
    [0, 'Ноль', 'есть', 'Выберите причину'],
    [15, 'Другое', '', 'Напишите комментарий'],
    [15, 'Другое', '   ', 'Напишите комментарий'],
    [16, 'ПРОЧЕЕ', '', 'Напишите комментарий'],
    [17, '  Boshqa sabab', '', 'Напишите комментарий'],
    [15, 'Другое', 'уехал', null],
    [11, 'Клиент передумал', '', null],
    [12, 'Ошибка: другое', '', null],
  ])('reason %s "%s", comment "%s"', (id, name, comment, want) => {
    expect(cancelRefusal(id, name, comment)).toBe(want);
  });

  it('sends the comment trimmed, or null when nothing is left', () => {
    expect(cancelBody(11, '  ')).toEqual({ reason_id: 11, comment: null });
    expect(cancelBody(15, ' уехал ')).toEqual({ reason_id: 15, comment: 'уехал' });
  });
});

describe('the order card', () => {
  let env: Env;
  let order: JsonMap;
  let posts: { path: string; query: string; body: unknown }[];
  // Maps a path to the HTTP status it should fail with; the failure lasts until the entry is
  // deleted.
  let fail: Record<string, number>;
  // While set, a POST waits here before it is answered, which holds the card in its busy state.
  let gate: Promise<void> | null;
  // Counts the answered reads of order 9; a read that was made to fail is not counted.
  let gets: number;

  beforeEach(async () => {
    env = await setupEnv();
    posts = [];
    fail = {};
    gate = null;
    gets = 0;
    // Built anew for each test because the interceptor changes its status. The second line has
    // name in place of product_name, and the third is a gift by flag and price.
    order = {
      id: 9,
      order_number: 'Z-9',
      status: 'draft',
      agent_id: 1,
      client_id: 3,
      client_name: 'Магазин «Ром»',
      created_at: '2025-03-10T10:15:00',
      pay_type: 'debt',
      delivery_date: '2025-03-11',
      comment: 'после обеда',
      total: 23500,
      promo_discount: 0,
      items: [
        { product_name: 'Чай', qty: 2, price: 10000, discount: 1500, line_sum: 18500 },
        { name: 'Сок', qty: 1, price: 5000, discount: 0, line_sum: 5000 },
        { product_name: 'Кружка', qty: 1, price: 0, is_gift: true },
      ],
    };
    env.intercept = async (req) => {
      const u = new URL(req.url);
      const p = u.pathname;
      // Comes first, so a request that is made to fail neither enters posts nor changes the order.
      if (fail[p]) return Response.json({ detail: 'Сервер занят' }, { status: fail[p] });
      if (!p.startsWith('/api/orders/')) return null;
      if (req.method === 'POST') {
        // Recorded before the gate, so a request that is still waiting already counts.
        posts.push({ path: p, query: u.search, body: await req.json() });
        if (gate) await gate;
        // The new status is what the card's next read returns; the card has to reload to show it.
        if (p.endsWith('/finalize'))
          order.status = u.searchParams.get('action') === 'confirm' ? 'new' : 'canceled';
        if (p.endsWith('/cancel')) order.status = 'canceled';
        if (p.endsWith('/repeat')) return Response.json({ id: 77 });
        return Response.json({ ok: true });
      }
      if (p === '/api/orders/9') {
        gets++;
        return Response.json(order);
      }
      // The draft that the repeat call announces with id 77.
      if (p === '/api/orders/77')
        return Response.json({ ...order, id: 77, order_number: 'M-77', status: 'draft' });
      return null;
    };
  });

  const open = async () => {
    const r = mount(<OrderDetail orderId={9} />);
    await settle();
    return r;
  };
  // getByTestId throws when two cards are mounted, so this suits only the moments with a single
  // one.
  const body = () => screen.getByTestId('order-detail').textContent ?? '';
  const btn = (name: string) => screen.getByRole('button', { name });

  it('shows the order, its gifts and the discount row', async () => {
    await signIn('agent');
    await open();
    const t = body();
    expect(t).toContain('Заказ Z-9');
    expect(t).toContain('10.03.2025 10:15');
    expect(t).toContain('В долг');
    expect(t).toContain('11.03.2025');
    expect(t).toContain('после обеда');
    // Two, not three: the gift line is left out of the count.
    expect(t).toContain('Товары (2)');
    // Thousands are parted by a no-break space, and the discount row below uses the true minus
    // sign U+2212; a plain space or hyphen would not match.
    expect(t).toContain('скидка 1\u00A0500');
    // Three characters are enough to name the line, as both product names are exactly that long.
    expect(screen.getAllByTestId('order-line').map((l) => l.textContent?.slice(0, 3))).toEqual([
      'Чай',
      'Сок',
    ]);
    expect(screen.getByTestId('gift-line').textContent).toContain('Кружка1 шт');
    expect(t).toContain('Скидка\u22121\u00A0500');
    expect(screen.getByRole('button', { name: 'Накладная' })).toBeTruthy();
  });

  it('sends a draft without asking and shows its new status', async () => {
    await signIn('agent');
    await open();
    fireEvent.click(btn('Отправить'));
    await settle();
    // The choice travels in the query, while the body is an empty object.
    expect(posts).toEqual([{ path: '/api/orders/9/finalize', query: '?action=confirm', body: {} }]);
    expect(await screen.findByText('Заказ отправлен')).toBeTruthy();
    expect(body()).toContain('Новый');
    expect(screen.queryByRole('button', { name: 'Отправить' })).toBeNull();
  });

  it('asks before dropping a draft; "Отмена" sends nothing', async () => {
    await signIn('agent');
    await open();
    fireEvent.click(btn('Отменить'));
    await settle();
    expect(screen.getByText('Отменить черновик?')).toBeTruthy();
    fireEvent.click(btn('Отмена'));
    await settle();
    expect(posts).toEqual([]);
    fireEvent.click(screen.getAllByRole('button', { name: 'Отменить' })[0]);
    await settle();
    // The bar and the dialog both have a button with this name; the last one in the document is
    // the dialog's.
    fireEvent.click(screen.getAllByRole('button', { name: 'Отменить' }).at(-1)!);
    await settle();
    expect(posts.map((p) => p.query)).toEqual(['?action=cancel']);
    expect(await screen.findByText('Черновик отменён')).toBeTruthy();
  });

  it('cancels a new order only with a reason, and a comment for "Другое"', async () => {
    order.status = 'new';
    await signIn('agent');
    await open();
    fireEvent.click(btn('Отменить'));
    await settle();
    // Looked up anew for each tap. The last match is taken so that the tap lands on the sheet's
    // own button.
    const confirm = () => screen.getAllByRole('button', { name: 'Отменить заказ' }).at(-1)!;
    fireEvent.click(confirm());
    await settle();
    // The selector accepts the text only within a status element, so the same words elsewhere on
    // the sheet would not count as the message.
    expect(screen.getByText('Выберите причину', { selector: '[role=status] *, [role=status]' })).toBeTruthy();
    fireEvent.click(screen.getByTestId('reason-field'));
    await settle();
    fireEvent.click(screen.getByText('Другое'));
    await settle();
    fireEvent.click(confirm());
    await settle();
    expect(await screen.findByText('Напишите комментарий')).toBeTruthy();
    // Both refusals came from the sheet itself, before any request.
    expect(posts).toEqual([]);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '  уехал  ' } });
    fireEvent.click(confirm());
    await settle();
    expect(posts).toEqual([
      { path: '/api/orders/9/cancel', query: '', body: { reason_id: 15, comment: 'уехал' } },
    ]);
    expect(await screen.findByText('Заказ отменён')).toBeTruthy();
    expect(body()).toContain('Отменён');
  });

  it('keeps the card and says why when an action fails; busy buttons take no second tap', async () => {
    await signIn('agent');
    await open();
    // This failed attempt is not recorded in posts, which is why the count further down is 1 after
    // two more taps.
    fail['/api/orders/9/finalize'] = 500;
    fireEvent.click(btn('Отправить'));
    await settle();
    expect(await screen.findByText('Сервер занят')).toBeTruthy();
    expect(body()).toContain('Черновик');
    delete fail['/api/orders/9/finalize'];
    const g = deferred();
    gate = g.promise;
    fireEvent.click(btn('Отправить'));
    await settle();
    // The first request is still behind the gate, so this tap must be swallowed.
    fireEvent.click(btn('Отправить'));
    await settle();
    expect(posts).toHaveLength(1);
    g.resolve();
    await settle();
  });

  it('keeps the order shown when a reload fails; a first load that fails shows the error view', async () => {
    await signIn('agent');
    await open();
    // Matches the read alone: the finalize path is longer, so sending succeeds and only the reload
    // after it fails.
    fail['/api/orders/9'] = 503;
    fireEvent.click(btn('Отправить'));
    await settle();
    expect(body()).toContain('Магазин «Ром»');
    expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull();
    // A card opened while the server fails.
    const r2 = mount(<OrderDetail orderId={9} />);
    await settle();
    expect(r2.container.textContent).toContain('Сервер занят');
    delete fail['/api/orders/9'];
    // The first card is still mounted, but it shows its order and has no retry button, so this one
    // belongs to the second card.
    fireEvent.click(screen.getAllByRole('button', { name: 'Повторить' }).at(-1)!);
    await settle();
    expect(r2.container.textContent).toContain('Магазин «Ром»');
  });

  it('repeats an order and replaces itself with the new draft', async () => {
    order.status = 'delivered';
    await signIn('agent');
    await open();
    fireEvent.click(btn('Повторить заказ'));
    await settle(400);
    expect(posts.map((p) => p.path)).toEqual(['/api/orders/9/repeat']);
    expect(await screen.findByText('Создан черновик с текущими ценами')).toBeTruthy();
    // The last card in the document is the new one, even if the replaced card has not left yet.
    expect(screen.getAllByTestId('order-detail').at(-1)!.textContent).toContain('Заказ M-77');
  });

  it('edits through the order screen and reloads only when it saved', async () => {
    order.status = 'new';
    await signIn('agent');
    let given: JsonMap | null = null;
    // Set before the tap, because the card looks the screen up at that moment. The fake keeps what
    // it was given so the test can check it.
    orderScreen.Screen = function Fake(p) {
      given = { client: p.client, order: p.order ?? null };
      return <div data-testid="fake-order" />;
    };
    const { key } = await open();
    const before = gets;
    fireEvent.click(btn('Изменить'));
    await settle(400);
    expect(given).toMatchObject({ client: { id: 3, name: 'Магазин «Ром»' }, order: { id: 9 } });
    // Closing with false stands for leaving without saving, so the number of reads must not move;
    // closing with true below adds exactly one.
    key.pop(false);
    await settle(400);
    expect(gets).toBe(before);
    fireEvent.click(btn('Изменить'));
    await settle(400);
    key.pop(true);
    await settle(400);
    expect(gets).toBe(before + 1);
    // The slot belongs to a module and outlives the test, so the fake is taken out again.
    orderScreen.Screen = null;
  });

  it('has no bar for a user who may not order; the invoice follows "orders.view"', async () => {
    // The order is a draft, which would give a user with orders.create three buttons; here the
    // whole bar is missing while the invoice button stays.
    await signIn('merchandiser');
    await open();
    expect(screen.queryByTestId('order-actions')).toBeNull();
    expect(screen.getByRole('button', { name: 'Накладная' })).toBeTruthy();
  });
});
