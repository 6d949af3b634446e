/*
 * Exercises the service host in both forms: the in-memory host, which runs the entry in the same
 * context, and the web host, which talks to a Worker by messages. For the web host, `channel`
 * joins a fake Worker to a fake global scope, so the page side and the Worker side run their real
 * message code against each other. Each test gets a fresh in-memory platform, through which the
 * hosts read preferences, positions and the battery. Delivery takes microtasks, so tests call
 * `settle` between an action and the assertions that depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform, platform, type MemoryPlatform } from './index';
import { LocationError, type Position } from './location';
import {
  RUNNING_PREF,
  runServiceWorker,
  webServiceHost,
  workerSide,
  type ServiceConfig,
  type ServiceHandle,
  type ServiceMain,
  type ServiceNote,
  type WorkerLike,
  type WorkerScopeLike,
  type WorkerSide,
} from './service_host';

/**
 * `autoStart` is off, so a start comes from an explicit `start()` or from the running preference.
 * The web host never calls `main`; it hands `entry` to its spawn function, so web tests pass an
 * empty `main`.
 */
const cfgOf = (main: ServiceMain, o: Partial<ServiceConfig> = {}): ServiceConfig => ({
  entry: 'tracker.trackerMain',
  main,
  autoStart: false,
  startOnBoot: true,
  foreground: true,
  type: 'location',
  notificationId: 7301,
  title: 'Drovane',
  text: 'Маршрут записывается',
  ...o,
});

/**
 * Drains chains of promise callbacks without timers. One command can take several turns (the
 * message, then the handler's own promise), and 20 leaves room for that; work waiting on a real
 * timer or I/O is not covered.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

const fix = (lat: number): Position => ({ lat, lng: 69, accuracy: 5, time: 1000, speed: 0, mock: false });

/** A Worker and its global scope joined by asynchronous, copying message passing. */
function channel() {
  // Lists are named by the receiving end: `toWorker` holds listeners added on the scope, `toPage`
  // those added on the worker.
  const toWorker: ((ev: MessageEvent) => void)[] = [];
  const toPage: ((ev: MessageEvent) => void)[] = [];
  const errors: ((ev: Event) => void)[] = [];
  const state = { terminated: false, closed: false };
  const deliver = (ls: ((ev: MessageEvent) => void)[], m: unknown) => {
    // Copied at the moment of posting, so the two ends share no objects and class instances lose
    // their prototype. Errors therefore have to cross as plain code and message.
    const copy: unknown = JSON.parse(JSON.stringify(m));
    // The listener list is read at delivery, not at posting, so a message the Worker side posts
    // while still being spawned reaches the listener the host adds right afterwards.
    queueMicrotask(() => ls.forEach((f) => f({ data: copy } as MessageEvent)));
  };
  const worker: WorkerLike = {
    postMessage: (m) => {
      // The flag gates new posts; a message already queued is still delivered after `terminate`.
      if (!state.terminated) deliver(toWorker, m);
    },
    addEventListener: (t: string, f: (ev: MessageEvent & Event) => void) => {
      if (t === 'message') toPage.push(f);
      else errors.push(f as (ev: Event) => void);
    },
    terminate: () => (state.terminated = true),
  };
  const scope: WorkerScopeLike = {
    postMessage: (m) => {
      // `stopSelf` posts its stop message before it closes the scope, so that last message passes
      // this gate.
      if (!state.closed) deliver(toPage, m);
    },
    addEventListener: (_t, f) => toWorker.push(f),
    close: () => (state.closed = true),
  };
  // Runs the error listeners synchronously, unlike messages, so a test can assert right after a
  // crash.
  return { worker, scope, state, crash: () => errors.forEach((f) => f(new Event('error'))) };
}

let mem: MemoryPlatform;

beforeEach(() => {
  mem = memoryPlatform();
  platform.use(mem);
});
// Also undoes the binding that `runServiceWorker` installs itself in the last test.
afterEach(() => platform.reset());

