// One order as the server holds it, with what its status and the user's rights allow: send
// or drop a draft, cancel a new order with a reason, edit it in the order screen, repeat it
// as a new draft, share its invoice. Everything goes straight to the server: no queue.
import { useEffect, useState, type ReactNode } from 'react';
import { Api, ApiError, items, isMap, type JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import * as fmt from '../core/fmt';
import { Lang, tr } from '../core/i18n';
import { Notifier, useListen } from '../core/notifier';
import { Session } from '../core/session';
import { isTrue } from '../core/store';
import { text } from '../core/util';
import { Icon } from '../ui/icons';
import * as kit from '../ui/kit';
import { useClose } from '../ui/kit';
import { Pull } from '../ui/kit/pull';
import { useNav, type Nav } from '../ui/navigator';
import { C, P, T, alpha, css } from '../ui/theme';
import { orderStatus, payType, statusColor } from './client_card';
import { editNote, gift, sendOrder, shareDoc } from './order_icons';
import { shareRemote } from './share';
import { orderScreen } from './shell_link';
import { ReasonPicker, replay } from './visit_blocks';
import { NoteField } from '../ui/kit/note_field';

// ---- pure pieces ----

export interface LineSplit {
  paid: JsonMap[];
  gifts: JsonMap[];
}

/** Paid lines (not a gift, a price above 0) and gift lines (a gift, or a price of exactly 0). */
export function splitLines(order: JsonMap): LineSplit {
  // Both lists keep the order of the server's lines and hold the same line objects, not copies.
  const paid: JsonMap[] = [];
  const gifts: JsonMap[] = [];
  for (const l of items(order)) {
    // The price may arrive as text, for example '2 500,5', so it is turned into a number before it
    // is compared.
    const price = fmt.asNum(l.price);
    const isGift = isTrue(l.is_gift);
    // The flag outranks the price: a flagged line at 100 is a gift. Without the flag 100 is paid,
    // 0 is a gift and -5 goes into neither list.
    if (!isGift && price > 0) paid.push(l);
    else if (isGift || price === 0) gifts.push(l);
    // A negative price that is no gift is shown nowhere.
  }
  return { paid, gifts };
}

/** The amount of the discount row, or null when there is none. */
export function discountRow(order: JsonMap, paid: JsonMap[]): number | null {
  // Expects the paid list from splitLines; with the raw lines a gift's discount would be added in.
  const lines = paid.reduce((s, l) => s + fmt.asNum(l.discount), 0);
  // The two kinds are never added up. Lines with 1000 and 500 beside a promo discount of 2000 give
  // 1500; the promo amount counts only when the lines have none.
  if (lines > 0) return lines;
  const promo = fmt.asNum(order.promo_discount);
  return promo > 0 ? promo : null;
}

/**
 * Before the first answer there is no order, so the title is the bare word. After it, a missing or
 * empty number gives way to the id, as in "Заказ #42".
 */
export function detailTitle(order: JsonMap | null, orderId: number): string {
  const head = tr('Заказ', 'Zakaz');
  if (!order) return head;
  const n = order.order_number;
  return head + ' ' + (n == null || text(n) === '' ? '#' + String(orderId) : text(n));
}

/**
 * Each value has its own case in ActionBar's switch and serves as the button's key there, so a new
 * action needs a case as well.
 */
export type DetailAction = 'cancelDraft' | 'editDraft' | 'send' | 'cancel' | 'edit' | 'repeat';

/**
 * The part of the signed-in user that the rule needs, which lets it run on a plain object without
 * a session.
 */
export interface Who {
  can(permission: string): boolean;
  id: number;
}

/** The bottom bar's buttons, left to right. */
export function actionsFor(order: JsonMap, who: Who | null, orderEdit: boolean): DetailAction[] {
  // Also covers a null user, for whom the check gives undefined.
  if (!who?.can('orders.create')) return [];
  const s = text(order.status);
  if (s === 'draft') return ['cancelDraft', 'editDraft', 'send'];
  // agent_id may come as text, so it is converted before the strict comparison: '1' belongs to
  // user 1. orderEdit governs new orders alone; a draft can be edited either way.
  if (s === 'new' && fmt.asInt(order.agent_id) === who.id) return orderEdit ? ['cancel', 'edit'] : ['cancel'];
  // Reached by the later statuses and also by another agent's new order, which this user may copy
  // but not cancel.
  return ['repeat'];
}

// "Другое", "Прочее", "Boshqa …": a reason that says nothing without a comment.
const OTHER = /^(boshqa|друг|проч)/i;

/** Why the cancel sheet cannot close yet; null when it can. */
export function cancelRefusal(reasonId: number | null, reasonName: string, comment: string): string | null {
  // Ids start at 1, so 0 counts as nothing chosen, whatever the comment says.
  if (reasonId == null || reasonId < 1) return tr('Выберите причину', 'Sababni tanlang');
  // The pattern is tied to the start of the name, hence the trim: "  Boshqa sabab" asks for a
  // comment, "Ошибка: другое" does not.
  if (OTHER.test(reasonName.trim()) && comment.trim() === '')
    return tr('Напишите комментарий', 'Izoh yozing');
  return null;
}

export function cancelBody(reasonId: number, comment: string): JsonMap {
  const c = comment.trim();
  // A comment of blanks alone is sent as null, not as an empty string.
  return { reason_id: reasonId, comment: c === '' ? null : c };
}

// ---- the state ----

export class _OrderDetailState extends Notifier {
  /**
   * Null until the first successful load and never null again, which is how the screen tells a
   * first load from a reload.
   */
  order: JsonMap | null = null;
  /**
   * Set by a failed load and cleared by the next good one. The screen shows it only while there is
   * no order.
   */
  error: string | null = null;
  busy = false;
  /**
   * True between start and stop. The methods check it after their awaits, so a late answer neither
   * changes the state nor shows a message over another page.
   */
  private _shown = false;

  /**
   * Sends nothing yet. React may call a state initializer more than once in development, so the
   * request waits for start.
   */
  constructor(readonly orderId: number) {
    super();
  }

  get shown(): boolean {
    return this._shown;
  }

  start(): void {
    this._shown = true;
    void this._load();
  }

  /**
   * Requests under way are not aborted; their answers are dropped when they come.
   */
  stop(): void {
    this._shown = false;
  }

  get path(): string {
    return '/api/orders/' + String(this.orderId);
  }

  async _load(): Promise<void> {
    try {
      const r: unknown = await Api.get(this.path);
      if (!this._shown) return;
      // An answer that is not an object becomes an empty order, so the card opens with blank
      // fields instead of staying on the placeholder.
      this.order = isMap(r) ? { ...r } : {};
      this.error = null;
    } catch (e) {
      // Only errors of the API layer are turned into text; others are rethrown so that a
      // programming mistake is not shown as a server problem.
      if (!(e instanceof ApiError)) throw e;
      if (!this._shown) return;
      // An order already on the screen stays as it was.
      this.error = e.message;
    }
    // Runs after success and failure alike, so the placeholder gives way to either the order or
    // the error.
    this.notify();
  }

  /** Runs one busy-bound request; false when it failed (shown) or the card went meanwhile. */
  private async _busy(req: () => Promise<unknown>): Promise<unknown> {
    // Tested and set with no await between, so two quick taps cannot both get through. The second
    // gets undefined, which callers treat like a failure and leave quietly.
    if (this.busy) return undefined;
    this.busy = true;
    this.notify();
    try {
      const r: unknown = await req();
      if (!this._shown) return undefined;
      // Undefined is reserved for "do not go on". A successful answer with no content must
      // therefore become an object, or the caller would skip its message and reload.
      return r ?? {};
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (!this._shown) return undefined;
      kit.snack(e.message, { err: true });
      return undefined;
    } finally {
      // In finally, so the buttons come back after a success, a shown error and a rethrown one
      // alike.
      if (this._shown) {
        this.busy = false;
        this.notify();
      }
    }
  }

  async _finalize(action: 'confirm' | 'cancel'): Promise<void> {
    if (action === 'cancel') {
      // Asked before the request starts, so the buttons are not marked busy while the dialog is
      // open. Sending a draft skips this question.
      const ok = await kit.confirm(
        tr('Отменить черновик?', 'Qoralama bekor qilinsinmi?'),
        tr('Заказ не будет отправлен.', 'Zakaz yuborilmaydi.'),
        { danger: true, ok: tr('Отменить', 'Bekor qilish') },
      );
      // The card may have been closed while the dialog was open, so a yes alone is not enough.
      if (!ok || !this._shown) return;
    }
    const r = await this._busy(() => Api.post(this.path + '/finalize', {}, { action }));
    if (r === undefined) return;
    kit.snack(
      action === 'confirm'
        ? tr('Заказ отправлен', 'Zakaz yuborildi')
        : tr('Черновик отменён', 'Qoralama bekor qilindi'),
    );
    // The status is not changed by hand: the reloaded order brings it, and the bar's buttons
    // follow from it.
    await this._load();
  }

  async _cancel(): Promise<void> {
    const pick = await kit.sheet<CancelPick>(<CancelSheet />);
    // No pick means the sheet was left without confirming, and then nothing is sent.
    if (!pick || !this._shown) return;
    // The comment arrives as it was typed; cancelBody does the trimming.
    const r = await this._busy(() => Api.post(this.path + '/cancel', cancelBody(pick.id, pick.comment)));
    if (r === undefined) return;
    kit.snack(tr('Заказ отменён', 'Zakaz bekor qilindi'));
    await this._load();
  }

  async _edit(nav: Nav): Promise<void> {
    const o = this.order;
    // The order screen is reached through a slot instead of an import. While the slot is empty,
    // the tap does nothing.
    const Screen = orderScreen.Screen;
    if (!o || !Screen) return;
    // The screen gets a shallow copy: replacing a top-level field there leaves this card's order
    // alone, but the lines inside are shared.
    const r = await kit.push(
      nav,
      <Screen client={{ id: fmt.asInt(o.client_id), name: text(o.client_name) }} order={{ ...o }} />,
    );
    // Only an exact true counts as saved; any other way of closing leaves the card as it is,
    // without a request.
    if (r === true && this._shown) await this._load();
  }

  async _repeat(nav: Nav): Promise<void> {
    const r = await this._busy(() => Api.post(this.path + '/repeat', {}));
    if (r === undefined) return;
    kit.snack(tr('Создан черновик с текущими ценами', 'Joriy narxlar bilan qoralama yaratildi'));
    const id = isMap(r) ? fmt.asInt(r.id) : 0;
    // Replaces this card, so going back from the new draft does not return to the order it was
    // copied from. For the same reason there is no reload here.
    void nav.replace(kit.route(<OrderDetail orderId={id} />));
  }

  /**
   * The file is named after the id, not the order number: order 9 gives nakladnoy_9.xlsx. The
   * language code goes along as a parameter.
   */
  _invoice(): Promise<void> {
    return shareRemote(
      { current: this._shown },
      this.path + '/nakladnoy',
      { lang: Lang.i.code },
      'nakladnoy_' + String(this.orderId) + '.xlsx',
    );
  }
}

// ---- the cancel sheet ----

interface CancelPick {
  /**
   * At least 1, since the sheet does not close with a pick that cancelRefusal turns down.
   */
  id: number;
  comment: string;
}

function CancelSheet() {
  const close = useClose();
  // The name is kept beside the id because the comment rule looks at the name.
  const [reason, setReason] = useState<{ id: number | null; name: string }>({ id: null, name: '' });
  const [comment, setComment] = useState('');
  const confirm = () => {
    const why = cancelRefusal(reason.id, reason.name, comment);
    // A refusal leaves the sheet open with the reason and comment intact, so the user only adds
    // what is missing.
    if (why != null) {
      kit.snack(why, { err: true });
      return;
    }
    // The id cannot be null here: cancelRefusal would have returned a message for it.
    close({ id: reason.id!, comment } satisfies CancelPick);
  };
  // The back button closes with undefined, which _cancel reads as no pick.
  return (
    <div style={{ padding: '0 20px 20px', display: 'flex', flexDirection: 'column', gap: 14 }}>
      <h2 style={{ ...T.titleLarge, margin: 0 }}>{tr('Отменить заказ', 'Zakazni bekor qilish')}</h2>
      <div style={{ ...T.bodyMedium, color: C.textGrey, lineHeight: 1.45 }}>
        {tr(
          'Причина обязательна. Товар вернётся на склад, отмена запишется в журнал.',
          'Sabab majburiy. Tovar omborga qaytadi, bekor qilish jurnalga yoziladi.',
        )}
      </div>
      <ReasonPicker dict="cancel_reason" onChanged={(id, name) => setReason({ id, name })} />
      <NoteField label={tr('Комментарий', 'Izoh')} icon={editNote} value={comment} onChange={setComment} />
      <div style={{ display: 'flex', gap: 10 }}>
        <kit.Btn
          outline
          height={48}
          style={{ flex: '1 1 0' }}
          label={tr('Назад', 'Orqaga')}
          onTap={() => close(undefined)}
        />
        <kit.Btn
          danger
          height={48}
          style={{ flex: '1 1 0' }}
          label={tr('Отменить заказ', 'Bekor qilish')}
          onTap={confirm}
        />
      </div>
    </div>
  );
}

// ---- the screen ----

/** A key and value row (the kit's own would weigh on the start screen). */
function KV({
  label,
  value,
  bold = false,
  color,
}: {
  label: string;
  value: string;
  bold?: boolean;
  /**
   * A numeric colour that css() converts; without it the value gets the normal ink colour.
   */
  color?: number;
}) {
  return (
    <div style={{ display: 'flex', gap: 12, padding: '5px 0', alignItems: 'baseline' }}>
      <span style={{ flex: 'none', fontSize: 14, fontWeight: 600, color: C.textGrey }}>{label}</span>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          textAlign: 'right',
          fontSize: bold ? 17 : 15,
          fontWeight: bold ? 800 : 700,
          color: color != null ? css(color) : C.ink,
          overflowWrap: 'anywhere',
        }}
      >
        {value}
      </span>
    </div>
  );
}

