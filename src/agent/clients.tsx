// The client list of every field role: search, filter chips, the agent filter for the
// roles that see several agents' clients, a summary card and the virtualised rows.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ApiError, type JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import { tr } from '../core/i18n';
import * as fmt from '../core/fmt';
import { Notifier, useListen } from '../core/notifier';
import { Role, Session } from '../core/session';
import { Store } from '../core/store';
import { Tracker, type Position } from '../core/tracker';
import { Icon, shop, wallet, type IconDef } from '../ui/icons';
import * as kit from '../ui/kit';
import { AppBar, Cardx, Chip, Empty, ErrorView, SearchField, Seg, Skeleton } from '../ui/kit';
import { Pull } from '../ui/kit/pull';
import { VList } from '../ui/kit/vlist';
import { useNav } from '../ui/navigator';
import { C, P, alpha, css, shadow } from '../ui/theme';
import { ClientCard, ClientRow } from '../common/client_card';
import { ClientsMap } from '../common/map_clients';
import { cartOff, verified } from '../common/client_icons';
import { balanceOf, distanceFrom, idOf, ordersMonth, text } from './client_record';
import { ClientForm } from './client_form';
import './card_links';

/**
 * "debt" keeps positive balances, "akb" clients with orders this month, "none" those without, and
 * "near" those with a computed distance. The current value need not be among the chips on offer:
 * the debtors page stays on "debt" when balances are hidden.
 */
export type ClientFilter = 'all' | 'debt' | 'akb' | 'none' | 'near';

export interface Summary {
  icon: IconDef;
  color: number;
  line1: string;
  line2: string;
  /** The second line in red. */
  red: boolean;
}

/** n of base as a whole percentage, halves away from zero; "0%" for an empty base. */
export function percent(n: number, base: number): string {
  // Guards the division: an empty list or an agent without clients would otherwise give NaN or
  // Infinity.
  if (base <= 0) return '0%';
  return String(fmt.asInt((n * 100) / base)) + '%';
}

/** The text a query is looked for in: name, code, address, phone and territory, lower-cased. */
export function searchText(c: JsonMap): string {
  // The fields are joined by spaces, so a query may run from one into the next: "orzu k-00998"
  // finds a client named "Минимаркет Orzu" with the code "K-00998". A query must be lower-cased
  // too before it is compared.
  return [text(c, 'name'), text(c, 'code'), text(c, 'address'), text(c, 'phone'), text(c, 'territory_name')]
    .join(' ')
    .toLowerCase();
}

/** A client's pin on the map: red while he owes (balances shown), navy without orders this month, else green. */
export function pinColor(c: JsonMap): number {
  // Debt is tested before orders, so a client who owes is red even without an order. With balances
  // hidden he is coloured by orders alone, and the map does not give the debt away.
  if (Cfg.showBalance && balanceOf(c) > 0) return P.red;
  return ordersMonth(c) < 1 ? P.navy : P.green;
}

/**
 * The bottom space is larger because the add button, 52 high and at least 16 above the edge,
 * floats over the map.
 */
const MAP_SPACE = { left: 12, top: 10, right: 12, bottom: 100 };

/** The list's state: the loaded clients and what narrows them. Notifies on every change. */
export class _ClientsPageState extends Notifier {
  /**
   * Replaced by a new array whenever its contents change, because `shown` notices a change by the
   * array's identity. Entry i belongs to entry i of `_texts`.
   */
  clients: JsonMap[] = [];
  search = '';
  /**
   * True from the start, so the first render shows the skeleton before the effect has called
   * `start`.
   */
  loading = true;
  /** Map view. */
  map = false;
  error: string | null = null;
  /** The chosen agent; "" for all. */
  agent = '';

  /**
   * Null until the filter is first read or set; the first read fills in the default.
   */
  private _filter: ClientFilter | null = null;
  private _texts: string[] = [];
  private _agents: string[] = [];
  /** The position the "near" distances were last computed from. */
  private _pos: Position | null = null;
  /**
   * False once the page is gone. Every continuation after an await checks it before touching the
   * state.
   */
  private _live = false;
  /**
   * Not reset by `dispose`, so an effect that runs, cleans up and runs again, as in React's strict
   * mode, still loads once.
   */
  private _started = false;
  /**
   * The inputs `_shown` was computed from. Empty at first, which matches no key and forces the
   * first computation.
   */
  private _shownKey: unknown[] = [];
  private _shown: JsonMap[] = [];

