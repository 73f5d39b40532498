// The worker that lets the exported web app open without network is made at build time next to
// index.html. Development servers have none, and a stale one would hide every change.
import { debugLog } from './debug_log';

export const workerUrl = '/sw.js';

type WorkerPlatform = {
  production: boolean;
  navigator: { serviceWorker?: { register(url: string): Promise<unknown> } };
  document: { readyState: DocumentReadyState };
  window: { addEventListener(type: 'load', listener: () => void, options: { once: true }): void };
};

const browser = (): WorkerPlatform => ({
  production: process.env.NODE_ENV === 'production',
  navigator,
  document,
  window,
});

/**
 * Registers the worker once the page has loaded, so that its precaching does not compete with
 * the app's first fetch. A new worker waits for the next start before it takes over.
 */
export function registerServiceWorker(platform: WorkerPlatform = browser()): void {
  const workers = platform.navigator.serviceWorker;
  if (!platform.production || workers === undefined) return;
  const register = () => {
    workers.register(workerUrl).catch((error: unknown) => {
      // Without a worker the app still runs; it only cannot open offline.
      debugLog('the service worker could not be registered:', String(error));
    });
  };
  if (platform.document.readyState === 'complete') register();
  else platform.window.addEventListener('load', register, { once: true });
}
