// The agent's first tab: the day at a glance (orders and the month plan, or a merchandiser's
// visits), figure tiles, the sync card, quick actions, the next clients of the route and the
// clients already visited. Reloads whenever its tab is shown again.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { Api, ApiError, isMap, items, type JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import * as fmt from '../core/fmt';
import { tr } from '../core/i18n';
import { Notifier, useListen } from '../core/notifier';
import { Session } from '../core/session';
import { Store, isoWeekday } from '../core/store';
import { Tracker } from '../core/tracker';
import { text } from '../core/util';
import { Icon, cart, chart, check, doc, shop, star, wallet, type IconDef } from '../ui/icons';
import { play } from '../common/client_icons';
import * as kit from '../ui/kit';
import { Btn, Cardx, ErrorView, Section, Skeleton } from '../ui/kit';
import { Bar, Count, Ring, Tile } from '../ui/kit/figures';
import { Pull } from '../ui/kit/pull';
import { lazyPage } from '../ui/lazy';
import { useNav, type Nav } from '../ui/navigator';
import { C, P, headerGradient } from '../ui/theme';
import { ClientCard, ClientRow, orderBlocked } from '../common/client_card';
import { pickClient } from '../common/pick_client';
import { Bell, NotificationsPage } from '../common/notifications';
import { shellTab } from '../common/shell_link';
import { SyncPanel } from '../common/sync_panel';
import { TourHelp, TourKeys, maybeTour, runTour, useTourCtx, type TourCtx } from '../common/tour';
import * as tours from '../common/tours';
import { VisitDraft, visitAllowed } from '../common/visit_kit';
import { balanceOf, distanceFrom, idOf, routeSeq } from './client_record';

/**
 * These screens are imported dynamically, so opening the home tab does not pull in their code.
 */
const VisitScreen = lazyPage(() => import('./visit'), 'VisitScreen');
const KpiPage = lazyPage(() => import('../common/kpi'), 'KpiPage');
const ClientsPage = lazyPage(() => import('./clients'), 'ClientsPage');

const ClientForm = lazyPage(() => import('./client_form'), 'ClientForm');
const OrderScreen = lazyPage(() => import('./order'), 'OrderScreen');
const OrdersPage = lazyPage(() => import('./orders'), 'OrdersPage');
const PromosPage = lazyPage(() => import('./promos'), 'PromosPage');
const AktScreen = lazyPage(() => import('../common/akt'), 'AktScreen');

/** Where the distance sort puts a client without one. */
const FAR_M = 1e12;
/**
 * The limit includes the client shown on the large card: with five due and no open visit, the card
 * takes one and four rows follow.
 */
const NEXT_MAX = 5;

// ---- figures ----

/** The days of the month from `now` (included) to its last day, Sundays left out. */
export function daysLeft(now: Date): number {
  // Day 0 of the next month is the last day of this one. In December the month index 12 rolls over
  // into January of the next year, so the year's end needs no special case.
  const last = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
  let n = 0;
  // From Thursday 27 February 2025 this counts the 27th and 28th and returns 2. On a last day that
  // is a Sunday it returns 0, which dailyNeed has to allow for.
  for (let d = now.getDate(); d <= last; d++) {
    if (new Date(now.getFullYear(), now.getMonth(), d).getDay() !== 0) n++;
  }
  return n;
}

/** What must still be sold per day: target less the month's sales apart from today's deliveries. */
export function dailyNeed(target: number, sales: number, delivered: number, left: number): number {
  // No plan means nothing is owed per day.
  if (target <= 0) return 0;
  // Today's deliveries are taken back out of the sales, so the result is the need as the day began
  // and does not shrink while goods are handed over. With target 9,000,000, sales 3,400,000, of
  // which 400,000 today, and 12 days left: (9,000,000 - 3,000,000) / 12 = 500,000. When no days
  // are left the whole remainder falls on today.
  const need = (target - (sales - delivered)) / (left === 0 ? 1 : left);
  return need < 0 ? 0 : need;
}

/** The plan percentage, halves away from zero. */
export function planPct(sales: number, target: number): string {
  // The target must be above zero; OrdersHero sees to that by drawing the plan block for a
  // positive target only. The result may exceed 100%.
  return String(fmt.asInt((sales / target) * 100)) + '%';
}

/** "1.2 km" from 1000 m on, else whole metres. */
export function distLabel(m: number): string {
  // 640.7 reads "641 m" and 1480 reads "1.5 km".
  return m >= 1000 ? (m / 1000).toFixed(1) + ' km' : String(Math.round(m)) + ' m';
}

