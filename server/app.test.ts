// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp } from './app.ts';
import { DroppedReply } from './faults.ts';
import { globMatch, need, once, type App } from './kit.ts';
import { demoPassword, makeSeed } from './seed.ts';
import { nextId, type State } from './state.ts';

/**
 * Without `method`, the presence of `body` decides between GET and POST.
 */
type Opts = {
  method?: string;
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
  signal?: AbortSignal;
};

/**
 * Sends a request straight into the app, with no port opened. A string body goes out as it is,
 * still labelled JSON, so a test can send broken JSON; other values are serialised. A token given
 * here replaces an `authorization` entry in `headers`.
 */
function call(app: App, path: string, o: Opts = {}): Promise<Response> {
  const headers: Record<string, string> = { ...o.headers };
  if (o.token) headers.authorization = 'Bearer ' + o.token;
  let body: string | undefined;
  if (o.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = typeof o.body === 'string' ? o.body : JSON.stringify(o.body);
  }
  return Promise.resolve(
    app.request(path, {
      method: o.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
      signal: o.signal,
    }),
  );
}

/**
 * Takes a reply or its promise and reads the body, which can be done once per reply. It throws
 * when the body is not JSON, so tests of HTML or bytes read the reply themselves.
 */
async function json(res: Response | Promise<Response>): Promise<{ status: number; body: any }> {
  const r = await res;
  return { status: r.status, body: await r.json() };
}

/**
 * Checks the status itself, so a failed sign-in stops a test here and not at a later, puzzling
 * 401. The default password must match the one `setup` seeds.
 */
async function login(app: App, login = 'agent', company = 'demo', password = 'pw-test'): Promise<string> {
  const { status, body } = await json(
    call(app, '/auth/login', { body: { company_slug: company, login, password } }),
  );
  expect(status).toBe(200);
  return body.access_token as string;
}

/**
 * Sends no token. Commands without data still need `{}` as the body, or they would go out as a
 * GET.
 */
function ctl(app: App, path: string, body?: unknown) {
  return json(call(app, '/__ctl/' + path, { body, method: body === undefined ? 'GET' : 'POST' }));
}

/** A write route kept behind the dedupe, counting the records it makes. */
function withThings(state: State, app: App) {
  // Grows only when the handler below runs to its end, so its length tells real writes from
  // replayed replies. It lives outside `state`, so a reset does not empty it.
  const made: { id: number; company: string; name: unknown }[] = [];
  app.post('/api/things', once(state), async (c) => {
    // A body without `name` is refused with 422 here, before a record exists.
    const b = await need(c, ['name']);
    // Holds the first request open for 20 ms, so that a second copy can arrive while it is still
    // running.
    if (b.name === 'slow') await new Promise((r) => setTimeout(r, 20));
    const rec = { id: nextId(state, 'thing'), company: c.get('user').company, name: b.name };
    made.push(rec);
    return c.json(rec, 201);
  });
  // Draws ids from the same counter as the route above, so equal ids from the two could only mean
  // a replayed reply.
  app.post('/api/other', once(state), (c) => c.json({ id: nextId(state, 'thing') }));
  return made;
}

/**
 * Each call builds a new app with its own state, so tests share no tokens, faults or records. The
 * fixed password keeps sign-in independent of the environment.
 */
function setup(control = true) {
  const { app, state } = createApp({ control, seed: makeSeed({ password: 'pw-test' }) });
  return { app, state };
}

