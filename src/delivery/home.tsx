// The driver's day: the deliveries of today in their server statuses, those whose result
// waits in the queue moved to the finished lists, the stops under way first and the rest
// nearest-first, the counters and the cash in hand, and the opening of a delivery visit.
import { useState, type ReactNode } from 'react';
import { Api, ApiError, isMap, items, type JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import * as fmt from '../core/fmt';
import { Lang, tr } from '../core/i18n';
import { Notifier, useListen } from '../core/notifier';
import { Offline, type Op } from '../core/offline';
import { Session } from '../core/session';
import { Store } from '../core/store';
import { Tracker } from '../core/tracker';
import { text } from '../core/util';
import { haversineM } from '../platform/geo';
import { useTabLoad } from '../app/shell';
import { CallRouteButtons, ClientCard, distTxt, payType } from '../common/client_card';
import { navArrow, play } from '../common/client_icons';
import { queuedResultKinds } from '../common/map_rules';
import * as nav from '../common/nav';
import { Bell, NotificationsPage } from '../common/notifications';
import * as pay_block from '../common/pay_block';
import { StaleCashBanner } from '../common/pay_block';
import { SyncPanel } from '../common/sync_panel';
import { TourHelp, TourKeys, maybeTour, runTour, useTourCtx, type TourCtx } from '../common/tour';
import * as tours from '../common/tours';
import { Icon, clock, lock, route as routeIcon, truck, type IconDef } from '../ui/icons';
import * as kit from '../ui/kit';
import { Avatar, Btn, Cardx, Empty, ErrorView, Pill, Seg, Skeleton } from '../ui/kit';
import { Appear, Count } from '../ui/kit/figures';
import { Pull } from '../ui/kit/pull';
import { useNav, type Nav } from '../ui/navigator';
import { C, P, alpha, css, headerButton, headerGradient } from '../ui/theme';
import { DayTitle } from '../common/day_title';

// Kept here: an icon of the shared set used only by a tab page would weigh on the start chunk.
const upload: IconDef = {
  o: [
    'M7 19a4 4 0 0 1-.6-7.95 6 6 0 0 1 11.4-1.7A4.8 4.8 0 0 1 17.5 19z',
    'M12 16.5v-5',
    'M9.5 13.5 12 11l2.5 2.5',
  ],
};

export type DayTab = 'todo' | 'done' | 'failed';

/**
 * The driver's position in degrees. Null is used in its place when the tracker gives no position.
 */
export interface Here {
  lat: number;
  lng: number;
}

/** The client records by whole id, each a copy. */
export function clientsById(list: readonly unknown[]): Map<number, JsonMap> {
  // Entries that are not maps are skipped, and a repeated id keeps the later record because set
  // overwrites. The copies are shallow: replacing a top-level field here does not touch the list
  // passed in.
  const m = new Map<number, JsonMap>();
  for (const c of list) if (isMap(c)) m.set(Math.round(fmt.asNum(c.id)), { ...c });
  return m;
}

/** A copy of the row with its client's point, address and phone where it lacks them, and the distance. */
export function enrich(row: JsonMap, clients: ReadonlyMap<number, JsonMap>, here: Here | null): JsonMap {
  // The row's own values win over the client's. The ?? operator falls through on null or undefined
  // and not on an empty string or 0, so a blank address in the row hides the client's address. An
  // unknown client leaves null in the gaps.
  const c = clients.get(Math.round(fmt.asNum(row.client_id)));
  const r: JsonMap = {
    ...row,
    lat: row.client_lat ?? c?.lat ?? null,
    lng: row.client_lng ?? c?.lng ?? null,
    client_address: row.client_address ?? c?.address ?? null,
    client_phone: row.client_phone ?? c?.phone ?? null,
  };
  // A latitude of 0 counts as having no point. Without a point or a position, distance_m stays as
  // the row brought it.
  if (here && fmt.asNum(r.lat) !== 0)
    r.distance_m = haversineM(here.lat, here.lng, fmt.asNum(r.lat), fmt.asNum(r.lng));
  return r;
}

/**
 * Raw answers, left as unknown because buildDay reads them through items. For done and failed,
 * load passes an empty object when their request fails.
 */
export interface DayAnswers {
  ship: unknown;
  assigned: unknown;
  pending: unknown;
  done: unknown;
  failed: unknown;
}

/**
 * The open list is already in visiting order, so its index 0 is stop number 1. The other two end
 * with the rows moved over from the queue.
 */
export interface DayLists {
  open: JsonMap[];
  done: JsonMap[];
  failed: JsonMap[];
}

/** The three lists of the day from the server's answers, the clients and the queue. */
export function buildDay(
  a: DayAnswers,
  clients: ReadonlyMap<number, JsonMap>,
  ops: readonly Op[],
  here: Here | null,
  today: string,
): DayLists {
  // Keyed by order id: true means a delivered result is waiting, false a failed one, and an absent
  // id means nothing is queued.
  const queued = queuedResultKinds(ops);
  const seen = new Set<number>();
  const rows: JsonMap[] = [];
  // An order may change status between the requests and turn up in two answers. The first copy
  // wins, so an order present in both ship and assigned appears once, as its ship row.
  for (const r of [...items(a.ship), ...items(a.assigned), ...items(a.pending)]) {
    const id = Math.round(fmt.asNum(r.id));
    if (seen.has(id)) continue;
    seen.add(id);
    rows.push(enrich(r, clients, here));
  }
  const idOf = (r: JsonMap) => Math.round(fmt.asNum(r.id));
  // This has to be has() and not get(), because a queued failure is stored as false and must leave
  // the open list too.
  const open = rows.filter((r) => !queued.has(idOf(r)));
  const under = open.filter((r) => r.dstatus === 'in_delivery');
  const rest = open.filter((r) => r.dstatus !== 'in_delivery');
  // Stops under way keep the server's order and are not sorted by distance. With two under way and
  // three others, they take numbers 1 and 2 and the sorted ones follow as 3 to 5.
  const ordered = [...under, ...nav.orderStops(rest, here?.lat, here?.lng)];
  // The day is compared as a text prefix, so a delivered_at of "2026-03-10 13:00:00" passes for
  // today "2026-03-10". A row without a delivery time is taken as today's and kept.
  const done = items(a.done)
    .filter((r) => (r.delivered_at == null ? today : text(r.delivered_at)).startsWith(today))
    .map((r) => enrich(r, clients, here));
  const failed = items(a.failed).map((r) => enrich(r, clients, here));
  // The strict comparisons matter: undefined means nothing is queued, and a plain falsy test would
  // send every such order to the failed list.
  for (const r of rows) {
    const q = queued.get(idOf(r));
    // The row still carries its old dstatus, so the queued flag is what makes StopTile show the
    // waiting pill in place of the one for a stop under way.
    if (q === true) done.push({ ...r, queued: true });
    else if (q === false) failed.push({ ...r, queued: true });
  }
  return { open: ordered, done, failed };
}

/** The route screen's stops: each row named by its client, with its number and sum under it. */
export function routeStops(open: readonly JsonMap[]): JsonMap[] {
  // The spread keeps id and the other fields, so a stop handed back by the map can go straight to
  // seqRefusal and the delivery visit.
  return open.map((r) => ({
    ...r,
    name: r.client_name,
    sub: (text(r.order_number) || '') + ' · ' + fmt.short(r.total),
  }));
}

/** The refusal of opening `pick` while the company wants the given order; null when it may open. */
export function seqRefusal(open: readonly JsonMap[], pick: JsonMap, seq: boolean): string | null {
  // Compared by id because the route screen hands back copies, not the same objects. With open ids
  // 5 and 9, picking 5 gives null and picking 9 gives the message. An empty list refuses nothing.
  if (!seq || open.length === 0 || fmt.asInt(pick.id) === fmt.asInt(open[0].id)) return null;
  return tr('Доставляйте по порядку: сначала точка №1', 'Tartib bilan yetkazing: avval 1-raqamli nuqta');
}

/**
 * Limits the stops looked at, not the requests sent: with 80 open, the last 20 are passed over
 * even when the first 60 are already cached.
 */
const PRECACHE = 60;

/** Fetches the orders of the first open stops not yet cached, one at a time; the first failure ends it. */
export async function precache(open: readonly JsonMap[]): Promise<void> {
  for (const r of open.slice(0, PRECACHE)) {
    const key = 'ord_' + text(r.id);
    // Orders already cached cost no request, so a repeated load fetches just those new to the
    // list.
    if ((await Store.cached(key)) != null) continue;
    try {
      await Store.fetch(key, () => Api.get('/api/orders/' + text(r.id)));
    } catch {
      // A lost connection would fail the remaining requests as well. Nothing is reported, since
      // this is a background step, and the next successful load starts again from the first
      // uncached order.
      return;
    }
  }
}

/**
 * Holds what the home page draws. load fills the fields and notifies; DeliveryHome listens and
 * redraws, and its tap handlers read the current lists from here.
 */
export class _DeliveryHomeState extends Notifier {
  tab: DayTab = 'todo';
  open: JsonMap[] = [];
  done: JsonMap[] = [];
  failed: JsonMap[] = [];
  clients = new Map<number, JsonMap>();
  unread = 0;
  onHand = 0;
  /**
   * Stays 0 unless Cfg.handOver is on.
   */
  stale = 0;
  /**
   * True until the first load ends and not set again, so later reloads keep the present lists on
   * screen instead of the skeleton.
   */
  loading = true;
  tourStarted = false;
  error: string | null = null;
  here: Here | null = null;
  /**
   * Checked after awaits: once false, load stops without notifying, no tour is started and the
   * route screen is not popped.
   */
  live = true;

  setTab(t: DayTab): void {
    this.tab = t;
    this.notify();
  }

  get openSum(): number {
    // Orders whose result is queued have already left the open list, so their sums are not counted
    // here.
    return this.open.reduce((s, r) => s + fmt.asNum(r.total), 0);
  }

  /**
   * Failed deliveries are in neither part of the share: 3 done and 1 open give 0.75 however many
   * were refused. An empty day gives 0 instead of dividing by zero.
   */
  get ring(): number {
    const n = this.done.length + this.open.length;
    return n === 0 ? 0 : this.done.length / n;
  }

  async load(): Promise<void> {
    // Cleared and announced before any request, so the error view goes away as soon as the retry
    // starts.
    this.error = null;
    this.notify();
    try {
      // The position comes first because buildDay needs it for the distances and the nearest-first
      // order. Without one, the stops are ordered with no starting point.
      const pos = await Tracker.quick();
      this.here = pos ? { lat: pos.lat, lng: pos.lng } : null;
      // One value serves both the done_on filter of the requests and the day check in buildDay, so
      // the two agree even if midnight passes during the load.
      const today = fmt.isoDay(new Date());
      // With day set, the request is narrowed to results of today. The open statuses are asked
      // without a date, so deliveries left from earlier days still show.
      const list = (key: string, status: string, day = false) =>
        Store.fetch(key, () =>
          Api.get('/api/deliveries', day ? { status, done_on: today, limit: 500 } : { status, limit: 500 }),
        );
      // The three open lists have no fallback: if one fails, the whole load fails, since a missing
      // list would look like fewer deliveries to make. Finished lists, clients and the unread
      // count fall back to empty values so that the page can still be shown.
      const [assigned, pending, ship, done, failed, clients, count] = await Promise.all([
        list('d_assigned', 'assigned'),
        list('d_pending', 'pending'),
        list('d_ship', 'in_delivery'),
        list('d_done', 'delivered', true).catch(() => ({})),
        list('d_failed', 'failed', true).catch(() => ({})),
        Store.clients().catch(() => [] as JsonMap[]),
        Api.get('/api/notifications/count').catch(() => ({})),
      ]);
      if (Array.isArray(clients)) this.clients = clientsById(clients);
      // The queue is read here, after the answers have arrived, so a result queued while the
      // requests were running is taken into account.
      const day = buildDay(
        { ship, assigned, pending, done, failed },
        this.clients,
        Offline.i.ops,
        this.here,
        today,
      );
      this.open = day.open;
      this.done = day.done;
      this.failed = day.failed;
      this.unread = isMap(count) ? fmt.asInt(count.unread) : 0;
      const userId = Session.i.me?.id ?? 0;
      // Awaited inside the same try, so a failure here also ends in the error view, though the
      // lists above have been replaced by then.
      this.onHand = (await pay_block.cashOnHand(userId)).amount;
      this.stale = Cfg.handOver ? await pay_block.staleCash(userId) : 0;
      // Not awaited: up to 60 order requests run one after another, and the page should not wait
      // for them.
      void precache(this.open);
    } catch (e) {
      // An ApiError brings its own message; anything else gets a general text. When the requests
      // themselves fail, the lists and counters keep their previous values, as they are assigned
      // afterwards.
      this.error =
        e instanceof ApiError ? e.message : tr('Не удалось загрузить данные', 'Ma‘lumot yuklanmadi');
    }
    if (!this.live) return;
    this.loading = false;
    this.notify();
  }
}

/** Opens the delivery visit; true after a finished delivery. */
async function openDelivery(n: Nav, row: JsonMap): Promise<unknown> {
  // Imported on demand, so the visit screen is loaded when a delivery is first opened and not with
  // this page.
  const { DeliverScreen } = await import('./deliver');
  return kit.push(n, kit.route(<DeliverScreen delivery={row} />));
}

export function DeliveryHome() {
  const navr = useNav();
  // The initializer function makes one state object per mount, which later renders reuse.
  const [st] = useState(() => new _DeliveryHomeState());
  const tourCtx = useTourCtx();
  // Settings and language are listened to as well, since the stop locks depend on Cfg.dlvSeq and
  // the labels on the current language.
  useListen(st, Cfg.rev, Lang.i);

  // The tour is asked for once loading has ended, so it starts over the real content and not the
  // skeleton. st.load turns failed requests into st.error, so this step is reached after them too.
  const load = async () => {
    await st.load();
    askTour(st, tourCtx);
  };
  // Also loaded on pull, retry, the sync card and after a delivery.
  useTabLoad(st, load);

  const deliver = async (row: JsonMap) => {
    // A set gate is the text explaining why no visit may start now. It is read at the moment of
    // the tap, not at render, because the queue may have changed in between.
    const gate = Offline.i.syncGate;
    if (gate) {
      kit.snack(gate, { err: true });
      return;
    }
    // The page reloads whatever the visit returned, because the result may sit in the queue and
    // the order then has to change lists.
    await openDelivery(navr, row);
    void load();
  };

  const openRoute = async () => {
    const { StopsRouteScreen } = await import('../common/map_stops');
    const onStop = async (s: JsonMap) => {
      // The check runs against st.open as it is at the tap. The route screen has no locked tiles,
      // so the given order is enforced here.
      const refusal = seqRefusal(st.open, s, Cfg.dlvSeq);
      if (refusal) {
        kit.snack(refusal, { err: true });
        return;
      }
      const gate = Offline.i.syncGate;
      if (gate) {
        kit.snack(gate, { err: true });
        return;
      }
      await openDelivery(navr, s);
      // Awaited, unlike in deliver: the map holds the stops from when it was opened, so it is
      // closed once the new lists are ready and the driver returns to a current page.
      await load();
      if (st.live) navr.pop();
    };
    // The stops are passed as a snapshot in the order buildDay gave them, so the numbers on the
    // map can match those of the list.
    await kit.push(
      navr,
      kit.route(
        <StopsRouteScreen
          title={tr('Маршрут доставки', 'Yetkazish yo‘li')}
          stops={routeStops(st.open)}
          order={false}
          onStop={(s) => void onStop(s)}
        />,
      ),
    );
  };

  const shownList = st.tab === 'todo' ? st.open : st.tab === 'done' ? st.done : st.failed;
  const seq = Cfg.dlvSeq;

  let list: ReactNode;
  // Order of precedence: the skeleton before the first load ends, then an error, then the empty
  // text, then the tiles. An error therefore hides a list that is still held.
  if (st.loading) list = <Skeleton blocks={4} height={120} />;
  else if (st.error != null) list = <ErrorView message={st.error} onRetry={() => load()} />;
  else if (shownList.length === 0) {
    list = (
      <Empty
        icon={truck}
        title={
          st.tab === 'todo'
            ? tr('Все заказы доставлены!', 'Hamma zakaz yetkazildi!')
            : tr('Пока пусто', 'Hozircha bo‘sh')
        }
      />
    );
  } else {
    list = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, paddingBottom: 120 }}>
        {shownList.map((r, i) => (
          <Appear key={text(r.id) || i} index={i}>
            <StopTile
              row={r}
              tab={st.tab}
              index={i}
              locked={seq && st.tab === 'todo' && i > 0}
              nav={navr}
              onDeliver={() => void deliver(r)}
            />
          </Appear>
        ))}
      </div>
    );
  }

  // The header, counters and tabs are drawn in every state; loading, error and empty views replace
  // just the list below them. The TourKeys refs mark the elements the tour points at, so they must
  // stay on the matching blocks.
  return (
    <div
      data-testid="delivery-home"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: C.page }}
    >
      <Pull onPull={() => load()}>
        <div
          style={{
            padding: 'calc(10px + env(safe-area-inset-top, 0px)) 16px 16px',
            display: 'flex',
            flexDirection: 'column',
            gap: 12,
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <DayTitle />
            <kit.Press
              onTap={st.open.length > 0 ? () => void openRoute() : null}
              label={tr('Маршрут по порядку', 'Tartib bilan yo‘l')}
              style={{ ...headerButton, opacity: st.open.length > 0 ? 1 : 0.45 }}
            >
              <Icon icon={routeIcon} size={24} color={P.navy} />
            </kit.Press>
            <div ref={TourKeys.of('h.help').ref}>
              <TourHelp onTap={() => void runTour(tours.deliveryTour())} />
            </div>
            <div ref={TourKeys.of('h.bell').ref} data-bell>
              <Bell count={st.unread} onTap={() => void kit.push(navr, kit.route(<NotificationsPage />))} />
            </div>
          </div>
          <div ref={TourKeys.of('d.hero').ref}>
            <Cardx gradient={headerGradient} cornerRadius={20}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ fontSize: 14, fontWeight: 600, color: alpha(P.white, 0.75) }}>
                    {tr('Осталось доставить', 'Yetkazish kerak')}
                  </div>
                  <Count
                    value={st.open.length}
                    format={(n) => String(Math.round(n))}
                    style={{ fontSize: 32, fontWeight: 800, color: C.white, marginTop: 2 }}
                  />
                  <div
                    data-testid="open-sum"
                    style={{ fontSize: 15, fontWeight: 700, color: alpha(P.white, 0.85) }}
                  >
                    {tr('на сумму', 'summaga') + ' ' + fmt.money(st.openSum)}
                  </div>
                </div>
                <DayRing value={st.ring} done={st.done.length} />
              </div>
            </Cardx>
          </div>
          <div ref={TourKeys.of('d.stats').ref} style={{ display: 'flex', gap: 10 }}>
            <Mini label={tr('Доставлено', 'Yetkazildi')} value={String(st.done.length)} color={P.green} />
            <Mini label={tr('Отказы', 'Rad')} value={String(st.failed.length)} color={P.red} />
            <Mini label={tr('Наличные', 'Naqd')} value={fmt.short(st.onHand)} color={P.navy} />
          </div>
          <StaleCashBanner amount={st.stale} />
          <div ref={TourKeys.of('h.sync').ref}>
            <SyncPanel onDone={() => void load()} />
          </div>
          <div ref={TourKeys.of('d.tabs').ref}>
            <Seg
              items={[
                ['todo', tr('К доставке', 'Yetkazish') + ' ' + String(st.open.length)],
                ['done', tr('Готово', 'Tayyor') + ' ' + String(st.done.length)],
                ['failed', tr('Отказ', 'Rad') + ' ' + String(st.failed.length)],
              ]}
              value={st.tab}
              onChanged={(t: DayTab) => st.setTab(t)}
            />
          </div>
          {list}
        </div>
      </Pull>
    </div>
  );
}

