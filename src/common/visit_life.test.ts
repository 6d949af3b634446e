/*
 * Drives the visit lifecycle end to end against the fake platform and server held in `env`. A test
 * places the agent with `at`, may answer a request itself through `env.intercept` (null leaves it
 * to the fake server), and then calls the lifecycle function. Results are read from the returned
 * value, the server's records, the offline queue and the saved draft. Setting `env.p.http.offline`
 * makes steps wait in the queue until the network is back and `Offline.i.flushNow` sends them.
 * `env` is rebuilt before each test, and some tests replace it again to change company settings.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../core/api';
import { Offline } from '../core/offline';
import { EARTH_R } from '../platform/geo';
import { fakeJpeg } from '../platform/image';
import { cancelVisit, checkin, checkout, refreshPos, visitAllowed } from './visit_life';
import { addPhotoBytes } from './visit_photos';
import { VisitDraft, VisitSession } from './visit_session';
import { fixAt, json, recorded, visitEnv, type VisitEnv } from './visit_test_env';

/**
 * The latitude must not be 0, because the visit code reads 0 as a client without a point.
 */
const SHOP = { lat: 41.3, lng: 69.25 };
/** Degrees of latitude for `m` metres north on the distance sphere. */
const north = (m: number) => (m / EARTH_R) * (180 / Math.PI);

let env: VisitEnv;

/**
 * `extra` is spread last, so it can override the name or the point; passing `lat: 0` or `lat:
 * null` makes a client without one.
 */
function client(id = 7, extra: JsonMap = {}): JsonMap {
  return { id, name: 'Магазин «Ромашка»', lat: SHOP.lat, lng: SHOP.lng, ...extra };
}

/**
 * The offset is due north, so the measured distance equals `m` apart from rounding. It writes to
 * the current `env`, so it must be called again after a test replaces the environment.
 */
function at(m: number, accuracy = 10, mock = false) {
  env.p.location.fix = fixAt(SHOP.lat + north(m), SHOP.lng, accuracy, mock);
}

/**
 * A function rather than a value, so it reads the records at the time of the call and follows a
 * replaced `env`.
 */
const checkins = () => recorded(env).visits;

beforeEach(async () => {
  env = await visitEnv();
});

