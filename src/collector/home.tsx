// The collector's day: what was collected, the cash on hand, the debtors less what the
// queue still holds for them, searched, filtered and sorted, each with its collection visit.
import { useRef, useState, type ReactNode } from 'react';
import { Api, ApiError, items, type JsonMap } from '../core/api';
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
import { CallRouteButtons, ClientCard, distTxt } from '../common/client_card';
import { navArrow } from '../common/client_icons';
import { Bell, NotificationsPage } from '../common/notifications';
import * as pay_block from '../common/pay_block';
import { StaleCashBanner } from '../common/pay_block';
import { SyncPanel } from '../common/sync_panel';
import { TourHelp, TourKeys, maybeTour, runTour, useTourCtx, type TourCtx } from '../common/tour';
import * as tours from '../common/tours';
import { payments } from '../ui/app_icons';
import { Icon, check, clock, route as routeIcon, wallet } from '../ui/icons';
import * as kit from '../ui/kit';
import { Avatar, Btn, Cardx, Empty, ErrorView, Pill, Press, SearchField, Seg, Skeleton } from '../ui/kit';
// Figures from their own file: the start screen's JavaScript does not carry them.
import { Appear, Count } from '../ui/kit/figures';
import { Pull } from '../ui/kit/pull';
import { VList } from '../ui/kit/vlist';
import { useNav, type Nav } from '../ui/navigator';
import { C, P, alpha, css, headerButton, headerGradient } from '../ui/theme';
import { DayTitle } from '../common/day_title';

// The visit is its own chunk, loaded on the first collection, as the client card loads it.
const openCollect = (n: Nav, d: JsonMap, orderId: number | null) =>
  import('./collect').then((m) => m.openCollect(n, d, orderId));

/**
 * 'overdue' keeps rows with a positive overdue sum, 'near' those with a distance, 'all' drops
 * nothing; the search narrows each of them further.
 */
export type DebtFilter = 'overdue' | 'near' | 'all';

/**
 * Tabs in the order shown, each with its Russian and Uzbek label. Both are kept and `tr` picks one
 * at render, so a language change relabels the tabs.
 */
export const FILTERS: readonly (readonly [DebtFilter, string, string])[] = [
  ['overdue', 'Просрочка', 'Muddati o‘tgan'],
  ['near', 'Рядом', 'Yaqinda'],
  ['all', 'Все', 'Hammasi'],
];

/**
 * The collector's position for one load; null in its place means that no row gets a distance.
 */
export interface Here {
  lat: number;
  lng: number;
}

/**
 * The debtors kept: each row with its debt less the queued payments, the point and address
 * of its client record and the distance from `here`; those still owing, in the server's order.
 */
export function buildDebtors(
  rows: readonly JsonMap[],
  clients: ReadonlyMap<number, JsonMap>,
  ops: readonly Op[],
  here: Here | null,
): JsonMap[] {
  // One walk over the queue for every debtor.
  const queued = new Map<number, number>();
  for (const op of ops) {
    // A payment with an error is not taken off, so its debt stays whole. `op.user` is not looked
    // at: payments queued by anyone lower the debt.
    if (op.kind !== 'payment' || op.error != null) continue;
    // Map keys compare strictly, so the id is made a number here and in the loop below; otherwise
    // '2' and 2 would never meet.
    const id = Math.round(fmt.asNum(op.data.client_id));
    // Several payments of one client add up: 100 and 150 take 250 off the debt.
    queued.set(id, (queued.get(id) ?? 0) + fmt.asNum(op.data.amount));
  }
  const out: JsonMap[] = [];
  for (const r of rows) {
    const id = fmt.asInt(r.id);
    const debt = fmt.asNum(r.debt) - (queued.get(id) ?? 0);
    // Drops the debts paid exactly (300 - 300 = 0) and the overpaid ones; written as a negation,
    // it drops NaN too.
    if (!(debt > 0)) continue;
    const c = clients.get(id);
    // A copy, so the server's row stays untouched. Only `debt` is lowered; `overdue` and the rest
    // go on as they came.
    const row: JsonMap = {
      ...r,
      debt,
      lat: c?.lat ?? null,
      lng: c?.lng ?? null,
      address: c?.address ?? null,
    };
    // Latitude 0 stands for no point. `distance_m` is then not set at all, and that absence is
    // what the 'near' filter tests.
    if (here && fmt.asNum(row.lat) !== 0) {
      row.distance_m = haversineM(here.lat, here.lng, fmt.asNum(row.lat), fmt.asNum(row.lng));
    }
    out.push(row);
  }
  return out;
}

