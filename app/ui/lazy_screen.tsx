import { type ComponentType, lazy, Suspense, useState } from 'react';

import { debugLog } from '../platform/debug_log';

export interface LazyScreen<Props extends object> {
  /** The screen: drawn at once when its code is in, else as soon as it arrives. */
  Screen: ComponentType<Props>;
  /** Loads the screen's code ahead of use; never fails, so that a later use loads it again. */
  prefetch(): Promise<void>;
}

/** A screen (or a dialog) whose code is fetched on first use (a chunk of its own in the web build). */
export function lazyScreen<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): LazyScreen<Props> {
  let loaded: ComponentType<Props> | undefined;
  let loading: Promise<ComponentType<Props>> | undefined;
  const deferred = () => lazy(() => fetchCode().then((component) => ({ default: component })));
  // A lazy component keeps its failure; after one, the next use starts from a fresh one.
  let Deferred = deferred();
  const fetchCode = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        Deferred = deferred();
        throw error;
      },
    ));

  function Screen(props: Props) {
    // Chosen once per mount: switching between the two would draw the screen anew.
    const [Loaded] = useState(() => loaded);
    if (Loaded !== undefined) return <Loaded {...props} />;
    return (
      <Suspense fallback={null}>
        <Deferred {...props} />
      </Suspense>
    );
  }

  return {
    Screen,
    prefetch: () =>
      fetchCode().then(
        () => undefined,
        (error: unknown) => debugLog('code could not be loaded ahead of use:', String(error)),
      ),
  };
}
