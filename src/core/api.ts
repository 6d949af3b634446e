/*
 * Sends the app's HTTP requests and turns each outcome into a decoded value or an ApiError with a
 * message ready to show. The JSON verbs build an address with uri and go through _run, which adds
 * headers, keeps the online flag and hands the reply to _decode. Photo uploads and byte downloads
 * call the HTTP layer directly and leave the online flag alone, but share _decode for judging
 * replies. The token is static: until load has finished, requests go out without the stored one.
 */
import { Value } from './notifier';
import { Lang, tr } from './i18n';
import { platform } from '../platform';
import { TransportError } from '../platform/http';
import { server } from './server_base';
import { isMap, text as textOf, type JsonMap } from './util';
import { CRED_TOKEN } from './pref_keys';

export { isMap, type JsonMap };
export type Json = unknown;

/** The one error shown to users: a ready message and a code (-1 no network, 0 local, else HTTP status). */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  override toString(): string {
    return this.message;
  }
}

/** A photo to upload: a file in the support directory, or bytes in memory. */
export type UploadPhoto = { path: string } | { bytes: ArrayBuffer; name?: string };

const T_API = 30_000;
const T_BYTES = 60_000;
const T_UPLOAD = 90_000;

const noNet = () => new ApiError(tr('Нет интернета', 'Internet yo‘q'), -1);

/** The records of a reply sent bare or wrapped under `key`. */
export function items(reply: unknown, key = 'items'): JsonMap[] {
  const list = isMap(reply) ? reply[key] : reply;
  if (!Array.isArray(list)) return [];
  // Entries that are not maps are dropped. The copies are shallow: replacing a field leaves the
  // reply as it was, while nested values stay shared.
  return list.filter(isMap).map((m) => ({ ...m }));
}

export class Api {
  /** The server's base address, without a trailing slash. */
  static get base(): string {
    return server.base;
  }
  static set base(v: string) {
    server.base = v;
  }
  static token: string | null = null;
  static readonly online = new Value(true);
  /**
   * A count and not a flag, so a second 401 still gives a new value.
   */
  static readonly expired = new Value(0);

  static async load(): Promise<void> {
    Api.token = await platform.creds.read(CRED_TOKEN);
  }

  static async setToken(token: string | null): Promise<void> {
    // Memory first: a request started while the write is pending already carries the new token,
    // and a failed write rejects but leaves it in place.
    Api.token = token;
    await platform.creds.write(CRED_TOKEN, token);
  }

  static uri(path: string, query?: Record<string, unknown>): string {
    const u = new URL(Api.base + path);
    if (!query) return u.toString();
    const entries = Object.entries(query).filter(([, v]) => v != null && textOf(v) !== '');
    if (!entries.length) return u.toString();
    for (const [k, v] of entries) u.searchParams.set(k, textOf(v));
    return u.toString();
  }

  /**
   * With no address the result is empty; one starting with http passes unchanged. Both a.jpg and
   * /a.jpg become base + /a.jpg.
   */
  static absUrl(addr: string | null | undefined): string {
    if (!addr) return '';
    if (addr.startsWith('http')) return addr;
    return Api.base + (addr.startsWith('/') ? '' : '/') + addr;
  }