function askTour(st: _DeliveryHomeState, ctx: TourCtx): void {
  // Each load calls this, but the flag lets one request through per state object. It is set before
  // maybeTour runs, so two loads ending close together do not start two tours.
  if (!st.live || st.tourStarted) return;
  st.tourStarted = true;
  void maybeTour(ctx, 'delivery', tours.deliveryTour);
}

// Drawn here rather than with the kit's ring, which would join the start chunk.
function DayRing({ value, done }: { value: number; done: number }) {
  const size = 76;
  const stroke = 8;
  // The stroke is drawn half to each side of the radius: (76 - 8) / 2 = 34 keeps its outer edge at
  // 38, exactly inside the 76 pixel box.
  const r = (size - stroke) / 2;
  // The full circumference, about 213.6. At a share of 0.75 the dash is about 160.2 long, and the
  // gap of a whole circumference keeps a second dash from showing.
  const len = 2 * Math.PI * r;
  const v = Math.min(1, Math.max(0, value));
  // An SVG circle's stroke begins at three o'clock, so the quarter turn back makes the arc grow
  // from the top. The number in the middle is the count of done orders, not a percentage.
  return (
    <div
      data-testid="day-ring"
      data-value={v}
      style={{ position: 'relative', width: size, height: size, flex: 'none' }}
    >
      <svg width={size} height={size} style={{ display: 'block', transform: 'rotate(-90deg)' }} aria-hidden>
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={alpha(P.white, 0.2)}
          strokeWidth={stroke}
        />
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={C.green}
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={`${len * v} ${len}`}
          style={{ transition: 'stroke-dasharray 1s ease' }}
        />
      </svg>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 20,
          fontWeight: 800,
          color: C.white,
        }}
      >
        {done}
      </div>
    </div>
  );
}

