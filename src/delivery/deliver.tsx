// The driver's visit to hand one order over: check-in of kind "delivery", the lines and
// their marking codes, the money for the order and for older debt, and the finish that
// checks the inputs and queues the delivery's steps in one group, each at most once.
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { Api, ApiError, isMap, items, type JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import * as fmt from '../core/fmt';
import { tr } from '../core/i18n';
import { Offline, uid, type Op } from '../core/offline';
import { Session } from '../core/session';
import { Store } from '../core/store';
import { text } from '../core/util';
import type { Position } from '../platform/location';
import { payType } from '../common/client_card';
import { flag } from '../common/map_icons';
import { ClientSpot } from '../common/map_clients';
import { MarkScanScreen, markUnits, type MarkCodes, type MarkingLine } from '../common/mark_scan';
import * as pay_block from '../common/pay_block';
import { PayBlock, PayState } from '../common/pay_block';
import * as share from '../common/share';
import { TareBlock } from '../common/soon_kit';
import * as visit_kit from '../common/visit_kit';
import { PhotoBlock, ReasonPicker, VisitTimer, type VisitSession } from '../common/visit_kit';
import { useMounted } from '../ui/hooks';
import {
  Icon,
  check,
  checkCircle,
  clock,
  close as cross,
  info,
  minus,
  plus,
  scan,
  type IconDef,
} from '../ui/icons';
import * as kit from '../ui/kit';
import { AppBar, Btn, Cardx, DialogFrame, Field, Loading, Pill, Section, useClose } from '../ui/kit';
import { useBack, useNav } from '../ui/navigator';
import { C, P, T, alpha, css, headerGradient, shadow } from '../ui/theme';
import { NoteField } from '../ui/kit/note_field';
import { CheckinFailed } from '../common/checkin_failed';

/**
 * The three icons declared here are drawn from stroke paths, because the shared icon set imported
 * above is not used for them.
 */
const gift: IconDef = {
  o: ['M4 11h16v9H4z', 'M3 7h18v4H3z', 'M12 7v13', 'M12 7c-2-4-6-3-5 0', 'M12 7c2-4 6-3 5 0'],
};
const pie: IconDef = { o: ['M12 3a9 9 0 1 0 9 9h-9z', 'M14 3.2A9 9 0 0 1 20.8 10H14z'] };
const verified: IconDef = { o: ['M12 3l7 3v6c0 4-3 7.5-7 9-4-1.5-7-5-7-9V6z', 'M8.5 12l2.5 2.5 4.5-5'] };

/**
 * How a cash order was settled: the whole sum, some of it, or nothing. Both "part" and "debt" make
 * chainPlan turn the order into a debt one; "part" then adds a cash payment on top.
 */
export type Money = 'full' | 'part' | 'debt';

// ---- what the visit has been given ----

/** The inputs of one delivery visit that the getters, the checks and the chain read. */
export interface DeliveryInput {
  /** The delivery row. */
  o: JsonMap;
  /**
   * Empty until loadLines has succeeded, so the functions below must cope with an order that has
   * no lines. With none, total is simply the order's own total and cut is false.
   */
  lines: readonly JsonMap[];
  /**
   * Keyed by line id and holding just the lines the driver has changed. A missing key means the
   * full ordered quantity, while a stored 0 means the client took none of that line.
   */
  givenQty: ReadonlyMap<number, number>;
  /**
   * Ids of the lines the driver confirmed by hand. Gifts and lines with nothing given are shown as
   * ticked without being in this set.
   */
  ticked: ReadonlySet<number>;
  markLines: readonly MarkingLine[];
  /**
   * Scanned codes keyed by the product id as a string, not by line id, so two lines of one product
   * share one list.
   */
  codes: MarkCodes;
  /** Products in the order their codes were first scanned. */
  codeOrder: readonly string[];
  /**
   * Null until the driver picks an outcome. Compare it with true or false explicitly: a plain
   * falsy test would treat "not chosen yet" as "not delivered".
   */
  delivered: boolean | null;
  /**
   * How the order itself was paid. It is read for cash orders alone, and null there blocks the
   * finish of a delivered order.
   */
  money: Money | null;
  /**
   * Sum received for the order, meaningful just while money is "part". It must lie strictly
   * between 0 and the total.
   */
  part: number;
  reason: string;
  cutReason: string;
  comment: string;
  /**
   * A payment towards the client's debt, separate from the money for this order. Both can happen
   * in one visit, and cashNow adds them up when this one is in cash.
   */
  pay: { on: boolean; value: number; method: string };
}

const lineId = (l: JsonMap) => fmt.asInt(l.id);
/**
 * Accepts the flag as a boolean, a number or their text forms. Whatever else comes, including a
 * missing field, makes the line an ordinary one.
 */
const isGift = (l: JsonMap) =>
  l.is_gift === true || l.is_gift === 1 || l.is_gift === 'true' || l.is_gift === '1';

/** The lines the client pays for: not gifts, priced above 0. */
export function paidLines(i: DeliveryInput): JsonMap[] {
  // The filter hands back the same row objects, not copies. markNeedOf and the line list rely on
  // that when they look a row up by identity.
  return i.lines.filter((l) => !isGift(l) && fmt.asNum(l.price) > 0);
}

export function given(i: DeliveryInput, l: JsonMap): number {
  // The nullish fallback matters here: a stored 0 must stay 0, and an "or" would turn a fully
  // refused line back into a fully given one.
  const g = i.givenQty.get(lineId(l));
  return g ?? fmt.asNum(l.qty);
}

/** The price of one piece: the line's sum when it has one, else price less discount. */
export function unit(l: JsonMap): number {
  const q = fmt.asNum(l.qty);
  // Guards the divisions below against a zero quantity. Written as a negated comparison, it also
  // catches NaN.
  if (!(q > 0)) return 0;
  // A line sum of 0 is a real value and is used; just null and the empty string fall through to
  // price and discount. The discount belongs to the whole line: 4 pieces at 10000 less 2000 give
  // 38000 / 4 = 9500 each.
  if (l.line_sum != null && l.line_sum !== '') return fmt.asNum(l.line_sum) / q;
  return (q * fmt.asNum(l.price) - fmt.asNum(l.discount)) / q;
}

/** The order's total less what the client did not take; never below 0. */
export function total(i: DeliveryInput): number {
  // Starts from the order's total and subtracts what was refused, so gifts and unloaded lines
  // change nothing. With a total of 100000 and a line of 10 pieces summing to 50000, giving 7
  // takes off 3 × 5000 and leaves 85000.
  let t = fmt.asNum(i.o.total);
  for (const l of paidLines(i)) t -= (fmt.asNum(l.qty) - given(i, l)) * unit(l);
  return Math.max(0, t);
}

/**
 * True as soon as one paid line is given short. It decides whether a reason is demanded, whether
 * the "adjust" step is planned and whether the old sum is shown beside the new one.
 */
export function cut(i: DeliveryInput): boolean {
  return paidLines(i).some((l) => given(i, l) < fmt.asNum(l.qty));
}

/** The client's debt less the payments waiting in the queue. */
export function debt(i: DeliveryInput, ops: readonly Op[] = Offline.i.ops): number {
  // The queue is read at the moment of the call unless a list is passed in. A debt of 100000 with
  // 30000 still queued counts as 70000, which keeps the driver from collecting the same money
  // twice.
  return fmt.asNum(i.o.client_debt) - pay_block.queuedPaid(fmt.asInt(i.o.client_id), ops);
}

export const cashOrder = (i: DeliveryInput) => text(i.o.pay_type) === 'cash';
/**
 * A bank transfer is treated like a debt order: no money is asked for at the door, and a debt
 * payment may be tied to the order. An order that is neither this nor cash gets no money step of
 * its own.
 */
export const debtOrder = (i: DeliveryInput) => ['debt', 'transfer'].includes(text(i.o.pay_type));

/** Units of a product to be marked: what is given of paid lines, the whole of any other line. */
export function markNeedOf(i: DeliveryInput, productId: number): number {
  let n = 0;
  // A set of row objects, so the test below is by identity and does not depend on line ids being
  // unique.
  const paid = new Set(paidLines(i));
  for (const l of i.lines) {
    if (fmt.asInt(l.product_id) !== productId || !(fmt.asNum(l.qty) > 0)) continue;
    // A refused paid piece needs no code, but a gift is counted whole because its quantity cannot
    // be changed on this screen.
    n += paid.has(l) ? given(i, l) : fmt.asNum(l.qty);
  }
  // Rounded down after the lines are added together, not line by line: 1.5 and 1.7 of one product
  // make 3.2 and need 3 codes.
  return Math.floor(n);
}

export function markNeed(i: DeliveryInput): number {
  return i.markLines.reduce((s, m) => s + markNeedOf(i, fmt.asInt(m.product_id)), 0);
}

/** Units marked, line by line up to its need: the server's codes and this screen's, each by its pack size. */
export function markHave(i: DeliveryInput): number {
  let n = 0;
  for (const m of i.markLines) {
    const pid = fmt.asInt(m.product_id);
    let have = 0;
    const recorded = Array.isArray(m.codes) ? m.codes : [];
    for (const c of recorded) have += markUnits(m, text(c));
    for (const c of i.codes[String(pid)] ?? []) have += markUnits(m, c);
    // Capping at the product's own need stops a surplus of one product from hiding a shortage of
    // another. With needs of 2 and 3 and 5 and 1 units scanned, the result is 2 + 1 = 3 of 5, not
    // 6.
    n += Math.min(markNeedOf(i, pid), have);
  }
  return n;
}

/** Every code scanned here, product by product in first-scan order, codes in scan order. */
export function allCodes(i: DeliveryInput): string[] {
  // An object lists integer-like keys in ascending order, so the scan order has to come from
  // codeOrder. Products missing from that list are appended after it, so their codes are not lost.
  const keys = [...i.codeOrder, ...Object.keys(i.codes).filter((k) => !i.codeOrder.includes(k))];
  return keys.flatMap((k) => i.codes[k] ?? []);
}

// ---- the finish checks ----

/** The settings the checks read, taken when the finish runs. */
export interface FinishRules {
  dlvQty: boolean;
  dlvPhoto: boolean;
  dlvDocPhoto: boolean;
  dlvSign: boolean;
  markReq: boolean;
  dlvReason: boolean;
  dlvMin: number;
  receiptPhoto: boolean;
}

/**
 * Copies the settings into a plain object, so one press is judged by a single set of values and
 * finishRefusal can run without touching Cfg.
 */
export function finishRules(): FinishRules {
  return {
    dlvQty: Cfg.dlvQty,
    dlvPhoto: Cfg.dlvPhoto,
    dlvDocPhoto: Cfg.dlvDocPhoto,
    dlvSign: Cfg.dlvSign,
    markReq: Cfg.markReq,
    dlvReason: Cfg.dlvReason,
    dlvMin: Cfg.dlvMin,
    receiptPhoto: Cfg.receiptPhoto,
  };
}

/** The checks that need nothing but the inputs, in their order: the first refusal, or null. */
export function finishRefusal(
  i: DeliveryInput,
  visit: Pick<VisitSession, 'photosOf' | 'minutes'>,
  r: FinishRules,
): string | null {
  // A photo kind counts as missing at zero shots; one is enough to pass. The customer's signature
  // is looked up the same way, under the kind "sign".
  const missing = (kind: string) => visit.photosOf(kind) === 0;
  if (i.delivered == null) return tr('Отметьте: доставлено или нет', 'Belgilang: yetkazildimi yoki yo‘q');
  if (i.delivered) {
    const paid = paidLines(i);
    // Gifts, free lines and lines with nothing given need no tick. Without the test on the given
    // quantity, a fully refused line would block the finish, since its checkbox is disabled.
    if (r.dlvQty && i.lines.length > 0 && paid.some((l) => given(i, l) > 0 && !i.ticked.has(lineId(l)))) {
      return tr(
        'Отметьте все позиции, которые передали клиенту',
        'Mijozga berilgan barcha tovarlarni belgilang',
      );
    }
    if (r.dlvPhoto && missing('goods'))
      return tr('Нужно фото товара у клиента', 'Mijozdagi tovar fotosi kerak');
    if (r.dlvDocPhoto && missing('doc'))
      return tr('Нужно фото накладной с подписью', 'Imzoli nakladnoy fotosi kerak');
    if (r.dlvSign && missing('sign')) return tr('Нужна подпись клиента', 'Mijoz imzosi kerak');
    if (cashOrder(i) && i.money == null) {
      return tr('Отметьте: сколько денег получили за заказ', 'Belgilang: zakaz uchun qancha pul olindi');
    }
    if (r.markReq && i.markLines.length > 0) {
      // The need follows the given quantities, so lowering a line also lowers the number of codes
      // asked for. Codes already known to the server count towards it.
      const have = markHave(i);
      const need = markNeed(i);
      if (have < need) {
        return (
          tr('Отсканируйте коды маркировки', 'Markirovka kodlarini skanerlang') +
          ': ' +
          String(have) +
          ' / ' +
          String(need)
        );
      }
    }
    if (cut(i) && i.cutReason === '') {
      return tr('Укажите причину, почему клиент взял меньше', 'Mijoz kamroq olgani sababini tanlang');
    }
    // The length test is needed because "every" is true for an empty list: an order of gifts
    // alone, or one whose lines did not load, would otherwise be refused here.
    if (paid.length > 0 && paid.every((l) => given(i, l) <= 0)) {
      return tr(
        'Клиент ничего не взял — отметьте «Не доставлено»',
        'Mijoz hech narsa olmadi — «Yetkazilmadi» ni belgilang',
      );
    }
    // A part equal to the total is refused, as that is the "full" choice. The total is the one
    // after refusals: if it fell from 100000 to 85000, then 84999 passes and 85000 does not. The
    // negated comparisons also reject NaN.
    if (cashOrder(i) && i.money === 'part' && (!(i.part > 0) || !(i.part < total(i)))) {
      return tr(
        'Введите полученную сумму (меньше суммы заказа)',
        'Olingan summani kiriting (zakaz summasidan kam)',
      );
    }
  } else if (r.dlvReason && i.reason === '' && i.comment.trim() === '') {
    return tr('Укажите причину недоставки', 'Yetkazilmaslik sababini tanlang');
  }
  // The minimum stay applies to both outcomes, which is why it stands outside the delivered
  // branch. A setting of 0 turns it off.
  if (r.dlvMin > 0 && visit.minutes < r.dlvMin) {
    const n = String(r.dlvMin);
    return tr('Минимум ' + n + ' мин у клиента', 'Mijozda kamida ' + n + ' daqiqa');
  }
  // An open payment block must hold a positive sum. The block is switched off when the driver
  // picks "not delivered", so this cannot ask for a field that is no longer on screen.
  if (i.pay.on && !(i.pay.value > 0)) return tr('Введите сумму оплаты', 'To‘lov summasini kiriting');
  if (i.pay.on && r.receiptPhoto && missing('receipt'))
    return tr('Нужно фото квитанции', 'Kvitansiya fotosi kerak');
  return null;
}

/**
 * The wording of a confirmation. The functions that build one return null when there is nothing to
 * ask, and runFinish shows it; declining ends that press before a step is sent.
 */
export interface Question {
  title: string;
  text: string;
  ok: string;
}

/** The question before a payment more than half a сум above the debt; null without one. */
export function overDebtQuestion(i: DeliveryInput, d: number): Question | null {
  const a = i.pay.value;
  // The half-unit slack absorbs fractions in the stored debt. Against a debt of 100000, a payment
  // of 100000.4 passes silently, while 100001 asks and names a difference of 1.
  if (!i.pay.on || !(a > d + 0.5)) return null;
  return {
    title: tr('Сумма больше долга', 'Summa qarzdan ko‘p'),
    text: tr(
      'Долг клиента ' + fmt.money(d) + '. Разница ' + fmt.money(a - d) + ' станет авансом.',
      'Mijoz qarzi ' + fmt.money(d) + '. Farq ' + fmt.money(a - d) + ' avans bo‘ladi.',
    ),
    ok: tr('Принять', 'Qabul qilish'),
  };
}

/** The cash taken on this visit: the debt payment in cash, the order's part or its whole. */
export function cashNow(i: DeliveryInput): number {
  // An undelivered order brings in no cash, in line with chainPlan, which plans no money steps for
  // it. For a delivered one, a part of 50000 plus a cash debt payment of 30000 gives 80000.
  if (i.delivered !== true) return 0;
  let n = 0;
  if (i.pay.on && i.pay.method === 'cash') n += i.pay.value;
  if (cashOrder(i) && i.money === 'part') n += i.part;
  if (cashOrder(i) && i.money === 'full') n += total(i);
  return n;
}

/** The warning when the cash on hand would pass the limit; null at the limit or below. */
export function limitQuestion(onHand: number, now: number, limit: number): Question | null {
  // A limit of 0 means no limit, and a visit that takes no cash never warns, even if the driver is
  // already over. With 900000 on hand, 115000 taken and a limit of 1000000, the sum of 1015000
  // triggers the warning. It does not block: the driver may go on.
  if (!(limit > 0) || !(now > 0) || !(onHand + now > limit)) return null;
  const h = fmt.money(onHand + now);
  const l = fmt.money(limit);
  return {
    title: tr('Превышен лимит наличных', 'Naqd limiti oshdi'),
    text: tr(
      'На руках будет ' + h + ' при лимите ' + l + '. Сдайте деньги в кассу как можно скорее.',
      'Qo‘lda ' + h + ' bo‘ladi, limit ' + l + '. Pulni tezroq kassaga topshiring.',
    ),
    ok: tr('Продолжить', 'Davom etish'),
  };
}

// ---- the step chain ----

const joinDot = (parts: string[]) => parts.filter((t) => t !== '').join(' · ');

/** The check-out's and the fail post's text: the non-delivery reason only when not delivered. */
export function reasonText(i: DeliveryInput): string {
  // joinDot drops empty parts, so a missing reason or comment leaves no dangling separator. On a
  // delivered order this is just the comment.
  return joinDot([i.delivered === true ? '' : i.reason, i.comment.trim()]);
}

export function cutText(i: DeliveryInput): string {
  return joinDot([i.cutReason, i.comment.trim()]);
}

/**
 * One unit of the chain. The name is its identity: once a step has gone through, its name is kept
 * in _doneSteps and it is left out of later plans. A "post" carries a ready request, while a
 * "payment" carries the arguments of sendPayment.
 */
export type Step =
  | { name: string; kind: 'post'; group: string; data: JsonMap; late?: boolean }
  | {
      name: 'part' | 'pay';
      kind: 'payment';
      group: string;
      amount: number;
      clientId: number;
      clientName: string;
      method: string;
      orderId: number | null;
      /**
       * Built from the screen's uid and the step's name, so a repeated attempt carries the same
       * value as the first one instead of a fresh one.
       */
      uuid: string;
    };

/**
 * What the chain needs besides the driver's inputs. Passing it in keeps chainPlan free of global
 * state: the same arguments give the same steps.
 */
export interface ChainCtx {
  uid: string;
  markReq: boolean;
  payOrderReq: boolean;
  position: Pick<Position, 'lat' | 'lng'> | null;
  /** The client's debt as the screen shows it. */
  debt: number;
}

/**
 * Order 42 with uid "a1" gives "dlv-42-a1". The uid is made once per screen, so later presses put
 * their steps into the same group as the first.
 */
export function groupOf(i: DeliveryInput, u: string): string {
  return 'dlv-' + text(i.o.id) + '-' + u;
}

/** The steps still to run, in their order; those in `done` went through on an earlier press. */
export function chainPlan(i: DeliveryInput, c: ChainCtx, done: ReadonlySet<string>): Step[] {
  const id = fmt.asInt(i.o.id);
  const base = '/api/deliveries/' + text(i.o.id);
  const group = groupOf(i, c.uid);
  const name = text(i.o.client_name);
  const cid = fmt.asInt(i.o.client_id);
  const steps: Step[] = [];
  // Adds a request step under the shared group unless another is given. What is passed as extra
  // lands beside the path and body in the step's data, not inside the body that belongs to the
  // request.
  const post = (step: string, path: string, body: JsonMap, extra: JsonMap = {}, g = group, late = false) =>
    steps.push({
      name: step,
      kind: 'post',
      group: g,
      data: { path, body, client_name: name, ...extra },
      late,
    });
  const delivered = i.delivered === true;
  // The changed quantities come before the finish, so the order is completed with the reduced
  // lines. Just the shortened lines are listed, each with the quantity given, not the quantity
  // refused.
  if (delivered && cut(i)) {
    const lines = paidLines(i)
      .filter((l) => given(i, l) < fmt.asNum(l.qty))
      .map((l) => ({ item_id: lineId(l), qty: given(i, l) }));
    post('adjust', base + '/adjust', { lines, reason: cutText(i) });
  }
  const codes = allCodes(i);
  const marks = { op: 'ship', order_id: id, codes };
  // When codes are mandatory they go ahead of the finish as an ordinary step, so a failure here
  // stops the chain before the order is completed.
  if (delivered && c.markReq && codes.length > 0) post('marks', '/api/marking/codes', marks);
  // Coordinates are sent as null when the visit has no position; the step is planned either way.
  const result: JsonMap = { lat: c.position?.lat ?? null, lng: c.position?.lng ?? null };
  if (!delivered) result.reason = reasonText(i);
  post('finish', base + (delivered ? '/complete' : '/fail'), result);
  // Money follows the finish. For a delivered cash order of 85000 with 50000 received, the plan is
  // "finish", then "pay_type" turning the order into debt, then "part" paying 50000, which leaves
  // 35000 owed.
  if (delivered && cashOrder(i)) {
    if (i.money === 'full') post('cash', base + '/cash', {}, { amount: total(i) });
    else {
      const comment = i.money === 'part' ? 'qisman: ' + String(Math.round(i.part)) : 'to‘lanmadi';
      // Must precede the part payment: the order first becomes a debt, and the cash taken is then
      // recorded as a payment against it. With nothing received, this step stands alone.
      post('pay_type', base + '/pay_type', { pay_type: 'debt', comment });
      if (i.money === 'part') {
        steps.push({
          name: 'part',
          kind: 'payment',
          group,
          amount: i.part,
          clientId: cid,
          clientName: name,
          method: 'cash',
          orderId: id,
          uuid: 'dp-' + c.uid + '-part',
        });
      }
    }
  }
  // The debt payment is independent of how the order was paid. It names this order just when the
  // setting asks for it and the order is itself on debt or transfer; otherwise the order id is
  // null.
  if (delivered && i.pay.on && i.pay.value > 0) {
    steps.push({
      name: 'pay',
      kind: 'payment',
      group,
      amount: i.pay.value,
      clientId: cid,
      clientName: name,
      method: i.pay.method,
      orderId: c.payOrderReq && debtOrder(i) ? id : null,
      uuid: 'dp-' + c.uid + '-pay',
    });
  }
  // Codes scanned though the company does not ask for them go last, apart from the delivery.
  if (delivered && codes.length > 0 && !steps.some((s) => s.name === 'marks')) {
    // The separate group keeps these codes from sharing the delivery's queue group, and the late
    // mark tells runFinish to survive their failure. The name is again "marks", so both variants
    // count as one step.
    post('marks', '/api/marking/codes', marks, {}, group + '-mk', true);
  }
  // Filtering by name at the end lets the plan be rebuilt in full on a repeat press and still
  // resume after the last step that went through.
  return steps.filter((s) => !done.has(s.name));
}

// ---- the screen's state ----

/** The visit's inputs, with the chain's progress; the screen redraws on `onChange`. */
export class _DeliverScreenState implements DeliveryInput {
  lines: JsonMap[] = [];
  givenQty = new Map<number, number>();
  ticked = new Set<number>();
  markLines: MarkingLine[] = [];
  codes: MarkCodes = {};
  codeOrder: string[] = [];
  delivered: boolean | null = null;
  money: Money | null = null;
  /**
   * Kept as the text typed, so the field shows exactly what the driver entered; the part getter
   * parses it on demand.
   */
  partText = '';
  reason = '';
  cutReason = '';
  comment = '';
  readonly pay = new PayState({ on: false });
  /**
   * Made once with the state object and never renewed, as the group and the payment uuids depend
   * on it staying the same across presses.
   */
  readonly _uid = uid();
  /**
   * Set when data the finish may depend on did not load. runFinish then tries again before
   * applying the checks that need the lines.
   */
  _linesFailed = false;
  _refusal: string | null = null;
  _busy = false;
  /**
   * Set when the chain first starts and never cleared. It hides the quantity buttons from then on,
   * since an "adjust" step may already have gone out with the old numbers.
   */
  _started = false;
  /**
   * True once the whole chain has gone through. A later press then skips straight to the
   * check-out.
   */
  _sent = false;
  readonly _doneSteps = new Set<string>();

  constructor(readonly o: JsonMap) {}

  get oid(): number {
    return fmt.asInt(this.o.id);
  }
  get part(): number {
    return kit.moneyVal(this.partText);
  }
  get payInput(): DeliveryInput['pay'] {
    return { on: this.pay.on, value: this.pay.value, method: this.pay.method };
  }
  /** A snapshot for the pure rules. */
  get input(): DeliveryInput {
    // The spread copies own fields only; part is a getter on the prototype and pay is a live
    // PayState, so both are set explicitly as plain values. The copy is shallow: the map of
    // quantities and the set of ticks are still the screen's own.
    return { ...this, o: this.o, part: this.part, pay: this.payInput, delivered: this.delivered };
  }

  /** Takes the codes the scanner returned, keeping the order products were first scanned in. */
  setCodes(map: MarkCodes): void {
    this.codes = map;
    // Drops products whose codes were all removed, then appends the new ones. With the order 12, 7
    // and a result holding codes for 7 and 5 but none for 12, the list becomes 7, 5. A product
    // that is emptied and scanned again moves to the end.
    this.codeOrder = this.codeOrder.filter((k) => (map[k] ?? []).length > 0);
    for (const k of Object.keys(map))
      if ((map[k] ?? []).length > 0 && !this.codeOrder.includes(k)) this.codeOrder.push(k);
  }

  async loadLines(): Promise<void> {
    // Cleared first so a repeat call can succeed. The two requests have separate try blocks: a
    // failed order does not prevent loading the marking lines, and neither failure is thrown to
    // the caller.
    this._linesFailed = false;
    const id = this.oid;
    try {
      const r = await Store.fetch('ord_' + id, () => Api.get('/api/orders/' + id));
      this.lines = items(r);
    } catch {
      this._linesFailed = true;
    }
    try {
      const r = await Store.fetch('mk_' + id, () => Api.get('/api/marking/order/' + id));
      this.markLines = items(r, 'lines');
    } catch {
      // Losing the marking lines matters just when codes are mandatory; otherwise the visit
      // continues without the marking card.
      if (Cfg.markReq) this._linesFailed = true;
    }
  }
}

// ---- the screen ----

const CUT_REASONS: readonly (readonly [string, string])[] = [
  ['Клиент отказался', 'Mijoz voz kechdi'],
  ['Брак / повреждение', 'Brak / shikast'],
  ['Нет денег', 'Pul yo‘q'],
  ['Ошибка в заказе', 'Zakazda xato'],
  ['Другое', 'Boshqa'],
];

/**
 * Russian first, Uzbek second, which is the argument order of tr.
 */
const FAIL_REASONS: readonly (readonly [string, string])[] = [
  ['Клиент закрыт', 'Mijoz yopiq'],
  ['Нет денег для оплаты', 'To‘lovga pul yo‘q'],
  ['Отказ от товара', 'Tovardan voz kechdi'],
  ['Нет места на складе', 'Omborda joy yo‘q'],
  ['Другое', 'Boshqa'],
];

export interface DeliverScreenProps {
  /** The day list's row: the delivery with its client's point and address. */
  delivery: JsonMap;
}

export function DeliverScreen({ delivery }: DeliverScreenProps) {
  const navr = useNav();
  const shown = useMounted();
  const close = useClose();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The state is one mutable object created on the first render and kept for the life of the
  // screen. React does not see changes to its fields, so code that alters them must call redraw.
  const [st] = useState(() => new _DeliverScreenState(delivery));
  const [visit, setVisit] = useState<VisitSession | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [tooFar, setTooFar] = useState(false);
  // A press while an earlier finish still runs its checks is ignored: it would queue the steps twice.
  const pressing = useRef(false);
  // Keeps the check-in from running twice when React runs mount effects a second time, as its
  // strict mode does in development.
  const opened = useRef(false);
  const o = st.o;

  useEffect(() => {
    // The previous client scope is remembered and put back on unmount, so a screen underneath gets
    // its own scope again.
    const prev = Cfg.scopeClient;
    Cfg.scopeClient = fmt.asInt(o.client_id);
    return () => {
      Cfg.scopeClient = prev;
      st.pay.dispose();
    };
  }, [o, st]);

  // Check-in, start notice, then the lines. It is also the retry handler of the failed check-in
  // view, so it resets the loading and error state first.
  const start = async () => {
    setLoading(true);
    setError(null);
    const client: JsonMap = { id: o.client_id, name: o.client_name, lat: o.lat, lng: o.lng };
    const r = await visit_kit.checkin(client, 'delivery', Cfg.n('dlv_radius', 150), Cfg.dlvRadiusReq, {
      orderId: o.id,
    });
    // The screen may have been closed while the check-in was running; the same test follows the
    // other waits, so a closed screen is not updated or left asking questions.
    if (!shown.current) return;
    if (r.error != null || !r.session) {
      setLoading(false);
      setError(r.error);
      setTooFar(r.tooFar);
      return;
    }
    const s = r.session;
    // Set before the lines are loaded, so leaving already asks for confirmation while the spinner
    // is still shown.
    setVisit(s);
    // A delivery that already has this status was started earlier, for example when the driver
    // left and opened it again, so the notice is not repeated.
    if (text(o.dstatus) !== 'in_delivery') {
      try {
        await Api.post('/api/deliveries/' + text(o.id) + '/start', {
          lat: s.position?.lat ?? null,
          lng: s.position?.lng ?? null,
        });
      } catch {
        // The start notice is a courtesy: the delivery goes on without it.
      }
    }
    await st.loadLines();
    if (shown.current) setLoading(false);
  };

  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void start();
    // Checked in once per screen; "Обновить GPS" runs it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const fail2 = (t: string) => {
    st._refusal = t;
    redraw();
  };

  const finish = async () => {
    if (!visit || pressing.current || st._busy) return;
    pressing.current = true;
    try {
      // The lock is released in the finally block, so a refusal, a declined question or an error
      // all leave the button usable for another press.
      await runFinish(visit);
    } finally {
      pressing.current = false;
    }
  };

  // One press from start to end: reload missing lines, run the checks, ask the questions, send the
  // chain, check out, show the result. Nothing is sent until the checks and questions are behind
  // it.
  const runFinish = async (v: VisitSession) => {
    st._refusal = null;
    redraw();
    const rules = finishRules();
    // Lines are insisted on just when a check depends on them. An undelivered order, or one with
    // neither setting on, can be finished without them.
    if (st.delivered === true && st._linesFailed && (rules.dlvQty || rules.markReq)) {
      await st.loadLines();
      if (!shown.current) return;
      redraw();
      if (st._linesFailed) {
        return fail2(
          tr(
            'Не удалось загрузить состав заказа. Проверьте интернет и нажмите ещё раз.',
            'Zakaz tarkibi yuklanmadi. Internetni tekshirib, yana bosing.',
          ),
        );
      }
    }
    // Taken after the reload so that it contains the fresh lines. The checks, the chain and the
    // final dialog all work from this one object.
    const input = st.input;
    const refusal = finishRefusal(input, v, rules);
    if (refusal != null) return fail2(refusal);
    // Read before the chain runs, so the question compares the payment with the debt as it stood
    // without that payment.
    const d = debt(input);
    const q8 = overDebtQuestion(input, d);
    if (q8 && !(await kit.confirm(q8.title, q8.text, { ok: q8.ok }))) return;
    if (!shown.current) return;
    const limit = Cfg.n('cash_limit');
    const now = cashNow(input);
    // Cash on hand is looked up just when a limit exists and this visit brings in cash, which
    // spares the other finishes the extra wait.
    if (limit > 0 && now > 0) {
      const h = (await pay_block.cashOnHand(Session.i.me?.id ?? 0)).amount;
      if (!shown.current) return;
      const q9 = limitQuestion(h, now, limit);
      if (q9 && !(await kit.confirm(q9.title, q9.text, { ok: q9.ok }))) return;
      if (!shown.current) return;
    }

    // Raised only after the last question, so the button does not look busy while the driver is
    // reading a dialog; until then the pressing ref holds off a second press.
    st._busy = true;
    redraw();
    let reply: JsonMap | null = null;
    try {
      if (!st._sent) {
        st._started = true;
        const ctx: ChainCtx = {
          uid: st._uid,
          markReq: Cfg.markReq,
          payOrderReq: Cfg.payOrderReq,
          position: v.position,
          debt: d,
        };
        for (const step of chainPlan(input, ctx, st._doneSteps)) {
          if (st._doneSteps.has(step.name)) continue;
          if (step.kind === 'payment') {
            const r = await pay_block.sendPayment(
              step.amount,
              step.clientId,
              step.clientName,
              step.method,
              step.orderId,
              step.uuid,
              { group: step.group },
            );
            // Keeps the last payment reply that has content, for the remaining debt in the final
            // dialog. An empty reply leaves the earlier one in place.
            if (r && Object.keys(r).length > 0) reply = r;
          } else if (step.late) {
            try {
              await Offline.i.run('post', step.data, step.group, null);
            } catch (e) {
              // An API failure of the late codes is shown but swallowed: the step still counts as
              // done and the delivery carries on. Other errors are not expected here and are
              // passed up.
              if (!(e instanceof ApiError)) throw e;
              if (shown.current)
                kit.snack(tr('Коды маркировки', 'Markirovka kodlari') + ': ' + e.message, { err: true });
            }
          } else {
            await Offline.i.run('post', step.data, step.group, null);
          }
          // Recorded after the step has returned. If a step throws, its name is absent and the
          // next press begins with it, while the steps before it are not sent again.
          st._doneSteps.add(step.name);
        }
        st._sent = true;
      }
      const delivered = input.delivered === true;
      // The visit is closed after the chain, with the outcome and the act that match it. A
      // returned error text is shown, but the result dialog still opens because the delivery
      // itself has been handed over.
      const err = await visit_kit.checkout(v, reasonText(input), delivered ? 'order' : 'no_order', {
        acts: delivered ? ['delivery'] : ['refusal'],
      });
      if (err != null && shown.current) kit.snack(err, { err: true });
      if (!shown.current) return;
      await kit.dialog(<DoneDialog input={input} reply={reply} />);
      // The value true marks a finished visit for the opener; leaving through the confirmation
      // closes without a value.
      close(true);
    } catch (e) {
      // The screen stays open with its inputs and finished steps kept, so the driver can simply
      // press again.
      if (!(e instanceof ApiError)) throw e;
      if (shown.current) kit.snack(e.message, { err: true });
    } finally {
      st._busy = false;
      if (shown.current) redraw();
    }
  };

  const leave = async () => {
    const ok = await kit.confirm(
      tr('Выйти?', 'Chiqasizmi?'),
      tr(
        'Доставка не завершена — вернитесь к ней из списка.',
        'Yetkazish yakunlanmadi — ro‘yxatdan qayta ochasiz.',
      ),
      { ok: tr('Выйти', 'Chiqish') },
    );
    if (ok && shown.current) close();
  };
  // Before a check-in has succeeded there is no visit to abandon, so no question is attached to
  // going back.
  useBack(visit ? () => void leave() : null);

  const scanCodes = async () => {
    const i = st.input;
    // The scanner gets copies with the need worked out from the quantities given right now; the
    // loaded marking lines stay as they came. Coming back without a result keeps the earlier
    // codes.
    const copies = st.markLines.map((m) => ({
      ...m,
      need: Math.round(markNeedOf(i, fmt.asInt(m.product_id))),
    }));
    const r = await kit.push<MarkCodes>(navr, kit.route(<MarkScanScreen lines={copies} codes={st.codes} />));
    if (r && isMap(r) && shown.current) {
      st.setCodes(r);
      redraw();
    }
  };

  let body: ReactNode;
  if (loading) body = <Loading />;
  else if (!visit) {
    body = <CheckinFailed error={error} tooFar={tooFar} lat={o.lat} lng={o.lng} onRetry={start} />;
  } else body = <Body st={st} visit={visit} redraw={redraw} onScan={() => void scanCodes()} />;

  return (
    <div
      data-testid="deliver-screen"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: C.page }}
    >
      <AppBar title={tr('Доставка', 'Yetkazish')} onBack={() => navr.back()} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</div>
      {visit && !loading && (
        <div
          style={{
            padding: '10px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
            background: C.white,
            borderTop: `1px solid ${C.borderGrey}`,
            display: 'flex',
            flexDirection: 'column',
            gap: 8,
          }}
        >
          {st._refusal != null && (
            <div role="alert" data-testid="deliver-refusal" style={{ ...T.labelLarge, color: C.red }}>
              {st._refusal}
            </div>
          )}
          <Btn
            icon={flag}
            height={54}
            busy={st._busy}
            success={st.delivered === true}
            label={tr('Завершить', 'Yakunlash')}
            onTap={finish}
          />
        </div>
      )}
    </div>
  );
}

