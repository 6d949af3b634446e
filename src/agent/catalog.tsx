// The full-screen catalogue opened from a product tile: one page per product, moved by a
// swipe or the chevrons, with the large picture, the details, the promo label and the
// quantity in blocks and pieces. It keeps no cart: every change goes to the order at once.
import { useEffect, useRef, useState, type PointerEvent as RPointerEvent } from 'react';
import { Api, type JsonMap } from '../core/api';
import * as fmt from '../core/fmt';
import { text } from '../core/util';
import { tr } from '../core/i18n';
import { NetImg } from '../common/net_img';
import * as kit from '../ui/kit';
import { Avatar, Pill, useClose } from '../ui/kit';
import {
  Icon,
  check,
  chevronLeft,
  chevronRight,
  close as closeIcon,
  minus,
  plus,
  type IconDef,
} from '../ui/icons';
import { useNav } from '../ui/navigator';
import { C, P, css, shadow } from '../ui/theme';

export const offer: IconDef = {
  o: ['M3.5 12.5 11 5h8v8l-7.5 7.5a1.5 1.5 0 0 1-2.1 0l-5.9-5.9a1.5 1.5 0 0 1 0-2.1z', '.15.5 8.5'],
};

/**
 * Milliseconds one chevron move takes.
 */
const MOVE_MS = 260;

/** Blocks and the rest of a quantity in pieces; without blocks (b below 2) all of it is rest. */
export function splitBlocks(q: number, b: number): { blocks: number; rest: number } {
  // This also keeps a block size of 0 away from the division below.
  if (b < 2) return { blocks: 0, rest: q };
  // For 27 pieces in twelves this is floor(2.25) = 2, and the rest is 27 - 24 = 3. Only the blocks
  // are made whole, so a fractional quantity such as 26.5 leaves 2.5 and nothing is lost.
  const blocks = Math.floor(q / b);
  return { blocks, rest: q - blocks * b };
}