/** The order count's label: Russian words agree with the number. */
export function ordersLabel(n: number): string {
  // The Russian noun comes from fmt.plural, as in "3 заказа"; the Uzbek text has one form for
  // every number.
  return tr(`${n} ${fmt.plural(n)}`, `${n} ta zakaz`);
}

/** The third tile: the drafts while there are any or no earnings figure, else the earnings. */
export function thirdTile(drafts: number, earnings: number | null): 'drafts' | 'earnings' {
  // Earnings of 0 are still a figure and show the earnings tile; null means there is none.
  return drafts !== 0 || earnings == null ? 'drafts' : 'earnings';
}

const nameOf = (c: JsonMap) => text(c.name);

/** Unvisited route clients in the order they are due: by route position or by distance. */
export function nextClients(route: JsonMap[], visited: ReadonlySet<number>, sequence: boolean): JsonMap[] {
  // filter returns a new array, so the sorts below leave the caller's route in its own order.
  const left = route.filter((c) => !visited.has(idOf(c)));
  if (sequence) {
    left.sort((a, b) => {
      const d = routeSeq(a) - routeSeq(b);
      if (d !== 0) return d;
      const x = nameOf(a);
      const y = nameOf(b);
      // A plain comparison of the strings, not by language rules; it makes the order of equal
      // positions depend on the names rather than on how the route arrived.
      return x < y ? -1 : x > y ? 1 : 0;
    });
  } else {
    // Anything but a number counts as no distance. The substitute is finite on purpose: two such
    // clients subtract to 0 and keep their route order, where Infinity less Infinity would give
    // NaN.
    const dist = (c: JsonMap) => (typeof c.distance_m === 'number' ? c.distance_m : FAR_M);
    left.sort((a, b) => dist(a) - dist(b));
  }
  return left.slice(0, NEXT_MAX);
}

/** The open visit: today's visit in progress on the server, else one made from the draft. */
export function openVisit(visits: JsonMap, draft: JsonMap | null): JsonMap | null {
  // The server's row wins even when a draft exists, so a visit known to both is shown once, with
  // the server's data.
  const live = items(visits).find((v) => v.status === 'in_progress');
  if (live) return live;
  if (!draft) return null;
  const c = isMap(draft.client) ? draft.client : {};
  // Takes the field names of a server visit so that OpenCard and resume can read either kind. The
  // draft flag tells resume that there is a saved session to restore.
  return { id: draft.server, client_id: c.id, client_name: c.name, checkin_ts: draft.started, draft: true };
}

// ---- state ----

export class _AgentHomeState extends Notifier {
  /**
   * These three hold the last answers as maps and start empty, so readers need no null checks. An
   * empty today also tells the page that it has no figures to show beside an error.
   */
  today: JsonMap = {};
  kpi: JsonMap = {};
  visits: JsonMap = {};
  route: JsonMap[] = [];
  drafts = 0;
  unread = 0;
  debtors = 0;
  /**
   * Null when the dashboard returned no rows, which thirdTile treats differently from 0.
   */
  earnings: number | null = null;
  draft: JsonMap | null = null;
  /**
   * True until a first load has finished and not raised again, so later reloads swap the figures
   * in place without bringing the skeleton back.
   */
  loading = true;
  /**
   * Guards onFirstLoad. It is also set when that first load ended in an error message.
   */
  toured = false;
  error: string | null = null;
  /** Called once, after the first load that the page saw finish. */
  onFirstLoad: (() => void) | null = null;
  /**
   * Set between start and dispose. A load still running after dispose may fill the fields, but it
   * notifies nobody.
   */
  private _live = false;
  // Each load takes a number; only the newest one writes what it got.
  private _seq = 0;

  /**
   * Kept as an arrow field so that listen and unlisten get the same function, with this bound. Tab
   * 0 is this page. Changes during the first load are skipped, as that load will bring the figures
   * anyway.
   */
  private readonly _onTab = () => {
    if (shellTab.value === 0 && this._live && !this.loading) void this._load();
  };

  start(): void {
    // A second start without a dispose between would listen twice and load twice. After a dispose,
    // start works again.
    if (this._live) return;
    this._live = true;
    shellTab.listen(this._onTab);
    void this._load();
  }

  dispose(): void {
    // A running request is not cancelled; the flag just silences its end.
    this._live = false;
    shellTab.unlisten(this._onTab);
  }

  /** The page is shown. */
  get live(): boolean {
    return this._live;
  }

