// A visit to one debtor to collect money: check-in by the role's radius rules, the open
// debt orders, paid or not, the company's cash rules, the payment and the check-out.
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { Api, ApiError, items, type JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import * as fmt from '../core/fmt';
import { Lang, tr } from '../core/i18n';
import { Offline, uid, type Op } from '../core/offline';
import { Role, Session } from '../core/session';
import { Store } from '../core/store';
import { text } from '../core/util';
import { callPhone } from '../common/client_card';
import * as pay_block from '../common/pay_block';
import { PayBlock, PayState } from '../common/pay_block';
import * as visit_kit from '../common/visit_kit';
import { PhotoBlock, ReasonPicker, VisitTimer, type VisitSession } from '../common/visit_kit';
import { useMounted } from '../ui/hooks';
import { payments } from '../ui/app_icons';
import { Icon, check, checkCircle, info, phone as phoneIcon, type IconDef } from '../ui/icons';
import * as kit from '../ui/kit';
import { AppBar, Btn, Cardx, DialogFrame, Loading, Press, Section, useClose } from '../ui/kit';
import { useBack, useNav, type Nav } from '../ui/navigator';
import { C, P, T, alpha, css, headerGradient, shadow } from '../ui/theme';
import { NoteField } from '../ui/kit/note_field';
import { CheckinFailed } from '../common/checkin_failed';

const moneyOff: IconDef = { o: ['M3 7h18v10H3z', 'M12 10a2 2 0 1 0 0 4 2 2 0 0 0 0-4', 'M4 4l16 16'] };
const circle: IconDef = { o: ['M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18'] };

// ---- the role's rules ----

export interface CollectRules {
  /**
   * Handed to the check-in as the kind of visit. Agents and supervisors make a 'collector' visit
   * too, so this does not tell the user's role.
   */
  kind: 'collector' | 'delivery';
  /**
   * The distance allowed at check-in; `radiusReq` says whether it is enforced.
   */
  radius: number;
  radiusReq: boolean;
  receiptReq: boolean;
  signReq: boolean;
  /**
   * Only hides or shows the order list. A payment without a chosen order is possible either way.
   */
  showOrders: boolean;
  partialOk: boolean;
  /** The cash limit's collector key applies: a signed-in collector. */
  collector: boolean;
}

/** The signed-in user's role; a collector when nobody is signed in. */
export function collectRole(): Role {
  // The fallback keeps `collectRules` defined without a session; code that must know whether a
  // collector is really signed in has to look at `Session.i.me`, as the `collector` flag does.
  return Session.i.me?.role ?? Role.collector;
}

/**
 * Maps a role to its own set of settings. The numbers given to `Cfg.n` are fallbacks, and
 * `partialOk` falls back to true, so part payments are refused only where the company has switched
 * them off.
 */
export function collectRules(role: Role = collectRole()): CollectRules {
  // The general receipt setting, shared by the roles other than the collector, who has
  // `col_receipt` instead.
  const receipt = Cfg.b('receipt_photo');
  switch (role) {
    case Role.collector:
      return {
        kind: 'collector',
        radius: Cfg.n('col_radius', 200),
        radiusReq: Cfg.b('col_radius_req'),
        receiptReq: Cfg.b('col_receipt'),
        signReq: Cfg.b('col_sign'),
        showOrders: Cfg.b('col_order'),
        partialOk: Cfg.b('col_partial', true),
        // The limit's own key only for a signed-in collector.
        collector: Session.i.me?.role === Role.collector,
      };
    // Only the delivery role gets its own visit kind. Its order list and part payments are not
    // configurable here.
    case Role.delivery:
      return {
        kind: 'delivery',
        radius: Cfg.n('dlv_radius', 150),
        radiusReq: Cfg.b('dlv_radius_req'),
        receiptReq: receipt,
        signReq: Cfg.b('dlv_sign'),
        showOrders: true,
        partialOk: true,
        collector: false,
      };
    case Role.agent:
      return {
        kind: 'collector',
        radius: Cfg.n('radius', 150),
        radiusReq: Cfg.b('radius_req'),
        receiptReq: receipt,
        signReq: false,
        showOrders: true,
        partialOk: true,
        collector: false,
      };
    // Covers every remaining role with the supervisor's radius. It is not enforced: `radiusReq` is
    // fixed to false whatever the settings say.
    default:
      return {
        kind: 'collector',
        radius: Cfg.n('sv_radius', 200),
        radiusReq: false,
        receiptReq: receipt,
        signReq: false,
        showOrders: true,
        partialOk: true,
        collector: false,
      };
  }
}

// ---- the open orders ----

/**
 * The client's debt orders, oldest first, less what the queue still holds for each; an
 * order left with half a сум or less is paid.
 */
export function openOrders(rows: readonly JsonMap[], clientId: number, ops: readonly Op[]): JsonMap[] {
  const out: JsonMap[] = [];
  for (const r of rows) {
    // The id is converted before the comparison, as rows may carry it as a string: "7" matches
    // client 7.
    if (fmt.asInt(r.client_id) !== clientId) continue;
    let row = r;
    const oid = fmt.asInt(r.order_id);
    // A debt without an order has no id of 1 or more; it is kept as it came, since no queued
    // payment can be matched to it.
    if (oid >= 1) {
      const q = pay_block.queuedPaidOrder(oid, ops);
      if (q > 0) {
        // A copy, so the rows passed in, which may come from a store shared with other screens,
        // stay unchanged. For example, 200 remaining and 100 paid with 50 queued become 150 and
        // 150.
        row = { ...r, remaining: fmt.asNum(r.remaining) - q, paid: fmt.asNum(r.paid) + q };
      }
    }
    if (fmt.asNum(row.remaining) > 0.5) out.push(row);
  }
  // Dates are compared as text, which gives the time order for year-first dates such as
  // 2026-01-05. Sorting in place is fine here, because `out` was built in this function.
  return out.sort((a, b) => {
    const x = text(a.date);
    const y = text(b.date);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The order tap: the new selection and the amount text to put in, or null to keep it. */
export function chooseOrder(
  row: JsonMap,
  selected: number | null,
): { id: number | null; amount: string | null } {
  const oid = fmt.asInt(row.order_id);
  // A second tap on the selected order only clears the selection. The amount is kept, since the
  // user may have edited it by then.
  if (oid > 0 && oid === selected) return { id: null, amount: null };
  // A row without an order number cannot be selected, but a tap still fills in its remainder: {
  // order_id: 0, remaining: 70 } gives no id and "70".
  return { id: oid > 0 ? oid : null, amount: fmt.grp(fmt.asNum(row.remaining)) };
}

// ---- the finish checks ----

export interface FinishInput {
  /**
   * Null until the user has chosen a result; the checks tell it apart from false.
   */
  paid: boolean | null;
  amount: number;
  debt: number;
  method: string;
  reason: string;
  comment: string;
  rules: CollectRules;
  /**
   * Narrowed to the one method the checks call, so they can be tested without a real visit.
   */
  session: Pick<VisitSession, 'photosOf'>;
  userId: number;
}

/**
 * The reads and the question are passed in, so the checks hold no tie to the screen and can run
 * against stubs.
 */
export interface FinishDeps {
  staleCash(userId: number): Promise<number>;
  cashOnHand(userId: number): Promise<{ amount: number }>;
  confirm(title: string, text: string): Promise<boolean>;
  /** The screen is still shown. */
  shown(): boolean;
}

/** What the checks came to: go on, a refusal to show, or an end without a word. */
export type FinishCheck = { ok: true } | { ok: false; error: string | null };

/**
 * A null error ends the check without a message: the user has declined, or the screen is gone.
 */
const refuse = (error: string | null): FinishCheck => ({ ok: false, error });

/** The finish checks, in their order; the first that fails ends them. */
export async function finishChecks(f: FinishInput, deps: FinishDeps): Promise<FinishCheck> {
  // The order puts checks that need no waiting first, then the cash reads, and the question last,
  // so nobody is asked to confirm a sum that would be refused anyway.
  if (f.paid == null) return refuse(tr('Отметьте: оплатил или нет', 'Belgilang: to‘ladimi yoki yo‘q'));
  if (f.paid) {
    // Written as a negation so that NaN is refused along with zero and negative amounts; NaN <= 0
    // would be false and let it through.
    if (!(f.amount > 0)) return refuse(tr('Введите сумму', 'Summani kiriting'));
    // The whole debt as it is shown and filled in, not its fraction of a сум.
    if (!f.rules.partialOk && f.amount < Math.round(f.debt)) {
      return refuse(
        tr(
          'Частичная оплата запрещена — нужна вся сумма ' + fmt.money(f.debt),
          'Qisman to‘lov mumkin emas — to‘liq ' + fmt.money(f.debt) + ' kerak',
        ),
      );
    }
    // A photo of another kind does not count: a signature alone still leaves the receipt missing.
    if (f.rules.receiptReq && f.session.photosOf('receipt') === 0) {
      return refuse(tr('Нужно фото квитанции', 'Kvitansiya fotosi kerak'));
    }
    if (f.rules.signReq && f.session.photosOf('sign') === 0) {
      return refuse(tr('Нужна подпись клиента', 'Mijoz imzosi kerak'));
    }
    // Applies to every payment method: old cash must be handed over even before a card payment is
    // taken.
    if (Cfg.handOver) {
      const s = await deps.staleCash(f.userId);
      // The screen may close during the wait. Each read is followed by this test before its result
      // can lead to a message.
      if (!deps.shown()) return refuse(null);
      if (s > 0) {
        // One day has a sentence of its own, about money from past days; other values name the
        // number of days.
        const n = Cfg.handDays;
        return refuse(
          n === 1
            ? tr(
                'Сначала сдайте в кассу деньги за прошлые дни: ' + fmt.money(s),
                'Avval avvalgi kunlar pulini kassaga topshiring: ' + fmt.money(s),
              )
            : tr(
                'Деньги старше ' +
                  String(n) +
                  ' дн. не сданы в кассу: ' +
                  fmt.money(s) +
                  '. Сначала сдайте их.',
                String(n) +
                  ' kundan eski pul kassaga topshirilmagan: ' +
                  fmt.money(s) +
                  '. Avval topshiring.',
              ),
        );
      }
    }
    // The flag chooses between the collector's own limit and the general one. Zero means no limit,
    // and cash on hand is then not read at all.
    const limit = pay_block.cashLimit(f.rules.collector);
    if (limit > 0 && f.method === 'cash') {
      const h = (await deps.cashOnHand(f.userId)).amount;
      if (!deps.shown()) return refuse(null);
      // The new payment counts towards the limit, and reaching it exactly is allowed: 60 000 on
      // hand plus 100 000 passes at 160 000 and is refused at 150 000.
      if (h + f.amount > limit) {
        return refuse(
          tr(
            'На руках ' + fmt.money(h) + ', лимит ' + fmt.money(limit) + '. Сначала сдайте деньги в кассу.',
            'Qo‘lda ' + fmt.money(h) + ', limit ' + fmt.money(limit) + '. Avval pulni kassaga topshiring.',
          ),
        );
      }
    }
    // The half unit of tolerance covers a debt with a fraction that was rounded up when filled in:
    // 100 000.6 becomes 100 001 and must not raise the question. One whole unit above a whole debt
    // does.
    if (f.amount > f.debt + 0.5) {
      const ok = await deps.confirm(
        tr('Сумма больше долга', 'Summa qarzdan katta'),
        tr(
          'Долг ' +
            fmt.money(f.debt) +
            ', вы вводите ' +
            fmt.money(f.amount) +
            '. Излишек станет авансом клиента. Продолжить?',
          'Qarz ' +
            fmt.money(f.debt) +
            ', siz ' +
            fmt.money(f.amount) +
            ' kiritdingiz. Ortig‘i mijoz avansi bo‘ladi. Davom etasizmi?',
        ),
      );
      if (!ok) return refuse(null);
    }
    return { ok: true };
  }
  // Either a reason or a comment is enough, but a comment of spaces counts as empty.
  if (f.reason === '' && f.comment.trim() === '') return refuse(tr('Укажите причину', 'Sababni tanlang'));
  return { ok: true };
}

/** The check-out's note: the reason (when not paid) and the comment. */
export function checkoutNote(paid: boolean, reason: string, comment: string): string {
  // The reason is left out after a payment, because one picked before the user switched to "paid"
  // stays in the screen's state. Empty parts are filtered out, so the separator never stands
  // alone.
  return [paid ? '' : reason, comment.trim()].filter((t) => t !== '').join(' · ');
}

/**
 * Pairs of Russian and Uzbek text. The screen picks the language while rendering, so the list
 * itself can stay a constant.
 */
export const REFUSALS: readonly (readonly [string, string])[] = [
  ['Клиент закрыт', 'Mijoz yopiq'],
  ['Нет денег', 'Pul yo‘q'],
  ['Не согласен с долгом', 'Qarzga rozi emas'],
  ['Оплатит позже', 'Keyin to‘laydi'],
  ['Другое', 'Boshqa'],
];

// ---- the screen ----

export interface CollectScreenProps {
  /** The debtor: id, name, phone, lat, lng, debt, overdue. */
  client: JsonMap;
  /**
   * An order to select at the start; it is ignored when it is not among the client's open orders.
   */
  orderId?: number | null;
}

/** Opens the collection visit; true after a finished visit. */
export function openCollect(n: Nav, client: JsonMap, orderId: number | null = null): Promise<unknown> {
  return kit.push(n, kit.route(<CollectScreen client={client} orderId={orderId} />));
}

export function CollectScreen({ client, orderId = null }: CollectScreenProps) {
  const navr = useNav();
  const shown = useMounted();
  const close = useClose();
  // `PayState` is changed in place, outside React's state, so the screen has to be told to render
  // again after its values change.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Fixed when the screen opens: a settings refresh in the middle of a visit must not change the
  // rules the user started under.
  const [rules] = useState(() => collectRules());
  const [pay] = useState(() => new PayState({ on: true }));
  // One id for the life of the screen, so a payment sent again after an error carries the same id
  // and not a new one.
  const [uidBase] = useState(() => uid());
  const [visit, setVisit] = useState<VisitSession | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [tooFar, setTooFar] = useState(false);
  const [busy, setBusy] = useState(false);
  // Survives switching back and forth, and so do `reason` and the amount; the finish step
  // therefore looks at this value before it uses either.
  const [paid, setPaid] = useState<boolean | null>(null);
  const [reason, setReason] = useState('');
  const [comment, setComment] = useState('');
  const [orders, setOrders] = useState<JsonMap[]>([]);
  const [sel, setSel] = useState<number | null>(null);
  // A press while an earlier one still waits for its checks' reads is ignored.
  const pressing = useRef(false);
  // A ref and not state, because it must already hold at the next run of the effect and needs no
  // render.
  const started = useRef(false);
  const debt = fmt.asNum(client.debt);
  const overdue = fmt.asNum(client.overdue);
  const cid = fmt.asInt(client.id);

  // The payment state belongs to this screen and is released with it.
  useEffect(() => () => pay.dispose(), [pay]);

  // Runs the check-in and then loads the orders; also the retry of the failure view, so it clears
  // the old error first. A failed check-in ends it, while a failed order list does not.
  const start = async () => {
    setLoading(true);
    setError(null);
    const c: JsonMap = { id: cid, name: client.name, lat: client.lat, lng: client.lng };
    const r = await visit_kit.checkin(c, rules.kind, rules.radius, rules.radiusReq);
    // The user may leave while the position is being taken; nothing is set on a screen that is
    // gone.
    if (!shown.current) return;
    // No session counts as a failure even when no error text came with it.
    if (r.error != null || !r.session) {
      setLoading(false);
      setError(r.error);
      setTooFar(r.tooFar);
      return;
    }
    // `loading` is still true here, so the visit's form appears only once the order list has
    // arrived or failed.
    setVisit(r.session);
    try {
      const all = await Store.fetch('debt_orders', () => Api.get('/api/debt/orders'));
      // The queue is taken into account at this moment, so a payment still waiting on the phone is
      // not collected a second time.
      const list = openOrders(items(all), cid, Offline.i.ops);
      if (shown.current) {
        setOrders(list);
        // Checked against the filtered list: an order of another client, or one already paid off
        // by the queue, must not be attached to the payment.
        if (orderId != null && orderId > 0 && list.some((o) => fmt.asInt(o.order_id) === orderId)) {
          setSel(orderId);
        }
      }
    } catch {
      // The payment then goes without an order.
    }
    if (shown.current) setLoading(false);
  };

  useEffect(() => {
    // In development, React's Strict Mode runs mount effects twice; without the flag that would
    // check in twice.
    if (started.current) return;
    started.current = true;
    void start();
    // Checked in once per screen; "Обновить GPS" runs it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Checks, then the payment, then the check-out, then the closing dialog. The payment goes first
  // so that an error thrown by it leaves the visit open and the user can try again.
  const finish = async () => {
    // `busy` alone would not stop a double tap: it is set only after the checks, and a state
    // change is seen only after the next render. The ref takes effect at once.
    if (!visit || pressing.current) return;
    pressing.current = true;
    try {
      // Read once, so the amount that was checked is the one sent and the one shown in the dialog.
      const amount = pay.value;
      const userId = Session.i.me?.id ?? 0;
      const chk = await finishChecks(
        {
          paid,
          amount,
          debt,
          method: pay.method,
          reason,
          comment,
          rules,
          session: visit,
          userId,
        },
        {
          staleCash: pay_block.staleCash,
          cashOnHand: pay_block.cashOnHand,
          // Wrapped so that the dependency takes exactly a title and a text, leaving the options
          // of `kit.confirm` at their defaults.
          confirm: (title, t) => kit.confirm(title, t),
          shown: () => shown.current,
        },
      );
      if (!chk.ok) {
        if (chk.error != null && shown.current) kit.snack(chk.error, { err: true });
        return;
      }
      setBusy(true);
      try {
        // Stays null for a refusal, and also for a payment that was queued on the phone;
        // `DoneDialog` tells the two apart by `paid`.
        let reply: JsonMap | null = null;
        const note = comment.trim();
        if (paid) {
          reply = await pay_block.sendPayment(
            amount,
            cid,
            text(client.name),
            pay.method,
            sel,
            'cp-' + uidBase,
            { comment: note === '' ? null : note },
          );
        }
        // The comment goes into this note as well as into the payment, while the reason is only
        // recorded here.
        const err = await visit_kit.checkout(
          visit,
          checkoutNote(paid === true, reason, comment),
          paid ? 'order' : 'no_order',
          { acts: paid ? ['pay_old'] : ['refusal'] },
        );
        // An error text from the check-out is shown but does not stop the flow, as the payment has
        // already been sent or queued by now.
        if (err != null && shown.current) kit.snack(err, { err: true });
        // Work done so far stands; only the dialog and the closing are skipped when the screen is
        // gone.
        if (!shown.current) return;
        await kit.dialog(
          <DoneDialog
            paid={paid === true}
            name={text(client.name)}
            amount={amount}
            method={pay.method}
            reply={reply}
          />,
        );
        // Runs after the dialog has been dismissed, and the true is what `openCollect` resolves
        // with. Leaving early closes without a value.
        close(true);
      } catch (e) {
        // Only errors of the server interface become a message; the screen then stays open with
        // everything as entered. Anything else is passed on so that it does not vanish.
        if (!(e instanceof ApiError)) throw e;
        if (shown.current) kit.snack(e.message, { err: true });
      } finally {
        if (shown.current) setBusy(false);
      }
    } finally {
      // In the outer block, so the button works again after a refused check and not only after an
      // attempt to send.
      pressing.current = false;
    }
  };

  // Closes the screen without a check-out. `shown` is tested again because the screen may have
  // gone while the question was open.
  const leave = async () => {
    const ok = await kit.confirm(
      tr('Выйти?', 'Chiqasizmi?'),
      tr('Визит не завершён.', 'Tashrif yakunlanmagan.'),
      { ok: tr('Выйти', 'Chiqish') },
    );
    if (ok && shown.current) close();
  };
  // Without a visit nothing can be lost, so going back needs no question during loading or after a
  // failed check-in.
  useBack(visit ? () => void leave() : null);

  const tapOrder = (row: JsonMap) => {
    const r = chooseOrder(row, sel);
    setSel(r.id);
    // The amount is written straight into the control, which React does not notice; the redraw
    // below makes the button's label follow.
    if (r.amount != null) pay.amountCtl.value = r.amount;
    redraw();
  };

  let body: ReactNode;
  if (loading) body = <Loading />;
  else if (!visit) {
    body = <CheckinFailed error={error} tooFar={tooFar} lat={client.lat} lng={client.lng} onRetry={start} />;
  } else {
    // `selRow` supplies the remainder for the quick button, already reduced by queued payments, as
    // `orders` holds the adjusted rows.
    const selRow = sel == null ? null : orders.find((o) => fmt.asInt(o.order_id) === sel);
    const quick: [string, number][] = [];
    if (sel != null) quick.push([tr('Этот заказ', 'Shu zakaz'), selRow ? fmt.asNum(selRow.remaining) : 0]);
    // Left out when the whole debt is overdue, since the button would repeat "Весь долг". With a
    // debt of 500 and 200 overdue, both are offered.
    if (overdue > 0 && overdue < debt) quick.push([tr('Просрочено', 'Muddati o‘tgan'), overdue]);
    quick.push([tr('Весь долг', 'Butun qarz'), debt]);
    const phone = text(client.phone);
    // The receipt photo can always be added, required or not, whereas the signature is offered
    // only where the role demands it.
    const kinds = rules.signReq ? ['receipt', 'sign'] : ['receipt'];
    // Marks the same kinds that `finishChecks` insists on; a change to one has to be made in the
    // other.
    const required = [...(rules.receiptReq ? ['receipt'] : []), ...(rules.signReq ? ['sign'] : [])];
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '4px 16px 16px' }}>
        <Cardx gradient={headerGradient} cornerRadius={20}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <div
              style={{
                flex: 1,
                minWidth: 0,
                fontSize: 20,
                fontWeight: 800,
                lineHeight: 1.3,
                color: C.white,
                overflowWrap: 'anywhere',
              }}
            >
              {text(client.name)}
            </div>
            <VisitTimer start={visit.started} style={{ fontSize: 16, fontWeight: 800, color: C.white }} />
          </div>
          <div style={{ display: 'flex', gap: 16, marginTop: 12 }}>
            <Figure label={tr('Долг', 'Qarz')} value={fmt.money(debt)} />
            <Figure label={tr('Просрочено', 'Muddati o‘tgan')} value={fmt.money(overdue)} />
          </div>
        </Cardx>
        {rules.showOrders && orders.length > 0 && (
          <div>
            <Section title={tr('С какого заказа списать оплату?', 'To‘lov qaysi zakazdan yechilsin?')} />
            <div style={{ ...T.bodySmall, margin: '-4px 4px 10px' }}>
              {sel == null
                ? tr(
                    'Не выбрано — спишется с самых старых заказов',
                    'Tanlanmasa — eng eski zakazlardan yechiladi',
                  )
                : tr('Оплата закроет выбранный заказ', 'To‘lov tanlangan zakazni yopadi')}
            </div>
            <Cardx padding="4px 0">
              {orders.map((o, i) => (
                <OrderRow
                  key={text(o.order_id) || i}
                  row={o}
                  first={i === 0}
                  on={sel != null && fmt.asInt(o.order_id) === sel}
                  onTap={() => tapOrder(o)}
                />
              ))}
            </Cardx>
          </div>
        )}
        <Section title={tr('Результат', 'Natija')} />
        <div style={{ display: 'flex', gap: 10 }}>
          <Result
            on={paid === true}
            icon={payments}
            label={tr('Оплатил', 'To‘ladi')}
            color={P.darkGreen}
            onTap={() => setPaid(true)}
          />
          <Result
            on={paid === false}
            icon={moneyOff}
            label={tr('Не оплатил', 'To‘lamadi')}
            color={P.red}
            onTap={() => setPaid(false)}
          />
        </div>
        {paid === true && (
          <>
            <PayBlock
              state={pay}
              onChanged={redraw}
              title={tr('Сумма оплаты', 'To‘lov summasi')}
              switchable={false}
              debt={debt}
              quick={quick}
            />
            <PhotoBlock session={visit} kinds={kinds} required={required} onChanged={redraw} />
          </>
        )}
        {paid === false && (
          <Cardx>
            <ReasonPicker
              items={REFUSALS.map(([ru, uz]) => tr(ru, uz))}
              dict="refusal_reason"
              onChanged={(_, name) => setReason(name)}
            />
          </Cardx>
        )}
        <NoteField label={tr('Комментарий', 'Izoh')} value={comment} onChange={setComment} />
        {phone !== '' && (
          <Btn
            outline
            height={44}
            icon={phoneIcon}
            label={tr('Позвонить', 'Qo‘ng‘iroq')}
            onTap={() => callPhone(phone)}
          />
        )}
      </div>
    );
  }

  // Read on each render, so the label follows the amount only because `onChanged` and the order
  // tap call `redraw`.
  const amount = pay.value;
  return (
    <div
      data-testid="collect-screen"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: C.page }}
    >
      <AppBar title={tr('Сбор оплаты', 'To‘lov yig‘ish')} onBack={() => navr.back()} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</div>
      {visit && !loading && (
        <div
          style={{
            padding: '10px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
            background: C.white,
            borderTop: `1px solid ${C.borderGrey}`,
          }}
        >
          <Btn
            icon={check}
            height={54}
            busy={busy}
            success={paid === true}
            label={
              paid === true && amount > 0
                ? tr('Принять ' + fmt.money(amount), fmt.money(amount) + ' qabul qilish')
                : tr('Завершить', 'Yakunlash')
            }
            onTap={finish}
          />
        </div>
      )}
    </div>
  );
}

/**
 * The zero flex basis gives both figures equal width however long their sums are, and a long value
 * wraps instead of pushing the other out.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div style={{ flex: '1 1 0', minWidth: 0 }}>
      <div style={{ fontSize: 13, fontWeight: 600, color: alpha(P.white, 0.7) }}>{label}</div>
      <div style={{ fontSize: 17, fontWeight: 800, color: C.white, overflowWrap: 'anywhere' }}>{value}</div>
    </div>
  );
}

function OrderRow({
  row,
  first,
  on,
  onTap,
}: {
  row: JsonMap;
  first: boolean;
  on: boolean;
  onTap: () => void;
}) {
  const ru = Lang.i.code === 'ru';
  // Used for the comparisons, so a missing or textual value is handled as a number; the line is
  // red and names the delay from one day on.
  const days = fmt.asInt(row.overdue_days);
  // Total and paid are shortened, but the remainder is written out in full, because it is the sum
  // a tap puts into the amount field.
  const sub =
    (ru ? 'сумма' : 'summa') +
    ' ' +
    fmt.short(row.total) +
    ' · ' +
    (ru ? 'оплачено' : 'to‘langan') +
    ' ' +
    fmt.short(row.paid) +
    ' · ' +
    (ru ? 'осталось' : 'qoldi') +
    ' ' +
    fmt.grp(fmt.asNum(row.remaining)) +
    ' ' +
    fmt.cur() +
    (days >= 1
      ? ' · ' + (ru ? 'просрочка' : 'kechikish') + ' ' + text(row.overdue_days) + ' ' + (ru ? 'дн.' : 'kun')
      : '');
  return (
    <Press onTap={onTap} scale={0.99}>
      <div
        data-testid="collect-order"
        aria-selected={on}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '10px 14px',
          borderTop: first ? undefined : `1px solid ${C.borderGrey}`,
          background: on ? css(P.greenTint) : undefined,
        }}
      >
        <Icon icon={on ? checkCircle : circle} size={24} color={on ? C.green : C.hintGrey} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 15, fontWeight: 800, color: C.ink }}>
            {text(row.order_number) + ' · ' + fmt.dmy(row.date)}
          </div>
          <div style={{ fontSize: 14, fontWeight: 600, color: days >= 1 ? C.red : C.textGrey }}>{sub}</div>
        </div>
      </div>
    </Press>
  );
}

/**
 * One of the two result buttons. The selection is held by the caller, and as both compare `paid`
 * with their own value, neither is marked while it is null.
 */
function Result({
  on,
  icon,
  label,
  color,
  onTap,
}: {
  on: boolean;
  icon: IconDef;
  label: string;
  color: number;
  onTap: () => void;
}) {
  const anim = '200ms ease';
  return (
    <Press onTap={onTap} scale={0.97} style={{ flex: '1 1 0', minWidth: 0 }} label={label}>
      <div
        role="radio"
        aria-checked={on}
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 6,
          padding: '14px 8px',
          borderRadius: 16,
          background: on ? css(color) : C.white,
          border: on ? `1px solid ${css(color)}` : `1px solid ${C.borderGrey}`,
          boxShadow: on ? `0 6px 16px ${alpha(color, 0.3)}` : shadow(0.5),
          color: on ? C.white : css(color),
          transition: `background-color ${anim}, color ${anim}, box-shadow ${anim}`,
        }}
      >
        <Icon icon={icon} size={26} color={on ? C.white : css(color)} />
        <div style={{ fontSize: 15, fontWeight: 800, textAlign: 'center' }}>{label}</div>
      </div>
    </Press>
  );
}

