// Lazily loaded code that can be asked for again. React's `lazy` keeps a failed import for good, so
// a part whose code could not be fetched (first opened offline, before the device had it) would
// stay broken; these forget a failure, and the next render fetches afresh.
import { createElement, lazy, type ComponentType, type FunctionComponent } from 'react';

type Loader<P> = () => Promise<{ default: ComponentType<P> }>;

const failed = new Set<() => void>();

/** Like `lazy`, but a failed load is tried again after `retryFailedLoads()`. */
export function retryableLazy<P extends object>(load: Loader<P>): FunctionComponent<P> {
  const attempt = () =>
    lazy(() =>
      load().catch((error: unknown) => {
        failed.add(reset);
        throw error;
      }),
    );
  let current = attempt();
  const reset = () => {
    current = attempt();
  };
  return function RetryableLazy(props: P) {
    return createElement(current, props);
  };
}

/** Lets every load that failed so far be tried again at its next render. */
export function retryFailedLoads(): void {
  const resets = [...failed];
  failed.clear();
  resets.forEach((reset) => reset());
}
