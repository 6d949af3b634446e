import {
  createContext,
  memo,
  useContext,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { Notifier, useListen } from '../core/notifier';
import { CloseCtx, Overlay, OverlayHost } from './overlay';
import { easeCss } from './anim';
import { BuildFail } from './boundary';
import './app.css';

// A stack of pages. The top page is shown; the pages below stay mounted (they keep
// their state) but are hidden and inactive. The root navigator mirrors its depth in
// the browser history, so the system back button goes back.

/** One leg of a page transition. */
export interface Leg {
  readonly ms: number;
  /** CSS timing function. */
  readonly easing: string;
}

export interface Route {
  readonly page: ReactNode;
  /** Where the page comes from on entry and goes to on exit. */
  readonly from: { readonly opacity?: number; readonly x?: string; readonly scale?: number };
  readonly enter: Leg | null;
  readonly exit: Leg | null;
  readonly [ROUTE]: true;
}

const ROUTE = Symbol('route');

export function makeRoute(page: ReactNode, from: Route['from'], enter: Leg | null, exit: Leg | null): Route {
  return { page, from, enter, exit, [ROUTE]: true };
}

export function isRoute(v: unknown): v is Route {
  return typeof v === 'object' && v !== null && ROUTE in v;
}

/** A page shown at once, without a transition. */
export function plainRoute(page: ReactNode): Route {
  return makeRoute(page, {}, null, null);
}

/** What code holding a navigator may do with it. */
export interface Nav {
  /** Shows the page on top; completes with the value it is closed with (undefined on back). */
  push<T = unknown>(page: ReactNode | Route): Promise<T | undefined>;
  /** Closes the top page with the value; the last page stays. */
  pop(value?: unknown): void;
  /** Puts the page in place of the top one; the old one completes with undefined. */
  replace<T = unknown>(page: ReactNode | Route): Promise<T | undefined>;
  /** Empties the stack (and closes dialogs and sheets) and shows the page alone. */
  resetTo<T = unknown>(page: ReactNode | Route): Promise<T | undefined>;
  /** What the system back button does: dialog or sheet first, then the top page's claim, then a pop. */
  back(): void;
  /** Pages in the stack, not counting ones on their way out. */
  readonly depth: number;
}

type Phase = 'in' | 'on' | 'out' | 'under';

interface Claim {
  run(): void;
}

interface Entry {
  readonly id: number;
  readonly route: Route;
  phase: Phase;
  done: boolean;
  resolve(v: unknown): void;
  claims: Claim[];
  timer?: ReturnType<typeof setTimeout>;
  readonly handle: PageHandle;
}

interface PageHandle {
  claim(c: Claim): () => void;
  close(value?: unknown): void;
}

let seq = 0;

/**
 * The usual page transition: the page fades in while it slides from 6 % of its width
 * to the right (320 ms, ease-out cubic), and back out (240 ms, ease-in cubic); the
 * page underneath does not move.
 */
export function slideRoute(page: ReactNode): Route {
  return makeRoute(
    page,
    { opacity: 0, x: '6%' },
    { ms: 320, easing: easeCss.outCubic },
    { ms: 240, easing: easeCss.inCubic },
  );
}

function asRoute(p: ReactNode | Route): Route {
  return isRoute(p) ? p : slideRoute(p);
}

interface HistState {
  dvNav: number;
  dvSid: string;
}

export class NavCore extends Notifier implements Nav {
  entries: Entry[] = [];
  overlay: Overlay | null = null;
  private _sid = Math.random().toString(36).slice(2);
  private _bound = false;
  private _hIdx = 0;
  private _pending: number | null = null;

  constructor(home: ReactNode | Route) {
    super();
    const e = this._entry(asRoute(home));
    e.phase = 'on';
    this.entries = [e];
  }

  get live(): Entry[] {
    return this.entries.filter((e) => e.phase === 'in' || e.phase === 'on');
  }

  get depth(): number {
    return this.live.length;
  }

  push<T>(page: ReactNode | Route): Promise<T | undefined> {
    const e = this._entry(asRoute(page));
    this.entries = [...this.entries, e];
    this._enter(e);
    return e.promise as Promise<T | undefined>;
  }

  pop(value?: unknown): void {
    const live = this.live;
    if (live.length <= 1) return;
    this._leave(live[live.length - 1], value);
  }

  replace<T>(page: ReactNode | Route): Promise<T | undefined> {
    const top = this.live.at(-1);
    if (top) this._bury(top);
    return this.push<T>(page);
  }

  resetTo<T>(page: ReactNode | Route): Promise<T | undefined> {
    this.overlay?.closeAll();
    const live = this.live;
    const top = live.at(-1);
    for (const e of live) {
      if (e === top) this._bury(e);
      else this._drop(e);
    }
    return this.push<T>(page);
  }

  back(): void {
    if (this.overlay?.back()) return;
    const top = this.live.at(-1);
    const claim = top?.claims.at(-1);
    if (claim) claim.run();
    else this.pop();
  }

  /** Closes a given page: a pop when it is on top, else it leaves the stack at once. */
  private _close(e: Entry, value: unknown): void {
    const live = this.live;
    if (!live.includes(e)) return;
    if (e === live.at(-1)) this.pop(value);
    else this._drop(e, value);
  }

  private _entry(route: Route): Entry & { promise: Promise<unknown> } {
    let resolve!: (v: unknown) => void;
    const promise = new Promise<unknown>((r) => (resolve = r));
    const e: Entry & { promise: Promise<unknown> } = {
      id: ++seq,
      route,
      phase: 'in',
      done: false,
      resolve,
      claims: [],
      promise,
      handle: {
        claim: (c) => {
          e.claims = [...e.claims, c];
          this.notify();
          return () => {
            e.claims = e.claims.filter((x) => x !== c);
            this.notify();
          };
        },
        close: (v) => this._close(e, v),
      },
    };
    return e;
  }

  private _finish(e: Entry, value: unknown): void {
    if (e.done) return;
    e.done = true;
    e.resolve(value);
  }

  private _enter(e: Entry): void {
    const ms = e.route.enter?.ms ?? 0;
    if (ms <= 0) {
      e.phase = 'on';
      this._settled();
      return;
    }
    e.phase = 'in';
    this.notify();
    e.timer = setTimeout(() => {
      if (e.phase !== 'in') return;
      e.phase = 'on';
      this._settled();
    }, ms);
  }

  /** Pages replaced while the new one came in leave once it has arrived. */
  private _settled(): void {
    if (!this.entries.some((x) => x.phase === 'in')) {
      for (const x of this.entries) if (x.phase === 'under') clearTimeout(x.timer);
      this.entries = this.entries.filter((x) => x.phase !== 'under');
    }
    this.notify();
  }

  private _leave(e: Entry, value: unknown): void {
    clearTimeout(e.timer);
    this._finish(e, value);
    const ms = e.route.exit?.ms ?? 0;
    if (ms <= 0) {
      this.entries = this.entries.filter((x) => x !== e);
      this._settled();
      return;
    }
    e.phase = 'out';
    // A page replaced under this one while it came in goes too.
    this._settled();
    e.timer = setTimeout(() => {
      this.entries = this.entries.filter((x) => x !== e);
      this.notify();
    }, ms);
  }

  private _bury(e: Entry): void {
    clearTimeout(e.timer);
    this._finish(e, undefined);
    e.phase = 'under';
  }

  private _drop(e: Entry, value?: unknown): void {
    clearTimeout(e.timer);
    this._finish(e, value);
    this.entries = this.entries.filter((x) => x !== e);
    this.notify();
  }

  // History: every page above the first, every open dialog or sheet, and a claim of
  // the first page (the shell's tabs) holds one entry that the back button consumes.

  private _wanted(): number {
    const live = this.live;
    const bottomClaim = live.length > 0 && live[0].claims.length > 0 ? 1 : 0;
    return live.length - 1 + (this.overlay?.openCount ?? 0) + bottomClaim;
  }

  /** Binds the browser history; returns the release. */
  bindHistory(): () => void {
    this._bound = true;
    this._pending = null;
    // Bound again (effects re-run): keep the entries already pushed.
    const cur = history.state as Partial<HistState> | null;
    if (cur?.dvSid === this._sid && typeof cur.dvNav === 'number') this._hIdx = cur.dvNav;
    else {
      this._hIdx = 0;
      history.replaceState(this._state(0), '');
    }
    const onPop = (ev: PopStateEvent) => this._onPop(ev.state);
    const onChange = () => this._sync();
    window.addEventListener('popstate', onPop);
    this.listen(onChange);
    this.overlay?.listen(onChange);
    this._sync();
    return () => {
      this._bound = false;
      window.removeEventListener('popstate', onPop);
      this.unlisten(onChange);
      this.overlay?.unlisten(onChange);
    };
  }

  private _state(n: number): HistState {
    return { dvNav: n, dvSid: this._sid };
  }

  private _sync(): void {
    if (!this._bound || this._pending != null) return;
    const want = this._wanted();
    if (want > this._hIdx) {
      for (let k = this._hIdx + 1; k <= want; k++) history.pushState(this._state(k), '');
      this._hIdx = want;
    } else if (want < this._hIdx) {
      this._pending = want;
      history.go(want - this._hIdx);
    }
  }

  private _onPop(state: unknown): void {
    const s = state as Partial<HistState> | null;
    const ours = s?.dvSid === this._sid && typeof s.dvNav === 'number';
    const idx = ours ? (s.dvNav as number) : 0;
    if (!ours) history.replaceState(this._state(0), '');
    if (this._pending != null) {
      // Our own step back after a page closed by code.
      this._pending = null;
      this._hIdx = idx;
      this._sync();
      return;
    }
    const steps = ours ? this._hIdx - idx : Math.max(1, this._hIdx);
    this._hIdx = idx;
    for (let i = 0; i < steps; i++) this.back();
    // After the page has reacted (a claim may drop itself or open a dialog): give
    // back the entry when the back was not taken.
    setTimeout(() => this._sync());
  }
}

/**
 * A handle to the root navigator for code without a screen of its own
 * (`navKey` of ui/root): the same calls as `useNav()` once a navigator holds it.
 */
export class NavKey implements Nav {
  private _core: NavCore | null = null;

  /** Called by the navigator that holds the key; returns the release. */
  attach(core: NavCore): () => void {
    this._core = core;
    return () => {
      if (this._core === core) this._core = null;
    };
  }

  /** A navigator holding this key is mounted. */
  get shown(): boolean {
    return this._core != null;
  }

  /** The overlay host (message bar, dialogs, sheets) of that navigator. */
  get overlay(): Overlay | null {
    return this._core?.overlay ?? null;
  }

  get depth(): number {
    return this._core?.depth ?? 0;
  }

  private _need(): NavCore {
    if (!this._core) throw new Error('no navigator is shown');
    return this._core;
  }

  push<T = unknown>(page: ReactNode | Route): Promise<T | undefined> {
    return this._need().push<T>(page);
  }

  pop(value?: unknown): void {
    this._core?.pop(value);
  }

  replace<T = unknown>(page: ReactNode | Route): Promise<T | undefined> {
    return this._need().replace<T>(page);
  }

  resetTo<T = unknown>(page: ReactNode | Route): Promise<T | undefined> {
    return this._need().resetTo<T>(page);
  }

  back(): void {
    this._core?.back();
  }
}

const NavCtx = createContext<NavCore | null>(null);
const PageCtx = createContext<PageHandle | null>(null);
const ActiveCtx = createContext(true);

/** The nearest navigator. */
export function useNav(): Nav {
  const nav = useContext(NavCtx);
  if (!nav) throw new Error('useNav outside a Navigator');
  return nav;
}

/** The nearest navigator, or null outside one. */
export function useNavOrNull(): Nav | null {
  return useContext(NavCtx);
}

/** Whether this place is active: on top of its stack and, in tabs, the current tab. */
export function useActive(): boolean {
  return useContext(ActiveCtx);
}

/** Adds a condition to the active state below it (a tab stack adds "current tab"). */
export function ActiveProvider({ value, children }: { value: boolean; children: ReactNode }) {
  const parent = useContext(ActiveCtx);
  return <ActiveCtx.Provider value={parent && value}>{children}</ActiveCtx.Provider>;
}

/**
 * Claims the back gesture for this page while `handler` is given: it runs in place
 * of the pop and decides itself (it may pop). The latest claim of a page wins.
 */
export function useBack(handler: (() => void) | null | undefined): void {
  const page = useContext(PageCtx);
  const ref = useRef(handler);
  useEffect(() => {
    ref.current = handler;
  });
  const on = handler != null;
  useEffect(() => {
    if (!page || !on) return;
    return page.claim({ run: () => ref.current?.() });
  }, [page, on]);
}

export interface NavigatorProps {
  /** The first page. */
  home: ReactNode | Route;
  navKey?: NavKey;
  /** Mirror the stack in the browser history (root navigator only; on by default). */
  history?: boolean;
}

export function Navigator({ home, navKey, history: useHistory = true }: NavigatorProps) {
  const parent = useContext(NavCtx);
  const [core] = useState(() => new NavCore(home));
  const [overlay] = useState(() => (parent ? null : new Overlay()));
  core.overlay = overlay;
  useListen(core);
  useEffect(() => navKey?.attach(core), [navKey, core]);
  useEffect(() => (useHistory && !parent ? core.bindHistory() : undefined), [core, parent, useHistory]);
  // A stack inside a page goes back itself before its page does.
  useBack(parent && core.depth > 1 ? () => core.back() : null);
  const active = useActive();

  const live = core.live;
  const top = live.at(-1);
  const below = top?.phase === 'in' ? live.at(-2) : undefined;
  return (
    <NavCtx.Provider value={core}>
      <div className="dv-nav">
        {core.entries.map((e) => (
          <PageLayer
            key={e.id}
            entry={e}
            phase={e.phase}
            active={active && e === top}
            covered={e !== top}
            hidden={e.phase !== 'out' && e.phase !== 'under' && e !== top && e !== below}
          />
        ))}
      </div>
      {overlay && <OverlayHost overlay={overlay} />}
    </NavCtx.Provider>
  );
}

const PageLayer = memo(function PageLayer({
  entry,
  phase,
  active,
  covered,
  hidden,
}: {
  entry: Entry;
  phase: Phase;
  active: boolean;
  /** Not the top page: takes no input. */
  covered: boolean;
  hidden: boolean;
}) {
  const { route } = entry;
  const leg = phase === 'in' ? route.enter : phase === 'out' ? route.exit : null;
  const style: (CSSProperties & Record<string, string | number>) | undefined = leg
    ? {
        animation: `dv-route ${leg.ms}ms ${leg.easing} both${phase === 'out' ? ' reverse' : ''}`,
        '--dv-o': route.from.opacity ?? 1,
        '--dv-x': route.from.x ?? '0px',
        '--dv-s': route.from.scale ?? 1,
      }
    : undefined;
  return (
    <div
      className="dv-page"
      data-hidden={hidden || undefined}
      data-moving={leg ? true : undefined}
      data-active={active || undefined}
      aria-hidden={covered || undefined}
      inert={covered}
      style={style}
    >
      <PageCtx.Provider value={entry.handle}>
        <CloseCtx.Provider value={entry.handle.close}>
          <ActiveProvider value={active}>
            <BuildFail>{route.page}</BuildFail>
          </ActiveProvider>
        </CloseCtx.Provider>
      </PageCtx.Provider>
    </div>
  );
});