// Fake timers left on would stall the real `setTimeout` waits of later tests, and a stubbed
// variable would change their password.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('sign-in', () => {
  it.each([
    ['agent', 'agent'],
    ['merchandiser', 'merchandiser'],
    ['delivery', 'delivery'],
    ['collector', 'collector'],
    ['supervisor', 'supervisor'],
    ['manager', 'manager'],
  ])('demo user %s signs in and reads its record', async (loginName, role) => {
    const { app } = setup();
    const token = await login(app, loginName);
    const { status, body } = await json(call(app, '/auth/me', { token }));
    expect(status).toBe(200);
    expect(body).toMatchObject({ role, company_name: 'ООО «Демо Дистрибьюшн»' });
    expect(body.name.split(' ').length).toBe(3);
    expect(body.permissions).toEqual(expect.any(Array));
    expect(body).not.toHaveProperty('password');
  });

  // The blanks and capitals are removed before the lookup: ` DEMO ` finds `demo`. `toEqual` also
  // fails if the reply gains another field.
  it('answers the token with token_type and takes the company code in any case and with blanks', async () => {
    const { app } = setup();
    const { body } = await json(
      call(app, '/auth/login', { body: { company_slug: ' DEMO ', login: ' agent ', password: 'pw-test' } }),
    );
    expect(body).toEqual({ access_token: expect.stringMatching(/^\S{20,}$/), token_type: 'bearer' });
  });

  // A second sign-in does not hand back the token that is still valid.
  it('gives each sign-in a fresh token', async () => {
    const { app } = setup();
    expect(await login(app)).not.toBe(await login(app));
  });

  // Every row gets the same text, so the reply does not tell which part was wrong. `delivery`
  // exists in `demo` but is refused under `acme`: logins are looked up within their company. A
  // password of the wrong type counts as a wrong password, not as a malformed body.
  it.each([
    ['a wrong password', { company_slug: 'demo', login: 'agent', password: 'nope' }],
    ['an unknown login', { company_slug: 'demo', login: 'boss', password: 'pw-test' }],
    ['another company', { company_slug: 'acme', login: 'delivery', password: 'pw-test' }],
    ['an unknown company', { company_slug: 'zzz', login: 'agent', password: 'pw-test' }],
    ['a password that is not text', { company_slug: 'demo', login: 'agent', password: 123 }],
  ])('refuses %s with 401 and the server text', async (_, body) => {
    const { app } = setup();
    expect(await json(call(app, '/auth/login', { body }))).toEqual({
      status: 401,
      body: { detail: 'Неверный логин или пароль' },
    });
    // The `x-lang` header alone changes the language of the detail.
    const uz = await json(call(app, '/auth/login', { body, headers: { 'x-lang': 'uz' } }));
    expect(uz.body.detail).toBe('Login yoki parol xato');
  });

  // A missing or null field is named in the detail. The array is valid JSON once serialised, but
  // it is refused like the broken text because it is not an object.
  it.each([
    [{ login: 'agent', password: 'pw-test' }, 'company_slug'],
    [{ company_slug: 'demo', password: 'pw-test' }, 'login'],
    [{ company_slug: 'demo', login: 'agent', password: null }, 'password'],
    ['not json', 'JSON'],
    [[1, 2], 'JSON'],
  ])('answers 422 with a detail for body %j', async (body, word) => {
    const { app } = setup();
    const { status, body: reply } = await json(call(app, '/auth/login', { body }));
    expect(status).toBe(422);
    expect(reply.detail).toContain(word);
  });

  it('takes the password from DEMO_PASSWORD, with a default when it is unset', async () => {
    vi.stubEnv('DEMO_PASSWORD', '');
    const fallback = demoPassword();
    expect(fallback).not.toBe('');
    vi.stubEnv('DEMO_PASSWORD', 's3cret');
    // Made without a seed, so the password comes from the environment; the variable has to be
    // stubbed before this call.
    const { app } = createApp();
    await login(app, 'agent', 'demo', 's3cret');
    const { status } = await json(
      call(app, '/auth/login', { body: { company_slug: 'demo', login: 'agent', password: fallback } }),
    );
    // Once the variable is set, the default no longer opens the account.
    expect(status).toBe(401);
  });
});

