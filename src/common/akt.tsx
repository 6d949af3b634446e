// The client's reconciliation act: shipments and payments over a chosen period with the
// opening, running and closing balances, shared as the server's spreadsheet or as text.
// The entries are loaded once; a period only filters them on the phone.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Api, ApiError, items as apiItems, type JsonMap } from '../core/api';
import * as fmt from '../core/fmt';
import { Lang, tr } from '../core/i18n';
import { Session } from '../core/session';
import { text } from '../core/util';
import { useMounted } from '../ui/hooks';
import { Icon, calendar, share as shareIcon, type IconDef } from '../ui/icons';
import * as kit from '../ui/kit';
import { AppBar, Btn, Cardx, Chip, ErrorView, KV, Skeleton, useClose } from '../ui/kit';
import { VList } from '../ui/kit/vlist';
import { C, P, T } from '../ui/theme';
import { shareRemote, shareText } from './share';

/**
 * `Entry` shows this arrow for a row that raised the debt and the next one for the others.
 */
const northEast: IconDef = { o: ['M7 17 17 7', 'M8 7h9v9'] };
const southWest: IconDef = { o: ['M17 7 7 17', 'M16 17H7V8'] };

/**
 * "custom" comes only from the range picker. `PeriodState` holds the code as a plain string, so
 * `periodStart` has to cope with unknown ones.
 */
export type PeriodCode = 'month' | 'q' | 'year' | 'all' | 'custom';

/** The first day the range picker offers. */
export const FIRST_DAY = new Date(2020, 0, 1);

/**
 * The balance is stored with its row, so the screen can turn the list round without calculating
 * anything again.
 */
export interface ActEntry {
  row: JsonMap;
  /** The running balance after the row. */
  balance: number;
}

/**
 * Apart from floating-point rounding, `closing` is `opening + shipped − paid`, for example 105 +
 * 1010.5 − 30 = 1085.5. A positive balance is the client's debt, a negative one an advance.
 */
export interface Act {
  opening: number;
  shipped: number;
  paid: number;
  closing: number;
  /** The period's entries, oldest first. */
  list: ActEntry[];
}

/**
 * The act between the days `D1` and `D2` (YYYY-MM-DD), compared as text with the first ten
 * characters of each row's `ts`: earlier rows make the opening balance, later ones are left out.
 */
export function computeAct(rows: readonly JsonMap[], D1: string, D2: string): Act {
  // `map` makes a new array, so the sort below leaves the caller's rows, which are React state on
  // the screen, in their order.
  const keyed = rows.map((row) => ({ ts: text(row.ts), row }));
  // Sorting uses the full time, so entries of one day keep their order by hour. The sort is
  // stable: rows with equal times stay as the server sent them.
  keyed.sort((a, b) => (a.ts < b.ts ? -1 : a.ts > b.ts ? 1 : 0));
  let opening = 0;
  let shipped = 0;
  let paid = 0;
  const inside: JsonMap[] = [];
  for (const { ts, row } of keyed) {
    // Without the cut, "2024-06-30T10:00" would compare greater than "2024-06-30" and the last day
    // of the period would lose its entries.
    const day = ts.length >= 10 ? ts.slice(0, 10) : ts;
    const debit = fmt.asNum(row.debit);
    const credit = fmt.asNum(row.credit);
    // A row without a time has an empty key, which is less than any date, so its amount goes into
    // the opening balance and is not lost.
    if (day < D1) opening += debit - credit;
    else if (day <= D2) {
      shipped += debit;
      paid += credit;
      inside.push(row);
    }
  }
  // The running sum starts at the opening balance and ends as the closing one, so a period without
  // entries closes where it opened.
  let bal = opening;
  const list = inside.map((row) => {
    bal += fmt.asNum(row.debit) - fmt.asNum(row.credit);
    return { row, balance: bal };
  });
  return { opening, shipped, paid, closing: bal, list };
}

/** The start of a period chosen at `now`; "all" and unknown codes go back to 2000. */
export function periodStart(code: string, now: Date): Date {
  const y = now.getFullYear();
  // Counts from 0, and "q" covers this month and the two before it: in January 2026, `m - 2` is
  // −2, which gives 1 November 2025. Every start is built on day 1, so a `now` on the 31st cannot
  // spill into a later month.
  const m = now.getMonth();
  if (code === 'month') return new Date(y, m, 1);
  // The Date constructor carries a negative month into the year before.
  if (code === 'q') return new Date(y, m - 2, 1);
  if (code === 'year') return new Date(y, 0, 1);
  return new Date(2000, 0, 1);
}

/**
 * Both days belong to the period. `d2` may carry a time of day, which has no effect on the act
 * because the screen reduces both dates to day texts.
 */
