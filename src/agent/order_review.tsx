// The last step of order entry: the cart as order lines that can still change, what the
// promos give and what more could be had, gifts, pay type with the credit warning, delivery
// date, comment and totals; then the draft and send buttons and the paths of a submission.
// It keeps no copy of the cart: lines change through the order screen's state.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Api, ApiError, isMap, items, type JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import * as fmt from '../core/fmt';
import { tr } from '../core/i18n';
import { Notifier, useListen } from '../core/notifier';
import { Offline } from '../core/offline';
import { Store } from '../core/store';
import { text } from '../core/util';
import { orderBlocked } from '../common/client_card';
import {
  Icon,
  calendar,
  checkCircle,
  chevronRight,
  lock,
  minus,
  plus,
  send,
  trash,
  truck,
  warning as warningIcon,
  type IconDef,
} from '../ui/icons';
import * as kit from '../ui/kit';
import { useClose } from '../ui/kit';
import { pickDay } from '../ui/kit/day_picker';
import { C, P, T, css } from '../ui/theme';
import { order, type Cart, type _OrderScreenState } from './order';

/**
 * A fixed 24 hours, so adding it to a moment gives the next day at the same clock time, except
 * across a clock change. Here the results are read as days, not as moments.
 */
const DAY_MS = 86_400_000;
/**
 * The longest a send waits for the precheck. Passing it ends the waiting only; the request itself
 * is not cancelled.
 */
const PRECHECK_MS = 4000;

const giftIcon: IconDef = {
  o: [
    'M4 11h16v9H4z',
    'M3 7h18v4H3z',
    'M12 7v13',
    'M12 7c-1.5-3-5-3.5-5-1.2C7 7 12 7 12 7z',
    'M12 7c1.5-3 5-3.5 5-1.2C17 7 12 7 12 7z',
  ],
};
const offerIcon: IconDef = {
  o: ['M3.5 12.5 11 5h8v8l-7.5 7.5a1.5 1.5 0 0 1-2 0l-6-6a1.5 1.5 0 0 1 0-2z', 'M15.5 9.5h.01'],
};
const commentIcon: IconDef = { o: ['M4 5h16v11H9l-5 4z'] };

/** The pay type codes in the order offered. */
export const PAY_TYPES = ['cash', 'transfer', 'debt'] as const;

/**
 * Called only for the codes of PAY_TYPES, so the default branch stands for 'debt'. A code added to
 * that list needs its own case here, or it would be labelled as debt.
 */
function payLabel(code: string): string {
  switch (code) {
    case 'cash':
      return tr('Наличные', 'Naqd');
    case 'transfer':
      return tr('Перечисл.', 'O‘tkazma');
    default:
      return tr('В долг', 'Qarzga');
  }
}

/**
 * A function rather than a constant, so that tr runs at each use and not once when the module
 * loads.
 */
const pcs = () => tr('шт', 'dona');

// ---- pure pieces ----

export interface ReviewStart {
  /**
   * A plain string and not one of PAY_TYPES, because an edited order's code is taken over
   * unchecked. With a code outside that list no segment of the pay control matches it, yet the
   * payload still carries it.
   */
  pay: string;
  deliveryDate: Date | null;
  comment: string;
}

/** Where the review starts: the edited order's pay type, date and comment, else the defaults. */
export function reviewStart(edited: JsonMap | null | undefined, now = Date.now()): ReviewStart {
  const pay = edited?.pay_type == null ? 'cash' : text(edited.pay_type);
  const comment = edited?.comment == null ? '' : text(edited.comment);
  let deliveryDate: Date | null = null;
  // An edited order that has no date falls through to the next branch and gets tomorrow, just like
  // a new order, when the company requires a date. Only with that setting off does the date start
  // as null.
  if (edited?.delivery_date != null) deliveryDate = fmt.parseTs(text(edited.delivery_date));
  else if (Cfg.b('ship_date_req', true)) deliveryDate = new Date(now + DAY_MS);
  return { pay, deliveryDate, comment };
}

export interface ReviewLine {
  id: number;
  name: string;
  price: number;
  qty: number;
  /**
   * The amount after the discount, so it can be less than qty × price. It is for display; the
   * payload is built from the cart and the product prices instead.
   */
  sum: number;
}

/** Product id → the evaluation line's discount (the first line of a product counts). */
export function discounts(evaluation: JsonMap | null): Map<number, number> {
  const m = new Map<number, number>();
  // Without an evaluation the map is empty, and reviewLines then shows each line at full price.
  if (!evaluation) return m;
  for (const l of items(evaluation, 'lines')) {
    const id = fmt.asInt(l.product_id);
    if (!m.has(id)) m.set(id, fmt.asNum(l.discount));
  }
  return m;
}

/** One row per cart entry above 0, in cart order: quantity × price less its discount. */
export function reviewLines(cart: Cart, ids: Map<number, JsonMap>, evaluation: JsonMap | null): ReviewLine[] {
  const off = discounts(evaluation);
  const out: ReviewLine[] = [];
  for (const [id, qty] of cart) {
    // Written as a negated test so that NaN is dropped as well as zero and negatives; qty <= 0
    // would let NaN through.
    if (!(qty > 0)) continue;
    const p = ids.get(id);
    // A cart product missing from the index still gets a row, with price 0 and '#' plus its id as
    // the name, so it can be seen and removed. For a known one, 12 pieces at 5000 with a discount
    // of 6000 give 12 × 5000 − 6000 = 54000.
    const price = p ? fmt.asNum(p.price) : 0;
    out.push({
      id,
      name: p && text(p.name) !== '' ? text(p.name) : '#' + String(id),
      price,
      qty,
      sum: qty * price - (off.get(id) ?? 0),
    });
  }
  return out;
}

export interface GiftOption {
  id: number;
  label: string;
}

/**
 * One gift of the evaluation. productId is the product the evaluation currently grants; GiftsCard
 * compares it with the option ids to mark the chosen chip.
 */
export interface GiftRow {
  /**
   * Kept as text because it is the key under which pickGift records the choice in giftPicks.
   */
  promoId: string;
  productId: number;
  name: string;
  qty: number;
  /** The choices offered; empty for a gift with one option or none. */
  options: GiftOption[];
}

