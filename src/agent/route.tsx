// The agent's visit plan by weekday: one day's route or the whole week merged, as a list or
// a numbered map, with today's visited clients marked and the unvisited stops handed to the
// stops-route screen.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Api, ApiError, isMap, items, type JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import * as fmt from '../core/fmt';
import { tr } from '../core/i18n';
import { Notifier, useListen } from '../core/notifier';
import { Offline } from '../core/offline';
import { Store, isoWeekday } from '../core/store';
import { Tracker } from '../core/tracker';
import { text } from '../core/util';
import { list as listIcon, map as mapIcon, navigate, route as routeIcon } from '../ui/icons';
import * as kit from '../ui/kit';
import { Empty, ErrorView, Skeleton } from '../ui/kit';
import { Bar } from '../ui/kit/figures';
import { Pull } from '../ui/kit/pull';
import { VList } from '../ui/kit/vlist';
import { lazyPage } from '../ui/lazy';
import { useNav } from '../ui/navigator';
import { C, P } from '../ui/theme';
import type { LatLng } from '../common/map';
import { ClientsMap } from '../common/map_clients';
import { ClientCard, ClientRow } from '../common/client_card';
import { VisitDraft } from '../common/visit_kit';
import { distanceFrom, idOf } from './client_record';
import { OutlineIconBtn } from '../ui/kit/outline_icon_btn';

const VisitScreen = lazyPage(() => import('./visit'), 'VisitScreen');
const StopsRouteScreen = lazyPage(() => import('../common/map_stops'), 'StopsRouteScreen');

/**
 * Sort distance for a client without a numeric distance_m, which puts it behind the measured ones.
 * It is finite, so two such clients subtract to 0, where two infinities would give NaN.
 */
const FAR_M = 1e12;
const WEEK = [1, 2, 3, 4, 5, 6, 7];

/** The route of every weekday as one list: each client once, with the weekdays it stands on. */
export function mergeWeek(replies: readonly JsonMap[]): { hasRoute: boolean; clients: JsonMap[] } {
  const byId = new Map<number, JsonMap & { days: number[] }>();
  replies.forEach((r, i) => {
    for (const c of items(r)) {
      const key = idOf(c);
      let m = byId.get(key);
      if (!m) {
        // A copy, so that days is not written into the reply's own object. The other fields come
        // from the earliest weekday the client stands on.
        m = { ...c, days: [] };
        byId.set(key, m);
      }
      // Runs for a new and a known client alike: one found in replies 0 and 2 ends with days [1,
      // 3].
      m.days.push(i + 1);
    }
  });
  const name = (c: JsonMap) => text(c.name);
  const clients = [...byId.values()].sort((a, b) => (name(a) < name(b) ? -1 : name(a) > name(b) ? 1 : 0));
  // One weekday with a route is enough, and a reply without the has_route field counts as having
  // one; only an explicit false does not.
  return { hasRoute: replies.some((r) => r.has_route !== false), clients };
}

/** Today's list: the unvisited first, each part nearest first. */
export function sortToday(list: JsonMap[], visited: ReadonlySet<number>): JsonMap[] {
  const dist = (c: JsonMap) => (typeof c.distance_m === 'number' ? c.distance_m : FAR_M);
  const done = (c: JsonMap) => (visited.has(idOf(c)) ? 1 : 0);
  // Sorts a copy, as sort works in place. The visited flag decides first: a visited client at 50 m
  // gives 1 - 0 = 1 against an unvisited one at 900 m and goes below it; a tie of 0 falls through
  // to the distance.
  return list.slice().sort((a, b) => done(a) - done(b) || dist(a) - dist(b));
}

export interface StartRule {
  /** The chosen weekday: 0 all days, 1 Monday … 7 Sunday. */
  weekday: number;
  today: number;
  /**
   * When on, today's list offers a start at firstDue alone. It has no effect on the all-days list
   * or on other weekdays.
   */
  sequence: boolean;
  outPlan: boolean;
  visited: ReadonlySet<number>;
  /** The first unvisited client of the list as shown. */
  firstDue: number | null;
}

/** Whether a row offers to start a visit. */
export function canStart(c: JsonMap, r: StartRule): boolean {
  const id = idOf(c);
  if (r.visited.has(id)) return false;
  // days is what mergeWeek collected. With today 3, days [1, 3] passes by itself, while [1, 5]
  // passes only through outPlan.
  if (r.weekday === 0) return (Array.isArray(c.days) && c.days.includes(r.today)) || r.outPlan;
  if (r.weekday === r.today) return r.sequence ? id === r.firstDue : true;
  return r.outPlan;
}

