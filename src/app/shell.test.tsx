/*
 * Mounts the real shell in a test environment and checks its tabs, start-up order, return to the
 * foreground, session expiry and the reload of tab pages. Time is faked: settle moves the clock,
 * so intervals, frames and the day sync dialog advance only when a test says so. Spies must be in
 * place before the mount, because the shell starts its work in its first effects. Where order
 * matters, the stubs write to a shared log and hold back promises that the test resolves one at a
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { expireTokens } from '../../server/routes/auth';
import { Api } from '../core/api';
import { Cfg } from '../core/cfg';
import { Lang } from '../core/i18n';
import { Offline } from '../core/offline';
import { Me, Session } from '../core/session';
import { Store } from '../core/store';
import { TrackState, Tracker } from '../core/tracker';
import { platform } from '../platform';
import * as kit from '../ui/kit';
import { ActiveProvider } from '../ui/navigator';
import * as gps from './gps';
import { Notice } from './notice';
import { TourKeys } from '../common/tour';
import { Shell, clampTab, navFor, useReloadOnShow, warmPlan } from './shell';
import { deferred, mount, settle, setupEnv, signIn, type Env } from './test_env';

/**
 * Replaced before each test, and once more by tests that need other settings, so read it at the
 * moment of use and keep no copy of its parts.
 */
let env: Env;

// Notice, gps and Store keep state at module level, which outlives a test; it is put back here so
// that no result depends on the tests that ran before.
beforeEach(async () => {
  env = await setupEnv();
  Notice._reset();
  gps._reset();
  Store._warming = false;
  vi.useFakeTimers();
});

/**
 * The dialog's Russian title, by which the tests tell whether the day sync is open.
 */
const DAY_SYNC = 'Новый рабочий день';

/** Warmed up today and the tracking setup already offered: nothing opens over the shell. */
async function quietDay(): Promise<void> {
  // The time is written inside the load because the shell reads Store.warm only after awaiting it.
  // An age of 0 hours gives the plan "none"; null would give the day sync, and its dialog would
  // cover the tabs.
  vi.spyOn(Store, 'loadWarmAt').mockImplementation(() => {
    Store.warm.value = new Date();
    return Promise.resolve();
  });
  // From a screen already gone: the setup counts as offered and opens nothing.
  await gps.ensureTracking({ nav: null!, shown: { current: false } });
}

afterEach(() => {
  vi.useRealTimers();
});

/** The label of the highlighted bottom tab. */
const currentTab = () =>
  document.querySelector('[data-current]')?.closest('[role="button"]')?.getAttribute('aria-label') ?? null;
/** Titles of the tab pages built so far, and the one that is seen. */
const builtTabs = () => [...document.querySelectorAll('.dv-tab h1')].map((h) => h.textContent);
/**
 * Visited tabs stay in the document when another is chosen, so a title being present proves
 * nothing; the current one is the tab without data-hidden.
 */
const seenTab = () => document.querySelector('.dv-tab:not([data-hidden]) h1')?.textContent ?? null;

