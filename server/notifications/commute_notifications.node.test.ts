// Commute notifications end to end on loopback: a railway's GTFS feed with a realtime server,
// the service's watch methods over gRPC-web, and a push service stand-in that decrypts each
// message with the test's own subscription keys.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { create } from '@bufbuild/protobuf';
import { EmptySchema } from '@bufbuild/protobuf/wkt';
import { type Client, Code, ConnectError } from '@connectrpc/connect';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';

import { type Orvo, WatchCommuteRequestSchema } from '../../app/generated/orvo_pb';
import { loadTestFeed } from '../../test/gtfs_feed';
import { type FeedEntity, feedMessage, startGtfsService } from '../../test/gtfs_service';
import { send, startTestServer, type TestServer } from '../../test/http_test_server';
import {
  type PushServiceStandIn,
  startPushServiceStandIn,
  vapidClaims,
} from '../../test/push_service_stand_in';
import type { Feed } from '../gtfs/feed';
import { freshData } from '../gtfs/gtfs_service';
import { RealtimePoller } from '../gtfs/realtime_poller';
import { gtfsDepartureSource } from '../gtfs/watched_departures';
import type { SampleService } from '../sample_service';
import type { PushSubscription, SentEvent } from '../store/notification_store';
import { openSqliteStore } from '../store/sqlite_store';
import { CommuteNotifications, watchLifetimeMs } from './commute_notifications';
import { type RunningNotifications, startNotifications } from './notification_service';
import { pushAllowListFrom } from './push_endpoints';
import { serviceVapidKeys } from './vapid';

const { transit_realtime: rt } = GtfsRealtimeBindings;

/**
 * One temporary root holds each case's store in a directory of its own, so a single recursive
 * removal at the end clears them all.
 */
const work = mkdtempSync(join(tmpdir(), 'pendrel-notifications-'));
// Monday 2 March 2026, 6:59 in New York; train 100 leaves Central for North Park at 7:00.
const start = Date.parse('2026-03-02T11:59:00Z');
/**
 * The components get this as a closure, `() => clock`, so one assignment moves the poller, the
 * service and the notifier together.
 */
let clock = start;
let feed: Feed;
let realtimeServer: TestServer;
let alertServer: TestServer;
let standIn: PushServiceStandIn;
let poller: RealtimePoller;
let service: SampleService;
let running: RunningNotifications;
let notifications: CommuteNotifications;
let client: Client<typeof Orvo>;
let dataDir: string;
let logged: string[];
let runs = 0;

/**
 * The second argument is 20 seconds before the test clock, in whole seconds: at 11:59:00Z it
 * stands for 11:58:40Z. The clock is read at the call, so a case must move it before it polls.
 */
const message = (entity: FeedEntity[]) => feedMessage(entity, Math.floor((clock - 20_000) / 1000));

/**
 * Delays are in seconds, so 720 means 12 minutes. The entity and trip ids are fixed: successive
 * polls describe the same train. The argument is spread into the stop update, which lets the track
 * case add an assigned stop beside its departure.
 */
const train100 = (departure: GtfsRealtimeBindings.transit_realtime.TripUpdate.IStopTimeUpdate) => ({
  id: 'tu-T100',
  tripUpdate: { trip: { tripId: 'T100' }, stopTimeUpdate: [{ stopSequence: 1, ...departure }] },
});

/**
 * The alert names a trip and no stop or route, so it reaches a commute only through a train that
 * serves it.
 */
const alert = (id: string, header: string, tripId: string): FeedEntity => ({
  id,
  alert: {
    headerText: { translation: [{ text: header, language: 'en' }] },
    informedEntity: [{ trip: { tripId } }],
  },
});

/** Publishes the realtime feeds, polls them, and waits for the watcher's sends. */
async function poll(entity: FeedEntity[], alerts: FeedEntity[] = []) {
  // Both answers are replaced on every call. Leaving out `alerts` therefore publishes an empty
  // alert feed rather than keeping the alerts of the previous poll.
  realtimeServer.answer = send(message(entity));
  alertServer.answer = send(message(alerts));
  await poller.poll();
  // The poll has to finish first, since the departures are read from the poller's data. evaluate()
  // resolves only after its sends have ended, retries included, so a case can assert straight away
  // without waiting.
  await notifications.evaluate();
}

