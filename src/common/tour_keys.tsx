// Tour targets: pages mark the components a tour step points at with a target id
// (`TourKeys.of(id).ref`); the tour finds them here.
import type { CSSProperties, ReactNode } from 'react';

/** The handle of one target id; a page attaches `ref` to the element a step points at. */
export class TourKey {
  readonly label: string;
  // Every element holding the key now; the latest one counts.
  private _els: Element[] = [];

  constructor(readonly id: string) {
    this.label = 'tour:' + id;
  }

  /** A ref callback, the same function for the key's whole life. */
  readonly ref = (el: Element | null): (() => void) | undefined => {
    if (!el) return undefined;
    this._els = [...this._els, el];
    return () => {
      this._els = this._els.filter((x) => x !== el);
    };
  };

  /** The element holding the key and still in the document, or null. */
  get current(): Element | null {
    for (let i = this._els.length - 1; i >= 0; i--) if (this._els[i].isConnected) return this._els[i];
    return null;
  }
}

/** One key per target id, made on first use and never removed. */
export class TourKeys {
  private static _keys = new Map<string, TourKey>();

  static of(id: string): TourKey {
    let k = TourKeys._keys.get(id);
    if (!k) {
      k = new TourKey(id);
      TourKeys._keys.set(id, k);
    }
    return k;
  }

  /** The element holding the id's key now; null when never registered or not on screen. */
  static ctx(id: string): Element | null {
    return TourKeys._keys.get(id)?.current ?? null;
  }
}

/** Shows `children` in a box registered under the target id. */
export function TourTarget({
  id,
  children,
  style,
}: {
  id: string;
  children: ReactNode;
  style?: CSSProperties;
}) {
  return (
    <div ref={TourKeys.of(id).ref} style={style}>
      {children}
    </div>
  );
}
