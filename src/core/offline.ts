// The queue of server writes made at a client. Every such write goes through
// `Offline.i.run`: sent at once when it can be, otherwise kept on the phone and sent
// later, in order, by `flush`. The queue is stored as one JSON value in the preferences.
import { Notifier } from './notifier';
import { Api, ApiError, isMap, type JsonMap, type UploadPhoto } from './api';
import { tr } from './i18n';
import { Cfg } from './cfg';
import { parseTs, two } from './fmt';
import * as store_io from './store_io';
import { platform } from '../platform';

export type OpKind = 'checkin' | 'checkout' | 'photo' | 'order' | 'payment' | 'post';

/** One queued server operation, stored exactly as these keys. */
export interface Op {
  id: string;
  kind: OpKind | string;
  data: JsonMap;
  /** Local id of the visit it belongs to. */
  visit: string | null;
  /** Operations of one group go strictly in order; a parked one holds back the rest. */
  group: string | null;
  user: number | null;
  /** Set while parked: not sent again until the user retries it. */
  error: string | null;
  tries: number;
  /** Earliest next attempt, ISO text. */
  next: string | null;
  /** Creation time, local ISO text without a zone. */
  at: string;
}

const K_OPS = 'oq_ops';
const K_VISITS = 'oq_visits';
const K_LAST_SYNC = 'oq_last_sync';

const FLUSH_EVERY_MS = 45_000;
const POLL_MS = 200;
const LATE_S = 20;
const SERVER_TRIES = 7;
const SETTLE_MS = 1000;

/** A local unique id: microseconds since the epoch and a random number below 2^30, both in base 36. */
export function uid(): string {
  return (Date.now() * 1000).toString(36) + Math.floor(Math.random() * 2 ** 30).toString(36);
}