  constructor(readonly debtors = false) {
    super();
  }

  get filter(): ClientFilter {
    return (this._filter ??= this.debtors ? 'debt' : 'all');
  }

  /**
   * Does not notify, unlike `choose`; a caller that wants a redraw has to notify itself.
   */
  set filter(f: ClientFilter) {
    this._filter = f;
  }

  get _role(): Role | null {
    return Session.i.me?.role ?? null;
  }

  get _collector(): boolean {
    return this._role === Role.collector;
  }

  get _merch(): boolean {
    return Session.i.me?.roleCode === 'merchandiser';
  }

  get _sales(): boolean {
    // The merchandiser test comes first and wins whatever `_role` holds.
    if (this._merch) return false;
    return this._role === Role.agent || this._role === Role.supervisor;
  }

  /** The page is shown: loads once. */
  start(): void {
    // Set before the early return, so a second `start` after a `dispose` lets the load still under
    // way deliver its result.
    this._live = true;
    if (this._started) return;
    this._started = true;
    void this._load();
  }

  dispose(): void {
    // Requests are not cancelled; their results are ignored when they arrive.
    this._live = false;
  }

  /**
   * Takes a loaded list as the page's own copies: "near" writes distances into them, and
   * the records themselves may be the cache's. While "near" is chosen the distances are
   * computed again, so a reload does not empty the list.
   */
  _setClients(list: JsonMap[]): void {
    this.clients = list.map((c) => ({ ...c }));
    if (this.filter === 'near' && this._pos) putDistances(this.clients, this._pos);
    // Has to be rebuilt together with `clients`, since `shown` looks texts up by the same index.
    this._texts = this.clients.map(searchText);
    const names = new Set<string>();
    for (const c of this.clients) {
      const a = text(c, 'agent_name');
      if (a !== '') names.add(a);
    }
    // Compares by character code rather than by a language's alphabet, so the order is the same on
    // every device.
    this._agents = [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  /**
   * Unforced, it shows what the store has at once and then asks again with force, so the list can
   * change twice. Forced, as after a pull or an added client, it asks once and leaves the present
   * list on screen meanwhile. A failure of the second request keeps the first list.
   */
  async _load(force = false): Promise<void> {
    this.error = null;
    this.notify();
    try {
      const first = await Store.clients(force);
      // The page may have closed during the wait; the same check follows each request.
      if (!this._live) return;
      this._setClients(first);
      if (!force) {
        this.loading = false;
        this.notify();
        const fresh = await Store.clients(true);
        if (!this._live) return;
        this._setClients(fresh);
      }
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      // An error view would replace the list, so a failed refresh with clients on screen sets no
      // message.
      if (this._live && this.clients.length === 0) this.error = e.message;
    }
    if (!this._live) return;
    // Reached after success and after an ApiError alike, so the skeleton ends in both cases.
    this.loading = false;
    this.notify();
  }

  setSearch(t: string): void {
    this.search = t;
    this.notify();
  }

  setMap(on: boolean): void {
    if (on === this.map) return;
    this.map = on;
    this.notify();
  }

  setAgent(name: string): void {
    if (name === this.agent) return;
    this.agent = name;
    this.notify();
  }

  /**
   * Redraws first, so the chip moves at once, and only then asks for the position. Choosing "near"
   * again has no early return and takes a new position.
   */
  choose(f: ClientFilter): void {
    this.filter = f;
    this.notify();
    if (f === 'near') void this._near();
  }

  /** Distances from the current position for "near"; without one, back to "all". */
  async _near(): Promise<void> {
    const pos = await Tracker.quick();
    if (!this._live) return;
    if (!pos) {
      this.filter = 'all';
      kit.snack(tr('Не удалось определить местоположение', 'Joylashuv aniqlanmadi'), { err: true });
      this.notify();
      return;
    }
    // Kept so that `_setClients` can compute the distances again after a reload without asking for
    // the position.
    this._pos = pos;
    // Writes into the page's own copies. Their order and number stay the same, so `_texts` still
    // fits.
    putDistances(this.clients, pos);
    // A new list, so the shown one is worked out again.
    this.clients = this.clients.slice();
    this.notify();
  }

  /** The distinct agent names, sorted; the chips show only when there are two or more. */
  get agents(): string[] {
    // An agent gets no agent filter, and neither does a page without a signed-in user.
    if (this._role === Role.agent || this._role == null) return [];
    return this._agents.length >= 2 ? this._agents : [];
  }

  /** The filter chips of this user. */
  get chips(): [ClientFilter, string][] {
    const out: [ClientFilter, string][] = [['all', tr('Все', 'Hammasi')]];
    if (Cfg.showBalance && !this._merch) out.push(['debt', tr('Долг', 'Qarz')]);
    if (this._sales) {
      out.push(['akb', 'АКБ']);
      out.push(['none', tr('Без зак.', 'Zakazsiz')]);
    }
    out.push(['near', tr('Рядом', 'Yaqin')]);
    return out;
  }

  /** What the list shows: the agent filter, the chip and the search, in the chip's order. */
  get shown(): JsonMap[] {
    // Trimmed and lower-cased like the prepared texts, so spaces around a query or its capitals
    // make no difference.
    const q = this.search.trim().toLowerCase();
    const key = [this.clients, q, this.filter, this.agent, this._role];
    // Returns the same array while no input has changed, so repeated reads in a render cost no
    // filtering or sorting. Callers must not sort or change it, and a record altered in place goes
    // unnoticed unless `clients` is replaced.
    if (key.every((k, i) => Object.is(k, this._shownKey[i]))) return this._shown;
    const f = this.filter;
    const all = this.clients;
    const texts = this._texts;
    const agent = this.agent;
    const out: JsonMap[] = [];
    for (let i = 0; i < all.length; i++) {
      const c = all[i];
      if (agent !== '' && text(c, 'agent_name') !== agent) continue;
      // Zero and negative balances are not debts, so both are left out.
      if (f === 'debt' && !(balanceOf(c) > 0)) continue;
      if (f === 'akb' && ordersMonth(c) === 0) continue;
      if (f === 'none' && !(ordersMonth(c) < 1)) continue;
      if (q !== '' && !texts[i].includes(q)) continue;
      out.push(c);
    }
    let res = out;
    if (f === 'near') {
      const col = this._collector;
      // Records without a point carry no distance and drop out here. Until the first position
      // arrives no record has one, so "near" is empty. A collector sees only those who owe.
      res = out.filter((c) => typeof c.distance_m === 'number' && (!col || balanceOf(c) > 0));
      res.sort((a, b) => (a.distance_m as number) - (b.distance_m as number));
    } else if (f === 'debt') {
      // Sorts `out`, which was built in this call, so `clients` keeps the server's order. Equal
      // debts stay in that order too.
      res.sort((a, b) => balanceOf(b) - balanceOf(a));
    }
    this._shownKey = key;
    this._shown = res;
    return res;
  }

  /** The summary card over the shown list. */
  _summary(list: JsonMap[]): Summary {
    // The share is taken of the chosen agent's clients or of all clients, never of the search
    // result: with 5 loaded and 3 who owe, the debt chip says 60%.
    const base = this.agent === '' ? this.clients.length : this._agentCount();
    const n = list.length;
    let debt = 0;
    for (const c of list) {
      const b = balanceOf(c);
      // A client in credit does not lower the total: 500 000 and -10 000 give 500 000.
      if (b > 0) debt += b;
    }
    const p = percent(n, base);
    const f = this.filter;
    const showBal = Cfg.b('show_balance', true);
    const red = showBal && (f === 'debt' || f === 'all') && debt > 0;
    const yours = tr('Ваши клиенты', 'Sizning mijozlaringiz');
    switch (f) {
      case 'debt':
        return {
          icon: wallet,
          color: P.red,
          line1: `${n} ${tr('должников', 'qarzdor')} · ${p}`,
          line2: `${tr('Общий долг', 'Umumiy qarz')}: ${fmt.money(debt)}`,
          red,
        };
      case 'akb':
        return {
          icon: verified,
          color: P.darkGreen,
          line1: `${tr('АКБ', 'AKB')}: ${n} / ${base} · ${p}`,
          line2: tr('Заказывали в этом месяце', 'Shu oy zakaz berganlar'),
          red,
        };
      case 'none':
        return {
          icon: cartOff,
          color: P.orange,
          line1: `${tr('Без заказа', 'Zakazsiz')}: ${n} / ${base} · ${p}`,
          line2: tr('В этом месяце заказа не было', 'Shu oy zakaz bo‘lmagan'),
          red,
        };
      // Serves "all" and "near". The total is hidden when balances are off and from a
      // merchandiser, who reads "Ваши клиенты" instead.
      default:
        return {
          icon: shop,
          color: P.navy,
          line1: `${n} ${tr('клиентов', 'mijoz')}`,
          line2: showBal && !this._merch ? `${tr('Долг', 'Qarz')}: ${fmt.money(debt)}` : yours,
          red,
        };
    }
  }

  private _agentCount(): number {
    let k = 0;
    // Counts over all loaded clients, comparing names just as `shown` does, so neither the chip
    // nor the search changes the base.
    for (const c of this.clients) if (text(c, 'agent_name') === this.agent) k++;
    return k;
  }
}

/** Writes each record's distance from `pos`; a record without a point has none. */
export function putDistances(list: JsonMap[], pos: Position): void {
  for (const c of list) {
    // Compared with null because 0 metres is a real distance. Deleting matters for a record that
    // had a distance before: "near" goes by the field's presence and would still list it.
    const d = distanceFrom(c, pos);
    if (d != null) c.distance_m = d;
    else delete c.distance_m;
  }
}

/**
 * The two are independent: `debtors` alone sets the opening filter, and the title changes only
 * when both are set.
 */
export interface ClientsPageProps {
  /** Opens on the debt filter; as a pushed page titled "Должники". */
  debtors?: boolean;
  /** Pushed with its own title bar, rather than a shell tab. */
  asPage?: boolean;
}

/**
 * An id that reads as 0 falls back to the row's index. The prefix keeps index 3, "i3", apart from
 * a client with id 3.
 */
const rowKey = (c: JsonMap, i: number) => String(idOf(c) || 'i' + i);

export function ClientsPage({ debtors = false, asPage = false }: ClientsPageProps) {
  const nav = useNav();
  // Created once per mounted page, so search, chip and list survive redraws. A later change of
  // `debtors` does not reach it.
  const [st] = useState(() => new _ClientsPageState(debtors));
  const scroller = useRef<HTMLDivElement>(null);
  // Redraws on the state's own changes and on a config revision, since settings decide the chips,
  // the totals and the add button.
  useListen(st, Cfg.rev);
  useEffect(() => {
    st.start();
    return () => st.dispose();
  }, [st]);

  // Hands over the record as well as the id, so the card has something to show before or without
  // its own reply.
  const open = (c: JsonMap) => kit.push(nav, <ClientCard clientId={idOf(c)} client={c} />);
  const add = async () => {
    // Only a result of true, a client saved, loads again, and with force so that the new one is
    // fetched; leaving the form costs no request.
    if ((await kit.push(nav, <ClientForm />)) === true) await st._load(true);
  };
  const canAdd = (Session.i.me?.can('clients.create') ?? false) && Cfg.b('add_client', true);
  const title = asPage && debtors ? tr('Должники', 'Qarzdorlar') : tr('Клиенты', 'Mijozlar');
  const agents = st.agents;
  // Loading and error views need no rows, so the filtering is skipped for them.
  const shown = st.loading || st.error != null ? [] : st.shown;

  // The order of the tests matters: loading and errors come before the empty view, and the empty
  // view before the map, so a search without a match shows its text in map view too.
  let content: ReactNode;
  if (st.loading) content = <Skeleton blocks={7} height={86} />;
  else if (st.error != null) content = <ErrorView message={st.error} onRetry={() => st._load()} />;
  else if (shown.length === 0)
    content = <Empty icon={shop} title={tr('Клиенты не найдены', 'Mijoz topilmadi')} />;
  else if (st.map) {
    content = (
      <div data-testid="clients-map" style={{ flex: 1, minHeight: 0 }}>
        <ClientsMap clients={shown} onTap={(c) => void open(c)} colorOf={pinColor} padding={MAP_SPACE} />
      </div>
    );
  } else {
    // `Pull` and `VList` share one scroll element through `scroller`. The wider bottom padding
    // lets the last row scroll clear of the add button.
    content = (
      <Pull onPull={() => st._load(true)} scrollRef={scroller}>
        <div style={{ padding: `4px 16px ${canAdd ? 88 : 24}px` }}>
          <SummaryCard s={st._summary(shown)} />
          <div style={{ height: 10 }} />
          <VList
            items={shown}
            keyOf={rowKey}
            estimate={112}
            gap={10}
            scrollRef={scroller}
            render={(c) => <ClientRow client={c} onTap={() => open(c)} />}
          />
        </div>
      </Pull>
    );
  }

  // The root is positioned so that the add button can be placed against it. The summary scrolls
  // with the rows in list view, but in map view it is drawn above the content. Skeleton, error and
  // empty view get a scrolling wrapper here.
  return (
    <div
      data-testid="clients-page"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        background: C.page,
        position: 'relative',
      }}
    >
      {asPage ? (
        <AppBar title={title} />
      ) : (
        <h1
          style={{
            margin: 0,
            padding: 'calc(16px + env(safe-area-inset-top, 0px)) 16px 8px',
            fontSize: 21,
            fontWeight: 800,
            lineHeight: 1.3,
            color: C.ink,
          }}
        >
          {title}
        </h1>
      )}
      <div
        style={{ flex: 'none', display: 'flex', flexDirection: 'column', gap: 10, padding: '4px 16px 10px' }}
      >
        <Seg
          items={[
            [false, tr('Список', 'Ro‘yxat')],
            [true, tr('Карта', 'Xarita')],
          ]}
          value={st.map}
          onChanged={(m) => st.setMap(m)}
        />
        <SearchField
          hint={tr('Название, адрес, телефон, код', 'Nomi, manzil, telefon, kod')}
          onChanged={(t) => st.setSearch(t)}
        />
        <Seg items={st.chips} value={st.filter} onChanged={(f) => st.choose(f)} />
        {agents.length > 0 && (
          <div
            data-testid="agent-chips"
            style={{ display: 'flex', gap: 8, overflowX: 'auto', paddingBottom: 2 }}
          >
            <Chip
              label={tr('Все агенты', 'Barcha agentlar')}
              selected={st.agent === ''}
              onTap={() => st.setAgent('')}
            />
            {agents.map((a) => (
              <Chip key={a} label={a} selected={st.agent === a} onTap={() => st.setAgent(a)} />
            ))}
          </div>
        )}
      </div>
      {st.map && !st.loading && st.clients.length > 0 && (
        <div style={{ flex: 'none', padding: '0 16px 10px' }}>
          <SummaryCard s={st._summary(shown)} />
        </div>
      )}
      {st.loading || st.error != null || shown.length === 0 ? (
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{content}</div>
      ) : (
        content
      )}
      {canAdd && <AddButton onTap={() => void add()} />}
    </div>
  );
}