export function giftRows(evaluation: JsonMap | null, ids: Map<number, JsonMap>): GiftRow[] {
  if (!evaluation) return [];
  // Names are looked up with || and not ??, so an empty name in the evaluation also falls back to
  // the product index. An option unknown there too is labelled with '#' and its id, so its chip is
  // not left blank.
  return items(evaluation, 'gifts').map((g) => {
    const productId = fmt.asInt(g.product_id);
    const opts = items(g, 'options');
    return {
      promoId: text(g.promo_id),
      productId,
      name: text(g.name) || text(ids.get(productId)?.name),
      qty: fmt.asNum(g.qty),
      options:
        opts.length > 1
          ? opts.map((o) => {
              const id = fmt.asInt(o.product_id);
              return {
                id,
                label: text(o.name) || text(ids.get(id)?.name) || '#' + text(o.product_id),
              };
            })
          : [],
    };
  });
}

export interface PromoInfo {
  applied: string[];
  hints: string[];
}

/**
 * Holds positions in the promo list rather than the promos themselves, because the lowest position
 * decides which promo wins. In `all`, -1 means that no promo covers everything; the maps simply
 * lack a key that is not covered.
 */
interface PromoIndex {
  all: number;
  product: Map<number, number>;
  category: Map<number, number>;
  brand: Map<number, number>;
}

/**
 * Keyed by the identity of the list array, so a new list gets a new index and the old one can be
 * collected with its list. A list changed in place would keep its old index, so promos have to be
 * replaced as a whole array.
 */
const indexes = new WeakMap<JsonMap[], PromoIndex>();

/**
 * Keeps the position stored first. As promoIndex walks the list from the start, that is the lowest
 * one.
 */
function firstAt(m: Map<number, number>, id: number, i: number): void {
  if (!m.has(id)) m.set(id, i);
}

/** Where each product, category and brand is first covered in the promo list, made once per list. */
function promoIndex(promos: JsonMap[]): PromoIndex {
  let ix = indexes.get(promos);
  if (ix) return ix;
  ix = { all: -1, product: new Map(), category: new Map(), brand: new Map() };
  promos.forEach((pr, i) => {
    const scope = text(pr.scope);
    const ids = Array.isArray(pr.scope_ids) ? (pr.scope_ids as unknown[]) : [];
    if (scope === 'all') {
      if (ix.all < 0) ix.all = i;
    } else if (scope === 'product') {
      // A product promo may name its products in scope_ids, in product_id or in both, so both are
      // indexed. A promo with a scope other than the four handled here is not indexed, and promoOf
      // cannot return it.
      for (const id of ids) firstAt(ix.product, fmt.asInt(id), i);
      firstAt(ix.product, fmt.asInt(pr.product_id), i);
    } else if (scope === 'category') {
      for (const id of ids) firstAt(ix.category, fmt.asInt(id), i);
    } else if (scope === 'brand') {
      for (const id of ids) firstAt(ix.brand, fmt.asInt(id), i);
    }
  });
  indexes.set(promos, ix);
  return ix;
}

/**
 * The first promo of the list that covers the product, as the order screen's `promoFor`
 * finds it, through an index of the list: the review asks for every line at each repaint.
 */
export function promoOf(promos: JsonMap[], product: JsonMap): JsonMap | null {
  const ix = promoIndex(promos);
  // The smallest position among the four candidates wins, whatever its scope. With an 'all' promo
  // at 5, the product's category at 2 and nothing for product or brand, the result is promos[2].
  // The test in the loop skips both an absent key and the -1 of `all`.
  let best = Infinity;
  for (const i of [
    ix.all,
    ix.product.get(fmt.asInt(product.id)),
    ix.category.get(fmt.asInt(product.category_id)),
    ix.brand.get(fmt.asInt(product.brand_id)),
  ]) {
    if (i != null && i >= 0 && i < best) best = i;
  }
  return best === Infinity ? null : promos[best];
}

/** The promo card's lines: each applied promo, then what more of a line would earn a promo. */
export function promoInfo(s: _OrderScreenState): PromoInfo {
  const appliedList = s.evaluation ? items(s.evaluation, 'applied') : [];
  // Both sides go through fmt.asInt, so an id that comes as text in one reply and as a number in
  // another still matches.
  const appliedIds = new Set(appliedList.map((a) => fmt.asInt(a.id)));
  const applied = appliedList.map((a) => {
    let t = '• ' + text(a.name);
    const benefit = fmt.asNum(a.benefit);
    const giftQty = fmt.asNum(a.gift_qty);
    if (benefit > 0) t += ' — ' + tr('скидка', 'chegirma') + ' ' + fmt.short(benefit);
    if (giftQty > 0) t += ' — ' + tr('подарок', 'sovg‘a') + ' ' + fmt.grp(giftQty) + ' ' + pcs();
    return t;
  });
  const hints: string[] = [];
  const ids = s._byId;
  for (const [id, qty] of s.cart) {
    const p = ids.get(id);
    if (!p) continue;
    const pr = promoOf(s.promos, p);
    // promoOf yields one promo per product. If that one is already applied the line gets no hint,
    // even when a later promo in the list covers it too.
    if (!pr || appliedIds.has(fmt.asInt(pr.id))) continue;
    // A threshold on the order sum is money: it says nothing about a line's pieces.
    if (text(pr.cond) === 'sum') continue;
    const tiers = Array.isArray(pr.tiers) ? (pr.tiers as unknown[]) : [];
    const first = tiers[0];
    // With tiers, only the first one's `from` is the threshold, so the hint leads to the entry
    // tier and not to higher ones; without tiers it is min_qty. If the first tier starts at 10 and
    // the line has 7, the hint asks for 3 more. A line exactly at the threshold gets none.
    const t = tiers.length > 0 ? fmt.asNum(isMap(first) ? first.from : null) : fmt.asNum(pr.min_qty);
    if (t > qty) {
      hints.push(
        text(p.name) +
          ': ' +
          tr('ещё', 'yana') +
          ' ' +
          fmt.grp(t - qty) +
          ' ' +
          pcs() +
          ' → ' +
          s.promoTxt(pr),
      );
    }
  }
  return { applied, hints };
}

