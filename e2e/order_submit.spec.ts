import type { Page } from '@playwright/test';
import { demoPassword } from '../server/seed.ts';
import { expect, expectNoClippedText, watchErrors, type Standin } from './fixtures';
import { PREFIX, serveHarness } from './harness_build';
import { harnessTest, near, num } from './visit_journey';

// The order's review and submission, taken in a visit and edited from the sync page, on a
// test page that opens the visit, the order screen and the sync page.

const test = harnessTest('order_submit.html');
/**
 * The global flag makes `replace` change each no-break space in a text, so a sum with several
 * digit groups comes out with plain spaces throughout.
 */
const NBSP = /\u00A0/g;

/**
 * The part of a seeded client that the tests read. Coordinates may be numbers or strings, so they
 * go through `num` before being compared, and `needs_confirm` may be a boolean or a number.
 */
interface SeedClient {
  id: number;
  name: string;
  agent_id: number;
  lat: number | string | null;
  lng: number | string | null;
  balance: number;
  credit_limit: number;
  credit_mode: string | null;
  needs_confirm: boolean | number;
}

interface RecOrder {
  id: number;
  client_id: number;
  status: string;
  total: number;
  visit_id: number | null;
  body: { client_uuid?: string; items: { product_id: number; qty: number }[] };
}

/**
 * Called with a path in the address, `ctl` reads the seed and wraps the answer in `value`. The
 * tests write to the seed through the same command by passing a path and a value as its second
 * argument.
 */
async function seedClients(standin: Standin): Promise<SeedClient[]> {
  return ((await standin.ctl('seed?path=lists.demo.clients')) as { value: SeedClient[] }).value;
}

/** A client of the demo agent with a point, owing more than its own limit, nothing else special. */
async function overLimit(standin: Standin, nth = 0): Promise<SeedClient> {
  // The filter keeps the seed's order, so `nth` picks the same client on each run: the first test
  // takes 0 and the second takes 1. A balance equal to the limit does not qualify, nor does a
  // limit of zero. Clients with their own credit mode or awaiting confirmation are left out, since
  // either could change how the order is answered.
  const found = (await seedClients(standin)).filter(
    (c) =>
      c.agent_id === 1 &&
      c.lat != null &&
      num(c.lat) !== 0 &&
      c.credit_limit > 0 &&
      c.balance > c.credit_limit &&
      c.credit_mode == null &&
      !c.needs_confirm,
  );
  // Stops here with a clear message when the seed has too few such clients; otherwise an undefined
  // client would fail later, in the positioning or in the page address.
  if (!found[nth]) throw new Error('no seeded client over its limit');
  return found[nth];
}

/**
 * A null value counts as no orders, so callers can take a length or filter the list before
 * anything has been recorded.
 */
async function recorded(standin: Standin): Promise<RecOrder[]> {
  return ((await standin.ctl('seed?path=writes.orders')) as { value: RecOrder[] | null }).value ?? [];
}

/**
 * Opens the test page for one client, with the server's address, the login and the language passed
 * in the query. It can be called again within a test, as the first test does to switch to another
 * client; that is a fresh page load, so nothing held only in the page's memory carries over.
 */
async function home(page: Page, standin: Standin, dir: string, lang: string, client: number): Promise<void> {
  await serveHarness(page, standin.url, dir);
  const q = new URLSearchParams({
    api: standin.url,
    company: 'demo',
    login: 'agent',
    pw: demoPassword(),
    lang,
    client: String(client),
  });
  await page.goto(`${standin.url}${PREFIX}order_submit.html?${q.toString()}`);
  // Checks that the element is attached rather than visible, because an element with no text yet
  // may have no size and would count as hidden.
  await expect(page.getByTestId('result')).toBeAttached();
}

/**
 * Exact matching matters here: by default a name matches as a case-insensitive substring, so
 * "Отправить" would also find the dialog's "Да, отправить".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const tile = (page: Page, id: number) => page.locator(`[data-testid=tile][data-id="${id}"]`);
/** The newest dialog: one that is closing stays in the page for a moment. */
const dialog = (page: Page) => page.getByRole('dialog').last();