describe('token check', () => {
  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer nope'],
    ['another scheme', 'Basic YWdlbnQ6ZGVtbzEyMw=='],
    ['an empty bearer', 'Bearer '],
  ])('refuses %s with 401 and a detail', async (_, auth) => {
    const { app } = setup();
    // The list includes a path with no route. It answers 401 and not 404, so the token check comes
    // before the route lookup.
    for (const path of ['/api/health', '/auth/me', '/api/mobile/config/me', '/api/whatever']) {
      const { status, body } = await json(
        call(app, path, { headers: auth === undefined ? {} : { authorization: auth } }),
      );
      // The path is part of the compared pair so that a failure names it.
      expect([path, status]).toEqual([path, 401]);
      expect(body.detail).toEqual(expect.any(String));
    }
  });

  it('expires a token after its lifetime', async () => {
    // The app reads the time through a function over this variable, so the test moves the clock by
    // assignment and needs no timers.
    let now = 1_000_000;
    const { app, state } = createApp({ seed: makeSeed({ password: 'pw-test' }), now: () => now });
    const token = await login(app);
    // The last valid moment: a token issued at 1,000,000 still works at 1,000,000 + lifetime − 1
    // and is refused one millisecond later.
    now += state.tokenTtlMs - 1;
    expect((await call(app, '/api/health', { token })).status).toBe(200);
    now += 1;
    expect(await json(call(app, '/api/health', { token }))).toEqual({
      status: 401,
      body: { detail: 'Сессия истекла — войдите снова' },
    });
  });

  it('lets the control API expire every token of one user only', async () => {
    const { app } = setup();
    // Two sessions of one user and one of another: the first two must end together and the third
    // must go on working.
    const [a1, a2, d] = [await login(app), await login(app), await login(app, 'delivery')];
    expect(await ctl(app, 'expire', { company: 'demo', login: 'agent' })).toEqual({
      status: 200,
      body: { expired: 2 },
    });
    for (const t of [a1, a2]) expect((await call(app, '/auth/me', { token: t })).status).toBe(401);
    expect((await call(app, '/auth/me', { token: d })).status).toBe(200);
    // A user can be named by id as well as by company and login; an unknown id answers 404.
    expect((await ctl(app, 'expire', { user_id: 999 })).status).toBe(404);
  });
});

describe('settings, health and unknown paths', () => {
  // The path is the same for both calls, so only the company behind the token can make the maps
  // differ. The expected values belong to the seed and change with it.
  it('answers each company its own settings map under config', async () => {
    const { app } = setup();
    const demo = await json(call(app, '/api/mobile/config/me', { token: await login(app) }));
    const acme = await json(call(app, '/api/mobile/config/me', { token: await login(app, 'agent', 'acme') }));
    expect(demo.body.config.app_version).toMatchObject({ min_build: 1, latest_build: 1 });
    expect(demo.body.config.cf).toEqual({ mode: 'all', ids: [] });
    expect(acme.body.config.cf.mode).toBe('except');
    expect(acme.body.config.features).toEqual({ feat_kpi: false });
  });

  it('answers health and a JSON 404 for unknown paths', async () => {
    const { app } = setup();
    const token = await login(app);
    expect(await json(call(app, '/api/health', { token }))).toEqual({ status: 200, body: { ok: true } });
    // Sent with a token, because without one the answer would be 401.
    expect(await json(call(app, '/api/nothing', { token }))).toEqual({
      status: 404,
      body: { detail: 'Не найдено' },
    });
  });
});

describe('upload', () => {
  // Does not use `call`, which would label the body as JSON; the form has to set its own multipart
  // type and boundary. A string becomes a text field, and null leaves the part out.
  async function upload(app: App, token: string, part: Blob | string | null, name = 'p_1.jpg') {
    const form = new FormData();
    if (typeof part === 'string') form.append('file', part);
    else if (part !== null) form.append('file', part, name);
    return app.request('/api/upload', {
      method: 'POST',
      body: form,
      headers: { authorization: 'Bearer ' + token },
    });
  }

  it('stores the file and serves the same bytes at the answered address', async () => {
    const { app } = setup();
    const token = await login(app);
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
    const { status, body } = await json(upload(app, token, new Blob([bytes], { type: 'image/jpeg' })));
    expect(status).toBe(200);
    // The stored name is made of hex digits; of the sent name `p_1.jpg` only the extension
    // remains.
    expect(body.url).toMatch(/^\/uploads\/[0-9a-f]+\.jpg$/);
    expect(body.file_path).toBe(body.url);
    // Fetched without a token: stored files are served to a plain request.
    const got = await app.request(body.url);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes);
    expect((await app.request('/uploads/missing.jpg')).status).toBe(404);
  });

  it('serves a stored page or script as bytes, never as a page of this origin', async () => {
    const { app } = setup();
    const token = await login(app);
    const { body } = await json(
      upload(app, token, new Blob(['<script>1</script>'], { type: 'text/html' }), 'x.html'),
    );
    // Both the name and the declared type said HTML. The answer uses a neutral type instead, and
    // `nosniff` tells the browser not to guess another from the content.
    const got = await app.request(body.url);
    expect(got.headers.get('content-type')).toBe('application/octet-stream');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['no file part', null],
    ['a text part', 'hello'],
    ['an empty file', new Blob([], { type: 'image/jpeg' })],
  ])('refuses %s with 422', async (_, part) => {
    const { app } = setup();
    const { status, body } = await json(upload(app, await login(app), part));
    expect(status).toBe(422);
    expect(body.detail).toEqual(expect.any(String));
  });

  // The form is otherwise complete, so the missing token is the one thing left to refuse.
  it('needs the token', async () => {
    const { app } = setup();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([1])], { type: 'image/jpeg' }), 'a.jpg');
    expect((await app.request('/api/upload', { method: 'POST', body: form })).status).toBe(401);
  });
});