/** The credit warning for the pay type and the records held, or null. */
export function creditWarning(
  cl: JsonMap,
  pay: string,
  debt: JsonMap | null,
  policy: JsonMap | null,
  total: number,
): string | null {
  // The closed mode is tested ahead of the setting, the pay type and the records, so its warning
  // shows for cash as well and even when the credit records could not be loaded.
  const mode = text(cl.credit_mode);
  if (mode === 'closed') {
    return tr(
      'Отгрузка этому клиенту закрыта руководителем',
      'Bu mijozga jo‘natish rahbar tomonidan yopilgan',
    );
  }
  if (!Cfg.b('credit_check', true)) return null;
  if (pay !== 'debt' && pay !== 'transfer') return null;
  // Each of these alone silences the warning: a record not held, a policy switched off, or a
  // client whose credit mode is open.
  if (!debt || !policy || text(policy.mode) === 'off' || mode === 'open') return null;
  const own = fmt.asNum(debt.credit_limit);
  // The client's own limit goes before the policy's default when it is above 0. If both are 0, the
  // `limit > 0` test below leaves the limit check out instead of treating each debt as too large.
  const limit = own > 0 ? own : fmt.asNum(policy.def_limit);
  const owed = fmt.asNum(debt.debt);
  const reasons: string[] = [];
  // The comparison is strict. With 800 000 owed and a limit of 1 000 000, an order of 200 000
  // reaches the limit exactly and passes, while 300 000 makes 1 100 000 and gives the reason.
  if (isTrueish(policy.limit) && limit > 0 && owed + total > limit) {
    reasons.push(
      tr(
        'долг ' + fmt.short(owed) + ' + заказ ' + fmt.short(total) + ' больше лимита ' + fmt.short(limit),
        'qarz ' +
          fmt.short(owed) +
          ' + zakaz ' +
          fmt.short(total) +
          ' limitdan (' +
          fmt.short(limit) +
          ') oshadi',
      ),
    );
  }
  const overdue = fmt.asNum(debt.overdue);
  // A missing age counts as 9999 days, so an overdue sum of unknown age exceeds any smaller
  // allowance in the policy. With 7 days allowed, a max_days of 7 passes and 8 gives the reason.
  const maxDays = debt.max_days == null ? 9999 : fmt.asInt(debt.max_days);
  if (isTrueish(policy.overdue) && overdue > 0 && fmt.asInt(policy.days) < maxDays) {
    reasons.push(
      tr('есть просроченный долг ' + fmt.short(overdue), 'muddati o‘tgan qarz ' + fmt.short(overdue)),
    );
  }
  if (reasons.length === 0) return null;
  // The policy mode changes the wording only. The submission does not consult this warning; a
  // refusal on credit comes from the server's answer.
  const prefix =
    text(policy.mode) === 'block'
      ? tr('Заказ в долг будет заблокирован: ', 'Qarzga zakaz bloklanadi: ')
      : tr('Внимание: ', 'Diqqat: ');
  return prefix + reasons.join('; ');
}

/**
 * Accepts the forms a flag may arrive in: boolean, number or text. Anything else counts as off,
 * including other non-zero numbers and non-empty strings that plain truthiness would accept.
 */
function isTrueish(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** The first company rule a sent order breaks, as its message; null when all pass. */
export function ruleRefusal(total: number, deliveryDate: Date | null, comment: string): string | null {
  const min = Cfg.n('min_sum', 100000);
  // A minimum of 0 or less switches the rule off. A total equal to the minimum passes: with 100
  // 000 set, 99 999 is refused and 100 000 is not.
  if (min > 0 && total < min) {
    return tr('Минимальная сумма заказа ', 'Zakaz minimal summasi ') + fmt.money(min);
  }
  const from = Cfg.s('order_from', '00:00');
  const to = Cfg.s('order_to', '23:59');
  if (!Cfg.inHours(from, to)) {
    return tr(
      'Заказы принимаются с ' + from + ' до ' + to,
      'Zakaz ' + from + '–' + to + ' oralig‘ida qabul qilinadi',
    );
  }
  if (Cfg.b('ship_date_req', true) && deliveryDate == null) {
    return tr('Укажите дату доставки', 'Yetkazish sanasini kiriting');
  }
  // A comment of spaces alone counts as missing, in line with orderPayload, which trims the text
  // and sends null when nothing is left.
  if (Cfg.b('comment_req', false) && comment.trim() === '') return tr('Напишите комментарий', 'Izoh yozing');
  return null;
}

export interface PayloadInput {
  cl: JsonMap;
  cart: Cart;
  ids: Map<number, JsonMap>;
  pay: string;
  comment: string;
  deliveryDate: Date | null;
  draft: boolean;
  plSel: number | null;
  noGifts: boolean;
  giftPicks: Record<string, number>;
}

/** The order as sent or queued, keys `client_id` to `gift_choice` in their order. */
export function orderPayload(i: PayloadInput): JsonMap {
  const lines: JsonMap[] = [];
  for (const [id, qty] of i.cart) {
    if (!(qty > 0)) continue;
    // The price is the product's own, without the discount shown in the review; neither the line
    // discount nor the order total is put in the payload.
    lines.push({ product_id: id, qty, price: fmt.asNum(i.ids.get(id)?.price) });
  }
  const comment = i.comment.trim();
  const body: JsonMap = {
    client_id: fmt.asInt(i.cl.id),
    items: lines,
    pay_type: i.pay,
    comment: comment === '' ? null : comment,
    delivery_date: i.deliveryDate ? fmt.isoDay(i.deliveryDate) : null,
    status: i.draft ? 'draft' : 'new',
    client_name: i.cl.name ?? null,
  };
  // The three keys from here on are added only when they apply, so their absence means no price
  // list chosen, gifts accepted and no gift picked.
  if (i.plSel != null) body.price_list_id = i.plSel;
  if (i.noGifts) body.no_gifts = true;
  // Copied, because giftPicks belongs to the order screen and pickGift writes into it; the payload
  // must not change with a later pick. The picks are included even when no_gifts is set.
  if (Object.keys(i.giftPicks).length > 0) body.gift_choice = { ...i.giftPicks };
  return body;
}

/** (a) a queued order is replaced, (b) a server order is put, (c) posted at once, (d) the queue. */
export type SubmitPath = 'a' | 'b' | 'c' | 'd';

export function submitPath(
  opId: string | null | undefined,
  edited: JsonMap | null | undefined,
  draft: boolean,
): SubmitPath {
  // The order of the tests matters. A queue id wins even if an edited order is given too, and an
  // edited order is put to the server whether or not it is a draft. Drafts of new orders go to the
  // queue even when the company forbids ordering without a network.
  if (opId != null) return 'a';
  if (edited != null) return 'b';
  if (Cfg.b('block_order_nonet', false) && !draft) return 'c';
  return 'd';
}

/** The reply's warnings as text, one per line. */
export function warningsText(reply: unknown): string {
  // A reply that is not a map, or has no list of warnings, gives an empty string, which DoneDialog
  // takes as nothing to show.
  const w = isMap(reply) ? reply.warnings : null;
  return Array.isArray(w) ? w.map((x) => text(x)).join('\n') : '';
}

/** The text of the confirmation for the precheck's warnings. */
export function precheckText(warnings: JsonMap[]): string {
  return (
    warnings.map((w) => '• ' + text(w.msg)).join('\n') +
    '\n\n' +
    tr('Проверьте количество. Отправить?', 'Miqdorni tekshiring. Yuborilsinmi?')
  );
}

/** The server's warnings on an unusually large order; nothing on any failure or after 4 s. */
export async function precheck(s: _OrderScreenState): Promise<JsonMap[]> {
  const body: JsonMap = {
    client_id: s.cid,
    total: s.total,
    items: [...s.cart].filter(([, q]) => q > 0).map(([product_id, qty]) => ({ product_id, qty })),
  };
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Resolves with null instead of rejecting, so a timeout and an empty reply meet in the same `r
  // == null` test below.
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), PRECHECK_MS);
  });
  try {
    // The loser of the race keeps running. If the request fails after the timeout, Promise.race
    // has already attached a handler to it, so no unhandled rejection follows.
    const r: unknown = await Promise.race([Api.post('/api/orders/precheck', body), late]);
    return r == null ? [] : items(r, 'warnings');
  } catch {
    return [];
  } finally {
    if (timer != null) clearTimeout(timer);
  }
}