describe('checkin', () => {
  it.each([
    // Above 60 m of accuracy the fix gets 30 m of slack.
    [61, true],
    [60, false],
  ])('170 m from a 150 m radius with accuracy %i m: allowed %s', async (acc, ok) => {
    // The agent is 20 m over the radius. Accuracy 61 raises the limit to 150 + 30 = 180, so 170
    // passes; accuracy 60 is not above the threshold, the limit stays 150, and 170 is refused.
    at(170, acc);
    const r = await checkin(client(), 'agent', 150, true);
    if (ok) {
      expect(r.error).toBeNull();
      expect(r.session?.serverId).toBe(checkins()[0].id);
      expect(r.session?.distanceM).toBeCloseTo(170, 0);
      return;
    }
    expect(r).toMatchObject({ error: 'Вы далеко от клиента: 170 м (разрешено 150 м)', tooFar: true });
    // The session comes back unsaved, and nothing was sent or kept.
    expect(r.session).not.toBeNull();
    // The radius refusal returns before `Offline.i.run` and `save`, so there is no request, no
    // queued step and no draft.
    expect(checkins()).toHaveLength(0);
    expect(Offline.i.ops).toHaveLength(0);
    expect(await VisitDraft.peek()).toBeNull();
  });

  it('a refusal of the server naming the radius is a distance failure without a session', async () => {
    // 20 m is well inside the radius and the local rule is off, so the refusal can only come from
    // the server.
    at(20);
    env.intercept = (req) =>
      new URL(req.url).pathname === '/api/visits/checkin'
        ? json({ detail: 'Out of radius: 340 m' }, 403)
        : null;
    const r = await checkin(client(), 'agent', 150, false);
    // `tooFar` is set because the message contains `radius`, not because of the 403; other wording
    // would give false.
    expect(r).toEqual({ session: null, error: 'Out of radius: 340 m', tooFar: true });
    expect(await VisitDraft.peek()).toBeNull();
  });

  it('a client without a point takes it from its card', async () => {
    env.intercept = (req) =>
      new URL(req.url).pathname === '/api/clients/7/card'
        ? json({ client: { id: 7, lat: String(SHOP.lat).replace('.', ','), lng: SHOP.lng } })
        : null;
    at(5000);
    const r = await checkin(client(7, { lat: 0, lng: 0 }), 'agent', 150, true);
    expect(r.tooFar).toBe(true);
    // The card's latitude arrives as the text `41,3`. Reading it as 41 would put the client about
    // 38 km away, so 5000 m also checks the decimal comma.
    expect(r.error).toContain('5000 м');
  });

  it('a client without a point anywhere passes the radius rule with no distance', async () => {
    env.intercept = (req) =>
      new URL(req.url).pathname === '/api/clients/7/card' ? json({ client: { id: 7, lat: 0 } }) : null;
    at(5000);
    const r = await checkin(client(7, { lat: null, lng: null }), 'agent', 150, true);
    expect(r.error).toBeNull();
    // The card has latitude 0 too, so no distance is computed, and the radius rule refuses only
    // when there is a distance to compare.
    expect(r.session?.distanceM).toBeNull();
  });

  it('a mocked fix is refused before the radius; allowed by the company it is marked', async () => {
    // At 5 m with the radius rule off, only the mock rule can refuse.
    at(5, 5, true);
    const r = await checkin(client(), 'agent', 150, false);
    expect(r.error).toMatch(/^Обнаружена программа подмены GPS/);
    expect(checkins()).toHaveLength(0);

    env = await visitEnv({ allow_mock: true });
    at(5, 5, true);
    expect((await checkin(client(), 'agent', 150, false)).error).toBeNull();
    expect(checkins()[0].body).toMatchObject({ is_mocked: true, accuracy: 5, kind: 'agent', client_id: 7 });
  });

  // The rows separate the two rules that need a fix: the company setting alone, the radius rule
  // alone, then neither, where the visit starts without a position.
  it.each([
    [{ gps_required: true }, false, /^Компания требует GPS/],
    [{}, true, /^Не удалось определить местоположение/],
    [{}, false, null],
  ])('without a fix, settings %j and radius rule %s', async (settings, radiusReq, error) => {
    env = await visitEnv(settings);
    env.p.location.fix = null;
    env.p.location.fixDelayMs = 0;
    // No fix at all: the wait is cut short by the platform's time-out, faked here.
    env.p.location.enabled = false;
    const r = await checkin(client(), 'agent', 150, radiusReq);
    if (error) expect(r.error).toMatch(error);
    else {
      expect(r.error).toBeNull();
      // The position fields are sent as explicit nulls, not left out.
      expect(checkins()[0].body).toMatchObject({ lat: null, lng: null, accuracy: null });
    }
  });

  it('offline the check-in waits in the queue and the draft has no server id yet', async () => {
    at(5);
    env.p.http.offline = true;
    const r = await checkin(client(), 'agent', 150, true);
    expect(r.error).toBeNull();
    // A queued check-in gives back no server reply to take an id from, so later steps have to be
    // linked by the local id.
    expect(r.session?.serverId).toBeNull();
    expect(Offline.i.ops.map((o) => o.kind)).toEqual(['checkin']);
    expect((await VisitDraft.peek())?.server).toBeNull();
  });

  it('only the agent’s visit is saved as the draft', async () => {
    at(5);
    const r = await checkin(client(), 'delivery', 150, false, { orderId: 55 });
    expect(r.session?.persist).toBe(false);
    expect(await VisitDraft.peek()).toBeNull();
    expect(checkins()[0].body).toMatchObject({ order_id: 55, kind: 'delivery' });
  });
});