/**
 * Restart cases call this a second time after closing `running`. The data directory and allowed
 * push origin stay the same, so stored watches, sent events and keys carry over while everything
 * held in memory starts empty. The gRPC client keeps the methods of the first notifier.
 */
async function openNotifications() {
  running = await startNotifications(
    { dataDir, pushEndpoints: `${standIn.origin},push.example`, vapid: {} },
    gtfsDepartureSource(feed, (nowMs) => freshData(poller, nowMs)),
    {
      now: () => clock,
      log: (line) => logged.push(line),
      sender: { retryBaseMs: 5 },
      limits: { perSubscription: 20, perService: 30 },
    },
  );
  notifications = running.notifications;
}

/**
 * Monday to Friday, 6:00 to 10:00 in minutes of the day. The 7:00 train on Monday is minute 420,
 * well inside.
 */
const commute = {
  parent: 'CEN',
  stop: 'NOR',
  weekdays: [1, 2, 3, 4, 5],
  fromMinute: 6 * 60,
  toMinute: 10 * 60,
};

/**
 * The overrides are spread last, so a case can replace any field of the default commute.
 */
const watch = (subscription: PushSubscription, overrides = {}) =>
  client.watchCommute({ ...commute, subscription, ...overrides });

beforeAll(async () => {
  feed = await loadTestFeed();
  realtimeServer = await startTestServer();
  alertServer = await startTestServer();
});

beforeEach(async () => {
  clock = start;
  logged = [];
  // The counter goes up before it is used, giving each case an empty store. Cases that open a
  // further store put the same number in its name.
  dataDir = join(work, `data-${++runs}`);
  standIn = await startPushServiceStandIn();
  poller = new RealtimePoller(feed, {
    tripUpdatesUrl: realtimeServer.url('/trip-updates'),
    serviceAlertsUrl: alertServer.url('/alerts'),
    now: () => clock,
    log: () => {},
  });
  await openNotifications();
  ({ service, client } = await startGtfsService(
    feed,
    poller,
    () => clock,
    work,
    notifications.methods,
  ));
});

afterEach(async () => {
  // Checked after every case, so a message that its subscription's keys could not open fails even
  // a case that only counts pushes.
  expect(standIn.undecryptable).toEqual([]);
  poller.stop();
  await service.close();
  // After a restart this is the second instance; the case itself has closed the first.
  await running.close();
  await standIn.close();
});

afterAll(async () => {
  await realtimeServer.close();
  await alertServer.close();
  rmSync(work, { recursive: true, force: true });
});