// ---- the state ----

type CloseFn = (value?: unknown) => void;

/** The review step over the order screen's state. */
export class _ReviewState extends Notifier {
  readonly s: _OrderScreenState;
  pay: string;
  deliveryDate: Date | null;
  comment: string;
  sending = false;
  savingDraft = false;
  noGifts = false;
  clientDebt: JsonMap | null = null;
  policy: JsonMap | null = null;
  warning: string | null = null;
  /**
   * True between open and dispose. Code that resumes after an await tests it before touching the
   * screen, since the user may have left in the meantime.
   */
  private _shown = false;
  /**
   * Not reset by dispose, so when the effect in ReviewStep runs again for the same state the
   * credit records are not requested a second time.
   */
  private _started = false;
  // One submission at a time, from the first tap on: the precheck runs before the busy flags.
  private _submitting = false;
  private readonly _close: CloseFn;

  constructor(s: _OrderScreenState, close: CloseFn) {
    super();
    this.s = s;
    this._close = close;
    // The start values are read once. From then on pay type, date and comment live here, while
    // cart, total and gift picks stay with the order screen.
    const st = reviewStart(s.w.order);
    this.pay = st.pay;
    this.deliveryDate = st.deliveryDate;
    this.comment = st.comment;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** Shown: the credit records are asked for once per opening. */
  open(): void {
    this._shown = true;
    if (this._started) return;
    this._started = true;
    void this._credit();
  }

  dispose(): void {
    this._shown = false;
  }

  private _repaint(): void {
    if (this._shown) this.notify();
  }

  /**
   * Closes only while the review is still shown, so that a submission finishing late does not
   * close whatever is on screen by then.
   */
  private _closeWith(v?: unknown): void {
    if (this._shown) this._close(v);
  }

  async _credit(): Promise<void> {
    try {
      // Both requests run together, and the failure of either discards both. That suits
      // creditWarning, which needs the debt and the policy as a pair.
      const [debt, policy] = await Promise.all([
        Api.get('/api/debt/client/' + String(this.s.cid)) as Promise<unknown>,
        Store.creditPolicy(),
      ]);
      if (isMap(debt) && isMap(policy)) {
        this.clientDebt = { ...debt };
        this.policy = { ...policy };
      }
    } catch {
      // Without the records only the "closed" warning can be given.
    }
    // Stands after the try block so that it runs on failure too; this is how a closed client's
    // warning appears without the records.
    this._warn();
  }

  /**
   * Works out the warning anew from the current pay type, the records held and the order's total,
   * then repaints. It runs when the records arrive and whenever the pay type changes, also after
   * the credit dialog's switch to cash.
   */
  _warn(): void {
    this.warning = creditWarning(this.s.cl, this.pay, this.clientDebt, this.policy, this.s.total);
    this._repaint();
  }

  setPay(code: string): void {
    this.pay = code;
    this._warn();
  }

  setNoGifts(on: boolean): void {
    this.noGifts = on;
    this._repaint();
  }

  setComment(t: string): void {
    this.comment = t;
    this._repaint();
  }

  /**
   * The one way the review changes a quantity: the minus, plus and bin buttons and the quantity
   * sheet all end here. Negative results are raised to 0, so minus on a line of 0.5 gives 0 and
   * removes it rather than storing -0.5.
   */
  _setLine(id: number, qty: number): void {
    this.s.setQty(id, Math.max(0, qty));
    this._repaint();
    // Reads the cart right after setQty and counts on the new quantity being there already. When
    // no entry above 0 is left, the review closes with undefined, which differs from the true
    // given after a submission.
    let left = false;
    for (const q of this.s.cart.values()) if (q > 0) left = true;
    if (!left) this._closeWith(undefined);
  }

  _promoInfo(): PromoInfo {
    return promoInfo(this.s);
  }

  /**
   * The pick is stored with the order screen first, then the order is evaluated again. The chosen
   * chip is marked from the evaluation and not from giftPicks, so it is the second repaint that
   * can move the mark.
   */
  async pickGift(promoId: string, productId: number): Promise<void> {
    this.s.giftPicks[promoId] = productId;
    this._repaint();
    await this.s._evaluate();
    this._repaint();
  }

  async pickDate(): Promise<void> {
    const now = new Date();
    // The picker works with day strings, so first, last and initial are all brought to that form.
    // The choice runs from today to 60 days ahead, and an order without a date opens on tomorrow.
    const first = fmt.isoDay(now);
    const last = fmt.isoDay(new Date(now.getTime() + 60 * DAY_MS));
    let initial = fmt.isoDay(this.deliveryDate ?? new Date(now.getTime() + DAY_MS));
    // A date already past opens the picker on its first day.
    if (initial < first) initial = first;
    const d = await pickDay({ first, last, initial });
    // Null means that no day was chosen, so the date held so far stays.
    if (d == null || !this._shown) return;
    this.deliveryDate = fmt.parseTs(d);
    this._repaint();
  }

  async _submit({ draft = false }: { draft?: boolean } = {}): Promise<void> {
    // _submitting covers the whole run, including the precheck and its confirmation, when neither
    // busy flag is set yet. The finally below releases it after early returns and errors as well,
    // so a refused order can be corrected and sent again.
    if (this._submitting || this.sending || this.savingDraft) return;
    this._submitting = true;
    try {
      await this._submitOnce(draft);
    } finally {
      this._submitting = false;
    }
  }

  private async _submitOnce(draft: boolean): Promise<void> {
    const s = this.s;
    // A blocked client stops sending but not a draft. Drafts also skip the company rules and the
    // precheck below, so an unfinished order can be kept.
    const blocked = orderBlocked(s.cl);
    if (blocked && !draft) {
      kit.snack(blocked, { err: true });
      return;
    }
    if (!draft) {
      const refusal = ruleRefusal(s.total, this.deliveryDate, this.comment);
      if (refusal) {
        kit.snack(refusal, { err: true });
        return;
      }
      // Only a new order is prechecked. The await can outlast the screen, hence the test of _shown
      // after it and again after the confirmation.
      if (s.w.order == null) {
        const warnings = await precheck(s);
        if (!this._shown) return;
        if (warnings.length > 0) {
          const ok = await kit.confirm(
            tr('Заказ намного больше обычного', 'Zakaz odatdagidan ancha katta'),
            precheckText(warnings),
            { ok: tr('Да, отправить', 'Ha, yuborish') },
          );
          if (!ok || !this._shown) return;
        }
      }
    }
    // Two flags, so that the tapped button shows as busy while the other is disabled. They are set
    // only after all checks have passed.
    if (draft) this.savingDraft = true;
    else this.sending = true;
    s.savedAsDraft = draft;
    this._repaint();

    const payload = orderPayload({
      cl: s.cl,
      cart: s.cart,
      ids: s._byId,
      pay: this.pay,
      comment: this.comment,
      deliveryDate: this.deliveryDate,
      draft,
      plSel: s.plSel,
      noGifts: this.noGifts,
      giftPicks: s.giftPicks,
    });
    const path = submitPath(s.w.opId, s.w.order, draft);
    try {
      if (path === 'a') {
        // False means that the queued order could no longer be replaced. The message then explains
        // why, and the review closes with false, so the caller can tell this from a saved change.
        const ok = await Offline.i.replaceOrder(String(s.w.opId), payload);
        if (!this._shown) return;
        if (ok)
          kit.snack(
            tr('Заказ изменён. Отправится при синхронизации.', 'Zakaz o‘zgartirildi. Sinxronda yuboriladi.'),
          );
        else kit.snack(editRefusal(), { err: true });
        this._closeWith(ok);
        return;
      }
      if (path === 'b') {
        // The client's name goes with queued orders only; both direct requests, here and on path
        // (c), drop it.
        delete payload.client_name;
        await Api.put('/api/orders/' + text(s.w.order?.id), payload);
        if (!this._shown) return;
        kit.snack(tr('Заказ сохранён', 'Zakaz saqlandi'));
        this._closeWith(true);
        return;
      }
      payload.client_uuid = s.orderUuid;
      if (s.w.visitServer != null) payload.visit_id = s.w.visitServer;
      if (path === 'c') {
        delete payload.client_name;
        await this._direct(payload);
        return;
      }
      // The local visit is handed to the queue only when no server id is known. With a server id
      // the payload already has visit_id, so an order never carries both references.
      const visit = s.w.visitServer == null ? (s.w.visitLocal ?? null) : null;
      const r = await Offline.i.run('order', payload, null, visit);
      if (!this._shown) return;
      // A null result means the order was kept on the phone, and a message is enough. With a
      // reply, the done dialog is awaited first, so the review closes only after the user has
      // dismissed it.
      if (r == null) kit.snack(keptText());
      else await this._done(r, warningsText(r));
      this._closeWith(true);
    } catch (e) {
      // An error after the review has closed is dropped without a message. Otherwise the busy
      // flags are cleared before anything is shown, so the buttons work again, and errors other
      // than ApiError are thrown on.
      if (!this._shown) return;
      this._clearBusy();
      if (!(e instanceof ApiError)) throw e;
      // Code 402 is the server's refusal on credit and opens a dialog that can offer cash. Path
      // (c) does not get here with an ApiError, because _direct handles those itself.
      if (e.code === 402) await this._creditBlock(e.message);
      else kit.snack(e.message, { err: true });
    }
  }

  /** Path (c): posted at once; every refusal is a message, the credit one too. */
  private async _direct(payload: JsonMap): Promise<void> {
    try {
      const r: unknown = await Api.post('/api/orders', payload);
      if (!this._shown) return;
      await this._done(r, warningsText(r));
      this._closeWith(true);
    } catch (e) {
      // Code -1 is reported as having no internet, in words that say the company forbids offline
      // orders; other codes show the server's message. The review stays open in both cases, so the
      // order can be sent again.
      if (!(e instanceof ApiError)) throw e;
      if (!this._shown) return;
      kit.snack(
        e.code === -1
          ? tr(
              'Заказ без интернета запрещён компанией. Найдите сеть и повторите.',
              'Kompaniya internetsiz zakazni taqiqlagan. Internet toping va qayta urining.',
            )
          : e.message,
        { err: true },
      );
    } finally {
      this._clearBusy();
    }
  }

  /**
   * Calls notify directly, since _shown has just been tested. After a successful close it does
   * nothing if the screen has already gone.
   */
  private _clearBusy(): void {
    if (!this._shown) return;
    this.sending = false;
    this.savingDraft = false;
    this.notify();
  }

  private async _creditBlock(message: string): Promise<void> {
    // Cash is not offered to a closed client, whose block does not depend on the pay type. Taking
    // the offer only switches the pay type; the user still has to tap send again.
    const cash = text(this.s.cl.credit_mode) !== 'closed';
    const r = await kit.dialog<'cash'>(<CreditBlock message={message} cash={cash} />);
    if (r === 'cash' && this._shown) {
      this.pay = 'cash';
      this._warn();
    }
  }

  /** The done dialog; completes when it closes. */
  async _done(reply: unknown, warnings: string): Promise<void> {
    // The total shown comes from the server's reply, not from the order screen, so it can differ
    // from the sum seen in the review.
    const r = isMap(reply) ? reply : {};
    await kit.dialog(
      <DoneDialog total={r.total} gifts={Array.isArray(r.gifts) && r.gifts.length > 0} warnings={warnings} />,
    );
  }
}

/**
 * The replacement has failed either way; the setting only decides whether the user is pointed to
 * the orders section or told that editing is off.
 */
function editRefusal(): string {
  return Cfg.b('order_edit', true)
    ? tr(
        'Заказ уже отправлен — измените его в разделе «Заказы».',
        'Zakaz allaqachon yuborilgan — «Zakazlar» bo‘limidan o‘zgartiring.',
      )
    : tr(
        'Заказ уже отправлен. Изменение после синхронизации отключено компанией.',
        'Zakaz allaqachon yuborilgan. Sinxrondan keyin o‘zgartirishni kompaniya o‘chirgan.',
      );
}

/** What is said of an order kept on the phone. */
export function keptText(): string {
  // The text asking for a manual synchronisation is given only when the queue is on and automatic
  // sync is off. In the other combinations the user is told that the order will go by itself.
  if (Cfg.b('offline_queue', true) && !Cfg.b('sync_auto', true)) {
    return tr(
      'Заказ сохранён в телефоне. Отправится после «Синхронизации» — до этого его можно удалить и ввести заново.',
      'Zakaz telefonda saqlandi. «Sinxronlash»dan keyin yuboriladi — shu paytgacha uni o‘chirib, qayta kiritish mumkin.',
    );
  }
  return tr(
    'Нет интернета — заказ сохранён и отправится автоматически. Скидки по акциям пересчитаются на сервере.',
    'Internet yo‘q — zakaz saqlandi, avtomatik yuboriladi. Aksiya chegirmalari serverda qayta hisoblanadi.',
  );
}

// ---- dialogs ----

function CreditBlock({ message, cash }: { message: string; cash: boolean }) {
  // Closes the dialog with a value that _creditBlock receives: 'cash' from the second button,
  // nothing from the first.
  const close = useClose();
  return (
    <kit.DialogFrame
      icon={lock}
      iconColor={P.red}
      title={tr('Заказ в долг заблокирован', 'Qarzga zakaz bloklandi')}
      actions={
        <>
          <kit.Btn
            outline
            height={48}
            style={{ flex: '1 1 0' }}
            label={tr('Понятно', 'Tushunarli')}
            onTap={() => close()}
          />
          {cash && (
            <kit.Btn
              height={48}
              style={{ flex: '1 1 0' }}
              label={tr('Оплата наличными', 'Naqd to‘lov')}
              onTap={() => close('cash')}
            />
          )}
        </>
      }
    >
      {message}
    </kit.DialogFrame>
  );
}

function DoneDialog({ total, gifts, warnings }: { total: unknown; gifts: boolean; warnings: string }) {
  const close = useClose();
  return (
    <kit.DialogFrame
      icon={checkCircle}
      iconColor={P.green}
      title={tr('Заказ принят', 'Zakaz qabul qilindi')}
      actions={<kit.Btn success height={48} label={tr('Отлично', 'Zo‘r')} onTap={() => close()} />}
    >
      <div style={{ textAlign: 'center', display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div data-testid="done-total" style={{ fontSize: 26, fontWeight: 800, color: C.ink }}>
          {fmt.money(total)}
        </div>
        {gifts && (
          <div style={{ color: C.green, fontWeight: 700 }}>
            {tr('Подарки по акции добавлены', 'Aksiya sovg‘alari qo‘shildi')}
          </div>
        )}
        {warnings !== '' && (
          <div style={{ color: C.orange, fontWeight: 700, whiteSpace: 'pre-line' }}>{warnings}</div>
        )}
      </div>
    </kit.DialogFrame>
  );
}

// ---- the screen ----

/** The review step as the order screen names it. */
export const _Review = (props: { s: _OrderScreenState }) => <ReviewStep {...props} />;

/** The review step over the order screen's state; closes with true once submitted or saved. */
export function ReviewStep({ s }: { s: _OrderScreenState }) {
  const close = useClose();
  // The initializer runs once, so one _ReviewState lives as long as the component and keeps the s
  // and close of the first render. Building it in the body would lose the pay type, date and
  // comment at each repaint.
  const [r] = useState(() => new _ReviewState(s, close));
  useEffect(() => {
    r.open();
    return () => r.dispose();
  }, [r]);
  // The order screen's notifications bring the evaluation it fetched after a line change.
  useListen(s, r);
  // Lines, promos and gifts are worked out afresh at each render from the order screen's state, so
  // they follow the cart and the evaluation without any syncing.
  const lines = reviewLines(s.cart, s._byId, s.evaluation);
  const info = r._promoInfo();
  const gifts = giftRows(s.evaluation, s._byId);
  const discount = s.evaluation ? fmt.asNum(s.evaluation.discount) : 0;
  const size = s.sizeText;
  const shipReq = Cfg.b('ship_date_req', true);
  const commentReq = Cfg.b('comment_req', false);
  // Only a new order offers the draft button; an edited one has just the send button.
  const isNew = s.w.order == null;
  // getDay counts Sunday as 0, so below it is turned into 7 before fmt.wd names the day; Monday
  // stays 1.
  const d = r.deliveryDate;
  // Shared with LineList, which measures this element to decide which rows to build.
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: C.page }}>
      <kit.AppBar title={tr('Оформление', 'Rasmiylashtirish')} />
      <div
        ref={scroller}
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          padding: '4px 16px 16px',
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        <kit.Cardx>
          <LineList lines={lines} r={r} scroller={scroller} />
          {size !== '' && (
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 12, ...T.bodySmall }}>
              <Icon icon={truck} size={20} color={C.textGrey} />
              <span>{tr('Объём / вес заказа', 'Zakaz hajmi / og‘irligi') + ': ' + size}</span>
            </div>
          )}
          <div style={{ marginTop: 12 }}>
            <kit.Btn
              outline
              height={46}
              icon={plus}
              label={tr('Добавить товар', 'Tovar qo‘shish')}
              onTap={() => close()}
            />
          </div>
        </kit.Cardx>
        {(info.applied.length > 0 || info.hints.length > 0) && (
          <kit.Cardx>
            <div data-testid="review-promos">
              <CardTitle
                icon={offerIcon}
                color={C.violet}
                title={tr('Акции в заказе', 'Zakazdagi aksiyalar')}
              />
              {info.applied.map((t, i) => (
                <div key={'a' + String(i)} style={lineText}>
                  {t}
                </div>
              ))}
              {info.hints.length > 0 && (
                <>
                  <div style={{ ...lineText, fontWeight: 700, marginTop: 6 }}>
                    {tr('Можно получить акцию:', 'Aksiyaga yetish mumkin:')}
                  </div>
                  {info.hints.map((t, i) => (
                    <div key={'h' + String(i)} data-testid="promo-hint" style={lineText}>
                      {'• ' + t}
                    </div>
                  ))}
                </>
              )}
            </div>
          </kit.Cardx>
        )}
        {gifts.length > 0 && <GiftsCard r={r} gifts={gifts} />}
        <div style={{ ...T.titleMedium }}>{tr('Оплата', 'To‘lov')}</div>
        <kit.Seg
          items={PAY_TYPES.map((c) => [c, payLabel(c)] as const)}
          value={r.pay}
          onChanged={(v) => r.setPay(v)}
        />
        {r.warning != null && (
          <div
            data-testid="credit-warning"
            style={{
              display: 'flex',
              gap: 10,
              alignItems: 'flex-start',
              padding: 12,
              borderRadius: 14,
              background: C.redTint,
              color: C.red,
              fontSize: 15,
              fontWeight: 700,
              lineHeight: 1.35,
            }}
          >
            <Icon icon={warningIcon} size={22} color={C.red} />
            <span>{r.warning}</span>
          </div>
        )}
        <div style={{ ...T.titleMedium }}>{tr('Доставка', 'Yetkazish')}</div>
        <kit.Cardx padding={14} onTap={() => void r.pickDate()}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <Icon icon={calendar} size={22} color={C.navy} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div data-testid="delivery-date" style={{ ...T.titleMedium }}>
                {d == null
                  ? tr('Дата доставки', 'Yetkazish sanasi')
                  : fmt.wd(d.getDay() === 0 ? 7 : d.getDay()) + ', ' + fmt.dmy(d)}
              </div>
              {shipReq && <div style={{ ...T.bodySmall }}>{tr('обязательно', 'majburiy')}</div>}
            </div>
            <Icon icon={chevronRight} size={20} color={C.hintGrey} />
          </div>
        </kit.Cardx>
        <label style={{ display: 'block' }}>
          <span style={{ ...T.labelMedium, display: 'flex', alignItems: 'center', gap: 6, marginBottom: 6 }}>
            <Icon icon={commentIcon} size={18} color={C.textGrey} />
            {tr('Комментарий', 'Izoh') + (commentReq ? ' *' : '')}
          </span>
          <textarea
            rows={2}
            value={r.comment}
            onChange={(e) => r.setComment(e.currentTarget.value)}
            style={{
              width: '100%',
              boxSizing: 'border-box',
              resize: 'none',
              padding: '12px 14px',
              borderRadius: 14,
              border: `1.4px solid ${C.borderGrey}`,
              background: C.white,
              ...T.bodyLarge,
            }}
          />
        </label>
        <kit.Cardx>
          {discount > 0 && (
            <div style={totalRow}>
              <span>{tr('Скидка по акциям', 'Aksiya chegirmasi')}</span>
              <span data-testid="review-discount" style={{ color: C.green, fontWeight: 800 }}>
                {'\u2212' + fmt.money(discount)}
              </span>
            </div>
          )}
          <div style={{ ...totalRow, fontWeight: 800, fontSize: 18 }}>
            <span>{tr('Итого к оплате', 'Jami to‘lov')}</span>
            <span data-testid="review-total">{fmt.money(s.total)}</span>
          </div>
        </kit.Cardx>
      </div>
      <div
        style={{
          display: 'flex',
          gap: 10,
          padding: '10px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
          background: C.white,
          borderTop: `1px solid ${C.borderGrey}`,
        }}
      >
        {isNew && (
          <kit.Btn
            outline
            label={tr('Черновик', 'Qoralama')}
            busy={r.savingDraft}
            onTap={r.sending ? null : () => r._submit({ draft: true })}
            style={{ flex: '4 1 0' }}
          />
        )}
        <kit.Btn
          success
          icon={send}
          label={tr('Отправить', 'Yuborish')}
          busy={r.sending}
          onTap={r.savingDraft ? null : () => r._submit()}
          style={{ flex: '6 1 0' }}
        />
      </div>
    </div>
  );
}

