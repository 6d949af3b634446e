import { Notifier } from './notifier';
import { Api, ApiError, isMap, type JsonMap } from './api';
import { tr } from './i18n';
import { platform } from '../platform';
import { Cfg } from './cfg';
import { Store } from './store';
import { Offline } from './offline';

export enum Role {
  agent = 'agent',
  delivery = 'delivery',
  collector = 'collector',
  supervisor = 'supervisor',
  other = 'other',
}

/** Role codes are compared exactly: "Agent" is not an agent. */
export function roleOf(code: string): Role {
  switch (code) {
    case 'agent':
    case 'merchandiser':
      return Role.agent;
    case 'delivery':
    case 'expeditor':
      return Role.delivery;
    case 'collector':
      return Role.collector;
    case 'supervisor':
      return Role.supervisor;
    default:
      return Role.other;
  }
}

function str(v: unknown): string {
  if (v == null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** Read-only view of the signed-in user as the server describes him. */
export class Me {
  constructor(readonly raw: JsonMap) {}

  get id(): number {
    const v = this.raw.id;
    const n = typeof v === 'number' ? v : Number(str(v).trim() || NaN);
    return Number.isFinite(n) ? Math.trunc(n) : 0;
  }

  get roleCode(): string {
    return str(this.raw.role);
  }

  get role(): Role {
    const r = roleOf(this.roleCode);
    if (r === Role.other && (this.roleCode === 'admin' || this.roleCode === 'director'))
      return Role.supervisor;
    return r;
  }

  get name(): string {
    return str(this.raw.name) || str(this.raw.full_name);
  }

  /** Names are written surname first. */
  get firstName(): string {
    const w = this.name.trim().split(/\s+/).filter(Boolean);
    if (w.length >= 2) return w[1];
    return w[0] ?? '';
  }

  get company(): string {
    return str(this.raw.company_name);
  }

  get perms(): Set<string> {
    const p = this.raw.permissions;
    return new Set(Array.isArray(p) ? p.map(str) : []);
  }

  can(permission: string): boolean {
    if (this.roleCode === 'admin') return true;
    return this.perms.has(permission);
  }

  get canOrder(): boolean {
    if (this.roleCode === 'merchandiser') return false;
    return this.can('orders.create');
  }
}

/** Who is signed in; notifies after a session check and after logout. */
export class Session extends Notifier {
  static readonly i = new Session();

  me: Me | null = null;
  company = '';

  async load(): Promise<void> {
    await Api.load();
    const prefs = platform.prefs;
    this.company = prefs.getString('company_slug') ?? '';
    const cache = prefs.getString('me_cache');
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
    const token = tok == null ? '' : str(tok);
    const fail = () => new ApiError(tr('Ошибка входа', 'Kirish xatosi'), 0);
    if (!token) throw fail();
    await Api.setToken(token);
    this.company = slug;
    await platform.prefs.setString('company_slug', slug);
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
        return this.me != null;
      }
      throw e;
    }
    const prev = this.me?.id ?? null;
    const me = new Me(isMap(r) ? r : {});
    this.me = me;
    if (me.id !== prev) {
      // A different user: nothing of the previous one's may show.
      Store.clearMem();
      if (prev != null) await Cfg.reset();
    }
    Offline.i.user = me.id;
    await platform.prefs.setString('me_cache', JSON.stringify(r));
    this.notify();
    return true;
  }

  async logout(): Promise<void> {
    await Api.setToken(null);
    this.me = null;
    Store.clearMem();
    Offline.i.user = null;
    await platform.prefs.remove('me_cache');
    await Cfg.reset();
    this.notify();
  }
}