describe('a watched commute', () => {
  it('is told once that its train is late, and again when it moves by five minutes', async () => {
    const { watchId } = await watch(standIn.subscribe('rider'));
    expect(watchId).not.toBe('');
    // A look at the train on time comes first and must stay silent: being seen for the first time
    // is not news.
    await poll([]);
    expect(standIn.received).toEqual([]);

    await poll([train100({ departure: { delay: 720 } })]);
    // The tag joins the trip id and the scheduled departure in milliseconds: 1772452800000 is
    // 12:00 UTC, 7:00 in New York. It rests on the schedule and not the delay, so later notices
    // about the train carry the same one.
    expect(standIn.delivered('rider')).toEqual([
      {
        title: '100 North Park @ 7:00 is 12 min late',
        body: 'Central -> North Park, expected 7:12',
        tag: 'T100@1772452800000',
        origin: 'CEN',
        stop: 'NOR',
      },
    ]);
    const [push] = standIn.received;
    // RFC 8030 section 5.2: the TTL "suggests how long a push message is retained": here until
    // the train is expected to leave, 13 minutes from now.
    expect(push.headers).toMatchObject({ ttl: '780', urgency: 'high' });
    expect(push.headers.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    // The key handed to apps must be the one that signs the pushes, since a browser ties its
    // subscription to that key.
    const { publicKey } = await client.getPushKey({});
    expect(vapidClaims(push.headers.authorization, standIn.origin).publicKey).toBe(publicKey);

    clock += 60_000;
    // 15 minutes late is 3 more than the 12 last told, so nothing goes out. The next poll's 17 is
    // only 2 more than this one but 5 more than what was told: the comparison is with the last
    // notice, not the last look.
    await poll([train100({ departure: { delay: 900 } })]);
    expect(standIn.received).toHaveLength(1);
    clock += 60_000;
    await poll([train100({ departure: { delay: 1020 } })]);
    expect(
      standIn.delivered('rider').map((payload) => (payload as { title: string }).title),
    ).toEqual(['100 North Park @ 7:00 is 12 min late', '100 North Park @ 7:00 is 17 min late']);
    // With an equal topic, a push service replaces a notice it still holds for an offline device,
    // so the rider does not get the stale delay as well.
    expect(standIn.received[1].headers.topic).toBe(push.headers.topic);
  });

  it('is told of a train made 12 minutes late, then cancelled: exactly those two', async () => {
    await watch(standIn.subscribe('rider'));
    await poll([train100({ departure: { delay: 720 } })]);
    clock += 60_000;
    const cancelled = {
      id: 'tu-T100',
      tripUpdate: {
        trip: {
          tripId: 'T100',
          scheduleRelationship: rt.TripDescriptor.ScheduleRelationship.CANCELED,
        },
      },
    };
    await poll([cancelled]);
    // The same cancellation a second time must add nothing; the exact list below would show a
    // repeat.
    await poll([cancelled]);
    expect(standIn.delivered('rider')).toEqual([
      expect.objectContaining({
        title: '100 North Park @ 7:00 is 12 min late',
        body: 'Central -> North Park, expected 7:12',
      }),
      {
        title: '100 North Park @ 7:00 is cancelled',
        body: 'Central -> North Park',
        tag: 'T100@1772452800000',
        origin: 'CEN',
        stop: 'NOR',
      },
    ]);
    expect(standIn.received[1].headers.topic).toBe(standIn.received[0].headers.topic);
  });

  it('is told of an alert that newly concerns its train, once per alert', async () => {
    await watch(standIn.subscribe('rider'));
    await poll([]);
    const signals = alert('a1', 'Signal problems at Harbor: delays', 'T100');
    // This one names another train, T105, and its header must not turn up among the titles.
    const elsewhere = alert('a2', 'Lift out of order at Airport', 'T105');
    await poll([], [signals, elsewhere]);
    await poll([], [signals, elsewhere]);
    // a1 is still published beside the new a3. Only a3 is told, so alerts are remembered one by
    // one and not as a set.
    await poll([], [signals, alert('a3', 'Train 100 runs with four cars', 'T100')]);
    expect(
      standIn.delivered('rider').map((payload) => (payload as { title: string }).title),
    ).toEqual(['Signal problems at Harbor: delays', 'Train 100 runs with four cars']);
  });

  it('is told of a track assigned by the realtime feed, once per track', async () => {
    await watch(standIn.subscribe('rider'));
    await poll([]);
    const assigned = train100({
      stopTimeProperties: { assignedStopId: 'CEN2' },
      departure: { delay: 0 },
    });
    // The delay is 0, so the assigned stop CEN2 is the only news and the expected time stays 7:00.
    await poll([assigned]);
    await poll([assigned]);
    expect(standIn.delivered('rider')).toEqual([
      expect.objectContaining({
        title: '100 North Park @ 7:00 now leaves from track 2',
        body: 'Central -> North Park, expected 7:00',
      }),
    ]);
  });

  it('sends nothing twice after a restart', async () => {
    await watch(standIn.subscribe('rider'));
    await poll([train100({ departure: { delay: 720 } })]);
    expect(standIn.received).toHaveLength(1);
    await running.close();
    await openNotifications();
    // The new instance has no memory of earlier looks and decides on the train afresh. Only the
    // sent events it loaded from the store on opening keep it quiet.
    await poll([train100({ departure: { delay: 720 } })]);
    expect(standIn.received).toHaveLength(1);
  });

  // The windows miss the train by one minute on either side: 7:00 is minute 420, the first opens
  // at 421 and the second ends at 419. The third leaves out day 1, Monday.
  it.each([
    ['before its window', { fromMinute: 7 * 60 + 1, toMinute: 10 * 60 }],
    ['after its window', { fromMinute: 5 * 60, toMinute: 6 * 60 + 59 }],
    ['on another weekday', { weekdays: [2, 3, 4, 5, 6, 7] }],
  ])('is told nothing of a train %s', async (_, overrides) => {
    await watch(standIn.subscribe('rider'), overrides);
    await poll([train100({ departure: { delay: 720 } })]);
    expect(standIn.received).toEqual([]);
  });

  it('is told of an unchanged train once a renewal widens its window to it', async () => {
    const rider = standIn.subscribe('rider');
    await watch(rider, { fromMinute: 7 * 60 + 1, toMinute: 10 * 60 });
    await poll([train100({ departure: { delay: 720 } })]);
    expect(standIn.received).toEqual([]);
    // The renewal keeps the watch id but changes the window from 421-600 to 360-600. A watch whose
    // weekdays or window changed is decided on all upcoming departures, not just changed ones;
    // otherwise this train, the same as at the last look, would be passed over.
    await watch(rider);
    await poll([train100({ departure: { delay: 720 } })]);
    expect(standIn.delivered('rider')).toEqual([
      expect.objectContaining({ title: '100 North Park @ 7:00 is 12 min late' }),
    ]);
  });

  it('is told nothing once its watch goes 30 days without a renewal', async () => {
    // The watch is made 30 days and one minute before `start`. At the first look, half an hour
    // before `start`, it is 29 minutes short of its lifetime; at the second it is one minute past
    // it. The clean-up ran at the first look and is not due again, so the filter on renewal time
    // alone must silence it.
    clock = start - watchLifetimeMs - 60_000;
    await watch(standIn.subscribe('rider'));
    // The last look within its 30 days; the next comes before the hourly clean-up of the store.
    clock = start - 30 * 60_000;
    await poll([]);
    clock = start;
    await poll([train100({ departure: { delay: 720 } })]);
    expect(standIn.received).toEqual([]);
  });

  it('is told nothing of a train more than 90 minutes away', async () => {
    // The clock reads 5:27, which puts the 7:00 train 93 minutes away.
    clock = start - 92 * 60_000;
    await watch(standIn.subscribe('rider'));
    await poll([train100({ departure: { delay: 720 } })]);
    expect(standIn.received).toEqual([]);
  });

  it.each([404, 410])('is dropped when the push service answers %i', async (status) => {
    const rider = standIn.subscribe('rider');
    await watch(rider);
    // A second commute on the same subscription: one "gone" answer must remove both, because
    // deletion goes by endpoint and not by watch.
    await watch(rider, { stop: 'HAR' });
    const other = await watch(standIn.subscribe('other'));
    standIn.answer('rider', status);
    await poll([train100({ departure: { delay: 720 } })]);
    // A second handle on the same data directory reads what was really stored, not what the
    // running notifier holds.
    const store = openSqliteStore(dataDir);
    expect((await store.watches(0)).map((kept) => kept.id)).toEqual([other.watchId]);
    await store.close();
    // Counts attempts, refused ones included, so a push to the dropped subscription would show
    // even if it failed again.
    const toRider = () => standIn.received.filter((push) => push.name === 'rider').length;
    const before = toRider();
    clock += 60_000;
    // 20 minutes is 8 more than the 12 told, enough for a new notice. The other rider's second
    // delivery proves that this look did send.
    await poll([train100({ departure: { delay: 1200 } })]);
    expect(toRider()).toBe(before);
    expect(standIn.delivered('other')).toHaveLength(2);
  });

  it('is sent again after a failure of the push service, and only once', async () => {
    await watch(standIn.subscribe('rider'));
    standIn.answer('rider', 500, 503);
    await poll([train100({ departure: { delay: 720 } })]);
    // All three attempts belong to one evaluation. `received` lists each attempt with its status,
    // while `delivered` below counts only the accepted one.
    expect(standIn.received.map((push) => push.status)).toEqual([500, 503, 201]);
    await poll([train100({ departure: { delay: 720 } })]);
    expect(standIn.delivered('rider')).toHaveLength(1);
  });

  it('never follows a redirect of the push service', async () => {
    await watch(standIn.subscribe('rider'));
    standIn.answer('rider', 307);
    await poll([train100({ departure: { delay: 720 } })]);
    // A single attempt means that the redirect is not retried either, unlike the 500 and 503
    // above.
    expect(standIn.received).toHaveLength(1);
    expect(standIn.strayPaths).toEqual([]);
  });

  it('logs nothing of a subscription', async () => {
    const subscription = standIn.subscribe('rider');
    await watch(subscription);
    // The 410 makes the evaluation log its summary of failed sends. Without a line logged, the
    // loop below would check nothing.
    standIn.answer('rider', 410);
    await poll([train100({ departure: { delay: 720 } })]);
    expect(logged.length).toBeGreaterThan(0);
    for (const line of logged) {
      for (const part of Object.values(subscription)) expect(line).not.toContain(part);
      expect(line).not.toContain('/push/');
    }
  });
});

describe('a source that hands the same departures again', () => {
  it('still tells of a late train once the clock brings it into the 90 minutes', async () => {
    const departure = (key: string, scheduledMs: number, secondsLate: number) => ({
      key,
      number: 7,
      destination: 'North Park',
      scheduledMs,
      expectedMs: scheduledMs + secondsLate * 1000,
      secondsLate,
      cancelled: false,
      track: '',
      alerts: [],
    });
    // 7:29 on time, 8:34 ten minutes late: the same array at every look.
    const list = [
      departure('on-time', start + 30 * 60_000, 0),
      departure('late', start + 95 * 60_000, 600),
    ];
    const names: Record<string, string> = { CEN: 'Central', NOR: 'North Park' };
    const own = await startNotifications(
      { dataDir: join(work, `same-list-${runs}`), pushEndpoints: standIn.origin, vapid: {} },
      {
        timeZone: 'America/New_York',
        stationName: (id) => names[id],
        // Every stop gets the very same array at every look. The notifier skips an unchanged list
        // until the moment it worked out for the next change, so only that moment can bring the
        // second train in.
        departures: (_, stops) => stops.map(() => list),
      },
      { now: () => clock, log: () => {} },
    );
    try {
      // The handlers use only the request, so they can be called without a server and with no
      // context.
      await own.notifications.methods.watchCommute(
        create(WatchCommuteRequestSchema, { ...commute, subscription: standIn.subscribe('rider') }),
        undefined as never,
      );
      await own.notifications.evaluate();
      // It is now 7:03 and the 8:34 train is 91 minutes away. The first look set the next change
      // at 7:04, the earlier of 7:29, when the first train leaves, and 8:34 less 90 minutes. Two
      // minutes later, at 7:05, that has passed and the list is examined again.
      clock += 4 * 60_000;
      await own.notifications.evaluate();
      expect(standIn.received).toEqual([]);
      clock += 2 * 60_000;
      await own.notifications.evaluate();
      expect(standIn.delivered('rider')).toMatchObject([
        { title: '7 North Park @ 8:34 is 10 min late' },
      ]);
    } finally {
      await own.close();
    }
  });
});

describe('a store that fails to remember what it is not told to send', () => {
  it('fails the evaluation, once the notice claimed has gone out', async () => {
    const store = openSqliteStore(join(work, `failing-${runs}`));
    const failure = new Error('the disk is full');
    const failing = {
      ...store,
      // The events only remembered: a train's first sight, with no notice.
      claimSent: async (events: readonly SentEvent[]) => {
        // An evaluation claims in two batches: the events with a notice to send, then those only
        // remembered. The first sight falls in the second batch, so the claim for the late notice
        // still succeeds. As the function is async, the throw arrives as a rejected promise.
        if (events.some((event) => event.event === 'seen')) throw failure;
        return store.claimSent(events);
      },
    };
    const scheduledMs = start + 30 * 60_000;
    const late = {
      key: 'late',
      number: 7,
      destination: 'North Park',
      scheduledMs,
      expectedMs: scheduledMs + 600_000,
      secondsLate: 600,
      cancelled: false,
      track: '',
      alerts: [],
    };
    // Opened directly and not through startNotifications, so that the failing store can be passed
    // in.
    const notifier = await CommuteNotifications.open({
      store: failing,
      vapid: await serviceVapidKeys(store, {}),
      allowList: pushAllowListFrom(standIn.origin),
      source: {
        timeZone: 'America/New_York',
        stationName: (id) => id,
        departures: (_, stops) => stops.map(() => [late]),
      },
      now: () => clock,
      log: () => {},
    });
    try {
      await notifier.methods.watchCommute(
        create(WatchCommuteRequestSchema, { ...commute, subscription: standIn.subscribe('rider') }),
        undefined as never,
      );
      // The very same error object must come out, and only after the sends have ended, which is
      // why the delivery can be checked right after the rejection.
      await expect(notifier.evaluate()).rejects.toBe(failure);
      expect(standIn.delivered('rider')).toMatchObject([
        { title: '7 North Park @ 7:29 is 10 min late' },
      ]);
    } finally {
      notifier.close();
      // Closing the notifier closes only its sender; the store belongs to the case.
      await store.close();
    }
  });
});

describe('the watch methods', () => {
  it('renew the same subscription and commute in place, and unwatch by id', async () => {
    const subscription = standIn.subscribe('rider');
    const first = await watch(subscription);
    // 0 to 1440 is the widest window accepted. Subscription, origin and stop identify a watch, so
    // a new window renews it and a new stop makes another.
    const renewed = await watch(subscription, { fromMinute: 0, toMinute: 1440 });
    expect(renewed.watchId).toBe(first.watchId);
    const elsewhere = await watch(subscription, { stop: 'HAR' });
    expect(elsewhere.watchId).not.toBe(first.watchId);
    await client.unwatchCommute({ watchId: first.watchId });
    // Removing an id that is already gone succeeds, so a client may repeat the call.
    await client.unwatchCommute({ watchId: first.watchId });
    await poll([train100({ departure: { delay: 720 } })]);
    expect(standIn.delivered('rider')).toEqual([
      expect.objectContaining({ title: '100 North Park @ 7:00 is 12 min late', stop: 'HAR' }),
    ]);
  });

  it('give the same push key across a restart', async () => {
    const { publicKey } = await client.getPushKey({});
    // An uncompressed P-256 point: one leading byte and two coordinates of 32 bytes each.
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
    await running.close();
    await openNotifications();
    // Asked of the new instance directly, because the client still reaches the methods of the
    // closed one.
    const again = await notifications.methods.getPushKey(create(EmptySchema), undefined as never);
    expect(again.publicKey).toBe(publicKey);
  });

  const keys = () => standIn.subscribe('rider');
  // Most rows break one thing only. The long endpoint is on a listed host but has 21 + 1100 = 1121
  // characters, and the point off the curve has the right 65 bytes and leading 4, so that length
  // alone cannot refuse it.
  it.each([
    [
      'a private address',
      () => ({ ...keys(), endpoint: 'https://10.0.0.1/push/rider' }),
      'the push endpoint is not on a known push service',
    ],
    [
      'plain http to a push host',
      () => ({ ...keys(), endpoint: 'http://push.example/rider' }),
      'the push endpoint is not on a known push service',
    ],
    [
      'another port of a push host',
      () => ({ ...keys(), endpoint: 'https://push.example:8443/rider' }),
      'the push endpoint is not on a known push service',
    ],
    [
      'a name not on the list',
      () => ({ ...keys(), endpoint: 'https://push.example.attacker.test/rider' }),
      'the push endpoint is not on a known push service',
    ],
    [
      'another loopback port',
      () => ({ ...keys(), endpoint: 'http://127.0.0.1:1/push/rider' }),
      'the push endpoint is not on a known push service',
    ],
    [
      'credentials in the URL',
      () => ({ ...keys(), endpoint: 'https://user:pw@push.example/rider' }),
      'the push endpoint carries credentials',
    ],
    [
      'no URL',
      () => ({ ...keys(), endpoint: 'push.example/rider' }),
      'the push endpoint is not a URL',
    ],
    [
      'a long endpoint',
      () => ({ ...keys(), endpoint: `https://push.example/${'x'.repeat(1100)}` }),
      'the push endpoint is longer than 1024 characters',
    ],
    [
      'a short point',
      () => ({ ...keys(), p256dh: Buffer.alloc(33, 2).toString('base64url') }),
      'the p256dh key is not an uncompressed P-256 point of 65 bytes',
    ],
    [
      'a point off the curve',
      () => ({
        ...keys(),
        p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url'),
      }),
      'the p256dh key is not an uncompressed P-256 point of 65 bytes',
    ],
    [
      'an auth secret of 15 bytes',
      () => ({ ...keys(), auth: Buffer.alloc(15).toString('base64url') }),
      'the auth secret is not 16 bytes of base64url',
    ],
    [
      'an auth secret that is not base64url',
      () => ({ ...keys(), auth: 'not base64!!!!!!!!!!!' }),
      'the auth secret is not 16 bytes of base64url',
    ],
  ])('refuse %s with INVALID_ARGUMENT and the reason', async (_, subscription, reason) => {
    // Catching turns the rejection into a value that can be checked twice. Had the call succeeded,
    // its reply would fail the class check.
    const error = await watch(subscription()).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ConnectError);
    // rawMessage is the reason alone; `message` would carry the code in front of it.
    expect(error).toMatchObject({ code: Code.InvalidArgument, rawMessage: reason });
  });

  // The limits are tried one step outside: weekdays 0 and 8, and an end at 1441. The row [1, 8]
  // shows that one bad day spoils a list with a good one.
  it.each([
    ['no subscription', { subscription: undefined }, 'the subscription is missing'],
    ['an unknown station', { stop: 'ZZZ' }, 'unknown station "ZZZ"'],
    [
      'no weekdays',
      { weekdays: [] },
      'the weekdays must be at least one of 1 (Monday) to 7 (Sunday)',
    ],
    [
      'weekday 8',
      { weekdays: [1, 8] },
      'the weekdays must be at least one of 1 (Monday) to 7 (Sunday)',
    ],
    [
      'weekday 0',
      { weekdays: [0] },
      'the weekdays must be at least one of 1 (Monday) to 7 (Sunday)',
    ],
    [
      'an empty window',
      { fromMinute: 600, toMinute: 600 },
      'the window must start before it ends, within the 1440 minutes of a day',
    ],
    [
      'a window past midnight',
      { fromMinute: 600, toMinute: 1441 },
      'the window must start before it ends, within the 1440 minutes of a day',
    ],
  ])('refuse a watch with %s', async (_, overrides, reason) => {
    const error = await client
      .watchCommute({ ...commute, subscription: standIn.subscribe('rider'), ...overrides })
      .catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: Code.InvalidArgument, rawMessage: reason });
  });

  it('take at most 20 commutes per subscription and a cap for the service', async () => {
    const subscription = standIn.subscribe('rider');
    const places = ['CEN', 'CEN1', 'CEN2', 'HAR', 'HAR_A', 'NOR', 'AIR', 'LAB'];
    // 8 places give 64 different pairs. They must differ, since repeating a pair would renew a
    // watch instead of using up another place.
    const pairs = places.flatMap((parent) => places.map((stop) => ({ parent, stop })));
    for (const pair of pairs.slice(0, 20)) await watch(subscription, pair);
    await expect(watch(subscription, pairs[20])).rejects.toMatchObject({
      code: Code.ResourceExhausted,
      rawMessage: 'a subscription may watch at most 20 commutes',
    });
    // 20 watches exist already, so ten more reach the service's cap of 30. Each has its own
    // subscription, which keeps the limit per subscription out of play.
    for (let other = 0; other < 10; other++) await watch(standIn.subscribe(`other-${other}`));
    await expect(watch(standIn.subscribe('one-too-many'))).rejects.toMatchObject({
      code: Code.ResourceExhausted,
      rawMessage: 'this service watches no more commutes',
    });
  });

  it('refuse an overlong watch id', async () => {
    // 65 characters is one more than the longest id accepted.
    await expect(client.unwatchCommute({ watchId: 'x'.repeat(65) })).rejects.toMatchObject({
      code: Code.InvalidArgument,
    });
  });
});

describe('the realtime poller', () => {
  it('tells its listener after every poll', async () => {
    let polls = 0;
    poller.onPolled = () => polls++;
    realtimeServer.answer = send(message([]));
    await poller.poll();
    // The second poll fetches the same trip updates again; the listener must be told even when
    // nothing is new.
    await poller.poll();
    expect(polls).toBe(2);
  });
});
