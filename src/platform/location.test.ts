/*
 * Drives the web location service through a hand-operated Geolocation and a permission query that
 * returns a variable set by the test. Requests pile up in the fake until a test answers them with
 * a fix or an error, so each test decides when the browser replies. Timers are faked for every
 * test, which makes timeouts exact. Checks run from the stream filter through watching, single
 * fixes and service state to permissions, ending with a browser that has no Geolocation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationError, passesFilter, webLocation, type Position } from './location';

type Ok = PositionCallback;
type Err = PositionErrorCallback | null | undefined;

/** A Geolocation stand-in whose answers the test gives by hand. */
class FakeGeo {
  once: { ok: Ok; err: Err; o?: PositionOptions }[] = [];
  watches = new Map<number, { ok: Ok; err: Err; o?: PositionOptions }>();
  cleared: number[] = [];
  private _id = 0;

  getCurrentPosition(ok: Ok, err?: Err, o?: PositionOptions): void {
    this.once.push({ ok, err, o });
  }
  watchPosition(ok: Ok, err?: Err, o?: PositionOptions): number {
    // Ids start at 1 in each new fake, which is why the cancel test expects exactly [1] to be
    // cleared.
    this.watches.set(++this._id, { ok, err, o });
    return this._id;
  }
  clearWatch(id: number): void {
    this.cleared.push(id);
    this.watches.delete(id);
  }
  /** Answers every pending single request. */
  answer(p: GeolocationPosition | GeolocationPositionError): void {
    // The list is swapped out first, so a request made from inside a callback waits for the next
    // answer.
    const all = this.once;
    this.once = [];
    for (const r of all) {
      if ('coords' in p) r.ok(p);
      else r.err?.(p);
    }
  }
  push(p: GeolocationPosition | GeolocationPositionError): void {
    // Iterates over a copy because a callback may clear its own watch, as a denied error does.
    for (const w of [...this.watches.values()]) {
      if ('coords' in p) w.ok(p);
      else w.err?.(p);
    }
  }
}

/**
 * A null speed is how a browser says it doesn't know the speed; the default of 1 stands for a
 * measured one.
 */
function gp(lat: number, lng: number, t: number, speed: number | null = 1): GeolocationPosition {
  return {
    coords: {
      latitude: lat,
      longitude: lng,
      accuracy: 9,
      speed,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
    },
    timestamp: t,
  } as GeolocationPosition;
}

/**
 * Codes follow the Geolocation standard: 1 permission denied, 2 position unavailable, 3 timeout.
 */
const gerr = (code: number) => ({ code, message: `e${code}` }) as GeolocationPositionError;

let geo: FakeGeo;
let state: 'granted' | 'denied' | 'prompt';

function make() {
  // The state is read when the query is made, not here, so a test can change it between two
  // queries.
  return webLocation({ geo, query: () => Promise.resolve(state) });
}

beforeEach(() => {
  vi.useFakeTimers();
  geo = new FakeGeo();
  state = 'granted';
});
afterEach(() => vi.useRealTimers());

describe('the stream filter', () => {
  const p = (lat: number, time: number): Position => ({
    lat,
    lng: 69,
    accuracy: 5,
    time,
    speed: 0,
    mock: false,
  });
  // A degree of latitude is about 111 km, so 0.0002 is some 22 m and 0.0003 some 33 m, either side
  // of the 30 m limit. The "too soon" fix is over a kilometre away but one millisecond early: both
  // conditions must hold.
  it.each([
    ['the first fix', null, p(41, 0), true],
    ['too soon', p(41, 0), p(41.01, 19_999), false],
    ['too close', p(41, 0), p(41.0002, 20_000), false],
    ['far and late enough', p(41, 0), p(41.0003, 20_000), true],
  ])('%s', (_n, prev, next, pass) => {
    expect(passesFilter(prev, next, { accuracy: 'high', intervalMs: 20_000, distanceM: 30 })).toBe(pass);
  });
});

