// The notification store in a SQLite file of the data directory, through Node's built-in
// node:sqlite: no server and no native add-on.
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { Worker } from 'node:worker_threads';

import {
  newWatchId,
  type NotificationStore,
  type PutWatchResult,
  type SentEvent,
  type VapidKeys,
  type Watch,
  type WatchLimits,
  type WatchRequest,
} from './notification_store';

export const databaseFileName = 'pendrel.sqlite';

/** Each entry takes the schema from the version before it to its own (its index + 1). */
export const sqliteMigrations: readonly string[] = [
  `CREATE TABLE watches (
     id TEXT PRIMARY KEY,
     endpoint TEXT NOT NULL,
     p256dh TEXT NOT NULL,
     auth TEXT NOT NULL,
     parent TEXT NOT NULL,
     stop TEXT NOT NULL,
     weekdays TEXT NOT NULL,
     from_minute INTEGER NOT NULL,
     to_minute INTEGER NOT NULL,
     renewed_ms INTEGER NOT NULL,
     UNIQUE (endpoint, parent, stop)
   );
   CREATE INDEX watches_by_renewal ON watches (renewed_ms);
   CREATE TABLE sent_events (
     watch_id TEXT NOT NULL REFERENCES watches (id) ON DELETE CASCADE,
     departure TEXT NOT NULL,
     event TEXT NOT NULL,
     value REAL NOT NULL,
     departure_ms INTEGER NOT NULL,
     PRIMARY KEY (watch_id, departure, event)
   );
   CREATE INDEX sent_events_by_departure ON sent_events (departure_ms);
   CREATE TABLE vapid_keys (
     only_row INTEGER PRIMARY KEY CHECK (only_row = 1),
     public_key TEXT NOT NULL,
     private_key TEXT NOT NULL,
     subject TEXT NOT NULL
   );`,
  `CREATE TABLE watch_changes (
     only_row INTEGER PRIMARY KEY CHECK (only_row = 1),
     counter INTEGER NOT NULL
   );
   INSERT INTO watch_changes (only_row, counter) VALUES (1, 0);
   CREATE TRIGGER watch_inserted AFTER INSERT ON watches
     BEGIN UPDATE watch_changes SET counter = counter + 1; END;
   CREATE TRIGGER watch_updated AFTER UPDATE ON watches
     BEGIN UPDATE watch_changes SET counter = counter + 1; END;
   CREATE TRIGGER watch_deleted AFTER DELETE ON watches
     BEGIN UPDATE watch_changes SET counter = counter + 1; END;`,
];

export class StoreVersionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreVersionError';
  }
}

export interface WatchRow {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  parent: string;
  stop: string;
  weekdays: string;
  from_minute: number;
  to_minute: number;
  renewed_ms: number;
}

export function watchFromRow(row: WatchRow): Watch {
  return {
    id: row.id,
    subscription: { endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth },
    parent: row.parent,
    stop: row.stop,
    weekdays: row.weekdays === '' ? [] : row.weekdays.split(',').map(Number),
    fromMinute: row.from_minute,
    toMinute: row.to_minute,
    renewedMs: row.renewed_ms,
  };
}

/** Brings the database to the newest schema, one migration per transaction. */
function migrate(database: DatabaseSync, migrations: readonly string[]) {
  const { user_version: version } = database.prepare('PRAGMA user_version').get() as {
    user_version: number;
  };
  if (version > migrations.length) {
    throw new StoreVersionError(
      `The notification store has schema version ${version}; this service knows up to ${migrations.length}. Run a newer service or another --data-dir.`,
    );
  }
  for (let next = version; next < migrations.length; next++) {
    database.exec('BEGIN IMMEDIATE');
    try {
      database.exec(migrations[next]);
      // PRAGMA takes no bound parameter; the version is our own integer.
      database.exec(`PRAGMA user_version = ${next + 1}`);
      database.exec('COMMIT');
    } catch (error) {
      database.exec('ROLLBACK');
      throw error;
    }
  }
}

function inTransaction<T>(database: DatabaseSync, work: () => T): T {
  database.exec('BEGIN IMMEDIATE');
  try {
    const result = work();
    database.exec('COMMIT');
    return result;
  } catch (error) {
    database.exec('ROLLBACK');
    throw error;
  }
}

/** How long a statement waits for another connection's lock. */
const lockTimeoutMs = 5000;
/** SQLite's own threshold, used again should the checkpoint thread fail. */
const autoCheckpointPages = 1000;

