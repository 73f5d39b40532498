// One run against one generated feed, in a process of its own so that its memory is the feed's:
// load time and resident memory, ListDepartures over loopback for random station pairs, and a
// realtime poll of many trip updates, ListAlerts for the same pairs with many active alerts, and
// the commute watcher after the poll, sending to a push service stand-in in a process of its own
// so that the figure is the service's time. Prints one JSON line.
import { fork } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { create } from '@bufbuild/protobuf';
import { createClient } from '@connectrpc/connect';
import { createGrpcWebTransport } from '@connectrpc/connect-node';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';

import { Orvo, WatchCommuteRequestSchema } from '../app/generated/orvo_pb';
import { boardingPlaces, findDepartures } from '../server/gtfs/departures';
import type { Feed } from '../server/gtfs/feed';
import { freshData, loadGtfsBackend } from '../server/gtfs/gtfs_service';
import { decodeFeedMessage, tripUpdatesFrom } from '../server/gtfs/realtime';
import { RealtimePoller } from '../server/gtfs/realtime_poller';
import { parseGtfsDate } from '../server/gtfs/service_days';
import { gtfsDepartureSource } from '../server/gtfs/watched_departures';
import { startNotifications } from '../server/notifications/notification_service';
import { startSampleService } from '../server/sample_service';
import { send, startTestServer } from '../test/http_test_server';
import { seededRandom } from '../test/seeded_random';
import { settledResident } from './resident';

export interface GtfsChildResult {
  stopTimes: number;
  loadSeconds: number;
  /** Right after the load, and once the process has given back what the load left behind. */
  residentBytes: number;
  residentAtRestBytes: number;
  residentBaselineBytes: number;
  summary: string;
  lookupMs: number[];
  /** The same calls to the sample timetable: what loopback and the service cost without GTFS. */
  floorMs: number[];
  inProcessMs: number[];
  departuresPerReply: number;
  pollMs: number[];
  applyMs: number[];
  tripUpdates: number;
  /** ListAlerts for the same pairs and moments, with `alertCount` alerts active. */
  alertsMs: number[];
  alertCount: number;
  alertsPerReply: number;
  /**
   * `watches` commute watches evaluated after the poll, with its sends; then after each of the
   * next polls, half a minute apart, of the same trip updates with `watcherChangedTrips` of them
   * later by another 5 minutes each time.
   */
  watches: number;
  watcherFirstMs: number;
  watcherAgainMs: number[];
  watcherNotices: number;
  watcherAgainNotices: number;
  watcherChangedTrips: number;
  watcherHeapBytes: number;
}

const { transit_realtime: rt } = GtfsRealtimeBindings;
const gc = (globalThis as { gc?: () => void }).gc;

function settledRss(): number {
  gc?.();
  gc?.();
  return process.memoryUsage().rss;
}

const watchCount = 10_000;
const watcherPolls = 5;
const pushStandInArgument = '--push-stand-in';

/** A push service that takes every message and tells on GET how many it took. */
function servePushStandIn() {
  let taken = 0;
  const server = createServer((request, response) => {
    const post = request.method === 'POST';
    if (post) taken++;
    request.resume();
    request.on('end', () => {
      response.writeHead(post ? 201 : 200);
      response.end(post ? '' : String(taken));
    });
  });
  server.listen(0, '127.0.0.1', () => process.send?.((server.address() as AddressInfo).port));
  process.on('disconnect', () => server.close(() => process.exit(0)));
}

