/*
 * Runs the shared store contract against a real PostgreSQL server, then checks what only a shared
 * database brings: racing migrations, a schema newer than the code, and two instances saving the
 * same commute. One server serves the whole file, while each test takes a new database from it, so
 * no state passes between tests. Several stores opened on one URL stand for several service
 * instances.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  describeWithPostgres,
  postgresAvailable,
  type PostgresServer,
  startPostgres,
} from '../../test/postgres_server';
import { openNotificationStore } from './open_store';
import { openPostgresStore, postgresMigrations } from './postgres_store';
import { StoreVersionError } from './sqlite_store';
import { describeNotificationStore, watchRequest } from './store_contract';

const describePostgres = describeWithPostgres('the PostgreSQL store tests');

let server: PostgresServer;
beforeAll(async () => {
  // Without PostgreSQL `server` stays undefined, which is why the teardown uses `?.`.
  if (postgresAvailable) server = await startPostgres();
}, 60_000);
afterAll(() => server?.stop());

describePostgres('PostgreSQL', () => {
  describeNotificationStore('PostgreSQL', async () => {
    const url = await server.newDatabase();
    // `open` can be called repeatedly on the same URL, so the contract can reopen a store and find
    // its data.
    return { open: () => openPostgresStore(url) };
  });

  describe('PostgreSQL store schema', () => {
    it('migrates once when several instances open a new database at the same time', async () => {
      const url = await server.newDatabase();
      const stores = await Promise.all([1, 2, 3].map(() => openPostgresStore(url)));
      const limits = { perSubscription: 20, perService: 100 };
      const saved = await stores[0].putWatch(watchRequest(), 1, limits);
      expect(saved.kind).toBe('saved');
      // Written through the first store and read through the third, which shows that they share
      // one schema.
      expect(await stores[2].watches(0)).toHaveLength(1);
      await Promise.all(stores.map((store) => store.close()));
    });

    it('refuses a database of a newer schema version', async () => {
      const url = await server.newDatabase();
      // One extra migration records a version one above what the default list knows.
      await (
        await openPostgresStore(url, [...postgresMigrations, 'CREATE TABLE later (x INTEGER)'])
      ).close();
      await expect(openPostgresStore(url)).rejects.toBeInstanceOf(StoreVersionError);
    });

    it('is the store of a service given DATABASE_URL, with nothing written to the data folder', async () => {
      const url = await server.newDatabase();
      const dataDir = mkdtempSync(join(tmpdir(), 'pendrel-data-'));
      try {
        const store = await openNotificationStore({ dataDir, databaseUrl: url });
        await store.putWatch(watchRequest(), 1, { perSubscription: 20, perService: 100 });
        await store.close();
        const other = await openPostgresStore(url);
        expect(await other.watches(0)).toHaveLength(1);
        await other.close();
        // An empty folder proves that no SQLite file was made beside the PostgreSQL store.
        expect(readdirSync(dataDir)).toEqual([]);
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    });

    it('keeps one watch per commute when two instances save it at once', async () => {
      const url = await server.newDatabase();
      const [a, b] = await Promise.all([openPostgresStore(url), openPostgresStore(url)]);
      const limits = { perSubscription: 20, perService: 100 };
      const results = await Promise.all(
        [a, b].map((store) => store.putWatch(watchRequest(), 1, limits)),
      );
      // Both calls succeed: whichever gets the table lock second finds the row and renews it.
      expect(results.map((result) => result.kind)).toEqual(['saved', 'saved']);
      expect(await a.watches(0)).toHaveLength(1);
      await Promise.all([a.close(), b.close()]);
    });
  });
});
