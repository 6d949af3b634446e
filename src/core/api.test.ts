/*
 * Exercises the HTTP client against an in-memory transport whose reply each test chooses through
 * `handler`. Calls go through Api, and the tests check the decoded value or the code and message
 * of the ApiError, along with the shared online and expired signals. Address building, token
 * storage, uploads and raw downloads are covered the same way. Api, Lang and the platform are
 * shared by all tests, so the set-up resets what the tests change, except the expired count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiError, items } from './api';
import { Lang } from './i18n';
import { platform } from '../platform';
import { memoryHttp, type MemoryHttp } from '../platform/http';
import { memoryCredentials } from '../platform/credentials';
import { memoryFiles } from '../platform/files';

let handler: (req: Request) => Response | Promise<Response>;
let http: MemoryHttp;

beforeEach(() => {
  handler = () => new Response('{}');
  // The arrow looks `handler` up on each request, so a test can replace it after the transport is
  // built.
  http = memoryHttp((r) => handler(r));
  platform.use({ http, creds: memoryCredentials(), files: memoryFiles() });
  Api.base = 'https://srv.test';
  Api.token = null;
  // Tests of failed requests leave this false, so it has to be set back before each one.
  Api.online.value = true;
  Lang.i.code = 'ru';
});

// The time-out test installs fake timers and does not undo them itself; without this they would
// leak into later tests.
afterEach(() => {
  vi.useRealTimers();
  Lang.i.code = 'ru';
});

/**
 * A Response with status 204 may not have a body: the constructor throws even for an empty string,
 * so null is passed instead.
 */
const reply = (status: number, body: string, type = 'application/json') =>
  new Response(status === 204 ? null : body, { status, headers: { 'content-type': type } });