/** `n` pieces of a product sold by the piece, from the catalogue. */
async function addPieces(page: Page, id: number, n: number, more: string, add: string): Promise<void> {
  // The first tap puts one piece in the cart and the loop adds the rest: for `n` = 6 that is one
  // tap on `add` and five on `more`. `n` must be at least 1, since the first tap is made
  // regardless. The closing check waits for the tile to show the full quantity, so the caller goes
  // on with a settled cart.
  await tile(page, id).getByRole('button', { name: add }).click();
  for (let i = 1; i < n; i++) await tile(page, id).getByRole('button', { name: more }).click();
  await expect(tile(page, id).getByTestId('tile-qty')).toHaveText(String(n));
}

/**
 * Takes the promise from `textContent` directly. Missing text becomes an empty string, and
 * no-break spaces become plain ones so that the result can be compared with ordinary text.
 */
const plain = async (p: Promise<string | null>) => ((await p) ?? '').replace(NBSP, ' ');

/**
 * Starts the visit and returns its id from the server's reply. The wait for the reply is set up
 * before the tap, because a quick answer could otherwise arrive unseen. Replies with a status
 * other than 200 are passed over, so a refused check-in ends in a timeout here.
 */
async function checkInAt(page: Page, c: SeedClient, title: RegExp): Promise<number> {
  const checkin = page.waitForResponse((r) => r.url().endsWith('/api/visits/checkin') && r.status() === 200);
  await button(page, 'visit').click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  return ((await (await checkin).json()) as { id: number }).id;
}