export function OrderDetail({ orderId }: { orderId: number }) {
  // Created once per mounted card and tied to the id it was first given. The state must survive
  // renders, because it holds the order and the busy flag.
  const [s] = useState(() => new _OrderDetailState(orderId));
  useListen(s);
  const nav = useNav();
  // Loading begins once the card is mounted, and the cleanup marks it as gone so that pending
  // answers are ignored.
  useEffect(() => {
    s.start();
    return () => s.stop();
  }, [s]);
  const o = s.order;
  let body: ReactNode;
  // Three cases: neither order nor error is the first load, an error without an order gets the
  // retry view, and an order is shown even when its latest reload failed.
  if (!o && s.error == null) body = <kit.Skeleton blocks={5} height={74} />;
  else if (!o) body = <kit.ErrorView message={s.error ?? ''} onRetry={() => void s._load()} />;
  else
    body = (
      <Pull onPull={() => s._load()}>
        <OrderBody o={o} />
      </Pull>
    );
  // Read at each render and false when nobody is signed in. It is separate from the right to
  // order, so a user without an action bar can still share the invoice.
  const canView = Session.i.me?.can('orders.view') ?? false;
  return (
    <div
      data-testid="order-detail"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: C.page }}
    >
      <kit.AppBar
        title={detailTitle(o, orderId)}
        actions={
          o && canView ? (
            <kit.IconBtn
              icon={shareDoc}
              label={tr('Накладная', 'Nakladnoy')}
              onTap={() => void s._invoice()}
            />
          ) : undefined
        }
      />
      {o ? body : <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</div>}
      {o && <ActionBar s={s} o={o} nav={nav} />}
    </div>
  );
}

