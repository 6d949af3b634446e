/*
 * Checks the list of orders, the card of a single order and the ways a new order is filled from
 * earlier ones. Two tests sign in to the app itself and plant waiting orders by writing the stored
 * queue and reloading; the other two open a test page that leads to the order screen and the
 * promos page. Both groups take their clients from the seed, so names and ids on screen can be
 * checked against it. In the tests with the network cut, whatever must still be shown offline is
 * loaded or stored beforehand.
 */
import type { Page } from '@playwright/test';
import { demoPassword } from '../server/seed.ts';
import {
  test as base,
  expect,
  expectNoClippedText,
  settleDayStart,
  signIn,
  watchErrors,
  writeStoredPref,
  type Standin,
} from './fixtures';
import { PREFIX, buildHarness, serveHarness } from './harness_build';

// The orders tab is driven in the app itself; a new order and the promos page are opened
// from a test page, as the client card's order action and the dashboard will open them.

const test = base.extend<object, { harnessDir: string }>({
  harnessDir: [
    async ({}, use) => {
      // Built once per worker, when a test first asks for `harnessDir`. The tests that run in the
      // app do not ask for it and so do not cause a build.
      const h = await buildHarness('orders.html');
      await use(h.dir);
      await h.release();
    },
    { scope: 'worker' },
  ],
});

/**
 * Only the fields needed to choose the agent's clients, to plant a queued order and to compare
 * names on screen.
 */
interface Client {
  id: number;
  name: string;
  agent_id: number;
}

/** The demo agent's clients, in the order the seeded orders take them. */
async function agentClients(standin: Standin): Promise<Client[]> {
  // The filter keeps the seed's order, and the tests rely on that when they pick clients by index,
  // such as `mine[0]` or `mine[3]`.
  const r = (await standin.ctl('seed?path=lists.demo.clients')) as { value: Client[] };
  return r.value.filter((c) => c.agent_id === 1);
}

/** A queued order of the demo agent that waits (its retry lies far ahead) or is parked. */
const queued = (id: string, c: Client, error: string | null = null) => ({
  id,
  kind: 'order',
  data: {
    client_id: c.id,
    client_name: c.name,
    items: [{ product_id: 1, qty: 2, price: 15000 }],
    client_uuid: 'q-' + id,
  },
  visit: null,
  group: null,
  user: 1,
  error,
  tries: 0,
  next: error ? null : '2099-01-01T00:00:00',
  at: new Date().toISOString(),
});

const tabBar = (page: Page) => page.locator('nav [role="button"]');
const rows = (page: Page) => page.getByTestId('order-row');
/**
 * An exact match, so that a message is not confused with a longer text that merely contains it.
 */
const snack = (page: Page, text: string) => page.getByText(text, { exact: true });

/** The app bar's back arrow of the test page, whose navigator keeps no browser history. */
const back = (page: Page) => page.locator('header').last().getByRole('button').first().click();

/**
 * Replaces whatever was in the field, so searches do not add up and an empty string brings the
 * full list back.
 */
async function search(page: Page, text: string) {
  await page.getByRole('searchbox').fill(text);
}