/**
 * Draws the form from a fresh input on each redraw, so the sum, debt, code counts and required
 * photos follow the driver's last change without being stored.
 */
function Body({
  st,
  visit,
  redraw,
  onScan,
}: {
  st: _DeliverScreenState;
  visit: VisitSession;
  redraw: () => void;
  onScan: () => void;
}) {
  const o = st.o;
  const i = st.input;
  const tot = total(i);
  const isCut = cut(i);
  const d = debt(i);
  const dlvQty = Cfg.dlvQty;
  const partial = Cfg.dlvPartial;
  // The marking card is hidden just for "not delivered"; it is available before an outcome is
  // chosen, so codes can be scanned during the handover.
  const showMarks = st.markLines.length > 0 && st.delivered !== false;
  const have = markHave(i);
  const need = markNeed(i);
  const marksDone = have >= need;
  // A debt order may be paid at once even if the client owes nothing yet, hence the second
  // condition.
  const canPay = Cfg.b('allow_pay') && (d > 0 || debtOrder(i));
  const receipt = Cfg.receiptPhoto;
  // The kinds offered are wider than those required: the receipt appears with either the setting
  // or an open payment, but is compulsory with both together.
  const kinds = [
    'goods',
    'doc',
    ...(receipt || st.pay.on ? ['receipt'] : []),
    ...(Cfg.dlvSign ? ['sign'] : []),
  ];
  const required = [
    ...(Cfg.dlvPhoto ? ['goods'] : []),
    ...(Cfg.dlvDocPhoto ? ['doc'] : []),
    ...(receipt && st.pay.on ? ['receipt'] : []),
    ...(Cfg.dlvSign && st.delivered !== false ? ['sign'] : []),
  ];
  const num = text(o.order_number) || '#' + String(st.oid);
  const quick: [string, number][] = [];
  // The shortcut for this order is capped by the debt: an order of 85000 with a debt of 60000
  // offers 60000. With no debt recorded it offers the whole order.
  if (debtOrder(i)) quick.push([tr('Этот заказ', 'Shu zakaz'), d > 0 ? Math.min(tot, d) : tot]);
  quick.push([tr('Весь долг', 'Butun qarz'), d]);
  // Changes the state object and redraws in one go; the handlers below go through it so that no
  // change stays invisible.
  const set = (f: () => void) => {
    f();
    redraw();
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '4px 16px 16px' }}>
      <Cardx gradient={headerGradient} cornerRadius={20}>
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div
              style={{
                fontSize: 20,
                fontWeight: 800,
                lineHeight: 1.3,
                color: C.white,
                overflowWrap: 'anywhere',
              }}
            >
              {text(o.client_name)}
            </div>
            <div
              data-testid="deliver-sum"
              style={{ fontSize: 15, fontWeight: 700, color: alpha(P.white, 0.85) }}
            >
              {num +
                ' · ' +
                fmt.money(tot) +
                (isCut ? ' (' + tr('было', 'edi') + ' ' + fmt.money(o.total) + ')' : '')}
            </div>
            <div style={{ marginTop: 8 }}>
              <Pill text={payType(o.pay_type)} color={P.white} bg={alpha(P.white, 0.18)} />
            </div>
          </div>
          <VisitTimer start={visit.started} style={{ fontSize: 16, fontWeight: 800, color: C.white }} />
        </div>
      </Cardx>
      {fmt.asNum(o.lat) !== 0 && (
        <ClientSpot client={{ name: o.client_name, lat: o.lat, lng: o.lng, address: o.client_address }} />
      )}
      {st.lines.length > 0 && (
        <div>
          <Section
            title={tr('Товары к передаче', 'Beriladigan tovarlar')}
            action={dlvQty ? tr('Отметить все', 'Hammasini belgilash') : undefined}
            onAction={
              dlvQty ? () => set(() => paidLines(i).forEach((l) => st.ticked.add(lineId(l)))) : undefined
            }
          />
          <Cardx padding="4px 0">
            {st.lines.map((l, k) => (
              <LineRow
                key={text(l.id) || k}
                st={st}
                line={l}
                first={k === 0}
                stepper={partial && !st._started && paidLines(i).includes(l)}
                redraw={redraw}
              />
            ))}
          </Cardx>
          {partial && (
            <div style={{ ...T.bodySmall, margin: '8px 4px 0' }}>
              {tr(
                'Клиент взял меньше? Измените количество кнопками − / +',
                'Mijoz kamroq oldimi? Miqdorni − / + bilan o‘zgartiring',
              )}
            </div>
          )}
          {isCut && (
            <Cardx color={P.orangeTint} style={{ marginTop: 10 }}>
              <div style={{ ...T.labelLarge, marginBottom: 8 }}>{tr('Причина', 'Sabab') + ' *'}</div>
              <ReasonPicker
                items={CUT_REASONS.map(([ru, uz]) => tr(ru, uz))}
                dict="refusal_reason"
                onChanged={(_, name) => set(() => (st.cutReason = name))}
              />
              <div style={{ ...T.bodySmall, marginTop: 8 }}>
                {tr(
                  'Остаток вернётся на склад, сумма заказа уменьшится.',
                  'Qolgani omborga qaytadi, zakaz summasi kamayadi.',
                )}
              </div>
            </Cardx>
          )}
        </div>
      )}
      {showMarks && (
        <Cardx color={marksDone ? P.greenTint : P.orangeTint}>
          <div data-testid="deliver-marks" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <Icon icon={marksDone ? verified : scan} size={28} color={marksDone ? C.green : C.orange} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ ...T.titleSmall }}>
                {tr('Маркировка', 'Markirovka') + (Cfg.markReq ? ' *' : '')}
              </div>
              <div style={{ ...T.bodySmall }}>
                {tr('Отсканировано', 'Skanerlangan') + ': ' + String(have) + ' / ' + String(need)}
              </div>
            </div>
          </div>
          <div style={{ marginTop: 10 }}>
            <Btn
              height={44}
              outline={marksDone}
              icon={scan}
              label={tr('Сканировать', 'Skanerlash')}
              onTap={onScan}
            />
          </div>
        </Cardx>
      )}
      <PhotoBlock session={visit} kinds={kinds} required={required} onChanged={redraw} />
      <Section title={tr('Результат', 'Natija')} />
      <div role="radiogroup" style={{ display: 'flex', gap: 10 }}>
        <Tile
          on={st.delivered === true}
          icon={check}
          label={tr('Доставлено', 'Yetkazildi')}
          color={P.darkGreen}
          onTap={() =>
            set(() => {
              st.delivered = true;
              // A refusal shown earlier may no longer apply to the new outcome, so it is cleared
              // until the next press.
              st._refusal = null;
            })
          }
        />
        <Tile
          on={st.delivered === false}
          icon={cross}
          label={tr('Не доставлено', 'Yetkazilmadi')}
          color={P.red}
          onTap={() =>
            set(() => {
              st.delivered = false;
              st._refusal = null;
              // The payment block disappears for this outcome, so it must be switched off as well;
              // left on, it could still demand a sum that the driver has no field for.
              st.pay.on = false;
            })
          }
        />
      </div>
      {st.delivered === false && (
        <Cardx>
          <ReasonPicker
            items={FAIL_REASONS.map(([ru, uz]) => tr(ru, uz))}
            dict="refusal_reason"
            onChanged={(_, name) => set(() => (st.reason = name))}
          />
        </Cardx>
      )}
      {cashOrder(i) && st.delivered === true && (
        <div>
          <Section title={tr('Оплата за заказ', 'Zakaz to‘lovi') + ' · ' + fmt.money(tot)} />
          <div role="radiogroup" style={{ display: 'flex', gap: 8 }}>
            <Tile
              small
              on={st.money === 'full'}
              icon={check}
              label={tr('Полностью', 'To‘liq')}
              color={P.darkGreen}
              onTap={() => set(() => (st.money = 'full'))}
            />
            <Tile
              small
              on={st.money === 'part'}
              icon={pie}
              label={tr('Частично', 'Qisman')}
              color={P.orange}
              onTap={() => set(() => (st.money = 'part'))}
            />
            <Tile
              small
              on={st.money === 'debt'}
              icon={clock}
              label={tr('В долг', 'Qarzga')}
              color={P.red}
              onTap={() => set(() => (st.money = 'debt'))}
            />
          </div>
          {st.money === 'part' && (
            <div style={{ marginTop: 10 }}>
              <div style={{ position: 'relative' }}>
                <Field
                  money
                  label={tr('Сколько получили', 'Qancha olindi')}
                  value={st.partText}
                  onChange={(t) => set(() => (st.partText = t))}
                  style={{ paddingRight: 64 }}
                />
                <span
                  style={{ position: 'absolute', right: 14, bottom: 16, ...T.labelLarge, color: C.textGrey }}
                >
                  {fmt.cur()}
                </span>
              </div>
              {st.part > 0 && st.part < tot && (
                <div style={{ ...T.bodySmall, marginTop: 6 }}>
                  {tr('Останется в долг', 'Qarzga qoladi') + ': ' + fmt.money(tot - st.part)}
                </div>
              )}
            </div>
          )}
          {st.money === 'debt' && (
            <div style={{ ...T.labelLarge, color: C.red, marginTop: 10 }}>
              {tr(
                'Вся сумма заказа перейдёт в долг клиента. Руководитель получит уведомление.',
                'Zakazning butun summasi mijoz qarziga o‘tadi. Rahbarga xabar boradi.',
              )}
            </div>
          )}
        </div>
      )}
      {canPay && st.delivered !== false && (
        <PayBlock
          state={st.pay}
          title={tr('Принять оплату долга', 'Qarz to‘lovini qabul qilish')}
          switchable
          debt={d}
          quick={quick}
          onChanged={redraw}
        />
      )}
      {Cfg.b('tare') && st.delivered === true && (
        <TareBlock
          client={{ id: o.client_id, name: o.client_name }}
          visitLocal={visit.serverId == null ? visit.local : null}
          visitId={visit.serverId}
        />
      )}
      <NoteField
        label={tr('Комментарий', 'Izoh')}
        value={st.comment}
        onChange={(v) => set(() => (st.comment = v))}
      />
    </div>
  );
}

