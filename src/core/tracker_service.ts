// The background tracker service: records the working day's track and uploads it. It runs
// in a context of its own (a Worker on the web) and shares with the screens only the
// preferences store, the stored token and the commands "stop", "cfg" and "flush".
import { platform } from '../platform';
import type { ServiceHandle } from '../platform/service_host';
import { haversineM } from '../platform/geo';
import type { Position, PositionSubscription, StreamOptions } from '../platform/location';
// Only leaves of src/core: this runs in a Worker whose chunk holds what it runs, no more.
import { Me } from './me';
import { CRED_TOKEN, K_CFG, K_CFG_EFF, K_GPS_LAST, K_GPS_Q, K_GPS_Q_UID, K_LANG, K_ME } from './pref_keys';
import { server } from './server_base';
import { inWindow, minutesOf, numIn, textIn } from './settings_read';
import { clamp, isMap, localHm, localStamp, type JsonMap } from './util';

export const Q_KEY = K_GPS_Q;
export const Q_UID_KEY = K_GPS_Q_UID;
export const LAST_KEY = K_GPS_LAST;
export const Q_MAX = 6000;
export const BATCH = 200;
/** Queue length that starts an upload at once. */
export const EARLY = 30;

const T_GPS = 25_000;
const T_PING = 20_000;
/**
 * Preference: seconds between timed uploads, 60 when unset. Nothing in the app writes it; the
 * browser journeys set it short so that they need not wait a minute for the track.
 */
export const UPLOAD_S_KEY = 'gps_upload_s';
const MODE_MS = 60_000;
const BEAT_MS = 900_000;

type Pair = readonly [ru: string, uz: string];

export const TXT = {
  title: ['Drovane — маршрут записывается', 'Drovane — marshrut yozilmoqda'],
  on: ['Трек включён', 'Trek yoqildi'],
  eco: ['Экономия батареи: стоите на месте', 'Batareya tejash: joyida turibsiz'],
  idle: ['Вне рабочего времени — трек не пишется', 'Ish vaqtidan tashqari — trek yozilmaydi'],
  gpsErr: ['GPS выключен или нет разрешения', 'GPS o‘chiq yoki ruxsat yo‘q'],
} as const satisfies Record<string, Pair>;

/** One queued point; the keys in this order. */
export interface PointRecord {
  lat: number;
  lng: number;
  acc: number;
  speed: number;
  bat: number | null;
  ts: string;
  kind: 'route';
}

/** "HH:MM" as minutes of the day, read as `Cfg.inHours` reads it. */
export const mins = minutesOf;

/** Local time as HH:MM. */
export const hm = localHm;

export { localStamp };

/** The upload period in ms for the stored preference's text (1 to 600 s; 60 s unless whole). */
export function uploadMs(text: string | null): number {
  const t = text?.trim() ?? '';
  return clamp(/^\d+$/.test(t) ? parseInt(t, 10) : 60, 1, 600) * 1000;
}

/** The signed-in user's id as decimal text, "" when nobody is signed in. */
function signedUser(): string {
  const text = platform.prefs.getString(K_ME);
  if (!text) return '';
  try {
    const m: unknown = JSON.parse(text);
    return isMap(m) ? String(new Me(m).id) : '';
  } catch {
    return '';
  }
}

/**
 * How many entries at the head of `list` are the `batch` just sent. The queue may have lost
 * its oldest entries to the cap meanwhile, so the batch's tail may start the list; a queue
 * that was replaced matches nothing.
 */
export function sentAtHead(list: readonly string[], batch: readonly string[]): number {
  const n = batch.length;
  for (let m = 0; m < n; m++) {
    const k = n - m;
    if (list.length < k) continue;
    let same = true;
    for (let i = 0; i < k && same; i++) same = list[i] === batch[m + i];
    if (same) return k;
  }
  return 0;
}

