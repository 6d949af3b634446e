import type { BrowserContext, Page } from '@playwright/test';
import {
  test,
  expect,
  watchErrors,
  signIn,
  settleDayStart,
  writeStoredPref,
  expectNoClippedText,
  type Standin,
} from './fixtures';
import { num } from './visit_journey';

/**
 * The part of a seeded client row these tests use. A coordinate may be a number, a text or null,
 * so it goes through `num` before it is compared or used as a position.
 */
interface Client {
  id: number;
  name: string;
  phone: string;
  balance: number;
  lat: number | string | null;
  lng: number | string | null;
  territory_name: string;
}

/** The bell's badge stands out of its button on purpose. */
const BELL = ['[data-bell]'];
/**
 * Locale formatting groups digits with no-break spaces (U+00A0, U+202F). They become plain spaces
 * here, so that two texts differ only where their content does. A null text counts as empty.
 */
const norm = (s: string | null) => (s ?? '').replace(/[\u00a0\u202f]/g, ' ');
/** "1 234 567" as a number. */
const digits = (s: string | null) => Number(norm(s).replace(/\D/g, ''));

/**
 * Read from the seed over the control channel and not from the page, so expected names and
 * balances do not depend on what the app shows.
 */
async function clients(standin: Standin): Promise<Client[]> {
  return ((await standin.ctl('seed?path=lists.demo.clients')) as { value: Client[] }).value;
}

/**
 * A debtor with a point, a phone, two open orders of which the older is overdue, and a debt
 * of at least `min`.
 */
async function debtor(standin: Standin, min = 300_000, skip: number[] = []): Promise<Client> {
  // No order is looked at here: the promise of two open orders, the older overdue, rests on the
  // arithmetic on `id`, which must stay in step with the seed. Ids 3 and 12 pass (21 % 30 = 21, 84
  // % 30 = 24), id 9 does not (63 % 30 = 3). A latitude of 0 counts as no point, just as null
  // does.
  const c = (await clients(standin)).find(
    (x) =>
      x.balance >= min &&
      x.id % 3 === 0 &&
      (x.id * 7) % 30 >= 6 &&
      x.lat != null &&
      num(x.lat) !== 0 &&
      x.phone !== '' &&
      !skip.includes(x.id),
  );
  // Stops with the real cause when the seed changes, instead of a timeout later on a card that
  // cannot appear.
  if (!c) throw new Error('no such seeded debtor');
  return c;
}

/**
 * Without the permission the page gets no position at all. Call it before `start`, so that the
 * first fix the app asks for is already the client's.
 */
async function at(context: BrowserContext, c: Client): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: num(c.lat), longitude: num(c.lng), accuracy: 10 });
}

/**
 * The language is switched after the login through a stored preference, which takes a reload to be
 * read. The day sync was gone through before that reload, hence `daySync: false` the second time.
 */
async function start(page: Page, login: string, lang: 'ru' | 'uz' = 'ru'): Promise<void> {
  await page.goto('/');
  await signIn(page, login);
  await settleDayStart(page);
  if (lang === 'uz') {
    await writeStoredPref(page, 'lang', 'uz');
    await page.reload();
    await settleDayStart(page, { daySync: false });
  }
}

const card = (page: Page, name: string) => page.getByTestId('debtor').filter({ hasText: name });

/**
 * `hint` is the accessible name of the search box, so a changed wording fails here too.
 */
async function search(page: Page, hint: string, q: string): Promise<void> {
  const field = page.getByRole('searchbox', { name: hint });
  await field.fill(q);
  await field.press('Enter');
}

