import type { Page } from '@playwright/test';
import { demoPassword } from '../server/seed.ts';
import { companyDay, coordOf, type DeliverySeed } from '../server/seed_maps.ts';
import type { ListClient } from '../server/seed_lists.ts';
import {
  test as base,
  expect,
  settleDayStart,
  signIn,
  watchErrors,
  writeStoredPref,
  type Standin,
} from './fixtures';
import { PREFIX, buildHarness, serveHarness } from './harness_build';

/** Waits until the map's pane has kept its place for a moment: no glide or animation left. */
async function stillMap(page: Page): Promise<void> {
  // Leaflet pans by rewriting the inline transform of this pane, so two equal reads 250 ms apart
  // mean the movement has ended. The first read is compared with the empty string, so a pane that
  // already has a transform needs at least a second read.
  const pane = page.locator('.leaflet-map-pane');
  let last = '';
  await expect
    .poll(
      async () => {
        const t = await pane.evaluate((e) => (e as HTMLElement).style.transform);
        const same = t === last;
        last = t;
        return same;
      },
      { intervals: [250] },
    )
    .toBe(true);
}

/**
 * Worker scope builds the harness page once and shares it between the tests of a worker; the code
 * after `use` runs when the worker is done and releases the build.
 */
const test = base.extend<object, { harnessDir: string }>({
  harnessDir: [
    async ({}, use) => {
      const h = await buildHarness('maps.html');
      await use(h.dir);
      await h.release();
    },
    { scope: 'worker' },
  ],
});

const tabBar = (page: Page) => page.locator('nav [role="button"]');
const pins = (page: Page) => page.locator('.leaflet-marker-pane [data-pin]');
/**
 * Turns yyyy-mm-dd into dd.mm.yyyy, the form in which the track screen shows its day.
 */
const dmy = (iso: string) => iso.split('-').reverse().join('.');

