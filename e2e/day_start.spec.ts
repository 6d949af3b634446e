import type { BrowserContext, Page } from '@playwright/test';
import { demoPassword } from '../server/seed.ts';
import {
  test,
  expect,
  watchErrors,
  expectNoClippedText,
  markToursSeen,
  writeStoredPref,
  type Standin,
} from './fixtures';

const PASSWORD = demoPassword();
const HOME = { latitude: 41.311, longitude: 69.279 };

interface Texts {
  tab: 'RU' | 'UZ';
  company: string;
  login: string;
  password: string;
  enter: string;
  daySync: string;
  later: string;
  retry: string;
  consent: string;
  agree: string;
  trackOff: RegExp;
  home: string;
}

const RU: Texts = {
  tab: 'RU',
  company: 'Код компании',
  login: 'Логин',
  password: 'Пароль',
  enter: 'Войти',
  daySync: 'Новый рабочий день',
  later: 'Позже',
  retry: 'Повторить',
  consent: 'Геолокация в фоновом режиме',
  agree: 'Согласен и продолжить',
  trackOff: /Трек выключен|На телефоне выключен GPS/,
  home: 'Главная',
};

const UZ: Texts = {
  tab: 'UZ',
  company: 'Kompaniya kodi',
  login: 'Login',
  password: 'Parol',
  enter: 'Kirish',
  daySync: 'Yangi ish kuni',
  later: 'Keyinroq',
  retry: 'Qayta',
  consent: 'Joylashuvdan fonda foydalanish',
  agree: 'Roziman, davom etish',
  trackOff: /Trek o‘chiq|Telefonda GPS o‘chiq/,
  home: 'Asosiy',
};

/** Requests the stand-in received on a path (a glob). */
async function requests(standin: Standin, path: string): Promise<{ body: unknown; status: number | null }[]> {
  const r = (await standin.ctl('requests?path=' + encodeURIComponent(path))) as {
    items: { body: unknown; status: number | null }[];
  };
  return r.items;
}

/** Tracking the whole day, a fix at most every 5 s and 5 m, so that a short walk is recorded. */
async function trackAllDay(standin: Standin) {
  for (const [key, value] of [
    ['work_from', '00:00'],
    ['work_to', '23:59'],
    ['track_int', 5],
    ['track_dist', 5],
  ] as const) {
    await standin.ctl('seed', { path: 'settings.demo.' + key, value });
  }
}

async function withLocation(context: BrowserContext) {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(HOME);
}

/**
 * From the login, in the language of `t`, through the day sync (failing once for lack of the
 * client list, then retried) and the consent.
 */
async function startDay(page: Page, standin: Standin, t: Texts) {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Вход в систему' })).toBeVisible({ timeout: 10_000 });
  // The tracker of this run uploads every second instead of every minute.
  await writeStoredPref(page, 'gps_upload_s', '1');
  // The home's guided tour would cover the journey.
  await markToursSeen(page);
  if (t.tab !== 'RU') await page.getByRole('tab', { name: t.tab }).click();
  await expect(page.getByRole('button', { name: t.enter })).toBeVisible();
  await expectNoClippedText(page);
  await page.getByLabel(t.company).fill('demo');
  await page.getByLabel(t.login, { exact: true }).fill('agent');
  await page.getByRole('textbox', { name: t.password, exact: true }).fill(PASSWORD);
  const { id: fault } = await standin.ctl('fault', { path: '/api/clients', method: 'GET', status: 503 });
  await page.getByRole('button', { name: t.enter }).click();

  const dialog = page.getByRole('heading', { name: t.daySync });
  await expect(dialog).toBeVisible();
  // No client list: the dialog offers to go on with yesterday's data or to try again.
  const retry = page.getByRole('button', { name: t.retry });
  await expect(retry).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: t.later })).toBeVisible();
  await expectNoClippedText(page);
  await standin.ctl('faults/clear', { id: fault });
  await retry.click();
  // The day's lists are loaded while it is up, then it closes by itself.
  await expect.poll(async () => (await requests(standin, '/api/price-lists')).length).toBeGreaterThan(0);
  await expect(dialog).toBeHidden({ timeout: 15_000 });
  // The home tab asks for the client list as well while the fault stands: refused, then one load.
  const statuses = (await requests(standin, '/api/clients')).map((r) => r.status);
  expect(statuses[0]).toBe(503);
  expect(statuses.filter((st) => st !== 503)).toEqual([200]);

  await expect(page.getByRole('heading', { name: t.consent })).toBeVisible();
  await expectNoClippedText(page);
  await page.getByRole('button', { name: t.agree }).click();
  await expect(page.getByRole('heading', { name: t.consent })).toBeHidden();
  await expect(page.locator('nav [role="button"]').first()).toHaveText(t.home);
  await expectNoClippedText(page);
}

/** Points the stand-in has received, in the order they came. */
async function uploadedPoints(standin: Standin): Promise<{ lat: number; lng: number }[]> {
  const sent = await requests(standin, '/api/gps');
  return sent
    .filter((r) => r.status === 200)
    .flatMap((r) => (r.body as { points: { lat: number; lng: number }[] }).points);
}