const lineText = { fontSize: 15, fontWeight: 600, lineHeight: 1.4, color: C.ink } as const;
const totalRow = {
  display: 'flex',
  justifyContent: 'space-between',
  alignItems: 'baseline',
  gap: 12,
  padding: '4px 0',
  fontSize: 16,
  fontWeight: 600,
} as const;

function CardTitle({ icon, color, title }: { icon: IconDef; color: string; title: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 }}>
      <Icon icon={icon} size={22} color={color} />
      <span style={{ ...T.titleMedium, color }}>{title}</span>
    </div>
  );
}

function QtyBtn({ icon, onTap, label }: { icon: IconDef; onTap: () => unknown; label: string }) {
  return (
    <kit.Press
      onTap={onTap}
      scale={0.9}
      label={label}
      style={{
        width: 38,
        height: 38,
        flex: 'none',
        borderRadius: 12,
        border: `1px solid ${C.borderGrey}`,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: C.white,
      }}
    >
      <Icon icon={icon} size={18} color={C.navy} />
    </kit.Press>
  );
}

/** Height of one line with the gap under it. */
const LINE_H = 70;
/**
 * Extra rows on each side of the view, so that a short scroll shows finished rows before the next
 * update comes.
 */
const OVERSCAN = 4;
/** Lines built before the list has been measured. */
const FIRST_LINES = 20;

