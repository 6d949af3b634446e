/*
 * Tests the background tracker service by running `trackerMain` in the in-memory service host,
 * with a fake HTTP client and a fake clock. `boot` stores the settings, user and token, starts the
 * service and waits for its first work to finish. The tests then feed it positions, commands or
 * time, and check the stored queue, the notification, the position streams and the recorded
 * requests. Preferences are the state that links all of this: the queue, its owner and the
 * settings live there, and some tests write them from a second context. Timers run only when a
 * test advances the clock, while promise work needs `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform, platform, type MemoryPlatform } from '../platform';
import { TransportError, type Http, type HttpReply, type HttpRequest } from '../platform/http';
import { LocationError, type Position } from '../platform/location';
import { memoryPrefs } from '../platform/prefs';
import type { ServiceConfig } from '../platform/service_host';
import { Api } from './api';
import { Cfg } from './cfg';
import { mins, sentAtHead, trackerMain, TrackerRun } from './tracker_service';

/**
 * 'fail' is a request that gets no answer at all, unlike an HTTP error status. A function lets a
 * test act while the upload is still pending.
 */
type Reply = number | 'fail' | (() => Promise<number>);

/**
 * Only uploads to /api/gps take a scripted reply. Heartbeats get 200 and leave the script alone,
 * so their timing cannot shift it.
 */
class FakeHttp implements Http {
  readonly reqs: HttpRequest[] = [];
  /** Replies to /api/gps in order; 200 once they run out. */
  readonly gps: Reply[] = [];

  async send(req: HttpRequest): Promise<HttpReply> {
    // Recorded before the reply is made, so failed and still pending requests are counted too.
    this.reqs.push(req);
    const r = req.url.endsWith('/api/gps') ? (this.gps.shift() ?? 200) : 200;
    if (r === 'fail') throw new TransportError('Failed to fetch', false);
    const status = typeof r === 'function' ? await r() : r;
    return { status, headers: {}, text: '{}' };
  }
  bytes(): never {
    throw new Error('not used');
  }
  upload(): never {
    throw new Error('not used');
  }

  /**
   * Worked out from `reqs` on each read, so emptying `reqs` also clears the uploads and pings seen
   * so far.
   */
  get uploads(): { points: Record<string, unknown>[] }[] {
    return this.reqs.filter((r) => r.url.endsWith('/api/gps')).map((r) => JSON.parse(r.body ?? '') as never);
  }
  get pings(): HttpRequest[] {
    return this.reqs.filter((r) => r.url.endsWith('/api/mobile/devices/ping'));
  }
}

const cfgOf = (main: ServiceConfig['main']): ServiceConfig => ({
  entry: 'tracker.trackerMain',
  main,
  autoStart: false,
  startOnBoot: true,
  foreground: true,
  type: 'location',
  notificationId: 7301,
  title: 'Drovane',
  text: 'Маршрут записывается',
});

/**
 * Runs 40 rounds of pending promise work without moving the clock. Whatever waits for a timer
 * stays waiting, so timer tests have to advance the clock as well.
 */
const settle = async () => {
  for (let i = 0; i < 40; i++) await Promise.resolve();
};

let mem: MemoryPlatform;
let http: FakeHttp;

/**
 * For `token`, `owner` and `me`, leaving the field out takes a default, while null leaves the
 * stored value missing. The default owner is the signed-in user, so a plain `boot()` has a queue
 * that belongs to user 17.
 */
interface Boot {
  cfg?: Record<string, unknown>;
  lang?: string;
  token?: string | null;
  queue?: string[];
  owner?: string | null;
  me?: number | null;
  /** The stored upload period, in seconds as text. */
  upload?: string | null;
}

/**
 * Everything the service reads while starting is stored before `start`. The queue comes last, once
 * the start has settled.
 */