describe('memory host', () => {
  it('runs the entry on start only, once, with its first notification', async () => {
    const host = mem.serviceHost;
    const main = vi.fn();
    await host.configure(cfgOf(main));
    expect(main).not.toHaveBeenCalled();
    expect(await host.isRunning()).toBe(false);
    await host.start();
    await host.start();
    await settle();
    expect(main).toHaveBeenCalledTimes(1);
    expect(await host.isRunning()).toBe(true);
    expect(host.notification).toEqual({ id: 7301, title: 'Drovane', text: 'Маршрут записывается' });
    expect(mem.prefs.getBool(RUNNING_PREF)).toBe(true);
  });

  it('refuses to start before it is configured', async () => {
    await expect(mem.serviceHost.start()).rejects.toThrow();
  });

  it('commands wait for their handler; nothing reaches a stopped service', async () => {
    const host = mem.serviceHost;
    const got: string[] = [];
    let svc!: ServiceHandle;
    await host.configure(cfgOf((s) => (svc = s)));
    await host.start();
    // No handler exists yet, so the command waits in the box; the `on('flush')` below takes it out
    // and runs it in a later microtask.
    host.send('flush');
    await settle();
    svc.on('flush', () => got.push('flush'));
    svc.on('stop', () => {
      got.push('stop');
      svc.stopSelf();
    });
    await settle();
    host.send('stop');
    await settle();
    // The host is no longer running, so `send` drops this before it reaches the box, and `got`
    // keeps a single flush.
    host.send('flush');
    await settle();
    expect(got).toEqual(['flush', 'stop']);
    expect(await host.isRunning()).toBe(false);
    expect(host.notification).toBeNull();
    expect(mem.prefs.getBool(RUNNING_PREF)).toBe(false);
  });

  it('notifies on every notification change, and a stopped run can no longer change it', async () => {
    const host = mem.serviceHost;
    const seen: (ServiceNote | null)[] = [];
    host.onNotification(() => seen.push(host.notification));
    let svc!: ServiceHandle;
    await host.configure(cfgOf((s) => (svc = s)));
    await host.start();
    await settle();
    svc.setNotification('T', 'one');
    svc.stopSelf();
    svc.setNotification('T', 'late');
    // Three changes: the configured text at start, 'one', then null from stopping. 'late' adds
    // nothing, because the handle belongs to a run that has ended.
    expect(seen.map((n) => n?.text ?? null)).toEqual(['Маршрут записывается', 'one', null]);
  });

  it.each([
    ['it was running and may start after boot', true, true, 1],
    ['it was not running', false, true, 0],
    ['it may not start after boot', true, false, 0],
  ])('configure starts the service again when %s', async (_n, was, boot, starts) => {
    // Must be set before `configure`, which reads it to decide on a restart. With true and
    // `startOnBoot` true, `starts` becomes 1; either one false leaves it at 0.
    await mem.prefs.setBool(RUNNING_PREF, was);
    await mem.serviceHost.configure(cfgOf(() => undefined, { startOnBoot: boot }));
    expect(mem.serviceHost.starts).toBe(starts);
  });

  it('an entry that fails ends the service', async () => {
    const host = mem.serviceHost;
    // The host catches the rejection and calls the handle's `stopSelf`, the same path as a
    // voluntary stop.
    await host.configure(cfgOf(() => Promise.reject(new Error('boom'))));
    await host.start();
    await settle();
    expect(await host.isRunning()).toBe(false);
  });
});