test('Russian: the orders tab, its periods and search, and the card\u2019s cancel, repeat, send and invoice', async ({
  page,
  standin,
}) => {
  const errors = watchErrors(page);
  const mine = await agentClients(standin);
  await page.goto('/');
  await signIn(page, 'agent');
  // The first start is finished before the queue is written, because the stored preference belongs
  // to a page that is already open and signed in.
  await settleDayStart(page);
  // Plants one order that waits. Its next attempt lies in 2099, so it is not due to be sent during
  // the test and stays first in the list. The reload that follows makes the app start with this
  // queue.
  await writeStoredPref(page, 'oq_ops', JSON.stringify([queued('q1', mine[0])]));
  await page.reload();
  await settleDayStart(page, { daySync: false });

  await tabBar(page).filter({ hasText: 'Заказы' }).click();
  await expect(rows(page).first()).toContainText('ждёт отправки');
  await expect(rows(page).first()).toContainText('не синхр.');
  // Today: the queued order, two new ones, a canceled one, a delivered one and a return.
  await expect(rows(page)).toHaveCount(6);
  await expect(page.getByText('Возврат', { exact: true })).toBeVisible();
  // The canceled order and the return are left out of the sums.
  await expect(page.getByTestId('order-sums')).toContainText('4Заказов');
  await expectNoClippedText(page);

  await search(page, mine[3].name.slice(0, 8).toUpperCase());
  // `allTextContents` does not wait, so the change in the number of rows is awaited first;
  // otherwise the loop could read the unfiltered list. The name is searched in capitals and by its
  // first eight characters, so both letter case and partial names are covered.
  await expect(rows(page)).not.toHaveCount(6);
  for (const t of await rows(page).allTextContents()) expect(t).toContain(mine[3].name.slice(0, 8));
  // The order's number is also found when typed in lower case.
  await search(page, 'z-700001');
  await expect(rows(page)).toHaveCount(1);
  await search(page, '');
  await expect(rows(page)).toHaveCount(6);

  // The request is awaited from before the tap, and its address shows which days the app asked
  // for.
  const week = page.waitForRequest(/\/api\/orders-v2\?d1=/);
  await page.getByRole('tab', { name: 'Неделя' }).click();
  const weekDays = new URL((await week).url()).searchParams;
  // The dates are compared as strings, which gives the right order for the year-month-day form
  // because its largest unit comes first.
  expect(weekDays.get('d1')! <= weekDays.get('d2')!).toBe(true);
  await expect(rows(page).first()).toBeVisible();
  // The week includes today, so it cannot hold fewer than the six orders listed for today.
  const weekCount = await rows(page).count();
  expect(weekCount).toBeGreaterThanOrEqual(6);
  // The pattern accepts only a first date that ends in -01, so this wait also proves that the
  // month starts on its first day.
  const month = page.waitForRequest(/\/api\/orders-v2\?d1=\d{4}-\d\d-01&/);
  await page.getByRole('tab', { name: 'Месяц' }).click();
  await month;
  await expect.poll(() => rows(page).count()).toBeGreaterThanOrEqual(weekCount);
  await page.getByRole('tab', { name: 'Сегодня' }).click();
  await expect(rows(page)).toHaveCount(6);

  // A new order: "Другое" needs a comment.
  await rows(page).filter({ hasText: 'Z-700001' }).click();
  await expect(page.getByRole('heading', { name: 'Заказ Z-700001' })).toBeVisible();
  await expect(page.getByText('Подарки по акции')).toBeVisible();
  await expect(page.getByText('Скидка', { exact: true })).toBeVisible();
  await expectNoClippedText(page);
  // Exact, because "Отменить" is also the beginning of "Отменить заказ", the button that confirms
  // the cancellation.
  await page.getByRole('button', { name: 'Отменить', exact: true }).click();
  await page.getByTestId('reason-field').click();
  await page.getByRole('option', { name: 'Другое' }).click();
  const confirm = page.getByRole('button', { name: 'Отменить заказ' });
  // The first tap has no comment and must be refused with a message. The form stays open, so the
  // same button is used again once the comment is filled in.
  await confirm.click();
  await expect(snack(page, 'Напишите комментарий')).toBeVisible();
  await expectNoClippedText(page);
  await page.getByRole('textbox').fill('Клиент уехал');
  await confirm.click();
  await expect(snack(page, 'Заказ отменён')).toBeVisible();
  // Searched inside the card and matched exactly: the message "Заказ отменён" contains the same
  // word and could still be on screen.
  await expect(page.getByTestId('order-detail').getByText('Отменён', { exact: true })).toBeVisible();
  await expect(page.getByTestId('order-detail').getByText('Клиент уехал')).toBeVisible();
  await page.goBack();
  await expect(rows(page).filter({ hasText: 'Z-700001' })).toContainText('Отменён');

  // A delivered order repeated: the new draft's card takes its place.
  await rows(page).filter({ hasText: 'Z-700004' }).click();
  await page.getByRole('button', { name: 'Повторить заказ' }).click();
  await expect(snack(page, 'Создан черновик с текущими ценами')).toBeVisible();
  // The copy has a number of its own, beginning with M, so the heading shows that the card has
  // moved from Z-700004 to the new draft.
  await expect(page.getByRole('heading', { name: /^Заказ M-\d+$/ })).toBeVisible();
  await expect(page.getByTestId('order-detail').getByText('Черновик', { exact: true })).toBeVisible();
  await page.goBack();

  // Drafts: send one, then share its invoice.
  await page.getByRole('tab', { name: 'Черновики' }).click();
  // Three drafts now; sending Z-700012 takes it off this tab, which leaves the two expected at the
  // end.
  await expect(rows(page)).toHaveCount(3);
  await expect(page.getByTestId('order-sums')).toHaveCount(0);
  await rows(page).filter({ hasText: 'Z-700012' }).click();
  await page.getByRole('button', { name: 'Отправить' }).click();
  await expect(snack(page, 'Заказ отправлен')).toBeVisible();
  await expect(page.getByTestId('order-detail').getByText('Новый', { exact: true })).toBeVisible();
  // The download is awaited from before the tap. The file's name carries the digits of the order's
  // number without its "Z-".
  const file = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Накладная' }).click();
  expect((await file).suggestedFilename()).toBe('nakladnoy_700012.xlsx');
  await page.goBack();
  await expect(rows(page)).toHaveCount(2);
  expect(errors).toEqual([]);
});

