// The background service host: runs one service entry apart from the screens, passes it
// named commands and shows its notification.
//
// Web: the entry runs in a dedicated module Worker (no memory shared with the page). It reads
// the preferences and the token itself from IndexedDB. Workers have no geolocation, so the
// page opens `watchPosition` on the service's behalf and forwards every fix; the battery is
// read by the page too. The notification is an observable the app shows and, when the
// notification permission is granted, a system notification. A service that was running
// when the page went away is started again when the app next configures it (the web's
// stand-in for a start after boot); a closed tab ends it.
import { platform } from './registry';
import type { Device, HapticKind } from './device';
import { webDevice } from './device';
import { webCredentials } from './credentials';
import { webHttp } from './http';
import { webPrefs } from './prefs';
import {
  LocationError,
  type LocAccuracy,
  type LocationErrorCode,
  type Location,
  type LocPermission,
  type Position,
  type PositionSubscription,
  type StreamOptions,
} from './location';

export interface ServiceNote {
  id: number;
  title: string;
  text: string;
}

/** What a running service gets from its host. */
export interface ServiceHandle {
  /** Subscribes to a named command (no data). Commands sent before the subscription wait for it. */
  on(command: string, handler: () => unknown): void;
  setNotification(title: string, text: string): void;
  stopSelf(): void;
}

export type ServiceMain = (service: ServiceHandle) => unknown;

export interface ServiceConfig {
  /** The entry's name; the web host maps it to its Worker module. */
  entry: string;
  /** The entry itself, for hosts that run it in the same context. */
  main: ServiceMain;
  autoStart: boolean;
  startOnBoot: boolean;
  foreground: boolean;
  type: 'location';
  notificationId: number;
  title: string;
  text: string;
}

export interface ServiceHost {
  /** Registers the service; starts it when it was running at the app's last exit (with `startOnBoot`) or with `autoStart`. */
  configure(cfg: ServiceConfig): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Starts the service unless it runs; rejects when it is not configured. */
  start(): Promise<boolean>;
  /** Sends a command; nothing happens when the service is not running. */
  send(command: string): void;
  /** The service's notification while it runs. */
  readonly notification: ServiceNote | null;
  /** Calls `cb` whenever the notification changes; returns the unsubscribe. */
  onNotification(cb: () => void): () => void;
}

/** Preference remembering that the service was running, for the start at the next app start. */
export const RUNNING_PREF = 'svc_running';

/** Routes commands to their handlers; commands that arrive before their handler wait for it. */
class CommandBox {
  private readonly _h = new Map<string, () => unknown>();
  private readonly _waiting: string[] = [];

  on(name: string, h: () => unknown): void {
    this._h.set(name, h);
    for (let i = 0; i < this._waiting.length;) {
      if (this._waiting[i] === name) {
        this._waiting.splice(i, 1);
        run(h);
      } else i++;
    }
  }

  deliver(name: string): void {
    const h = this._h.get(name);
    if (h) run(h);
    else this._waiting.push(name);
  }
}

function run(h: () => unknown): void {
  // A handler's failure is the service's own business; it must not break delivery.
  void Promise.resolve()
    .then(h)
    .catch(() => undefined);
}

abstract class BaseHost implements ServiceHost {
  protected _cfg: ServiceConfig | null = null;
  protected _running = false;
  private _note: ServiceNote | null = null;
  private readonly _ls = new Set<() => void>();

  protected abstract _spawn(cfg: ServiceConfig): void;
  protected abstract _post(command: string): void;
  protected _showSystem(_note: ServiceNote | null): void {}

  async configure(cfg: ServiceConfig): Promise<void> {
    this._cfg = cfg;
    let again: boolean;
    try {
      again = cfg.startOnBoot && platform.prefs.getBool(RUNNING_PREF) === true;
    } catch {
      again = false;
    }
    if ((cfg.autoStart || again) && !this._running) await this.start();
  }

  isRunning(): Promise<boolean> {
    return Promise.resolve(this._running);
  }

