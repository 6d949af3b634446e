// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Offline, uid, type Op } from './offline';
import { WaitSignal, type Sender } from './offline_send';
import { Api, ApiError } from './api';
import { Cfg } from './cfg';
import { Lang } from './i18n';
import { platform } from '../platform';
import { memoryHttp, type MemoryHttp } from '../platform/http';
import { memoryPrefs, type MemoryPrefs } from '../platform/prefs';
import { memoryFiles, type MemoryFiles } from '../platform/files';
import { memoryCredentials } from '../platform/credentials';
import { testApp, tokenFor } from '../../server/test_kit';
import { writes } from '../../server/routes/writes';
import type { Fault, State } from '../../server/state';
import type { App } from '../../server/kit';

let app: App;
/**
 * The state of the server the queue talks to: `log` holds the requests it got, `faults` the
 * replies forced on it, `db` its company settings.
 */
let state: State;
let http: MemoryHttp;
let prefs: MemoryPrefs;
let files: MemoryFiles;
let q: Offline;
/** Called with each request before the stand-in sees it. */
let hook: ((req: Request) => void | Promise<void>) | null;

/**
 * Months count from 0, so this is 10 March 2025, 10:00 local time. Built from local fields, it
 * matches the stored texts without a zone, such as 2025-03-10T10:00:00.000, wherever the tests
 * run.
 */
const T0 = new Date(2025, 2, 10, 10, 0, 0);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]).buffer;

/**
 * Builds server, network, storage and queue from nothing. `beforeEach` runs it with the default
 * settings, and a test that needs other company settings calls it again, which replaces everything
 * made before.
 */
async function setup(settings: Record<string, unknown> = {}) {
  ({ app, state } = testApp());
  // Has to come before `Cfg.refresh` below, since that call downloads the settings and the queue
  // sees what the download brought.
  Object.assign(state.db.settings.demo, settings);
  // Tests move the clock by days.
  state.tokenTtlMs = 365 * 86400_000;
  hook = null;
  http = memoryHttp(async (r) => {
    // The hook is awaited before the server gets the request, so a request held by a gate has
    // stored nothing yet.
    if (hook) await hook(r);
    return app.fetch(r);
  });
  prefs = memoryPrefs();
  files = memoryFiles();
  platform.use({ http, prefs, files, creds: memoryCredentials() });
  Api.base = 'http://srv.test';
  Lang.i.code = 'ru';
  Api.token = await tokenFor(app);
  // `Api`, `Lang` and `Cfg` are shared by all tests of the file, so what an earlier test left in
  // them is overwritten or reset here before the new settings are fetched.
  await Cfg.reset();
  await Cfg.refresh();
  q = new Offline();
  q.user = 1;
}

/**
 * Forces a reply on a path. With `times: 1` the fault is used up by one request and the next one
 * is handled normally; without `times` it goes on, which the test of eight server errors in a row
 * relies on.
 */
function fault(f: Omit<Fault, 'id'>) {
  state.faults.push({ id: state.faults.length + 1, ...f });
}

/** Requests of the queue (the settings download left out). */
const sent = () => state.log.filter((r) => r.path.startsWith('/api/') && r.path !== '/api/mobile/config/me');
const sentTo = (path: string) => sent().filter((r) => r.path === path);

/**
 * Writes the bytes to the store and returns the payload that names them. The client_uuid comes
 * from the file name, so "p_a1.jpg" gives "ph-p_a1", which the tests can then expect in the
 * server's records.
 */
async function photoFile(name: string) {
  await files.writeBytes(name, JPEG);
  return {
    type: 'shelf',
    client_uuid: 'ph-' + name.replace('.jpg', ''),
    file: name,
    path: name,
    client_name: 'Магазин',
  };
}

/**
 * Each call draws a new client_uuid unless `extra` brings one. That matters because the server
 * recognises a repeated order by it: two calls are two orders, while one object sent twice is a
 * single order.
 */
const order = (extra: Record<string, unknown> = {}) => ({
  client_id: 501,
  items: [{ product_id: 7, qty: 2, price: 15000 }],
  pay_type: 'cash',
  status: 'new',
  client_name: 'Магазин',
  client_uuid: uid(),
  ...extra,
});

/**
 * The same local id serves as client_uuid and local_id. Later steps of the visit name it in the
 * fourth argument of `run`, and the queue swaps it for the server's id once the check-in has gone
 * through.
 */
const checkin = (local: string) => ({
  client_id: 501,
  client_uuid: local,
  local_id: local,
  lat: 41.3,
  lng: 69.2,
  kind: 'agent',
  client_name: 'Магазин',
});

/** A gate the next request to `path` waits at; `arrived` resolves when it gets there. */
function gate(path: string) {
  let open!: () => void;
  let arrive!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  const arrived = new Promise<void>((r) => (arrive = r));
  let used = false;
  hook = async (r) => {
    // The first matching request is held and those after it pass, so a resend to the same path
    // does not get stuck.
    if (used || new URL(r.url).pathname !== path) return;
    used = true;
    arrive();
    await opened;
  };
  return { open, arrived };
}

/** Lets a flush started in the background (by `run`) finish. */
async function idle() {
  // `setImmediate` is left out of the faked timers, so this gives the event loop real turns while
  // the test clock stands still. The bound keeps a flush that never ends from hanging the test;
  // the assertions after it fail instead.
  for (let i = 0; i < 10_000 && q.busy; i++) await new Promise((r) => setImmediate(r));
}

/** Manual sending: `run` only queues, and only a forced flush sends. */
async function manual() {
  // Changing the server's setting is not enough; the refresh after it brings the new value to the
  // client.
  state.db.settings.demo.sync_auto = false;
  await Cfg.refresh();
}

async function flushNow() {
  // A flush asked for while another is running returns at once, so a background flush has to end
  // first or this one might send nothing.
  await idle();
  await q.flushNow();
}