/**
 * Loads the app from the start, so anything a test stores beforehand has to survive a page load.
 * The login form comes up in Russian, which is why the heading is awaited in that language and the
 * UZ tab is pressed before the Uzbek labels are looked up.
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
  const cell = page.getByRole('button', { name: iso, exact: true });
  // `isVisible` answers at once without waiting, and the step back is taken once at most. That is
  // enough for yesterday, which lies in the previous month only when today is the 1st; an older
  // day would need a loop.
  if (!(await cell.isVisible())) await page.getByRole('button', { name: prev }).click();
  await cell.click();
}

test.describe('supervisor', () => {
  test('the team on the map, a day track with its modes, a bigger map, yesterday; grey pins without day rows', async ({
    page,
    standin,
  }) => {
    const errors = watchErrors(page);
    await page.goto('/');
    await signIn(page, 'supervisor');
    await settleDayStart(page);
    await tabBar(page).filter({ hasText: 'Карта' }).click();
    await expect(page.getByTestId('map-title')).toHaveText('Сотрудников на карте: 8');
    await expect(pins(page)).toHaveCount(8);
    // Locators are looked up again at each use, so this one still finds the pin after the test has
    // left the map and come back. The anchored pattern keeps it to a pin whose whole text is these
    // two letters.
    const karimov = pins(page).filter({ hasText: /^КА$/ });
    await expect(karimov).toHaveCSS('background-color', 'rgb(33, 169, 77)');
    await expect(pins(page).filter({ hasText: /^ЭУ$/ })).toHaveCSS('background-color', 'rgb(217, 45, 32)');

    await karimov.click();
    await expect(page.getByRole('heading', { name: /Каримов Азиз Бахтиёрович/ })).toBeVisible();
    await expect(page.getByTestId('track-day')).toHaveText(dmy(companyDay(Date.now())));
    await expect(page.getByText('Маршрут на день: 3 / 5')).toBeVisible();
    await expect(page.getByText(/вне точки 250 м/)).toBeVisible();
    await page.getByRole('tab', { name: 'Где ходил' }).click();
    // The absence of the other tab's text is checked as well, since both blocks shown together
    // would satisfy a visibility check alone.
    await expect(page.getByText(/Маршрут на день/)).toHaveCount(0);
    await expect(page.getByText('Визиты по порядку')).toBeVisible();
    await page.getByRole('tab', { name: 'Маршрут' }).click();
    await expect(page.getByText('Визиты по порядку')).toHaveCount(0);
    await expect(page.getByText('Маршрут на день: 3 / 5')).toBeVisible();

    const mapBox = page.getByTestId('track-map');
    // The height is measured before the click and then polled, so a gradual growth is tolerated:
    // from 200 px, for example, the box has to pass 350 px.
    const small = (await mapBox.boundingBox())!.height;
    await page.getByRole('button', { name: 'Увеличить карту' }).click();
    await expect.poll(async () => (await mapBox.boundingBox())!.height).toBeGreaterThan(small + 150);

    const yesterday = companyDay(Date.now(), 1);
    await pickDay(page, yesterday, 'Выбрать день', 'Предыдущий месяц');
    await expect(page.getByTestId('track-day')).toHaveText(dmy(yesterday));
    await expect(page.getByText('Маршрут на день: 3 / 3')).toBeVisible();
    // The button still offers to shrink the map, so the enlarged state has outlived the change of
    // day.
    await expect(page.getByRole('button', { name: 'Уменьшить карту' })).toBeVisible();

    // Back on the map, the day rows fail: the pins lose their colours, not the map.
    await page.goBack();
    // The fault is planted only now, after the coloured pins and both days have been checked with
    // working data; the refresh below is what runs into it.
    await standin.ctl('fault', { path: '/api/dashboard/agents-day', status: 500 });
    await page.getByRole('button', { name: 'Обновить' }).click();
    await expect(pins(page)).toHaveCount(8);
    await expect(karimov).toHaveCSS('background-color', 'rgb(78, 100, 112)');
    // Only the supervisor's own pin keeps its green.
    await expect(pins(page).filter({ hasText: /^НГ$/ })).toHaveCSS('background-color', 'rgb(33, 169, 77)');
    // The planted 500 leaves its own entry in the error list. Only that text is dropped, so a
    // different error still fails the test.
    expect(errors.filter((e) => !/status of 500/.test(e))).toEqual([]);
  });

  test('Uzbek: offline, a day change shows the error view; back online the retry brings the day', async ({
    page,
    context,
  }) => {
    const errors = watchErrors(page);
    await signInUz(page, 'supervisor');
    await tabBar(page).filter({ hasText: 'Xarita' }).click();
    await expect(page.getByTestId('map-title')).toHaveText('Xaritada xodim: 8');
    await pins(page).filter({ hasText: /^КА$/ }).click();
    await expect(page.getByText('Kunlik marshrut: 3 / 5')).toBeVisible();
    // The connection is cut after today's track has loaded, so it is the request for the other day
    // that fails.
    await context.setOffline(true);
    const yesterday = companyDay(Date.now(), 1);
    await pickDay(page, yesterday, 'Kunni tanlash', 'Oldingi oy');
    await expect(page.getByText('Internet yo‘q')).toBeVisible();
    // The connection has to be back before the retry is pressed, or the retry would fail the same
    // way.
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Qayta urinish' }).click();
    await expect(page.getByText('Kunlik marshrut: 3 / 3')).toBeVisible();
    // The retry must load the day that was picked, not fall back to today.
    await expect(page.getByTestId('track-day')).toHaveText(dmy(yesterday));
    expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
  });
});

test("the agent's client list on a map: a pin opens the card, whose still map opens the full one", async ({
  page,
}) => {
  const errors = watchErrors(page);
  await page.goto('/');
  await signIn(page, 'agent');
  await settleDayStart(page);
  await tabBar(page).filter({ hasText: 'Клиенты' }).click();
  await page.getByRole('tab', { name: 'Карта' }).click();
  // `evaluateAll` below does not wait for elements and would return an empty list on a map without
  // pins, so the first pin is awaited here.
  await expect(pins(page).first()).toBeVisible();
  const colours = await pins(page).evaluateAll((els) => [
    ...new Set(els.map((e) => getComputedStyle(e).backgroundColor)),
  ]);
  // Each colour found must be one of these three, but not all three have to occur, so the check
  // does not depend on how the seeded clients are spread over them.
  for (const c of colours) expect(['rgb(217, 45, 32)', 'rgb(2, 37, 91)', 'rgb(33, 169, 77)']).toContain(c);
  // Pins overlap at this zoom: the one on top takes the tap.
  await pins(page).last().click({ force: true });
  // Which client's card has opened is left open, because overlapping pins make that uncertain; the
  // steps from here on rely only on what the card offers.
  const spot = page.getByRole('button', { name: 'На карте' });
  await expect(spot).toBeVisible();
  await spot.click();
  await expect(page.getByRole('button', { name: 'Проложить маршрут' })).toBeVisible();
  expect(errors).toEqual([]);
});

// ---- the driver ----

const RAD = Math.PI / 180;
/**
 * Great-circle distance by the haversine formula, with degrees in and metres out, on a sphere of
 * radius 6,378,137 m. Equal points give 0.
 */
