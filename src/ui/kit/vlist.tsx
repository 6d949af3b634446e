import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';

export interface VListProps<T> {
  items: readonly T[];
  /** A stable key per item: measured heights are kept by it. */
  keyOf: (item: T, index: number) => string;
  render: (item: T, index: number) => ReactNode;
  /** The height of an item not measured yet, px. */
  estimate: number;
  /** Space between items, px. */
  gap?: number;
  /** The element that scrolls (an ancestor of the list). */
  scrollRef: RefObject<HTMLDivElement | null>;
  /** Drawn beyond the visible part on each side, px. */
  overscan?: number;
}

/** The first index whose end lies below `y`. */
function firstBelow(ends: Float64Array, y: number): number {
  let lo = 0;
  let hi = ends.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ends[mid] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * A list that puts only the items in and near view into the page: thousands of rows of
 * differing heights scroll as one list, each row measured once it has been drawn.
 */
export function VList<T>({
  items,
  keyOf,
  render,
  estimate,
  gap = 0,
  scrollRef,
  overscan = 600,
}: VListProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const [, setRev] = useState(0);
  const [view, setView] = useState({ top: 0, height: 0 });

  const readView = useCallback(() => {
    const s = scrollRef.current;
    const b = box.current;
    if (!s || !b) return;
    // Where the list starts inside the scrolling content (a summary card may stand above it).
    const listTop = b.getBoundingClientRect().top - s.getBoundingClientRect().top + s.scrollTop;
    const height = s.clientHeight || window.innerHeight;
    const top = s.scrollTop - listTop;
    setView((v) => (v.top === top && v.height === height ? v : { top, height }));
  }, [scrollRef]);

  useEffect(() => {
    const s = scrollRef.current;
    if (!s) return;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        readView();
      });
    };
    s.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll);
    readView();
    return () => {
      s.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [scrollRef, readView]);

  const n = items.length;
  const keys = new Array<string>(n);
  const ends = new Float64Array(n);
  let y = 0;
  for (let i = 0; i < n; i++) {
    const k = keyOf(items[i], i);
    keys[i] = k;
    y += (heights.current.get(k) ?? estimate) + (i > 0 ? gap : 0);
    ends[i] = y;
  }
  const total = y;
  const from = Math.min(n, firstBelow(ends, view.top - overscan));
  const to = Math.min(n, firstBelow(ends, view.top + (view.height || window.innerHeight) + overscan) + 1);

  // Measures what was drawn after every draw; only a height that changed draws again.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const b = box.current;
    if (!b) return;
    let changed = false;
    for (const el of b.children) {
      const k = (el as HTMLElement).dataset.vkey;
      if (k == null) continue;
      const h = (el as HTMLElement).offsetHeight;
      if (h > 0 && heights.current.get(k) !== h) {
        heights.current.set(k, h);
        changed = true;
      }
    }
    if (changed) setRev((r) => r + 1);
  });

  const rows: ReactNode[] = [];
  for (let i = from; i < to; i++) {
    const top = i === 0 ? 0 : ends[i - 1] + gap;
    rows.push(
      <div
        key={keys[i]}
        data-vkey={keys[i]}
        data-testid="vrow"
        style={{ position: 'absolute', left: 0, right: 0, top }}
      >
        {render(items[i], i)}
      </div>,
    );
  }
  return (
    <div ref={box} style={{ position: 'relative', height: total }}>
      {rows}
    </div>
  );
}
