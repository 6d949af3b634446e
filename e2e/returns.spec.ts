import type { Page } from '@playwright/test';
import { demoPassword } from '../server/seed.ts';
import { expect, expectNoClippedText, watchErrors, type Standin } from './fixtures';
import { PREFIX, serveHarness } from './harness_build';
import { harnessTest, near, type SeedClient } from './visit_journey';

const test = harnessTest('returns.html');

interface Logged {
  path: string;
  method: string;
  query: Record<string, string>;
  body: any;
}

/**
 * A row of the act: debit raises the client's debt, credit lowers it. A row without ts counts
 * towards the opening balance, see expectedSummary.
 */
interface ActRow {
  ts?: string;
  debit: number;
  credit: number;
}

// The share sheet of the phone, recorded: what was handed to it, files by name, type and size.
const SHARE_STUB = () => {
  // This function runs inside the page, so it can use nothing from the test file's scope. The list
  // starts empty again with each page load.
  const w = window as unknown as { __shared: unknown[] };
  w.__shared = [];
  // Answering true for anything lets the page go on to share files even where the browser itself
  // has no share sheet.
  Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
  Object.defineProperty(Navigator.prototype, 'share', {
    configurable: true,
    // Only plain fields are kept, since File objects would not survive the trip back through
    // page.evaluate. A missing text becomes null, which the tests compare with. The promise
    // resolves, so the page sees a completed share.
    value: async (d: ShareData) => {
      w.__shared.push({
        text: d.text ?? null,
        files: (d.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size })),
      });
    },
  });
};

async function home(page: Page, standin: Standin, dir: string, lang: 'ru' | 'uz', clients: number[]) {
  // Must be registered before goto, because an init script only applies to documents loaded after
  // it.
  await page.addInitScript(SHARE_STUB);
  await serveHarness(page, standin.url, dir);
  const q = new URLSearchParams({
    api: standin.url,
    company: 'demo',
    login: 'agent',
    pw: demoPassword(),
    lang,
    clients: clients.join(','),
  });
  await page.goto(`${standin.url}${PREFIX}returns.html?${q.toString()}`);
  await expect(page.getByTestId('state')).toBeAttached();
}

/**
 * Reads the JSON that the harness writes into its state element. The result is a string, so
 * outcomes are compared with 'true' and 'undefined' in quotes.
 */
async function state(page: Page): Promise<{ result: string; ops: string[] }> {
  return JSON.parse((await page.getByTestId('state').textContent()) ?? '{}') as {
    result: string;
    ops: string[];
  };
}

/**
 * A string must match the whole accessible name, so 'Оформить' does not pick 'Оформить · …'. A
 * pattern serves for labels with a changing tail.
 */
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', typeof name === 'string' ? { name, exact: true } : { name });
const snack = (page: Page) => page.locator('.dv-snack');
/**
 * Matches by substring: a text ending in 1 would also pick a line with 12 left. The text passed
 * must single out one line, or a click on it fails.
 */
const line = (page: Page, left: string) => page.getByTestId('return-line').filter({ hasText: left });
const shared = (page: Page) => page.evaluate(() => (window as unknown as { __shared: any[] }).__shared);

async function firstClient(standin: Standin): Promise<SeedClient & { name: string }> {
  const { value } = (await standin.ctl('seed?path=lists.demo.clients')) as {
    value: (SeedClient & { name: string })[];
  };
  return value[0];
}

/**
 * Draws the picture in the page and brings it over as base64, because evaluate can return only
 * serialisable values, not a blob.
 */
