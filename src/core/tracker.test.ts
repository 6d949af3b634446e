/*
 * Tests Tracker, the screens' side of tracking: the state check, consent, positions for screens,
 * ownership of the point queue and control of the background service. Every test gets a new
 * in-memory platform, a fixed fake clock and a signed-in user 17, and then changes only what it is
 * about. Tracker and Session keep static state that outlives a test, so both are cleared
 * afterwards. Calls that sleep or wait for a fix are started without `await`, the fake clock is
 * advanced, and only then is the promise awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform, platform, type MemoryPlatform } from '../platform';
import { LocationError, type LocPermission, type Position } from '../platform/location';
import type { Perm, PermStatus } from '../platform/permissions';
import { memoryPrefs } from '../platform/prefs';
import { Cfg } from './cfg';
import { Lang } from './i18n';
import { Me, Session } from './session';
import { Tracker, TrackState } from './tracker';

let mem: MemoryPlatform;

/**
 * The fix time is set from the fake clock when this is called, so advancing the clock later makes
 * the fix older. A negative age puts the fix in the future.
 */
const pos = (ageMs: number, lat = 41.3): Position => ({
  lat,
  lng: 69.2,
  accuracy: 8,
  time: Date.now() - ageMs,
  speed: 0,
  mock: false,
});

/**
 * A null id signs out, which also moves consent to the key of user 0.
 */
function signIn(id: number | null, role = 'agent'): void {
  Session.i.me = id === null ? null : new Me({ id, role });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 3, 10, 0, 0));
  mem = memoryPlatform();
  platform.use(mem);
  // `configure` keeps its promise for the whole process. Without the reset, the platform just
  // installed would not be configured once an earlier test had called it.
  Tracker._reset();
  Lang.i.code = 'ru';
  signIn(17);
});

afterEach(() => {
  Tracker._reset();
  Session.i.me = null;
  vi.useRealTimers();
  platform.reset();
});