describe('refreshPos', () => {
  it('takes a new fix and distance, and keeps both when none comes', async () => {
    at(5);
    const s = (await checkin(client(), 'agent', 150, false)).session!;
    at(300);
    await refreshPos(s);
    expect(s.distanceM).toBeCloseTo(300, 0);
    // With location off there is no fix, and `refreshPos` returns before touching either the
    // position or the distance.
    env.p.location.enabled = false;
    await refreshPos(s);
    expect(s.distanceM).toBeCloseTo(300, 0);
  });
});

describe('visitAllowed', () => {
  // A (1), B (2), C (no place): C comes after every numbered stop.
  const ROUTE = [
    { id: 3, name: 'C' },
    { id: 2, name: 'B', route_seq: 2 },
    { id: 1, name: 'A', route_seq: '1' },
  ];
  // The interceptor reads this at request time, so a test can change it between two calls.
  let today: JsonMap[];

  // Runs after the outer hook and replaces its environment with one where the route order is
  // enforced.
  beforeEach(async () => {
    env = await visitEnv({ sequence: true });
    today = [];
    env.intercept = (req) => {
      const p = new URL(req.url).pathname;
      // The stops are listed out of order and one `route_seq` is text, so the answers below depend
      // on sorting by numeric value.
      if (p === '/api/my-route') return json({ has_route: true, items: ROUTE });
      if (p === '/api/visits/today') return json({ items: today, completed: 0 });
      return null;
    };
  });

  it('keeps the route order', async () => {
    expect(await visitAllowed({ id: 2 })).toBe('Соблюдайте порядок маршрута: сейчас — A');
    expect(await visitAllowed({ id: 1 })).toBeNull();
    expect(await visitAllowed({ id: 3 })).toBe('Соблюдайте порядок маршрута: сейчас — A');
  });

  it('counts today’s visits whatever their status', async () => {
    // The id is text but is compared as a number. With A visited, B is due, so client 2 passes and
    // client 3 is told to go to B.
    today = [{ id: 9, client_id: '1', status: 'cancelled' }];
    expect(await visitAllowed({ id: 2 })).toBeNull();
    expect(await visitAllowed({ id: 3 })).toBe('Соблюдайте порядок маршрута: сейчас — B');
  });

  it('counts check-ins still queued, also those of other users', async () => {
    // Pushed straight into the queue so that nothing tries to send it. The client id 1.2 is
    // rounded to 1, which marks A as visited.
    Offline.i.ops.push({
      id: 'x',
      kind: 'checkin',
      data: { client_id: 1.2, local_id: 'l1' },
      visit: null,
      group: null,
      user: 99,
      error: null,
      tries: 0,
      next: null,
      at: '2026-01-01T10:00:00.000',
    });
    expect(await visitAllowed({ id: 2 })).toBeNull();
  });

  it('falls back to the cached visits of today when the server cannot say', async () => {
    today = [{ client_id: 1, status: 'finished' }];
    expect(await visitAllowed({ id: 2 })).toBeNull();
    // The server's list is emptied as well: if it were used, A would be due again and client 2
    // refused.
    env.p.http.offline = true;
    today = [];
    expect(await visitAllowed({ id: 2 })).toBeNull();
  });

  it('a client off the route is free of the sequence while out_plan is on, refused while it is off', async () => {
    // The order rule applies only to clients on the route, so client 50 skips it.
    expect(await visitAllowed({ id: 50 })).toBeNull();
    env.state.db.settings.demo.out_plan = false;
    // The changed setting has to be loaded again before `visitAllowed` can see it.
    await import('../core/cfg').then((m) => m.Cfg.refresh());
    expect(await visitAllowed({ id: 50 })).toBe('Визит вне маршрута запрещён компанией');
  });

  it('another client’s draft of today holds every visit, whatever the route says', async () => {
    at(5);
    await checkin(client(1, { name: 'A-shop' }), 'agent', 150, false);
    expect(await visitAllowed({ id: 2 })).toBe('Сначала завершите визит: A-shop');
    // The draft is this client's own, so it does not block; `today` is still empty, so A is also
    // the stop that is due.
    expect(await visitAllowed({ id: 1 })).toBeNull();
  });

  it('a route that cannot be read allows the visit', async () => {
    env.intercept = () => json({ detail: 'boom' }, 500);
    expect(await visitAllowed({ id: 2 })).toBeNull();
  });
});

