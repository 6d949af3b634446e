import type { Page } from '@playwright/test';
import {
  test,
  expect,
  expectNoClippedText,
  watchErrors,
  signIn,
  settleDayStart,
  writeStoredPref,
} from './fixtures';
import { makeListSeed, type ListClient } from '../server/seed_lists.ts';
import { haversineM } from '../src/platform/geo.ts';

const CLIENTS = makeListSeed('small').demo.clients;
const HOME = { latitude: 41.3111, longitude: 69.2797 };

/**
 * Reads a number that may come as text with spaces or a decimal comma: '41,3111' gives 41.3111.
 * Null, empty and unreadable values give 0, which the distance check below treats as having no
 * position.
 */
const num = (v: unknown) => {
  if (typeof v === 'number') return v;
  const n = Number(
    String(v ?? '')
      .replaceAll(' ', '')
      .replace(',', '.'),
  );
  return Number.isFinite(n) ? n : 0;
};
/**
 * The fields are joined with spaces, so a query is looked for in the name, code, address, phone
 * and territory at once. The expected counts hold only while the app searches the same fields.
 */
const searchText = (c: ListClient) =>
  [c.name, c.code, c.address, c.phone, c.territory_name].join(' ').toLowerCase();
const matching = (q: string) => CLIENTS.filter((c) => searchText(c).includes(q.toLowerCase()));

/**
 * Both languages need the same keys, since the agent test picks one set with T[lang]. The hint is
 * the accessible name by which the search box is found, and the words for clients and debtors are
 * matched right after a number.
 */
const T = {
  ru: {
    tab: 'Клиенты',
    hint: 'Название, адрес, телефон, код',
    debt: 'Долг',
    near: 'Рядом',
    all: 'Все',
    clients: 'клиентов',
    debtors: 'должников',
    debtCard: 'Долг клиента',
    call: 'Звонок',
    tabs: ['Заказы', 'Визиты', 'Оплаты', 'Оборуд.'],
    none: 'Клиенты не найдены',
    noPos: 'Не удалось определить местоположение',
  },
  uz: {
    tab: 'Mijozlar',
    hint: 'Nomi, manzil, telefon, kod',
    debt: 'Qarz',
    near: 'Yaqin',
    all: 'Hammasi',
    clients: 'mijoz',
    debtors: 'qarzdor',
    debtCard: 'Mijoz qarzi',
    call: 'Qo‘ng‘iroq',
    tabs: ['Zakaz', 'Tashrif', 'To‘lov', 'Uskuna'],
    none: 'Mijoz topilmadi',
    noPos: 'Joylashuv aniqlanmadi',
  },
};

const summary = (page: Page) => page.getByTestId('summary');
const rows = (page: Page) => page.getByTestId('client-row');

/**
 * Enter submits the query after the field is filled. An empty query clears the filter, which the
 * agent test needs before it goes on to the debtors.
 */
async function search(page: Page, hint: string, q: string) {
  const field = page.getByRole('searchbox', { name: hint });
  await field.fill(q);
  await field.press('Enter');
}

/** Signs in and opens the clients tab, in the given language. */
async function openList(page: Page, login: string, lang: 'ru' | 'uz', tab: string) {
  await page.goto('/');
  await signIn(page, login);
  await settleDayStart(page);
  // The language is stored after sign-in, and the reload makes the app start again with it in
  // place. The visible summary at the end tells the tests that the list is ready.
  if (lang === 'uz') {
    await writeStoredPref(page, 'lang', 'uz');
    await page.reload();
    await settleDayStart(page, { daySync: false });
  }
  await page.getByRole('button', { name: tab, exact: true }).click();
  await expect(summary(page)).toBeVisible({ timeout: 15_000 });
}