/**
 * One order line with its checkbox and, when allowed, the quantity buttons. Edits go straight into
 * the shared state's ticks and quantities, and the redraw comes from the parent so the totals
 * change too.
 */
function LineRow({
  st,
  line,
  first,
  stepper,
  redraw,
}: {
  st: _DeliverScreenState;
  line: JsonMap;
  first: boolean;
  stepper: boolean;
  redraw: () => void;
}) {
  const i = st.input;
  const id = lineId(line);
  const g = given(i, line);
  const q = fmt.asNum(line.qty);
  const gft = isGift(line);
  // Gifts and lines with nothing given appear ticked and locked. finishRefusal skips the same
  // lines, so the list never shows an open box that cannot be ticked.
  const ticked = st.ticked.has(id) || gft || g <= 0;
  const changeable = !gft && g > 0;
  const pcs = tr('шт', 'dona');
  const name = text(line.product_name);
  // Stores the new quantity itself, not a difference. The tick is left alone, so a line taken down
  // to 0 and raised again shows the tick it had before.
  const setGiven = (v: number) => {
    st.givenQty.set(id, v);
    redraw();
  };
  return (
    <div
      data-testid="deliver-line"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 14px',
        borderTop: first ? undefined : `1px solid ${C.borderGrey}`,
      }}
    >
      <input
        type="checkbox"
        aria-label={name}
        checked={ticked}
        disabled={!changeable}
        onChange={(e) => {
          if (e.currentTarget.checked) st.ticked.add(id);
          else st.ticked.delete(id);
          redraw();
        }}
        style={{ width: 22, height: 22, accentColor: C.darkGreen, flex: 'none' }}
      />
      {gft && <Icon icon={gift} size={18} color={C.orange} />}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontSize: 15,
            fontWeight: 700,
            color: C.ink,
            textDecoration: g <= 0 ? 'line-through' : undefined,
            overflowWrap: 'anywhere',
          }}
        >
          {name}
        </div>
        {g < q ? (
          <div style={{ fontSize: 13, fontWeight: 700, color: C.orange }}>
            {fmt.grp(g) + ' ' + tr('из', 'dan') + ' ' + fmt.grp(q) + ' ' + pcs}
          </div>
        ) : (
          <div style={{ fontSize: 13, fontWeight: 600, color: C.textGrey }}>
            {fmt.grp(q) + ' ' + pcs + (gft ? ' · ' + tr('подарок', 'sovg‘a') : '')}
          </div>
        )}
      </div>
      {stepper && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, flex: 'none' }}>
          <StepBtn icon={minus} label={tr('Меньше', 'Kamroq')} onTap={g > 0 ? () => setGiven(g - 1) : null} />
          <div style={{ minWidth: 28, textAlign: 'center', ...T.labelLarge }}>{fmt.grp(g)}</div>
          <StepBtn icon={plus} label={tr('Больше', 'Ko‘proq')} onTap={g < q ? () => setGiven(g + 1) : null} />
        </div>
      )}
    </div>
  );
}

