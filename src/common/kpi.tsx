// The user's results for one calendar month as the server computes them: the payout, each
// KPI, the time sheet and the fines. It needs the network and keeps nothing.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Api, ApiError, isMap, items, type JsonMap } from '../core/api';
import * as fmt from '../core/fmt';
import { tr } from '../core/i18n';
import { useListen } from '../core/notifier';
import { Session } from '../core/session';
import { isTrue } from '../core/store';
import { text } from '../core/util';
import { Icon, check, chevronLeft, chevronRight, type IconDef } from '../ui/icons';
import { AppBar, Cardx, Empty, ErrorView, KV, Section, Skeleton } from '../ui/kit';
// Figures from their own file: the start screen's JavaScript does not carry them.
import { Appear, Bar, Count, Ring } from '../ui/kit/figures';
import { Pull } from '../ui/kit/pull';
import { useMounted } from '../ui/hooks';
import { C, P, alpha, css, headerGradient, type Color } from '../ui/theme';
import { monthTitle as monthName } from '../ui/kit/day_picker';
import { OutlineIconBtn } from '../ui/kit/outline_icon_btn';

/**
 * Shown beside a fine that `mergeFines` marked `auto`; the other fines get `gavel`.
 */
const robot: IconDef = {
  o: [
    'M6 9h12a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2v-6a2 2 0 0 1 2-2z',
    'M12 5v4',
    '.12 4',
    '.9 14',
    '.15 14',
  ],
};
const trophy: IconDef = {
  o: ['M8 4h8v5a4 4 0 0 1-8 0z', 'M8 6H5a3 3 0 0 0 3 4', 'M16 6h3a3 3 0 0 1-3 4', 'M12 13v4', 'M8 20h8'],
};
const gavel: IconDef = {
  o: ['M13.5 4.5l6 6', 'M11 7l6 6', 'M10 8l-6.5 6.5a1.4 1.4 0 0 0 2 2L12 10', 'M13 20h8'],
};

/**
 * Colours are numbers in the order alpha, red, green, blue, so the leading `ff` means opaque.
 * `css()` is needed wherever a style takes text.
 */
export const GREEN: Color = 0xff21a94d;
export const BLUE: Color = 0xff1570ef;
export const ORANGE: Color = 0xffdc6803;
export const RED: Color = 0xffd92d20;
const TRACK: Color = 0xffe4e9f0;

/**
 * `kpiVal` looks in this set first, so a type listed here shows as a percent whatever its
 * `measure` says.
 */
const PCT_TYPES = new Set(['strike', 'gps', 'cov', 'crate', 'dlv_fail']);
const COUNT_TYPES = new Set(['akb', 'visits', 'newcl', 'orders', 'dlv_cnt']);
/**
 * Only adds the words "less is better" to the card's line. The ring goes by `achievement` alone,
 * so these types get no special treatment in `ringColor`.
 */
const LOWER_BETTER = new Set(['returns', 'overdue', 'dlv_fail']);

/** The text of a KPI value by the KPI's type. */
export function kpiVal(k: JsonMap, v: unknown): string {
  // The order of the checks below decides the format: type first, then `measure`, then money as
  // the fallback. An `orders` KPI with `measure: 'qty'` therefore shows "12", without a unit.
  const t = text(k.ktype);
  // Reads text as well as numbers: "6,44" with a decimal comma becomes 6.44 and shows as "6,4" for
  // `lpo`.
  const n = fmt.asNum(v);
  if (PCT_TYPES.has(t)) return fmt.grp(n, 1) + '%';
  if (t === 'lpo') return fmt.grp(n, 1);
  // A salary that does not go by the time sheet falls through to the checks below and normally
  // ends as short money, 3 200 000 as "3,2 млн". `isTrue` also takes a 1 for the flag.
  if (t === 'salary' && isTrue(k.tabel_based)) return fmt.grp(n) + ' ' + tr('дн.', 'kun');
  if (COUNT_TYPES.has(t)) return fmt.grp(n);
  if (text(k.measure) === 'qty') return fmt.grp(n) + ' ' + tr('шт', 'dona');
  return fmt.short(n);
}