function OrderBody({ o }: { o: JsonMap }) {
  const { paid, gifts } = splitLines(o);
  // Computed from the paid lines only; null leaves the discount row out altogether.
  const disc = discountRow(o, paid);
  const status = o.status;
  const color = statusColor(status);
  // fail_reason is used only when cancel_reason is null or missing. If the result is empty, the
  // row is not drawn.
  const reason = o.cancel_reason != null ? text(o.cancel_reason) : text(o.fail_reason);
  const comment = text(o.comment);
  // The heading counts paid lines, so two paid lines and one gift read "Товары (2)". Line sums and
  // the total are the server's figures and are not recalculated here.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '4px 16px 24px' }}>
      <kit.Cardx padding={16}>
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10, marginBottom: 8 }}>
          <h2 style={{ flex: 1, minWidth: 0, margin: 0, fontSize: 19, fontWeight: 800, lineHeight: 1.3 }}>
            {text(o.client_name)}
          </h2>
          <kit.Pill text={orderStatus(status)} color={color} />
        </div>
        <KV label={tr('Дата', 'Sana')} value={fmt.dmyHm(o.created_at)} />
        <KV label={tr('Оплата', 'To‘lov')} value={payType(o.pay_type)} />
        {o.delivery_date != null && (
          <KV label={tr('Доставка', 'Yetkazish')} value={fmt.dmy(o.delivery_date)} />
        )}
        {comment !== '' && <KV label={tr('Комментарий', 'Izoh')} value={comment} />}
        {reason !== '' && <KV label={tr('Причина', 'Sabab')} value={reason} color={P.red} />}
      </kit.Cardx>
      <kit.Section title={tr('Товары (', 'Tovarlar (') + String(paid.length) + ')'} />
      {paid.length > 0 && (
        <kit.Cardx padding="4px 14px">
          {paid.map((l, i) => (
            <div
              key={i}
              data-testid="order-line"
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                padding: '10px 0',
                borderTop: i > 0 ? `1px solid ${C.borderGrey}` : undefined,
              }}
            >
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ fontSize: 15, fontWeight: 700, lineHeight: 1.3 }}>
                  {text(l.product_name ?? l.name)}
                </div>
                <div style={{ fontSize: 14, fontWeight: 600, color: C.textGrey }}>
                  {fmt.grp(fmt.asNum(l.qty)) + ' × ' + fmt.grp(fmt.asNum(l.price))}
                  {fmt.asNum(l.discount) > 0 &&
                    ' · ' + tr('скидка', 'chegirma') + ' ' + fmt.grp(fmt.asNum(l.discount))}
                </div>
              </div>
              <div style={{ flex: 'none', fontSize: 15, fontWeight: 900 }}>
                {fmt.grp(fmt.asNum(l.line_sum))}
              </div>
            </div>
          ))}
        </kit.Cardx>
      )}
      {gifts.length > 0 && (
        <>
          <kit.Section title={tr('Подарки по акции', 'Aksiya sovg‘alari')} />
          <kit.Cardx padding="4px 14px" color={P.greenTint}>
            {gifts.map((l, i) => (
              <div
                key={i}
                data-testid="gift-line"
                style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 0' }}
              >
                <Icon icon={gift} size={20} color={P.darkGreen} />
                <div style={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 700 }}>
                  {text(l.product_name)}
                </div>
                <div style={{ flex: 'none', fontSize: 15, fontWeight: 800, color: C.darkGreen }}>
                  {fmt.grp(fmt.asNum(l.qty)) + ' ' + tr('шт', 'dona')}
                </div>
              </div>
            ))}
          </kit.Cardx>
        </>
      )}
      <kit.Cardx padding={16}>
        {disc != null && (
          <KV label={tr('Скидка', 'Chegirma')} value={'\u2212' + fmt.money(disc)} color={P.darkGreen} />
        )}
        <KV label={tr('Итого', 'Jami')} value={fmt.money(o.total)} bold />
      </kit.Cardx>
    </div>
  );
}

