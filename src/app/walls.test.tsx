/*
 * Checks when the shell's blocking walls and banner strips appear, what they say and what a tap on
 * them does. The conditions are tried as tables first, then each banner on its own, and last the
 * whole shell, where walls, banners and tabs meet. State lives in shared singletons such as
 * Session, Offline, Api and Tracker, so a fresh environment is built before each test. Tests
 * either set role and settings directly through the local helper, or sign in through the
 * in-process server when the shell itself is mounted. Changes made after mounting go through act,
 * so that the screen has caught up before it is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { Api } from '../core/api';
import { Cfg } from '../core/cfg';
import { Lang } from '../core/i18n';
import { Offline } from '../core/offline';
import { Me, Session } from '../core/session';
import { TrackState, Tracker } from '../core/tracker';
import { Store } from '../core/store';
import { platform } from '../platform';
import * as gps from './gps';
import { Notice } from './notice';
import { Shell } from './shell';
import { mount, op, settle, setupEnv, signIn, type Env } from './test_env';
import { NoticeBanners, SyncBanner, TrackBanner, UpdateWall, gpsWallUp, noNetWallUp } from './walls';

/**
 * Tests that need server settings of their own build a second environment and put it here, so that
 * later lines reach the server state actually in use.
 */
let env: Env;

beforeEach(async () => {
  env = await setupEnv();
  Notice._reset();
  gps._reset();
  Store._warming = false;
  // Switched on last, so the set-up above runs on real time. From here on settle() moves the fake
  // clock instead of waiting.
  vi.useFakeTimers();
});

afterEach(() => {
  // The next set-up starts on real timers again.
  vi.useRealTimers();
});

/**
 * Puts a role and settings in place without the server: the settings are stored as the saved
 * configuration, and Cfg.load() picks them up, so they must be written first. User 1 is also the
 * id op() gives its operations here, which makes them count as the user's own.
 */
async function as(role: string | null, settings: Record<string, unknown> = {}) {
  await platform.prefs.setString('mobile_cfg', JSON.stringify(settings));
  Session.i.me = role == null ? null : new Me({ id: 1, role });
  Offline.i.user = role == null ? null : 1;
  await Cfg.load();
}

/** The text of the one banner strip shown, or null. */
function strip(): string | null {
  // Finding more than one strip fails the test, so a test that expects a single text cannot
  // overlook an extra banner. With no strip the result is null.
  const all = screen.queryAllByRole('status');
  expect(all.length).toBeLessThanOrEqual(1);
  return all[0]?.textContent ?? null;
}

describe('wall conditions', () => {
  const S = TrackState;
  // The wall needs the setting, a suitable role and one of three states: no consent, no permission
  // or GPS switched off. Background permission missing, or tracking merely off, does not block,
  // though the tracking banner does show for both.
  it.each([
    [true, 'supervisor', S.noConsent, true],
    [true, 'agent', S.noPermission, true],
    [true, 'delivery', S.gpsDisabled, true],
    [true, 'agent', S.noBackground, false],
    [true, 'agent', S.off, false],
    [true, 'agent', S.on, false],
    [true, 'agent', S.unknown, false],
    [true, 'agent', S.disabledByAdmin, false],
    [true, 'manager', S.noConsent, false],
    [true, null, S.noConsent, false],
    [false, 'agent', S.noConsent, false],
  ])('GPS wall: block_app_nogps %s, role %s, %s → %s', async (block, role, state, want) => {
    await as(role, { block_app_nogps: block });
    Tracker.state.value = state;
    // Called directly with nothing rendered, so this tests the condition alone.
    expect(gpsWallUp()).toBe(want);
  });

  // The first two rows raise the wall; each later row breaks one condition: online, setting off,
  // another role, nobody signed in.
  it.each([
    [false, true, 'agent', true],
    [false, true, 'supervisor', true],
    [true, true, 'agent', false],
    [false, false, 'agent', false],
    [false, true, 'manager', false],
    [false, true, null, false],
  ])('no-network wall: online %s, block_app_nonet %s, role %s → %s', async (online, block, role, want) => {
    await as(role, { block_app_nonet: block });
    Api.online.value = online;
    expect(noNetWallUp()).toBe(want);
  });
});