export interface PeriodState {
  period: string;
  d1: Date;
  d2: Date;
}

/** A period chip: from its start to now. */
export function _period(code: string, now: Date = new Date()): PeriodState {
  // The end is today, so entries dated later are left out even under "all".
  return { period: code, d1: periodStart(code, now), d2: now };
}

/** A confirmed range of the picker, as whole days. */
export function _custom(start: Date, end: Date): PeriodState {
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());
  return { period: 'custom', d1: day(start), d2: day(end) };
}

export function rangeText(d1: Date, d2: Date): string {
  return fmt.dmy(d1) + ' — ' + fmt.dmy(d2);
}

/**
 * The default serves "all". The custom chip does not ask here, as it shows its dates instead.
 */
export function periodLabel(code: PeriodCode): string {
  switch (code) {
    case 'month':
      return tr('Месяц', 'Oy');
    case 'q':
      return tr('3 месяца', '3 oy');
    case 'year':
      return tr('Год', 'Yil');
    default:
      return tr('Всё', 'Hammasi');
  }
}

/** The document name of an entry. */
export function _doc(row: JsonMap): string {
  // An order prints "#" even when it has no `ref`, and a kind not listed below is shown by its own
  // code.
  const kind = text(row.kind);
  const ref = text(row.ref);
  switch (kind) {
    case 'order':
      return tr('Заказ', 'Zakaz') + ' #' + ref;
    case 'payment':
      // The number is added only when `ref` reads as an integer of at least 1, so 0 or null gives
      // the bare word.
      return tr('Оплата', 'To‘lov') + (fmt.asInt(row.ref) >= 1 ? ' (#' + ref + ')' : '');
    case 'manualdebt':
      return tr('Долг (ручной)', 'Qarz (qo‘lda)');
    case 'reverse':
      return tr('Сторно', 'Storno');
    default:
      return kind;
  }
}

/** "+debit" when the entry raised the debt, else "−credit". */
export function amountText(row: JsonMap): string {
  // Only one side is printed: a debit above 0 wins, otherwise the credit is shown, even when it is
  // 0.
  const debit = fmt.asNum(row.debit);
  return debit > 0 ? '+' + fmt.grp(debit) : '\u2212' + fmt.grp(fmt.asNum(row.credit));
}

/** The plain-text act, each line ending with a line break. */
export function summaryText(clientName: string, d1: Date, d2: Date, act: Act): string {
  // Entries run oldest first here, the reverse of the screen. The closing balance keeps its sign,
  // since this text has no separate debt and advance labels. A day that `fmt.dmy` cannot read is
  // printed as it stands.
  const lines = [
    tr('Акт сверки', 'Akt-sverka') + ': ' + clientName,
    rangeText(d1, d2),
    tr('Начальный остаток', 'Boshlang‘ich qoldiq') + ': ' + fmt.money(act.opening),
    ...act.list.map((e) => fmt.dmy(text(e.row.ts)) + ' ' + _doc(e.row) + ': ' + amountText(e.row)),
    tr('Конечный остаток', 'Yakuniy qoldiq') + ': ' + fmt.money(act.closing),
  ];
  return lines.map((l) => l + '\n').join('');
}

/** How the act is shared: the server's spreadsheet with "reconcile.view", else the text. */
export function shareKind(): 'xlsx' | 'text' {
  // With nobody signed in the chain yields undefined, and the strict comparison turns that into
  // the text.
  return Session.i.me?.can('reconcile.view') === true ? 'xlsx' : 'text';
}

/**
 * Whether the share action is offered: never while loading, and after a failed load only
 * as the spreadsheet (the text would carry an act without its rows).
 */
export function shareOffered(loading: boolean, failed: boolean): boolean {
  // During a load the rows are empty or left from an earlier one, so a text made now could be
  // wrong.
  if (loading) return false;
  // The spreadsheet is requested from the server by client and days and needs none of the rows
  // that failed to load.
  return !failed || shareKind() === 'xlsx';
}

/** "DD.MM.YYYY HH:MM" of an entry's time, "—" when it cannot be read. */
function whenText(ts: unknown): string {
  const t = fmt.parseTs(ts);
  return t ? fmt.dmy(t) + ' ' + fmt.hm(t) : '—';
}

function Entry({ e }: { e: ActEntry }) {
  // The same test as in `amountText`, so arrow, colour and sign agree.
  const up = fmt.asNum(e.row.debit) > 0;
  const color = up ? C.red : C.green;
  return (
    <div
      data-testid="akt-row"
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 14px', background: C.white }}
    >
      <Icon icon={up ? northEast : southWest} size={22} color={color} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div className="dv-ellipsis" style={{ ...T.titleSmall }}>
          {_doc(e.row)}
        </div>
        <div style={{ ...T.bodySmall }}>
          {whenText(e.row.ts) + ' · ' + tr('остаток', 'qoldiq') + ' ' + fmt.grp(e.balance)}
        </div>
      </div>
      <div style={{ ...T.titleMedium, fontWeight: 800, color, whiteSpace: 'nowrap' }}>
        {amountText(e.row)}
      </div>
    </div>
  );
}

