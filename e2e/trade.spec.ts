import type { Page } from '@playwright/test';
import { demoPassword } from '../server/seed.ts';
import { expect, expectNoClippedText, watchErrors, type Standin } from './fixtures';
import { PREFIX, serveHarness } from './harness_build';
import { harnessTest, near, num, type SeedClient } from './visit_journey';

const test = harnessTest('trade.html');

interface Trade {
  /**
   * The order matters: the tests use an item's index here as its row on the shelf screen and its
   * place in the posted items.
   */
  msl: { product_id: number; name: string }[];
}

interface Logged {
  path: string;
  method: string;
  body: Record<string, unknown>;
  /**
   * Null is possible here, and posts() drops such entries along with every status other than 200.
   */
  status: number | null;
}

/** The seeded clients with merchandising data, and one of the agent's without. */
async function clients(standin: Standin): Promise<{ trade: [SeedClient, Trade][]; plain: SeedClient }> {
  const all = ((await standin.ctl('seed?path=lists.demo.clients')) as { value: SeedClient[] }).value;
  const trade = ((await standin.ctl('seed?path=trade.demo')) as { value: Record<string, Trade> }).value;
  // The lookup trusts the seed: a trade key with no client in the list would give undefined
  // despite the type.
  const byId = (id: number) => all.find((c) => c.id === id)!;
  // The keys of the trade record are strings, hence String(c.id). The latitude must be above zero
  // because near() builds a position from it.
  const plain = all.find((c) => c.agent_id === 1 && num(c.lat) > 0 && !(String(c.id) in trade))!;
  // Object.entries lists integer keys in ascending order, so trade[0] and trade[1] are the two
  // lowest client ids with trade data, whatever order the seed wrote them in.
  return { trade: Object.entries(trade).map(([id, t]) => [byId(Number(id)), t]), plain };
}

async function settings(standin: Standin, values: Record<string, unknown>): Promise<void> {
  // One request per key, each awaited, so every value is in place when this returns. Keys that are
  // not passed keep their seeded value.
  for (const [k, v] of Object.entries(values))
    await standin.ctl('seed', { path: 'settings.demo.' + k, value: v });
}

async function open(page: Page, standin: Standin, harnessDir: string, lang: string, ids: number[]) {
  // Has to come before the goto, which asks for the page under PREFIX.
  await serveHarness(page, standin.url, harnessDir);
  const q = new URLSearchParams({
    api: standin.url,
    company: 'demo',
    login: 'agent',
    pw: demoPassword(),
    lang,
    clients: ids.join(','),
  });
  await page.goto(`${standin.url}${PREFIX}trade.html?${q.toString()}`);
  // Waiting for the state element means the harness has rendered before a test looks for its
  // buttons.
  await expect(page.getByTestId('state')).toBeVisible();
}

async function harnessState(page: Page): Promise<{ ops: string[]; note: string }> {
  // With '{}' the ops are undefined rather than an empty list, so a state without content can't
  // pass for an empty queue.
  return JSON.parse((await page.getByTestId('state').textContent()) ?? '{}') as {
    ops: string[];
    note: string;
  };
}
/**
 * Both helpers read the element anew on each call, which is what lets expect.poll wait on them.
 */
const ops = async (page: Page) => (await harnessState(page)).ops;
const note = async (page: Page) => (await harnessState(page)).note;

/** The back arrow of the page on top. */
const back = (page: Page) => page.locator('header [role="button"]:visible').first().click();

async function posts(standin: Standin, path: string): Promise<Logged[]> {
  const r = (await standin.ctl(`requests?path=${encodeURIComponent(path)}&method=POST`)) as {
    items: Logged[];
  };
  // Only accepted requests count, so a test that takes the first entry gets a body the server
  // answered with 200.
  return r.items.filter((x) => x.status === 200);
}

/** A camera JPEG made in the page. */
async function cameraJpeg(page: Page): Promise<Buffer> {
  // The picture crosses from the page to the test as base64 text, since evaluate returns
  // serialisable values and not a Blob.
  const b64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(800, 600);
    const g = c.getContext('2d')!;
    g.fillStyle = '#d8e4f0';
    g.fillRect(0, 0, 800, 600);
    const u = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    let s = '';
    // One character per byte: btoa accepts only character codes up to 255.
    for (const b of u) s += String.fromCharCode(b);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

/** "Сделать фото" (the `i`-th on the screen), the kind from the sheet, then the camera. */
async function shoot(page: Page, kind: string, i = 0): Promise<void> {
  const jpeg = await cameraJpeg(page);
  await page
    .getByRole('button', { name: /^(Сделать фото|Foto olish)$/ })
    .nth(i)
    .click();
  // Start listening before the click that opens the chooser, and await it afterwards. Awaiting
  // here would hang, and listening after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  // Matches the start of the label, so "Холодильник" finds a longer name beginning with it. The
  // kind goes into the pattern unescaped, so it must hold no special characters.
  await page.getByRole('button', { name: new RegExp('^' + kind) }).click();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: jpeg });
}