/** What the number field makes of its text: a number of 0 or more, else null. */
export function readNum(text: string): number | null {
  // Whitespace goes first, so a grouped 1 000 reads as 1000. Every comma becomes a point, which
  // turns 1,2,3 into 1.2.3 for the pattern to refuse.
  const t = text.replace(/\s/g, '').replaceAll(',', '.');
  // Digits may be absent on one side of the point but not on both, so 2. and .5 pass while a lone
  // point fails. The test must come before Number, which would read an empty text as 0 and accept
  // 1e3 and -1.
  if (!/^(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  // A very long run of digits passes the pattern but overflows to Infinity.
  return Number.isFinite(n) ? n : null;
}

/** A whole number without decimals, any other in its plain decimal form with a point. */
export function numText(v: number): string {
  return String(v);
}

export interface CatalogPagerProps {
  products: JsonMap[];
  /**
   * An index into `products`, not an id; it is read once, when the pager mounts.
   */
  start: number;
  /**
   * Asked at each render for the pages that are built, as the pager holds no copy of the
   * quantities.
   */
  qtyOf: (id: number) => number;
  /**
   * Must store the quantity where `qtyOf` will find it, or the page would go on showing the old
   * one.
   */
  onQty: (id: number, qty: number) => void;
  /**
   * Null means that no promo label is drawn.
   */
  promoOf: (product: JsonMap) => string | null;
}

/**
 * `page` decides the counter, the chevrons, and which pages are built and can be used. A chevron
 * sets it first and then animates the strip through `go`. A swipe works the other way: the browser
 * moves the strip, and `onScroll` sets `page` once the movement has stopped.
 */
export function CatalogPager({ products, start, qtyOf, onQty, promoOf }: CatalogPagerProps) {
  const nav = useNav();
  // Holds the start within the list. An empty list gives 0 and not -1, because the upper limit is
  // itself kept from going below 0.
  const [page, setPage] = useState(() => Math.min(Math.max(0, start), Math.max(0, products.length - 1)));
  // Quantities live with the caller, so a change to one alters no state here. Raising this number
  // is what makes the pager render again.
  const [, setTick] = useState(0);
  const strip = useRef<HTMLDivElement>(null);
  const last = products.length - 1;

  // The strip follows `page`; a swipe that settles elsewhere sets `page`.
  useEffect(() => {
    // Without a laid-out width there is no offset to compute. With a width of 390, opening at
    // index 2 puts the strip at 780 straight away, with no animation through the pages before it.
    const el = strip.current;
    if (!el || !el.clientWidth) return;
    const x = page * el.clientWidth;
    if (Math.abs(el.scrollLeft - x) > 1) el.scrollTo({ left: x, behavior: 'instant' as ScrollBehavior });
    // Only on the first page shown; later moves scroll themselves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A timer still waiting when the pager goes away must not run afterwards.
  useEffect(() => () => clearTimeout(settle.current), []);
  const onScroll = () => {
    // Each scroll event restarts the wait, so the position is read only after 80 ms without one.
    // Pages passed on the way are therefore not taken for the page chosen.
    clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      const el = strip.current;
      if (!el || !el.clientWidth) return;
      // Takes the nearest page: at a width of 390, an offset of 800 is 2.05 pages, which gives
      // index 2. The check below drops results outside the list.
      const p = Math.round(el.scrollLeft / el.clientWidth);
      if (p !== page && p >= 0 && p <= last) setPage(p);
    }, 80);
  };

  // The page is set before the strip moves, so the counter and chevrons answer at once and also
  // work when the strip has no width. A target outside the list changes nothing.
  const go = (p: number) => {
    if (p < 0 || p > last) return;
    setPage(p);
    const el = strip.current;
    if (el && el.clientWidth) animateScroll(el, p * el.clientWidth);
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: C.page }}>
      <kit.AppBar
        title={tr('Каталог', 'Katalog')}
        actions={
          <span data-testid="pager-pos" style={{ padding: '0 12px', fontSize: 16, fontWeight: 800 }}>
            {page + 1} / {products.length}
          </span>
        }
      />
      <div
        ref={strip}
        onScroll={onScroll}
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
        }}
      >
        {products.map((p, i) => {
          // Quantities are looked up and reported by this id, while the strip and `page` count by
          // index.
          const id = fmt.asInt(p.id);
          // Only the page shown and its neighbours are built.
          const near = Math.abs(i - page) <= 1;
          // Distant pages stay as empty slots of full width, so that a page's offset remains its
          // index times the width. Neighbours are built ahead to be ready for a swipe, and `inert`
          // keeps their buttons and fields out of reach until they become the current page.
          return (
            <div
              key={i}
              data-page={i}
              aria-hidden={i !== page || undefined}
              inert={i !== page}
              style={{ flex: '0 0 100%', scrollSnapAlign: 'start', overflowY: 'auto' }}
            >
              {near && (
                <ProductPage
                  product={p}
                  qty={qtyOf(id)}
                  promo={promoOf(p)}
                  onQty={(q) => {
                    // The caller stores the quantity first; the render forced next then reads it
                    // back through `qtyOf`.
                    onQty(id, q);
                    setTick((t) => t + 1);
                  }}
                />
              )}
            </div>
          );
        })}
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '10px 16px calc(10px + env(safe-area-inset-bottom, 0px))',
          background: C.white,
          borderTop: `1px solid ${C.borderGrey}`,
        }}
      >
        <StepBtn
          icon={chevronLeft}
          label={tr('Назад', 'Orqaga')}
          onTap={page > 0 ? () => go(page - 1) : null}
        />
        <kit.Btn label={tr('Готово', 'Tayyor')} icon={check} onTap={() => nav.pop()} height={50} />
        <StepBtn
          icon={chevronRight}
          label={tr('Дальше', 'Keyingi')}
          onTap={page < last ? () => go(page + 1) : null}
        />
      </div>
    </div>
  );
}

/** Scrolls to `x` over 260 ms with an ease-out cubic curve. */
function animateScroll(el: HTMLElement, x: number): void {
  // The starting offset and time are read once. Each frame is computed from them and not from the
  // frame before, so skipped frames do not make the move longer.
  const from = el.scrollLeft;
  const t0 = performance.now();
  // Snapping would fight the animation.
  el.style.scrollSnapType = 'none';
  const step = (now: number) => {
    // The limit of 1 makes the last frame land on `x` instead of running past it, and it also ends
    // the loop. Snapping is put back only then.
    const k = Math.min(1, (now - t0) / MOVE_MS);
    // Fast at first, slow at the end: at half the time k is 0.5 and e is 1 - 0.125 = 0.875, so a
    // move from 0 to 400 is already at 350.
    const e = 1 - (1 - k) ** 3;
    el.scrollLeft = from + (x - from) * e;
    if (k < 1) requestAnimationFrame(step);
    else el.style.scrollSnapType = 'x mandatory';
  };
  requestAnimationFrame(step);
}

