// Choosing one client from the cached list in a full-height sheet: by name, then nearest
// first once a position is known; a search narrows it and a small map numbers the first ones.
import { useEffect, useState } from 'react';
import type { JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import * as fmt from '../core/fmt';
import { tr } from '../core/i18n';
import { Notifier, useListen } from '../core/notifier';
import { Store } from '../core/store';
import { Tracker, type Position } from '../core/tracker';
import { text } from '../core/util';
import { haversineM } from '../platform/geo';
import { list as listIcon, map as mapIcon, shop } from '../ui/icons';
import * as kit from '../ui/kit';
import { Avatar, Empty, IconBtn, Loading, Press, SearchField, useClose } from '../ui/kit';
import type { Nav } from '../ui/navigator';
import { C, P, css } from '../ui/theme';
import { distTxt } from './client_card';
import { ClientsMap } from './map_clients';

/** Rows the list shows at most. */
export const LIST_MAX = 200;
/** Matches the map shows (and numbers) at most. */
export const MAP_MAX = 30;
/** Where a client without a point stands in the distance order. */
const FAR = 1e12;

/** The text a query is looked for in: name, address, phone and code, lower-cased. */
export function pickText(c: JsonMap): string {
  // The fields are joined by single spaces, so a query may run from one into the next: "бахор ул"
  // finds a client Бахор whose address starts with "ул.". A phone is matched as it is written,
  // spaces included.
  return [text(c.name), text(c.address), text(c.phone), text(c.code)].join(' ').toLowerCase();
}

/**
 * Compares UTF-16 code units, not by the rules of a language, so capitals come before small
 * letters of the same alphabet. Equal names give 0 and keep their order, as the sort is stable.
 */
const byName = (a: JsonMap, b: JsonMap) => {
  const x = text(a.name);
  const y = text(b.name);
  return x < y ? -1 : x > y ? 1 : 0;
};

/** Copies of the records, sorted by name; the cache's own maps stay untouched. */
export function pickCopies(records: readonly JsonMap[]): JsonMap[] {
  // `map` already makes a new array, so sorting in place does not touch the caller's. The copies
  // are shallow: adding `_d` to one stays out of the cache, but a nested object would still be
  // shared.
  return records.map((c) => ({ ...c })).sort(byName);
}

/**
 * Writes `_d`, the metres from `pos`, into every client with a point and sorts nearest
 * first; clients without a point go last, in the order they had.
 */
export function sortByDistance(list: JsonMap[], pos: { lat: number; lng: number }): void {
  for (const c of list) {
    // Latitude 0 stands for "no point", whatever the longitude is. Such a client gets no `_d` and
    // falls to `FAR` below.
    if (fmt.asNum(c.lat) === 0) continue;
    c._d = haversineM(pos.lat, pos.lng, fmt.asNum(c.lat), fmt.asNum(c.lng));
  }
  // `FAR` is beyond any distance on Earth (about 2e7 m at most). Being finite, it gives 0 for two
  // clients without a point, so they keep their order; with Infinity the difference would be NaN.
  const d = (c: JsonMap) => (typeof c._d === 'number' ? c._d : FAR);
  list.sort((a, b) => d(a) - d(b));
}

/** The sheet's data: the copies, the search, the position. Notifies on every change. */
export class _PickState extends Notifier {
  /**
   * Replaced as a whole, not reordered in place: `matches` recognises a new order by the array's
   * identity.
   */
  clients: JsonMap[] = [];
  search = '';
  loading = true;
  /**
   * True from the start, so the sheet says it is looking for the position while the clients are
   * still loading.
   */
  locating = true;
  map = true;
  pos: Position | null = null;
  /**
   * False once the sheet is gone; `_load` and `_locate` look at it after their waits.
   */
  live = true;
  /**
   * Search texts by the same index as `clients`.
   */
  private _texts: string[] = [];
  /**
   * The list and the query `_matches` was made for; empty at first, so the first read computes.
   */
  private _key: unknown[] = [];
  private _matches: JsonMap[] = [];

  /**
   * Sets the list and its texts together. Assigning `clients` alone would leave `matches` testing
   * one client's text and returning another.
   */
  _setClients(list: JsonMap[]): void {
    this.clients = list;
    this._texts = list.map(pickText);
  }

  async _load(): Promise<void> {
    try {
      this._setClients(pickCopies(await Store.clients()));
    } catch {
      // A failed load becomes an empty list, which the sheet shows as "no clients found" instead
      // of loading forever.
      this._setClients([]);
    }
    // If the sheet closed during the load, this also keeps the location request from starting.
    if (!this.live) return;
    this.loading = false;
    // Shows the list by name before the position is asked for, so the user can pick while that
    // wait, with its 12-second timeout, goes on.
    this.notify();
    await this._locate();
  }

  /**
   * Runs after the load and again from the retry line. Without a position, the order and the
   * earlier `pos` stay as they are.
   */
  async _locate(): Promise<void> {
    this.locating = true;
    this.notify();
    const pos = await Tracker.here({ timeout: 12_000 });
    if (pos) {
      this.pos = pos;
      // Sorted as a new list, so the matches are worked out again.
      const next = this.clients.slice();
      // The slice holds the same client objects, so the `_d` written here is also on the record a
      // tapped row hands back.
      sortByDistance(next, pos);
      // Rebuilds the search texts in the new order, and the new array makes the cached matches
      // stale.
      this._setClients(next);
    }
    if (!this.live) return;
    this.locating = false;
    this.notify();
  }

  setSearch(t: string): void {
    this.search = t;
    this.notify();
  }

  toggleMap(): void {
    this.map = !this.map;
    this.notify();
  }

  /** Every match in list order (the list shows the first 200, the map the first 30). */
  get matches(): JsonMap[] {
    // Prepared like the texts of `pickText`, which are lower-cased too; without this "НАВОИ" would
    // not find "ул. Навои".
    const q = this.search.trim().toLowerCase();
    // Repeated renders, or a space typed after the query, reuse the same result array.
    if (this._key[0] === this.clients && this._key[1] === q) return this._matches;
    const all = this.clients;
    let out: JsonMap[];
    // The list itself, not a copy, so a reader must not sort or change what it gets; `PickSheet`
    // takes slices.
    if (q === '') out = all;
    else {
      out = [];
      const texts = this._texts;
      for (let i = 0; i < all.length; i++) if (texts[i].includes(q)) out.push(all[i]);
    }
    this._key = [all, q];
    this._matches = out;
    return out;
  }
}

/** Opens the picker; the chosen client's record (a copy, with `_d` when known), or null. */
export async function pickClient(_nav: Nav | null, title: string): Promise<JsonMap | null> {
  // Dismissing the sheet gives no value, which becomes null here; callers have one empty case to
  // handle.
  return (await kit.sheet<JsonMap>(<PickSheet title={title} />, { full: true })) ?? null;
}

/**
 * Decides both the red pin and the amount in the row. Without the setting balances are shown; a
 * balance of 0 or below is not a debt.
 */
const owes = (c: JsonMap) => Cfg.b('show_balance', true) && fmt.asNum(c.balance) > 0;

export function PickSheet({ title, state }: { title: string; state?: _PickState }) {
  const close = useClose();
  // Made once and kept for the sheet's life; a different `state` passed on a later render is
  // ignored. A state passed in is still loaded by the effect below.
  const [st] = useState(() => state ?? new _PickState());
  useListen(st);
  useEffect(() => {
    // Set here and not just by the field's initial value, because React can run the cleanup and
    // then the effect again on the same state, as in development strict mode.
    st.live = true;
    void st._load();
    return () => {
      st.live = false;
    };
  }, [st]);

  const all = st.matches;
  const rows = all.slice(0, LIST_MAX);
  // Cut from `rows`, so pin n and row n are the same client. With 250 matches there are 200 rows
  // and the first 30 of them go to the map.
  const onMap = rows.slice(0, MAP_MAX);
  // Part of the map's key below, with the latitude and the number of pins: when one of them
  // changes, React builds a new map instead of updating the old one.
  const q = st.search.trim().toLowerCase();
  const me = st.pos ? { lat: st.pos.lat, lng: st.pos.lng } : null;

  // Locating is tested first, so during a retry the failure text and its button are replaced and a
  // second tap cannot start another request.
  let line;
  if (st.locating) line = tr('Определяем местоположение…', 'Joylashuv aniqlanmoqda…');
  else if (st.pos == null)
    line = (
      <>
        {tr('GPS не определён — список по алфавиту', 'GPS aniqlanmadi — alifbo bo‘yicha')}
        <Press onTap={() => st._locate()} scale={0.95} style={{ display: 'inline-flex', marginLeft: 8 }}>
          <span style={{ color: C.navy, fontWeight: 800 }}>{tr('Повторить', 'Qayta')}</span>
        </Press>
      </>
    );
  else line = tr('Сначала ближайшие к вам', 'Avval sizga eng yaqinlari');

  // The map waits for the load to end. Hiding it also takes the numbers off the rows, since a
  // badge refers to a pin. A row's key falls back to its index when the client has no id.
  return (
    <div data-testid="pick-client" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div
        style={{ flex: 'none', padding: '16px 16px 8px', display: 'flex', flexDirection: 'column', gap: 8 }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <h2 style={{ flex: 1, minWidth: 0, margin: 0, fontSize: 18, fontWeight: 800, lineHeight: 1.3 }}>
            {title}
          </h2>
          <IconBtn
            icon={st.map ? listIcon : mapIcon}
            label={st.map ? tr('Скрыть карту', 'Xaritani yopish') : tr('Карта', 'Xarita')}
            onTap={() => st.toggleMap()}
          />
        </div>
        <SearchField hint={tr('Поиск клиента', 'Mijoz qidirish')} onChanged={(t) => st.setSearch(t)} />
        <div
          data-testid="pick-line"
          style={{ fontSize: 14, fontWeight: 600, lineHeight: 1.35, color: C.textGrey }}
        >
          {line}
        </div>
      </div>
      {st.map && !st.loading && (
        <div data-testid="pick-map" style={{ flex: 'none', height: 230, padding: '0 16px 8px' }}>
          <ClientsMap
            key={String(me?.lat ?? '') + '|' + onMap.length + '|' + q}
            clients={onMap}
            me={me}
            numbered
            colorOf={(c) => (owes(c) ? P.red : P.navy)}
            onTap={(c) => close(c)}
          />
        </div>
      )}
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: '0 16px 16px' }}>
        {st.loading ? (
          <Loading />
        ) : rows.length === 0 ? (
          <Empty icon={shop} title={tr('Клиенты не найдены', 'Mijoz topilmadi')} />
        ) : (
          rows.map((c, i) => (
            <PickRow
              key={text(c.id) || 'i' + i}
              c={c}
              n={st.map && i < MAP_MAX ? i + 1 : null}
              first={i === 0}
              onTap={() => close(c)}
            />
          ))
        )}
      </div>
    </div>
  );
}

