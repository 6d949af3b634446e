// Many pins on one map, drawn without a React tree per pin: each pin is a copy of a stencil
// drawn once per colour, and only the pins inside the view and a margin around it are on
// the map, and of the pins whose centres fall within a few pixels of each other only the
// topmost, since it covers the rest. A pin kept from one build to the next (same key,
// place, colour and label) is left alone; large changes are spread over frames so that no
// task runs long.
import { useLayoutEffect, useRef } from 'react';
import type { LatLng, MapMarker } from '../platform/map';
import { project } from '../platform/map_camera';
import { css, type Color } from '../ui/theme';
import { Pin, useMapMoves, useMapView } from './map';

export interface PinSpec {
  key: string | number;
  point: LatLng;
  color: Color;
  /** The pin's text; none shows the shop front. */
  label: string | null;
  onTap: () => void;
}

/** Beyond the view, this share of its width or height on each side is kept drawn. */
const MARGIN = 0.25;
/** Pins added or removed in one frame at most. */
const BATCH = 40;
/** Of pins whose centres share a cell this many pixels square, only the topmost is drawn. */
const CELL = 20;

interface Live {
  m: MapMarker;
  sig: string;
  spec: PinSpec;
}

const sigOf = (p: PinSpec) => `${p.point.lat},${p.point.lng}|${css(p.color)}|${p.label ?? ''}`;

export function PinLayer({ pins, size, box }: { pins: readonly PinSpec[]; size: number; box: number }) {
  const view = useMapView('PinLayer');
  const stencils = useRef<HTMLDivElement>(null);
  const live = useRef(new Map<string | number, Live>());
  const frame = useRef(0);
  const latest = useRef(pins);
  // World pixels of each pin at zoom 0, worked out once per list.
  const world = useRef<{ of: readonly PinSpec[]; xy: Float64Array }>({ of: [], xy: new Float64Array(0) });
  const colors = [...new Set(pins.map((p) => css(p.color)))];

  // The stencil of a colour, with a label or with the shop front.
  const stencil = (color: string, labelled: boolean): HTMLElement | null =>
    stencils.current?.querySelector<HTMLElement>(
      `[data-stencil="${color}|${labelled ? 'l' : 'i'}"] [data-pin]`,
    ) ?? null;

  const fill = (el: HTMLElement, p: PinSpec) => {
    const s = stencil(css(p.color), p.label != null);
    el.replaceChildren();
    if (!s) return;
    const pinEl = s.cloneNode(true) as HTMLElement;
    if (p.label != null) pinEl.textContent = p.label;
    const wrap = document.createElement('div');
    wrap.style.cssText = 'width:100%;height:100%;display:flex;align-items:center;justify-content:center';
    wrap.appendChild(pinEl);
    el.appendChild(wrap);
  };

  /** The cell of a point on screen, or -1 outside the view and its margin; none before layout. */
  const placer = (): ((i: number) => number) | null => {
    const { width, height } = view.size();
    if (width <= 0 || height <= 0) return null;
    const k = 2 ** view.zoom();
    const c = project(view.center());
    const mx = width * MARGIN + box;
    const my = height * MARGIN + box;
    const cols = Math.ceil((width + 2 * mx) / CELL) + 1;
    const xy = world.current.xy;
    return (i: number) => {
      const x = (xy[2 * i] - c.x) * k + width / 2 + mx;
      const y = (xy[2 * i + 1] - c.y) * k + height / 2 + my;
      if (x < 0 || x > width + 2 * mx || y < 0 || y > height + 2 * my) return -1;
      return Math.floor(y / CELL) * cols + Math.floor(x / CELL);
    };
  };

  const sync = () => {
    cancelAnimationFrame(frame.current);
    frame.current = 0;
    const want = latest.current;
    if (world.current.of !== want) {
      const xy = new Float64Array(want.length * 2);
      want.forEach((p, i) => {
        const q = project(p.point);
        xy[2 * i] = q.x;
        xy[2 * i + 1] = q.y;
      });
      world.current = { of: want, xy };
    }
    const cellOf = placer();
    // Later pins lie on top: the last one of a cell is the one seen.
    const drawn = new Uint8Array(want.length);
    const taken = new Set<number>();
    for (let i = want.length - 1; i >= 0; i--) {
      if (!cellOf) {
        drawn[i] = 1;
        continue;
      }
      const cell = cellOf(i);
      if (cell < 0 || taken.has(cell)) continue;
      taken.add(cell);
      drawn[i] = 1;
    }
    const keep = new Set<string | number>();
    const add: PinSpec[] = [];
    for (let i = 0; i < want.length; i++) {
      if (!drawn[i]) continue;
      const p = want[i];
      keep.add(p.key);
      const l = live.current.get(p.key);
      if (!l) add.push(p);
      else {
        l.spec = p;
        const sig = sigOf(p);
        if (sig !== l.sig) {
          l.m.update({ point: p.point, width: box, height: box, onTap: () => l.spec.onTap() });
          fill(l.m.el, p);
          l.sig = sig;
        }
      }
    }
    let budget = BATCH;
    for (const [k, l] of live.current) {
      if (budget <= 0) break;
      if (!keep.has(k)) {
        l.m.remove();
        live.current.delete(k);
        budget--;
      }
    }
    for (const p of add.slice(0, Math.max(0, budget))) {
      const entry: Live = { m: null!, sig: sigOf(p), spec: p };
      entry.m = view.addMarker({ point: p.point, width: box, height: box, onTap: () => entry.spec.onTap() });
      fill(entry.m.el, p);
      live.current.set(p.key, entry);
    }
    if (live.current.size !== keep.size) frame.current = requestAnimationFrame(sync);
  };

  // After every commit, when this build's stencils are in the page.
  useLayoutEffect(() => {
    latest.current = pins;
    sync();
  });

  useMapMoves(() => {
    if (frame.current) return;
    frame.current = requestAnimationFrame(sync);
  });

  useLayoutEffect(() => {
    const all = live.current;
    return () => {
      cancelAnimationFrame(frame.current);
      for (const l of all.values()) l.m.remove();
      all.clear();
    };
  }, [view]);

  return (
    <div ref={stencils} hidden aria-hidden>
      {colors.map((c) => (
        <div key={c}>
          <div data-stencil={`${c}|l`}>
            <Pin color={c} label="" size={size} />
          </div>
          <div data-stencil={`${c}|i`}>
            <Pin color={c} size={size} />
          </div>
        </div>
      ))}
    </div>
  );
}