describe('write dedupe by client_uuid', () => {
  it('answers a repeated client_uuid with the first reply and makes no second record', async () => {
    const { app, state } = setup();
    const made = withThings(state, app);
    const token = await login(app);
    const first = await json(call(app, '/api/things', { token, body: { name: 'a', client_uuid: 'u-1' } }));
    // The second body has another name, yet the first reply returns: the match is on
    // `client_uuid`, not on the content.
    const again = await json(
      call(app, '/api/things', { token, body: { name: 'changed', client_uuid: 'u-1' } }),
    );
    expect(first.status).toBe(201);
    expect(again).toEqual(first);
    expect(made).toHaveLength(1);
    // The log marks the second request as replayed and shows the stored status 201.
    expect(state.log.at(-1)).toMatchObject({ path: '/api/things', replayed: true, status: 201 });
  });

  // Each row gives two bodies, the company that sends the second, and the number of records
  // expected. A number works as a key, so 7 twice makes one record, while the same text key from
  // another company makes two.
  it.each([
    ['no client_uuid', [{ name: 'a' }, { name: 'a' }], 'demo', 2],
    [
      'another client_uuid',
      [
        { name: 'a', client_uuid: 'u-1' },
        { name: 'a', client_uuid: 'u-2' },
      ],
      'demo',
      2,
    ],
    [
      'an empty client_uuid',
      [
        { name: 'a', client_uuid: '' },
        { name: 'a', client_uuid: '' },
      ],
      'demo',
      2,
    ],
    [
      'a numeric client_uuid',
      [
        { name: 'a', client_uuid: 7 },
        { name: 'a', client_uuid: 7 },
      ],
      'demo',
      1,
    ],
    [
      'the same uuid from another company',
      [
        { name: 'a', client_uuid: 'u-1' },
        { name: 'a', client_uuid: 'u-1' },
      ],
      'acme',
      2,
    ],
  ])('with %s makes the expected records', async (_, bodies, secondCompany, records) => {
    const { app, state } = setup();
    const made = withThings(state, app);
    await call(app, '/api/things', { token: await login(app), body: bodies[0] });
    // Signs in afresh for the second write. The numeric row still ends with one record, so the key
    // does not depend on the token.
    await call(app, '/api/things', { token: await login(app, 'agent', secondCompany), body: bodies[1] });
    expect(made).toHaveLength(records);
  });

  // One `client_uuid` on two paths makes two records; a reply shared between the paths would
  // repeat the id.
  it('keeps paths apart', async () => {
    const { app, state } = setup();
    withThings(state, app);
    const token = await login(app);
    const a = await json(call(app, '/api/things', { token, body: { name: 'a', client_uuid: 'u-1' } }));
    const b = await json(call(app, '/api/other', { token, body: { client_uuid: 'u-1' } }));
    expect(b.body.id).not.toBe(a.body.id);
  });

  it('does not keep a refused write, so the corrected resend is taken', async () => {
    const { app, state } = setup();
    const made = withThings(state, app);
    const token = await login(app);
    // Lacks `name`, so it is refused. Were that 422 kept under `u-1`, the corrected resend would
    // receive it again and the record would never be made.
    expect((await call(app, '/api/things', { token, body: { client_uuid: 'u-1' } })).status).toBe(422);
    expect((await call(app, '/api/things', { token, body: { name: 'a', client_uuid: 'u-1' } })).status).toBe(
      201,
    );
    expect(made).toHaveLength(1);
  });

  it('makes one record from two copies sent at once', async () => {
    const { app, state } = setup();
    const made = withThings(state, app);
    const token = await login(app);
    const body = { name: 'slow', client_uuid: 'u-1' };
    // The second copy arrives while the first is still waiting, before there is a reply to repeat.
    // It has to wait for that reply and share it, or two records would appear.
    const [a, b] = await Promise.all([
      json(call(app, '/api/things', { token, body })),
      json(call(app, '/api/things', { token, body })),
    ]);
    expect(a).toEqual(b);
    expect(made).toHaveLength(1);
  });

  it('forgets everything at reset', async () => {
    const { app, state } = setup();
    const made = withThings(state, app);
    const body = { name: 'a', client_uuid: 'u-1' };
    await call(app, '/api/things', { token: await login(app), body });
    await ctl(app, 'reset', {});
    // Needs a new sign-in, since the reset also ended the session. The same key now makes a second
    // record, so the kept replies are gone.
    await call(app, '/api/things', { token: await login(app), body });
    expect(made).toHaveLength(2);
  });
});