/**
 * A null handler means the limit in that direction is reached; the button stays in place but is
 * dimmed, which keeps the row from shifting.
 */
function StepBtn({ icon, label, onTap }: { icon: IconDef; label: string; onTap: (() => void) | null }) {
  return (
    <kit.Press
      onTap={onTap}
      label={label}
      style={{
        width: 36,
        height: 36,
        borderRadius: 10,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: alpha(P.navy, 0.08),
        opacity: onTap ? 1 : 0.35,
      }}
    >
      <Icon icon={icon} size={20} color={P.navy} />
    </kit.Press>
  );
}

/**
 * A radio-style choice used for the outcome and, in its small form, for the three ways of paying.
 * It holds no selection of its own: the caller says which one is on.
 */
function Tile({
  on,
  icon,
  label,
  color,
  onTap,
  small = false,
}: {
  on: boolean;
  icon: IconDef;
  label: string;
  color: number;
  onTap: () => void;
  small?: boolean;
}) {
  const anim = '200ms ease';
  return (
    <kit.Press onTap={onTap} scale={0.97} style={{ flex: '1 1 0', minWidth: 0 }} label={label}>
      <div
        role="radio"
        aria-checked={on}
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 6,
          padding: small ? '10px 4px' : '16px 8px',
          borderRadius: 16,
          background: on ? css(color) : C.white,
          border: on ? `1px solid ${css(color)}` : `1px solid ${C.borderGrey}`,
          boxShadow: on ? `0 6px 16px ${alpha(color, 0.3)}` : shadow(0.5),
          color: on ? C.white : css(color),
          transition: `background-color ${anim}, color ${anim}, box-shadow ${anim}`,
        }}
      >
        <Icon icon={icon} size={small ? 22 : 28} color={on ? C.white : css(color)} />
        <div style={{ fontSize: small ? 14 : 15, fontWeight: 800, textAlign: 'center' }}>{label}</div>
      </div>
    </kit.Press>
  );
}