function PickRow({
  c,
  n,
  first,
  onTap,
}: {
  c: JsonMap;
  /**
   * The pin's number, or null while the map is hidden and for rows after the 30th.
   */
  n: number | null;
  /**
   * Leaves out the line above the row and turns the distance green; under a search this is the
   * nearest match, not the nearest client.
   */
  first: boolean;
  onTap: () => void;
}) {
  const name = text(c.name);
  // The territory stands in for a missing address. It is shown but not searched, so a query for
  // the name seen here may not find the client.
  const sub = c.address != null && text(c.address) !== '' ? text(c.address) : text(c.territory_name);
  // Empty before a position is known and for a client without a point; the distance is then left
  // out of the row.
  const dist = distTxt(c._d);
  return (
    <Press onTap={onTap} scale={0.98} style={{ display: 'block' }}>
      <div
        data-testid="pick-row"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '10px 0',
          borderTop: first ? undefined : `1px solid ${C.borderGrey}`,
        }}
      >
        <div style={{ position: 'relative', flex: 'none', width: 46, height: 46, paddingTop: 6 }}>
          <Avatar name={name} size={40} />
          {n != null && (
            <span
              data-testid="pick-badge"
              style={{
                position: 'absolute',
                right: 0,
                top: 0,
                minWidth: 18,
                height: 18,
                padding: '0 4px',
                borderRadius: 9,
                background: C.navy,
                color: C.white,
                fontSize: 11,
                fontWeight: 800,
                lineHeight: '18px',
                textAlign: 'center',
              }}
            >
              {n}
            </span>
          )}
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            data-testid="pick-name"
            style={{ fontSize: 15, fontWeight: 800, lineHeight: 1.3, color: C.ink }}
          >
            {name}
          </div>
          {sub !== '' && (
            <div style={{ fontSize: 14, fontWeight: 600, lineHeight: 1.3, color: C.textGrey }}>{sub}</div>
          )}
        </div>
        <div style={{ flex: 'none', textAlign: 'right' }}>
          {dist !== '' && (
            <div
              data-testid="pick-dist"
              style={{ fontSize: 14, fontWeight: 800, color: first ? css(P.darkGreen) : C.textGrey }}
            >
              {dist}
            </div>
          )}
          {owes(c) && (
            <div style={{ fontSize: 14, fontWeight: 800, color: C.red }}>{fmt.short(c.balance)}</div>
          )}
        </div>
      </div>
    </Press>
  );
}