describe('Tracker.check', () => {
  // An omitted `perms` entry keeps the memory platform's own status, so the case that denies only
  // `locationAlways` relies on `locationWhenInUse` being granted already. An omitted `gps` means
  // the location service is on.
  type Case = {
    cfg?: string;
    consent?: boolean;
    perms?: Partial<Record<Perm, PermStatus>>;
    gps?: boolean;
    running?: boolean;
  };
  const all: Partial<Record<Perm, PermStatus>> = { locationWhenInUse: 'granted', locationAlways: 'granted' };
  // The cases follow the order of the steps in `check`: each one passes the earlier steps, so the
  // result shows which step stopped it. The first case also lacks consent and permission, to prove
  // that the company's switch is tested before them. '[false]' parses but is not a map and
  // '{track' does not parse; both leave tracking enabled, so the missing consent decides.
  it.each<[string, Case, TrackState]>([
    [
      'track false wins over everything',
      { cfg: '{"track":false}', consent: false, perms: { locationWhenInUse: 'denied' } },
      TrackState.disabledByAdmin,
    ],
    ['track 0 is not false', { cfg: '{"track":0}', consent: false }, TrackState.noConsent],
    [
      'settings that are not a map count as enabled',
      { cfg: '[false]', consent: false },
      TrackState.noConsent,
    ],
    ['broken settings count as enabled', { cfg: '{track', consent: false }, TrackState.noConsent],
    [
      'no permission',
      { consent: true, perms: { locationWhenInUse: 'denied', locationAlways: 'denied' } },
      TrackState.noPermission,
    ],
    [
      'permanently denied is not granted',
      { consent: true, perms: { locationWhenInUse: 'permanentlyDenied' } },
      TrackState.noPermission,
    ],
    [
      'no background permission',
      { consent: true, perms: { locationAlways: 'denied' } },
      TrackState.noBackground,
    ],
    ['location off', { consent: true, perms: all, gps: false }, TrackState.gpsDisabled],
    ['ready, not running', { consent: true, perms: all }, TrackState.off],
    ['running', { consent: true, perms: all, running: true }, TrackState.on],
  ])('%s', async (_n, c, want) => {
    if (c.cfg !== undefined) await mem.prefs.setString('mobile_cfg', c.cfg);
    if (c.consent) await Tracker.setConsent();
    Object.assign(mem.permissions.statuses, c.perms ?? {});
    mem.location.enabled = c.gps ?? true;
    if (c.running) {
      // The service ends itself at start when there is no token, and the case would then give
      // `off`.
      await mem.creds.write('token', 'tok');
      await Tracker.configure();
      await mem.serviceHost.start();
    }
    expect(await Tracker.check()).toBe(want);
    // `check` only returns its result; it is `refresh` that publishes it to the screens.
    expect(Tracker.state.value).toBe(TrackState.unknown);
  });

  it('an error in a step gives off', async () => {
    // Without consent `check` would return before it reaches the failing permission.
    await Tracker.setConsent();
    mem.permissions.failing.add('locationAlways');
    expect(await Tracker.check()).toBe(TrackState.off);
  });

  // Signed out, `Session.i.me?.id ?? 0` gives the key that ends in 0.
  it.each([
    [17, 'loc_consent_v1_17'],
    [null, 'loc_consent_v1_0'],
  ])('consent of user %s is stored under %s', async (id, key) => {
    signIn(id);
    expect(Tracker.consented()).toBe(false);
    await Tracker.setConsent();
    expect(mem.prefs.getBool(key)).toBe(true);
    expect(Tracker.consented()).toBe(true);
    // Consent belongs to one user: after a change of user the flag is looked up under another key.
    signIn(99);
    expect(Tracker.consented()).toBe(false);
  });

  it.each([
    ['agent', true],
    ['expeditor', true],
    ['manager', false],
  ])('fieldRole for role code %s is %s', (role, want) => {
    signIn(5, role);
    expect(Tracker.fieldRole).toBe(want);
    signIn(null);
    expect(Tracker.fieldRole).toBe(false);
  });
});