/**
 * YYYY-MM-DD is the value format of date inputs, and its text order is date order, which the
 * comparisons in the picker rely on.
 */
const isoInput = (d: Date) => fmt.isoDay(d);

/** Two days between `first` and `last`; the pair, or none when closed without one. */
function RangePicker({ first, last, d1, d2 }: { first: Date; last: Date; d1: Date; d2: Date }) {
  // Cancel closes without a value and Done with the pair; `pickRange` tells them apart by that.
  const close = useClose();
  const lo = isoInput(first);
  const hi = isoInput(last);
  // Pulls a day into the offered range: "all" begins in 2000, so the picker opens at 2020-01-01.
  const fit = (s: string) => (s < lo ? lo : s > hi ? hi : s);
  const [a, setA] = useState(fit(isoInput(d1)));
  const [b, setB] = useState(fit(isoInput(d2)));
  // `min` and `max` on the inputs do not stop typed dates, and a cleared field gives an empty
  // string, so everything is checked again before Done is enabled. Equal days pass, as a period of
  // one day.
  const ok = a !== '' && b !== '' && a >= lo && b <= hi && a <= b;
  const input = {
    width: '100%',
    boxSizing: 'border-box',
    height: 48,
    padding: '0 12px',
    borderRadius: 12,
    border: `1.4px solid ${C.borderGrey}`,
    background: C.white,
    ...T.bodyLarge,
  } as const;
  return (
    <kit.DialogFrame
      title={tr('Период', 'Davr')}
      actions={
        <>
          <Btn
            outline
            height={48}
            style={{ flex: '1 1 0' }}
            label={tr('Отмена', 'Bekor')}
            onTap={() => close()}
          />
          <Btn
            height={48}
            style={{ flex: '1 1 0' }}
            label={tr('Готово', 'Tayyor')}
            onTap={ok ? () => close([a, b]) : null}
          />
        </>
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <label>
          <span style={{ ...T.labelMedium, display: 'block', marginBottom: 4 }}>{tr('С', 'Dan')}</span>
          <input
            type="date"
            min={lo}
            max={b || hi}
            value={a}
            onChange={(e) => setA(e.currentTarget.value)}
            style={input}
          />
        </label>
        <label>
          <span style={{ ...T.labelMedium, display: 'block', marginBottom: 4 }}>{tr('По', 'Gacha')}</span>
          <input
            type="date"
            min={a || lo}
            max={hi}
            value={b}
            onChange={(e) => setB(e.currentTarget.value)}
            style={input}
          />
        </label>
      </div>
    </kit.DialogFrame>
  );
}

export interface AktScreenProps {
  clientId: number;
  clientName: string;
}

/**
 * Holds the loaded rows and the chosen range as state and derives the act from them during
 * rendering. A chip or the picker changes only the range, so the figures follow without a request.
 */
export function AktScreen({ clientId, clientName }: AktScreenProps) {
  // Checked after every wait, because the user may leave the screen while a request or the dialog
  // is open.
  const shown = useMounted();
  // The page's scrolling element, handed to `VList` because the list scrolls with the whole page,
  // not in a box of its own.
  const scroller = useRef<HTMLDivElement>(null);
  const [loading, setLoading] = useState(true);
  const [rows, setRows] = useState<JsonMap[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [range, setRange] = useState<PeriodState>(() => _period('month'));

  // Clearing the error first lets a retry show the skeleton in place of the old message.
  const load = async () => {
    setLoading(true);
    setError(null);
    try {
      const r = await Api.get('/api/clients/' + String(clientId) + '/reconcile');
      if (shown.current) setRows(apiItems(r));
    } catch (e) {
      // Only an `ApiError` has a message for the error view. Anything else is passed on, after
      // `finally` has ended the loading state.
      if (!(e instanceof ApiError)) throw e;
      if (shown.current) setError(e.message);
    } finally {
      if (shown.current) setLoading(false);
    }
  };

  useEffect(() => {
    void load();
    // One load per screen; the error view's retry loads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const D1 = fmt.isoDay(range.d1);
  const D2 = fmt.isoDay(range.d2);
  // Keyed on the day texts and not the Date objects: tapping the same chip twice makes new dates
  // but equal texts, so the act is not computed again.
  const act = useMemo(() => computeAct(rows, D1, D2), [rows, D1, D2]);
  // `reverse` works in place, so it needs the copy: `summaryText` reads `act.list` oldest first.
  // The list keys count down to 1 for the oldest entry.
  const newest = useMemo(() => act.list.slice().reverse(), [act]);

  const pickRange = async () => {
    const r = await kit.dialog<[string, string]>(
      <RangePicker first={FIRST_DAY} last={new Date()} d1={range.d1} d2={range.d2} />,
    );
    // There is no pair after a cancel, and the current period then stays as it was.
    if (!r || !shown.current) return;
    const a = fmt.parseTs(r[0]);
    const b = fmt.parseTs(r[1]);
    if (a && b) setRange(_custom(a, b));
  };

  const doShare = async () => {
    if (shareKind() === 'xlsx') {
      // The server gets the same two days the screen filters by, so the spreadsheet covers the
      // period on view, in the current language.
      await shareRemote(
        shown,
        '/api/reconcile/' + String(clientId) + '/xlsx',
        { d1: D1, d2: D2, lang: Lang.i.code },
        'akt_sverka_' + String(clientId) + '.xlsx',
      );
      return;
    }
    try {
      await shareText(summaryText(clientName, range.d1, range.d2, act));
    } catch {
      // No share sheet on this phone: nothing to hand the text to.
    }
  };

  const canShare = shareOffered(loading, error != null);
  const shareLabel = tr('Поделиться', 'Ulashish');

  // Just one of skeleton, error view or act is shown, so the period can be changed only once the
  // rows have arrived.
  let body;
  if (loading) body = <Skeleton blocks={6} height={56} />;
  else if (error != null) body = <ErrorView message={error} onRetry={load} />;
  else {
    const codes: PeriodCode[] = ['month', 'q', 'year', 'all'];
    // A closing balance of exactly 0 counts as an advance: it reads 0, in green. The label tells
    // debt from advance, so the value below drops its sign.
    const debt = act.closing > 0;
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '4px 16px 24px' }}>
        <div style={{ ...T.headlineMedium }}>{clientName}</div>
        <div style={{ display: 'flex', gap: 8, overflowX: 'auto', paddingBottom: 2 }}>
          {codes.map((code) => (
            <Chip
              key={code}
              label={periodLabel(code)}
              selected={range.period === code}
              onTap={() => setRange(_period(code))}
            />
          ))}
          <Chip
            icon={calendar}
            selected={range.period === 'custom'}
            label={range.period === 'custom' ? rangeText(range.d1, range.d2) : tr('Период', 'Davr')}
            onTap={pickRange}
          />
        </div>
        <Cardx>
          <div data-testid="akt-summary">
            <KV
              label={tr('Начальный остаток', 'Boshlang‘ich qoldiq')}
              value={fmt.money(act.opening)}
              color={act.opening > 0 ? P.red : P.green}
            />
            <KV label={tr('Отгружено (долг +)', 'Jo‘natildi (qarz +)')} value={fmt.money(act.shipped)} />
            <KV label={tr('Оплачено (−)', 'To‘landi (−)')} value={fmt.money(act.paid)} />
            <div style={{ height: 1, background: C.borderGrey, margin: '6px 0' }} />
            <KV
              bold
              label={debt ? tr('Долг клиента', 'Mijoz qarzi') : tr('Аванс клиента', 'Mijoz avansi')}
              value={fmt.money(Math.abs(act.closing))}
              color={debt ? P.red : P.green}
            />
          </div>
        </Cardx>
        {newest.length > 0 ? (
          <div style={{ borderRadius: 20, overflow: 'hidden', background: C.white }}>
            <VList
              items={newest}
              keyOf={(_e, i) => String(newest.length - i)}
              estimate={62}
              scrollRef={scroller}
              render={(e) => <Entry e={e} />}
            />
          </div>
        ) : (
          <div style={{ ...T.bodyMedium, color: C.textGrey, textAlign: 'center', padding: '32px 0' }}>
            {tr('За период операций нет', 'Davrda amal yo‘q')}
          </div>
        )}
      </div>
    );
  }

  // The app bar stays in all three states, which keeps the spreadsheet within reach above the
  // error view. Only the part below it scrolls.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: C.page }}>
      <AppBar
        title={tr('Акт сверки', 'Akt-sverka')}
        actions={
          <button
            type="button"
            aria-label={shareLabel}
            title={shareLabel}
            disabled={!canShare}
            onClick={() => void doShare()}
            style={{
              width: 48,
              height: 48,
              flex: 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              border: 'none',
              borderRadius: 24,
              background: 'transparent',
              cursor: canShare ? 'pointer' : 'default',
              opacity: canShare ? 1 : 0.4,
            }}
          >
            <Icon icon={shareIcon} size={24} color={C.ink} />
          </button>
        }
      />
      <div ref={scroller} style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {body}
      </div>
    </div>
  );
}