async function boot(o: Boot = {}) {
  mem = memoryPlatform();
  http = new FakeHttp();
  // The fake client replaces only `http`; the other services are those of `mem`, so changes to
  // `mem` reach the running service.
  platform.use({ ...mem, http });
  const p = mem.prefs;
  if (o.lang) await p.setString('lang', o.lang);
  await p.setString('mobile_cfg_eff', JSON.stringify(o.cfg ?? {}));
  if (o.me !== null) await p.setString('me_cache', JSON.stringify({ id: o.me ?? 17, role: 'agent' }));
  if (o.owner !== null) await p.setString('gps_q_uid', o.owner ?? String(o.me ?? 17));
  if (o.token !== null) await mem.creds.write('token', o.token ?? 'tok');
  if (o.upload != null) await p.setString('gps_upload_s', o.upload);
  const host = mem.serviceHost;
  await host.configure(cfgOf(trackerMain));
  await host.start();
  const run = (await host.run) as TrackerRun;
  // Lets the start's heartbeat and stream opening finish, so that tests can count from a known
  // state.
  await settle();
  // After the start's own upload, so that it is the test's to send.
  if (o.queue) await p.setStringList('gps_q', o.queue);
  return { host, run, loc: mem.location, prefs: p };
}

let seq = 0;
/**
 * Fixes made at the same fake instant get times 1 ms apart. Tests of the speed limit pass `time`
 * themselves, because there the exact interval matters.
 */
function fix(lat: number, lng: number, o: Partial<Position> = {}): Position {
  return { lat, lng, accuracy: 10, time: Date.now() + seq++, speed: 1.5, mock: false, ...o };
}

/**
 * Reads the snapshot of `mem.prefs`. After a write from another context it needs a reload first. A
 * removed queue counts as empty.
 */
const queued = () => mem.prefs.getStringList('gps_q') ?? [];
/**
 * Builds a queue entry as stored text that can be recognised by its number: rec(200) has `ts`
 * "t200". Tests compare these strings to see which end of the queue was cut.
 */
const rec = (i: number) =>
  JSON.stringify({ lat: 41 + i / 1e5, lng: 69, acc: 5, speed: 0, bat: 50, ts: `t${i}`, kind: 'route' });
const recs = (n: number, from = 0) => Array.from({ length: n }, (_, i) => rec(from + i));

beforeEach(() => {
  vi.useFakeTimers();
  // 10:00 lies inside the default work window, and its minute is divisible by 5, which matters for
  // uploads in eco mode.
  vi.setSystemTime(new Date(2025, 2, 3, 10, 0, 0));
  Api.base = 'http://srv';
  seq = 0;
});

afterEach(() => {
  vi.useRealTimers();
  platform.reset();
});