describe('tracking banner', () => {
  const S = TrackState;
  // Missing permission and missing background permission share one text, since both ask for the
  // same "always" choice. The three null rows show no strip.
  it.each([
    [S.noConsent, 'Трек выключен — нет согласия'],
    [S.noPermission, 'Трек выключен — нужно разрешение «Всегда»'],
    [S.noBackground, 'Трек выключен — нужно разрешение «Всегда»'],
    [S.gpsDisabled, 'На телефоне выключен GPS'],
    [S.off, 'Трек выключен'],
    [S.on, null],
    [S.unknown, null],
    [S.disabledByAdmin, null],
  ])('%s: %s', async (state, text) => {
    await as('agent');
    Tracker.state.value = state;
    mount(<TrackBanner />);
    // textContent joins the message and its button without a space, so the off state reads "Трек
    // выключенВключить".
    expect(strip()).toBe(text == null ? null : text + 'Включить');
  });

  // A collector gets this banner, a manager does not.
  it('follows the state, and shows nothing to role other', async () => {
    await as('collector');
    const { key } = mount(<TrackBanner />);
    expect(strip()).toBeNull();
    act(() => {
      Tracker.state.value = TrackState.gpsDisabled;
    });
    expect(strip()).toBe('На телефоне выключен GPSВключить');
    await as('manager');
    // Mounts a new banner under the manager role; the 400 ms that follow give the page change time
    // to finish before the strip is looked for.
    act(() => void key.replace(<TrackBanner />));
    await settle(400);
    expect(strip()).toBeNull();
  });

  it('speaks Uzbek', async () => {
    await as('agent');
    Lang.i.code = 'uz';
    Tracker.state.value = TrackState.noPermission;
    mount(<TrackBanner />);
    expect(strip()).toBe('Trek o‘chiq — «Har doim» ruxsati kerak' + 'Yoqish');
  });
});

const CONSENT = 'Геолокация в фоновом режиме';

describe('forced tracking setup', () => {
  // Offered once already in this run: only a forced call opens the consent again.
  it.each([
    ['the tracking banner', () => screen.getByText('Трек выключен — нет согласия')],
    [
      'the GPS wall button',
      () => within(screen.getByRole('alert')).getByRole('button', { name: /Включить/ }),
    ],
  ])('%s opens the consent every time it is tapped', async (_name, target) => {
    // The setting goes into the server's data this time, because signIn() refreshes the
    // configuration from there.
    env = await setupEnv({ block_app_nogps: true });
    await signIn('agent');
    // Warmed up today: no day sync dialog in the way.
    vi.spyOn(Store, 'loadWarmAt').mockImplementation(() => {
      Store.warm.value = new Date();
      return Promise.resolve();
    });
    // Uses up the unforced offer of this run. There is no navigator here, so the call has to get
    // through without one.
    await gps.ensureTracking({ nav: null!, shown: { current: false } });
    mount(<Shell />);
    await settle(50);
    expect(Tracker.state.value).toBe(TrackState.noConsent);
    // Two rounds, because declining the first time must not keep the second tap from opening the
    // consent. The target is a function so that it is looked up afresh in each round.
    for (let i = 0; i < 2; i++) {
      fireEvent.click(target());
      await settle(400);
      expect(screen.getByText(CONSENT)).toBeTruthy();
      fireEvent.click(screen.getByText('Не сейчас'));
      await settle(400);
      expect(screen.queryByText(CONSENT)).toBeNull();
    }
  });
});

