// The guided tour of a home page: the screen dimmed around the component a step is
// about, and a card with the step's text. Tours are plain lists of steps; pages mark
// their components with target ids (`TourKeys.of(id).ref`).
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Lang, tr } from '../core/i18n';
import { Notifier, Value, useListen, useValue } from '../core/notifier';
import { Session } from '../core/session';
import { platform } from '../platform';
import { useMounted, type Shown } from '../ui/hooks';
import { Icon, close as closeIcon, help, type IconDef } from '../ui/icons';
import { Btn, usePress, type Tap } from '../ui/kit';
import { Bar } from '../ui/kit/figures';
import { useActive } from '../ui/navigator';
import { Overlay } from '../ui/overlay';
import { C, P, T, argb, headerButton } from '../ui/theme';
import { clamp, sleep } from '../core/util';
import { shellTab } from './shell_link';
import { TourKeys } from './tour_keys';

export { TourKey, TourKeys, TourTarget } from './tour_keys';

/** A text as [Russian, Uzbek]. */
export type Pair = readonly [string, string];

export interface TourStep {
  /** The target id of the component the step points at. */
  readonly target?: string;
  /** The bottom tab the shell switches to before the step is shown. */
  readonly tab?: number;
  readonly title: Pair;
  readonly body: Pair;
  /** What a tap on the target does. */
  readonly tap?: Pair;
  readonly bullets?: readonly Pair[];
}

const say = (p: Pair) => tr(p[0], p[1]);

const bulb: IconDef = {
  o: [
    'M9 18h6',
    'M10 21h4',
    'M12 3a6 6 0 0 0-3.5 10.9c.6.4 1 1.1 1 1.8V16h5v-.3c0-.7.4-1.4 1-1.8A6 6 0 0 0 12 3z',
  ],
};
const hand: IconDef = {
  o: [
    'M9 11V5.5a1.5 1.5 0 0 1 3 0V11',
    'M12 10.5V9.5a1.5 1.5 0 0 1 3 0V11',
    'M15 10.5a1.5 1.5 0 0 1 3 0V15a6 6 0 0 1-6 6h-.5a6 6 0 0 1-4.6-2.2L4.3 15.6a1.5 1.5 0 0 1 2.3-1.9L9 16V11',
  ],
};

/** The "?" button of a home page's header; it is the tour target "h.help". */
export function TourHelp({ onTap }: { onTap: Tap }) {
  const p = usePress(onTap, 0.97);
  return (
    <button
      type="button"
      ref={TourKeys.of('h.help').ref}
      aria-label={tr('Подсказка', 'Yordam')}
      style={{
        ...headerButton,
        cursor: 'pointer',
        userSelect: 'none',
        ...p.style,
      }}
      {...p.handlers}
    >
      <Icon icon={help} size={24} color={P.navy} />
    </button>
  );
}

// ---------------------------------------------------------------------------------
// Placement

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The screen: its size and the system's top and bottom insets. */
export interface ScreenBox {
  readonly w: number;
  readonly h: number;
  readonly insetTop: number;
  readonly insetBottom: number;
}

export interface CardPlace {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly maxHeight: number;
}

/** Room left around the target's outline. */
export const HOLE_PAD = 6;
const SIDE = 14;
const EDGE = 8;

/** The lit hole of a target: its rectangle grown on every side. */
export function holeOf(target: Rect): Rect {
  return {
    left: target.left - HOLE_PAD,
    top: target.top - HOLE_PAD,
    width: target.width + 2 * HOLE_PAD,
    height: target.height + 2 * HOLE_PAD,
  };
}

/** The tallest the card may be: 0.52 of the screen, and never more than fits between the insets. */
export function cardMaxHeight(s: ScreenBox): number {
  return Math.max(0, Math.min(0.52 * s.h, s.h - s.insetTop - s.insetBottom - 2 * EDGE));
}

/**
 * Where the card goes for a target (its measured rectangle, or null) and the card's
 * height: centred without a target, below a target in the upper half, above one in the
 * lower half. Whatever the target, the whole card stays on screen between the insets,
 * so its close button and footer can always be pressed.
 */
