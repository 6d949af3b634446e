// Screens that load as their own chunk on first use, so that what the start screen
// downloads stays small: `lazyPage(() => import('./profile'), 'ProfilePage')`.
import { Suspense, lazy, type ComponentProps, type ComponentType } from 'react';
import { Loading } from './kit/cards';

export type LazyPage<P> = ComponentType<P> & {
  /** Starts the download ahead of the first render; the same promise every time until it fails. */
  preload(): Promise<unknown>;
};

/**
 * A component loaded from `load()`'s export `name` when first drawn, with the kit's loading
 * state meanwhile. A failed download is tried again on the next call.
 */
export function lazyPage<M, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
): LazyPage<M[K] extends ComponentType<infer P> ? P : never> {
  type C = M[K] & ComponentType<any>;
  let pending: Promise<M> | null = null;
  const preload = () => {
    pending ??= load().catch((e: unknown) => {
      pending = null;
      throw e;
    });
    return pending;
  };
  const Inner = lazy(async () => ({ default: (await preload())[name] as C }));
  function Page(props: ComponentProps<C>) {
    return (
      <Suspense fallback={<Loading />}>
        <Inner {...props} />
      </Suspense>
    );
  }
  Page.displayName = `Lazy(${String(name)})`;
  Page.preload = preload;
  return Page as never;
}
