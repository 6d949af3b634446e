/*
 * Exercises the tracking setup end to end against an in-memory platform, with fake timers standing
 * in for real waits. Each test sets permission statuses, the location service or stored config on
 * that platform, then either runs `ensureTracking` from a mounted navigator or opens the setup
 * screen by itself. What it checks is the visible text, the depth of the navigator, calls to the
 * tracker and the tracker's published state. The platform, session, tracker and offered flag are
 * shared module state, so they are put back before each test; time passes only when a test calls
 * `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Api } from '../core/api';
import { Cfg } from '../core/cfg';
import { Lang } from '../core/i18n';
import { Me, Session } from '../core/session';
import { TrackState, Tracker } from '../core/tracker';
import { memoryPlatform, platform, type MemoryPlatform } from '../platform';
import type { Perm, PermStatus } from '../platform/permissions';
import { NavKey, Navigator } from '../ui/navigator';
import * as gps from './gps';

/**
 * Replaced with a fresh platform before each test; the helpers below read it when they are called,
 * so they work on the current one.
 */
let p: MemoryPlatform;

beforeEach(async () => {
  vi.useFakeTimers();
  // Months count from zero, so this is 10 March 2025, 09:00 local time, which lies inside the
  // 08:00–19:00 hours the consent test looks for.
  vi.setSystemTime(new Date(2025, 2, 10, 9, 0));
  p = memoryPlatform();
  platform.use(p);
  Api.base = 'http://srv.test';
  Lang.i.code = 'ru';
  // The id ends up in the consent key, `loc_consent_v1_17`, and the role is one that
  // `ensureTracking` does not turn away.
  Session.i.me = new Me({ id: 17, role: 'agent' });
  // The tracker service reads the token itself; without one it ends at once.
  await p.creds.write('token', 'tok');
  await Cfg.reset();
  Tracker._reset();
  // Clears the flag that the setup was offered. Without this, an unforced run in a later test
  // would only refresh the state and open no screen.
  gps._reset();
});

afterEach(() => {
  Tracker._reset();
  Session.i.me = null;
  vi.useRealTimers();
});