function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }) {
  const h =
    Math.sin(((b.lat - a.lat) * RAD) / 2) ** 2 +
    Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(((b.lng - a.lng) * RAD) / 2) ** 2;
  return 2 * 6_378_137 * Math.asin(Math.sqrt(h));
}

/** The point `m` metres from `a` toward `b`. */
function toward(a: { lat: number; lng: number }, b: { lat: number; lng: number }, m: number) {
  // The share of the way is applied to the degrees directly, which is close enough over city
  // distances. With points 1000 m apart and `m` = 410, `k` is 0.41. A negative `m` lands before
  // `a` and one above the distance lands past `b`; equal points would divide by zero and give NaN.
  // The result uses the key names `setGeolocation` expects.
  const k = m / metres(a, b);
  return { latitude: a.lat + (b.lat - a.lat) * k, longitude: a.lng + (b.lng - a.lng) * k };
}

async function deliveries(standin: Standin): Promise<DeliverySeed[]> {
  return ((await standin.ctl('seed?path=maps.demo.deliveries')) as { value: DeliverySeed[] }).value;
}

/** The client of the stop pinned with `label`. */
const stopAt = (page: Page, label: string) =>
  page
    .locator('[data-stop]')
    .filter({ has: page.locator('[data-pin]', { hasText: new RegExp(`^${label}$`) }) });

async function openDriverMap(page: Page) {
  await signInUz(page, 'delivery');
  await tabBar(page).filter({ hasText: 'Xarita' }).click();
}