beforeEach(async () => {
  // The listed timers and the date stand still until a test moves them. Promises and
  // `setImmediate` stay real, so requests to the in-memory server complete without moving the
  // clock.
  vi.useFakeTimers({
    now: T0,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  await setup();
});

afterEach(() => {
  // The queue's repeating timer is stopped while the fake clock is still in place, so it cannot
  // run on into the next test.
  q._stopTimer();
  vi.useRealTimers();
});

describe('uid', () => {
  it('is the time in microseconds and a random part below 2^30, in base 36', () => {
    // The clock is frozen, so all 200 ids share the same time part and differ by their random part
    // alone.
    const ids = new Set(Array.from({ length: 200 }, uid));
    expect(ids.size).toBe(200);
    const id = uid();
    expect(id).toMatch(/^[0-9a-z]+$/);
    const time = (T0.getTime() * 1000).toString(36);
    expect(id.startsWith(time)).toBe(true);
    // Cutting off the known time part leaves the random part, which is read back from base 36 to
    // check its range.
    expect(parseInt(id.slice(time.length), 36)).toBeLessThan(2 ** 30);
  });
});

describe('run: send at once or keep', () => {
  it('sends at once with a working network and an empty queue', async () => {
    const r = await q.run('order', order());
    expect(r).toMatchObject({ id: expect.any(Number), status: 'new' });
    expect(q.ops).toEqual([]);
    expect(writes(state).orders).toHaveLength(1);
    expect(q.lastOk).not.toBeNull();
  });

  it('keeps the operation without network, tells the screen null, and starts no flush', async () => {
    http.offline = true;
    await expect(q.run('order', order())).resolves.toBeNull();
    expect(q.ops).toHaveLength(1);
    // A failed direct send is not counted as a try and sets no retry time. The operation is thus
    // due at once, and the first flush to come may send it without waiting.
    expect(q.ops[0]).toMatchObject({ kind: 'order', tries: 0, error: null, user: 1, next: null });
    expect(JSON.parse(prefs.getString('oq_ops')!)).toHaveLength(1);
  });

  it('queues behind a waiting operation of mine even though the network works, then sends both in order', async () => {
    http.offline = true;
    await q.run('order', order({ comment: 'first' }));
    http.offline = false;
    // The failed direct send scheduled nothing, so the first one has no retry time.
    await expect(
      q.run('payment', {
        client_id: 501,
        amount: 5000,
        type: 'payment',
        method: 'cash',
        client_uuid: 'cp-1',
      }),
    ).resolves.toBeNull();
    // The second `run` answers null, as it does for anything kept, but it also starts a flush in
    // the background. The test waits for the queue to empty rather than calling a flush itself.
    await vi.waitFor(() => expect(q.ops).toEqual([]));
    expect(sent().map((r) => r.path)).toEqual(['/api/orders', '/api/payments']);
  });

  it('stores a new operation of a group that holds a parked one already parked', async () => {
    fault({ path: '/api/deliveries/5/adjust', status: 422, body: { detail: 'Количество больше заказа' } });
    http.offline = true;
    await q.run('post', { path: '/api/deliveries/5/adjust', body: { qty: 9 } }, 'd5');
    http.offline = false;
    await flushNow();
    expect(q.ops[0].error).toBe('Количество больше заказа');
    await expect(q.run('post', { path: '/api/deliveries/5/complete', body: {} }, 'd5')).resolves.toBeNull();
    // The step is parked the moment it is stored, because the adjust before it in group "d5" was
    // refused. Completing the delivery without that adjust would record the wrong quantities, so
    // no request goes out.
    expect(q.ops[1]).toMatchObject({ error: 'Предыдущий шаг не прошёл', group: 'd5', user: 1 });
    expect(sentTo('/api/deliveries/5/complete')).toHaveLength(0);
  });

  it.each([
    [
      'a refusal (422) reaches the screen with the server text',
      {},
      { status: 422, body: { detail: 'Не заполнены обязательные поля: items' } },
      'Не заполнены обязательные поля: items',
      422,
    ],
    [
      'with the queue off, no network is refused',
      { offline_queue: false },
      'offline',
      'Нужен интернет — компания запретила работу без сети',
      0,
    ],
    [
      'with the queue off, a server error goes to the screen',
      { offline_queue: false },
      { status: 503 },
      'Ошибка сервера (503). Попробуйте позже',
      503,
    ],
  ] as const)('%s, and nothing is stored', async (_name, settings, how, message, code) => {
    // The settings vary by row, so the whole setup runs again with them. In the third column
    // "offline" cuts the network, while an object becomes a forced reply to the order request.
    await setup(settings);
    if (how === 'offline') http.offline = true;
    else fault({ path: '/api/orders', ...how });
    // Turning the rejection into a value lets both its class and its fields be checked. Should
    // `run` succeed after all, its result is no ApiError and the next line fails.
    const err = await q.run('order', order()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ message, code });
    expect(q.ops).toEqual([]);
    // Null, not "[]": the operation was never put into the queue, so the key has not been written
    // at all.
    expect(prefs.getString('oq_ops')).toBeNull();
  });

  it('with manual sending keeps every write and the timer sends nothing; flushNow sends', async () => {
    await setup({ sync_auto: false });
    // Loading starts the repeating timer, which the setup does not do. Without it the 46 seconds
    // below would pass with nothing to fire, and the test would prove nothing.
    await q.load();
    await expect(q.run('order', order())).resolves.toBeNull();
    await vi.advanceTimersByTimeAsync(46_000);
    expect(sentTo('/api/orders')).toHaveLength(0);
    await flushNow();
    expect(q.ops).toEqual([]);
    expect(writes(state).orders).toHaveLength(1);
  });
});

describe('flush: timer, window, back-off', () => {
  it('the 45 s timer sends what waits, inside the sync hours only', async () => {
    await setup({ sync_from: '08:00', sync_to: '20:00' });
    await q.load();
    http.offline = true;
    await q.run('order', order());
    http.offline = false;
    // Moving the system time fires no timers. The clock jumps to 20:30, past the window's end at
    // 20:00, and the 45 seconds that follow then trigger one tick outside the hours.
    vi.setSystemTime(new Date(2025, 2, 10, 20, 30));
    await vi.advanceTimersByTimeAsync(45_000);
    expect(q.ops).toHaveLength(1);
    expect(sentTo('/api/orders')).toHaveLength(0);
    // flushNow ignores the window.
    await flushNow();
    expect(q.ops).toEqual([]);
    // The hours hold back the timer, not the user: with an empty queue a new operation is still
    // sent at once at 20:30, which makes the second order.
    await q.run('order', order());
    expect(writes(state).orders).toHaveLength(2);
  });

  it('backs off 30, 60, 120, 240, 480, then 600 s; runs before the time end at once, other groups too', async () => {
    http.offline = true;
    await q.run('order', order());
    await q.run('payment', { client_id: 501, amount: 100, client_uuid: 'cp-2' }, 'other');
    // The order's failed direct send counts no try. The payment finds it waiting and starts a
    // flush, and the failure of that flush is try 1, from which the loop below begins.
    await idle();
    const waits: number[] = [];
    for (let i = 1; i <= 8; i++) {
      const op = q.ops[0];
      expect(op.tries).toBe(i);
      const next = new Date(op.next!).getTime();
      waits.push((next - Date.now()) / 1000);
      // One second before the retry time the network is back, yet a flush sends nothing. The
      // payment is in another group and stays too, because a lost network holds up the whole
      // queue. At the exact time the flush runs and, offline again, fails once more.
      vi.setSystemTime(next - 1000);
      http.offline = false;
      const calls = sent().length;
      await q.flush();
      expect(sent().length).toBe(calls);
      expect(q.ops[0].tries).toBe(i);
      http.offline = true;
      vi.setSystemTime(next);
      await q.flush();
    }
    // The wait doubles from 30 s and is capped: the sixth would be 960 s and becomes 600.
    expect(waits).toEqual([30, 60, 120, 240, 480, 600, 600, 600]);
    // Nine tries have failed by now and nothing is parked. Lack of network may last any length of
    // time, unlike server errors, which are parked on the eighth.
    expect(q.ops.every((o) => o.error == null)).toBe(true);
    http.offline = false;
    await flushNow();
    expect(q.ops).toEqual([]);
  });

  it.each([
    [401, 'waits'],
    [408, 'waits'],
    [429, 'waits'],
    [502, 'waits'],
    [400, 'parked'],
    [403, 'parked'],
    [404, 'parked'],
    [409, 'parked'],
    [422, 'parked'],
  ])('a flush that meets %i: the operation %s', async (status, how) => {
    // Manual sending keeps `run` from sending the order itself, so the forced flush below is the
    // first to meet the status.
    await manual();
    await q.run('order', order());
    fault({ path: '/api/orders', status, body: { detail: 'Ответ ' + status }, times: 1 });
    await q.flush(true);
    const op = q.ops[0];
    expect(op.tries).toBe(1);
    // A waiting operation has a retry time and no error; a parked one has the server's text and no
    // retry time. The two fields exclude each other in both outcomes.
    if (how === 'waits') expect(op).toMatchObject({ error: null, next: expect.any(String) });
    else expect(op).toMatchObject({ error: 'Ответ ' + status, next: null });
  });

  it.each([
    ['the server detail', { detail: 'База недоступна' }, 'База недоступна'],
    ['the status text', undefined, 'Ошибка сервера (500). Попробуйте позже'],
  ])('a server error is parked on its eighth failure with %s', async (_n, body, text) => {
    fault({ path: '/api/orders', status: 500, body });
    http.offline = true;
    await q.run('order', order());
    http.offline = false;
    // `flushNow` does not wait for the retry time, so seven tries follow each other while the
    // clock stands still.
    for (let i = 1; i <= 7; i++) {
      await flushNow();
      expect(q.ops[0]).toMatchObject({ tries: i, error: null });
    }
    // The seventh wait would be 30 × 64 = 1920 s and is capped at 600 s.
    expect(new Date(q.ops[0].next!).getTime() - Date.now()).toBe(600_000);
    await flushNow();
    expect(q.ops[0]).toMatchObject({ tries: 8, error: text });
    expect(sentTo('/api/orders')).toHaveLength(8);
    // Parked: not sent again until retried.
    await flushNow();
    expect(sentTo('/api/orders')).toHaveLength(8);
  });

  it('a refusal parks the operation, blocks its group and lets other groups go on; retry sends the group', async () => {
    fault({ path: '/api/returns/v2', status: 422, body: { detail: 'Нет товара для возврата' }, times: 1 });
    http.offline = true;
    await q.run('post', { path: '/api/returns/v2', body: { client_uuid: 'rt-1' }, client_name: 'А' }, 'g');
    await q.run(
      'post',
      { path: '/api/tare', body: { client_id: 1, items: [], client_uuid: 'tr-1' }, client_name: 'А' },
      'g',
    );
    await q.run('payment', { client_id: 501, amount: 100, client_uuid: 'cp-3' }, 'h');
    http.offline = false;
    await flushNow();
    // The tare step was not refused by the server. It is parked because the return before it in
    // group "g" was, and its text says so, while the payment in group "h" went out in the same
    // flush.
    expect(q.ops.map((o) => [o.data.path, o.error])).toEqual([
      ['/api/returns/v2', 'Нет товара для возврата'],
      ['/api/tare', 'Предыдущий шаг не прошёл'],
    ]);
    expect(writes(state).payments).toHaveLength(1);
    expect(q.failed).toBe(2);
    await idle();
    // Retrying the first step frees the whole group, not just itself. The forced refusal was used
    // up by the first attempt, so the return is accepted now and the tare step follows it in the
    // order it was queued.
    await q.retry(q.ops[0]);
    expect(q.ops).toEqual([]);
    expect(writes(state).posts.map((p) => p.path)).toEqual(['/api/returns/v2', '/api/tare']);
  });

  it('retry of a parked check-in clears its visit and sends the whole visit', async () => {
    fault({ path: '/api/visits/checkin', status: 422, body: { detail: 'radius' }, times: 1 });
    http.offline = true;
    await q.run('checkin', checkin('L1'));
    await q.run('photo', await photoFile('p_1.jpg'), null, 'L1');
    http.offline = false;
    await flushNow();
    // The photo has no group; it depends on the check-in through the local visit id "L1". That
    // link is enough to park it, and the retry below clears it the same way.
    expect(q.ops.map((o) => o.error)).toEqual(['radius', 'Визит не был открыт на сервере']);
    await idle();
    await q.retry(q.ops[0]);
    expect(q.ops).toEqual([]);
    expect(writes(state).photos[0].body.visit_id).toBe(writes(state).visits[0].id);
  });
});

describe('an offline visit, end to end', () => {
  it('check-in, two photos, an order and a check-out recorded offline go out in order when the network returns', async () => {
    http.offline = true;
    // The local visit id ties the five operations together while the server knows nothing of the
    // visit.
    const L = uid();
    const ph1 = await photoFile('p_a1.jpg');
    const ph2 = await photoFile('p_a2.jpg');
    const o = order();
    expect(await q.run('checkin', checkin(L))).toBeNull();
    expect(await q.run('photo', ph1, null, L)).toBeNull();
    expect(await q.run('photo', ph2, null, L)).toBeNull();
    expect(await q.run('order', o, null, L)).toBeNull();
    expect(
      await q.run('checkout', { result: 'order', comment: null, client_name: 'Магазин' }, null, L),
    ).toBeNull();
    expect(q.pending).toBe(5);

    // Five minutes pass between recording and sending, so each record below is expected to carry
    // age_s 300, from which the server can tell when the work was done.
    vi.advanceTimersByTime(300_000);
    http.offline = false;
    await flushNow();

    expect(q.ops).toEqual([]);
    const w = writes(state);
    expect(w.visits).toHaveLength(1);
    const V = w.visits[0].id;
    expect(q.serverVisit(L)).toBe(V);
    // The mapping from local to server id is stored as well, because a later step of the visit may
    // be sent after a restart and still needs it.
    expect(JSON.parse(prefs.getString('oq_visits')!)).toEqual({ [L]: V });
    // Five operations make seven requests: a photo first uploads its file and then posts a record
    // naming the uploaded path. The checkout comes last and has the server's visit id in its
    // address.
    expect(sent().map((r) => r.path)).toEqual([
      '/api/visits/checkin',
      '/api/upload',
      '/api/photos',
      '/api/upload',
      '/api/photos',
      '/api/orders',
      `/api/visits/${V}/checkout`,
    ]);
    // The comparison is exact, so the phone's own fields (file, path, client_name) must not reach
    // the server. The visit id and the path returned by the upload take their place.
    expect(w.photos.map((p) => p.body)).toEqual([
      {
        visit_id: V,
        type: 'shelf',
        file_path: expect.stringMatching(/^\/uploads\//),
        client_uuid: 'ph-p_a1',
        age_s: 300,
      },
      {
        visit_id: V,
        type: 'shelf',
        file_path: expect.stringMatching(/^\/uploads\//),
        client_uuid: 'ph-p_a2',
        age_s: 300,
      },
    ]);
    expect(w.orders[0].body).toEqual({ ...o, visit_id: V, age_s: 300 });
    expect(w.visits[0]).toMatchObject({ status: 'finished', checkout: { result: 'order', age_s: 300 } });
    expect(w.visits[0].body).toMatchObject({ local_id: L, client_uuid: L, age_s: 300 });
    // The photos left the phone once uploaded.
    expect(await files.exists('p_a1.jpg')).toBe(false);
    expect(await files.exists('p_a2.jpg')).toBe(false);
  });

  // The limit is 20 seconds: at 20 the field is left out, at 21 it is sent with the full age.
  it.each([
    [300, 300],
    [21, 21],
    [20, undefined],
  ])('an operation sent %i s after it was made carries age_s %s', async (after, age) => {
    http.offline = true;
    await q.run('post', { path: '/api/visit-checks', body: { client_uuid: 'vc-1' } });
    vi.advanceTimersByTime(after * 1000);
    http.offline = false;
    await flushNow();
    expect(writes(state).posts[0].body.age_s).toBe(age);
  });

  it('a check-out answered "already finished" counts as sent', async () => {
    const r = (await q.run('checkin', checkin('L2'))) as { id: number };
    await q.run('checkout', { result: 'no_order', visit_id: r.id });
    http.offline = true;
    await q.run('checkout', { result: 'no_order', visit_id: r.id });
    http.offline = false;
    await flushNow();
    // The server refused the second checkout with 400, a status that parks an order. Here it means
    // the visit is already closed, which is what the operation wanted, so it leaves the queue as
    // done.
    expect(sentTo(`/api/visits/${r.id}/checkout`).map((x) => x.status)).toEqual([200, 400]);
    expect(q.ops).toEqual([]);
  });

  it('with the check-in parked, the photo is parked as not opened and the order goes without visit_id', async () => {
    fault({ path: '/api/visits/checkin', status: 422, body: { detail: 'Клиент заблокирован' } });
    http.offline = true;
    const o = order();
    await q.run('checkin', checkin('L3'));
    await q.run('photo', await photoFile('p_b.jpg'), null, 'L3');
    await q.run('order', o, null, 'L3');
    http.offline = false;
    await flushNow();
    // The check-in stays refused, so no server id will come for "L3". A photo makes no sense
    // without its visit and is parked, whereas the order is worth keeping and goes out on its own.
    expect(q.ops.map((x) => [x.kind, x.error])).toEqual([
      ['checkin', 'Клиент заблокирован'],
      ['photo', 'Визит не был открыт на сервере'],
    ]);
    expect(writes(state).orders[0].body).not.toHaveProperty('visit_id');
    // The file stays as long as its operation is in the queue, so a later retry still has
    // something to upload.
    expect(await files.exists('p_b.jpg')).toBe(true);
  });

  it('a photo whose file has gone is parked with 410', async () => {
    const r = (await q.run('checkin', checkin('L4'))) as { id: number };
    await manual();
    // The payload brings the server's visit id itself, and no file of that name was written. The
    // missing file is therefore the one thing that can stop this photo.
    await q.run('photo', {
      type: 'shelf',
      file: 'p_gone.jpg',
      path: 'p_gone.jpg',
      visit_id: r.id,
      client_uuid: 'ph-p_gone',
    });
    await flushNow();
    expect(q.ops[0].error).toBe('Файл фото не найден на телефоне');
  });

  it('a post whose upload went through but whose post failed does not upload again', async () => {
    await files.writeBytes('p_c.jpg', JPEG);
    fault({ path: '/api/marking/codes', status: 503, times: 1 });
    http.offline = true;
    await q.run('post', { path: '/api/marking/codes', body: { codes: ['01046'] }, file: 'p_c.jpg' });
    http.offline = false;
    await flushNow();
    // The upload's result is kept on the operation before the post is tried. The line below checks
    // that it is in storage too, so even a restart between the two requests would not upload the
    // file twice.
    expect(q.ops[0].data.photo_url).toMatch(/^\/uploads\//);
    expect(JSON.parse(prefs.getString('oq_ops')!)[0].data.photo_url).toBe(q.ops[0].data.photo_url);
    await flushNow();
    expect(q.ops).toEqual([]);
    expect(sentTo('/api/upload')).toHaveLength(1);
    expect(writes(state).posts[0].body).toMatchObject({
      codes: ['01046'],
      photo: expect.stringMatching(/^\/uploads\//),
    });
    // The file is deleted once the post that names it has been accepted, not right after the
    // upload.
    expect(await files.exists('p_c.jpg')).toBe(false);
  });
});

describe('a write stored by the server whose reply is lost', () => {
  it.each([
    ['/api/orders', 'order', () => order()],
    [
      '/api/payments',
      'payment',
      () => ({ client_id: 501, amount: 7000, method: 'cash', client_uuid: 'dp-x-pay' }),
    ],
    [
      '/api/returns/v2',
      'post',
      () => ({ path: '/api/returns/v2', body: { client_uuid: 'rt-9', items: [] } }),
    ],
  ] as const)(
    '%s: the resend is recognised by client_uuid and the server holds one record',
    async (path, kind, data) => {
      // The server handles the request but its reply is lost, so to the phone it looks like a
      // network failure: `run` answers null and keeps the operation.
      fault({ path, drop: true, times: 1 });
      await expect(q.run(kind, data())).resolves.toBeNull();
      expect(q.ops).toHaveLength(1);
      await flushNow();
      expect(q.ops).toEqual([]);
      const w = writes(state);
      // The kinds land in different lists on the server, so the sum works for every row: one
      // record, wherever it is kept.
      expect(w.orders.length + w.payments.length + w.posts.length).toBe(1);
      expect(sentTo(path).map((r) => r.replayed ?? false)).toEqual([false, true]);
    },
  );
});

describe('a reload in the middle of a flush', () => {
  async function visitOffline(L: string) {
    http.offline = true;
    await q.run('checkin', checkin(L));
    await q.run('photo', await photoFile('p_r1.jpg'), null, L);
    // A step the server cannot recognise when it comes again.
    await q.run('post', { path: '/api/deliveries/5/adjust', body: { qty: 1 } });
    // The uuids of the order and the payment are built from the visit id instead of being drawn at
    // random, and they are stored with the operation, so the resend after the restart carries the
    // same ones.
    await q.run('order', order({ client_uuid: 'o-' + L }), null, L);
    await q.run('payment', { client_id: 501, amount: 5000, method: 'cash', client_uuid: 'cp-' + L });
    await q.run('checkout', { result: 'order' }, null, L);
    http.offline = false;
  }

  it.each([
    '/api/visits/checkin',
    '/api/upload',
    '/api/photos',
    '/api/orders',
    '/api/payments',
    '/api/visits/*/checkout',
  ])('dying right after the server stored %s loses nothing and records nothing twice', async (deathAt) => {
    const L = 'LR' + deathAt.length;
    await visitOffline(L);
    // The page dies once the server has stored the write: what storage holds at that moment is all the next start gets.
    let stored: Map<string, unknown> | null = null;
    // The star stands for the visit id, which is not known beforehand, so the checkout row matches
    // any number in that place.
    const re = new RegExp('^' + deathAt.replace('*', '\\d+') + '$');
    const dead = memoryHttp(async (r) => {
      const res = await app.fetch(r);
      if (!stored && re.test(new URL(r.url).pathname)) {
        // A copy of the storage is taken after the server has answered but before the phone hears
        // of it. The promise returned next never settles, so the old queue hangs here, and
        // whatever it might still write cannot reach the copy.
        stored = new Map(prefs.backing);
        return new Promise<Response>(() => undefined);
      }
      return res;
    });
    // The runs made offline started flushes in the background. They have to end before the network
    // is swapped, or the flush below would return at once and not reach the death point.
    await idle();
    platform.use({ http: dead });
    void q.flushNow();
    await vi.waitFor(() => expect(stored).not.toBeNull());

    prefs = memoryPrefs(stored!);
    platform.use({ http, prefs });
    // The restarted app: a new queue reads the copied storage but talks to the same server and the
    // same photo files, so repeated requests meet the records of the first run.
    const q2 = new Offline();
    q2.user = 1;
    await q2.load();
    q2._stopTimer();
    await q2.flushNow();

    expect(q2.ops).toEqual([]);
    const w = writes(state);
    expect(w.visits).toHaveLength(1);
    expect(w.visits[0].status).toBe('finished');
    expect(w.photos).toHaveLength(1);
    expect(w.orders).toHaveLength(1);
    expect(w.payments).toHaveLength(1);
    expect(w.orders[0].body.visit_id).toBe(w.visits[0].id);
    expect(w.photos[0].body.visit_id).toBe(w.visits[0].id);
    // This step has no client_uuid, so sending it again would add a second record. One entry shows
    // that its removal was stored before the next request went out; the rows that die at orders,
    // payments or checkout depend on that.
    expect(w.posts.map((p) => p.path)).toEqual(['/api/deliveries/5/adjust']);
    expect(prefs.backing.get('oq_ops')).toBe('[]');
    expect(await files.exists('p_r1.jpg')).toBe(false);
  });
});

describe('the queue as the screens change it', () => {
  async function queue(
    ...runs: [Parameters<Offline['run']>[0], Record<string, unknown>, string?, string?][]
  ) {
    // Manual sending comes first, so the operations just pile up and the test finds the queue
    // exactly as listed.
    await manual();
    for (const [k, d, g, v] of runs) await q.run(k, d, g ?? null, v ?? null);
  }

  it('dropVisit keeps the orders, payments and returns without their visit and removes the rest with files', async () => {
    const p1 = await photoFile('p_v1.jpg');
    const p2 = await photoFile('p_v2.jpg');
    await queue(
      ['checkin', checkin('LV')],
      ['photo', p1, undefined, 'LV'],
      ['photo', p2, undefined, 'LV'],
      ['order', order(), undefined, 'LV'],
      ['post', { path: '/api/returns/v2', body: {} }, undefined, 'LV'],
      ['post', { path: '/api/tare', body: {} }, undefined, 'LV'],
      ['payment', { client_id: 1, amount: 1 }, undefined, 'LV'],
      ['order', order({ comment: 'other visit' }), undefined, 'LX'],
    );
    await idle();
    await q.dropVisit('LV');
    // Eight operations become four. Check-in, photos and tare belong to the visit and go. The
    // order, the return and the payment have value of their own and lose just the link, and the
    // order of visit "LX" is not touched.
    expect(q.ops.map((o) => [o.kind, o.visit])).toEqual([
      ['order', null],
      ['post', null],
      ['payment', null],
      ['order', 'LX'],
    ]);
    expect(await files.exists('p_v1.jpg')).toBe(false);
    expect(await files.exists('p_v2.jpg')).toBe(false);
    expect(JSON.parse(prefs.getString('oq_ops')!)).toHaveLength(4);
  });

  it('dropVisit waits for a running flush', async () => {
    await queue(['order', order()], ['checkin', checkin('LW')]);
    const g = gate('/api/orders');
    const running = q.flush(true);
    await g.arrived;
    let done = false;
    const dropping = q.dropVisit('LW').then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1000);
    // A second has passed and the drop is still waiting. Changing the queue while the flush goes
    // through it could remove an operation whose request is already under way.
    expect(done).toBe(false);
    g.open();
    await running;
    // The fake clock has to move on for the drop to notice that the flush has ended.
    await vi.advanceTimersByTimeAsync(200);
    await dropping;
    expect(q.ops).toEqual([]);
  });

  it('dropDelivery removes my steps of that delivery and of their groups only', async () => {
    await queue(
      ['post', { path: '/api/deliveries/17/adjust', body: {} }, 'd17'],
      ['payment', { client_id: 1, amount: 1, client_uuid: 'dp-1-pay' }, 'd17'],
      ['post', { path: '/api/deliveries/17/complete', body: {} }],
      ['post', { path: '/api/deliveries/170/complete', body: {} }, 'd170'],
      ['post', { path: '/api/marking/codes', body: {} }, 'd170'],
    );
    q.user = 2;
    await queue(['post', { path: '/api/deliveries/17/cash', body: {} }, 'x']);
    q.user = 1;
    await q.dropDelivery(17);
    // Delivery 170 stays although its path begins like that of 17, so the number is compared
    // whole. The payment names no delivery and goes because it shares group "d17" with a step that
    // does. The last entry belongs to user 2.
    expect(q.ops.map((o) => o.data.path ?? o.kind)).toEqual([
      '/api/deliveries/170/complete',
      '/api/marking/codes',
      '/api/deliveries/17/cash',
    ]);
  });

  it('clear removes my operations and their files, keeps others, and prunes the visit map', async () => {
    const p = await photoFile('p_k.jpg');
    await queue(['photo', p, undefined, 'LA']);
    q.user = 2;
    await queue(['checkout', { result: 'order' }, undefined, 'LB']);
    q.user = 1;
    q.visits.set('LA', 10).set('LB', 11).set('LC', 12);
    await q.clear();
    expect(q.ops.map((o) => o.user)).toEqual([2]);
    // Of the three mappings "LB" alone is left: user 2's checkout still needs it, while no
    // remaining operation refers to "LA" or "LC".
    expect([...q.visits]).toEqual([['LB', 11]]);
    expect(await files.exists('p_k.jpg')).toBe(false);
    expect(JSON.parse(prefs.getString('oq_visits')!)).toEqual({ LB: 11 });
    q.user = 1;
    expect(q.foreign).toBe(1);
    // Removing other users' operations is a separate call, since `clear` leaves them in place on
    // purpose. `foreign` is counted from the view of the current user, here user 1.
    await q.dropForeign();
    expect(q.ops).toEqual([]);
  });

  it('queuedOrderFor gives my newest non-draft order for the client', async () => {
    await queue(
      ['order', order({ comment: 'a' })],
      ['order', { ...order({ comment: 'b' }), client_id: '501' }],
      ['order', order({ comment: 'draft', status: 'draft' })],
      ['order', order({ comment: 'other client', client_id: 502 })],
    );
    q.user = 2;
    await queue(['order', order({ comment: 'other user' })]);
    q.user = 1;
    // The order with comment "b" has its client id as the text "501" and still matches the number.
    // The later entries are passed over as a draft, another client's order and another user's.
    expect(q.queuedOrderFor(501)?.data.comment).toBe('b');
    expect(q.queuedOrderFor(503)).toBeNull();
  });

  it('replaceOrder lays the new payload in place: removed keys go, client_uuid, id, user and time stay, the error clears', async () => {
    fault({ path: '/api/orders', status: 422, body: { detail: 'Мало' }, times: 1 });
    await queue(
      ['order', order({ client_uuid: 'U1', gift_choice: 5, comment: 'old' }), 'g', 'LZ'],
      ['post', { path: '/api/tare', body: {} }, 'g'],
    );
    await flushNow();
    await idle();
    const old = q.ops[0];
    expect(old).toMatchObject({ error: 'Мало', tries: 1 });
    // The clock moves on a minute so that the check of `at` below means something: the order must
    // keep the time it was first made, from which its age is worked out.
    vi.advanceTimersByTime(60_000);
    const payload = order({ client_uuid: 'U2', comment: 'new' });
    expect(await q.replaceOrder(old.id, payload)).toBe(true);
    const now = q.ops[0];
    expect(now).toMatchObject({
      id: old.id,
      kind: 'order',
      visit: 'LZ',
      group: 'g',
      user: 1,
      at: old.at,
      tries: 0,
      error: null,
      next: null,
    });
    // The new payload arrives with "U2" but keeps "U1". The server may already hold the order from
    // an attempt whose reply was lost, and under a new uuid it would store it a second time.
    expect(now.data).toEqual({ ...payload, client_uuid: 'U1' });
    expect(now.data).not.toHaveProperty('gift_choice');
    expect(await q.replaceOrder('nope', payload)).toBe(false);
    // This id exists but belongs to a post, and the answer is false as for an unknown id: nothing
    // but an order can be replaced.
    expect(await q.replaceOrder(q.ops[1].id, payload)).toBe(false);
  });

  it('replaceOrder keeps the visit of an order made in a visit the server knew', async () => {
    http.offline = true;
    await q.run('order', order({ client_uuid: 'U1', visit_id: 77, price_list_id: 2, no_gifts: true }));
    http.offline = false;
    const id = q.ops[0].id;
    // An edit sends neither the uuid nor the visit, and may drop the list and the refusal.
    const edit = order({ comment: 'edited' });
    expect(await q.replaceOrder(id, edit)).toBe(true);
    // The visit is carried over from the old payload, while price_list_id and no_gifts, which the
    // edit leaves out, are gone. Merging the two payloads would have kept them against the user's
    // choice.
    expect(q.ops[0].data).toEqual({ ...edit, client_uuid: 'U1', visit_id: 77 });
  });

  it('park keeps a photo parked as not sent and starts no flush', async () => {
    await q.park(await photoFile('p_p.jpg'), 'LP');
    // A parked photo is stored with an error from the start, so flushes pass over it until the
    // user retries it.
    expect(q.ops[0]).toMatchObject({
      kind: 'photo',
      error: 'Не отправлено',
      visit: 'LP',
      user: 1,
      group: null,
    });
    expect(sent()).toHaveLength(0);
  });

  it('markSynced stores the time and notifies', () => {
    const seen = vi.fn();
    q.listen(seen);
    q.markSynced();
    expect(q.lastSync?.getTime()).toBe(T0.getTime());
    // The time is written as local time without a zone and read back the same way.
    expect(prefs.getString('oq_last_sync')).toBe('2025-03-10T10:00:00.000');
    expect(seen).toHaveBeenCalledOnce();
  });
});

describe('syncDue and syncGate', () => {
  // Queues n orders without network. The timer does not run in these tests, as `load` is not
  // called, so the hours that pass later send nothing.
  async function orders(n: number) {
    http.offline = true;
    for (let i = 0; i < n; i++) await q.run('order', order());
    http.offline = false;
  }

  // The columns are the settings, the number of orders queued, the hours that then pass and the
  // expected warning. The count warns from the limit itself (30 of 30, not 29), and age matters
  // only while something is waiting, as the last row shows.
  it.each([
    [
      '30 orders with sync_orders 30',
      { sync_orders: 30 },
      30,
      0,
      'Накопилось заказов: 30 — сделайте синхронизацию',
    ],
    ['29 orders', { sync_orders: 30 }, 29, 0, null],
    ['sync_orders 0 never warns of orders', { sync_orders: 0 }, 40, 0, null],
    [
      'an operation 25 hours old',
      { sync_period: 24 },
      1,
      25,
      'Давно не было синхронизации (более 24 ч) — сделайте синхронизацию',
    ],
    ['an operation 23 hours old', { sync_period: 24 }, 1, 23, null],
    [
      'sync_period 12 and 13 hours',
      { sync_period: 12 },
      1,
      13,
      'Давно не было синхронизации (более 12 ч) — сделайте синхронизацию',
    ],
    ['nothing queued', {}, 0, 100, null],
  ])('%s', async (_n, settings, n, hours, want) => {
    await setup(settings);
    await orders(n);
    vi.advanceTimersByTime(hours * 3600_000);
    expect(q.syncDue).toBe(want);
  });

  it('a manual sync restarts the clock; syncGate gives the warning only with sync_block', async () => {
    await setup({ sync_period: 24 });
    await orders(1);
    vi.advanceTimersByTime(20 * 3600_000);
    q.markSynced();
    vi.advanceTimersByTime(20 * 3600_000);
    // The order is 40 hours old but the last sync was 20 hours ago, so the later of the two
    // counts. Five hours on it is 25 against a period of 24, and the warning comes.
    expect(q.syncDue).toBeNull();
    vi.advanceTimersByTime(5 * 3600_000);
    expect(q.syncDue).toMatch(/^Давно/);
    // The same warning is advice by default. It becomes a gate once the company sets sync_block,
    // as the lines below show.
    expect(q.syncGate).toBeNull();
    state.db.settings.demo.sync_block = true;
    await Cfg.refresh();
    expect(q.syncGate).toBe(q.syncDue);
  });

  it('counts in Uzbek too', async () => {
    await setup({ sync_orders: 2 });
    await orders(2);
    Lang.i.code = 'uz';
    expect(q.syncDue).toBe('Zakazlar yig‘ildi: 2 — sinxronlang');
  });
});

describe('load', () => {
  // A complete operation as storage holds it, with the fields a test cares about laid over it.
  const stored = (op: Partial<Op>) => ({
    id: 'x',
    kind: 'order',
    data: {},
    visit: null,
    group: null,
    user: 1,
    error: null,
    tries: 0,
    next: null,
    at: '2025-03-10T09:00:00.000',
    ...op,
  });

  it('reads the queue, the visit map and the last sync; an unreadable value stops the reading there', async () => {
    await prefs.setString(
      'oq_ops',
      JSON.stringify([stored({ id: 'a' }), 'junk', stored({ id: 'b', visit: 'L', tries: 3 })]),
    );
    await prefs.setString('oq_visits', '{broken');
    await prefs.setString('oq_last_sync', '2025-03-09T08:00:00.000');
    await q.load();
    // A bad entry inside the list is skipped and its neighbours survive, whereas a text that is
    // not JSON ends the loading at that point.
    expect(q.ops.map((o) => o.id)).toEqual(['a', 'b']);
    expect(q.ops[1]).toMatchObject({ visit: 'L', tries: 3 });
    expect(q.visits.size).toBe(0);
    // The stored time is valid but comes after the broken visit map in reading order, so it is not
    // reached.
    expect(q.lastSync).toBeNull();
  });

  it('what is stored reads back as the same queue after every kind of change', async () => {
    // Checks two things after a change: the stored text equals the queue in memory, and a new
    // instance reads the same queue from it. Passing the expected side through JSON drops
    // undefined fields, which storage cannot hold.
    const mirror = async () => {
      expect(JSON.parse(prefs.getString('oq_ops')!)).toEqual(JSON.parse(JSON.stringify(q.ops)));
      const again = new Offline();
      await again.load();
      again._stopTimer();
      expect(again.ops).toEqual(JSON.parse(JSON.stringify(q.ops)));
    };
    fault({ path: '/api/tare', status: 422, body: { detail: 'Нет' }, times: 1 });
    await manual();
    for (let i = 0; i < 3; i++) await q.run('order', order({ comment: String(i) }), null, 'LM');
    await mirror();
    await q.run('post', { path: '/api/tare', body: {} }, 'g');
    await q.run('post', { path: '/api/visit-checks', body: {} }, 'g');
    await q.park({ file: 'p_m.jpg' }, 'LM');
    await mirror();
    await q.replaceOrder(q.ops[1].id, order({ comment: 'edited' }));
    await mirror();
    await q.dropVisit('LM');
    await mirror();
    await q.drop(q.ops[0]);
    await q.run('order', order({ comment: 'last' }));
    await mirror();
    await flushNow();
    expect(q.ops.map((o) => o.error)).toEqual(['Нет', 'Предыдущий шаг не прошёл']);
    await mirror();
  });

  it('reads visit ids as whole numbers', async () => {
    // "6" becomes the number 6, and "x", which is no number, is left out instead of ending up as a
    // broken id in a request path.
    await prefs.setString('oq_visits', JSON.stringify({ A: 5, B: '6', C: 'x' }));
    await q.load();
    expect([...q.visits]).toEqual([
      ['A', 5],
      ['B', 6],
    ]);
  });

  it('sweeps old photos that no queued operation names', async () => {
    const old = T0.getTime() - 8 * 86400_000;
    // The store takes its file times from this function, so all three files look eight days old
    // although they are written now.
    const files2 = memoryFiles(() => old);
    platform.use({ files: files2 });
    await files2.writeBytes('p_kept.jpg', JPEG);
    await files2.writeBytes('p_old.jpg', JPEG);
    await files2.writeBytes('notes.jpg', JPEG);
    await prefs.setString(
      'oq_ops',
      JSON.stringify([stored({ kind: 'photo', data: { file: 'p_kept.jpg' } })]),
    );
    await q.load();
    await vi.waitFor(async () => expect(await files2.exists('p_old.jpg')).toBe(false));
    expect(await files2.exists('p_kept.jpg')).toBe(true);
    // Just as old and named by no operation, but without the "p_" at the start of its name, so the
    // sweep leaves it alone.
    expect(await files2.exists('notes.jpg')).toBe(true);
  });
});

describe('mended faults', () => {
  it('an operation dropped while a flush runs is not sent afterwards', async () => {
    await manual();
    await q.run('order', order());
    await q.run('post', { path: '/api/tare', body: { client_uuid: 'tr-2' } });
    const g = gate('/api/orders');
    const running = q.flush(true);
    await g.arrived;
    // The flush is held in its first request when the second operation is dropped. It has to look
    // at the live queue before each send; working from a list made at its start, it would send the
    // tare step anyway.
    await q.drop(q.ops[1]);
    g.open();
    await running;
    expect(sentTo('/api/tare')).toHaveLength(0);
    expect(q.ops).toEqual([]);
  });

  it('retry waits for a running flush, so that flush neither parks the group again nor leaves it unsent', async () => {
    const op = (o: Partial<Op>): Op => ({
      id: uid(),
      kind: 'post',
      data: {},
      visit: null,
      group: null,
      user: 1,
      error: null,
      tries: 0,
      next: null,
      at: '2025-03-10T09:59:00.000',
      ...o,
    });
    // The queue is written straight to storage because it needs a mix that is awkward to reach by
    // running: an order ready to go and a step parked by an earlier refusal.
    await prefs.setString(
      'oq_ops',
      JSON.stringify([
        op({ kind: 'order', data: order() }),
        op({
          data: { path: '/api/tare', body: { client_id: 1, items: [], client_uuid: 'tr-3' } },
          group: 't',
          error: 'Нет тары',
          tries: 1,
        }),
      ]),
    );
    await q.load();
    const g = gate('/api/orders');
    const running = q.flush(true);
    await g.arrived;
    const retrying = q.retry(q.ops[1]);
    // The retry has been waiting for 400 ms while the flush is held. After the gate opens and the
    // flush ends, it clears the error and sends the step itself, so one tare post is on the
    // server.
    await vi.advanceTimersByTimeAsync(400);
    g.open();
    await running;
    await vi.advanceTimersByTimeAsync(200);
    await retrying;
    expect(q.ops).toEqual([]);
    expect(writes(state).posts.map((p) => p.path)).toEqual(['/api/tare']);
  });

  it('a check-in reply whose id is numeric text is mapped', async () => {
    fault({ path: '/api/visits/checkin', status: 200, body: { id: '777' }, times: 1 });
    http.offline = true;
    await q.run('checkin', checkin('LN'));
    await q.run('checkout', { result: 'order' }, null, 'LN');
    http.offline = false;
    await flushNow();
    // The id arrives as the text "777" and is kept as a number. Had it been ignored, the checkout
    // would find no visit and be parked.
    expect(q.serverVisit('LN')).toBe(777);
    expect(sentTo('/api/visits/777/checkout')).toHaveLength(1);
  });

  it.each([
    ['checkout', () => Promise.resolve({ result: 'order' })],
    ['photo', () => photoFile('p_n.jpg')],
  ] as const)(
    'a %s with no known visit id parks with 409 and never posts to a "null" path',
    async (kind, data) => {
      // Sent at once it is refused.
      await expect(q.run(kind, await data())).rejects.toMatchObject({
        code: 409,
        message: 'Визит не был открыт на сервере',
      });
      expect(q.ops).toEqual([]);
      // Queued, it is parked.
      await manual();
      await q.run(kind, await data());
      await flushNow();
      expect(q.ops[0]).toMatchObject({ error: 'Визит не был открыт на сервере', tries: 1 });
      expect(sent().filter((r) => r.path.includes('null'))).toEqual([]);
      // For a photo the upload may have gone out before the missing visit was noticed, so it is
      // left out of the comparison; any other request is an error.
      expect(sent().filter((r) => r.path !== '/api/upload')).toEqual([]);
    },
  );

  it('every operation is stamped with its user', async () => {
    q.user = 4;
    http.offline = true;
    await q.run('order', order());
    await q.run('post', { path: '/api/tare', body: {} }, 'g');
    await q.park({ file: 'p_z.jpg' }, 'LU');
    await q.run('order', order(), null, 'LU');
    http.offline = false;
    await idle();
    await q.dropVisit('LU');
    await q.replaceOrder(q.ops[0].id, order());
    // Three are left, as dropping the visit removed the photo. The order that lost its visit and
    // the one that was replaced keep their user as well; without it they would count as another
    // user's.
    expect(q.ops.map((o) => o.user)).toEqual([4, 4, 4]);
    expect(JSON.parse(prefs.getString('oq_ops')!).map((o: Op) => o.user)).toEqual([4, 4, 4]);
  });

  describe('a save that fails is never "kept on the phone"', () => {
    it.each([
      ['a queued write', () => q.run('order', order())],
      ['a parked photo', () => q.park({ file: 'p_f.jpg' }, 'L')],
    ])('%s: the screen gets an error and memory has no trace of it', async (_n, act) => {
      http.offline = true;
      await q.run('order', order({ comment: 'kept' }));
      prefs.failWrites = true;
      const err = await act().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(ApiError);
      expect(err).toMatchObject({
        code: 0,
        message: 'Не удалось сохранить на телефоне — освободите память и повторите',
      });
      // Memory is put back to what storage holds. If the new operation stayed, the screen would
      // report an error and the order could still go out later, or vanish on restart.
      expect(q.ops.map((o) => o.data.comment)).toEqual(['kept']);
      expect(JSON.parse(prefs.getString('oq_ops')!)).toHaveLength(1);
      prefs.failWrites = false;
      await idle();
      await q.flush();
      // The flush fails offline, and saving that try writes the queue again. One entry shows that
      // the failed operation does not slip into storage with a later save.
      expect(JSON.parse(prefs.backing.get('oq_ops') as string)).toHaveLength(1);
    });

    it('a replaced order: the old one is back and the screen gets an error', async () => {
      http.offline = true;
      await q.run('order', order({ comment: 'old' }));
      prefs.failWrites = true;
      await expect(q.replaceOrder(q.ops[0].id, order({ comment: 'new' }))).rejects.toMatchObject({ code: 0 });
      expect(q.ops[0].data.comment).toBe('old');
    });

    it('a direct send that failed and could not be stored reports the storage error', async () => {
      http.offline = true;
      prefs.failWrites = true;
      // Null would tell the screen that the order is kept, which is untrue here, so the storage
      // error is reported and not the network failure that came first.
      await expect(q.run('order', order())).rejects.toMatchObject({ code: 0 });
      expect(q.ops).toEqual([]);
    });

    it('a drop that could not be stored keeps the operation and its photo file, and says so', async () => {
      await manual();
      await files.writeBytes('p_d.jpg', JPEG);
      await q.run('post', { path: '/api/tare', body: {}, file: 'p_d.jpg' });
      await q.run('order', order());
      const [post, ord] = q.ops;
      prefs.failWrites = true;
      await expect(q.drop(post)).rejects.toMatchObject({
        code: 0,
        message: 'Не удалось сохранить на телефоне — освободите память и повторите',
      });
      expect(q.ops).toEqual([post, ord]);
      // The file may be deleted after the removal has been stored, not before: a restart would
      // bring the operation back, and it would then have no photo.
      expect(await files.exists('p_d.jpg')).toBe(true);
      // What memory shows is what a restart reads back.
      prefs.failWrites = false;
      await q.drop(ord);
      expect(JSON.parse(prefs.backing.get('oq_ops') as string).map((o: Op) => o.id)).toEqual([post.id]);
    });

    it.each([
      ['a delivery re-entered', 1, () => q.dropDelivery('9')],
      ['another user’s leftovers', 77, () => q.dropForeign()],
    ])('%s that could not be stored stays, with the error', async (_n, user, act) => {
      await manual();
      await q.run('post', { path: '/api/deliveries/9/complete', body: {} }, 'd9');
      // The owner is set by hand so that one operation serves both rows: as user 1's own it falls
      // to `dropDelivery`, as user 77's to `dropForeign`.
      q.ops[0].user = user;
      const before = [...q.ops];
      prefs.failWrites = true;
      await expect(act()).rejects.toMatchObject({ code: 0 });
      expect(q.ops).toEqual(before);
    });
  });
});

describe('replies and signals that must not be mistaken for others', () => {
  /** The stand-in handles `path` (storing what it is sent), but its reply arrives as this raw body. */
  function rawReply(path: string, status: number, body: string, times = 1) {
    let left = times;
    platform.use({
      http: memoryHttp(async (r) => {
        // The real handler runs first and stores the write, then its reply is thrown away. Server
        // and phone thus disagree about what happened, which is the case these tests are about.
        const res = await app.fetch(r);
        if (left <= 0 || new URL(r.url).pathname !== path) return res;
        left--;
        return new Response(body, { status, headers: { 'content-type': 'application/json' } });
      }),
    });
  }

  /** A check-in queued while the queue was on, then the company turns the queue off. */
  async function checkinLeftQueued() {
    http.offline = true;
    await q.run('checkin', checkin('LQ'));
    http.offline = false;
    // The queue is turned off after the check-in was stored, so an operation is waiting in a mode
    // that accepts no new ones.
    state.db.settings.demo.offline_queue = false;
    await Cfg.refresh();
  }

  it('with the queue off and a check-in still queued, an online check-out sends the check-in, then itself', async () => {
    await checkinLeftQueued();
    const r = await q.run('checkout', { result: 'order' }, null, 'LQ');
    expect(r).toMatchObject({ ok: true });
    expect(q.ops).toEqual([]);
    const id = q.serverVisit('LQ');
    // The checkout needs the server's visit id, which does not exist until the waiting check-in
    // has been sent. That one goes first even though the queue is off.
    expect(sent().map((x) => x.path)).toEqual(['/api/visits/checkin', `/api/visits/${id}/checkout`]);
  });

  it.each([
    [
      'without network it is the company’s no-network refusal',
      'offline',
      'Нужен интернет — компания запретила работу без сети',
    ],
    [
      'when the check-in fails again, the check-out says it waits for it',
      'down',
      'Начало визита ещё не отправлено — повторите позже',
    ],
  ] as const)('with the queue off and a check-in still queued: %s', async (_n, how, message) => {
    await checkinLeftQueued();
    if (how === 'offline') http.offline = true;
    else fault({ path: '/api/visits/checkin', status: 503 });
    await expect(q.run('checkout', { result: 'order' }, null, 'LQ')).rejects.toMatchObject({
      code: 0,
      message,
    });
    // Nothing new is kept in this mode; the check-in still waits.
    expect(q.ops.map((o) => o.kind)).toEqual(['checkin']);
  });

  it('a direct send answered 200 with JSON null is sent, not "kept on the phone"', async () => {
    rawReply('/api/orders', 200, 'null');
    // `run` answers null for "kept on the phone", so a reply of null has to become an empty object
    // or the screen would tell the user the wrong thing.
    await expect(q.run('order', order())).resolves.toEqual({});
    expect(q.ops).toEqual([]);
  });

  it('a reply cut off mid-way keeps the order queued; the resend is recognised by its client_uuid', async () => {
    await manual();
    const o = order();
    await q.run('order', o);
    // The server stored the order; its reply broke on the way.
    rawReply('/api/orders', 201, '{"id": 12, "status": "ne');
    http.offline = false;
    await q.flush(true);
    expect(q.ops).toHaveLength(1);
    // A success status with unreadable JSON is treated like a lost reply: a try is counted, no
    // error is set, and the operation stays for the resend.
    expect(q.ops[0]).toMatchObject({ tries: 1, error: null });
    expect(JSON.parse(prefs.getString('oq_ops')!)).toHaveLength(1);
    platform.use({ http });
    await flushNow();
    expect(q.ops).toEqual([]);
    expect(writes(state).orders.filter((w) => w.body.client_uuid === o.client_uuid)).toHaveLength(1);
  });

  it('an empty 200 reply still counts as sent', async () => {
    rawReply('/api/orders', 200, '');
    await expect(q.run('order', order())).resolves.toEqual({});
    expect(q.ops).toEqual([]);
  });

  it('a flush whose save of a removal fails stops there and says so', async () => {
    await manual();
    await q.run('post', { path: '/api/visit-checks', body: { n: 1 } });
    await q.run('post', { path: '/api/visit-checks', body: { n: 2 } });
    prefs.failWrites = true;
    await q.flush(true);
    // The first post has reached the server but its removal could not be stored, so a restart
    // would send it again. Stopping here limits that to one operation, and the flag lets the
    // screen say so.
    expect(q.saveFailed).toBe(true);
    // The second would be sent again after a restart too: it is not sent at all.
    expect(writes(state).posts.map((p) => p.body)).toEqual([expect.objectContaining({ n: 1 })]);
    prefs.failWrites = false;
    await q.flushNow();
    expect(q.saveFailed).toBe(false);
    expect(q.ops).toEqual([]);
    expect(JSON.parse(prefs.getString('oq_ops')!)).toEqual([]);
  });
});

describe('the run over a fake sender', () => {
  /** Queues loose and grouped posts named by `body.n`, then sends with `script` deciding each reply. */
  async function runWith(ops: [n: string, group: string | null][], script: (n: string) => unknown) {
    await manual();
    for (const [n, g] of ops) await q.run('post', { path: '/x', body: { n } }, g);
    const tried: string[] = [];
    // Replaces the real sender, so these tests check what the run does with an outcome apart from
    // how requests are made. An Error returned by `script` becomes a rejection, anything else a
    // successful reply.
    const fake: Sender = (op) => {
      const n = String((op.data.body as { n: string }).n);
      tried.push(n);
      const r = script(n);
      return r instanceof Error ? Promise.reject(r) : Promise.resolve(r);
    };
    q.sender = fake;
    await q.flush(true);
    // What is still queued, keyed by name; a missing key means the operation was sent and removed.
    const left = Object.fromEntries(q.ops.map((o) => [String((o.data.body as { n: string }).n), o]));
    return { tried, left };
  }

  it.each([
    ['no network ends the run', new ApiError('x', -1)],
    ['a 429 ends the run', new ApiError('x', 429)],
    ['a server error ends the run', new ApiError('x', 500)],
  ])('%s: the rest of every group waits, one try counted, retry in 30 s', async (_n, err) => {
    const { tried, left } = await runWith(
      [
        ['a', 'g'],
        ['b', null],
        ['c', 'h'],
      ],
      (n) => (n === 'a' ? err : {}),
    );
    expect(tried).toEqual(['a']);
    expect(left.a).toMatchObject({ tries: 1, error: null, next: '2025-03-10T10:00:30.000' });
    // "b" has no group and "c" is in another, yet neither was tried: these failures concern the
    // connection or the server as a whole, so sending more would most likely fail too.
    expect(Object.keys(left)).toEqual(['a', 'b', 'c']);
  });

  it('a refusal parks and blocks only its group; a wait leaves the operation as it was and goes on', async () => {
    const { tried, left } = await runWith(
      [
        ['a', 'g'],
        ['w', 'v'],
        ['b', 'g'],
        ['c', null],
      ],
      (n) => (n === 'a' ? new ApiError('Нет', 422) : n === 'w' ? new WaitSignal() : {}),
    );
    // "b" is missing because "a", ahead of it in group "g", was refused. It is parked with 0
    // tries, as no request was made for it.
    expect(tried).toEqual(['a', 'w', 'c']);
    expect(left.a).toMatchObject({ error: 'Нет', tries: 1 });
    // A WaitSignal is no failure: no try is counted and no retry time set, so the next flush may
    // take the operation at once.
    expect(left.w).toMatchObject({ error: null, tries: 0, next: null });
    expect(left.b).toMatchObject({ error: 'Предыдущий шаг не прошёл', tries: 0 });
    expect(left.c).toBeUndefined();
  });

  it('a failure that is not an ApiError parks with its text', async () => {
    const { left } = await runWith([['a', null]], () => new Error('disk'));
    expect(left.a).toMatchObject({ error: 'disk', tries: 1 });
  });
});

describe('busy flag and notifications', () => {
  it('notifies at the start and end of a flush and after each save', async () => {
    http.offline = true;
    await q.run('order', order());
    http.offline = false;
    await idle();
    const seen: boolean[] = [];
    q.listen(() => seen.push(q.busy));
    await q.flush();
    // The flag is already set when the first notification comes and cleared before the last, so a
    // screen that reads `busy` in its listener shows the right state. The save in between makes
    // the third call.
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
    expect(seen.length).toBeGreaterThanOrEqual(3);
    expect(q.busy).toBe(false);
  });

  it('a second flush while one runs returns at once; no token or nothing of mine: nothing happens', async () => {
    http.offline = true;
    await q.run('order', order());
    http.offline = false;
    await idle();
    const g = gate('/api/orders');
    const first = q.flush();
    await g.arrived;
    // Awaiting this while the first flush is held shows that it returns without waiting for it;
    // otherwise the test would hang, as the gate opens two lines below.
    await q.flush(true);
    expect(q.busy).toBe(true);
    g.open();
    await first;
    expect(sentTo('/api/orders')).toHaveLength(1);

    http.offline = true;
    await q.run('order', order());
    http.offline = false;
    await idle();
    const tok = Api.token;
    Api.token = null;
    await q.flush(true);
    q.user = 9;
    Api.token = tok;
    await q.flush(true);
    // Still the one request from the first part. Without a token nothing can be sent, and for user
    // 9 the waiting order of user 1 does not count as his own.
    expect(sentTo('/api/orders')).toHaveLength(1);
  });
});