  /**
   * Read from the session at each use, so a change of user is picked up. With nobody signed in it
   * is false.
   */
  get merch(): boolean {
    return Session.i.me?.roleCode === 'merchandiser';
  }

  async _load(): Promise<void> {
    // Say load 1 waits on a slow request while load 2 begins: _seq is now 2, load 1 still holds 1,
    // and newest() turns false for it. It must be asked again after each await that comes before a
    // write, or old figures could overwrite newer ones.
    const seq = ++this._seq;
    const newest = () => seq === this._seq;
    this.error = null;
    try {
      const weekday = isoWeekday(new Date());
      // Awaited ahead of the requests because the route is asked for with this position. It may be
      // missing; the route is then requested without coordinates.
      const pos = await Tracker.quick();
      // Turns a failed request into an empty map. Promise.all rejects as soon as one promise does,
      // so without this a single failure would throw away the other answers too.
      const map = (p: Promise<unknown>) => p.catch(() => ({}));
      // The requests run side by side, and the names on the left must stay in the order of the
      // calls. Those going through Store.fetch can fall back on cached answers; the draft and
      // unread counts call Api directly and become 0 when offline.
      const [today, kpi, visits, route, drafts, unread, clients, earn] = await Promise.all([
        map(Store.fetch('h_today', () => Api.get('/api/orders/today'))),
        map(Store.fetch('h_kpi', () => Api.get('/api/my-kpi'))),
        map(Store.fetch('h_visits', () => Api.get('/api/visits/today'))),
        map(Store.route(weekday, pos?.lat, pos?.lng)),
        map(Api.get('/api/orders', { status: 'draft', limit: 1 })),
        map(Api.get('/api/notifications/count')),
        Store.clients().catch((): JsonMap[] => []),
        map(Store.fetch('h_earn', () => Api.get('/api/kpi2/dashboard'))),
      ]);
      // First check after the long wait: an outdated load leaves before it touches any field.
      if (!newest()) return;
      // Anything that is not a map becomes an empty one, so the field reads below cannot fail on
      // null. The copy is shallow.
      const copy = (v: unknown): JsonMap => (isMap(v) ? { ...v } : {});
      this.today = copy(today);
      this.kpi = copy(kpi);
      this.visits = copy(visits);
      const rows = items(earn, 'rows');
      // The first row alone supplies the figure; further rows are ignored.
      this.earnings = rows.length > 0 ? fmt.asNum(rows[0].net_motivation) : null;
      const r = copy(route);
      // An explicit false empties the route even if rows came along; a missing flag leaves them
      // in.
      this.route = r.has_route === false ? [] : items(r);
      // Distances are worked out again from the position just taken and replace those in the rows.
      // A client for whom none can be computed keeps what it had.
      if (pos) {
        for (const c of this.route) {
          const d = distanceFrom(c, pos);
          if (d != null) c.distance_m = d;
        }
      }
      // The total is read from count, which is why the request asks for a single row.
      this.drafts = fmt.asInt(copy(drafts).count);
      this.unread = fmt.asInt(copy(unread).unread);
      // Counted over the whole client list, not just today's route. A balance above zero is a
      // debt; zero and below are not counted.
      this.debtors = (Array.isArray(clients) ? clients : []).filter(
        (c) => isMap(c) && balanceOf(c) > 0,
      ).length;
      let draft = await VisitDraft.peek();
      if (!newest()) return;
      // 0 stands for a draft that has no server visit yet. It cannot be matched with the list and
      // is kept.
      const server = draft ? fmt.asInt(draft.server) : 0;
      // The draft goes only if the server lists its visit with another status. With draft 41, a
      // row 41 marked finished clears it, while an empty list, as after a failed request, keeps
      // it: not being listed is no proof that the visit ended.
      if (
        draft &&
        server > 0 &&
        items(this.visits).some((v) => fmt.asInt(v.id) === server && v.status !== 'in_progress')
      ) {
        await VisitDraft.clear();
        // Clearing is awaited too, so a newer load may have begun meanwhile.
        if (!newest()) return;
        draft = null;
      }
      this.draft = draft;
    } catch (e) {
      // An ApiError becomes the page's message; any other error goes on to the caller.
      if (!(e instanceof ApiError)) throw e;
      if (!newest()) return;
      this.error = e.message;
    }
    // Reached after success and after a reported error alike. Once the page is gone there is
    // nobody to notify and no tour to start.
    if (!this._live) return;
    this.loading = false;
    this.notify();
    // Comes after notify, so listeners have heard that the figures are in before the tour starts.
    // The flag is set before the call, so a load begun from the callback cannot fire it again.
    if (!this.toured) {
      this.toured = true;
      this.onFirstLoad?.();
    }
  }

