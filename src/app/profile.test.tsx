/*
 * Renders the profile tab in the environment built by setupEnv and checks what it shows and what
 * its rows set off. The cases put state straight into shared singletons such as Session, Offline,
 * Tracker and Lang, mount the page, let pending work settle, and then read row texts, opened links
 * or stored preferences. The logout cases wrap the real clear and logout, so their order is
 * recorded while their effects still happen. The language cases mount the whole shell, because a
 * change of language replaces the page stack and not just the tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import { Api } from '../core/api';
import { Cfg } from '../core/cfg';
import { Lang } from '../core/i18n';
import { Offline, type Op } from '../core/offline';
import { Me, Session } from '../core/session';
import { TrackState, Tracker } from '../core/tracker';
import { platform } from '../platform';
import { plainRoute } from '../ui/navigator';
import { ProfilePage, guideUrl } from './profile';
import { Shell } from './shell';
import { mount, op, settle, setupEnv, signIn, type Env } from './test_env';

/**
 * Assigned before each test, so read it inside a test body; the it.each tables are built earlier,
 * while it is still undefined.
 */
let env: Env;

beforeEach(async () => {
  env = await setupEnv();
  // The shell's start-up reads the tracker through the platform; nothing of it matters here.
  vi.spyOn(Tracker, 'refresh').mockResolvedValue();
});

// The spies sit on objects shared by all tests here. Without the restore a later case would wrap a
// wrapper, and without the reset it would start with the GPS state and last point of the case
// before.
afterEach(() => {
  vi.restoreAllMocks();
  Tracker._reset();
});

/**
 * The title must be on the screen exactly once, or getByText throws. From it the search climbs to
 * the nearest element with the button role, the one that takes the tap. A row without a tap, such
 * as the language row, has no such element of its own.
 */
const row = (title: string) => screen.getByText(title).closest('[role="button"]') as HTMLElement;
/**
 * A row's text is its title followed directly by its subtitle, so cutting the title's length
 * leaves the subtitle: "СинхронизацияОжидает: 2" without its first 13 characters is "Ожидает: 2".
 */
const sub = (title: string) => row(title).textContent!.slice(title.length);
/**
 * Null when no snack is up, so a text check on it fails instead of comparing with an empty string.
 */
const snack = () => document.querySelector('.dv-snack')?.textContent ?? null;
/**
 * Pages marked data-hidden are skipped, so after a push this reads the title of the page on top
 * and not the profile's own.
 */
const heading = () => document.querySelector('.dv-page:not([data-hidden]) h1')?.textContent ?? null;

/**
 * Sets the user directly, without a login. The queue's user has to be set along with the
 * session's, because the sync row counts operations by user; the id is 1, which the operations in
 * the tests below refer to. A null role means nobody is signed in.
 */
function signedAs(role: string | null) {
  Session.i.me =
    role == null ? null : new Me({ id: 1, role, name: 'Каримов Азиз', company_name: 'ООО Демо' });
  Offline.i.user = Session.i.me?.id ?? null;
}

