/*
 * Checks role mapping, permissions, the sign-in session and the interface language over in-memory
 * HTTP, credentials and preferences. A test fills `routes` with handlers by URL path, calls
 * `Session` or `Lang`, then looks at the user, the token and what was stored. `Session.i`, `Api`
 * and `Lang.i` are shared by all the tests, so `beforeEach` puts them back to a signed-out Russian
 * state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Me, Role, Session, roleOf } from './session';
import { Api, ApiError } from './api';
import { Lang } from './i18n';
import { platform } from '../platform';
import { memoryHttp, type MemoryHttp } from '../platform/http';
import { memoryCredentials } from '../platform/credentials';
import { memoryPrefs } from '../platform/prefs';

type H = (req: Request) => Response | Promise<Response>;
/**
 * Looked up by pathname at the moment of the request, so a test can swap a handler between two
 * calls. A path without one gets a 404.
 */
let routes: Record<string, H>;
let http: MemoryHttp;
const json = (v: unknown, status = 200) => new Response(JSON.stringify(v), { status });

beforeEach(async () => {
  routes = {};
  http = memoryHttp((r) => {
    const h = routes[new URL(r.url).pathname];
    return h ? h(r) : json({ detail: 'nope' }, 404);
  });
  // The new services go in before `setToken(null)`, so that the token is cleared in this test's
  // own credential store.
  platform.use({ http, creds: memoryCredentials(), prefs: memoryPrefs() });
  Api.base = 'https://srv.test';
  await Api.setToken(null);
  Session.i.me = null;
  Session.i.company = '';
  Lang.i.code = 'ru';
});

const user = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  role: 'agent',
  name: 'Каримов Азиз',
  ...extra,
});

describe('roles and permissions', () => {
  // Codes match by exact case, so 'Agent' is `other`. 'admin' is `other` here too, though `Me`
  // below reports a supervisor for the same code.
  it.each([
    ['agent', Role.agent],
    ['merchandiser', Role.agent],
    ['delivery', Role.delivery],
    ['expeditor', Role.delivery],
    ['collector', Role.collector],
    ['supervisor', Role.supervisor],
    ['Agent', Role.other],
    ['admin', Role.other],
    ['', Role.other],
  ])('roleOf(%j)', (code, role) => expect(roleOf(code)).toBe(role));

  // An admin passes `can` with an empty permission list, while a director is held to the list.
  // 'orders.create' lets an agent order but not a merchandiser.
  it.each([
    ['admin', [], Role.supervisor, true, true],
    ['director', ['orders.create'], Role.supervisor, false, true],
    ['Agent', ['debt.view'], Role.other, true, false],
    ['merchandiser', ['orders.create', 'debt.view'], Role.agent, true, false],
    ['agent', ['orders.create'], Role.agent, false, true],
  ])('%s: role, can(debt.view), canOrder', (role, permissions, want, debt, order) => {
    const me = new Me({ id: 1, role, permissions });
    expect(me.role).toBe(want);
    expect(me.can('debt.view')).toBe(debt);
    expect(me.canOrder).toBe(order);
  });

  // Names come surname first, so the second word is taken; a lone word is used as it is.
  // `full_name` serves when `name` is absent.
  it.each([
    [{ name: 'Каримов Азиз Бахтиёрович' }, 'Азиз'],
    [{ name: '  Азиз  ' }, 'Азиз'],
    [{ name: '' }, ''],
    [{ full_name: 'Юсупова Нигора' }, 'Нигора'],
  ])('firstName of %j', (raw, want) => expect(new Me(raw).firstName).toBe(want));

  it('reads id leniently and defaults absent fields', () => {
    expect(new Me({ id: '42' }).id).toBe(42);
    const m = new Me({});
    expect([m.id, m.roleCode, m.company, m.perms.size]).toEqual([0, '', '', 0]);
  });
});