describe('unsent-data banner', () => {
  beforeEach(async () => {
    await as('agent');
  });

  it('is red with the parked count while one is parked, amber with the whole count after', () => {
    const parked = op({ error: 'Ошибка запроса (422)' });
    Offline.i.ops = [op(), parked, op(), op()];
    mount(<SyncBanner />);
    expect(screen.getByRole('status').textContent).toBe('Не отправлено: 1 — нажмите, чтобы посмотреть');
    act(() => {
      // The operation is changed in place, which the banner cannot notice by itself; notify()
      // makes it read the queue again. Red counted 1 parked operation of 4, amber now counts all
      // 4.
      parked.error = null;
      Offline.i.notify();
    });
    expect(screen.getByRole('status').textContent).toBe('Ожидает отправки: 4');
    act(() => {
      Offline.i.ops = [];
      Offline.i.notify();
    });
    expect(screen.queryByRole('status')).toBeNull();
  });

  it("is not shown for another user's operations", () => {
    // The signed-in user is 1, so both belong to someone else; the second is parked, which covers
    // the red case too.
    Offline.i.ops = [op({ user: 2 }), op({ user: 2, error: 'x' })];
    mount(<SyncBanner />);
    expect(strip()).toBeNull();
  });

  it('turns its icon into a spinner while the queue is being sent', () => {
    Offline.i.ops = [op()];
    mount(<SyncBanner />);
    expect(screen.queryByTestId('spinner')).toBeNull();
    act(() => {
      Offline.i.busy = true;
      Offline.i.notify();
    });
    expect(screen.getByTestId('spinner')).toBeTruthy();
  });

  // These operations are created while the tests are being collected, before anyone is signed in.
  // op() then falls back to user 1, the same id as() sets later.
  it.each([
    ['amber', [op()]],
    ['red', [op({ error: 'x' })]],
  ])('%s: a tap opens the sync page', async (_name, ops) => {
    Offline.i.ops = ops;
    const { key } = mount(<SyncBanner />);
    fireEvent.click(screen.getByRole('status').querySelector('[role="button"]')!);
    await settle(400);
    // Two pages deep: the banner's own page and the sync page on top of it.
    expect(key.depth).toBe(2);
    expect(screen.getByRole('heading', { name: 'Синхронизация' })).toBeTruthy();
  });
});

describe('update wall', () => {
  const TEXT =
    'Эта версия устарела и больше не поддерживается. Установите новую версию — данные не потеряются.';
  it.each([
    ['with a note', { min_build: 42, note: 'Исправлен каталог' }, TEXT + '\n\nИсправлен каталог'],
    ['without one', { min_build: 42 }, TEXT],
  ])('%s', async (_name, appVersion, text) => {
    await as('agent', { app_version: { ...appVersion, apk_url: 'https://dl.test/app.apk' } });
    // One below min_build 42, so this build counts as too old.
    Notice.build.value = 41;
    render(<UpdateWall />);
    expect(screen.getByText('Обновите приложение')).toBeTruthy();
    // The identity normalizer keeps the blank line before the note. By default the matcher
    // collapses whitespace, and the expected text with its line breaks would not be found.
    expect(screen.getByText(text, { normalizer: (t) => t })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Скачать обновление/ }));
    await settle();
    expect(env.p.links.opened).toEqual([{ url: 'https://dl.test/app.apk', mode: 'external' }]);
  });

  it('replaces the whole shell while this build is too old, and lifts when the settings allow it', async () => {
    env = await setupEnv({ app_version: { min_build: 5, latest_build: 5 } });
    await signIn('agent');
    Offline.i.ops = [op()];
    // Keeps the operation in the queue, so that the missing strip below is due to the wall and not
    // to an emptied queue.
    vi.spyOn(Offline.i, 'flush').mockResolvedValue();
    mount(<Shell />);
    await settle(50);
    // Build 1 of the test platform.
    expect(Notice.build.value).toBe(1);
    expect(screen.getByText('Обновите приложение')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    expect(document.querySelector('nav')).toBeNull();

    // Build 1 now meets the minimum but is still behind the latest, 5, so the wall gives way to
    // the update banner.
    env.state.db.settings.demo.app_version = { min_build: 1, latest_build: 5 };
    await act(() => Cfg.refresh());
    expect(screen.queryByText('Обновите приложение')).toBeNull();
    expect(document.querySelector('nav')).toBeTruthy();
    expect(screen.getAllByRole('status').map((x) => x.textContent)).toContain(
      'Доступна новая версияНажмите, чтобы обновить',
    );
  });
});