describe('header and links', () => {
  // Several codes share one name and anchor: "expeditor" reads as "delivery" and "director" as
  // "supervisor". "manager" has no role of its own, so it is named as an employee yet gets the
  // agent's part of the guide.
  it.each([
    ['agent', 'Торговый агент', 'a-agent'],
    ['merchandiser', 'Мерчендайзер', 'a-merch'],
    ['delivery', 'Экспедитор', 'a-delivery'],
    ['expeditor', 'Экспедитор', 'a-delivery'],
    ['collector', 'Инкассатор', 'a-collector'],
    ['supervisor', 'Супервайзер', 'a-supervisor'],
    ['director', 'Супервайзер', 'a-supervisor'],
    ['manager', 'Сотрудник', 'a-agent'],
  ])('%s is shown as %s and gets the guide at %s', async (code, name, anchor) => {
    signedAs(code);
    mount(<ProfilePage />);
    await settle();
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByText('Каримов Азиз')).toBeTruthy();
    expect(screen.getByText('ООО Демо')).toBeTruthy();
    fireEvent.click(row('Руководство'));
    // Comparing the whole list also proves that one tap opens exactly one link.
    expect(env.p.links.opened).toEqual([
      { url: 'http://srv.test/guide/?lang=ru#' + anchor, mode: 'external' },
    ]);
  });

  it('the guide follows the language and the server address; nobody signed in counts as an agent', () => {
    Api.base = 'https://sfa.example.uz';
    Lang.i.code = 'uz';
    // The null is passed on purpose: a default parameter replaces only undefined, so the signed-in
    // user is not put in its place.
    expect(guideUrl(null)).toBe('https://sfa.example.uz/guide/?lang=uz#a-agent');
  });

  it('with nobody signed in the card shows "?" and the other role', async () => {
    signedAs(null);
    mount(<ProfilePage />);
    await settle();
    // The card hands an empty name to the avatar, which then draws the question mark.
    expect(screen.getByText('?')).toBeTruthy();
    expect(screen.getByText('Сотрудник')).toBeTruthy();
  });

  it('opens the privacy page on the server', async () => {
    signedAs('agent');
    mount(<ProfilePage />);
    // No settle is needed first: the row is there after the first render and its address depends
    // on nothing loaded later.
    fireEvent.click(row('Политика конфиденциальности'));
    expect(env.p.links.opened).toEqual([{ url: 'http://srv.test/privacy.html', mode: 'external' }]);
  });

  // The build appears only beside a version. With a build but no version the line ends after the
  // name, trailing space included.
  it.each([
    ['2.3.1', '57', 'Drovane SFA v2.3.1 (57)'],
    ['2.3.1', '', 'Drovane SFA v2.3.1'],
    ['', '57', 'Drovane SFA '],
  ])('version %j build %j reads %j', async (version, build, line) => {
    // Must come before the mount, because the page reads the version once, on its first render.
    env.p.device.version = version;
    env.p.device.build = build;
    signedAs('agent');
    mount(<ProfilePage />);
    await settle();
    // A function matcher compares the raw textContent. A plain string would be matched against
    // trimmed text, and the trailing space of the third case would be lost. Asking for a DIV with
    // exactly this text leaves out the containers around it.
    expect(screen.getByText((_, el) => el?.tagName === 'DIV' && el.textContent === line)).toBeTruthy();
  });
});

describe('rows', () => {
  const SETUP = 'Выключено — нажмите, чтобы настроить';
  // The time of the last point shows only while recording is on: "off" with 10:42 reads the same
  // as the other states that still need setting up.
  it.each([
    [TrackState.on, '10:42', 'Включено · 10:42'],
    [TrackState.on, null, 'Включено'],
    [TrackState.disabledByAdmin, '10:42', 'Отключено компанией'],
    [TrackState.unknown, null, 'Недоступно в браузере'],
    [TrackState.noConsent, null, SETUP],
    [TrackState.noPermission, null, SETUP],
    [TrackState.noBackground, null, SETUP],
    [TrackState.gpsDisabled, null, SETUP],
    [TrackState.off, '10:42', SETUP],
  ])('GPS in state %s with the last point %s reads %j', async (state, last, text) => {
    signedAs('agent');
    Tracker.state.value = state;
    Tracker.last.value = last;
    mount(<ProfilePage />);
    await settle();
    expect(sub('Запись маршрута (GPS)')).toBe(text);
  });

  // Nothing is mounted again between the two states, so the new text can only come from the page's
  // subscription to the tracker. It has no time in it because no last point was set.
  it('the GPS row follows the tracker state as it changes', async () => {
    signedAs('agent');
    Tracker.state.value = TrackState.off;
    mount(<ProfilePage />);
    await settle();
    Tracker.state.value = TrackState.on;
    await settle();
    expect(sub('Запись маршрута (GPS)')).toBe('Включено');
  });

  it('the sync row counts my waiting operations only and opens the queue page', async () => {
    signedAs('agent');
    mount(<ProfilePage />);
    await settle();
    expect(sub('Синхронизация')).toBe('Всё отправлено');
    // Two of the three operations belong to user 1, the signed-in one, so the row must say 2 and
    // not 3. The page is already mounted here, which also checks that it redraws once the queue is
    // saved.
    Offline.i.ops = [op({ user: 1 }), op({ user: 1 }), op({ user: 9 })];
    await Offline.i._save();
    await settle();
    expect(sub('Синхронизация')).toBe('Ожидает: 2');
    fireEvent.click(row('Синхронизация'));
    await settle(400);
    expect(heading()).toBe('Синхронизация');
  });

  // Both cases end alike: a tap with nothing remembered is not an error and shows the same
  // message.
  it.each([
    ['google', 'Google Maps · нажмите, чтобы сменить'],
    [null, 'Спрашивать каждый раз (Яндекс / Google / 2GIS)'],
  ])('the navigator row with %s remembered forgets it on a tap', async (app, before) => {
    // Stored before the mount, since the page looks the app up when it becomes active.
    if (app) await platform.prefs.setString('nav_app', app);
    signedAs('agent');
    mount(<ProfilePage />);
    await settle();
    expect(sub('Навигатор')).toBe(before);
    fireEvent.click(row('Навигатор'));
    await settle();
    expect(platform.prefs.getString('nav_app')).toBeNull();
    expect(sub('Навигатор')).toBe('Спрашивать каждый раз (Яндекс / Google / 2GIS)');
    expect(snack()).toContain('В следующий раз навигатор будет выбран заново');
  });

  it('the rules row opens the rules page', async () => {
    signedAs('agent');
    mount(<ProfilePage />);
    fireEvent.click(row('Мои обязательства'));
    await settle(400);
    expect(heading()).toBe('Мои обязательства');
  });
});

