/*
 * Checks the promotions page on two levels. The pure functions _k and scopeLine are called with
 * promo records and their texts compared, for _k in Russian and Uzbek. The page itself is then
 * mounted in a fresh signed-in environment, where replies can be replaced through env.intercept
 * and the network switched off. Each page test mounts, waits with settle() and reads the resulting
 * text, so the order of those steps matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import type { JsonMap } from '../core/api';
import { Lang } from '../core/i18n';
import * as fmt from '../core/fmt';
import { mount, settle, setupEnv, signIn, type Env } from '../app/test_env';
import { PromosPage, _k, scopeLine } from './promos';

describe('what a promo gives', () => {
  // Expected texts that use fmt are functions, so they run inside the test once the language is
  // set, not while this table is built. In the first case the tier (10, 5) must win over the
  // promo's own 9 and 1; in the gift case an empty tier list makes the promo's own fields count.
  it.each<[string, JsonMap, number, string | (() => string), string | (() => string)]>([
    [
      'percent from tiers, no condition',
      { kind: 'percent', tiers: [{ from: 10, value: 5 }], discount_pct: 9, min_qty: 1 },
      0xff6938ef,
      '\u22125% от 10 шт',
      '\u22125% 10 donadan',
    ],
    [
      'percent on the order sum',
      { kind: 'percent', cond: 'sum', tiers: [{ from: 500000, value: 3 }] },
      0xff6938ef,
      () => '\u22123% от суммы ' + fmt.short(500000),
      () => '\u22123% ' + fmt.short(500000) + ' summadan',
    ],
    [
      'a gift without tiers reads the promo itself',
      { kind: 'gift', tiers: [], discount_pct: 1, min_qty: '10' },
      0xff15803d,
      '1 шт в подарок от 10 шт',
      '1 dona sovg‘a, 10 donadan',
    ],
    [
      'a special price',
      { kind: 'price', tiers: [{ from: 6, value: 8500 }] },
      0xff1570ef,
      () => 'спеццена ' + fmt.money(8500) + ' от 6 шт',
      () => 'maxsus narx ' + fmt.money(8500) + ', 6 donadan',
    ],
    [
      'any other kind is an amount off',
      { kind: 'amount', discount_pct: 20000, min_qty: null },
      0xffdc6803,
      () => '\u2212' + fmt.money(20000) + ' от 0 шт',
      () => '\u2212' + fmt.money(20000) + ' 0 donadan',
    ],
  ])('%s', (_n, promo, color, ru, uz) => {
    const read = (t: string | (() => string)) => (typeof t === 'string' ? t : t());
    Lang.i.code = 'ru';
    expect(_k(promo)).toMatchObject({ color, text: read(ru) });
    Lang.i.code = 'uz';
    expect(_k(promo).text).toBe(read(uz));
    // Lang.i is one shared object, so the language is put back for the tests that follow.
    Lang.i.code = 'ru';
  });

  // A product name wins over the scope 'all', and a scope with no text of its own gives null.
  it.each([
    [{ product_name: 'Чай', scope: 'all' }, 'Чай'],
    [{ scope: 'all' }, 'На все товары'],
    [{ scope: 'brand' }, null],
  ])('the scope line of %j', (p, want) => {
    expect(scopeLine(p)).toBe(want);
  });
});

describe('the promos page', () => {
  let env: Env;
  beforeEach(async () => {
    env = await setupEnv();
    await signIn('agent');
  });
  // textContent joins the lines of a card with nothing between them, which is why the expected
  // strings below run together.
  const cards = () => screen.queryAllByTestId('promo').map((c) => c.textContent ?? '');

  it('lists the promos with their gift and end date, asking without a client', async () => {
    env.intercept = (req) =>
      new URL(req.url).pathname === '/api/promos'
        ? Response.json({
            items: [
              {
                name: 'Весна',
                kind: 'percent',
                tiers: [{ from: 10, value: 5 }],
                scope: 'all',
                d2: '2025-03-31',
              },
              {
                name: 'Кружка',
                kind: 'gift',
                discount_pct: 1,
                min_qty: 6,
                gift_name: 'Кружка',
                scope: 'brand',
              },
            ],
          })
        : null;
    mount(<PromosPage />);
    await settle();
    expect(screen.getByText('Акции')).toBeTruthy();
    const t = cards();
    expect(t[0]).toBe('Весна\u22125% от 10 штНа все товарыдо 31.03.2025');
    // The scope 'brand' and the absent d2 add no line, so the card ends with the gift.
    expect(t[1]).toBe('Кружка1 шт в подарок от 6 штПодарок: Кружка');
    const asked = env.state.log.filter((r) => r.path === '/api/promos');
    // every() also holds for an empty list; the two cards checked above show that the request was
    // really made.
    expect(asked.every((r) => !('client_id' in r.query))).toBe(true);
  });

  // The three mounts depend on their order: offline with an empty cache, online to fill it, then
  // offline again to read what the second one stored.
  it('without network shows the cached list; with nothing cached, the error view', async () => {
    env.p.http.offline = true;
    mount(<PromosPage />);
    await settle();
    expect(screen.getByText('Нет интернета')).toBeTruthy();
    env.p.http.offline = false;
    mount(<PromosPage />);
    await settle();
    // Earlier pages may still be in the document, so the last one found is the one just mounted.
    const page = () => screen.getAllByTestId('promos-page').at(-1)!;
    const online = page().querySelectorAll('[data-testid=promo]').length;
    // Without this, the final comparison would also pass with zero cards on both sides.
    expect(online).toBeGreaterThan(0);
    env.p.http.offline = true;
    mount(<PromosPage />);
    await settle();
    expect(page().querySelectorAll('[data-testid=promo]')).toHaveLength(online);
  });

  it('says there are no promos, and shows the server\u2019s error with a retry', async () => {
    // Read at each request, so changing it to false makes the retry succeed under the same
    // intercept.
    let fail = true;
    env.intercept = (req) => {
      if (new URL(req.url).pathname !== '/api/promos') return null;
      return fail ? Response.json({ detail: 'Сбой' }, { status: 500 }) : Response.json({ items: [] });
    };
    mount(<PromosPage />);
    await settle();
    expect(screen.getByText('Сбой')).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await settle();
    expect(screen.getByText('Сейчас активных акций нет')).toBeTruthy();
  });
});
