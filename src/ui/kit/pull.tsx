import { useRef, useState, type ReactNode, type RefObject, type TouchEvent } from 'react';
import { useMounted } from '../hooks';
import { C } from '../theme';
import { Spinner } from './press';

/** How far the indicator must come down, px (the finger moves twice as far). */
const PULL_AT = 48;
const PULL_MAX = 96;

export interface PullProps {
  /** Runs when the area is pulled down from its top; the indicator turns until it ends. */
  onPull: () => Promise<unknown>;
  children: ReactNode;
  /** The scrolling element, for a list that draws only what is in view. */
  scrollRef?: RefObject<HTMLDivElement | null>;
}

/** A scrolling area with pull-to-refresh. */
export function Pull({ onPull, children, scrollRef }: PullProps) {
  const shown = useMounted();
  const own = useRef<HTMLDivElement>(null);
  const box = scrollRef ?? own;
  const from = useRef<number | null>(null);
  const [drag, setDrag] = useState(0);
  const [held, setHeld] = useState(false);
  const [busy, setBusy] = useState(false);
  const y = (e: TouchEvent) => e.touches[0]?.clientY ?? e.changedTouches[0]?.clientY ?? 0;

  const start = (e: TouchEvent) => {
    from.current = !busy && (box.current?.scrollTop ?? 0) <= 0 ? y(e) : null;
    setHeld(from.current != null);
  };
  const move = (e: TouchEvent) => {
    if (from.current == null) return;
    setDrag(Math.min(PULL_MAX, Math.max(0, (y(e) - from.current) / 2)));
  };
  const end = async () => {
    const pulled = from.current != null && drag >= PULL_AT;
    from.current = null;
    setHeld(false);
    setDrag(0);
    if (!pulled) return;
    setBusy(true);
    try {
      await onPull();
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const gap = busy ? 48 : drag;
  return (
    <div
      ref={box}
      data-testid="pull"
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      onTouchStart={start}
      onTouchMove={move}
      onTouchEnd={() => void end()}
      onTouchCancel={() => {
        from.current = null;
        setHeld(false);
        setDrag(0);
      }}
    >
      <div
        style={{
          height: gap,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: held ? undefined : 'height 180ms',
        }}
      >
        {(busy || drag > 8) && <Spinner size={22} color={C.navy} />}
      </div>
      {children}
    </div>
  );
}