describe('faults', () => {
  it('answers a set status and body without running the route, for the asked number of times', async () => {
    const { app, state } = setup();
    const made = withThings(state, app);
    const token = await login(app);
    expect(
      (await ctl(app, 'fault', { path: '/api/things', status: 500, body: { detail: 'boom' }, times: 2 }))
        .status,
    ).toBe(200);
    // The fault is used up by these two requests. The third, below, reaches the route and answers
    // 201, and the spent fault leaves the list.
    for (let i = 0; i < 2; i++) {
      expect(await json(call(app, '/api/things', { token, body: { name: 'a' } }))).toEqual({
        status: 500,
        body: { detail: 'boom' },
      });
    }
    expect(made).toHaveLength(0);
    expect((await call(app, '/api/things', { token, body: { name: 'a' } })).status).toBe(201);
    expect(state.faults).toEqual([]);
  });

  it('answers a text body beginning with "<" as an HTML page', async () => {
    const { app } = setup();
    await ctl(app, 'fault', { path: '/api/health', status: 200, body: '<html>portal</html>' });
    // Sent without a token and still answered 200, so a fault replies before the token check.
    const res = await call(app, '/api/health');
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(await res.text()).toBe('<html>portal</html>');
  });

  it('matches by method and path pattern', async () => {
    const { app } = setup();
    const token = await login(app);
    // The method is given in lower case and still matches POST; the GET to the same path passes
    // untouched.
    await ctl(app, 'fault', { path: '/api/*', method: 'post', status: 503 });
    expect((await call(app, '/api/health', { token })).status).toBe(200);
    expect((await call(app, '/api/health', { token, method: 'POST', body: {} })).status).toBe(503);
  });

  // `*` stays within one path segment and `**` crosses several. A pattern has to cover the whole
  // path, so `/api/orders` misses `/api/orders/5`, and a dot stands for a dot alone.
  it.each([
    ['/api/visits/*/checkout', '/api/visits/12/checkout', true],
    ['/api/visits/*/checkout', '/api/visits/12/x/checkout', false],
    ['/api/**', '/api/visits/12/checkout', true],
    ['/api/orders', '/api/orders/5', false],
    ['/api/orders.v2', '/api/ordersXv2', false],
  ])('pattern %s against %s: %s', (pattern, path, hit) => {
    expect(globMatch(pattern, path)).toBe(hit);
  });

  it('delays the reply by the asked time', async () => {
    vi.useFakeTimers();
    const { app } = setup();
    const token = await login(app);
    await ctl(app, 'fault', { path: '/api/health', delay_ms: 1000 });
    let done = false;
    // Records the moment of settling and passes the reply on; awaiting it here would block before
    // the clock could move.
    const p = call(app, '/api/health', { token }).then((r) => ((done = true), r));
    // One millisecond short of the delay nothing has arrived; the next one releases the reply,
    // which still comes from the real route.
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await p).status).toBe(200);
  });

  it('delays, then answers the set status', async () => {
    vi.useFakeTimers();
    const { app } = setup();
    await ctl(app, 'fault', { path: '/api/health', delay_ms: 50, status: 502 });
    const p = call(app, '/api/health');
    await vi.advanceTimersByTimeAsync(50);
    expect((await p).status).toBe(502);
  });

  it('holds a hung request until the client gives up, and its fetch fails', async () => {
    const { app, state } = setup();
    const token = await login(app);
    await ctl(app, 'fault', { path: '/api/health', hang: true });
    const ac = new AbortController();
    let settled = false;
    // Watches for any outcome, a reply or a failure, so the check after 20 ms proves that the
    // request is still held.
    const p = call(app, '/api/health', { token, signal: ac.signal }).finally(() => (settled = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    ac.abort();
    await expect(p).rejects.toBeInstanceOf(DroppedReply);
    // An abandoned request must leave the set of hung ones, and its log entry keeps a null status
    // because no reply was sent.
    expect(state.hung.size).toBe(0);
    expect(state.log.at(-1)).toMatchObject({ path: '/api/health', fault: 'hang', status: null });
  });

  it('lets go of hung requests when the faults are cleared', async () => {
    const { app } = setup();
    await ctl(app, 'fault', { path: '/api/health', hang: true });
    const p = call(app, '/api/health');
    // Gives the request time to reach the fault and hang; cleared earlier, there would be nothing
    // to let go.
    await new Promise((r) => setTimeout(r, 5));
    expect(await ctl(app, 'faults/clear', {})).toEqual({ status: 200, body: { cleared: 1 } });
    // Clearing ends the held request as a dropped one; it does not go on to the route.
    await expect(p).rejects.toBeInstanceOf(DroppedReply);
  });

  it('stores the write, drops the reply, and answers the resend with the first reply', async () => {
    const { app, state } = setup();
    const made = withThings(state, app);
    const token = await login(app);
    await ctl(app, 'fault', { path: '/api/things', drop: true, times: 1 });
    const body = { name: 'a', client_uuid: 'u-9' };
    // The route has run and its record exists although the caller sees a failure, as when a
    // connection breaks after the server's work is done.
    await expect(call(app, '/api/things', { token, body })).rejects.toBeInstanceOf(DroppedReply);
    expect(made).toHaveLength(1);
    const again = await json(call(app, '/api/things', { token, body }));
    // The drop was limited to one time, so the resend gets through. It receives the kept reply
    // with the first record, and the count stays at 1.
    expect(again).toEqual({ status: 201, body: made[0] });
    expect(made).toHaveLength(1);
  });

  // Each row breaks one rule: the path is required and begins with a slash, the status cannot be
  // 99, a delay cannot be negative, a count cannot be 0, and flags are booleans. The detail names
  // the faulty field, and nothing is added to the list.
  it.each([
    [{}, 'path'],
    [{ path: 'api/x' }, 'path'],
    [{ path: '/api/x', status: 99 }, 'status'],
    [{ path: '/api/x', delay_ms: -1 }, 'delay_ms'],
    [{ path: '/api/x', times: 0 }, 'times'],
    [{ path: '/api/x', hang: 'yes' }, 'hang'],
  ])('refuses the fault %j with 422', async (fault, word) => {
    const { app, state } = setup();
    const { status, body } = await ctl(app, 'fault', fault);
    expect(status).toBe(422);
    expect(body.detail).toContain(word);
    expect(state.faults).toEqual([]);
  });
});