/** The ring colour: done, counted as reached by the server, nearly there, or behind. */
export function ringColor(k: JsonMap): Color {
  // The first match wins, so the order matters: 140 is green even when `reached` is set, 95 with
  // `reached` is blue, and 95 without it is orange.
  const x = fmt.asNum(k.achievement);
  if (x >= 100) return GREEN;
  // Strictly the boolean: the text "true" does not count here, unlike the lenient reading of
  // `tabel_based` in `kpiVal`.
  if (k.reached === true) return BLUE;
  if (x >= 60) return ORANGE;
  return RED;
}

/** The month's name and year. */
export function monthTitle(m: Date): string {
  return monthName(m.getMonth(), m.getFullYear());
}

/** The asked period of month `m`: its first day to its last, or to today in the current month. */
export function period(m: Date, now: Date = new Date()): { d1: string; d2: string } {
  const first = new Date(m.getFullYear(), m.getMonth(), 1);
  // Day 0 of the next month is the last day of this one, so leap years need no case of their own:
  // for February 2024 it gives the 29th.
  const last = new Date(m.getFullYear(), m.getMonth() + 1, 0);
  // On 12 March the period of March is 2025-03-01 to 2025-03-12, while February keeps its 28th. A
  // month after `now` would get an end before its start; `stepMonth` keeps the page from choosing
  // one.
  return { d1: fmt.isoDay(first), d2: fmt.isoDay(last > now ? now : last) };
}

/** The month `d` months from `m`, or null when it starts after `now`. */
export function stepMonth(m: Date, d: number, now: Date = new Date()): Date | null {
  // `Date` carries a month outside 0 to 11 into the neighbouring year: January 2025 with `d` of -1
  // is 1 December 2024. Using day 1 also avoids the overflow a 31st would cause in a shorter
  // month.
  const next = new Date(m.getFullYear(), m.getMonth() + d, 1);
  return next > now ? null : next;
}

/** The first row of `keys` in turn whose `agent_id` is the user's; an empty map when none. */
export function ownRow(reply: unknown, uid: number, keys: readonly string[]): JsonMap {
  // The order of `keys` is a priority: a match under the first key hides one under the second.
  for (const key of keys) {
    // Ids may arrive as text, so "7" has to match user 7; a plain comparison of the raw value
    // would miss it.
    const row = items(reply, key).find((r) => fmt.asInt(r.agent_id) === uid);
    if (row) return row;
  }
  // An empty map instead of null lets callers read fields without a check and test for "no row" by
  // counting keys.
  return {};
}

/** A fine's amount: a number, or its text with blanks removed and a decimal comma; else 0. */
export function fineAmount(v: unknown): number {
  // NaN and the infinities become 0, so the row of a fine never shows them.
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  // `\s` covers the no-break space too, so "50 000" reads as 50000 with either kind of blank. Only
  // the first comma turns into a point; text with a second one is no number and gives 0.
  const n = Number(text(v).replace(/\s/g, '').replace(',', '.'));
  return text(v).trim() !== '' && Number.isFinite(n) ? n : 0;
}

/** The two fine lists as one, newest first; the time sheet's are automatic. */
export function mergeFines(kpiReply: unknown, tabelReply: unknown): JsonMap[] {
  // The spread copies each time-sheet fine before marking it, which leaves the reply untouched.
  // `FinesCard` picks its icon by this mark.
  const all = [...items(kpiReply), ...items(tabelReply).map((f) => ({ ...f, auto: true }))];
  const day = (f: JsonMap) => text(f.date);
  // Dates are compared as text, which gives the right order only while they are written year
  // first, as in 2025-03-10. The sort is stable, so fines of one day keep their order, with those
  // of the KPI reply ahead.
  return all.sort((a, b) => (day(a) < day(b) ? 1 : day(a) > day(b) ? -1 : 0));
}

