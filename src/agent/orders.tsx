// The agent's own orders of today, this week or this month, and the drafts on the server;
// the orders still waiting in the phone's queue come first. Asked of the server on every
// showing, never cached.
import { useEffect, useState, type ReactNode } from 'react';
import { Api, ApiError, items, type JsonMap } from '../core/api';
import * as fmt from '../core/fmt';
import { tr } from '../core/i18n';
import { Notifier, useListen } from '../core/notifier';
import { Offline, type Op } from '../core/offline';
import { text } from '../core/util';
import { useReloadOnShow } from '../app/shell';
import { SyncTicks, isReturn, orderStatus, returnName, statusColor } from '../common/client_card';
import { OrderDetail } from '../common/order_detail';
import { editNote } from '../common/order_icons';
import { replay } from '../common/visit_blocks';
import { receipt } from '../ui/app_icons';
import { Icon } from '../ui/icons';
import * as kit from '../ui/kit';
import { Pull } from '../ui/kit/pull';
import { useNav, type Nav } from '../ui/navigator';
import { C, P, alpha, css, type Color } from '../ui/theme';
import { OrderScreen } from './order';

/**
 * The three spans of days are turned into dates by periodDays; 'draft' is no span, and _load
 * branches on it before any dates are worked out.
 */
export type Period = 'today' | 'week' | 'month' | 'draft';

// ---- pure pieces ----

/** The days a period asks for: from its first day to today. */
export function periodDays(p: Period, today: Date): { d1: string; d2: string } {
  const d2 = fmt.isoDay(today);
  // A new Date at local midnight, so the setDate calls below move this copy and leave the caller's
  // today untouched.
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  if (p === 'week') {
    // Monday is day 1, Sunday day 7.
    const wd = ((today.getDay() + 6) % 7) + 1;
    // A day number below 1 rolls back into the month before. On a Wednesday the 1st, wd is 3, so
    // this sets day -1; day 0 is the last day of the previous month and -1 the one before it,
    // which is that week's Monday.
    start.setDate(start.getDate() - (wd - 1));
  } else if (p === 'month') start.setDate(1);
  // For 'today' neither branch ran, so both ends are the same day.
  return { d1: fmt.isoDay(start), d2 };
}

/** A queued order as a row of the list. */
export function queuedRow(op: Op): JsonMap {
  // An operation without an item array still gives a row, with total 0 and 0 items.
  const lines = Array.isArray(op.data.items) ? (op.data.items as unknown[]) : [];
  let total = 0;
  for (const l of lines) {
    // A line that isn't an object becomes an empty one, so reading qty and price from it can't
    // throw. Two lines of 2 × 15000 and 1 × 5000 add up to 35000.
    const m = l != null && typeof l === 'object' ? (l as JsonMap) : {};
    total += fmt.asNum(m.qty) * fmt.asNum(m.price);
  }
  // Takes the field names of a server row, so that search, sums and RowCard read both kinds alike.
  // Queued rows share id 0, hence op_id serves as the list key and tells the order screen which
  // operation to edit. The status 'new' isn't among the uncounted ones, so waiting orders add to
  // the totals.
  return {
    id: 0,
    queued: true,
    op_id: op.id,
    data: op.data,
    error: op.error ?? null,
    client_name: op.data.client_name,
    created_at: op.at,
    status: 'new',
    total,
    items: lines.length,
  };
}

/** The current user's queued orders, in queue order. */
export function queuedRows(ops: readonly Op[], user: number | null): JsonMap[] {
  // An operation that carries no user is listed for whoever is signed in; one with a user only for
  // that same user.
  return ops.filter((o) => o.kind === 'order' && (o.user == null || o.user === user)).map(queuedRow);
}

/** The rows whose client name, order number or id hold the search text, whatever the case. */
export function shownRows(rows: JsonMap[], query: string): JsonMap[] {
  // Blanks around the query don't count, and a blank query returns the very same array, not a
  // copy. The fields are joined by a space before matching, so "market 1042" finds the client
  // Market with order number 1042.
  const q = query.trim().toLowerCase();
  if (q === '') return rows;
  return rows.filter((r) =>
    [text(r.client_name), r.order_number == null ? '' : text(r.order_number), text(r.id)]
      .join(' ')
      .toLowerCase()
      .includes(q),
  );
}

