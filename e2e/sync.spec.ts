import {
  test,
  expect,
  watchErrors,
  signIn,
  settleDayStart,
  readStoredPref,
  writeStoredPref,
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
  await settleDayStart(page);
  const banner = page.getByText('Ожидает отправки: 4');
  await expect(banner).toBeVisible({ timeout: 15_000 });
  await banner.click();
  await expect(page.getByRole('heading', { name: 'Синхронизация' })).toBeVisible();
  for (const title of ['Начало визита', 'Заказ', 'Оплата', 'Завершение визита']) {
    await expect(page.getByText(title, { exact: true })).toBeVisible();
  }

  // Back online, the server stores the order but the reply is lost on the way.
  await context.setOffline(false);
  await standin.ctl('fault', { path: '/api/orders', method: 'POST', drop: true, times: 1 });
  const send = page.getByRole('button', { name: 'Отправить всё' });
  const done = page.getByText('Всё отправлено на сервер');
  await send.click();
  // The lost reply leaves the order waiting until it is sent again (by hand or by the
  // queue's own retry); the resend is recognised by its client_uuid.
  await expect(page.getByText('Начало визита', { exact: true })).toBeHidden({ timeout: 15_000 });
  for (let i = 0; i < 3 && !(await done.isVisible()); i++) {
    if (await send.isVisible()) await send.click().catch(() => undefined);
    await done.waitFor({ timeout: 10_000 }).catch(() => undefined);
  }
  await expect(done).toBeVisible();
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
