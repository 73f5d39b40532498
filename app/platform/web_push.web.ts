// The browser side of commute notifications: the rider's permission and the push subscription.
import type { PushEndpoint } from '../orvo_service';

function pushSupported(): boolean {
  return (
    typeof Notification !== 'undefined' &&
    typeof PushManager !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    navigator.serviceWorker !== undefined
  );
}

/**
 * Whether notifications may be shown. The browser asks the rider only while the permission is
 * undecided, and only from a tap: call this straight from the press, before any other wait.
 */
export async function askNotificationPermission(): Promise<boolean> {
  if (!pushSupported()) return false;
  if (Notification.permission !== 'default') return Notification.permission === 'granted';
  return (await Notification.requestPermission()) === 'granted';
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

const sameBytes = (a: ArrayBuffer | null | undefined, b: Uint8Array) =>
  a != null && a.byteLength === b.length && new Uint8Array(a).every((byte, i) => byte === b[i]);

/**
 * The push subscription of the app's worker for the service's key: the one the browser holds,
 * or a new one. A subscription made for another key (the service's keys changed) is replaced.
 */
export async function pushEndpoint(publicKey: string): Promise<PushEndpoint | undefined> {
  if (!pushSupported() || Notification.permission !== 'granted') return undefined;
  const registration = await navigator.serviceWorker.ready;
  const key = base64UrlBytes(publicKey);
  let subscription = await registration.pushManager.getSubscription();
  if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key,
  });
  const { endpoint, keys } = subscription.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth) return undefined;
  return { endpoint, p256dh: keys.p256dh, auth: keys.auth };
}