  /** Client ids of all today's visits, whatever their status. */
  get visited(): Set<number> {
    // A set, so a client visited twice today counts once.
    return new Set(items(this.visits).map((v) => fmt.asInt(v.client_id)));
  }

  /**
   * Derived at each read, like visited and next, so it cannot fall out of step with the fields a
   * load has just written.
   */
  get open(): JsonMap | null {
    return openVisit(this.visits, this.draft);
  }

  get next(): JsonMap[] {
    return nextClients(this.route, this.visited, Cfg.b('sequence', false));
  }
}

// ---- screen ----

function tourOf(ctx: TourCtx, merch: boolean): void {
  // Each role has its own key and steps, since a merchandiser's page has another top card and no
  // tiles.
  if (merch) void maybeTour(ctx, 'merch', tours.merchTour);
  else void maybeTour(ctx, 'agent', tours.agentTour);
}

export function AgentHome() {
  const nav = useNav();
  const ctx = useTourCtx();
  // Created by the initializer once per mounted page, so the figures outlive re-renders.
  const [st] = useState(() => new _AgentHomeState());
  useListen(st, Cfg.rev, Session.i);
  useEffect(() => {
    // Must be set before start, which begins the load that calls it. The role is read when the
    // callback runs, not here.
    st.onFirstLoad = () => tourOf(ctx, st.merch);
    st.start();
    return () => st.dispose();
  }, [st, ctx]);
  // Holds just the state and the navigator, so making a new one at each render loses nothing.
  const a = new _Actions(st, nav);
  const me = Session.i.me;

  let content: ReactNode;
  // An error takes over the page only while there are no figures for today. If a reload fails
  // later, the earlier figures stay on screen.
  if (st.loading) content = <Skeleton blocks={4} height={120} />;
  else if (st.error != null && Object.keys(st.today).length === 0)
    content = <ErrorView message={st.error} onRetry={() => st._load()} />;
  else content = <Body st={st} a={a} />;

  return (
    <div
      data-testid="agent-home"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: C.page }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: 'calc(14px + env(safe-area-inset-top, 0px)) 16px 8px',
        }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <h1 style={HIDDEN}>{tr('Главная', 'Asosiy')}</h1>
          <h2 style={{ margin: 0, fontSize: 21, fontWeight: 800, lineHeight: 1.3, color: C.ink }}>
            {fmt.greet() + ', ' + (me?.firstName ?? '') + '!'}
          </h2>
          <div
            className="dv-ellipsis"
            style={{ fontSize: 14, fontWeight: 600, lineHeight: 1.3, color: C.textGrey }}
          >
            {fmt.wd(isoWeekday(new Date())) + ', ' + fmt.dayMon(new Date()) + ' · ' + (me?.company ?? '')}
          </div>
        </div>
        <TourHelp onTap={() => runTour(st.merch ? tours.merchTour() : tours.agentTour())} />
        {/* The badge stands out of the bell's box on purpose (data-cuts: no cut text there). */}
        <div ref={TourKeys.of('h.bell').ref} data-testid="home-bell" data-cuts="">
          <Bell count={st.unread} onTap={() => void a.after(kit.push(nav, <NotificationsPage />))} />
        </div>
      </header>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Pull onPull={() => st._load()}>
          <div style={{ padding: '4px 16px 28px' }}>{content}</div>
        </Pull>
      </div>
    </div>
  );
}

// The tab's title for screen readers and tests; the greeting is the title seen.
const HIDDEN: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
  border: 0,
};

/** What the page's taps open. */
class _Actions {
  constructor(
    readonly st: _AgentHomeState,
    readonly nav: Nav,
  ) {}

  /** Reloads once the screen opened closes. */
  async after(p: Promise<unknown>): Promise<void> {
    await p;
    // Not awaited: the action ends when the screen closes and the figures follow. The reload is
    // there because the screen may have changed visits, orders or drafts.
    void this.st._load();
  }

  tab(i: number): void {
    // Switches the shell's tab instead of pushing a screen, so there is no closing to wait for; on
    // the way back to tab 0, _onTab does the reload.
    shellTab.value = i;
  }

  async start(client: JsonMap): Promise<void> {
    // Null means the visit may begin; otherwise the value is the reason, shown to the agent as it
    // is.
    const refusal = await visitAllowed(client);
    // The page can be disposed during the check, and then neither a message nor a screen should
    // appear over whatever replaced it.
    if (!this.st.live) return;
    if (refusal != null) {
      kit.snack(refusal, { err: true });
      return;
    }
    // Passes a copy, so a field the screen sets on its client does not alter the row in the route.
    await this.after(kit.push(this.nav, <VisitScreen client={{ ...client }} />));
  }