/**
 * Orders in these statuses stay in the list but add nothing to the sum, the count or the average.
 */
const UNCOUNTED = new Set(['canceled', 'returned', 'failed', 'draft']);

/**
 * Rows of 100 (new), 300 (new) and 50 (canceled) give sum 400, count 2 and avg 200. With nothing
 * counted avg is 0, which avoids dividing by zero.
 */
export function sums(rows: JsonMap[]): { sum: number; count: number; avg: number } {
  const counted = rows.filter((r) => !UNCOUNTED.has(text(r.status)));
  const sum = counted.reduce((s, r) => s + fmt.asNum(r.total), 0);
  return { sum, count: counted.length, avg: counted.length ? sum / counted.length : 0 };
}

/** Newest first, by the creation time as text. */
function byTimeDesc(a: JsonMap, b: JsonMap): number {
  // Comparing text follows time only while the values share one format with the largest unit
  // first. Equal times return 0, and the stable sort then keeps the order they came in.
  const x = text(a.created_at);
  const y = text(b.created_at);
  return x < y ? 1 : x > y ? -1 : 0;
}

// ---- the state ----

export class _OrdersPageState extends Notifier {
  p: Period;
  rows: JsonMap[] = [];
  loading = true;
  error: string | null = null;
  query = '';
  /**
   * Number of the latest load started; a load that finds a higher number here after its wait has
   * been overtaken.
   */
  private _seq = 0;
  /**
   * True between start() and stop(); outside that span the result of a load is thrown away.
   */
  private _shown = false;

  constructor(period: Period) {
    super();
    this.p = period;
  }

  /**
   * _shown must be set before loading, since _load discards its result while it is false. The pair
   * start() and stop() may run more than once on the same object.
   */
  start(): void {
    this._shown = true;
    void this._load();
  }

  /**
   * A request already under way isn't cancelled; its answer is just ignored when it comes.
   */
  stop(): void {
    this._shown = false;
  }

  _queued(): JsonMap[] {
    return queuedRows(Offline.i.ops, Offline.i.user);
  }

  /**
   * Announces the loading state, asks the server, then publishes rows, error and loading together
   * in one notify. The results sit in local variables until the check after the request, so an
   * overtaken load never touches the fields.
   */
  async _load(): Promise<void> {
    // Loads may overlap; only the newest one writes what it got.
    const seq = ++this._seq;
    // Kept for the whole load, because setPeriod may change this.p during the wait and the error
    // branch must still judge by the period that was asked for.
    const p = this.p;
    this.loading = true;
    this.error = null;
    this.notify();
    let rows: JsonMap[];
    let error: string | null = null;
    try {
      // Drafts keep the server's order, at most 200 are asked for, and queued orders aren't mixed
      // in.
      if (p === 'draft') {
        rows = items(await Api.get('/api/orders', { status: 'draft', limit: 200 }));
      } else {
        const { d1, d2 } = periodDays(p, new Date());
        const got = items(await Api.get('/api/orders-v2', { d1, d2 })).sort(byTimeDesc);
        // The queue is read after the answer has arrived, so an order queued during the request is
        // included. It isn't filtered by date: waiting orders are listed for today, week and month
        // alike.
        rows = [...this._queued(), ...got];
      }
    } catch (e) {
      // Only an ApiError becomes a message on the page; anything else goes on to the caller.
      if (!(e instanceof ApiError)) throw e;
      rows = p === 'draft' ? [] : this._queued();
      // Without network the queued orders are still listed.
      if (!(e.code === -1 && rows.length > 0)) error = e.message;
      // With an error shown, no rows are.
      if (error != null) rows = [];
    }
    // An overtaken load leaves loading as it is, because the newer load will clear it. After
    // stop() nothing is written until the next start() loads again.
    if (seq !== this._seq || !this._shown) return;
    this.rows = rows;
    this.error = error;
    this.loading = false;
    this.notify();
  }

  /**
   * p must change before _load runs, which reads it at once. The search text is kept, so it also
   * filters the new period.
   */
  setPeriod(p: Period): void {
    this.p = p;
    this.notify();
    void this._load();
  }

