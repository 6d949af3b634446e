import type { Page } from '@playwright/test';
import {
  test,
  expect,
  watchErrors,
  signIn,
  settleDayStart,
  readStoredPref,
  writeStoredPref,
  expectNoClippedText,
  type Standin,
} from './fixtures';

const AGENT = 'Каримов Азиз Бахтиёрович';
const COMPANY = 'ООО «Демо Дистрибьюшн»';
/** Texts that are names, the same in every language: the initials, the user and the company. */
const NAMES = ['КА', AGENT, COMPANY];

/** The company's announcements: the server's own words, shown as written. */
async function serverTexts(standin: Standin): Promise<string[]> {
  const { value } = (await standin.ctl('seed?path=announcements.demo')) as {
    value: { title: string; body: string }[];
  };
  return value.flatMap((a) => [a.title, a.body]);
}

const tabBar = (page: Page) => page.locator('nav [role="button"]');

/** Every line of text a user can see on the screen. */
const visibleLines = (page: Page) =>
  page.evaluate(() =>
    document.body.innerText
      .split('\n')
      .map((s) => s.trim())
      .filter(Boolean),
  );

/** The queue as stored on the phone: who made each operation. */
const storedUsers = async (page: Page) =>
  (JSON.parse((await readStoredPref(page, 'oq_ops')) ?? '[]') as { user: number }[]).map((o) => o.user);

test('the profile turns the whole shell to Uzbek and stays on its tab', async ({ page, standin }) => {
  const errors = watchErrors(page);
  await page.goto('/');
  await signIn(page, 'agent');
  await settleDayStart(page);
  await expect(tabBar(page)).toHaveCount(5);
  await tabBar(page).nth(4).click();
  await expect(page.getByText('Настройки')).toBeVisible();
  await expect(page.getByText(AGENT)).toBeVisible();
  const before = await visibleLines(page);
  expect(before).toContain('Мои обязательства');
  await expectNoClippedText(page);

  await page.getByRole('tab', { name: 'UZ' }).click();
  await expect(page.getByText('Sozlamalar')).toBeVisible();
  await expect(tabBar(page)).toHaveText(['Asosiy', 'Marshrut', 'Mijozlar', 'Zakazlar', 'Profil']);
  await expect(page.locator('nav [data-current]')).toHaveCount(1);
  await expect(tabBar(page).nth(4).locator('[data-current]')).toHaveCount(1);
  const after = await visibleLines(page);
  // Only names stay in Cyrillic; everything else the shell says is now Uzbek.
  const asWritten = [...NAMES, ...(await serverTexts(standin))];
  expect(after.filter((l) => /[а-яё]/i.test(l) && !asWritten.includes(l))).toEqual([]);
  expect(after).toEqual(expect.arrayContaining(NAMES));
  for (const line of before.filter((l) => /[а-яё]/i.test(l) && !asWritten.includes(l))) {
    expect(after).not.toContain(line);
  }
  await expect(page.getByText('Savdo agenti')).toBeVisible();
  await expectNoClippedText(page);

  // A message over the tabs floats above the bottom bar, leaving its labels readable.
  await page.getByText('Navigator', { exact: true }).click();
  const message = page.getByRole('status').filter({ hasText: 'Keyingi safar navigator qayta tanlanadi' });
  await expect(message).toBeVisible();
  const barTop = (await page.locator('nav').boundingBox())!.y;
  // Once it has slid in.
  await expect
    .poll(async () => {
      const b = await message.boundingBox();
      return b ? b.y + b.height : Infinity;
    })
    .toBeLessThanOrEqual(barTop);

  // The choice holds after a restart, and the guide opens in it at the agent's section.
  await page.reload();
  // A new run of the app offers the declined tracking setup once more, now in Uzbek.
  await settleDayStart(page, { daySync: false });
  await expect(tabBar(page)).toHaveText(['Asosiy', 'Marshrut', 'Mijozlar', 'Zakazlar', 'Profil']);
  await tabBar(page).nth(4).click();
  const [guide] = await Promise.all([page.waitForEvent('popup'), page.getByText('Qo‘llanma').click()]);
  await guide.waitForLoadState();
  expect(new URL(guide.url()).pathname + new URL(guide.url()).search + new URL(guide.url()).hash).toBe(
    '/guide/?lang=uz#a-agent',
  );
  await expect(guide.locator('#a-agent h2')).toHaveText('Savdo agenti');
  await guide.close();
  expect(errors).toEqual([]);
});

test("logout removes my unsent data and keeps another user's for him", async ({ page, standin }) => {
  const errors = watchErrors(page);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Вход в систему' })).toBeVisible();
  // What the phone kept from before: the driver's delivery step, and a tare count of the
  // agent's that the server keeps refusing with a server error.
  await standin.ctl('fault', { path: '/api/tare', method: 'POST', status: 503 });
  await writeStoredPref(
    page,
    'oq_ops',
    JSON.stringify([
      {
        id: 'd1',
        kind: 'post',
        data: { path: '/api/visit-count', body: { acts: ['delivery'] }, client_name: 'Магазин «Ромашка»' },
        visit: null,
        group: null,
        user: 3,
        error: null,
        tries: 0,
        next: null,
        at: '2025-03-10T10:00:00.000',
      },
      {
        id: 'a1',
        kind: 'post',
        data: { path: '/api/tare', body: { client_id: 1, items: [] }, client_name: 'Магазин «Ромашка»' },
        visit: null,
        group: null,
        user: 1,
        error: null,
        tries: 0,
        next: null,
        at: '2025-03-10T10:00:00.000',
      },
    ]),
  );
  await page.reload();
  await signIn(page, 'agent');
  await settleDayStart(page);
  await expect(tabBar(page)).toHaveCount(5);
  await tabBar(page).nth(4).click();
  await expect(page.getByText('Ожидает: 1')).toBeVisible();

  await page.getByText('Выйти', { exact: true }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Выйти из аккаунта?');
  await expect(dialog).toContainText(
    'Есть неотправленные данные (1). Если выйти, они будут удалены. Лучше дождитесь интернета.',
  );
  await expectNoClippedText(page);
  await dialog.getByRole('button', { name: 'Выйти' }).click();
  await expect(page.getByRole('heading', { name: 'Вход в систему' })).toBeVisible();
  await expect(tabBar(page)).toHaveCount(0);
  expect(await storedUsers(page)).toEqual([3]);

  // The driver signs in on this phone and his step goes to the server.
  const sent = async () =>
    ((await standin.ctl('requests?path=/api/visit-count&method=POST')) as { items: unknown[] }).items.length;
  expect(await sent()).toBe(0);
  await signIn(page, 'delivery');
  // His first start of the day; the tracking setup was offered in this run already.
  await settleDayStart(page, { consent: false });
  await expect(tabBar(page)).toHaveCount(5);
  await expect.poll(sent).toBe(1);
  await expect.poll(() => storedUsers(page)).toEqual([]);
  expect(errors.filter((e) => !/status of 503/.test(e))).toEqual([]);
});