export function placeCard(s: ScreenBox, target: Rect | null, cardH: number): CardPlace {
  const maxHeight = cardMaxHeight(s);
  const ch = clamp(cardH, 0, maxHeight);
  const lo = s.insetTop + EDGE;
  const hi = Math.max(lo, s.h - s.insetBottom - EDGE - ch);
  let top: number;
  if (!target) {
    const a = 40 + s.insetTop;
    const b = s.h - 40 - s.insetBottom;
    top = a + (b - a - ch) / 2;
  } else {
    const r = holeOf(target);
    if (r.top + r.height / 2 < 0.5 * s.h) {
      top = clamp(r.top + r.height + 12, s.insetTop + EDGE, 0.55 * s.h);
    } else {
      const fromBottom = clamp(s.h - r.top + 12, s.insetBottom + EDGE, 0.55 * s.h);
      top = s.h - fromBottom - ch;
    }
  }
  return { left: SIDE, width: Math.max(0, s.w - 2 * SIDE), top: clamp(top, lo, hi), maxHeight };
}

// ---------------------------------------------------------------------------------
// A running tour

export const TAB_WAIT_MS = 450;
export const SCROLL_MS = 300;
export const SCROLL_WAIT_MS = 320;

/** Shown: in the document, laid out and not hidden. */
function visible(el: Element): boolean {
  if (!el.isConnected) return false;
  const v = el as Element & { checkVisibility?: (o?: object) => boolean };
  if (v.checkVisibility && !v.checkVisibility({ visibilityProperty: true })) return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 || r.height > 0;
}

function scrollParent(el: Element): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const oy = getComputedStyle(p).overflowY;
    if ((oy === 'auto' || oy === 'scroll') && p.scrollHeight > p.clientHeight) return p;
  }
  return null;
}