describe('web host and the Worker side', () => {
  function setup(main: (side: WorkerSide) => void = () => undefined) {
    const shown: (ServiceNote | string)[] = [];
    const channels: ReturnType<typeof channel>[] = [];
    const host = webServiceHost({
      // Runs inside the host's `start()`, so a failed expectation here surfaces as a rejected
      // start.
      spawn: (entry) => {
        expect(entry).toBe('tracker.trackerMain');
        const ch = channel();
        channels.push(ch);
        main(workerSide(ch.scope));
        return ch.worker;
      },
      system: { show: (n) => shown.push(n), close: (id) => shown.push(`close ${id}`) },
    });
    return { host, shown, channels };
  }

  it('carries commands, notifications and the end of the service', async () => {
    const got: string[] = [];
    const { host, shown, channels } = setup(({ handle }) => {
      handle.on('cfg', () => got.push('cfg'));
      handle.on('stop', () => {
        // Order matters: once `stopSelf` has run, the Worker side posts nothing more, so a later
        // notification would be lost.
        handle.setNotification('Drovane — маршрут записывается', 'Трек включён');
        handle.stopSelf();
      });
    });
    await host.configure(cfgOf(() => undefined));
    await host.start();
    await host.start();
    expect(channels).toHaveLength(1);
    host.send('cfg');
    await settle();
    expect(got).toEqual(['cfg']);
    host.send('stop');
    await settle();
    expect(await host.isRunning()).toBe(false);
    // Both ends shut down: `stopSelf` closes the scope, and the page terminates the Worker when
    // the stop message arrives.
    expect(channels[0].state).toEqual({ terminated: true, closed: true });
    expect(shown).toEqual([
      { id: 7301, title: 'Drovane', text: 'Маршрут записывается' },
      { id: 7301, title: 'Drovane — маршрут записывается', text: 'Трек включён' },
      'close 7301',
    ]);
    expect(mem.prefs.getBool(RUNNING_PREF)).toBe(false);
  });

  it('the page streams positions for the Worker with its options and closes them', async () => {
    const got: number[] = [];
    const errs: string[] = [];
    let side!: WorkerSide;
    const { host } = setup((s) => (side = s));
    await host.configure(cfgOf(() => undefined));
    await host.start();
    const opts = { accuracy: 'high' as const, intervalMs: 20_000, distanceM: 30 };
    const sub = side.location.watch(
      opts,
      (p) => got.push(p.lat),
      (e) => errs.push(e.code),
    );
    await settle();
    expect(mem.location.active.map((w) => w.opts)).toEqual([opts]);
    mem.location.emit(fix(41.1));
    // Without the second argument the stream survives its error: the page reports `ended` as
    // false, so the Worker side keeps the subscription registered.
    mem.location.fail(new LocationError('unavailable'));
    await settle();
    expect(got).toEqual([41.1]);
    expect(errs).toEqual(['unavailable']);
    expect(sub.ended).toBe(false);
    // Resolves once the unwatch message is posted, not when the page has handled it, hence the
    // `settle` before checking the page's streams.
    await sub.cancel();
    await settle();
    expect(mem.location.active).toEqual([]);
    mem.location.emit(fix(41.2));
    await settle();
    expect(got).toEqual([41.1]);
  });

  it('a stream the page’s platform ended reads as ended in the Worker', async () => {
    let side!: WorkerSide;
    const { host } = setup((s) => (side = s));
    await host.configure(cfgOf(() => undefined));
    await host.start();
    const sub = side.location.watch(
      { accuracy: 'high', intervalMs: 0, distanceM: 0 },
      () => undefined,
      () => undefined,
    );
    await settle();
    // With `true` the page's subscription has ended; that flag travels with the error, and the
    // Worker side marks its own `sub` before calling the error handler.
    mem.location.fail(new LocationError('denied'), true);
    await settle();
    expect(sub.ended).toBe(true);
  });

  it('answers the battery and single-fix calls from the page', async () => {
    let side!: WorkerSide;
    const { host } = setup((s) => (side = s));
    await host.configure(cfgOf(() => undefined));
    await host.start();
    mem.device.batteryLevel = 37;
    // The page replies with code and message, from which the Worker side builds a new
    // `LocationError`; that is why name and code are matched rather than identity.
    mem.location.fix = new LocationError('unavailable');
    expect(await side.battery()).toBe(37);
    await expect(side.location.current({ accuracy: 'high', timeoutMs: 10 })).rejects.toMatchObject({
      name: 'LocationError',
      code: 'unavailable',
    });
  });

  it('a Worker that fails ends the service and its page streams', async () => {
    let side!: WorkerSide;
    const { host, channels } = setup((s) => (side = s));
    await host.configure(cfgOf(() => undefined));
    await host.start();
    side.location.watch(
      { accuracy: 'high', intervalMs: 0, distanceM: 0 },
      () => undefined,
      () => undefined,
    );
    await settle();
    // Takes the same path as a stop message: streams cancelled, Worker terminated, notification
    // cleared.
    channels[0].crash();
    expect(await host.isRunning()).toBe(false);
    expect(host.notification).toBeNull();
    expect(mem.location.active).toEqual([]);
    // The ended run no longer counts as running, so this spawns a second Worker instead of
    // returning early.
    await host.start();
    expect(channels).toHaveLength(2);
  });

  it('runServiceWorker binds the Worker’s platform to the page-served location', async () => {
    const ch = channel();
    const seen: string[] = [];
    ch.worker.addEventListener('message', (ev: MessageEvent) => seen.push((ev.data as { t: string }).t));
    let svc: ServiceHandle | null = null;
    runServiceWorker((s) => {
      svc = s;
      platform.location.watch(
        { accuracy: 'medium', intervalMs: 1, distanceM: 1 },
        () => undefined,
        () => undefined,
      );
    }, ch.scope);
    // `main` runs after the preferences reload has finished or failed, which may take longer than
    // microtasks, so this polls instead of using `settle`.
    await vi.waitFor(() => expect(svc).not.toBeNull());
    await settle();
    // The watch made through the global `platform` went out as a message, which shows that the
    // binding points to the page-served location.
    expect(seen).toEqual(['watch']);
  });
});
