/*
 * Keeps track of who is signed in and carries each change of user to the request token, the cached
 * lists, the settings and the offline queue. `load` restores the last user from preferences
 * without asking the server, `login` trades a password for a token and confirms it through
 * `refresh`, and `logout` clears everything but the company code.
 */
import { Notifier } from './notifier';
import { Me, signedIn } from './me';
import { Api, ApiError, isMap } from './api';
import { tr } from './i18n';
import { platform } from '../platform';
import { Cfg } from './cfg';
import { Store } from './store';
import { Offline } from './offline';
import { text } from './util';
import { K_COMPANY, K_ME } from './pref_keys';

export { Me, Role, roleOf } from './me';

/** Who is signed in; notifies after a session check and after logout. */
export class Session extends Notifier {
  static readonly i = new Session();

  /**
   * The user is held in `signedIn`, not in the instance, so every `Session` sees the same one.
   */
  get me(): Me | null {
    return signedIn.me;
  }
  set me(v: Me | null) {
    signedIn.me = v;
  }

  company = '';

  async load(): Promise<void> {
    // Must come first: a cached user is restored only when a token has been loaded.
    await Api.load();
    const prefs = platform.prefs;
    this.company = prefs.getString(K_COMPANY) ?? '';
    const cache = prefs.getString(K_ME);
    this.me = null;
    if (cache && Api.token) {
      try {
        const m: unknown = JSON.parse(cache);
        if (isMap(m)) this.me = new Me(m);
      } catch {
        // An unreadable cache means nobody is restored.
      }
    }
    Offline.i.user = this.me?.id ?? null;
  }

  async login(company: string, login: string, password: string): Promise<void> {
    const slug = company.trim().toLowerCase();
    const r: unknown = await Api.post('/auth/login', { company_slug: slug, login: login.trim(), password });
    const tok = isMap(r) ? (r.access_token ?? r.token) : null;
    const token = tok == null ? '' : text(tok);
    const fail = () => new ApiError(tr('Ошибка входа', 'Kirish xatosi'), 0);
    if (!token) throw fail();
    // `refresh` gives false at once without a token, so it is set before the check.
    await Api.setToken(token);
    this.company = slug;
    await platform.prefs.setString(K_COMPANY, slug);
    let ok = false;
    try {
      ok = await this.refresh();
    } finally {
      // A token whose user check failed must not outlive the login: the tracker reads it on its own.
      if (!ok) await Api.setToken(null);
    }
    if (!ok) throw fail();
  }

  async refresh(): Promise<boolean> {
    if (!Api.token) return false;
    let r: unknown;
    try {
      r = await Api.get('/auth/me');
    } catch (e) {
      if (e instanceof ApiError) {
        if (e.code === 401) {
          await this.logout();
          return false;
        }
        // Offline or on a server error, a known user stays signed in; with none there is nothing
        // to fall back on.
        return this.me != null;
      }
      throw e;
    }
    const prev = this.me?.id ?? null;
    const me = new Me(isMap(r) ? r : {});
    this.me = me;
    // After a logout or on a first sign-in `prev` is null: the lists are still cleared, but the
    // settings are not reset.
    if (me.id !== prev) {
      // A different user: nothing of the previous one's may show.
      Store.clearMem();
      if (prev != null) await Cfg.reset();
    }
    Offline.i.user = me.id;
    await platform.prefs.setString(K_ME, JSON.stringify(r));
    this.notify();
    return true;
  }

  async logout(): Promise<void> {
    await Api.setToken(null);
    this.me = null;
    Store.clearMem();
    Offline.i.user = null;
    await platform.prefs.remove(K_ME);
    await Cfg.reset();
    this.notify();
  }
}
