// Returns and write-offs of goods from a client's delivered orders: the order, the quantities
// (never above what the server says is left), a reason, a photo and a comment, handed to the
// queue as one "post", so that it can be recorded without a network.
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { Api, ApiError, items as apiItems, type JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import * as fmt from '../core/fmt';
import { tr } from '../core/i18n';
import { Offline, uid } from '../core/offline';
import { Store } from '../core/store';
import { text } from '../core/util';
import { useMounted } from '../ui/hooks';
import { Icon, checkCircle, cloudUpload, minus, plus, type IconDef } from '../ui/icons';
import * as kit from '../ui/kit';
import { AppBar, Btn, Cardx, DialogFrame, ErrorView, Loading, Press, Section, useClose } from '../ui/kit';
import { C, P, T, alpha, css } from '../ui/theme';
import { PhotoBlock, ReasonPicker } from './visit_blocks';
import { VisitSession, photoName, toB64, type PhotoEntry } from './visit_session';
import { NoteField } from '../ui/kit/note_field';

export const returnIcon: IconDef = { o: ['M9 14 4 9l5-5', 'M4 9h10.5a5.5 5.5 0 0 1 0 11H11'] };
const brokenImage: IconDef = {
  o: ['M4 4h16v16H4z', 'M4 15l4-4 3 3', 'M13 4l-2 5 3 3-2 8', 'M15 13l2-2 3 3'],
};
const commentIcon: IconDef = { o: ['M4 5h16v11H9l-5 4z'] };

export const RETURN_PATH = '/api/returns/v2';

/**
 * Sent unchanged as `kind` in the request, and also picks titles and colours on the screen, so
 * renaming a member changes what the server receives.
 */
export type ReturnKind = 'return' | 'brak';

/** The fixed reasons, in the language shown. */
export function reasons(): string[] {
  // Built anew on each call so that `tr` follows the current language. The chosen text itself goes
  // into the request as the reason; there is no code behind it.
  return [
    tr('Срок годности', 'Yaroqlilik muddati'),
    tr('Повреждение', 'Shikastlangan'),
    tr('Не продаётся', 'Sotilmayapti'),
    tr('Ошибка в заказе', 'Zakazda xato'),
    tr('Другое', 'Boshqa'),
  ];
}

/** One line of a source order as the screen reads it. */
export interface SourceLine {
  /**
   * The key of the quantity map. Two lines with the same product therefore share one quantity.
   */
  productId: number;
  name: string;
  price: number;
  /**
   * The upper limit of the quantity. It may be fractional, such as 2.5, and is not rounded here.
   */
  left: number;
  /**
   * Units in one block; at 1 or less no block button is offered.
   */
  boxQty: number;
}

/**
 * Turns the server's keys into the screen's fields. Price and `left` are read as numbers that may
 * have a fraction, the product id and the block size as integers.
 */
export function lineOf(m: JsonMap): SourceLine {
  return {
    productId: fmt.asInt(m.product_id),
    name: text(m.name),
    price: fmt.asNum(m.price),
    left: fmt.asNum(m.left),
    boxQty: fmt.asInt(m.box_qty),
  };
}

/** The lines of the chosen order; none without one. */
export function linesOf(sources: readonly JsonMap[], orderId: number | null): SourceLine[] {
  if (orderId == null) return [];
  // The id is converted in the same way as when the user picks an order, so an id that arrives as
  // a string still matches.
  const o = sources.find((s) => fmt.asInt(s.id) === orderId);
  return o ? apiItems(o.items).map(lineOf) : [];
}

/** Quantity × the price of the first line of that product, over the quantities. */
export function total(qty: ReadonlyMap<number, number>, lines: readonly SourceLine[]): number {
  let sum = 0;
  for (const [pid, q] of qty) {
    // Takes the first match, so a repeated product is priced once; a quantity whose product has no
    // line adds 0. For example 2 × 9000 gives 18000.
    const l = lines.find((x) => x.productId === pid);
    sum += q * (l ? l.price : 0);
  }
  return sum;
}

/**
 * A quantity set on a line: at most its `left`; 0 or less removes the product (a new one
 * goes at the end). `over` tells that the wanted value was cut.
 */
export function _set(
  qty: ReadonlyMap<number, number>,
  line: SourceLine,
  x: number,
): { qty: Map<number, number>; over: boolean } {
  // With 2.5 left, a wanted 3 becomes 2.5 and a wanted 2 stays 2.
  const v = Math.min(x, line.left);
  // A copy, because the map passed in is React state: changing it in place would keep the same
  // reference and the screen would not be drawn again.
  const next = new Map(qty);
  // Tests the cut value and not the wanted one, so a line with nothing left cannot enter the map
  // either. The map thus holds only quantities above 0, and its size is the number of products
  // chosen.
  if (v <= 0) next.delete(line.productId);
  else next.set(line.productId, v);
  // Strictly above: asking for exactly what is left is not reported as cut.
  return { qty: next, over: x > line.left };
}

export function overText(left: number): string {
  return tr('Можно вернуть не больше', 'Ko‘pi bilan qaytarish mumkin') + ': ' + fmt.grp(left);
}

/** Whether the "+B" button shows: blocks of B and room for a whole one more. */
export function blockStep(q: number, line: SourceLine): boolean {
  // With 12 left and blocks of 6, the button shows at 6, since 6 + 6 = 12, but not at 7, since 7 +
  // 6 = 13. A tap on it therefore never has to be cut by `_set`.
  return line.boxQty > 1 && line.left >= q + line.boxQty;
}

/**
 * What the checks need and nothing more: an empty `reason` means none was picked, and `photos` is
 * just a count.
 */
export interface SaveInput {
  orderId: number | null;
  qty: ReadonlyMap<number, number>;
  reason: string;
  photos: number;
}

/** The first save check that refuses, or null. */
export function saveRefusal(s: SaveInput): string | null {
  // The order comes first because goods can be entered only once one is chosen; asking for goods
  // before that would send the user to a list that is not on the screen.
  if (s.orderId == null)
    return tr('Выберите заказ, по которому возврат', 'Qaytarish qaysi zakazdan — tanlang');
  if (s.qty.size === 0) return tr('Выберите товары для возврата', 'Qaytariladigan tovarlarni tanlang');
  // The order and the goods are needed in any case; the reason and the photo are each asked for
  // only when their setting is on.
  if (Cfg.returnReason && s.reason === '') {
    return tr('Укажите причину возврата', 'Qaytarish sababini tanlang');
  }
  if (Cfg.returnPhoto && s.photos === 0) {
    return tr('Нужно фото возвращаемого товара', 'Qaytarilayotgan tovar fotosi kerak');
  }
  return null;
}

/** The queued operation's data: the request and how the queue finds its photo. */
export interface ReturnBody extends JsonMap {
  /**
   * `path` and `body` make up the request. The client's name stands beside the body and is not
   * part of it, and the photo is given either by a file name or by its bytes in `b64` with an
   * empty name.
   */
  path: string;
  body: JsonMap;
  client_name: string;
  file?: string;
  b64?: string;
}

export interface ReturnInput {
  client: JsonMap;
  orderId: number;
  qty: ReadonlyMap<number, number>;
  kind: ReturnKind;
  reason: string;
  visitId: number | null;
  comment: string;
  /** The screen's own unique id. */
  uid: string;
  /** The first photo, or none. */
  photo: PhotoEntry | null;
}

/**
 * Builds the data without changing any state. The items follow the order in which the products
 * were added, because a Map is read in insertion order.
 */
export function returnBody(r: ReturnInput): ReturnBody {
  const body: JsonMap = {
    client_id: fmt.asInt(r.client.id),
    order_id: r.orderId,
    items: [...r.qty].map(([product_id, qty]) => ({ product_id, qty })),
    kind: r.kind,
    reason: r.reason,
  };
  // Left out, not set to null, when the server does not know the visit yet; in that case `save`
  // gives the queue the local visit instead.
  if (r.visitId != null) body.visit_id = r.visitId;
  const comment = r.comment.trim();
  // The key is there in any case, with null for a comment that is blank or holds only spaces.
  body.comment = comment === '' ? null : comment;
  // The id belongs to the screen and not to the attempt, so saving again after a refusal sends the
  // same value.
  body.client_uuid = 'rt-' + r.uid;
  const out: ReturnBody = { path: RETURN_PATH, body, client_name: text(r.client.name) };
  const p = r.photo;
  if (p) {
    // A picture held only in memory has no file to upload: the queue sends its bytes.
    if (p.path === '' && p.bytes) {
      out.file = '';
      out.b64 = toB64(p.bytes);
    } else {
      // Only the name without its folder: support/p_abc.jpg becomes p_abc.jpg.
      out.file = photoName(p);
    }
  }
  return out;
}

/**
 * The same title for a return that was sent and one kept on the phone; the icon and the text of
 * the dialog tell them apart.
 */
export function resultTitle(kind: ReturnKind): string {
  return kind === 'brak'
    ? tr('Брак оформлен', 'Brak rasmiylashtirildi')
    : tr('Возврат оформлен', 'Qaytarish rasmiylashtirildi');
}

/** The result dialog's text: the server's number and amount, or the kept note for null. */
export function resultText(reply: unknown): string {
  // The queue's null reply means that the operation was kept on the phone, so there is no number
  // or amount to show.
  if (reply == null) {
    return tr(
      'Возврат сохранён в телефоне — отправится после «Синхронизации».',
      'Qaytarish telefonda saqlandi — «Sinxronlash»dan keyin yuboriladi.',
    );
  }
  const m = reply as JsonMap;
  const number = m.number == null ? '' : text(m.number);
  // The server's total may be negative, as a return lowers the debt; -45000 is shown as 45 000.
  return number + '\n' + tr('Сумма', 'Summa') + ': ' + fmt.money(Math.abs(fmt.asNum(m.total)));
}

/**
 * `sum` is the screen's own estimate from the lines' prices, whereas the result dialog shows the
 * server's amount. The positions count products, not units: two pieces of one juice are 1.
 */
export function confirmText(
  client: JsonMap,
  order: JsonMap | null,
  qty: ReadonlyMap<number, number>,
  sum: number,
): string {
  const number = order?.number == null ? '' : text(order.number);
  return [
    text(client.name),
    tr('Заказ', 'Zakaz') + ': ' + number,
    tr('Позиций', 'Pozitsiya') + ': ' + String(qty.size) + ' · ' + fmt.money(sum),
    tr('Долг клиента уменьшится на сумму возврата.', 'Mijoz qarzi qaytarish summasiga kamayadi.'),
  ].join('\n');
}

/**
 * Closes without a value, since `save` only waits for the dialog to go and then closes the screen
 * itself. The text is laid out with pre-line, otherwise its line breaks would be shown as spaces.
 */
function ResultDialog({ kind, reply }: { kind: ReturnKind; reply: unknown }) {
  const close = useClose();
  const sent = reply != null;
  return (
    <DialogFrame
      icon={sent ? checkCircle : cloudUpload}
      iconColor={sent ? P.green : P.orange}
      title={resultTitle(kind)}
      actions={<Btn height={48} label={tr('Готово', 'Tayyor')} onTap={() => close()} />}
    >
      <div style={{ textAlign: 'center', whiteSpace: 'pre-line' }}>{resultText(reply)}</div>
    </DialogFrame>
  );
}

// ---- the screen ----

export interface ReturnScreenProps {
  client: JsonMap;
  /**
   * The visit's id on the server, or null when the screen is opened outside a visit or the server
   * does not know it yet.
   */
  visitId?: number | null;
  /**
   * The visit's id on the phone; used only when `visitId` is null.
   */
  visitLocal?: string | null;
}

function KindTile({
  label,
  sub,
  icon,
  color,
  on,
  onTap,
}: {
  label: string;
  sub: string;
  icon: IconDef;
  color: number;
  on: boolean;
  onTap: () => void;
}) {
  // The chosen tile is filled with its colour, so the icon and label turn white to stay readable.
  const fg = on ? C.white : css(color);
  return (
    <Press onTap={onTap} scale={0.97} style={{ flex: '1 1 0', minWidth: 0 }}>
      <div
        data-testid="kind-tile"
        aria-pressed={on}
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 4,
          padding: '14px 8px',
          borderRadius: 16,
          border: `1.4px solid ${css(color)}`,
          background: on ? css(color) : alpha(color, 0.06),
        }}
      >
        <Icon icon={icon} size={26} color={fg} />
        <div style={{ ...T.titleMedium, color: fg }}>{label}</div>
        <div style={{ ...T.bodySmall, color: on ? C.white : C.textGrey }}>{sub}</div>
      </div>
    </Press>
  );
}