/** Only the lines in view of the review's scroller (and a few around them) are built. */
function LineList({
  lines,
  r,
  scroller,
}: {
  lines: ReviewLine[];
  r: _ReviewState;
  scroller: RefObject<HTMLDivElement | null>;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // `top` is how far the view's upper edge lies below the start of the list, negative while the
  // list begins lower down. An `h` of 0 means not measured yet.
  const [view, setView] = useState({ top: 0, h: 0 });
  useEffect(() => {
    // Both refs are set by the time effects run, as React attaches refs before it runs them, so
    // the parent's scroller can be read here.
    const sc = scroller.current;
    const el = ref.current;
    if (!sc || !el) return;
    const upd = () => {
      // Where the scroller's view lies over the list.
      const top = sc.getBoundingClientRect().top - el.getBoundingClientRect().top;
      // Returning the same object when nothing has changed lets React skip the render, which
      // matters because this runs at each scroll event.
      setView((v) => (v.top === top && v.h === sc.clientHeight ? v : { top, h: sc.clientHeight }));
    };
    upd();
    sc.addEventListener('scroll', upd, { passive: true });
    // Catches a change in the scroller's height, which fires no scroll event. Where ResizeObserver
    // is not available, only scrolling updates the view.
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(upd) : null;
    ro?.observe(sc);
    return () => {
      sc.removeEventListener('scroll', upd);
      ro?.disconnect();
    };
  }, [scroller]);
  // With top 700 and a height of 600, first is 10 − 4 = 6 and count is 9 + 8 = 17, so rows 6 to 22
  // are built. Once the list has been scrolled far past, first exceeds last and the loop builds
  // nothing.
  const first = Math.max(0, Math.floor(view.top / LINE_H) - OVERSCAN);
  const count = view.h > 0 ? Math.ceil(view.h / LINE_H) + 2 * OVERSCAN : FIRST_LINES;
  const last = Math.min(lines.length, first + count);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const l = lines[i];
    rows.push(
      <div
        key={l.id}
        style={{ position: 'absolute', left: 0, right: 0, top: i * LINE_H, height: LINE_H - 10 }}
      >
        <LineRow l={l} r={r} />
      </div>,
    );
  }
  // The container has the height of the full list, built rows or not, so the scroll range does not
  // jump. The last row has no gap under it: three lines take 3 × 70 − 10 = 200.
  return (
    <div
      ref={ref}
      data-testid="review-lines"
      style={{ position: 'relative', height: lines.length * LINE_H - 10 }}
    >
      {rows}
    </div>
  );
}