test('Uzbek, network cut: the queued orders are listed and open, a card action fails and the card stays', async ({
  page,
  context,
  standin,
}) => {
  const errors = watchErrors(page);
  const mine = await agentClients(standin);
  await page.goto('/');
  await signIn(page, 'agent');
  await settleDayStart(page);
  // The language is stored and then the page reloaded, so the app starts in Uzbek with the sign-in
  // already made.
  await writeStoredPref(page, 'lang', 'uz');
  await page.reload();
  await settleDayStart(page, { daySync: false });

  // A card open when the network goes: its action fails with the error text and it stays.
  await tabBar(page).filter({ hasText: 'Zakazlar' }).click();
  await rows(page).filter({ hasText: 'Z-700004' }).click();
  await expect(page.getByRole('heading', { name: 'Zakaz Z-700004' })).toBeVisible();
  // Cut only once the card is open, so the failure belongs to the repeat action and not to loading
  // the order.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Zakazni takrorlash' }).click();
  await expect(snack(page, 'Internet yo‘q')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Zakaz Z-700004' })).toBeVisible();
  await expectNoClippedText(page);

  // Orders queued with no network: listed without the error view.
  await writeStoredPref(
    page,
    'oq_ops',
    JSON.stringify([queued('q1', mine[0]), queued('q2', mine[1], 'Mahsulot tugagan')]),
  );
  // Reloaded with the network still cut, so the list has to be built from the stored queue. That
  // is why exactly two rows are expected and not the day's seeded orders.
  await page.reload();
  await settleDayStart(page, { daySync: false });
  await tabBar(page).filter({ hasText: 'Zakazlar' }).click();
  await expect(rows(page)).toHaveCount(2);
  // The first order was queued without an error and is shown as waiting. The second carries an
  // error text, so it is parked and shown as failed.
  await expect(rows(page).first()).toContainText('yuborilishi kutilmoqda');
  await expect(rows(page).nth(1)).toContainText('xato');
  await expect(page.getByText('Internet yo‘q')).toHaveCount(0);
  // The number and its label are separate pieces of text that run together when read as one, hence
  // "2Zakazlar" without a space. Both queued orders are counted, the failed one included.
  await expect(page.getByTestId('order-sums')).toContainText('2Zakazlar');
  await expectNoClippedText(page);
  // A queued order opens in the editing screen instead of the order's card, with the client's name
  // taken from the queued data.
  await rows(page).first().click();
  await expect(page.getByText('Zakazni tahrirlash')).toBeVisible();
  await expect(page.getByTestId('order-client')).toHaveText(mine[0].name);
  await page.goBack();
  await expect(rows(page)).toHaveCount(2);
  expect(errors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED|net::/.test(e))).toEqual(
    [],
  );
});

// Apart from the app, whose service worker would answer the test page's address.
test('Uzbek, network cut: the suggestion asks for the network; the promos page shows the cached list', async ({
  page,
  context,
  standin,
  harnessDir,
}) => {
  const errors = watchErrors(page);
  const mine = await agentClients(standin);
  // Loaded once with the network.
  await serveHarness(page, standin.url, harnessDir);
  const q = new URLSearchParams({
    api: standin.url,
    pw: demoPassword(),
    lang: 'uz',
    client: String(mine[0].id),
  });
  await page.goto(`${standin.url}${PREFIX}orders.html?${q.toString()}`);
  await page.getByRole('button', { name: 'Promos' }).click();
  await expect(page.getByRole('heading', { name: 'Aksiyalar' })).toBeVisible();
  // The list comes after the page's own load.
  await expect(page.getByTestId('promo').first()).toBeVisible();
  const online = await page.getByTestId('promo').allTextContents();
  // Without this check an empty list would match an empty list later, and the offline comparison
  // would prove nothing.
  expect(online.length).toBeGreaterThan(0);
  await back(page);
  await page.getByRole('button', { name: 'Order' }).click();
  await expect(page.getByTestId('tile').first()).toBeVisible();
  // The order screen is opened before the cut, so its tiles are there and the tap on the
  // suggestion is what meets the missing network.
  await context.setOffline(true);
  await page.getByText('Tavsiya', { exact: true }).click();
  await expect(snack(page, 'Tavsiya internet bo‘lganda ishlaydi')).toBeVisible();
  await expectNoClippedText(page);
  await back(page);
  await page.getByRole('button', { name: 'Promos' }).click();
  await expect(page.getByRole('heading', { name: 'Aksiyalar' })).toBeVisible();
  // Given an array, `toHaveText` compares the number of promos, their order and each text, so the
  // offline list must equal the one read online.
  await expect(page.getByTestId('promo')).toHaveText(online);
  await expectNoClippedText(page);
  expect(errors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED|net::/.test(e))).toEqual(
    [],
  );
});