describe('tabs by role', () => {
  const AGENT = ['Главная', 'Маршрут', 'Клиенты', 'Заказы', 'Профиль'];
  const SV = ['Команда', 'Клиенты', 'Карта', 'Визиты', 'Профиль'];
  // Several role codes share one set of tabs: expeditor has those of delivery, admin and director
  // those of supervisor. The map switch is turned off only in supervisor-type rows, since navFor
  // asks for it in that branch alone.
  it.each([
    ['agent', true, AGENT],
    ['merchandiser', true, ['Главная', 'Маршрут', 'Клиенты', 'Профиль']],
    ['delivery', true, ['Доставки', 'Клиенты', 'Карта', 'Оплаты', 'Профиль']],
    ['expeditor', true, ['Доставки', 'Клиенты', 'Карта', 'Оплаты', 'Профиль']],
    ['collector', true, ['Долги', 'Клиенты', 'Оплаты', 'Профиль']],
    ['supervisor', true, SV],
    ['supervisor', false, ['Команда', 'Клиенты', 'Визиты', 'Профиль']],
    ['admin', true, SV],
    ['director', false, ['Команда', 'Клиенты', 'Визиты', 'Профиль']],
    ['manager', true, ['Профиль']],
  ])('%s with sv_team_map %s', async (code, teamMap, labels) => {
    // Written before Cfg.load, which takes the settings from here.
    await platform.prefs.setString('mobile_cfg', JSON.stringify({ sv_team_map: teamMap }));
    Session.i.me = new Me({ id: 1, role: code });
    await Cfg.load();
    // Only the role is passed; the role code defaults to the session user's. That is how the
    // merchandiser loses "Заказы" while going through the same branch as the agent.
    expect(navFor(Session.i.me.role).map((t) => t.label)).toEqual(labels);
  });

  // navFor translates while it builds the list, so the language has to be set before the call.
  it('labels are in the language of the moment the list is made', () => {
    Session.i.me = new Me({ id: 1, role: 'delivery' });
    Lang.i.code = 'uz';
    expect(navFor(Session.i.me.role).map((t) => t.label)).toEqual([
      'Yetkazish',
      'Mijozlar',
      'Xarita',
      'To‘lovlar',
      'Profil',
    ]);
  });

  // Traced: 9 of 5 gives min(4, 9) = 4, and -3 gives max(0, -3) = 0. NaN would pass through min
  // and max unchanged, so clampTab returns 0 for it beforehand.
  it.each([
    [9, 5, 4],
    [-3, 5, 0],
    [2, 5, 2],
    [0, 1, 0],
    [NaN, 4, 0],
  ])('start tab %s of %s tabs is %s', (start, n, want) => expect(clampTab(start, n)).toBe(want));

  it.each([
    [9, 'Профиль'],
    [-3, 'Главная'],
  ])('the shell opened on tab %s shows %s', async (start, title) => {
    await signIn('agent');
    // The home page comes in its own chunk: loaded ahead, its tab is built at once.
    await import('../agent/home');
    // Stands for the tab a previous shell left in the shared value. The first render must ignore
    // it and use the start tab, which the layout effect then writes over it.
    Shell.tab.value = 3;
    mount(<Shell startTab={start} />);
    await settle();
    expect(currentTab()).toBe(title);
    expect(seenTab()).toBe(title);
    // The shared value receives the clamped index, not the one asked for: 9 becomes 4 and -3
    // becomes 0.
    expect(Shell.tab.value).toBe(start < 0 ? 0 : 4);
  });

  it('role other has the profile alone and no bottom bar', async () => {
    await signIn('manager');
    const { container } = mount(<Shell />);
    await settle();
    expect(seenTab()).toBe('Профиль');
    // The bar is drawn from two tabs up, and this role has one.
    expect(container.querySelector('nav')).toBeNull();
  });

  it('builds a tab on its first visit and keeps it; back on another tab goes to tab 0', async () => {
    await signIn('agent');
    await quietDay();
    // The clients page comes in its own chunk: loaded ahead, its tab is built at once.
    await import('../agent/clients');
    await import('../agent/orders');
    await import('../agent/home');
    const { key } = mount(<Shell startTab={2} />);
    await settle();
    // Tab 0 is built along with the start tab, as the visited set begins as {0, 2}. The titles
    // come in tab order, not in the order of visits.
    expect(builtTabs()).toEqual(['Главная', 'Клиенты']);
    fireEvent.click(screen.getByRole('button', { name: 'Заказы' }));
    expect(Shell.tab.value).toBe(3);
    // The orders page comes in its own chunk too.
    await settle();
    expect(builtTabs()).toEqual(['Главная', 'Клиенты', 'Заказы']);
    expect(seenTab()).toBe('Заказы');

    // Away from tab 0 the shell has a back handler, which selects tab 0 and leaves the screen
    // stack alone.
    act(() => key.back());
    expect(Shell.tab.value).toBe(0);
    expect(seenTab()).toBe('Главная');
    // On tab 0 the gesture is not the shell's: nothing changes here (the platform leaves the app).
    act(() => key.back());
    expect(Shell.tab.value).toBe(0);
    // The depth shows that the second back did not take the shell itself off the stack.
    expect(key.depth).toBe(1);
  });

  it('the message bar floats above the bottom bar while the shell is on top', async () => {
    await signIn('agent');
    await quietDay();
    // jsdom lays nothing out: the bar is given a height.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      // Only the bar has a height, so a lift of 74px can have come from nothing else.
      return this.tagName === 'NAV' ? 74 : 0;
    });
    const { key } = mount(<Shell />);
    await settle();
    const lift = () =>
      document.querySelector<HTMLElement>('.dv-overlay')!.style.getPropertyValue('--dv-snack-lift');
    expect(lift()).toBe('74px');
    // A callback that returns a promise would turn act asynchronous; void drops whatever push
    // returns.
    act(() => void key.push(<p>Синхронизация</p>));
    await settle(400);
    // A full screen on top makes the shell inactive, and FloatNav passes that state to the lift,
    // which falls to zero until the screen is popped.
    expect(lift()).toBe('0px');
    act(() => key.pop());
    await settle(400);
    expect(lift()).toBe('74px');
  });

  it('the bottom bar is the tours\' "nav" target', async () => {
    await signIn('agent');
    await quietDay();
    const { container } = mount(<Shell />);
    await settle();
    // Compared by identity: the bar's ref callback must hand over the very element that is in the
    // document.
    expect(TourKeys.ctx('nav')).toBe(container.querySelector('nav'));
  });
});

