// One client: the card screen, and the small pieces every client list shares (distance
// text, order status and payment labels, the return test, the order block rule, the
// call, the shop photo, the status dot, the sync ticks and the client row).
import { useEffect, useRef, useState, type PointerEvent, type ReactNode, type WheelEvent } from 'react';
import { Api, ApiError, items, type JsonMap } from '../core/api';
import { ClientSpot } from './map_clients';
import { isMap, text } from '../core/util';
import { Cfg } from '../core/cfg';
import { tr } from '../core/i18n';
import * as fmt from '../core/fmt';
import { Notifier, useListen } from '../core/notifier';
import { Offline, type Op } from '../core/offline';
import { Session } from '../core/session';
import { Store, isTrue, isoWeekday } from '../core/store';
import { platform } from '../platform';
import {
  Icon,
  back as backIcon,
  cart,
  doc as docIcon,
  edit,
  info,
  lock,
  money,
  phone as phoneIcon,
  shop,
  type IconDef,
} from '../ui/icons';
import {
  AppBar,
  Btn,
  Cardx,
  ErrorView,
  IconBtn,
  InlineNote,
  Pill,
  Press,
  Section,
  Seg,
  Skeleton,
} from '../ui/kit';
import { Pull } from '../ui/kit/pull';
import { MARK_ASPECT, MarkGreen, MarkNavy } from '../ui/logo';
import { useNav } from '../ui/navigator';
import { C, P, alpha, css, type Color } from '../ui/theme';
import { NetImg } from './net_img';
import { act, cardScreens, debtRowTaps, orderBlock, rules } from './card_actions';
import { checklist as checklistIcon } from '../ui/app_icons';
import * as nav from './nav';
import {
  bag,
  checkCircleFilled,
  directions,
  fridge,
  gpsFixed,
  gpsOff,
  lockClock,
  lockOpen,
  noEntry,
  place,
  doubleTick,
  errorOutline,
  hourglass,
  navArrow,
  play,
  receiptIcon,
  tick,
  verified,
} from './client_icons';

const returnIcon: IconDef = { o: ['M9 14L4 9l5-5', 'M4 9h10.5a5.5 5.5 0 0 1 0 11H11'] };

// ---- texts ----

/** A distance in metres as text: "" for none, metres below 1000, else kilometres with one decimal. */
export function distTxt(value: unknown): string {
  // Missing and unreadable distances end up here together with zero and negative ones, and callers
  // take "" as "show nothing".
  const m = fmt.asNum(value);
  if (m <= 0) return '';
  // The unit is picked from the unrounded value, so 999.6 gives "1000 м" and only 1000 itself
  // switches to "1 км".
  if (m < 1000) return String(Math.round(m)) + ' ' + tr('м', 'm');
  // 1500 becomes 1.5 and reads "1,5 км"; 12000 reads "12 км", without a zero decimal.
  return fmt.grp(m / 1000, 1) + ' ' + tr('км', 'km');
}

/**
 * Each entry holds the Russian label, the Uzbek label and the 0xAARRGGBB colour, and the readers
 * below pick them by position. QueuedRow also borrows 'draft' and 'failed' for the dot of an
 * unsent order.
 */
const STATUS: Record<string, [string, string, number]> = {
  draft: ['Черновик', 'Qoralama', 0xffdc6803],
  new: ['Новый', 'Yangi', 0xff1570ef],
  collected: ['Собран', 'Yig‘ilgan', 0xff6938ef],
  shipped: ['В пути', 'Yo‘lda', 0xff1d4a8f],
  delivered: ['Доставлен', 'Yetkazilgan', 0xff15803d],
  canceled: ['Отменён', 'Bekor', 0xffd92d20],
  returned: ['Возврат', 'Qaytarilgan', 0xffd92d20],
  failed: ['Не доставлен', 'Yetkazilmadi', 0xffd92d20],
};

/**
 * Russian label first, Uzbek second, the order in which tr takes them. A code that is not listed
 * here is shown raw.
 */
const PAY: Record<string, [string, string]> = {
  cash: ['Наличные', 'Naqd'],
  transfer: ['Перечисление', 'O‘tkazma'],
  debt: ['В долг', 'Qarzga'],
  card: ['Карта', 'Karta'],
  bank: ['Банк', 'Bank'],
};

// Codes are compared exactly; "__proto__" and the like are just unknown codes.
const known = <T,>(m: Record<string, T>, code: string): T | undefined =>
  Object.hasOwn(m, code) ? m[code] : undefined;

/** The label of an order status; an unknown code as it is. */
export function orderStatus(code: unknown): string {
  const c = text(code);
  const s = known(STATUS, c);
  return s ? tr(s[0], s[1]) : c;
}

/** The colour of an order status (0xAARRGGBB); grey for an unknown code. */
export function statusColor(code: unknown): number {
  return known(STATUS, text(code))?.[2] ?? P.textGrey;
}

/** The label of a payment type; an unknown code as it is. */
export function payType(code: unknown): string {
  const c = text(code);
  const p = known(PAY, c);
  return p ? tr(p[0], p[1]) : c;
}

/** A return: tagged "return" or "brak", numbered "RT-…", or with a negative total. */
export function isReturn(order: JsonMap): boolean {
  const tags = text(order.tags);
  // A plain substring search, so a tag is found anywhere in the text: "urgent brak kassa" is a
  // return.
  if (tags.includes('return') || tags.includes('brak')) return true;
  // The prefix is case-sensitive: "RT-104" is a return, "rt-104" is not.
  if (text(order.order_number).startsWith('RT-')) return true;
  // The total may be text such as "-15 000". Zero or a missing total does not make a return.
  return fmt.asNum(order.total) < 0;
}

/** The kind of a return: a defect write-off or a plain return. */
export function returnName(order: JsonMap): string {
  // "brak" wins when both tags are present. An order recognised by its number or its negative
  // total, without that tag, gets the plain return label.
  return text(order.tags).includes('brak') ? tr('Брак', 'Brak') : tr('Возврат', 'Qaytarish');
}

/** Why no order may be taken for the client now; null when one may. */
export function orderBlocked(client: JsonMap): string | null {
  // Checked before the setting, so a client awaiting confirmation is refused even when sync_block
  // is off, and this message is the one shown when both reasons hold.
  if (isTrue(client.needs_confirm)) {
    return tr(
      'Клиент ожидает подтверждения офиса — заказ можно оформить после подтверждения',
      'Mijoz ofis tasdig‘ini kutmoqda — zakazni tasdiqlangandan keyin berish mumkin',
    );
  }
  // syncDue carries the text of the refusal, or null when the queue gives no reason. It is
  // consulted only while the setting is on, and the setting is off by default.
  if (Cfg.b('sync_block', false)) return Offline.i.syncDue;
  return null;
}

/** The telephone link of a number: digits and "+" only; null for a blank number. */
export function telLink(number: unknown): string | null {
  const n = text(number);
  if (n.trim() === '') return null;
  // " +998 (90) 123-45-67 " becomes "tel:+998901234567": spaces, brackets and dashes go, and so do
  // letters.
  return 'tel:' + n.replace(/[^0-9+]/g, '');
}

