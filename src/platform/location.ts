// Location: the service switch, the permission, single fixes, the last known fix and a
// position stream. Web: the Geolocation and Permissions APIs.
import { haversineM } from './geo';

export type LocAccuracy = 'high' | 'medium';

/** The location permission as the platform tells it. */
export type LocPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'undetermined';

export interface Position {
  lat: number;
  lng: number;
  /** Metres. */
  accuracy: number;
  /** When the fix was taken, ms since the epoch; freshness is judged by this. */
  time: number;
  /** Metres per second; negative when unknown. */
  speed: number;
  /** From a mock provider (the web cannot tell: always false). */
  mock: boolean;
}

export interface StreamOptions {
  accuracy: LocAccuracy;
  /** Least time between two delivered fixes. */
  intervalMs: number;
  /** Least distance between two delivered fixes, metres. */
  distanceM: number;
}

export type LocationErrorCode = 'denied' | 'unavailable' | 'timeout' | 'unsupported';

export class LocationError extends Error {
  constructor(
    readonly code: LocationErrorCode,
    message: string = code,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

export interface PositionSubscription {
  /** True once the platform has closed the stream by itself (after a fatal error). */
  readonly ended: boolean;
  cancel(): Promise<void>;
}

export interface Location {
  /** Whether the phone's location service is on. */
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocPermission>;
  requestPermission(): Promise<LocPermission>;
  /** One fresh fix; rejects with a LocationError ('timeout' when none came in time). */
  current(opts: { accuracy: LocAccuracy; timeoutMs: number }): Promise<Position>;
  /** The last fix the platform holds, however old; null when there is none. */
  lastKnown(): Promise<Position | null>;
  watch(
    opts: StreamOptions,
    onPosition: (p: Position) => void,
    onError: (e: LocationError) => void,
  ): PositionSubscription;
  /** Opens the system location settings; false where that is not possible. */
  openSettings(): Promise<boolean>;
}

/**
 * Whether a stream with these options passes `next` after `prev` (the last one it passed).
 * The web's watchPosition has neither an interval nor a distance filter, so we apply both.
 */
export function passesFilter(prev: Position | null, next: Position, opts: StreamOptions): boolean {
  if (!prev) return true;
  if (next.time - prev.time < opts.intervalMs) return false;
  return haversineM(prev.lat, prev.lng, next.lat, next.lng) >= opts.distanceM;
}

// ---- web ----

interface GeoLike {
  getCurrentPosition(ok: PositionCallback, err?: PositionErrorCallback | null, o?: PositionOptions): void;
  watchPosition(ok: PositionCallback, err?: PositionErrorCallback | null, o?: PositionOptions): number;
  clearWatch(id: number): void;
}

type PermState = 'granted' | 'denied' | 'prompt' | 'unknown';

export interface WebLocationEnv {
  geo?: GeoLike | null;
  /** The Permissions API state of "geolocation". */
  query?: () => Promise<PermState>;
}

function toPosition(p: GeolocationPosition): Position {
  const c = p.coords;
  return {
    lat: c.latitude,
    lng: c.longitude,
    accuracy: c.accuracy,
    time: p.timestamp,
    speed: typeof c.speed === 'number' && Number.isFinite(c.speed) ? c.speed : -1,
    mock: false,
  };
}

function toError(e: GeolocationPositionError): LocationError {
  // Codes of the Geolocation API: 1 denied, 2 unavailable, 3 timeout.
  const code: LocationErrorCode = e.code === 1 ? 'denied' : e.code === 3 ? 'timeout' : 'unavailable';
  return new LocationError(code, e.message || code);
}

async function queryGeo(): Promise<PermState> {
  const perms = globalThis.navigator?.permissions;
  if (!perms || typeof perms.query !== 'function') return 'unknown';
  try {
    const s = await perms.query({ name: 'geolocation' });
    return s.state;
  } catch {
    return 'unknown';
  }
}

class WebLocation implements Location {
  private _last: Position | null = null;
  // Set by a "position unavailable" answer: the closest the web comes to "location is off".
  private _unavailable = false;
  private _granted = false;

  constructor(
    private readonly _geo: GeoLike | null,
    private readonly _query: () => Promise<PermState>,
  ) {}

  async serviceEnabled(): Promise<boolean> {
    if (!this._geo) return false;
    if (!this._unavailable) return true;
    // Look again rather than trust an old answer: nothing else would ever clear it.
    try {
      await this._once({ enableHighAccuracy: false, maximumAge: 60_000, timeout: 3_000 }, 3_500);
    } catch (e) {
      if (e instanceof LocationError && e.code === 'unavailable') return false;
    }
    return true;
  }

  async checkPermission(): Promise<LocPermission> {
    if (!this._geo) return 'deniedForever';
    const s = await this._query();
    // The web grants location without a separate "always".
    if (s === 'granted') return 'always';
    if (s === 'denied') return 'deniedForever';
    if (s === 'prompt') return 'undetermined';
    return this._granted ? 'always' : 'undetermined';
  }

  async requestPermission(): Promise<LocPermission> {
    if (!this._geo) return 'deniedForever';
    const before = await this._query();
    if (before === 'granted') return 'always';
    if (before === 'denied') return 'deniedForever';
    // The web has no request of its own: asking for a fix shows the prompt.
    try {
      await this._once({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 10_000 }, 120_000);
      return 'always';
    } catch (e) {
      if (!(e instanceof LocationError) || e.code !== 'denied') return 'always';
      const after = await this._query();
      // A dismissed prompt may be asked again; a refusal may not.
      return after === 'prompt' ? 'denied' : 'deniedForever';
    }
  }

  current(opts: { accuracy: LocAccuracy; timeoutMs: number }): Promise<Position> {
    if (!this._geo) return Promise.reject(new LocationError('unsupported'));
    return this._once(
      { enableHighAccuracy: opts.accuracy === 'high', maximumAge: 0, timeout: Math.max(0, opts.timeoutMs) },
      opts.timeoutMs,
    );
  }

  async lastKnown(): Promise<Position | null> {
    if (!this._geo) return null;
    // Never prompt from here: only a granted permission may read the browser's cache.
    if ((await this._query()) !== 'granted' && !this._granted) return this._last;
    try {
      const p = await this._once({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 0 }, 1_000);
      return p;
    } catch {
      return this._last;
    }
  }

  watch(
    opts: StreamOptions,
    onPosition: (p: Position) => void,
    onError: (e: LocationError) => void,
  ): PositionSubscription {
    const geo = this._geo;
    let passed: Position | null = null;
    const sub = { ended: false, cancel: () => Promise.resolve() };
    if (!geo) {
      sub.ended = true;
      queueMicrotask(() => onError(new LocationError('unsupported')));
      return sub;
    }
    let id: number | null = null;
    const stop = () => {
      if (id !== null) geo.clearWatch(id);
      id = null;
    };
    id = geo.watchPosition(
      (raw) => {
        const p = this._seen(toPosition(raw));
        if (id === null || !passesFilter(passed, p, opts)) return;
        passed = p;
        onPosition(p);
      },
      (raw) => {
        const e = this._failed(toError(raw));
        if (id === null) return;
        // A refused permission ends the stream for good; other errors leave it trying.
        if (e.code === 'denied') {
          stop();
          sub.ended = true;
        }
        onError(e);
      },
      { enableHighAccuracy: opts.accuracy === 'high', maximumAge: 0 },
    );
    sub.cancel = () => {
      stop();
      return Promise.resolve();
    };
    return sub;
  }

  openSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }

  /** One fix, answered in `limitMs` even by a browser that ignores its own time-out. */
  private _once(o: PositionOptions, limitMs: number): Promise<Position> {
    const geo = this._geo;
    if (!geo) return Promise.reject(new LocationError('unsupported'));
    return new Promise<Position>((resolve, reject) => {
      let done = false;
      const timer = setTimeout(
        () => {
          if (done) return;
          done = true;
          reject(new LocationError('timeout'));
        },
        Math.max(0, limitMs),
      );
      geo.getCurrentPosition(
        (raw) => {
          const p = this._seen(toPosition(raw));
          if (done) return;
          done = true;
          clearTimeout(timer);
          resolve(p);
        },
        (raw) => {
          const e = this._failed(toError(raw));
          if (done) return;
          done = true;
          clearTimeout(timer);
          reject(e);
        },
        o,
      );
    });
  }

  private _seen(p: Position): Position {
    this._unavailable = false;
    this._granted = true;
    if (!this._last || p.time >= this._last.time) this._last = p;
    return p;
  }

  private _failed(e: LocationError): LocationError {
    if (e.code === 'unavailable') this._unavailable = true;
    if (e.code === 'denied') this._granted = false;
    return e;
  }
}

export function webLocation(env: WebLocationEnv = {}): Location {
  const geo = env.geo !== undefined ? env.geo : (globalThis.navigator?.geolocation ?? null);
  return new WebLocation(geo, env.query ?? queryGeo);
}

// ---- in memory ----

export interface MemoryWatch {
  opts: StreamOptions;
  onPosition: (p: Position) => void;
  onError: (e: LocationError) => void;
  active: boolean;
  ended: boolean;
}

/** Scripted location for tests. Timers are ordinary timers, so fake timers drive them. */
export class MemoryLocation implements Location {
  enabled = true;
  permission: LocPermission = 'always';
  /** What a request turns the permission into; null leaves it as it is. */
  onRequest: LocPermission | null = null;
  requests = 0;
  /** The next `current()` answer: a fix after `fixDelayMs`, an error, or null for none in time. */
  fix: Position | LocationError | null = null;
  fixDelayMs = 0;
  last: Position | null = null;
  /** When set, `lastKnown()` rejects with it. */
  lastError: Error | null = null;
  readonly watches: MemoryWatch[] = [];
  readonly currentCalls: { accuracy: LocAccuracy; timeoutMs: number }[] = [];