/** One run of the service, from its start to its stop. */
export class TrackerRun {
  sub: PositionSubscription | null = null;
  last: Position | null = null;
  eco = false;
  lastMove = Date.now();
  cfg: JsonMap = {};
  lang = 'ru';
  uploading = false;
  stopped = false;
  private _timers: ReturnType<typeof setInterval>[] = [];
  private _upload: Promise<void> | null = null;
  // Queue edits and stream changes each go one at a time: both are read-modify-write.
  private _qChain: Promise<unknown> = Promise.resolve();
  private _sChain: Promise<unknown> = Promise.resolve();

  constructor(readonly svc: ServiceHandle) {}

  async start(): Promise<void> {
    this.svc.on('stop', () => this.onStop());
    this.svc.on('cfg', () => this.onCfg());
    this.svc.on('flush', () => this.flush());
    await this.loadCfg();
    const token = await platform.creds.read(CRED_TOKEN).catch(() => null);
    if (this.stopped) return;
    if (!token) {
      await this._end();
      return;
    }
    this.note(this.t(...TXT.on));
    await this.startStream();
    if (this.stopped) return;
    this._timers = [
      setInterval(() => this.uploadTick(), uploadMs(platform.prefs.getString(UPLOAD_S_KEY))),
      setInterval(() => void this.modeCheck().catch(() => undefined), MODE_MS),
      setInterval(() => this.beatTick(), BEAT_MS),
    ];
    void this.flush();
    void this.ping();
  }

  // ---- commands ----