const snack = (page: Page, text: string | RegExp) =>
  expect(page.locator('.dv-snack').getByText(text)).toBeVisible();
/**
 * Exact matching keeps "На месте" apart from "Нет на месте" and "Соответствует" apart from "Не
 * соответствует". Playwright ignores the flag when the name is a regular expression.
 */
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: true });
/**
 * Reads the rows as they are at that moment, without waiting. Check that the card is visible
 * first, or poll when the looks are about to change.
 */
const rowLooks = (page: Page) =>
  page
    .locator('[data-testid="tasks-card"] [data-look]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-look')));

test('Russian: every check of the card, refused until complete, then the visit finishes', async ({
  page,
  context,
  standin,
  harnessDir,
}) => {
  // A long journey: four check screens, each with its refusals.
  test.setTimeout(120_000);
  // Watching starts before the page opens, so errors during loading are caught too.
  const errors = watchErrors(page);
  // With no minimum time and no photo demands, the finish depends on the checks of the card alone.
  await settings(standin, { msl_req: true, min_visit: 0, photo_cats: [], photo_min: 0 });
  const { trade } = await clients(standin);
  const [c, t] = trade[0];
  await near(context, c, 5);
  await open(page, standin, harnessDir, 'ru', [c.id]);
  await button(page, 'visit ' + c.id).click();
  const card = page.getByTestId('tasks-card');
  await expect(card.getByText('Задачи визита')).toBeVisible();
  expect(await rowLooks(page)).toEqual(['required', 'required', 'required', 'required']);
  await expectNoClippedText(page);
  await button(page, 'Завершить визит').click();
  await expect(page.getByText('Сделайте проверку полки (MSL)')).toBeVisible();

  // The shelf: one MSL item left unmarked is refused by its name.
  await card.getByText('Проверка полки (MSL) *').click();
  await expect(page.getByRole('heading', { name: 'Проверка полки' })).toBeVisible();
  // Rows 0 to 3 are marked present and row 4 absent, which leaves row 5 as the one the refusal
  // must name.
  for (let i = 0; i < 4; i++) await button(page, 'Есть').nth(i).click();
  await button(page, 'Нет').nth(4).click();
  await button(page, 'Сохранить').click();
  await snack(page, 'Отметьте все MSL-товары: ' + t.msl[5].name);
  // Row 5 is never marked with "Есть": entering its stock is enough, and it is later expected as
  // present.
  await button(page, 'Остаток у клиента').nth(5).click();
  await page.getByRole('textbox', { name: 'Остаток у клиента' }).fill('12,5');
  await button(page, 'Готово').click();
  // The screen shows 12.5 rounded to 13, while the posted quantity below stays 12.5.
  await expect(page.getByTestId('stock').nth(5)).toHaveText('13');
  // A product from the search.
  const products = (
    (await standin.ctl('seed?path=lists.demo.products')) as { value: { id: number; name: string }[] }
  ).value;
  // Searching by the first twelve characters in lower case checks that part of a name is enough
  // and that case does not matter.
  const extra = products[50].name;
  await button(page, 'Посчитать другой товар').click();
  await page.getByRole('searchbox', { name: 'Поиск товара' }).fill(extra.slice(0, 12).toLowerCase());
  await page.getByText(extra, { exact: true }).click();
  // Six MSL rows plus the added product, which takes index 6.
  await expect(page.getByTestId('shelf-line')).toHaveCount(7);
  await page.getByRole('button', { name: '+', exact: true }).nth(6).click();
  await expectNoClippedText(page);
  await button(page, 'Сохранить').click();
  // Five of the six MSL items are present: 5 / 6 = 83%. The added product is left out, as 6 / 7
  // would give 86%.
  await snack(page, 'Проверка полки сохранена · MSL 83%');
  await expect(page.getByRole('heading', { name: 'Проверка полки' })).toBeHidden();
  const [shelf] = await posts(standin, '/api/visit-checks');
  const items = shelf.body.items as { product_id: number; present: boolean | null; qty: number | null }[];
  expect(items).toHaveLength(7);
  expect(items[5]).toEqual({ product_id: t.msl[5].product_id, present: true, qty: 12.5 });
  // An item marked absent is sent with quantity 0, not null.
  expect(items[4]).toEqual({ product_id: t.msl[4].product_id, present: false, qty: 0 });
  expect(items[6]).toEqual({ product_id: products[50].id, present: true, qty: 1 });
  expect(shelf.body.visit_id).toEqual(expect.any(Number));

  // The required survey.
  await card.getByText('Анкеты *').click();
  await page.getByText('Аудит торговой точки *').click();
  await button(page, 'Да').click();
  await button(page, 'У кассы').click();
  await button(page, 'Pepsi').click();
  // "12a" must be refused as a number, and the spaces around the name below must be trimmed before
  // sending.
  await page.getByRole('textbox', { name: 'Площадь торгового зала, м²' }).fill('12a');
  await page.getByRole('textbox', { name: 'Имя продавца' }).fill('  Лола ');
  await expectNoClippedText(page);
  await button(page, 'Сохранить').click();
  await snack(page, 'Введите число: Площадь торгового зала, м²');
  // A blank between thousands and a decimal comma are accepted: this is sent as the number 1250.5.
  await page.getByRole('textbox', { name: 'Площадь торгового зала, м²' }).fill('1 250,5');
  await button(page, 'Сохранить').click();
  await snack(page, 'Анкета сохранена');
  await expect(page.getByText('6 вопр. · заполнена')).toBeVisible();
  const [sv] = await posts(standin, '/api/surveys/*/answers');
  expect(sv.path).toBe('/api/surveys/31/answers');
  // The survey has six questions, but the unanswered fifth has no key at all. A choice of several
  // is sent as an array even with one option picked.
  expect(sv.body.answers).toEqual({ '1': true, '2': 'У кассы', '3': ['Pepsi'], '4': 1250.5, '6': 'Лола' });
  // The optional one too, so that the row turns green.
  await page.getByText('Мнение о новинках').click();
  await page.getByRole('textbox', { name: 'Какой новинки не хватает?' }).fill('Холодный чай');
  await button(page, 'Сохранить').click();
  await snack(page, 'Анкета сохранена');
  await back(page);

  // The planogram: no photo refused, then a mismatch without a comment.
  await card.getByText('Планограммы *').click();
  await expect(page.getByText('Последняя проверка: 12.01.2026 · не соответствует')).toBeVisible();
  await page.getByText('Полка напитков *').click();
  // The reference picture, full screen.
  await page.getByRole('button', { name: 'Открыть изображение' }).click();
  await expect(page.getByTestId('plano-zoom').locator('img')).toBeVisible();
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await expect(page.getByTestId('plano-zoom')).toBeHidden();
  // The missing photo is reported first. The comment is asked for only once there is a photo and
  // the shelf is marked as not matching.
  await button(page, 'Сохранить').click();
  await snack(page, 'Сфотографируйте полку');
  await shoot(page, 'Полка');
  // The hint goes away when the photo has been taken in, so the save below is not refused for lack
  // of it.
  await expect(page.getByText('Нужно фото: Полка')).toBeHidden();
  await button(page, 'Не соответствует').click();
  await button(page, 'Сохранить').click();
  await snack(page, 'Напишите, что не так');
  await page.locator('#pg-comment').fill('Нет ценников');
  await expectNoClippedText(page);
  await button(page, 'Сохранить').click();
  await snack(page, 'Проверка сохранена');
  await expect(page.getByText('Проверено сегодня')).toBeVisible();
  const [pg] = await posts(standin, '/api/planograms/*/check');
  // The photo is sent as a path under /uploads/, so the picture itself was uploaded before the
  // check.
  expect(pg.body).toMatchObject({
    ok: false,
    comment: 'Нет ценников',
    photo: expect.stringMatching(/^\/uploads\//),
  });
  // The other one matches: no comment needed.
  await page.getByText('Касса: снеки').click();
  await shoot(page, 'Полка');
  await button(page, 'Соответствует').click();
  await button(page, 'Сохранить').click();
  await snack(page, 'Проверка сохранена');
  await expect(page.getByText('Проверено сегодня')).toHaveCount(2);
  await back(page);

  // Equipment: an item in place needs a photo.
  await card.getByText('Оборудование *').click();
  await button(page, 'На месте').first().click();
  // "Нет на месте" is counted over its own buttons, so index 1 is the second item, while the first
  // was marked in place above.
  await button(page, 'Нет на месте').nth(1).click();
  await button(page, 'Сохранить').click();
  await snack(page, 'Нужно фото: Холодильник Frigoglass');
  await shoot(page, 'Холодильник', 0);
  await expectNoClippedText(page);
  await button(page, 'Сохранить').click();
  await snack(page, 'Проверка оборудования сохранена');
  const eq = await posts(standin, '/api/equipment/*/check');
  // The absent item is saved with no photo field, so only an item in place is held back for one.
  expect(eq.map((r) => [r.path, r.body.ok, typeof r.body.photo])).toEqual([
    ['/api/equipment/71/check', true, 'string'],
    ['/api/equipment/72/check', false, 'undefined'],
  ]);

  // Polled, because the card may still be updating after the last save.
  await expect.poll(() => rowLooks(page)).toEqual(['done', 'done', 'done', 'done']);
  await page.getByRole('textbox').last().fill('Заказ завтра');
  await button(page, 'Завершить визит').click();
  await button(page, 'Дальше').click();
  await expect.poll(() => note(page)).toBe('finished');
  expect(errors).toEqual([]);
});

test('Uzbek, offline: the tasks come from the cache and the checks wait for the check-in', async ({
  page,
  context,
  standin,
  harnessDir,
}) => {
  const errors = watchErrors(page);
  // msl_req is not set here, unlike in the Russian test, so this one must not rely on its value.
  await settings(standin, { min_visit: 0, photo_cats: [], photo_min: 0 });
  const { trade, plain } = await clients(standin);
  const [c, t] = trade[1];
  await near(context, c, 5);
  await open(page, standin, harnessDir, 'uz', [c.id, plain.id]);
  // Opened once online, then cancelled: its lists are on the phone now.
  await button(page, 'visit ' + c.id).click();
  await expect(page.getByText('Tashrif vazifalari')).toBeVisible();
  await page.getByRole('button', { name: 'Menyu' }).click();
  await page.getByText('Tashrifni bekor qilish').click();
  await button(page, 'Bekor qilish').click();
  // The note "left" tells that the cancel went through before the network is cut.
  await expect.poll(() => note(page)).toBe('left');

  await context.setOffline(true);
  // A client never opened: no card and nothing pending, the visit finishes.
  await near(context, plain, 5);
  await button(page, 'visit ' + plain.id).click();
  await expect(button(page, 'Tashrifni yakunlash')).toBeVisible();
  await expect(page.getByText('Qoldiq')).toBeVisible();
  // Checked after other parts of the visit are visible, since a count of zero would also hold on a
  // page that has not rendered.
  await expect(page.getByTestId('tasks-card')).toHaveCount(0);
  await page.getByRole('textbox').last().fill('Ertaga');
  await button(page, 'Tashrifni yakunlash').click();
  await button(page, 'Keyingisi').click();
  await expect.poll(() => note(page)).toBe('finished');

  // The next visit at the first client: the tasks from the cache, the checks queued.
  await near(context, c, 5);
  await button(page, 'visit ' + c.id).click();
  const card = page.getByTestId('tasks-card');
  await expect(card.getByText('Tashrif vazifalari')).toBeVisible();
  await card.getByText('Javon tekshiruvi (MSL)').click();
  await expect(page.getByText('Oldingi safar: 4 dona')).toBeVisible();
  // Every MSL item is marked present, so the message must say 100%.
  for (let i = 0; i < t.msl.length; i++) await button(page, 'Bor').nth(i).click();
  await expectNoClippedText(page);
  await button(page, 'Saqlash').click();
  await snack(page, 'Javon tekshiruvi saqlandi · MSL 100%');
  await card.getByText('Anketalar *').click();
  // The survey's title is seeded text and stays Russian in the Uzbek interface.
  await page.getByText('Мнение о новинках').click();
  await page.getByRole('textbox').first().fill('Sharbat');
  await expectNoClippedText(page);
  await button(page, 'Saqlash').click();
  await snack(page, 'Anketa saqlandi');
  await back(page);
  // The queue keeps the order of the work: the whole visit to the plain client first, then the
  // second check-in and the two checks that depend on it. The visit cancelled online leaves
  // nothing here.
  await expect
    .poll(() => ops(page))
    .toEqual([
      'checkin',
      'checkout',
      '/api/visit-count',
      'checkin',
      '/api/visit-checks',
      '/api/surveys/32/answers',
    ]);

  // Back online: sent after the check-in, with its visit id.
  await context.setOffline(false);
  // The harness puts its send function on window. The cast goes through unknown because the Window
  // type has no such field.
  await page.evaluate(() => (window as unknown as { harness: { send(): Promise<void> } }).harness.send());
  await expect.poll(() => ops(page)).toEqual([]);
  const visits = (
    (await standin.ctl('seed?path=writes.visits')) as {
      value: { id: number; client_id: number; status: string }[];
    }
  ).value;
  // The status filter leaves out the earlier cancelled visit to the same client. Exactly one must
  // remain, so a check-in sent twice would show up here.
  const open2 = visits.filter((v) => v.client_id === c.id && v.status === 'in_progress');
  expect(open2).toHaveLength(1);
  const [shelf] = await posts(standin, '/api/visit-checks');
  const [sv] = await posts(standin, '/api/surveys/*/answers');
  // The checks were queued before the server had given the visit an id, so the right id can only
  // have been filled in when they were sent.
  expect([shelf.body.visit_id, sv.body.visit_id]).toEqual([open2[0].id, open2[0].id]);
  expect(sv.body.answers).toEqual({ '7': 'Sharbat' });
  // Failed requests are expected while offline, so only those errors are allowed.
  expect(errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
});
