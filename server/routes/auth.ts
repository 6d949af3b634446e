/*
 * Sign-in trades a company, login and password for a random bearer token, kept in state.tokens
 * with its user id and expiry. Later requests pass the token check, which finds the record, then
 * the user, and puts that user on the context for the handlers. Ending a user's sessions moves the
 * expiry of those same records, so the next check refuses them.
 */
import { randomBytes } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';
import { detail, fail, me, need, type AppEnv, type Routes } from '../kit.ts';
import type { SeedUser } from '../seed.ts';
import type { State } from '../state.ts';

export function issueToken(state: State, user: SeedUser): string {
  const token = randomBytes(24).toString('base64url');
  const now = state.now();
  state.tokens.set(token, {
    userId: user.id,
    company: user.company,
    issuedAt: now,
    expiresAt: now + state.tokenTtlMs,
  });
  return token;
}

/** Ends every session of a user; gives how many were still valid. */
export function expireTokens(state: State, userId: number): number {
  const now = state.now();
  let n = 0;
  for (const rec of state.tokens.values()) {
    if (rec.userId !== userId) continue;
    if (rec.expiresAt > now) n++;
    // The check wants expiresAt later than now, so setting it to now refuses the token at once;
    // the record stays in the map, and a second call counts 0.
    rec.expiresAt = now;
  }
  return n;
}

/** The user record as GET /auth/me gives it. */
export function userRecord(state: State, u: SeedUser): Record<string, unknown> {
  return {
    id: u.id,
    login: u.login,
    role: u.role,
    name: u.name,
    company_name: state.db.companies[u.company]?.name ?? '',
    permissions: [...u.permissions],
  };
}

/** The bearer token check: puts the signed-in user on the context, else 401. */
export function requireToken(state: State): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header('authorization') ?? '');
    if (!m) return detail(c, 401, 'Требуется вход', 'Kirish talab qilinadi');
    const rec = state.tokens.get(m[1]);
    const user =
      rec && rec.expiresAt > state.now() ? state.db.users.find((u) => u.id === rec.userId) : undefined;
    if (!user) return detail(c, 401, 'Сессия истекла — войдите снова', 'Sessiya tugadi — qayta kiring');
    c.set('user', user);
    await next();
  };
}

export const authRoutes: Routes = (app, state) => {
  app.post('/auth/login', async (c) => {
    const b = await need(c, ['company_slug', 'login', 'password']);
    // The company ignores case and outer spaces, so " Demo " becomes "demo"; the login is only
    // trimmed.
    const company = String(b.company_slug).trim().toLowerCase();
    const login = String(b.login).trim();
    const user = state.db.users.find(
      (u) =>
        u.company === company &&
        u.login === login &&
        typeof b.password === 'string' &&
        u.password === b.password,
    );
    if (!user) fail(401, 'Неверный логин или пароль', 'Login yoki parol xato');
    return c.json({ access_token: issueToken(state, user), token_type: 'bearer' });
  });

  // me() just reads the context, so requireToken has to run before this route.
  app.get('/auth/me', (c) => c.json(userRecord(state, me(c))));
};
