import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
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
const freshDir = () => join(work, `data-${++databases}`);

describeNotificationStore('SQLite', async () => {
  const dir = freshDir();
  return { open: async () => openSqliteStore(dir) };
});

describe('SQLite store file', () => {
  it('makes the data folder and keeps the database to the service user alone', async () => {
    const dir = join(freshDir(), 'nested');
    const store = openSqliteStore(dir);
    await store.close();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, databaseFileName)).mode & 0o777).toBe(0o600);
  });

  it('migrates a database of an older schema version and keeps its rows', async () => {
    const dir = freshDir();
    const older = openSqliteStore(dir, sqliteMigrations);
    await older.putWatch(watchRequest(), 1, { perSubscription: 20, perService: 100 });
    await older.close();
    const added = 'CREATE TABLE later_addition (x INTEGER)';
    const newer = openSqliteStore(dir, [...sqliteMigrations, added]);
    expect(await newer.watches(0)).toHaveLength(1);
    await newer.close();
    const database = new DatabaseSync(join(dir, databaseFileName));
    expect(database.prepare('PRAGMA user_version').get()).toEqual({
      user_version: sqliteMigrations.length + 1,
    });
    database.close();
  });

  it('refuses a database made by a newer service instead of guessing at it', async () => {
    const dir = freshDir();
    await openSqliteStore(dir, [...sqliteMigrations, 'CREATE TABLE later (x INTEGER)']).close();
    expect(() => openSqliteStore(dir)).toThrow(StoreVersionError);
  });

  it('rolls back a migration that fails, leaving the version where it was', () => {
    const dir = freshDir();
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
    const store = openSqliteStore(dir);
    expect(await store.watches(0)).toEqual([]);
    await store.close();
    await exited;
  });
});