describe('logout', () => {
  /** A photo operation whose file is on the phone. */
  async function photoOp(user: number, file: string): Promise<Op> {
    // The file is really written, so a later exists check can tell a removed photo from one that
    // was never there.
    await platform.files.writeBytes(file, new Uint8Array([1, 2, 3]).buffer);
    return op({ kind: 'photo', user, data: { file } });
  }

  // Signs in, fills the queue, taps the logout row and returns with the question still open, so
  // each test gives its own answer. The row is found by its title, which is why a test in another
  // language passes that title. The calls list fills in the order the page makes its calls.
  async function openProfile(ops: Op[], logoutRow = 'Выйти') {
    await signIn('agent');
    Offline.i.ops = ops;
    await Offline.i._save();
    const calls: string[] = [];
    // Only stop is replaced entirely; clear and logout below still do their work after being
    // recorded.
    vi.spyOn(Tracker, 'stop').mockImplementation(() => {
      calls.push('stop');
      return Promise.resolve();
    });
    // The original is taken before the spy goes in. Called through Offline.i from inside the mock,
    // clear would be the mock itself and never return.
    const clear = Offline.i.clear.bind(Offline.i);
    vi.spyOn(Offline.i, 'clear').mockImplementation(() => {
      calls.push('clear');
      return clear();
    });
    const logout = Session.i.logout.bind(Session.i);
    vi.spyOn(Session.i, 'logout').mockImplementation(() => {
      calls.push('logout');
      return logout();
    });
    const r = mount(<ProfilePage />);
    await settle();
    fireEvent.click(row(logoutRow));
    await settle();
    return { ...r, calls, dialog: screen.getByRole('dialog') };
  }

  // Reads the queue back from the preferences and not from memory, so it shows what was really
  // saved. A missing entry counts as an empty queue.
  const stored = () => (JSON.parse(platform.prefs.getString('oq_ops') ?? '[]') as Op[]).map((o) => o.user);

  it('with nothing unsent asks in danger style, then stops, clears, signs out and shows the login alone', async () => {
    const { calls, dialog, key } = await openProfile([]);
    expect(dialog.textContent).toContain('Выйти из аккаунта?');
    expect(dialog.textContent).toContain('Запись маршрута остановится.');
    const yes = within(dialog).getByRole('button', { name: 'Выйти' });
    expect(yes.getAttribute('data-variant')).toBe('danger');
    fireEvent.click(yes);
    await settle(400);
    // Comparing the array checks the order as well as the calls, and that none of them happens
    // twice.
    expect(calls).toEqual(['stop', 'clear', 'logout']);
    expect(Session.i.me).toBeNull();
    expect(Api.token).toBeNull();
    expect(screen.getByRole('heading', { name: 'Вход в систему' })).toBeTruthy();
    // The login replaced the stack; a profile left below it would make the depth 2.
    expect(key.depth).toBe(1);
  });

  // User 1 has three operations (a plain one, a photo and a payment) and user 3 has two, so the
  // question says 3 and two remain. Memory, the saved queue and the files are checked separately,
  // because each could be left behind on its own.
  it("names my unsent operations and removes only them with their files; another user's stay", async () => {
    const ops = [
      op({ user: 1 }),
      await photoOp(1, 'p_mine.jpg'),
      op({ user: 1, kind: 'payment' }),
      op({ user: 3 }),
      await photoOp(3, 'p_theirs.jpg'),
    ];
    const { dialog } = await openProfile(ops);
    expect(dialog.textContent).toContain(
      'Есть неотправленные данные (3). Если выйти, они будут удалены. Лучше дождитесь интернета.',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Выйти' }));
    await settle(400);
    expect(Offline.i.ops.map((o) => o.user)).toEqual([3, 3]);
    expect(stored()).toEqual([3, 3]);
    expect(await platform.files.exists('p_mine.jpg')).toBe(false);
    expect(await platform.files.exists('p_theirs.jpg')).toBe(true);
    expect(screen.getByRole('heading', { name: 'Вход в систему' })).toBeTruthy();
  });

  it('a cancelled question leaves the user signed in and the queue as it was', async () => {
    const { calls, dialog } = await openProfile([op({ user: 1 }), op({ user: 3 })]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    await settle(400);
    // An empty list also means that route recording was not stopped by merely asking.
    expect(calls).toEqual([]);
    expect(Session.i.me?.id).toBe(1);
    expect(stored()).toEqual([1, 3]);
    expect(screen.queryByRole('heading', { name: 'Вход в систему' })).toBeNull();
  });

  it('in Uzbek', async () => {
    // Set before openProfile, which looks for the row by its Uzbek title.
    Lang.i.code = 'uz';
    const { dialog } = await openProfile([op({ user: 1 })], 'Chiqish');
    expect(dialog.textContent).toContain('Akkauntdan chiqasizmi?');
    expect(dialog.textContent).toContain(
      'Yuborilmagan ma’lumot bor (1). Chiqsangiz o‘chadi. Internetni kuting.',
    );
    expect(within(dialog).getByRole('button', { name: 'Chiqish' })).toBeTruthy();
  });
});

describe('language change', () => {
  const tabLabels = () =>
    [...document.querySelectorAll('nav [role="button"]')].map((b) => b.getAttribute('aria-label'));
  const currentTab = () =>
    document.querySelector('[data-current]')?.closest('[role="button"]')?.getAttribute('aria-label') ?? null;

  it('rebuilds the shell on the same tab with every text in Uzbek, the new shell alone in the stack', async () => {
    await signIn('agent');
    // A page under the shell: the whole stack is replaced, not only the top.
    const { key } = mount(<div>under</div>);
    // The push is not awaited; the settle after it gives the shell time to appear. Tab 4 is the
    // fifth one, the profile, as tabs count from 0.
    void key.push(plainRoute(<Shell startTab={4} />));
    await settle();
    expect(key.depth).toBe(2);
    expect(tabLabels()).toEqual(['Главная', 'Маршрут', 'Клиенты', 'Заказы', 'Профиль']);
    fireEvent.click(screen.getByRole('tab', { name: 'UZ' }));
    await settle();
    expect(Lang.i.code).toBe('uz');
    expect(platform.prefs.getString('lang')).toBe('uz');
    expect(tabLabels()).toEqual(['Asosiy', 'Marshrut', 'Mijozlar', 'Zakazlar', 'Profil']);
    expect(currentTab()).toBe('Profil');
    // The new shell is told its starting tab, so the number has to survive the rebuild and not
    // fall back to the first tab.
    expect(Shell.tab.value).toBe(4);
    // The page that was under the shell is gone and one shell is left (its day start may
    // already stand above it, depending on how far its start-up has run).
    expect(screen.queryByText('under')).toBeNull();
    expect(document.querySelectorAll('nav')).toHaveLength(1);
    expect(key.depth).toBeLessThanOrEqual(2);
    expect(screen.getByText('Sozlamalar')).toBeTruthy();
    expect(screen.getByText('Savdo agenti')).toBeTruthy();
    expect(screen.queryByText('Настройки')).toBeNull();
  });

  it('the language already chosen rebuilds nothing', async () => {
    await signIn('agent');
    mount(<Shell startTab={4} />);
    await settle();
    const before = document.querySelector('.dv-page');
    fireEvent.click(screen.getByRole('tab', { name: 'RU' }));
    await settle();
    // toBe compares the element itself. A rebuilt page with identical text would be a different
    // element and fail.
    expect(document.querySelector('.dv-page')).toBe(before);
  });
});

// The row needs both a fitting role and the feature. A map that does not mention feat_kpi counts
// as switched on, as the first four cases show; an explicit false hides the row even from an
// agent.
describe('results row', () => {
  it.each([
    ['agent', undefined, true],
    ['delivery', undefined, true],
    ['collector', undefined, true],
    ['supervisor', undefined, true],
    ['merchandiser', undefined, false],
    ['manager', undefined, false],
    ['agent', { feat_kpi: false }, false],
    ['supervisor', { feat_kpi: true }, true],
  ])('%s with features %j: shown %s', async (code, features, shown) => {
    // The map has to be stored before Cfg.load, and loaded before the mount, for the first render
    // to use it.
    await platform.prefs.setString('mobile_cfg', JSON.stringify(features ? { features } : {}));
    await Cfg.load();
    signedAs(code);
    mount(<ProfilePage />);
    await settle();
    expect(screen.queryByText('Мои результаты') != null).toBe(shown);
    if (shown) expect(screen.getByText('KPI, мотивация, табель, штрафы')).toBeTruthy();
  });
});