async function jpeg(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(800, 600);
    const g = c.getContext('2d')!;
    g.fillStyle = '#c8d4e0';
    g.fillRect(0, 0, 800, 600);
    const u = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    let s = '';
    // Each byte becomes one call argument, and engines limit how many a call may take, hence
    // pieces of 32768. An image of 70000 bytes goes in three: 32768, 32768 and 4464.
    for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode(...u.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

async function shoot(page: Page, take: string, kind: string): Promise<void> {
  await button(page, take).click();
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('option', { name: kind }).click();
  await (await chooser).setFiles({ name: 'IMG_1.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
  await expect(page.getByTestId('photo-thumb')).toHaveCount(1);
}

async function requests(standin: Standin, path: string, method = 'POST'): Promise<Logged[]> {
  return (
    (await standin.ctl(`requests?path=${encodeURIComponent(path)}&method=${method}`)) as { items: Logged[] }
  ).items;
}

/**
 * Signs in from the test process with its own token, so the rows come straight from the server and
 * don't depend on what the screen loaded.
 */
async function actRows(standin: Standin, id: number): Promise<ActRow[]> {
  const login = await fetch(standin.url + '/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ company_slug: 'demo', login: 'agent', password: demoPassword() }),
  });
  const { access_token } = (await login.json()) as { access_token: string };
  const r = await fetch(`${standin.url}/api/clients/${id}/reconcile`, {
    headers: { authorization: 'Bearer ' + access_token },
  });
  return ((await r.json()) as { items: ActRow[] }).items;
}

/** Money as the screens write it: whole, grouped by no-break spaces, a true minus. */
function money(n: number): string {
  // Puts a no-break space wherever the digits left to the end are a multiple of three, but not at
  // the start: 1234567 becomes 1 234 567, and 123456 becomes 123 456.
  const s = String(Math.round(Math.abs(n))).replace(/\B(?=(\d{3})+$)/g, '\u00a0');
  // The minus is dropped when the amount rounds to zero, so -0.4 reads "0 сум".
  return (n < 0 && Math.round(Math.abs(n)) !== 0 ? '\u2212' : '') + s + ' сум';
}

/** The summary card's text for the days D1..D2, counted from the server's rows. */
function expectedSummary(rows: ActRow[], d1: string, d2: string): string {
  let opening = 0;
  let shipped = 0;
  let paid = 0;
  for (const r of rows) {
    const day = (r.ts ?? '').slice(0, 10);
    // ISO dates compare correctly as strings, and an empty day sorts before them all. For
    // 2025-03-01..2025-03-31, a row of 28 February goes into the opening balance, one of 31 March
    // into the period, and one of 1 April is left out.
    if (day < d1) opening += r.debit - r.credit;
    else if (day <= d2) {
      shipped += r.debit;
      paid += r.credit;
    }
  }
  // With opening 60, shipped 50 and paid 30 the closing is 80, a debt. The label carries the sign,
  // so the amount is written without one; zero takes the advance label.
  const closing = opening + shipped - paid;
  return (
    'Начальный остаток' +
    money(opening) +
    'Отгружено (долг +)' +
    money(shipped) +
    'Оплачено (−)' +
    money(paid) +
    (closing > 0 ? 'Долг клиента' : 'Аванс клиента') +
    money(Math.abs(closing))
  );
}

/** Today in Tashkent, where the browser's clock is set, as [year, month 1..12, day]. */
function tashkentToday(): [number, number, number] {
  // Shifts the clock by five hours and reads the UTC fields, so the test machine's own zone
  // doesn't matter. At 20:30 UTC on 31 March this gives 1 April.
  const t = new Date(Date.now() + 5 * 3600_000);
  return [t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate()];
}
/**
 * The zero padding is what lets these strings be compared as dates.
 */
const iso = (y: number, m: number, d: number) =>
  `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
const dmy = (s: string) => s.split('-').reverse().join('.');

test('Russian, as from the client card: a write-off past the left, the checks, the result; the act by periods and its spreadsheet', async ({
  page,
  standin,
  harnessDir,
}) => {
  // Collects from here on; the last line of the test expects the list to be empty.
  const errors = watchErrors(page);
  const c = await firstClient(standin);
  await home(page, standin, harnessDir, 'ru', [c.id]);

  await button(page, 'return ' + c.id).click();
  await expect(page.getByRole('heading', { name: 'Возврат от клиента' })).toBeVisible();
  // The one source is chosen without a tap.
  await expect(page.getByTestId('return-source')).toHaveCount(1);
  await expect(page.getByTestId('return-source')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('return-line')).toHaveCount(3);
  await expectNoClippedText(page);

  await page.getByTestId('kind-tile').filter({ hasText: 'Брак' }).click();
  await expect(page.getByTestId('kind-tile').filter({ hasText: 'Брак' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // The line really has 2.5 left, shown rounded as 3. Two taps give 2, the third is cut to 2.5 and
  // raises the message. The screen then reads 3, while the request below must carry 2.5.
  const frac = line(page, 'можно вернуть 3');
  for (let i = 0; i < 2; i++) await frac.getByRole('button', { name: 'Больше' }).click();
  await expect(frac.getByTestId('line-qty')).toHaveText('2');
  await frac.getByRole('button', { name: 'Больше' }).click();
  await expect(snack(page)).toHaveText('Можно вернуть не больше: 3');
  await expect(frac.getByRole('button', { name: 'Больше' })).toBeDisabled();
  await line(page, 'можно вернуть 12').getByRole('button', { name: 'Больше' }).click();
  // Counts the lines chosen, not the units on them.
  await expect(page.getByText('Товары заказа · 2')).toBeVisible();

  // The checks report one at a time: the missing reason comes first, and the photo is asked for
  // only once a reason is set.
  await button(page, /^Оформить · /).click();
  await expect(snack(page)).toHaveText('Укажите причину возврата');
  await page.getByTestId('reason-field').click();
  await page.getByRole('option', { name: 'Повреждение' }).click();
  await expect(page.getByTestId('reason-field')).toHaveText('Повреждение');
  await button(page, /^Оформить · /).click();
  await expect(snack(page)).toHaveText('Нужно фото возвращаемого товара');
  // Nothing entered was lost.
  await expect(page.getByTestId('line-qty')).toHaveText(['3', '1']);
  await expect(page.getByTestId('reason-field')).toHaveText('Повреждение');

  await shoot(page, 'Сделать фото', 'Возврат *');
  await expect(button(page, 'Сделать фото')).toHaveCount(0);
  await page.getByRole('textbox').fill('Мятые коробки');
  await expectNoClippedText(page);
  await button(page, /^Оформить · /).click();
  await expect(page.getByRole('heading', { name: 'Оформить брак?' })).toBeVisible();
  await expectNoClippedText(page);
  await button(page, 'Оформить').click();
  await expect(page.getByRole('heading', { name: 'Брак оформлен' })).toBeVisible();
  const [sent] = await requests(standin, '/api/returns/v2');
  const reply = (await standin.ctl('seed?path=writes.posts')).value.at(-1) as {
    number: string;
    total: number;
  };
  expect(reply.number).toMatch(/^RT-\d+$/);
  // The server books a return as a negative total, while the screen shows it positive, hence the
  // flipped sign below.
  expect(reply.total).toBeLessThan(0);
  await expect(page.getByText(reply.number)).toHaveText(`${reply.number}\nСумма: ${money(-reply.total)}`);
  // Extra fields are tolerated, but the items must be exactly these two, in this order.
  expect(sent.body).toMatchObject({
    client_id: c.id,
    kind: 'brak',
    reason: 'Повреждение',
    comment: 'Мятые коробки',
    photo: expect.stringMatching(/^\/uploads\//),
    items: [
      { product_id: expect.any(Number), qty: 2.5 },
      { product_id: expect.any(Number), qty: 1 },
    ],
  });
  // Opened from the client card, the return belongs to no visit; the Uzbek journey checks the
  // opposite case.
  expect(sent.body).not.toHaveProperty('visit_id');
  await expectNoClippedText(page);
  await button(page, 'Готово').click();
  await expect.poll(async () => (await state(page)).result).toBe('true');

  // Reopened: the fractional line is used up, the other one lower.
  await button(page, 'return ' + c.id).click();
  await expect(page.getByTestId('return-line')).toHaveCount(2);
  await expect(line(page, 'можно вернуть 11')).toHaveCount(1);
  await page.goBack();
  await expect.poll(async () => (await state(page)).result).toBe('undefined');

  // The act: the figures of each period are those of the server's rows.
  const rows = await actRows(standin, c.id);
  const [y, m, d] = tashkentToday();
  const today = iso(y, m, d);
  await button(page, 'akt ' + c.id).click();
  await expect(page.getByRole('heading', { name: 'Акт сверки' })).toBeVisible();
  // The act opens on the current month up to today. The rows were fetched after the return was
  // made, so the expected figures include it.
  await expect(page.getByTestId('akt-summary')).toHaveText(expectedSummary(rows, iso(y, m, 1), today));
  await expect(page.getByTestId('akt-row').filter({ hasText: 'return' }).first()).toBeVisible();
  await expectNoClippedText(page);
  await button(page, 'Год').click();
  await expect(page.getByTestId('akt-summary')).toHaveText(expectedSummary(rows, iso(y, 1, 1), today));
  // A period that ended last year, whatever day the test runs, so this year's rows, the new return
  // among them, must stay out of the figures.
  const from = iso(y - 1, 3, 1);
  const to = iso(y - 1, 12, 31);
  await button(page, /^Период$/).click();
  await page.getByLabel('С', { exact: true }).fill(from);
  await page.getByLabel('По', { exact: true }).fill(to);
  await expectNoClippedText(page);
  await button(page, 'Готово').click();
  await expect(button(page, `${dmy(from)} — ${dmy(to)}`)).toBeVisible();
  await expect(page.getByTestId('akt-summary')).toHaveText(expectedSummary(rows, from, to));
  await expectNoClippedText(page);

  await button(page, 'Поделиться').click();
  await expect
    .poll(() => shared(page))
    .toEqual([
      {
        text: null,
        files: [
          {
            name: `akt_sverka_${c.id}.xlsx`,
            type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
            size: expect.any(Number),
          },
        ],
      },
    ]);
  const [xlsx] = await requests(standin, `/api/reconcile/${c.id}/xlsx`, 'GET');
  expect(xlsx.query).toEqual({ d1: from, d2: to, lang: 'ru' });
  expect(errors).toEqual([]);
});

test('Uzbek: the act as text without the permission and none after a failed load; a return kept in a queued visit, then sent with its visit', async ({
  page,
  context,
  standin,
  harnessDir,
}) => {
  const c = await firstClient(standin);
  const perms = (await standin.ctl('seed?path=users.id=1.permissions')).value as string[];
  // Set before the harness opens, so the page never works with the full list. Without this
  // permission sharing must fall back to text.
  await standin.ctl('seed', {
    path: 'users.id=1.permissions',
    value: perms.filter((p) => p !== 'reconcile.view'),
  });
  await near(context, c, 20);
  await home(page, standin, harnessDir, 'uz', [c.id]);

  await button(page, 'akt ' + c.id).click();
  await expect(page.getByRole('heading', { name: 'Akt-sverka' })).toBeVisible();
  await expect(page.getByTestId('akt-summary')).toBeVisible();
  await expectNoClippedText(page);
  await button(page, 'Ulashish').click();
  await expect.poll(async () => (await shared(page)).length).toBe(1);
  const [txt] = await shared(page);
  expect(txt.files).toEqual([]);
  // The name is escaped because dots or brackets in it would otherwise act as pattern syntax.
  expect(txt.text).toMatch(new RegExp(`^Akt-sverka: ${c.name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\n`));
  expect(txt.text).toMatch(/\nYakuniy qoldiq: −?[\d\u00a0]+ so‘m\n$/);
  // The spreadsheet must not even be requested.
  expect(await requests(standin, `/api/reconcile/*/xlsx`, 'GET')).toEqual([]);
  await page.goBack();

  await standin.ctl('fault', {
    path: '/api/clients/*/reconcile',
    status: 500,
    body: { detail: 'Server ishlamayapti' },
  });
  await button(page, 'akt ' + c.id).click();
  await expect(page.getByText('Server ishlamayapti')).toBeVisible();
  await expect(button(page, 'Ulashish')).toBeDisabled();
  await expectNoClippedText(page);
  await page.goBack();
  // Faults stay set until cleared, and the steps below need the server to answer normally.
  await standin.ctl('faults/clear', {});

  // Loaded once with the network, the sources are on the phone.
  await button(page, 'return ' + c.id).click();
  await expect(page.getByTestId('return-line')).toHaveCount(3);
  await page.goBack();

  await context.setOffline(true);
  await button(page, 'visit ' + c.id).click();
  await expect(page.getByRole('heading', { name: 'Tashrif' })).toBeVisible();
  await expect.poll(async () => (await state(page)).ops).toEqual(['checkin']);
  await button(page, 'Kiritish').click();
  await expect(page.getByRole('heading', { name: 'Mijozdan qaytarish' })).toBeVisible();
  await line(page, 'qaytarish mumkin 5').getByRole('button', { name: 'Ko‘proq' }).click();
  await page.getByTestId('reason-field').click();
  await page.getByRole('option', { name: 'Boshqa' }).click();
  await shoot(page, 'Foto olish', 'Qaytarish *');
  await expectNoClippedText(page);
  await button(page, /^Rasmiylashtirish · /).click();
  await expect(page.getByRole('heading', { name: 'Qaytarish rasmiylashtirilsinmi?' })).toBeVisible();
  await button(page, 'Rasmiylashtirish').click();
  await expect(page.getByRole('heading', { name: 'Qaytarish rasmiylashtirildi' })).toBeVisible();
  await expect(
    page.getByText('Qaytarish telefonda saqlandi — «Sinxronlash»dan keyin yuboriladi.'),
  ).toBeVisible();
  await expectNoClippedText(page);
  await button(page, 'Tayyor').click();
  await expect(page.getByRole('heading', { name: 'Tashrif' })).toBeVisible();
  // The order matters: the check-in has to go first, since the return needs the visit id that the
  // server gives for it.
  expect((await state(page)).ops).toEqual(['checkin', '/api/returns/v2']);

  await page.evaluate(() => (window as unknown as { harness: { sync(): void } }).harness.sync());
  await expect(page.getByRole('heading', { name: 'Sinxronizatsiya' })).toBeVisible();
  const ops = page.getByTestId('op');
  await expect(ops).toHaveCount(2);
  await expect(ops.nth(1).getByText('Qaytarish', { exact: true })).toBeVisible();
  await expectNoClippedText(page);
  await context.setOffline(false);
  await button(page, 'Hammasini yuborish').click();
  // The longer timeout leaves room for the check-in, the photo upload and the return to go
  // through.
  await expect.poll(async () => (await state(page)).ops, { timeout: 20_000 }).toEqual([]);

  const [checkin] = await requests(standin, '/api/visits/checkin');
  const rets = await requests(standin, '/api/returns/v2');
  // This id did not exist while the phone was offline, so finding it in the return's body proves
  // it was filled in at sending.
  const visitId = (await standin.ctl('seed?path=writes.visits')).value[0].id as number;
  expect(checkin).toBeTruthy();
  expect(rets).toHaveLength(1);
  expect(rets[0].body).toMatchObject({
    client_id: c.id,
    kind: 'return',
    reason: 'Boshqa',
    visit_id: visitId,
    photo: expect.stringMatching(/^\/uploads\//),
  });
  // The photo went up once, with no repeat.
  expect(await requests(standin, '/api/upload')).toHaveLength(1);
});
