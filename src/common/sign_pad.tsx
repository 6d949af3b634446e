// The client's signature: drawn with a finger on a full-screen pad and given back as a
// JPEG of the pad's size (CSS pixels) with the caption at its bottom left.
import { useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { tr } from '../core/i18n';
import { platform } from '../platform';
import { SIGN_INK, SIGN_WIDTH, drawnStrokes, type Point } from '../platform/image_draw';
import { useMounted } from '../ui/hooks';
import { check } from '../ui/icons';
import * as kit from '../ui/kit';
import { AppBar, Btn } from '../ui/kit';
import { useNav, type Nav } from '../ui/navigator';
import { C, T } from '../ui/theme';

/**
 * JPEG quality handed to the image exporter with each signature.
 */
const QUALITY = 80;

/** Opens the pad; the JPEG, or null when the page was left with back. */
export async function signaturePad(nav: Nav, caption: string): Promise<ArrayBuffer | null> {
  // Leaving with back resolves the push without a value; `??` folds undefined into null so callers
  // have one case to test.
  return (await nav.push<ArrayBuffer>(kit.route(<SignPad caption={caption} />))) ?? null;
}

/**
 * Builds SVG path data: a move to the first point, then a line to each later one, rounded to one
 * decimal. Points (10, 20) and (30, 30.04) give "M10.0 20.0 L30.0 30.0".
 */
function pathOf(s: Point[]): string {
  return s.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x.toFixed(1)} ${p.y.toFixed(1)}`).join(' ');
}

/**
 * Pointer handlers collect points into a ref, the SVG shows them, and `done` hands the same points
 * to the platform to make the JPEG, so the screen and the export share one coordinate system. The
 * page closes itself through `nav.pop`, which settles the promise in `signaturePad`.
 */
export function SignPad({ caption }: { caption: string }) {
  const nav = useNav();
  const shown = useMounted();
  const pad = useRef<HTMLDivElement>(null);
  // Strokes in drawing order, including one-point taps. They live in a ref and are changed in
  // place, so each change must be followed by `redraw` or the screen stays stale.
  const strokes = useRef<Point[][]>([]);
  const size = useRef({ w: 0, h: 0 });
  const [, redraw] = useState(0);
  const [busy, setBusy] = useState(false);

  // The drawing area inside the border, in CSS pixels.
  const measure = () => {
    const el = pad.current;
    // The client size leaves out the border, which matches the area the SVG fills and the origin
    // that `at` subtracts.
    if (el) size.current = { w: el.clientWidth, h: el.clientHeight };
  };
  useLayoutEffect(() => {
    measure();
    const on = () => measure();
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);

  // Turns viewport coordinates into pad coordinates by taking off the box's corner and its border.
  // With the box at left 16 and a border of 2, a `clientX` of 60 becomes 42.
  const at = (e: PointerEvent): Point => {
    const el = pad.current;
    const r = el?.getBoundingClientRect();
    return {
      x: e.clientX - (r?.left ?? 0) - (el?.clientLeft ?? 0),
      y: e.clientY - (r?.top ?? 0) - (el?.clientTop ?? 0),
    };
  };
  const down = (e: PointerEvent<HTMLDivElement>) => {
    if (busy) return;
    // Capture keeps the moves coming to the pad when the finger slides past its edge. The optional
    // call lets drawing work where the DOM does not implement capture.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    // The layout may have changed without a window resize, so the size is taken again before the
    // stroke's first point.
    measure();
    strokes.current = [...strokes.current, [at(e)]];
    redraw((n) => n + 1);
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const last = strokes.current[strokes.current.length - 1];
    // There is no pointer-up handler: a stroke ends because the next press starts a new one. The
    // `buttons` check stops a hovering mouse from extending the last stroke after release.
    if (busy || !last || e.buttons === 0) return;
    last.push(at(e));
    redraw((n) => n + 1);
  };

  // Counts only strokes that would be drawn, so a pad holding nothing but taps is still unsigned
  // and keeps both buttons disabled.
  const empty = drawnStrokes(strokes.current).length === 0;
  const clear = () => {
    strokes.current = [];
    redraw((n) => n + 1);
  };
  const done = async () => {
    if (empty) {
      kit.snack(tr('Попросите клиента расписаться', 'Mijozdan imzo qo‘yishni so‘rang'), { err: true });
      return;
    }
    // From here until the export ends, drawing and clearing are blocked, so the picture matches
    // what the client sees.
    setBusy(true);
    const { w, h } = size.current;
    try {
      // The size is rounded to whole pixels and each stroke's array is copied, so the job does not
      // share the arrays that `move` appends to.
      const jpeg = await platform.images.sign({
        width: Math.round(w),
        height: Math.round(h),
        strokes: strokes.current.map((s) => [...s]),
        caption,
        quality: QUALITY,
      });
      // Popping after the page has already gone could close whatever page is on top now. On
      // success busy stays set, as the page is leaving.
      if (shown.current) nav.pop(jpeg);
    } catch {
      if (!shown.current) return;
      // The strokes are left untouched, so the client need not sign again before another try.
      setBusy(false);
      kit.snack(tr('Не удалось сохранить подпись', 'Imzo saqlanmadi'), { err: true });
    }
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: C.page }}>
      <AppBar
        title={tr('Подпись клиента', 'Mijoz imzosi')}
        actions={
          <button
            type="button"
            disabled={empty || busy}
            onClick={clear}
            style={{
              ...T.labelLarge,
              border: 'none',
              background: 'none',
              padding: '0 12px',
              height: 48,
              color: empty ? C.hintGrey : C.navy,
              cursor: empty ? 'default' : 'pointer',
            }}
          >
            {tr('Очистить', 'Tozalash')}
          </button>
        }
      />
      <div
        style={{ flex: 1, display: 'flex', flexDirection: 'column', padding: '0 16px 16px', minHeight: 0 }}
      >
        <div style={{ ...T.bodySmall, color: C.textGrey, marginBottom: 10 }}>
          {tr('Клиент расписывается пальцем в рамке', 'Mijoz ramka ichida barmoq bilan imzo qo‘yadi')}
        </div>
        <div
          ref={pad}
          data-testid="sign-pad"
          onPointerDown={down}
          onPointerMove={move}
          style={{
            flex: 1,
            minHeight: 0,
            position: 'relative',
            background: C.white,
            border: `1.5px solid ${C.borderGrey}`,
            borderRadius: 16,
            overflow: 'hidden',
            touchAction: 'none',
          }}
        >
          <svg width="100%" height="100%" style={{ position: 'absolute', inset: 0 }} aria-hidden>
            {drawnStrokes(strokes.current).map((s, i) => (
              <path
                key={i}
                d={pathOf(s)}
                fill="none"
                stroke={SIGN_INK}
                strokeWidth={SIGN_WIDTH}
                strokeLinecap="round"
                strokeLinejoin="round"
              />
            ))}
          </svg>
        </div>
        <div style={{ height: 14 }} />
        <Btn
          label={tr('Готово', 'Tayyor')}
          icon={check}
          success
          busy={busy}
          height={54}
          onTap={empty ? null : () => void done()}
        />
      </div>
    </div>
  );
}
