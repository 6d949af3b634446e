// The queue of server writes made at a client. Every such write goes through
// `Offline.i.run`: sent at once when it can be, otherwise kept on the phone and sent
// later, in order, by `flush`. The requests of each kind live in offline_send.ts.
//
// The rules:
// - Order. The queue is sent in its order. Operations of one group go strictly one after
//   another: a parked operation holds back the rest of its group, which a run parks with
//   "Предыдущий шаг не прошёл" when it reaches them; other groups and loose operations go on.
// - What ends a run and what only blocks a group. A run ends at an operation whose retry
//   time lies ahead and at a failure worth retrying (no network or no answer, 401, 408,
//   429, a server error before its eighth failure): everything behind it, of any group,
//   waits for the next run. Any other failure parks the operation with its message and
//   blocks only its group. An operation whose visit's check-in is still queued waits: no
//   try is counted and the run goes on.
// - Ownership. An operation carries the user who made it. Only the signed-in user's
//   operations (and those with no user) are sent; another user's stay on the phone until
//   he signs in again or the sync page drops them.
// - Reload. The operations with their tries, retry times and errors (`oq_ops`), the map of
//   local to server visit ids (`oq_visits`) and the last manual sync survive a restart; the
//   busy flag and the time of the last success do not. A sent operation leaves storage
//   with the save right after it, except one the server recognises when it comes again
//   (a `client_uuid`, or a check-out): those removals may wait up to a second to share a
//   save. A run whose save fails stops there and says so (`saveFailed`), so that nothing
//   more is sent whose removal cannot be stored.
// - Back-off. After a retried failure the operation waits 30, 60, 120, 240, 480 s, then
//   600 s for every later failure; a server error parks it on its eighth failure.
//   `flushNow` clears every retry time first.
import { Notifier } from './notifier';
import { Api, ApiError, isMap, type JsonMap } from './api';
import { tr } from './i18n';
import { Cfg } from './cfg';
import { parseTs } from './fmt';
import * as store_io from './store_io';
import { platform } from '../platform';
import { localIso, text } from './util';
import {
  WaitSignal,
  notOpened,
  photoFile,
  sendOp,
  wholeOf,
  type Op,
  type OpKind,
  type SendQueue,
  type Sender,
} from './offline_send';

export type { Op, OpKind, Sender };

/** What came of one attempt at an operation; the run acts on it. */
export type Outcome =
  /** Done: it leaves the queue. */
  | 'sent'
  /** Its visit's check-in is still queued: untouched, the run goes on. */
  | 'wait'
  /** A failure worth retrying: a retry time is set and the run ends. */
  | 'later'
  /** Refused: it keeps the error until the user acts, and its group is blocked. */
  | 'parked';

const K_OPS = 'oq_ops';
const K_VISITS = 'oq_visits';
const K_LAST_SYNC = 'oq_last_sync';

const FLUSH_EVERY_MS = 45_000;
const SERVER_TRIES = 7;
const SETTLE_MS = 1000;

/** A local unique id: microseconds since the epoch and a random number below 2^30, both in base 36. */
export function uid(): string {
  return (Date.now() * 1000).toString(36) + Math.floor(Math.random() * 2 ** 30).toString(36);
}

function textOrNull(v: unknown): string | null {
  return v == null ? null : text(v);
}

const prevFailed = () => tr('Предыдущий шаг не прошёл', 'Oldingi qadam o‘tmadi');
/** The message of a change that storage refused. */
export const notSavedText = () =>
  tr(
    'Не удалось сохранить на телефоне — освободите память и повторите',
    'Telefonda saqlab bo‘lmadi — xotirani bo‘shatib, qayta urinib ko‘ring',
  );