/** Dials the number; a blank number or a launcher that cannot dial does nothing. */
export async function callPhone(number: unknown): Promise<void> {
  const link = telLink(number);
  if (link == null) return;
  // The await has to stay inside the try. Without it a rejected promise would escape the catch and
  // reach the tap handler that called this.
  try {
    await platform.links.open(link, 'default');
  } catch {
    // Nothing to tell: the phone simply did not dial.
  }
}

// ---- small pieces ----

const tonal = {
  width: 48,
  height: 48,
  flex: 'none',
  borderRadius: 14,
  background: alpha(P.navy, 0.08),
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** A client's call and way buttons in a list's row: each only where its number or point is. */
export function CallRouteButtons({ phone, lat, lng }: { phone: string; lat: unknown; lng: unknown }) {
  // The latitude alone decides whether there is a point: 0 or a missing value counts as none, as
  // in HeaderCard, and then lng is not looked at.
  return (
    <>
      {phone !== '' && (
        <Press onTap={() => callPhone(phone)} label={tr('Позвонить', 'Qo‘ng‘iroq')} style={tonal}>
          <Icon icon={phoneIcon} size={22} color={P.navy} />
        </Press>
      )}
      {fmt.asNum(lat) !== 0 && (
        <Press onTap={() => nav.navigateTo(lat, lng)} label={tr('Маршрут', 'Yo‘l')} style={tonal}>
          <Icon icon={directions} size={22} color={P.navy} />
        </Press>
      )}
    </>
  );
}

/** A 10 px dot in the colour of an order status. */
export function StatusDot({ status }: { status: unknown }) {
  // The raw code goes into data-status, while an unknown or missing one still draws a dot, in the
  // grey that statusColor falls back to.
  return (
    <span
      data-testid="status-dot"
      data-status={text(status)}
      style={{
        display: 'block',
        flex: 'none',
        width: 10,
        height: 10,
        borderRadius: 5,
        background: css(statusColor(status)),
      }}
    />
  );
}

/** Whether a record has reached the server: a red error, a green double tick or a grey tick. */
export function SyncTicks({ synced, error }: { synced: boolean; error: boolean }) {
  // The error is tested first, so a record marked both synced and failed shows the red error. The
  // same text serves as the tooltip of the wrapper and the title of the icon.
  const [icon, color, tip]: [IconDef, Color, string] = error
    ? [errorOutline, P.red, tr('Ошибка отправки', 'Yuborishda xato')]
    : synced
      ? [doubleTick, P.darkGreen, tr('Синхронизирован', 'Sinxronlangan')]
      : [tick, P.textGrey, tr('Не синхронизирован', 'Sinxronlanmagan')];
  return (
    <span title={tip} style={{ display: 'inline-flex' }}>
      <Icon icon={icon} size={22} color={color} title={tip} />
    </span>
  );
}

/** The bytes of an inline "data:image…" picture; null when the text after its comma is no Base64. */
export function dataImageBytes(url: string): Uint8Array | null {
  // The picture's data starts after the first comma; without a comma there is nothing to decode.
  const comma = url.indexOf(',');
  if (comma < 0) return null;
  // Long Base64 is often wrapped over several lines, so white space is taken out before the check
  // below.
  const b64 = url.slice(comma + 1).replace(/\s+/g, '');
  // Four characters carry three bytes. A length that leaves a remainder of 1 holds just six spare
  // bits, less than a byte, so five characters are refused. "QUI=" passes and gives two bytes.
  // Empty data is refused too, because it holds no picture.
  if (b64 === '' || !/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 === 1) return null;
  // The pattern lets some wrong padding through: "QQ=" passes it, but atob throws on it, and the
  // catch turns that into null as well.
  try {
    const bin = atob(b64);
    const out = new Uint8Array(bin.length);
    // atob returns one character for each byte, with codes 0 to 255, so every code fits its place
    // in the array.
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/**
 * `size` is the icon's alone. The span fills the box around it, so the caller's box decides the
 * area in which the icon is centred.
 */
function Placeholder({ size }: { size: number }) {
  return (
    <span
      data-testid="photo-placeholder"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: '100%',
      }}
    >
      <Icon icon={shop} size={size} color={P.textGrey} />
    </span>
  );
}

/** The picture itself, filling its box (`fit`), or the placeholder when it cannot be shown. */
function Picture({
  url,
  fit,
  phSize,
  cacheWidth,
}: {
  url: string;
  fit: 'cover' | 'contain';
  /**
   * The size in px of the shop icon in the placeholder, not of the picture.
   */
  phSize: number;
  /**
   * Passed on to NetImg; an inline picture has no use for it.
   */
  cacheWidth?: number;
}) {
  // An inline picture is shown only when its Base64 reads; the browser draws it from memory.
  const [inline] = useState(() => (url.startsWith('data:image') ? (dataImageBytes(url) ? url : '') : null));
  // Readable Base64 need not be a picture the browser can draw. The img reports that through
  // onError, and the placeholder takes over.
  const [failed, setFailed] = useState(false);
  const ph = <Placeholder size={phSize} />;
  // `inline` has three states: null for an ordinary address, "" for inline data that does not
  // read, and otherwise the data address itself. It is worked out once on mount, which spares
  // decoding the bytes on every render.
  if (inline === '' || failed) return ph;
  const box = { width: '100%', height: '100%', objectFit: fit, display: 'block' } as const;
  if (inline != null) return <img src={inline} alt="" style={box} onError={() => setFailed(true)} />;
  return (
    <NetImg
      url={Api.absUrl(url)}
      width="100%"
      height="100%"
      fit={fit}
      cacheWidth={cacheWidth}
      errorBuilder={() => ph}
    />
  );
}

/** A client's shop photo in a rounded square; a tap opens it full screen (`interactive`). */
export function ClientPhoto({
  url,
  size,
  interactive = true,
}: {
  url: string;
  /**
   * The side of the square in px, from which the rest follows: 58 gives a placeholder icon of 29
   * and a cache width of 174, and 44 gives 22 and 132.
   */
  size: number;
  /** False where the tap belongs to the row around it. */
  interactive?: boolean;
}) {
  // Called before the early return below, because React needs the same hooks on every render,
  // whether the photo is interactive or not.
  const navi = useNav();
  const box = (
    <div
      data-testid="client-photo"
      style={{
        width: size,
        height: size,
        borderRadius: 16,
        overflow: 'hidden',
        flex: 'none',
        background: C.segBg,
      }}
    >
      <Picture url={url} fit="cover" phSize={size / 2} cacheWidth={Math.round(size * 3)} />
    </div>
  );
  // Without the Press around it the photo handles no tap itself, so the click goes on to the row.
  if (!interactive) return box;
  return (
    <Press scale={0.97} onTap={() => navi.push(<PhotoViewer url={url} />)} label={tr('Фото', 'Foto')}>
      {box}
    </Press>
  );
}

/**
 * The upper limit for both pinch and wheel. The lower limit is 1, where the picture fits whole.
 */
const ZOOM_MAX = 5;

/** The photo on black, fitted whole, with pinch zoom and pan. */
export function PhotoViewer({ url }: { url: string }) {
  const navi = useNav();
  // `k` is the scale, `x` and `y` the offset. The transform below writes translate before scale,
  // so the offset is in screen pixels and does not grow with `k`.
  const [view, setView] = useState({ k: 1, x: 0, y: 0 });
  // The pointers now pressed, by pointer id. They live in a ref because a finger going down or up
  // changes nothing on screen by itself.
  const pts = useRef(new Map<number, { x: number; y: number }>());
  // The measurement after the latest pointer event. Pan and zoom come from the difference between
  // it and the next one.
  const last = useRef<{ d: number; cx: number; cy: number } | null>(null);

  // Returns the centre of the pressed pointers and the distance between the first two, or null
  // when none is pressed. Points (100, 100) and (200, 100) give the centre (150, 100) and the
  // distance 100. A single pointer has distance 0, which `move` reads as "no pinch".
  const measure = () => {
    const list = [...pts.current.values()];
    if (list.length === 0) return null;
    const cx = list.reduce((s, p) => s + p.x, 0) / list.length;
    const cy = list.reduce((s, p) => s + p.y, 0) / list.length;
    const d = list.length >= 2 ? Math.hypot(list[0].x - list[1].x, list[0].y - list[1].y) : 0;
    return { d, cx, cy };
  };
  const down = (e: PointerEvent) => {
    // Capture keeps the moves coming when the finger leaves the area. The optional call lets a DOM
    // without this method pass.
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    pts.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Measured anew whenever a finger joins. A second finger at x 200 beside one at 100 shifts the
    // centre to 150, and against the old measurement that would look like a pan of 50.
    last.current = measure();
  };
  const move = (e: PointerEvent) => {
    // A mouse sends moves with no button pressed as well; those pointers were never entered and
    // must not pan.
    if (!pts.current.has(e.pointerId)) return;
    pts.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const m = measure();
    // The old measurement is taken out before it is replaced, and both are held in constants,
    // because React may run the setView updater after `last` has moved on.
    const prev = last.current;
    last.current = m;
    if (!m || !prev) return;
    setView((v) => {
      // The scale changes only when two fingers were down at both measurements: from 100 to 200
      // apart doubles it. With one finger both distances are 0 and the factor stays 1.
      const scale = m.d > 0 && prev.d > 0 ? m.d / prev.d : 1;
      const k = Math.min(ZOOM_MAX, Math.max(1, v.k * scale));
      // At scale 1 the offset is dropped, so a picture zoomed back out sits centred again and a
      // one-finger drag cannot push the fitted picture away.
      if (k === 1) return { k: 1, x: 0, y: 0 };
      // The picture follows the centre of the fingers, so a pinch can zoom and pan in the same
      // move.
      return { k, x: v.x + (m.cx - prev.cx), y: v.y + (m.cy - prev.cy) };
    });
  };
  // Serves cancelled pointers too. Once the finger is removed, the new measurement starts from
  // those that remain, so the picture does not jump to the new centre on the next move.
  const up = (e: PointerEvent) => {
    pts.current.delete(e.pointerId);
    last.current = measure();
  };
  const wheel = (e: WheelEvent) =>
    setView((v) => {
      // A step up multiplies by 1.15, and any other divides by it. From 1, the eleventh step
      // reaches about 4.65 and the twelfth is held at 5.
      const k = Math.min(ZOOM_MAX, Math.max(1, v.k * (e.deltaY < 0 ? 1.15 : 1 / 1.15)));
      // The wheel keeps the offset while zoomed and clears it at 1, the same rule as for the
      // pinch.
      return k === 1 ? { k: 1, x: 0, y: 0 } : { ...v, k };
    });

  return (
    <div
      data-testid="photo-viewer"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#000', color: '#fff' }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          minHeight: 56,
          padding: 'env(safe-area-inset-top, 0px) 8px 0 4px',
          background: '#000',
        }}
      >
        <IconBtn icon={backIcon} color="#fff" label={tr('Назад', 'Orqaga')} onTap={() => navi.back()} />
      </header>
      <div
        style={{ flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'none', position: 'relative' }}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        onWheel={wheel}
      >
        <div
          data-testid="photo-zoom"
          data-zoom={view.k.toFixed(2)}
          style={{
            width: '100%',
            height: '100%',
            transform: `translate(${view.x}px, ${view.y}px) scale(${view.k})`,
            transformOrigin: 'center center',
          }}
        >
          <Picture url={url} fit="contain" phSize={29} />
        </div>
      </div>
    </div>
  );
}