test('Russian, in a visit: gifts, the credit warning, the minimum sum, the precheck, the server’s total; a blocked client’s draft', async ({
  page,
  context,
  standin,
  harnessDir,
}) => {
  // Collection starts before the first navigation, so errors raised while the page loads count
  // too. The list is checked on the last line of the test.
  const errors = watchErrors(page);
  await standin.ctl('seed', { path: 'settings.demo.min_sum', value: 50_000 });
  await standin.ctl('seed', { path: 'settings.demo.photo_order', value: false });
  await standin.ctl('seed', { path: 'settings.demo.photo_equip', value: false });
  const c = await overLimit(standin);
  await near(context, c, 30);
  await home(page, standin, harnessDir, 'ru', c.id);
  const visitId = await checkInAt(page, c, /^Визит$/);

  // Playwright refuses to click when a locator matches several elements, so `first` settles which
  // of the equally named buttons is meant.
  await button(page, 'Оформить').first().click();
  await expect(page.getByRole('heading', { name: /Новый заказ/ })).toBeVisible();
  await expect(tile(page, 101)).toBeVisible();

  // One piece of 14 100 сум: below the minimum of 50 000, refused, nothing sent.
  await addPieces(page, 101, 1, 'Больше', 'Добавить');
  await page.getByRole('button', { name: 'Оформить' }).click();
  await expect(page.getByRole('heading', { name: 'Оформление' })).toBeVisible();
  await expectNoClippedText(page);
  await button(page, 'Отправить').click();
  await expect(page.getByText('Минимальная сумма заказа 50 000 сум')).toBeVisible();
  // Empties the request log here, so the later check for no POST to `/api/orders` covers the steps
  // from this point up to the real send.
  await standin.ctl('requests/clear', {});
  // The refused piece of product 101 stays in the cart. It is the first of the three lines counted
  // in the next review.
  await button(page, 'Добавить товар').click();

  // Five blocks of twelve (a line far above the usual), and six of the two-gift product.
  await tile(page, 100).getByRole('button', { name: 'Добавить' }).click();
  // A locator is looked up again at each use, so this name keeps pointing at the newest dialog
  // while its buttons are tapped.
  const sheet = dialog(page);
  // Five blocks of twelve make the 60 pieces expected on the tile.
  for (let i = 0; i < 5; i++)
    await sheet.getByRole('group', { name: 'Блоки' }).getByRole('button', { name: 'Больше' }).click();
  await sheet.getByRole('button', { name: 'Готово' }).click();
  await expect(tile(page, 100).getByTestId('tile-qty')).toHaveText('60');
  await addPieces(page, 106, 6, 'Больше', 'Добавить');
  await page.getByRole('button', { name: 'Оформить' }).click();
  await expect(page.getByRole('heading', { name: 'Оформление' })).toBeVisible();
  await expect(page.getByTestId('review-line')).toHaveCount(3);

  // The gift: two choices, the second taken; the refusal strikes it, and is undone.
  const gifts = page.getByTestId('review-gifts');
  await expect(gifts.getByText('Выберите подарок:')).toBeVisible();
  const chips = gifts.getByRole('button');
  await expect(chips).toHaveCount(2);
  // The wait is set up before the chip is tapped, so the evaluation that follows the choice is the
  // one read. `nth(1)` is the second chip, as the count starts at zero, and the reply must then
  // name product 108 as the gift.
  const evaluated = page.waitForResponse((r) => r.url().endsWith('/api/promos/evaluate'));
  await chips.nth(1).click();
  const ev = (await (await evaluated).json()) as { gifts: { product_id: number }[] };
  expect(ev.gifts[0].product_id).toBe(108);
  await expect(gifts.getByTestId('gift-line')).toContainText('стиральный порошок');
  // Refusing strikes the gift through and hides the choice; switching the refusal off has to bring
  // the choice back. The gift line is not expected to vanish while refused.
  await gifts.getByRole('switch', { name: 'Клиент отказался от подарка' }).check();
  await expect(gifts.getByTestId('gift-line')).toHaveCSS('text-decoration-line', 'line-through');
  await expect(gifts.getByText('Выберите подарок:')).toBeHidden();
  await gifts.getByRole('switch', { name: 'Клиент отказался от подарка' }).uncheck();
  await expect(gifts.getByText('Выберите подарок:')).toBeVisible();
  await expectNoClippedText(page);

  // On credit the client is over its limit; cash clears the warning.
  await page.getByRole('tab', { name: 'В долг' }).click();
  await expect(page.getByTestId('credit-warning')).toHaveText(/^Внимание: долг .+ больше лимита 2 млн/);
  await page.getByRole('tab', { name: 'Наличные' }).click();
  await expect(page.getByTestId('credit-warning')).toBeHidden();
  // Choosing a gift and switching the payment type may ask the server for an evaluation, but
  // neither may post an order.
  expect((await standin.ctl('requests?path=/api/orders&method=POST')).items).toEqual([]);

  // The precheck asks; yes sends, and the server's total is shown.
  const sent = page.waitForResponse(
    (r) => r.url().endsWith('/api/orders') && r.request().method() === 'POST',
  );
  // This tap only opens the precheck. The wait for the POST is already running and stays open
  // until the confirmation below; it checks the method as well as the address, so a read of the
  // same address would not satisfy it.
  await button(page, 'Отправить').click();
  await expect(dialog(page).getByText('Заказ намного больше обычного')).toBeVisible();
  await expect(dialog(page)).toContainText('Проверьте количество. Отправить?');
  await expectNoClippedText(page);
  await dialog(page).getByRole('button', { name: 'Да, отправить' }).click();
  const reply = (await (await sent).json()) as { total: number };
  await expect(dialog(page).getByText('Заказ принят')).toBeVisible();
  await expect(dialog(page).getByText('Подарки по акции добавлены')).toBeVisible();
  // The shown total is cleaned of no-break spaces and of the currency, then read as a number. The
  // reply's total is rounded first, because the dialog shows whole sums and the server may return
  // a fraction.
  const shown = await plain(dialog(page).getByTestId('done-total').textContent());
  expect(num(shown.replace(' сум', ''))).toBe(Math.round(reply.total));
  await expectNoClippedText(page);
  await dialog(page).getByRole('button', { name: 'Отлично' }).click();

  // Back in the visit, which counts the order.
  await expect(page.getByRole('heading', { name: /^Визит$/ })).toBeVisible();
  // A closing dialog lingers for a moment, so this waits until none is left before the text "Заказ
  // принят" is looked for in the visit itself.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByText('Заказ принят')).toBeVisible();
  await expect(page.getByRole('listitem', { name: 'Заказ' })).toHaveAttribute('data-step', 'done');
  const [o] = await recorded(standin);
  expect(o).toMatchObject({ client_id: c.id, status: 'new', visit_id: visitId, total: reply.total });
  expect(o.body.client_uuid).toEqual(expect.any(String));
  expect(o.body.items.map((l) => [l.product_id, l.qty])).toEqual([
    [101, 1],
    [100, 60],
    [106, 6],
  ]);

  // A client waiting for the office: its send is refused with the reason, its draft is saved.
  const waiting = (await seedClients(standin)).find((x) => x.needs_confirm === true)!;
  await home(page, standin, harnessDir, 'ru', waiting.id);
  await button(page, 'order').click();
  // Four pieces at 14 100 make 56 400, above the minimum of 50 000, so the refusal below comes
  // from the client's state and not from the sum.
  await addPieces(page, 101, 4, 'Больше', 'Добавить');
  await page.getByRole('button', { name: 'Оформить' }).click();
  await button(page, 'Отправить').click();
  await expect(
    page.getByText('Клиент ожидает подтверждения офиса — заказ можно оформить после подтверждения'),
  ).toBeVisible();
  await button(page, 'Черновик').click();
  await dialog(page).getByRole('button', { name: 'Отлично' }).click();
  await expect(page.getByTestId('result')).toHaveText('false');
  // The whole list of statuses is compared, so this also proves that the refused send left no
  // record: the saved draft is the only order of this client.
  const drafts = (await recorded(standin)).filter((x) => x.client_id === waiting.id);
  expect(drafts.map((x) => x.status)).toEqual(['draft']);
  expect(errors).toEqual([]);
});

