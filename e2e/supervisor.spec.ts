import type { BrowserContext, Page } from '@playwright/test';
import { demoPassword } from '../server/seed.ts';
import { companyDay } from '../server/seed_maps.ts';
import type { SeededVisit } from '../server/seed_supervision.ts';
import {
  expect,
  expectNoClippedText,
  settleDayStart,
  signIn,
  test,
  watchErrors,
  type Standin,
} from './fixtures';
import { near, seededClient } from './visit_journey';

const tabBar = (page: Page) => page.locator('nav [role="button"]');
/**
 * `2024-03-09` becomes `09.03.2024`.
 */
const dmy = (iso: string) => iso.split('-').reverse().join('.');
const today = () => companyDay(Date.now());
const yesterday = () => companyDay(Date.now(), 1);

interface Logged {
  path: string;
  method: string;
}

/**
 * The login opens in Russian, so its Russian heading is awaited first; after the switch the fields
 * are found by their Uzbek labels.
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

/** Picks a day in the day picker, going back a month when it is not shown. */
async function pickDay(page: Page, iso: string, open: string, prev: string) {
  await page.getByRole('button', { name: open }).click();
  // A day cell is named by its ISO date. The locator is looked up anew at each use, so it also
  // finds the cell after the month has been turned.
  const cell = page.getByRole('button', { name: iso, exact: true });
  // Turns one month at most, which is enough between today and yesterday: on the 1st, yesterday is
  // in the month before. To come forward again, callers pass the next-month label as `prev`.
  // `isVisible` answers at once and does not wait.
  if (!(await cell.isVisible())) await page.getByRole('button', { name: prev }).click();
  await cell.click();
}

/** A client of the demo agent with a point, with the supervisor standing 20 m from it. */
async function atClient(standin: Standin, context: BrowserContext): Promise<{ id: number; name: string }> {
  // The location is set here, so this must run before the page first needs it.
  const c = await seededClient(standin, 'demo', 1);
  await near(context, c, 20);
  const { value } = (await standin.ctl(`seed?path=lists.demo.clients.id=${c.id}.name`)) as { value: string };
  return { id: c.id, name: value };
}

/**
 * Draws the picture in the page, where a JPEG encoder is at hand. Nothing is fetched, so it also
 * works in the offline test.
 */
