import { useEffect, useRef } from 'react';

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
