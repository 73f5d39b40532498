// Phones: native push is not built; the notification switch shows it as unsupported.
import type { PushEndpoint } from '../orvo_service';

/** Whether notifications may be shown; asks the rider where the browser has not been told yet. */
export async function askNotificationPermission(): Promise<boolean> {
  return false;
}

/** The push subscription for the service's key, or undefined where there is none to have. */
export async function pushEndpoint(_publicKey: string): Promise<PushEndpoint | undefined> {
  return undefined;
}