/**
 * Leaves two unsent photos of different kinds on the session, so tests can follow their order and
 * per-kind counts. Go offline before calling it to have the check-in queued too.
 */
async function started(): Promise<VisitSession> {
  at(5);
  const s = (await checkin(client(), 'agent', 150, false)).session!;
  await addPhotoBytes(s, 'shelf', fakeJpeg(1200, 900));
  await addPhotoBytes(s, 'posm', fakeJpeg(900, 1200));
  return s;
}

describe('checkout', () => {
  it('sends the photos, then the check-out, then the act count, and clears the draft', async () => {
    const s = await started();
    // Drops the check-in's own requests from the log, leaving only those of the check-out.
    env.calls.length = 0;
    expect(await checkout(s, '  ', 'no_order', { reasonId: 3 })).toBeNull();
    expect(env.calls.filter((c) => c.startsWith('POST'))).toEqual([
      'POST /api/upload',
      'POST /api/photos',
      'POST /api/upload',
      'POST /api/photos',
      `POST /api/visits/${s.serverId}/checkout`,
      'POST /api/visit-count',
    ]);
    const w = recorded(env);
    expect(w.visits[0]).toMatchObject({ status: 'finished' });
    expect(w.visits[0].checkout).toMatchObject({ result: 'no_order', comment: null, reason_id: 3 });
    expect(w.photos.map((p) => p.body.type)).toEqual(['shelf', 'posm']);
    // `no_order` becomes the act `refusal`; `photo` is added because handed-over photos still
    // count.
    expect(w.posts[0].body).toEqual({ acts: ['refusal', 'photo'], visit_id: s.serverId });
    expect(s.photos).toEqual([]);
    expect(s.photosOf('shelf')).toBe(1);
    expect(s.photoCount).toBe(2);
    expect(await VisitDraft.peek()).toBeNull();
  });

  it('a photo the server refuses is parked and the visit still closes', async () => {
    const s = await started();
    let n = 0;
    // `n++` runs only for `/api/photos`, so the first photo is refused and the second goes
    // through.
    env.intercept = (req) =>
      new URL(req.url).pathname === '/api/photos' && n++ === 0 ? json({ detail: 'Плохое фото' }, 422) : null;
    expect(await checkout(s, '', 'order')).toBeNull();
    const parked = Offline.i.ops.filter((o) => o.kind === 'photo');
    expect(parked).toHaveLength(1);
    expect(parked[0]).toMatchObject({ error: 'Не отправлено', data: { type: 'shelf' } });
    expect(recorded(env).posts[0].body).toEqual({ acts: ['order', 'photo'], visit_id: s.serverId });
    // A parked photo counts as sent, so a repeated check-out does not hand it over again.
    expect(s.sent.get('shelf')).toBe(1);
  });

  it('a visit the server has already closed counts as closed', async () => {
    const s = await started();
    env.intercept = (req) =>
      /\/checkout$/.test(new URL(req.url).pathname) ? json({ detail: 'Визит уже завершён' }, 409) : null;
    // The closed visit is recognised by the words `уже завершён` in the message, not by status
    // 409; the next test sends the same status with other text and gets an error.
    expect(await checkout(s, '', 'no_order')).toBeNull();
    expect(await VisitDraft.peek()).toBeNull();
  });

  it('any other refusal keeps the visit open, its draft without the photos handed over', async () => {
    const s = await started();
    env.intercept = (req) =>
      /\/checkout$/.test(new URL(req.url).pathname) ? json({ detail: 'Сервер занят' }, 409) : null;
    expect(await checkout(s, '', 'no_order', { acts: ['delivery'] })).toBe('Сервер занят');
    const d = await VisitDraft.peek();
    // The photos went out before the check-out was refused. Saving the emptied list with its
    // counts lets a retry continue without duplicates.
    expect(d).toMatchObject({ photos: [], sent: { shelf: 1, posm: 1 } });
    // No act count for a visit that did not close.
    expect(recorded(env).posts).toHaveLength(0);
  });

  it('offline the steps wait for the check-in and go in order once it is back', async () => {
    env.p.http.offline = true;
    const s = await started();
    expect(await checkout(s, 'ok', 'no_order')).toBeNull();
    // The check-in has no link of its own; the steps after it carry the local id because no server
    // id exists yet.
    expect(Offline.i.ops.map((o) => [o.kind, o.visit])).toEqual([
      ['checkin', null],
      ['photo', s.local],
      ['photo', s.local],
      ['checkout', s.local],
      ['post', s.local],
    ]);
    env.p.http.offline = false;
    await Offline.i.flushNow();
    expect(Offline.i.ops).toEqual([]);
    const w = recorded(env);
    expect(w.visits).toHaveLength(1);
    expect(w.visits[0].status).toBe('finished');
    // These bodies were queued without a `visit_id`; the queue supplied it once the check-in had
    // been answered.
    expect(w.photos.map((p) => p.body.visit_id)).toEqual([w.visits[0].id, w.visits[0].id]);
    expect(w.posts[0].body).toMatchObject({ acts: ['refusal', 'photo'], visit_id: w.visits[0].id });
  });
});

