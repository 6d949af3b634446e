// One client: the card screen, and the small pieces every client list shares (distance
// text, order status and payment labels, the return test, the order block rule, the
// call, the shop photo, the status dot, the sync ticks and the client row).
import { useRef, useState, type PointerEvent, type ReactNode, type WheelEvent } from 'react';
import { Api, type JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import { tr } from '../core/i18n';
import * as fmt from '../core/fmt';
import { Offline } from '../core/offline';
import { isTrue } from '../core/store';
import { platform } from '../platform';
import { Icon, shop, type IconDef } from '../ui/icons';
import { AppBar, Btn, Cardx, Pill, Press } from '../ui/kit';
import { BrandMark } from '../ui/logo';
import { useNav } from '../ui/navigator';
import { C, P, alpha, css, type Color } from '../ui/theme';
import { NetImg } from './net_img';
import {
  checkCircleFilled,
  doubleTick,
  errorOutline,
  hourglass,
  navArrow,
  play,
  receiptIcon,
  tick,
} from './client_icons';

// ---- texts ----

function text(v: unknown): string {
  if (v == null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

/** A distance in metres as text: "" for none, metres below 1000, else kilometres with one decimal. */
export function distTxt(value: unknown): string {
  const m = fmt.asNum(value);
  if (m <= 0) return '';
  if (m < 1000) return String(Math.round(m)) + ' ' + tr('м', 'm');
  return fmt.grp(m / 1000, 1) + ' ' + tr('км', 'km');
}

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
  if (tags.includes('return') || tags.includes('brak')) return true;
  if (text(order.order_number).startsWith('RT-')) return true;
  return fmt.asNum(order.total) < 0;
}

/** The kind of a return: a defect write-off or a plain return. */
export function returnName(order: JsonMap): string {
  return text(order.tags).includes('brak') ? tr('Брак', 'Brak') : tr('Возврат', 'Qaytarish');
}

/** Why no order may be taken for the client now; null when one may. */
export function orderBlocked(client: JsonMap): string | null {
  if (isTrue(client.needs_confirm)) {
    return tr(
      'Клиент ожидает подтверждения офиса — заказ можно оформить после подтверждения',
      'Mijoz ofis tasdig‘ini kutmoqda — zakazni tasdiqlangandan keyin berish mumkin',
    );
  }
  if (Cfg.b('sync_block', false)) return Offline.i.syncDue;
  return null;
}

/** The telephone link of a number: digits and "+" only; null for a blank number. */
export function telLink(number: unknown): string | null {
  const n = text(number);
  if (n.trim() === '') return null;
  return 'tel:' + n.replace(/[^0-9+]/g, '');
}

/** Dials the number; a blank number or a launcher that cannot dial does nothing. */
export async function callPhone(number: unknown): Promise<void> {
  const link = telLink(number);
  if (link == null) return;
  try {
    await platform.links.open(link, 'default');
  } catch {
    // Nothing to tell: the phone simply did not dial.
  }
}

// ---- small pieces ----

/** A 10 px dot in the colour of an order status. */
export function StatusDot({ status }: { status: unknown }) {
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
  const comma = url.indexOf(',');
  if (comma < 0) return null;
  const b64 = url.slice(comma + 1).replace(/\s+/g, '');
  if (b64 === '' || !/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 === 1) return null;
  try {
    const bin = atob(b64);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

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
  phSize: number;
  cacheWidth?: number;
}) {
  const [inline] = useState(() => {
    if (!url.startsWith('data:image')) return null;
    const bytes = dataImageBytes(url);
    return bytes ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])) : '';
  });
  const [failed, setFailed] = useState(false);
  const ph = <Placeholder size={phSize} />;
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
  size: number;
  /** False where the tap belongs to the row around it. */
  interactive?: boolean;
}) {
  const nav = useNav();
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
  if (!interactive) return box;
  return (
    <Press scale={0.97} onTap={() => nav.push(<PhotoViewer url={url} />)} label={tr('Фото', 'Foto')}>
      {box}
    </Press>
  );
}