/** Set on every connection: the service's and its claim thread's. */
const connectionSettings = [
  // Durable across a crash of the service; only a power loss may take the last commits.
  'PRAGMA synchronous = NORMAL',
  // A thread of its own copies the log into the file; see `checkpointer`.
  'PRAGMA wal_autocheckpoint = 0',
  'PRAGMA foreign_keys = ON',
  // 32 MB of pages: a first look at many watches claims tens of thousands of events at once.
  'PRAGMA cache_size = -32768',
];

/** One statement per event: recorded only for a watch that exists and a value that differs. */
const claimSql = `INSERT INTO sent_events (watch_id, departure, event, value, departure_ms)
  SELECT ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM watches WHERE id = ?)
  ON CONFLICT (watch_id, departure, event) DO UPDATE SET value = excluded.value
  WHERE sent_events.value IS NOT excluded.value`;

/** Events as columns: a thread is handed a few arrays rather than an object per event. */
interface ClaimRequest {
  id: number;
  watchIds: string[];
  departures: string[];
  events: string[];
  values: number[];
  departureMs: number[];
}

type ClaimReply = { id: number; claimed: number[] } | { id: number; failure: string };

// Plain JavaScript: a worker given source runs it as it is, however the service was built.
const checkpointerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { DatabaseSync } = require('node:sqlite');
const database = new DatabaseSync(workerData.path, { timeout: workerData.lockTimeoutMs });
parentPort.on('message', (message) => {
  if (message === 'close') {
    database.close();
    parentPort.close();
    return;
  }
  database.exec('PRAGMA wal_checkpoint(PASSIVE)');
  parentPort.postMessage('done');
});
`;

/**
 * Copies the write-ahead log into the database file on a thread of its own. SQLite's automatic
 * checkpoint runs inside the commit that fills the log, and a watcher's claim of a thousand
 * events fills it every time: the commit then waits for the copy. The thread starts with the
 * first write; a request made while a checkpoint runs is served by one more after it.
 */
function checkpointer(database: DatabaseSync, path: string) {
  let worker: Worker | undefined;
  let exited: Promise<unknown> | undefined;
  let state: 'idle' | 'running' | 'again' | 'failed' | 'closed' = 'idle';
  const start = () => {
    const started = new Worker(checkpointerSource, {
      eval: true,
      workerData: { path, lockTimeoutMs },
    });
    // The store's close ends it; it never keeps the process alive on its own.
    started.unref();
    exited = new Promise((resolve) => started.once('exit', resolve));
    started.on('message', () => {
      if (state === 'again') {
        state = 'running';
        started.postMessage('checkpoint');
      } else if (state === 'running') state = 'idle';
    });
    started.on('error', () => {
      if (state === 'closed') return;
      state = 'failed';
      if (database.isOpen) database.exec(`PRAGMA wal_autocheckpoint = ${autoCheckpointPages}`);
    });
    return started;
  };
  return {
    /** After a write: the log is copied soon after, never in the writer's time. */
    request() {
      if (state === 'failed' || state === 'closed') return;
      if (state !== 'idle') {
        state = 'again';
        return;
      }
      state = 'running';
      (worker ??= start()).postMessage('checkpoint');
    },
    async close() {
      const running = state !== 'failed' && state !== 'closed';
      state = 'closed';
      if (running) worker?.postMessage('close');
      await exited;
    },
  };
}

// Plain JavaScript, as the checkpoint thread's.
const claimerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { DatabaseSync } = require('node:sqlite');
const database = new DatabaseSync(workerData.path, { timeout: workerData.lockTimeoutMs });
for (const setting of workerData.connectionSettings) database.exec(setting);
const claim = database.prepare(workerData.claimSql);
parentPort.on('message', (message) => {
  if (message === 'close') {
    database.close();
    parentPort.close();
    return;
  }
  const { id, watchIds, departures, events, values, departureMs } = message;
  try {
    database.exec('BEGIN IMMEDIATE');
    const claimed = [];
    for (let index = 0; index < watchIds.length; index++) {
      const watchId = watchIds[index];
      const { changes } = claim.run(
        watchId, departures[index], events[index], values[index], departureMs[index], watchId,
      );
      if (Number(changes) > 0) claimed.push(index);
    }
    database.exec('COMMIT');
    parentPort.postMessage({ id, claimed });
  } catch (error) {
    if (database.isTransaction) database.exec('ROLLBACK');
    parentPort.postMessage({ id, failure: error.message });
  }
});
`;

/**
 * Claims events on a thread of the store's own, with a connection of its own: a watcher's claim
 * of a thousand events takes some 20 ms, which the service then spends on its notices. The
 * thread starts with the first claim. Should it fail, claims are made by CLAIM_HERE.
 */