// ---- the client row ----

/** The mark alone, still: both halves in a box `size` px wide. */
function BrandMark({ size }: { size: number }) {
  // MARK_ASPECT is width over height, so the box gets the mark's own proportions from its width
  // alone.
  const h = size / MARK_ASPECT;
  // Both halves are laid over the same box and given the same height, which is what lines them up
  // into one mark.
  const layer = { position: 'absolute', inset: 0 } as const;
  return (
    <div aria-hidden style={{ position: 'relative', width: size, height: h, flex: 'none' }}>
      <div style={layer}>
        <MarkNavy h={h} />
      </div>
      <div style={layer}>
        <MarkGreen h={h} />
      </div>
    </div>
  );
}

/** The brand mark in a tinted tile, where a client has no photo. */
export function MarkTile({ size, inset, radius }: { size: number; inset: number; radius: number }) {
  // The inset is used twice, as the padding and in the width of the mark: 44 with an inset of 9
  // leaves a mark 26 wide, and 58 with 12 leaves 34.
  return (
    <div
      data-testid="mark-tile"
      style={{
        width: size,
        height: size,
        flex: 'none',
        padding: inset,
        borderRadius: radius,
        background: alpha(P.navy, 0.06),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <BrandMark size={size - 2 * inset} />
    </div>
  );
}

/**
 * `client` alone is required. The row copes with missing fields by leaving out the matching text
 * or label.
 */
export interface ClientRowProps {
  client: JsonMap;
  /** Already visited today: a tick on the picture, no start button. */
  visited?: boolean;
  /**
   * Handed to the card around the whole row, so a tap on the photo counts as well.
   */
  onTap?: () => unknown;
  /**
   * Its presence is what offers the start button, as long as the client is not yet visited.
   */
  onStartVisit?: () => unknown;
  /** A small text at the right end (a route position, visit weekdays). */
  trailing?: ReactNode;
}

/** The labels under a client's name: distance, debt, confirmation, this month's orders. */
export function rowPills(c: JsonMap): { text: string; color: number; icon?: IconDef }[] {
  // The labels are shown in the order they are pushed. The last test adds one of two labels, so
  // the list is never empty.
  const out: { text: string; color: number; icon?: IconDef }[] = [];
  const d = distTxt(c.distance_m);
  if (d !== '') out.push({ text: d, color: P.blue, icon: navArrow });
  // A positive balance is debt; zero, or a negative one, which is an advance, gets no label. "1
  // 500 000" reads "долг 1,5 млн".
  const bal = fmt.asNum(c.balance);
  if (Cfg.b('show_balance', true) && bal > 0)
    out.push({ text: tr('долг', 'qarz') + ' ' + fmt.short(bal), color: P.red });
  if (isTrue(c.needs_confirm))
    out.push({ text: tr('на проверке', 'tekshiruvda'), color: P.blue, icon: hourglass });
  // A missing count is treated like 0 and gives the grey label. Otherwise the count is printed as
  // it came: "3" gives "АКБ · 3 зак.".
  if (fmt.asInt(c.orders_month) < 1)
    out.push({ text: tr('нет заказов в этом месяце', 'shu oy zakaz yo‘q'), color: P.textGrey });
  else
    out.push({
      text: tr('АКБ', 'AKB') + ' · ' + text(c.orders_month) + ' ' + tr('зак.', 'zakaz'),
      color: P.darkGreen,
      icon: receiptIcon,
    });
  return out;
}

/** The row's second line: category and address (or territory). */
export function rowSubtitle(c: JsonMap): string {
  // The territory stands in only for a null or absent address. An empty string stays empty and is
  // filtered out below, together with its separator.
  const addr = c.address == null ? text(c.territory_name) : text(c.address);
  return [text(c.category_name), addr].filter((s) => s !== '').join(' · ');
}

/** One client in a list: picture, name, subtitle, labels, and optionally a start-visit button. */
export function ClientRow({ client, visited = false, onTap, onStartVisit, trailing }: ClientRowProps) {
  // With an empty photo or show_image switched off, the brand tile takes the picture's place at
  // the same size of 44, so rows stay aligned.
  const photo = text(client.photo);
  const sub = rowSubtitle(client);
  // The name and the subtitle are one line each, cut with an ellipsis on purpose.
  return (
    <div data-cuts="">
      <Cardx padding={14} cornerRadius={20} onTap={onTap}>
        <div data-testid="client-row" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <div style={{ position: 'relative', flex: 'none' }}>
            {Cfg.b('show_image', true) && photo !== '' ? (
              <ClientPhoto url={photo} size={44} interactive={false} />
            ) : (
              <MarkTile size={44} inset={9} radius={14} />
            )}
            {visited && (
              <span
                data-testid="visited"
                style={{
                  position: 'absolute',
                  right: -3,
                  bottom: -3,
                  width: 20,
                  height: 20,
                  borderRadius: 10,
                  background: C.white,
                }}
              >
                <Icon icon={checkCircleFilled} size={20} color={P.green} />
              </span>
            )}
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div
              className="dv-ellipsis"
              style={{ fontSize: 15.5, fontWeight: 800, lineHeight: 1.3, color: C.ink }}
            >
              {text(client.name)}
            </div>
            {sub !== '' && (
              <div
                className="dv-ellipsis"
                style={{ fontSize: 14, fontWeight: 500, lineHeight: 1.3, color: C.textGrey }}
              >
                {sub}
              </div>
            )}
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 6 }}>
              {rowPills(client).map((p, i) => (
                <Pill key={i} text={p.text} color={p.color} icon={p.icon} />
              ))}
            </div>
          </div>
          {trailing != null && <div style={{ flex: 'none' }}>{trailing}</div>}
        </div>
        {onStartVisit && !visited && (
          // The button's tap must not open the card as well.
          <div style={{ marginTop: 12 }} onClick={(e) => e.stopPropagation()}>
            <Btn
              label={tr('Начать визит', 'Tashrifni boshlash')}
              icon={play}
              height={46}
              onTap={onStartVisit}
            />
          </div>
        )}
      </Cardx>
    </div>
  );
}

