import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from '@playwright/test';
import * as zxw from 'zxing-wasm/writer';
import { demoPassword } from '../server/seed.ts';
import { MARK_GTINS } from '../server/seed_deliveries.ts';
import { coordOf, type DeliverySeed } from '../server/seed_maps.ts';
import type { ListClient } from '../server/seed_lists.ts';
import {
  test,
  expect,
  expectNoClippedText,
  settleDayStart,
  signIn,
  watchErrors,
  type Standin,
} from './fixtures';

// The writer's .wasm from the package itself, not from a CDN.
const require = createRequire(import.meta.url);
// Has to run before the first `dataMatrix` call, because the library sets up its module with these
// bytes when it is first used.
zxw.prepareZXingModule({
  overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm')).buffer },
});

/**
 * With the `gs1` option the brackets mark application identifiers and are not part of the data.
 * '(01)…(21)P1' therefore reads back as '01…21P1', the same form as the codes typed by hand.
 */
async function dataMatrix(text: string): Promise<Buffer> {
  const r = await zxw.writeBarcode(text, { format: 'DataMatrix', scale: 6, options: 'gs1' });
  // The writer reports a text it cannot encode through `error` and an absent image, so that is
  // turned into an exception here.
  if (!r.image) throw new Error('writer: ' + r.error);
  return Buffer.from(await r.image.arrayBuffer());
}

/**
 * A plain 800 by 600 picture, drawn and encoded in the page, so the tests need neither an image
 * file nor an image library in Node.
 */