  serviceEnabled(): Promise<boolean> {
    return Promise.resolve(this.enabled);
  }

  checkPermission(): Promise<LocPermission> {
    return Promise.resolve(this.permission);
  }

  requestPermission(): Promise<LocPermission> {
    this.requests++;
    if (this.onRequest) this.permission = this.onRequest;
    return Promise.resolve(this.permission);
  }

  current(opts: { accuracy: LocAccuracy; timeoutMs: number }): Promise<Position> {
    this.currentCalls.push({ ...opts });
    const fix = this.fix;
    return new Promise<Position>((resolve, reject) => {
      if (fix === null || this.fixDelayMs > opts.timeoutMs) {
        setTimeout(() => reject(new LocationError('timeout')), opts.timeoutMs);
        return;
      }
      const answer = () => {
        if (fix instanceof LocationError) {
          reject(fix);
          return;
        }
        this.last = fix;
        resolve(fix);
      };
      if (this.fixDelayMs > 0) setTimeout(answer, this.fixDelayMs);
      else answer();
    });
  }

  lastKnown(): Promise<Position | null> {
    if (this.lastError) return Promise.reject(this.lastError);
    return Promise.resolve(this.last);
  }

  watch(
    opts: StreamOptions,
    onPosition: (p: Position) => void,
    onError: (e: LocationError) => void,
  ): PositionSubscription {
    const w: MemoryWatch = { opts: { ...opts }, onPosition, onError, active: true, ended: false };
    this.watches.push(w);
    return {
      get ended() {
        return w.ended;
      },
      cancel: () => {
        w.active = false;
        return Promise.resolve();
      },
    };
  }

  openSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }

  /** The open streams. */
  get active(): MemoryWatch[] {
    return this.watches.filter((w) => w.active && !w.ended);
  }

  /** Delivers a fix to every open stream (no filtering: the script is what the platform passed). */
  emit(p: Position): void {
    this.last = p;
    for (const w of this.active) w.onPosition(p);
  }

  /** Reports an error to every open stream; `end` closes them as a fatal error would. */
  fail(e: LocationError, end = false): void {
    for (const w of this.active) {
      if (end) w.ended = true;
      w.onError(e);
    }
  }
}

export function memoryLocation(): MemoryLocation {
  return new MemoryLocation();
}