/** The client records by id. */
export function clientMap(list: readonly JsonMap[]): Map<number, JsonMap> {
  const m = new Map<number, JsonMap>();
  // Of two records with the same id the later one wins. Ids are rounded to numbers to match the
  // lookups in `buildDebtors`.
  for (const c of list) m.set(Math.round(fmt.asNum(c.id)), c);
  return m;
}

/** The debtors of a filter and a search, in the filter's order. */
export function shownDebtors(
  list: readonly JsonMap[],
  filter: DebtFilter,
  query: string,
  byOverdue: boolean,
): JsonMap[] {
  // Trimmed and lowercased once, so ' 90111 ' finds the phone 998901112233; a query of spaces
  // alone counts as no search.
  const q = query.trim().toLowerCase();
  const kept = list.filter((d) => {
    if (filter === 'overdue' && !(fmt.asNum(d.overdue) > 0)) return false;
    if (filter === 'near' && d.distance_m == null) return false;
    if (q === '') return true;
    // The address is not searched, though the tile shows it. The fields are joined by a space, so
    // 'alpha 998' can match across name and phone.
    return (text(d.name) + ' ' + text(d.phone) + ' ' + text(d.territory)).toLowerCase().includes(q);
  });
  // Sorting in place is fine here because `filter` has already made a new array; the caller's list
  // keeps its order. Nearness ignores `byOverdue`.
  if (filter === 'near') return kept.sort((a, b) => fmt.asNum(a.distance_m) - fmt.asNum(b.distance_m));
  // A zero difference in overdue falls through `||` to the debt: with 900, 500 and 500 overdue,
  // the two equal ones are ordered by the larger debt.
  if (byOverdue) {
    return kept.sort(
      (a, b) => fmt.asNum(b.overdue) - fmt.asNum(a.overdue) || fmt.asNum(b.debt) - fmt.asNum(a.debt),
    );
  }
  return kept.sort((a, b) => fmt.asNum(b.debt) - fmt.asNum(a.debt));
}

/** The user's payments of today that count: every method, none reversed. */
export function collectedToday(rows: readonly JsonMap[], userId: number): number {
  let s = 0;
  // Only a literal `true` marks a reversal, so rows without the field count. `asInt` lets a user
  // id sent as '4' match 4.
  for (const r of rows) if (fmt.asInt(r.user_id) === userId && r.reversed !== true) s += fmt.asNum(r.amount);
  return s;
}

/** The route's stops: the first 25 shown, each with its debt as the line under it. */
export function routeStops(shown: readonly JsonMap[]): JsonMap[] {
  // Any language other than Russian gets the Uzbek word.
  const word = Lang.i.code === 'ru' ? 'долг' : 'qarz';
  // The cut follows the order given, so with more than 25 debtors the filter and sort decide who
  // gets on the route. Each stop is a copy, which keeps `sub` off the debtor rows.
  return shown.slice(0, 25).map((d) => ({ ...d, sub: word + ' ' + fmt.short(d.debt) }));
}

/**
 * The page's data and its loading, apart from the markup. Changes are made on plain fields and
 * become visible only through `notify`, which re-renders the listening page.
 */
export class _CollectorHomeState extends Notifier {
  debtors: JsonMap[] = [];
  filter: DebtFilter = 'overdue';
  query = '';
  collected = 0;
  onHand = 0;
  stale = 0;
  unread = 0;
  /**
   * True only until the first load ends; `load` never sets it back, so a reload keeps the current
   * list on screen instead of the skeleton.
   */
  loading = true;
  error: string | null = null;
  /**
   * Set at the first attempt and never cleared, so later loads do not ask for the tour again.
   */
  tourTried = false;
  /**
   * While false, a finished load announces nothing and starts no tour.
   */
  live = true;
  /**
   * Empty at first, so the first read of `shown` always finds a difference and works the list out.
   */
  private _shownKey: unknown[] = [];
  private _shown: JsonMap[] = [];

