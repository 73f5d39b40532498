// Work that would share a slow link with the first departures (the worker's precache, the code of
// the other screens) waits until their first reply has come, or failed.
let settle: () => void = () => {};
const settled = new Promise<void>((resolve) => {
  settle = resolve;
});

/** Called whenever a departures call settles; only the first one counts. */
export function departuresSettled(): void {
  settle();
}

/** Resolves once the app's first departures call has settled. */
export function afterFirstDepartures(): Promise<void> {
  return settled;
}

type IdleScheduler = (callback: () => void) => void;

const browserIdle: IdleScheduler = (callback) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(callback);
  else setTimeout(callback, 0);
};

/** Runs `work` when the browser is next idle after the first departures. */
export function whenIdleAfterFirstDepartures(
  work: () => void,
  idle: IdleScheduler = browserIdle,
): Promise<void> {
  return settled.then(() => idle(work));
}
