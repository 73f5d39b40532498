/** Only the web app has a worker that keeps it for opening without network. */
export function registerServiceWorker(): void {}
