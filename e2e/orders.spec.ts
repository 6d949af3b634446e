/*
 * Exercises the order screen on a test page: the catalogue with its filters, the sheet for blocks
 * and pieces, the pager and the cart bar. Taps change the cart, the page asks the server to
 * evaluate it, and the tests catch that reply and compare its total with the one in the bar.
 * Without network there is no reply, so the expected sum is worked out from the prices instead.
 * The test page is built once per worker and shared by the tests, while each test opens it anew
 * with its own client and language.
 */
import type { Locator, Page } from '@playwright/test';
import { demoPassword } from '../server/seed.ts';
import { test as base, expect, expectNoClippedText, watchErrors } from './fixtures';
import { PREFIX, buildHarness, serveHarness } from './harness_build';

// The order screen is opened from a test page that signs the demo agent in, as the client
// card's order action will open it.

const NBSP = /\u00A0/g;

/**
 * Adds `harnessDir` as a worker fixture, hence its place in the second type argument. The empty
 * braces are needed because Playwright requires a fixture's first parameter to be destructured.
 */
const test = base.extend<object, { harnessDir: string }>({
  harnessDir: [
    async ({}, use) => {
      // The code before `use` runs once per worker, when a test first asks for the directory. The
      // release after it runs when the worker is done, so no test loses the files while running.
      const h = await buildHarness('order.html');
      await use(h.dir);
      await h.release();
    },
    { scope: 'worker' },
  ],
});

/**
 * Leaves the page with the order screen open and its first tile visible. The tests can therefore
 * look up tiles straight away, and one of them can cut the network later with the catalogue
 * already loaded.
 */
async function openOrder(page: Page, url: string, dir: string, client: number, lang: 'ru' | 'uz') {
  await serveHarness(page, url, dir);
  const q = new URLSearchParams({ api: url, pw: demoPassword(), client: String(client), lang });
  await page.goto(`${url}${PREFIX}order.html?${q.toString()}`);
  await page.getByRole('button', { name: 'Order' }).click();
  await expect(page.getByTestId('tile').first()).toBeVisible();
}

/** Only the tiles in view are in the page: the list goes back to its top first. */
async function toTop(page: Page) {
  // Sets the scroll position inside the page. The tiles at the top may be drawn a little later,
  // which the waiting built into the next tap or check covers.
  await page.getByTestId('tiles').evaluate((el) => el.scrollTo({ top: 0 }));
}

const tile = (page: Page, id: number) => page.locator(`[data-testid=tile][data-id="${id}"]`);
/** The tile's card, which takes the tap and wears the border. */
const card = (page: Page, id: number) => tile(page, id).locator('xpath=..');

/** The evaluation answered for the cart in which product `id` has `qty` pieces. */
async function evalReply(page: Page, id: number, qty: number, act: () => Promise<unknown>) {
  // Several evaluations can be on their way while a quantity is being raised, so the reply is
  // recognised by the cart in its request. With product 104 going from 9 to 10, the answer for 9
  // pieces is skipped. The address is tested first, so that only evaluation requests have their
  // body parsed.
  const reply = page.waitForResponse((r) => {
    if (!r.url().endsWith('/api/promos/evaluate') || r.status() !== 200) return false;
    const body = r.request().postDataJSON() as { items: { product_id: number; qty: number }[] };
    return body.items.some((it) => it.product_id === id && it.qty === qty);
  });
  // `act` is passed as a function so that it runs after the wait is in place; the reply cannot
  // slip by between the two.
  await act();
  return (await (await reply).json()) as { total: number; gifts: unknown[] };
}

/**
 * Writes a sum the way the bar does after `barTotal` has cleaned it: rounded, grouped in threes,
 * with plain spaces. For example, 189200 with "so‘m" gives "189 200 so‘m".
 */
const money = (n: number, cur: string) =>
  new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 0 }).format(Math.round(n)).replace(/\s/g, ' ') +
  ' ' +
  cur;

/**
 * Reads the text once, without retrying. Where the bar may still be catching up, the caller has to
 * poll or wait for another sign first.
 */