// ---- the card screen ----

export interface ClientCardProps {
  /**
   * Drives both requests, the choice of queued orders and the filter on the debt list. The
   * `client` record is not consulted for the id.
   */
  clientId: number;
  /** The caller's record; stands in while the card reply holds no client. */
  client?: JsonMap;
}

/** The card's data and its loads. Notifies on every change. */
export class _ClientCardState extends Notifier {
  /**
   * Null means that no load has succeeded yet, and the screen picks the skeleton or the error view
   * by it. After a success it is at least {}.
   */
  card: JsonMap | null = null;
  /**
   * {} when the request failed or was not made; DebtCard then falls back to the balance in the
   * card reply.
   */
  debt: JsonMap | null = null;
  /**
   * This client's unpaid orders, oldest first. Stays empty for a merchandiser or a user without
   * the 'debt.view' right.
   */
  debtOrders: JsonMap[] = [];
  /**
   * The message of the latest failed load, cleared by the next success. It does not empty `card`,
   * so a failed refresh leaves the loaded card on screen.
   */
  error: string | null = null;
  /**
   * Read once from the session when the state is made. It decides which requests run, which blocks
   * and tabs are shown and which tab opens first.
   */
  readonly merch: boolean;
  /**
   * Null until first read, when the getter picks the starting tab.
   */
  private _tab: number | null = null;
  /** This client's queued orders when the queue was last looked at. */
  seen = 0;
  /**
   * True between start and dispose. A load that ends outside that span still writes its fields but
   * does not notify.
   */
  private _live = false;
  /**
   * Stays true after dispose, unlike `_live`, so starting the same object again resumes listening
   * without a second first load.
   */
  private _started = false;
  // Each load takes a number; only the newest one writes what it got.
  private _seq = 0;

  constructor(
    readonly clientId: number,
    readonly client?: JsonMap,
  ) {
    super();
    this.merch = Session.i.me?.roleCode === 'merchandiser';
  }

  get tab(): number {
    // A merchandiser has no orders tab, so the visits tab, number 1, opens first; for the others
    // it is 0, the orders.
    return (this._tab ??= this.merch ? 1 : 0);
  }

  set tab(t: number) {
    // Tabs simply assigns st.tab; the notification that follows is what redraws the card.
    this._tab = t;
    this.notify();
  }

  /** The current client: a fresh copy on every read. */
  get c(): JsonMap {
    // The client from the card reply wins, then the caller's record, then {}. The spread copies
    // one level, so a caller may set fields on the result without changing the card.
    const fromReply = this.card && isMap(this.card.client) ? this.card.client : null;
    return { ...(fromReply ?? this.client ?? {}) };
  }

  /** The user's queued orders for this client, newest first. */
  get _queued(): Op[] {
    // The id goes through asNum, so an operation that stored it as text matches as well. filter
    // builds a new array, so reverse does not disturb the order of the queue itself.
    return Offline.i.mine
      .filter((o) => o.kind === 'order' && Math.round(fmt.asNum(o.data.client_id)) === this.clientId)
      .reverse();
  }

  /**
   * An arrow property, so that listen and unlisten receive the very same function. A shorter queue
   * means that an order has left it, and the card may now hold it, so the card is loaded again: 2
   * to 1 loads, 1 to 2 only redraws. It notifies in either case, since an operation may change,
   * for example gain an error, with the count unchanged.
   */
  private readonly _onQueue = () => {
    const n = this._queued.length;
    const fell = n < this.seen;
    this.seen = n;
    if (fell) void this._load();
    this.notify();
  };

  start(): void {
    this._live = true;
    Offline.i.listen(this._onQueue);
    // React may run an effect, its cleanup and the effect again on one mounted component.
    // Listening must then resume, but the first load is not repeated.
    if (this._started) return;
    this._started = true;
    // The starting count has to be set before the queue reports anything, or a later fall would be
    // measured against 0 and missed.
    this.seen = this._queued.length;
    void this._load();
  }

  /**
   * A running request is not cancelled; it finishes quietly, because `_live` is now false.
   */
  dispose(): void {
    this._live = false;
    Offline.i.unlisten(this._onQueue);
  }

  /** The card is still shown. */
  get live(): boolean {
    return this._live;
  }