/** Whole hours and the minutes left of a number of minutes. */
export function workTime(minutes: unknown): [number, number] {
  const m = fmt.asNum(minutes);
  // 125 minutes give 2 and 5. The second remainder keeps the minutes within 0 to 59 even for a
  // negative number, and `floor` drops a fraction of a minute.
  return [Math.trunc(m / 60), Math.floor(((m % 60) + 60) % 60)];
}

const firstOfMonth = (d: Date) => new Date(d.getFullYear(), d.getMonth(), 1);

/** The page's data and its loads. */
export class _KpiPageState {
  /**
   * Holds the first day of the chosen month at local midnight. The fields here are plain, not
   * React state, so a change reaches the screen only through `_redraw`.
   */
  month = firstOfMonth(new Date());
  /**
   * True from the start: the first render happens before the effect calls `load()`, and would
   * otherwise show the empty view for a moment.
   */
  loading = true;
  error: string | null = null;
  /**
   * Null when there is no usable dashboard, an empty map when the dashboard has no row for this
   * user.
   */
  row: JsonMap | null = null;
  dash: JsonMap | null = null;
  tabel: JsonMap | null = null;
  fines: JsonMap[] = [];
  /**
   * The number of the latest load. A load that finds another number here after its wait has been
   * overtaken and must not write its results.
   */
  private _seq = 0;

  /**
   * `_redraw` makes the page render again; `_shown` tells whether it is still mounted when an
   * answer arrives.
   */
  constructor(
    private readonly _redraw: () => void,
    private readonly _shown: () => boolean,
  ) {}

  /**
   * Asks for the four replies of the month at once and stores them together, so the page never
   * mixes parts of two months. Only the dashboard is required: its failure becomes `error`,
   * whereas the time sheet and the fines are merely left empty.
   */
  async load(): Promise<void> {
    const seq = ++this._seq;
    this.loading = true;
    this.error = null;
    // Shows the skeleton at once. The old row and fines stay in their fields meanwhile, hidden
    // because the page checks `loading` first.
    this._redraw();
    // Read before the wait, so that the requests and the later search for the row use the same
    // user.
    const uid = Session.i.me?.id ?? 0;
    const { d1, d2 } = period(this.month);
    // Turns a failure into an empty map, from which `ownRow` finds no row and `mergeFines` takes
    // no fines. The user is not told that this part is missing.
    const soft = (p: Promise<unknown>) => p.catch(() => ({}));
    let error: string | null = null;
    // An `ApiError` is kept as a message and the promise still resolves, so `Promise.all` goes on
    // to wait for the other three. Any other error is rethrown and rejects the whole load.
    const dash = Api.get('/api/kpi2/dashboard', { d1, d2 }).catch((e: unknown) => {
      if (!(e instanceof ApiError)) throw e;
      error = e.message;
      return null;
    });
    const [d, t, f1, f2] = await Promise.all([
      dash,
      soft(Api.get('/api/kpi2/tabel', { d1, d2 })),
      soft(Api.get('/api/kpi2/penalties', { agent_id: uid, d1, d2 })),
      soft(Api.get('/api/tabel/penalties', { agent_id: uid, d1, d2 })),
    ]);
    // A month chosen meanwhile has a load of its own.
    if (seq !== this._seq || !this._shown()) return;
    // A request can succeed and still bring something other than an object, such as a list.
    // Without this line the page would say that no KPIs are assigned.
    if (error == null && !isMap(d)) error = tr('Не удалось загрузить данные', 'Ma‘lumot yuklanmadi');
    this.error = error;
    this.dash = isMap(d) ? d : null;
    // The user may be an ordinary row or one among the supervisors; `rows` is searched first.
    this.row = this.dash ? ownRow(this.dash, uid, ['rows', 'sup_rows']) : null;
    this.tabel = ownRow(t, uid, ['rows']);
    this.fines = mergeFines(f1, f2);
    this.loading = false;
    this._redraw();
  }