async function jpeg(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(800, 600);
    const g = c.getContext('2d')!;
    g.fillStyle = '#c9e3d2';
    g.fillRect(0, 0, 800, 600);
    const u = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    let s = '';
    // Goes in steps of 32768 bytes, because spreading the whole picture into one call could pass
    // the engine's limit on arguments.
    for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode(...u.subarray(i, i + 0x8000));
    // The bytes cross from the page to Node as base64 text and are decoded below.
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

/** A camera photo of the kind labelled `kind`. */
async function shoot(page: Page, take: string, kind: string): Promise<void> {
  // The photo is in the audit once its thumbnail shows: stamping it takes a moment.
  const thumbs = page.getByRole('button', { name: kind, exact: true });
  // Counted before the shot, so that photos of the same kind already in the audit do not satisfy
  // the wait at the end.
  const before = await thumbs.count();
  await page.getByRole('button', { name: take, exact: true }).click();
  // Starts listening before the click that opens the chooser and is awaited only after it;
  // otherwise the event could fire with nobody waiting.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('option', { name: kind }).click();
  await (await chooser).setFiles({ name: 'IMG_1.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
  await expect(thumbs).toHaveCount(before + 1);
}

/** The team page's audit button, then the client in the picker. */
async function openAudit(page: Page, name: string) {
  await page.getByRole('button', { name: 'Аудит точки' }).click();
  const sheet = page.getByTestId('pick-client');
  await expect(sheet.getByRole('heading', { name: 'Совместный визит — клиент' })).toBeVisible();
  // This line depends on the location set by `atClient`.
  await expect(sheet.getByTestId('pick-line')).toHaveText('Сначала ближайшие к вам');
  await sheet.getByRole('button').filter({ hasText: name }).first().click();
  await expect(page.getByRole('heading', { name: 'Аудит точки' })).toBeVisible();
}

/** The supervisor's tour, which shows once after the team page's first load. */
async function closeTour(page: Page, close: string) {
  const tour = page.locator('.dv-tour-host');
  // The tour comes up some time after the page loads. Waiting for it to show, and then to go,
  // keeps it from covering a later click.
  await expect(tour.getByTestId('tour-dim')).toBeVisible({ timeout: 10_000 });
  await tour.getByRole('button', { name: close }).click();
  await expect(tour.getByTestId('tour-dim')).toHaveCount(0);
}

/**
 * Marks the four checklist items as in order. The saved comment lists them in this same sequence.
 */
async function answerAll(page: Page) {
  for (const item of [
    'Наличие SKU (ассортимент)',
    'Фейсинг / доля полки',
    'Выкладка по стандарту',
    'Ценники',
  ])
    await page.getByRole('button', { name: 'В норме: ' + item }).click();
}

async function posts(standin: Standin): Promise<string[]> {
  const { items } = (await standin.ctl('requests?path=/api/**&method=POST')) as { items: Logged[] };
  // Replaces an id between slashes, so `/api/visits/57/checkout` becomes
  // `/api/visits/{id}/checkout` and can be compared with a fixed list. `/api/visits/checkin` has
  // no number and stays as it is.
  return items.map((r) => r.path.replace(/\/\d+\//, '/{id}/'));
}

test('Russian: the team today and yesterday, a track, an audit refused twice then saved, a left audit cancelled', async ({
  page,
  context,
  standin,
}) => {
  const errors = watchErrors(page);
  const client = await atClient(standin, context);
  await page.goto('/');
  // `tours: true` lets the tour appear, which `closeTour` below waits for.
  await signIn(page, 'supervisor', demoPassword(), { tours: true });
  await settleDayStart(page);

  await expect(page.getByText('Команда · ' + dmy(today()))).toBeVisible();
  await expect(page.getByTestId('agent-card')).toHaveCount(4);
  await expect(page.getByText('в работе 1')).toBeVisible();
  await expect(page.getByText('не вышли 1')).toBeVisible();
  await expect(page.getByTestId('own-line')).toHaveText('Сегодня визитов нет');
  await expectNoClippedText(page);
  await closeTour(page, 'Закрыть');

  await pickDay(page, yesterday(), 'Выбрать день', 'Предыдущий месяц');
  await expect(page.getByText('Команда · ' + dmy(yesterday()))).toBeVisible();
  await expect(page.getByTestId('agent-card')).toHaveCount(4);
  // Nobody can be at work on a day that is over, so the counter is absent and not zero.
  await expect(page.getByText(/^в работе/)).toHaveCount(0);
  await expect(page.getByText('не вышли 1')).toBeVisible();
  await page.getByTestId('agent-card').filter({ hasText: 'Каримов Азиз Бахтиёрович' }).click();
  await expect(page.getByRole('heading', { name: /Каримов Азиз Бахтиёрович/ })).toBeVisible();
  await expect(page.getByTestId('track-day')).toHaveText(dmy(yesterday()));
  await page.goBack();
  // Going back from the track returns to the team page still on yesterday, so today has to be
  // picked again, this time with the next-month label.
  await pickDay(page, today(), 'Выбрать день', 'Следующий месяц');
  await expect(page.getByText('в работе 1')).toBeVisible();

  await openAudit(page, client.name);
  const chip = page.getByRole('button', { name: 'Каримов Азиз Бахтиёрович' });
  // The fill colour is how the page shows that this agent is already chosen. The saved comment
  // below confirms it, as the test never taps the chip.
  await expect(chip).toHaveCSS('background-color', 'rgb(2, 37, 91)');
  await expectNoClippedText(page);
  const finish = page.getByRole('button', { name: 'Завершить аудит' });
  // Tried with nothing filled in, then with the checklist only: the missing marks are reported
  // first and the missing photo second.
  await finish.click();
  await expect(page.getByText('Отметьте все пункты аудита')).toBeVisible();
  await answerAll(page);
  await finish.click();
  await expect(page.getByText('Нужно фото полки')).toBeVisible();
  await shoot(page, 'Сделать фото', 'Полка');
  await page.getByRole('button', { name: 'Оценка 4' }).click();
  await page.getByLabel('Замечания и задачи агенту').fill('Выставить ценники');
  await finish.click();
  await expect(page.getByText('Аудит сохранён')).toBeVisible();
  await expect(page.getByTestId('own-line')).toHaveText(/^1 визитов · \d\d:\d\d–\d\d:\d\d$/);
  const { value: visits } = (await standin.ctl('seed?path=writes.visits')) as { value: any[] };
  expect(visits.at(-1)).toMatchObject({ kind: 'supervisor', status: 'finished', client_id: client.id });
  // The comment is put together from the agent, the checklist, the rating and the typed note,
  // parted by ` · `. A tap on 4 is written as `4/5`.
  expect(visits.at(-1).checkout.comment).toBe(
    'Совместный визит с: Каримов Азиз Бахтиёрович · Аудит: Наличие SKU (ассортимент) в норме, ' +
      'Фейсинг / доля полки в норме, Выкладка по стандарту в норме, Ценники в норме · ' +
      'Оценка агента: 4/5 · Выставить ценники',
  );

  // An audit left open: asked, then its visit cancelled.
  await openAudit(page, client.name);
  // `finish` is found afresh on the new audit page, and waiting for it makes sure the audit is
  // open before going back.
  await expect(finish).toBeVisible();
  // Back must bring up the question and not leave at once; only the confirmation cancels the
  // visit.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Выйти из аудита?' })).toBeVisible();
  await page.getByRole('button', { name: 'Выйти', exact: true }).click();
  await expect(page.getByTestId('team-page')).toBeVisible();
  // Polled, because the team page may show before the cancellation has reached the server.
  await expect
    .poll(
      async () => ((await standin.ctl('seed?path=writes.visits')) as { value: any[] }).value.at(-1).status,
    )
    .toBe('cancelled');
  expect(errors).toEqual([]);
});

test('offline: an audit’s check-in and check-out wait in the queue and go in order when the network is back', async ({
  page,
  context,
  standin,
}) => {
  const errors = watchErrors(page);
  const client = await atClient(standin, context);
  await page.goto('/');
  await signIn(page, 'supervisor', demoPassword(), { tours: true });
  await settleDayStart(page);
  await expect(page.getByTestId('agent-card')).toHaveCount(4);
  await closeTour(page, 'Закрыть');
  // Clears the requests made by signing in, so the lists below hold only what the audit sends.
  await standin.ctl('requests/clear', {});
  await context.setOffline(true);

  // From here to the save everything must work without a reply from the server, including the
  // client picker, whose data has to be on the device already.
  await openAudit(page, client.name);
  await answerAll(page);
  await shoot(page, 'Сделать фото', 'Полка');
  await page.getByRole('button', { name: 'Завершить аудит' }).click();
  await expect(page.getByText('Аудит сохранён')).toBeVisible();
  await expect(page.getByRole('button', { name: /^Отправить \(\d+\)$/ })).toBeVisible();
  // The page already says the audit is saved, yet nothing has been received: the work is only in
  // the queue.
  expect(await posts(standin)).toEqual([]);

  await context.setOffline(false);
  await page.getByRole('button', { name: /^Отправить \(\d+\)$/ }).click();
  await expect(page.getByText(/^Всё отправлено/)).toBeVisible({ timeout: 20_000 });
  // The check-in has to go first, since the checkout is addressed by the visit's id. Uploads are
  // left out of the comparison, so their number and place are not tested here.
  expect((await posts(standin)).filter((p) => p !== '/api/upload')).toEqual([
    '/api/visits/checkin',
    '/api/photos',
    '/api/visits/{id}/checkout',
    '/api/visit-count',
  ]);
  const { value: visits } = (await standin.ctl('seed?path=writes.visits')) as { value: any[] };
  expect(visits.at(-1)).toMatchObject({ kind: 'supervisor', status: 'finished' });
  expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
});

test('Uzbek: the visits review with its filters, the review set and cleared, a violation, the gallery, and no network', async ({
  page,
  context,
  standin,
}) => {
  const errors = watchErrors(page);
  const { value: seeded } = (await standin.ctl('seed?path=supervision.demo.visits')) as {
    value: SeededVisit[];
  };
  await signInUz(page, 'supervisor');
  await closeTour(page, 'Yopish');
  await tabBar(page).filter({ hasText: 'Tashriflar' }).click();
  await expect(page.getByRole('heading', { name: 'Tashrif va foto' })).toBeVisible();
  const cards = page.getByTestId('visit-card');
  // Finds a card by visit id, so the checks do not depend on the order of the list.
  const card = (id: number) => page.locator(`[data-testid=visit-card][data-visit="${String(id)}"]`);
  // Today's visits only; visit 906 is from yesterday and appears further down.
  await expect(cards).toHaveCount(5);
  await expectNoClippedText(page);

  const tab = (name: string) => page.getByRole('tab', { name, exact: true });
  await tab('Fotoli').click();
  await expect(cards).toHaveCount(4);
  await tab('Tashqarida').click();
  await expect(cards).toHaveCount(1);
  await expect(card(902).getByText('nuqtadan tashqari 640 m')).toBeVisible();
  // Four of five: 905 is not among the visits still to be reviewed.
  await tab('Yangi').click();
  await expect(cards).toHaveCount(4);
  await expect(card(905)).toHaveCount(0);
  await tab('Hammasi').click();

  // "Yaxshi" twice: set, then cleared, and the visit is back under "Yangi".
  await card(901).getByRole('button', { name: 'Yaxshi' }).click();
  await expect(card(901).getByText('Tekshirildi: OK')).toBeVisible();
  // A reviewed visit must leave this filter at once, with no reload.
  await tab('Yangi').click();
  await expect(card(901)).toHaveCount(0);
  await tab('Hammasi').click();
  await card(901).getByRole('button', { name: 'Yaxshi' }).click();
  // Clearing empties the pill's text but leaves the element in place, so the check is for empty
  // text and not for absence.
  await expect(card(901).getByTestId('review-pill')).toHaveText('');
  await tab('Yangi').click();
  await expect(card(901)).toHaveCount(1);
  await tab('Hammasi').click();

  // "Nuqson" with a preset.
  await card(902).getByRole('button', { name: 'Nuqson' }).click();
  await expect(page.getByRole('heading', { name: 'Nima noto‘g‘ri?' })).toBeVisible();
  await expectNoClippedText(page);
  // A preset only fills the comment field; the violation is set by the button after it.
  await page.getByRole('button', { name: 'Boshqa nuqta' }).click();
  await expect(page.getByLabel('Izoh')).toHaveValue('Boshqa nuqta');
  await page.getByRole('button', { name: 'Belgilash' }).click();
  await expect(card(902).getByText('Nuqson: Boshqa nuqta')).toBeVisible();
  const { value: reviews } = (await standin.ctl('seed?path=supervision.demo.reviews')) as {
    value: Record<string, unknown>;
  };
  // The record holds status and comment under the visit id. Clearing a review removes its record,
  // so 901 has no entry at all.
  expect(reviews['902']).toEqual({ status: 'bad', comment: 'Boshqa nuqta' });
  expect(reviews['901']).toBeUndefined();

  // The gallery of a visit, from its second photo.
  await card(901).getByRole('button', { name: 'Oldin' }).click();
  const gallery = page.getByTestId('gallery');
  await expect(gallery).toBeVisible();
  // The gallery must open scrolled to the photo that was tapped. Being in the DOM would not show
  // that, so its place in the viewport is checked.
  await expect(gallery.getByText('Oldin')).toBeInViewport();
  await expect(gallery.locator('img').nth(1)).toBeVisible();
  await gallery.getByRole('button', { name: 'Yopish' }).click();
  await expect(gallery).toHaveCount(0);

  // Mine: the supervisor's own audit of yesterday.
  await page.getByRole('button', { name: 'Mening tashriflarim' }).click();
  // The filter keeps the chosen day. The supervisor has no visit of their own today, so the list
  // is empty until yesterday is picked.
  await expect(page.getByText('Filtr bo‘yicha tashrif yo‘q')).toBeVisible();
  await pickDay(page, yesterday(), 'Kunni tanlash', 'Oldingi oy');
  await expect(cards).toHaveCount(1);
  await expect(card(906).getByText('audit', { exact: true })).toBeVisible();
  expect(seeded.find((v) => v.visit_id === 906)?.role).toBe('supervisor');
  // A second tap turns the filter off, and with today picked again the full five return.
  await page.getByRole('button', { name: 'Mening tashriflarim' }).click();
  await pickDay(page, today(), 'Kunni tanlash', 'Keyingi oy');
  await expect(cards).toHaveCount(5);

  // Without a network a review fails and the card stays as it was.
  await context.setOffline(true);
  // Unlike an audit, a review made offline is refused with a message, and the pill must not show a
  // result the server does not have.
  await card(903).getByRole('button', { name: 'Yaxshi' }).click();
  await expect(page.getByText('Internet yo‘q')).toBeVisible();
  await expect(card(903).getByTestId('review-pill')).toHaveText('');
  await context.setOffline(false);
  expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
});