describe('settings readers', () => {
  // A part that is not a number counts as 0: 'x:15' gives 0 * 60 + 15 = 15 and '19:y' gives 19 *
  // 60 + 0 = 1140.
  it.each([
    ['08:30', 510],
    ['8', 480],
    ['x:15', 15],
    ['19:y', 1140],
    ['', 0],
  ])('mins(%j) = %i', (t, m) => expect(mins(t)).toBe(m));

  // Both ends belong to the window to the minute: 19:00 is inside and 19:01 is not. When the start
  // is later than the end the window runs past midnight, so with 22:00 to 06:00 both 23:30 and
  // 6:00 are inside.
  it.each([
    [{}, [10, 0], true],
    [{}, [19, 0], true],
    [{}, [19, 1], false],
    [{}, [7, 59], false],
    [{ work_from: '22:00', work_to: '06:00' }, [23, 30], true],
    [{ work_from: '22:00', work_to: '06:00' }, [6, 0], true],
    [{ work_from: '22:00', work_to: '06:00' }, [6, 1], false],
    [{ work_from: '', work_to: null }, [8, 0], true],
  ])('work window %j at %j → %s', async (cfg, [h, m], inside) => {
    const { run } = await boot({ cfg });
    expect(run.inWork(new Date(2025, 2, 3, h, m))).toBe(inside);
  });

  // The screens and this service read one settings map: they must read it alike.
  it.each([
    ['gps_acc', '50,5', 50.5],
    ['gps_acc', ' 1 000 ', 1000],
    ['gps_acc', '25', 25],
    ['gps_acc', 'abc', 100],
    ['gps_acc', true, 100],
  ])('%s = %j reads as %d here and in Cfg', async (key, value, want) => {
    const { run, prefs } = await boot({ cfg: { [key]: value } });
    // `boot` stored the settings under `mobile_cfg_eff` for the service; `Cfg` gets the same map
    // under `mobile_cfg`.
    await prefs.setString('mobile_cfg', JSON.stringify({ [key]: value }));
    await Cfg.load();
    // 100 is the fallback passed to both readers, so it is also the result for text that is not a
    // number and for a boolean.
    expect([run.cn(key, 100), Cfg.n('gps_acc', 100)]).toEqual([want, want]);
    await Cfg.reset();
  });

  // '08.00' is read as 8:00, and a bare '18' as 18:00, so 18:30 is outside. Spaces are ignored: '
  // 9 : 30 ' starts at minute 570, and 9:29 is minute 569.
  it.each([
    ['08.00', '19:00', [8, 0], true],
    ['08.00', '19:00', [7, 59], false],
    ['8', '18', [18, 30], false],
    [' 9 : 30 ', '19:00', [9, 29], false],
  ])(
    'work window from %j to %j at %j: the same here and in Cfg.inHours',
    async (from, to, [h, m], inside) => {
      const { run } = await boot({ cfg: { work_from: from, work_to: to } });
      const at = new Date(2025, 2, 3, h, m);
      // `Cfg.inHours` is given no time, so the clock has to show the same moment that `inWork`
      // receives.
      vi.setSystemTime(at);
      expect([run.inWork(at), Cfg.inHours(from, to)]).toEqual([inside, inside]);
    },
  );

  // An interval below 5 s is raised to 5 s and a distance above 500 m is lowered to 500 m. Numbers
  // stored as text are accepted, with 12.7 m cut to 12. Unreadable values fall back to 20 s and 30
  // m.
  it.each([
    [{ track_int: 2 }, { accuracy: 'high', intervalMs: 5000, distanceM: 30 }],
    [{ track_dist: 1000 }, { accuracy: 'high', intervalMs: 20000, distanceM: 500 }],
    [
      { track_int: '30', track_dist: '12.7' },
      { accuracy: 'high', intervalMs: 30000, distanceM: 12 },
    ],
    [
      { track_int: 'soon', track_dist: null },
      { accuracy: 'high', intervalMs: 20000, distanceM: 30 },
    ],
  ])('stream options from %j', async (cfg, opts) => {
    const { loc } = await boot({ cfg });
    expect(loc.active.map((w) => w.opts)).toEqual([opts]);
  });
});