test('the agent starts the day: day sync, consent, a recorded walk, announcements and the update wall', async ({
  page,
  context,
  standin,
}) => {
  test.setTimeout(90_000);
  const errors = watchErrors(page);
  await trackAllDay(standin);
  await withLocation(context);
  await startDay(page, standin, RU);

  // The tracker runs: no tracking banner.
  await expect(page.getByText(RU.trackOff)).toHaveCount(0);

  // The day's lists are on the phone now, in the origin's private file system.
  const cached = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('cache_dv');
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
  expect(cached).toEqual(expect.arrayContaining([expect.stringMatching(/^st_\d+_clients\.json$/)]));

  // The first fix, where the day starts.
  await expect.poll(async () => (await uploadedPoints(standin)).length, { timeout: 15_000 }).toBe(1);
  // A short walk east, about 75 m a step. The company keeps one fix per 5 s at most, so each
  // step is reported again (a centimetre further) until the tracker has taken and sent it.
  const walk = [1, 2, 3].map((i) => ({ latitude: HOME.latitude, longitude: HOME.longitude + i * 0.0009 }));
  for (const [i, p] of walk.entries()) {
    let nudge = 0;
    await expect
      .poll(
        async () => {
          await context.setGeolocation({ ...p, longitude: p.longitude + ++nudge * 1e-7 });
          return (await uploadedPoints(standin)).length;
        },
        { timeout: 20_000, intervals: [500] },
      )
      .toBe(i + 2);
  }
  const points = await uploadedPoints(standin);
  for (const p of points) {
    expect(p.lat).toBeCloseTo(HOME.latitude, 4);
    expect(p.lng).toBeGreaterThanOrEqual(HOME.longitude - 1e-6);
    expect(p.lng).toBeLessThanOrEqual(walk[walk.length - 1].longitude + 1e-6);
  }
  // The walk goes east.
  expect(points[points.length - 1].lng).toBeGreaterThan(points[0].lng);
  await expect(page.getByText(RU.trackOff)).toHaveCount(0);

  // The company's announcements for the app stand above the tabs; one is hidden for good.
  const stock = page.getByRole('status').filter({ hasText: 'Инвентаризация склада в пятницу' });
  await expect(stock).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'Новая акция на соки' })).toBeVisible();
  await expect(page.getByText('Отчёт за месяц готов')).toHaveCount(0);
  await stock.getByRole('button', { name: 'Скрыть' }).click();
  await expect(stock).toHaveCount(0);
  await page.reload();
  await expect(page.getByRole('status').filter({ hasText: 'Новая акция на соки' })).toBeVisible();
  await expect(stock).toHaveCount(0);
  // Warmed up today and consented: nothing opens over the shell after a restart.
  await expect(page.getByRole('heading', { name: RU.daySync })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: RU.consent })).toHaveCount(0);

  // The company no longer allows this build: the whole shell is the update wall.
  await standin.ctl('seed', { path: 'settings.demo.app_version.min_build', value: 99 });
  await page.reload();
  await expect(page.getByText('Обновите приложение')).toBeVisible();
  await expect(
    page.getByText('Эта версия устарела и больше не поддерживается.', { exact: false }),
  ).toBeVisible();
  await expect(page.getByText('Исправления синхронизации и ускорение каталога')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Скачать обновление' })).toBeVisible();
  await expectNoClippedText(page);
  await expect(page.locator('nav')).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveCount(0);
  expect(errors.filter((e) => !/status of 503/.test(e))).toEqual([]);
});

test('the day starts in Uzbek as well', async ({ page, context, standin }) => {
  const errors = watchErrors(page);
  await trackAllDay(standin);
  await withLocation(context);
  // A name with the letters of Uzbek Cyrillic.
  const name = 'Қодиров Ғайрат Ҳамидович Ўктамов';
  await standin.ctl('seed', { path: 'users.login=agent.name', value: name });
  await startDay(page, standin, UZ);
  await expect(page.getByText(UZ.trackOff)).toHaveCount(0);

  // Manrope's extended Cyrillic is fetched for such a text.
  const extended = () =>
    page.evaluate(() =>
      [...document.fonts]
        .filter((f) => f.family.replace(/["']/g, '') === 'Manrope' && /U\+460-52F/i.test(f.unicodeRange))
        .map((f) => f.status),
    );
  // The home greets the user by the first name, which has such letters.
  await expect(page.getByText('Ғайрат!', { exact: false })).toBeVisible();
  await expect.poll(extended).toContain('loaded');
  await page.locator('nav [role="button"]').last().click();
  await expect(page.getByText(name)).toBeVisible();
  await expectNoClippedText(page);

  // The update wall in Uzbek: its button shows its whole label.
  await standin.ctl('seed', { path: 'settings.demo.app_version.min_build', value: 99 });
  await page.reload();
  await expect(page.getByText('Ilovani yangilang')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Yangilanishni yuklab olish' })).toBeVisible();
  await expectNoClippedText(page);
  expect(errors.filter((e) => !/status of 503/.test(e))).toEqual([]);
});