  static _h(): Record<string, string> {
    const h: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'X-Lang': Lang.i.code,
    };
    if (Api.token) h.Authorization = 'Bearer ' + Api.token;
    return h;
  }

  static get(path: string, query?: Record<string, unknown>): Promise<any> {
    return Api._run('GET', Api.uri(path, query));
  }

  static post(path: string, body?: JsonMap, query?: Record<string, unknown>): Promise<any> {
    return Api._run('POST', Api.uri(path, query), JSON.stringify(body ?? {}));
  }

  static put(path: string, body?: JsonMap): Promise<any> {
    return Api._run('PUT', Api.uri(path), JSON.stringify(body ?? {}));
  }

  static patch(path: string): Promise<any> {
    return Api._run('PATCH', Api.uri(path), '{}');
  }

  static async _run(method: 'GET' | 'POST' | 'PUT' | 'PATCH', url: string, body?: string): Promise<any> {
    let res;
    try {
      res = await platform.http.send({ method, url, headers: Api._h(), body, timeoutMs: T_API });
    } catch (e) {
      Api.online.value = false;
      // A timeout gets its own text but the same code -1, so callers testing the code treat both
      // as no network.
      if (e instanceof TransportError && e.timeout) {
        throw new ApiError(
          tr('Нет ответа от сервера — проверьте интернет', 'Server javob bermadi — internetni tekshiring'),
          -1,
        );
      }
      throw noNet();
    }
    // Any reply proves the connection, even a 500, so this comes before the status is judged.
    Api.online.value = true;
    try {
      return Api._decode(res.status, res.text);
    } catch (e) {
      // A reply that cannot be read counts as no answer.
      if (e instanceof ApiError && e.code === -1) Api.online.value = false;
      throw e;
    }
  }

  static _decode(status: number, body: string): unknown {
    const text = body.replace(/^\s+/, '');
    let value: unknown = undefined;
    let broken = false;
    if (text && !text.startsWith('<')) {
      try {
        // JSON null is no value, like an empty body.
        value = JSON.parse(text) ?? undefined;
      } catch {
        broken = true;
      }
    }
    // A 401 without a token, such as a refused sign-in, ends no session and is not counted.
    if (status === 401 && Api.token) Api.expired.value = Api.expired.value + 1;
    if (status < 400) {
      // An HTML page under a success status is reported as 502, not returned as data.
      if (value === undefined && text.startsWith('<')) throw new ApiError(Api._msg(502, undefined), 502);
      // Plain text from a proxy, or JSON cut off on the way: the write may not have been
      // kept, so it must not count as done.
      if (broken) throw noNet();
      // An empty body gives {}, so callers can read fields at once; 0, false and '' come through
      // as sent.
      return value === undefined ? {} : value;
    }
    throw new ApiError(Api._msg(status, value), status);
  }

  static _msg(status: number, value: unknown): string {
    if (isMap(value)) {
      const d = value.detail;
      if (typeof d === 'string' && d) return d;
      if (Array.isArray(d) && d.length) {
        return d.map((e) => (isMap(e) && e.msg != null ? textOf(e.msg) : textOf(e))).join('; ');
      }
    }
    switch (status) {
      case 401:
        return tr('Сессия истекла — войдите снова', 'Sessiya tugadi — qayta kiring');
      case 403:
        return tr('Нет доступа', 'Ruxsat yo‘q');
      case 404:
        return tr('Не найдено', 'Topilmadi');
      case 402:
        return tr('Операция заблокирована', 'Amal bloklangan');
    }
    if (status < 500) return tr(`Ошибка запроса (${status})`, `So‘rov xatosi (${status})`);
    return tr(
      `Ошибка сервера (${status}). Попробуйте позже`,
      `Server xatosi (${status}). Keyinroq urinib ko‘ring`,
    );
  }

  static async bytes(path: string, query?: Record<string, unknown>): Promise<ArrayBuffer> {
    let res;
    try {
      res = await platform.http.bytes({ url: Api.uri(path, query), headers: Api._h(), timeoutMs: T_BYTES });
    } catch {
      throw noNet();
    }
    if (res.status > 399) {
      // Throws for any status reaching it, with the server's own message if the bytes hold one, so
      // error bodies are not returned as the file.
      Api._decode(res.status, new TextDecoder().decode(res.bytes));
    }
    return res.bytes;
  }

  /** Uploads a JPEG; gives the stored photo's address. */
  static async upload(photo: UploadPhoto): Promise<string> {
    let bytes: ArrayBuffer;
    let name: string;
    try {
      if ('path' in photo) {
        bytes = await platform.files.readBytes(photo.path);
        // photos/7.jpg gives 7.jpg; a path ending in a slash gives an empty name and so the
        // default.
        name = photo.path.split('/').pop() || 'photo.jpg';
      } else {
        bytes = photo.bytes;
        name = photo.name || 'photo.jpg';
      }
    } catch {
      // 410 is set here, not by the server. Being other than -1, it keeps a missing file apart
      // from a lost connection.
      throw new ApiError(tr('Фото не найдено на телефоне', 'Foto telefonda topilmadi'), 410);
    }
    // _h is not used because its JSON content type would misdescribe a file upload.
    const headers: Record<string, string> = {};
    if (Api.token) headers.Authorization = 'Bearer ' + Api.token;
    let res;
    try {
      res = await platform.http.upload({
        url: Api.uri('/api/upload'),
        headers,
        field: 'file',
        file: { name, type: 'image/jpeg', bytes },
        timeoutMs: T_UPLOAD,
      });
    } catch {
      // Every transport failure, whatever the browser calls it, means the photo waits for the network.
      throw new ApiError(
        tr('Нет интернета — фото сохранено и отправится позже', 'Internet yo‘q — foto keyin yuboriladi'),
        -1,
      );
    }
    const r = Api._decode(res.status, res.text);
    if (isMap(r)) {
      // The first key with a non-empty value wins; with none of them the upload counts as failed,
      // even under status 200.
      for (const k of ['url', 'file_path', 'path']) {
        const v = r[k];
        if (v != null && textOf(v) !== '') return textOf(v);
      }
    }
    throw new ApiError(tr('Фото не загрузилось', 'Foto yuklanmadi'), 0);
  }
}