describe('start and commands', () => {
  it('stops at once without a token: no stream, no timers, no requests', async () => {
    const { host, loc } = await boot({ token: null });
    expect(await host.isRunning()).toBe(false);
    expect(loc.watches).toHaveLength(0);
    // 1000 s is longer than both the 60 s upload period and the 900 s heartbeat period, so a timer
    // left running would have sent something.
    await vi.advanceTimersByTimeAsync(1_000_000);
    expect(http.reqs).toHaveLength(0);
  });

  it.each([
    ['ru', 'Трек включён', 'Drovane — маршрут записывается'],
    ['uz', 'Trek yoqildi', 'Drovane — marshrut yozilmoqda'],
  ])(
    'with a token (%s) notes that the track is on, streams and sends a heartbeat',
    async (lang, text, title) => {
      const { host, loc } = await boot({ lang });
      expect(host.notification).toEqual({ id: 7301, title, text });
      expect(loc.active).toHaveLength(1);
      // This first heartbeat is part of each start with a token; later tests either empty `reqs`
      // or count it.
      expect(http.pings).toHaveLength(1);
    },
  );

  it.each([
    ['outside work hours', {}, [20, 0], 'Вне рабочего времени — трек не пишется'],
    ['tracking off', { track: false }, [10, 0], 'Вне рабочего времени — трек не пишется'],
  ])('%s: no stream, the idle text', async (_n, cfg, [h, m], text) => {
    // Set before `boot`, because the start itself decides whether to open a stream.
    vi.setSystemTime(new Date(2025, 2, 3, h, m));
    const { host, loc } = await boot({ cfg, lang: 'ru' });
    expect(loc.active).toHaveLength(0);
    expect(host.notification?.text).toBe(text);
    // Being idle only closes the stream. The service has to stay alive to take later commands.
    expect(await host.isRunning()).toBe(true);
  });

  it('"cfg" reopens the stream with the reloaded settings, even unchanged', async () => {
    const { host, loc } = await boot({ cfg: { track_int: 20 } });
    host.send('cfg');
    await settle();
    // `watches` holds all streams ever opened and `active` those still open, so two and one mean
    // that the old stream was closed before or as the new one took its place.
    expect(loc.watches).toHaveLength(2);
    expect(loc.active.map((w) => w.opts.intervalMs)).toEqual([20000]);
    await mem.prefs.setString('mobile_cfg_eff', JSON.stringify({ track_int: 45, track_dist: 10 }));
    host.send('cfg');
    await settle();
    expect(loc.active.map((w) => [w.opts.intervalMs, w.opts.distanceM])).toEqual([[45000, 10]]);
  });

  it('"cfg" after the company switched tracking off closes the stream; the service keeps running', async () => {
    const { host, loc } = await boot({ lang: 'uz' });
    await mem.prefs.setString('mobile_cfg_eff', JSON.stringify({ track: false }));
    host.send('cfg');
    await settle();
    expect(loc.active).toHaveLength(0);
    expect(host.notification?.text).toBe('Ish vaqtidan tashqari — trek yozilmaydi');
    expect(await host.isRunning()).toBe(true);
  });

  it('reads mobile_cfg when there is no effective copy', async () => {
    const { run } = await boot({ cfg: {} });
    // `boot` always stores an effective copy, and while it exists it is the one that is read.
    await mem.prefs.remove('mobile_cfg_eff');
    await mem.prefs.setString('mobile_cfg', JSON.stringify({ gps_acc: 50 }));
    await run.loadCfg();
    expect(run.cn('gps_acc', 100)).toBe(50);
  });

  it('"stop" closes the stream, sends what is queued, then ends', async () => {
    const { host, loc } = await boot();
    loc.emit(fix(41.3, 69.2));
    await settle();
    host.send('stop');
    await settle();
    expect(loc.active).toHaveLength(0);
    // One recorded point is far below the 30 that start an upload, so this upload comes from the
    // stop.
    expect(http.uploads.map((u) => u.points.length)).toEqual([1]);
    expect(queued()).toEqual([]);
    expect(await host.isRunning()).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000_000);
    // 2000 s would have covered two more heartbeats. The single ping is the one from the start.
    expect(http.pings).toHaveLength(1);
  });

  it('a stream error shows the GPS text', async () => {
    const { host, loc } = await boot();
    loc.fail(new LocationError('denied'));
    expect(host.notification?.text).toBe('GPS выключен или нет разрешения');
  });

  // The second argument of `fail` tells whether the error also ended the stream. An error that was
  // only reported leaves the stream open, and opening another would give two streams at once.
  it('the mode check reopens a stream the platform ended, not one that only reported', async () => {
    const { loc } = await boot();
    loc.fail(new LocationError('unavailable'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(loc.watches).toHaveLength(1);
    loc.fail(new LocationError('denied'), true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(loc.watches).toHaveLength(2);
    expect(loc.active).toHaveLength(1);
  });
});

describe('points', () => {
  it('records a point with its fields in order, the time and the queue length', async () => {
    const { host, loc } = await boot({ lang: 'ru' });
    mem.device.batteryLevel = 64;
    vi.setSystemTime(new Date(2025, 2, 3, 10, 7, 9));
    // Coordinates are rounded to 6 decimals, so 69.2405629 becomes 69.240563. Accuracy is rounded
    // to whole metres, 12.6 to 13, and a negative speed is stored as 0.
    loc.emit(fix(41.31108149, 69.2405629, { accuracy: 12.6, speed: -1 }));
    await settle();
    // Compared as text, so the order of the fields counts too. `ts` is the local time without a
    // zone.
    expect(queued()).toEqual([
      '{"lat":41.311081,"lng":69.240563,"acc":13,"speed":0,"bat":64,"ts":"2025-03-03T10:07:09","kind":"route"}',
    ]);
    expect(mem.prefs.getString('gps_last')).toBe('10:07');
    expect(host.notification?.text).toBe('Последняя точка 10:07 · в очереди 1');
  });

  it('in Uzbek; an unreadable battery gives null', async () => {
    const { host, loc } = await boot({ lang: 'uz' });
    // The point must not be lost when the battery cannot be read; only `bat` is null.
    mem.device.battery = () => Promise.reject(new Error('no battery'));
    loc.emit(fix(41.3, 69.2, { speed: 2.25 }));
    await settle();
    expect(JSON.parse(queued()[0])).toMatchObject({ speed: 2.25, bat: null });
    expect(host.notification?.text).toBe('Oxirgi nuqta 10:00 · navbatda 1');
  });

  // The accuracy limit is inclusive and never below 30 m: with gps_acc 20 a point of 30 m is kept
  // and one of 31 m is dropped. Without a setting the limit is 100 m, and a limit stored as text
  // counts.
  it.each([
    ['accuracy 31 m with gps_acc 20 (limit raised to 30)', { gps_acc: 20 }, { accuracy: 31 }, 0],
    ['accuracy 30 m with gps_acc 20', { gps_acc: 20 }, { accuracy: 30 }, 1],
    ['accuracy 101 m by default', {}, { accuracy: 101 }, 0],
    ['accuracy 150 m with gps_acc "200"', { gps_acc: '200' }, { accuracy: 150 }, 1],
    ['any point while tracking is off', { track: false }, {}, 0],
  ])('filters %s', async (_n, cfg, o, n) => {
    const { run } = await boot({ cfg });
    await run.addPoint(fix(41.3, 69.2, o));
    expect(queued()).toHaveLength(n);
  });

  it('ignores a point outside work hours and says so', async () => {
    const { host, run } = await boot({ lang: 'ru' });
    // The clock jumps without firing any timer, so the mode check has not closed anything yet. The
    // point itself has to be tested against the work hours.
    vi.setSystemTime(new Date(2025, 2, 3, 19, 1));
    await run.addPoint(fix(41.3, 69.2));
    expect(queued()).toHaveLength(0);
    expect(host.notification?.text).toBe('Вне рабочего времени — трек не пишется');
  });

  it('drops jumps faster than 55 m/s, never a point with the same fix time', async () => {
    const { run } = await boot();
    const t = Date.now();
    await run.addPoint(fix(41.3, 69.2, { time: t }));
    // ~700 m north in 10 s: 70 m/s.
    await run.addPoint(fix(41.3063, 69.2, { time: t + 10_000 }));
    // The refused point changes nothing in the queue, and the next one is again 10 s after the
    // first.
    expect(queued()).toHaveLength(1);
    // ~500 m in 10 s: 50 m/s.
    await run.addPoint(fix(41.3045, 69.2, { time: t + 10_000 }));
    expect(queued()).toHaveLength(2);
    // About 5 km from the last point but with the same fix time, so there is no interval to work
    // out a speed from and the point is kept.
    await run.addPoint(fix(41.35, 69.2, { time: t + 10_000 }));
    expect(queued()).toHaveLength(3);
  });

  it('keeps the newest 6000 points', async () => {
    const { host, run } = await boot({ queue: recs(6000), lang: 'ru' });
    // A queue this long starts an upload with the new point. The 500 makes that upload keep its
    // batch, so only the cap changes the queue.
    http.gps.push(500);
    await run.addPoint(fix(41.3, 69.2));
    const q = queued();
    expect(q).toHaveLength(6000);
    // The new point made 6001 entries, and the oldest one, rec(0), was removed.
    expect(q[0]).toBe(rec(1));
    expect(host.notification?.text).toBe('Последняя точка 10:00 · в очереди 6000');
  });

  it('starts an upload at the 30th queued point, not the 29th', async () => {
    const { run } = await boot({ queue: recs(28) });
    // 28 + 1 = 29 points, one short of an upload.
    await run.addPoint(fix(41.3, 69.2));
    await settle();
    expect(http.uploads).toHaveLength(0);
    await run.addPoint(fix(41.301, 69.2));
    await settle();
    expect(http.uploads.map((u) => u.points.length)).toEqual([30]);
    expect(queued()).toEqual([]);
  });
});

describe('eco mode', () => {
  it('starts after 5 still minutes and ends with a point more than 60 m away', async () => {
    const { host, run, loc } = await boot({ lang: 'ru' });
    await run.addPoint(fix(41.3, 69.2));
    // The mode is checked every 60 s, and at the fourth check the 5 minutes have not yet passed.
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    expect(run.eco).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(run.eco).toBe(true);
    expect(host.notification?.text).toBe('Экономия батареи: стоите на месте');
    expect(loc.active.map((w) => w.opts)).toEqual([
      { accuracy: 'medium', intervalMs: 120_000, distanceM: 60 },
    ]);
    // 0.001 degrees of latitude is about 111 m, more than the 60 m that count as movement.
    loc.emit(fix(41.301, 69.2));
    await settle();
    expect(run.eco).toBe(false);
    expect(loc.active.map((w) => w.opts.accuracy)).toEqual(['high']);
  });

  it.each([
    [20, true],
    [21, false],
    [null, false],
  ])('battery %s%% while moving → eco %s', async (level, eco) => {
    const { run, loc } = await boot();
    mem.device.batteryLevel = level;
    // Each round moves 0.002 degrees of latitude, about 220 m in a minute: enough to count as
    // movement and well below the speed limit. The point comes 1 s before the mode check, so
    // standing still cannot be the cause of eco mode, and the battery alone decides. 20% counts as
    // low, while an unknown level does not.
    for (let i = 1; i <= 3; i++) {
      await vi.advanceTimersByTimeAsync(59_000);
      loc.emit(fix(41.3 + i / 500, 69.2));
      await settle();
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(run.eco).toBe(eco);
  });

  it('low battery holds eco until the next movement, also once it is charged', async () => {
    const { run, loc } = await boot();
    await vi.advanceTimersByTimeAsync(59_000);
    // A point 1 s before the check rules out stillness as the reason for eco mode.
    loc.emit(fix(41.3, 69.2));
    mem.device.batteryLevel = 15;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(run.eco).toBe(true);
    mem.device.batteryLevel = 90;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(run.eco).toBe(true);
    // About 1.1 km in 61 s is some 18 m/s, so the point passes the speed limit and counts as
    // movement.
    loc.emit(fix(41.31, 69.2));
    await settle();
    expect(run.eco).toBe(false);
  });

  it('is left at the mode check when the company turns it off, and never entered then', async () => {
    const { run, host } = await boot();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(run.eco).toBe(true);
    await mem.prefs.setString('mobile_cfg_eff', JSON.stringify({ track_eco: false }));
    host.send('cfg');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(run.eco).toBe(false);
    // Ten more still minutes would be enough to enter eco mode twice over if the setting allowed
    // it.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(run.eco).toBe(false);
  });

  it('uploads only in minutes divisible by 5', async () => {
    const { run } = await boot();
    await run.setEco(true);
    await mem.prefs.setStringList('gps_q', recs(3));
    // Half past the minute keeps the timer away from minute boundaries. The following ticks come
    // at 10:07:30, 10:08:30, 10:09:30 and 10:10:30, and only the last one falls in a minute
    // divisible by 5.
    vi.setSystemTime(new Date(2025, 2, 3, 10, 6, 30));
    await vi.advanceTimersByTimeAsync(60_000); // 10:07:30
    expect(http.uploads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(3 * 60_000); // 10:10:30
    expect(http.uploads).toHaveLength(1);
  });
});

describe('upload', () => {
  it('sends batches of 200 with only the two headers, 25 s time-out, to the base address', async () => {
    const { run } = await boot({ queue: recs(450) });
    // Removes the start's heartbeat, so that `reqs[0]` is the first upload.
    http.reqs.length = 0;
    await run.flush();
    expect(http.uploads.map((u) => u.points.length)).toEqual([200, 200, 50]);
    // The second batch starts where the first ended, so nothing is skipped or sent twice.
    expect(http.uploads[1].points[0]).toEqual(JSON.parse(rec(200)));
    const r = http.reqs[0];
    expect(r).toMatchObject({ method: 'POST', url: 'http://srv/api/gps', timeoutMs: 25_000 });
    expect(r.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
    expect(queued()).toEqual([]);
  });

  // Once the scripted replies run out the client answers 200. A batch leaves the queue on success
  // or when refused with 422, since keeping a refused batch would hold back those behind it. After
  // another failure the upload ends: with 500 on the second batch, 450 - 200 = 250 points stay.
  it.each<[string, Reply[], number[], number]>([
    ['500 on the second batch keeps it and the rest', [200, 500], [200, 200], 250],
    ['no answer on the first batch keeps everything', ['fail'], [200], 450],
    ['422 drops the refused batch and goes on', [422], [200, 200, 50], 0],
    ['a 3xx is not success', [302], [200], 450],
  ])('%s', async (_n, replies, sent, left) => {
    const { run } = await boot({ queue: recs(450) });
    http.gps.push(...replies);
    await run.flush();
    expect(http.uploads.map((u) => u.points.length)).toEqual(sent);
    expect(queued()).toHaveLength(left);
    if (left) expect(queued().at(-1)).toBe(rec(449));
  });

  it('401 closes the stream and ends the service; the queue stays', async () => {
    const { run, host, loc } = await boot({ queue: recs(5) });
    http.gps.push(401);
    await run.flush();
    expect(await host.isRunning()).toBe(false);
    expect(loc.active).toHaveLength(0);
    // The points are kept for a later sign-in instead of being lost with the refused token.
    expect(queued()).toEqual(recs(5));
    await vi.advanceTimersByTimeAsync(2_000_000);
    expect(http.uploads).toHaveLength(1);
  });

  it('never runs two uploads at once', async () => {
    const { run } = await boot({ queue: recs(3) });
    // Assigned when the reply function runs, which is why the first upload must have reached the
    // client before `release` is called.
    let release!: (s: number) => void;
    http.gps.push(() => new Promise((r) => (release = r)));
    const first = run.flush();
    await settle();
    // This second call has to return while the first is still pending; if it waited for the first,
    // the test would hang here.
    await run.flush();
    expect(http.uploads).toHaveLength(1);
    release(200);
    await first;
    expect(queued()).toEqual([]);
  });

  // The stored period is a whole number of seconds held between 1 and 600; spaces around it are
  // ignored. Text that is not a whole number, such as '1.5', gives the default 60 s.
  it.each([
    [null, 60_000],
    ['2', 2_000],
    [' 5 ', 5_000],
    ['0', 1_000],
    ['9999', 600_000],
    ['1.5', 60_000],
    ['soon', 60_000],
  ])('the timer uploads every 60 s, or as often as the stored preference %j says', async (pref, ms) => {
    await boot({ upload: pref });
    await mem.prefs.setStringList('gps_q', recs(2));
    // In the 600 s case the service stands still long enough to enter eco mode, but its timer
    // fires at 10:10, a minute divisible by 5, so the upload still goes out.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(http.uploads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.uploads).toHaveLength(1);
  });

  it('leaves out an entry that does not decode, and removes it with its batch', async () => {
    // The broken entry lies between two good ones. It must go with its batch, or it would stay in
    // the queue and be met again at each upload.
    const { run } = await boot({ queue: [rec(0), '{broken', rec(1)] });
    await run.flush();
    expect(http.uploads.map((u) => u.points.length)).toEqual([2]);
    expect(queued()).toEqual([]);
  });
});

describe('heartbeat', () => {
  it('sends the device facts and the queue length every 900 s', async () => {
    const { run } = await boot({ queue: recs(7) });
    // Set after the start, because a heartbeat reads the device facts when it is sent. `build` is
    // text here but goes out as a number.
    Object.assign(mem.device, {
      version: '1.4.2',
      build: '42',
      manufacturer: 'samsung',
      model: 'SM-A525F',
      system: 'Android 14',
    });
    mem.device.batteryLevel = 55;
    http.reqs.length = 0;
    await run.ping();
    expect(http.pings).toHaveLength(1);
    const r = http.pings[0];
    expect(r).toMatchObject({ method: 'POST', url: 'http://srv/api/mobile/devices/ping', timeoutMs: 20_000 });
    expect(r.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
    expect(JSON.parse(r.body ?? '')).toEqual({
      app: '1.4.2',
      build: 42,
      device: 'samsung SM-A525F · Android 14',
      battery: 55,
      pending_gps: 7,
      gps: true,
    });
  });

  it.each([
    ['inside work hours', [10, 20], 1],
    ['outside, minute 5', [20, 5], 1],
    ['outside, minute 20', [20, 20], 0],
  ])('timer %s → %i', async (_n, [h, m], n) => {
    // Starts 15 minutes early, so that the 900 s timer fires exactly at the time of the case. For
    // minute 5 the subtraction gives -10, which `Date` turns into 19:50, already outside work
    // hours.
    vi.setSystemTime(new Date(2025, 2, 3, h, m - 15, 0));
    await boot();
    http.reqs.length = 0;
    await vi.advanceTimersByTimeAsync(900_000);
    expect(http.pings).toHaveLength(n);
  });

  it('does nothing without a token', async () => {
    const { run } = await boot();
    // Removed while the service runs, which shows that the token is read again for each heartbeat.
    await mem.creds.write('token', null);
    http.reqs.length = 0;
    await run.ping();
    expect(http.reqs).toHaveLength(0);
  });
});

describe('one user’s points never go out under another’s token', () => {
  it('drops a queue owned by another user instead of sending it', async () => {
    // Booting signed out keeps user 12's queue in place through the start; user 17 then appears
    // while the service is running.
    const { run } = await boot({ me: null, owner: '12', queue: recs(5) });
    await mem.prefs.setString('me_cache', JSON.stringify({ id: 17 }));
    await run.flush();
    expect(http.uploads).toHaveLength(0);
    expect(queued()).toEqual([]);
    expect(mem.prefs.getString('gps_q_uid')).toBe('17');
  });

  it('a point recorded for the signed-in user replaces another user’s queue', async () => {
    const { run } = await boot({ me: null, owner: '12', queue: recs(5) });
    await mem.prefs.setString('me_cache', JSON.stringify({ id: 17 }));
    await run.addPoint(fix(41.3, 69.2));
    expect(queued()).toHaveLength(1);
    expect(mem.prefs.getString('gps_q_uid')).toBe('17');
  });

  // The token is still stored here, so it is the missing user alone that holds the points back. A
  // new point is not recorded either, since it would have no owner.
  it('signed out: nothing is sent, and the owner’s points wait for him', async () => {
    const { run } = await boot({ me: null, owner: '12', queue: recs(5) });
    await run.flush();
    await run.addPoint(fix(41.3, 69.2));
    expect(http.uploads).toHaveLength(0);
    expect(queued()).toEqual(recs(5));
    expect(mem.prefs.getString('gps_q_uid')).toBe('12');
  });

  it('a queue replaced by another user during an upload keeps all its new points', async () => {
    const { run } = await boot({ me: 12, owner: '12', queue: recs(3) });
    // Stands for the page's own context: its writes reach the shared store but not the service's
    // snapshot.
    const page = memoryPrefs(mem.prefs.backing);
    // Runs while user 12's batch is on its way. When the 200 arrives, the queue holds two points
    // of user 17, and removing three entries by count alone would delete both unsent.
    http.gps.push(async () => {
      // The page signs user 17 in (dropping 12's queue) and the service records for him.
      await page.setString('me_cache', JSON.stringify({ id: 17 }));
      await page.remove('gps_q');
      await page.setString('gps_q_uid', '17');
      await run.addPoint(fix(41.3, 69.2));
      await run.addPoint(fix(41.301, 69.2));
      return 200;
    });
    await run.flush();
    await mem.prefs.reload();
    expect(queued()).toHaveLength(2);
    expect(mem.prefs.getString('gps_q_uid')).toBe('17');
  });

  it('points lost to the cap during an upload do not cost unsent ones', async () => {
    const { run } = await boot({ queue: recs(6000) });
    // Adding a point during the upload shifts the full queue by one, so positions counted before
    // the request no longer fit afterwards.
    http.gps.push(async () => {
      await run.addPoint(fix(41.3, 69.2));
      return 200;
    });
    // Ends the upload after the first batch, so the queue shows what that one batch removed.
    http.gps.push(500);
    await run.flush();
    // The first 200 were sent; the cap took rec(0), so 199 of them remain to remove.
    const q = queued();
    // 6000 - 199 = 5801. Removing a flat 200 would have cost rec(200), which was not sent
    // successfully.
    expect(q).toHaveLength(5801);
    expect(q[0]).toBe(rec(200));
  });
});

// Counts how many entries at the head of the list are the remaining end of the sent batch. After
// sending a and b, a list that starts with b has lost a to the cap, so 1 entry is left to remove.
// A list with nothing in common gives 0, and an equal entry beyond the batch's length is not
// counted: a, a, b after sending a gives 1.
describe('sentAtHead', () => {
  it.each([
    [['a', 'b', 'c', 'd'], ['a', 'b'], 2],
    [['b', 'c', 'd'], ['a', 'b'], 1],
    [['x', 'y'], ['a', 'b'], 0],
    [[], ['a'], 0],
    [['a', 'a', 'b'], ['a'], 1],
  ])('%j after sending %j → %i', (list, batch, n) => expect(sentAtHead(list, batch)).toBe(n));
});