const ZOOM_MAX = 5;

/** The photo on black, fitted whole, with pinch zoom and pan. */
export function PhotoViewer({ url }: { url: string }) {
  const [view, setView] = useState({ k: 1, x: 0, y: 0 });
  const pts = useRef(new Map<number, { x: number; y: number }>());
  const last = useRef<{ d: number; cx: number; cy: number } | null>(null);

  const measure = () => {
    const list = [...pts.current.values()];
    if (list.length === 0) return null;
    const cx = list.reduce((s, p) => s + p.x, 0) / list.length;
    const cy = list.reduce((s, p) => s + p.y, 0) / list.length;
    const d = list.length >= 2 ? Math.hypot(list[0].x - list[1].x, list[0].y - list[1].y) : 0;
    return { d, cx, cy };
  };
  const down = (e: PointerEvent) => {
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    pts.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    last.current = measure();
  };
  const move = (e: PointerEvent) => {
    if (!pts.current.has(e.pointerId)) return;
    pts.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const m = measure();
    const prev = last.current;
    last.current = m;
    if (!m || !prev) return;
    setView((v) => {
      const scale = m.d > 0 && prev.d > 0 ? m.d / prev.d : 1;
      const k = Math.min(ZOOM_MAX, Math.max(1, v.k * scale));
      if (k === 1) return { k: 1, x: 0, y: 0 };
      return { k, x: v.x + (m.cx - prev.cx), y: v.y + (m.cy - prev.cy) };
    });
  };
  const up = (e: PointerEvent) => {
    pts.current.delete(e.pointerId);
    last.current = measure();
  };
  const wheel = (e: WheelEvent) =>
    setView((v) => {
      const k = Math.min(ZOOM_MAX, Math.max(1, v.k * (e.deltaY < 0 ? 1.15 : 1 / 1.15)));
      return k === 1 ? { k: 1, x: 0, y: 0 } : { ...v, k };
    });

  return (
    <div
      data-testid="photo-viewer"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#000', color: '#fff' }}
    >
      <div style={{ background: '#000' }} className="dv-dark-bar">
        <AppBar title="" back />
      </div>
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

/** The brand mark in a tinted tile, where a client has no photo. */
export function MarkTile({ size, inset, radius }: { size: number; inset: number; radius: number }) {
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

export interface ClientRowProps {
  client: JsonMap;
  /** Already visited today: a tick on the picture, no start button. */
  visited?: boolean;
  onTap?: () => unknown;
  onStartVisit?: () => unknown;
  /** A small text at the right end (a route position, visit weekdays). */
  trailing?: ReactNode;
}

/** The labels under a client's name: distance, debt, confirmation, this month's orders. */
export function rowPills(c: JsonMap): { text: string; color: number; icon?: IconDef }[] {
  const out: { text: string; color: number; icon?: IconDef }[] = [];
  const d = distTxt(c.distance_m);
  if (d !== '') out.push({ text: d, color: P.blue, icon: navArrow });
  const bal = fmt.asNum(c.balance);
  if (Cfg.b('show_balance', true) && bal > 0)
    out.push({ text: tr('долг', 'qarz') + ' ' + fmt.short(bal), color: P.red });
  if (isTrue(c.needs_confirm))
    out.push({ text: tr('на проверке', 'tekshiruvda'), color: P.blue, icon: hourglass });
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
  const addr = c.address == null ? text(c.territory_name) : text(c.address);
  return [text(c.category_name), addr].filter((s) => s !== '').join(' · ');
}

/** One client in a list: picture, name, subtitle, labels, and optionally a start-visit button. */
export function ClientRow({ client, visited = false, onTap, onStartVisit, trailing }: ClientRowProps) {
  const photo = text(client.photo);
  const sub = rowSubtitle(client);
  return (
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
        <div style={{ marginTop: 12 }}>
          <Btn
            label={tr('Начать визит', 'Tashrifni boshlash')}
            icon={play}
            height={46}
            onTap={onStartVisit}
          />
        </div>
      )}
    </Cardx>
  );
}