async function receiptPhoto(page: Page, take: string, kind: string): Promise<void> {
  await page.getByRole('button', { name: take }).click();
  // The wait begins before the click that opens the chooser and is awaited after it. Awaiting it
  // here would stall, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('option', { name: kind }).click();
  // The browser can encode a JPEG by itself, so no image file is kept with the tests. The bytes
  // come back to Node as base64 text, which `evaluate` can carry.
  const b64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(800, 600);
    const g = c.getContext('2d')!;
    g.fillStyle = '#dde6f0';
    g.fillRect(0, 0, 800, 600);
    const u = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    let s = '';
    // Spreading a large array into one call can exceed the engine's limit on arguments, so the
    // bytes go 32,768 at a time. 70,000 bytes take three rounds: 32,768, 32,768 and 4,464.
    for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode(...u.subarray(i, i + 0x8000));
    return btoa(s);
  });
  await (
    await chooser
  ).setFiles({ name: 'IMG_1.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(b64, 'base64') });
  // Waits until the form has taken the picture in. The count is exactly one, so the helper is for
  // a form that holds no photo yet.
  await expect(page.getByTestId('photo-thumb')).toHaveCount(1);
}

/**
 * Payments the server accepted; a refused one is not among them. Before the first write the value
 * may be null, which becomes an empty list so that a length of 0 can be asserted.
 */
const payments = async (standin: Standin) =>
  ((await standin.ctl('seed?path=writes.payments')) as { value: { body: Record<string, unknown> }[] | null })
    .value ?? [];

/**
 * Going offline and provoking a 400 make the browser log failed loads. Those messages are dropped,
 * and whatever else was logged still fails the test.
 */
const netErrors = (errors: string[]) =>
  errors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED|net::|status of 400/.test(e));

test('collector (ru): overdue, a territory search, near, one order paid in cash with a receipt', async ({
  page,
  context,
  standin,
}) => {
  // Started before the first page load, so that errors during loading and login are caught as
  // well.
  const errors = watchErrors(page);
  const c = await debtor(standin);
  await at(context, c);
  await start(page, 'collector');

  const home = page.getByTestId('collector-home');
  await expect(home.getByRole('tab', { name: 'Просрочка', selected: true })).toBeVisible();
  await expect(card(page, c.name)).toBeVisible({ timeout: 15_000 });
  await expectNoClippedText(page, BELL);
  // The baseline for the check after the payment, so it has to be read before any money is taken.
  const onHand = digits(await page.getByTestId('on-hand').textContent());

  // Typed in lower case, which shows that the search ignores case. The loop below then asks the
  // territory of each card found, not just of the chosen debtor.
  await search(page, 'Клиент, телефон, территория', c.territory_name.toLowerCase());
  await expect(card(page, c.name)).toBeVisible();
  for (const t of await page.getByTestId('debtor').allTextContents()) expect(t).toContain(c.territory_name);
  await page.getByRole('tab', { name: 'Рядом' }).click();
  // The browser stands on this client's own point, so sorting by distance must put the client
  // first.
  await expect(page.getByTestId('debtor').first()).toContainText(c.name);
  const before = norm(await card(page, c.name).getByTestId('debtor-debt').textContent());

  await card(page, c.name).getByRole('button', { name: 'Принять оплату' }).click();
  await expect(page.getByRole('heading', { name: 'Сбор оплаты' })).toBeVisible();
  await expect(page.getByTestId('collect-order')).toHaveCount(2);
  await expectNoClippedText(page, BELL);

  // Paid, with no amount: refused, the form stays.
  await page.getByRole('button', { name: 'Оплатил', exact: true }).click();
  await page.getByRole('button', { name: 'Завершить' }).click();
  await expect(page.getByText('Введите сумму')).toBeVisible();
  await expect(page.getByLabel('Сумма')).toBeVisible();

  await page.getByTestId('collect-order').first().click();
  await expect(page.getByText('Оплата закроет выбранный заказ')).toBeVisible();
  await page.getByRole('button', { name: /^Этот заказ/ }).click();
  // The quick button fills in a sum that depends on the seeded order, so the test asks only for
  // something above zero.
  expect(digits(await page.getByLabel('Сумма').inputValue())).toBeGreaterThan(0);
  await receiptPhoto(page, 'Сделать фото', 'Квитанция *');
  // Overwrites the quick sum. 150,000 is below the 300,000 that `debtor` asks for at least, so
  // some debt is left and the client stays in the list.
  await page.getByLabel('Сумма').fill('150000');
  await expectNoClippedText(page, BELL);
  // The button repeats the sum, so finding it by this name also proves that the typed digits were
  // read and grouped correctly.
  await page.getByRole('button', { name: 'Принять 150 000 сум' }).click();

  const done = page.getByTestId('collect-done');
  await expect(page.getByRole('heading', { name: 'Оплата принята' })).toBeVisible();
  await expect(done).toContainText('150 000 сум · Наличные');
  // Worked out from the seeded balance: a debt of 450,000 would have to show 300 000 left.
  await expect(done).toContainText('Остаток долга: ' + (c.balance - 150_000).toLocaleString('ru-RU'));
  const sent = await payments(standin);
  expect(sent).toHaveLength(1);
  expect(sent[0].body).toMatchObject({ client_id: c.id, amount: 150_000, method: 'cash', type: 'payment' });
  // The id of the order is not in the client data read above. Asking for a number is enough to
  // tell a payment tied to an order from one against the debt as a whole.
  expect(sent[0].body.order_id).toEqual(expect.any(Number));
  await page.getByRole('button', { name: 'Готово' }).click();

  await expect(page.getByTestId('collector-home')).toBeVisible();
  await expect(card(page, c.name).getByTestId('debtor-debt')).not.toHaveText(before);
  // The figure on the home screen may follow a moment after the screen itself, so it is read again
  // until it has grown by exactly the sum paid.
  await expect
    .poll(async () => digits(await page.getByTestId('on-hand').textContent()))
    .toBe(onHand + 150_000);

  await page.getByRole('button', { name: 'Оплаты', exact: true }).click();
  const row = page.getByTestId('pay-row').filter({ hasText: c.name });
  await expect(row.first()).toContainText('150 000');
  await expect(row.first()).toContainText('Наличные');
  await expectNoClippedText(page, BELL);
  expect(netErrors(errors)).toEqual([]);
});