  /** The order of a client picked here; no order block is asked first. */
  async newOrder(): Promise<void> {
    const client = await pickClient(this.nav, tr('Заказ для клиента', 'Zakaz qaysi mijozga'));
    // Null means that no client was picked.
    if (client == null || !this.st.live) return;
    await this.after(kit.push(this.nav, <OrderScreen client={client} />));
  }

  /** The next client's order, unless the client's rules block one. */
  async order(client: JsonMap): Promise<void> {
    // Nothing is awaited before the push, so unlike start this needs no test that the page is
    // still live.
    const block = orderBlocked(client);
    if (block != null) {
      kit.snack(block, { err: true });
      return;
    }
    await this.after(kit.push(this.nav, <OrderScreen client={{ ...client }} />));
  }

  async akt(): Promise<void> {
    const client = await pickClient(this.nav, tr('Акт сверки — клиент', 'Akt-sverka — mijoz'));
    if (client == null || !this.st.live) return;
    // Pushed without after, so closing this screen does not reload the page.
    await kit.push(this.nav, <AktScreen clientId={fmt.asInt(client.id)} clientName={text(client.name)} />);
  }

  card(client: JsonMap): Promise<void> {
    return this.after(kit.push(this.nav, <ClientCard clientId={idOf(client)} client={{ ...client }} />));
  }

  async resume(open: JsonMap): Promise<void> {
    // A visit found on the server has no saved session to restore and opens with null.
    const session = open.draft === true ? await VisitDraft.restore() : null;
    if (!this.st.live) return;
    // An id below 1 means that the server has not numbered the visit, and the screen then gets
    // null: 7 is passed as 7, 0 as null. The client is rebuilt from id and name, the client fields
    // an open visit is read for.
    const id = fmt.asInt(open.id);
    await this.after(
      kit.push(
        this.nav,
        <VisitScreen
          client={{ id: open.client_id, name: open.client_name }}
          visitId={id >= 1 ? id : null}
          checkinTs={fmt.parseTs(open.checkin_ts)}
          session={session}
        />,
      ),
    );
  }
}

