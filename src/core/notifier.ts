import { useCallback, useRef, useSyncExternalStore } from 'react';

type Listener = () => void;

/** Something that tells its listeners that it changed. */
export class Notifier {
  private _ls = new Set<Listener>();
  private _ver = 0;

  listen(l: Listener): void {
    this._ls.add(l);
  }

  unlisten(l: Listener): void {
    this._ls.delete(l);
  }

  /** Bumped on every notify; lets React tell that something changed. */
  get version(): number {
    return this._ver;
  }

  notify(): void {
    this._ver++;
    // A copy, so a listener may unlisten itself while we walk.
    for (const l of [...this._ls]) {
      try {
        l();
      } catch (e) {
        reportListenerError(e);
      }
    }
  }

  get hasListeners(): boolean {
    return this._ls.size > 0;
  }
}

let reportListenerError: (e: unknown) => void = (e) => {
  setTimeout(() => {
    throw e;
  });
};

/** Where an exception thrown by a listener goes (the app root collects them). */
export function onListenerError(f: (e: unknown) => void): void {
  reportListenerError = f;
}

/** One value that notifies when it changes. */
export class Value<T> extends Notifier {
  constructor(private _v: T) {
    super();
  }

  get value(): T {
    return this._v;
  }

  set value(v: T) {
    if (Object.is(v, this._v)) return;
    this._v = v;
    this.notify();
  }
}

/**
 * Re-renders the component when any of the notifiers fires. Returns a number that
 * changes on each notification (handy as an effect dependency).
 */
export function useListen(...ns: (Notifier | null | undefined)[]): number {
  const list = ns.filter((n): n is Notifier => n != null);
  const key = useRef(list);
  key.current = list;
  const deps = list.length;
  const subscribe = useCallback(
    (cb: () => void) => {
      const cur = key.current;
      for (const n of cur) n.listen(cb);
      return () => {
        for (const n of cur) n.unlisten(cb);
      };
    },
    // Resubscribe when the set of notifiers changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [deps, ...list],
  );
  const snap = () => {
    let s = 0;
    for (const n of key.current) s += n.version;
    return s;
  };
  return useSyncExternalStore(subscribe, snap, snap);
}

/** Reads a `Value` and re-renders when it changes. */
export function useValue<T>(v: Value<T>): T {
  useListen(v);
  return v.value;
}