for (const lang of ['ru', 'uz'] as const) {
  test(`agent (${lang}): search, debtors, nearest first, a client's card and a call`, async ({
    page,
    context,
  }) => {
    const t = T[lang];
    // Watching starts before the first navigation, so errors during loading and sign-in count too.
    // The list is compared with an empty one at the end of the test.
    const errors = watchErrors(page);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(HOME);
    // The dialled links, whatever the browser then does with them.
    const cdp = await context.newCDPSession(page);
    // Page events reach a CDP session only once its Page domain is enabled. The listener is set up
    // long before the call button is clicked, so the request cannot be missed.
    await cdp.send('Page.enable');
    const dialled: string[] = [];
    cdp.on('Page.frameRequestedNavigation', (e: { url: string }) => {
      if (e.url.startsWith('tel:')) dialled.push(e.url);
    });

    await openList(page, 'agent', lang, t.tab);
    await expect(summary(page)).toContainText(`${CLIENTS.length} ${t.clients}`);
    await expectNoClippedText(page);

    // Part of a name.
    const part = /«(.+?)»/.exec(CLIENTS[0].name)?.[1] ?? CLIENTS[0].name;
    // The part is the text between the quotation marks of the first client's name, or the whole
    // name if it has none. It is typed in lower case to show that the search ignores case, while
    // the row must show it as written.
    await search(page, t.hint, part.toLowerCase());
    await expect(summary(page)).toContainText(`${matching(part).length} ${t.clients}`);
    await expect(rows(page).first()).toContainText(part);

    // Phone digits.
    const withDigits = CLIENTS.find((c) => /^\d+$/.test(c.phone))!;
    // A phone made of digits alone is chosen so that its last seven characters are an unbroken run
    // of digits: 998901234567 gives 1234567. A phone with spaces could yield a query with gaps in
    // it.
    const digits = withDigits.phone.slice(-7);
    await search(page, t.hint, digits);
    await expect(summary(page)).toContainText(`${matching(digits).length} ${t.clients}`);
    await expect(rows(page).first()).toContainText(withDigits.name);

    // A query that should match no client brings up the empty message. The empty search after it
    // restores the full list, or the counts below would be taken from a narrowed one.
    await search(page, t.hint, 'zzqx');
    await expect(page.getByText(t.none)).toBeVisible();
    await search(page, t.hint, '');

    // Debtors, the largest debt first.
    await page.getByRole('tab', { name: t.debt, exact: true }).click();
    // filter returns a new array, so sorting it leaves the order of CLIENTS alone. Clients with a
    // zero or negative balance are not debtors.
    const owing = CLIENTS.filter((c) => c.balance > 0).sort((a, b) => b.balance - a.balance);
    // The share is of the whole list, rounded to a whole percent: 7 debtors out of 30 clients give
    // 700 / 30 = 23.3, shown as 23%.
    const p = Math.round((owing.length * 100) / CLIENTS.length);
    await expect(summary(page)).toContainText(`${owing.length} ${t.debtors} · ${p}%`);
    await expect(rows(page).first()).toContainText(owing[0].name);

    // Nearest first, with distances.
    await page.getByRole('tab', { name: t.near, exact: true }).click();
    // Clients without a latitude have no distance, so they are left out of the expected count as
    // well as the order.
    const near = CLIENTS.filter((c) => num(c.lat) !== 0)
      .map((c) => ({ c, d: haversineM(HOME.latitude, HOME.longitude, num(c.lat), num(c.lng)) }))
      .sort((a, b) => a.d - b.d);
    await expect(summary(page)).toContainText(`${near.length} ${t.clients}`);
    await expect(rows(page).first()).toContainText(near[0].c.name);
    // Below a kilometre the distance is in whole metres, above it in kilometres with one decimal,
    // a comma and no trailing zero: 850.4 gives 850 м, 1234 gives 1,2 км and 2040 gives 2 км.
    const d = near[0].d;
    const dist =
      d < 1000
        ? `${Math.round(d)} ${lang === 'ru' ? 'м' : 'm'}`
        : `${(d / 1000).toFixed(1).replace('.', ',').replace(',0', '')} ${lang === 'ru' ? 'км' : 'km'}`;
    await expect(rows(page).first()).toContainText(dist);

    // The card of the largest debtor.
    await page.getByRole('tab', { name: t.debt, exact: true }).click();
    // The debt tab is opened again because its first row is owing[0], the client whose card is
    // checked from here on.
    await rows(page).first().click();
    const top = owing[0];
    await expect(page.getByRole('heading', { name: top.name })).toBeVisible();
    await expect(page.getByTestId('debt-card')).toContainText(t.debtCard);
    const days = page.getByTestId('weekday');
    await expect(days).toHaveCount(7);
    await expect(page.locator('[data-testid=weekday][data-today]')).toHaveCount(1);
    // The marked weekdays must be as many as the keys of the client's route, whichever day the
    // test runs on; today's mark is counted separately above.
    await expect(page.locator('[data-testid=weekday][data-on]')).toHaveCount(Object.keys(top.route).length);
    for (const name of t.tabs) await expect(page.getByRole('tab', { name, exact: true })).toBeVisible();
    await expectNoClippedText(page);

    // Stops here with a clear cause if the seed gives the largest debtor no phone, as the call
    // check below needs a number.
    expect(top.phone).not.toBe('');
    await page.getByRole('button', { name: t.call }).click();
    // The navigation event arrives some time after the click, hence the poll. Only digits and a
    // plus remain, so +998 90 123-45-67 is dialled as tel:+998901234567, and comparing whole
    // arrays also proves that it was dialled once.
    await expect.poll(() => dialled).toEqual(['tel:' + top.phone.replace(/[^0-9+]/g, '')]);
    expect(errors).toEqual([]);
  });
}