function claimer(
  path: string,
  claimHere: (events: readonly SentEvent[]) => number[],
  wrote: () => void,
) {
  let worker: Worker | undefined;
  let exited: Promise<unknown> | undefined;
  let state: 'open' | 'failed' | 'closed' = 'open';
  let nextClaim = 0;
  const claims = new Map<
    number,
    { resolve: (claimed: number[]) => void; reject: (error: Error) => void }
  >();
  const start = () => {
    const started = new Worker(claimerSource, {
      eval: true,
      workerData: { path, lockTimeoutMs, connectionSettings, claimSql },
    });
    const fail = (error: Error) => {
      if (state !== 'open') return;
      state = 'failed';
      for (const claim of claims.values()) claim.reject(error);
      claims.clear();
    };
    // A thread that stops on its own, however, answers no claim again: none may wait for it.
    exited = new Promise((resolve) =>
      started.once('exit', (code) => {
        fail(new Error(`The store's claim thread stopped with exit code ${code}.`));
        resolve(code);
      }),
    );
    started.on('message', (reply: ClaimReply) => {
      const claim = claims.get(reply.id)!;
      claims.delete(reply.id);
      // A claim waited for keeps the process alive, as a write here would.
      if (claims.size === 0) started.unref();
      if ('claimed' in reply) claim.resolve(reply.claimed);
      else claim.reject(new Error(reply.failure));
    });
    started.on('error', fail);
    return started;
  };
  return {
    /** The indexes of `events` claimed. */
    async claim(events: readonly SentEvent[]): Promise<number[]> {
      if (events.length === 0) return [];
      if (state !== 'open') return claimHere(events);
      const id = nextClaim++;
      const request: ClaimRequest = {
        id,
        watchIds: events.map((event) => event.watchId),
        departures: events.map((event) => event.departure),
        events: events.map((event) => event.event),
        values: events.map((event) => event.value),
        departureMs: events.map((event) => event.departureMs),
      };
      const claimed = new Promise<number[]>((resolve, reject) =>
        claims.set(id, { resolve, reject }),
      );
      worker ??= start();
      worker.ref();
      worker.postMessage(request);
      const indexes = await claimed;
      wrote();
      return indexes;
    },
    /** After the claims asked for before it: the thread reads its messages in order. */
    async close() {
      const running = state === 'open';
      state = 'closed';
      if (running) worker?.postMessage('close');
      await exited;
    },
  };
}

/**
 * Opens (making it when absent) the store in `dataDir`. The folder and file are the service
 * user's alone: they hold the VAPID private key and the riders' subscriptions.
 */