function Body({ st, a }: { st: _AgentHomeState; a: _Actions }) {
  const open = st.open;
  const next = st.next;
  const visited = st.visited;
  // Any visit today puts a client here, including one cancelled or still in progress.
  const done = st.route.filter((c) => visited.has(idOf(c)));
  // Counts the entire route, not the shortened list: of 12 clients with 4 visited, left is 8 while
  // next holds 5. The "route finished" card needs 0 here and a route that is not empty.
  const left = st.route.length - done.length;
  // An open visit takes the place of the large card, so the agent is led back to it before
  // starting another.
  const showCard = open == null && next.length > 0;
  // Without an open visit the first client is on the large card, so the list needs a second one.
  // With three due, that gives the card and two rows; during an open visit it gives three rows and
  // no card.
  const showNext = open == null ? next.length > 1 : next.length > 0;
  const seq = Cfg.b('sequence', false);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      {open && <OpenCard open={open} onTap={() => a.resume(open)} />}
      <div ref={TourKeys.of('a.hero').ref}>
        {st.merch ? <MerchHero st={st} a={a} /> : <OrdersHero st={st} a={a} />}
      </div>
      {!st.merch && <Tiles st={st} a={a} />}
      <div ref={TourKeys.of('h.sync').ref}>
        <SyncPanel onDone={() => void st._load()} />
      </div>
      <QuickActions a={a} />
      {showCard && <NextHero client={next[0]} a={a} />}
      {showNext && (
        <div>
          <Section
            title={
              seq
                ? tr('Следующие по маршруту', 'Marshrutda keyingilar')
                : tr('Ближайшие клиенты', 'Eng yaqin mijozlar')
            }
            action={tr('Весь маршрут', 'Butun marshrut')}
            onAction={() => a.tab(1)}
          />
          <div data-testid="home-next" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            {next.slice(showCard ? 1 : 0).map((c) => (
              <ClientRow key={idOf(c)} client={c} onTap={() => a.card(c)} onStartVisit={() => a.start(c)} />
            ))}
          </div>
        </div>
      )}
      {!showNext && st.route.length > 0 && left === 0 && (
        <Cardx padding={16} color={P.greenTint}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <Icon icon={check} size={26} color={P.darkGreen} />
            <div style={{ fontSize: 15.5, fontWeight: 800, color: C.darkGreen, lineHeight: 1.35 }}>
              {tr('Маршрут на сегодня пройден! Отличная работа.', 'Bugungi marshrut tugadi! Zo‘r ish.')}
            </div>
          </div>
        </Cardx>
      )}
      {done.length > 0 && (
        <div>
          <Section title={tr('Уже посещены', 'Borilganlar') + ' · ' + String(done.length)} />
          <div
            data-testid="home-visited"
            style={{ display: 'flex', flexDirection: 'column', gap: 10, opacity: 0.6 }}
          >
            {done.map((c) => (
              <ClientRow key={idOf(c)} client={c} visited onTap={() => a.card(c)} />
            ))}
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Draws a server visit and a draft alike, since openVisit gives both a client name and a check-in
 * time.
 */
function OpenCard({ open, onTap }: { open: JsonMap; onTap: () => unknown }) {
  return (
    <Cardx padding={16} color={P.orangeTint} onTap={onTap}>
      <div data-testid="home-open" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 14, fontWeight: 800, color: C.orange }}>
            {tr('Незавершённый визит', 'Tugallanmagan tashrif')}
          </div>
          <div style={{ fontSize: 15.5, fontWeight: 800, color: C.ink, lineHeight: 1.3 }}>
            {text(open.client_name) + ' · ' + fmt.hm(open.checkin_ts)}
          </div>
        </div>
        <Btn label={tr('Продолжить', 'Davom etish')} width={120} height={44} onTap={onTap} />
      </div>
    </Cardx>
  );
}

const light = 'rgba(255, 255, 255, 0.72)';

function MerchHero({ st, a }: { st: _AgentHomeState; a: _Actions }) {
  // This is the server's count of completed visits, whereas left drops clients with a visit of any
  // status, so the two need not add up to the route. With ten clients, three completed and one in
  // progress, the card reads 3 / 10 and 6 remaining.
  const v = fmt.asInt(st.visits.completed);
  // With an empty route the ring is left out, which also avoids dividing by zero.
  const r = st.route.length;
  const visited = st.visited;
  const left = st.route.filter((c) => !visited.has(idOf(c))).length;
  return (
    <Cardx gradient={headerGradient} padding={18} onTap={() => a.tab(1)}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 15, fontWeight: 700, color: light }}>
            {tr('Визиты сегодня', 'Bugungi tashriflar')}
          </div>
          <div data-testid="hero-visits" style={{ fontSize: 30, fontWeight: 800, color: C.white }}>
            {`${v} / ${r}`}
          </div>
          <div style={{ fontSize: 14, fontWeight: 700, color: light }}>
            {tr('Осталось', 'Qoldi') + ': ' + String(left)}
          </div>
        </div>
        {r > 0 && (
          <Ring
            value={v / r}
            size={76}
            stroke={8}
            color={P.lightGreen}
            trackColor={0x33ffffff}
            center={
              <span style={{ fontSize: 16, fontWeight: 800, color: C.white }}>
                {String(fmt.asInt((v / r) * 100)) + '%'}
              </span>
            }
          />
        )}
      </div>
    </Cardx>
  );
}

/**
 * Missing answers read as 0, so the card can be drawn from empty maps. The average is today's sum
 * over the order count, 900,000 / 4 = 225,000, and a dash when there are no orders.
 */
function OrdersHero({ st, a }: { st: _AgentHomeState; a: _Actions }) {
  const s = fmt.asNum(st.today.sum);
  const n = fmt.asInt(st.today.count);
  const d = fmt.asNum(st.today.delivered_sum);
  const m = fmt.asNum(st.kpi.sales);
  const t = fmt.asNum(st.kpi.target_sum);
  const need = dailyNeed(t, m, d, daysLeft(new Date()));
  return (
    <Cardx gradient={headerGradient} padding={18} onTap={() => a.tab(3)}>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 10 }}>
        <div style={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 700, color: light }}>
          {tr('Заказы сегодня', 'Bugungi zakazlar')}
        </div>
        <div data-testid="hero-count" style={{ fontSize: 14, fontWeight: 800, color: C.lightGreen }}>
          {ordersLabel(n)}
        </div>
      </div>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, marginTop: 2 }}>
        <Count
          value={s}
          format={(x) => fmt.grp(x)}
          style={{ fontSize: 30, fontWeight: 800, color: C.white, lineHeight: 1.25 }}
        />
        <span style={{ fontSize: 16, fontWeight: 700, color: light }}>{fmt.cur()}</span>
      </div>
      {t > 0 && <PlanBlock sales={m} target={t} todaySum={s} need={need} />}
      <div style={{ display: 'flex', gap: 10, marginTop: 14 }}>
        <HeroStat label={tr('Доставлено сегодня', 'Bugun yetkazilgan')} value={fmt.grp(d)} first />
        <HeroStat label={tr('Средний чек', "O'rtacha chek")} value={n < 1 ? '—' : fmt.grp(s / n)} />
        <HeroStat label={tr('Продажи за месяц', 'Oylik sotuv')} value={fmt.grp(m)} />
      </div>
    </Cardx>
  );
}