function ActionBar({ s, o, nav }: { s: _OrderDetailState; o: JsonMap; nav: Nav }) {
  const acts = actionsFor(o, Session.i.me, Cfg.orderEdit);
  // Returning null removes the whole bar, border and padding included, instead of leaving an empty
  // strip.
  if (acts.length === 0) return null;
  const draft = text(o.status) === 'draft';
  // A zero basis makes the widths follow the weights alone: a draft's three buttons share the bar
  // 1 : 1 : 2, with the widest for sending.
  const one = { flex: '1 1 0', minWidth: 0 };
  const btn = (a: DetailAction): ReactNode => {
    switch (a) {
      case 'cancelDraft':
      case 'cancel':
        // Both kinds of cancelling share this button. A draft goes through the yes-or-no dialog
        // and finalize, a new order through the sheet that demands a reason.
        return (
          <kit.Btn
            key={a}
            outline
            danger
            busy={s.busy}
            style={one}
            label={draft ? tr('Отменить', 'Bekor') : tr('Отменить', 'Bekor qilish')}
            onTap={() => (a === 'cancel' ? s._cancel() : s._finalize('cancel'))}
          />
        );
      case 'editDraft':
      case 'edit':
        // Has no busy state, since _edit opens a screen and does not run its work through _busy.
        return (
          <kit.Btn
            key={a}
            outline
            style={one}
            label={draft ? tr('Изменить', 'Tahrir') : tr('Изменить', 'O‘zgartirish')}
            onTap={() => s._edit(nav)}
          />
        );
      case 'send':
        return (
          <kit.Btn
            key={a}
            success
            icon={sendOrder}
            busy={s.busy}
            style={{ flex: '2 1 0', minWidth: 0 }}
            label={tr('Отправить', 'Yuborish')}
            onTap={() => s._finalize('confirm')}
          />
        );
      case 'repeat':
        return (
          <kit.Btn
            key={a}
            outline
            icon={replay}
            busy={s.busy}
            label={tr('Повторить заказ', 'Zakazni takrorlash')}
            onTap={() => s._repeat(nav)}
          />
        );
    }
  };
  // The bottom padding is 12px plus the device's safe area, so the buttons stay clear of a home
  // indicator; where there is no such area, 0px is added.
  return (
    <div
      data-testid="order-actions"
      style={{
        flex: 'none',
        display: 'flex',
        gap: 10,
        padding: '10px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
        background: C.white,
        borderTop: `1px solid ${alpha(P.ink, 0.08)}`,
      }}
    >
      {acts.map(btn)}
    </div>
  );
}