  /**
   * Worked out anew at each load, so a page left open past midnight asks for the new day.
   */
  static today(): string {
    return fmt.isoDay(new Date());
  }

  /** Filtered and sorted; worked out again only when something it rests on changed. */
  get shown(): JsonMap[] {
    // The debtors are compared by identity, not content: `load` assigns a new array each time.
    // Changing the array in place would leave the old list showing.
    const key = [this.debtors, this.filter, this.query, Cfg.colOverdue];
    if (key.some((k, i) => k !== this._shownKey[i])) {
      this._shownKey = key;
      this._shown = shownDebtors(this.debtors, this.filter, this.query, Cfg.colOverdue);
    }
    return this._shown;
  }

  setFilter(f: DebtFilter): void {
    // No sorting here: the re-render reads `shown`, whose key no longer matches, and that rebuilds
    // the list.
    this.filter = f;
    this.notify();
  }

  setQuery(q: string): void {
    this.query = q;
    this.notify();
  }

  async load(): Promise<void> {
    // Announced at once, so an earlier error leaves the screen as soon as a retry starts.
    this.error = null;
    this.notify();
    const userId = Session.i.me?.id ?? 0;
    try {
      // Awaited before the requests, so rows and distances appear together. Without a position the
      // load goes on and the 'near' tab is empty.
      const pos = await Tracker.quick();
      const day = _CollectorHomeState.today();
      // The requests run side by side. Clients, payments and the unread count fall back to empty,
      // so a failure there costs only points, today's sum or the badge. The debts and the cash
      // have no fallback here: a rejection goes to the catch below.
      const [debt, clients, pays, cash, count] = await Promise.all([
        Store.fetch('c_debt', () => Api.get('/api/debt/v2')),
        Store.clients().catch(() => [] as JsonMap[]),
        Api.get('/api/payments-v2', { d1: day, d2: day }).catch(() => ({})),
        pay_block.cashOnHand(userId),
        Api.get('/api/notifications/count').catch(() => ({})),
      ]);
      const here = pos ? { lat: pos.lat, lng: pos.lng } : null;
      // The queue is read here, after the awaits, so a payment queued while the requests ran is
      // taken off as well.
      this.debtors = buildDebtors(items(debt), clientMap(clients), Offline.i.ops, here);
      this.collected = collectedToday(items(pays), userId);
      this.onHand = cash.amount;
      // One more wait, made only when `handOver` is on; otherwise the amount is reset to 0.
      this.stale = Cfg.handOver ? await pay_block.staleCash(userId) : 0;
      this.unread = fmt.asInt((count as JsonMap).unread);
    } catch (e) {
      // Only API errors become a message with a retry; anything else is passed on to the caller.
      if (!(e instanceof ApiError)) throw e;
      this.error = e.message;
    }
    // Checked after the last await, since the page may have gone while the requests ran.
    if (!this.live) return;
    this.loading = false;
    this.notify();
  }
}

