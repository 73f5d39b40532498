/*
 * Runs the shared store contract against the SQLite store, then tests what depends on a real file:
 * permissions, migrations, the write-ahead log, the claim thread and locking. Every test works in
 * a numbered folder under one temporary folder, which is removed at the end. Several tests go past
 * the store and open its file with a connection of their own, to see what is really on disk.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { setTimeout as wait } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

import {
  databaseFileName,
  openSqliteStore,
  sqliteMigrations,
  StoreVersionError,
} from './sqlite_store';
import { describeNotificationStore, watchRequest } from './store_contract';

const work = mkdtempSync(join(tmpdir(), 'pendrel-store-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

let databases = 0;
/**
 * Only names the folder: `openSqliteStore` has to make it.
 */
const freshDir = () => join(work, `data-${++databases}`);

describeNotificationStore('SQLite', async () => {
  // Chosen outside `open`, so opening again from the same result reaches the same database.
  const dir = freshDir();
  return { open: async () => openSqliteStore(dir) };
});

describe('SQLite store file', () => {
  it('makes the data folder and keeps the database to the service user alone', async () => {
    const dir = join(freshDir(), 'nested');
    const store = openSqliteStore(dir);
    await store.close();
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, databaseFileName)).mode & 0o777).toBe(0o600);
  });

  it('migrates a database of an older schema version and keeps its rows', async () => {
    const dir = freshDir();
    const older = openSqliteStore(dir, sqliteMigrations);
    await older.putWatch(watchRequest(), 1, { perSubscription: 20, perService: 100 });
    await older.close();
    const added = 'CREATE TABLE later_addition (x INTEGER)';
    // With two built-in migrations the file is at version 2, so only the entry at index 2 runs and
    // the version becomes 3.
    const newer = openSqliteStore(dir, [...sqliteMigrations, added]);
    expect(await newer.watches(0)).toHaveLength(1);
    await newer.close();
    const database = new DatabaseSync(join(dir, databaseFileName));
    expect(database.prepare('PRAGMA user_version').get()).toEqual({
      user_version: sqliteMigrations.length + 1,
    });
    database.close();
  });

  it('copies what it wrote from the write-ahead log into the database file on its own', async () => {
    const dir = freshDir();
    const store = openSqliteStore(dir);
    const saved = await store.putWatch(watchRequest(), 1, { perSubscription: 20, perService: 100 });
    // Also narrows the result type, so that `saved.watch` can be read below.
    if (saved.kind !== 'saved') throw new Error(saved.kind);
    const events = Array.from({ length: 2000 }, (_, index) => ({
      watchId: saved.watch.id,
      departure: `trip@${index}`,
      event: 'seen',
      value: 1,
      departureMs: index,
    }));
    expect(await store.claimSent(events)).toHaveLength(events.length);
    // The file alone, as if the log were not there: what a checkpoint has copied into it.
    const file = pathToFileURL(join(dir, databaseFileName));
    file.searchParams.set('immutable', '1');
    const eventsInFile = () => {
      // A new connection for each look: SQLite takes an immutable file as never changing, so an
      // open one could go on answering from cached pages.
      const database = new DatabaseSync(file, { readOnly: true });
      try {
        return (
          database.prepare('SELECT COUNT(*) AS count FROM sent_events').get() as {
            count: number;
          }
        ).count;
      } catch {
        // Until a checkpoint has copied the schema, the table is not in the file; that counts as
        // no events yet.
        return 0;
      } finally {
        database.close();
      }
    };
    // Has to come before `close`, since the last connection to close copies the log anyway and
    // would hide a checkpoint that never ran.
    while (eventsInFile() < events.length) await wait(10);
    await store.close();
  });

  it('claims on the service thread once its claim thread has failed', async () => {
    const dir = freshDir();
    const store = openSqliteStore(dir);
    const saved = await store.putWatch(watchRequest(), 1, { perSubscription: 20, perService: 100 });
    if (saved.kind !== 'saved') throw new Error(saved.kind);
    const event = (departure: string) => ({
      watchId: saved.watch.id,
      departure,
      event: 'seen',
      value: 1,
      departureMs: 1,
    });
    // The claim thread starts with the first claim and opens the file by its path, now gone.
    const moved = `${dir}-moved`;
    // The store's own connection stays usable, as it already holds the file open.
    renameSync(dir, moved);
    try {
      // The claim under way is rejected, not retried; only later claims run on the service's
      // connection.
      await expect(store.claimSent([event('first')])).rejects.toThrow();
      expect(await store.claimSent([event('second')])).toEqual([event('second')]);
      // An equal value changes no row, so the same event is not claimed twice.
      expect(await store.claimSent([event('second')])).toEqual([]);
    } finally {
      await store.close();
    }
  });

  it('refuses a database made by a newer service instead of guessing at it', async () => {
    const dir = freshDir();
    await openSqliteStore(dir, [...sqliteMigrations, 'CREATE TABLE later (x INTEGER)']).close();
    // Opening throws at once rather than returning a promise: version 3 is above the 2 known here.
    expect(() => openSqliteStore(dir)).toThrow(StoreVersionError);
  });

  it('rolls back a migration that fails, leaving the version where it was', () => {
    const dir = freshDir();
    // The first statement succeeds and the second fails, so the table disappears only if both
    // share one transaction.
    expect(() =>
      openSqliteStore(dir, [...sqliteMigrations, 'CREATE TABLE half (x); SELECT nonsense()']),
    ).toThrow();
    const database = new DatabaseSync(join(dir, databaseFileName));
    expect(database.prepare('PRAGMA user_version').get()).toEqual({
      user_version: sqliteMigrations.length,
    });
    expect(
      database.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get(),
    ).toBeUndefined();
    database.close();
  });

  it('waits for another instance that holds the database, instead of failing as locked', async () => {
    const dir = freshDir();
    // The other instance opens the file before the store could make its folder.
    mkdirSync(dir);
    // Another instance, on a thread of its own, is half-way through its first write: the file is
    // not in WAL mode yet and it holds the lock for a moment.
    const otherInstance = new Worker(
      `const { DatabaseSync } = require('node:sqlite');
      const { parentPort, workerData } = require('node:worker_threads');
      const database = new DatabaseSync(workerData);
      database.exec('CREATE TABLE earlier (x INTEGER); BEGIN EXCLUSIVE; INSERT INTO earlier VALUES (1)');
      parentPort.postMessage('locked');
      setTimeout(() => { database.exec('COMMIT'); database.close(); }, 300);`,
      { eval: true, workerData: join(dir, databaseFileName) },
    );
    const exited = new Promise((resolve) => otherInstance.once('exit', resolve));
    await new Promise((resolve) => otherInstance.once('message', resolve));
    // Blocks this thread until the lock is released about 300 ms later, well within the 5000 ms
    // timeout. A timer on this thread could not fire meanwhile, hence the worker.
    const store = openSqliteStore(dir);
    expect(await store.watches(0)).toEqual([]);
    await store.close();
    await exited;
  });
});