/**
 * Expects a target above zero, as it divides by it. The bar stops at full while the percentage
 * beside it may read 120%. The day's line compares the need with the orders taken today, not with
 * deliveries: a need of 2,000,000 against orders of 1,200,000 leaves 800,000 to go, and an equal
 * sum already counts as done.
 */
function PlanBlock({
  sales,
  target,
  todaySum,
  need,
}: {
  sales: number;
  target: number;
  todaySum: number;
  need: number;
}) {
  return (
    <div data-testid="home-plan" style={{ marginTop: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', marginBottom: 6 }}>
        <span style={{ flex: 1, fontSize: 14, fontWeight: 700, color: light }}>
          {tr('План месяца', 'Oylik reja')}
        </span>
        <span style={{ fontSize: 15, fontWeight: 800, color: C.white }}>{planPct(sales, target)}</span>
      </div>
      <Bar value={Math.min(1, Math.max(0, sales / target))} color={P.lightGreen} height={8} />
      <div style={{ display: 'flex', gap: 8, marginTop: 6, fontSize: 13, fontWeight: 700, color: light }}>
        <span style={{ flex: 1 }}>{fmt.short(sales) + ' ' + tr('из', 'dan') + ' ' + fmt.short(target)}</span>
        <span style={{ textAlign: 'right' }}>
          {todaySum >= need
            ? tr('план дня выполнен', 'kunlik reja bajarildi')
            : tr('на сегодня ещё', 'bugun yana') + ' ' + fmt.short(need - todaySum)}
        </span>
      </div>
    </div>
  );
}

/**
 * The three figures share the width equally whatever their length; a long sum wraps inside its
 * column instead of pushing the others aside.
 */
function HeroStat({ label, value, first = false }: { label: string; value: string; first?: boolean }) {
  return (
    <div
      style={{
        flex: '1 1 0',
        minWidth: 0,
        paddingLeft: first ? 0 : 10,
        borderLeft: first ? 'none' : '1px solid rgba(255, 255, 255, 0.18)',
      }}
    >
      <div style={{ fontSize: 15, fontWeight: 800, color: C.white, overflowWrap: 'anywhere' }}>{value}</div>
      <div style={{ fontSize: 12, fontWeight: 600, color: light, lineHeight: 1.3 }}>{label}</div>
    </div>
  );
}

function Tiles({ st, a }: { st: _AgentHomeState; a: _Actions }) {
  const v = fmt.asInt(st.visits.completed);
  const r = st.route.length;
  // The second number of a pair is fixed inside format, and just the first is handed to the tile
  // as its value.
  const okb = fmt.asInt(st.kpi.okb);
  // Picks one of two tiles for the same place, so the grid keeps four. The drafts tile reloads on
  // return, because drafts may have been sent or deleted there; the earnings and debtors tiles
  // simply open their pages.
  const third = thirdTile(st.drafts, st.earnings);
  return (
    <div
      ref={TourKeys.of('a.grid').ref}
      data-testid="home-tiles"
      style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}
    >
      <Tile
        icon={check}
        label={tr('Визиты / план', 'Tashrif / reja')}
        value={v}
        format={(x) => `${Math.round(x)} / ${r}`}
        color={P.green}
        onTap={() => a.tab(1)}
      />
      <Tile
        icon={shop}
        label={tr('АКБ / ОКБ', 'AKB / OKB')}
        value={fmt.asNum(st.kpi.akb)}
        format={(x) => `${Math.round(x)} / ${okb}`}
        color={P.blue}
        onTap={() => a.tab(2)}
      />
      {third === 'drafts' ? (
        <Tile
          icon={doc}
          label={tr('Черновики', 'Qoralamalar')}
          value={st.drafts}
          format={(x) => fmt.grp(x)}
          color={P.violet}
          onTap={() => a.after(kit.push(a.nav, <OrdersPage period="draft" pushed />))}
        />
      ) : (
        <Tile
          icon={chart}
          label={tr('Мой заработок', 'Mening daromadim')}
          value={st.earnings ?? 0}
          format={(x) => fmt.grp(x)}
          color={P.darkGreen}
          onTap={() => kit.push(a.nav, <KpiPage />)}
        />
      )}
      <Tile
        icon={wallet}
        label={tr('Должники', 'Qarzdorlar')}
        value={st.debtors}
        format={(x) => fmt.grp(x)}
        color={P.red}
        onTap={() => kit.push(a.nav, <ClientsPage debtors asPage />)}
      />
    </div>
  );
}

function QuickActions({ a }: { a: _Actions }) {
  const me = Session.i.me;
  // Collected in a list because role and settings decide which buttons appear; those present share
  // the row equally.
  const buttons: ReactNode[] = [];
  const add = (key: string, icon: IconDef, label: string, onTap: () => unknown) =>
    buttons.push(
      <Btn key={key} outline height={48} icon={icon} label={label} style={{ flex: '1 1 0' }} onTap={onTap} />,
    );
  if (me?.canOrder) add('order', cart, tr('Новый заказ', 'Yangi zakaz'), () => a.newOrder());
  if (me?.can('clients.create') && Cfg.addClient)
    add('client', shop, tr('Новый клиент', 'Yangi mijoz'), () => a.after(kit.push(a.nav, <ClientForm />)));
  // True as well when nobody is signed in, so this button stays while the order and client ones
  // disappear.
  if (me?.roleCode !== 'merchandiser')
    add('promos', star, tr('Акции', 'Aksiyalar'), () => kit.push(a.nav, <PromosPage />));
  if (Cfg.akt) add('akt', doc, tr('Акт сверки', 'Akt-sverka'), () => a.akt());
  return (
    <div ref={TourKeys.of('a.actions').ref} data-testid="home-actions" style={{ display: 'flex', gap: 10 }}>
      {buttons}
    </div>
  );
}

function NextHero({ client, a }: { client: JsonMap; a: _Actions }) {
  const seq = Cfg.b('sequence', false);
  // A debt is shown for a positive balance only, the same test that the debtors tile counts by.
  const bal = balanceOf(client);
  const address = text(client.address).trim();
  const me = Session.i.me;
  // The button starts a visit when the setting asks for it, when there is no user or when the user
  // may not take orders; otherwise it goes straight to an order. Each path makes its own check
  // first: start asks visitAllowed, order asks orderBlocked.
  const visitFirst = Cfg.visitSf || me == null || !me.canOrder;
  return (
    <div ref={TourKeys.of('a.next').ref}>
      <Cardx padding={16} onTap={() => a.card(client)}>
        <div data-testid="home-next-hero">
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span
              style={{
                flex: 1,
                fontSize: 13,
                fontWeight: 800,
                color: C.navyLight,
                textTransform: 'uppercase',
              }}
            >
              {seq
                ? tr('Следующий по маршруту', 'Marshrutda keyingi')
                : tr('Ближайший клиент', 'Eng yaqin mijoz')}
            </span>
            {typeof client.distance_m === 'number' && (
              <span style={{ fontSize: 14, fontWeight: 800, color: C.blue }}>
                {distLabel(client.distance_m)}
              </span>
            )}
          </div>
          <div
            style={{
              marginTop: 6,
              fontSize: 18,
              fontWeight: 800,
              lineHeight: 1.3,
              color: C.ink,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {text(client.name)}
          </div>
          {address !== '' && (
            <div style={{ fontSize: 14, fontWeight: 600, color: C.textGrey, lineHeight: 1.35 }}>
              {address}
            </div>
          )}
          {bal > 0 && (
            <div style={{ marginTop: 4, fontSize: 14, fontWeight: 800, color: C.red }}>
              {tr('Долг', 'Qarz') + ': ' + fmt.grp(bal) + ' ' + fmt.cur()}
            </div>
          )}
          {/* The button's tap must not open the card as well. */}
          <div style={{ marginTop: 12 }} onClick={(e) => e.stopPropagation()}>
            {visitFirst ? (
              <Btn
                label={tr('Начать визит', 'Vizitni boshlash')}
                icon={play}
                height={48}
                onTap={() => a.start(client)}
              />
            ) : (
              <Btn
                label={tr('Заказ', 'Zakaz berish')}
                icon={cart}
                height={48}
                onTap={() => a.order(client)}
              />
            )}
          </div>
        </div>
      </Cardx>
    </div>
  );
}