describe('announcement banners', () => {
  const ann = (id: unknown, level: string, title: string, body = '') => ({ id, level, title, body });
  // Unlike strip(), this allows several banners at once and keeps their order on the page.
  const strips = () => screen.queryAllByRole('status').map((x) => x.textContent);

  // The banner needs a known build that is at least min_build, where one is given, and below
  // latest_build: 42 passes against 42 and 45, while 41, 0 and 45 do not.
  it.each([
    [
      'build 42, latest 45: offered with the note',
      42,
      { min_build: 42, latest_build: 45, note: 'Быстрее' },
      'Быстрее',
    ],
    ['no note: the tap hint', 42, { latest_build: 45 }, 'Нажмите, чтобы обновить'],
    ['build too old: the wall, no banner', 41, { min_build: 42, latest_build: 45 }, null],
    ['build unknown', 0, { latest_build: 45 }, null],
    ['latest already', 45, { latest_build: 45 }, null],
  ])('update banner, %s', async (_name, build, appVersion, body) => {
    await as('agent', { app_version: appVersion });
    Notice.build.value = build;
    mount(<NoticeBanners />);
    expect(strip()).toBe(body == null ? null : 'Доступна новая версия' + body);
  });

  it('the update banner opens the package on a tap and stays closed once closed', async () => {
    await as('agent', { app_version: { latest_build: 45, apk_url: '' } });
    Notice.build.value = 42;
    mount(<NoticeBanners />);
    fireEvent.click(screen.getByText('Доступна новая версия'));
    await settle();
    expect(env.p.links.opened).toEqual([{ url: 'http://srv.test/apk', mode: 'external' }]);
    fireEvent.click(screen.getByRole('button', { name: 'Скрыть' }));
    expect(strip()).toBeNull();
    act(() => {
      // Build 43 is still behind 45, so an update is still on offer; only the earlier closing
      // keeps the banner away.
      Notice.build.value = 43;
    });
    expect(strip()).toBeNull();
  });

  it('shows the first two announcements by level; closing one hides it for good and brings the next', async () => {
    await as('agent');
    Notice.anns.value = [
      ann('7', 'warn', 'Склад', 'В пятницу до 14:00'),
      ann(8, 'success', 'Акция'),
      ann(9, 'other', 'Отчёт'),
    ];
    mount(<NoticeBanners />);
    expect(strips()).toEqual(['СкладВ пятницу до 14:00', 'Акция']);
    const colours = screen.getAllByRole('status').map((x) => x.style.background);
    expect(colours).toEqual(['rgb(255, 247, 230)', 'rgb(232, 247, 238)']);

    // Closes the first strip, the warning. The third announcement, held back by the limit of two,
    // moves up into the free place.
    fireEvent.click(screen.getAllByRole('button', { name: 'Скрыть' })[0]);
    await settle();
    expect(strips()).toEqual(['Акция', 'Отчёт']);
    // The id sent as text is stored as the number.
    expect(JSON.parse(platform.prefs.getString('ann_hidden')!)).toEqual([7]);
    // A level that is neither warn nor success gets a third colour.
    expect(screen.getAllByRole('status')[1].style.background).toBe('rgb(238, 244, 255)');
  });

  it('shows nothing without an update or announcements', async () => {
    await as('agent');
    const { container } = render(<NoticeBanners />);
    expect(container.textContent).toBe('');
  });
});

