// The screens' side of GPS: whether the day's track is being recorded, starting and
// stopping the background tracker service, consent, and positions for screens.
import { platform } from '../platform';
import type { Position } from '../platform/location';
import type { ServiceNote } from '../platform/service_host';
import { Value } from './notifier';
import { isMap, sleep } from './util';
import { K_CFG } from './pref_keys';
import { Cfg } from './cfg';
import { Lang } from './i18n';
import { Role, Session } from './session';
import { LAST_KEY, Q_KEY, Q_UID_KEY, trackerMain } from './tracker_service';

export type { Position };

/** Listed in the order `Tracker.check` tests them. */
export enum TrackState {
  unknown = 'unknown',
  disabledByAdmin = 'disabledByAdmin',
  noConsent = 'noConsent',
  noPermission = 'noPermission',
  noBackground = 'noBackground',
  gpsDisabled = 'gpsDisabled',
  on = 'on',
  off = 'off',
}

export const NOTE_ID = 7301;
const FRESH_MS = 600_000;
const QUICK_MS = 120_000;

function fresh(p: Position | null): Position | null {
  return p && Math.abs(Date.now() - p.time) <= FRESH_MS ? p : null;
}

export class Tracker {
  static readonly state = new Value<TrackState>(TrackState.unknown);
  /** Time of day (HH:MM) of the last point the service recorded. */
  static readonly last = new Value<string | null>(null);
  /** The service's notification while it runs, for the app to show. */
  static readonly note = new Value<ServiceNote | null>(null);

  private static _configured: Promise<void> | null = null;
  private static _found: Position | null = null;

  /** Registers the background service once per process; later calls give the first one's promise. */
  static configure(): Promise<void> {
    if (!Tracker._configured) Tracker._configured = Tracker._configure();
    return Tracker._configured;
  }

  private static async _configure(): Promise<void> {
    try {
      Cfg.serverChanged.listen(Tracker.pushConfig);
      const host = platform.serviceHost;
      host.onNotification(() => {
        Tracker.note.value = host.notification;
      });
      await host.configure({
        entry: 'tracker.trackerMain',
        main: trackerMain,
        autoStart: false,
        startOnBoot: true,
        foreground: true,
        type: 'location',
        notificationId: NOTE_ID,
        title: 'Drovane',
        text: Lang.i.code === 'uz' ? 'Marshrut yozilmoqda' : 'Маршрут записывается',
      });
      Tracker.note.value = host.notification;
    } catch {
      // Not tried again in this process.
    }
  }

  static async check(): Promise<TrackState> {
    try {
      if (!Tracker.adminEnabled()) return TrackState.disabledByAdmin;
      if (!Tracker.consented()) return TrackState.noConsent;
      const perms = platform.permissions;
      if ((await perms.status('locationWhenInUse')) !== 'granted') return TrackState.noPermission;
      if ((await perms.status('locationAlways')) !== 'granted') return TrackState.noBackground;
      if (!(await platform.location.serviceEnabled())) return TrackState.gpsDisabled;
      return (await platform.serviceHost.isRunning()) ? TrackState.on : TrackState.off;
    } catch {
      return TrackState.off;
    }
  }

  static async refresh(): Promise<void> {
    Tracker.state.value = await Tracker.check();
    try {
      // The service writes the time in its own context: our snapshot is stale.
      const prefs = platform.prefs;
      await prefs.reload();
      Tracker.last.value = prefs.getString(LAST_KEY);
    } catch {
      // The previous time stays.
    }
  }

  static async start(): Promise<void> {
    try {
      await Tracker.configure();
      const host = platform.serviceHost;
      if (!(await host.isRunning())) await host.start();
    } catch {
      // The state below tells what came of it.
    }
    await sleep(500);
    await Tracker.refresh();
  }

  static async stop(): Promise<void> {
    try {
      platform.serviceHost.send('stop');
    } catch {
      // Nothing to stop.
    }
    await sleep(1200);
    Tracker.state.value = TrackState.off;
  }

  /** Tells the service to reload its settings. */
  static pushConfig(this: void): void {
    try {
      platform.serviceHost.send('cfg');
    } catch {
      // No service host: nothing runs that could use the settings.
    }
  }

  static get _consentKey(): string {
    return 'loc_consent_v1_' + String(Session.i.me?.id ?? 0);
  }

  static async setConsent(): Promise<void> {
    try {
      await platform.prefs.setBool(Tracker._consentKey, true);
    } catch {
      // The flag is in the snapshot for this run even when the store failed.
    }
  }

  static consented(): boolean {
    try {
      return platform.prefs.getBool(Tracker._consentKey) === true;
    } catch {
      return false;
    }
  }

  /** False only when the stored server settings set `track` to exactly false. */
  static adminEnabled(): boolean {
    try {
      const m: unknown = JSON.parse(platform.prefs.getString(K_CFG) ?? '{}');
      return !(isMap(m) && m.track === false);
    } catch {
      return true;
    }
  }

  static get fieldRole(): boolean {
    const me = Session.i.me;
    return me != null && me.role !== Role.other;
  }

  /** Keeps the point queue to one user: another user's queued points are dropped unsent. */
  static async bindUser(): Promise<void> {
    try {
      const me = Session.i.me;
      const u = me ? String(me.id) : '';
      const prefs = platform.prefs;
      // The service also writes the owner when it records for a newly signed-in user.
      await prefs.reload();
      const owner = prefs.getString(Q_UID_KEY);
      if (owner !== null && owner !== u) await prefs.remove(Q_KEY);
      await prefs.setString(Q_UID_KEY, u);
    } catch {
      // Tried again at the next shell start.
    }
  }

  /** The current position, waiting at most `timeout` ms, else a last known one up to 10 min old. */
  static async here(opts: { timeout?: number } = {}): Promise<Position | null> {
    const p = await Tracker._here(opts.timeout ?? 12_000);
    if (p) Tracker._found = p;
    return p;
  }

  static async _here(timeout: number): Promise<Position | null> {
    const loc = platform.location;
    try {
      if (!(await loc.serviceEnabled())) return null;
      let perm = await loc.checkPermission();
      if (perm === 'denied') perm = await loc.requestPermission();
      if (perm === 'denied' || perm === 'deniedForever') return null;
      try {
        return await loc.current({ accuracy: 'high', timeoutMs: timeout });
      } catch (e) {
        if ((e as { code?: unknown } | null)?.code !== 'timeout') throw e;
        const last = fresh(await loc.lastKnown());
        if (last) return last;
        throw e;
      }
    } catch {
      try {
        return fresh(await loc.lastKnown());
      } catch {
        return null;
      }
    }
  }

  /** A position found less than 2 min ago at once (refreshed behind), else a wait of up to 3 s. */
  static async quick(): Promise<Position | null> {
    const f = Tracker._found;
    if (f && Math.abs(Date.now() - f.time) < QUICK_MS) {
      void Tracker.here({ timeout: 10_000 });
      return f;
    }
    return Tracker.here({ timeout: 3_000 });
  }

  /** Forgets the process-wide memory (tests). */
  static _reset(): void {
    Tracker._configured = null;
    Tracker._found = null;
    Cfg.serverChanged.unlisten(Tracker.pushConfig);
    Tracker.state.value = TrackState.unknown;
    Tracker.last.value = null;
    Tracker.note.value = null;
  }
}
