// The per-user cache of server lists: the last good answer of each request, in memory
// and in a JSON file per user, given back when the server cannot be reached.
import { Api, ApiError, isMap, items, type JsonMap } from './api';
import { Value } from './notifier';
import { signedIn } from './me';
import * as fmt from './fmt';
import * as store_io from './store_io';
import * as img_cache_io from './img_cache_io';
import { platform } from '../platform';

/** true, 1, "1" and "true" count as true; everything else is false. */
export function isTrue(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

const PAGE = 1000;
const CLIENTS_MAX = 10_000;
const PRODUCTS_MAX = 20_000;
const MAX_PRICE_LISTS = 6;
const PREFETCH_AT_ONCE = 3;

type Loader = () => Promise<unknown>;

export class Store {
  /** Cache name → the value last stored or read; emptied when the user changes. */
  static readonly _mem = new Map<string, unknown>();
  /** Time of the signed-in user's last completed warm-up. */
  static readonly warm = new Value<Date | null>(null);
  static _warming = false;
  static _prefetching = false;
  private static _warmRun: Promise<void> | null = null;

  /** A warm-up is under way (they run one at a time). */
  static get warming(): boolean {
    return Store._warming;
  }

  /** Completes when the warm-up under way, if any, has ended. */
  static async warmedUp(): Promise<void> {
    while (Store._warmRun) await Store._warmRun;
  }

  /** The signed-in user's id; 0 when nobody is signed in. */
  static _uid(): number {
    return signedIn.me?.id ?? 0;
  }

  static _k(name: string, uid: number = Store._uid()): string {
    return `st_${uid}_${name}`;
  }

  static clearMem(): void {
    Store._mem.clear();
  }

  /** Stores a value in memory at once and then in its file; never raises. */
  static put(name: string, value: unknown): Promise<void> {
    return Store._put(name, value, Store._uid());
  }

  /**
   * Stores for `uid` only while that user is still signed in: a reply that arrives after
   * the user changed belongs to nobody who is here.
   */
  static async _put(name: string, value: unknown, uid: number): Promise<void> {
    if (uid !== Store._uid()) return;
    Store._mem.set(name, value);
    try {
      // Bytes from the worker, which gets long lists in slices: the page is never held.
      const bytes = await platform.json.encodeBytes(value);
      await store_io.write(Store._k(name, uid), bytes);
    } catch {
      // The memory copy still serves this run; the file is written again next time.
    }
  }

  /** The cached value of a name: memory first, else the user's file; null when none. */
  static cached(name: string): Promise<unknown> {
    return Store._cached(name, Store._uid());
  }

  static async _cached(name: string, uid: number): Promise<unknown> {
    if (uid === Store._uid() && Store._mem.has(name)) return Store._mem.get(name) ?? null;
    try {
      // Bytes, not text: the worker decodes them, so the page never holds the whole text.
      const bytes = await store_io.readBytes(Store._k(name, uid));
      if (bytes == null) return null;
      const value = await platform.json.decodeBytes(bytes);
      // Kept only for the user it was read for, and never over a newer value put meanwhile.
      if (uid === Store._uid()) {
        if (Store._mem.has(name)) return Store._mem.get(name) ?? null;
        Store._mem.set(name, value);
      }
      return value;
    } catch {
      return null;
    }
  }

  /**
   * A fresh value from `loader`, stored; with `preferCache` the cached value without a
   * request when there is one. Without network the cached value stands in; every other
   * failure is raised even when a cached value exists.
   */
  static async fetch(name: string, loader: Loader, preferCache = false): Promise<unknown> {
    const uid = Store._uid();
    if (preferCache) {
      const c = await Store._cached(name, uid);
      if (c != null) return c;
    }
    let value: unknown;
    try {
      value = await loader();
    } catch (e) {
      if (e instanceof ApiError && e.code === -1) {
        const c = await Store._cached(name, uid);
        if (c != null) return c;
      }
      throw e;
    }
    await Store._put(name, value, uid);
    return value;
  }

  /**
   * All pages of a list, 1000 at a time, up to `max` records. Stops asking when the user
   * changes: later pages would be another user's.
   */
  static async _pages(
    path: string,
    query: Record<string, unknown>,
    max: number,
    uid: number,
  ): Promise<JsonMap[]> {
    const all: JsonMap[] = [];
    for (let offset = 0; offset < max; offset += PAGE) {
      const page = items(await Api.get(path, { ...query, limit: PAGE, offset }));
      if (uid !== Store._uid()) break;
      all.push(...page);
      if (page.length < PAGE) break;
    }
    return all;
  }

  static async _paged(
    name: string,
    path: string,
    query: Record<string, unknown>,
    max: number,
    force: boolean,
  ): Promise<JsonMap[]> {
    const uid = Store._uid();
    if (!force) {
      const c = await Store._cached(name, uid);
      if (c != null) return items(c);
    }
    const list = await Store._pages(path, query, max, uid);
    await Store._put(name, { items: list }, uid);
    return list;
  }

  /** Every client of the user (`ClientRecord` maps); cached unless `force`. */
  static clients(force = false): Promise<JsonMap[]> {
    return Store._paged('clients', '/api/clients', {}, CLIENTS_MAX, force);
  }

  /** The products of a price list; cached unless `force`. */
  static products(priceList = 'default', force = false): Promise<JsonMap[]> {
    const code = priceList || 'default';
    return Store._paged('prod_' + code, '/api/products', { price_list: code }, PRODUCTS_MAX, force);
  }

  /** A list request through `fetch`, stored as {"items": list}. */
  static async _list(
    name: string,
    path: string,
    query?: Record<string, unknown>,
    preferCache = false,
  ): Promise<JsonMap[]> {
    const v = await Store.fetch(
      name,
      async () => ({ items: items(await Api.get(path, query)) }),
      preferCache,
    );
    return items(v);
  }

  static async priceLists(): Promise<JsonMap[]> {
    try {
      return await Store._list('plists', '/api/price-lists');
    } catch {
      return [];
    }
  }

  static async promos(clientId?: unknown): Promise<JsonMap[]> {
    const id = clientId == null || clientId === '' || clientId === 0 ? null : clientId;
    try {
      return await Store._list(
        'promos_' + (id == null ? '0' : String(id as string | number)),
        '/api/promos',
        {
          client_id: id,
        },
      );
    } catch {
      return [];
    }
  }

  static async creditPolicy(): Promise<JsonMap> {
    try {
      const v = await Store.fetch('crp', () => Api.get('/api/settings/credit-policy'));
      if (isMap(v)) return { ...v };
    } catch {
      // The policy then stays off.
    }
    return { mode: 'off' };
  }

  /** The route of a weekday (1 Monday … 7 Sunday), near the position when one is given. */
  static async route(weekday: number, lat?: number | null, lng?: number | null): Promise<JsonMap> {
    const v = await Store.fetch('route_' + weekday, () => Api.get('/api/my-route', { weekday, lat, lng }));
    return isMap(v) ? { ...v } : {};
  }

  /** A server dictionary without its inactive entries. */
  static async dict(name: string): Promise<JsonMap[]> {
    const key = 'dict_' + name;
    const list = await Store._list(
      key,
      '/api/dicts/' + encodeURIComponent(name),
      undefined,
      Store._mem.has(key),
    );
    return list.filter((r) => r.is_active !== 0 && r.is_active !== false);
  }

  static territories(): Promise<JsonMap[]> {
    return Store._list('terr', '/api/territories');
  }

  static categories(): Promise<JsonMap[]> {
    return Store._list('ccat', '/api/client-categories');
  }

  /** The signed-in user's stored warm-up time. */
  static loadWarmAt(): Promise<void> {
    const text = platform.prefs.getString(Store._k('warm_at'));
    const t = text ? new Date(text) : null;
    Store.warm.value = t && !Number.isNaN(t.getTime()) ? t : null;
    return Promise.resolve();
  }

  /**
   * Loads the day's data: clients and refusal reasons, and with `full` the price lists,
   * their products, promos, credit policy and today's route. Never raises; one at a time.
   * A warm-up whose user signed out meanwhile ends without recording anything.
   */
  static warmUp(full = false): Promise<void> {
    if (Store._warming) return Promise.resolve();
    Store._warming = true;
    const run = Store._warmUp(full).finally(() => {
      Store._warming = false;
      Store._warmRun = null;
    });
    Store._warmRun = run;
    return run;
  }

  private static async _warmUp(full: boolean): Promise<void> {
    const uid = Store._uid();
    const same = () => uid === Store._uid();
    try {
      const clients = await Store.clients(true);
      if (!same()) return;
      if (full) {
        const lists = await Store.priceLists();
        const codes = priceListCodes(lists, clients);
        // "default" comes first, so the first list is the default one.
        const [products] = await Promise.all(codes.map((c) => Store.products(c, true)));
        if (!same()) return;
        await Promise.all([Store.promos(null), Store.creditPolicy(), Store.route(isoWeekday(new Date()))]);
        if (!same()) return;
        void Store._prefetchImages([...products.map((p) => p.image), ...clients.map((c) => c.photo)]);
      }
      try {
        await Store.dict('refusal_reason');
      } catch {
        // The reasons are not needed for the day to count as warmed.
      }
      if (!same()) return;
      const now = new Date();
      await platform.prefs.setString(Store._k('warm_at', uid), now.toISOString());
      Store.warm.value = now;
    } catch {
      // Ends silently; the previous warm time stands.
    }
  }

  /** Downloads the images the cache lacks, three at a time, then trims the cache. */
  static async _prefetchImages(addresses: unknown[]): Promise<void> {
    if (Store._prefetching) return;
    Store._prefetching = true;
    try {
      const urls = new Set<string>();
      for (const a of addresses) {
        if (typeof a !== 'string' || a === '' || a === 'null') continue;
        urls.add(Api.absUrl(a));
      }
      const missing: string[] = [];
      for (const u of urls) if (!(await img_cache_io.cached(u))) missing.push(u);
      for (let i = 0; i < missing.length; i += PREFETCH_AT_ONCE) {
        await Promise.all(missing.slice(i, i + PREFETCH_AT_ONCE).map((u) => img_cache_io.fetch(u)));
      }
      await img_cache_io.trim();
    } catch {
      // Images load on demand instead.
    } finally {
      Store._prefetching = false;
    }
  }
}

/** 1 Monday … 7 Sunday. */
export function isoWeekday(d: Date): number {
  return d.getDay() === 0 ? 7 : d.getDay();
}

/**
 * The price lists whose products the day needs: "default", then the lists used by at
 * least one client, in the order of the lists, at most six in all.
 */
export function priceListCodes(lists: JsonMap[], clients: JsonMap[]): string[] {
  const used = new Set<number>();
  for (const c of clients) {
    if (c.price_list_id == null) continue;
    const id = fmt.asInt(c.price_list_id);
    if (id >= 1) used.add(id);
  }
  const codes = ['default'];
  for (const l of lists) {
    if (l.id == null || !used.has(fmt.asInt(l.id))) continue;
    const code = l.code == null || l.code === '' ? 'default' : String(l.code as string | number);
    if (!codes.includes(code)) codes.push(code);
  }
  return codes.slice(0, MAX_PRICE_LISTS);
}