/**
 * A zero flex basis gives the tiles in the row equal widths whatever their text, and minWidth 0
 * lets a long value be cut instead of widening its tile.
 */
function Mini({ label, value, color }: { label: string; value: string; color: number }) {
  return (
    <Cardx padding={12} style={{ flex: '1 1 0', minWidth: 0 }}>
      <div className="dv-ellipsis" style={{ fontSize: 18, fontWeight: 800, color: css(color) }}>
        {value}
      </div>
      <div className="dv-ellipsis" style={{ fontSize: 13, fontWeight: 600, color: C.textGrey }}>
        {label}
      </div>
    </Cardx>
  );
}

/**
 * Draws one stop of any of the three lists. A tap on the card opens the client, while the delivery
 * button reports through onDeliver. The row should have passed through enrich, which supplies the
 * address, phone, point and distance read here.
 */
function StopTile({
  row,
  tab,
  index,
  locked,
  nav: navr,
  onDeliver,
}: {
  row: JsonMap;
  tab: DayTab;
  index: number;
  locked: boolean;
  nav: Nav;
  onDeliver: () => void;
}) {
  const todo = tab === 'todo';
  // The next stop to make: it gets the green border, number badge and button. In the finished
  // lists the first row is not special.
  const first = todo && index === 0;
  const name = text(row.client_name);
  const address = text(row.client_address);
  // An order without a number falls back to its id: id 41 with no address gives "#41". The
  // separator is added only when there is an address.
  const sub = (text(row.order_number) || '#' + text(row.id)) + (address !== '' ? ' · ' + address : '');
  const dist = distTxt(row.distance_m);
  const phone = text(row.client_phone);
  // Debt and transfer get a red pill; other values, a blank one included, get a green one.
  const pt = text(row.pay_type);
  const debt = fmt.asNum(row.client_debt);
  // The name and the number with the address are one line each, cut with an ellipsis on purpose.
  return (
    <div data-cuts="">
      <Cardx
        padding={16}
        cornerRadius={20}
        border={first ? `2px solid ${C.green}` : undefined}
        onTap={() => void kit.push(navr, kit.route(<ClientCard clientId={fmt.asInt(row.client_id)} />))}
      >
        <div
          data-testid="stop"
          data-id={text(row.id)}
          style={{ display: 'flex', flexDirection: 'column', gap: 10 }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <div style={{ position: 'relative', flex: 'none', width: 50, height: 50 }}>
              <Avatar name={name} size={46} />
              {todo && (
                <div
                  data-testid="stop-no"
                  style={{
                    position: 'absolute',
                    right: 0,
                    bottom: 0,
                    minWidth: 22,
                    height: 22,
                    padding: '0 5px',
                    borderRadius: 11,
                    boxSizing: 'border-box',
                    background: first ? C.green : C.navy,
                    color: C.white,
                    fontSize: 12,
                    fontWeight: 800,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    border: `2px solid ${C.white}`,
                  }}
                >
                  {index + 1}
                </div>
              )}
            </div>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div className="dv-ellipsis" style={{ fontSize: 16, fontWeight: 800, color: C.ink }}>
                {name}
              </div>
              <div className="dv-ellipsis" style={{ fontSize: 14, fontWeight: 600, color: C.textGrey }}>
                {sub}
              </div>
            </div>
            <div style={{ flex: 'none', fontSize: 17, fontWeight: 800, color: C.ink }}>
              {fmt.short(row.total)}
            </div>
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            {row.queued === true && (
              <Pill color={P.orange} icon={upload} text={tr('ждёт отправки', 'yuborilishi kutilmoqda')} />
            )}
            {row.queued !== true && row.dstatus === 'in_delivery' && (
              <Pill color={P.orange} icon={truck} text={tr('в пути', 'yo‘lda')} />
            )}
            {dist !== '' && <Pill color={P.blue} icon={navArrow} text={dist} />}
            <Pill color={pt === 'debt' || pt === 'transfer' ? P.red : P.green} text={payType(pt)} />
            {debt > 0 && <Pill color={P.red} text={tr('долг', 'qarz') + ' ' + fmt.short(debt)} />}
            {row.delayed === true && <Pill color={P.red} icon={clock} text={tr('просрочена', 'kechikkan')} />}
            {row.dstatus === 'failed' && text(row.fail_reason) !== '' && (
              <Pill color={P.red} text={text(row.fail_reason)} />
            )}
          </div>
          {todo && (
            // The actions are not a tap on the card.
            <div
              style={{ display: 'flex', gap: 8, alignItems: 'center' }}
              onClick={(e) => e.stopPropagation()}
            >
              <CallRouteButtons phone={phone} lat={row.lat} lng={row.lng} />
              <div style={{ flex: 1, minWidth: 0 }}>
                <Btn
                  height={48}
                  icon={locked ? lock : play}
                  success={first}
                  label={tr('Доставить', 'Yetkazish')}
                  onTap={locked ? null : onDeliver}
                />
              </div>
            </div>
          )}
        </div>
      </Cardx>
    </div>
  );
}