  async _load(): Promise<void> {
    // If load 1 is slow and load 2 starts meanwhile, load 1 finds 1 against 2 when it returns and
    // drops its result. Without this, an old reply could overwrite a newer one.
    const seq = ++this._seq;
    const id = this.clientId;
    const newest = () => seq === this._seq;
    let card: unknown;
    let debt: unknown;
    try {
      // Both requests run side by side, but only the card can fail the load: a debt request that
      // fails is turned into {} on the spot. A merchandiser's debt is not requested at all.
      [card, debt] = await Promise.all([
        Store.fetch('card_' + id, () => Api.get('/api/clients/' + id + '/card')),
        this.merch ? Promise.resolve({}) : Api.get('/api/debt/client/' + id).catch(() => ({})),
      ]);
    } catch (e) {
      // Only an ApiError carries a message meant for the screen. Anything else is passed on, and
      // the fields stay as they were.
      if (!(e instanceof ApiError)) throw e;
      // A failure of an older load says nothing about what a newer one brings.
      if (!newest()) return;
      this.error = e.message;
      if (this._live) this.notify();
      return;
    }
    if (!newest()) return;
    // A reply that is no map becomes {} rather than null, since null would keep the skeleton on
    // screen.
    this.card = isMap(card) ? { ...card } : {};
    this.debt = isMap(debt) ? { ...debt } : {};
    if (!this.merch && Session.i.me?.can('debt.view')) {
      try {
        // The list covers the debts of other clients too, so its key holds no client id and this
        // client's rows are picked out below.
        const all = await Store.fetch('debt_orders', () => Api.get('/api/debt/orders'));
        if (!newest()) return;
        this.debtOrders = items(all)
          .filter((r) => fmt.asInt(r.client_id) === id)
          .sort((a, b) => {
            // Dates are compared as text, which puts the oldest first when they are written year
            // first. Equal dates keep the order of the reply, because sort is stable.
            const x = text(a.date);
            const y = text(b.date);
            return x < y ? -1 : x > y ? 1 : 0;
          });
      } catch {
        // The previous list stays.
      }
    }
    // Asked again because a debt list that failed arrives here through the catch, past the check
    // inside the try.
    if (!newest()) return;
    // The error is cleared and listeners are told once the debt list has been tried too, so one
    // notification covers the whole load.
    this.error = null;
    if (this._live) this.notify();
  }
}

/** A server time as DD.MM.YYYY HH:MM; "—" when it cannot be read. */
function when(v: unknown): string {
  // A Date is used as it is; anything else goes through parseTs, and an empty result from it gives
  // the dash.
  const t = v instanceof Date ? v : fmt.parseTs(v);
  return t ? fmt.dmy(t) + ' ' + fmt.hm(t) : '—';
}

/**
 * Monday comes first in both lists: Weekdays takes index 0 as day 1 and index 6 as day 7, so the
 * order must not change.
 */
const WEEK_RU = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'];
const WEEK_UZ = ['Du', 'Se', 'Ch', 'Pa', 'Ju', 'Sh', 'Ya'];

/** One client: who and where, the debt, the visit days, orders, visits, payments, equipment. */
export function ClientCard({ clientId, client }: ClientCardProps) {
  const navi = useNav();
  // Made once for a mounted card. New props do not reach it later, so showing another client takes
  // a new mount.
  const [st] = useState(() => new _ClientCardState(clientId, client));
  // Cfg.rev is listened to as well, because the balance and photo settings are read during
  // rendering and may change while the card is open.
  useListen(st, Cfg.rev);
  useEffect(() => {
    st.start();
    return () => st.dispose();
  }, [st]);
  // Where the card is opened before the units that fill in its screens were loaded.
  const [, linked] = useState(false);
  // `linked` is not read anywhere: setting it only forces a redraw, in which the buttons look at
  // cardScreens again. A failed load is swallowed, and the buttons whose screens are absent stay
  // hidden. `on` stops the redraw after the card has closed.
  useEffect(() => {
    let on = true;
    void cardScreens.load?.().then(
      () => on && linked(true),
      () => undefined,
    );
    return () => {
      on = false;
    };
  }, []);

  let body: ReactNode;
  // No card and no error means the first load is running. No card with an error offers a retry.
  // Once there is a card it is drawn, even if a later refresh failed.
  if (st.card == null && st.error == null) body = <Skeleton blocks={5} height={90} />;
  else if (st.card == null) body = <ErrorView message={st.error ?? ''} onRetry={() => st._load()} />;
  else {
    body = (
      <Pull onPull={() => st._load()}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '4px 16px 24px' }}>
          <HeaderCard st={st} />
          {Cfg.b('show_balance', true) && <DebtCard st={st} />}
          <ReturnPayRow st={st} />
          {!st.merch && st.debtOrders.length > 0 && <DebtOrders st={st} rows={st.debtOrders} />}
          {!st.merch && <Stats stat={isMap(st.card.stat) ? st.card.stat : {}} />}
          <Weekdays days={st.card.weekdays} />
          <Tabs st={st} />
        </div>
      </Pull>
    );
  }
  return (
    <div
      data-testid="client-card"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: C.page }}
    >
      <AppBar
        title={tr('Клиент', 'Mijoz')}
        actions={
          rules.edit(st.card != null) &&
          cardScreens.form != null && (
            <IconBtn icon={edit} label={tr('Изменить', 'Tahrirlash')} onTap={() => act.edit(st, navi)} />
          )
        }
      />
      {st.card == null ? <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</div> : body}
      {st.card != null && <ActionBar st={st} />}
    </div>
  );
}

const grey = { fontSize: 14, fontWeight: 600, lineHeight: 1.35, color: C.textGrey } as const;

function HeaderCard({ st }: { st: _ClientCardState }) {
  // The getter copies on every read, so it is read once here and the whole header draws from the
  // same record.
  const c = st.c;
  const photo = text(c.photo);
  const sub = [text(c.category_name), text(c.territory_name), text(c.code)]
    .filter((s) => s !== '')
    .join(' · ');
  const address = text(c.address);
  // 0 stands for no coordinates: a note replaces the map, and the route button gets null instead
  // of an action. The number is used for this test only; navigateTo receives the raw values.
  const lat = fmt.asNum(c.lat);
  // Without a number the call button stays in its place with a null action, whereas
  // CallRouteButtons leaves its button out.
  const phone = text(c.phone);
  return (
    <Cardx padding={18}>
      <div style={{ display: 'flex', gap: 14, alignItems: 'flex-start' }}>
        {Cfg.b('show_image', true) && photo !== '' ? (
          <ClientPhoto url={photo} size={58} />
        ) : (
          <MarkTile size={58} inset={12} radius={16} />
        )}
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <h2 style={{ margin: 0, fontSize: 19, fontWeight: 800, lineHeight: 1.3, color: C.ink }}>
            {text(c.name)}
          </h2>
          {sub !== '' && <div style={grey}>{sub}</div>}
          {isTrue(c.needs_confirm) && (
            <Pill
              text={tr('ожидает подтверждения офиса', 'ofis tasdig‘ini kutmoqda')}
              color={P.blue}
              icon={hourglass}
            />
          )}
          {isTrue(c.credit_pending) && (
            <Pill
              text={tr('долг не разрешён — ждёт подтверждения', 'qarz ruxsat etilmagan — tasdiq kutilmoqda')}
              color={P.orange}
              icon={lockClock}
            />
          )}
          {rules.allowDebt(c) && (
            <div style={{ marginTop: 4 }}>
              <Btn
                success
                height={42}
                icon={verified}
                label={tr('Разрешить долг', 'Qarzni tasdiqlash')}
                onTap={() => act.allowDebt(st)}
              />
            </div>
          )}
        </div>
      </div>
      {address !== '' && (
        <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start', marginTop: 12 }}>
          <Icon icon={place} size={20} color={P.textGrey} />
          <div style={{ fontSize: 15, fontWeight: 600, lineHeight: 1.35, color: C.ink }}>
            {address}
            {c.orientir != null && ' · ' + text(c.orientir)}
          </div>
        </div>
      )}
      {lat === 0 ? (
        <div style={{ ...grey, marginTop: 10 }}>
          {tr('Координаты точки не указаны', 'Nuqta koordinatasi kiritilmagan')}
        </div>
      ) : (
        <div style={{ marginTop: 12 }}>
          <ClientSpot client={c} />
        </div>
      )}
      <div style={{ display: 'flex', gap: 10, marginTop: 14 }}>
        <Btn
          outline
          height={44}
          style={{ flex: '1 1 0' }}
          icon={phoneIcon}
          label={tr('Звонок', 'Qo‘ng‘iroq')}
          onTap={phone !== '' ? () => callPhone(phone) : null}
        />
        <Btn
          outline
          height={44}
          style={{ flex: '1 1 0' }}
          icon={directions}
          label={tr('Маршрут', 'Yo‘l')}
          onTap={lat !== 0 ? () => nav.navigateTo(c.lat, c.lng) : null}
        />
      </div>
    </Cardx>
  );
}