describe('web location', () => {
  it('streams filtered fixes with the platform’s accuracy, speed unknown as -1, never mock', () => {
    const loc = make();
    const got: Position[] = [];
    loc.watch(
      { accuracy: 'medium', intervalMs: 10_000, distanceM: 50 },
      (x) => got.push(x),
      () => undefined,
    );
    expect([...geo.watches.values()][0].o).toMatchObject({ enableHighAccuracy: false });
    geo.push(gp(41.3, 69.2, 1000, null));
    // Dropped, being only 4 s after the first fix. The next, at 12,000, is 11 s after the last
    // delivered fix and passes; measured from this dropped one it would be 7 s and fail.
    geo.push(gp(41.31, 69.2, 5000));
    geo.push(gp(41.31, 69.2, 12_000));
    expect(got.map((x) => [x.time, x.speed, x.mock])).toEqual([
      [1000, -1, false],
      [12_000, 1, false],
    ]);
  });

  it.each([
    [1, 'denied', true],
    [2, 'unavailable', false],
    [3, 'timeout', false],
  ])('a stream error %i is %s and ends the stream: %s', (code, name, ended) => {
    const errs: LocationError[] = [];
    const sub = make().watch(
      { accuracy: 'high', intervalMs: 0, distanceM: 0 },
      () => undefined,
      (e) => errs.push(e),
    );
    geo.push(gerr(code));
    expect(errs.map((e) => e.code)).toEqual([name]);
    expect(sub.ended).toBe(ended);
    // Only a denied permission removes the watch; after the other two errors it stays registered
    // and can still deliver.
    expect(geo.watches.size).toBe(ended ? 0 : 1);
  });

  it('cancel clears the watch; later fixes are not delivered', async () => {
    const got: Position[] = [];
    const sub = make().watch(
      { accuracy: 'high', intervalMs: 0, distanceM: 0 },
      (x) => got.push(x),
      () => undefined,
    );
    // Taken before cancelling, since clearWatch deletes the entry. Calling it afterwards plays a
    // fix that was already on its way.
    const w = [...geo.watches.values()][0];
    await sub.cancel();
    w.ok(gp(41, 69, 1));
    expect(geo.cleared).toEqual([1]);
    expect(got).toEqual([]);
  });

  it('a single fix times out on time even when the browser never answers', async () => {
    const p = make().current({ accuracy: 'high', timeoutMs: 4000 });
    // The handler is attached before time moves; otherwise the rejection would happen with nobody
    // listening and be reported as unhandled.
    const seen = p.catch((e: unknown) => e);
    expect(geo.once[0].o).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    await vi.advanceTimersByTimeAsync(4000);
    expect(await seen).toMatchObject({ code: 'timeout' });
  });

  it('"position unavailable" reads as location off until a look finds a fix', async () => {
    const loc = make();
    // Nothing answers the fake here, so this resolves only because no request is needed before a
    // failure has been seen.
    expect(await loc.serviceEnabled()).toBe(true);
    const p = loc.current({ accuracy: 'high', timeoutMs: 1000 }).catch(() => null);
    geo.answer(gerr(2));
    await p;
    const off = loc.serviceEnabled();
    // Lets pending promise callbacks run so the look reaches the fake; answering earlier would
    // find no request and leave the promise open.
    await Promise.resolve();
    geo.answer(gerr(2));
    expect(await off).toBe(false);
    const on = loc.serviceEnabled();
    await Promise.resolve();
    geo.answer(gp(41, 69, 5));
    expect(await on).toBe(true);
    expect(await loc.serviceEnabled()).toBe(true);
    // The successful look cleared the doubt, so the last call answered without asking for another
    // position.
    expect(geo.once).toEqual([]);
  });

  it.each([
    ['granted', 'always'],
    ['denied', 'deniedForever'],
    ['prompt', 'undetermined'],
  ] as const)('permission %s reads as %s', async (s, want) => {
    state = s;
    expect(await make().checkPermission()).toBe(want);
  });

  it.each([
    ['granted at the prompt', (g: FakeGeo) => g.answer(gp(41, 69, 1)), 'granted', 'always'],
    ['refused at the prompt', (g: FakeGeo) => g.answer(gerr(1)), 'denied', 'deniedForever'],
    ['prompt dismissed', (g: FakeGeo) => g.answer(gerr(1)), 'prompt', 'denied'],
  ] as const)('a request %s gives %s', async (_n, act, after, want) => {
    state = 'prompt';
    const r = make().requestPermission();
    await Promise.resolve();
    // Changed before the answer arrives, because the result depends on the state after the prompt.
    // Refusing and dismissing both give error 1; only "denied" against "prompt" tells
    // deniedForever from denied.
    state = after;
    act(geo);
    expect(await r).toBe(want);
  });

  it('the last known fix never prompts without a granted permission', async () => {
    state = 'prompt';
    expect(await make().lastKnown()).toBeNull();
    // Asking for a position is what would bring up the prompt, so no request may have been made.
    expect(geo.once).toEqual([]);
  });

  it('no Geolocation at all: off, refused, no fixes', async () => {
    // The query says granted, yet the missing Geolocation decides: permission reads as refused for
    // good.
    const loc = webLocation({ geo: null, query: () => Promise.resolve('granted') });
    expect(await loc.serviceEnabled()).toBe(false);
    expect(await loc.checkPermission()).toBe('deniedForever');
    await expect(loc.current({ accuracy: 'high', timeoutMs: 10 })).rejects.toMatchObject({
      code: 'unsupported',
    });
    expect(await loc.openSettings()).toBe(false);
  });
});