describe('control API', () => {
  it('is off unless asked for', async () => {
    const { app, state } = setup(false);
    for (const [path, body] of [
      ['fault', { path: '/api/health', status: 500 }],
      ['reset', {}],
      ['requests', undefined],
      ['seed', { path: 'settings.demo.radius', value: 1 }],
    ] as const) {
      // These calls carry no token and get 404, not 401, so control paths are not under the token
      // check.
      expect((await ctl(app, path, body)).status).toBe(404);
    }
    expect(state.faults).toEqual([]);
    // The seeded radius is unchanged, so the refused seed command had no effect behind its 404.
    expect(state.db.settings.demo.radius).toBe(200);
  });

  it('lists the requests received, filtered by path and method, with the token masked', async () => {
    const { app } = setup();
    const token = await login(app);
    await call(app, '/api/health', { token, headers: { 'x-lang': 'uz', accept: 'application/json' } });
    // The path answers GET alone, so this POST ends in 404 but is logged all the same, with its
    // query kept apart from its path.
    await call(app, '/api/health?x=1', { token, method: 'POST', body: { a: 1 } });
    const all = await ctl(app, 'requests');
    // Control requests do not show up in the log they read.
    expect(all.body.items.map((r: any) => r.path)).toEqual(['/auth/login', '/api/health', '/api/health']);
    const posts = await ctl(app, 'requests?path=/api/**&method=post');
    expect(posts.body.items).toEqual([
      expect.objectContaining({ method: 'POST', query: { x: '1' }, body: { a: 1 }, userId: 1, status: 404 }),
    ]);
    const get = all.body.items[1];
    expect(get.headers).toMatchObject({ 'x-lang': 'uz', accept: 'application/json' });
    // The last four characters remain, enough to tell sessions apart in the log.
    expect(get.headers.authorization).toBe('Bearer …' + token.slice(-4));
    // Searches the whole serialised log, so a token leaking through any field would be found.
    expect(JSON.stringify(all.body)).not.toContain(token);
    expect(all.body.items[0].body).toEqual({ company_slug: 'demo', login: 'agent', password: '***' });
    await ctl(app, 'requests/clear', {});
    expect((await ctl(app, 'requests')).body.items).toEqual([]);
  });

  it('sets, reads and deletes seed values that the routes then serve', async () => {
    const { app } = setup();
    const token = await login(app);
    await ctl(app, 'seed', { path: 'settings.demo.app_version.min_build', value: 42 });
    await ctl(app, 'seed', { path: 'settings.demo.block_app_nonet', value: true });
    // `id=1` picks the list element whose `id` is 1; plain names step into objects.
    await ctl(app, 'seed', { path: 'users.id=1.name', value: 'Алиев Рустам' });
    await ctl(app, 'seed', { path: 'settings.demo.cf', delete: true });
    // Read through the ordinary route with the token from before the changes, so edits to the seed
    // take effect without a new sign-in.
    const cfg = (await json(call(app, '/api/mobile/config/me', { token }))).body.config;
    expect(cfg.app_version.min_build).toBe(42);
    expect(cfg.block_app_nonet).toBe(true);
    expect(cfg).not.toHaveProperty('cf');
    expect((await json(call(app, '/auth/me', { token }))).body.name).toBe('Алиев Рустам');
    expect((await ctl(app, 'seed?path=users.id=1.role')).body).toEqual({ value: 'agent' });
    // Reading a path that leads nowhere answers null and not an error.
    expect((await ctl(app, 'seed?path=settings.nobody.x')).body).toEqual({ value: null });
  });

  // Two rows try to reach the shared object prototype through the path, one steps into the user
  // list without a selector, and one gives neither a value nor `delete`.
  it.each([
    [{ path: '__proto__.polluted', value: 1 }],
    [{ path: 'settings.constructor.prototype.polluted', value: 1 }],
    [{ path: 'users.x.name', value: 1 }],
    [{ path: 'settings.demo.radius' }],
    [{ path: '', value: 1 }],
  ])('refuses the seed change %j with 422', async (body) => {
    const { app } = setup();
    expect((await ctl(app, 'seed', body)).status).toBe(422);
    // Read from a fresh object, because a change to the prototype would show on it.
    expect(({} as any).polluted).toBeUndefined();
  });

  it('resets seed data, sessions and faults', async () => {
    const { app, state } = setup();
    const token = await login(app);
    await ctl(app, 'seed', { path: 'settings.demo.radius', value: 5 });
    await ctl(app, 'fault', { path: '/api/x', status: 500 });
    await ctl(app, 'reset', {});
    expect(state.db.settings.demo.radius).toBe(200);
    expect(state.faults).toEqual([]);
    // Empty although a sign-in came before, and the reset command does not log itself.
    expect(state.log).toEqual([]);
    // The old token is unknown after the reset, so tests must sign in again.
    expect((await call(app, '/api/health', { token })).status).toBe(401);
  });

  it('lists and clears single faults', async () => {
    const { app } = setup();
    const a = (await ctl(app, 'fault', { path: '/api/a', status: 500 })).body.id;
    await ctl(app, 'fault', { path: '/api/b', drop: true });
    expect((await ctl(app, 'faults')).body.items.map((f: any) => f.path)).toEqual(['/api/a', '/api/b']);
    // With an id one fault goes and the other stays in force; without an id the command clears the
    // list.
    expect((await ctl(app, 'faults/clear', { id: a })).body).toEqual({ cleared: 1 });
    expect((await ctl(app, 'faults')).body.items.map((f: any) => f.path)).toEqual(['/api/b']);
  });
});
