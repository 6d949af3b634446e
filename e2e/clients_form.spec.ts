/*
 * Follows the client form, the card's visit and debt buttons and the client picker through a
 * browser. The form and card tests sign in through openList and find clients by search, while the
 * picker test opens a harness page through openPicker and signs in by its query string. Expected
 * clients come from the same seed as the list. Names typed into the form end in digits of the
 * clock, so that the new row can be told from the others.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { demoPassword } from '../server/seed.ts';
import { makeListSeed } from '../server/seed_lists.ts';
import {
  expect,
  expectNoClippedText,
  settleDayStart,
  signIn,
  watchErrors,
  writeStoredPref,
  type Standin,
} from './fixtures';
import { PREFIX, serveHarness } from './harness_build';
import { harnessTest } from './visit_journey';
import { haversineM } from '../src/platform/geo.ts';

/**
 * The tests below take standin and, for the picker, harnessDir from this function, so a test
 * declared with another one would lack them.
 */
const test = harnessTest('pick.html');

const CLIENTS = makeListSeed('small').demo.clients;
const HOME = { latitude: 41.3111, longitude: 69.2797 };
/**
 * Number gives NaN for unreadable text, and the fallback turns that into 0. The filters below take
 * a latitude of 0 to mean that the client has no position.
 */
const num = (v: unknown) =>
  Number(
    String(v ?? '')
      .replaceAll(' ', '')
      .replace(',', '.'),
  ) || 0;

/** Today's weekday in Tashkent, 1 Monday … 7 Sunday. */
function weekdayInTashkent(): number {
  // Adds five hours and reads the day in UTC, so the zone of the machine does not matter: Sunday
  // 20:00 UTC becomes Monday 01:00 and gives 1. getUTCDay counts Sunday as 0, which is turned into
  // 7.
  const d = new Date(Date.now() + 5 * 3_600_000).getUTCDay();
  return d === 0 ? 7 : d;
}

/**
 * Looks inside the snack alone, because the same words can stand elsewhere on the page, as with
 * the heading of the dialog after a client is added. It returns a promise, so callers must await
 * it.
 */
const snack = (page: Page, text: string | RegExp) =>
  expect(page.locator('.dv-snack').getByText(text)).toBeVisible();
/**
 * Exact names matter here: the button «Клиент» adds a client, while «Клиенты» is the tab, and a
 * loose match would find both.
 */
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: true });
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });

async function here(context: BrowserContext) {
  await context.grantPermissions(['geolocation']);
  // The accuracy shows up in the form's point card as ±12 м.
  await context.setGeolocation({ ...HOME, accuracy: 12 });
}

/** Signs in, in the language given, and opens the clients tab. */
async function openList(page: Page, login: string, lang: 'ru' | 'uz' = 'ru') {
  await page.goto('/');
  await signIn(page, login);
  await settleDayStart(page);
  if (lang === 'uz') {
    await writeStoredPref(page, 'lang', 'uz');
    await page.reload();
    await settleDayStart(page, { daySync: false });
  }
  await button(page, lang === 'uz' ? 'Mijozlar' : 'Клиенты').click();
  await expect(page.getByTestId('summary')).toBeVisible({ timeout: 15_000 });
}

/**
 * Picks an option by its place in the list, counting from 0. Waiting for the list to close keeps
 * the next choice from finding the old one still open.
 */
async function choose(page: Page, select: string, index = 0) {
  await button(page, select).click();
  await page.getByRole('listbox').getByRole('option').nth(index).click();
  await expect(page.getByRole('listbox')).toBeHidden();
}

async function search(page: Page, q: string, hint = 'Название, адрес, телефон, код') {
  const field = page.getByRole('searchbox', { name: hint });
  await field.fill(q);
  await field.press('Enter');
}