/**
 * Shown after the check-out. Its own `close` ends the dialog only; the visit's screen is closed by
 * `finish` once the dialog's promise resolves.
 */
function DoneDialog({
  paid,
  name,
  amount,
  method,
  reply,
}: {
  paid: boolean;
  name: string;
  amount: number;
  method: string;
  reply: JsonMap | null;
}) {
  const close = useClose();
  const lines = [name];
  if (paid) lines.push(fmt.money(amount) + ' · ' + pay_block.methodName(method));
  // The remaining debt comes from the server's reply and is not worked out here, so it appears
  // only for a payment that got through.
  if (reply) lines.push(tr('Остаток долга', 'Qolgan qarz') + ': ' + fmt.money(reply.remaining));
  // Paid without a reply means that the payment is waiting in the phone's queue, and the user has
  // to know that it is not yet with the server.
  if (paid && !reply) {
    lines.push(
      tr(
        'Оплата сохранена в телефоне — отправится после «Синхронизации»',
        'To‘lov telefonda saqlandi — «Sinxronlash»dan keyin yuboriladi',
      ),
    );
  }
  return (
    <DialogFrame
      icon={paid ? checkCircle : info}
      iconColor={paid ? P.green : P.orange}
      title={paid ? tr('Оплата принята', 'To‘lov qabul qilindi') : tr('Визит завершён', 'Tashrif yakunlandi')}
      actions={<Btn height={48} label={tr('Готово', 'Tayyor')} onTap={() => close()} />}
    >
      <div data-testid="collect-done" style={{ textAlign: 'center' }}>
        {lines.map((l, i) => (
          <div key={i}>{l}</div>
        ))}
      </div>
    </DialogFrame>
  );
}