/** Moves the clock by `ms` and lets every step due by then run. */
async function settle(ms = 0): Promise<void> {
  // Inside `act`, React applies the state updates that these timers and promises cause before the
  // test goes on to assert.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    // One advance can end with a promise that sets another timer due at once. Twenty further
    // zero-length advances drain such chains without moving the clock.
    for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * Merges into the current statuses: a permission that is not named keeps its status, and an empty
 * object changes nothing.
 */
function setPerms(s: Partial<Record<Perm, PermStatus>>): void {
  Object.assign(p.permissions.statuses, s);
}

const CONSENT = 'Геолокация в фоновом режиме';
const SETUP = 'Настройка GPS';
const READY = 'Готово — включить трек';

/** Mounts a navigator and starts the setup from its home; `done` tells when it completed. */
async function ensure(opts: { force?: boolean; shown?: boolean; key?: NavKey } = {}) {
  // A test that calls twice passes the first run's key, so both calls share one navigator and no
  // second one is rendered.
  let key = opts.key;
  if (!key) {
    key = new NavKey();
    render(<Navigator navKey={key} home={<div>home</div>} history={false} />);
  }
  const run = { done: false, key };
  // Not awaited, because the promise stays open while a setup screen is up. The returned object is
  // changed later, so a test can read `done` again after it has tapped through the screens.
  void gps
    .ensureTracking({ nav: key, shown: { current: opts.shown ?? true } }, { force: opts.force })
    .then(() => {
      run.done = true;
    });
  await settle();
  return run;
}

/**
 * The query form gives null for absent text instead of throwing, so it can also assert that a
 * screen did not open.
 */
const shownText = (t: string) => screen.queryByText(t) != null;
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('ensureTracking', () => {
  it.each([
    ['nobody signed in', null],
    ['role other', new Me({ id: 6, role: 'manager' })],
  ])('does nothing for %s', async (_, me) => {
    // The run is forced, which shows that the role is tested before `force` is looked at.
    Session.i.me = me;
    const start = vi.spyOn(Tracker, 'start');
    const stop = vi.spyOn(Tracker, 'stop');
    const check = vi.spyOn(Tracker, 'check');
    const run = await ensure({ force: true });
    expect(run.done).toBe(true);
    // No call to `check` either: the function returns before it asks the tracker anything.
    expect([start, stop, check].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
    expect(Tracker.state.value).toBe(TrackState.unknown);
  });

  it('stops the tracker and opens nothing when the company turned tracking off, even forced', async () => {
    await p.prefs.setString('mobile_cfg', JSON.stringify({ track: false }));
    const start = vi.spyOn(Tracker, 'start');
    const stop = vi.spyOn(Tracker, 'stop');
    const run = await ensure({ force: true });
    await settle(1200);
    expect(run.done).toBe(true);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(start).not.toHaveBeenCalled();
    expect(shownText(CONSENT)).toBe(false);
    expect(Tracker.state.value).toBe(TrackState.disabledByAdmin);
  });

  it('starts the tracker without a screen when consent and everything else are there', async () => {
    await Tracker.setConsent();
    const run = await ensure();
    await settle(500);
    expect(run.done).toBe(true);
    // Depth 1 is the home screen alone, so nothing was pushed on top of it.
    expect(run.key.depth).toBe(1);
    expect(p.serviceHost.starts).toBe(1);
    expect(Tracker.state.value).toBe(TrackState.on);
  });

  it('once per run unless forced: a second call only refreshes the state', async () => {
    await Tracker.setConsent();
    const first = await ensure();
    await settle(500);
    expect(first.done).toBe(true);
    // The user took the permission away meanwhile.
    setPerms({ locationWhenInUse: 'denied' });
    // Spied only now, so the start made by the first run is not counted.
    const start = vi.spyOn(Tracker, 'start');
    const again = await ensure({ key: first.key });
    expect(again.done).toBe(true);
    expect(first.key.depth).toBe(1);
    expect(start).not.toHaveBeenCalled();
    expect(Tracker.state.value).toBe(TrackState.noPermission);
    // Forced (banner, wall, profile): the setup opens again.
    await ensure({ key: first.key, force: true });
    expect(shownText(SETUP)).toBe(true);
  });

  it('opens no screen once the calling screen is gone', async () => {
    // Consent is missing here, so a screen would be due; the gone caller stops the run before the
    // push.
    const run = await ensure({ shown: false });
    expect(run.done).toBe(true);
    expect(run.key.depth).toBe(1);
  });

  describe('consent', () => {
    it('given: stored for this user, then the tracker starts', async () => {
      const run = await ensure();
      expect(shownText(CONSENT)).toBe(true);
      expect(screen.getByText(/в рабочее время \(08:00–19:00\)/)).toBeTruthy();
      tap('Согласен и продолжить');
      await settle(500);
      await settle(500);
      expect(run.done).toBe(true);
      expect(p.prefs.getBool('loc_consent_v1_17')).toBe(true);
      expect(Tracker.state.value).toBe(TrackState.on);
      // Another user on the same phone is asked again.
      Session.i.me = new Me({ id: 18, role: 'delivery' });
      expect(await Tracker.check()).toBe(TrackState.noConsent);
    });

    // The button closes with false and the back gesture with no value; `ensureTracking` takes
    // anything but true as a refusal.
    it.each([
      ['declined with "Не сейчас"', () => tap('Не сейчас')],
      ['left with the back gesture', (key: NavKey) => key.back()],
    ])('%s: tracking stays off', async (_, leave) => {
      const start = vi.spyOn(Tracker, 'start');
      const run = await ensure();
      leave(run.key);
      await settle(300);
      expect(run.done).toBe(true);
      expect(start).not.toHaveBeenCalled();
      // Accepts a missing entry as well as a stored false.
      expect(p.prefs.getBool('loc_consent_v1_17')).not.toBe(true);
      expect(Tracker.state.value).toBe(TrackState.noConsent);
    });

    it('opens the privacy page', async () => {
      await ensure();
      tap('Политика конфиденциальности');
      expect(p.links.opened).toEqual([{ url: 'http://srv.test/privacy.html', mode: 'external' }]);
    });

    it('is followed by the setup when a permission is missing', async () => {
      // Only the background permission is missing. The check after the consent finds that, and the
      // setup follows in the same run.
      setPerms({ locationAlways: 'denied' });
      await ensure();
      tap('Согласен и продолжить');
      await settle(500);
      expect(shownText(SETUP)).toBe(true);
    });
  });

  describe('setup', () => {
    beforeEach(async () => {
      await Tracker.setConsent();
    });

    // One case for each tracker state that leads to the setup: no permission, no background
    // permission, location service off.
    it.each<[string, Partial<Record<Perm, PermStatus>>, boolean]>([
      ['no permission', { locationWhenInUse: 'denied', locationAlways: 'denied' }, true],
      ['no background permission', { locationAlways: 'denied' }, true],
      ['location off', {}, false],
    ])('%s: opens, and "Позже" leaves the tracker alone', async (_, perms, gpsOn) => {
      setPerms(perms);
      p.location.enabled = gpsOn;
      const start = vi.spyOn(Tracker, 'start');
      const run = await ensure();
      expect(shownText(SETUP)).toBe(true);
      tap('Позже');
      await settle(300);
      expect(run.done).toBe(true);
      // Leaving the setup mends nothing, so the check after it gives neither off nor on and the
      // start is skipped.
      expect(start).not.toHaveBeenCalled();
    });

    it('granting everything turns the steps green and the final button starts the tracker', async () => {
      setPerms({ locationWhenInUse: 'denied', locationAlways: 'denied', notifications: 'denied' });
      p.location.enabled = false;
      // These are the answers to later requests; the statuses stay denied until a step asks.
      Object.assign(p.permissions.onRequest, { locationWhenInUse: 'granted', locationAlways: 'granted' });
      const run = await ensure();
      // The battery exemption was not taken away above, so step 5 is green from the start.
      expect(doneSteps()).toEqual([5]);
      tapStep(1);
      await settle();
      expect(doneSteps()).toEqual([1, 5]);
      tapStep(2);
      await settle();
      expect(doneSteps()).toEqual([1, 2, 5]);
      // The user switches the location service on in the system settings and comes back.
      p.location.enabled = true;
      // Changing the platform alone redraws nothing; the resume event makes the screen read the
      // status again.
      p.device.resume();
      await settle();
      expect(doneSteps()).toEqual([1, 2, 4, 5]);
      // Step 3 is still open, yet the final button is the starting one, since notifications are
      // not required.
      tap(READY);
      await settle(500);
      await settle(500);
      expect(run.done).toBe(true);
      expect(run.key.depth).toBe(1);
      expect(Tracker.state.value).toBe(TrackState.on);
    });
  });
});

function doneSteps(): number[] {
  // React leaves the `data-done` attribute out when its value is undefined, so this matches
  // finished steps only, in the order they are shown.
  return [...document.querySelectorAll('[data-step][data-done]')].map((e) =>
    Number(e.getAttribute('data-step')),
  );
}

function tapStep(n: number): void {
  const card = document.querySelector(`[data-step="${n}"]`);
  const btn = card?.querySelector('button');
  // A finished step has no button, so tapping one fails here with its number.
  if (!btn) throw new Error(`step ${n} has no button`);
  fireEvent.click(btn);
}

describe('GpsSetup steps', () => {
  async function open(perms: Partial<Record<Perm, PermStatus>>, gpsOn = true) {
    setPerms(perms);
    p.location.enabled = gpsOn;
    const key = new NavKey();
    render(<Navigator navKey={key} home={<div>home</div>} history={false} />);
    // Pushed directly, so neither consent nor `ensureTracking` plays a part. The push is not
    // awaited, as the screen stays open for the test.
    void key.push(<gps.GpsSetup />);
    await settle(400);
    return key;
  }

  it('asks for the permission in use before the one at all times', async () => {
    await open({ locationWhenInUse: 'denied', locationAlways: 'denied' });
    Object.assign(p.permissions.onRequest, { locationWhenInUse: 'granted', locationAlways: 'granted' });
    tapStep(2);
    await settle();
    expect(p.permissions.requested).toEqual(['locationWhenInUse', 'locationAlways']);
    expect(p.permissions.settingsOpened).toBe(0);
  });

  // Columns: name, step tapped, statuses at the start, answers to requests, and how often the app
  // settings must open. In the first row the request answers `permanentlyDenied`, which gives 1;
  // in the second it does not, which gives 0.
  it.each<[string, number, Partial<Record<Perm, PermStatus>>, Partial<Record<Perm, PermStatus>>, number]>([
    [
      'in use, denied for good: app settings',
      1,
      { locationWhenInUse: 'denied' },
      { locationWhenInUse: 'permanentlyDenied' },
      1,
    ],
    ['in use, denied once: asked again next time', 1, { locationWhenInUse: 'denied' }, {}, 0],
    ['at all times refused: app settings', 2, { locationAlways: 'denied' }, {}, 1],
    ['notifications: asked only', 3, { notifications: 'denied' }, {}, 0],
    ['battery: app settings', 5, { batteryExemption: 'denied' }, {}, 1],
  ])('%s', async (_, step, perms, onRequest, opened) => {
    await open(perms);
    Object.assign(p.permissions.onRequest, onRequest);
    tapStep(step);
    await settle();
    expect(p.permissions.settingsOpened).toBe(opened);
  });

  it('location service: opens the system location settings', async () => {
    const open4 = vi.spyOn(p.location, 'openSettings');
    await open({}, false);
    tapStep(4);
    await settle();
    expect(open4).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Partial<Record<Perm, PermStatus>>, boolean, string]>([
    ['only notifications missing', { notifications: 'denied' }, true, READY],
    ['only battery missing', { batteryExemption: 'denied' }, true, READY],
    ['location service off', {}, false, 'Позже'],
    ['at all times missing', { locationAlways: 'denied' }, true, 'Позже'],
  ])('%s: the final button reads %s', async (_, perms, gpsOn, label) => {
    await open(perms, gpsOn);
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });

  it('keeps the battery step as it was when its status query fails', async () => {
    await open({});
    expect(doneSteps()).toContain(5);
    p.permissions.failing.add('batteryExemption');
    // A second change made alongside the failure: step 3 losing its green proves that the resume
    // did read again, while step 5 keeps its earlier answer.
    setPerms({ notifications: 'denied' });
    p.device.resume();
    await settle();
    expect(doneSteps()).toEqual([1, 2, 4, 5]);
  });

  it('shows a button only on steps not done, the optional one outlined', async () => {
    await open({ notifications: 'denied', batteryExemption: 'denied' });
    const buttons = (n: number) => [...document.querySelectorAll(`[data-step="${n}"] button`)];
    // Steps 3 and 5 are the ones missing, hence one button on each and none on 1, 2 and 4.
    expect([1, 2, 3, 4, 5].map((n) => buttons(n).length)).toEqual([0, 0, 1, 0, 1]);
    expect(buttons(5)[0].getAttribute('data-variant')).toBe('outline');
    expect(buttons(3)[0].getAttribute('data-variant')).toBe('primary');
  });
});