/** Local time as ISO text without a zone (the form `at` is stored in). */
function localIso(d: Date): string {
  const ms = String(d.getMilliseconds()).padStart(3, '0');
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${ms}`
  );
}

function text(v: unknown): string {
  if (v == null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

function textOrNull(v: unknown): string | null {
  return v == null ? null : text(v);
}

/** A whole number from a number or numeric text; null otherwise. */
function wholeOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Math.trunc(Number(v));
  return null;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const prevFailed = () => tr('Предыдущий шаг не прошёл', 'Oldingi qadam o‘tmadi');
const notOpened = () =>
  new ApiError(tr('Визит не был открыт на сервере', 'Tashrif serverda ochilmagan'), 409);
const notSaved = () =>
  new ApiError(
    tr(
      'Не удалось сохранить на телефоне — освободите память и повторите',
      'Telefonda saqlab bo‘lmadi — xotirani bo‘shatib, qayta urinib ko‘ring',
    ),
    0,
  );

/** Raised while a visit's check-in is still queued: the operation waits, no try is counted. */
class WaitSignal extends ApiError {
  constructor() {
    super('wait', -1);
  }
}

/** An operation read back from storage; fields of the wrong type are read leniently. */
function readOp(v: unknown): Op | null {
  if (!isMap(v)) return null;
  const tries = wholeOf(v.tries);
  return {
    id: text(v.id) || uid(),
    kind: text(v.kind),
    data: isMap(v.data) ? v.data : {},
    visit: textOrNull(v.visit),
    group: textOrNull(v.group),
    user: wholeOf(v.user),
    error: textOrNull(v.error),
    tries: tries != null && tries > 0 ? tries : 0,
    next: textOrNull(v.next),
    at: text(v.at),
  };
}

export class Offline extends Notifier {
  static readonly i = new Offline();

  /** In queue order, which is the order of sending. */
  ops: Op[] = [];
  /** Local visit id → the server's visit id. */
  visits = new Map<string, number>();
  busy = false;
  lastOk: Date | null = null;
  lastSync: Date | null = null;
  /** The signed-in user, kept by Session. */
  user: number | null = null;

  private _timer: ReturnType<typeof setInterval> | null = null;
  private _visitsJson = '{}';
  // Each operation's JSON text, kept until this unit changes the operation (`_touch`):
  // a save joins them instead of encoding the whole queue again.
  private _json = new WeakMap<Op, string>();
  // The operations and the text of the last encoding.
  private _encOps: Op[] = [];
  private _encText = '[]';
  private _encStale = true;

  // ---- reading ----

  isMine(op: Op): boolean {
    return op.user == null || op.user === this.user;
  }

  isForeign(op: Op): boolean {
    return op.user != null && op.user !== this.user;
  }

  get mine(): Op[] {
    return this.ops.filter((o) => this.isMine(o));
  }

  get pending(): number {
    return this.mine.length;
  }

  get failed(): number {
    return this.ops.filter((o) => this.isMine(o) && o.error != null).length;
  }

  get foreign(): number {
    return this.ops.filter((o) => this.isForeign(o)).length;
  }

  get manual(): boolean {
    return Cfg.b('offline_queue', true) && !Cfg.b('sync_auto', true);
  }

  get syncWindow(): boolean {
    return Cfg.inHours(Cfg.syncFrom, Cfg.syncTo);
  }

  serverVisit(local: string): number | null {
    return this.visits.get(local) ?? null;
  }

  private _hasWaiting(): boolean {
    return this.ops.some((o) => o.error == null && this.isMine(o));
  }

  /** The newest queued non-draft order of mine for the client. */
  queuedOrderFor(clientId: unknown): Op | null {
    const want = text(clientId);
    for (let i = this.ops.length - 1; i >= 0; i--) {
      const o = this.ops[i];
      if (o.kind !== 'order' || !this.isMine(o)) continue;
      if (text(o.data.client_id) === want && o.data.status !== 'draft') return o;
    }
    return null;
  }

  /** The warning that the user must synchronise, or null. */
  get syncDue(): string | null {
    const mine = this.mine;
    const n = mine.filter((o) => o.kind === 'order').length;
    if (Cfg.n('sync_orders', 30) > 0 && n >= Cfg.syncOrders) {
      return tr(
        'Накопилось заказов: ' + n + ' — сделайте синхронизацию',
        'Zakazlar yig‘ildi: ' + n + ' — sinxronlang',
      );
    }
    if (mine.length === 0) return null;
    let ref = this.lastSync?.getTime() ?? null;
    if (ref == null) {
      for (const o of mine) {
        const t = parseTs(o.at)?.getTime();
        if (t != null && (ref == null || t < ref)) ref = t;
      }
    }
    if (ref == null) return null;
    const p = Cfg.syncPeriod;
    if (Math.floor((Date.now() - ref) / 60_000) > p * 60) {
      return tr(
        'Давно не было синхронизации (более ' + String(p) + ' ч) — сделайте синхронизацию',
        'Uzoq vaqt sinxron bo‘lmadi (' + String(p) + ' soatdan ko‘p) — sinxronlang',
      );
    }
    return null;
  }

  /** New visits, orders and deliveries are refused with this text. */
  get syncGate(): string | null {
    return Cfg.syncBlock ? this.syncDue : null;
  }

  // ---- storage ----

  /** Boot step: the stored queue, the visit map and the last sync; then the photo sweep and the 45 s timer. */
  load(): Promise<void> {
    const prefs = platform.prefs;
    this.ops = [];
    this.visits = new Map();
    this.lastSync = null;
    this._encStale = true;
    // The next save writes the visit map whatever was stored.
    this._visitsJson = '';
    // An unreadable value stops the reading; what was read before it is kept.
    try {
      const raw = prefs.getString(K_OPS);
      if (raw != null) {
        const list: unknown = JSON.parse(raw);
        if (!Array.isArray(list)) throw new Error('oq_ops');
        for (const v of list) {
          const op = readOp(v);
          if (op) this.ops.push(op);
        }
      }
      const vraw = prefs.getString(K_VISITS);
      if (vraw != null) {
        const m: unknown = JSON.parse(vraw);
        if (!isMap(m)) throw new Error('oq_visits');
        for (const [k, v] of Object.entries(m)) {
          const id = wholeOf(v);
          if (id != null) this.visits.set(k, id);
        }
      }
      const ls = parseTs(prefs.getString(K_LAST_SYNC));
      this.lastSync = ls;
    } catch {
      // keep what was read
    }
    const keep = this.ops.map((o) => text(o.data.file)).filter((f) => f !== '');
    void store_io.sweepPhotos(keep);
    this._startTimer();
    return Promise.resolve();
  }

  private _startTimer(): void {
    if (this._timer != null) clearInterval(this._timer);
    this._timer = setInterval(() => {
      this.flush().catch(() => undefined);
    }, FLUSH_EVERY_MS);
  }

  /** Stops the 45 s timer. */
  _stopTimer(): void {
    if (this._timer != null) clearInterval(this._timer);
    this._timer = null;
  }

  private _encode(): string {
    const ops = this.ops;
    const prev = this._encOps;
    const enc = (op: Op) => {
      let j = this._json.get(op);
      if (j === undefined) {
        j = JSON.stringify(op);
        this._json.set(op, j);
      }
      return j;
    };
    let out: string;
    if (!this._encStale && ops.length > prev.length && prev.every((o, i) => ops[i] === o)) {
      // Only appended since the last save (the common case while offline): extend that text.
      const tail = ops.slice(prev.length).map(enc).join(',');
      out = this._encText.slice(0, -1) + (prev.length > 0 ? ',' : '') + tail + ']';
    } else {
      out = '[' + ops.map(enc).join(',') + ']';
    }
    this._encOps = ops.slice();
    this._encText = out;
    this._encStale = false;
    return out;
  }

  /** Marks an operation changed, so that the next save encodes it again. */
  private _touch(op: Op): void {
    this._json.delete(op);
    this._encStale = true;
  }

  /** Writes the queue and the visit map, then notifies. Rejects (without notifying) when storage fails. */
  async _save(): Promise<void> {
    const prefs = platform.prefs;
    const writes = [prefs.setString(K_OPS, this._encode())];
    const vj = JSON.stringify(Object.fromEntries(this.visits));
    if (vj !== this._visitsJson) {
      writes.push(prefs.setString(K_VISITS, vj));
      this._visitsJson = vj;
    }
    try {
      await Promise.all(writes);
    } catch (e) {
      // Written again by the next save, whatever its contents.
      this._visitsJson = '';
      throw e;
    }
    this.notify();
  }

  /**
   * A save whose failure the caller cannot do anything about: memory stays the truth and
   * the next save that succeeds writes the whole queue again.
   */
  private async _saveQuiet(): Promise<void> {
    try {
      await this._save();
    } catch {
      this.notify();
    }
  }

  /**
   * A save that stands for "kept on the phone" (`added` is new in the queue, or took the
   * place of `replaced`): when storage refuses it, memory goes back and the screen gets an error.
   */
  private async _commit(added: Op, replaced?: Op): Promise<void> {
    try {
      await this._save();
    } catch {
      // Only this change is undone: what a flush did meanwhile stays.
      const i = this.ops.indexOf(added);
      if (i >= 0) {
        if (replaced) this.ops[i] = replaced;
        else this.ops.splice(i, 1);
      }
      // The snapshot already holds the refused value: make it match memory again.
      platform.prefs.setString(K_OPS, this._encode()).catch(() => undefined);
      this.notify();
      throw notSaved();
    }
  }

  private _make(kind: string, data: JsonMap, group: string | null, visit: string | null): Op {
    return {
      id: uid(),
      kind,
      // What a restart would read back, and safe from later changes to the screen's map.
      data: JSON.parse(JSON.stringify(data)) as JsonMap,
      visit,
      group,
      user: this.user,
      error: null,
      tries: 0,
      next: null,
      at: localIso(new Date()),
    };
  }

  private _remove(op: Op): boolean {
    const i = this.ops.indexOf(op);
    if (i < 0) return false;
    this.ops.splice(i, 1);
    return true;
  }

  private async _waitIdle(): Promise<void> {
    while (this.busy) await sleep(POLL_MS);
  }

  // ---- entry ----

  /**
   * Sends a write at once or keeps it in the queue. Gives the server's reply, or null when
   * the operation was kept on the phone; raises ApiError when it was refused.
   */
  async run(kind: OpKind, data: JsonMap, group?: string | null, visit?: string | null): Promise<unknown> {
    const op = this._make(kind, data, group ?? null, visit ?? null);
    const blocked = op.group != null && this.ops.some((o) => o.group === op.group && o.error != null);

    if (!Cfg.b('offline_queue', true)) {
      try {
        return await this.sendNow(op);
      } catch (e) {
        if (e instanceof ApiError && e.code === -1) {
          throw new ApiError(
            tr(
              'Нужен интернет — компания запретила работу без сети',
              'Internet kerak — kompaniya internetsiz ishlashni taqiqlagan',
            ),
            0,
          );
        }
        throw e;
      }
    }

    if (Cfg.b('sync_auto', true) && !this._hasWaiting() && !blocked) {
      try {
        return await this.sendNow(op);
      } catch (e) {
        if (!(e instanceof ApiError) || !Offline._retryable(e)) throw e;
        // Kept for the 45 s timer; no flush right after a failed send.
        this.ops.push(op);
        await this._commit(op);
        return null;
      }
    }

    if (blocked) op.error = prevFailed();
    this.ops.push(op);
    await this._commit(op);
    this.flush().catch(() => undefined);
    return null;
  }

  /** The direct send: exactly as the flush performs it. */
  async sendNow(op: Op): Promise<unknown> {
    const r = await this._exec(op);
    this.lastOk = new Date();
    await this._afterOk(op);
    return r;
  }

  /** Keeps a photo that could not be queued normally, parked, so that it stays visible and on the phone. */
  async park(data: JsonMap, visit?: string | null): Promise<void> {
    const op = this._make('photo', data, null, visit ?? null);
    op.error = tr('Не отправлено', 'Yuborilmadi');
    this.ops.push(op);
    await this._commit(op);
  }

  // ---- the user's changes ----

  /** The user's retry of a parked operation: clears it, its group and (for a check-in) its visit, then sends. */
  async retry(op: Op): Promise<void> {
    // A running flush would park the group again with the blocked groups it took at its start.
    await this._waitIdle();
    const live = this.ops.find((o) => o.id === op.id) ?? op;
    const clear = (o: Op) => {
      o.error = null;
      o.next = null;
      this._touch(o);
    };
    clear(live);
    const local = live.kind === 'checkin' ? text(live.data.local_id) : '';
    for (const o of this.ops) {
      if (live.group != null && o.group === live.group) clear(o);
      if (local !== '' && o.visit === local) clear(o);
    }
    await this._saveQuiet();
    await this.flush(true);
  }

  /** Removes the operations and saves; their photo files go only once the removal is stored. */
  private async _dropAll(gone: Op[]): Promise<void> {
    if (gone.length === 0) return;
    const set = new Set(gone);
    this.ops = this.ops.filter((o) => !set.has(o));
    try {
      await this._save();
    } catch {
      // Still on the phone's storage: keep their files for them.
      this.notify();
      return;
    }
    for (const o of gone) await this._dropFiles(o);
  }

  drop(op: Op): Promise<void> {
    const live = this.ops.find((o) => o.id === op.id);
    return this._dropAll(live ? [live] : []);
  }

  /** Removes what other users left on the phone. */
  dropForeign(): Promise<void> {
    return this._dropAll(this.ops.filter((o) => this.isForeign(o)));
  }

  /** Removes what is queued for one delivery (its steps and their groups), so it can be entered again. */
  dropDelivery(deliveryId: number | string): Promise<void> {
    const prefix = '/api/deliveries/' + text(deliveryId) + '/';
    const onPath = (o: Op) => text(o.data.path).startsWith(prefix);
    const groups = new Set<string>();
    for (const o of this.ops) if (o.group != null && onPath(o)) groups.add(o.group);
    return this._dropAll(
      this.ops.filter((o) => this.isMine(o) && (onPath(o) || (o.group != null && groups.has(o.group)))),
    );
  }

  /** At logout: my operations go; the visit map keeps the local ids still named by what remains. */
  async clear(): Promise<void> {
    const gone = this.ops.filter((o) => this.isMine(o));
    const set = new Set(gone);
    const named = new Set<string>();
    for (const o of this.ops) {
      if (set.has(o)) continue;
      if (o.visit != null) named.add(o.visit);
      const l = text(o.data.local_id);
      if (l !== '') named.add(l);
    }
    for (const k of [...this.visits.keys()]) if (!named.has(k)) this.visits.delete(k);
    if (gone.length === 0) {
      await this._saveQuiet();
      return;
    }
    await this._dropAll(gone);
  }

  /**
   * A visit cancelled before the server knew it: its orders, payments and returns stay
   * (no longer linked to the visit); everything else of it goes with its photo files.
   */
  async dropVisit(local: string): Promise<void> {
    await this._waitIdle();
    const gone: Op[] = [];
    let changed = false;
    for (const o of this.ops) {
      if (o.visit !== local && text(o.data.local_id) !== local) continue;
      const stays =
        o.kind === 'order' ||
        o.kind === 'payment' ||
        (o.kind === 'post' && text(o.data.path).includes('/returns'));
      if (stays) {
        o.visit = null;
        this._touch(o);
        changed = true;
      } else gone.push(o);
    }
    if (gone.length > 0) await this._dropAll(gone);
    else if (changed) await this._saveQuiet();
  }

  /**
   * Edits a queued order in place. The new payload replaces the old one; only the old
   * `client_uuid` comes back, so the server still recognises the order. False when the
   * order is no longer queued.
   */
  async replaceOrder(opId: string, data: JsonMap): Promise<boolean> {
    await this._waitIdle();
    const i = this.ops.findIndex((o) => o.id === opId && o.kind === 'order');
    if (i < 0) return false;
    const old = this.ops[i];
    const next = JSON.parse(JSON.stringify(data)) as JsonMap;
    if (old.data.client_uuid != null) next.client_uuid = old.data.client_uuid;
    const op: Op = {
      id: old.id,
      kind: old.kind,
      data: next,
      visit: old.visit,
      group: old.group,
      user: old.user ?? this.user,
      error: null,
      tries: 0,
      next: null,
      at: old.at,
    };
    this.ops[i] = op;
    await this._commit(op, old);
    return true;
  }

  /** After a successful manual sync. */
  markSynced(): void {
    const now = new Date();
    this.lastSync = now;
    platform.prefs.setString(K_LAST_SYNC, localIso(now)).catch(() => undefined);
    this.notify();
  }

  // ---- sending ----

  static _retryable(e: ApiError): boolean {
    return e.code === -1 || e.code === 401 || e.code === 408 || e.code === 429 || e.code >= 500;
  }

  /** The user's immediate send: no retry time, no sync hours, no manual mode. */
  async flushNow(): Promise<void> {
    this._clearNext();
    await this._waitIdle();
    // The flush that was running may have set new retry times.
    this._clearNext();
    await this.flush(true);
  }

  private _clearNext(): void {
    for (const o of this.ops) {
      if (o.next == null) continue;
      o.next = null;
      this._touch(o);
    }
  }

  /**
   * Whether the server recognises the operation if it comes again (a `client_uuid`, or a
   * check-out, whose second arrival counts as done): its removal may wait for the next save.
   */
  static _resendSafe(op: Op): boolean {
    if (op.kind === 'checkout') return true;
    if (text(op.data.client_uuid) !== '') return true;
    const body = op.data.body;
    return op.kind === 'post' && isMap(body) && text(body.client_uuid) !== '';
  }

  /** One run over the queue. Never raises for an operation's failure. */
  async flush(force = false): Promise<void> {
    if (!force && this.manual) return;
    if (!force && !this.syncWindow) return;
    if (this.busy || !Api.token || !this._hasWaiting()) return;
    this.busy = true;
    this.notify();
    // The whole queue is one stored value, so a save costs its whole size. Sent operations
    // that the server would recognise again leave storage with the next save (at most
    // SETTLE_MS later); any other one is saved away at once, so a restart never sends it twice.
    const sentFiles: Op[] = [];
    let dirty = false;
    let savedAt = Date.now();
    const settle = async () => {
      dirty = false;
      savedAt = Date.now();
      try {
        await this._save();
      } catch {
        // Storage still names them: their files stay for them.
        sentFiles.length = 0;
        this.notify();
        return;
      }
      for (const o of sentFiles.splice(0)) await this._afterOk(o);
    };
    try {
      const blocked = new Set<string>();
      for (const o of this.ops) if (o.error != null && o.group != null) blocked.add(o.group);
      for (const op of this.ops.slice()) {
        // Dropped by the user while this run was under way: not sent.
        if (!this.ops.includes(op)) continue;
        if (op.error != null || !this.isMine(op)) continue;
        const at = op.next == null ? null : parseTs(op.next);
        if (at != null && at.getTime() > Date.now()) break;
        if (op.group != null && blocked.has(op.group)) {
          op.error = prevFailed();
          this._touch(op);
          await settle();
          continue;
        }
        try {
          await this._exec(op);
        } catch (e) {
          if (e instanceof WaitSignal) continue;
          if (e instanceof ApiError && Offline._retryable(e) && (e.code < 500 || op.tries < SERVER_TRIES)) {
            op.tries += 1;
            const wait = Math.min(15 * 2 ** Math.min(op.tries, 6), 600);
            op.next = localIso(new Date(Date.now() + wait * 1000));
            this._touch(op);
            await settle();
            break;
          }
          op.error =
            e instanceof ApiError ? e.message : e instanceof Error ? e.message || String(e) : String(e);
          op.tries += 1;
          this._touch(op);
          if (op.group != null) blocked.add(op.group);
          await settle();
          continue;
        }
        this._remove(op);
        this.lastOk = new Date();
        sentFiles.push(op);
        dirty = true;
        if (!Offline._resendSafe(op) || Date.now() - savedAt >= SETTLE_MS) await settle();
        else this.notify();
      }
    } finally {
      try {
        if (dirty || sentFiles.length > 0) await settle();
      } finally {
        this.busy = false;
        this.notify();
      }
    }
  }

  /** The photo to upload: Base64 bytes, else the file on the phone. */
  async _photoFile(data: JsonMap): Promise<UploadPhoto> {
    const b64 = text(data.b64);
    if (b64 !== '') {
      const bin = atob(b64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      return { bytes: bytes.buffer, name: text(data.file) || 'photo.jpg' };
    }
    const path = await store_io.photoPath(text(data.file), textOrNull(data.path));
    if (path == null) {
      throw new ApiError(tr('Файл фото не найден на телефоне', 'Foto fayli telefonda topilmadi'), 410);
    }
    return { path };
  }

  async _afterOk(op: Op): Promise<void> {
    await this._dropFiles(op);
  }

  async _dropFiles(op: Op): Promise<void> {
    if (op.kind !== 'photo' && op.kind !== 'post') return;
    const f = text(op.data.file);
    if (f !== '') await store_io.deletePhoto(f);
  }

  /** Saves only when the operation is in the queue (a direct send has nothing stored to update). */
  private async _saveIfQueued(op: Op): Promise<void> {
    if (this.ops.includes(op)) await this._saveQuiet();
  }

  /** Performs one operation; gives the server's decoded reply. */
  async _exec(op: Op): Promise<unknown> {
    if (op.kind === 'post' && (op.data.file != null || op.data.b64 != null) && op.data.photo_url == null) {
      op.data.photo_url = await Api.upload(await this._photoFile(op.data));
      this._touch(op);
      await this._saveIfQueued(op);
    }
    const d: JsonMap = { ...op.data };
    const body: JsonMap = isMap(d.body) ? { ...d.body } : {};
    if (d.photo_url != null) body.photo = d.photo_url;
    const born = parseTs(op.at)?.getTime() ?? Date.now();
    const age = Math.floor((Date.now() - born) / 1000);
    if (age > LATE_S) {
      if (op.kind === 'post') body.age_s = age;
      else d.age_s = age;
    }

    switch (op.kind) {
      case 'checkin': {
        const r: unknown = await Api.post('/api/visits/checkin', d);
        const id = isMap(r) ? wholeOf(r.id) : null;
        const local = text(op.data.local_id);
        if (id != null && local !== '') {
          this.visits.set(local, id);
          await this._saveQuiet();
        }
        return r;
      }
      case 'checkout': {
        const given = d.visit_id;
        delete d.visit_id;
        const sid = this._needVisit(op, given);
        // Without a visit id there is nothing to close on the server.
        if (sid == null) throw notOpened();
        try {
          return await Api.post('/api/visits/' + sid + '/checkout', d);
        } catch (e) {
          if (e instanceof ApiError && e.code === 400) {
            const m = e.message;
            if (
              m.includes('allaqachon') ||
              m.includes('уже завершён') ||
              m.toLowerCase().includes('already')
            ) {
              return { ok: true };
            }
          }
          throw e;
        }
      }
      case 'photo': {
        const sid = this._needVisit(op, d.visit_id);
        if (sid == null) throw notOpened();
        let url = text(d.url);
        if (url === '') {
          url = await Api.upload(await this._photoFile(d));
          op.data.url = url;
          this._touch(op);
          await this._saveIfQueued(op);
        }
        return Api.post('/api/photos', {
          visit_id: sid,
          type: text(d.type) || 'shelf',
          file_path: url,
          client_uuid: d.client_uuid,
          age_s: d.age_s ?? null,
        });
      }
      case 'order': {
        if (op.visit != null) {
          const sid = this._needVisit(op, null, true);
          if (sid != null) d.visit_id = sid;
        }
        return Api.post('/api/orders', d);
      }
      case 'payment':
        return Api.post('/api/payments', d);
      default: {
        if (op.visit != null) {
          const sid = this._needVisit(op, null, true);
          if (sid != null) body.visit_id = sid;
        }
        return Api.post(text(d.path), body);
      }
    }
  }

  /**
   * The server visit id an operation needs: mapped from its visit, else `given`. Raises the
   * wait signal while the visit's check-in is still queued; without `optional`, raises 409
   * when the check-in will never come.
   */
  _needVisit(op: Op, given: unknown, optional = false): number | null {
    const mapped = op.visit != null ? this.visits.get(op.visit) : undefined;
    const id = mapped ?? wholeOf(given);
    if (id != null) return id;
    if (op.visit == null) return null;
    const local = op.visit;
    if (this.ops.some((o) => o.kind === 'checkin' && o.error == null && text(o.data.local_id) === local)) {
      throw new WaitSignal();
    }
    if (optional) return null;
    throw notOpened();
  }
}
