// Payments in one place: the amount-and-method card of the money-taking visits, the one
// writer of "payment" operations, and the sums that count queued payments back into debts
// and into the cash a user holds (with the part of it held too long).
import { Api, items, type JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import * as fmt from '../core/fmt';
import { tr } from '../core/i18n';
import { Value } from '../core/notifier';
import { Offline, type Op } from '../core/offline';
import { Store } from '../core/store';
import { isMap, text } from '../core/util';
import { payments } from '../ui/app_icons';
import { Icon, wallet, type IconDef } from '../ui/icons';
import { Cardx, Chip, Field, moneyVal } from '../ui/kit';
import { C, P, css } from '../ui/theme';

const bolt: IconDef = { o: ['M13 2L4 14h7l-1 8 9-12h-7l1-8z'] };

const METHODS: Record<string, [string, string]> = {
  cash: ['Наличные', 'Naqd'],
  card: ['Карта', 'Karta'],
  bank: ['Банк', 'Bank'],
  transfer: ['Перечисление', 'O‘tkazma'],
};

/** The label of a payment method; an unknown code as it is. */
export function methodName(code: string): string {
  const m = Object.hasOwn(METHODS, code) ? METHODS[code] : null;
  return m ? tr(m[0], m[1]) : code;
}

/** The method codes the company offers, as texts, in its order. */
function methods(): string[] {
  return Cfg.l('pay_methods', ['cash']).map((v) => (typeof v === 'string' ? v : text(v)));
}

// ---- the payment being edited ----

export class PayState {
  on: boolean;
  /** The amount as typed, digits grouped. */
  readonly amountCtl = new Value('');
  method: string;

  constructor(opts: { on?: boolean } = {}) {
    this.on = opts.on ?? false;
    const first = methods()[0];
    this.method = first ?? 'cash';
  }

  get value(): number {
    return moneyVal(this.amountCtl.value);
  }

  dispose(): void {
    this.amountCtl.value = '';
  }
}

export interface PayBlockProps {
  state: PayState;
  onChanged: () => void;
  title: string;
  switchable: boolean;
  /** Shown under the amount when above 0. */
  debt: number;
  /** Quick amounts as (label, amount), in display order. */
  quick: readonly (readonly [string, number])[];
}

/** The payment card: switch, amount, quick amounts and method chips. */
export function PayBlock({ state, onChanged, title, switchable, debt, quick }: PayBlockProps) {
  const set = (f: () => void) => {
    f();
    onChanged();
  };
  const shownQuick = quick.filter(([, a]) => a > 0);
  return (
    <Cardx padding={16} cornerRadius={20} color={state.on ? P.greenTint : undefined}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <Icon icon={payments} size={22} color={C.green} />
        <div style={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 800, color: C.ink }}>{title}</div>
        {switchable && (
          <input
            type="checkbox"
            role="switch"
            aria-label={title}
            checked={state.on}
            onChange={(e) => {
              const v = e.currentTarget.checked;
              set(() => (state.on = v));
            }}
            style={{ width: 44, height: 24, accentColor: C.darkGreen }}
          />
        )}
      </div>
      {state.on && (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, marginTop: 14 }}>
          <div>
            <div style={{ position: 'relative' }}>
              <Field
                money
                label={tr('Сумма', 'Summa')}
                value={state.amountCtl.value}
                onChange={(t) => set(() => (state.amountCtl.value = t))}
                style={{ fontSize: 22, fontWeight: 800, paddingRight: 64 }}
              />
              <span
                style={{
                  position: 'absolute',
                  right: 14,
                  bottom: 16,
                  fontSize: 16,
                  fontWeight: 700,
                  color: C.textGrey,
                }}
              >
                {fmt.cur()}
              </span>
            </div>
            {debt > 0 && (
              <div style={{ marginTop: 6, fontSize: 14, fontWeight: 600, color: C.textGrey }}>
                {tr('Долг: ', 'Qarz: ') + fmt.money(debt)}
              </div>
            )}
          </div>
          {shownQuick.length > 0 && (
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }} data-testid="pay-quick">
              {shownQuick.map(([label, a], i) => (
                <Chip
                  key={i}
                  icon={bolt}
                  label={label + ': ' + fmt.short(a)}
                  onTap={() => set(() => (state.amountCtl.value = fmt.grp(a)))}
                />
              ))}
            </div>
          )}
          <div role="radiogroup" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {methods().map((code) => (
              <div key={code} role="radio" aria-checked={state.method === code}>
                <Chip
                  label={methodName(code)}
                  selected={state.method === code}
                  onTap={() => set(() => (state.method = code))}
                />
              </div>
            ))}
          </div>
        </div>
      )}
    </Cardx>
  );
}

/** The red note about cash of earlier days; nothing at 0. */
export function StaleCashBanner({ amount }: { amount: number }) {
  if (!(amount > 0)) return <div />;
  return (
    <div
      role="alert"
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 10,
        padding: 14,
        marginBottom: 12,
        borderRadius: 16,
        background: css(P.redTint),
      }}
    >
      <Icon icon={wallet} size={22} color={C.red} />
      <div style={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 800, lineHeight: 1.35, color: C.red }}>
        {tr(
          'Деньги за прошлые дни не сданы в кассу: ' +
            fmt.money(amount) +
            '. Новые оплаты не принимаются, пока не сдадите.',
          'Avvalgi kunlar puli kassaga topshirilmagan: ' +
            fmt.money(amount) +
            '. Topshirmaguningizcha yangi to‘lov qabul qilinmaydi.',
        )}
      </div>
    </div>
  );
}