describe('warm-up plan', () => {
  // Month 2 is March. The dates are in local time, so "midnight" in the cases below is that of the
  // machine's own calendar.
  const at = (d: number, h: number, m = 0) => new Date(2025, 2, d, h, m);
  // The calendar day is checked before the age: 22:00 to 02:00 is 4 hours but a new date, hence
  // the day sync. Within a day whole hours count: 09:01 to 12:00 floors to 2, which is not above
  // 2, while 09:00 floors to 3 and warms up.
  it.each([
    ['never warmed up', null, at(10, 12), 'daySync'],
    ['2 h 59 min ago', at(10, 9, 1), at(10, 12), 'none'],
    ['3 h ago', at(10, 9), at(10, 12), 'warmUp'],
    ['earlier today, 11 h ago', at(10, 1), at(10, 12), 'warmUp'],
    ['23:59 yesterday, now midnight', at(9, 23, 59), at(10, 0), 'daySync'],
    ['4 h ago across midnight', at(9, 22), at(10, 2), 'daySync'],
    ['00:10 today, now 03:10', at(10, 0, 10), at(10, 3, 10), 'warmUp'],
  ])('%s: %s', (_name, warm, now, want) => expect(warmPlan(warm, now)).toBe(want));
});

describe('start-up', () => {
  const NOW = new Date(2025, 2, 10, 12, 0);

  // Replaces the steps of the start-up with log entries. Call it before the mount, then resolve
  // the members of d to let the awaited steps through.
  function stubs(warm: Date | null) {
    const log: string[] = [];
    const d = { bind: deferred(), cfg: deferred(), warmAt: deferred(), track: deferred() };
    // The name is logged when the step is called, not when it ends, so the log shows what has been
    // started even while its promise is pending.
    const step = (name: string, p: Promise<void>) => () => {
      log.push(name);
      return p;
    };
    // Given to the steps the start-up must not wait for. Were one of them awaited, the log would
    // stop there and the later entries would be missing.
    const never = new Promise<void>(() => undefined);
    vi.spyOn(Tracker, 'bindUser').mockImplementation(step('bindUser', d.bind.promise));
    vi.spyOn(Cfg, 'refresh').mockImplementation(step('cfg', d.cfg.promise));
    vi.spyOn(Notice, 'init').mockImplementation(step('notice', never));
    // Logged under the same name as init: the first "notice" of a run comes from the start-up,
    // those after it from the periodic refresh.
    vi.spyOn(Notice, 'refresh').mockImplementation(step('notice', Promise.resolve()));
    // The exclamation mark separates a forced flush, as the day sync makes it, from the plain one
    // of the start-up.
    vi.spyOn(Offline.i, 'flush').mockImplementation((force) => {
      log.push(force ? 'flush!' : 'flush');
      return never;
    });
    // The warm time appears only once the promise resolves, so a plan made before the load had
    // ended would work from the old value.
    vi.spyOn(Store, 'loadWarmAt').mockImplementation(() => {
      log.push('warmAt');
      return d.warmAt.promise.then(() => {
        Store.warm.value = warm;
      });
    });
    const warmUp = vi.spyOn(Store, 'warmUp').mockImplementation(step('warmUp', never));
    vi.spyOn(Tracker, 'refresh').mockImplementation(step('track', d.track.promise));
    // The tracking setup: everything granted, the tracker already on.
    vi.spyOn(Tracker, 'check').mockImplementation(() => {
      log.push('setup');
      return Promise.resolve(TrackState.on);
    });
    vi.spyOn(Tracker, 'start').mockImplementation(step('start', Promise.resolve()));
    return { log, d, warmUp };
  }

  beforeEach(async () => {
    await signIn('agent');
    // Faked a second time to set the date: noon leaves room for warm times earlier on the same
    // day.
    vi.useFakeTimers({ now: NOW });
  });

  it('awaits the tracker binding, settings, warm time and tracking state in turn; the rest runs behind', async () => {
    // 08:00 to 12:00 is 4 whole hours on one day, so the plan is a warm-up and no dialog delays
    // the tracking setup.
    const { log, d, warmUp } = stubs(new Date(2025, 2, 10, 8, 0));
    const { unmount } = mount(<Shell />);
    await settle();
    expect(log).toEqual(['bindUser']);
    d.bind.resolve();
    await settle();
    expect(log).toEqual(['bindUser', 'cfg']);
    d.cfg.resolve();
    await settle();
    // The announcements and the queue flush are started and not waited for.
    expect(log).toEqual(['bindUser', 'cfg', 'notice', 'flush', 'warmAt']);
    d.warmAt.resolve();
    await settle();
    // Neither is the 4 h old data's warm-up.
    expect(log).toEqual(['bindUser', 'cfg', 'notice', 'flush', 'warmAt', 'warmUp', 'track']);
    expect(warmUp).toHaveBeenCalledWith(true);

    // The periodic refresh and the tracking setup start only when the start-up has finished.
    await settle(300_000);
    // A full refresh period has passed with the tracking state still pending; an interval set any
    // earlier would have added entries by now.
    expect(log).toHaveLength(7);
    d.track.resolve();
    await settle();
    expect(log).toHaveLength(7);
    // The setup, after the next frame.
    await settle(20);
    expect(log.slice(7)).toEqual(['setup', 'start', 'track']);
    log.length = 0;
    // The interval was set before the 20 ms above: 20 + 299,979 = 299,999, one millisecond short
    // of the first tick.
    await settle(299_979);
    expect(log).toEqual([]);
    await settle(1);
    expect(log).toEqual(['cfg', 'track', 'notice']);
    await settle(300_000);
    expect(log).toEqual(['cfg', 'track', 'notice', 'cfg', 'track', 'notice']);
    expect(screen.queryByText(DAY_SYNC)).toBeNull();

    // Unmounting clears the interval; the wait that follows spans two periods.
    unmount();
    log.length = 0;
    await settle(600_000);
    expect(log).toEqual([]);
  });

  it.each([
    ['2 h 59 min old data: no warm-up', new Date(2025, 2, 10, 9, 1), false],
    ['3 h old data: a warm-up', new Date(2025, 2, 10, 9, 0), true],
    ['data of yesterday: the day sync, no warm-up', new Date(2025, 2, 9, 23, 0), false],
  ])('%s', async (_name, warm, want) => {
    // With all promises resolved beforehand the start-up runs through in its usual order without
    // being held anywhere.
    const { d, warmUp } = stubs(warm);
    for (const x of Object.values(d)) x.resolve();
    mount(<Shell />);
    await settle();
    // No frame has run yet, so the dialog of the third case is not open and its own warm-up cannot
    // be counted here.
    expect(warmUp).toHaveBeenCalledTimes(want ? 1 : 0);
  });

  // Full means that the role is agent. A merchandiser has that role under another code, hence
  // true.
  it.each([
    ['merchandiser', true],
    ['delivery', false],
    ['supervisor', false],
  ])('%s asks a full warm-up: %s', async (login, full) => {
    vi.useRealTimers();
    await signIn(login);
    vi.useFakeTimers({ now: NOW });
    // 06:00 is 6 hours back on the same day, which makes the plan a warm-up for each of these
    // roles.
    const { d, warmUp } = stubs(new Date(2025, 2, 10, 6, 0));
    for (const x of Object.values(d)) x.resolve();
    mount(<Shell />);
    await settle();
    expect(warmUp).toHaveBeenCalledWith(full);
  });

  it('on a new day the day sync dialog opens after the next frame; the tracking setup waits for it to close', async () => {
    const { log, d } = stubs(new Date(2025, 2, 9, 18, 0));
    const warmed = deferred();
    // Replaces the never-ending stub with one that ends on cue and records the time. It has to
    // follow stubs, which turns warmUp into a spy.
    vi.mocked(Store.warmUp).mockImplementation((full) => {
      log.push(full ? 'warmUp full' : 'warmUp');
      return warmed.promise.then(() => {
        Store.warm.value = new Date();
      });
    });
    for (const x of Object.values(d)) x.resolve();
    mount(<Shell />);
    await settle();
    // No warm-up of the start-up's own: the dialog's comes instead.
    expect(log).toEqual(['bindUser', 'cfg', 'notice', 'flush', 'warmAt', 'track']);
    expect(screen.queryByText(DAY_SYNC)).toBeNull();
    await settle(20);
    expect(screen.getByText(DAY_SYNC)).toBeTruthy();
    expect(log.slice(6)).toEqual(['flush!']);
    // The flush gives up after 15 s; the setup still waits while the lists load.
    await settle(16_000);
    expect(log.slice(6)).toEqual(['flush!', 'warmUp full']);
    await settle(5_000);
    expect(log).not.toContain('setup');

    // The dialog can now finish; until here the tracking setup has been looking at the open flag
    // every 300 ms.
    warmed.resolve();
    // All rows checked for a moment, then the dialog closes by itself.
    for (let t = 0; screen.queryByText(DAY_SYNC) && t < 2_000; t += 50) {
      expect(log).not.toContain('setup');
      await settle(50);
    }
    expect(screen.queryByText(DAY_SYNC)).toBeNull();
    // One polling period: the setup may have looked just before the dialog closed and notices it
    // only at its next look.
    await settle(300);
    // Eight entries come before: six of the start-up, then the forced flush and the full warm-up
    // of the dialog.
    expect(log.slice(8)).toEqual(['setup', 'start', 'track']);
  });

  it('a shell closed while the day sync dialog is open runs no tracking setup', async () => {
    const { log, d } = stubs(null);
    for (const x of Object.values(d)) x.resolve();
    const { unmount } = mount(<Shell />);
    await settle(20);
    expect(screen.getByText(DAY_SYNC)).toBeTruthy();
    unmount();
    // Long enough for many looks at the flag. The setup's wait ends with the shell, and the check
    // after it keeps the permission screens closed.
    await settle(60_000);
    expect(log).not.toContain('setup');
  });

  it('role other gets no tracking setup', async () => {
    vi.useRealTimers();
    await signIn('manager');
    vi.useFakeTimers({ now: NOW });
    const { log, d } = stubs(new Date(2025, 2, 10, 11, 0));
    for (const x of Object.values(d)) x.resolve();
    mount(<Shell />);
    await settle(1_000);
    // Shows that the start-up did reach its last step; otherwise the missing setup would prove
    // nothing.
    expect(log).toContain('track');
    expect(log).not.toContain('setup');
  });

  it('a shell closed during the start-up starts no timer', async () => {
    const { log, d } = stubs(new Date(2025, 2, 10, 11, 0));
    const { unmount } = mount(<Shell />);
    d.bind.resolve();
    d.cfg.resolve();
    d.warmAt.resolve();
    await settle();
    unmount();
    // Resolved after the unmount: the start-up resumes, finds the shell gone and returns before it
    // sets the interval, which nobody would be left to clear.
    d.track.resolve();
    await settle();
    log.length = 0;
    await settle(900_000);
    expect(log).toEqual([]);
  });
});