describe('positions', () => {
  it('with the location service off gives null without asking for a fix', async () => {
    // A fix only 1 s old is available, yet the result is null: the service check returns before
    // any fallback to the last known fix.
    mem.location.enabled = false;
    mem.location.last = pos(1000);
    expect(await Tracker.here()).toBeNull();
    expect(mem.location.currentCalls).toEqual([]);
  });

  // `onRequest` is the permission that holds after the user has been asked. Only 'denied' leads to
  // a request; 'deniedForever' gives up without one, and 'undetermined' goes straight on to ask
  // for a fix.
  it.each<[LocPermission, LocPermission | null, number, boolean]>([
    ['denied', 'deniedForever', 1, false],
    ['denied', 'denied', 1, false],
    ['denied', 'whileInUse', 1, true],
    ['deniedForever', null, 0, false],
    ['undetermined', null, 0, true],
  ])('permission %s, after a request %s: %i requests, a fix %s', async (perm, after, requests, got) => {
    mem.location.permission = perm;
    mem.location.onRequest = after;
    mem.location.fix = pos(0);
    const p = await Tracker.here();
    expect(mem.location.requests).toBe(requests);
    expect(p !== null).toBe(got);
  });

  it('asks at high accuracy for the caller’s time (12 s by default)', async () => {
    mem.location.fix = pos(0);
    await Tracker.here();
    await Tracker.here({ timeout: 5000 });
    expect(mem.location.currentCalls).toEqual([
      { accuracy: 'high', timeoutMs: 12_000 },
      { accuracy: 'high', timeoutMs: 5000 },
    ]);
  });

  // The limit is 10 min either way, measured after the 6 s wait. The 9 min old fix is then 546 s
  // old and is used; the one 11 min ahead is still 654 s ahead and is refused.
  it.each([
    ['9 min old', 9 * 60_000, true],
    ['11 min old', 11 * 60_000, false],
    ['9 min in the future', -9 * 60_000, true],
    ['11 min in the future', -11 * 60_000, false],
  ])('a fix that does not come in time falls back to a last known one %s: %s', async (_n, age, used) => {
    mem.location.last = pos(age);
    const p = Tracker.here({ timeout: 6000 });
    await vi.advanceTimersByTimeAsync(6000);
    expect(await p).toBe(used ? mem.location.last : null);
  });

  // Errors other than a time-out end in the outer catch of `_here`, which tries the last known fix
  // once more. The set-ups are functions because `mem` is replaced before each test, after this
  // table has been built.
  it.each([
    ['a platform error', () => (mem.location.fix = new LocationError('unavailable'))],
    [
      'a failing permission check',
      () => (mem.location.checkPermission = () => Promise.reject(new Error('x'))),
    ],
  ])('after %s a recent last known fix still serves', async (_n, make) => {
    make();
    mem.location.last = pos(60_000);
    expect(await Tracker.here()).toBe(mem.location.last);
  });

  it('gives null when the last known fix cannot be read either', async () => {
    mem.location.fix = new LocationError('unavailable');
    mem.location.lastError = new Error('gone');
    expect(await Tracker.here()).toBeNull();
  });

  it('quick: a fix found 100 s ago at once and refreshed behind; at 130 s it waits up to 3 s', async () => {
    const first = pos(0);
    mem.location.fix = first;
    // This call fills the remembered fix that `quick` answers from.
    await Tracker.here();
    vi.setSystemTime(Date.now() + 100_000);
    mem.location.fix = pos(0, 41.4);
    mem.location.fixDelayMs = 2000;
    expect(await Tracker.quick()).toBe(first);
    // Advancing by 0 ms lets the refresh that `quick` left running get through its permission
    // checks to the position request.
    await vi.advanceTimersByTimeAsync(0);
    expect(mem.location.currentCalls.at(-1)).toEqual({ accuracy: 'high', timeoutMs: 10_000 });
    await vi.advanceTimersByTimeAsync(2000);
    // The refresh found a new one, which the next quick call gives at once.
    expect((await Tracker.quick())?.lat).toBe(41.4);
    // The `quick` call above started another refresh of 2 s. It has to finish before the fix is
    // taken away below.
    await vi.advanceTimersByTimeAsync(2000);

    // The remembered fix is now 2 + 2 + 128 = 132 s old, past the 120 s limit, so `quick` has to
    // wait for a new one.
    vi.setSystemTime(Date.now() + 128_000);
    mem.location.fix = null;
    mem.location.fixDelayMs = 0;
    mem.location.last = null;
    const q = Tracker.quick();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await q).toBeNull();
    expect(mem.location.currentCalls.at(-1)).toEqual({ accuracy: 'high', timeoutMs: 3000 });
  });
});

describe('Tracker.bindUser', () => {
  // A missing owner differs from another owner: the points stay and are taken over. Signed out,
  // the new owner is the empty string, which differs from '12', so that queue is dropped too.
  it.each<[string, number | null, string | null, boolean, string]>([
    ['another user’s points are dropped', 17, '12', false, '17'],
    ['no owner yet: the points stay', 17, null, true, '17'],
    ['the same user keeps his points', 17, '17', true, '17'],
    ['signed out: the owner becomes nobody', null, '12', false, ''],
  ])('%s', async (_n, me, owner, kept, after) => {
    signIn(me);
    await mem.prefs.setStringList('gps_q', ['{"lat":1}']);
    if (owner !== null) await mem.prefs.setString('gps_q_uid', owner);
    await Tracker.bindUser();
    expect(mem.prefs.getStringList('gps_q') !== null).toBe(kept);
    expect(mem.prefs.getString('gps_q_uid')).toBe(after);
  });

  it('reads the owner the service wrote in its own context', async () => {
    await mem.prefs.setString('gps_q_uid', '12');
    // A second preferences object over the same store stands for the service's own context.
    // `mem.prefs` still has '12' in its snapshot, and without the reload in `bindUser` user 17's
    // points would be dropped as another user's.
    const service = memoryPrefs(mem.prefs.backing);
    await service.setString('gps_q_uid', '17');
    await service.setStringList('gps_q', ['{"lat":1}']);
    await Tracker.bindUser();
    expect(mem.prefs.getStringList('gps_q')).toEqual(['{"lat":1}']);
  });
});