/** Scrolls the nearest scrollable so that `el` stands a quarter down its height; returns the finish. */
function scrollToQuarter(el: Element): () => void {
  const box = scrollParent(el);
  if (!box) return () => {};
  const from = box.scrollTop;
  const dy = el.getBoundingClientRect().top - box.getBoundingClientRect().top - 0.25 * box.clientHeight;
  const to = clamp(from + dy, 0, box.scrollHeight - box.clientHeight);
  if (Math.abs(to - from) < 1) return () => {};
  const t0 = Date.now();
  let frame = 0;
  const step = () => {
    const k = Math.min(1, (Date.now() - t0) / SCROLL_MS);
    const e = k < 0.5 ? 2 * k * k : 1 - (-2 * k + 2) ** 2 / 2;
    box.scrollTop = from + (to - from) * e;
    if (k < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => {
    cancelAnimationFrame(frame);
    box.scrollTop = to;
  };
}

let runSeq = 0;

/** The state of one open tour. */
class _TourView extends Notifier {
  readonly id = ++runSeq;
  index = 0;
  /** A step is being prepared: only the close button works. */
  busy = false;
  /** The current target's rectangle in screen coordinates. */
  rect: Rect | null = null;
  closed = false;
  private _move = 0;

  constructor(
    readonly steps: readonly TourStep[],
    private readonly _onClose: () => void,
  ) {
    super();
  }

  async go(i: number): Promise<void> {
    if (this.closed || i < 0) return;
    if (i >= this.steps.length) {
      this.close();
      return;
    }
    const move = ++this._move;
    this.index = i;
    this.busy = true;
    this.notify();
    const step = this.steps[i];
    if (step.tab != null && step.tab !== shellTab.value) {
      shellTab.value = step.tab;
      await sleep(TAB_WAIT_MS);
    }
    let rect: Rect | null = null;
    if (step.target != null) {
      const el = TourKeys.ctx(step.target);
      if (el && visible(el)) {
        const finish = scrollToQuarter(el);
        await sleep(SCROLL_WAIT_MS);
        finish();
        const again = TourKeys.ctx(step.target);
        if (again && visible(again)) {
          const r = again.getBoundingClientRect();
          rect = { left: r.left, top: r.top, width: r.width, height: r.height };
        }
      }
    }
    // A close or a later move since this one started wins.
    if (this.closed || move !== this._move) return;
    this.rect = rect;
    this.busy = false;
    this.notify();
  }

  next(): void {
    if (!this.busy) void this.go(this.index + 1);
  }

  prev(): void {
    if (!this.busy) void this.go(this.index - 1);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.notify();
    this._onClose();
  }
}

// The tours lie in a layer of their own over the whole document, above the pages and
// the dialogs; each open tour is one entry of it.
const _open = new Value<readonly _TourView[]>([]);
let _host: { el: HTMLElement; root: Root } | null = null;

function showEntry(v: _TourView): void {
  _open.value = [..._open.value, v];
  if (!_host) {
    const el = document.createElement('div');
    el.className = 'dv-tour-host';
    document.body.appendChild(el);
    const root = createRoot(el);
    root.render(<TourLayer />);
    _host = { el, root };
  }
}

function dropEntry(v: _TourView): void {
  _open.value = _open.value.filter((x) => x !== v);
  // Not from inside the layer's own event: it unmounts after the tap is done.
  setTimeout(() => {
    if (_open.value.length > 0 || !_host) return;
    const h = _host;
    _host = null;
    h.root.unmount();
    h.el.remove();
  });
}

/** Shows a tour of `steps` now; completes when it is closed (the close button or "Готово"). */
export function runTour(steps: readonly TourStep[]): Promise<void> {
  return new Promise<void>((resolve) => {
    const v: _TourView = new _TourView(steps, () => {
      dropEntry(v);
      resolve();
    });
    showEntry(v);
    void v.go(0);
  });
}

/** What the automatic tour needs of the page that asks for it. */
export interface TourCtx {
  /** The page is still mounted. */
  readonly shown: Shown;
  /** Nothing covers the page: it is the top page of its stack and its tab is current, no dialog, sheet or tour is open. */
  top(): boolean;
}

/** The tour context of the calling page. */
export function useTourCtx(): TourCtx {
  const shown = useMounted();
  const active = useActive();
  const activeRef = useRef(active);
  useEffect(() => {
    activeRef.current = active;
  });
  const [ctx] = useState<TourCtx>(() => ({
    shown,
    top: () => activeRef.current && (Overlay.current?.openCount ?? 0) === 0 && _open.value.length === 0,
  }));
  return ctx;
}

export const POLL_MS = 1200;
export const POLL_MAX = 180;

/** The preference flag of a tour for the signed-in user (0 when none). */
export function seenKey(name: string): string {
  return 'tour_seen_' + name + '_' + (Session.i.me?.id ?? 0);
}

/**
 * Shows the named tour once per user: after the page has been on top at two polls in a
 * row, 1.2 s apart. The flag is written before the tour shows, so a tour cut short is
 * not offered again; when the page is never on top long enough nothing is written and
 * the next page's first load tries again. `steps` is called only when the tour shows.
 */
export async function maybeTour(ctx: TourCtx, name: string, steps: () => readonly TourStep[]): Promise<void> {
  const key = seenKey(name);
  if (platform.prefs.getBool(key) === true) return;
  let run = 0;
  for (let k = 0; k < POLL_MAX && run < 2; k++) {
    await sleep(POLL_MS);
    if (!ctx.shown.current) return;
    run = ctx.top() ? run + 1 : 0;
  }
  if (run < 2 || !ctx.shown.current) return;
  try {
    await platform.prefs.setBool(key, true);
  } catch {
    // Not stored: the snapshot holds it for this run; the tour still shows.
  }
  if (!ctx.shown.current) return;
  await runTour(steps());
}

// ---------------------------------------------------------------------------------
// Drawing

const DIM_HOLE = 0xa80b162e;
const DIM_FULL = 0xb80b162e;
const OUTLINE = 0xff4caf50;

function readScreen(probe: HTMLElement | null): ScreenBox {
  let insetTop = 0;
  let insetBottom = 0;
  if (probe) {
    const cs = getComputedStyle(probe);
    insetTop = parseFloat(cs.paddingTop) || 0;
    insetBottom = parseFloat(cs.paddingBottom) || 0;
  }
  return { w: window.innerWidth, h: window.innerHeight, insetTop, insetBottom };
}

const sameScreen = (a: ScreenBox, b: ScreenBox) =>
  a.w === b.w && a.h === b.h && a.insetTop === b.insetTop && a.insetBottom === b.insetBottom;

/** The screen's size and insets (read from a probe styled with the safe-area insets), kept current. */
function useScreen(probe: RefObject<HTMLDivElement | null>): ScreenBox {
  const [s, setS] = useState<ScreenBox>(() => readScreen(null));
  useLayoutEffect(() => {
    const upd = () =>
      setS((old) => {
        const n = readScreen(probe.current);
        return sameScreen(n, old) ? old : n;
      });
    upd();
    window.addEventListener('resize', upd);
    return () => window.removeEventListener('resize', upd);
  }, [probe]);
  return s;
}

function TourLayer() {
  const list = useValue(_open);
  useListen(Lang.i);
  return (
    <>
      {list.map((v) => (
        <TourViewBox key={v.id} view={v} />
      ))}
    </>
  );
}

function TourViewBox({ view }: { view: _TourView }) {
  const ver = useListen(view);
  const probe = useRef<HTMLDivElement>(null);
  const card = useRef<HTMLDivElement>(null);
  const screen = useScreen(probe);
  const [cardH, setCardH] = useState(0);
  const lang = Lang.i.code;
  // The card's height decides where it goes (it does not depend on where it is): measured
  // again on every change of its content and whenever its box resizes.
  useLayoutEffect(() => {
    const el = card.current;
    if (!el) return;
    const measure = () => setCardH(el.offsetHeight);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ver, screen, lang]);
  const place = placeCard(screen, view.rect, cardH);
  const hole = view.rect ? holeOf(view.rect) : null;
  return (
    <div data-testid="tour" style={{ position: 'fixed', inset: 0, zIndex: 1100 }}>
      <div
        ref={probe}
        aria-hidden
        style={{
          position: 'absolute',
          visibility: 'hidden',
          pointerEvents: 'none',
          paddingTop: 'env(safe-area-inset-top, 0px)',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      />
      <Dim w={screen.w} h={screen.h} hole={hole} />
      <div
        ref={card}
        role="dialog"
        aria-modal="true"
        aria-label={tr('Подсказка', 'Yordam')}
        data-testid="tour-card"
        style={{
          position: 'absolute',
          left: place.left,
          top: place.top,
          width: place.width,
          maxHeight: place.maxHeight,
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
          background: C.white,
          borderRadius: 20,
          boxShadow: '0 12px 32px rgba(6, 16, 36, 0.35)',
        }}
      >
        <CardBody view={view} />
      </div>
    </div>
  );
}

/** The dim layer with the lit hole; it takes every tap, the hole's too. */
const Dim = ({ w, h, hole }: { w: number; h: number; hole: Rect | null }) => {
  const base: CSSProperties = { position: 'absolute', background: argb(DIM_HOLE) };
  if (!hole) {
    return (
      <div data-testid="tour-dim" style={{ position: 'absolute', inset: 0, background: argb(DIM_FULL) }} />
    );
  }
  const l = clamp(hole.left, 0, w);
  const t = clamp(hole.top, 0, h);
  const r = clamp(hole.left + hole.width, l, w);
  const b = clamp(hole.top + hole.height, t, h);
  return (
    <div data-testid="tour-dim" style={{ position: 'absolute', inset: 0 }}>
      <div style={{ ...base, left: 0, top: 0, width: w, height: t }} />
      <div style={{ ...base, left: 0, top: b, width: w, height: h - b }} />
      <div style={{ ...base, left: 0, top: t, width: l, height: b - t }} />
      <div style={{ ...base, left: r, top: t, width: w - r, height: b - t }} />
      <div
        data-testid="tour-hole"
        style={{
          position: 'absolute',
          left: hole.left - 1.5,
          top: hole.top - 1.5,
          width: hole.width + 3,
          height: hole.height + 3,
          border: `3px solid ${argb(OUTLINE)}`,
          borderRadius: 19.5,
        }}
      />
    </div>
  );
};

function CardBody({ view }: { view: _TourView }) {
  const n = view.steps.length;
  const i = view.index;
  const step = view.steps[i];
  const last = i === n - 1;
  return (
    <>
      <div
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '8px 8px 8px 16px',
          background: `linear-gradient(90deg, ${argb(0xff1e7a36)}, ${argb(0xff02255b)})`,
          color: C.white,
        }}
      >
        <Icon icon={bulb} size={20} color={P.white} />
        <span data-testid="tour-count" style={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 700 }}>
          {tr('Подсказка', 'Yordam')} · {i + 1} / {n}
        </span>
        <button
          type="button"
          aria-label={tr('Закрыть', 'Yopish')}
          title={tr('Закрыть', 'Yopish')}
          onClick={() => view.close()}
          style={{
            width: 40,
            height: 40,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
            color: C.white,
          }}
        >
          <Icon icon={closeIcon} size={22} color={P.white} />
        </button>
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: '16px 18px 4px' }}>
        <h2 style={{ ...T.headlineSmall, margin: 0 }}>{say(step.title)}</h2>
        <p style={{ ...T.bodyMedium, color: C.textGrey, lineHeight: 1.45, margin: '8px 0 0' }}>
          {say(step.body)}
        </p>
        {step.bullets && step.bullets.length > 0 && (
          <ul style={{ listStyle: 'none', margin: '8px 0 0', padding: 0 }}>
            {step.bullets.map((b, k) => (
              <li key={k} style={{ display: 'flex', gap: 10, alignItems: 'flex-start', marginTop: 6 }}>
                <span
                  aria-hidden
                  style={{
                    flex: 'none',
                    width: 6,
                    height: 6,
                    marginTop: 8,
                    borderRadius: 3,
                    background: C.green,
                  }}
                />
                <span style={{ ...T.bodyMedium, lineHeight: 1.45 }}>{say(b)}</span>
              </li>
            ))}
          </ul>
        )}
        {step.tap && (
          <div
            data-testid="tour-tap"
            style={{
              display: 'flex',
              gap: 10,
              alignItems: 'flex-start',
              marginTop: 12,
              padding: '10px 12px',
              borderRadius: 14,
              background: C.greenTint,
            }}
          >
            <Icon icon={hand} size={20} color={P.darkGreen} />
            <span style={{ ...T.bodyMedium, lineHeight: 1.45 }}>
              <b>{tr('Нажмёте', 'Bossangiz')} → </b>
              {say(step.tap)}
            </span>
          </div>
        )}
      </div>
      <div
        style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 10, padding: '12px 16px 16px' }}
      >
        <div style={{ flex: '1 1 auto', minWidth: 40 }}>
          <Bar value={(i + 1) / n} color={P.green} height={5} />
        </div>
        {i > 0 && (
          <button
            type="button"
            disabled={view.busy}
            onClick={() => view.prev()}
            style={{
              flex: 'none',
              height: 44,
              padding: '0 12px',
              borderRadius: 14,
              fontSize: 15,
              fontWeight: 800,
              color: C.navy,
              opacity: view.busy ? 0.45 : 1,
              cursor: view.busy ? 'default' : 'pointer',
            }}
          >
            {tr('Назад', 'Orqaga')}
          </button>
        )}
        <Btn
          label={last ? tr('Готово', 'Tayyor') : tr('Далее', 'Keyingi')}
          onTap={view.busy ? null : () => view.next()}
          height={44}
          width="auto"
          style={{ flex: 'none' }}
        />
      </div>
    </>
  );
}