export function openSqliteStore(
  dataDir: string,
  migrations: readonly string[] = sqliteMigrations,
): NotificationStore {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, databaseFileName);
  // Waits for a lock from the first statement on: switching to WAL needs one, and another
  // instance starting on the same folder may hold it.
  const database = new DatabaseSync(path, { timeout: lockTimeoutMs });
  chmodSync(path, 0o600);
  try {
    database.exec('PRAGMA journal_mode = WAL');
    for (const setting of connectionSettings) database.exec(setting);
    migrate(database, migrations);
  } catch (error) {
    database.close();
    throw error;
  }

  const statements = {
    watchByCommute: database.prepare(
      'SELECT id FROM watches WHERE endpoint = ? AND parent = ? AND stop = ?',
    ),
    renewWatch: database.prepare(
      `UPDATE watches SET p256dh = ?, auth = ?, weekdays = ?, from_minute = ?, to_minute = ?,
         renewed_ms = ? WHERE id = ?`,
    ),
    countBySubscription: database.prepare(
      'SELECT COUNT(*) AS count FROM watches WHERE endpoint = ?',
    ),
    countAll: database.prepare('SELECT COUNT(*) AS count FROM watches'),
    insertWatch: database.prepare(
      `INSERT INTO watches (id, endpoint, p256dh, auth, parent, stop, weekdays, from_minute,
         to_minute, renewed_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    watchById: database.prepare('SELECT * FROM watches WHERE id = ?'),
    deleteWatch: database.prepare('DELETE FROM watches WHERE id = ?'),
    watchesSince: database.prepare('SELECT * FROM watches WHERE renewed_ms >= ? ORDER BY id'),
    watchesVersion: database.prepare('SELECT counter FROM watch_changes'),
    deleteSubscription: database.prepare('DELETE FROM watches WHERE endpoint = ?'),
    expire: database.prepare('DELETE FROM watches WHERE renewed_ms < ?'),
    sentEvents: database.prepare(
      'SELECT watch_id, departure, event, value, departure_ms FROM sent_events',
    ),
    recordSent: database.prepare(
      `INSERT INTO sent_events (watch_id, departure, event, value, departure_ms)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (watch_id, departure, event) DO UPDATE SET value = excluded.value`,
    ),
    claimSent: database.prepare(claimSql),
    forgetSent: database.prepare('DELETE FROM sent_events WHERE departure_ms < ?'),
    vapidKeys: database.prepare('SELECT public_key, private_key, subject FROM vapid_keys'),
    keepVapidKeys: database.prepare(
      `INSERT INTO vapid_keys (only_row, public_key, private_key, subject) VALUES (1, ?, ?, ?)
         ON CONFLICT (only_row) DO NOTHING`,
    ),
  };
  const count = (statement: typeof statements.countAll, ...values: string[]) =>
    (statement.get(...values) as { count: number }).count;
  const vapidKeys = (): VapidKeys | undefined => {
    const row = statements.vapidKeys.get() as
      { public_key: string; private_key: string; subject: string } | undefined;
    return row && { publicKey: row.public_key, privateKey: row.private_key, subject: row.subject };
  };

  const log = checkpointer(database, path);
  /** Runs a write, then has the log copied into the file. */
  const write = <T>(work: () => T): T => {
    const result = work();
    log.request();
    return result;
  };
  const transaction = <T>(work: () => T): T => write(() => inTransaction(database, work));
  const claims = claimer(
    path,
    (events) =>
      transaction(() =>
        events.flatMap((event, index) =>
          Number(
            statements.claimSent.run(
              event.watchId,
              event.departure,
              event.event,
              event.value,
              event.departureMs,
              event.watchId,
            ).changes,
          ) > 0
            ? [index]
            : [],
        ),
      ),
    () => log.request(),
  );

  const record = (event: SentEvent) =>
    statements.recordSent.run(
      event.watchId,
      event.departure,
      event.event,
      event.value,
      event.departureMs,
    );

  return {
    async putWatch(request: WatchRequest, nowMs: number, limits: WatchLimits) {
      const { subscription } = request;
      const weekdays = request.weekdays.join(',');
      return transaction((): PutWatchResult => {
        const existing = statements.watchByCommute.get(
          subscription.endpoint,
          request.parent,
          request.stop,
        ) as { id: string } | undefined;
        let id: string;
        if (existing) {
          id = existing.id;
          statements.renewWatch.run(
            subscription.p256dh,
            subscription.auth,
            weekdays,
            request.fromMinute,
            request.toMinute,
            nowMs,
            id,
          );
        } else {
          if (
            count(statements.countBySubscription, subscription.endpoint) >= limits.perSubscription
          )
            return { kind: 'too many for subscription' };
          if (count(statements.countAll) >= limits.perService)
            return { kind: 'too many for service' };
          id = newWatchId();
          statements.insertWatch.run(
            id,
            subscription.endpoint,
            subscription.p256dh,
            subscription.auth,
            request.parent,
            request.stop,
            weekdays,
            request.fromMinute,
            request.toMinute,
            nowMs,
          );
        }
        return {
          kind: 'saved',
          watch: watchFromRow(statements.watchById.get(id) as unknown as WatchRow),
        };
      });
    },
    async deleteWatch(id) {
      return write(() => Number(statements.deleteWatch.run(id).changes) > 0);
    },
    async watches(sinceMs) {
      return (statements.watchesSince.all(sinceMs) as unknown as WatchRow[]).map(watchFromRow);
    },
    async watchesVersion() {
      return (statements.watchesVersion.get() as { counter: number }).counter;
    },
    async deleteSubscription(endpoint) {
      return write(() => Number(statements.deleteSubscription.run(endpoint).changes));
    },
    async expireWatches(beforeMs) {
      return write(() => Number(statements.expire.run(beforeMs).changes));
    },
    async sentEvents() {
      return (
        statements.sentEvents.all() as unknown as {
          watch_id: string;
          departure: string;
          event: string;
          value: number;
          departure_ms: number;
        }[]
      ).map((row): SentEvent => ({
        watchId: row.watch_id,
        departure: row.departure,
        event: row.event,
        value: row.value,
        departureMs: row.departure_ms,
      }));
    },
    async recordSent(events) {
      transaction(() => {
        for (const event of events) {
          if (statements.watchById.get(event.watchId) === undefined) continue;
          record(event);
        }
      });
    },
    async claimSent(events) {
      const claimed = await claims.claim(events);
      return claimed.map((index) => events[index]);
    },
    async forgetSentBefore(beforeMs) {
      write(() => statements.forgetSent.run(beforeMs));
    },
    async vapidKeys() {
      return vapidKeys();
    },
    async keepVapidKeys(keys) {
      write(() => statements.keepVapidKeys.run(keys.publicKey, keys.privateKey, keys.subject));
      return vapidKeys()!;
    },
    async close() {
      // The threads first: the last connection to close empties the log.
      await claims.close();
      await log.close();
      if (database.isOpen) database.close();
    },
  };
}
