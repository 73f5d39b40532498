// The service worker's part in commute notifications: show what the service pushed, one
// notification per departure, and open the app on that commute when it is tapped. Built into its
// own script that the worker imports, so it runs also when no tab of the app is open.

/** What the transit service pushes for one event of a watched commute. */
export interface PushNotice {
  title: string;
  body: string;
  /** One per departure: a later notice replaces the earlier one. */
  tag: string;
  origin: string;
  stop: string;
}

/** The notice in a push message's text; undefined for anything else. */
export function noticeFromPush(text: string | undefined): PushNotice | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const fields = value as Record<string, unknown>;
  const names = ['title', 'body', 'tag', 'origin', 'stop'] as const;
  if (!names.every((name) => typeof fields[name] === 'string')) return undefined;
  const [title, body, tag, origin, stop] = names.map((name) => fields[name] as string);
  return { title, body, tag, origin, stop };
}

/** The app's page that opens on the commute from `origin` to `stop`. */
export function commutePath(origin: string, stop: string): string {
  return `/?${new URLSearchParams({ origin, stop }).toString()}`;
}

interface WindowClient {
  url: string;
  focus(): Promise<unknown>;
  navigate(url: string): Promise<unknown>;
}

interface ExtendableEvent {
  waitUntil(work: Promise<unknown>): void;
}

interface PushEvent extends ExtendableEvent {
  data: { text(): string } | null;
}

interface NotificationClickEvent extends ExtendableEvent {
  notification: { data: unknown; close(): void };
}

export interface WorkerScope {
  location: { origin: string };
  registration: {
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(
    type: 'notificationclick',
    listener: (event: NotificationClickEvent) => void,
  ): void;
}

/** Shows a pushed notice; a message that is no notice is dropped. */
export function showNotice(scope: WorkerScope, text: string | undefined): Promise<void> {
  const notice = noticeFromPush(text);
  if (notice === undefined) return Promise.resolve();
  return scope.registration.showNotification(notice.title, {
    body: notice.body,
    tag: notice.tag,
    // A replacement for a later event of the same train should still be noticed.
    renotify: true,
    icon: '/icons/icon-192.png',
    data: { origin: notice.origin, stop: notice.stop },
  });
}

/** Opens the commute of a tapped notice: in an open window of the app if there is one. */
export async function openNotice(scope: WorkerScope, data: unknown): Promise<void> {
  const { origin, stop } = (data ?? {}) as { origin?: unknown; stop?: unknown };
  const path =
    typeof origin === 'string' && typeof stop === 'string' ? commutePath(origin, stop) : '/';
  const url = new URL(path, scope.location.origin).href;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => new URL(client.url).origin === scope.location.origin);
  if (open === undefined) {
    await scope.clients.openWindow(url);
    return;
  }
  await open.focus();
  await open.navigate(url);
}

export function installPushHandlers(scope: WorkerScope): void {
  scope.addEventListener('push', (event) => {
    event.waitUntil(showNotice(scope, event.data?.text()));
  });
  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    event.waitUntil(openNotice(scope, event.notification.data));
  });
}
