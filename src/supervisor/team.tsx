// The supervisor's home tab: the team's day from the server's day dashboard (sales, visits
// against plan, who is at work or absent), one card per agent, the supervisor's own
// visits, and the way into a point audit.
import { useEffect, useState, type ReactNode } from 'react';
import { Api, ApiError, items, type JsonMap } from '../core/api';
import * as fmt from '../core/fmt';
import { tr } from '../core/i18n';
import { Notifier, useListen } from '../core/notifier';
import { Session } from '../core/session';
import { text } from '../core/util';
import { useMounted, type Shown } from '../ui/hooks';
import { Icon, calendar, gps, type IconDef } from '../ui/icons';
import { checklist } from '../ui/app_icons';
import * as kit from '../ui/kit';
import { Avatar, Cardx, Empty, ErrorView, Pill, Press, Skeleton } from '../ui/kit';
// Straight from its module: through the kit's index it would be drawn into the start chunk.
import { Appear, Bar, Count, Ring } from '../ui/kit/figures';
import { pickDay } from '../ui/kit/day_picker';
import { Pull } from '../ui/kit/pull';
import { lazyPage } from '../ui/lazy';
import { useNav, type Nav } from '../ui/navigator';
import { C, P, T, alpha, css, headerButton, headerGradient } from '../ui/theme';
import { team as groupIcon } from '../common/map_icons';
import { Bell, NotificationsPage } from '../common/notifications';
import { SyncPanel } from '../common/sync_panel';
import { TourHelp, TourKeys, maybeTour, runTour, useTourCtx, type TourCtx } from '../common/tour';
import * as tours from '../common/tours';
import { AuditPage as AuditScreen } from './card_links';
import { pickClient } from '../common/pick_client';

// The track pulls in the map: its own chunk, loaded when a card is tapped.
const TrackScreen = lazyPage(() => import('../common/map_track'), 'TrackScreen');

/** The supervisor's day pickers start here. */
export const FIRST_DAY = '2024-01-01';

/**
 * Russian label, Uzbek label and colour for each known code. The key must match the server's
 * status exactly; teamFigures compares "work" and "miss" on its own, so a renamed code has to
 * change there too.
 */
const STATUS: Record<string, [string, string, number]> = {
  work: ['В работе', 'Ishda', 0xff15803d],
  done: ['Закончил', 'Tugatdi', 0xff1d4a8f],
  wait: ['Ещё не начал', 'Boshlamagan', 0xff6938ef],
  miss: ['Не вышел', 'Chiqmadi', 0xffd92d20],
};
/**
 * Stands outside the table because it is the fallback: "off", null and a code nobody listed end up
 * here, so a new server code shows as a day off until it gets an entry above.
 */
const DAY_OFF: [string, string, number] = ['Выходной', 'Dam olish', 0xff4e6470];

const statusOf = (code: unknown) => STATUS[text(code)] ?? DAY_OFF;

/** The label of a day status code; any code outside the table is a day off. */
export function dayStatus(code: unknown): string {
  // Both texts go through tr at each call, so a redraw after a language change gives the new
  // label.
  const [ru, uz] = statusOf(code);
  return tr(ru, uz);
}

/** The colour of a day status code, for its pill and the card's bar. */
export function statusColor(code: unknown): number {
  return statusOf(code)[2];
}

/**
 * Totals over the rows on the page. They are computed again at each render of Hero and not stored,
 * so they cannot drift from the rows.
 */
export interface TeamFigures {
  sales: number;
  plan: number;
  visits: number;
  atWork: number;
  absent: number;
  /** The ring's share, 0 to 1: visits above plan draw it full. */
  ring: number;
  /**
   * The text inside the ring: the bare visit count when there is no plan, else the percentage,
   * which is not capped. With plan 2 and visits 3 the ring is 1 and the text "150%".
   */
  center: string;
}

/**
 * Adds up the rows through the number parsers, so text and missing values from the server can be
 * summed. The ring and its text use the totals, not an average of the agents' shares: plans 4 and
 * 4 with visits 2 and 2 give 4 / 8.
 */