/** The debt card's look: background, amount colour and caption. */
export function debtLook(debt: number, overdue: number): { bg: number; color: number; caption: string } {
  // With a debt of 500, an overdue part of 200 gives the red look and none gives the orange. With
  // no debt the look is green, whatever `overdue` says, and -500 is captioned as an advance.
  if (debt > 0 && overdue > 0)
    return { bg: 0xfffef3f2, color: 0xffd92d20, caption: tr('Долг клиента', 'Mijoz qarzi') };
  if (debt > 0) return { bg: 0xfffff7e6, color: 0xffdc6803, caption: tr('Долг клиента', 'Mijoz qarzi') };
  return {
    bg: 0xffe8f7ee,
    color: 0xff15803d,
    caption: debt < 0 ? tr('Аванс клиента', 'Mijoz avansi') : tr('Долга нет', 'Qarz yo‘q'),
  };
}

function DebtCard({ st }: { st: _ClientCardState }) {
  const d = st.debt ?? {};
  // The debt reply is preferred, and a 0 in it counts as an answer. Only a missing value falls
  // back to the card's balance. The amount is shown without its sign, because the caption tells
  // debt from advance.
  const debt = fmt.asNum(d.debt != null ? d.debt : st.card?.balance);
  const overdue = fmt.asNum(d.overdue);
  const look = debtLook(debt, overdue);
  // 'closed' and 'open' get a label; any other mode shows none.
  const mode = text(st.c.credit_mode);
  return (
    <Cardx padding={16} color={look.bg}>
      <div
        data-testid="debt-card"
        data-bg={look.bg.toString(16)}
        style={{ display: 'flex', alignItems: 'center', gap: 12 }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 14, fontWeight: 600, color: C.textGrey }}>{look.caption}</div>
          <div style={{ fontSize: 22, fontWeight: 800, lineHeight: 1.3, color: css(look.color) }}>
            {fmt.money(Math.abs(debt))}
          </div>
          {overdue > 0 && (
            <div style={{ fontSize: 14, fontWeight: 700, color: C.red }}>
              {tr('просрочено ', 'muddati o‘tgan ') + fmt.money(overdue)}
            </div>
          )}
        </div>
        {mode === 'closed' && (
          <Pill text={tr('отгрузка закрыта', 'jo‘natish yopiq')} color={P.red} icon={lock} />
        )}
        {mode === 'open' && (
          <Pill text={tr('открыто вручную', 'qo‘lda ochilgan')} color={P.darkGreen} icon={lockOpen} />
        )}
        {rules.akt() && cardScreens.akt != null && <AktButton st={st} />}
      </div>
    </Cardx>
  );
}

function AktButton({ st }: { st: _ClientCardState }) {
  const navi = useNav();
  const label = tr('Акт сверки', 'Akt-sverka');
  return (
    <Press onTap={() => act.akt(st, navi)} scale={0.9} label={label}>
      <span
        title={label}
        style={{
          width: 44,
          height: 44,
          borderRadius: 14,
          background: alpha(P.navy, 0.08),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon icon={docIcon} size={22} color={P.navy} />
      </span>
    </Press>
  );
}

/** The return and the agent's payment, side by side, where either is offered. */
function ReturnPayRow({ st }: { st: _ClientCardState }) {
  const navi = useNav();
  // A button needs both the permission and its screen in cardScreens. A screen that is filled in
  // late appears with the redraw in ClientCard.
  const ret = rules.ret() && cardScreens.ret != null;
  // This payment follows the agentPay rule and the one in the bottom bar follows barPay, but both
  // open the same collect action.
  const pay = rules.agentPay() && cardScreens.collect != null;
  // Null leaves nothing in the card's column; an empty row would still take up a gap there.
  if (!ret && !pay) return null;
  return (
    <div data-testid="return-pay-row" style={{ display: 'flex', gap: 10 }}>
      {ret && (
        <Btn
          outline
          height={46}
          style={{ flex: '1 1 0' }}
          icon={returnIcon}
          label={tr('Возврат', 'Qaytarish')}
          onTap={() => act.ret(st, navi)}
        />
      )}
      {pay && (
        <Btn
          outline
          height={46}
          style={{ flex: '1 1 0' }}
          icon={money}
          label={tr('Принять оплату', 'To‘lov qabul qilish')}
          onTap={() => act.collect(st, navi)}
        />
      )}
    </div>
  );
}

/** The bottom bar: visit, audit visit, payment, order, with the order's block note above. */
function ActionBar({ st }: { st: _ClientCardState }) {
  const navi = useNav();
  const buttons: ReactNode[] = [];
  // With a basis of 0 the widths follow the weights alone: visit 3 beside order 2 share the room
  // after the gap as 60 to 40 percent.
  const flex = (w: number) => ({ flex: `${w} 1 0`, minWidth: 0 });
  if (rules.visit() && cardScreens.visit != null)
    buttons.push(
      <Btn
        key="visit"
        success
        style={flex(3)}
        icon={play}
        label={tr('Начать визит', 'Tashrifni boshlash')}
        onTap={() => act.visit(st, navi)}
      />,
    );
  if (rules.audit() && cardScreens.audit != null)
    buttons.push(
      <Btn
        key="audit"
        success
        style={flex(1)}
        icon={checklistIcon}
        label={tr('Начать визит', 'Tashrifni boshlash')}
        onTap={() => act.audit(st, navi)}
      />,
    );
  if (rules.barPay() && cardScreens.collect != null)
    buttons.push(
      <Btn
        key="pay"
        success
        style={flex(1)}
        icon={money}
        label={tr('Принять оплату', 'To‘lov qabul qilish')}
        onTap={() => act.collect(st, navi)}
      />,
    );
  let block: string | null = null;
  if (rules.order() && cardScreens.order != null) {
    // Worked out only when the order button is offered, so the note cannot appear without the
    // button it explains. orderBlocked is handed over as an argument for orderBlock to use.
    block = orderBlock(st.c, orderBlocked);
    // Pushed last, so it is drawn as an outline beside any other button and filled when it stands
    // alone. A block takes away its action but leaves it visible under the note.
    buttons.push(
      <Btn
        key="order"
        outline={buttons.length > 0}
        style={flex(2)}
        icon={cart}
        label={tr('Заказ', 'Zakaz')}
        onTap={block == null ? () => act.order(st, navi) : null}
      />,
    );
  }
  // With nothing to offer the bar is left out altogether, padding included.
  if (buttons.length === 0) return null;
  return (
    <div
      data-testid="action-bar"
      style={{
        flex: 'none',
        padding: '8px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
      }}
    >
      {block != null && <InlineNote text={block} color={0xffdc6803} icon={info} />}
      <div style={{ display: 'flex', gap: 10 }}>{buttons}</div>
    </div>
  );
}

function DebtOrders({ st, rows }: { st: _ClientCardState; rows: JsonMap[] }) {
  const navi = useNav();
  return (
    <div>
      <Section title={tr('Долг по заказам', 'Zakazlar bo‘yicha qarz') + ' · ' + rows.length} />
      <Cardx padding="4px 14px">
        {rows.map((r, i) => {
          // The rounded number only decides whether the row is late: 0.4 becomes 0 and is not, 0.6
          // becomes 1 and is. The text below prints the value as it came.
          const days = Math.round(fmt.asNum(r.overdue_days));
          const late = days >= 1;
          const sub =
            tr('сумма', 'summa') +
            ' ' +
            fmt.short(r.total) +
            ' · ' +
            tr('оплачено', 'to‘langan') +
            ' ' +
            fmt.short(r.paid) +
            (late
              ? ' · ' + tr('просрочка', 'kechikish') + ' ' + text(r.overdue_days) + ' ' + tr('дн.', 'kun')
              : '');
          // debtRowTaps decides for each order whether a tap does anything. The key falls back to
          // the index when an order has no id.
          return (
            <Press
              key={text(r.order_id) || i}
              scale={0.98}
              onTap={debtRowTaps(r) ? () => act.debtRow(st, navi, r) : null}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                padding: '10px 0',
                borderTop: i > 0 ? `1px solid ${C.borderGrey}` : undefined,
              }}
            >
              <div data-testid="debt-order" style={{ display: 'contents' }}>
                <Icon icon={receiptIcon} size={22} color={late ? P.red : P.orange} />
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ fontSize: 15, fontWeight: 800, color: C.ink }}>
                    {text(r.order_number) + ' · ' + fmt.dmy(r.date)}
                  </div>
                  <div style={{ fontSize: 14, fontWeight: 600, color: late ? C.red : C.textGrey }}>{sub}</div>
                </div>
                <div style={{ textAlign: 'right', flex: 'none' }}>
                  <div style={{ fontSize: 13, fontWeight: 600, color: C.textGrey }}>
                    {tr('осталось', 'qoldi')}
                  </div>
                  <div style={{ fontSize: 16, fontWeight: 800, color: C.red }}>{fmt.short(r.remaining)}</div>
                </div>
              </div>
            </Press>
          );
        })}
      </Cardx>
    </div>
  );
}