describe('Session', () => {
  // The password goes out with its spaces, unlike the company and the login. `/auth/me` accepts
  // only 'Bearer T1', so the user loads only if the token is set before the check.
  it('logs in with a trimmed lower-cased company and a token under "token"', async () => {
    let body: any;
    routes['/auth/login'] = async (r) => {
      body = await r.json();
      return json({ token: 'T1' });
    };
    routes['/auth/me'] = (r) =>
      r.headers.get('authorization') === 'Bearer T1' ? json(user(5)) : json({ detail: 'x' }, 401);
    await Session.i.login('  DeMo ', ' agent ', ' pw ');
    expect(body).toEqual({ company_slug: 'demo', login: 'agent', password: ' pw ' });
    expect(Session.i.me?.id).toBe(5);
    expect(platform.prefs.getString('company_slug')).toBe('demo');
    expect(JSON.parse(platform.prefs.getString('me_cache')!)).toEqual(user(5));
    expect(await platform.creds.read('token')).toBe('T1');
  });

  // The first row stops before any token is set. In the second, 'T2' is set, the 500 makes
  // `refresh` give false because no user is held, and `login` takes the token back.
  it.each([
    ['no token in the reply', () => json({ ok: true })],
    ['user check refused', () => json({ access_token: 'T2' })],
  ])('a login with %s fails with "Ошибка входа" and leaves no token', async (_n, login) => {
    routes['/auth/login'] = login;
    routes['/auth/me'] = () => json({ detail: 'bad' }, 500);
    const e = await Session.i.login('demo', 'a', 'b').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiError);
    expect([(e as ApiError).code, (e as ApiError).message]).toEqual([0, 'Ошибка входа']);
    expect(Api.token).toBeNull();
    expect(await platform.creds.read('token')).toBeNull();
  });

  // The login request stands outside the `try` in `login`, so its error keeps its own code and
  // text instead of becoming code 0.
  it('passes the server refusal of the login on unchanged', async () => {
    routes['/auth/login'] = () => json({ detail: 'Неверный логин или пароль' }, 401);
    const e = (await Session.i.login('demo', 'a', 'b').catch((x: unknown) => x)) as ApiError;
    expect([e.code, e.message]).toEqual([401, 'Неверный логин или пароль']);
  });

  it('refresh keeps the cached user offline, and a 401 logs out', async () => {
    await Api.setToken('T');
    routes['/auth/me'] = () => json(user(7));
    expect(await Session.i.refresh()).toBe(true);
    // With a user already held, a failure other than 401 still counts as signed in.
    http.offline = true;
    expect(await Session.i.refresh()).toBe(true);
    expect(Session.i.me?.id).toBe(7);
    http.offline = false;
    routes['/auth/me'] = () => json({ detail: 'expired' }, 401);
    expect(await Session.i.refresh()).toBe(false);
    expect(Session.i.me).toBeNull();
    expect(Api.token).toBeNull();
    expect(platform.prefs.getString('me_cache')).toBeNull();
  });

  it('refresh without a user and without network gives false', async () => {
    await Api.setToken('T');
    http.offline = true;
    expect(await Session.i.refresh()).toBe(false);
    // A new `Session` shares the token and the signed-in user with `Session.i`, so it gives the
    // same answer.
    expect(await new Session().refresh()).toBe(false);
  });

  it('load restores the user only with both a cache and a token', async () => {
    await platform.prefs.setString('me_cache', JSON.stringify(user(9)));
    await platform.prefs.setString('company_slug', 'demo');
    const s = new Session();
    await s.load();
    expect(s.me).toBeNull();
    expect(s.company).toBe('demo');
    // Written past `Api`, so the second `load` has to pick the token up from the credential store.
    await platform.creds.write('token', 'T');
    await s.load();
    expect(s.me?.id).toBe(9);
    // Valid JSON that is not a map restores nobody, just as broken JSON does.
    await platform.prefs.setString('me_cache', '[1]');
    await s.load();
    expect(s.me).toBeNull();
  });

  it('logout keeps the company code', async () => {
    await Api.setToken('T');
    Session.i.me = new Me(user(1));
    await platform.prefs.setString('company_slug', 'demo');
    let n = 0;
    const l = () => n++;
    Session.i.listen(l);
    await Session.i.logout();
    // `Session.i` outlives the test, and a listener left on it would go on counting in later ones.
    Session.i.unlisten(l);
    expect(n).toBe(1);
    expect(platform.prefs.getString('company_slug')).toBe('demo');
    expect(await platform.creds.read('token')).toBeNull();
  });
});

describe('Lang', () => {
  it('set stores and notifies once; the same code does nothing', async () => {
    const l = new Lang();
    let n = 0;
    l.listen(() => n++);
    // A new `Lang` already has 'ru', so nothing is written and the preference stays null.
    await l.set('ru');
    expect(platform.prefs.getString('lang')).toBeNull();
    await l.set('uz');
    expect([n, platform.prefs.getString('lang')]).toEqual([1, 'uz']);
    const l2 = new Lang();
    await l2.load();
    expect(l2.code).toBe('uz');
  });
});
