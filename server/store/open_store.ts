// Which store the service keeps its notification state in: PostgreSQL when a database URL is
// given (several instances share it), else a SQLite file in the data folder.
import type { NotificationStore } from './notification_store';
import { openPostgresStore } from './postgres_store';
import { openSqliteStore } from './sqlite_store';

export interface StoreSettings {
  dataDir: string;
  /** DATABASE_URL: postgres://... ; never logged, it may hold a password. */
  databaseUrl?: string;
}

export async function openNotificationStore(settings: StoreSettings): Promise<NotificationStore> {
  if (settings.databaseUrl === undefined || settings.databaseUrl === '') {
    return openSqliteStore(settings.dataDir);
  }
  return openPostgresStore(settings.databaseUrl);
}