test('collector (uz): with no network a card payment waits on the phone, then goes once', async ({
  page,
  context,
  standin,
}) => {
  const errors = watchErrors(page);
  const c = await debtor(standin);
  await at(context, c);
  await start(page, 'collector', 'uz');
  await expect(card(page, c.name)).toBeVisible({ timeout: 15_000 });
  await expectNoClippedText(page, BELL);

  // Once with the network, and out again: the visit stays open and nothing is paid.
  await card(page, c.name).getByRole('button', { name: 'To‘lov olish' }).click();
  await expect(page.getByRole('heading', { name: 'To‘lov yig‘ish' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'To‘ladi', exact: true })).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Tashrif yakunlanmagan.')).toBeVisible();
  await page.getByRole('button', { name: 'Chiqish' }).click();
  await expect(page.getByTestId('collector-home')).toBeVisible();

  // This cuts off the browser only. The control calls come from the test process, so
  // `payments(standin)` still answers further down while the page has no network.
  await context.setOffline(true);
  await card(page, c.name).getByRole('button', { name: 'To‘lov olish' }).click();
  await page.getByRole('button', { name: 'To‘ladi', exact: true }).click();
  // The whole debt is taken so that the client must leave the list; the amount sent later has to
  // equal `c.balance`.
  await page.getByRole('button', { name: /^Butun qarz/ }).click();
  await page.getByRole('radio', { name: 'Karta' }).click();
  await receiptPhoto(page, 'Foto olish', 'Kvitansiya *');
  await expectNoClippedText(page, BELL);
  // The sum on this button comes from the seed, so only the end of its label is matched.
  await page.getByRole('button', { name: / so‘m qabul qilish$/ }).click();
  await expect(page.getByRole('heading', { name: 'To‘lov qabul qilindi' })).toBeVisible();
  await expect(page.getByTestId('collect-done')).toContainText(
    'To‘lov telefonda saqlandi — «Sinxronlash»dan keyin yuboriladi',
  );
  await page.getByRole('button', { name: 'Tayyor' }).click();

  // Counted at once: the whole debt is paid, so the debtor has left the list; the payment
  // is on the payments page.
  await expect(page.getByTestId('collector-home')).toBeVisible();
  await page.getByRole('tab', { name: 'Hammasi' }).click();
  // Some debtor must be on the page first: a count of 0 would also hold for a list that has not
  // been drawn yet.
  await expect(page.getByTestId('debtor').first()).toBeVisible();
  await expect(card(page, c.name)).toHaveCount(0);
  await page.getByRole('button', { name: 'To‘lovlar', exact: true }).click();
  const row = page.getByTestId('pay-row').filter({ hasText: c.name });
  await expect(row).toContainText('yuborilishi kutilmoqda');
  await expect(row).toContainText('Karta');
  await expectNoClippedText(page, BELL);
  expect(await payments(standin)).toHaveLength(0);

  await context.setOffline(false);
  await page.getByRole('button', { name: 'Qarzlar', exact: true }).click();
  const send = page.getByRole('button', { name: /^(Yuborish|Sinxronlash)/ });
  // The queue may go out by itself once the network is back, or wait for the button, so each round
  // clicks only if the button is there and then asks the server. The short click timeout keeps a
  // button that vanishes in between from using up the 30 seconds.
  await expect(async () => {
    if (await send.first().isVisible()) await send.first().click({ timeout: 1_000 });
    expect(await payments(standin)).toHaveLength(1);
  }).toPass({ timeout: 30_000 });
  // One stored payment does not prove one request, since a server may drop a repeat. The request
  // log is counted as well.
  const posts = (await standin.ctl('requests?path=/api/payments&method=POST')) as { items: unknown[] };
  expect(posts.items).toHaveLength(1);
  expect((await payments(standin))[0].body).toMatchObject({
    client_id: c.id,
    amount: c.balance,
    method: 'card',
  });
  expect(netErrors(errors)).toEqual([]);
});