export function teamFigures(rows: readonly JsonMap[]): TeamFigures {
  let sales = 0;
  let plan = 0;
  let visits = 0;
  for (const r of rows) {
    sales += fmt.asNum(r.sales);
    plan += fmt.asInt(r.plan);
    visits += fmt.asInt(r.visits);
  }
  // Counts by the raw code, so a row with an unknown status adds to neither number, though its
  // card says day off.
  const atWork = rows.filter((r) => r.status === 'work').length;
  const absent = rows.filter((r) => r.status === 'miss').length;
  // The plan of 0 is tested before each division; without that, 0 / 0 would give NaN for the ring
  // and "NaN%" for the text.
  return {
    sales,
    plan,
    visits,
    atWork,
    absent,
    ring: plan === 0 ? 0 : Math.min(1, visits / plan),
    center: plan === 0 ? String(visits) : String(Math.round((100 * visits) / plan)) + '%',
  };
}

/** One agent's bar (0 to 1) and the figure beside it. */
export function cardFigures(row: JsonMap): { bar: number; figure: string } {
  const plan = fmt.asInt(row.plan);
  const visits = fmt.asInt(row.visits);
  // Without a plan there is no share to draw: one visit or more fills the bar, none leaves it
  // empty, and the figure is the count alone.
  if (plan === 0) return { bar: visits > 0 ? 1 : 0, figure: String(visits) };
  // The bar stops at 1 while the figure keeps the real numbers: 5 visits on a plan of 2 give a
  // full bar and "5 / 2".
  return { bar: Math.min(1, visits / plan), figure: String(visits) + ' / ' + String(plan) };
}

/** The GPS share pill of a row, or null when the row has no share. */
export function gpsPill(row: JsonMap): { text: string; color: number } | null {
  // The loose comparison catches null and a missing field alike. A share of 0 is a value and still
  // gets its pill, in red.
  if (row.gps == null) return null;
  // The text shows the share as the server sent it, without rounding, and the colour compares the
  // number: 80 is green, 79.9 red.
  return {
    text: 'GPS ' + text(row.gps) + '%',
    color: fmt.asNum(row.gps) >= 80 ? 0xff15803d : 0xffd92d20,
  };
}

/** The times of a row: "start–end", else the last time, else "…". */
export function timesOf(row: JsonMap): string {
  // The start has priority, so `last` is looked at only for a row without a start.
  if (row.start != null) return text(row.start) + '–' + text(row.end);
  if (row.last != null) return text(row.last);
  return '…';
}

/** The own card's line. */
export function ownLine(own: JsonMap | null): string {
  // The count is tested as a number, so a missing row, a missing count and 0 share the "no visits"
  // line, whatever times the row carries.
  if (own && fmt.asInt(own.visits) !== 0) {
    return text(own.visits) + ' ' + tr('визитов', 'ta tashrif') + ' · ' + timesOf(own);
  }
  return tr('Сегодня визитов нет', 'Bugun tashrif yo‘q');
}

/**
 * Compares the formatted days, which leaves the time of day out; two Date objects for one day are
 * seldom equal as instants.
 */
const sameDay = (a: Date, b: Date) => fmt.isoDay(a) === fmt.isoDay(b);

/** The page's data and its load; notifies on every change. */
export class _TeamPageState extends Notifier {
  /**
   * The day being shown. The load, the track pages and the header's date all read it, so a change
   * must be followed by _load to keep the rows in step.
   */
  day = new Date();
  /**
   * Replaced as a whole by a good load and left alone by a failed one.
   */
  rows: JsonMap[] = [];
  own: JsonMap | null = null;
  unread = 0;
  /**
   * Starts true, so that the first render, which comes before the effect starts the load, shows
   * the skeleton and not "no staff".
   */
  loading = true;
  /**
   * Set before the tour is asked for and never reset, so one state offers it at most once however
   * often the page loads.
   */
  tourStarted = false;
  error: string | null = null;

  /**
   * `_shown` turns false when the page is gone; it is checked after each wait. Without a tour
   * context the tour step is skipped.
   */
  constructor(
    private readonly _shown: Shown,
    private readonly _tour: TourCtx | null = null,
  ) {
    super();
  }

  /**
   * Worked out at each read against the current clock, so a page left open past midnight stops
   * treating its day as today at the next redraw.
   */
  get isToday(): boolean {
    return sameDay(this.day, new Date());
  }

