import { useEffect, useLayoutEffect, useRef } from 'react';

/** What a screen checks after each await before it touches its state. */
export interface Shown {
  readonly current: boolean;
}

/** A ref that is true while the component is mounted ("still shown"). */
export function useMounted(): Shown {
  const ref = useRef(false);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return ref;
}

/** A ref holding the latest value given, for code that reads it after an await. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