  start(): Promise<boolean> {
    const cfg = this._cfg;
    if (!cfg) return Promise.reject(new Error('service is not configured'));
    if (this._running) return Promise.resolve(true);
    this._running = true;
    this._setNote({ id: cfg.notificationId, title: cfg.title, text: cfg.text });
    try {
      this._spawn(cfg);
    } catch (e) {
      this._ended();
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    this._remember(true);
    return Promise.resolve(true);
  }

  send(command: string): void {
    if (this._running) this._post(command);
  }

  get notification(): ServiceNote | null {
    return this._note;
  }

  onNotification(cb: () => void): () => void {
    const fn = () => cb();
    this._ls.add(fn);
    return () => this._ls.delete(fn);
  }

  protected _setNote(note: ServiceNote | null): void {
    this._note = note;
    this._showSystem(note);
    for (const l of [...this._ls]) {
      try {
        l();
      } catch {
        // A listener's failure must not stop the others.
      }
    }
  }

  protected _update(title: string, text: string): void {
    const cfg = this._cfg;
    if (!this._running || !cfg) return;
    this._setNote({ id: cfg.notificationId, title, text });
  }

  /** The service has ended, by itself or on command. */
  protected _ended(): void {
    if (!this._running) return;
    this._running = false;
    this._setNote(null);
    this._remember(false);
  }

  private _remember(on: boolean): void {
    try {
      void platform.prefs.setBool(RUNNING_PREF, on).catch(() => undefined);
    } catch {
      // No preferences: the service just is not started again.
    }
  }
}

// ---- messages between the page and the Worker ----

type Call =
  | 'battery'
  | 'serviceEnabled'
  | 'checkPermission'
  | 'requestPermission'
  | 'current'
  | 'lastKnown'
  | 'openSettings';

type ToWorker =
  | { t: 'cmd'; name: string }
  | { t: 'pos'; sid: number; pos: Position }
  | { t: 'poserr'; sid: number; code: LocationErrorCode; message: string; ended: boolean }
  | { t: 'ret'; id: number; ok: true; value: unknown }
  | { t: 'ret'; id: number; ok: false; code?: LocationErrorCode; message: string };

type ToPage =
  | { t: 'note'; title: string; text: string }
  | { t: 'stop' }
  | { t: 'watch'; sid: number; opts: StreamOptions }
  | { t: 'unwatch'; sid: number }
  | { t: 'call'; id: number; fn: Call; args: unknown[] };

/** The part of Worker the host uses. */
export interface WorkerLike {
  postMessage(msg: unknown): void;
  addEventListener(type: 'message', fn: (ev: MessageEvent) => void): void;
  addEventListener(type: 'error', fn: (ev: Event) => void): void;
  terminate(): void;
}

/** The part of a Worker's global scope the service side uses. */
export interface WorkerScopeLike {
  postMessage(msg: unknown): void;
  addEventListener(type: 'message', fn: (ev: MessageEvent) => void): void;
  close(): void;
}

/** Shows and removes the system notification. */
export interface SystemNotifier {
  show(note: ServiceNote): void;
  close(id: number): void;
}

type NotifyOptions = { body: string; tag: string; silent: boolean };

function webSystemNotifier(): SystemNotifier {
  let chain: Promise<void> = Promise.resolve();
  let own: Notification | null = null;
  const tag = (id: number) => `svc-${id}`;
  const allowed = () => typeof Notification !== 'undefined' && Notification.permission === 'granted';
  const registration = async () => {
    const sw = globalThis.navigator?.serviceWorker;
    if (!sw || typeof sw.getRegistration !== 'function') return undefined;
    return sw.getRegistration();
  };
  const queue = (f: () => Promise<void>) => {
    chain = chain.then(f).catch(() => undefined);
  };
  return {
    show(note) {
      if (!allowed()) return;
      queue(async () => {
        const opts: NotifyOptions = { body: note.text, tag: tag(note.id), silent: true };
        // Phones show notifications only through the service worker; desktops take either.
        const reg = await registration();
        if (reg) {
          await reg.showNotification(note.title, opts);
          return;
        }
        own?.close();
        own = new Notification(note.title, opts);
      });
    },
    close(id) {
      queue(async () => {
        own?.close();
        own = null;
        const reg = await registration();
        if (!reg) return;
        for (const n of await reg.getNotifications({ tag: tag(id) })) n.close();
      });
    },
  };
}

// Vite bundles a Worker only from a literal `new URL(...)` beside `new Worker`, so the
// entries the web can start are listed here.
function spawnEntry(entry: string): WorkerLike {
  if (entry === 'tracker.trackerMain') {
    return new Worker(new URL('../core/tracker_worker.ts', import.meta.url), {
      type: 'module',
      name: 'tracker',
    }) as WorkerLike;
  }
  throw new Error(`no Worker for service entry "${entry}"`);
}

function errorReply(id: number, e: unknown): ToWorker {
  if (e instanceof LocationError) return { t: 'ret', id, ok: false, code: e.code, message: e.message };
  return { t: 'ret', id, ok: false, message: e instanceof Error ? e.message : String(e) };
}

export interface WebServiceHostOptions {
  spawn?: (entry: string) => WorkerLike;
  system?: SystemNotifier;
}

class WebServiceHost extends BaseHost {
  private _w: WorkerLike | null = null;
  private readonly _streams = new Map<number, PositionSubscription>();
  private _shownId: number | null = null;