// ---- the writer ----

/** The queued payment's data, its keys in the order the server reads them. */
export function paymentBody(
  amount: number,
  clientId: number,
  clientName: string,
  method: string,
  orderId: number | null | undefined,
  clientUuid: string,
  comment?: string | null,
): JsonMap {
  const b: JsonMap = { client_id: clientId, amount, type: 'payment', method };
  if (orderId != null) b.order_id = orderId;
  b.comment = comment ?? null;
  b.client_uuid = clientUuid;
  b.client_name = clientName;
  return b;
}

/**
 * Sends the payment or keeps it in the queue: the server's reply, or null when it waits
 * on the phone. The queue's refusals pass through.
 */
export async function sendPayment(
  amount: number,
  clientId: number,
  clientName: string,
  method: string,
  orderId: number | null | undefined,
  clientUuid: string,
  opts: { comment?: string | null; group?: string | null } = {},
): Promise<JsonMap | null> {
  const body = paymentBody(amount, clientId, clientName, method, orderId, clientUuid, opts.comment);
  const r = await Offline.i.run('payment', body, opts.group ?? null, null);
  return isMap(r) ? { ...r } : null;
}

// ---- the sums ----

const idOf = (v: unknown) => Math.round(fmt.asNum(v));
const methodOf = (v: unknown) => (v == null ? 'cash' : text(v));
const CASH_POST = /^\/api\/deliveries\/\d+\/cash$/;

/** Queued, unparked payments of every user and method, summed by a key of their data. */
function queuedBy(key: 'client_id' | 'order_id', id: number, ops: readonly Op[]): number {
  let sum = 0;
  for (const op of ops) {
    if (op.kind !== 'payment' || op.error != null) continue;
    if (idOf(op.data[key]) === id) sum += fmt.asNum(op.data.amount);
  }
  return sum;
}

/** What the queue still holds for a client's debt. */
export function queuedPaid(clientId: number, ops: readonly Op[] = Offline.i.ops): number {
  return queuedBy('client_id', clientId, ops);
}

/** What the queue still holds for one order. */
export function queuedPaidOrder(orderId: number, ops: readonly Op[] = Offline.i.ops): number {
  return queuedBy('order_id', orderId, ops);
}

/** The user's cash among the queued operations; only those made before `before` when given. */
export function queuedCash(ops: readonly Op[], userId: number, before?: string): [number, number] {
  let amount = 0;
  let count = 0;
  for (const op of ops) {
    if (op.error != null) continue;
    if (op.user != null && op.user !== userId) continue;
    // The text of the creation time against a bare day: that day's own times compare above it.
    if (before != null && !(text(op.at) < before)) continue;
    const d = op.data;
    const cash =
      (op.kind === 'payment' && methodOf(d.method) === 'cash') ||
      (op.kind === 'post' && CASH_POST.test(d.path == null ? '' : text(d.path)));
    if (!cash) continue;
    amount += fmt.asNum(d.amount);
    count++;
  }
  return [amount, count];
}

/** The user's cash among the server's pending rows; only those timed before `before` when given. */
export function pendingCash(rows: readonly JsonMap[], userId: number, before?: string): [number, number] {
  let amount = 0;
  let count = 0;
  for (const r of rows) {
    if (fmt.asInt(r.user_id) !== userId || r.reversed === true) continue;
    if (methodOf(r.method) !== 'cash') continue;
    if (before != null && !(text(r.ts) < before)) continue;
    amount += fmt.asNum(r.amount);
    count++;
  }
  return [amount, count];
}

/** The first day whose money is not yet stale: today for 1 day, the day before yesterday for 3. */
export function cutoffDay(now: Date, days: number): string {
  return fmt.isoDay(new Date(now.getTime() - (days - 1) * 86_400_000));
}

async function pendingRows(userId: number): Promise<JsonMap[] | null> {
  try {
    const r = await Store.fetch('cash_pending_' + userId, () => Api.get('/api/payments-v2/pending'));
    return items(r);
  } catch {
    return null;
  }
}

export interface CashOnHand {
  amount: number;
  /** The payments and cash posts it is made of. */
  count: number;
}

/** The cash the user took and has not handed in: the server's pending rows and the queue. Never fails. */
export async function cashOnHand(userId: number): Promise<CashOnHand> {
  const rows = await pendingRows(userId);
  const [sa, sc] = rows ? pendingCash(rows, userId) : [0, 0];
  const [qa, qc] = queuedCash(Offline.i.ops, userId);
  return { amount: sa + qa, count: sc + qc };
}

/** The part of the cash on hand from before the allowed days. Never fails. */
export async function staleCash(userId: number): Promise<number> {
  const cut = cutoffDay(new Date(), Cfg.handDays);
  const rows = await pendingRows(userId);
  const [sa] = rows ? pendingCash(rows, userId, cut) : [0];
  const [qa] = queuedCash(Offline.i.ops, userId, cut);
  return sa + qa;
}

/** The cash limit in force: the collector's own, else the general one; 0 or less is none. */
export function cashLimit(collector: boolean): number {
  return Cfg.n(collector ? 'col_limit' : 'cash_limit');
}