  /**
   * Runs three requests together and publishes them in one step. The team request decides success
   * or failure; the own row and the unread count are extras whose failure must not hide the team.
   * Listeners are told twice: at the start, to show the skeleton, and at the end, with the result.
   */
  async _load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.notify();
    // Taken once, so the team and the own row are asked for the same day even if `day` changes
    // meanwhile.
    const date = fmt.isoDay(this.day);
    // The team's rejection is turned into a value, and the other two fall back to an empty object.
    // Promise.all would otherwise reject at the first failure and throw away the answers that did
    // arrive.
    const [a, b, c] = await Promise.all([
      Api.get('/api/dashboard/agents-day', { date }).then(
        (v: unknown) => ({ ok: true as const, v }),
        (e: unknown) => ({ ok: false as const, e }),
      ),
      Api.get('/api/notifications/count').catch(() => ({})),
      Api.get('/api/dashboard/agents-day', { date, role: 'supervisor' }).catch(() => ({})),
    ]);
    if (a.ok) {
      const me = Session.i.me?.id;
      // The supervisor answer may hold other rows, so the own one is found by the signed-in id.
      // With no user or no match it becomes null, which ownLine shows as no visits; a failed own
      // request ends the same way.
      this.own = items(c, 'rows').find((r) => me != null && fmt.asInt(r.agent_id) === me) ?? null;
      this.rows = items(a.v, 'rows');
      this.unread = fmt.asInt((b as JsonMap | null)?.unread);
    } else {
      // An ApiError becomes the text of the error view, and rows, own and unread keep their
      // earlier values. Another kind of error is passed on to the caller.
      if (!(a.e instanceof ApiError)) throw a.e;
      this.error = a.e.message;
    }
    // The page may have closed during the requests; past this point the code redraws and may open
    // a tour, which make sense only on a live page.
    if (!this._shown.current) return;
    this.loading = false;
    this.notify();
    // Comes after the notify, when loading is already false. The flag is raised before the call,
    // so a second load during the tour does not start another.
    if (this._shown.current && !this.tourStarted && this._tour) {
      this.tourStarted = true;
      void maybeTour(this._tour, 'supervisor', tours.supervisorTour);
    }
  }

  /** A new day from the picker: the page loads again; a cancel changes nothing. */
  async pickDay(): Promise<void> {
    const got = await pickDay({
      first: FIRST_DAY,
      last: fmt.isoDay(new Date()),
      initial: fmt.isoDay(this.day),
    });
    // The picker gives null on cancel. The page is checked too, since it may have closed while the
    // picker was open.
    if (got == null || !this._shown.current) return;
    // A date that cannot be parsed leaves the day as it was, and the load then simply repeats it.
    this.day = fmt.parseTs(got) ?? this.day;
    await this._load();
  }

  /** The floating button: a client, its audit with the rows held now, then a new load. */
  async audit(nav: Nav): Promise<void> {
    const client = await pickClient(nav, tr('Совместный визит — клиент', 'Birgalikdagi tashrif — mijoz'));
    // Leaving the client picker without a choice ends here, with no audit page and no reload.
    if (!client || !this._shown.current) return;
    // The wait keeps the reload below behind the audit page, so that the new figures can include
    // the visit just made.
    await kit.push(nav, kit.route(<AuditScreen client={client} team={this.rows} />));
    if (this._shown.current) await this._load();
  }
}

/**
 * Greeting, date, day picker, tour help and bell. The date is the state's day, so it changes as
 * soon as a day is picked, before its rows arrive. The refs from TourKeys mark the places the tour
 * points at.
 */
function Header({ st, nav }: { st: _TeamPageState; nav: Nav }) {
  const me = Session.i.me;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 16px 4px' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <h1 style={{ ...T.headlineMedium, margin: 0, overflowWrap: 'anywhere' }}>
          {fmt.greet() + ', ' + (me?.firstName ?? '') + '!'}
        </h1>
        <div style={{ ...T.bodySmall }}>{tr('Команда · ', 'Jamoa · ') + fmt.dmy(st.day)}</div>
      </div>
      <Press
        onTap={() => st.pickDay()}
        scale={0.97}
        label={tr('Выбрать день', 'Kunni tanlash')}
        style={{ ...headerButton, background: alpha(P.navy, 0.08), boxShadow: 'none' }}
      >
        <Icon icon={calendar} size={24} color={P.navy} />
      </Press>
      <TourHelp onTap={() => runTour(tours.supervisorTour())} />
      <div ref={TourKeys.of('h.bell').ref}>
        <Bell count={st.unread} onTap={() => void kit.push(nav, kit.route(<NotificationsPage />))} />
      </div>
    </div>
  );
}

