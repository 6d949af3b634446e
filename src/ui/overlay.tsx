import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { Notifier, Value, useListen } from '../core/notifier';
import { Icon, checkCircle, error as errorIcon } from './icons';
import { P, css } from './theme';

// The layer above every page: the message bar, dialogs and bottom sheets. Each
// opened dialog or sheet is a promise of the value it is closed with.

export const SNACK_MS = 2400;
export const SNACK_ERR_MS = 4200;
const LEAVE_MS = 200;

export interface SnackItem {
  readonly id: number;
  readonly text: string;
  readonly err: boolean;
  leaving: boolean;
}

export interface ModalSpec {
  kind: 'dialog' | 'sheet';
  node: ReactNode;
  /** Closed by a tap outside and by the back gesture. */
  dismissible?: boolean;
  /** Sheet: 88 % of the screen high, not draggable. */
  full?: boolean;
  /** Dialog: the whole screen, no card. */
  bare?: boolean;
}

export interface ModalEntry {
  readonly id: number;
  readonly spec: Required<ModalSpec>;
  leaving: boolean;
  done: boolean;
  resolve(v: unknown): void;
}

let seq = 0;

/** The state of one overlay host; the most recently mounted host is the current one. */
export class Overlay extends Notifier {
  private static _hosts: Overlay[] = [];

  static get current(): Overlay | null {
    return Overlay._hosts.at(-1) ?? null;
  }

  snackItem: SnackItem | null = null;
  modals: ModalEntry[] = [];
  private _snackTimer: ReturnType<typeof setTimeout> | undefined;

  /** Registers the host; returns the release. */
  attach(): () => void {
    Overlay._hosts.push(this);
    return () => {
      Overlay._hosts = Overlay._hosts.filter((h) => h !== this);
      clearTimeout(this._snackTimer);
      this.snackItem = null;
      this.closeAll();
    };
  }

  /** Shows a message bar in place of the one shown. */
  snack(text: string, err = false): void {
    clearTimeout(this._snackTimer);
    const item: SnackItem = { id: ++seq, text, err, leaving: false };
    this.snackItem = item;
    this.notify();
    this._snackTimer = setTimeout(
      () => {
        item.leaving = true;
        this.notify();
        this._snackTimer = setTimeout(() => {
          if (this.snackItem === item) this.snackItem = null;
          this.notify();
        }, LEAVE_MS);
      },
      err ? SNACK_ERR_MS : SNACK_MS,
    );
  }

  open<T>(spec: ModalSpec): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.modals = [
        ...this.modals,
        {
          id: ++seq,
          spec: { dismissible: true, full: false, bare: false, ...spec },
          leaving: false,
          done: false,
          resolve: resolve as (v: unknown) => void,
        },
      ];
      this.notify();
    });
  }

  close(m: ModalEntry, value?: unknown): void {
    if (m.done) return;
    m.done = true;
    m.leaving = true;
    m.resolve(value);
    this.notify();
    setTimeout(() => {
      this.modals = this.modals.filter((x) => x !== m);
      this.notify();
    }, LEAVE_MS);
  }

  closeAll(): void {
    for (const m of this.modals) this.close(m);
  }

  /** Dialogs and sheets open and not closing. */
  get openCount(): number {
    return this.modals.filter((m) => !m.leaving).length;
  }

  /** The back gesture: closes the top dialog or sheet when it may be; true when one was open. */
  back(): boolean {
    const top = this.modals.filter((m) => !m.leaving).at(-1);
    if (!top) return false;
    if (top.spec.dismissible) this.close(top);
    return true;
  }
}

/** Room kept free under the message bar: the height of the bottom bar on screen, 0 without one. */
export const snackLift = new Value(0);

/**
 * A ref callback for a bottom bar: while `active` (its page on top), the message bar
 * floats above it instead of covering it.
 */
export function useSnackLift(active: boolean): (el: HTMLElement | null) => void {
  const [el, setEl] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (!active || !el) return;
    const set = () => (snackLift.value = el.offsetHeight);
    set();
    const watch = typeof ResizeObserver === 'function' ? new ResizeObserver(set) : null;
    watch?.observe(el);
    return () => {
      watch?.disconnect();
      snackLift.value = 0;
    };
  }, [active, el]);
  return useCallback((e: HTMLElement | null) => setEl(e), []);
}

type Close = (value?: unknown) => void;

export const CloseCtx = createContext<Close | null>(null);

/** Closes the nearest dialog, sheet or page with a value. */
export function useClose(): Close {
  return useContext(CloseCtx) ?? noop;
}