function Stats({ stat }: { stat: JsonMap }) {
  // All three tiles are drawn even when `stat` is empty, so the row keeps its shape for a client
  // without orders.
  const tiles: [string, string][] = [
    [fmt.grp(fmt.asNum(stat.orders)), tr('Заказов', 'Zakazlar')],
    [fmt.short(stat.sum), tr('Сумма', 'Summa')],
    [fmt.short(stat.avg), tr('Средний чек', 'O‘rtacha chek')],
  ];
  return (
    <div style={{ display: 'flex', gap: 10 }}>
      {tiles.map(([v, label]) => (
        <Cardx key={label} padding={12} style={{ flex: '1 1 0', minWidth: 0 }}>
          <div className="dv-ellipsis" style={{ fontSize: 17, fontWeight: 800, color: C.ink }}>
            {v}
          </div>
          <div className="dv-ellipsis" style={{ fontSize: 14, fontWeight: 600, color: C.textGrey }}>
            {label}
          </div>
        </Cardx>
      ))}
    </div>
  );
}

function Weekdays({ days }: { days: unknown }) {
  // Anything but an array counts as no days. asInt lets "1" and 1 mean the same day, and the set
  // absorbs duplicates.
  const on = new Set((Array.isArray(days) ? days : []).map((d) => fmt.asInt(d)));
  const today = isoWeekday(new Date());
  // tr picks between the two lists just as it does between two strings.
  const names = tr(WEEK_RU, WEEK_UZ);
  return (
    <Cardx padding={14}>
      <div style={{ fontSize: 14, fontWeight: 700, color: C.textGrey, marginBottom: 10 }}>
        {tr('Дни визитов', 'Tashrif kunlari')}
      </div>
      <div style={{ display: 'flex', gap: 6 }}>
        {names.map((n, i) => {
          // Days run from 1 for Monday to 7 for Sunday, so [1, 4] lights "Пн" and "Чт". Today is
          // marked by the border alone, which is transparent on the other days so that the cells
          // keep one size.
          const day = i + 1;
          const sel = on.has(day);
          return (
            <div
              key={n}
              data-testid="weekday"
              data-on={sel || undefined}
              data-today={day === today || undefined}
              style={{
                flex: '1 1 0',
                minWidth: 0,
                padding: '8px 0',
                textAlign: 'center',
                borderRadius: 10,
                fontSize: 14,
                fontWeight: 800,
                background: sel ? C.navy : css(0xfff7f9fc),
                color: sel ? C.white : C.textGrey,
                border: `2px solid ${day === today ? C.green : 'transparent'}`,
              }}
            >
              {n}
            </div>
          );
        })}
      </div>
    </Cardx>
  );
}

function Tabs({ st }: { st: _ClientCardState }) {
  // The numbers are identities, not positions: a merchandiser's two tabs keep 1 and 3, and the
  // switch below depends on the same numbers.
  const tabs: [number, string][] = st.merch
    ? [
        [1, tr('Визиты', 'Tashrif')],
        [3, tr('Оборудование', 'Uskuna')],
      ]
    : [
        [0, tr('Заказы', 'Zakaz')],
        [1, tr('Визиты', 'Tashrif')],
        [2, tr('Оплаты', 'To‘lov')],
        [3, tr('Оборуд.', 'Uskuna')],
      ];
  const card = st.card ?? {};
  let content: ReactNode;
  switch (st.tab) {
    case 0:
      // The queued orders are read from the offline queue at each redraw rather than from the card
      // reply, so an order taken offline shows up without a load.
      content = <OrdersTab queued={st._queued} orders={items(card, 'orders')} />;
      break;
    case 1:
      content = <VisitsTab visits={items(card, 'visits')} />;
      break;
    case 2:
      content = <PaymentsTab payments={items(card, 'payments')} />;
      break;
    // Number 3, the equipment.
    default:
      content = <EquipmentTab equipment={items(card, 'equipment')} />;
  }
  // The key on the content changes with the tab, so React mounts it anew and the fade-in plays on
  // each switch.
  return (
    <div style={{ marginTop: 2 }}>
      <Seg items={tabs} value={st.tab} onChanged={(t) => (st.tab = t)} />
      <div key={st.tab} style={{ marginTop: 10, animation: 'dv-fade-in 220ms ease-out both' }}>
        {content}
      </div>
    </div>
  );
}

