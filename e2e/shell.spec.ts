import type { Page } from '@playwright/test';
import { demoPassword } from '../server/seed.ts';
import { test, expect, watchErrors, signIn, settleDayStart, expectNoClippedText } from './fixtures';

const PASSWORD = demoPassword();

/** Console errors other than the browser's own line about a reply it was expected to get. */
function unexpected(errors: string[], allowed: RegExp | null = null): string[] {
  return errors.filter((e) => !(allowed && allowed.test(e)));
}

const tabBar = (page: Page) => page.locator('nav [role="button"]');

const TABS: [string, string[]][] = [
  ['agent', ['Главная', 'Маршрут', 'Клиенты', 'Заказы', 'Профиль']],
  ['merchandiser', ['Главная', 'Маршрут', 'Клиенты', 'Профиль']],
  ['delivery', ['Доставки', 'Клиенты', 'Карта', 'Оплаты', 'Профиль']],
  ['collector', ['Долги', 'Клиенты', 'Оплаты', 'Профиль']],
  ['supervisor', ['Команда', 'Клиенты', 'Карта', 'Визиты', 'Профиль']],
];

// First tabs that are pages of their own, by the heading they open with; the rest show their title.
const HOME: Record<string, RegExp> = {
  supervisor: /^(Доброй ночи|Доброе утро|Добрый день|Добрый вечер), Гульнора!$/,
};

for (const [login, labels] of TABS) {
  test(`${login} signs in and sees the tabs of the role`, async ({ page }) => {
    const errors = watchErrors(page);
    await page.goto('/');
    await signIn(page, login);
    await settleDayStart(page);
    await expect(tabBar(page)).toHaveText(labels);
    // The collector's and the driver's first tabs are their day pages, headed by the greeting.
    const greeted = login === 'collector' || login === 'delivery';
    const first =
      HOME[login] ?? (greeted ? /^(Доброе утро|Добрый день|Добрый вечер|Доброй ночи), / : labels[0]);
    await expect(page.getByRole('heading', { name: first })).toBeVisible();
    // The bell's badge stands out of its button on purpose.
    await expectNoClippedText(page, ['[data-bell]']);
    // A tab tapped is the tab shown.
    await tabBar(page).nth(1).click();
    await expect(page.getByRole('heading', { name: labels[1] })).toBeVisible();
    await expectNoClippedText(page);
    expect(errors).toEqual([]);
  });
}

test('the language switch redraws the login in Uzbek and keeps what was typed', async ({ page }) => {
  const errors = watchErrors(page);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Вход в систему' })).toBeVisible();
  await page.getByLabel('Код компании').fill('demo');
  await page.getByRole('tab', { name: 'UZ' }).click();
  await expect(page.getByRole('heading', { name: 'Tizimga kirish' })).toBeVisible();
  await expect(page.getByText('Rol login bo‘yicha avtomatik aniqlanadi')).toBeVisible();
  await expect(page.getByLabel('Kompaniya kodi')).toHaveValue('demo');
  await expect(page.getByRole('button', { name: 'Kirish' })).toBeVisible();
  await expectNoClippedText(page);
  await expect(page.getByText('Вход в систему')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('the manager is sent to the web panel and nobody stays signed in', async ({ page }) => {
  const errors = watchErrors(page);
  await page.goto('/');
  await signIn(page, 'manager');
  await expect(page.getByRole('alert')).toHaveText(
    'Это приложение для агентов, экспедиторов, инкассаторов и супервайзеров. Руководитель работает в веб-панели.',
  );
  await expectNoClippedText(page);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Вход в систему' })).toBeVisible();
  await expect(tabBar(page)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("a wrong password shows the server's message", async ({ page }) => {
  const errors = watchErrors(page);
  await page.goto('/');
  await signIn(page, 'agent', PASSWORD + '-wrong');
  await expect(page.getByRole('alert')).toHaveText('Неверный логин или пароль');
  await expect(page.getByRole('button', { name: 'Войти' })).toBeEnabled();
  expect(unexpected(errors, /status of 401/)).toEqual([]);
});

test('a session the server ends mid-use returns to the login with nothing to go back to', async ({
  page,
  standin,
}) => {
  const errors = watchErrors(page);
  // The shell's next request comes with its 5-minute refresh; the test moves the clock there.
  await page.clock.install();
  await page.goto('/');
  await signIn(page, 'agent');
  await settleDayStart(page);
  await expect(tabBar(page)).toHaveCount(5);
  await tabBar(page).nth(2).click();
  await expect(page.getByRole('heading', { name: 'Клиенты' })).toBeVisible();
  await expectNoClippedText(page);
  // The tab holds a history entry of its own: back returns to the first tab.
  const appEntries = () => page.evaluate(() => (history.state as { dvNav?: number } | null)?.dvNav ?? null);
  expect(await appEntries()).toBe(1);

  const { expired } = await standin.ctl('expire', { company: 'demo', login: 'agent' });
  expect(expired).toBeGreaterThan(0);
  await page.clock.fastForward('05:01');
  await expect(page.getByRole('heading', { name: 'Вход в систему' })).toBeVisible();
  await expect(tabBar(page)).toHaveCount(0);
  await expect.poll(appEntries).toBe(0);

  // Back now leaves the app instead of returning to the shell.
  await page.goBack();
  expect(page.url()).toBe('about:blank');
  // Signed out for good: a new start asks for the sign-in again.
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Вход в систему' })).toBeVisible();
  expect(unexpected(errors, /status of 401/)).toEqual([]);
});

test('an app reopened with no network goes straight to the shell of the stored user', async ({
  page,
  context,
}) => {
  const errors = watchErrors(page);
  await page.goto('/');
  await signIn(page, 'collector');
  await settleDayStart(page);
  await expect(tabBar(page)).toHaveText(['Долги', 'Клиенты', 'Оплаты', 'Профиль']);
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 15_000 });

  await context.setOffline(true);
  await page.reload();
  await expect(tabBar(page)).toHaveText(['Долги', 'Клиенты', 'Оплаты', 'Профиль']);
  await expect(page.getByText('Вход в систему')).toHaveCount(0);
  await context.setOffline(false);
  expect(unexpected(errors, /ERR_INTERNET_DISCONNECTED/)).toEqual([]);
});