function noop(): void {}

/** Draws an overlay's message bar, dialogs and sheets. */
export function OverlayHost({ overlay }: { overlay?: Overlay }) {
  const [own] = useState(() => overlay ?? new Overlay());
  useEffect(() => own.attach(), [own]);
  useListen(own, snackLift);
  const s = own.snackItem;
  const lift = { '--dv-snack-lift': `${snackLift.value}px` } as CSSProperties;
  return (
    <div className="dv-overlay" style={lift}>
      {own.modals.map((m) => (
        <Modal key={m.id} m={m} overlay={own} />
      ))}
      {s && (
        <div
          key={s.id}
          className="dv-snack"
          role="status"
          data-err={s.err || undefined}
          data-leaving={s.leaving || undefined}
        >
          <Icon
            icon={s.err ? errorIcon : checkCircle}
            filled={!s.err}
            size={22}
            color={s.err ? P.lightRed : P.lightGreen}
          />
          <span style={{ flex: 1, minWidth: 0 }}>{s.text}</span>
        </div>
      )}
    </div>
  );
}

function Modal({ m, overlay }: { m: ModalEntry; overlay: Overlay }) {
  const { kind, node, dismissible, full, bare } = m.spec;
  const close = (v?: unknown) => overlay.close(m, v);
  return (
    <div
      className="dv-modal"
      data-leaving={m.leaving || undefined}
      style={m.leaving ? { pointerEvents: 'none' } : undefined}
    >
      <div
        className="dv-barrier"
        data-testid="barrier"
        style={bare ? { background: css(0xff000000) } : undefined}
        onClick={dismissible ? () => close() : undefined}
      />
      <CloseCtx.Provider value={close}>
        {kind === 'dialog' ? (
          <div className="dv-dialog" role="dialog" aria-modal="true" data-bare={bare || undefined}>
            {node}
          </div>
        ) : (
          <Sheet full={full} onDragClose={() => close()}>
            {node}
          </Sheet>
        )}
      </CloseCtx.Provider>
    </div>
  );
}

/** How far the on-screen keyboard covers the bottom of the layout viewport. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return;
    const upd = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    upd();
    vv.addEventListener('resize', upd);
    vv.addEventListener('scroll', upd);
    return () => {
      vv.removeEventListener('resize', upd);
      vv.removeEventListener('scroll', upd);
    };
  }, []);
  return inset;
}

function Sheet({
  full,
  onDragClose,
  children,
}: {
  full: boolean;
  onDragClose: () => void;
  children: ReactNode;
}) {
  const kb = useKeyboardInset();
  const ref = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; y0: number; t0: number; y: number; t: number } | null>(null);
  const [dy, setDy] = useState<number | null>(null);

  const down = (e: PointerEvent) => {
    drag.current = { id: e.pointerId, y0: e.clientY, t0: e.timeStamp, y: e.clientY, t: e.timeStamp };
    (e.currentTarget as Element & { setPointerCapture?: (id: number) => void }).setPointerCapture?.(
      e.pointerId,
    );
    setDy(0);
  };
  const move = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    d.y = e.clientY;
    d.t = e.timeStamp;
    setDy(Math.max(0, d.y - d.y0));
  };
  const up = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    setDy(null);
    const moved = Math.max(0, e.clientY - d.y0);
    const h = ref.current?.getBoundingClientRect().height || 1;
    const ms = Math.max(1, e.timeStamp - d.t0);
    // Half its height, or a quick flick down, closes the sheet.
    if (moved > h / 2 || (moved > 24 && moved / ms > 0.7)) onDragClose();
  };
  const cancel = () => {
    drag.current = null;
    setDy(null);
  };

  return (
    <div
      ref={ref}
      className="dv-sheet"
      role="dialog"
      aria-modal="true"
      data-full={full || undefined}
      style={full ? { height: '88%' } : undefined}
    >
      <div
        className="dv-sheet-card"
        style={{
          transform: dy ? `translateY(${dy}px)` : undefined,
          transition: dy == null ? 'transform 200ms ease-out' : undefined,
        }}
      >
        {!full && (
          <div
            className="dv-sheet-handle"
            data-testid="sheet-handle"
            onPointerDown={down}
            onPointerMove={move}
            onPointerUp={up}
            onPointerCancel={cancel}
          />
        )}
        <div className="dv-sheet-body" style={{ paddingBottom: kb || undefined }}>
          {children}
        </div>
      </div>
    </div>
  );
}