export function CollectorHome() {
  const navr = useNav();
  // The initializer function makes one state object for the life of the component; filter, query
  // and cached list survive re-renders.
  const [st] = useState(() => new _CollectorHomeState());
  const tourCtx = useTourCtx();
  const scroller = useRef<HTMLDivElement>(null);
  // Besides the state, the settings matter, as `colOverdue` is part of the sort, and the language,
  // as labels are chosen at render.
  useListen(st, Cfg.rev, Lang.i);

  // The tour is asked for only after the load, when the elements it may point at have their data.
  // A load that ended in an API error gets here too.
  const load = async () => {
    await st.load();
    askTour(st, tourCtx);
  };
  // Also loaded on pull, retry and after a collection.
  useTabLoad(st, load);

  // The reload reads the queue and the debts again, so a payment taken in the visit shows in the
  // list and the totals.
  const collect = async (d: JsonMap) => {
    await openCollect(navr, d, null);
    await load();
  };
  // The stops follow the current filter, search and order. Each carries all fields of its debtor,
  // so a stop handed back by `onStop` can go straight to `collect`.
  const openRoute = async () => {
    const stops = routeStops(st.shown);
    const { StopsRouteScreen } = await import('../common/map_stops');
    await kit.push(
      navr,
      kit.route(
        <StopsRouteScreen
          title={tr('Маршрут сбора', 'Yig‘ish yo‘li')}
          stops={stops}
          order
          onStop={(s) => void collect(s)}
        />,
      ),
    );
  };

  const shown = st.shown;
  // Totals cover every kept debtor, whatever the filter or search; the debt total is already less
  // the queued payments.
  const sum = (k: string) => st.debtors.reduce((s, d) => s + fmt.asNum(d[k]), 0);

  // The order of the checks matters: an error takes precedence over an empty list, so a failed
  // first load does not read as having no debtors.
  let list: ReactNode;
  if (st.loading) list = <Skeleton blocks={4} height={120} />;
  else if (st.error != null) list = <ErrorView message={st.error} onRetry={() => load()} />;
  else if (shown.length === 0)
    list = <Empty icon={check} title={tr('Нет должников по фильтру', 'Filtr bo‘yicha qarzdor yo‘q')} />;
  else {
    // The list scrolls with the whole page, so it gets the same scroller as `Pull`. A row without
    // an id falls back to its index as key.
    list = (
      <VList
        items={shown}
        keyOf={(d, i) => text(d.id) || String(i)}
        estimate={170}
        gap={10}
        scrollRef={scroller}
        render={(d, i) => (
          <Appear index={i}>
            <DebtorTile d={d} nav={navr} onCollect={() => void collect(d)} />
          </Appear>
        )}
      />
    );
  }

  return (
    <div
      data-testid="collector-home"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: C.page }}
    >
      <Pull onPull={() => load()} scrollRef={scroller}>
        <div
          style={{
            padding: 'calc(10px + env(safe-area-inset-top, 0px)) 16px 120px',
            display: 'flex',
            flexDirection: 'column',
            gap: 12,
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <DayTitle />
            <Press
              onTap={shown.length > 0 ? () => void openRoute() : null}
              label={tr('Маршрут по порядку', 'Tartib bilan yo‘l')}
              style={{ ...headerButton, opacity: shown.length > 0 ? 1 : 0.45 }}
            >
              <Icon icon={routeIcon} size={24} color={P.navy} />
            </Press>
            <div ref={TourKeys.of('h.help').ref}>
              <TourHelp onTap={() => void runTour(tours.collectorTour())} />
            </div>
            {/* The badge stands out of the button on purpose. */}
            <div ref={TourKeys.of('h.bell').ref} data-bell>
              <Bell count={st.unread} onTap={() => void kit.push(navr, kit.route(<NotificationsPage />))} />
            </div>
          </div>
          <StaleCashBanner amount={st.stale} />
          <div ref={TourKeys.of('c.hero').ref}>
            <Cardx gradient={headerGradient} cornerRadius={20}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ fontSize: 14, fontWeight: 600, color: alpha(P.white, 0.75) }}>
                    {tr('Собрано сегодня', 'Bugun yig‘ildi')}
                  </div>
                  <Count
                    value={st.collected}
                    format={(n) => fmt.money(n)}
                    style={{ fontSize: 27, fontWeight: 800, color: C.white, marginTop: 4 }}
                  />
                  <div
                    data-testid="on-hand"
                    style={{ fontSize: 15, fontWeight: 700, color: alpha(P.white, 0.85), marginTop: 6 }}
                  >
                    {tr('на руках', 'qo‘lda') + ': ' + fmt.money(st.onHand)}
                  </div>
                </div>
                <Icon icon={wallet} size={44} color={C.white} />
              </div>
            </Cardx>
          </div>
          <div ref={TourKeys.of('c.stats').ref} style={{ display: 'flex', gap: 10 }}>
            <Mini label={tr('Общий долг', 'Umumiy qarz')} value={fmt.short(sum('debt'))} color={P.navy} />
            <Mini
              label={tr('Просрочено', 'Muddati o‘tgan')}
              value={fmt.short(sum('overdue'))}
              color={P.red}
            />
            <Mini label={tr('Должников', 'Qarzdor')} value={fmt.grp(st.debtors.length)} color={P.orange} />
          </div>
          <div ref={TourKeys.of('h.sync').ref}>
            <SyncPanel onDone={() => void load()} />
          </div>
          <SearchField
            hint={tr('Клиент, телефон, территория', 'Mijoz, telefon, hudud')}
            onChanged={(t) => st.setQuery(t)}
          />
          <div ref={TourKeys.of('c.tabs').ref}>
            <Seg
              items={FILTERS.map(([v, ru, uz]) => [v, tr(ru, uz)] as const)}
              value={st.filter}
              onChanged={(f) => st.setFilter(f)}
            />
          </div>
          {list}
        </div>
      </Pull>
    </div>
  );
}

