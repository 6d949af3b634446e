// One visit's local state while its screen is open, and the agent's unfinished visit kept
// in the preferences (one per user, valid on the day it started) so it can be resumed.
import { isMap, type JsonMap } from '../core/api';
import * as fmt from '../core/fmt';
import { Offline, uid } from '../core/offline';
import { Session } from '../core/session';
import * as store_io from '../core/store_io';
import { localIso, text } from '../core/util';
import { platform } from '../platform';
import type { Position } from '../platform/location';

/**
 * A photo of the visit: a JPEG in the support directory held by its path, or, with an
 * empty path, bytes held only in memory (it could not be written, or the draft carried it).
 */
export interface PhotoEntry {
  kind: string;
  path: string;
  bytes: ArrayBuffer | null;
}

/** The file name of a photo entry: the last "/"-separated segment of its path. */
export function photoName(e: PhotoEntry): string {
  return e.path.split('/').pop() ?? '';
}

export function toB64(bytes: ArrayBuffer): string {
  const u = new Uint8Array(bytes);
  let s = '';
  for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode(...u.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromB64(text: string): ArrayBuffer | null {
  try {
    const bin = atob(text);
    const u = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) u[i] = bin.charCodeAt(i);
    return u.buffer;
  } catch {
    return null;
  }
}

export interface SessionOpts {
  local?: string;
  persist?: boolean;
  serverId?: number | null;
  started?: Date;
}

export class VisitSession {
  /** Shared with the screen that opened the visit, not copied. */
  client: JsonMap;
  kind: string;
  local: string;
  serverId: number | null;
  started: Date;
  position: Position | null = null;
  distanceM: number | null = null;
  /** Taken in this visit and not yet handed to the queue. */
  photos: PhotoEntry[] = [];
  ordered = false;
  /** Done tags of the trade checks, in the order they were added. */
  readonly done = new Set<string>();
  persist: boolean;
  /** Per photo kind, how many were handed to the queue. */
  readonly sent = new Map<string, number>();

  constructor(client: JsonMap, kind: string, opts: SessionOpts = {}) {
    this.client = client;
    this.kind = kind;
    this.local = opts.local ?? uid();
    this.persist = opts.persist ?? true;
    this.serverId = opts.serverId ?? null;
    this.started = opts.started ?? new Date();
  }

  photosOf(kind: string): number {
    return this.photos.filter((p) => p.kind === kind).length + (this.sent.get(kind) ?? 0);
  }

  get photoCount(): number {
    let n = this.photos.length;
    for (const v of this.sent.values()) n += v;
    return n;
  }

  get minutes(): number {
    return Math.trunc((Date.now() - this.started.getTime()) / 60_000);
  }

  async save(): Promise<void> {
    if (this.persist) await VisitDraft.save(this);
  }
}

export type DraftJson = JsonMap;

export class VisitDraft {
  static _k(): string {
    return 'visit_draft_' + String(Session.i.me?.id ?? 0);
  }

  /** Today's draft; another day's (or one without a readable start) is removed. */
  static async peek(): Promise<DraftJson | null> {
    let d: unknown;
    try {
      const raw = platform.prefs.getString(VisitDraft._k());
      if (raw == null) return null;
      d = JSON.parse(raw);
    } catch {
      return null;
    }
    if (!isMap(d)) return null;
    const started = fmt.parseTs(d.started == null ? '' : text(d.started));
    const now = new Date();
    if (
      started != null &&
      started.getFullYear() === now.getFullYear() &&
      started.getMonth() === now.getMonth() &&
      started.getDate() === now.getDate()
    ) {
      return d;
    }
    await VisitDraft.clear();
    return null;
  }

  static async save(s: VisitSession): Promise<void> {
    try {
      const d: DraftJson = {
        client: s.client,
        kind: s.kind,
        local: s.local,
        server: s.serverId ?? Offline.i.serverVisit(s.local),
        started: localIso(s.started),
        ordered: s.ordered,
        done: [...s.done],
        // A photo held in memory carries its picture, so a restore and the queue still have it.
        photos: s.photos.map((p) =>
          p.path === '' && p.bytes
            ? { kind: p.kind, file: '', b64: toB64(p.bytes) }
            : { kind: p.kind, file: photoName(p) },
        ),
        sent: Object.fromEntries(s.sent),
      };
      await platform.prefs.setString(VisitDraft._k(), JSON.stringify(d));
    } catch {
      // The visit then cannot be resumed; nothing else depends on it.
    }
  }

  /**
   * The session of today's draft. With `serverId`, only when the draft is of that visit
   * (another visit's draft is left in place).
   */
  static async restore(opts: { serverId?: number | null } = {}): Promise<VisitSession | null> {
    const d = await VisitDraft.peek();
    if (!d) return null;
    const local = text(d.local);
    const draftServer =
      typeof d.server === 'number' && Number.isFinite(d.server)
        ? Math.trunc(d.server)
        : Offline.i.serverVisit(local);
    const given = opts.serverId;
    if (given != null && given !== draftServer) return null;
    const s = new VisitSession(isMap(d.client) ? d.client : {}, text(d.kind), {
      local,
      persist: true,
      serverId: given ?? draftServer,
      started: fmt.parseTs(text(d.started)) ?? new Date(),
    });
    s.ordered = d.ordered === true;
    if (Array.isArray(d.done)) for (const t of d.done) s.done.add(text(t));
    if (isMap(d.sent)) for (const [k, v] of Object.entries(d.sent)) s.sent.set(k, fmt.asInt(v));
    if (Array.isArray(d.photos)) {
      for (const p of d.photos) {
        if (!isMap(p)) continue;
        const kind = text(p.kind);
        if (p.b64 != null) {
          const bytes = fromB64(text(p.b64));
          if (bytes) s.photos.push({ kind, path: '', bytes });
          continue;
        }
        const path = await store_io.photoPath(text(p.file));
        if (path != null) s.photos.push({ kind, path, bytes: null });
      }
    }
    return s;
  }

  static async clear(): Promise<void> {
    try {
      await platform.prefs.remove(VisitDraft._k());
    } catch {
      // A draft left behind is replaced by the next visit's or removed on another day.
    }
  }
}

export interface CheckinResult {
  session: VisitSession | null;
  error: string | null;
  tooFar: boolean;
}