/**
 * Turns an expected rejection into a value, so that a test can compare code and message together.
 * A rejection that is not an ApiError fails the test here.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ApiError);
    return e as ApiError;
  }
  // Reached only when the call succeeded. It stands outside the try, so the catch above cannot
  // swallow it.
  throw new Error('expected a failure');
}

describe('Api decoding and messages', () => {
  // An empty body, a blank one and JSON null all decode to {}, so a caller gets an object rather
  // than null.
  it.each([
    ['204 empty', 204, '', {}],
    ['200 JSON list', 200, '  [1,2]', [1, 2]],
    ['200 empty', 200, '', {}],
    ['200 blanks only', 200, ' \n ', {}],
    ['200 JSON null is no value', 200, 'null', {}],
  ])('%s', async (_n, status, body, want) => {
    handler = () => reply(status, body);
    expect(await Api.get('/x')).toEqual(want);
    expect(Api.online.value).toBe(true);
  });

  // A body that is there but cannot be read (a proxy's plain text, JSON cut off on the
  // way) says nothing about whether the write was kept: it fails as no answer.
  it.each([
    ['plain text', 200, 'ok'],
    ['JSON cut off', 201, '{"id": 5, "name": "Ба'],
    ['a list cut off', 200, '[{"id":1},'],
  ])('a broken reply below 400 (%s) is -1 "Нет интернета"', async (_n, status, body) => {
    handler = () => reply(status, body);
    const e = await failure(Api.post('/x', { a: 1 }));
    expect([e.code, e.message]).toEqual([-1, 'Нет интернета']);
    expect(Api.online.value).toBe(false);
  });

  // A usable detail from the server wins over the built-in text and is the same in both languages.
  // A detail list is joined with "; ", taking msg from objects and strings as they are. An empty
  // detail falls back to the text for the status. An HTML page on status 200 is reported as 502
  // instead of being taken for data.
  it.each([
    [
      'HTML on 200 is a 502',
      200,
      '<html>portal</html>',
      502,
      'Ошибка сервера (502). Попробуйте позже',
      'Server xatosi (502). Keyinroq urinib ko‘ring',
    ],
    ['detail text', 400, '{"detail":"Плохо"}', 400, 'Плохо', 'Плохо'],
    ['detail list', 422, '{"detail":[{"msg":"a"},{"msg":"b"},"c"]}', 422, 'a; b; c', 'a; b; c'],
    ['empty detail 404', 404, '{"detail":""}', 404, 'Не найдено', 'Topilmadi'],
    ['403', 403, '', 403, 'Нет доступа', 'Ruxsat yo‘q'],
    ['402', 402, 'x', 402, 'Операция заблокирована', 'Amal bloklangan'],
    ['other 4xx', 418, '{}', 418, 'Ошибка запроса (418)', 'So‘rov xatosi (418)'],
    [
      '5xx',
      503,
      '<html>',
      503,
      'Ошибка сервера (503). Попробуйте позже',
      'Server xatosi (503). Keyinroq urinib ko‘ring',
    ],
  ])('%s', async (_n, status, body, code, ru, uz) => {
    // Builds a new Response per request, because a body can be read only once and the loop below
    // makes two requests.
    handler = () => reply(status, body);
    for (const [lang, want] of [
      ['ru', ru],
      ['uz', uz],
    ] as const) {
      Lang.i.code = lang;
      const e = await failure(Api.get('/x'));
      expect([e.code, e.message]).toEqual([code, want]);
    }
    // A refusal is still an answer from the network, so the app stays online, unlike the broken
    // replies above.
    expect(Api.online.value).toBe(true);
  });

  it('counts a 401 in expired only while a token is held', async () => {
    handler = () => reply(401, '{"detail":"Неверный пароль"}');
    // The count is not reset between tests, so it is compared with its earlier value rather than
    // with a fixed number.
    const before = Api.expired.value;
    // No token is held, so this 401 means a refused sign-in: the server's own text is shown and no
    // session expires.
    const e = await failure(Api.post('/auth/login', { a: 1 }));
    expect(e.message).toBe('Неверный пароль');
    expect(Api.expired.value).toBe(before);
    handler = () => reply(401, '');
    // With a token held, the same status means that the session has ended, and the count goes up
    // by one.
    Api.token = 't';
    const e2 = await failure(Api.get('/api/x'));
    expect(e2.message).toBe('Сессия истекла — войдите снова');
    expect(Api.expired.value).toBe(before + 1);
  });

  it('maps a transport failure and a time-out to -1 and marks offline', async () => {
    http.offline = true;
    const e = await failure(Api.get('/x'));
    expect([e.code, e.message]).toEqual([-1, 'Нет интернета']);
    expect(Api.online.value).toBe(false);

    http.offline = false;
    vi.useFakeTimers();
    // A promise that never settles stands for a server that accepts the request and stays silent.
    handler = () => new Promise<Response>(() => {});
    // The failure handler is attached before the clock moves, so the rejection is already awaited
    // when the time-out fires.
    const p = failure(Api.get('/x'));
    // Goes just past 30 seconds. The async variant also lets pending promise callbacks run between
    // timers.
    await vi.advanceTimersByTimeAsync(30_001);
    const t = await p;
    // The code is -1 as for a lost connection; only the message tells the two apart.
    expect([t.code, t.message]).toEqual([-1, 'Нет ответа от сервера — проверьте интернет']);
  });

  it('sends the standard headers and bodies', async () => {
    const seen: Request[] = [];
    handler = (r) => {
      seen.push(r);
      return reply(200, '{}');
    };
    Api.token = 'tok';
    Lang.i.code = 'uz';
    // Called without a body, post and patch still send an empty JSON object, as the checks on '{}'
    // below show.
    await Api.post('/p');
    await Api.patch('/q');
    expect(seen[0].headers.get('authorization')).toBe('Bearer tok');
    expect(seen[0].headers.get('x-lang')).toBe('uz');
    expect(seen[0].headers.get('accept')).toBe('application/json');
    // The body can be read here because the handler only recorded the request and did not consume
    // it.
    expect(await seen[0].text()).toBe('{}');
    expect(seen[1].method).toBe('PATCH');
    expect(await seen[1].text()).toBe('{}');
  });
});

describe('addresses', () => {
  it('merges query entries, dropping empty ones', () => {
    // The null and the empty string are left out altogether, not sent as "lat=" or "lng=".
    expect(Api.uri('/api/my-route', { weekday: 3, lat: null, lng: '' })).toBe(
      'https://srv.test/api/my-route?weekday=3',
    );
    // A given entry replaces one already in the path: y goes from 2 to 5 in its place, x is kept
    // and z is added at the end.
    expect(Api.uri('/a?x=1&y=2', { y: 5, z: 'w' })).toBe('https://srv.test/a?x=1&y=5&z=w');
    expect(Api.uri('/a?x=1', {})).toBe('https://srv.test/a?x=1');
  });

  it('absUrl', () => {
    // A relative path gets the missing slash, so both spellings give one address; a full address
    // is returned unchanged.
    expect(Api.absUrl('img/a.png')).toBe(Api.absUrl('/img/a.png'));
    expect(Api.absUrl('/img/a.png')).toBe('https://srv.test/img/a.png');
    expect(Api.absUrl('https://cdn.x/a.png')).toBe('https://cdn.x/a.png');
    expect(Api.absUrl('')).toBe('');
    expect(Api.absUrl(null)).toBe('');
  });

  it('items reads bare and wrapped lists, keeping maps only', () => {
    expect(items([{ a: 1 }, 2, null])).toEqual([{ a: 1 }]);
    expect(items({ items: [{ a: 1 }] })).toEqual([{ a: 1 }]);
    // The second argument names the key that holds the list; without it the key is "items".
    expect(items({ rows: [{ a: 1 }] }, 'rows')).toEqual([{ a: 1 }]);
    // A value of the wrong shape gives an empty list instead of an error.
    expect(items({ items: 'x' })).toEqual([]);
    expect(items('x')).toEqual([]);
  });
});

describe('token', () => {
  it('is stored in the credential store and removed', async () => {
    await Api.setToken('abc');
    // Clears the copy in memory, so the value checked after load must have come from the
    // credential store.
    Api.token = null;
    await Api.load();
    expect(Api.token).toBe('abc');
    await Api.setToken(null);
    // Loading again shows that null removed the stored token too, not just the one in memory.
    await Api.load();
    expect(Api.token).toBeNull();
  });
});

describe('upload', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff]).buffer;

  // The address is returned just as the server wrote it, so "p.jpg" gains no slash. When url and
  // path are both present, url wins.
  it.each([
    ['file_path only', '{"file_path":"/f/a.jpg"}', '/f/a.jpg'],
    ['url before path', '{"url":"/u/a.jpg","path":"/p/a.jpg"}', '/u/a.jpg'],
    ['path', '{"path":"p.jpg"}', 'p.jpg'],
  ])('reply with %s', async (_n, body, want) => {
    handler = () => reply(200, body);
    expect(await Api.upload({ bytes: jpeg })).toBe(want);
  });

  it('sends one part "file" with the file name and Authorization alone', async () => {
    // Kept for inspection after the upload, when the multipart body can be parsed back into a
    // form.
    let req: Request | undefined;
    handler = (r) => {
      req = r;
      return reply(200, '{"url":"x"}');
    };
    Api.token = 't';
    // The upload is given only a path, so the file has to exist in the platform's storage first.
    await platform.files.writeBytes('p_1.jpg', jpeg);
    await Api.upload({ path: 'p_1.jpg' });
    expect(req!.headers.get('authorization')).toBe('Bearer t');
    // Unlike the JSON requests, an upload does not send the language header.
    expect(req!.headers.get('x-lang')).toBeNull();
    const form = await req!.formData();
    const f = form.get('file') as File;
    expect(f.name).toBe('p_1.jpg');
    expect(f.type).toBe('image/jpeg');
  });

  // Code 0 marks a reply that arrived without a usable address. A refusal keeps the server's own
  // status and text.
  it.each([
    ['no usable key', () => reply(200, '{"ok":1}'), 0, 'Фото не загрузилось'],
    ['server refusal', () => reply(413, '{"detail":"big"}'), 413, 'big'],
  ])('fails on %s', async (_n, h, code, msg) => {
    handler = h;
    const e = await failure(Api.upload({ bytes: jpeg }));
    expect([e.code, e.message]).toEqual([code, msg]);
  });

  it('tells no network from a missing file', async () => {
    http.offline = true;
    const e = await failure(Api.upload({ bytes: jpeg }));
    // Uploads have their own offline message, which says that the photo is kept and will be sent
    // later; the code is still -1.
    expect([e.code, e.message]).toEqual([-1, 'Нет интернета — фото сохранено и отправится позже']);
    http.offline = false;
    // The network is back and the default handler would answer 200, so the 410 comes from the
    // client failing to find the file.
    const m = await failure(Api.upload({ path: 'p_missing.jpg' }));
    expect([m.code, m.message]).toEqual([410, 'Фото не найдено на телефоне']);
  });

  it('bytes gives the body and raises refusals', async () => {
    handler = () => new Response(new Uint8Array([1, 2, 3]), { status: 200 });
    expect(new Uint8Array(await Api.bytes('/f'))).toEqual(new Uint8Array([1, 2, 3]));
    // Here the status decides: a refusal is raised as an error rather than having its body
    // returned as file content.
    handler = () => reply(404, '');
    expect((await failure(Api.bytes('/f'))).code).toBe(404);
    http.offline = true;
    expect((await failure(Api.bytes('/f'))).code).toBe(-1);
  });
});
