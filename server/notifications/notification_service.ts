// Commute notifications put together from the settings: the store (in the data directory, or in
// PostgreSQL with DATABASE_URL), the service's VAPID keys, the push services it may send to, and
// the railway's departures.
import { openNotificationStore } from '../store/open_store';
import {
  CommuteNotifications,
  type CommuteNotificationsOptions,
  type DepartureSource,
} from './commute_notifications';
import { pushAllowListFrom } from './push_endpoints';
import { serviceVapidKeys, type VapidSettings } from './vapid';

export interface NotificationSettings {
  dataDir: string;
  /** DATABASE_URL: the store in PostgreSQL, shared by several instances. */
  databaseUrl?: string;
  /** "HOST,..." replacing the browsers' push services; undefined for those. */
  pushEndpoints?: string;
  vapid: VapidSettings;
}

export interface RunningNotifications {
  notifications: CommuteNotifications;
  close(): Promise<void>;
}

export async function startNotifications(
  settings: NotificationSettings,
  source: DepartureSource,
  options: Pick<CommuteNotificationsOptions, 'now' | 'log' | 'limits' | 'sender'> = {},
): Promise<RunningNotifications> {
  const allowList = pushAllowListFrom(settings.pushEndpoints);
  const store = await openNotificationStore(settings);
  try {
    const vapid = await serviceVapidKeys(store, settings.vapid);
    const notifications = await CommuteNotifications.open({
      ...options,
      store,
      vapid,
      allowList,
      source,
    });
    return {
      notifications,
      async close() {
        notifications.close();
        await store.close();
      },
    };
  } catch (error) {
    await store.close();
    throw error;
  }
}