  /**
   * Moves by `d` months and loads at once. A step past the current month does nothing. Quick taps
   * start a load each, and the count in `_seq` lets only the last one write.
   */
  step(d: number): void {
    const next = stepMonth(this.month, d);
    if (!next) return;
    this.month = next;
    void this.load();
  }
}

export function KpiPage() {
  const shown = useMounted();
  // The number itself is never read; raising it is what makes React render again after the state
  // object has changed.
  const [, setRev] = useState(0);
  useListen(Session.i);
  const st = useRef<_KpiPageState | null>(null);
  // Created on the first render and kept in the ref, so the chosen month and the load count
  // survive later renders. `shown.current` is read inside the callback, at the time of the call,
  // and not copied now.
  st.current ??= new _KpiPageState(
    () => setRev((n) => n + 1),
    () => shown.current,
  );
  const s = st.current;
  // `s` stays the same object, so this runs on mounting and not on each redraw. Later loads come
  // from the arrows, the pull and the retry button.
  useEffect(() => {
    void s.load();
  }, [s]);

  let body: ReactNode;
  // The order matters: during a reload the previous row is still set, so `loading` has to be asked
  // first, and an error has to come before the empty view because a failed dashboard also leaves
  // no row.
  if (s.loading) body = <Skeleton blocks={4} height={96} />;
  else if (s.error != null) body = <ErrorView message={s.error} onRetry={() => s.load()} />;
  else if (!s.row || Object.keys(s.row).length === 0)
    body = <Empty icon={trophy} title={tr('KPI на этот месяц не назначены', 'Bu oyga KPI belgilanmagan')} />;
  else body = <KpiBody row={s.row} dash={s.dash ?? {}} tabel={s.tabel ?? {}} fines={s.fines} />;

  // Asks about the step without taking it. A null `onTap` switches the arrow off in the current
  // month.
  const canNext = stepMonth(s.month, 1) != null;
  return (
    <div
      data-testid="kpi-page"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: C.page }}
    >
      <AppBar title={tr('Мои результаты', 'Mening natijam')} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 12px 6px' }}>
        <OutlineIconBtn
          radius={22}
          icon={chevronLeft}
          label={tr('Предыдущий месяц', 'Oldingi oy')}
          onTap={() => s.step(-1)}
        />
        <h2
          data-testid="kpi-month"
          style={{ flex: 1, margin: 0, textAlign: 'center', fontSize: 18, fontWeight: 800, color: C.ink }}
        >
          {monthTitle(s.month)}
        </h2>
        <OutlineIconBtn
          radius={22}
          icon={chevronRight}
          label={tr('Следующий месяц', 'Keyingi oy')}
          onTap={canNext ? () => s.step(1) : null}
        />
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Pull onPull={() => s.load()}>
          <div style={{ padding: '4px 16px 28px' }}>{body}</div>
        </Pull>
      </div>
    </div>
  );
}

/**
 * Drawn only when the user has a row in the dashboard, so a month without one shows neither the
 * time sheet nor the fines, even if they were loaded.
 */
function KpiBody({
  row,
  dash,
  tabel,
  fines,
}: {
  row: JsonMap;
  dash: JsonMap;
  tabel: JsonMap;
  fines: JsonMap[];
}) {
  const kpis = items(row, 'kpis');
  return (
    <div>
      <Payout row={row} dash={dash} />
      <Section title={tr('Показатели', 'Ko‘rsatkichlar')} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {kpis.map((k, i) => (
          <Appear key={i} index={i}>
            <KpiCard k={k} />
          </Appear>
        ))}
      </div>
      {Object.keys(tabel).length > 0 && <TabelCard t={tabel} />}
      <Section title={tr('Штрафы', 'Jarimalar')} />
      <FinesCard fines={fines} />
    </div>
  );
}

const white70 = 'rgba(255, 255, 255, 0.72)';

