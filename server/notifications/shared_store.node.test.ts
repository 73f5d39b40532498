// Two instances of the service sharing their notification store in PostgreSQL: a watch made
// through one is served by both, and each notice goes out once between them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { loadTestFeed } from '../../test/gtfs_feed';
import { feedMessage, startGtfsService } from '../../test/gtfs_service';
import { send, startTestServer, type TestServer } from '../../test/http_test_server';
import {
  describeWithPostgres,
  postgresAvailable,
  type PostgresServer,
  startPostgres,
} from '../../test/postgres_server';
import { type PushServiceStandIn, startPushServiceStandIn } from '../../test/push_service_stand_in';
import { freshData } from '../gtfs/gtfs_service';
import { RealtimePoller } from '../gtfs/realtime_poller';
import { gtfsDepartureSource } from '../gtfs/watched_departures';
import type { SampleService } from '../sample_service';
import { type RunningNotifications, startNotifications } from './notification_service';

const describePostgres = describeWithPostgres('the shared-store tests');

const work = mkdtempSync(join(tmpdir(), 'pendrel-shared-store-'));
// Monday 2 March 2026, 6:59 in New York; train 100 leaves Central for North Park at 7:00.
const clock = Date.parse('2026-03-02T11:59:00Z');

let database: PostgresServer;
let realtime: TestServer;
let standIn: PushServiceStandIn;
/**
 * Filled as the instances start, so that `afterAll` also closes those started before a failing
 * step.
 */
const instances: RunningNotifications[] = [];
let service: SampleService;

beforeAll(async () => {
  // Without PostgreSQL nothing is started and these variables stay undefined, which is why
  // `afterAll` closes them with `?.`.
  if (!postgresAvailable) return;
  database = await startPostgres();
  // The delay of 720 seconds is the 12 minutes in the expected title. The feed's time is 20
  // seconds before the fixed clock, 11:58:40 UTC.
  realtime = await startTestServer(
    send(
      feedMessage(
        [
          {
            id: 'tu-T100',
            tripUpdate: {
              trip: { tripId: 'T100' },
              stopTimeUpdate: [{ stopSequence: 1, departure: { delay: 720 } }],
            },
          },
        ],
        Math.floor((clock - 20_000) / 1000),
      ),
    ),
  );
  standIn = await startPushServiceStandIn();
}, 60_000);

afterAll(async () => {
  // What uses the database closes before the database itself stops.
  await service?.close();
  await Promise.all(instances.map((instance) => instance.close()));
  await standIn?.close();
  await realtime?.close();
  database?.stop();
  rmSync(work, { recursive: true, force: true });
});

describePostgres('instances sharing the store in PostgreSQL', () => {
  it('serve a watch made through one and send its notice once between them', async () => {
    const feed = await loadTestFeed();
    const databaseUrl = await database.newDatabase();
    // Each instance has its own poller, as separate processes would, so the two have no realtime
    // state in common.
    const pollers = [1, 2].map(
      () =>
        new RealtimePoller(feed, {
          tripUpdatesUrl: realtime.url('/trip-updates'),
          now: () => clock,
          log: () => {},
        }),
    );
    // The data directories differ and the database URL is the same, which leaves the database as
    // the store both instances use.
    for (const [index, poller] of pollers.entries()) {
      instances.push(
        await startNotifications(
          {
            dataDir: join(work, `instance-${index}`),
            databaseUrl,
            pushEndpoints: standIn.origin,
            vapid: {},
          },
          gtfsDepartureSource(feed, (nowMs) => freshData(poller, nowMs)),
          { now: () => clock, log: () => {}, sender: { retryBaseMs: 5 } },
        ),
      );
      // One poll made by hand and awaited, so the delay is loaded before the first evaluation.
      await poller.poll();
    }
    // The RPC service is built on the first instance only; the second can learn of the watch only
    // through the store.
    const methods = instances[0].notifications.methods;
    const started = await startGtfsService(feed, pollers[0], () => clock, work, methods);
    service = started.service;
    const { client } = started;
    await client.watchCommute({
      parent: 'CEN',
      stop: 'NOR',
      weekdays: [1, 2, 3, 4, 5],
      fromMinute: 6 * 60,
      toMinute: 10 * 60,
      subscription: standIn.subscribe('rider'),
    });
    // Both instances evaluate at once and so compete for the same notice. The second round shows
    // that a notice already sent is not sent again.
    await Promise.all(instances.map((instance) => instance.notifications.evaluate()));
    await Promise.all(instances.map((instance) => instance.notifications.evaluate()));
    // A single title is expected: a notice sent by both instances would appear twice here, and a
    // lost one not at all.
    expect(
      standIn.delivered('rider').map((payload) => (payload as { title: string }).title),
    ).toEqual(['100 North Park @ 7:00 is 12 min late']);
    expect(standIn.undecryptable).toEqual([]);
    for (const poller of pollers) poller.stop();
  });
});