describe('cancelVisit', () => {
  // Links the step by local id, as the check-out does while the server id is unknown. Callers are
  // offline, so the step stays queued.
  function queue(kind: 'order' | 'payment' | 'post', data: JsonMap, s: VisitSession) {
    return Offline.i.run(kind, data, null, s.local);
  }

  it('before the server knows the visit: its steps go, its orders, payments and returns stay', async () => {
    env.p.http.offline = true;
    const s = await started();
    const files = () => [...env.p.files.entries.keys()].filter((k) => k.startsWith('p_'));
    expect(files()).toHaveLength(2);
    await queue(
      'order',
      { client_id: 7, items: [{ product_id: 1, qty: 1, price: 10 }], client_uuid: 'o1' },
      s,
    );
    await queue('payment', { client_id: 7, amount: 1000, client_uuid: 'pay1' }, s);
    await queue('post', { path: '/api/returns/v2', body: { client_uuid: 'rt-1' } }, s);
    // Both posts have the same kind, so the path decides: the return is kept and the visit check
    // is dropped.
    await queue('post', { path: '/api/visit-checks', body: { client_uuid: 'vc-1' } }, s);

    expect(await cancelVisit(s)).toBeNull();
    // The kept steps lose their link, since no check-in remains for them to wait for.
    expect(Offline.i.ops.map((o) => [o.kind, o.visit])).toEqual([
      ['order', null],
      ['payment', null],
      ['post', null],
    ]);
    expect(files()).toEqual([]);
    expect(s.photos).toEqual([]);
    expect(await VisitDraft.peek()).toBeNull();

    env.p.http.offline = false;
    await Offline.i.flushNow();
    const w = recorded(env);
    expect(w.visits).toHaveLength(0);
    expect(w.orders[0].body.visit_id).toBeUndefined();
    expect(w.payments).toHaveLength(1);
    expect(w.posts.map((p) => p.path)).toEqual(['/api/returns/v2']);
  });

  it('a visit the server knows is cancelled there, which needs the network', async () => {
    const s = await started();
    env.p.http.offline = true;
    expect(await cancelVisit(s)).toBe('Нет интернета');
    // The cancel request comes before any local clean-up, so its failure leaves the photos and
    // draft ready for another try.
    expect(s.photos).toHaveLength(2);
    expect(await VisitDraft.peek()).not.toBeNull();

    env.p.http.offline = false;
    expect(await cancelVisit(s)).toBeNull();
    expect(recorded(env).visits[0].status).toBe('cancelled');
    expect(s.photos).toEqual([]);
    expect(await VisitDraft.peek()).toBeNull();
  });

  it('a finished visit cannot be cancelled: the server’s refusal is the answer and nothing changes', async () => {
    const s = await started();
    // Shares both ids with `s` but has its own photo list, so closing the visit through it leaves
    // the two photos on `s`.
    const twin = new VisitSession(s.client, 'agent', { local: s.local, serverId: s.serverId });
    expect(await checkout(twin, '', 'no_order')).toBeNull();
    // The twin's check-out cleared the draft; it is saved again so the test can see that a refused
    // cancel keeps it.
    await s.save();
    const msg = await cancelVisit(s);
    expect(msg).toEqual(expect.any(String));
    expect(recorded(env).visits[0].status).toBe('finished');
    expect(s.photos).toHaveLength(2);
    expect(await VisitDraft.peek()).not.toBeNull();
  });
});