test('collector (ru): cash of earlier days blocks every payment; after the hand-in, the limit blocks cash only', async ({
  page,
  context,
  standin,
}) => {
  const errors = watchErrors(page);
  // Seeded before the login, so that the app gets these values with its first load. With
  // `col_receipt` off, the payments of this test go through without a photo.
  await standin.ctl('seed', { path: 'settings.demo.col_hand', value: true });
  await standin.ctl('seed', { path: 'settings.demo.col_receipt', value: false });
  const c = await debtor(standin);
  await at(context, c);
  await start(page, 'collector');

  await expect(
    page.getByText('Деньги за прошлые дни не сданы в кассу: 180 000 сум.', { exact: false }),
  ).toBeVisible({
    timeout: 15_000,
  });
  await expectNoClippedText(page, BELL);
  await card(page, c.name).getByRole('button', { name: 'Принять оплату' }).click();
  await page.getByRole('button', { name: 'Оплатил', exact: true }).click();
  await page.getByLabel('Сумма').fill('10000');
  // By card on purpose: cash left from earlier days has to stop even a payment that adds no cash.
  await page.getByRole('radio', { name: 'Карта' }).click();
  await page.getByRole('button', { name: 'Принять 10 000 сум' }).click();
  await expect(page.getByText('Сначала сдайте в кассу деньги за прошлые дни: 180 000 сум')).toBeVisible();
  expect(await payments(standin)).toHaveLength(0);

  // The cashier takes the cash; the company lowers the limit.
  await standin.ctl('cash/hand', { user_id: 4 });
  await standin.ctl('seed', { path: 'settings.demo.col_limit', value: 100_000 });
  // The hand-in and the new limit were made on the server, and the reload makes the app fetch
  // them.
  await page.reload();
  await settleDayStart(page, { daySync: false });
  await expect(card(page, c.name)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText(/Деньги за прошлые дни/)).toBeHidden();
  await card(page, c.name).getByRole('button', { name: 'Принять оплату' }).click();
  await page.getByRole('button', { name: 'Оплатил', exact: true }).click();
  await page.getByLabel('Сумма').fill('150000');
  // Nothing is on hand now, but 0 + 150,000 would pass the limit of 100,000, so cash is refused.
  await page.getByRole('button', { name: 'Принять 150 000 сум' }).click();
  await expect(
    page.getByText('На руках 0 сум, лимит 100 000 сум. Сначала сдайте деньги в кассу.'),
  ).toBeVisible();
  expect(await payments(standin)).toHaveLength(0);
  // Only the method changes. The sum is still in the field, as the name of the button clicked next
  // shows.
  await page.getByRole('radio', { name: 'Карта' }).click();
  await page.getByRole('button', { name: 'Принять 150 000 сум' }).click();
  await expect(page.getByRole('heading', { name: 'Оплата принята' })).toBeVisible();
  expect(await payments(standin)).toHaveLength(1);
  expect(netErrors(errors)).toEqual([]);
});