test('Russian: a new order\u2019s suggestion raises quantities only; the repeat adds the last order\u2019s lines', async ({
  page,
  standin,
  harnessDir,
}) => {
  const errors = watchErrors(page);
  const mine = await agentClients(standin);
  await serveHarness(page, standin.url, harnessDir);
  const q = new URLSearchParams({
    api: standin.url,
    pw: demoPassword(),
    lang: 'ru',
    client: String(mine[0].id),
  });
  await page.goto(`${standin.url}${PREFIX}orders.html?${q.toString()}`);
  await page.getByRole('button', { name: 'Order' }).click();
  await expect(page.getByTestId('tile').first()).toBeVisible();
  await expectNoClippedText(page);

  // The reply is awaited from before the tap and gives the expected figures: the rows in the sheet
  // and the lines in the cart are both counted from it.
  const suggest = page.waitForResponse((r) => r.url().endsWith('/suggest'));
  await page.getByText('Рекомендация', { exact: true }).click();
  const offered = (
    (await (await suggest).json()) as { items: { product_id: number; name: string; suggested: number }[] }
  ).items;
  const sheetRows = page.getByTestId('suggest-row');
  // The product no longer sold is not offered.
  await expect(sheetRows).toHaveCount(offered.length - 1);
  await expect(sheetRows.first()).toContainText('MSL — нет на полке');
  await expectNoClippedText(page);
  await page.getByRole('button', { name: 'Добавить в заказ' }).click();
  // The cart was empty before, so each row of the sheet becomes one line, one fewer than the reply
  // holds.
  await expect(page.getByTestId('cart-lines')).toHaveText(String(offered.length - 1));

  // One more piece of the first suggestion, then the suggestion again: nothing goes down.
  const first = offered[0];
  // Only tiles in view are in the page, so the product is searched by name to bring its tile
  // there.
  await page.getByPlaceholder('Поиск товара, артикул, бренд').fill(first.name);
  const tile = page.locator(`[data-testid=tile][data-id="${first.product_id}"]`);
  await expect(tile.getByTestId('tile-qty')).toHaveText(String(first.suggested));
  await tile.getByRole('button', { name: 'Больше' }).click();
  await expect(tile.getByTestId('tile-qty')).toHaveText(String(first.suggested + 1));
  // The suggestion is applied over a higher quantity. If 5 were suggested and 6 are in the cart,
  // the line must stay at 6, neither falling back to 5 nor growing to 11.
  await page.getByText('Рекомендация', { exact: true }).click();
  await page.getByRole('button', { name: 'Добавить в заказ' }).click();
  await expect(tile.getByTestId('tile-qty')).toHaveText(String(first.suggested + 1));

  // The repeat of the last order: gifts and lines without a price are left out.
  const last = page.waitForResponse((r) => /\/api\/orders\/\d+$/.test(new URL(r.url()).pathname));
  // The wait set up above tests the path alone and needs it to end in digits, so it takes the
  // reply for a single order and not a list of orders.
  await page.getByRole('button', { name: 'Повторить прошлый заказ' }).click();
  const lines = ((await (await last).json()) as { items: { is_gift: boolean; price: number; qty: number }[] })
    .items;
  // Repeats the screen's own choice of lines in order to know the number in the message. The check
  // that follows requires at least one, since a message about zero lines would show nothing about
  // the repeat.
  const taken = lines.filter((l) => !l.is_gift && l.price > 0 && l.qty > 0).length;
  expect(taken).toBeGreaterThan(0);
  await expect(snack(page, 'Добавлено из прошлого заказа: ' + String(taken))).toBeVisible();
  expect(errors).toEqual([]);
});