describe('cancelVisit while the queue is sending', () => {
  it('a check-in that reached the server while the cancel waited is cancelled there', async () => {
    env.p.http.offline = true;
    at(5);
    const s = (await checkin(client(), 'agent', 150, false)).session!;
    env.p.http.offline = false;
    let release!: () => void;
    // Holds the check-in request open until `release` is called, so the cancel can start in the
    // middle of a flush.
    const gate = new Promise<void>((r) => (release = r));
    env.intercept = async (req) => {
      if (new URL(req.url).pathname === '/api/visits/checkin') await gate;
      return null;
    };
    const flushing = Offline.i.flushNow();
    await new Promise((r) => setTimeout(r, 10));
    expect(Offline.i.busy).toBe(true);
    // Not awaited here: the cancel waits for the flush, and the flush waits for the gate, so
    // awaiting it before `release` would hang.
    const cancelling = cancelVisit(s);
    release();
    await flushing;
    // After the wait the queue knows the server's id for the visit, so the cancel goes on to the
    // server instead of ending with the local drop.
    expect(await cancelling).toBeNull();
    expect(recorded(env).visits[0].status).toBe('cancelled');
    expect(Offline.i.ops).toEqual([]);
  });
});

describe('a photo that could not be written to the phone', () => {
  it('survives a restore and reaches the server', async () => {
    at(5);
    const s = (await checkin(client(), 'agent', 150, false)).session!;
    env.p.files.failWrites = true;
    const jpeg = fakeJpeg(640, 480);
    await addPhotoBytes(s, 'shelf', jpeg);
    env.p.files.failWrites = false;
    // The empty path marks a photo with no file, whose bytes must travel in the draft and the
    // queue.
    expect(s.photos[0].path).toBe('');

    const back = (await VisitDraft.restore())!;
    expect(back.photos).toHaveLength(1);
    expect(new Uint8Array(back.photos[0].bytes!)).toEqual(new Uint8Array(jpeg));

    // Offline first: the queued photo carries the picture itself.
    env.p.http.offline = true;
    expect(await checkout(back, '', 'no_order')).toBeNull();
    // The picture is embedded as base64 only when the path is empty and the bytes are present.
    expect(Offline.i.ops.find((o) => o.kind === 'photo')?.data.b64).toEqual(expect.any(String));
    env.p.http.offline = false;
    await Offline.i.flushNow();
    expect(Offline.i.ops).toEqual([]);
    const up = [...env.state.uploads.values()];
    expect(up).toHaveLength(1);
    expect(up[0].bytes).toEqual(new Uint8Array(jpeg));
    expect(recorded(env).photos).toHaveLength(1);
  });
});