/**
 * The square button used for the chevrons and for plus and minus. A null `onTap` is its off state,
 * so callers pass null at a limit instead of a handler that does nothing.
 */
function StepBtn({ icon, label, onTap }: { icon: IconDef; label: string; onTap: (() => void) | null }) {
  const on = onTap != null;
  const style = {
    width: 46,
    height: 46,
    flex: 'none',
    borderRadius: 14,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: on ? C.navy : C.segBg,
  } as const;
  const glyph = <Icon icon={icon} size={22} color={on ? C.white : C.hintGrey} />;
  // The off state has no handler but keeps the button role and the name, so assistive technology
  // still announces it, as disabled.
  if (!on) {
    return (
      <div role="button" aria-label={label} aria-disabled="true" style={style}>
        {glyph}
      </div>
    );
  }
  return (
    <kit.Press onTap={onTap} label={label} scale={0.92} style={style}>
      {glyph}
    </kit.Press>
  );
}

/** A product's picture through the image cache, or its initials without one or on a failure. */
export function ProductPic({
  product,
  width,
  height,
  fit,
  cacheWidth,
  avatar,
}: {
  product: JsonMap;
  width: number;
  height: number;
  fit: 'cover' | 'contain';
  cacheWidth: number;
  /** Side of the initials avatar. */
  avatar: number;
}) {
  const name = text(product.name);
  const image = text(product.image);
  if (!image) return <Avatar name={name} size={avatar} />;
  return (
    <NetImg
      url={Api.absUrl(image)}
      width={width}
      height={height}
      fit={fit}
      cacheWidth={cacheWidth}
      errorBuilder={() => <Avatar name={name} size={avatar} />}
    />
  );
}

export interface ProductPageProps {
  product: JsonMap;
  /**
   * The total in pieces, also for a product entered in blocks. It may have a fraction.
   */
  qty: number;
  promo: string | null;
  /**
   * Gets the new total in pieces, not the number of the row that was changed.
   */
  onQty: (qty: number) => void;
}

/**
 * Keeps no quantity of its own. Both rows are derived from the total at each render, and each
 * reports a new total made from its own number and the other row's. With 12 in a block and a total
 * of 27 the rows show 2 and 3; setting the blocks to 4 reports 4 × 12 + 3 = 51.
 */