/** The progress row: the listed visited share and its text. */
export function progress(list: readonly JsonMap[], visited: ReadonlySet<number>, single: boolean) {
  // Counts within the list, so a visit to a client who is not on it does not move the bar. With 12
  // listed and 3 visited the value is 0.25 and the text "3 / 12"; an empty list gives 0, not a
  // division by zero.
  const done = list.filter((c) => visited.has(idOf(c))).length;
  const n = list.length;
  return {
    value: n > 0 ? done / n : 0,
    text: single ? `${n} ${tr('клиентов', 'mijoz')}` : `${done} / ${n}`,
  };
}

/**
 * Why a visit may not start from a row: the sync gate, or another client's visit not
 * finished (a second one would replace its draft and lose it). Null: it may.
 */
export async function rowRefusal(client: JsonMap): Promise<string | null> {
  const gate = Offline.i.syncGate;
  if (gate) return gate;
  const draft = await VisitDraft.peek();
  // A draft of this same client passes, so its visit can be resumed. asInt is applied to the
  // draft's id because the comparison is strict and an id may arrive as text.
  if (draft && isMap(draft.client) && fmt.asInt(draft.client.id) !== idOf(client)) {
    return tr('Сначала завершите визит: ', 'Avval tashrifni yakunlang: ') + text(draft.client.name);
  }
  return null;
}

/**
 * State behind RoutePage. start and choose both lead to _load, which fetches, orders and stores
 * the list, then calls notify so that the page renders again. A load writes pos, hasRoute, clients
 * and visited with no await in between, so a render cannot see a new list with old marks.
 */
export class _RoutePageState extends Notifier {
  weekday = isoWeekday(new Date());
  clients: JsonMap[] = [];
  visited = new Set<number>();
  hasRoute = true;
  loading = true;
  map = false;
  error: string | null = null;
  pos: LatLng | null = null;
  /**
   * True between start and dispose; awaited work checks it before it touches a page that may be
   * gone.
   */
  private _live = false;
  private _started = false;
  // Each load takes a number; only the newest one writes what it got.
  private _seq = 0;

  get live(): boolean {
    return this._live;
  }

  get today(): number {
    return isoWeekday(new Date());
  }

  get isToday(): boolean {
    return this.weekday === this.today;
  }

  /**
   * May be called again after dispose, as React does when it re-runs effects in Strict Mode: the
   * state becomes live again but the first load is not repeated.
   */
  start(): void {
    this._live = true;
    if (this._started) return;
    this._started = true;
    void this._load();
  }

  dispose(): void {
    this._live = false;
  }

  /**
   * No notify here, because _load calls it before its first await, which repaints the chips at
   * once. Choosing the selected day again reloads it.
   */
  choose(weekday: number): void {
    this.weekday = weekday;
    void this._load();
  }

  setMap(on: boolean): void {
    this.map = on;
    this.notify();
  }

  async _load(): Promise<void> {
    const seq = ++this._seq;
    const newest = () => seq === this._seq;
    this.loading = true;
    this.error = null;
    this.notify();
    const wd = this.weekday;
    try {
      const p = await Tracker.quick();
      // A load overtaken by a newer one leaves without clearing loading: that flag now belongs to
      // the newer one.
      if (!newest()) return;
      const pos = p ? { lat: p.lat, lng: p.lng } : null;
      const today = isoWeekday(new Date());
      // The all-days view asks for seven weekdays at once. Promise.all keeps their order whichever
      // answers first, which mergeWeek needs, and a single rejection fails the whole load.
      const routes =
        wd === 0
          ? Promise.all(WEEK.map((d) => Store.route(d, pos?.lat, pos?.lng)))
          : Store.route(wd, pos?.lat, pos?.lng).then((r) => [r]);
      // Another weekday has no visited marks, so nothing is fetched for it. For today and all days
      // a failed request becomes an empty object, and the route still shows, only without marks.
      const visits: Promise<unknown> =
        wd !== 0 && wd !== today ? Promise.resolve({}) : Api.get('/api/visits/today').catch(() => ({}));
      const [replies, today_] = await Promise.all([routes, visits]);
      if (!newest()) return;
      let hasRoute: boolean;
      let list: JsonMap[];
      if (wd === 0) ({ hasRoute, clients: list } = mergeWeek(replies));
      else {
        hasRoute = replies[0].has_route !== false;
        list = hasRoute ? items(replies[0]) : [];
      }
      // A cancelled visit does not count, so that client stays due and can be started again.
      const visited = new Set(
        items(today_)
          .filter((v) => v.status !== 'cancelled')
          .map((v) => fmt.asInt(v.client_id)),
      );
      if (pos) {
        // A distance computed here replaces the one in the reply; where it comes out null the
        // reply's value stays. This must precede sortToday, which reads distance_m.
        for (const c of list) {
          const d = distanceFrom(c, pos);
          if (d != null) c.distance_m = d;
        }
      }
      // With sequence on, today's list keeps the order of the reply, since that is the order
      // canStart enforces. Other weekdays are not sorted here, and the merged week stays sorted by
      // name.
      if (wd === today && !Cfg.b('sequence', false)) list = sortToday(list, visited);
      this.pos = pos;
      this.hasRoute = hasRoute;
      this.clients = list;
      this.visited = visited;
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (!newest()) return;
      this.error = e.message;
    }
    if (!this._live) return;
    this.loading = false;
    this.notify();
  }