/** A round step button; a disabled one stays in place, dimmed. */
function RoundBtn({
  label,
  onTap,
  children,
  wide = false,
}: {
  label: string;
  /**
   * Null disables the button and dims it; the row keeps its width, so the buttons beside it do not
   * move under the finger.
   */
  onTap: (() => void) | null;
  children: ReactNode;
  wide?: boolean;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      disabled={onTap == null}
      onClick={onTap ?? undefined}
      style={{
        minWidth: 40,
        height: 40,
        padding: wide ? '0 10px' : 0,
        flex: 'none',
        borderRadius: 20,
        border: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: C.segBg,
        cursor: onTap ? 'pointer' : 'default',
        opacity: onTap ? 1 : 0.45,
      }}
    >
      {children}
    </button>
  );
}

/**
 * Keeps no quantity of its own. Each button asks through `onSet` for a whole new quantity and not
 * for a step, and the screen decides what is kept, so the limit is applied in one place.
 */
function LineRow({
  line,
  q,
  kind,
  onSet,
}: {
  line: SourceLine;
  q: number;
  kind: ReturnKind;
  onSet: (x: number) => void;
}) {
  // An untouched line has a grey edge; a chosen one takes the colour of the kind, red for a
  // write-off and green for a return.
  const edge = q > 0 ? (kind === 'brak' ? C.red : C.green) : C.borderGrey;
  return (
    <div
      data-testid="return-line"
      style={{
        background: C.white,
        borderRadius: 16,
        border: `1.4px solid ${edge}`,
        padding: 12,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            ...T.titleSmall,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {line.name}
        </div>
        <div style={{ ...T.bodySmall, marginTop: 2 }}>
          {fmt.money(line.price) + ' · ' + tr('можно вернуть', 'qaytarish mumkin') + ' ' + fmt.grp(line.left)}
        </div>
      </div>
      {q > 0 && (
        <>
          <RoundBtn label={tr('Меньше', 'Kamroq')} onTap={() => onSet(q - 1)}>
            <Icon icon={minus} size={20} color={C.ink} />
          </RoundBtn>
          <div data-testid="line-qty" style={{ ...T.titleMedium, minWidth: 28, textAlign: 'center' }}>
            {fmt.grp(q)}
          </div>
        </>
      )}
      <RoundBtn label={tr('Больше', 'Ko‘proq')} onTap={q < line.left ? () => onSet(q + 1) : null}>
        <Icon icon={plus} size={20} color={C.ink} />
      </RoundBtn>
      {blockStep(q, line) && (
        <RoundBtn wide label={'+' + String(line.boxQty)} onTap={() => onSet(q + line.boxQty)}>
          <span style={{ ...T.labelLarge, color: C.navy }}>{'+' + String(line.boxQty)}</span>
        </RoundBtn>
      )}
    </div>
  );
}

/**
 * Loads the client's orders, lets the user fill in the form and hands the result to the queue.
 * Lines, sum and order are derived on each render from `sources`, `orderId` and `qty`, so they
 * cannot drift apart. The screen closes with true after a return was sent or kept.
 */
export function ReturnScreen({ client, visitId = null, visitLocal = null }: ReturnScreenProps) {
  // Read after each wait, because the user may have left the screen in the meantime.
  const shown = useMounted();
  const close = useClose();
  // The photos live in the session object and not in React state, so PhotoBlock has to ask for a
  // new render when they change.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const cid = fmt.asInt(client.id);
  const [kind, setKind] = useState<ReturnKind>('return');
  const [reason, setReason] = useState('');
  // True from the start, otherwise the first render, which comes before the effect runs, would
  // briefly say that there is nothing to return.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [sources, setSources] = useState<JsonMap[]>([]);
  const [orderId, setOrderId] = useState<number | null>(null);
  const [qty, setQty] = useState<Map<number, number>>(() => new Map());
  const [comment, setComment] = useState('');
  const [error, setError] = useState<string | null>(null);
  // `uid` is passed as the initializer and so called for the first render only; the id then stays
  // the same for the life of the screen.
  const [myUid] = useState(uid);
  // Made in an initializer function so that a new render does not replace the session and lose the
  // photo.
  const [ph] = useState(() => new VisitSession(client, 'return', { persist: false }));
  // The save reads the latest values after its waits.
  const busy = useRef(false);

  const load = async () => {
    setLoading(true);
    setError(null);
    try {
      // The key holds the client's id, so that without a network one client's stored orders are
      // not shown for another.
      const r = await Store.fetch('ret_src_' + String(cid), () =>
        Api.get('/api/returns/sources', { client_id: String(cid) }),
      );
      if (!shown.current) return;
      const list = apiItems(r);
      setSources(list);
      // A single order leaves nothing to choose, so its lines are opened at once; with several the
      // user has to pick.
      if (list.length === 1) setOrderId(fmt.asInt(list[0].id));
    } catch (e) {
      // Only failures of the request become a message on the screen; anything else is thrown on,
      // after the finally block has ended the loading state.
      if (!(e instanceof ApiError)) throw e;
      if (shown.current) setError(e.message);
    } finally {
      if (shown.current) setLoading(false);
    }
  };

  useEffect(() => {
    void load();
    // Loaded once per screen; the retry of the error view loads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const lines = linesOf(sources, orderId);
  const sum = total(qty, lines);
  // The raw order, needed for its number in the confirmation; the lines above carry only the
  // goods.
  const order = orderId == null ? null : (sources.find((s) => fmt.asInt(s.id) === orderId) ?? null);

  const choose = (id: number) => {
    // Quantities were limited by the lines of the old order and mean nothing for another. A second
    // tap on the same order keeps them.
    if (id !== orderId) setQty(new Map());
    setOrderId(id);
  };

  const setLine = (line: SourceLine, x: number) => {
    const r = _set(qty, line, x);
    setQty(r.qty);
    // The plus button is off once the limit is reached, so the cut shows up with fractions: with
    // 2.5 left, a step from 2 asks for 3 and gets 2.5.
    if (r.over) kit.snack(overText(line.left), { err: true });
  };

  const save = async () => {
    // A ref and not the `saving` state, because it changes at once, while the state is seen only
    // after the next render.
    if (busy.current) return;
    const refusal = saveRefusal({ orderId, qty, reason, photos: ph.photos.length });
    if (refusal) {
      kit.snack(refusal, { err: true });
      return;
    }
    const ok = await kit.confirm(
      kind === 'brak'
        ? tr('Оформить брак?', 'Brak rasmiylashtirilsinmi?')
        : tr('Оформить возврат?', 'Qaytarish rasmiylashtirilsinmi?'),
      confirmText(client, order, qty, sum),
      { ok: tr('Оформить', 'Rasmiylashtirish') },
    );
    // The checks above have already refused a null order; testing it again narrows the type for
    // the request below.
    if (!ok || !shown.current || orderId == null) return;
    busy.current = true;
    setSaving(true);
    try {
      const data = returnBody({
        client,
        orderId,
        qty,
        kind,
        reason,
        visitId,
        comment,
        uid: myUid,
        photo: ph.photos[0] ?? null,
      });
      // Gives the server's reply, or null when the return was kept on the phone. The local visit
      // is passed only when there is no server id, so that the operation is tied to the visit in
      // one way and not in both.
      const reply = await Offline.i.run('post', data, null, visitId == null ? visitLocal : null);
      if (!shown.current) return;
      // Waited for inside the try block, so the save stays blocked until the user has closed the
      // result.
      await kit.dialog(<ResultDialog kind={kind} reply={reply} />);
      if (shown.current) close(true);
    } catch (e) {
      // A refusal of the server leaves the screen open with its input untouched, ready for another
      // attempt.
      if (!(e instanceof ApiError)) throw e;
      if (shown.current) kit.snack(e.message, { err: true });
    } finally {
      // The ref is released after success and failure alike; without that, one refusal would block
      // the button for good.
      busy.current = false;
      if (shown.current) setSaving(false);
    }
  };

  // The order of the branches matters: an empty list means "nothing to return" only once loading
  // has ended without an error.
  let body;
  if (loading) body = <Loading />;
  else if (error != null && sources.length === 0) body = <ErrorView message={error} onRetry={load} />;
  else if (sources.length === 0) {
    body = (
      <div style={{ display: 'flex', height: '100%', alignItems: 'center', padding: 24 }}>
        <div style={{ ...T.bodyMedium, color: C.textGrey, textAlign: 'center', width: '100%' }}>
          {tr(
            'У клиента нет доставленных заказов за 180 дней — возвращать нечего.',
            'Mijozda 180 kunda yetkazilgan zakaz yo‘q — qaytariladigan tovar yo‘q.',
          )}
        </div>
      </div>
    );
  } else {
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '4px 16px 24px' }}>
        <div style={{ ...T.titleLarge }}>{text(client.name)}</div>
        <div style={{ display: 'flex', gap: 10 }}>
          <KindTile
            label={tr('Возврат', 'Qaytarish')}
            sub={tr('на склад', 'omborga')}
            icon={returnIcon}
            color={P.green}
            on={kind === 'return'}
            onTap={() => setKind('return')}
          />
          <KindTile
            label={tr('Брак', 'Brak')}
            sub={tr('списание', 'hisobdan chiqadi')}
            icon={brokenImage}
            color={P.red}
            on={kind === 'brak'}
            onTap={() => setKind('brak')}
          />
        </div>
        <Section title={tr('Заказ', 'Zakaz')} />
        {sources.map((s, i) => {
          const id = fmt.asInt(s.id);
          // Compared as integers, like the id that `choose` stores. The index in the key below
          // keeps two entries with the same id apart.
          const on = id === orderId;
          return (
            <Cardx key={String(id) + ':' + String(i)} padding={12} onTap={() => choose(id)}>
              <div
                data-testid="return-source"
                aria-checked={on}
                role="radio"
                style={{ display: 'flex', alignItems: 'center', gap: 12 }}
              >
                <span
                  style={{
                    width: 20,
                    height: 20,
                    flex: 'none',
                    borderRadius: 10,
                    boxSizing: 'border-box',
                    border: `2px solid ${on ? C.navy : C.hintGrey}`,
                    background: on ? `radial-gradient(${C.navy} 45%, ${C.white} 50%)` : C.white,
                  }}
                />
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ ...T.titleSmall }}>{text(s.number)}</div>
                  <div style={{ ...T.bodySmall }}>
                    {text(s.date) + ' · ' + String(apiItems(s.items).length) + ' ' + tr('поз.', 'poz.')}
                  </div>
                </div>
                <div style={{ ...T.titleSmall, whiteSpace: 'nowrap' }}>{fmt.money(s.total)}</div>
              </div>
            </Cardx>
          );
        })}
        {orderId != null && (
          <>
            <Section
              title={tr('Товары заказа', 'Zakaz tovarlari') + (qty.size > 0 ? ' · ' + String(qty.size) : '')}
            />
            {lines.map((l, i) => (
              <LineRow
                key={String(l.productId) + ':' + String(i)}
                line={l}
                q={qty.get(l.productId) ?? 0}
                kind={kind}
                onSet={(x) => setLine(l, x)}
              />
            ))}
          </>
        )}
        <Section title={tr('Причина', 'Sabab')} />
        <ReasonPicker items={reasons()} onChanged={(_id, name) => setReason(name)} />
        <PhotoBlock
          session={ph}
          kinds={['return']}
          required={Cfg.returnPhoto ? ['return'] : []}
          onChanged={redraw}
          max={1}
        />
        <NoteField
          label={tr('Комментарий', 'Izoh')}
          icon={commentIcon}
          value={comment}
          onChange={setComment}
        />
      </div>
    );
  }

  // The bar with the save button stands outside the scrolled part, so it stays in view, and it is
  // left out while there is no order to return from. Its amount appears with the first product
  // chosen.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: C.page }}>
      <AppBar title={tr('Возврат от клиента', 'Mijozdan qaytarish')} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</div>
      {!loading && sources.length > 0 && (
        <div
          style={{
            padding: '10px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
            background: C.white,
            borderTop: `1px solid ${C.borderGrey}`,
          }}
        >
          <Btn
            label={tr('Оформить', 'Rasmiylashtirish') + (qty.size > 0 ? ' · ' + fmt.money(sum) : '')}
            icon={returnIcon}
            success={qty.size > 0}
            busy={saving}
            onTap={save}
          />
        </div>
      )}
    </div>
  );
}