describe('return to the foreground', () => {
  const recent = () => new Date(Date.now() - 60_000);

  // Builds the environment again with the given settings and lets the start-up finish.
  // Tracker.refresh is spied on last, so the start-up's own call is not in the count.
  async function start(settings: Record<string, unknown>, warm: Date | null) {
    env = await setupEnv(settings);
    await signIn('agent');
    vi.spyOn(Store, 'loadWarmAt').mockImplementation(() => {
      Store.warm.value = warm;
      return Promise.resolve();
    });
    const flushNow = vi.spyOn(Offline.i, 'flushNow').mockResolvedValue();
    mount(<Shell />);
    await settle();
    const track = vi.spyOn(Tracker, 'refresh');
    return { flushNow, track };
  }

  it('does nothing before the start-up has loaded the warm time', async () => {
    await signIn('agent');
    const warmAt = deferred();
    vi.spyOn(Store, 'loadWarmAt').mockReturnValue(warmAt.promise);
    const flushNow = vi.spyOn(Offline.i, 'flushNow').mockResolvedValue();
    const track = vi.spyOn(Tracker, 'refresh');
    mount(<Shell />);
    await settle();
    act(() => env.p.device.resume());
    await settle();
    expect(track).not.toHaveBeenCalled();
    expect(flushNow).not.toHaveBeenCalled();

    // This stub of the load writes nothing itself, so the time is set before it resolves; left
    // null, the plan would be the day sync.
    Store.warm.value = recent();
    warmAt.resolve();
    await settle();
    // The start-up has called refresh by now; cleared so that the one call counted below belongs
    // to the return.
    track.mockClear();
    act(() => env.p.device.resume());
    expect(track).toHaveBeenCalledTimes(1);
    expect(flushNow).toHaveBeenCalledTimes(1);
  });

  // The third case differs from the second only in the switched-off queue, and that alone turns
  // the result around.
  it.each([
    ['automatic sending sends the queue', {}, true],
    ['manual sending leaves it', { sync_auto: false }, false],
    [
      'with the queue off it is sent whatever sync_auto says',
      { offline_queue: false, sync_auto: false },
      true,
    ],
  ])('%s', async (_name, settings, sent) => {
    const { flushNow, track } = await start(settings, recent());
    act(() => env.p.device.resume());
    expect(track).toHaveBeenCalledTimes(1);
    expect(flushNow).toHaveBeenCalledTimes(sent ? 1 : 0);
  });

  // Opening the day sync ends onResume early, before it reaches the queue, so flushNow must stay
  // uncalled.
  it('on a day without a warm-up the day sync opens and the queue is left to it', async () => {
    vi.spyOn(Store, 'warmUp').mockReturnValue(new Promise(() => undefined));
    const { flushNow, track } = await start({}, recent());
    await settle(50);
    expect(screen.queryByText(DAY_SYNC)).toBeNull();
    // The phone comes back the next morning.
    Store.warm.value = new Date(Date.now() - 86_400_000);
    // The warm time was moved back by 24 hours instead of the clock forward; for the test of the
    // day it comes to the same.
    act(() => env.p.device.resume());
    expect(track).toHaveBeenCalledTimes(1);
    expect(flushNow).not.toHaveBeenCalled();
    await settle(50);
    expect(screen.getAllByText(DAY_SYNC)).toHaveLength(1);
  });

  // With the dialog already open onResume skips the day sync branch and goes on to the queue,
  // where only the manual setting decides.
  it.each([
    ['sends the queue', {}, 1],
    ['leaves it with manual sending', { sync_auto: false }, 0],
  ])('while the day sync dialog is open, a return opens no second one and %s', async (_n, settings, sent) => {
    vi.spyOn(Store, 'warmUp').mockReturnValue(new Promise(() => undefined));
    const { flushNow } = await start(settings, null);
    await settle(50);
    expect(screen.getAllByText(DAY_SYNC)).toHaveLength(1);
    act(() => env.p.device.resume());
    await settle(50);
    expect(screen.getAllByText(DAY_SYNC)).toHaveLength(1);
    expect(flushNow).toHaveBeenCalledTimes(sent);
  });

  it('after "Позже" the next return opens the day sync again', async () => {
    // Ends without recording a warm time, so after "Позже" the day still counts as not synced, and
    // the closed dialog has cleared its flag.
    vi.spyOn(Store, 'warmUp').mockResolvedValue();
    const { flushNow } = await start({}, null);
    await settle(50);
    fireEvent.click(screen.getByRole('button', { name: 'Позже' }));
    await settle(400);
    expect(screen.queryByText(DAY_SYNC)).toBeNull();
    act(() => env.p.device.resume());
    await settle(50);
    expect(screen.getAllByText(DAY_SYNC)).toHaveLength(1);
    expect(flushNow).not.toHaveBeenCalled();
  });

  it('a closed shell no longer hears the return', async () => {
    env = await setupEnv();
    await signIn('agent');
    vi.spyOn(Store, 'loadWarmAt').mockImplementation(() => {
      Store.warm.value = recent();
      return Promise.resolve();
    });
    const flushNow = vi.spyOn(Offline.i, 'flushNow').mockResolvedValue();
    const { unmount } = mount(<Shell />);
    await settle();
    unmount();
    act(() => env.p.device.resume());
    expect(flushNow).not.toHaveBeenCalled();
  });
});