test('"Рядом" without a position says so and returns to "Все"', async ({ page, context }) => {
  // An empty list grants nothing, so the page's request for a position cannot succeed.
  await context.grantPermissions([]);
  await openList(page, 'agent', 'ru', 'Клиенты');
  await page.getByRole('tab', { name: 'Рядом', exact: true }).click();
  await expect(page.getByText(T.ru.noPos)).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('tab', { name: 'Все', exact: true })).toHaveAttribute('aria-selected', 'true');
  await expect(summary(page)).toContainText(`${CLIENTS.length} клиентов`);
});

test('a supervisor narrows the list with the agent chips', async ({ page }) => {
  await openList(page, 'supervisor', 'ru', 'Клиенты');
  const chips = page.getByTestId('agent-chips');
  await expect(chips.getByRole('button').first()).toHaveText('Все агенты');
  // The set drops repeated names, and the comparison goes by character code, not by locale, so the
  // chips must follow that same order.
  const names = [...new Set(CLIENTS.map((c) => c.agent_name))].sort((a, b) => (a < b ? -1 : 1));
  await expect(chips.getByRole('button')).toHaveText(['Все агенты', ...names]);
  // Taking the second name needs at least two agents in the seed.
  const pick = names[1];
  await chips.getByRole('button', { name: pick }).click();
  await expect(summary(page)).toContainText(
    `${CLIENTS.filter((c) => c.agent_name === pick).length} клиентов`,
  );
  await chips.getByRole('button', { name: 'Все агенты' }).click();
  await expect(summary(page)).toContainText(`${CLIENTS.length} клиентов`);
});

test('a merchandiser: no debt chip, only the visits and equipment tabs, no debt card', async ({ page }) => {
  await openList(page, 'merchandiser', 'ru', 'Клиенты');
  // An array given to toHaveText fixes the number and order of the tabs, so an extra debt chip
  // would fail here without a check of its own.
  await expect(page.getByRole('tab')).toHaveText(['Список', 'Карта', 'Все', 'Рядом']);
  await rows(page).first().click();
  await expect(page.getByRole('heading', { name: CLIENTS[0].name })).toBeVisible();
  await expect(page.getByRole('tab')).toHaveText(['Визиты', 'Оборудование']);
  await expect(page.getByTestId('debt-card')).toHaveCount(0);
});