function Payout({ row, dash }: { row: JsonMap; dash: JsonMap }) {
  // The number of working days decides whether the progress bar appears at all: zero or missing
  // hides it, which also keeps `e / w` from dividing by zero. With 6 of 24 days gone the bar
  // stands at 0.25.
  const w = fmt.asInt(dash.work_days);
  const e = fmt.asInt(dash.elapsed);
  return (
    <Cardx gradient={headerGradient} padding={18}>
      <div style={{ fontSize: 14, fontWeight: 700, color: white70 }}>
        {tr('К выплате (мотивация − штрафы)', 'To‘lovga (motivatsiya − jarima)')}
      </div>
      <Count
        value={fmt.asNum(row.net_motivation)}
        format={fmt.money}
        style={{ fontSize: 27, fontWeight: 800, color: C.white, lineHeight: 1.3, marginTop: 4 }}
      />
      <div style={{ display: 'flex', gap: 12, marginTop: 10 }}>
        <Figure
          label={tr('Мотивация', 'Motivatsiya')}
          value={fmt.money(row.motivation_total)}
          color={C.lightGreen}
        />
        <Figure label={tr('Штрафы', 'Jarimalar')} value={fmt.money(row.jarima)} color={C.lightRed} />
      </div>
      {w > 0 && (
        <div style={{ marginTop: 12 }}>
          <Bar value={e / w} color={P.lightGreen} height={6} />
          <div style={{ fontSize: 13, fontWeight: 700, color: white70, marginTop: 6 }}>
            {tr(`день ${e} из ${w}`, `${e} / ${w} kun`)}
          </div>
        </div>
      )}
    </Cardx>
  );
}

/**
 * A basis of 0 gives both figures equal halves whatever their length, and a long amount breaks
 * inside its half instead of pushing the other aside.
 */
function Figure({ label, value, color }: { label: string; value: string; color: string }) {
  return (
    <div style={{ flex: '1 1 0', minWidth: 0 }}>
      <div style={{ fontSize: 13, fontWeight: 700, color: white70 }}>{label}</div>
      <div style={{ fontSize: 16, fontWeight: 800, color, overflowWrap: 'anywhere' }}>{value}</div>
    </div>
  );
}

function KpiCard({ k }: { k: JsonMap }) {
  // Taken from the raw achievement, while the text in the ring goes through `asInt`. The ring
  // itself wants a fraction, hence the division by 100: 95 becomes 0.95.
  const c = ringColor(k);
  const t = text(k.ktype);
  // A salary shows its plan as a fixed sum in place of "fact of plan", and its forecast is left
  // out even when the server sends one.
  const salary = t === 'salary';
  const motivation = fmt.asNum(k.motivation);
  const line = { fontSize: 14, fontWeight: 600, lineHeight: 1.35, color: C.textGrey } as const;
  return (
    <Cardx padding={14}>
      <div data-testid="kpi-card" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <Ring
          value={fmt.asNum(k.achievement) / 100}
          size={70}
          stroke={8}
          color={c}
          trackColor={TRACK}
          center={
            <span data-testid="kpi-pct" style={{ fontSize: 15, fontWeight: 800, color: css(c) }}>
              {String(fmt.asInt(k.achievement)) + '%'}
            </span>
          }
        />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 15.5, fontWeight: 800, lineHeight: 1.3, color: C.ink }}>{text(k.name)}</div>
          <div style={line}>
            {salary
              ? tr('Оклад: ', 'Oklad: ') + fmt.money(k.plan)
              : kpiVal(k, k.fakt) +
                ' ' +
                tr('из', '/') +
                ' ' +
                kpiVal(k, k.plan) +
                (LOWER_BETTER.has(t) ? tr(' (меньше — лучше)', ' (kam — yaxshi)') : '')}
          </div>
          {fmt.asNum(k.need_per_day) > 0 && (
            <div style={{ ...line, color: C.orange }}>
              {tr('Нужно в день: ', 'Kuniga kerak: ') + kpiVal(k, k.need_per_day)}
            </div>
          )}
          {k.forecast != null && !salary && (
            <div style={line}>
              {tr('Прогноз: ', 'Prognoz: ') +
                kpiVal(k, k.forecast) +
                ' (' +
                fmt.grp(fmt.asNum(k.forecast_pct)) +
                '%)'}
            </div>
          )}
        </div>
        <div style={{ flex: 'none', textAlign: 'right' }}>
          <div style={{ fontSize: 16, fontWeight: 800, color: motivation > 0 ? C.green : C.hintGrey }}>
            {fmt.short(motivation)}
          </div>
          <div style={{ fontSize: 12, fontWeight: 600, color: C.textGrey }}>
            {tr('мотивация', 'motivatsiya')}
          </div>
          {fmt.asNum(k.weight) > 0 && (
            <div style={{ fontSize: 12, fontWeight: 600, color: C.textGrey }}>
              {tr('вес', 'vazn') + ' ' + fmt.grp(fmt.asNum(k.weight)) + '%'}
            </div>
          )}
        </div>
      </div>
    </Cardx>
  );
}