/**
 * Works from the rows held now, so during a reload or after a failed one it keeps the earlier
 * totals while Body shows the skeleton or the error. The "at work" pill appears for today alone;
 * the absent pill appears on any day with at least one absence.
 */
function Hero({ st }: { st: _TeamPageState }) {
  const f = teamFigures(st.rows);
  return (
    <div ref={TourKeys.of('s.hero').ref}>
      <Cardx gradient={headerGradient} padding={18}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 14, fontWeight: 700, color: alpha(P.white, 0.72) }}>
              {tr('Продажи команды', 'Jamoa savdosi')}
            </div>
            <Count
              value={f.sales}
              format={(n) => fmt.money(n)}
              style={{ fontSize: 24, fontWeight: 800, color: C.white, lineHeight: 1.3, margin: '4px 0 10px' }}
            />
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
              {st.isToday && (
                <Pill
                  text={tr('в работе', 'ishda') + ' ' + String(f.atWork)}
                  color={P.lightGreen}
                  bg={alpha(P.green, 0.22)}
                />
              )}
              {f.absent > 0 && (
                <Pill
                  text={tr('не вышли', 'chiqmadi') + ' ' + String(f.absent)}
                  color={P.lightRed}
                  bg={alpha(P.red, 0.22)}
                />
              )}
            </div>
          </div>
          <Ring
            value={f.ring}
            size={84}
            stroke={9}
            color={P.lightGreen}
            trackColor={alpha(P.white, 0.16)}
            center={
              <span data-testid="ring-center" style={{ fontSize: 17, fontWeight: 800, color: C.white }}>
                {f.center}
              </span>
            }
          />
        </div>
      </Cardx>
    </div>
  );
}

function OwnCard({ st, nav }: { st: _TeamPageState; nav: Nav }) {
  const me = Session.i.me;
  // Opens the track with the supervisor role and the session's id, not the row's id, so it works
  // on a day when `own` is null.
  const open = () =>
    kit.push(
      nav,
      kit.route(
        <TrackScreen
          agentId={me?.id ?? 0}
          name={me?.name ?? ''}
          date={fmt.isoDay(st.day)}
          role="supervisor"
        />,
      ),
    );
  return (
    <div ref={TourKeys.of('s.my').ref}>
      <Cardx onTap={open}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <IconTile icon={checklist} color={P.navy} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ ...T.titleMedium }}>{tr('Мои визиты', 'Mening tashriflarim')}</div>
            <div data-testid="own-line" style={{ ...T.bodySmall }}>
              {ownLine(st.own)}
            </div>
          </div>
        </div>
      </Cardx>
    </div>
  );
}

function IconTile({ icon, color }: { icon: IconDef; color: number }) {
  return (
    <div
      style={{
        width: 44,
        height: 44,
        flex: 'none',
        borderRadius: 14,
        background: alpha(color, 0.08),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon icon={icon} size={24} color={color} />
    </div>
  );
}

/**
 * One agent of the team. The status colour is shared by the pill and the bar, so the two cannot
 * disagree, and the refusals and GPS pills are left out when there is nothing to show.
 */
function AgentCard({ row, st, nav }: { row: JsonMap; st: _TeamPageState; nav: Nav }) {
  const color = statusColor(row.status);
  const { bar, figure } = cardFigures(row);
  const sub = text(row.sup) + ' · ' + timesOf(row);
  const g = gpsPill(row);
  // The track gets the page's day, so tapping a card on a past day opens that day and not today.
  const open = () =>
    kit.push(
      nav,
      kit.route(
        <TrackScreen
          agentId={fmt.asInt(row.agent_id)}
          name={text(row.name)}
          date={fmt.isoDay(st.day)}
          role="agent"
        />,
      ),
    );
  return (
    // The supervisor and times line is cut to one line on purpose.
    <div data-testid="agent-card" data-cuts>
      <Cardx onTap={open} padding={14}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <Avatar name={text(row.name)} size={44} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 15.5, fontWeight: 800, lineHeight: 1.3, overflowWrap: 'anywhere' }}>
              {text(row.name)}
            </div>
            <div className="dv-ellipsis" style={{ ...T.bodySmall }}>
              {sub}
            </div>
          </div>
          <Pill text={dayStatus(row.status)} color={color} />
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, margin: '12px 0 10px' }}>
          <div style={{ flex: 1 }} data-testid="agent-bar" data-value={bar}>
            <Bar value={bar} color={color} height={8} />
          </div>
          <span style={{ fontSize: 14, fontWeight: 800, color: C.ink }}>{figure}</span>
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
          <Pill text={tr('заказов', 'zakaz') + ' ' + text(row.orders ?? 0)} color={P.darkGreen} />
          {fmt.asNum(row.refusals) > 0 && (
            <Pill text={tr('без заказа', 'zakazsiz') + ' ' + text(row.refusals)} color={P.orange} />
          )}
          <Pill text={fmt.short(row.sales)} color={P.navy} />
          {g && <Pill text={g.text} color={g.color} icon={gps} />}
        </div>
      </Cardx>
    </div>
  );
}