const notSaved = () => new ApiError(notSavedText(), 0);
const needNet = () =>
  new ApiError(
    tr(
      'Нужен интернет — компания запретила работу без сети',
      'Internet kerak — kompaniya internetsiz ishlashni taqiqlagan',
    ),
    0,
  );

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
  /** The last run stopped because storage refused a save: what it sent may still be stored. */
  saveFailed = false;
  /** Performs one operation: the requests of offline_send.ts; tests put a fake here. */
  sender: Sender = sendOp;

  /** The running flush, awaited by the changes that must not overlap it. */
  private _run: Promise<void> | null = null;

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
    while (this._run) await this._run.catch(() => undefined);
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
        return await this._sendOrWait(op);
      } catch (e) {
        if (e instanceof ApiError && e.code === -1) throw needNet();
        throw e;
      }
    }

    if (Cfg.b('sync_auto', true) && !this._hasWaiting() && !blocked) {
      try {
        return await this.sendNow(op);
      } catch (e) {
        const keep = e instanceof WaitSignal || (e instanceof ApiError && Offline._retryable(e));
        if (!keep) throw e;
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

  /**
   * The direct send with the queue turned off. Operations kept from before still go first:
   * when this one waits for its visit's check-in, the queue is sent and this one tried again.
   */
  private async _sendOrWait(op: Op): Promise<unknown> {
    try {
      return await this.sendNow(op);
    } catch (e) {
      if (!(e instanceof WaitSignal)) throw e;
    }
    await this.flushNow();
    try {
      return await this.sendNow(op);
    } catch (e) {
      if (!(e instanceof WaitSignal)) throw e;
      if (!Api.online.value) throw needNet();
      throw new ApiError(
        tr(
          'Начало визита ещё не отправлено — повторите позже',
          'Tashrif boshi hali yuborilmagan — keyinroq qayta urinib ko‘ring',
        ),
        0,
      );
    }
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

  /**
   * Removes the operations and saves; their photo files go only once the removal is stored.
   * With `strict` (the user's deletes), a refused save puts them back where they were and
   * raises the save-failed error, so the screen shows what storage holds.
   */
  private async _dropAll(gone: Op[], strict = false): Promise<void> {
    if (gone.length === 0) return;
    const set = new Set(gone);
    const before = this.ops;
    this.ops = this.ops.filter((o) => !set.has(o));
    try {
      await this._save();
    } catch {
      if (strict) {
        // Back in place; operations added meanwhile stay behind them.
        const added = this.ops.filter((o) => !before.includes(o));
        this.ops = [...before.filter((o) => set.has(o) || this.ops.includes(o)), ...added];
        this._encStale = true;
        platform.prefs.setString(K_OPS, this._encode()).catch(() => undefined);
        this.notify();
        throw notSaved();
      }
      // Still on the phone's storage: keep their files for them.
      this.notify();
      return;
    }
    for (const o of gone) await this._dropFiles(o);
  }

  /** Deletes one operation; raises the save-failed error when storage refuses, the operation then stays. */
  drop(op: Op): Promise<void> {
    const live = this.ops.find((o) => o.id === op.id);
    return this._dropAll(live ? [live] : [], true);
  }

  /** Removes what other users left on the phone. */
  dropForeign(): Promise<void> {
    return this._dropAll(
      this.ops.filter((o) => this.isForeign(o)),
      true,
    );
  }

  /** Removes what is queued for one delivery (its steps and their groups), so it can be entered again. */
  dropDelivery(deliveryId: number | string): Promise<void> {
    const prefix = '/api/deliveries/' + text(deliveryId) + '/';
    const onPath = (o: Op) => text(o.data.path).startsWith(prefix);
    const groups = new Set<string>();
    for (const o of this.ops) if (o.group != null && onPath(o)) groups.add(o.group);
    return this._dropAll(
      this.ops.filter((o) => this.isMine(o) && (onPath(o) || (o.group != null && groups.has(o.group)))),
      true,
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
   * `client_uuid` and `visit_id` come back: the server still recognises the order, and an
   * edit (which never carries the visit) keeps it tied to its visit. False when the order
   * is no longer queued.
   */
  async replaceOrder(opId: string, data: JsonMap): Promise<boolean> {
    await this._waitIdle();
    const i = this.ops.findIndex((o) => o.id === opId && o.kind === 'order');
    if (i < 0) return false;
    const old = this.ops[i];
    const next = JSON.parse(JSON.stringify(data)) as JsonMap;
    if (old.data.client_uuid != null) next.client_uuid = old.data.client_uuid;
    if (old.data.visit_id != null) next.visit_id = old.data.visit_id;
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
  flush(force = false): Promise<void> {
    if (!force && this.manual) return Promise.resolve();
    if (!force && !this.syncWindow) return Promise.resolve();
    if (this.busy || !Api.token || !this._hasWaiting()) return Promise.resolve();
    const run = this._flush().finally(() => {
      this._run = null;
    });
    this._run = run;
    return run;
  }

  private async _flush(): Promise<void> {
    this.busy = true;
    this.saveFailed = false;
    this.notify();
    // The whole queue is one stored value, so a save costs its whole size: removals of
    // operations the server would recognise again are gathered (see the rules above).
    const sentFiles: Op[] = [];
    let dirty = false;
    let savedAt = Date.now();
    /** False when storage refused: the run stops. */
    const settle = async (): Promise<boolean> => {
      dirty = false;
      savedAt = Date.now();
      try {
        await this._save();
      } catch {
        // Storage still names them: their files stay for them.
        sentFiles.length = 0;
        this.saveFailed = true;
        this.notify();
        return false;
      }
      for (const o of sentFiles.splice(0)) await this._afterOk(o);
      return true;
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
          this._park(op, prevFailed(), false);
          if (!(await settle())) break;
          continue;
        }
        const outcome = await this._attempt(op);
        if (outcome === 'wait') continue;
        if (outcome === 'later') {
          await settle();
          break;
        }
        if (outcome === 'parked') {
          if (op.group != null) blocked.add(op.group);
          if (!(await settle())) break;
          continue;
        }
        this._remove(op);
        this.lastOk = new Date();
        sentFiles.push(op);
        dirty = true;
        if (!Offline._resendSafe(op) || Date.now() - savedAt >= SETTLE_MS) {
          if (!(await settle())) break;
        } else this.notify();
      }
    } finally {
      try {
        if ((dirty || sentFiles.length > 0) && !this.saveFailed) await settle();
      } finally {
        this.busy = false;
        this.notify();
      }
    }
  }

  /** One attempt at an operation: performs it and records on it what came of it. */
  async _attempt(op: Op): Promise<Outcome> {
    try {
      await this._exec(op);
      return 'sent';
    } catch (e) {
      if (e instanceof WaitSignal) return 'wait';
      if (e instanceof ApiError && Offline._retryable(e) && (e.code < 500 || op.tries < SERVER_TRIES)) {
        op.tries += 1;
        const wait = Math.min(15 * 2 ** Math.min(op.tries, 6), 600);
        op.next = localIso(new Date(Date.now() + wait * 1000));
        this._touch(op);
        return 'later';
      }
      this._park(
        op,
        e instanceof ApiError ? e.message : e instanceof Error ? e.message || String(e) : String(e),
      );
      return 'parked';
    }
  }

  private _park(op: Op, error: string, tried = true): void {
    op.error = error;
    if (tried) op.tries += 1;
    this._touch(op);
  }

  /** The photo to upload: Base64 bytes, else the file on the phone. */
  _photoFile(data: JsonMap) {
    return photoFile(data);
  }

  async _afterOk(op: Op): Promise<void> {
    await this._dropFiles(op);
  }

  async _dropFiles(op: Op): Promise<void> {
    if (op.kind !== 'photo' && op.kind !== 'post') return;
    const f = text(op.data.file);
    if (f !== '') await store_io.deletePhoto(f);
  }

  // What the requests may ask of the queue.
  private readonly _q: SendQueue = {
    needVisit: (op, given, optional) => this._needVisit(op, given, optional),
    mapVisit: async (local, id) => {
      this.visits.set(local, id);
      await this._saveQuiet();
    },
    keep: async (op) => {
      this._touch(op);
      // A direct send has nothing stored to update.
      if (this.ops.includes(op)) await this._saveQuiet();
    },
  };

  /** Performs one operation; gives the server's decoded reply. */
  _exec(op: Op): Promise<unknown> {
    return this.sender(op, this._q);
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