  constructor(
    private readonly _spawnFn: (entry: string) => WorkerLike,
    private readonly _system: SystemNotifier,
  ) {
    super();
  }

  protected _spawn(cfg: ServiceConfig): void {
    const w = this._spawnFn(cfg.entry);
    this._w = w;
    w.addEventListener('message', (ev: MessageEvent) => this._onMessage(w, ev.data as ToPage));
    // A Worker that failed to load or threw at the top ends the service.
    w.addEventListener('error', () => this._gone(w));
  }

  protected _post(command: string): void {
    this._w?.postMessage({ t: 'cmd', name: command } satisfies ToWorker);
  }

  protected override _showSystem(note: ServiceNote | null): void {
    try {
      if (note) {
        this._shownId = note.id;
        this._system.show(note);
      } else if (this._shownId !== null) {
        this._system.close(this._shownId);
        this._shownId = null;
      }
    } catch {
      // The app's own view of the notification is what counts.
    }
  }

  private _onMessage(w: WorkerLike, m: ToPage): void {
    if (w !== this._w || !m || typeof m !== 'object') return;
    switch (m.t) {
      case 'note':
        this._update(m.title, m.text);
        break;
      case 'stop':
        this._gone(w);
        break;
      case 'watch':
        this._watch(w, m.sid, m.opts);
        break;
      case 'unwatch': {
        const sub = this._streams.get(m.sid);
        this._streams.delete(m.sid);
        void sub?.cancel().catch(() => undefined);
        break;
      }
      case 'call':
        this._call(m.fn, m.args).then(
          (value) => w.postMessage({ t: 'ret', id: m.id, ok: true, value } satisfies ToWorker),
          (e: unknown) => w.postMessage(errorReply(m.id, e)),
        );
        break;
    }
  }

  private _watch(w: WorkerLike, sid: number, opts: StreamOptions): void {
    let sub: PositionSubscription | null = null;
    try {
      sub = platform.location.watch(
        opts,
        (pos) => {
          if (this._w === w) w.postMessage({ t: 'pos', sid, pos } satisfies ToWorker);
        },
        (e) => {
          if (this._w !== w) return;
          w.postMessage({
            t: 'poserr',
            sid,
            code: e.code,
            message: e.message,
            ended: sub?.ended ?? false,
          } satisfies ToWorker);
        },
      );
      this._streams.set(sid, sub);
    } catch (e) {
      w.postMessage({
        t: 'poserr',
        sid,
        code: 'unsupported',
        message: e instanceof Error ? e.message : String(e),
        ended: true,
      } satisfies ToWorker);
    }
  }

  private async _call(fn: Call, args: unknown[]): Promise<unknown> {
    const loc = platform.location;
    switch (fn) {
      case 'battery':
        return platform.device.battery();
      case 'serviceEnabled':
        return loc.serviceEnabled();
      case 'checkPermission':
        return loc.checkPermission();
      case 'requestPermission':
        return loc.requestPermission();
      case 'current':
        return loc.current(args[0] as { accuracy: LocAccuracy; timeoutMs: number });
      case 'lastKnown':
        return loc.lastKnown();
      case 'openSettings':
        return loc.openSettings();
    }
    throw new Error(`unknown call ${String(fn)}`);
  }