/**
 * The order of the checks matters. Loading comes first, so a reload covers old cards; the error
 * comes before the rows, because a failed load keeps earlier ones; and the empty view is reached
 * only after a load that succeeded.
 */
function Body({ st, nav }: { st: _TeamPageState; nav: Nav }): ReactNode {
  if (st.loading) {
    return (
      <div style={{ height: 360, overflow: 'hidden' }}>
        <Skeleton blocks={4} height={96} />
      </div>
    );
  }
  if (st.error != null) {
    return (
      <div style={{ minHeight: 360 }}>
        <ErrorView message={st.error} onRetry={() => st._load()} />
      </div>
    );
  }
  if (st.rows.length === 0) {
    return (
      <div style={{ minHeight: 300 }}>
        <Empty icon={groupIcon} title={tr('Нет сотрудников', 'Xodim yo‘q')} />
      </div>
    );
  }
  // The index is enough as a key: each load passes through the skeleton, which removes the cards,
  // so they are never matched against a differently ordered list.
  return st.rows.map((r, i) => (
    <div key={i} style={{ marginBottom: 10 }}>
      <Appear index={i}>
        <AgentCard row={r} st={st} nav={nav} />
      </Appear>
    </div>
  ));
}

/** The supervisor's first tab; loads once, then on pull, retry, sync, a new day or after an audit. */
export function TeamPage() {
  const shown = useMounted();
  const nav = useNav();
  const tourCtx = useTourCtx();
  // The initializer runs once per mount, so redraws keep the same state; building it in the body
  // would drop the rows at each render.
  const [st] = useState(() => new _TeamPageState(shown, tourCtx));
  // The session is listened to as well, since the header greets the user by name and the own card
  // needs the user's id.
  useListen(st, Session.i);
  useEffect(() => {
    void st._load();
  }, [st]);

  // The audit button sits outside Pull and is placed against the outer box, so it stays put while
  // the list scrolls. The 160 px of bottom padding lets the last card scroll clear of it.
  return (
    <div
      data-testid="team-page"
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        background: C.page,
      }}
    >
      <Pull onPull={() => st._load()}>
        <Header st={st} nav={nav} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '8px 16px 160px' }}>
          <Hero st={st} />
          <OwnCard st={st} nav={nav} />
          <div ref={TourKeys.of('h.sync').ref}>
            <SyncPanel onDone={() => void st._load()} />
          </div>
          <div>
            <Body st={st} nav={nav} />
          </div>
        </div>
      </Pull>
      <button
        type="button"
        onClick={() => void st.audit(nav)}
        style={{
          position: 'absolute',
          right: 16,
          bottom: 16,
          display: 'inline-flex',
          alignItems: 'center',
          gap: 10,
          minHeight: 56,
          padding: '0 20px',
          border: 'none',
          borderRadius: 18,
          // The brand green under white text would read at 3:1; the dark green gives 5:1.
          background: css(P.darkGreen),
          color: C.white,
          boxShadow: '0 6px 18px rgba(15, 42, 74, 0.22)',
          fontSize: 16,
          fontWeight: 800,
          cursor: 'pointer',
        }}
      >
        <Icon icon={checklist} size={22} color={C.white} />
        {tr('Аудит точки', 'Nuqta auditi')}
      </button>
    </div>
  );
}