export function ProductPage({ product, qty: q, promo, onQty }: ProductPageProps) {
  const s = fmt.asNum(product.stock);
  const price = fmt.asNum(product.price);
  const b = fmt.asInt(product.box_qty);
  // The same limit as in `splitBlocks`. The two must agree, or a blocks row would appear for a
  // quantity that is never split.
  const withBlocks = b >= 2;
  const { blocks, rest } = splitBlocks(q, b);
  // The second condition matters when the stock is below 0: nothing ordered is then not marked as
  // too much. Being over the stock only changes colours and shows the warning; the quantity is
  // still reported.
  const over = q > s && q > 0;
  const name = text(product.name);
  const image = text(product.image);
  // Empty parts are dropped before joining, so the dot appears only between two names that are
  // both there.
  const sub = [text(product.brand_name), text(product.category_name)].filter((x) => x !== '').join(' · ');
  const desc = text(product.description);
  const border = q > 0 ? `1.4px solid ${over ? C.red : C.green}` : 'none';
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <kit.Press
        onTap={image ? () => void zoom(image) : null}
        label={image ? tr('Увеличить фото', 'Fotoni kattalashtirish') : undefined}
        style={{
          height: 260,
          borderRadius: 20,
          background: C.white,
          boxShadow: shadow(1),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        <ProductPic product={product} width={358} height={260} fit="contain" cacheWidth={900} avatar={120} />
      </kit.Press>
      <h2 style={{ margin: 0, fontSize: 21, fontWeight: 800, lineHeight: 1.3 }}>{name}</h2>
      {sub !== '' && <div style={{ fontSize: 15, fontWeight: 600, color: C.textGrey }}>{sub}</div>}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <Pill text={fmt.money(price)} color={P.navy} />
        <Pill text={tr('остаток', 'qoldiq') + ' ' + fmt.grp(s)} color={s <= 0 || over ? P.red : P.textGrey} />
        {withBlocks && (
          <Pill text={`${tr('в блоке', 'blokda')} ${b} ${tr('шт', 'dona')}`} color={P.textGrey} />
        )}
        {promo != null && <Pill text={promo} color={P.violet} icon={offer} />}
      </div>
      {desc !== '' && <div style={{ fontSize: 15, lineHeight: 1.45, color: C.ink }}>{desc}</div>}
      <div
        data-testid="qty-card"
        style={{ background: C.white, borderRadius: 20, border, boxShadow: shadow(1), padding: '4px 16px' }}
      >
        {withBlocks && (
          <>
            <QtyRow
              label={tr('Блоки', 'Blok')}
              subtitle={'× ' + String(b)}
              value={blocks}
              onChanged={(v) => onQty(v * b + rest)}
            />
            <hr style={{ border: 0, borderTop: `1px solid ${C.borderGrey}`, margin: 0 }} />
          </>
        )}
        <QtyRow
          label={withBlocks ? tr('Штуки', 'Dona') : tr('Количество, шт', 'Miqdor, dona')}
          subtitle=""
          value={rest}
          onChanged={(v) => onQty(withBlocks ? blocks * b + v : v)}
        />
        <hr style={{ border: 0, borderTop: `1px solid ${C.borderGrey}`, margin: 0 }} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '14px 0' }}>
          <span data-testid="pager-total" style={{ flex: 1, fontSize: 16, fontWeight: 800 }}>
            {tr('Итого', 'Jami')}: {fmt.grp(q)} {tr('шт', 'dona')}
          </span>
          <span style={{ fontSize: 16, fontWeight: 800, color: over ? C.red : C.green }}>
            {fmt.money(q * price)}
          </span>
        </div>
        {over && (
          <div style={{ paddingBottom: 12, fontSize: 14, fontWeight: 700, color: C.red }}>
            {tr('Больше остатка на складе', 'Ombordagi qoldiqdan ko‘p')}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * One line of minus, field and plus, used for blocks and for pieces alike. It knows nothing of the
 * block size and reports just its own new number, which the page turns into a total. Minus stops
 * at 0, so 0.5 goes to 0 and not to -0.5; plus has no upper limit.
 */
function QtyRow({
  label,
  subtitle,
  value,
  onChanged,
}: {
  /**
   * Names both the group and the field inside it.
   */
  label: string;
  subtitle: string;
  value: number;
  onChanged: (v: number) => void;
}) {
  return (
    <div
      role="group"
      aria-label={label}
      style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '12px 0' }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 16, fontWeight: 800 }}>{label}</div>
        {subtitle !== '' && (
          <div style={{ fontSize: 14, fontWeight: 600, color: C.textGrey }}>{subtitle}</div>
        )}
      </div>
      <StepBtn
        icon={minus}
        label={tr('Меньше', 'Kamroq')}
        onTap={value > 0 ? () => onChanged(Math.max(0, value - 1)) : null}
      />
      <Num value={value} onChanged={onChanged} label={label} />
      <StepBtn icon={plus} label={tr('Больше', 'Ko‘proq')} onTap={() => onChanged(value + 1)} />
    </div>
  );
}

/** The number field: every valid edit of 0 or more is reported at once; the typed text stays while focused. */
export function Num({
  value,
  onChanged,
  label,
}: {
  value: number;
  onChanged: (v: number) => void;
  label?: string;
}) {
  // The text is kept apart from the number because they differ while typing: 2, must stay on
  // screen although the value is already 2.
  const [textV, setText] = useState(() => numText(value));
  const ref = useRef<HTMLInputElement>(null);
  // Decides whether the text may be replaced by the value. Setting the state during the render
  // below makes React render again at once, and this ends after one round because the text then
  // equals the value.
  const focused = () => typeof document !== 'undefined' && document.activeElement === ref.current;
  // Rebuilt with a new value while not being typed in: show the value.
  if (!focused() && textV !== numText(value)) setText(numText(value));
  return (
    <input
      ref={ref}
      aria-label={label}
      inputMode="decimal"
      value={textV}
      onChange={(e) => {
        const t = e.currentTarget.value;
        setText(t);
        // Refused text stays visible but reports nothing, so the last valid quantity stands.
        // Clearing the field, for example, leaves the order as it was.
        const n = readNum(t);
        if (n != null) onChanged(n);
      }}
      style={{
        width: 64,
        height: 46,
        flex: 'none',
        textAlign: 'center',
        fontSize: 17,
        fontWeight: 800,
        fontFamily: 'inherit',
        color: C.ink,
        border: `1.4px solid ${C.borderGrey}`,
        borderRadius: 12,
        background: C.white,
        padding: 0,
      }}
    />
  );
}