function TabelCard({ t }: { t: JsonMap }) {
  const [h, m] = workTime(t.work_minutes);
  // A missing count shows as 0, so the line keeps its shape, for example "0 / 12".
  const num = (v: unknown) => (v == null ? '0' : text(v));
  return (
    <div data-testid="kpi-tabel">
      <Section title={tr('Табель', 'Tabel')} />
      <Cardx padding="8px 16px">
        <KV label={tr('Рабочих дней', 'Ish kunlari')} value={num(t.days)} />
        <KV
          label={tr('Визитов (засчитано / всего)', 'Tashrif (hisoblangan / jami)')}
          value={num(t.valid_visits) + ' / ' + num(t.total_visits)}
        />
        <KV
          label={tr('Время в работе', 'Ishda vaqt')}
          value={`${h} ${tr('ч', 'soat')} ${m} ${tr('мин', 'daq')}`}
        />
        {t.first_ts != null && (
          <KV label={tr('Средний старт', 'O‘rtacha boshlash')} value={text(t.first_ts)} />
        )}
        {fmt.asNum(t.oylik) > 0 && (
          <KV label={tr('Оклад по табелю', 'Tabel bo‘yicha oklad')} value={fmt.money(t.oylik)} bold />
        )}
      </Cardx>
    </div>
  );
}

function FinesCard({ fines }: { fines: JsonMap[] }) {
  // Also reached when both fine requests failed, since `load()` turns those failures into empty
  // lists.
  if (fines.length === 0) {
    return (
      <Cardx padding={16}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <Icon icon={check} size={24} color={P.green} />
          <div style={{ fontSize: 15, fontWeight: 700, color: C.ink }}>
            {tr('Штрафов нет — отлично!', 'Jarima yo‘q — zo‘r!')}
          </div>
        </div>
      </Cardx>
    );
  }
  return (
    <Cardx padding="4px 16px">
      {fines.map((f, i) => {
        // Added to the date only when it is text with something in it, so no lone separator is
        // left behind.
        const comment = typeof f.comment === 'string' && f.comment !== '' ? ' · ' + f.comment : '';
        return (
          <div
            key={i}
            data-testid="kpi-fine"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              padding: '10px 0',
              borderBottom: i === fines.length - 1 ? 'none' : `1px solid ${C.borderGrey}`,
            }}
          >
            <div
              style={{
                width: 36,
                height: 36,
                flex: 'none',
                borderRadius: 11,
                background: alpha(P.red, 0.08),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Icon icon={f.auto === true ? robot : gavel} size={20} color={P.red} />
            </div>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontSize: 15, fontWeight: 800, color: C.ink }}>{text(f.reason)}</div>
              <div style={{ fontSize: 13, fontWeight: 600, color: C.textGrey }}>
                {fmt.dmy(f.date) + comment}
              </div>
            </div>
            <div style={{ flex: 'none', fontSize: 15, fontWeight: 800, color: C.red }}>
              {'\u2212' + fmt.grp(fineAmount(f.amount))}
            </div>
          </div>
        );
      })}
    </Cardx>
  );
}