test('agent, in Russian: adds a client past the checks and the phone warning, then edits its address', async ({
  page,
  context,
}) => {
  const errors = watchErrors(page);
  await here(context);
  await openList(page, 'agent');
  await button(page, 'Клиент').click();

  await expect(page.getByRole('heading', { name: 'Новый клиент' })).toBeVisible();
  const today = weekdayInTashkent();
  // The form starts with today's weekday chosen, except on Sunday, when it is Monday: Wednesday is
  // 3 and gives «Ср», Sunday is 7 and gives «Пн».
  const start = today === 7 ? 1 : today;
  await expect(page.locator('[data-testid=day-chip][data-on]')).toHaveText([
    ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'][start - 1],
  ]);
  await expect(field(page, 'Телефон *')).toHaveValue('+998');
  // Coordinates are shown with five decimals, so 41.3111 appears as 41.31110.
  await expect(page.getByTestId('point-card')).toHaveText('41.31110, 69.27970 · ±12 м');
  await expectNoClippedText(page);

  // One letter is too short for a name, and the form says so before it asks for the phone.
  await field(page, 'Название точки *').fill('Я');
  await button(page, 'Добавить клиента').click();
  await snack(page, 'Укажите название');

  // The last digits of the clock make the name differ from run to run. The search further down
  // uses characters 8 to 19 of it, such as «Проверка 12 with its opening quotation mark, and the
  // row is then picked by the full name.
  const name = 'Магазин «Проверка ' + String(Date.now() % 100000) + '»';
  await field(page, 'Название точки *').fill(name);
  await choose(page, 'Категория *', 1);
  await choose(page, 'Территория *', 2);
  // The phone still holds just the prefix +998, which must count as not filled in.
  await button(page, 'Добавить клиента').click();
  await snack(page, 'Укажите телефон');

  // A phone that another client already has, with at least nine digits so that it passes as
  // complete. The client is still added, but the dialog names the one who shares the number.
  const other = CLIENTS.find((c) => c.phone.replace(/\D/g, '').length >= 9)!;
  await field(page, 'Телефон *').fill(other.phone);
  await field(page, 'Адрес').fill('ул. Первая, 1');
  await button(page, 'Добавить клиента').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Клиент добавлен' })).toBeVisible();
  await expect(dialog).toContainText(other.name);
  await expectNoClippedText(page);
  // The dialog has to be closed before the snack and the list behind it can be checked.
  await dialog.getByRole('button', { name: 'Понятно' }).click();
  await snack(page, 'Клиент добавлен');

  // Back on the list, reloaded: the new client waits for the office.
  await search(page, name.slice(8, 20));
  const row = page.getByTestId('client-row').filter({ hasText: name });
  await expect(row).toContainText('на проверке');
  await row.click();
  await expect(page.getByRole('heading', { name })).toBeVisible();
  await expect(page.getByTestId('client-card').getByText('ул. Первая, 1', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Изменить' }).click();
  await expect(page.getByRole('heading', { name: 'Изменить клиента' })).toBeVisible();
  // The edit form must open with the saved values; only the address is changed, and the card is
  // expected to show the new one after saving.
  await expect(field(page, 'Название точки *')).toHaveValue(name);
  await field(page, 'Адрес').fill('ул. Вторая, 22');
  await expectNoClippedText(page);
  await button(page, 'Сохранить').click();
  await snack(page, 'Сохранено');
  await expect(page.getByRole('heading', { name: 'Клиент', exact: true })).toBeVisible();
  await expect(page.getByTestId('client-card').getByText('ул. Вторая, 22', { exact: true })).toBeVisible();
  expect(errors).toEqual([]);
});

test('agent, in Uzbek: the form speaks Uzbek and refuses a one-letter name', async ({ page, context }) => {
  await here(context);
  await openList(page, 'agent', 'uz');
  await button(page, 'Mijoz').click();
  await expect(page.getByRole('heading', { name: 'Yangi mijoz' })).toBeVisible();
  // The exact labels, asterisks included, are the names by which the fields are found, so one left
  // in Russian would fail here.
  for (const label of [
    'Do‘kon nomi *',
    'Telefon *',
    'Manzil',
    'Mo‘ljal',
    'Mas’ul shaxs',
    'STIR (INN)',
    'Izoh',
  ])
    await expect(field(page, label)).toBeVisible();
  await expect(page.getByText('Tashrif kunlari *')).toBeVisible();
  await expect(button(page, 'Xaritada')).toBeVisible();
  await expect(button(page, 'Men shu yerda')).toBeVisible();
  await expectNoClippedText(page);
  // A single letter again, this time to see the refusal in Uzbek.
  await field(page, 'Do‘kon nomi *').fill('Y');
  await button(page, 'Mijoz qo‘shish').click();
  await snack(page, 'nomi ni kiriting');
});

test('offline: the pickers work from the cache; saving keeps every field until the network is back', async ({
  page,
  context,
}) => {
  await here(context);
  await openList(page, 'agent');
  // Once online, so the lists are on the phone.
  await button(page, 'Клиент').click();
  // Choosing a category makes sure its options were really loaded while online. The form is then
  // left without saving, and the wait for it to vanish makes the next opening a fresh one.
  await expect(page.getByTestId('point-card')).toHaveAttribute('data-set', 'true');
  await choose(page, 'Категория *', 0);
  await page.goBack();
  await expect(page.getByTestId('client-form')).toHaveCount(0);

  await context.setOffline(true);
  await button(page, 'Клиент').click();
  await expect(page.getByTestId('point-card')).toHaveAttribute('data-set', 'true');
  const name = 'Без сети ' + String(Date.now() % 100000);
  await field(page, 'Название точки *').fill(name);
  // These choices have to come from lists kept on the phone, as the network is now off.
  await choose(page, 'Категория *', 2);
  await choose(page, 'Территория *', 1);
  await field(page, 'Телефон *').fill('+998 11 111 00 11');
  await field(page, 'Ориентир').fill('у рынка');
  await button(page, 'Добавить клиента').click();
  await snack(page, 'Нет интернета');
  // After the failed save the same form stays open with what was typed. The texts are compared in
  // full; for the category it is enough that the button shows no dash, the sign taken here for
  // nothing chosen.
  await expect(field(page, 'Название точки *')).toHaveValue(name);
  await expect(field(page, 'Ориентир')).toHaveValue('у рынка');
  await expect(field(page, 'Телефон *')).toHaveValue('+998 11 111 00 11');
  const cat = await button(page, 'Категория *').textContent();
  expect(cat).not.toContain('—');

  await context.setOffline(false);
  // Saved again without filling in anything, so the client found below proves that the kept fields
  // were the ones sent.
  await button(page, 'Добавить клиента').click();
  await snack(page, 'Клиент добавлен');
  await search(page, name);
  await expect(page.getByTestId('client-row').filter({ hasText: name })).toContainText('на проверке');
});

test('the card starts a visit; with another client’s visit unfinished it refuses and opens nothing', async ({
  page,
  context,
}) => {
  await here(context);
  // Both clients belong to agent 1, have a position and await no confirmation, so what blocks the
  // second attempt is the open visit. The seed must hold at least two of them.
  const [first, second] = CLIENTS.filter((c) => c.agent_id === 1 && num(c.lat) !== 0 && !c.needs_confirm);
  await openList(page, 'agent');
  await search(page, first.name);
  await page.getByTestId('client-row').filter({ hasText: first.name }).first().click();
  await expect(page.getByRole('heading', { name: first.name })).toBeVisible();
  await expectNoClippedText(page);
  await button(page, 'Начать визит').click();
  await expect(button(page, 'Завершить визит')).toBeVisible({ timeout: 20_000 });

  // Another client's draft of today, as a visit left open would leave it.
  await writeStoredPref(
    page,
    'visit_draft_1',
    JSON.stringify({
      kind: 'agent',
      client: { id: second.id, name: second.name },
      local: 'v-left',
      started: new Date().toISOString(),
    }),
  );
  // Loading the app again makes it start from the draft just stored, which names the second
  // client, while the visit is tried for the first.
  await page.goto('/');
  await settleDayStart(page, { daySync: false });
  await button(page, 'Клиенты').click();
  await search(page, first.name);
  await page.getByTestId('client-row').filter({ hasText: first.name }).first().click();
  await button(page, 'Начать визит').click();
  await snack(page, 'Сначала завершите визит: ' + second.name);
  await expect(page.getByRole('heading', { name: first.name })).toBeVisible();
  // The refusal must leave the agent on the card: the button that ends a visit would mean that one
  // had been opened after all.
  await expect(button(page, 'Завершить визит')).toHaveCount(0);
});

test('supervisor: allows a debt, and a refusal from the server shows its message', async ({
  page,
  standin,
}) => {
  // Two clients with a pending debt are needed, one for the approval that succeeds and one for the
  // refusal.
  const [one, two] = CLIENTS.filter((c) => c.credit_pending);
  await openList(page, 'supervisor');
  await search(page, one.name);
  await page.getByTestId('client-row').filter({ hasText: one.name }).first().click();
  // A locator is looked up again at each use, so the same one serves to see the label and later to
  // see it gone.
  const label = page.getByText('долг не разрешён — ждёт подтверждения');
  await expect(label).toBeVisible();
  await expectNoClippedText(page);
  await button(page, 'Разрешить долг').click();
  await expect(page.getByRole('heading', { name: 'Разрешить долг?' })).toBeVisible();
  await button(page, 'Да').click();
  await snack(page, 'Долг разрешён');
  await expect(label).toBeHidden();
  await expect(button(page, 'Разрешить долг')).toHaveCount(0);

  // Set after the first approval, so that one goes through and the next is refused. The star
  // stands for the client's id, and the detail text is what the snack must show.
  await standin.ctl('fault', {
    path: '/api/clients/*/credit-approve',
    method: 'POST',
    status: 409,
    body: { detail: 'Лимит долга компании исчерпан' },
  });
  await page.goBack();
  await search(page, two.name);
  await page.getByTestId('client-row').filter({ hasText: two.name }).first().click();
  await button(page, 'Разрешить долг').click();
  await button(page, 'Да').click();
  await snack(page, 'Лимит долга компании исчерпан');
  // A refused approval must not change the card, so the label stays.
  await expect(page.getByText('долг не разрешён — ждёт подтверждения')).toBeVisible();
});

async function openPicker(page: Page, standin: Standin, harnessDir: string) {
  await serveHarness(page, standin.url, harnessDir);
  const q = new URLSearchParams({ api: standin.url, company: 'demo', login: 'agent', pw: demoPassword() });
  await page.goto(`${standin.url}${PREFIX}pick.html?${q.toString()}`);
  await button(page, 'pick').click();
  await expect(page.getByTestId('pick-client')).toBeVisible();
}

test('picker: nearest first with a position, a search narrows it, dismissing gives none', async ({
  page,
  context,
  standin,
  harnessDir,
}) => {
  await here(context);
  await openPicker(page, standin, harnessDir);
  await expect(page.getByTestId('pick-line')).toHaveText('Сначала ближайшие к вам', { timeout: 15_000 });
  // Works out the expected order from the same point that here() gives the browser, leaving out
  // clients without a position.
  const nearest = CLIENTS.filter((c) => num(c.lat) !== 0)
    .map((c) => ({ c, d: haversineM(HOME.latitude, HOME.longitude, num(c.lat), num(c.lng)) }))
    .sort((a, b) => a.d - b.d);
  const names = page.getByTestId('pick-name');
  await expect(names.first()).toHaveText(nearest[0].c.name);
  await expect(page.getByTestId('pick-badge').first()).toHaveText('1');
  await expectNoClippedText(page);

  // The sixth nearest client is not at the top already, so finding it alone in the list shows that
  // the search worked. Its code is typed in lower case to check that case is ignored.
  const target = nearest[5].c;
  const field = page.getByRole('searchbox', { name: 'Поиск клиента' });
  await field.fill(target.code.toLowerCase());
  await field.press('Enter');
  await expect(names).toHaveText([target.name]);
  await names.first().click();
  await expect(page.getByTestId('picked')).toContainText(`"id":${target.id}`);

  await button(page, 'pick').click();
  await expect(page.getByTestId('pick-client')).toBeVisible();
  // A click near the top of the page, outside the picker, dismisses it. The result must become
  // none and not keep the client picked before.
  await page.mouse.click(200, 30);
  await expect(page.getByTestId('pick-client')).toBeHidden();
  await expect(page.getByTestId('picked')).toHaveText('none');
});