/** The picture full screen on black, pinch and drag to look closer (up to 5 times). */
function zoom(image: string): Promise<unknown> {
  // The address is made absolute here because Zoom shows it in a plain `img`.
  return kit.dialog(<Zoom url={Api.absUrl(image)} />, { bare: true });
}

/**
 * Works from two refs that the pointer handlers share: the last position of every pointer that is
 * down, and a snapshot of the gesture's start. Each move computes the whole transform from that
 * snapshot and not from the move before, so small errors do not add up. Only the transform is
 * state, so only a change to it renders.
 */
function Zoom({ url }: { url: string }) {
  const close = useClose();
  // Scale from 1 to 5 and shift in pixels.
  const [t, setT] = useState({ k: 1, x: 0, y: 0 });
  const pts = useRef(new Map<number, { x: number; y: number }>());
  // The distance between fingers, their centre, and the transform at the moment the gesture began.
  // Null while nothing is pressed.
  const start = useRef<{ d: number; k: number; cx: number; cy: number; x: number; y: number } | null>(null);

  // Needs at least one pointer, or the centre would be a division by zero. The callers see to
  // that: `down` adds its pointer first, `up` looks at the size, and `move` ignores pointers that
  // are not in the map.
  const measure = () => {
    const ps = [...pts.current.values()];
    const cx = ps.reduce((a, p) => a + p.x, 0) / ps.length;
    const cy = ps.reduce((a, p) => a + p.y, 0) / ps.length;
    // A map keeps insertion order, so the distance is between the two fingers put down first. With
    // a single finger it is 0, which `move` takes as no pinch.
    const d = ps.length > 1 ? Math.hypot(ps[0].x - ps[1].x, ps[0].y - ps[1].y) : 0;
    return { cx, cy, d };
  };
  // Runs whenever a finger is added, or lifted while others remain. The centre jumps at such a
  // moment, and without a fresh snapshot the picture would jump with it.
  const begin = () => {
    const m = measure();
    start.current = { ...m, k: t.k, x: t.x, y: t.y };
  };
  const down = (e: RPointerEvent) => {
    // Capture keeps the moves coming here when the finger leaves the element. The optional call
    // allows for a DOM that lacks the method.
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    pts.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    begin();
  };
  const move = (e: RPointerEvent) => {
    // A mouse sends moves with no button pressed as well; those have no entry in the map.
    if (!pts.current.has(e.pointerId) || !start.current) return;
    pts.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const m = measure();
    const s0 = start.current;
    // Fingers that began 100 px apart at scale 1 and are now 250 px apart give 2.5. From scale 3
    // the same spread would give 7.5, which is held to 5.
    const k = s0.d > 0 && m.d > 0 ? Math.min(5, Math.max(1, (s0.k * m.d) / s0.d)) : s0.k;
    // At scale 1 the shift goes back to 0, so the picture cannot be dragged away until it is
    // enlarged. Above that it follows the centre of the fingers.
    const x = k === 1 ? 0 : s0.x + (m.cx - s0.cx);
    const y = k === 1 ? 0 : s0.y + (m.cy - s0.cy);
    setT({ k, x, y });
  };
  const up = (e: RPointerEvent) => {
    pts.current.delete(e.pointerId);
    if (pts.current.size) begin();
    else start.current = null;
  };
  return (
    <div style={{ position: 'absolute', inset: 0, background: css(0xff000000), overflow: 'hidden' }}>
      <div
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        style={{
          position: 'absolute',
          inset: 0,
          touchAction: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transform: `translate(${t.x}px, ${t.y}px) scale(${t.k})`,
        }}
      >
        <img
          src={url}
          alt=""
          draggable={false}
          style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
        />
      </div>
      <div
        style={{
          position: 'absolute',
          top: 'calc(12px + env(safe-area-inset-top, 0px))',
          right: 12,
          borderRadius: 24,
          background: 'rgba(255, 255, 255, 0.18)',
        }}
      >
        <kit.IconBtn icon={closeIcon} color={C.white} label={tr('Закрыть', 'Yopish')} onTap={() => close()} />
      </div>
    </div>
  );
}