/**
 * Runs after every load, but gets past the check once. The flag is raised before the tour is
 * started, so a second load ending meanwhile cannot start another.
 */
function askTour(st: _CollectorHomeState, ctx: TourCtx): void {
  if (!st.live || st.tourTried) return;
  st.tourTried = true;
  void maybeTour(ctx, 'collector', tours.collectorTour);
}

/**
 * The value stands directly before its label; the page test finds the count as the label's
 * previous sibling, so swapping them breaks it.
 */
function Mini({ label, value, color }: { label: string; value: string; color: number }) {
  return (
    <Cardx padding={12} style={{ flex: '1 1 0', minWidth: 0 }}>
      <div className="dv-ellipsis" style={{ fontSize: 16, fontWeight: 800, color: css(color) }}>
        {value}
      </div>
      <div className="dv-ellipsis" style={{ fontSize: 13, fontWeight: 600, color: C.textGrey }}>
        {label}
      </div>
    </Cardx>
  );
}

/**
 * A tap on the card opens the client, while the row of actions stops its clicks from reaching the
 * card; otherwise taking a payment would open the client as well. Collecting is left to the page,
 * which reloads afterwards.
 */
function DebtorTile({ d, nav: navr, onCollect }: { d: JsonMap; nav: Nav; onCollect: () => void }) {
  const name = text(d.name);
  // Empty parts are dropped before joining, so a debtor with only an address gets no stray dot,
  // and one with neither gets no second line.
  const sub = [text(d.territory), text(d.address)].filter((s) => s !== '').join(' · ');
  // Drives both the red pill and the button's `success` look, so the two always agree.
  const overdue = fmt.asNum(d.overdue);
  // An empty text hides the distance pill.
  const dist = distTxt(d.distance_m);
  const phone = text(d.phone);
  // The name and the place are one line each, cut on purpose.
  return (
    <div data-cuts>
      <Cardx
        padding={16}
        cornerRadius={20}
        onTap={() => void kit.push(navr, kit.route(<ClientCard clientId={fmt.asInt(d.id)} />))}
      >
        <div data-testid="debtor" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <Avatar name={name} size={46} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div className="dv-ellipsis" style={{ fontSize: 16, fontWeight: 800, color: C.ink }}>
                {name}
              </div>
              {sub !== '' && (
                <div className="dv-ellipsis" style={{ fontSize: 14, fontWeight: 600, color: C.textGrey }}>
                  {sub}
                </div>
              )}
            </div>
            <div style={{ textAlign: 'right', flex: 'none' }}>
              <div data-testid="debtor-debt" style={{ fontSize: 17, fontWeight: 800, color: C.red }}>
                {fmt.short(d.debt)}
              </div>
              <div style={{ fontSize: 13, fontWeight: 600, color: C.textGrey }}>{tr('долг', 'qarz')}</div>
            </div>
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            {overdue > 0 && (
              <Pill
                color={P.red}
                icon={clock}
                text={
                  tr('просрочено', 'muddati o‘tgan') +
                  ' ' +
                  fmt.short(overdue) +
                  ' · ' +
                  text(d.max_days) +
                  ' ' +
                  tr('дн.', 'kun')
                }
              />
            )}
            {dist !== '' && <Pill color={P.blue} icon={navArrow} text={dist} />}
            {d.last_pay_date != null && d.last_pay_date !== '' && (
              <Pill
                color={P.textGrey}
                text={tr('посл. оплата', 'oxirgi to‘lov') + ' ' + fmt.dmy(d.last_pay_date)}
              />
            )}
          </div>
          {/* The actions are not a tap on the card. */}
          <div style={{ display: 'flex', gap: 8, alignItems: 'center' }} onClick={(e) => e.stopPropagation()}>
            <CallRouteButtons phone={phone} lat={d.lat} lng={d.lng} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <Btn
                height={48}
                icon={payments}
                success={overdue > 0}
                label={tr('Принять оплату', 'To‘lov olish')}
                onTap={onCollect}
              />
            </div>
          </div>
        </div>
      </Cardx>
    </div>
  );
}