describe('session expiry', () => {
  beforeEach(async () => {
    await signIn('agent');
    // Replaced by a stub whose calls can be counted: leaving the session has to stop the tracker
    // exactly once.
    vi.spyOn(Tracker, 'stop').mockResolvedValue();
  });

  it('a 401 on a screen over the shell leads to the login with an emptied stack', async () => {
    const { key } = mount(<Shell />);
    await settle();
    act(() => void key.push(<p>Карточка клиента</p>));
    act(() => void kit.dialog(<p>Вопрос</p>));
    await settle(350);
    expireTokens(env.state, 1);
    // The request is meant to fail, so its rejection is swallowed; what matters is the expiry
    // signal it raises on the way.
    await act(async () => {
      await Api.get('/api/health').catch(() => undefined);
    });
    await settle(450);
    expect(screen.getByText('Вход в систему')).toBeTruthy();
    expect(screen.queryByText('Карточка клиента')).toBeNull();
    expect(screen.queryByText('Вопрос')).toBeNull();
    // The login is the only entry left: the shell, the screen and the dialog are gone, so back has
    // nowhere to return to.
    expect(key.depth).toBe(1);
    expect(Session.i.me).toBeNull();
    expect(Api.token).toBeNull();
    expect(Tracker.stop).toHaveBeenCalledTimes(1);
  });

  it('a 401 during the start-up does the same, and the start-up goes no further', async () => {
    // Done before the mount, so a request of the start-up itself meets the 401. The start-up
    // checks for an ended session after the settings, before the flush and the warm time.
    expireTokens(env.state, 1);
    const flush = vi.spyOn(Offline.i, 'flush');
    const warmAt = vi.spyOn(Store, 'loadWarmAt');
    const { key } = mount(<Shell />);
    await settle(450);
    expect(screen.getByText('Вход в систему')).toBeTruthy();
    expect(key.depth).toBe(1);
    expect(Session.i.me).toBeNull();
    expect(Tracker.stop).toHaveBeenCalledTimes(1);
    expect(flush).not.toHaveBeenCalled();
    expect(warmAt).not.toHaveBeenCalled();
  });

  it('a 401 of a request made without a token is not an expiry', async () => {
    mount(<Shell />);
    await settle();
    const token = Api.token;
    // The token is taken away for this one request and put back after it, leaving the session as
    // it was.
    Api.token = null;
    await act(async () => {
      await Api.get('/api/health').catch(() => undefined);
    });
    Api.token = token;
    await settle();
    expect(screen.queryByText('Вход в систему')).toBeNull();
    expect(Tracker.stop).not.toHaveBeenCalled();
  });
});