test('driver (ru): a debt collected offline from the client card, refused when sent, is red and out of the totals', async ({
  page,
  context,
  standin,
}) => {
  const errors = watchErrors(page);
  const c = await debtor(standin);
  await at(context, c);
  await start(page, 'delivery');

  await page.getByRole('button', { name: 'Клиенты', exact: true }).click();
  await page.getByRole('searchbox').fill(c.name);
  await page.getByRole('searchbox').press('Enter');
  await page.getByTestId('client-row').filter({ hasText: c.name }).first().click();
  await expect(page.getByTestId('client-card')).toBeVisible();
  await expect(page.getByTestId('debt-order')).toHaveCount(2);
  await expectNoClippedText(page, BELL);

  // No `times` is given, so the fault is not used up by one request and a repeated attempt is
  // refused as well.
  await standin.ctl('fault', {
    path: '/api/payments',
    method: 'POST',
    status: 400,
    body: { detail: 'Оплата отклонена' },
  });
  await context.setOffline(true);
  await page.getByTestId('debt-order').first().click();
  await expect(page.getByRole('heading', { name: 'Сбор оплаты' })).toBeVisible();
  // The form was opened from an order and not from the client, so that order must be selected
  // already.
  await expect(page.locator('[data-testid="collect-order"][aria-selected="true"]')).toHaveCount(1);
  await page.getByRole('button', { name: 'Оплатил', exact: true }).click();
  await page.getByLabel('Сумма').fill('70000');
  await page.getByRole('button', { name: 'Принять 70 000 сум' }).click();
  await expect(page.getByRole('heading', { name: 'Оплата принята' })).toBeVisible();
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect(page.getByTestId('client-card')).toBeVisible();

  // Back online it is sent by hand and the server refuses it.
  await context.setOffline(false);
  await page.goBack();
  await page.getByText(/^Ожидает отправки/).click();
  await expect(page.getByRole('heading', { name: 'Синхронизация' })).toBeVisible();
  await page.getByRole('button', { name: 'Отправить всё' }).click();
  await expect(page.getByText('Оплата отклонена').first()).toBeVisible({ timeout: 15_000 });
  await page.goBack();
  await page.getByRole('button', { name: 'Оплаты', exact: true }).click();
  const row = page.getByTestId('pay-row').filter({ hasText: c.name });
  await expect(row).toContainText('ошибка отправки');
  await expect(row).toHaveAttribute('data-state', 'failed');
  expect(await payments(standin)).toHaveLength(0);

  // The week and the month: the driver's own payments of the server, the failed one out of the total.
  const total = async () => digits(await page.getByTestId('pays-total').textContent());
  // Adds up what the rows themselves show and skips the failed ones: 50 000, a failed 70 000 and
  // 30 000 make 80 000. The sum is taken from the last `div` of a row, so a change of the row's
  // markup has to be followed here.
  const counted = async () => {
    let s = 0;
    for (const r of await page.getByTestId('pay-row').all()) {
      if ((await r.getAttribute('data-state')) === 'failed') continue;
      s += digits(await r.locator('div').last().textContent());
    }
    return s;
  };
  // The payment was made today, so its row belongs to all three periods and must stay out of the
  // total in each of them.
  for (const p of ['Сегодня', 'Неделя', 'Месяц']) {
    await page.getByRole('tab', { name: p }).click();
    await expect(row).toContainText('ошибка отправки');
    await expect.poll(total).toBe(await counted());
  }
  await expect(page.getByText('в кассе', { exact: false }).first()).toBeVisible();
  await expect(page.getByTestId('pays-cash')).toContainText('Лимит: 3 000 000 сум');
  await expectNoClippedText(page, BELL);
  expect(netErrors(errors)).toEqual([]);
});