  async onStop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this._clearTimers();
    await this._cancelSub();
    // Let an upload under way finish, then send what is left.
    if (this._upload) await this._upload;
    await this.flush();
    this.svc.stopSelf();
  }

  async onCfg(): Promise<void> {
    if (this.stopped) return;
    await this.loadCfg();
    await this.startStream();
  }

  // ---- settings ----

  async loadCfg(): Promise<void> {
    const prefs = platform.prefs;
    try {
      await prefs.reload();
    } catch {
      // Work from what the snapshot holds.
    }
    this.lang = prefs.getString(K_LANG) ?? 'ru';
    const text = prefs.getString(K_CFG_EFF) ?? prefs.getString(K_CFG) ?? '{}';
    try {
      const m: unknown = JSON.parse(text);
      this.cfg = isMap(m) ? m : {};
    } catch {
      this.cfg = {};
    }
  }

  cs(key: string, def: string): string {
    return textIn(this.cfg, key, def);
  }

  cn(key: string, def: number): number {
    return numIn(this.cfg, key, def);
  }

  get trackOn(): boolean {
    return this.cfg.track !== false;
  }

  inWork(now: Date = new Date()): boolean {
    return inWindow(this.cs('work_from', '08:00'), this.cs('work_to', '19:00'), now);
  }

  t(ru: string, uz: string): string {
    return this.lang === 'ru' ? ru : uz;
  }

  note(text: string): void {
    try {
      this.svc.setNotification(this.t(...TXT.title), text);
    } catch {
      // The notification is a courtesy.
    }
  }

  // ---- stream and modes ----

  streamOptions(): StreamOptions {
    if (this.eco) return { accuracy: 'medium', intervalMs: 120_000, distanceM: 60 };
    return {
      accuracy: 'high',
      intervalMs: Math.trunc(clamp(this.cn('track_int', 20), 5, 600)) * 1000,
      distanceM: Math.trunc(clamp(this.cn('track_dist', 30), 5, 500)),
    };
  }

  startStream(): Promise<void> {
    const r = this._sChain.then(() => this._startStream());
    this._sChain = r.catch(() => undefined);
    return r;
  }

  private async _startStream(): Promise<void> {
    await this._cancelSub();
    if (this.stopped) return;
    if (!this.trackOn || !this.inWork()) {
      this.note(this.t(...TXT.idle));
      return;
    }
    try {
      this.sub = platform.location.watch(
        this.streamOptions(),
        (p) => void this.addPoint(p).catch(() => undefined),
        () => this.note(this.t(...TXT.gpsErr)),
      );
    } catch {
      this.note(this.t(...TXT.gpsErr));
    }
  }

  async setEco(on: boolean): Promise<void> {
    if (on === this.eco) return;
    this.eco = on;
    // Keeps the stillness test true until the next movement is recorded.
    if (on) this.lastMove = Date.now() - 300_000;
    this.note(on ? this.t(...TXT.eco) : this.t(...TXT.on));
    await this.startStream();
  }

  async modeCheck(): Promise<void> {
    if (this.stopped) return;
    if (this.trackOn && this.inWork()) {
      if (!this.sub || this.sub.ended) await this.startStream();
      if (this.cfg.track_eco !== false) {
        const bat = (await platform.device.battery().catch(() => null)) ?? 100;
        const still = Math.floor((Date.now() - this.lastMove) / 60_000) >= 5;
        const want = still || bat < 21;
        if (want !== this.eco) await this.setEco(want);
      } else if (this.eco) {
        await this.setEco(false);
      }
    } else if (this.sub) {
      await this.startStream();
    }
  }

  uploadTick(): void {
    if (this.eco && new Date().getMinutes() % 5 !== 0) return;
    void this.flush();
  }

  beatTick(): void {
    if (this.inWork() || new Date().getMinutes() <= 14) void this.ping();
  }

  // ---- points ----

  async addPoint(p: Position): Promise<void> {
    if (!this.trackOn) return;
    if (!this.inWork()) {
      this.note(this.t(...TXT.idle));
      return;
    }
    const limit = Math.max(30, this.cn('gps_acc', 100));
    if (!(p.accuracy <= limit)) return;
    let d = 0;
    const prev = this.last;
    if (prev) {
      d = haversineM(prev.lat, prev.lng, p.lat, p.lng);
      const s = Math.floor(Math.abs(p.time - prev.time) / 1000);
      if (s > 0 && d / s > 55) return;
    }
    if (!prev || d > 60) this.lastMove = Date.now();
    this.last = p;
    if (this.eco && Date.now() - this.lastMove < 5000) void this.setEco(false).catch(() => undefined);
    const bat = await platform.device.battery().catch(() => null);
    const now = new Date();
    const rec: PointRecord = {
      lat: Math.round(p.lat * 1e6) / 1e6,
      lng: Math.round(p.lng * 1e6) / 1e6,
      acc: Math.round(p.accuracy),
      speed: Number.isFinite(p.speed) && p.speed > 0 ? p.speed : 0,
      bat,
      ts: localStamp(now),
      kind: 'route',
    };
    const n = await this._locked(() => this._append(JSON.stringify(rec)));
    if (n === null) return;
    const time = hm(now);
    await platform.prefs.setString(LAST_KEY, time);
    this.note(this.t(`Последняя точка ${time} · в очереди ${n}`, `Oxirgi nuqta ${time} · navbatda ${n}`));
    if (n >= EARLY) void this.flush();
  }

  /** Appends one record under the signed-in user; gives the new length, or null when not kept. */
  private async _append(text: string): Promise<number | null> {
    const prefs = platform.prefs;
    await prefs.reload();
    const signed = signedUser();
    const owner = prefs.getString(Q_UID_KEY);
    let list = prefs.getStringList(Q_KEY) ?? [];
    if (list.length > 0 && owner !== null && owner !== signed) {
      // Signed out: the points wait for their owner's next sign-in. Another user signed in:
      // they must never go out under his token.
      if (signed === '') return null;
      list = [];
    }
    list.push(text);
    if (list.length > Q_MAX) list.splice(0, list.length - Q_MAX);
    await prefs.setStringList(Q_KEY, list);
    if (owner !== signed) await prefs.setString(Q_UID_KEY, signed);
    return list.length;
  }

  // ---- upload ----

  flush(): Promise<void> {
    if (this.uploading) return Promise.resolve();
    this.uploading = true;
    const run = this._flush()
      .catch(() => undefined)
      .finally(() => {
        this.uploading = false;
        this._upload = null;
      });
    this._upload = run;
    return run;
  }

  private async _flush(): Promise<void> {
    const prefs = platform.prefs;
    await prefs.reload();
    if (!(await platform.creds.read(CRED_TOKEN))) return;
    for (;;) {
      const head = await this._locked(() => this._head());
      if (!head) return;
      // Read each time: a token that changed hands must not carry the last user's points.
      const token = await platform.creds.read(CRED_TOKEN);
      if (!token) return;
      const batch = head.list.slice(0, BATCH);
      const points: unknown[] = [];
      for (const s of batch) {
        try {
          points.push(JSON.parse(s));
        } catch {
          // A broken entry would hold back every point behind it: it goes with its batch.
        }
      }
      if (points.length > 0) {
        const res = await platform.http.send({
          method: 'POST',
          url: server.base + '/api/gps',
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
          body: JSON.stringify({ points }),
          timeoutMs: T_GPS,
        });
        if (res.status === 401) {
          await this._end();
          return;
        }
        // 422: the server refuses the batch as invalid; it is dropped like a sent one.
        if (res.status >= 300 && res.status !== 422) return;
      }
      const goOn = await this._locked(() => this._removeSent(batch, head.owner));
      if (!goOn) return;
    }
  }

  /** The queue to send, or null when there is nothing to send for the signed-in user. */
  private async _head(): Promise<{ list: string[]; owner: string } | null> {
    const prefs = platform.prefs;
    await prefs.reload();
    const list = prefs.getStringList(Q_KEY) ?? [];
    const owner = prefs.getString(Q_UID_KEY);
    const signed = signedUser();
    if (signed === '') return null;
    if (owner !== null && owner !== signed) {
      // Another user's points: dropped, never sent under this user's token.
      if (list.length > 0) await prefs.remove(Q_KEY);
      await prefs.setString(Q_UID_KEY, signed);
      return null;
    }
    return list.length > 0 ? { list, owner: signed } : null;
  }

  /** Removes the sent batch from a fresh read of the queue; false when the queue is not the one sent from. */
  private async _removeSent(batch: string[], owner: string): Promise<boolean> {
    const prefs = platform.prefs;
    await prefs.reload();
    if (prefs.getString(Q_UID_KEY) !== owner) return false;
    const list = prefs.getStringList(Q_KEY) ?? [];
    const k = sentAtHead(list, batch);
    if (k === 0) return false;
    await prefs.setStringList(Q_KEY, list.slice(k));
    return true;
  }

  async ping(): Promise<void> {
    try {
      const prefs = platform.prefs;
      await prefs.reload();
      const token = await platform.creds.read(CRED_TOKEN);
      if (!token) return;
      const dev = platform.device;
      let device = '';
      try {
        device = `${dev.manufacturer} ${dev.model} · ${dev.system}`;
      } catch {
        device = '';
      }
      const battery = await dev.battery().catch(() => null);
      const build = /^\d+$/.test(dev.build) ? Number(dev.build) : dev.build;
      const body = {
        app: dev.version,
        build,
        device,
        battery,
        pending_gps: (prefs.getStringList(Q_KEY) ?? []).length,
        gps: true,
      };
      await platform.http.send({
        method: 'POST',
        url: server.base + '/api/mobile/devices/ping',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
        body: JSON.stringify(body),
        timeoutMs: T_PING,
      });
    } catch {
      // A missed heartbeat is followed by the next one.
    }
  }

  // ---- end ----

  private _locked<T>(fn: () => Promise<T>): Promise<T> {
    const r = this._qChain.then(fn);
    this._qChain = r.catch(() => undefined);
    return r;
  }

  private _clearTimers(): void {
    for (const t of this._timers) clearInterval(t);
    this._timers = [];
  }

  private async _cancelSub(): Promise<void> {
    const s = this.sub;
    this.sub = null;
    if (s) await s.cancel().catch(() => undefined);
  }

  /** Ends the service without a last upload (no token, or the session is over). */
  private async _end(): Promise<void> {
    this.stopped = true;
    this._clearTimers();
    await this._cancelSub();
    this.svc.stopSelf();
  }
}

/** The service entry the host runs in the service's own context. */
export async function trackerMain(service: ServiceHandle): Promise<TrackerRun> {
  const run = new TrackerRun(service);
  await run.start();
  return run;
}