  /**
   * No request is made: the page filters the loaded rows again when it redraws.
   */
  setQuery(q: string): void {
    this.query = q;
    this.notify();
  }

  /**
   * Waits for the pushed screen, then loads again, since the order may have been changed, sent or
   * removed there. A queued order has no server id, so it opens in the order form from its stored
   * data; the others open by id.
   */
  async open(nav: Nav, row: JsonMap): Promise<void> {
    if (row.queued === true) {
      const data = (row.data ?? {}) as JsonMap;
      await kit.push(
        nav,
        <OrderScreen
          client={{ id: data.client_id, name: data.client_name }}
          order={{ ...data }}
          opId={String(row.op_id)}
        />,
      );
    } else await kit.push(nav, <OrderDetail orderId={fmt.asInt(row.id)} />);
    // Skipped when the page was taken down meanwhile, as the result would be dropped anyway.
    if (this._shown) await this._load();
  }
}

// ---- the screen ----

export interface OrdersPageProps {
  /**
   * Only the starting period: it is read when the state is created, and a later change of this
   * prop has no effect.
   */
  period: Period;
  /**
   * True gives the page an app bar; false gives it a plain heading with room for the top safe
   * area.
   */
  pushed: boolean;
}

export function OrdersPage({ period, pushed }: OrdersPageProps) {
  // The initializer form creates the state once per mount, so redraws keep the rows, period and
  // query.
  const [s] = useState(() => new _OrdersPageState(period));
  useListen(s);
  const nav = useNav();
  useEffect(() => {
    s.start();
    return () => s.stop();
  }, [s]);
  useReloadOnShow(() => s._load());
  // Worked out on each draw, so both the list and the sums follow the search.
  const shown = shownRows(s.rows, s.query);
  const title = pushed && s.p === 'draft' ? tr('Черновики', 'Qoralamalar') : tr('Заказы', 'Zakazlar');
  let body: ReactNode;
  // The order of the checks matters: loading hides the previous rows, and an error comes before
  // the empty view so that a failed load isn't read as "no orders". The empty view also appears
  // when the search matches nothing.
  if (s.loading) body = <kit.Skeleton blocks={7} height={74} />;
  else if (s.error != null) body = <kit.ErrorView message={s.error} onRetry={() => void s._load()} />;
  else if (shown.length > 0)
    body = (
      <Pull onPull={() => s._load()}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '4px 16px 120px' }}>
          {shown.map((r, i) => (
            <RowCard
              key={r.queued === true ? 'q' + text(r.op_id) : text(r.id) || String(i)}
              r={r}
              onTap={() => s.open(nav, r)}
            />
          ))}
        </div>
      </Pull>
    );
  else
    body = (
      <kit.Empty
        icon={receipt}
        title={s.p === 'draft' ? tr('Черновиков нет', 'Qoralama yo‘q') : tr('Заказов нет', 'Zakaz yo‘q')}
      />
    );
  // Drafts get no sums, because sums() leaves out that status and would show zeros.
  const showSums = !s.loading && s.error == null && s.p !== 'draft' && shown.length > 0;
  return (
    <div
      data-testid="orders-page"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: C.page }}
    >
      {pushed && <kit.AppBar title={title} />}
      <div
        style={{
          flex: 'none',
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
          padding: pushed ? '4px 16px 8px' : 'calc(8px + env(safe-area-inset-top, 0px)) 16px 8px',
        }}
      >
        {!pushed && (
          <h1 style={{ margin: 0, fontSize: 21, fontWeight: 800, lineHeight: 1.3, color: C.ink }}>
            {tr('Заказы', 'Zakazlar')}
          </h1>
        )}
        <kit.Seg<Period>
          items={[
            ['today', tr('Сегодня', 'Bugun')],
            ['week', tr('Неделя', 'Hafta')],
            ['month', tr('Месяц', 'Oy')],
            ['draft', tr('Черновики', 'Qoralama')],
          ]}
          value={s.p}
          onChanged={(p) => s.setPeriod(p)}
        />
        <kit.SearchField
          hint={tr('Клиент или номер заказа', 'Mijoz yoki zakaz raqami')}
          onChanged={(q) => s.setQuery(q)}
        />
        {showSums && <Sums rows={shown} />}
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</div>
    </div>
  );
}