function EmptyTab({ children }: { children: string }) {
  return (
    <div style={{ padding: 24, textAlign: 'center', fontSize: 15, fontWeight: 700, color: C.textGrey }}>
      {children}
    </div>
  );
}

/**
 * The shared line of the visits, payments and equipment tabs. An empty `sub` is left out just like
 * a missing one.
 */
function Row({
  lead,
  title,
  sub,
  subColor,
  trail,
  first,
}: {
  lead: ReactNode;
  title: string;
  sub?: string;
  subColor?: string;
  trail?: ReactNode;
  /**
   * Set for the top row, which goes without the border, so the lines fall only between rows.
   */
  first: boolean;
}) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 0',
        borderTop: first ? undefined : `1px solid ${C.borderGrey}`,
      }}
    >
      {lead}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 15, fontWeight: 800, color: C.ink }}>{title}</div>
        {sub != null && sub !== '' && (
          <div style={{ fontSize: 14, fontWeight: 600, color: subColor ?? C.textGrey }}>{sub}</div>
        )}
      </div>
      {trail}
    </div>
  );
}

/**
 * 2 × 15000 and 1 × 5000 give 35000. A missing quantity or price makes its line count as 0, and no
 * lines give 0.
 */
const lineSum = (data: JsonMap) =>
  items(data).reduce((s, it) => s + fmt.asNum(it.qty) * fmt.asNum(it.price), 0);

function QueuedRow({ op }: { op: Op }) {
  // An operation that carries an error is parked: the background, dot, text and tick all follow
  // this one flag, and the error text replaces the payment and line count.
  const parked = op.error != null;
  const lines = Array.isArray(op.data.items) ? op.data.items.length : 0;
  // An order queued without a payment type is labelled as cash.
  const pay = op.data.pay_type == null ? 'cash' : op.data.pay_type;
  return (
    <Cardx padding={14} cornerRadius={20} color={parked ? 0xfffef3f2 : 0xfffff7e6}>
      <div
        data-testid="queued-order"
        data-parked={parked || undefined}
        style={{ display: 'flex', alignItems: 'center', gap: 12 }}
      >
        <StatusDot status={parked ? 'failed' : 'draft'} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 15, fontWeight: 800, color: C.ink }}>
            {tr('Не синхронизирован', 'Sinxronlanmagan') + ' · ' + fmt.dmyHm(op.at)}
          </div>
          <div
            style={{
              fontSize: 14,
              fontWeight: 600,
              color: parked ? C.red : C.textGrey,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {parked ? op.error : payType(pay) + ' · ' + lines + ' ' + tr('поз.', 'poz.')}
          </div>
        </div>
        <div
          style={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 2 }}
        >
          <div style={{ fontSize: 15, fontWeight: 800, color: C.ink }}>
            {fmt.money(lineSum({ items: op.data.items }))}
          </div>
          <SyncTicks synced={false} error={parked} />
        </div>
      </div>
    </Cardx>
  );
}

function OrdersTab({ queued, orders }: { queued: Op[]; orders: JsonMap[] }) {
  const navi = useNav();
  // The empty note needs both lists to be empty; a single unsent order is enough to show the list.
  if (queued.length === 0 && orders.length === 0)
    return <EmptyTab>{tr('Заказов нет', 'Zakaz yo‘q')}</EmptyTab>;
  // Unsent orders stand above the server's and have no tap. Orders from the reply are marked as
  // synced without a check, since they came from the server. A return shows its kind in place of
  // the status and payment type.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {queued.map((o) => (
        <QueuedRow key={o.id} op={o} />
      ))}
      {orders.map((o, i) => (
        <Cardx
          key={text(o.id) || 'o' + i}
          padding={14}
          cornerRadius={20}
          onTap={cardScreens.orderDetail ? () => act.orderRow(navi, fmt.asInt(o.id)) : undefined}
        >
          <div data-testid="order" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <StatusDot status={o.status} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontSize: 15, fontWeight: 800, color: C.ink }}>
                {'#' + text(o.id) + ' · ' + when(o.created_at)}
              </div>
              <div style={{ fontSize: 14, fontWeight: 600, color: C.textGrey }}>
                {isReturn(o) ? returnName(o) : orderStatus(o.status) + ' · ' + payType(o.pay_type)}
              </div>
            </div>
            <div
              style={{
                flex: 'none',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'flex-end',
                gap: 2,
              }}
            >
              <div style={{ fontSize: 15, fontWeight: 800, color: C.ink }}>
                {fmt.grp(fmt.asNum(o.total)) + ' ' + fmt.cur()}
              </div>
              <SyncTicks synced error={false} />
            </div>
          </div>
        </Cardx>
      ))}
    </div>
  );
}

function VisitsTab({ visits }: { visits: JsonMap[] }) {
  if (visits.length === 0) return <EmptyTab>{tr('Визитов нет', 'Tashrif yo‘q')}</EmptyTab>;
  return (
    <Cardx padding="4px 14px">
      {visits.map((v, i) => {
        // Only the exact result 'order' gets the green bag; any other outcome, a missing one
        // included, shows the orange sign.
        const order = v.result === 'order';
        const gps = isTrue(v.gps_ok);
        return (
          <Row
            key={i}
            first={i === 0}
            lead={<Icon icon={order ? bag : noEntry} size={22} color={order ? P.darkGreen : P.orange} />}
            title={when(v.checkin_ts)}
            sub={text(v.agent)}
            trail={
              <Icon
                icon={gps ? gpsFixed : gpsOff}
                size={18}
                color={gps ? P.darkGreen : P.red}
                title={gps ? 'GPS' : 'GPS ✕'}
              />
            }
          />
        );
      })}
    </Cardx>
  );
}

function PaymentsTab({ payments }: { payments: JsonMap[] }) {
  if (payments.length === 0) return <EmptyTab>{tr('Оплат нет', 'To‘lov yo‘q')}</EmptyTab>;
  // The amount is the title and the time goes to the right end, where an unreadable one shows as a
  // dash.
  return (
    <Cardx padding="4px 14px">
      {payments.map((p, i) => (
        <Row
          key={i}
          first={i === 0}
          lead={<Icon icon={money} size={22} color={P.darkGreen} />}
          title={fmt.grp(fmt.asNum(p.amount)) + ' ' + fmt.cur()}
          trail={<span style={{ fontSize: 14, fontWeight: 600, color: C.textGrey }}>{when(p.ts)}</span>}
        />
      ))}
    </Cardx>
  );
}

function EquipmentTab({ equipment }: { equipment: JsonMap[] }) {
  if (equipment.length === 0) return <EmptyTab>{tr('Оборудования нет', 'Uskuna yo‘q')}</EmptyTab>;
  // The type stands in only when the name is null or absent. A missing note leaves the row with
  // its title alone.
  return (
    <Cardx padding="4px 14px">
      {equipment.map((e, i) => (
        <Row
          key={i}
          first={i === 0}
          lead={<Icon icon={fridge} size={22} color={P.navyLight} />}
          title={text(e.name != null ? e.name : e.type)}
          sub={e.note != null ? text(e.note) : undefined}
        />
      ))}
    </Cardx>
  );
}
