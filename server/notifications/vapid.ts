// The service's VAPID keys (RFC 8292): given by the environment, or made on first start and kept
// in the store, so that every browser subscription made with the public key stays valid.
import webpush from 'web-push';

import type { NotificationStore, VapidKeys } from '../store/notification_store';

export const defaultVapidSubject = 'mailto:pendrel@localhost';

export interface VapidSettings {
  publicKey?: string;
  privateKey?: string;
  subject?: string;
}

export class VapidSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VapidSettingsError';
  }
}

export function vapidSettingsFrom(env: NodeJS.ProcessEnv): VapidSettings {
  const value = (name: string) => (env[name] === '' ? undefined : env[name]);
  return {
    publicKey: value('VAPID_PUBLIC_KEY'),
    privateKey: value('VAPID_PRIVATE_KEY'),
    subject: value('VAPID_SUBJECT'),
  };
}

/** Throws a VapidSettingsError, never naming the private key, when web-push cannot use `keys`. */
function checked(keys: VapidKeys): VapidKeys {
  try {
    webpush.getVapidHeaders(
      'https://push.invalid',
      keys.subject,
      keys.publicKey,
      keys.privateKey,
      'aes128gcm',
    );
  } catch (error) {
    throw new VapidSettingsError(`The VAPID keys cannot be used: ${(error as Error).message}`);
  }
  return keys;
}

export async function serviceVapidKeys(
  store: NotificationStore,
  settings: VapidSettings,
): Promise<VapidKeys> {
  const { publicKey, privateKey } = settings;
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    throw new VapidSettingsError(
      'Set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither to keep keys in the data directory.',
    );
  }
  const subject = settings.subject ?? defaultVapidSubject;
  if (publicKey !== undefined && privateKey !== undefined) {
    return checked({ publicKey, privateKey, subject });
  }
  const kept = await store.vapidKeys();
  if (kept) return checked({ ...kept, subject: settings.subject ?? kept.subject });
  return checked(await store.keepVapidKeys({ ...webpush.generateVAPIDKeys(), subject }));
}
