import type { BrowserContext, Page } from '@playwright/test';
import {
  test,
  expect,
  expectNoClippedText,
  watchErrors,
  signIn,
  settleDayStart,
  writeStoredPref,
  type Standin,
} from './fixtures';
import { demoPassword } from '../server/seed.ts';
import { num, type SeedClient } from './visit_journey';

/**
 * The route maps a weekday number written as a string, "1" to "7", to the client's position on
 * that day. A missing key means no visit that day.
 */
interface RouteClient extends SeedClient {
  name: string;
  route: Record<string, number>;
}

/**
 * Monday sits at index 0, so weekday d is read as WD_RU[d - 1].
 */
const WD_RU = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'];
/**
 * Indexed directly by getMonth(), which counts from 0.
 */
const MONTHS_UZ = [
  'Yanvar',
  'Fevral',
  'Mart',
  'Aprel',
  'May',
  'Iyun',
  'Iyul',
  'Avgust',
  'Sentabr',
  'Oktabr',
  'Noyabr',
  'Dekabr',
];
/** Today's weekday in the browser's zone, 1 Monday … 7 Sunday. */
const weekday = () => {
  // Formats the moment as Tashkent wall time and parses it back as if it were local, so getDay()
  // gives the Tashkent weekday wherever the test runs. For example, Sunday 20:00 UTC is Monday
  // 01:00 there and gives 1. Sunday comes out as 0 and is turned into 7.
  const d = new Date(new Date().toLocaleString('en-US', { timeZone: 'Asia/Tashkent' })).getDay();
  return d === 0 ? 7 : d;
};

async function clients(standin: Standin): Promise<RouteClient[]> {
  return ((await standin.ctl('seed?path=lists.demo.clients')) as { value: RouteClient[] }).value;
}

/**
 * Puts the first `n` of the user's clients with a point on today's route (positions 1..n),
 * whatever today is, and empties the day that `emptyDay` names; gives those clients.
 */
async function routeToday(standin: Standin, agentId: number, n: number): Promise<RouteClient[]> {
  const all = await clients(standin);
  const today = weekday();
  const empty = emptyDay();
  // The day is emptied for all clients in the list, not just this user's, so nobody is left on it.
  for (const c of all) {
    if (c.route[String(empty)] !== undefined) {
      await standin.ctl('seed', { path: `lists.demo.clients.id=${c.id}.route.${empty}`, delete: true });
    }
  }
  // A latitude of 0 counts as no point, like null. If fewer than n clients qualify, fewer are
  // returned, and counts such as "0 / 3" would then not match.
  const picked = all.filter((c) => c.agent_id === agentId && c.lat != null && num(c.lat) !== 0).slice(0, n);
  for (const [i, c] of picked.entries()) {
    // Position is the index plus one: the first picked client gets 1. An existing position for
    // today is overwritten.
    await standin.ctl('seed', { path: `lists.demo.clients.id=${c.id}.route.${today}`, value: i + 1 });
  }
  // These objects were read before the writes, so their route field lacks the new positions. The
  // tests use their id, name and coordinates; a test that needs routes reads the clients again.
  return picked;
}

/** A weekday other than today with no route: Sunday, or Saturday when today is Sunday. */
const emptyDay = () => (weekday() === 7 ? 6 : 7);

/**
 * Has to run before the page asks for its position, which is why the tests call it ahead of
 * openHome.
 */
async function at(context: BrowserContext, c: { lat: unknown; lng: unknown }) {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: num(c.lat), longitude: num(c.lng), accuracy: 10 });
}

/** Signs in (the tours marked seen) and opens the home, in the given language. */
async function openHome(page: Page, login: string, lang: 'ru' | 'uz' = 'ru') {
  await page.goto('/');
  await signIn(page, login);
  await settleDayStart(page);
  if (lang === 'uz') {
    // The language is stored after the sign-in and takes effect with the reload, so the day start
    // has to be settled a second time.
    await writeStoredPref(page, 'lang', 'uz');
    await page.reload();
    await settleDayStart(page, { daySync: false });
  }
  await expect(page.getByTestId('agent-home')).toBeVisible();
}

const noCuts = (page: Page) => expectNoClippedText(page);

/**
 * Limited to the navigation bar and to the exact name, because the same words can also appear as
 * headings or buttons in a page.
 */
