import type { Page } from '@playwright/test';
import { demoPassword } from '../server/seed.ts';
import { expect, expectNoClippedText, watchErrors, type Standin } from './fixtures';
import { PREFIX, serveHarness } from './harness_build';
import { harnessTest, near, num, seededClient } from './visit_journey';

const test = harnessTest('visit_screen.html');

interface Logged {
  path: string;
  method: string;
  body: unknown;
}

async function home(
  page: Page,
  standin: Standin,
  dir: string,
  opts: { company: string; lang: string; client: number; login?: string },
): Promise<void> {
  await serveHarness(page, standin.url, dir);
  // One client per page here. The login falls back to "agent", so only the merchandiser test
  // passes its own.
  const q = new URLSearchParams({
    api: standin.url,
    company: opts.company,
    login: opts.login ?? 'agent',
    pw: demoPassword(),
    lang: opts.lang,
    client: String(opts.client),
  });
  await page.goto(`${standin.url}${PREFIX}visit_screen.html?${q.toString()}`);
  // Only asks that the element is in the document, so it need not be visible.
  await expect(page.getByTestId('state')).toBeAttached();
}

/**
 * The result is text, so a test compares it with 'true' or 'false' and not with a boolean.
 */
async function state(page: Page): Promise<{ result: string; ops: string[] }> {
  return JSON.parse((await page.getByTestId('state').textContent()) ?? '{}') as {
    result: string;
    ops: string[];
  };
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function openVisit(page: Page): Promise<void> {
  await button(page, 'open').click();
  // Accepts the heading in either language, so the tests in Russian and Uzbek share this helper.
  await expect(page.getByRole('heading', { name: /^(Визит|Tashrif)$/ })).toBeVisible();
}

/** A camera photo of `kind` (its label in the kind sheet). */
async function shoot(page: Page, take: string, kind: string): Promise<void> {
  await button(page, take).click();
  // Listening starts before the option is clicked, because that click opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('option', { name: kind }).click();
  await (await chooser).setFiles({ name: 'IMG_1.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
}

async function jpeg(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(1600, 1200);
    const g = c.getContext('2d')!;
    g.fillStyle = '#dde6f0';
    g.fillRect(0, 0, 1600, 1200);
    const u = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    let s = '';
    // Converts 32768 bytes at a time: spreading a whole picture into one call could exceed the
    // engine's limit on arguments. The last subarray simply ends at the end of the data.
    for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode(...u.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

async function requests(standin: Standin, path: string): Promise<Logged[]> {
  // Returns attempts of any status, so an empty list means the server was not even asked.
  return ((await standin.ctl(`requests?path=${encodeURIComponent(path)}&method=POST`)) as { items: Logged[] })
    .items;
}

/**
 * Gives a pair of label and state for each list item, in page order. It does not wait, so the
 * screen must be settled first.
 */
const steps = (page: Page) =>
  page
    .getByRole('listitem')
    .evaluateAll((els) => els.map((e) => [e.getAttribute('aria-label'), e.getAttribute('data-step')]));

test('Russian, online: check-in, the minimum time, a photo kept through a cancelled retake, the reason and the finish', async ({
  page,
  context,
  standin,
  harnessDir,
}) => {
  const errors = watchErrors(page);
  // Two minutes is the limit that the refusal, the clock jump and the shown duration below are
  // built on.
  await standin.ctl('seed', { path: 'settings.demo.min_visit', value: 2 });
  // The client's equipment would hold the visit until its check, whose card this screen lacks yet.
  await standin.ctl('seed', { path: 'settings.demo.photo_equip', value: false });
  const c = await seededClient(standin, 'demo', 1);
  await near(context, c, 40);
  // Installed before the page loads, so the visit's timer runs on the controlled clock and can be
  // moved forward later.
  await page.clock.install();
  await home(page, standin, harnessDir, { company: 'demo', lang: 'ru', client: c.id });
  await openVisit(page);

  await expect(page.getByText(/^\d+ м$/)).toBeVisible();
  // The browser stands 40 m away, and the bound of 60 leaves room for differences in how the
  // distance is worked out.
  expect(num((await page.getByText(/^\d+ м$/).textContent())!.replace(' м', ''))).toBeLessThan(60);
  await expect(page.getByText(/^00:0\d$/)).toBeVisible();
  await expect(page.getByText('в визите')).toBeVisible();
  await expectNoClippedText(page);

  await button(page, 'Завершить визит').click();
  // Only seconds have passed, shown as 0 whole minutes, and the time is checked before the missing
  // reason.
  await expect(page.getByText('Визит должен длиться не меньше 2 мин (прошло 0)')).toBeVisible();

  await shoot(page, 'Сделать фото', 'Полка *');
  await expect(page.getByTestId('photo-thumb')).toHaveCount(1);
  await expect(page.getByText('Фотоотчёт').locator('..').getByText('1', { exact: true })).toBeVisible();
  // Four steps for an agent, one more than the merchandiser has further down.
  expect((await steps(page)).map((s) => s[1])).toEqual(['done', 'done', 'current', 'todo']);

  // The retake's camera is cancelled: the photo stays.
  await page.getByTestId('photo-thumb').click();
  await expect(page.getByRole('heading', { name: 'Полка' })).toBeVisible();
  await expectNoClippedText(page);
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Переснять').click();
  // An empty selection stands for a camera closed without a picture.
  await (await chooser).setFiles([]);
  await expect(page.getByRole('heading', { name: 'Полка' })).toBeHidden();
  await expect(page.getByTestId('photo-thumb')).toHaveCount(1);

  // Jumps 2 min 30 s ahead, past the two-minute limit, so the next refusal is about the reason.
  // The finish then shows 2 min, as the duration is rounded down.
  await page.clock.fastForward('02:30');
  await button(page, 'Завершить визит').click();
  await expect(page.getByText('Выберите причину, почему нет заказа')).toBeVisible();
  await page.getByTestId('reason-field').click();
  await page.getByRole('option', { name: 'Нет денег' }).click();
  await expect(page.getByTestId('reason-field')).toHaveText('Нет денег');
  await expect(page.getByText('Выберите причину, почему нет заказа')).toBeHidden();

  await button(page, 'Завершить визит').click();
  await expect(page.getByRole('heading', { name: 'Визит завершён' })).toBeVisible();
  await expect(page.getByText(/Длительность: 2 мин · фото: 1/)).toBeVisible();
  await expectNoClippedText(page);
  await button(page, 'Дальше').click();
  await expect.poll(async () => (await state(page)).result).toBe('true');

  const [co] = await requests(standin, '/api/visits/*/checkout');
  // Finishing without an order sends the reason twice: as its id and as its text in the comment.
  expect(co.body).toMatchObject({ result: 'no_order', reason_id: 1, comment: 'Нет денег' });
  expect(errors).toEqual([]);
});

test('Uzbek, offline: the label, a photo, the leave dialog, the draft after a reload and the cancel', async ({
  page,
  context,
  standin,
  harnessDir,
}) => {
  const c = await seededClient(standin, 'demo', 1);
  await near(context, c, 20);
  await home(page, standin, harnessDir, { company: 'demo', lang: 'uz', client: c.id });
  // The network is cut after the page has loaded but before the visit opens, so the check-in
  // itself has to be queued.
  await context.setOffline(true);
  await openVisit(page);
  await expect(page.getByText('oflayn')).toBeVisible();
  await shoot(page, 'Foto olish', 'Javon *');
  await expect(page.getByTestId('photo-thumb')).toHaveCount(1);
  await expectNoClippedText(page);

  // Going back must not leave the visit: it opens the dialog, and staying returns to the same
  // screen.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Tashrif yakunlansinmi?' })).toBeVisible();
  await expectNoClippedText(page);
  await button(page, 'Qolish').click();
  await expect(page.getByRole('heading', { name: 'Tashrif yakunlansinmi?' })).toBeHidden();
  await expect(page.getByText('Foto hisobot')).toBeVisible();

  await page.reload();
  await expect(page.getByTestId('state')).toBeAttached();
  // Opening the same client again must bring back the visit with its photo, not start a new one.
  await openVisit(page);
  await expect(page.getByTestId('photo-thumb')).toHaveCount(1);
  await expect(page.getByText('oflayn')).toBeVisible();
  // A single check-in in the queue shows that reopening after the reload did not add a second.
  await expect.poll(async () => (await state(page)).ops).toEqual(['checkin']);
  expect(await requests(standin, '/api/visits/checkin')).toEqual([]);

  await page.getByRole('button', { name: 'Menyu' }).click();
  await page.getByText('Tashrifni bekor qilish').click();
  await expect(page.getByRole('heading', { name: 'Tashrif bekor qilinsinmi?' })).toBeVisible();
  await button(page, 'Bekor qilish').click();
  await expect.poll(async () => (await state(page)).result).toBe('false');
  // Cancelling takes the unsent check-in out of the queue, so the server never needs to learn of
  // this visit.
  expect((await state(page)).ops).toEqual([]);

  await context.setOffline(false);
  // The wildcard covers every path under /api/visits/, so neither a check-in nor a cancel may
  // appear.
  expect(await requests(standin, '/api/visits/**')).toEqual([]);
});

test('Uzbek, far from an acme client: the failure view, then a check-in from closer', async ({
  page,
  context,
  standin,
  harnessDir,
}) => {
  const c = await seededClient(standin, 'acme', 11);
  // 300 m is beyond the 100 m this company allows, so the check-in fails on distance. The message
  // must show both numbers.
  await near(context, c, 300);
  await home(page, standin, harnessDir, { company: 'acme', lang: 'uz', client: c.id });
  await openVisit(page);
  await expect(page.getByText('Mijozdan uzoqdasiz: 300 m (ruxsat 100 m)')).toBeVisible();
  await expect(page.getByText('Nuqtaga yaqinroq boring va GPS’ni yangilang.')).toBeVisible();
  await expect(button(page, 'Yo‘l ko‘rsatish')).toBeVisible();
  await expectNoClippedText(page);

  // The new position is set before the refresh is pressed, since the button is what makes the
  // screen read it. At 20 m the check-in passes.
  await near(context, c, 20);
  await button(page, 'GPS’ni yangilash').click();
  await expect(page.getByText('Foto hisobot')).toBeVisible();
  // Acme sends by hand: the check-in waits in the queue.
  await expect.poll(async () => (await state(page)).ops).toEqual(['checkin']);
});

test('a merchandiser has no order card, no reason card and no order step', async ({
  page,
  context,
  standin,
  harnessDir,
}) => {
  const c = await seededClient(standin, 'demo', 1);
  await near(context, c, 20);
  await home(page, standin, harnessDir, { company: 'demo', lang: 'ru', client: c.id, login: 'merchandiser' });
  await openVisit(page);
  await expect(page.getByText('Фотоотчёт')).toBeVisible();
  // The labels leave out the order step. The absence checks below come after the photo card is
  // visible, so they don't pass on an empty page.
  expect((await steps(page)).map((s) => s[0])).toEqual(['Фото', 'Остатки', 'Финиш']);
  await expect(page.getByText('Заказ', { exact: true })).toHaveCount(0);
  await expect(page.getByText(/^Если заказа нет/)).toHaveCount(0);
  await expectNoClippedText(page);
});

test('Uzbek: the tare block, and the client’s equipment scanned before the first order only', async ({
  page,
  context,
  standin,
  harnessDir,
}) => {
  const errors = watchErrors(page);
  await standin.ctl('seed', { path: 'settings.demo.tare', value: true });
  await standin.ctl('seed', { path: 'settings.demo.scan_equip', value: true });
  const { value: merch } = (await standin.ctl('seed?path=merch.demo')) as {
    value: { equipment: { id: number; client_id: number; name: string; serial: string | null }[] };
  };
  // Needs a serial without blanks at its ends, because the test types it in by hand further down.
  const item = merch.equipment.find((e) => e.serial != null && e.serial === e.serial.trim())!;
  const { value: clients } = (await standin.ctl('seed?path=lists.demo.clients')) as {
    value: { id: number; agent_id: number; lat: number; lng: number }[];
  };
  // The visit goes to the client that holds this item, otherwise its code would not belong to the
  // visit.
  const c = clients.find((x) => x.id === item.client_id)!;
  await near(context, c, 20);
  await home(page, standin, harnessDir, { company: 'demo', lang: 'uz', client: c.id });
  await openVisit(page);
  await expect(page.getByText('Tara', { exact: true })).toBeVisible();
  await shoot(page, 'Foto olish', 'Javon *');
  await expect(page.getByTestId('photo-thumb')).toHaveCount(1);
  await expectNoClippedText(page);

  // Locators are looked up again at each use, so these two serve both the first and the second
  // attempt to open the order.
  const order = page.getByRole('button', { name: 'Zakaz', exact: true });
  const scanner = page.getByRole('heading', { name: 'Uskuna QR kodi' });
  await order.click();
  await expect(scanner).toBeVisible();
  const field = page.getByRole('textbox', { name: 'Kodni qo‘lda kiritish' });
  // Typed in lower case to check that the code is matched regardless of case.
  await field.fill(item.serial!.toLowerCase());
  await field.press('Enter');
  await expect(page.getByText('Uskuna tasdiqlandi: ' + item.name)).toBeVisible();
  await expect(scanner).toBeHidden();
  // The order page now lies on top, and data-active picks its header, so the back arrow pressed is
  // not that of a page beneath.
  await page.locator('.dv-page[data-active] header [role=button]').click();
  await expect(page.getByRole('heading', { name: 'Tashrif' })).toBeVisible();
  await order.click();
  // Once the visit heading is hidden the order has opened, and only then does the missing scanner
  // prove that no second scan was asked for.
  await expect(page.getByRole('heading', { name: 'Tashrif' })).toBeHidden();
  await expect(scanner).toHaveCount(0);
  const checks = await requests(standin, `/api/equipment/${item.id}/check`);
  // One request in total: the scan is recorded as a check of the item, and opening the order again
  // adds none.
  expect(checks).toHaveLength(1);
  expect(errors).toEqual([]);
});
