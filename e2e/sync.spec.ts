import {
  test,
  expect,
  watchErrors,
  signIn,
  settleDayStart,
  readStoredPref,
  writeStoredPref,
  expectNoClippedText,
} from './fixtures';

const SHOP = 'Магазин «Ромашка»';
const AT = '2025-03-10T10:00:00.000';
const op = (id: string, kind: string, data: object, visit: string | null) => ({
  id,
  kind,
  data,
  visit,
  group: null,
  user: 1,
  error: null,
  tries: 0,
  next: null,
  at: AT,
});

// A visit recorded with no network: its check-in, an order, a payment and the check-out.
const VISIT = [
  op(
    'c1',
    'checkin',
    { client_id: 1, lat: 41.311, lng: 69.279, local_id: 'v-e2e', client_uuid: 'v-e2e' },
    null,
  ),
  op(
    'o1',
    'order',
    {
      client_id: 1,
      client_name: SHOP,
      items: [{ product_id: 1, qty: 2, price: 12000 }],
      client_uuid: 'ord-e2e',
    },
    'v-e2e',
  ),
  op(
    'p1',
    'payment',
    {
      client_id: 1,
      client_name: SHOP,
      amount: 50000,
      type: 'payment',
      method: 'cash',
      client_uuid: 'cp-e2e',
    },
    'v-e2e',
  ),
  op('x1', 'checkout', {}, 'v-e2e'),
];

test('operations kept offline are listed, then sent once each when the network is back', async ({
  page,
  context,
  standin,
}) => {
  const errors = watchErrors(page);
  await page.goto('/');
  await signIn(page, 'agent');
  await settleDayStart(page);

  // The phone loses the network with the visit still on it.
  await context.setOffline(true);
  await writeStoredPref(page, 'oq_ops', JSON.stringify(VISIT));
  await page.reload();
  // Warmed up today already; the tracking setup is offered again in a new run of the app.
  await settleDayStart(page, { daySync: false });
  const banner = page.getByText('Ожидает отправки: 4');
  await expect(banner).toBeVisible({ timeout: 15_000 });
  await banner.click();
  await expect(page.getByRole('heading', { name: 'Синхронизация' })).toBeVisible();
  for (const title of ['Начало визита', 'Заказ', 'Оплата', 'Завершение визита']) {
    await expect(page.getByText(title, { exact: true })).toBeVisible();
  }
  await expectNoClippedText(page);

  // Back online, the server stores the order but the reply is lost on the way.
  await context.setOffline(false);
  await standin.ctl('fault', { path: '/api/orders', method: 'POST', drop: true, times: 1 });
  const send = page.getByRole('button', { name: 'Отправить всё' });
  const done = page.getByText('Всё отправлено на сервер');
  await send.click();
  // The lost reply leaves the order waiting until it is sent again, by the queue's own
  // retry or by hand, whichever comes first; the resend is recognised by its client_uuid.
  await expect(page.getByText('Начало визита', { exact: true })).toBeHidden({ timeout: 15_000 });
  await expect(async () => {
    if (await send.isVisible()) await send.click({ timeout: 1_000 });
    await expect(done).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
  await expect.poll(async () => JSON.parse((await readStoredPref(page, 'oq_ops')) ?? '[]')).toEqual([]);

  const held = async (kind: string) =>
    ((await standin.ctl(`seed?path=writes.${kind}`)) as { value: unknown[] | null }).value ?? [];
  expect(await held('visits')).toHaveLength(1);
  expect(await held('orders')).toHaveLength(1);
  expect(await held('payments')).toHaveLength(1);
  const orderPosts = (await standin.ctl('requests?path=/api/orders&method=POST')) as { items: unknown[] };
  expect(orderPosts.items).toHaveLength(2);
  expect(errors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED|net::/.test(e))).toEqual(
    [],
  );
});

test('a session that ends during the refresh of the offline data leaves the login without a message', async ({
  page,
  standin,
}) => {
  const errors = watchErrors(page);
  await page.goto('/');
  await signIn(page, 'agent');
  await settleDayStart(page);
  await page.locator('nav [role="button"]').last().click();
  await page.getByText('Синхронизация', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Синхронизация' })).toBeVisible();
  await expectNoClippedText(page);

  // The lists were loaded by the day sync a moment ago; now the server ends the session.
  await standin.ctl('expire', { company: 'demo', login: 'agent' });
  await standin.ctl('requests/clear', {});
  await page.getByRole('button', { name: 'Обновить' }).click();
  await expect(page.getByRole('heading', { name: 'Вход в систему' })).toBeVisible();
  const clients = async () =>
    ((await standin.ctl('requests?path=/api/clients')) as { items: { status: number }[] }).items.map(
      (r) => r.status,
    );
  await expect.poll(clients).toEqual([401]);
  // The refresh has ended by the next frames: whatever it had to say would be up by now.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // Counted now: a message would leave by itself after its time.
  expect(await page.getByRole('status').allTextContents()).toEqual([]);
  expect(errors.filter((e) => !/status of 401/.test(e))).toEqual([]);
});