test('Uzbek, in a visit: kept without network, edited from the sync page, sent once; a credit block paid in cash', async ({
  page,
  context,
  standin,
  harnessDir,
}) => {
  const errors = watchErrors(page);
  await standin.ctl('seed', { path: 'settings.demo.min_sum', value: 0 });
  await standin.ctl('seed', { path: 'settings.demo.photo_order', value: false });
  await standin.ctl('seed', { path: 'settings.demo.photo_equip', value: false });
  // The second matching client, so this test does not use the same one as the first.
  const c = await overLimit(standin, 1);
  await near(context, c, 30);
  await home(page, standin, harnessDir, 'uz', c.id);
  const visitId = await checkInAt(page, c, /^Tashrif$/);
  await expect(page.getByText('oflayn')).toBeHidden();

  // Without network the order stays on the phone.
  await button(page, 'Zakaz').click();
  await expect(page.getByRole('heading', { name: /Yangi zakaz/ })).toBeVisible();
  await expect(tile(page, 104)).toBeVisible();
  // The network goes only after the check-in has been answered and the catalogue is on screen, so
  // the visit already has the server's id and the tiles are there to tap.
  await context.setOffline(true);
  await addPieces(page, 104, 2, 'Ko‘proq', 'Qo‘shish');
  await page.getByRole('button', { name: 'Rasmiylashtirish' }).click();
  await expect(page.getByRole('heading', { name: 'Rasmiylashtirish' })).toBeVisible();
  await expectNoClippedText(page);
  await button(page, 'Yuborish').click();
  await expect(
    page.getByText(
      'Internet yo‘q — zakaz saqlandi, avtomatik yuboriladi. Aksiya chegirmalari serverda qayta hisoblanadi.',
    ),
  ).toBeVisible();
  await expect(page.getByRole('heading', { name: /^Tashrif$/ })).toBeVisible();
  await expect(page.getByText('Zakaz olindi')).toBeVisible();

  // Edited from the sync page, still without network.
  await button(page, 'sync').click();
  await expect(page.getByRole('heading', { name: 'Sinxronizatsiya' })).toBeVisible();
  const op = page.getByTestId('op').filter({ hasText: 'Zakaz' });
  await expectNoClippedText(page);
  await op.getByRole('button', { name: 'Zakazni o‘zgartirish' }).click();
  await expect(page.getByRole('heading', { name: /Zakazni tahrirlash/ })).toBeVisible();
  await expect(tile(page, 104).getByTestId('tile-qty')).toHaveText('2');
  await tile(page, 104).getByRole('button', { name: 'Ko‘proq' }).click();
  await expect(tile(page, 104).getByTestId('tile-qty')).toHaveText('3');
  await page.getByRole('button', { name: 'Rasmiylashtirish' }).click();
  // While a queued order is edited, the review offers no draft button; sending is the way to keep
  // the change.
  await expect(page.getByRole('button', { name: 'Qoralama' })).toHaveCount(0);
  await button(page, 'Yuborish').click();
  await expect(page.getByText('Zakaz o‘zgartirildi. Sinxronda yuboriladi.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Sinxronizatsiya' })).toBeVisible();
  // Still one entry: the edit has changed the waiting order and has not queued a second one beside
  // it.
  await expect(page.getByTestId('op')).toHaveCount(1);

  // Network back, everything sent: one order, the edited line, the first uuid, the visit.
  await context.setOffline(false);
  const sendAll = page.getByRole('button', { name: 'Hammasini yuborish' });
  await expect
    .poll(async () => {
      // The queue may start sending by itself once the network is back, so the button can be
      // disabled or gone at any moment. It is tapped only when enabled, and a failed check or tap
      // is swallowed, because the next round of the poll tries again. The poll ends once exactly
      // one order is recorded.
      if (await sendAll.isEnabled().catch(() => false)) await sendAll.click().catch(() => undefined);
      return (await recorded(standin)).length;
    })
    .toBe(1);
  await expect(page.getByText('Hammasi serverga yuborilgan')).toBeVisible();
  const [o] = await recorded(standin);
  expect(o).toMatchObject({ client_id: c.id, visit_id: visitId, status: 'new' });
  expect(o.body.items.map((l) => [l.product_id, l.qty])).toEqual([[104, 3]]);
  const posted = (await standin.ctl('requests?path=/api/orders&method=POST')).items as {
    body: { client_uuid: string };
  }[];
  // Comparing whole lists checks the count too: two posts with the same uuid would fail here, even
  // if the server had stored them as one order.
  expect(posted.map((r) => r.body.client_uuid)).toEqual([o.body.client_uuid]);

  // The company blocks orders on credit: the dialog, cash, and the next send goes.
  await standin.ctl('seed', { path: 'lists.demo.creditPolicy.mode', value: 'block' });
  // Returns from the sync page to the visit. The page is not reloaded after the policy was seeded,
  // so the review opened below has to show the new mode in the running page.
  await page.goBack();
  await expect(page.getByRole('heading', { name: /^Tashrif$/ })).toBeVisible();
  await button(page, 'Yana zakaz').click();
  await expect(page.getByRole('heading', { name: /Yangi zakaz/ })).toBeVisible();
  await addPieces(page, 104, 2, 'Ko‘proq', 'Qo‘shish');
  await page.getByRole('button', { name: 'Rasmiylashtirish' }).click();
  await page.getByRole('tab', { name: 'Qarzga' }).click();
  await expect(page.getByTestId('credit-warning')).toHaveText(/^Qarzga zakaz bloklanadi: qarz .+ limitdan/);
  await button(page, 'Yuborish').click();
  await expect(dialog(page).getByText('Qarzga zakaz bloklandi')).toBeVisible();
  await expectNoClippedText(page);
  // This button switches the payment to cash but sends nothing, which is why one order is still
  // recorded three lines further on. The order goes out with the next tap on send.
  await dialog(page).getByRole('button', { name: 'Naqd to‘lov' }).click();
  await expect(page.getByRole('tab', { name: 'Naqd' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('credit-warning')).toBeHidden();
  expect(await recorded(standin)).toHaveLength(1);
  await button(page, 'Yuborish').click();
  await expect(dialog(page).getByText('Zakaz qabul qilindi')).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Zo‘r' }).click();
  await expect(page.getByRole('heading', { name: /^Tashrif$/ })).toBeVisible();
  const after = await recorded(standin);
  // The quantities tell the two orders apart: 3 from the edited offline order, then 2 from the one
  // paid in cash. Both must belong to the same visit.
  expect(after.map((x) => x.body.items[0].qty)).toEqual([3, 2]);
  expect(after[1]).toMatchObject({ visit_id: visitId });
  // The requests made without network fail in the console; nothing else may.
  expect(errors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED|net::/.test(e))).toEqual(
    [],
  );
});
