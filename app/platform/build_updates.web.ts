// A new build's worker waits while a page of the old build runs: taking over then would drop the
// files that page may still load. It takes over at moments when no page of the rider's is in the
// middle of anything: as a page starts, and on the fault screen's Reload.
import { debugLog } from './debug_log';

/** What the generated worker listens for before it takes over from the one in charge. */
export const skipWaitingMessage = { type: 'SKIP_WAITING' };

/** How long the fault screen's Reload waits for a newer build before it reloads what it has. */
export const newestBuildWaitMs = 10_000;

type Worker = {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
};

type Registration = {
  readonly waiting: Worker | null;
  readonly installing: Worker | null;
  update(): Promise<unknown>;
};

export type UpdatePlatform = {
  workers?: {
    readonly controller: unknown;
    getRegistration(): Promise<Registration | undefined>;
    addEventListener(type: 'controllerchange', listener: () => void, options: { once: true }): void;
  };
  reload(): void;
  /** Resolves after `ms`; the bound on waiting for the service. */
  delay(ms: number): Promise<void>;
  /** Resolves once the page has loaded and the browser has fetched what it fetches after that. */
  loaded(): Promise<void>;
  /** Points the page's icons at nothing to fetch. */
  dropIcons(): void;
};

const browser = (): UpdatePlatform => ({
  workers: navigator.serviceWorker,
  reload: () => window.location.reload(),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  loaded: () =>
    new Promise((resolve) => {
      // Safari has no idle callbacks.
      const idle = () =>
        typeof requestIdleCallback === 'function'
          ? requestIdleCallback(() => resolve())
          : setTimeout(resolve, 0);
      if (document.readyState === 'complete') idle();
      else window.addEventListener('load', idle, { once: true });
    }),
  dropIcons: () =>
    document.querySelectorAll<HTMLLinkElement>('link[rel~="icon"]').forEach((link) => {
      link.href = 'data:,';
    }),
});

/** Resolves once `worker` has installed (or failed to). */
function installed(worker: Worker): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state !== 'installing') resolve();
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

/**
 * Hands the page to the waiting worker, if there is one and an older worker is in charge, and
 * reloads once the new one has taken over; false when there is nothing to hand over.
 */
function takeOver(platform: UpdatePlatform, registration: Registration | undefined): boolean {
  const workers = platform.workers;
  const waiting = registration?.waiting;
  if (workers === undefined || !waiting || !workers.controller) return false;
  let reloading = false;
  const reload = () => {
    if (reloading) return;
    reloading = true;
    platform.reload();
  };
  workers.addEventListener('controllerchange', reload, { once: true });
  waiting.postMessage(skipWaitingMessage);
  // A handover that the old worker holds back: the page that starts next hands over first.
  void platform.delay(newestBuildWaitMs).then(reload);
  return true;
}

/**
 * Run as a page starts; resolves once the page may draw. A build that finished installing while
 * an older page ran takes over now, and the page loads once more from it, having drawn and asked
 * for nothing: the browser hands over only after the old worker has gone idle, and a request
 * sent through it while it stops (the first departures, the page's icon) wakes it and holds the
 * new build back until it has been idle for half a minute. Without a handover in time the page draws what it has.
 * The browser may also hand the page over by itself while it starts (when the old build had no
 * other page); it loads once more then too.
 */
export function startNewestBuild(platform: UpdatePlatform = browser()): Promise<void> {
  const workers = platform.workers;
  if (workers === undefined) return Promise.resolve();
  let starting = true;
  const reload = () => {
    if (!starting) return;
    starting = false;
    platform.reload();
  };
  workers.addEventListener('controllerchange', reload, { once: true });
  return workers.getRegistration().then(
    (registration) => {
      const waiting = registration?.waiting;
      if (!waiting) {
        starting = false;
        return;
      }
      // A page that no worker controls hears of no change of controller: it waits for the
      // new worker itself.
      waiting.addEventListener('statechange', () => {
        if (waiting.state === 'activated') reload();
      });
      // The page's icon, which the browser fetches right after the load, would go through the
      // old worker too: it is dropped, and one fetched already is finished before the worker goes.
      platform.dropIcons();
      void platform.loaded().then(() => waiting.postMessage(skipWaitingMessage));
      return platform.delay(newestBuildWaitMs).then(() => {
        starting = false;
      });
    },
    (error: unknown) => {
      starting = false;
      debugLog('the service worker could not be asked for updates:', String(error));
    },
  );
}

/** Asks the service for a newer build and waits while it installs. */
async function fetchNewerBuild(registration: Registration): Promise<void> {
  try {
    await registration.update();
  } catch (error) {
    debugLog('no newer build could be fetched:', String(error));
    return;
  }
  const installing = registration.installing;
  if (installing !== null) await installed(installing);
}

/**
 * The fault screen's Reload: asks the service for a newer build first and lets it take over, so
 * that the page that failed is not simply drawn again from an old one. Without an answer in time
 * (a slow network) it goes on with what it has.
 */
export async function reloadNewestBuild(platform: UpdatePlatform = browser()): Promise<void> {
  const registration = await platform.workers?.getRegistration().catch(() => undefined);
  if (registration !== undefined) {
    await Promise.race([fetchNewerBuild(registration), platform.delay(newestBuildWaitMs)]);
  }
  if (!takeOver(platform, registration)) platform.reload();
}
