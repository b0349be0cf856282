import {
  Suspense,
  lazy,
  type ComponentProps,
  type ComponentType,
  type LazyExoticComponent,
} from 'react';
import { pageConnection } from './pageConnection';

// Loads that failed, each able to start afresh when the operator asks for it.
const failedLoads = new Set<() => Promise<unknown>>();

/**
 * Tries every load that failed once more. A browser may keep a failed module load for the page's
 * life, so one that fails again while the page's own address answers will never load in place:
 * the page starts again, and the operator's place comes back from the preference store.
 * Resolves true once every load is in hand, false while the connection is still away.
 */
export async function retryFailedLoads(): Promise<boolean> {
  const retries = [...failedLoads];
  failedLoads.clear();
  const outcomes = await Promise.allSettled(retries.map((retry) => retry()));
  if (outcomes.every((outcome) => outcome.status === 'fulfilled')) return true;
  if (await pageConnection.reachable()) pageConnection.restart();
  return false;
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
      failedLoads.add(retry);
      throw error;
    });
    return loaded;
  };
  const fresh = () => lazy(() => preload().then((component) => ({ default: component })));
  let attempt: LazyExoticComponent<C> = fresh();
  function retry(): Promise<C> {
    loaded = undefined;
    attempt = fresh();
    return preload();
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