test.describe('driver', () => {
  test('Uzbek: no GPS first, then the stops in order, the badge, the road and its length, hand-off in order, re-order on a move', async ({
    page,
    context,
    standin,
  }) => {
    const errors = watchErrors(page);
    const dl = await deliveries(standin);
    const clients = ((await standin.ctl('seed?path=lists.demo.clients')) as { value: ListClient[] }).value;
    // Coordinates stored on the delivery win; where they are null or undefined, the client's own
    // are used. The link check at the end uses the same rule.
    const point = (d: DeliverySeed) => {
      const c = clients.find((x) => x.id === d.client_id)!;
      return { lat: d.client_lat ?? coordOf(c.lat), lng: d.client_lng ?? coordOf(c.lng) };
    };
    const at = (id: number) => {
      const d = dl.find((x) => x.id === id)!;
      return { ...point(d), client: String(d.client_id) };
    };
    // Of the three stops after the in-delivery one, the two closest to each other.
    const rest = [at(7002), at(7004), at(7006)];
    // Sorted by the gap between the two stops, the closest pair comes first. The third stop is at
    // least that gap away from both, so from the middle of the pair it is at least 0.87 of the gap
    // away, against 0.5 for `a` and `b`. Near the middle, therefore, only these two compete for
    // being nearest.
    const pairs = [
      [rest[0], rest[1]],
      [rest[0], rest[2]],
      [rest[1], rest[2]],
    ].sort((p, q) => metres(p[0], p[1]) - metres(q[0], q[1]));
    const [a, b] = pairs[0];
    const half = metres(a, b) / 2;
    // 90 m on a's side of the middle, then a move of 200 m to b's side.
    const p0 = toward(a, b, half - 90);
    // With `a` and `b` 600 m apart, `half` is 300: `p0` is 210 m from `a` and 390 m from `b`,
    // while `p1` is 410 m from `a` and 190 m from `b`. The move thus swaps which of them is
    // nearer.
    const p1 = toward(a, b, half + 110);

    // The clock is installed before the first page load so that the timers the app sets run on it
    // and can be fast-forwarded later.
    await page.clock.install();
    // Links the app opens in a new window are kept, not opened.
    await page.addInitScript(() => {
      // The init script runs again on each page load, so the list starts empty after every
      // navigation. The sign-in below reloads the page, and the links are read from that last
      // load.
      const w = window as unknown as { opened: string[] };
      w.opened = [];
      window.open = (u?: string | URL) => {
        w.opened.push(String(u));
        return null;
      };
    });
    // The navigator app was remembered earlier: no chooser.
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Вход в систему' })).toBeVisible({ timeout: 10_000 });
    // Stored once the login page is up, since the page must be loaded for its storage to be
    // reached. `openDriverMap` then loads the app anew, with the preference already in place.
    await writeStoredPref(page, 'nav_app', 'google');
    await openDriverMap(page);
    await expect(page.getByTestId('map-title')).toHaveText('Marshrut: 4 nuqta · 5 zakaz');
    await expect(page.getByText('GPS yo‘q — tartib joylashuvingizsiz')).toBeVisible();
    const first = stopAt(page, '1');
    // `data-stop` holds the client id as text, hence the `String` conversion in `at`. Five orders
    // make four stops because two of them share one, which the ×2 badge shows.
    await expect(first).toHaveAttribute('data-stop', at(7001).client);
    await expect(first.locator('[data-pin]')).toHaveCSS('background-color', 'rgb(220, 104, 3)');
    await expect(page.getByTestId('stop-badge')).toHaveText('×2');

    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(p0);
    // Granting the permission and setting a position is not followed by any tap: the screen has to
    // notice by itself within 45 seconds of page time, which the clock skips over without a real
    // wait.
    await page.clock.fastForward(45_000);
    await expect(page.getByText('GPS yo‘q — tartib joylashuvingizsiz')).toHaveCount(0);
    await expect(stopAt(page, '2')).toHaveAttribute('data-stop', a.client);
    await expect(page.getByTestId('map-length')).toHaveText(/^~\d+(,\d)? km · ~\d+ daq yo‘lda$/);
    await expect(page.locator('.leaflet-overlay-pane path')).toHaveCount(2);

    await context.setGeolocation(p1);
    await page.clock.fastForward(45_000);
    // The delivery already under way keeps place 1, and the nearer of the pair takes place 2, so
    // the 200 m move alone changes the order.
    await expect(stopAt(page, '2')).toHaveAttribute('data-stop', b.client);

    // The stops go to the navigator in the order shown.
    const order = await page.locator('[data-stop]').evaluateAll((els) =>
      els
        .map(
          (e) => [Number(e.querySelector('[data-pin]')?.textContent), e.getAttribute('data-stop')] as const,
        )
        .sort((x, y) => x[0] - y[0])
        .map((x) => x[1]),
    );
    await page.getByRole('button', { name: 'Marshrut bo‘yicha boshlash' }).click();
    // The click may open the link a little later, so the list is polled until it holds exactly one
    // entry before that entry is read.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened))
      .toHaveLength(1);
    const url = new URL((await page.evaluate(() => (window as unknown as { opened: string[] }).opened))[0]);
    // Two deliveries to the same client fall on one key and the later one wins, which gives one
    // point per stop.
    const byClient = new Map(dl.map((d) => [String(d.client_id), point(d)]));
    const pt = (c: string | null) => `${String(byClient.get(c!)!.lat)},${String(byClient.get(c!)!.lng)}`;
    expect(url.searchParams.get('destination')).toBe(pt(order.at(-1)!));
    // The last stop is the destination and the others are waypoints in order: for stops 1, 2, 3, 4
    // the destination is 4 and the waypoints are 1|2|3. The comparison is on exact text, so the
    // coordinates must be written just as `String` writes the numbers.
    expect(url.searchParams.get('waypoints')).toBe(order.slice(0, -1).map(pt).join('|'));
    expect(errors).toEqual([]);
  });

  test('Uzbek: a failing route service gives straight legs and no length; offline refresh errs, the retry brings the stops', async ({
    page,
    context,
    standin,
  }) => {
    const errors = watchErrors(page);
    // Planted before sign-in, so that the first route request already fails.
    await standin.ctl('fault', { path: '/osrm/**', status: 502 });
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 41.3, longitude: 69.24 });
    await openDriverMap(page);
    await expect(page.getByTestId('map-title')).toHaveText('Marshrut: 4 nuqta · 5 zakaz');
    await expect(page.locator('.leaflet-overlay-pane path')).toHaveCount(2);
    // Straight legs: the own position and the four stops.
    const d = (await page.locator('.leaflet-overlay-pane path').last().getAttribute('d')) ?? '';
    // One move and four line commands make five points. A road geometry would normally bring more,
    // so the exact count shows that the stops are joined directly.
    expect(d.match(/[ML]/g)).toHaveLength(5);
    // Checked after the line has been drawn, because a count of zero would also pass on a screen
    // that is still loading.
    await expect(page.getByTestId('map-length')).toHaveCount(0);

    await context.setOffline(true);
    await page.getByRole('button', { name: 'Yangilash' }).click();
    // The message may stand in more than one place, and without `first` a locator matching several
    // elements would make the check fail.
    await expect(page.getByText('Internet yo‘q').first()).toBeVisible();
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Qayta urinish' }).click();
    await expect(page.getByTestId('map-title')).toHaveText('Marshrut: 4 nuqta · 5 zakaz');
    expect(errors.filter((e) => !/status of 502|ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
  });
});