  private _gone(w: WorkerLike): void {
    if (w !== this._w) return;
    this._w = null;
    for (const sub of this._streams.values()) void sub.cancel().catch(() => undefined);
    this._streams.clear();
    try {
      w.terminate();
    } catch {
      // Already gone.
    }
    this._ended();
  }
}

export function webServiceHost(opts: WebServiceHostOptions = {}): ServiceHost {
  return new WebServiceHost(opts.spawn ?? spawnEntry, opts.system ?? webSystemNotifier());
}

// ---- the Worker's side ----

export interface WorkerSide {
  handle: ServiceHandle;
  /** Location answered by the page. */
  location: Location;
  /** The battery level as the page reads it. */
  battery(): Promise<number | null>;
}

/** The service's end of the messages: its handle and the facilities the page serves. */
export function workerSide(scope: WorkerScopeLike): WorkerSide {
  const box = new CommandBox();
  const streams = new Map<
    number,
    { onPosition: (p: Position) => void; onError: (e: LocationError) => void; sub: { ended: boolean } }
  >();
  const calls = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let seq = 0;
  let stopped = false;
  const post = (m: ToPage) => {
    if (!stopped) scope.postMessage(m);
  };

  scope.addEventListener('message', (ev: MessageEvent) => {
    const m = ev.data as ToWorker;
    if (!m || typeof m !== 'object' || stopped) return;
    switch (m.t) {
      case 'cmd':
        box.deliver(m.name);
        break;
      case 'pos':
        streams.get(m.sid)?.onPosition(m.pos);
        break;
      case 'poserr': {
        const s = streams.get(m.sid);
        if (!s) break;
        if (m.ended) {
          s.sub.ended = true;
          streams.delete(m.sid);
        }
        s.onError(new LocationError(m.code, m.message));
        break;
      }
      case 'ret': {
        const c = calls.get(m.id);
        if (!c) break;
        calls.delete(m.id);
        if (m.ok) c.resolve(m.value);
        else c.reject(m.code ? new LocationError(m.code, m.message) : new Error(m.message));
        break;
      }
    }
  });

  const call = <T>(fn: Call, args: unknown[] = []): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (stopped) {
        reject(new Error('service stopped'));
        return;
      }
      const id = ++seq;
      calls.set(id, { resolve: resolve as (v: unknown) => void, reject });
      post({ t: 'call', id, fn, args });
    });

  const handle: ServiceHandle = {
    on: (name, h) => box.on(name, h),
    setNotification: (title, text) => post({ t: 'note', title, text }),
    stopSelf: () => {
      if (stopped) return;
      post({ t: 'stop' });
      stopped = true;
      scope.close();
    },
  };

  const location: Location = {
    serviceEnabled: () => call<boolean>('serviceEnabled'),
    checkPermission: () => call<LocPermission>('checkPermission'),
    requestPermission: () => call<LocPermission>('requestPermission'),
    current: (o) => call<Position>('current', [o]),
    lastKnown: () => call<Position | null>('lastKnown'),
    openSettings: () => call<boolean>('openSettings'),
    watch: (opts, onPosition, onError) => {
      const sid = ++seq;
      const sub = {
        ended: false,
        cancel: () => {
          if (streams.delete(sid)) post({ t: 'unwatch', sid });
          return Promise.resolve();
        },
      };
      streams.set(sid, { onPosition, onError, sub });
      post({ t: 'watch', sid, opts: { ...opts } });
      return sub;
    },
  };

  return {
    handle,
    location,
    battery: () => call<number | null>('battery').catch(() => null),
  };
}

class PageBatteryDevice implements Device {
  constructor(
    private readonly _d: Device,
    private readonly _battery: () => Promise<number | null>,
  ) {}
  get manufacturer(): string {
    return this._d.manufacturer;
  }
  get model(): string {
    return this._d.model;
  }
  get system(): string {
    return this._d.system;
  }
  get version(): string {
    return this._d.version;
  }
  get build(): string {
    return this._d.build;
  }
  battery(): Promise<number | null> {
    return this._battery();
  }
  onResume(cb: () => void): () => void {
    return this._d.onResume(cb);
  }
  haptic(kind: HapticKind): void {
    this._d.haptic(kind);
  }
}

/** The body of a service Worker module: binds the platform for this context and runs `main`. */
export function runServiceWorker(
  main: ServiceMain,
  scope: WorkerScopeLike = self as unknown as WorkerScopeLike,
): void {
  const side = workerSide(scope);
  platform.use({
    prefs: webPrefs(),
    creds: webCredentials(),
    http: webHttp(),
    device: new PageBatteryDevice(webDevice(), side.battery),
    location: side.location,
  });
  void (async () => {
    try {
      await platform.prefs.reload();
    } catch {
      // The service reloads before every read anyway.
    }
    try {
      await main(side.handle);
    } catch {
      side.handle.stopSelf();
    }
  })();
}

// ---- in memory ----

/** Runs the entry in the same context; the service reads the platform the test bound. */
export class MemoryServiceHost extends BaseHost {
  /** Commands sent while the service ran. */
  readonly sent: string[] = [];
  starts = 0;
  /** The current run of the entry. */
  run: Promise<unknown> | null = null;
  private _box = new CommandBox();
  private _gen = 0;

  get config(): ServiceConfig | null {
    return this._cfg;
  }

  protected _spawn(cfg: ServiceConfig): void {
    this.starts++;
    const gen = ++this._gen;
    const box = new CommandBox();
    this._box = box;
    const live = () => gen === this._gen && this._running;
    const handle: ServiceHandle = {
      on: (name, h) => {
        if (gen === this._gen) box.on(name, h);
      },
      setNotification: (title, text) => {
        if (live()) this._update(title, text);
      },
      stopSelf: () => {
        if (live()) this._ended();
      },
    };
    this.run = Promise.resolve()
      .then(() => cfg.main(handle))
      .catch(() => handle.stopSelf());
  }

  protected _post(command: string): void {
    this.sent.push(command);
    this._box.deliver(command);
  }

  protected override _ended(): void {
    this._gen++;
    super._ended();
  }
}

export function memoryServiceHost(): MemoryServiceHost {
  return new MemoryServiceHost();
}