describe('reload on show', () => {
  // The effect takes the place of a real page's first load, and the hook logs the bare name. The
  // two kinds of entry show which of them ran.
  function Page({ name, log }: { name: string; log: string[] }) {
    useEffect(() => {
      log.push(name + ':init');
    }, [name, log]);
    useReloadOnShow(() => log.push(name));
    return <p>{name}</p>;
  }

  /** Two tab pages the way the shell holds them: both alive, one active. */
  function Tabs({ log }: { log: string[] }) {
    const [tab, setTab] = useState(0);
    // Renders everything again with the same tab, to show that a render alone reloads nothing.
    const [, redraw] = useState(0);
    return (
      <>
        <button onClick={() => setTab(1 - tab)}>switch</button>
        <button onClick={() => redraw((n) => n + 1)}>redraw</button>
        <ActiveProvider value={tab === 0}>
          <Page name="a" log={log} />
        </ActiveProvider>
        <ActiveProvider value={tab === 1}>
          <Page name="b" log={log} />
        </ActiveProvider>
      </>
    );
  }

  it('loads once when first shown, again on each return to its tab, not while it stays current', async () => {
    const log: string[] = [];
    mount(<Tabs log={log} />);
    await settle(50);
    // Page b is built hidden, and the hook stays silent for it: its first run only notes that the
    // page is not active.
    expect(log).toEqual(['a:init', 'b:init']);
    fireEvent.click(screen.getByText('redraw'));
    await settle(50);
    expect(log).toEqual(['a:init', 'b:init']);

    fireEvent.click(screen.getByText('switch'));
    await settle(50);
    // For b active went from false to true, which triggers the load; a only became hidden and adds
    // nothing.
    expect(log).toEqual(['a:init', 'b:init', 'b']);
    fireEvent.click(screen.getByText('switch'));
    await settle(50);
    expect(log).toEqual(['a:init', 'b:init', 'b', 'a']);
  });

  it('reloads the current tab when a full screen over it closes, not after a dialog or a sheet', async () => {
    const log: string[] = [];
    const { key } = mount(<Tabs log={log} />);
    await settle(50);
    log.length = 0;

    let answer!: Promise<unknown>;
    act(() => {
      answer = kit.dialog(<p>Вопрос</p>);
    });
    await settle(50);
    act(() => key.back());
    // The promise settles once the dialog is closed, so the sheet is not opened over it.
    await answer;
    act(() => void kit.sheet(<p>Выбор</p>));
    await settle(50);
    act(() => key.back());
    await settle(300);
    expect(log).toEqual([]);

    act(() => void key.push(<p>Экран</p>));
    await settle(400);
    // Being covered is no reason to load; the reload comes on the way back.
    expect(log).toEqual([]);
    act(() => key.pop());
    await settle(50);
    // Only the tab that is seen reloads.
    expect(log).toEqual(['a']);
  });

  it('a page gone before the next frame does not load', async () => {
    const log: string[] = [];
    const { key, unmount } = mount(<Tabs log={log} />);
    await settle(50);
    act(() => void key.push(<p>Экран</p>));
    await settle(400);
    log.length = 0;
    // The pop makes page a active and books its load for the next frame; the unmount comes before
    // that frame, which then finds the page gone.
    act(() => {
      key.pop();
    });
    unmount();
    await settle(50);
    expect(log).toEqual([]);
  });
});
