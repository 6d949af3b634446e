// The requests behind each kind of queued write: its path, its body, the photo it uploads
// first and the reply that counts as done. The queue (offline.ts) decides when to call
// them and what a failure means; a new kind of write is one more case here.
import { Api, ApiError, isMap, type JsonMap, type UploadPhoto } from './api';
import { tr } from './i18n';
import { parseTs } from './fmt';
import * as store_io from './store_io';
import { text } from './util';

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

/**
 * Raised while the visit's check-in is still queued: the operation waits for it, no try is
 * counted. Not an `ApiError`, so that it is never taken for "no network".
 */
export class WaitSignal extends Error {
  constructor() {
    super('wait');
    this.name = 'WaitSignal';
  }
}

export const notOpened = () =>
  new ApiError(tr('Визит не был открыт на сервере', 'Tashrif serverda ochilmagan'), 409);

/** What the requests need of the queue. */
export interface SendQueue {
  /** The server visit id an operation needs; raises `WaitSignal`, or 409 unless `optional`. */
  needVisit(op: Op, given: unknown, optional?: boolean): number | null;
  /** Records the server's id of a local visit, and saves. */
  mapVisit(local: string, id: number): Promise<void>;
  /** Saves what a request wrote back into the operation's own data (an upload's address). */
  keep(op: Op): Promise<void>;
}

/** Performs one operation; gives the server's decoded reply or raises. */
export type Sender = (op: Op, q: SendQueue) => Promise<unknown>;

/** Seconds after which a write carries its age. */
const LATE_S = 20;

/** A whole number from a number or numeric text; null otherwise. */
export function wholeOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Math.trunc(Number(v));
  return null;
}

/** The photo to upload: Base64 bytes, else the file on the phone. */
export async function photoFile(data: JsonMap): Promise<UploadPhoto> {
  const b64 = text(data.b64);
  if (b64 !== '') {
    const bin = atob(b64);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return { bytes: bytes.buffer, name: text(data.file) || 'photo.jpg' };
  }
  const path = await store_io.photoPath(text(data.file), data.path == null ? null : text(data.path));
  if (path == null) {
    throw new ApiError(tr('Файл фото не найден на телефоне', 'Foto fayli telefonda topilmadi'), 410);
  }
  return { path };
}

/** A check-out of a visit the server has already closed counts as done. */
function alreadyClosed(e: unknown): boolean {
  if (!(e instanceof ApiError) || e.code !== 400) return false;
  const m = e.message;
  return m.includes('allaqachon') || m.includes('уже завершён') || m.toLowerCase().includes('already');
}

/** The requests of every kind, as the queue and the direct send perform them. */
export const sendOp: Sender = async (op, q) => {
  if (op.kind === 'post' && (op.data.file != null || op.data.b64 != null) && op.data.photo_url == null) {
    op.data.photo_url = await Api.upload(await photoFile(op.data));
    await q.keep(op);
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
      if (id != null && local !== '') await q.mapVisit(local, id);
      return r;
    }
    case 'checkout': {
      const given = d.visit_id;
      delete d.visit_id;
      const sid = q.needVisit(op, given);
      // Without a visit id there is nothing to close on the server.
      if (sid == null) throw notOpened();
      try {
        return await Api.post('/api/visits/' + sid + '/checkout', d);
      } catch (e) {
        if (alreadyClosed(e)) return { ok: true };
        throw e;
      }
    }
    case 'photo': {
      const sid = q.needVisit(op, d.visit_id);
      if (sid == null) throw notOpened();
      let url = text(d.url);
      if (url === '') {
        url = await Api.upload(await photoFile(d));
        op.data.url = url;
        await q.keep(op);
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
        const sid = q.needVisit(op, null, true);
        if (sid != null) d.visit_id = sid;
      }
      return Api.post('/api/orders', d);
    }
    case 'payment':
      return Api.post('/api/payments', d);
    default: {
      if (op.visit != null) {
        const sid = q.needVisit(op, null, true);
        if (sid != null) body.visit_id = sid;
      }
      return Api.post(text(d.path), body);
    }
  }
};