/** The lines of the done dialog. */
export function doneLines(i: DeliveryInput, reply: JsonMap | null): string[] {
  const lines = [text(i.o.client_name)];
  const tot = total(i);
  // An undelivered order shows little more than the client's name, since its chain holds no
  // payment and so brings no reply.
  if (i.delivered === true) {
    if (cut(i)) lines.push(tr('Сумма после изменения', 'O‘zgarishdan keyingi summa') + ': ' + fmt.money(tot));
    if (cashOrder(i) && i.money === 'full')
      lines.push(tr('Получено за заказ', 'Zakaz uchun olindi') + ': ' + fmt.money(tot));
    // The debt is worked out from the reduced total: 85000 with 50000 received is shown as 35000
    // left owing.
    if (cashOrder(i) && i.money === 'part') {
      lines.push(
        tr('Получено', 'Olindi') +
          ': ' +
          fmt.money(i.part) +
          ' · ' +
          tr('в долг', 'qarzga') +
          ': ' +
          fmt.money(tot - i.part),
      );
    }
    if (cashOrder(i) && i.money === 'debt')
      lines.push(tr('Оставлено в долг', 'Qarzga qoldirildi') + ': ' + fmt.money(tot));
    if (i.pay.on) {
      lines.push(
        tr('Оплата', 'To‘lov') +
          ': ' +
          fmt.money(i.pay.value) +
          ' (' +
          pay_block.methodName(i.pay.method) +
          ')',
      );
    }
  }
  // The remaining debt comes from the server's payment reply, not from a local sum, so the line is
  // left out when no reply with content arrived.
  if (reply && fmt.asNum(reply.remaining) > 0)
    lines.push(tr('Остаток долга', 'Qolgan qarz') + ': ' + fmt.money(reply.remaining));
  return lines;
}