const tabButton = (page: Page, name: string) =>
  page.locator('nav').getByRole('button', { name, exact: true });

test('agent: the home, a visit started and cancelled from it, then the route', async ({
  page,
  context,
  standin,
}) => {
  // Starts before any navigation, so errors from the first load are caught as well.
  const errors = watchErrors(page);
  const route = await routeToday(standin, 1, 3);
  await at(context, route[0]);
  await openHome(page, 'agent');

  const home = page.getByTestId('agent-home');
  // The pattern fixes the end of the greeting and leaves the words before the comma open.
  await expect(home.getByRole('heading', { level: 2 }).first()).toHaveText(/, Азиз!$/);
  await expect(home.getByText('Заказы сегодня')).toBeVisible();
  await expect(page.getByTestId('hero-count')).toHaveText('0 заказов');
  await expect(page.getByTestId('home-plan')).toContainText('План месяца');
  await expect(page.getByTestId('home-plan')).toContainText('65%');
  // The demo agent has drafts: their tile stands where the earnings would.
  await expect(page.getByTestId('home-tiles')).toContainText('Черновики');
  await expect(page.getByTestId('home-tiles')).toContainText('Должники');
  await expect(home.getByText(/^Всё отправлено/)).toBeVisible();
  const hero = page.getByTestId('home-next-hero');
  await expect(hero).toContainText('Ближайший клиент');
  // The browser stands exactly at the first route client, which makes that client the nearest one.
  await expect(hero).toContainText(route[0].name);
  await noCuts(page);

  await hero.getByRole('button', { name: 'Начать визит', exact: true }).click();
  // The menu button belongs to the visit screen, so its appearance shows that the visit has
  // opened. The longer wait leaves room for the check-in steps.
  await expect(page.getByRole('button', { name: 'Меню' })).toBeVisible({ timeout: 15_000 });
  await noCuts(page);
  // The check-in reaches the server before the cancel, so that the server cancels it.
  await expect
    .poll(async () => {
      const r = await standin.ctl('requests?path=/api/visits/checkin&method=POST');
      // A status may still be null, so the poll goes on until a check-in has been answered with
      // 200.
      return (r.items as { status: number | null }[]).some((x) => x.status === 200);
    })
    .toBe(true);
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByText('Отменить визит', { exact: true }).click();
  await page.getByRole('button', { name: 'Отменить', exact: true }).click();
  await expect(home).toBeVisible();

  const visited = page.getByTestId('home-visited');
  // The home counts the cancelled visit among those already visited, unlike the route checked
  // below.
  await expect(home.getByText('Уже посещены · 1')).toBeVisible();
  await expect(visited).toContainText(route[0].name);
  await noCuts(page);

  // The route counts a cancelled visit as not made.
  await tabButton(page, 'Маршрут').click();
  const list = page.getByTestId('route-page');
  await expect(page.getByTestId('route-progress')).toHaveText('0 / 3');
  const row = list.getByTestId('client-row').filter({ hasText: route[0].name });
  // The row must be visible first; otherwise the zero count of visited marks would also pass with
  // the row missing.
  await expect(row).toBeVisible();
  await expect(row.getByTestId('visited')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('Uzbek home: today’s orders follow an order received', async ({ page, context, standin }) => {
  const errors = watchErrors(page);
  const route = await routeToday(standin, 1, 2);
  await at(context, route[0]);
  await openHome(page, 'agent', 'uz');
  await expect(page.getByText('Bugungi zakazlar')).toBeVisible();
  await expect(page.getByTestId('hero-count')).toHaveText('0 ta zakaz');
  await noCuts(page);

  // An order received meanwhile shows once the tab is shown again.
  const login = await fetch(standin.url + '/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ company_slug: 'demo', login: 'agent', password: demoPassword() }),
  });
  // The order goes straight from the test process to the server under its own sign-in, so the open
  // page learns nothing of it.
  const { access_token: token } = (await login.json()) as { access_token: string };
  const sent = await fetch(standin.url + '/api/orders', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
    body: JSON.stringify({
      client_id: route[0].id,
      client_uuid: 'e2e-order-1',
      items: [{ product_id: 1, qty: 3, price: 40_000 }],
    }),
  });
  expect(sent.status).toBe(200);
  // Leaving the home tab and returning is what makes the home read the orders again.
  await tabButton(page, 'Mijozlar').click();
  await tabButton(page, 'Asosiy').click();
  await expect(page.getByTestId('hero-count')).toHaveText('1 ta zakaz');
  // The sum is 3 pieces at 40 000 each.
  await expect(page.getByText('120 000', { exact: false }).first()).toBeVisible();
  expect(errors).toEqual([]);
});

test('route: today first and numbered, all days, another weekday, an empty day, the map and stops', async ({
  page,
  context,
  standin,
}) => {
  const errors = watchErrors(page);
  const today = weekday();
  const route = await routeToday(standin, 1, 3);
  // Standing at the second client separates sorting by distance from sorting by route position; at
  // the first client both would give the same top row.
  await at(context, route[1]);
  await openHome(page, 'agent');
  await tabButton(page, 'Маршрут').click();
  const pg = page.getByTestId('route-page');
  await expect(page.getByTestId('route-progress')).toHaveText('0 / 3');
  // Nearest first: the browser stands at the second client.
  await expect(pg.getByTestId('client-row').first()).toContainText(route[1].name);
  // The numbers follow the order shown, not the seeded positions: the client seeded at 2 stands
  // first and carries 1.
  await expect(pg.getByTestId('route-trail')).toHaveText(['1', '2', '3']);
  await expect(pg.getByRole('button', { name: 'Начать визит', exact: true })).toHaveCount(3);
  await noCuts(page);

  // All days: a client on two weekdays lists both.
  const all = (await clients(standin)).filter((c) => c.agent_id === 1);
  const twoDays = all.find((c) => Object.keys(c.route).length >= 2)!;
  await pg.getByRole('button', { name: 'Все', exact: true }).click();
  // Builds the expected text in week order: a route with keys "1" and "3" gives "Пн Ср".
  const days = Object.keys(twoDays.route)
    .map(Number)
    .sort((a, b) => a - b)
    .map((d) => WD_RU[d - 1])
    .join(' ');
  const merged = pg.getByTestId('client-row').filter({ hasText: twoDays.name }).first();
  // The list draws only the rows near the view: scroll down to the client.
  await pg.getByTestId('client-row').first().hover();
  // Stops as soon as the row is drawn. Sixty steps of 500 pixels cap the search at 30 000, and if
  // the row never appears the next step fails.
  for (let i = 0; i < 60 && (await merged.count()) === 0; i++) await page.mouse.wheel(0, 500);
  await merged.scrollIntoViewIfNeeded();
  await expect(merged.getByTestId('route-trail')).toHaveText(days);
  await noCuts(page);

  // Another weekday: its client count.
  const other = today === 1 ? 2 : 1;
  const n = all.filter((c) => c.route[String(other)] !== undefined).length;
  await pg.getByRole('button', { name: WD_RU[other - 1], exact: true }).click();
  await expect(page.getByTestId('route-progress')).toHaveText(`${n} клиентов`);

  // routeToday took this day from all clients, so the list has to be empty.
  await pg.getByRole('button', { name: WD_RU[emptyDay() - 1], exact: true }).click();
  await expect(pg.getByText('На этот день визитов нет')).toBeVisible();

  // Today again, on the map, then the stops screen.
  await pg.getByRole('button', { name: WD_RU[today - 1], exact: true }).click();
  await expect(page.getByTestId('route-progress')).toHaveText('0 / 3');
  await pg.getByRole('button', { name: 'Карта', exact: true }).click();
  await expect(page.getByTestId('route-map')).toBeVisible();
  await expect(page.getByTestId('route-map').getByText('1', { exact: true })).toBeVisible();
  await noCuts(page);
  await pg.getByRole('button', { name: 'Маршрут по порядку' }).click();
  await expect(page.getByRole('button', { name: 'Открыть маршрут в навигаторе' })).toBeVisible();
  for (const c of route) {
    // Only visible buttons are counted, as a page lying underneath may hold the same names in the
    // document.
    await expect(page.getByRole('button', { name: c.name }).filter({ visible: true })).toHaveCount(1);
  }
  // A stop's address is one line cut with an ellipsis on purpose.
  await expectNoClippedText(page, ['[role="button"]:has([data-testid="stop-row"])']);
  expect(errors).toEqual([]);
});

test("route: with another client's visit unfinished a row's start is refused", async ({
  page,
  context,
  standin,
}) => {
  const errors = watchErrors(page);
  const route = await routeToday(standin, 1, 2);
  await at(context, route[0]);
  await openHome(page, 'agent');
  // An unfinished visit at a client outside the route. It has a local id and a null server id, as
  // if its check-in had not been answered.
  const draft = {
    client: { id: 999, name: 'Лавка «Другая»' },
    kind: 'agent',
    local: 'e2e-draft',
    server: null,
    started: new Date().toISOString(),
    photos: [],
    done: [],
    sent: {},
    ordered: false,
  };
  // The 1 at the end of the key matches the agent id used for the route. The reload is needed for
  // the app to find the draft at its start.
  await writeStoredPref(page, 'visit_draft_1', JSON.stringify(draft));
  await page.reload();
  await settleDayStart(page, { daySync: false });
  // The home shows the unfinished visit.
  await expect(page.getByTestId('home-open')).toContainText('Лавка «Другая»');
  await tabButton(page, 'Маршрут').click();
  const pg = page.getByTestId('route-page');
  await pg.getByRole('button', { name: 'Начать визит', exact: true }).first().click();
  await expect(page.getByText('Сначала завершите визит: Лавка «Другая»')).toBeVisible();
  // A refusal has to leave the route in place, and the missing menu button shows that no visit
  // screen opened.
  await expect(pg).toBeVisible();
  await expect(page.getByRole('button', { name: 'Меню' })).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('offline: home and route from the cache, drafts and unread read 0, no error view', async ({
  page,
  context,
  standin,
}) => {
  // No error list is kept in this test, since requests that fail without a network could fill it.
  const route = await routeToday(standin, 1, 2);
  await at(context, route[0]);
  await openHome(page, 'agent');
  // Both tabs are opened while online, so that their data is cached before the network goes.
  await tabButton(page, 'Маршрут').click();
  await expect(page.getByTestId('route-progress')).toHaveText('0 / 2');
  await tabButton(page, 'Главная').click();
  await expect(page.getByTestId('home-next-hero')).toBeVisible();
  await context.setOffline(true);
  // Reloading without a network means the app itself, and not just its data, has to come from the
  // cache.
  await page.reload();
  await settleDayStart(page, { daySync: false });
  await expect(page.getByTestId('agent-home')).toBeVisible();
  await expect(page.getByText('Заказы сегодня')).toBeVisible();
  // With the drafts read as 0, the earnings tile takes the place that the drafts tile has online.
  await expect(page.getByTestId('home-tiles')).toContainText('Мой заработок');
  await expect(page.getByTestId('bell-badge')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Повторить' })).toHaveCount(0);
  await tabButton(page, 'Маршрут').click();
  await expect(page.getByTestId('route-page').getByTestId('client-row')).toHaveCount(2);
});

test('KPI from the profile: months, Uzbek names, a failing dashboard', async ({ page, context, standin }) => {
  const errors = watchErrors(page);
  const route = await routeToday(standin, 1, 1);
  await at(context, route[0]);
  await openHome(page, 'agent');

  await tabButton(page, 'Профиль').click();
  await page.getByText('Мои результаты').click();
  const kpi = page.getByTestId('kpi-page');
  await expect(kpi.getByText('К выплате (мотивация − штрафы)')).toBeVisible();
  // The page opens on the current month, and there is nothing later to go to.
  await expect(kpi.getByRole('button', { name: 'Следующий месяц' })).toBeDisabled();
  await noCuts(page);
  await kpi.getByRole('button', { name: 'Предыдущий месяц' }).click();
  await expect(kpi.getByRole('button', { name: 'Следующий месяц' })).toBeEnabled();
  // The seed gives the previous month two cards and the month before it none, so two steps back
  // cover both the filled and the empty view.
  await expect(kpi.getByTestId('kpi-card')).toHaveCount(2);
  await kpi.getByRole('button', { name: 'Предыдущий месяц' }).click();
  await expect(kpi.getByText('KPI на этот месяц не назначены')).toBeVisible();
  await page.goBack();

  // From the profile, in Uzbek, with the dashboard failing once.
  await writeStoredPref(page, 'lang', 'uz');
  await page.reload();
  await settleDayStart(page, { daySync: false });
  await tabButton(page, 'Profil').click();
  // Set after the reload has settled and before the page is opened, so the single fault falls on
  // the first dashboard request. The retry below then gets a real answer.
  await standin.ctl('fault', {
    path: '/api/kpi2/dashboard',
    status: 503,
    body: { detail: 'Xizmat ishlamayapti' },
    times: 1,
  });
  await page.getByText('Mening natijam').click();
  // The text shown is the detail from the server's reply.
  await expect(kpi.getByText('Xizmat ishlamayapti')).toBeVisible();
  const now = new Date();
  await expect(kpi.getByTestId('kpi-month')).toHaveText(`${MONTHS_UZ[now.getMonth()]} ${now.getFullYear()}`);
  await noCuts(page);
  await kpi.getByRole('button', { name: 'Qayta urinish' }).click();
  await expect(kpi.getByText('To‘lovga (motivatsiya − jarima)')).toBeVisible();
  await noCuts(page);
  // The browser logs the failed response itself, so messages with 503 are expected here and left
  // out.
  expect(errors.filter((e) => !e.includes('503'))).toEqual([]);
});

test('merchandiser: the visits hero, no tiles, no results row', async ({ page, context, standin }) => {
  const errors = watchErrors(page);
  // The merchandiser's clients are those with agent id 2.
  const route = await routeToday(standin, 2, 2);
  await at(context, route[0]);
  await openHome(page, 'merchandiser');
  await expect(page.getByText('Визиты сегодня')).toBeVisible();
  await expect(page.getByTestId('hero-visits')).toHaveText('0 / 2');
  await expect(page.getByTestId('home-tiles')).toHaveCount(0);
  // A count of zero holds both for an empty block and for one that is not drawn at all.
  await expect(page.getByTestId('home-actions').getByRole('button')).toHaveCount(0);
  await noCuts(page);
  await tabButton(page, 'Профиль').click();
  await expect(page.getByText('Мерчендайзер')).toBeVisible();
  // The role label is awaited first, so the profile is already drawn when the missing row is
  // checked.
  await expect(page.getByText('Мои результаты')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('agent quick actions: the promos, a picked client’s act and a new order for a picked client', async ({
  page,
  context,
  standin,
}) => {
  const errors = watchErrors(page);
  const route = await routeToday(standin, 1, 2);
  await at(context, route[0]);
  await openHome(page, 'agent');
  const actions = page.getByTestId('home-actions');
  // Given a list, toHaveText checks the number of buttons and their order as well as the words.
  await expect(actions.getByRole('button')).toHaveText([
    'Новый заказ',
    'Новый клиент',
    'Акции',
    'Акт сверки',
  ]);
  // Looks inside the active page, because pages below it stay in the document with headers of
  // their own. The first button of the header is the one that goes back.
  const back = () => page.locator('.dv-page[data-active] header [role=button]').first().click();
  // The act and the new order share one client picker, so the title tells which action opened it.
  // Choosing the client by name leads on to that action's screen.
  const pick = async (title: string) => {
    await expect(page.getByTestId('pick-client')).toBeVisible();
    await expect(page.getByText(title)).toBeVisible();
    await page.getByTestId('pick-name').filter({ hasText: route[0].name }).first().click();
  };

  await page.getByTestId('home-tiles').getByText('Черновики').click();
  await expect(page.getByRole('heading', { name: 'Черновики' })).toBeVisible();
  // Each action returns to the home before the next one, since the tiles and action buttons are
  // there.
  await back();
  await actions.getByRole('button', { name: 'Акции' }).click();
  await expect(page.getByRole('heading', { name: 'Акции' })).toBeVisible();
  await noCuts(page);
  await back();
  await actions.getByRole('button', { name: 'Акт сверки' }).click();
  await pick('Акт сверки — клиент');
  await expect(page.getByRole('heading', { name: 'Акт сверки' })).toBeVisible();
  await noCuts(page);
  await back();
  await actions.getByRole('button', { name: 'Новый заказ' }).click();
  await pick('Заказ для клиента');
  await expect(page.getByRole('heading', { name: /Новый заказ/ })).toBeVisible();
  expect(errors).toEqual([]);
});