async function barTotal(bar: Locator): Promise<string> {
  return ((await bar.getByTestId('cart-total').textContent()) ?? '').replace(NBSP, ' ');
}

test('Russian: filters, blocks and pieces, a gift from the server, expiry, the pager and stock', async ({
  page,
  standin,
  harnessDir,
}) => {
  const errors = watchErrors(page);
  await openOrder(page, standin.url, harnessDir, 1, 'ru');
  await expect(page.getByRole('heading', { name: /Новый заказ/ })).toBeVisible();
  await expectNoClippedText(page);
  const search = page.getByRole('searchbox', { name: 'Поиск товара, артикул, бренд' });

  // Search by brand.
  await search.fill('sutli');
  await expect
    .poll(async () => {
      const names = await page.getByTestId('tile').allTextContents();
      // The length check is needed because `every` is true for an empty list, so a moment with no
      // tiles drawn would pass as a successful search.
      return names.length > 0 && names.every((n) => n.includes('Sutli'));
    })
    .toBe(true);
  await search.fill('');
  await expect(tile(page, 100)).toBeVisible();

  // A category, then all again.
  await page.getByRole('button', { name: 'Все категории', exact: true }).click();
  await page.getByRole('option', { name: /^Соки/ }).click();
  // The button takes the name of the chosen category, which is why the list is opened through
  // "Соки" the second time.
  await expect(page.getByRole('button', { name: 'Соки', exact: true })).toBeVisible();
  await expect(tile(page, 100)).toHaveCount(0);
  await expect(tile(page, 111)).toBeVisible();
  await page.getByRole('button', { name: 'Соки', exact: true }).click();
  await page.getByRole('option', { name: /^Все категории/ }).click();
  await expect(tile(page, 100)).toBeVisible();

  // Stock 0 is hidden until "В наличии" is turned off.
  await expect(tile(page, 102)).toHaveCount(0);
  await page.getByRole('button', { name: 'В наличии' }).click();
  await expect(tile(page, 102)).toBeVisible();

  // "годен до" is red inside 30 days, grey beyond.
  await expect(tile(page, 100).getByTestId('expiry')).toHaveCSS('color', 'rgb(217, 45, 32)');
  await expect(tile(page, 101).getByTestId('expiry')).toHaveCSS('color', 'rgb(78, 100, 112)');

  // 2 blocks and 3 pieces of a 12-piece product.
  await tile(page, 100).getByRole('button', { name: 'Добавить' }).click();
  // The newest sheet: one that is closing stays in the page for a moment.
  const sheet = page.getByRole('dialog').last();
  // Two blocks of twelve and three pieces give 2 × 12 + 3 = 27, the quantity checked on the tile.
  for (let i = 0; i < 2; i++)
    await sheet.getByRole('group', { name: 'Блоки' }).getByRole('button', { name: 'Больше' }).click();
  for (let i = 0; i < 3; i++)
    await sheet.getByRole('group', { name: 'Штуки' }).getByRole('button', { name: 'Больше' }).click();
  await expectNoClippedText(page);
  await sheet.getByRole('button', { name: 'Готово' }).click();
  await expect(tile(page, 100).getByTestId('tile-qty')).toHaveText('27');
  await expect(tile(page, 100).getByTestId('tile-caption')).toHaveText('2 бл + 3');

  // The 10 + 1 product raised to 10: the bar shows the server's total and one gift.
  const bar = page.getByTestId('cart-bar');
  await tile(page, 104).getByRole('button', { name: 'Добавить' }).click();
  // The first tap gave one piece and these eight make nine. The tenth is tapped inside
  // `evalReply`, so the reply that is read belongs to ten pieces.
  for (let i = 0; i < 8; i++) await tile(page, 104).getByRole('button', { name: 'Больше' }).click();
  const reply = await evalReply(page, 104, 10, () =>
    tile(page, 104).getByRole('button', { name: 'Больше' }).click(),
  );
  await expect(tile(page, 104).getByTestId('tile-qty')).toHaveText('10');
  expect(reply.gifts).toHaveLength(1);
  await expect(bar.getByTestId('cart-sub')).toContainText('подарков: 1');
  expect(await barTotal(bar)).toBe(money(reply.total, 'сум'));
  await expect(bar.getByTestId('cart-lines')).toHaveText('2');

  // The pager: the promo label, a leaf on, 2,5 of a piece product; the bar follows.
  await toTop(page);
  await tile(page, 100).getByText('Золотой колос вода газированная').click();
  await expect(page.getByTestId('pager-pos')).toHaveText(/^1 \/ \d+$/);
  // `data-page` counts from 0 while the position shown to the user counts from 1, so page 0 goes
  // with "1 / …" and page 1 with "2 / …".
  const p0 = page.locator('[data-page="0"]');
  await expect(p0.getByText('−5% от 10 шт')).toBeVisible();
  await expectNoClippedText(page);
  // The picture opens full screen and closes again.
  await p0.getByRole('button', { name: 'Увеличить фото' }).click();
  const zoomed = page.getByRole('dialog');
  await expect(zoomed.locator('img')).toBeVisible();
  await zoomed.getByRole('button', { name: 'Закрыть' }).click();
  // Waits until the enlarged picture is gone, since it could still cover the pager's buttons while
  // closing.
  await expect(zoomed).toHaveCount(0);
  await page.getByRole('button', { name: 'Дальше' }).click();
  await expect(page.getByTestId('pager-pos')).toHaveText(/^2 \//);
  const p1 = page.locator('[data-page="1"]');
  await expect(p1.getByRole('heading')).toContainText('энергетик');
  // The promise is kept and awaited only after the pager is closed, so the reply is caught whether
  // it comes before or after that. The comma is read as a decimal point: 2,5 pieces at 14 100 make
  // the 35 250 expected on the card.
  const after = evalReply(page, 101, 2.5, () =>
    p1.getByRole('group', { name: 'Количество, шт' }).getByRole('textbox').fill('2,5'),
  );
  await expect(p1.getByTestId('qty-card')).toContainText('35 250 сум'.replace(' ', '\u00A0'));
  await page.getByRole('button', { name: 'Готово' }).click();
  const r2 = await after;
  await expect(bar.getByTestId('cart-lines')).toHaveText('3');
  // Polled, because the bar may redraw a little after the reply has arrived and `barTotal` does
  // not wait by itself.
  await expect.poll(() => barTotal(bar)).toBe(money(r2.total, 'сум'));

  // Above stock: kept, and red.
  await toTop(page);
  await tile(page, 103).getByRole('button', { name: 'Добавить' }).click();
  // `sheet` was defined for product 100, but the locator is looked up again here and finds the
  // sheet just opened for product 103.
  await sheet.getByRole('group', { name: 'Штуки' }).getByRole('button', { name: 'Больше' }).click();
  await expect(sheet.getByTestId('sheet-total')).toHaveAttribute('data-warn', 'true');
  await sheet.getByRole('button', { name: 'Готово' }).click();
  await expect(tile(page, 103)).toHaveAttribute('data-over', 'true');
  await expect(card(page, 103)).toHaveCSS('border-top-color', 'rgb(217, 45, 32)');
  await expect(tile(page, 103).getByTestId('tile-stock')).toHaveCSS('color', 'rgb(217, 45, 32)');
  await expect(bar.getByTestId('cart-lines')).toHaveText('4');
  expect(errors).toEqual([]);
});

test('Uzbek: price type change, offline plain sum, refused change without network, pager input', async ({
  page,
  context,
  standin,
  harnessDir,
}) => {
  const errors = watchErrors(page);
  await standin.ctl('seed', { path: 'settings.demo.manual_price', value: true });
  await openOrder(page, standin.url, harnessDir, 2, 'uz');
  await expect(page.getByRole('heading', { name: /Yangi zakaz/ })).toBeVisible();
  await expectNoClippedText(page);

  // The client buys on the wholesale list; the base list prices higher.
  const chip = page.getByRole('button', { name: /^Narx: / });
  await expect(chip).toHaveText('Narx: Оптовый');
  // Finds the price by its currency ending, not by its amount, so the same locator can be checked
  // before and after the price list changes.
  const price100 = tile(page, 100).getByText(/so‘m$/);
  await expect(price100).toHaveText('7 600 so‘m'.replace(' ', '\u00A0'));
  await chip.click();
  await expect(page.getByRole('option', { name: /Оптовый/ })).toContainText('mijoz narx turi');
  await expectNoClippedText(page);
  await page.getByRole('option', { name: 'Базовый' }).click();
  await expect(chip).toHaveText('Narx: Базовый');
  await expect(price100).toHaveText('8 200 so‘m'.replace(' ', '\u00A0'));

  // Online: the server's total and the gift.
  const bar = page.getByTestId('cart-bar');
  await tile(page, 101).getByRole('button', { name: 'Qo‘shish' }).click();
  await tile(page, 104).getByRole('button', { name: 'Qo‘shish' }).click();
  for (let i = 0; i < 8; i++) await tile(page, 104).getByRole('button', { name: 'Ko‘proq' }).click();
  const reply = await evalReply(page, 104, 10, () =>
    tile(page, 104).getByRole('button', { name: 'Ko‘proq' }).click(),
  );
  await expect(bar.getByTestId('cart-sub')).toContainText('sovg‘a: 1');
  expect(await barTotal(bar)).toBe(money(reply.total, 'so‘m'));

  // Offline: the plain sum, no gifts, no message.
  await context.setOffline(true);
  await tile(page, 101).getByRole('button', { name: 'Ko‘proq' }).click();
  await expect(tile(page, 101).getByTestId('tile-qty')).toHaveText('2');
  // A fixed pause, because the checks below expect nothing to appear: without it they could pass
  // before a failed evaluation had time to change the bar or raise a message.
  await page.waitForTimeout(1200);
  // Two pieces at 14 100 and ten at 16 100 make 28 200 + 161 000 = 189 200, with no discount
  // applied.
  expect(await barTotal(bar)).toBe(money(2 * 14_100 + 10 * 16_100, 'so‘m'));
  await expect(bar.getByTestId('cart-sub')).not.toContainText('sovg‘a');
  await expect(page.getByRole('status')).toHaveCount(0);

  // A price type change needs the network and keeps the list.
  await chip.click();
  await page.getByRole('option', { name: 'HoReCa' }).click();
  await expect(page.getByRole('status')).toHaveText('Narx turini almashtirish internet bilan ishlaydi');
  await expect(chip).toHaveText('Narx: Базовый');
  await expect(price100).toHaveText('8 200 so‘m'.replace(' ', '\u00A0'));

  // Letters or "-1" typed in the pager change nothing.
  await toTop(page);
  await tile(page, 101).getByText('энергетик').click();
  const pg = page.locator('[data-page="1"]');
  await expect(page.getByTestId('pager-pos')).toHaveText(/^2 \//);
  const field = pg.getByRole('group', { name: 'Miqdor, dona' }).getByRole('textbox');
  // The pager starts from the quantity already in the cart, which the refused inputs below must
  // leave at 2.
  await expect(field).toHaveValue('2');
  await expectNoClippedText(page);
  // `fill` replaces the whole content, so these are two separate inputs and not "abc-1". The total
  // beneath the field and then the tile both have to stay at 2.
  await field.fill('abc');
  await field.fill('-1');
  await expect(pg.getByTestId('pager-total')).toHaveText('Jami: 2 dona');
  await page.getByRole('button', { name: 'Tayyor' }).click();
  await expect(tile(page, 101).getByTestId('tile-qty')).toHaveText('2');
  await context.setOffline(false);
  // Requests made while the network was cut log failures in the console, so those messages are
  // filtered out. Anything else collected still fails the test.
  expect(errors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED|net::/.test(e))).toEqual(
    [],
  );
});
