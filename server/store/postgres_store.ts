// The notification store in PostgreSQL (DATABASE_URL), for several instances that share their
// watches. Same interface and behaviour as the SQLite store; every value goes in as a parameter.
import pg from 'pg';

import {
  newWatchId,
  type NotificationStore,
  type PutWatchResult,
  type SentEvent,
  type VapidKeys,
  type WatchLimits,
  type WatchRequest,
} from './notification_store';
import { StoreVersionError, watchFromRow, type WatchRow } from './sqlite_store';

/** Each entry takes the schema from the version before it to its own (its index + 1). */
export const postgresMigrations: readonly string[] = [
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
     renewed_ms BIGINT NOT NULL,
     UNIQUE (endpoint, parent, stop)
   );
   CREATE INDEX watches_by_renewal ON watches (renewed_ms);
   CREATE TABLE sent_events (
     watch_id TEXT NOT NULL REFERENCES watches (id) ON DELETE CASCADE,
     departure TEXT NOT NULL,
     event TEXT NOT NULL,
     value DOUBLE PRECISION NOT NULL,
     departure_ms BIGINT NOT NULL,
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
     counter BIGINT NOT NULL
   );
   INSERT INTO watch_changes (only_row, counter) VALUES (1, 0);
   CREATE FUNCTION count_watch_change() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       UPDATE watch_changes SET counter = counter + 1;
       RETURN NULL;
     END
   $$;
   CREATE TRIGGER watches_changed AFTER INSERT OR UPDATE OR DELETE ON watches
     FOR EACH STATEMENT EXECUTE FUNCTION count_watch_change();`,
];

/**
 * The NUL separator keeps different triples apart, since PostgreSQL text cannot contain it:
 * without one, "a" + "bc" and "ab" + "c" would give the same key.
 */
const sentEventKey = (event: Pick<SentEvent, 'watchId' | 'departure' | 'event'>) =>
  `${event.watchId}\u0000${event.departure}\u0000${event.event}`;

/** Any number of instances may start at once: the migrations run under this lock. */
const migrationLock = 4_711_2026;

/** Watches as the SQLite store reads them: milliseconds as numbers, not int8 strings. */
const watchColumns =
  'id, endpoint, p256dh, auth, parent, stop, weekdays, from_minute, to_minute, renewed_ms::float8 AS renewed_ms';

/**
 * Runs `work` on one reserved connection, because BEGIN and COMMIT sent through the pool could
 * land on different ones. Everything inside must use the `client` it is given. Only a throw rolls
 * back; a normal return commits, also when it reports a refusal.
 */
async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>) {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  } finally {
    // Runs on success and failure alike; a client not released would be lost to the small pool.
    client.release();
  }
}

/**
 * All pending migrations and the new version number commit together, so a failing migration leaves
 * the schema as it was.
 */
async function migrate(pool: pg.Pool, migrations: readonly string[]) {
  await inTransaction(pool, async (client) => {
    // Taken before anything else, and held until the transaction ends. An instance that waited
    // here then reads the version its predecessor committed and finds nothing left to run.
    await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    // A new database has no row yet and counts as version 0.
    const version = rows[0]?.version ?? 0;
    if (version > migrations.length) {
      throw new StoreVersionError(
        `The notification store has schema version ${version}; this service knows up to ${migrations.length}. Run a newer service or another DATABASE_URL.`,
      );
    }
    // The version is also the index of the next migration: at version 1 of 2, only migrations[1]
    // runs. An entry may hold several statements because it is sent without parameters. Released
    // entries must keep their place, since only the count is stored.
    for (let next = version; next < migrations.length; next++) await client.query(migrations[next]);
    // Delete and insert keep the table at exactly one row, whatever the version was before.
    await client.query('DELETE FROM schema_version');
    await client.query('INSERT INTO schema_version (version) VALUES ($1)', [
      Math.max(version, migrations.length),
    ]);
  });
}

/** Connects to the database of `url` and brings it to the newest schema. */
export async function openPostgresStore(
  url: string,
  migrations: readonly string[] = postgresMigrations,
): Promise<NotificationStore> {
  // Each open transaction holds one of the 4 connections; further work waits until one is free.
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  try {
    await migrate(pool, migrations);
  } catch (error) {
    // Without this, a failed start would leave the pool's connections open.
    await pool.end();
    throw error;
  }
  // Gives undefined when no keys are kept yet; the table's check allows one row at most.
  const vapidKeys = async (client: pg.Pool | pg.PoolClient = pool) => {
    const { rows } = await client.query<{
      public_key: string;
      private_key: string;
      subject: string;
    }>('SELECT public_key, private_key, subject FROM vapid_keys');
    const row = rows[0];
    return row && { publicKey: row.public_key, privateKey: row.private_key, subject: row.subject };
  };
  let ended: Promise<void> | undefined;
  // Counts only the rows the statement itself hits; sent events removed by the cascade are not
  // included.
  const changed = async (text: string, values: unknown[]) =>
    (await pool.query(text, values)).rowCount ?? 0;

  return {
    // A watch is identified by endpoint, parent and stop, so new weekdays or times for the same
    // commute change the existing row.
    async putWatch(request: WatchRequest, nowMs: number, limits: WatchLimits) {
      const { subscription } = request;
      const weekdays = request.weekdays.join(',');
      // The table lock conflicts with itself and with other writes to `watches`, so the lookup,
      // the counts and the insert see one unchanging set of rows. Plain reads are not held up.
      return inTransaction(pool, async (client): Promise<PutWatchResult> => {
        // One writer of watches at a time, so that two instances cannot both pass a limit.
        await client.query('LOCK TABLE watches IN SHARE ROW EXCLUSIVE MODE');
        const existing = await client.query<{ id: string }>(
          'SELECT id FROM watches WHERE endpoint = $1 AND parent = $2 AND stop = $3',
          [subscription.endpoint, request.parent, request.stop],
        );
        let id: string;
        // A renewal adds no row, so it skips the limits and works even when they are reached.
        // Keeping the id also keeps the events already sent for the watch. The browser keys are
        // refreshed along with the times.
        if (existing.rows[0]) {
          id = existing.rows[0].id;
          await client.query(
            `UPDATE watches SET p256dh = $1, auth = $2, weekdays = $3, from_minute = $4,
               to_minute = $5, renewed_ms = $6 WHERE id = $7`,
            [
              subscription.p256dh,
              subscription.auth,
              weekdays,
              request.fromMinute,
              request.toMinute,
              nowMs,
              id,
            ],
          );
        } else {
          // COUNT returns an int8, which pg hands over as a string, hence the Number.
          const count = async (text: string, values: unknown[]) =>
            Number((await client.query<{ count: string }>(text, values)).rows[0].count);
          // The limit is the highest count allowed: with a limit of 20, the 20th watch is saved
          // and the 21st refused.
          if (
            (await count('SELECT COUNT(*) AS count FROM watches WHERE endpoint = $1', [
              subscription.endpoint,
            ])) >= limits.perSubscription
          )
            return { kind: 'too many for subscription' };
          // Counts every row in the table, including old watches that expireWatches has not
          // removed yet.
          if ((await count('SELECT COUNT(*) AS count FROM watches', [])) >= limits.perService)
            return { kind: 'too many for service' };
          id = newWatchId();
          await client.query(
            `INSERT INTO watches (id, endpoint, p256dh, auth, parent, stop, weekdays, from_minute,
               to_minute, renewed_ms) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
            [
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
            ],
          );
        }
        // Reads the row back through the same columns and mapping as watches(), so both return a
        // watch in the same form.
        const saved = await client.query<WatchRow>(
          `SELECT ${watchColumns} FROM watches WHERE id = $1`,
          [id],
        );
        return { kind: 'saved', watch: watchFromRow(saved.rows[0]) };
      });
    },
    async deleteWatch(id) {
      // The watch's sent events go with it through ON DELETE CASCADE.
      return (await changed('DELETE FROM watches WHERE id = $1', [id])) > 0;
    },
    async watches(sinceMs) {
      // The bound is inclusive here and exclusive in expireWatches, so with one shared cutoff a
      // watch is either listed or expired, never both.
      const { rows } = await pool.query<WatchRow>(
        `SELECT ${watchColumns} FROM watches WHERE renewed_ms >= $1 ORDER BY id`,
        [sinceMs],
      );
      return rows.map(watchFromRow);
    },
    async watchesVersion() {
      // The trigger from the second migration raises the counter in the same transaction as the
      // change. It fires per statement, even for one that matches no row, so the number can rise
      // without a real change; that costs a reader one needless reload.
      const { rows } = await pool.query<{ counter: string }>('SELECT counter FROM watch_changes');
      return Number(rows[0].counter);
    },
    async deleteSubscription(endpoint) {
      return changed('DELETE FROM watches WHERE endpoint = $1', [endpoint]);
    },
    async expireWatches(beforeMs) {
      return changed('DELETE FROM watches WHERE renewed_ms < $1', [beforeMs]);
    },
    async sentEvents() {
      const { rows } = await pool.query<{
        watch_id: string;
        departure: string;
        event: string;
        value: number;
        departure_ms: string;
      }>('SELECT watch_id, departure, event, value, departure_ms FROM sent_events');
      // The event value is a double and arrives as a number, but the BIGINT time arrives as a
      // string and has to be converted.
      return rows.map((row): SentEvent => ({
        watchId: row.watch_id,
        departure: row.departure,
        event: row.event,
        value: row.value,
        departureMs: Number(row.departure_ms),
      }));
    },
    async recordSent(events) {
      await inTransaction(pool, async (client) => {
        // Events are written in order, so the last value wins for a repeated key. A conflict
        // updates only `value`; the departure time stored first stays.
        for (const event of events) {
          // An event of a watch that is gone is dropped, as the interface says.
          await client.query(
            `INSERT INTO sent_events (watch_id, departure, event, value, departure_ms)
               SELECT $1, $2, $3, $4, $5 WHERE EXISTS (SELECT 1 FROM watches WHERE id = $1)
               ON CONFLICT (watch_id, departure, event) DO UPDATE SET value = excluded.value`,
            [event.watchId, event.departure, event.event, event.value, event.departureMs],
          );
        }
      });
    },
    async claimSent(events) {
      // One statement for the whole batch. The upsert takes each row's lock: of two instances
      // claiming one event, the second waits, then finds the value already there and claims
      // nothing. A key given twice is claimed once, with its last value.
      const byKey = new Map(events.map((event) => [sentEventKey(event), event]));
      // Removing repeats is required, not just tidy: PostgreSQL rejects an upsert that would
      // update the same row twice in one statement.
      const batch = [...byKey.values()];
      if (batch.length === 0) return [];
      // The five arrays are zipped into rows, so they must come from the same batch in the same
      // order. RETURNING yields only rows inserted or updated: with 5 recorded, claiming 5 returns
      // nothing, while claiming 8 stores 8 and returns the key.
      const { rows } = await pool.query<{ watch_id: string; departure: string; event: string }>(
        `INSERT INTO sent_events (watch_id, departure, event, value, departure_ms)
           SELECT given.* FROM unnest($1::text[], $2::text[], $3::text[], $4::float8[], $5::bigint[])
             AS given (watch_id, departure, event, value, departure_ms)
           WHERE EXISTS (SELECT 1 FROM watches WHERE id = given.watch_id)
           ON CONFLICT (watch_id, departure, event) DO UPDATE SET value = excluded.value
           WHERE sent_events.value IS DISTINCT FROM excluded.value
           RETURNING watch_id, departure, event`,
        [
          batch.map((event) => event.watchId),
          batch.map((event) => event.departure),
          batch.map((event) => event.event),
          batch.map((event) => event.value),
          batch.map((event) => event.departureMs),
        ],
      );
      const claimed = new Set(
        rows.map((row) =>
          sentEventKey({ watchId: row.watch_id, departure: row.departure, event: row.event }),
        ),
      );
      // Filtering the batch gives back the caller's full events, in order, as the returned rows
      // hold only the keys.
      return batch.filter((event) => claimed.has(sentEventKey(event)));
    },
    async forgetSentBefore(beforeMs) {
      // Strictly before: an event whose departure is exactly at `beforeMs` stays.
      await pool.query('DELETE FROM sent_events WHERE departure_ms < $1', [beforeMs]);
    },
    async vapidKeys() {
      return vapidKeys();
    },
    async keepVapidKeys(keys: VapidKeys) {
      // The first insert wins, and a racing one waits for it and then does nothing.
      await pool.query(
        `INSERT INTO vapid_keys (only_row, public_key, private_key, subject) VALUES (1, $1, $2, $3)
           ON CONFLICT (only_row) DO NOTHING`,
        [keys.publicKey, keys.privateKey, keys.subject],
      );
      // Read in a new statement, so a loser of the race sees the winner's committed row and
      // returns those keys instead of its own. After the insert a row exists either way.
      return (await vapidKeys())!;
    },
    close() {
      // Ending a pg pool twice is an error, so repeated calls share the first promise.
      ended ??= pool.end();
      return ended;
    },
  };
}
