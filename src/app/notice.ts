// What the shell shows above the tabs: the company's announcements for the app, and
// whether this build may still be used or should be updated.
import { Api, isMap, type JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import { Value } from '../core/notifier';
import { platform } from '../platform';

export const HIDDEN_KEY = 'ann_hidden';
const HIDDEN_MAX = 200;

/** A whole number, or a text holding exactly one; null for anything else. */
function whole(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v !== 'string') return null;
  const t = v.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The one form in which announcement ids are hidden, stored and compared: the server
 * sends them as numbers or as text, and both must match the same hidden id.
 */
export function annId(v: unknown): number {
  return whole(v) ?? 0;
}

export class Notice {
  /** This app's build number; 0 until `init` has read it (unknown). */
  static readonly build = new Value(0);
  /** The announcements to show, hidden ones left out. */
  static readonly anns = new Value<JsonMap[]>([]);
  /** Hidden ids in the order they were hidden. */
  static _hidden = new Set<number>();

  /** Once from the shell's start-up; not awaited. */
  static async init(): Promise<void> {
    try {
      Notice.build.value = whole(platform.device.build) ?? 0;
    } catch {
      // The build stays unknown: no wall and no banner can come of it.
    }
    try {
      const text = platform.prefs.getString(HIDDEN_KEY);
      if (text != null) {
        const list: unknown = JSON.parse(text);
        if (Array.isArray(list)) Notice._hidden = new Set(list.map(annId));
      }
    } catch {
      // A broken stored list leaves the hidden set as it was.
    }
    await Notice.refresh();
  }

  /** Asks for the announcements again; never fails, and a failure keeps the last ones. */
  static async refresh(): Promise<void> {
    try {
      const r: unknown = await Api.get('/api/announcements', { aud: 'app' });
      const list = Array.isArray(r) ? r : [];
      // Filtered after the reply, so an id hidden while it was on its way stays hidden.
      Notice.anns.value = list
        .filter((a): a is JsonMap => isMap(a) && !Notice._hidden.has(annId(a.id)))
        .map((a) => ({ ...a }));
    } catch {
      // Without a network the last announcements stay.
    }
  }

  /** Hides an announcement for good; the id may come as a number or as text. */
  static async hide(id: number | string): Promise<void> {
    const n = annId(id);
    Notice._hidden.add(n);
    Notice.anns.value = Notice.anns.value.filter((a) => annId(a.id) !== n);
    try {
      await platform.prefs.setString(HIDDEN_KEY, JSON.stringify([...Notice._hidden].slice(-HIDDEN_MAX)));
    } catch {
      // Hidden for this run all the same.
    }
  }

  /** The update record from the settings; empty when missing or not a map. */
  static get _update(): JsonMap {
    const v = Cfg.v.app_version;
    return isMap(v) ? v : {};
  }

  static get note(): string {
    const v = Notice._update.note;
    if (v == null) return '';
    return typeof v === 'string'
      ? v
      : typeof v === 'object'
        ? JSON.stringify(v)
        : String(v as number | boolean);
  }

  static get minBuild(): number {
    return whole(Notice._update.min_build) ?? 0;
  }

  static get latestBuild(): number {
    return whole(Notice._update.latest_build) ?? 0;
  }

  /** This build is below the lowest one the company still allows. */
  static get mustUpdate(): boolean {
    const b = Notice.build.value;
    return b >= 1 && Notice.minBuild >= 1 && b < Notice.minBuild;
  }

  /** A newer build is available. */
  static get canUpdate(): boolean {
    const b = Notice.build.value;
    return b >= 1 && Notice.latestBuild >= 1 && b < Notice.latestBuild;
  }

  /**
   * Where the update package lies: the settings' `apk_url` when it is a web address, else
   * the server's own. Anything else there (another scheme, a relative path) is not opened.
   */
  static get apkUrl(): string {
    const v = Notice._update.apk_url;
    if (typeof v === 'string' && v.trim() !== '') {
      try {
        const u = new URL(v.trim());
        if (u.protocol === 'http:' || u.protocol === 'https:') return u.href;
      } catch {
        // Not an address: the server's package instead.
      }
    }
    return Api.base + '/apk';
  }

  /** Opens the update package outside the app. */
  static async openApk(): Promise<void> {
    try {
      await platform.links.open(Notice.apkUrl, 'external');
    } catch {
      // Nothing opened; the wall or banner stays for another tap.
    }
  }

  /** Back to the program-start state (tests). */
  static _reset(): void {
    Notice.build.value = 0;
    Notice.anns.value = [];
    Notice._hidden = new Set();
  }
}
