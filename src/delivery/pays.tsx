// The user's payments of a period: those on the server and those still on the phone, with
// the totals, and the cash held against the company's limit.
import { useState } from 'react';
import { Api, ApiError, items, type JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import * as fmt from '../core/fmt';
import { Lang, tr } from '../core/i18n';
import { Notifier, useListen } from '../core/notifier';
import { Offline, type Op } from '../core/offline';
import { Role, Session } from '../core/session';
import { text } from '../core/util';
import { useTabLoad } from '../app/shell';
import * as pay_block from '../common/pay_block';
import { verified } from '../common/client_icons';
import { Icon, clock, cloudUpload, type IconDef } from '../ui/icons';
import { Cardx, ErrorView, Seg, Skeleton } from '../ui/kit';
// Figures from their own file: the start screen's JavaScript does not carry them.
import { Bar, Count } from '../ui/kit/figures';
import { Pull } from '../ui/kit/pull';
import { C, P, T, alpha, css, headerGradient } from '../ui/theme';

/**
 * Both the server request and the Seg control use these values; the text for each is in PERIODS.
 */
export type Period = 'today' | 'week' | 'month';

/** The period's first day (YYYY-MM-DD); the last one is always today. */
export function periodStart(period: Period, now: Date = new Date()): string {
  // A copy at local midnight, so the setDate calls below never change the caller's `now`.
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // getDay counts from Sunday = 0, so (day + 6) % 7 is the number of days since Monday: Wednesday
  // gives (3 + 6) % 7 = 2, Sunday gives 6. A result of zero or below rolls into the month before:
  // for Sunday the 1st, setDate(-5) lands on that week's Monday.
  if (period === 'week') d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  else if (period === 'month') d.setDate(1);
  return fmt.isoDay(d);
}

/** The user's queued payments as rows of the list, whatever their day. */
export function queuedRows(ops: readonly Op[], user: number | null): JsonMap[] {
  // An op without a user counts as the current user's own; with `user` null only such ops pass.
  // These rows carry no `user_id`, so mergeRows must not put them through its user filter. The `T`
  // in the time becomes a space because `ts` is later compared as text, where `T` sorts after a
  // space.
  return ops
    .filter((o) => o.kind === 'payment' && (o.user == null || o.user === user))
    .map((o) => ({
      queued: true,
      error: o.error,
      client_name: o.data.client_name,
      ts: o.at.replace('T', ' '),
      method: o.data.method == null ? 'cash' : o.data.method,
      amount: o.data.amount,
    }));
}

/** The queued rows and the user's server rows above 0, newest first by the text of `ts`. */
export function mergeRows(queued: readonly JsonMap[], server: readonly JsonMap[], userId: number): JsonMap[] {
  // Only server rows are filtered by user; zero and negative amounts drop out here and so reach
  // neither the list nor the totals.
  const kept = server.filter((r) => fmt.asInt(r.user_id) === userId && fmt.asNum(r.amount) > 0);
  // The spread builds a new array, so sorting leaves both inputs alone. Text order equals time
  // order only while the rows share one layout: '2024-05-02 09:00' comes before '2024-05-01
  // 18:30'. The sort is stable, so at equal times a queued row stays ahead of a server row.
  return [...queued, ...kept].sort((a, b) => {
    const x = text(a.ts);
    const y = text(b.ts);
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

/**
 * `total` equals the sum of the `byMethod` figures, since totals adds each counted row to both.
 */
export interface Totals {
  total: number;
  /** Method → sum, in the order the methods first occur in the list. */
  byMethod: [string, number][];
}

/** The rows that count: neither reversed nor failed. */
export function totals(rows: readonly JsonMap[]): Totals {
  let total = 0;
  const by = new Map<string, number>();
  for (const r of rows) {
    // A queued row still waiting to be sent has no error and does count. For example, cash 100, a
    // reversed cash 50 and card 30 give a total of 130, with cash 100 and card 30.
    if (r.reversed === true || r.error != null) continue;
    const a = fmt.asNum(r.amount);
    total += a;
    const m = text(r.method);
    by.set(m, (by.get(m) ?? 0) + a);
  }
  // A Map iterates in insertion order, which gives `byMethod` its promised order.
  return { total, byMethod: [...by] };
}

/** The limit of the user's cash: the collector's own, else the general one; 0 is none. */
export function userLimit(): number {
  // Without a signed-in user the role test fails and the general limit applies.
  return Session.i.me?.role === Role.collector ? Cfg.colLimit : Cfg.cashLimit;
}

/**
 * State of the screen. _load fills it and calls notify, on which MyPays redraws; setPeriod is the
 * way to change the period, because it also loads the rows that belong to it.
 */
export class _MyPaysState extends Notifier {
  period: Period = 'today';
  rows: JsonMap[] = [];
  /**
   * This and `awaiting` come from cashOnHand, not from `rows`, so they don't depend on the chosen
   * period.
   */
  onHand = 0;
  awaiting = 0;
  loading = true;
  error: string | null = null;
  /**
   * Read once the replies are in: when false, _load keeps its results but leaves `loading` as it
   * is and notifies nobody.
   */
  live = true;

  _queued(): JsonMap[] {
    // Read anew on each call, because the queue can change while a request is under way.
    return queuedRows(Offline.i.ops, Offline.i.user);
  }

  setPeriod(p: Period): void {
    // Set before the load, which reads the period at once to work out the first day.
    this.period = p;
    void this._load();
  }

  async _load(): Promise<void> {
    this.loading = true;
    this.error = null;
    // Told before the request starts, so the skeleton replaces the old list and any old error
    // while waiting.
    this.notify();
    const userId = Session.i.me?.id ?? 0;
    const d1 = periodStart(this.period);
    const d2 = fmt.isoDay(new Date());
    try {
      // Both requests run side by side, and one failure rejects the pair, so server rows and cash
      // figures are taken over together or not at all.
      const [reply, cash] = await Promise.all([
        Api.get('/api/payments-v2', { d1, d2 }),
        pay_block.cashOnHand(userId),
      ]);
      this.rows = mergeRows(this._queued(), items(reply), userId);
      this.onHand = cash.amount;
      this.awaiting = cash.count;
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      const q = this._queued();
      // The list falls back to the queue alone, while `onHand` and `awaiting` keep the values of
      // the last successful load.
      this.rows = q;
      // With code -1 and something queued, the queue is shown without an error. With an empty
      // queue the message is set, otherwise the screen would claim that the period has no
      // payments.
      if (!(e.code === -1 && q.length > 0)) this.error = e.message;
    }
    if (!this.live) return;
    this.loading = false;
    this.notify();
  }
}

/**
 * Value, Russian text, Uzbek text. The texts are stored as pairs and passed through tr at render
 * time, so a language change reaches them.
 */
const PERIODS: readonly (readonly [Period, string, string])[] = [
  ['today', 'Сегодня', 'Bugun'],
  ['week', 'Неделя', 'Hafta'],
  ['month', 'Месяц', 'Oy'],
];

/**
 * Draws the cash card, the period switch and, below them, one of skeleton, error or list. All data
 * comes from one _MyPaysState; the component itself only works out the limit and the totals.
 */
export function MyPays() {
  // The initialiser form creates the state once per mount; a plain `new` here would run on each
  // render.
  const [st] = useState(() => new _MyPaysState());
  // Besides its own state the screen follows Cfg.rev and the language, as the limit and the texts
  // are read during render.
  useListen(st, Cfg.rev, Lang.i);
  useTabLoad(st, () => st._load());

  const limit = userLimit();
  // Strictly above: holding exactly the limit is not over it, and a limit of 0 never is.
  const over = limit > 0 && st.onHand > limit;
  // Loading is tested before the error. Only this part switches; the cash card stays in view with
  // its last figures during a reload or after a failure.
  let body;
  if (st.loading) body = <Skeleton blocks={4} height={72} />;
  else if (st.error != null) body = <ErrorView message={st.error} onRetry={() => st._load()} />;
  else {
    // Taken from the same rows that are listed below, so a queued payment is in the sum before the
    // server has it.
    const t = totals(st.rows);
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <Cardx>
          <div data-testid="pays-totals">
            <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
              <div style={{ flex: 1, minWidth: 0, ...T.titleMedium }}>
                {tr('Собрано за период', 'Davrda yig‘ildi')}
              </div>
              <div data-testid="pays-total" style={{ fontSize: 18, fontWeight: 800, color: C.darkGreen }}>
                {fmt.money(t.total)}
              </div>
            </div>
            {t.byMethod.map(([m, s]) => (
              <div key={m} style={{ display: 'flex', gap: 10, marginTop: 6, ...T.bodyMedium }}>
                <div style={{ flex: 1, minWidth: 0, color: C.textGrey }}>{pay_block.methodName(m)}</div>
                <div style={{ fontWeight: 700 }}>{fmt.grp(s) + ' ' + fmt.cur()}</div>
              </div>
            ))}
          </div>
        </Cardx>
        {st.rows.length === 0 ? (
          <div style={{ ...T.bodyMedium, color: C.textGrey, textAlign: 'center', padding: 24 }}>
            {tr('Оплат за период нет', 'Davrda to‘lov yo‘q')}
          </div>
        ) : (
          st.rows.map((r, i) => <PayRow key={i} r={r} />)
        )}
      </div>
    );
  }

  return (
    <div
      data-testid="my-pays"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: C.page }}
    >
      <Pull onPull={() => st._load()}>
        <div
          style={{
            padding: 'calc(16px + env(safe-area-inset-top, 0px)) 16px 120px',
            display: 'flex',
            flexDirection: 'column',
            gap: 12,
          }}
        >
          <h1 style={{ margin: 0, fontSize: 21, fontWeight: 800, lineHeight: 1.3, color: C.ink }}>
            {tr('Мои оплаты', 'Mening to‘lovlarim')}
          </h1>
          <Cardx gradient={over ? `linear-gradient(135deg, ${css(P.red)}, #b42318)` : headerGradient}>
            <div data-testid="pays-cash" data-over={over || undefined}>
              <div style={{ fontSize: 14, fontWeight: 600, color: alpha(P.white, 0.8) }}>
                {tr('На руках (не сдано в кассу)', 'Qo‘lda (kassaga topshirilmagan)')}
              </div>
              <Count
                value={st.onHand}
                format={(n) => fmt.money(n)}
                style={{ fontSize: 27, fontWeight: 800, color: C.white, marginTop: 4 }}
              />
              <div style={{ fontSize: 14, fontWeight: 600, color: alpha(P.white, 0.85), marginTop: 4 }}>
                {String(st.awaiting) +
                  tr(' оплат ждут подтверждения кассира', ' ta to‘lov kassir tasdig‘ini kutmoqda')}
              </div>
              {limit > 0 && (
                <div style={{ marginTop: 10 }}>
                  <Bar value={st.onHand / limit} color={over ? P.white : P.green} height={8} />
                  <div style={{ fontSize: 14, fontWeight: 700, color: C.white, marginTop: 6 }}>
                    {over
                      ? tr('Лимит превышен — сдайте деньги в кассу', 'Limit oshdi — pulni kassaga topshiring')
                      : tr('Лимит: ', 'Limit: ') + fmt.money(limit)}
                  </div>
                </div>
              )}
            </div>
          </Cardx>
          <Seg
            items={PERIODS.map(([v, ru, uz]) => [v, tr(ru, uz)] as const)}
            value={st.period}
            onChanged={(p) => st.setPeriod(p)}
          />
          {body}
        </div>
      </Pull>
    </div>
  );
}

/**
 * One payment in one of four states: failed, queued, confirmed or pending. Icon, colour, text and
 * `data-state` each derive from the same flags and must stay in step.
 */
function PayRow({ r }: { r: JsonMap }) {
  const ru = Lang.i.code === 'ru';
  const queued = r.queued === true;
  // Only a queued row can show as failed; an `error` field on a server row doesn't change its look
  // here.
  const failed = queued && r.error != null;
  // The defaults stand for a server row that isn't confirmed yet.
  let icon: IconDef = clock;
  let color: number = P.orange;
  if (queued) {
    icon = cloudUpload;
    color = failed ? P.red : P.orange;
  } else if (r.confirmed === true) {
    icon = verified;
    color = P.green;
  }
  // A `ts` that yields no time shows as a dash instead of breaking the row.
  const t = r.ts instanceof Date ? r.ts : fmt.parseTs(r.ts);
  let line = (t ? fmt.dmy(t) + ' ' + fmt.hm(t) : '—') + ' · ' + pay_block.methodName(text(r.method));
  // A pending server row gets no suffix, so its line ends with the method name.
  if (queued)
    line +=
      ' · ' +
      (failed
        ? ru
          ? 'ошибка отправки'
          : 'yuborishda xato'
        : ru
          ? 'ждёт отправки'
          : 'yuborilishi kutilmoqda');
  else if (r.confirmed === true) line += ' · ' + (ru ? 'в кассе' : 'kassada');
  // A reversed payment stays listed with its amount struck through, although totals leaves it out;
  // `data-state` doesn't reflect the reversal.
  return (
    <Cardx padding={14}>
      <div
        data-testid="pay-row"
        data-state={failed ? 'failed' : queued ? 'queued' : r.confirmed === true ? 'confirmed' : 'pending'}
        style={{ display: 'flex', alignItems: 'center', gap: 12 }}
      >
        <div
          style={{
            width: 40,
            height: 40,
            flex: 'none',
            borderRadius: 12,
            background: alpha(color, 0.1),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon icon={icon} size={22} color={color} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div className="dv-ellipsis" style={{ fontSize: 15, fontWeight: 800, color: C.ink }}>
            {text(r.client_name)}
          </div>
          <div style={{ fontSize: 13.5, fontWeight: 600, color: failed ? C.red : C.textGrey }}>{line}</div>
        </div>
        <div
          style={{
            flex: 'none',
            fontSize: 16,
            fontWeight: 800,
            color: C.ink,
            textDecoration: r.reversed === true ? 'line-through' : undefined,
          }}
        >
          {fmt.grp(fmt.asNum(r.amount))}
        </div>
      </div>
    </Cardx>
  );
}