  /**
   * Built anew at each render, so a changed setting applies without a reload.
   */
  get rule(): StartRule {
    const due = this.clients.find((c) => !this.visited.has(idOf(c)));
    return {
      weekday: this.weekday,
      today: this.today,
      sequence: Cfg.b('sequence', false),
      outPlan: Cfg.b('out_plan', true),
      visited: this.visited,
      firstDue: due ? idOf(due) : null,
    };
  }
}

/**
 * An id of 0 would make such rows share one key; the index then serves instead, as "i3" for the
 * fourth row.
 */
const rowKey = (c: JsonMap, i: number) => String(idOf(c) || 'i' + i);

export function RoutePage() {
  const nav = useNav();
  const [st] = useState(() => new _RoutePageState());
  const scroller = useRef<HTMLDivElement>(null);
  useListen(st, Cfg.rev);
  useEffect(() => {
    st.start();
    return () => st.dispose();
  }, [st]);

  const card = async (c: JsonMap, reload: boolean) => {
    await kit.push(nav, <ClientCard clientId={idOf(c)} client={c} />);
    if (reload && st.live) void st._load();
  };

  const startRow = async (c: JsonMap) => {
    const refusal = await rowRefusal(c);
    if (!st.live) return;
    if (refusal != null) {
      kit.snack(refusal, { err: true });
      return;
    }
    // The screen gets a copy, so a field it sets on the client does not show in the list; the
    // reload afterwards brings the new visited mark.
    await kit.push(nav, <VisitScreen client={{ ...c }} />);
    if (st.live) void st._load();
  };

  const openStops = () => {
    const stops = st.clients
      .filter((c) => !st.visited.has(idOf(c)))
      .map((c) => ({ ...c, sub: text(c.address) }));
    void kit.push(
      nav,
      <StopsRouteScreen
        title={tr('Маршрут', 'Marshrut')}
        stops={stops}
        order={!Cfg.b('sequence', false)}
        onStop={(s) => void kit.push(nav, <ClientCard clientId={fmt.asInt(s.id)} client={s} />)}
      />,
    );
  };

  const list = st.clients;
  const rule = st.rule;
  const single = st.weekday !== 0;

  let content: ReactNode;
  // The order of the cases matters: the list from an earlier load is still held during loading or
  // after an error, and a missing route also leaves an empty list, so these must be tested before
  // the length.
  if (st.loading) content = <Skeleton blocks={6} height={86} />;
  else if (st.error != null) content = <ErrorView message={st.error} onRetry={() => st._load()} />;
  else if (!st.hasRoute)
    content = (
      <Empty
        icon={routeIcon}
        title={tr('Маршрут не назначен', 'Marshrut belgilanmagan')}
        text={tr(
          'Попросите руководителя назначить дни визитов клиентам. Все клиенты — во вкладке «Клиенты».',
          'Rahbardan mijozlarga tashrif kunlarini belgilashni so‘rang. Barcha mijozlar — «Mijozlar» bo‘limida.',
        )}
      />
    );
  else if (list.length === 0)
    content = <Empty icon={routeIcon} title={tr('На этот день визитов нет', 'Bu kunga tashrif yo‘q')} />;
  else if (st.map)
    content = (
      <div data-testid="route-map" style={{ flex: 1, minHeight: 0 }}>
        <ClientsMap
          clients={list}
          doneIds={st.visited}
          me={st.pos}
          numbered
          onTap={(c) => void card(c, false)}
          padding={{ left: 12, top: 4, right: 12, bottom: 100 }}
        />
      </div>
    );
  else
    content = (
      <Pull onPull={() => st._load()} scrollRef={scroller}>
        <div style={{ padding: '4px 16px 24px' }}>
          <VList
            items={list}
            keyOf={rowKey}
            estimate={150}
            gap={10}
            scrollRef={scroller}
            render={(c, i) => {
              const seen = st.visited.has(idOf(c));
              const trailing = single
                ? String(i + 1)
                : (Array.isArray(c.days) ? (c.days as number[]) : []).map(fmt.wd).join(' ');
              return (
                <ClientRow
                  client={c}
                  visited={seen}
                  trailing={
                    <span data-testid="route-trail" style={trail}>
                      {trailing}
                    </span>
                  }
                  onTap={() => card(c, true)}
                  onStartVisit={canStart(c, rule) ? () => startRow(c) : undefined}
                />
              );
            }}
          />
        </div>
      </Pull>
    );

  const showProgress = !st.loading && st.error == null && st.hasRoute && list.length > 0;
  // Another weekday has no visited marks, so just the number of clients is shown; today and all
  // days show the share.
  const prog = progress(list, st.visited, single && !st.isToday);
  // The list scrolls inside Pull and the map fills its own box; the other contents need the
  // scrolling wrapper.
  const scrolls = !st.loading && st.error == null && st.hasRoute && list.length > 0;
  return (
    <div
      data-testid="route-page"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: C.page }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          padding: 'calc(12px + env(safe-area-inset-top, 0px)) 10px 4px 16px',
        }}
      >
        <h1 style={{ flex: 1, margin: 0, fontSize: 21, fontWeight: 800, lineHeight: 1.3, color: C.ink }}>
          {tr('Маршрут', 'Marshrut')}
        </h1>
        <OutlineIconBtn
          icon={navigate}
          label={tr('Маршрут по порядку', 'Tartib bilan yo‘l')}
          onTap={list.length > 0 && !st.loading ? openStops : null}
        />
        <OutlineIconBtn
          icon={st.map ? listIcon : mapIcon}
          label={st.map ? tr('Список', 'Ro‘yxat') : tr('Карта', 'Xarita')}
          onTap={() => st.setMap(!st.map)}
        />
      </header>
      <div style={{ flex: 'none', display: 'flex', gap: 4, padding: '4px 12px 8px' }}>
        {[0, ...WEEK].map((d) => (
          <DayChip
            key={d}
            label={d === 0 ? tr('Все', 'Hammasi') : fmt.wd(d)}
            selected={st.weekday === d}
            today={d === st.today}
            wide={d === 0}
            onTap={() => st.choose(d)}
          />
        ))}
      </div>
      {showProgress && (
        <div
          data-testid="route-progress"
          style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 10, padding: '0 16px 8px' }}
        >
          <div style={{ flex: 1 }}>
            <Bar value={prog.value} color={P.green} height={6} />
          </div>
          <span style={{ fontSize: 14, fontWeight: 800, color: C.ink }}>{prog.text}</span>
        </div>
      )}
      {scrolls ? content : <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{content}</div>}
    </div>
  );
}

const trail = { fontSize: 14, fontWeight: 800, color: C.navyLight, whiteSpace: 'nowrap' } as const;

function DayChip({
  label,
  selected,
  today,
  wide,
  onTap,
}: {
  label: string;
  selected: boolean;
  today: boolean;
  /** "All days": a longer word. */
  wide: boolean;
  onTap: () => void;
}) {
  // Today keeps a 2px border whichever day is chosen: navy when it is the chosen one, green
  // otherwise.
  const border = today ? `2px solid ${selected ? C.navy : C.green}` : `1px solid ${C.borderGrey}`;
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onTap}
      style={{
        flex: wide ? '1.8 1 0' : '1 1 0',
        minWidth: 0,
        height: 38,
        padding: 0,
        borderRadius: 12,
        border,
        background: selected ? C.navy : C.white,
        color: selected ? C.white : C.ink,
        fontSize: 13,
        fontWeight: 800,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}