async function jpeg(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(800, 600);
    const g = c.getContext('2d')!;
    g.fillStyle = '#dde6f0';
    g.fillRect(0, 0, 800, 600);
    const u = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    let s = '';
    // Goes in slices because each byte becomes an argument of the call, and the number of
    // arguments is limited. 40,000 bytes make two slices, of 32,768 and 7,232.
    for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode(...u.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

/**
 * One entry of the request log. The shape of `body` depends on the endpoint, hence `any`; `status`
 * tells a refused post from an accepted one.
 */
interface Logged {
  method: string;
  path: string;
  body: any;
  status: number | null;
}

/**
 * Holds refused posts too, not only those that changed something. The checks on the order of steps
 * rely on the entries being in the order they arrived.
 */
async function posts(standin: Standin): Promise<Logged[]> {
  return ((await standin.ctl('requests?path=/api/**&method=POST')) as { items: Logged[] }).items;
}

/**
 * `path` walks the seed by dots, and a part such as `id=7` picks a row out of a list:
 * 'lists.demo.clients.id=7.balance' is the balance of client 7.
 */
const set = (standin: Standin, path: string, value: unknown) => standin.ctl('seed', { path, value });

/**
 * Called before the login, so that the app's first load already brings these values.
 */
async function settings(standin: Standin, values: Record<string, unknown>) {
  for (const [k, v] of Object.entries(values)) await set(standin, 'settings.demo.' + k, v);
}

/**
 * In degrees. A 0 in either field means that there is no point, and `stopOrder` relies on that.
 */
interface Pt {
  lat: number;
  lng: number;
}

/** The open stops with their points, as the day list takes them. */
async function openStops(standin: Standin): Promise<(DeliverySeed & Pt)[]> {
  const dl = ((await standin.ctl('seed?path=maps.demo.deliveries')) as { value: DeliverySeed[] }).value;
  const clients = ((await standin.ctl('seed?path=lists.demo.clients')) as { value: ListClient[] }).value;
  return dl
    .filter((d) => d.driver_id === 3 && ['in_delivery', 'assigned', 'pending'].includes(d.dstatus))
    .map((d) => {
      const c = clients.find((x) => x.id === d.client_id)!;
      // The delivery's own coordinate wins and the client's is used only when it is null or
      // undefined. With `??`, a 0 in the delivery stays 0 and the stop counts as one without a
      // point.
      return { ...d, lat: d.client_lat ?? coordOf(c.lat), lng: d.client_lng ?? coordOf(c.lng) };
    });
}

/**
 * Great-circle distance by the haversine formula on a sphere. Two points 0.001 degrees of latitude
 * apart come out at about 111 m.
 */
function metres(a: Pt, b: Pt): number {
  const r = (x: number) => (x * Math.PI) / 180;
  const h =
    Math.sin(r(b.lat - a.lat) / 2) ** 2 +
    Math.cos(r(a.lat)) * Math.cos(r(b.lat)) * Math.sin(r(b.lng - a.lng) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

/** Under way first, then nearest first from `here`; stops without a point last. */
function stopOrder(stops: (DeliverySeed & Pt)[], here: Pt): number[] {
  const first = stops.filter((s) => s.dstatus === 'in_delivery');
  const rest = stops.filter((s) => s.dstatus !== 'in_delivery' && s.lat !== 0 && s.lng !== 0);
  // The exact opposite of the test for `rest`, so a stop that is not under way lands in one of the
  // two lists and none is lost or doubled.
  const none = stops.filter((s) => s.dstatus !== 'in_delivery' && !(s.lat !== 0 && s.lng !== 0));
  const out: number[] = first.map((s) => s.id);
  // The walk starts from the driver's position, not from the last stop under way. In the first
  // test the driver stands at the stop under way.
  let at = here;
  while (rest.length) {
    // The distances are measured anew from the stop just chosen. On a line with the driver at 0
    // and stops at 1, -2 and 3 km, the order is 1, 3, -2: from 1 the stop at 3 is nearer than the
    // one at -2. Sorting once from the start would give 1, -2, 3. `rest` is a filtered copy, so
    // the caller's array keeps its order.
    rest.sort((a, b) => metres(at, a) - metres(at, b));
    const s = rest.shift()!;
    out.push(s.id);
    at = s;
  }
  // Stops without a point keep the order of the seed, as there is no distance to sort them by.
  return [...out, ...none.map((s) => s.id)];
}

/**
 * Permission and position are both set before the page is opened, so the list can be sorted from
 * this point when it is first drawn.
 */
async function at(context: BrowserContext, p: Pt) {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: p.lat, longitude: p.lng, accuracy: 10 });
}

/**
 * The login screen opens in Russian, so its Russian heading is awaited before the tab is switched.
 * The language chosen there stays on after the login, without a stored preference or a reload.
 */
async function signInUz(page: Page, login: string) {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Вход в систему' })).toBeVisible({ timeout: 10_000 });
  await page.getByRole('tab', { name: 'UZ' }).click();
  await page.getByLabel('Kompaniya kodi').fill('demo');
  await page.getByLabel('Login', { exact: true }).fill(login);
  await page.getByRole('textbox', { name: 'Parol', exact: true }).fill(demoPassword());
  await page.getByRole('button', { name: 'Kirish' }).click();
  await settleDayStart(page);
}

// The bell's unread badge sits over the button's corner on purpose; nothing of its text is cut.
const BELL = ['[data-bell]'];

/** The day list's tour shows once the page has stayed on top a while: closed whenever it comes. */
async function closeTours(page: Page) {
  // Playwright runs the handler when the overlay shows up while it waits for an action or an
  // assertion. Register it before the first navigation; the pattern covers the close button in
  // both languages.
  await page.addLocatorHandler(page.getByTestId('tour-dim'), async () => {
    await page.getByRole('button', { name: /^(Закрыть|Yopish)$/ }).click();
  });
}

const stops = (page: Page) => page.getByTestId('delivery-home').getByTestId('stop');
const screenOf = (page: Page) => page.getByTestId('deliver-screen');

async function shoot(page: Page, kind: string) {
  await screenOf(page)
    .getByRole('button', { name: /^(Сделать фото|Foto olish)$/ })
    .click();
  // The listener must exist before the option is clicked, since that click opens the chooser. The
  // picture is drawn only once the chooser is there.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('option', { name: kind }).click();
  await (await chooser).setFiles({ name: 'IMG_1.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
}

/**
 * The same prompt can stand on more than one button of the form, in which case `last()` takes the
 * lowest.
 */
async function pickReason(page: Page, prompt: string, reason: string) {
  await screenOf(page).getByRole('button', { name: prompt }).last().click();
  await page.getByRole('option', { name: reason }).click();
}

/**
 * Keeps the posts that carry the outcome of a delivery. Visits, start notices and positions fall
 * away, so a test can compare the remaining list exactly.
 */
const ofInterest = (p: string) =>
  /^\/api\/deliveries\/\d+\/(adjust|complete|fail|cash|pay_type)$/.test(p) ||
  p === '/api/marking/codes' ||
  p === '/api/payments';

test('Russian: stop one near its point, a line less, marking codes typed and from a picture, photos, a part payment', async ({
  page,
  context,
  standin,
}) => {
  const errors = watchErrors(page);
  await closeTours(page);
  await settings(standin, { dlv_min: 0, cash_limit: 0 });
  const open = await openStops(standin);
  // The seed must hold a stop under way. It heads the list and is the one the rest of the test
  // works on.
  const first = open.find((s) => s.dstatus === 'in_delivery')!;
  await at(context, first);
  await page.goto('/');
  await signIn(page, 'delivery');
  await settleDayStart(page);

  // Waits for the full list, because `evaluateAll` reads whatever is there at that moment without
  // waiting.
  await expect(stops(page)).toHaveCount(open.length);
  const shown = await stops(page).evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-id'))));
  expect(shown).toEqual(stopOrder(open, first));
  await expect(stops(page).first().getByTestId('stop-no')).toHaveText('1');
  await expect(stops(page).first().getByText('в пути')).toBeVisible();
  await expectNoClippedText(page, BELL);

  await stops(page).first().getByRole('button', { name: 'Доставить' }).click();
  const s = screenOf(page);
  await expect(s.getByText('Товары к передаче')).toBeVisible();
  await expect(s.getByTestId('deliver-sum')).toHaveText(/^Z-7001 · 420\s000 сум$/);
  await expectNoClippedText(page);

  // One piece of the first line less: the sum falls and a reason is asked.
  await s.getByTestId('deliver-line').first().getByRole('button', { name: 'Меньше' }).click();
  // One piece less takes off 420 000 - 370 000 = 50 000. The amounts further down are reckoned
  // from the 370 000 that remains. `\s` also matches the no-break spaces between digit groups.
  await expect(s.getByTestId('deliver-sum')).toHaveText(/^Z-7001 · 370\s000 сум \(было 420\s000 сум\)$/);
  await pickReason(page, 'Выберите причину', 'Брак / повреждение');
  await s.getByText('Отметить все').click();
  await s.getByRole('radio', { name: 'Доставлено', exact: true }).click();

  await expect(s.getByTestId('deliver-marks')).toContainText('Отсканировано: 0 / 6');
  await s.getByRole('button', { name: 'Сканировать' }).click();
  const field = page.getByLabel('Код (сканер или вручную)');
  // Two single units and one pack are typed, and a second pack comes from the picture. These four
  // codes have to make 6 of 6, so a pack counts as two pieces: 2 + 2 × 2.
  for (const c of [
    '01' + MARK_GTINS.unit + '21U1',
    '01' + MARK_GTINS.unit + '21U2',
    '01' + MARK_GTINS.pack + '21P2',
  ]) {
    await field.fill(c);
    await field.press('Enter');
  }
  // The text the picture must decode to. It is looked for among the sent codes at the end, which
  // proves that the picture was read and not just accepted.
  const pack = '01' + MARK_GTINS.pack + '21P1';
  await page.getByTestId('scan-photo').setInputFiles({
    name: 'dm.png',
    mimeType: 'image/png',
    buffer: await dataMatrix('(01)' + MARK_GTINS.pack + '(21)P1'),
  });
  await expect(page.getByRole('heading', { name: 'Маркировка · 6 / 6' })).toBeVisible();
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect(s.getByTestId('deliver-marks')).toContainText('Отсканировано: 6 / 6');

  await shoot(page, 'Товар у клиента *');
  await shoot(page, 'Накладная с подписью *');

  await s.getByRole('radio', { name: 'Частично', exact: true }).click();
  const part = s.getByLabel('Сколько получили');
  // The full 370 000 is not a part payment and is refused. Then 200 000 is accepted, which leaves
  // 370 000 - 200 000 = 170 000 as debt.
  await part.fill('370000');
  await s.getByRole('button', { name: 'Завершить' }).click();
  await expect(s.getByTestId('deliver-refusal')).toHaveText('Введите полученную сумму (меньше суммы заказа)');
  await part.fill('200000');
  await expect(s.getByText(/^Останется в долг: 170\s000 сум$/)).toBeVisible();
  await expectNoClippedText(page);
  await s.getByRole('button', { name: 'Завершить' }).click();

  const done = page.getByTestId('deliver-done');
  await expect(done).toContainText(/Получено: 200\s000 сум · в долг: 170\s000 сум/);
  await expect(page.getByRole('button', { name: 'Накладная', exact: true })).toBeVisible();
  await expectNoClippedText(page);
  await page.getByRole('button', { name: 'Следующая доставка' }).click();

  const home = page.getByTestId('delivery-home');
  // The seed already has one finished stop, so this one makes two.
  await home.getByRole('tab', { name: 'Готово 2' }).click();
  await expect(stops(page).filter({ hasText: 'Z-7001' })).toBeVisible();

  // The stop was under way already: no start notice.
  expect((await posts(standin)).filter((r) => r.path.endsWith('/start'))).toEqual([]);
  const sent = (await posts(standin)).filter((r) => ofInterest(r.path));
  // The whole list is compared, so a missing, extra or swapped step fails. The changed quantity
  // and the codes have to arrive before the delivery is completed, and the money after it.
  expect(sent.map((r) => r.path)).toEqual([
    '/api/deliveries/7001/adjust',
    '/api/marking/codes',
    '/api/deliveries/7001/complete',
    '/api/deliveries/7001/pay_type',
    '/api/payments',
  ]);
  expect(sent[0].body.reason).toBe('Брак / повреждение');
  expect(sent[0].body.lines).toEqual([{ item_id: expect.any(Number), qty: 2 }]);
  expect(sent[1].body).toMatchObject({ op: 'ship', order_id: 7001 });
  // Four codes cover the six pieces: the codes themselves are sent, not one entry for each piece.
  expect(sent[1].body.codes).toHaveLength(4);
  expect(sent[1].body.codes).toContain(pack);
  // The order is marked as debt and the 200,000 received follows as a payment of its own. The note
  // is in Uzbek although this run is in Russian.
  expect(sent[3].body).toEqual({ pay_type: 'debt', comment: 'qisman: 200000' });
  expect(sent[4].body).toMatchObject({ amount: 200_000, method: 'cash', order_id: 7001 });
  expect(sent[4].body.client_uuid).toMatch(/^dp-.+-part$/);
  expect(errors).toEqual([]);
});

test('Uzbek, offline: a pre-cached order opens, not delivered with a reason, then sent in order', async ({
  page,
  context,
  standin,
}) => {
  const errors = watchErrors(page);
  await closeTours(page);
  await settings(standin, { dlv_min: 0 });
  const open = await openStops(standin);
  const first = open.find((s) => s.dstatus === 'in_delivery')!;
  await at(context, first);
  await signInUz(page, 'delivery');
  await expect(stops(page)).toHaveCount(open.length);
  // The day list fetched every open stop's order ahead.
  await expect
    .poll(async () => {
      // Different paths are counted, not requests, since an order may be fetched twice. The wait
      // must end before the network is cut, or the first stop might have no stored order to open
      // from.
      const got = (await standin.ctl('requests?path=/api/orders/*&method=GET')) as { items: Logged[] };
      return new Set(got.items.map((r) => r.path)).size;
    })
    .toBe(open.length);

  await context.setOffline(true);
  await stops(page).first().getByRole('button', { name: 'Yetkazish' }).click();
  const s = screenOf(page);
  await expect(s.getByText('Beriladigan tovarlar')).toBeVisible();
  await s.getByRole('radio', { name: 'Yetkazilmadi', exact: true }).click();
  await pickReason(page, 'Sababni tanlang', 'Mijoz yopiq');
  await expectNoClippedText(page);
  await s.getByRole('button', { name: 'Yakunlash' }).click();
  await expect(page.getByRole('heading', { name: 'Belgilandi: yetkazilmadi' })).toBeVisible();
  await page.getByRole('button', { name: 'Keyingi yetkazish' }).click();

  const home = page.getByTestId('delivery-home');
  await home.getByRole('tab', { name: 'Rad 2' }).click();
  const row = stops(page).filter({ hasText: 'Z-7001' });
  await expect(row.getByText('yuborilishi kutilmoqda')).toBeVisible();
  await expectNoClippedText(page, BELL);
  // The row says that it is waiting, and the server must agree: nothing about a delivery has
  // arrived.
  expect((await posts(standin)).filter((r) => r.path.includes('/api/deliveries/'))).toEqual([]);

  await context.setOffline(false);
  const send = home.getByRole('button', { name: /^Yuborish/ });
  // The checkout is the last step of the group, so once it is in the log the steps before it are
  // there too. Each round clicks the button only if it is still shown, as the queue may also empty
  // itself.
  await expect(async () => {
    if (await send.isVisible()) await send.click({ timeout: 1_000 });
    const got = (await posts(standin)).map((r) => r.path);
    expect(got.some((p) => /\/checkout$/.test(p))).toBe(true);
  }).toPass({ timeout: 20_000 });
  const got = (await posts(standin)).filter((r) => r.path.startsWith('/api/visits/') || ofInterest(r.path));
  // The number of the visit is not known beforehand, so '/api/visits/57/checkout' is compared as
  // '/api/visits/N/checkout'. The result has to lie between checkin and checkout.
  expect(got.map((r) => r.path.replace(/\/visits\/\d+\//, '/visits/N/'))).toEqual([
    '/api/visits/checkin',
    '/api/deliveries/7001/fail',
    '/api/visits/N/checkout',
  ]);
  expect(got[1].body).toMatchObject({ reason: 'Mijoz yopiq' });
  expect(errors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED|net::/.test(e))).toEqual(
    [],
  );
});

test('the order rule: the second card is locked and picking it on the route screen is refused', async ({
  page,
  context,
  standin,
}) => {
  const errors = watchErrors(page);
  await closeTours(page);
  await settings(standin, { dlv_seq: true });
  const open = await openStops(standin);
  await at(
    context,
    open.find((s) => s.dstatus === 'in_delivery')!,
  );
  await page.goto('/');
  await signIn(page, 'delivery');
  await settleDayStart(page);
  await expect(stops(page)).toHaveCount(open.length);
  // Only the first card can be opened from the list. The row on the route screen does take a
  // click, so the rule has to hold there by a message, with no delivery form opening.
  await expect(stops(page).nth(0).getByRole('button', { name: 'Доставить' })).toBeEnabled();
  await expect(stops(page).nth(1).getByRole('button', { name: 'Доставить' })).toBeDisabled();

  await page.getByRole('button', { name: 'Маршрут по порядку' }).click();
  await expect(page.getByRole('heading', { name: 'Маршрут доставки' })).toBeVisible();
  await page.getByTestId('stop-row').nth(1).click();
  await expect(page.getByText('Доставляйте по порядку: сначала точка №1')).toBeVisible();
  await expect(page.getByTestId('deliver-screen')).toHaveCount(0);
  await expectNoClippedText(page);

  // The first stop opens; left unfinished, the day list comes back without the route screen.
  await page.getByTestId('stop-row').nth(0).click();
  await expect(screenOf(page).getByText('Товары к передаче')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Доставка не завершена — вернитесь к ней из списка.')).toBeVisible();
  await page.getByRole('button', { name: 'Выйти', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Маршрут доставки' })).toBeHidden();
  await expect(stops(page).first()).toBeVisible();
  expect(errors).toEqual([]);
});

test('a parked step: the refused result holds its group back, the stop stays open, and it can be entered afresh', async ({
  page,
  context,
  standin,
}) => {
  const errors = watchErrors(page);
  await closeTours(page);
  // With these requirements off, the form can be finished below without codes or photos, which
  // leaves the result, the cash and the debt payment as the steps to follow.
  await settings(standin, {
    dlv_min: 0,
    cash_limit: 0,
    mark_req: false,
    dlv_photo: false,
    dlv_doc_photo: false,
  });
  // The client of stop one owes money: the driver takes it with the order.
  await set(standin, 'lists.demo.clients.id=7.balance', 300_000);
  // The delivery carries its own copy of the client's debt, so both places are set to the same
  // sum.
  await set(standin, 'maps.demo.deliveries.id=7001.client_debt', 300_000);
  const open = await openStops(standin);
  await at(
    context,
    open.find((s) => s.dstatus === 'in_delivery')!,
  );
  await page.goto('/');
  await signIn(page, 'delivery');
  await settleDayStart(page);
  const home = page.getByTestId('delivery-home');
  await stops(page).first().getByRole('button', { name: 'Доставить' }).click();
  const s = screenOf(page);
  await expect(s.getByText('Товары к передаче')).toBeVisible();

  // The steps wait on the phone, then meet the server's refusal of the result.
  await context.setOffline(true);
  await s.getByText('Отметить все').click();
  await s.getByRole('radio', { name: 'Доставлено', exact: true }).click();
  await s.getByRole('radio', { name: 'Полностью', exact: true }).click();
  await s.getByRole('switch', { name: 'Принять оплату долга' }).check();
  await s.getByText(/^Весь долг: 300/).click();
  await s.getByRole('button', { name: 'Завершить' }).click();
  await expect(page.getByTestId('deliver-done')).toContainText(/Оплата: 300\s000 сум \(Наличные\)/);
  await page.getByRole('button', { name: 'Следующая доставка' }).click();
  await expect(home.getByRole('tab', { name: /^Готово 2$/ })).toBeVisible();

  // `times: 1` uses the fault up on the first attempt, so the delivery entered again later goes
  // through without clearing it.
  await standin.ctl('fault', {
    path: '/api/deliveries/*/complete',
    method: 'POST',
    status: 400,
    body: { detail: 'Заказ уже закрыт на складе' },
    times: 1,
  });
  await context.setOffline(false);
  const send = home.getByRole('button', { name: /^Отправить/ });
  // Waits for the refused result and for the checkout of the visit. The checkout is sent in spite
  // of the refusal and shows that this round of sending is over.
  await expect(async () => {
    if (await send.isVisible()) await send.click({ timeout: 1_000 });
    const got = (await posts(standin)).map((r) => r.path);
    expect(got).toContain('/api/deliveries/7001/complete');
    expect(got.some((p) => /\/checkout$/.test(p))).toBe(true);
  }).toPass({ timeout: 20_000 });
  // Back in the open list, and neither the cash post nor the payment reached the server.
  await home.getByRole('tab', { name: /^К доставке/ }).click();
  await expect(stops(page).filter({ hasText: 'Z-7001' })).toBeVisible();
  // Read after that wait, so that an absent cash post or payment means it was held back and not
  // just late.
  const sent = (await posts(standin)).map((r) => r.path);
  expect(sent).not.toContain('/api/deliveries/7001/cash');
  expect(sent).not.toContain('/api/payments');

  await home.getByRole('button', { name: 'Посмотреть / изменить до отправки' }).click();
  await expect(page.getByRole('heading', { name: 'Синхронизация' })).toBeVisible();
  // One card for each waiting step, found by its title. The refused step shows the server's own
  // text, the two behind it say that the previous step did not pass.
  const card = (title: string) => page.getByTestId('op').filter({ hasText: title });
  await expect(card('Доставлено')).toContainText('Заказ уже закрыт на складе');
  await expect(card('Наличные получены')).toContainText('Предыдущий шаг не прошёл');
  await expect(card('Оплата')).toContainText('Предыдущий шаг не прошёл');
  await expectNoClippedText(page);
  // All three have to go, or the old cash and payment steps would stay in the queue beside the new
  // ones. Each card must be gone before the next is deleted.
  for (const title of ['Доставлено', 'Наличные получены', 'Оплата']) {
    await card(title).getByRole('button', { name: 'Удалить' }).click();
    await page.getByRole('button', { name: 'Да', exact: true }).click();
    await expect(card(title)).toHaveCount(0);
  }

  // Entered afresh: a new group, sent at once this time.
  await page.goBack();
  await stops(page).filter({ hasText: 'Z-7001' }).getByRole('button', { name: 'Доставить' }).click();
  // `s` is a locator and is looked up anew at each use, so it also fits the form opened for the
  // second time.
  await expect(s.getByText('Товары к передаче')).toBeVisible();
  await s.getByText('Отметить все').click();
  await s.getByRole('radio', { name: 'Доставлено', exact: true }).click();
  await s.getByRole('radio', { name: 'Полностью', exact: true }).click();
  await s.getByRole('button', { name: 'Завершить' }).click();
  await page.getByRole('button', { name: 'Следующая доставка' }).click();
  await expect(home.getByRole('tab', { name: /^Готово 2$/ })).toBeVisible();
  const after = (await posts(standin)).filter((r) => ofInterest(r.path));
  // The log keeps the refused attempt, so the result appears twice, first with 400 and then with
  // 200. The debt switch was left alone the second time, which is why no '/api/payments' follows
  // the cash.
  expect(after.map((r) => [r.path, r.status])).toEqual([
    ['/api/deliveries/7001/complete', 400],
    ['/api/deliveries/7001/complete', 200],
    ['/api/deliveries/7001/cash', 200],
  ]);
  expect(errors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED|net::/.test(e))).toEqual(
    [],
  );
});