/** The push service stand-in in a process of its own, so that its work is not the watcher's. */
async function startPushStandIn() {
  const child = fork(__filename, [pushStandInArgument], { execArgv: [] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (message) => resolve(Number(message)));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the push stand-in exited with code ${code}`)));
  });
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    taken: async () => Number(await (await fetch(`${origin}/taken`)).text()),
    close: () =>
      new Promise<void>((resolve) => {
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.disconnect();
      }),
  };
}

/**
 * Watches on random pairs, every day all day, evaluated once after the poll (sending to a push
 * service stand-in that takes everything), then after each of `watcherPolls` calls of
 * `pollAgain`, the next poll.
 */
async function measureWatcher(
  work: string,
  feed: Feed,
  poller: RealtimePoller,
  now: () => number,
  stations: string[],
  random: () => number,
  pollAgain: (round: number) => Promise<void>,
) {
  const pushService = await startPushStandIn();
  const heapBefore = settledHeap();
  const running = await startNotifications(
    { dataDir: join(work, 'data'), pushEndpoints: pushService.origin, vapid: {} },
    gtfsDepartureSource(feed, (nowMs) => freshData(poller, nowMs)),
    { now, limits: { perService: watchCount } },
  );
  const { notifications } = running;
  const key = Buffer.concat([
    Buffer.from([4]),
    createECDH('prime256v1').generateKeys().subarray(1),
  ]);
  for (let index = 0; index < watchCount; index++) {
    const origin = stations[Math.floor(random() * stations.length)];
    let stop = origin;
    while (stop === origin) stop = stations[Math.floor(random() * stations.length)];
    await notifications.methods.watchCommute(
      create(WatchCommuteRequestSchema, {
        parent: origin,
        stop,
        subscription: {
          endpoint: `${pushService.origin}/push/${index}`,
          p256dh: key.toString('base64url'),
          auth: randomBytes(16).toString('base64url'),
        },
        weekdays: [1, 2, 3, 4, 5, 6, 7],
        fromMinute: 0,
        toMinute: 1440,
      }),
      undefined as never,
    );
  }
  let begun = performance.now();
  await notifications.evaluate();
  const watcherFirstMs = performance.now() - begun;
  const watcherNotices = await pushService.taken();
  const watcherAgainMs: number[] = [];
  for (let round = 1; round <= watcherPolls; round++) {
    await pollAgain(round);
    begun = performance.now();
    await notifications.evaluate();
    watcherAgainMs.push(performance.now() - begun);
  }
  const watcherAgainNotices = (await pushService.taken()) - watcherNotices;
  const watcherHeapBytes = settledHeap() - heapBefore;
  await running.close();
  await pushService.close();
  return {
    watches: watchCount,
    watcherFirstMs,
    watcherAgainMs,
    watcherNotices,
    watcherAgainNotices,
    watcherHeapBytes,
  };
}

function settledHeap(): number {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
}

async function main() {
  const [feedPath, weekday, seedText, pairsText, updatesText, alertsText] = process.argv.slice(2);
  const random = seededRandom(Number(seedText));
  const pairs = Number(pairsText);
  const updateCount = Number(updatesText);
  const day = parseGtfsDate(weekday)!;
  let clock = 0;

  const restingRss = () => settledResident(() => process.memoryUsage().rss);
  const residentBaselineBytes = await restingRss();
  const started = performance.now();
  const backend = await loadGtfsBackend({ feed: feedPath, now: () => clock });
  const loadSeconds = (performance.now() - started) / 1000;
  const residentBytes = settledRss();
  // Not forced: V8 gives the load's spare pages back on its own, in the reductions it makes when idle.
  const residentAtRestBytes = await restingRss();
  const { feed } = backend;

  const work = mkdtempSync(join(tmpdir(), 'pendrel-bench-gtfs-'));
  const service = await startSampleService({
    httpPort: 0,
    grpcPort: 0,
    webRoot: join(work, 'dist'),
    stateDir: join(work, 'state'),
    implementation: backend.implementation,
  });
  const client = createClient(
    Orvo,
    createGrpcWebTransport({ baseUrl: service.httpUrl, httpVersion: '1.1' }),
  );
  const stations = boardingPlaces(feed).map((place) => place.id);
  const dayStart = feed.zone.serviceDayStart(day);
  // Random pairs at random moments of a weekday, as many riders would ask; the first ones only warm up.
  const warmup = 200;
  const queries = Array.from({ length: pairs + warmup }, () => {
    const origin = stations[Math.floor(random() * stations.length)];
    let destination = origin;
    while (destination === origin) destination = stations[Math.floor(random() * stations.length)];
    return { origin, destination, nowMs: dayStart + Math.floor(random() * 86_400_000) };
  });
  const measured = queries.slice(warmup);
  // The floor's replies are as long as the feed's on average, counted without the service.
  const perReply =
    measured.reduce(
      (sum, query) =>
        sum + findDepartures(feed, query.origin, query.destination, query.nowMs, {}).length,
      0,
    ) / pairs;
  const sample = await startSampleService({
    httpPort: 0,
    grpcPort: 0,
    webRoot: join(work, 'dist'),
    stateDir: join(work, 'state'),
    departures: Math.max(1, Math.round(perReply)),
  });
  const sampleClient = createClient(
    Orvo,
    createGrpcWebTransport({ baseUrl: sample.httpUrl, httpVersion: '1.1' }),
  );
  const askFeed = async (query: (typeof queries)[number]) => {
    clock = query.nowMs;
    const begun = performance.now();
    const reply = await client.listDepartures({ parent: query.origin, stop: query.destination });
    return { ms: performance.now() - begun, count: reply.departures.length };
  };
  const askFloor = async () => {
    const begun = performance.now();
    await sampleClient.listDepartures({ parent: 'NY', stop: 'SE' });
    return performance.now() - begun;
  };
  for (const query of queries.slice(0, warmup)) {
    await askFeed(query);
    await askFloor();
  }
  // One call to each in turn, the first of a pair alternating: the compiler's warm-up, the
  // collector and the machine's other work weigh on both alike.
  const lookupMs: number[] = [];
  const floorMs: number[] = [];
  let departures = 0;
  for (const [index, query] of measured.entries()) {
    if (index % 2 === 1) floorMs.push(await askFloor());
    const { ms, count } = await askFeed(query);
    lookupMs.push(ms);
    departures += count;
    if (index % 2 === 0) floorMs.push(await askFloor());
  }
  await sample.close();

  // Alerts as a railway's feed carries them, all active: on a route, a station, the agency, a
  // trip, or a route at a station. Polled once from loopback; each query's clock keeps them fresh.
  const routeIds = [...feed.routeIndex.keys()];
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const alertEntities = Array.from({ length: Number(alertsText) }, (_, index) => {
    const kind = index % 5;
    const informedEntity =
      kind === 0
        ? [{ routeId: pick(routeIds) }]
        : kind === 1
          ? [{ stopId: pick(stations) }]
          : kind === 2
            ? [{ agencyId: `other-${index}` }, { routeId: pick(routeIds), directionId: 0 }]
            : kind === 3
              ? [{ trip: { tripId: pick(feed.tripIds) } }]
              : [{ routeId: pick(routeIds), stopId: pick(stations) }];
    return {
      id: `alert${index}`,
      alert: {
        headerText: { translation: [{ text: `Alert ${index}`, language: 'en' }] },
        descriptionText: { translation: [{ text: 'Trains are delayed.', language: 'en' }] },
        informedEntity,
      },
    };
  });
  const alertServer = await startTestServer(
    send(
      rt.FeedMessage.encode(
        rt.FeedMessage.create({
          header: { gtfsRealtimeVersion: '2.0', timestamp: Math.floor(dayStart / 1000) },
          entity: alertEntities,
        }),
      ).finish(),
    ),
  );
  clock = dayStart;
  const alertPoller = new RealtimePoller(feed, {
    serviceAlertsUrl: alertServer.url('/alerts'),
    now: () => clock,
    log: (line) => console.error(line),
  });
  await alertPoller.poll();
  await alertServer.close();
  const alerts = alertPoller.serviceAlerts;
  if (alerts === undefined) throw new Error('the alerts were not read');
  backend.poller.serviceAlerts = alerts;
  const alertsMs: number[] = [];
  let alertsListed = 0;
  for (const [index, query] of queries.entries()) {
    clock = query.nowMs;
    alerts.timestampMs = clock;
    const begun = performance.now();
    const reply = await client.listAlerts({ parent: query.origin, stop: query.destination });
    if (index >= warmup) {
      alertsMs.push(performance.now() - begun);
      alertsListed += reply.alerts.length;
    }
  }
  backend.poller.serviceAlerts = undefined;

  const inProcessMs = measured.map((query) => {
    const begun = performance.now();
    findDepartures(feed, query.origin, query.destination, query.nowMs, {});
    return performance.now() - begun;
  });

  // Trip updates for random trips: delays on a few stops, now and then a skipped stop or a
  // cancelled trip, as a railway's feed carries them.
  clock = dayStart + 12 * 3_600_000;
  const entity = Array.from({ length: updateCount }, (_, index) => {
    const trip = Math.floor(random() * feed.tripIds.length);
    const first = feed.tripFirst[trip];
    const length = feed.tripFirst[trip + 1] - first;
    const stopTimeUpdate = Array.from({ length: Math.min(length, 4) }, (_, k) => {
      const at = first + Math.floor((k * length) / 4);
      return {
        stopSequence: feed.stopTimeSequence[at],
        departure: { delay: Math.floor(random() * 600) - 60 },
        scheduleRelationship: random() < 0.02 ? 1 : 0,
      };
    });
    return {
      id: `tu${index}`,
      tripUpdate: {
        trip: { tripId: feed.tripIds[trip], scheduleRelationship: random() < 0.01 ? 3 : 0 },
        stopTimeUpdate,
      },
    };
  });
  const body = rt.FeedMessage.encode(
    rt.FeedMessage.create({
      header: { gtfsRealtimeVersion: '2.0', timestamp: Math.floor(clock / 1000) },
      entity,
    }),
  ).finish();
  const server = await startTestServer(send(body));
  const poller = new RealtimePoller(feed, {
    tripUpdatesUrl: server.url('/trip-updates'),
    now: () => clock,
    log: (line) => console.error(line),
  });
  const pollMs: number[] = [];
  const applyMs: number[] = [];
  for (let round = 0; round < 12; round++) {
    let begun = performance.now();
    await poller.poll();
    if (round >= 2) pollMs.push(performance.now() - begun);
    begun = performance.now();
    tripUpdatesFrom(feed, decodeFeedMessage(body), clock, clock);
    if (round >= 2) applyMs.push(performance.now() - begun);
  }
  if (poller.tripUpdates?.trips.size === undefined)
    throw new Error('the trip updates were not applied');
  // The next polls, half a minute apart: the same trains, one in a hundred of them later still.
  const pollAgain = async (round: number) => {
    clock += 30_000;
    const changedEntity = entity.map((each, index) =>
      index % 100 === 0
        ? {
            ...each,
            tripUpdate: {
              ...each.tripUpdate,
              stopTimeUpdate: each.tripUpdate.stopTimeUpdate.map((update) => ({
                ...update,
                departure: { delay: update.departure.delay + 300 * round },
              })),
            },
          }
        : each,
    );
    server.answer = send(
      rt.FeedMessage.encode(
        rt.FeedMessage.create({
          header: { gtfsRealtimeVersion: '2.0', timestamp: Math.floor(clock / 1000) },
          entity: changedEntity,
        }),
      ).finish(),
    );
    await poller.poll();
  };
  const watcher = await measureWatcher(
    work,
    feed,
    poller,
    () => clock,
    stations,
    random,
    pollAgain,
  );

  await server.close();
  await service.close();
  backend.close();
  rmSync(work, { recursive: true, force: true });
  const result: GtfsChildResult = {
    stopTimes: feed.summary.stopTimes,
    loadSeconds,
    residentBytes,
    residentAtRestBytes,
    residentBaselineBytes,
    summary: backend.summary,
    lookupMs,
    floorMs,
    inProcessMs,
    departuresPerReply: departures / pairs,
    pollMs,
    applyMs,
    tripUpdates: poller.tripUpdates.trips.size,
    alertsMs,
    alertCount: alerts.alerts.length,
    alertsPerReply: alertsListed / pairs,
    ...watcher,
    watcherChangedTrips: Math.ceil(entity.length / 100),
  };
  console.log(JSON.stringify(result));
}

if (process.argv[2] === pushStandInArgument) servePushStandIn();
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