/**
 * The count may be lower than the number of rows listed, as canceled, returned and failed orders
 * are left out.
 */
function Sums({ rows }: { rows: JsonMap[] }) {
  const { sum, count, avg } = sums(rows);
  return (
    <div data-testid="order-sums" style={{ display: 'flex', gap: 8 }}>
      <SumCard label={tr('Сумма', 'Summa')} value={fmt.short(sum)} color={P.navy} />
      <SumCard label={tr('Заказов', 'Zakazlar')} value={fmt.grp(count)} color={P.darkGreen} />
      <SumCard label={tr('Ср. чек', 'O‘rt. chek')} value={fmt.short(avg)} color={P.violet} />
    </div>
  );
}

/** A small card: the value, bold on one line in its colour, over the grey label. */
function SumCard({ label, value, color }: { label: string; value: string; color: Color }) {
  return (
    <kit.Cardx padding="10px 12px" cornerRadius={16} style={{ flex: '1 1 0', minWidth: 0 }}>
      <div
        className="dv-ellipsis"
        style={{ fontSize: 16, fontWeight: 800, lineHeight: 1.3, color: css(color), whiteSpace: 'nowrap' }}
      >
        {value}
      </div>
      <div style={{ fontSize: 13, fontWeight: 600, color: C.textGrey }}>{label}</div>
    </kit.Cardx>
  );
}

function RowCard({ r, onTap }: { r: JsonMap; onTap: () => unknown }) {
  const s = text(r.status);
  const color = statusColor(s);
  const queued = r.queued === true;
  // queuedRow writes null when the operation has no error, so any other value marks a failed
  // sending.
  const failed = queued && r.error != null;
  // A server order without a number falls back to its id, such as #57.
  const head = queued
    ? tr('ждёт отправки', 'yuborilishi kutilmoqda')
    : r.order_number != null && text(r.order_number) !== ''
      ? text(r.order_number)
      : '#' + text(r.id);
  // The number of positions appears only when items is a number, as queuedRow makes it; a row
  // holding an array or nothing there simply ends after the time.
  const sub =
    head +
    ' · ' +
    fmt.hm(r.created_at) +
    (typeof r.items === 'number' ? ' · ' + String(r.items) + ' ' + tr('поз.', 'poz.') : '');
  // The queue state is tested first, since a queued row carries the status 'new' and would
  // otherwise look like an order the server has. A return is named as such before its status is
  // considered.
  let label: ReactNode;
  if (queued)
    label = failed ? (
      <span style={{ color: C.red }}>{tr('ошибка', 'xato')}</span>
    ) : (
      <span style={{ color: C.orange }}>{tr('не синхр.', 'sinxronlanmagan')}</span>
    );
  else if (isReturn(r))
    label = (
      <span style={{ color: C.violet, display: 'inline-flex', alignItems: 'center', gap: 2 }}>
        <Icon icon={replay} size={14} color={P.violet} />
        {returnName(r)}
      </span>
    );
  else label = <span style={{ color: css(color) }}>{orderStatus(s)}</span>;
  // The client's name keeps to one line, cut when long.
  return (
    <div data-cuts>
      <kit.Cardx padding={12} cornerRadius={18} onTap={onTap}>
        <div
          data-testid="order-row"
          data-queued={queued || undefined}
          style={{ display: 'flex', alignItems: 'center', gap: 12 }}
        >
          <div
            style={{
              width: 44,
              height: 44,
              flex: 'none',
              borderRadius: 14,
              background: alpha(color, 0.1),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Icon icon={s === 'draft' ? editNote : receipt} size={22} color={color} />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div className="dv-ellipsis" style={{ fontSize: 15, fontWeight: 800, color: C.ink }}>
              {text(r.client_name)}
            </div>
            <div style={{ fontSize: 13, fontWeight: 600, color: C.textGrey }}>{sub}</div>
          </div>
          <div
            style={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 2 }}
          >
            <div style={{ fontSize: 15, fontWeight: 800, color: C.ink }}>{fmt.short(r.total)}</div>
            <div style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 13, fontWeight: 700 }}>
              <SyncTicks synced={!queued} error={failed} />
              {label}
            </div>
          </div>
        </div>
      </kit.Cardx>
    </div>
  );
}