// ---- the screens other screens open, on the harness page ----

async function harness(page: Page, standin: Standin, dir: string, query: Record<string, string>) {
  // The harness has to be served before the page is opened. `query` is spread last, so a test can
  // also replace `api` or `osrm`, not just add its own values.
  await serveHarness(page, standin.url, dir);
  const q = new URLSearchParams({ api: standin.url, osrm: '/osrm', ...query });
  await page.goto(`${standin.url}${PREFIX}maps.html?${q.toString()}`);
}

test.describe('map screens', () => {
  test('clients map: numbers by list place; a far user stays out of the frame', async ({
    page,
    standin,
    harnessDir,
  }) => {
    const errors = watchErrors(page);
    await harness(page, standin, harnessDir, { view: 'clients' });
    // The gap is intended: a pin carries the place of its client in the list, so an entry without
    // a pin still uses up number 2.
    await expect(pins(page)).toHaveText(['1', '3']);
    for (const p of await pins(page).all()) await expect(p).toBeInViewport();
    // The marker must exist before its position says anything; together the two checks show that
    // it is drawn but was not used to fit the frame.
    await expect(page.locator('[data-me]')).toHaveCount(1);
    await expect(page.locator('[data-me]')).not.toBeInViewport();
    await pins(page).filter({ hasText: '3' }).click();
    await expect(page.getByTestId('out')).toHaveText('Супермаркет «Барака»');
    expect(errors).toEqual([]);
  });

  test('the still card opens the full map with the address and landmark', async ({
    page,
    standin,
    harnessDir,
  }) => {
    const errors = watchErrors(page);
    await harness(page, standin, harnessDir, { view: 'spot' });
    const card = page.getByRole('button', { name: 'На карте' });
    await expect(card.locator('[data-pin]')).toBeVisible();
    await card.click();
    await expect(page.getByRole('heading', { name: 'Магазин «Навруз»' })).toBeVisible();
    await expect(page.getByText('ул. Амира Темура, 12 · напротив сквера')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Проложить маршрут' })).toBeVisible();
    await expect(page.getByRole('button', { name: '+' })).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('the stops route without GPS keeps the given order and says so', async ({
    page,
    standin,
    harnessDir,
  }) => {
    const errors = watchErrors(page);
    await harness(page, standin, harnessDir, { view: 'stops' });
    await expect(page.getByTestId('stops-summary')).toHaveText(/^3 точек · ~\d+(,\d)? км без GPS$/);
    // An array checks the count and the order as well as the texts. The stop without a point keeps
    // its row, and its number 2 is missing among the pins below.
    await expect(page.getByTestId('stop-row')).toHaveText([/Навруз/, /Без точки/, /Барака/]);
    await expect(pins(page)).toHaveText(['1', '3']);
    await page.getByText('Супермаркет «Барака»').click();
    await expect(page.getByTestId('out')).toHaveText('Супермаркет «Барака»');
    await expect(page.getByRole('button', { name: 'Открыть маршрут в навигаторе' })).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('the picker: a drag and a tap move the point, save gives it back', async ({
    page,
    standin,
    harnessDir,
  }) => {
    const errors = watchErrors(page);
    await harness(page, standin, harnessDir, { view: 'pick', lat: '41.3111', lng: '69.2797' });
    await page.getByRole('button', { name: 'Выбрать точку' }).click();
    await expect(page.getByText(/Сдвиньте карту или нажмите на магазин/)).toBeVisible();
    const map = page.locator('.leaflet-container');
    // A loaded tile shows that the map is laid out, so the box measured next gives usable mouse
    // coordinates.
    await expect(page.locator('.leaflet-tile-loaded').first()).toBeVisible();
    const box = (await map.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // The intermediate steps send a series of mouse moves, which Leaflet takes as a drag and not
    // as a click.
    await page.mouse.move(cx - 60, cy - 40, { steps: 8 });
    await page.mouse.up();
    // The drag glides on after the release; the map reports its centre once it has stopped.
    await stillMap(page);
    // The tap comes only after the glide has ended, because the same pixel stands for another
    // place while the map is moving.
    await page.mouse.click(cx + 50, cy + 80);
    await stillMap(page);
    await page.getByRole('button', { name: 'Сохранить точку' }).click();
    const got = (await page.getByTestId('out').textContent()) ?? '';
    const [lat, lng] = got.split(',').map(Number);
    // Dragged north-east of the start, then tapped south-east of the new centre.
    expect(lng).toBeGreaterThan(69.2797);
    // The picker gives back five decimals, so the latitude must differ by more than five units of
    // the last one, which rounding alone cannot produce.
    expect(Math.abs(lat - 41.3111)).toBeGreaterThan(0.00005);
    expect(errors).toEqual([]);
  });

  test('the picker without a point and without GPS: the message, and the default point', async ({
    page,
    standin,
    harnessDir,
  }) => {
    const errors = watchErrors(page);
    await harness(page, standin, harnessDir, { view: 'pick' });
    await page.getByRole('button', { name: 'Выбрать точку' }).click();
    await expect(page.getByText('Не удалось определить GPS')).toBeVisible();
    await page.getByRole('button', { name: 'Сохранить точку' }).click();
    // Saving works even though the position could not be found, and the result is the default
    // point written with five decimals.
    await expect(page.getByTestId('out')).toHaveText('41.31110,69.27970');
    expect(errors).toEqual([]);
  });
});