describe('service control', () => {
  it('configures the service once, with its first notification in the language of the moment', async () => {
    Lang.i.code = 'uz';
    await Tracker.configure();
    Lang.i.code = 'ru';
    await Tracker.configure();
    expect(mem.serviceHost.config).toMatchObject({
      entry: 'tracker.trackerMain',
      autoStart: false,
      startOnBoot: true,
      notificationId: 7301,
      title: 'Drovane',
      text: 'Marshrut yozilmoqda',
    });
  });

  // `_configure` catches the error, so the kept promise resolves and the second call gets that
  // same promise.
  it('a failed registration is not tried again', async () => {
    const configure = vi.spyOn(mem.serviceHost, 'configure').mockRejectedValue(new Error('no host'));
    await Tracker.configure();
    await Tracker.configure();
    expect(configure).toHaveBeenCalledTimes(1);
  });

  it('start starts a stopped service once, then refreshes after 500 ms; stop shows off after 1.2 s', async () => {
    await mem.creds.write('token', 'tok');
    await Tracker.setConsent();
    const done = Tracker.start();
    // `start` refreshes the state only after its 500 ms sleep, so at 499 ms the state has not
    // changed although the service was already asked to start.
    await vi.advanceTimersByTimeAsync(499);
    expect(Tracker.state.value).toBe(TrackState.unknown);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(Tracker.state.value).toBe(TrackState.on);
    expect(Tracker.note.value?.text).toBe('Трек включён');
    const again = Tracker.start();
    await vi.advanceTimersByTimeAsync(500);
    await again;
    expect(mem.serviceHost.starts).toBe(1);

    const stop = Tracker.stop();
    // `stop` sets `off` after its 1200 ms sleep without checking the service again.
    await vi.advanceTimersByTimeAsync(1199);
    expect(Tracker.state.value).toBe(TrackState.on);
    await vi.advanceTimersByTimeAsync(1);
    await stop;
    expect(Tracker.state.value).toBe(TrackState.off);
    expect(mem.serviceHost.sent).toEqual(['stop']);
    expect(await mem.serviceHost.isRunning()).toBe(false);
  });

  it('a settings change reaches the running service as "cfg"', async () => {
    await mem.creds.write('token', 'tok');
    const s = Tracker.start();
    await vi.advanceTimersByTimeAsync(500);
    await s;
    // `configure`, called by `start`, is what connects this signal to `pushConfig`.
    Cfg.serverChanged.notify();
    expect(mem.serviceHost.sent).toEqual(['cfg']);
  });

  it('stop and pushConfig without a service do nothing', async () => {
    Tracker.pushConfig();
    const s = Tracker.stop();
    await vi.advanceTimersByTimeAsync(1200);
    await s;
    expect(mem.serviceHost.sent).toEqual([]);
    expect(Tracker.state.value).toBe(TrackState.off);
  });

  it('refresh reads the last point’s time that the service wrote in its own context', async () => {
    const service = memoryPrefs(mem.prefs.backing);
    await service.setString('gps_last', '09:41');
    // The snapshot does not yet have the time that the other context stored; `refresh` has to
    // reload before it reads.
    expect(mem.prefs.getString('gps_last')).toBeNull();
    await Tracker.refresh();
    expect(Tracker.last.value).toBe('09:41');
    expect(Tracker.state.value).toBe(TrackState.noConsent);
  });
});