const personAdd: IconDef = {
  o: ['M9 11a4 4 0 1 0 0-8a4 4 0 1 0 0 8', 'M2 21v-1a6 6 0 0 1 6-6h2a6 6 0 0 1 6 6v1', 'M19 8v6', 'M16 11h6'],
};

/** The floating add-client button at the bottom right. */
function AddButton({ onTap }: { onTap: () => void }) {
  // Placed against the page's root rather than inside the scrolling list, so it stays put while
  // the rows move. The inset keeps it above the system bar at the bottom.
  return (
    <div
      style={{
        position: 'absolute',
        right: 16,
        bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        zIndex: 3,
      }}
    >
      <kit.Press onTap={onTap} scale={0.95} label={tr('Клиент', 'Mijoz')}>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            height: 52,
            padding: '0 20px 0 16px',
            borderRadius: 18,
            background: C.navy,
            color: C.white,
            fontSize: 16,
            fontWeight: 800,
            boxShadow: shadow(3),
          }}
        >
          <Icon icon={personAdd} size={22} color={C.white} />
          {tr('Клиент', 'Mijoz')}
        </div>
      </kit.Press>
    </div>
  );
}

function SummaryCard({ s }: { s: Summary }) {
  // One look for both places the summary appears in. The icon's background is its own colour at a
  // tenth of the strength, so a new filter needs only one colour.
  return (
    <Cardx padding={14}>
      <div data-testid="summary" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div
          style={{
            width: 44,
            height: 44,
            flex: 'none',
            borderRadius: 14,
            background: alpha(s.color, 0.1),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon icon={s.icon} size={24} color={s.color} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 16, fontWeight: 800, lineHeight: 1.3, color: C.ink }}>{s.line1}</div>
          <div
            style={{ fontSize: 14, fontWeight: 700, lineHeight: 1.3, color: s.red ? C.red : css(P.textGrey) }}
          >
            {s.line2}
          </div>
        </div>
      </div>
    </Cardx>
  );
}