test('offline: the list and a card seen before come from the cache; another card retries once online', async ({
  page,
  context,
}) => {
  // The first two clients of the list: the card of one is opened while online, the other's is left
  // unopened so that nothing of it can have been kept.
  const [seen, unseen] = CLIENTS;
  await openList(page, 'agent', 'ru', 'Клиенты');
  await rows(page).first().click();
  await expect(page.getByRole('heading', { name: seen.name })).toBeVisible();
  await expect(page.getByTestId('debt-card')).toBeVisible();

  await context.setOffline(true);
  // With the network off, the reload works only if the page itself also comes from a cache.
  await page.reload();
  await settleDayStart(page, { daySync: false });
  await page.getByRole('button', { name: 'Клиенты', exact: true }).click();
  await expect(summary(page)).toContainText(`${CLIENTS.length} клиентов`, { timeout: 15_000 });
  await expect(page.getByText('Нет интернета')).toHaveCount(0);
  await rows(page).first().click();
  await expect(page.getByRole('heading', { name: seen.name })).toBeVisible();
  await expect(page.getByTestId('debt-card')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Повторить' })).toHaveCount(0);
  // Back to the list, since the second client's row is needed next.
  await page.goBack();

  await rows(page).nth(1).click();
  await expect(page.getByRole('button', { name: 'Повторить' })).toBeVisible();
  await expect(page.getByText('Нет интернета')).toBeVisible();
  // The network returns before the button is pressed, so a single retry has to be enough to load
  // the card.
  await context.setOffline(false);
  await page.getByRole('button', { name: 'Повторить' }).click();
  await expect(page.getByRole('heading', { name: unseen.name })).toBeVisible();
});

test('an order in the stored queue shows as not synchronised, then gives way to the server copy', async ({
  page,
  context,
  standin,
}) => {
  const cl = CLIENTS[0];
  await openList(page, 'agent', 'ru', 'Клиенты');
  await rows(page).first().click();
  await expect(page.getByRole('heading', { name: cl.name })).toBeVisible();

  // Going offline first keeps the queued order from being sent before its unsent state has been
  // checked.
  await context.setOffline(true);
  const op = {
    id: 'q1',
    kind: 'order',
    data: {
      client_id: cl.id,
      client_name: cl.name,
      items: [{ product_id: 100, qty: 3, price: 12_000 }],
      pay_type: 'cash',
      status: 'new',
      client_uuid: 'e2e-card-order',
    },
    visit: null,
    group: null,
    user: 1,
    error: null,
    tries: 0,
    next: null,
    at: '2025-03-10T10:00:00.000',
  };
  // The queue is put straight into storage, and the reload starts the app with it. The order's
  // time has no zone, so it reads as local time and shows as 10:00; its sum is 3 × 12 000 = 36
  // 000.
  await writeStoredPref(page, 'oq_ops', JSON.stringify([op]));
  await page.reload();
  await settleDayStart(page, { daySync: false });
  await page.getByRole('button', { name: 'Клиенты', exact: true }).click();
  await rows(page).first().click();
  const queued = page.getByTestId('queued-order');
  await expect(queued).toHaveCount(1);
  await expect(queued).toContainText('Не синхронизирован · 10.03.2025 10:00');
  await expect(queued).toContainText('36 000 сум');

  // Back online and back in the app: the queue is sent.
  await context.setOffline(false);
  // Imitates leaving the app and coming back. The property must be configurable, as the second
  // call redefines it with another value and would throw otherwise.
  await page.evaluate(() => {
    const set = (v: string) => {
      Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
  await expect(queued).toHaveCount(0, { timeout: 15_000 });
  const held = (await standin.ctl('seed?path=writes.orders')) as { value: { id: number }[] };
  // Exactly one stored order shows that the queue was not sent twice. Its number must then appear
  // on the card in place of the queued entry.
  expect(held.value).toHaveLength(1);
  await expect(page.getByTestId('order').first()).toContainText('#' + held.value[0].id);
});

test('the card opens the client’s act, a return and, where visits are not required first, an order', async ({
  page,
  standin,
}) => {
  const errors = watchErrors(page);
  // The setting is changed before sign-in, so the app starts with visits not required.
  await standin.ctl('seed', { path: 'settings.demo.visit_sf', value: false });
  // A client of agent 1 that awaits no confirmation and whose credit is not closed, so that
  // neither state can get in the way of the order.
  const plain = CLIENTS.find((c) => c.agent_id === 1 && !c.needs_confirm && c.credit_mode !== 'closed')!;
  await openList(page, 'agent', 'ru', 'Клиенты');
  await search(page, T.ru.hint, plain.name);
  await rows(page).first().click();
  const card = page.getByTestId('client-card');
  await expect(card.getByText(plain.name).first()).toBeVisible();
  // Looks up the active page at each call and presses the first button in its header. Each form
  // has to be left this way before the next button on the card can be pressed.
  const back = () => page.locator('.dv-page[data-active] header [role=button]').first().click();

  await card.getByRole('button', { name: 'Акт сверки' }).click();
  await expect(page.getByRole('heading', { name: 'Акт сверки' })).toBeVisible();
  await back();
  await card.getByRole('button', { name: 'Возврат' }).click();
  await expect(page.getByRole('heading', { name: 'Возврат от клиента' })).toBeVisible();
  await back();
  await card.getByRole('button', { name: 'Заказ', exact: true }).click();
  await expect(page.getByRole('heading', { name: /Новый заказ/ })).toBeVisible();
  expect(errors).toEqual([]);
});