/**
 * Reads the input that was sent, not the live screen state. The invoice can be shared for a
 * delivered order alone; closing the dialog lets runFinish go on to close the screen.
 */
function DoneDialog({ input, reply }: { input: DeliveryInput; reply: JsonMap | null }) {
  const close = useClose();
  const shown = useMounted();
  const delivered = input.delivered === true;
  const o = input.o;
  return (
    <DialogFrame
      icon={delivered ? checkCircle : info}
      iconColor={delivered ? P.green : P.orange}
      title={
        delivered ? tr('Доставлено', 'Yetkazildi') : tr('Отмечено: не доставлено', 'Belgilandi: yetkazilmadi')
      }
      actions={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8, width: '100%' }}>
          {delivered && (
            <Btn
              outline
              height={48}
              label={tr('Накладная', 'Nakladnoy')}
              onTap={() =>
                void share.shareInvoice(shown, text(o.id), text(o.order_number) || '#' + text(o.id))
              }
            />
          )}
          <Btn height={48} label={tr('Следующая доставка', 'Keyingi yetkazish')} onTap={() => close()} />
        </div>
      }
    >
      <div data-testid="deliver-done" style={{ textAlign: 'center' }}>
        {doneLines(input, reply).map((l, k) => (
          <div key={k}>{l}</div>
        ))}
      </div>
    </DialogFrame>
  );
}