describe('walls in the shell', () => {
  // The heading of the tab in view. Hidden tabs stay in the document marked data-hidden, so they
  // are left out; null means that no visible tab has a heading.
  const seenTab = () => document.querySelector('.dv-tab:not([data-hidden]) h1');

  it('the no-network wall covers every tab, leaves the bar usable and lifts when the server answers', async () => {
    await setupEnv({ block_app_nonet: true });
    await signIn('agent');
    // The clients page comes in its own chunk: loaded ahead, its tab is built at once.
    await import('../agent/clients');
    mount(<Shell />);
    await settle();
    expect(screen.queryByText('Нет интернета')).toBeNull();

    act(() => {
      Api.online.value = false;
    });
    expect(screen.getByText('Нет интернета')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Клиенты' }));
    // The tab changes although the wall is still up, which shows that the bar takes taps.
    expect(Shell.tab.value).toBe(2);
    expect(screen.getByText('Нет интернета')).toBeTruthy();
    await settle();
    // The tabs under it stay alive.
    expect(seenTab()?.textContent).toBe('Клиенты');
    // The page's own first load reached the server meanwhile; the network goes again.
    act(() => {
      Api.online.value = false;
    });

    // The spy only counts calls and lets the real flushNow() run; with a stub in its place no
    // request would come from it to show that the server answers.
    const flushNow = vi.spyOn(Offline.i, 'flushNow');
    fireEvent.click(screen.getByRole('button', { name: /Проверить снова/ }));
    expect(flushNow).toHaveBeenCalledTimes(1);
    await settle();
    expect(Api.online.value).toBe(true);
    expect(screen.queryByText('Нет интернета')).toBeNull();
  });

  it('the GPS wall takes the tabs out and wins over the no-network wall; the tabs are built anew after it', async () => {
    await setupEnv({ block_app_nogps: true, block_app_nonet: true });
    await signIn('supervisor');
    // The team page comes in its own chunk: loaded ahead, its tab is built within a settle.
    await import('../supervisor/team');
    const teamTab = () => document.querySelector('.dv-tab:not([data-hidden]) [data-testid="team-page"]');
    mount(<Shell />);
    await settle();
    // Nobody has given consent yet.
    expect(Tracker.state.value).toBe(TrackState.noConsent);
    expect(screen.getByText('Включите геолокацию')).toBeTruthy();
    expect(seenTab()).toBeNull();

    act(() => {
      // Both walls now have their condition met, yet only the GPS one may show.
      Api.online.value = false;
    });
    expect(screen.getByText('Включите геолокацию')).toBeTruthy();
    expect(screen.queryByText('Нет интернета')).toBeNull();

    act(() => {
      // With tracking on the GPS wall goes, and the no-network wall appears because online is
      // still false.
      Tracker.state.value = TrackState.on;
    });
    expect(screen.getByText('Нет интернета')).toBeTruthy();
    await settle();
    // Keeps the element itself, to compare it with the one found after the next GPS wall.
    const first = teamTab();
    expect(first).not.toBeNull();
    act(() => {
      Tracker.state.value = TrackState.gpsDisabled;
    });
    expect(teamTab()).toBeNull();
    act(() => {
      Tracker.state.value = TrackState.on;
    });
    await settle();
    expect(teamTab()).not.toBeNull();
    // A different element proves that the tab was built again rather than hidden and shown.
    expect(teamTab()).not.toBe(first);
  });

  it('the banners stand above the tabs', async () => {
    await signIn('agent');
    // Created after signing in, so that op() takes the signed-in user's id; the banner leaves out
    // other users' operations.
    Offline.i.ops = [op(), op()];
    vi.spyOn(Offline.i, 'flush').mockResolvedValue();
    mount(<Shell />);
    await settle();
    act(() => {
      Tracker.state.value = TrackState.off;
    });
    // Read in page order, so the comparison also fixes the order: tracking first, then unsent
    // data.
    const strips = screen.getAllByRole('status').map((s) => s.textContent);
    // Then the stand-in's two announcements for the app.
    expect(strips).toEqual([
      'Трек выключенВключить',
      'Ожидает отправки: 2',
      'Инвентаризация склада в пятницуВ пятницу заказы принимаются до 14:00, отгрузка — в понедельник.',
      'Новая акция на сокиПри заказе от 10 блоков — 1 блок в подарок. Условия в разделе «Акции».',
    ]);
  });
});