function LineRow({ l, r }: { l: ReviewLine; r: _ReviewState }) {
  const sheet = async () => {
    // A product missing from the index is passed as a bare id, so its quantity can still be
    // edited.
    const p = r.s._byId.get(l.id) ?? { id: l.id };
    const v = await order.qtySheet(p, l.qty);
    // Compared with undefined and not by truthiness, because 0 is a valid answer that removes the
    // line. The review may also have closed while the sheet was open.
    if (v !== undefined && r.shown) r._setLine(l.id, v);
  };
  return (
    <div
      data-testid="review-line"
      data-id={l.id}
      style={{ height: '100%', display: 'flex', alignItems: 'center', gap: 8 }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            fontSize: 15,
            fontWeight: 800,
            lineHeight: 1.3,
          }}
        >
          {l.name}
        </div>
        <div data-testid="line-sum" style={{ ...T.bodySmall, marginTop: 2 }}>
          {fmt.grp(l.price) + ' × ' + fmt.grp(l.qty, 3) + ' = ' + fmt.grp(l.sum)}
        </div>
      </div>
      <QtyBtn icon={minus} label={tr('Меньше', 'Kamroq')} onTap={() => r._setLine(l.id, l.qty - 1)} />
      <kit.Press onTap={sheet} label={tr('Количество', 'Miqdor')}>
        <span
          data-testid="line-qty"
          style={{
            display: 'block',
            width: 44,
            textAlign: 'center',
            fontSize: 16,
            fontWeight: 800,
            color: C.green,
          }}
        >
          {fmt.grp(l.qty, 3)}
        </span>
      </kit.Press>
      <QtyBtn icon={plus} label={tr('Больше', 'Ko‘proq')} onTap={() => r._setLine(l.id, l.qty + 1)} />
      <kit.Press
        onTap={() => r._setLine(l.id, 0)}
        scale={0.9}
        label={tr('Убрать', 'Olib tashlash')}
        style={{
          width: 34,
          height: 38,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon icon={trash} size={20} color={C.red} title={tr('Убрать', 'Olib tashlash')} />
      </kit.Press>
    </div>
  );
}

function GiftsCard({ r, gifts }: { r: _ReviewState; gifts: GiftRow[] }) {
  // Refusing the gifts strikes them through and hides the choices but leaves the evaluation alone,
  // so switching back brings them up again. The refusal reaches the order as no_gifts in the
  // payload.
  const off = r.noGifts;
  return (
    <kit.Cardx color={P.greenTint}>
      <div data-testid="review-gifts">
        <CardTitle icon={giftIcon} color={C.darkGreen} title={tr('Подарки по акции', 'Aksiya sovg‘alari')} />
        {gifts.map((g, i) => (
          <div key={String(i)} style={{ marginBottom: 6 }}>
            <div
              data-testid="gift-line"
              style={{
                ...lineText,
                textDecoration: off ? 'line-through' : undefined,
                color: off ? C.hintGrey : C.ink,
              }}
            >
              {'• ' + g.name + ' — ' + fmt.grp(g.qty) + ' ' + pcs()}
            </div>
            {!off && g.options.length > 0 && (
              <div style={{ marginTop: 6 }}>
                <div style={{ ...T.bodySmall, marginBottom: 6 }}>
                  {tr('Выберите подарок:', 'Sovg‘ani tanlang:')}
                </div>
                <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
                  {g.options.map((o) => (
                    <kit.Chip
                      key={o.id}
                      label={o.label}
                      selected={o.id === g.productId}
                      onTap={() => void r.pickGift(g.promoId, o.id)}
                    />
                  ))}
                </div>
              </div>
            )}
          </div>
        ))}
        {Cfg.b('bonus_skip', true) && (
          <Switch
            label={tr('Клиент отказался от подарка', 'Mijoz sovg‘adan voz kechdi')}
            on={off}
            onChanged={(v) => r.setNoGifts(v)}
          />
        )}
      </div>
    </kit.Cardx>
  );
}

/**
 * A controlled checkbox: it keeps no state of its own and shows `on`, so a tap is visible only
 * once onChanged has led to a repaint. The surrounding label makes the whole row tappable.
 */
function Switch({
  label,
  on,
  onChanged,
}: {
  label: string;
  on: boolean;
  onChanged: (v: boolean) => void;
}): ReactNode {
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 8, cursor: 'pointer' }}>
      <span style={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 700, lineHeight: 1.3 }}>{label}</span>
      <input
        type="checkbox"
        role="switch"
        checked={on}
        onChange={(e) => onChanged(e.currentTarget.checked)}
        style={{ width: 22, height: 22, accentColor: css(P.green), flex: 'none' }}
      />
    </label>
  );
}
