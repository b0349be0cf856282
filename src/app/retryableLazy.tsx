import {
  Suspense,
  lazy,
  type ComponentProps,
  type ComponentType,
  type LazyExoticComponent,
} from 'react';

// Loads that failed, each ready to be tried afresh when the operator asks for it.
const failedLoads = new Set<() => void>();

/** Lets every load that failed try again on its next render. */
export function retryFailedLoads(): void {
  for (const reset of failedLoads) reset();
  failedLoads.clear();
}

/**
 * A component whose code loads on first use, like React's lazy; but a load that failed (the app's
 * files unreachable for a moment) can be tried again with `retryFailedLoads`, instead of failing
 * for good.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any component's props
export function retryableLazy<C extends ComponentType<any>>(
  load: () => Promise<C>,
): ComponentType<ComponentProps<C>> & { preload: () => Promise<unknown> } {
  let loaded: Promise<C> | undefined;
  const preload = (): Promise<C> => {
    loaded ??= load().catch((error: unknown) => {
      failedLoads.add(reset);
      throw error;
    });
    return loaded;
  };
  const fresh = () => lazy(() => preload().then((component) => ({ default: component })));
  let attempt: LazyExoticComponent<C> = fresh();
  function reset() {
    loaded = undefined;
    attempt = fresh();
  }
  function Retryable(props: ComponentProps<C>) {
    const Current = attempt;
    return (
      <Suspense fallback={null}>
        <Current {...props} />
      </Suspense>
    );
  }
  return Object.assign(Retryable, { preload });
}
