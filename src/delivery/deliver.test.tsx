import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_PW } from '../../server/test_kit';
import type { JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import { Lang } from '../core/i18n';
import { Offline, type Op } from '../core/offline';
import * as pay_block from '../common/pay_block';
import { Session } from '../core/session';
import { fixAt, recorded, visitEnv, type VisitEnv } from '../common/visit_test_env';
import { NavKey, Navigator } from '../ui/navigator';
import { OverlayHost } from '../ui/overlay';
import {
  DeliverScreen,
  cashNow,
  chainPlan,
  cut,
  debt,
  doneLines,
  finishRefusal,
  limitQuestion,
  markHave,
  markNeed,
  overDebtQuestion,
  reasonText,
  total,
  type ChainCtx,
  type DeliveryInput,
  type FinishRules,
  type Step,
} from './deliver';

/**
 * The unit and the pack need different numbers: the marking test maps only G_PACK to two units, so
 * a mix-up between them would change the counted total.
 */
const G_UNIT = '04601234567893';
const G_PACK = '04600000000017';
/**
 * Follows the GS1 layout: 01 before the 14-digit GTIN, 21 before the serial. The GTIN must keep
 * its 14 digits, or the serial would no longer start where a reader of the code expects it.
 */
const code = (g: string, s: string) => '01' + g + '21' + s;

/**
 * The amounts below rest on these lines: 3 × 50 000 + 4 × 60 000 = 150 000 + 240 000 = 390 000,
 * the order total in input(). Change a quantity or price here and the total there must follow,
 * along with most expected sums. The gift costs nothing, so it adds to the count of goods but not
 * to the sum.
 */
const L1 = { id: 1, product_id: 11, product_name: 'Чай', qty: 3, price: 50_000, discount: 0 };
const L2 = { id: 2, product_id: 12, product_name: 'Сок', qty: 4, price: 60_000, discount: 0 };
const GIFT = { id: 3, product_id: 13, product_name: 'Кружка', qty: 1, price: 0, is_gift: true };

/**
 * Builds a delivery that passes the finish checks once goods and doc photos exist: both paid lines
 * ticked, full money, no codes needed, no extra payment. The two arguments merge differently.
 * Fields of `o` are laid over the default order one by one, while a field in `over` replaces the
 * default whole, so a case that passes `pay` must give all three of its fields.
 */
function input(over: Partial<DeliveryInput> = {}, o: JsonMap = {}): DeliveryInput {
  return {
    o: {
      id: 7001,
      client_id: 5,
      client_name: 'Магазин',
      total: 390_000,
      pay_type: 'cash',
      client_debt: 0,
      ...o,
    },
    lines: [L1, L2, GIFT],
    givenQty: new Map(),
    ticked: new Set([1, 2]),
    markLines: [],
    codes: {},
    codeOrder: [],
    delivered: true,
    money: 'full',
    part: 0,
    reason: '',
    cutReason: '',
    comment: '',
    pay: { on: false, value: 0, method: 'cash' },
    ...over,
  };
}

/**
 * Signature, receipt photo and minimum time start switched off, so a case that tests one of them
 * has to turn it on; the other checks start on and are switched off by name.
 */
const rules = (over: Partial<FinishRules> = {}): FinishRules => ({
  dlvQty: true,
  dlvPhoto: true,
  dlvDocPhoto: true,
  dlvSign: false,
  markReq: true,
  dlvReason: true,
  dlvMin: 0,
  receiptPhoto: false,
  ...over,
});

/**
 * The photo count of a kind is the number of times it appears in `kinds`, so leaving a kind out
 * means no such photo was taken. The five minutes matter only where a case sets dlvMin above zero.
 */
const visit = (kinds: string[] = ['goods', 'doc'], minutes = 5) => ({
  photosOf: (k: string) => kinds.filter((x) => x === k).length,
  minutes,
});

describe('the getters', () => {
  it.each([
    ['nothing stepped down', new Map<number, number>(), 390_000, false],
    ['one piece of the first line less', new Map([[1, 2]]), 340_000, true],
    ['all of the second line off', new Map([[2, 0]]), 150_000, true],
    [
      'everything off: never below 0',
      new Map([
        [1, 0],
        [2, 0],
      ]),
      0,
      true,
    ],
  ])('total and cut: %s', (_, givenQty, want, isCut) => {
    const i = input({ givenQty });
    expect(total(i)).toBe(want);
    expect(cut(i)).toBe(isCut);
  });

  // The expected sums show the unit price, since one piece of four is held back from an order of
  // 200. A line sum of 120 gives 120 / 4 = 30 a piece, so 170 remains. Price 60 with a discount of
  // 40 over the whole line gives 60 − 40 / 4 = 50, so 150 remains. With 0 pieces there is nothing
  // to divide by, and the line must change nothing.
  it.each([
    ['a line sum wins over price and discount', { qty: 4, price: 99, discount: 7, line_sum: 120 }, 170],
    ['price less discount, by the piece', { qty: 4, price: 60, discount: 40 }, 150],
    ['a line of 0 pieces costs nothing', { qty: 0, price: 60, line_sum: 500 }, 200],
  ])('the unit price: %s', (_, line, want) => {
    const i = input(
      { lines: [{ id: 9, product_id: 1, ...line }], givenQty: new Map([[9, 3]]) },
      { total: 200 },
    );
    expect(total(i)).toBe(want);
  });

  it('gift lines never change the total and always count whole for marking', () => {
    // The map tries to give 0 of the gift. The sum and the cut flag ignore that, and marking still
    // asks for the gift's one piece, so a gift cannot be stepped down to avoid its code.
    const i = input({
      givenQty: new Map([[3, 0]]),
      markLines: [{ product_id: 13, gtins: [G_UNIT], codes: [] }],
    });
    expect(total(i)).toBe(390_000);
    expect(cut(i)).toBe(false);
    expect(markNeed(i)).toBe(1);
  });

  it('marking: given pieces of paid lines, recorded and scanned codes by pack size, each line up to its need', () => {
    const i = input({
      givenQty: new Map([[1, 2]]),
      markLines: [
        {
          product_id: 11,
          gtins: [G_UNIT],
          codes: [code(G_UNIT, 'A1'), code(G_UNIT, 'A2'), code(G_UNIT, 'A3')],
        },
        { product_id: 12, gtins: [], gtin_units: { [G_PACK]: 2 }, codes: [code(G_PACK, 'P0')] },
      ],
      codes: { '12': [code(G_PACK, 'P1')] },
    });
    expect(markNeed(i)).toBe(2 + 4);
    // Three recorded codes for a need of two count two; the recorded pack counts two units.
    expect(markHave(i)).toBe(2 + 4);
  });

  it('the debt less the queued unparked payments of its client', () => {
    // Only the first of the three queued payments counts: client 5, no error, 100 000. The second
    // belongs to client 6, and the third is parked by its error text, so the debt is 500 000 − 100
    // 000 = 400 000.
    const pay = (client_id: number, amount: number, error: string | null = null) =>
      ({ id: 'p', kind: 'payment', data: { client_id, amount }, error }) as unknown as Op;
    const i = input({}, { client_debt: 500_000 });
    expect(debt(i, [pay(5, 100_000), pay(6, 50_000), pay(5, 70_000, 'no')])).toBe(400_000);
  });
});

describe('the finish checks, in order', () => {
  // Product 11 has 3 pieces to give and no code yet, which is where "0 / 3" in case 3.6 comes
  // from.
  const marks = { markLines: [{ product_id: 11, gtins: [G_UNIT], codes: [] }] };
  // Columns: case name, input overrides, rule overrides, photo kinds taken, expected refusal (null
  // when the finish may go on), order overrides. The order of the checks is tested too: the
  // unticked line case also has no photos, yet the answer must be about the line. For that reason
  // a later case supplies whatever the earlier checks want, as 3.8 does with its cutReason. The
  // cases without delivery pass with no photos at all, so the goods and doc photos belong to a
  // delivered result.
  it.each<[string, Partial<DeliveryInput>, Partial<FinishRules>, string[], string | null, JsonMap?]>([
    ['no result', { delivered: null }, {}, [], 'Отметьте: доставлено или нет'],
    [
      '3.1 an unticked paid line',
      { ticked: new Set([1]) },
      {},
      [],
      'Отметьте все позиции, которые передали клиенту',
    ],
    [
      '3.1 a line given 0 needs no tick',
      { ticked: new Set([1]), givenQty: new Map([[2, 0]]), cutReason: 'Брак' },
      {},
      ['goods', 'doc'],
      null,
    ],
    ['3.1 off', { ticked: new Set() }, { dlvQty: false }, ['goods', 'doc'], null],
    ['3.2 no goods photo', {}, {}, ['doc'], 'Нужно фото товара у клиента'],
    ['3.3 no doc photo', {}, {}, ['goods'], 'Нужно фото накладной с подписью'],
    ['3.4 no signature', {}, { dlvSign: true }, ['goods', 'doc'], 'Нужна подпись клиента'],
    [
      '3.5 no money choice on a cash order',
      { money: null },
      {},
      ['goods', 'doc'],
      'Отметьте: сколько денег получили за заказ',
    ],
    ['3.5 a debt order asks none', { money: null }, {}, ['goods', 'doc'], null, { pay_type: 'debt' }],
    ['3.6 codes missing', marks, {}, ['goods', 'doc'], 'Отсканируйте коды маркировки: 0 / 3'],
    ['3.6 off', marks, { markReq: false }, ['goods', 'doc'], null],
    [
      '3.7 less taken, no reason',
      { givenQty: new Map([[1, 2]]) },
      {},
      ['goods', 'doc'],
      'Укажите причину, почему клиент взял меньше',
    ],
    [
      '3.8 every paid line at 0',
      {
        givenQty: new Map([
          [1, 0],
          [2, 0],
        ]),
        cutReason: 'Брак',
      },
      {},
      ['goods', 'doc'],
      'Клиент ничего не взял — отметьте «Не доставлено»',
    ],
    ['3.8 gifts only pass', { lines: [GIFT], ticked: new Set() }, {}, ['goods', 'doc'], null],
    [
      '3.9 part of 0',
      { money: 'part', part: 0 },
      {},
      ['goods', 'doc'],
      'Введите полученную сумму (меньше суммы заказа)',
    ],
    [
      '3.9 part at the total',
      { money: 'part', part: 390_000 },
      {},
      ['goods', 'doc'],
      'Введите полученную сумму (меньше суммы заказа)',
    ],
    ['3.9 part below the total', { money: 'part', part: 389_999 }, {}, ['goods', 'doc'], null],
    [
      '4 no reason, no comment',
      { delivered: false, ticked: new Set() },
      {},
      [],
      'Укажите причину недоставки',
    ],
    ['4 a comment is enough', { delivered: false, comment: ' позже ' }, {}, [], null],
    ['4 off', { delivered: false }, { dlvReason: false }, [], null],
    [
      '6 the payment on without an amount',
      { pay: { on: true, value: 0, method: 'cash' } },
      {},
      ['goods', 'doc'],
      'Введите сумму оплаты',
    ],
    [
      '7 the payment on without a receipt',
      { pay: { on: true, value: 5, method: 'cash' } },
      { receiptPhoto: true },
      ['goods', 'doc'],
      'Нужно фото квитанции',
    ],
    [
      '7 a receipt photo',
      { pay: { on: true, value: 5, method: 'cash' } },
      { receiptPhoto: true },
      ['goods', 'doc', 'receipt'],
      null,
    ],
  ])('%s', (_, over, r, photos, want, o = {}) => {
    expect(finishRefusal(input(over, o), visit(photos), rules(r))).toBe(want);
  });

  // The minimum is inclusive: 2 minutes against 2 passes, 1 is refused. A minimum of 0 lets even a
  // visit of 0 minutes through.
  it.each([
    [1, 2, 'Минимум 2 мин у клиента'],
    [2, 2, null],
    [0, 0, null],
  ])('5: %d minutes against dlv_min %d', (minutes, min, want) => {
    expect(finishRefusal(input(), visit(['goods', 'doc'], minutes), rules({ dlvMin: min }))).toBe(want);
  });

  // A payment may exceed the debt by up to half a unit before the question appears, so fractions
  // left by rounding do not trouble the user. 100 000.5 stays silent and 100 000.51 asks.
  it.each([
    [100_000.5, false],
    [100_000.51, true],
  ])('8: a payment of %d against a debt of 100 000 asks: %s', (value, asks) => {
    const q = overDebtQuestion(input({ pay: { on: true, value, method: 'cash' } }), 100_000);
    expect(q != null).toBe(asks);
  });

  it('8 names the debt and the advance', () => {
    const q = overDebtQuestion(input({ pay: { on: true, value: 150_000, method: 'cash' } }), 100_000);
    // Formatted amounts may hold no-break spaces, which look the same in a failure message but do
    // not compare equal, so they are turned into plain spaces first. The advance is 150 000 − 100
    // 000 = 50 000.
    expect(q?.text.replace(/\u00a0/g, ' ')).toBe(
      'Долг клиента 100 000 сум. Разница 50 000 сум станет авансом.',
    );
  });

  // Counts what ends up in the courier's hands. The card payment of 5 adds nothing to the part of
  // 90 000, while the cash payment on a debt order counts in full. A failed delivery gives 0 even
  // with a cash payment still filled in.
  it.each<[string, Partial<DeliveryInput>, number]>([
    ['full', { money: 'full' }, 390_000],
    [
      'part and a card payment',
      { money: 'part', part: 90_000, pay: { on: true, value: 5, method: 'card' } },
      90_000,
    ],
    ['debt and a cash payment', { money: 'debt', pay: { on: true, value: 40_000, method: 'cash' } }, 40_000],
    ['not delivered', { delivered: false, pay: { on: true, value: 40_000, method: 'cash' } }, 0],
  ])('9: the cash taken now, %s', (_, over, want) => {
    expect(cashNow(input(over))).toBe(want);
  });

  // The sum may reach the limit but not pass it: 2 600 000 + 400 000 equals 3 000 000 and is
  // silent, one more asks. A limit of 0 means no limit. With no cash taken now there is no
  // question either, even when the cash on hand is already over.
  it.each([
    [2_600_000, 400_000, 3_000_000, false],
    [2_600_001, 400_000, 3_000_000, true],
    [9_000_000, 1, 0, false],
    [9_000_000, 0, 1, false],
  ])('9: on hand %d and now %d against the limit %d asks: %s', (h, now, limit, asks) => {
    expect(limitQuestion(h, now, limit) != null).toBe(asks);
  });
});

describe('the chain plan', () => {
  const ctx = (over: Partial<ChainCtx> = {}): ChainCtx => ({
    uid: 'U',
    markReq: true,
    payOrderReq: true,
    position: { lat: 41.3, lng: 69.2 },
    debt: 0,
    ...over,
  });
  // Cuts a step down to its name, target and group, so that the tables compare order and grouping.
  // Posts show their path; payments have none and show their uuid. The bodies are checked in a
  // separate test.
  const brief = (steps: Step[]) =>
    steps.map((s) =>
      s.kind === 'post' ? `${s.name} ${String(s.data.path)} ${s.group}` : `${s.name} ${s.uuid} ${s.group}`,
    );
  // The group is built from the order id and the uid in ctx(). The steps of one delivery share it;
  // codes that are not required go to the same name with "-mk" added.
  const G = 'dlv-7001-U';
  const withCodes = { codes: { '11': [code(G_UNIT, 'A')] }, codeOrder: ['11'] };

  // The order of the expected steps is part of the contract: the adjusted lines and required codes
  // go before the finish, the money steps after it. When codes are optional they move behind
  // everything, into their own group, so that trouble with them does not hold up the delivery or
  // its money.
  it.each<[string, Partial<DeliveryInput>, Partial<ChainCtx>, string[], JsonMap?]>([
    [
      'full cash',
      {},
      {},
      [`finish /api/deliveries/7001/complete ${G}`, `cash /api/deliveries/7001/cash ${G}`],
    ],
    [
      'part, a line less and codes',
      { money: 'part', part: 100_000, givenQty: new Map([[1, 2]]), cutReason: 'Брак', ...withCodes },
      {},
      [
        `adjust /api/deliveries/7001/adjust ${G}`,
        `marks /api/marking/codes ${G}`,
        `finish /api/deliveries/7001/complete ${G}`,
        `pay_type /api/deliveries/7001/pay_type ${G}`,
        `part dp-U-part ${G}`,
      ],
    ],
    [
      'debt with a payment of older debt',
      { money: 'debt', pay: { on: true, value: 30_000, method: 'card' } },
      {},
      [
        `finish /api/deliveries/7001/complete ${G}`,
        `pay_type /api/deliveries/7001/pay_type ${G}`,
        `pay dp-U-pay ${G}`,
      ],
    ],
    [
      'a transfer order',
      { money: null },
      {},
      [`finish /api/deliveries/7001/complete ${G}`],
      { pay_type: 'transfer' },
    ],
    [
      'not delivered: the result alone, whatever else was chosen',
      {
        delivered: false,
        money: 'full',
        givenQty: new Map([[1, 0]]),
        pay: { on: true, value: 5, method: 'cash' },
        ...withCodes,
      },
      {},
      [`finish /api/deliveries/7001/fail ${G}`],
    ],
    [
      'mark_req off: the codes go last in their own group',
      { ...withCodes, pay: { on: true, value: 10, method: 'cash' } },
      { markReq: false },
      [
        `finish /api/deliveries/7001/complete ${G}`,
        `cash /api/deliveries/7001/cash ${G}`,
        `pay dp-U-pay ${G}`,
        `marks /api/marking/codes ${G}-mk`,
      ],
    ],
  ])('%s', (_, over, c, want, o = {}) => {
    expect(brief(chainPlan(input(over, o), ctx(c), new Set()))).toEqual(want);
  });

  it('resumes after "finish" went through and "cash" failed', () => {
    const i = input({ givenQty: new Map([[1, 2]]), cutReason: 'Брак', ...withCodes });
    // The set names the steps that already went through. The input still asks for a cut and codes,
    // so without the set the plan would send them and the finish a second time.
    const plan = chainPlan(i, ctx(), new Set(['adjust', 'marks', 'finish']));
    expect(brief(plan)).toEqual([`cash /api/deliveries/7001/cash ${G}`]);
  });

  it('marks that went through in the delivery group are never sent again', () => {
    // The codes went out while they were required, and the setting was switched off before the
    // retry. Steps are matched by name and not by group, so the move to the "-mk" group does not
    // bring them back.
    const plan = chainPlan(input(withCodes), ctx({ markReq: false }), new Set(['marks', 'finish', 'cash']));
    expect(plan).toEqual([]);
  });

  it('the bodies: adjust lines, the cut text, the result, the cash amount, the pay type comment', () => {
    // The fraction in `part` and the spaces around the comment are deliberate: the pay type
    // comment rounds 100 000.6 to 100001 while the payment keeps the exact amount, and the comment
    // is trimmed before it joins the cut reason.
    const i = input({
      money: 'part',
      part: 100_000.6,
      givenQty: new Map([[1, 2]]),
      cutReason: 'Брак',
      comment: ' звонить ',
    });
    const [adjust, finish, payType, part] = chainPlan(i, ctx(), new Set());
    // The kind test narrows the step to a post for the type checker. A step of another kind turns
    // the whole expression into false, which fails the comparison instead of passing unnoticed.
    expect(adjust.kind === 'post' && adjust.data).toEqual({
      path: '/api/deliveries/7001/adjust',
      body: { lines: [{ item_id: 1, qty: 2 }], reason: 'Брак · звонить' },
      client_name: 'Магазин',
    });
    expect(finish.kind === 'post' && finish.data.body).toEqual({ lat: 41.3, lng: 69.2 });
    expect(payType.kind === 'post' && payType.data.body).toEqual({
      pay_type: 'debt',
      comment: 'qisman: 100001',
    });
    expect(part).toMatchObject({ kind: 'payment', amount: 100_000.6, method: 'cash', orderId: 7001 });
    const full = chainPlan(input({ givenQty: new Map([[1, 2]]), cutReason: 'x' }), ctx(), new Set());
    // The amount sits beside the body, not in it, so the body stays empty. It follows the cut: 390
    // 000 − 50 000 = 340 000.
    expect(full.find((s) => s.name === 'cash')).toMatchObject({ data: { body: {}, amount: 340_000 } });
    const debtOnly = chainPlan(input({ money: 'debt' }), ctx(), new Set());
    expect(debtOnly.find((s) => s.name === 'pay_type')).toMatchObject({
      data: { body: { pay_type: 'debt', comment: 'to‘lanmadi' } },
    });
  });

  it.each([
    [true, true, 7001],
    [true, false, null],
    [false, true, null],
  ])(
    'the payment of older debt names the order only with pay_order_req %s on a debt order %s',
    (req, debtOrder, want) => {
      // The order id goes along only when the setting is on and the order itself is of pay type
      // debt. Choosing "debt" as the money result, as all three cases do, is not enough.
      const i = input(
        { money: 'debt', pay: { on: true, value: 5, method: 'cash' } },
        debtOrder ? { pay_type: 'debt' } : {},
      );
      const pay = chainPlan(i, ctx({ payOrderReq: req }), new Set()).find((s) => s.name === 'pay');
      expect(pay).toMatchObject({ orderId: want });
    },
  );

  it.each<[boolean, string, string, string]>([
    [false, 'Клиент закрыт', ' позже ', 'Клиент закрыт · позже'],
    [false, '', 'позже', 'позже'],
    // A reason picked before switching to delivered stays out.
    [true, 'Клиент закрыт', 'позже', 'позже'],
  ])('the reason text: delivered %s, %s, %s', (delivered, reason, comment, want) => {
    // The reason and the trimmed comment are joined by a dot sign, and an empty part leaves no
    // stray separator. Once the result is delivered only the comment remains.
    expect(reasonText(input({ delivered, reason, comment }))).toBe(want);
  });

  it('the fail body carries the reason text', () => {
    const [fail] = chainPlan(
      input({ delivered: false, comment: 'закрыто' }),
      ctx({ position: null }),
      new Set(),
    );
    // Without a position the coordinates go out as explicit nulls, so the fields stay in the body.
    expect(fail.kind === 'post' && fail.data.body).toEqual({ lat: null, lng: null, reason: 'закрыто' });
  });
});

describe('the queue group', () => {
  it('dropping the delivery takes its steps and payments and leaves the late marks', async () => {
    const env = await visitEnv();
    await Session.i.login('demo', 'delivery', TEST_PW);
    await Cfg.refresh();
    // Set only after the login and the settings refresh, which need a working server. From here on
    // requests fail as they do without a network, so the steps stay in the queue.
    env.intercept = () => {
      throw new TypeError('offline');
    };
    const i = input(
      {
        money: 'part',
        part: 1000,
        pay: { on: true, value: 500, method: 'cash' },
        codes: { '11': ['c1'] },
        codeOrder: ['11'],
      },
      {},
    );
    const plan = chainPlan(
      i,
      { uid: 'U', markReq: false, payOrderReq: true, position: null, debt: 0 },
      new Set(),
    );
    // Sends the steps by the same two ways their kinds call for: posts straight to the queue,
    // payments through sendPayment, which must be handed the group. A payment queued without it
    // could not be dropped with its delivery.
    for (const st of plan) {
      if (st.kind === 'post') await Offline.i.run('post', st.data, st.group, null);
      else
        await pay_block.sendPayment(st.amount, st.clientId, st.clientName, st.method, st.orderId, st.uuid, {
          group: st.group,
        });
    }
    // In plan order these are finish, pay_type, part, pay and marks. The drop must take the first
    // four and match the group exactly: "dlv-7001-U-mk" starts with the same text but has to stay.
    expect(Offline.i.ops.map((o) => o.kind)).toEqual(['post', 'post', 'payment', 'payment', 'post']);
    await Offline.i.dropDelivery(7001);
    expect(Offline.i.ops.map((o) => [o.data.path, o.group])).toEqual([
      ['/api/marking/codes', 'dlv-7001-U-mk'],
    ]);
  });
});

describe('the done dialog', () => {
  // The reply supplies the remaining debt; with no reply, or with 0 remaining, that line is left
  // out. In the case after a cut the total is 340 000, and 40 000 received leaves 300 000 as debt.
  it.each<[string, Partial<DeliveryInput>, JsonMap | null, string[]]>([
    ['full', {}, null, ['Магазин', 'Получено за заказ: 390 000 сум']],
    [
      'part after a cut, with a payment and a remaining debt',
      {
        money: 'part',
        part: 40_000,
        givenQty: new Map([[1, 2]]),
        pay: { on: true, value: 10_000, method: 'card' },
      },
      { remaining: 25_000 },
      [
        'Магазин',
        'Сумма после изменения: 340 000 сум',
        'Получено: 40 000 сум · в долг: 300 000 сум',
        'Оплата: 10 000 сум (Карта)',
        'Остаток долга: 25 000 сум',
      ],
    ],
    ['debt', { money: 'debt' }, { remaining: 0 }, ['Магазин', 'Оставлено в долг: 390 000 сум']],
    ['not delivered', { delivered: false }, null, ['Магазин']],
  ])('%s', (_, over, reply, want) => {
    Lang.i.code = 'ru';
    expect(doneLines(input(over), reply).map((l) => l.replace(/\u00a0/g, ' '))).toEqual(want);
  });
});

describe('the screen against the stand-in', () => {
  afterEach(cleanup);
  const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
  // One flush lets a single timer turn pass, but a press sets off a row of awaits that follow one
  // another. Twelve turns let such a chain run out; a longer chain may need a larger `n`.
  async function settle(n = 12) {
    for (let i = 0; i < n; i++) await flush();
  }

  // Switches the photo rules and the minimum time off so that a test reaches the step it is about;
  // `settings` comes last and can turn them on again. The intercept is in place before the login,
  // so it must return null for requests it does not mean to answer.
  async function open(settings: Record<string, unknown>, intercept: VisitEnv['intercept'] = null) {
    const env: VisitEnv = await visitEnv({ dlv_photo: false, dlv_doc_photo: false, dlv_min: 0, ...settings });
    env.intercept = intercept;
    await Session.i.login('demo', 'delivery', TEST_PW);
    await Cfg.refresh();
    const d = env.state.db.maps!.demo.deliveries.find((x) => x.id === 7002)!;
    const row = { ...d, lat: d.client_lat, lng: d.client_lng };
    // Puts the device at the client's own coordinates, so the distance to the client is zero and
    // cannot influence the result.
    env.p.location.fix = fixAt(Number(d.client_lat), Number(d.client_lng));
    const key = new NavKey();
    render(
      <>
        <Navigator navKey={key} home={<div>home</div>} history={false} />
        <OverlayHost />
      </>,
    );
    // Keeps the text 'open' until the pushed screen closes with a value. The caller gets a
    // function rather than the value, because the variable changes long after open() has returned.
    let closed: unknown = 'open';
    void act(() => {
      void key.push(<DeliverScreen delivery={row} />).then((v) => (closed = v));
    });
    await settle();
    return { env, closed: () => closed, scope: () => Cfg.scopeClient };
  }

  it('a double press queues every step once; the start notice put the stop under way', async () => {
    // A limit makes the finish read the cash on hand before it starts the chain.
    const { env, closed } = await open({ cash_limit: 900_000_000 });
    // Nothing has been pressed yet, so the change of status comes from opening the screen.
    expect(env.state.db.maps!.demo.deliveries.find((x) => x.id === 7002)!.dstatus).toBe('in_delivery');
    fireEvent.click(screen.getByText('Отметить все'));
    fireEvent.click(screen.getByText('Доставлено'));
    fireEvent.click(screen.getByText('Полностью'));
    const btn = screen.getByRole('button', { name: 'Завершить' });
    // Both clicks come before anything settles, so the second lands while the first is still
    // waiting for the cash on hand. A guard set only after that wait would let both through and
    // double the posts counted below.
    fireEvent.click(btn);
    fireEvent.click(btn);
    await settle();
    const posts = recorded(env).posts.map((p) => p.path);
    expect(posts.filter((p) => p === '/api/deliveries/7002/complete')).toHaveLength(1);
    expect(posts.filter((p) => p === '/api/deliveries/7002/cash')).toHaveLength(1);
    expect(screen.getByTestId('deliver-done').textContent).toContain('Получено за заказ');
    fireEvent.click(screen.getByText('Следующая доставка'));
    await settle();
    expect(closed()).toBe(true);
    // The client's rules apply only while the screen is shown.
    await waitFor(() => expect(Cfg.scopeClient).toBeNull());
  });

  it('lines that failed to load are loaded again by the finish of a delivered result, which refuses while they fail', async () => {
    const { env } = await open({}, (req) =>
      /^\/api\/orders\/\d+$/.test(new URL(req.url).pathname) ? Response.json({}, { status: 503 }) : null,
    );
    expect(screen.queryByText('Товары к передаче')).toBeNull();
    fireEvent.click(screen.getByText('Доставлено'));
    // Opening the screen already asked for the order once. Clearing the log makes sure that the
    // request found below was made by the finish.
    env.calls.length = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Завершить' }));
    await settle();
    expect(env.calls).toContain('GET /api/orders/7002');
    expect(screen.getByTestId('deliver-refusal').textContent).toBe(
      'Не удалось загрузить состав заказа. Проверьте интернет и нажмите ещё раз.',
    );
    // With the server answering again, the second press loads the lines and then goes on to the
    // normal checks. The refusal therefore changes to the one about unticked lines, which shows
    // that the loaded lines are really used.
    env.intercept = null;
    fireEvent.click(screen.getByRole('button', { name: 'Завершить' }));
    await settle();
    expect(screen.getByText('Товары к передаче')).toBeTruthy();
    expect(screen.getByTestId('deliver-refusal').textContent).toBe(
      'Отметьте все позиции, которые передали клиенту',
    );
  });

  it('a refusal shows above the button and the choice of a result clears it', async () => {
    await open({});
    fireEvent.click(screen.getByRole('button', { name: 'Завершить' }));
    await settle();
    expect(screen.getByTestId('deliver-refusal').textContent).toBe('Отметьте: доставлено или нет');
    fireEvent.click(screen.getByText('Не доставлено'));
    // queryByTestId gives null for a missing element where getByTestId would throw, so it is the
    // one to use for absence.
    expect(screen.queryByTestId('deliver-refusal')).toBeNull();
  });
});
