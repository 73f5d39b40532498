/*
 * Checks that realtime trip updates and vehicle positions reach the departures and trains that
 * clients see. Two local servers hand out encoded messages; a test sets their answers, has the
 * poller fetch them, then asks a running service over RPC. Poller and service share one clock that
 * tests move by hand. The feed and the servers live for the whole run, while poller, service,
 * clock and log start fresh for each test. The last group calls the matching functions directly
 * and counts column reads to keep their cost in check.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { timestampMs } from '@bufbuild/protobuf/wkt';
import type { Client } from '@connectrpc/connect';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import Long from 'long';

import type { Orvo } from '../../app/generated/orvo_pb';
import { feedFiles, loadTestFeed } from '../../test/gtfs_feed';
import { type FeedEntity, feedMessage, startGtfsService } from '../../test/gtfs_service';
import { send, startTestServer, type TestServer } from '../../test/http_test_server';
import type { SampleService } from '../sample_service';
import { findDepartures } from './departures';
import type { Feed } from './feed';
import { decodeFeedMessage, tripUpdatesFrom } from './realtime';
import { RealtimePoller } from './realtime_poller';

const { transit_realtime: rt } = GtfsRealtimeBindings;
/**
 * The first two belong to a single stop's update, the other three to a whole trip. Both enums are
 * plain numbers at runtime and their values overlap, so one used in the other's place would pass
 * unnoticed.
 */
const Skipped = rt.TripUpdate.StopTimeUpdate.ScheduleRelationship.SKIPPED;
const NoData = rt.TripUpdate.StopTimeUpdate.ScheduleRelationship.NO_DATA;
const Canceled = rt.TripDescriptor.ScheduleRelationship.CANCELED;
const Added = rt.TripDescriptor.ScheduleRelationship.ADDED;
const Duplicated = rt.TripDescriptor.ScheduleRelationship.DUPLICATED;

const work = mkdtempSync(join(tmpdir(), 'pendrel-realtime-'));
/**
 * Sent both as a header and in the trip updates URL, so that one test can check that neither way
 * leaks it into the log.
 */
const secret = 's3cret-key-4711';
/**
 * Monday 06:59 in New York, one minute before T100 leaves Central. Tests may move it; poller and
 * service read it through a closure and so see the change at once.
 */
let clock = Date.parse('2026-03-02T11:59:00Z');
const seconds = (ms: number) => Math.floor(ms / 1000);
let feed: Feed;
let tripServer: TestServer;
let vehicleServer: TestServer;
let service: SampleService;
let poller: RealtimePoller;
let logged: string[];
let client: Client<typeof Orvo>;

/**
 * The header time is the clock less `ageMs`: at 11:59:00 the default gives 11:58:30. A negative
 * age puts it in the future, and an explicit `timestamp` makes the age irrelevant.
 */
const message = (entity: FeedEntity[], ageMs = 30_000, timestamp = seconds(clock - ageMs)) =>
  feedMessage(entity, timestamp);

/**
 * The entity id comes from the trip id, so a message with several updates for one trip must give
 * the others ids of their own.
 */
const update = (
  tripId: string,
  stopTimeUpdate: GtfsRealtimeBindings.transit_realtime.TripUpdate.IStopTimeUpdate[],
  trip: GtfsRealtimeBindings.transit_realtime.ITripDescriptor = {},
): FeedEntity => ({
  id: `tu-${tripId}`,
  tripUpdate: { trip: { tripId, ...trip }, stopTimeUpdate },
});

/**
 * Replaces both feeds' answers and polls once, so a feed left out becomes an empty message rather
 * than keeping its entities. An undefined `ageMs` falls back to the 30 seconds of message().
 */
async function publish(entity: FeedEntity[], vehicles: FeedEntity[] = [], ageMs?: number) {
  tripServer.answer = send(message(entity, ageMs));
  vehicleServer.answer = send(message(vehicles, ageMs));
  await poller.poll();
}

async function departures(origin: string, destination: string) {
  const reply = await client.listDepartures({ parent: origin, stop: destination });
  // `at` is the scheduled time, which a delay does not move; `late` carries the delay. A missing
  // delay also reads as 0, so the status is what tells 'Scheduled' (nothing known) from 'On Time'
  // (known to be about zero).
  return reply.departures.map((departure) => ({
    number: departure.number,
    status: departure.status,
    late: Number(departure.secondsLate?.seconds ?? 0),
    track: departure.track,
    at: new Date(timestampMs(departure.departureTime!)).toISOString(),
  }));
}

beforeAll(async () => {
  // A platform without a platform_code, which a realtime update may assign.
  feed = await loadTestFeed({
    'stops.txt': feedFiles['stops.txt'] + 'CEN3,Central Bay,,0,CEN,,\n',
  });
  tripServer = await startTestServer();
  vehicleServer = await startTestServer();
});

/**
 * Sets the shared poller, service and client. The poller is new each time, so no data or outage
 * from an earlier test carries over; tests call poll() themselves to decide when data arrives.
 */
async function serve(served: Feed) {
  poller = new RealtimePoller(served, {
    tripUpdatesUrl: tripServer.url(`/trip-updates?key=${secret}`),
    vehiclePositionsUrl: vehicleServer.url('/vehicles'),
    header: { name: 'X-Api-Key', value: secret },
    now: () => clock,
    log: (line) => logged.push(line),
  });
  ({ service, client } = await startGtfsService(served, poller, () => clock, work));
}

beforeEach(async () => {
  // Reset before serve(), as an earlier test may have moved it.
  clock = Date.parse('2026-03-02T11:59:00Z');
  logged = [];
  await serve(feed);
});

afterEach(async () => {
  poller.stop();
  await service.close();
});

afterAll(async () => {
  await tripServer.close();
  await vehicleServer.close();
  rmSync(work, { recursive: true, force: true });
});

describe('trip updates', () => {
  it('gives a delay at the origin, propagated to later stops until the next update', async () => {
    // T100 is matched by stop_sequence and T106 by stop_id; both ways must find the stop at
    // Central.
    await publish([
      update('T100', [{ stopSequence: 1, departure: { delay: 150 } }]),
      update('T106', [{ stopId: 'CEN1', departure: { delay: -90 } }]),
    ]);
    expect(await departures('CEN', 'NOR')).toEqual([
      { number: 100, status: 'Late', late: 150, track: '1', at: '2026-03-02T12:00:00.000Z' },
      { number: 106, status: 'Early', late: -90, track: '5', at: '2026-03-02T16:00:00.000Z' },
      { number: 102, status: 'Scheduled', late: 0, track: '1', at: '2026-03-03T04:50:00.000Z' },
    ]);
    // No update names Harbor, so the 150 seconds from Central still hold there.
    expect((await departures('HAR', 'NOR'))[0]).toMatchObject({ number: 100, late: 150 });

    // The second stop now has its own value, which ends the one carried from Central. It gives
    // just an arrival, whose 30 seconds then stand for the departure too, few enough to count as
    // on time.
    await publish([
      update('T100', [
        { stopSequence: 1, departure: { delay: 150 } },
        { stopSequence: 2, arrival: { delay: 30 } },
      ]),
    ]);
    expect((await departures('HAR', 'NOR'))[0]).toMatchObject({ status: 'On Time', late: 30 });
  });

  it('reads a delay from an absolute time, and knows no delay after a stop without data', async () => {
    const scheduled = Date.parse('2026-03-02T16:00:00Z');
    // 240 seconds past the scheduled 16:00:00 must come out as a delay of 240. The stop without
    // data then ends that delay: from North Park on it is unknown, not 240 and not zero.
    await publish([
      update('T106', [
        { stopId: 'CEN1', departure: { time: seconds(scheduled) + 240 } },
        { stopId: 'NOR', scheduleRelationship: NoData },
      ]),
    ]);
    const [, t106] = await departures('CEN', 'AIR');
    expect(t106).toMatchObject({ number: 106, status: 'Late', late: 240 });
    const fromNorth = await departures('NOR', 'AIR');
    expect(fromNorth.find((row) => row.number === 106)).toMatchObject({ status: 'Scheduled' });
  });

  it('orders by expected departure and keeps a late train that was due before the window', async () => {
    // T100 was due at 12:00, ten minutes ago. With 600 seconds of delay it is expected at 12:10,
    // exactly now, so it must stay on the board although its scheduled time has passed.
    clock = Date.parse('2026-03-02T12:10:00Z');
    await publish([update('T100', [{ stopSequence: 1, departure: { delay: 600 } }])]);
    expect((await departures('CEN', 'NOR'))[0]).toMatchObject({ number: 100, late: 600 });
  });

  it('lists cancelled trips and trips that skip the origin or the destination as cancelled', async () => {
    // Covers the ways to lose a train: the whole trip cancelled, the destination skipped (T106),
    // the origin skipped (T105), and an added trip that skips its destination.
    await publish([
      update('T100', [], { scheduleRelationship: Canceled }),
      update('T106', [{ stopId: 'NOR', scheduleRelationship: Skipped }]),
      update('T105', [{ stopId: 'CEN1', scheduleRelationship: Skipped }]),
      {
        id: 'extra',
        tripUpdate: {
          trip: { tripId: 'EXTRA-1', routeId: 'R1', scheduleRelationship: Added },
          stopTimeUpdate: [
            { stopId: 'CEN2', departure: { time: seconds(clock) + 600 } },
            {
              stopId: 'NOR',
              arrival: { time: seconds(clock) + 1800 },
              scheduleRelationship: Skipped,
            },
          ],
        },
      },
    ]);
    const statuses = (rows: { number: number; status: string }[]) =>
      rows.map(({ number, status }) => [number, status]);
    // The added trip gives no short name and so shows number 0. It leaves at 12:09, ten minutes
    // after the clock, which puts it between T100 at 12:00 and T106 at 16:00.
    expect(statuses(await departures('CEN', 'NOR'))).toEqual([
      [100, 'Cancelled'],
      [0, 'Cancelled'],
      [106, 'Cancelled'],
      [102, 'Scheduled'],
    ]);
    // T106 still calls at CEN and AIR; skipping NOR in between does not cancel it there.
    expect(statuses(await departures('CEN', 'AIR'))).toEqual([
      [105, 'Cancelled'],
      [106, 'Scheduled'],
      [0, 'Scheduled'],
    ]);
    // T105 skips Central but still runs on from North Park.
    expect((await departures('NOR', 'AIR')).find((row) => row.number === 105)).toMatchObject({
      status: 'Scheduled',
    });
  });

  it('applies a cancellation only to the service day it names', async () => {
    await publish([update('T100', [], { scheduleRelationship: Canceled, startDate: '20260304' })]);
    expect((await departures('CEN', 'NOR'))[0].number).toBe(100);
  });

  it('applies an update without a start date to the trip running nearest now, not to tomorrow', async () => {
    // Wednesday 07:01 New York: T100 left a minute ago; Thursday's T100 is 24 hours later.
    clock = Date.parse('2026-03-04T12:01:00Z');
    // With two minutes of delay today's T100 is expected at 12:02, a minute from now, so it is
    // still listed and can show the update.
    await publish([update('T100', [{ stopSequence: 1, departure: { delay: 120 } }])]);
    const board = await departures('CEN', 'NOR');
    // Both runs of T100 are on this board, today's first and tomorrow's last, which shows that the
    // delay went to one of them and not to both.
    expect(board[0]).toMatchObject({ number: 100, late: 120, at: '2026-03-04T12:00:00.000Z' });
    expect(board.at(-1)).toMatchObject({
      number: 100,
      status: 'Scheduled',
      at: '2026-03-05T12:00:00.000Z',
    });
  });

  it('includes added trips with their own times', async () => {
    // The departure below is at 12:31 with a delay of 60 seconds, so its planned time works out as
    // 12:30.
    const leaves = seconds(Date.parse('2026-03-02T12:30:00Z'));
    await publish([
      {
        id: 'extra',
        tripUpdate: {
          trip: { tripId: 'EXTRA-1', routeId: 'R1', scheduleRelationship: Added },
          tripProperties: { tripShortName: '900' },
          stopTimeUpdate: [
            { stopId: 'CEN2', departure: { time: leaves + 60, delay: 60 } },
            { stopId: 'NOR', arrival: { time: leaves + 1800 } },
          ],
        },
      },
    ]);
    const board = await client.listDepartures({ parent: 'CEN', stop: 'NOR' });
    // Added trips are sorted in with the timetable's own: 900 at 12:30 falls between 100 at 12:00
    // and 106 at 16:00.
    expect(board.departures.map((departure) => departure.number)).toEqual([100, 900, 106, 102]);
    expect(board.departures[1]).toMatchObject({
      line: 'R1',
      destination: 'North Park',
      status: 'Late',
      track: '2',
    });
    // The planned time is the given time less the delay; without that step the board would show
    // 12:31 and count the minute twice.
    expect(timestampMs(board.departures[1].departureTime!)).toBe(leaves * 1000);
  });

  it('takes the track from an assigned stop', async () => {
    await publish([
      update('T100', [
        {
          stopSequence: 1,
          stopTimeProperties: { assignedStopId: 'CEN2' },
          departure: { delay: 0 },
        },
      ]),
    ]);
    // A stated delay of 0 gives 'On Time', where no update at all would give 'Scheduled'.
    expect((await departures('CEN', 'NOR'))[0]).toMatchObject({ track: '2', status: 'On Time' });
  });

  it('takes the time over the delay where an event gives both', async () => {
    // "If both time and delay are specified, time will take precedence"
    const scheduled = Date.parse('2026-03-02T12:00:00Z');
    await publish([
      update('T100', [
        { stopSequence: 1, departure: { delay: 0, time: seconds(scheduled) + 600 } },
      ]),
    ]);
    expect((await departures('CEN', 'NOR'))[0]).toMatchObject({
      number: 100,
      status: 'Late',
      late: 600,
    });
  });

  it('reads an unset departure time as unset when the arrival gives the time', async () => {
    // Thursday 06:59 New York, the day after another run of T100.
    clock = Date.parse('2026-03-05T11:59:00Z');
    // The departure has a delay but no time, and protobuf reads an absent number as 0, which as a
    // time would mean 1970. The arrival at 12:05 is what places the update on Thursday's run
    // rather than Wednesday's, and the departure's own 300 seconds give the delay.
    await publish([
      update('T100', [
        {
          stopSequence: 1,
          arrival: { time: seconds(Date.parse('2026-03-05T12:05:00Z')) },
          departure: { delay: 300 },
        },
      ]),
    ]);
    expect((await departures('CEN', 'NOR'))[0]).toMatchObject({
      number: 100,
      status: 'Late',
      late: 300,
      at: '2026-03-05T12:00:00.000Z',
    });
  });

  it('lists a duplicated trip at its own start and leaves the original as scheduled', async () => {
    // DUPLICATED "represents a new trip that is the same as an existing scheduled trip except for
    // service start date and time". "When schedule_relationship is DUPLICATED within a
    // VehiclePosition, the trip_id identifies the new duplicate trip and must contain the value for
    // the corresponding TripUpdate.TripProperties.trip_id."
    await publish(
      [
        {
          id: 'dup',
          tripUpdate: {
            trip: { tripId: 'T100', scheduleRelationship: Duplicated },
            tripProperties: { tripId: 'T100-D', startDate: '20260302', startTime: '10:00:00' },
            stopTimeUpdate: [{ stopSequence: 3, arrival: { delay: 120 } }],
          },
        },
        // A copy keeps the trip's rules too: T104 takes no riders at Central.
        {
          id: 'dup-104',
          tripUpdate: {
            trip: { tripId: 'T104', scheduleRelationship: Duplicated },
            tripProperties: { tripId: 'T104-D', startDate: '20260302', startTime: '09:30:00' },
          },
        },
      ],
      [
        {
          id: 'v-dup',
          vehicle: {
            trip: { tripId: 'T100-D', scheduleRelationship: Duplicated },
            position: { latitude: 40.7, longitude: -74 },
          },
        },
      ],
    );
    // The copy starts at 10:00 in New York, which is 15:00Z. Its delay is given for the third
    // stop, so Central, the first, stays 'Scheduled'. The 09:30 copy of T104 is absent, as riders
    // cannot board it here.
    expect(await departures('CEN', 'NOR')).toEqual([
      { number: 100, status: 'Scheduled', late: 0, track: '1', at: '2026-03-02T12:00:00.000Z' },
      { number: 100, status: 'Scheduled', late: 0, track: '1', at: '2026-03-02T15:00:00.000Z' },
      { number: 106, status: 'Scheduled', late: 0, track: '5', at: '2026-03-02T16:00:00.000Z' },
      { number: 102, status: 'Scheduled', late: 0, track: '1', at: '2026-03-03T04:50:00.000Z' },
    ]);
    // The duplicate keeps the trip's offsets: 21 minutes after its start it leaves Harbor.
    expect((await departures('HAR', 'NOR'))[1]).toMatchObject({
      number: 100,
      at: '2026-03-02T15:21:00.000Z',
    });
    // The vehicle names T100-D, an id the timetable does not have; it must still be listed with
    // the number, line and destination of T100.
    const { trains } = await client.listTrains({});
    expect(trains.map(({ number, line, destination }) => ({ number, line, destination }))).toEqual([
      { number: 100, line: 'R1', destination: 'North Park' },
    ]);
  });

  it.each([
    ['a platform without a code, by its name', 'CEN3', 'Central Bay'],
    ['a stop the feed does not know, as no track', 'ELSEWHERE', ''],
  ])('takes the track of an assigned stop that is %s', async (_case, assignedStopId, track) => {
    // The assigned stop replaces the scheduled one even when it is unknown: the row then shows no
    // track rather than the planned track 1.
    await publish([update('T100', [{ stopSequence: 1, stopTimeProperties: { assignedStopId } }])]);
    expect((await departures('CEN', 'NOR'))[0]).toMatchObject({ number: 100, track });
  });

  it('leaves out trip updates more than a day off their schedule, counted in one log line', async () => {
    const due = seconds(Date.parse('2026-03-02T12:00:00Z'));
    // Three kinds of bad value: an absolute time in milliseconds, a delay of two days, and an
    // added trip whose times are all in milliseconds. The first two trips fall back to their
    // schedule; the added one has no schedule and disappears.
    const broken = [
      update('T100', [{ stopSequence: 1, departure: { time: due * 1000 } }]),
      update('T106', [{ stopSequence: 1, departure: { delay: 2 * 86_400 } }]),
      {
        id: 'extra',
        tripUpdate: {
          trip: { tripId: 'EXTRA-1', routeId: 'R1', scheduleRelationship: Added },
          stopTimeUpdate: [
            { stopId: 'CEN2', departure: { time: (due + 60) * 1000 } },
            { stopId: 'NOR', arrival: { time: (due + 1800) * 1000 } },
          ],
        },
      },
    ];
    // One good update travels with the bad ones and must still apply: 3 of 4 entities are left
    // out, not the whole message.
    await publish([...broken, update('T102', [{ stopSequence: 1, departure: { delay: 240 } }])]);
    expect(await departures('CEN', 'NOR')).toEqual([
      expect.objectContaining({ number: 100, status: 'Scheduled' }),
      expect.objectContaining({ number: 106, status: 'Scheduled' }),
      expect.objectContaining({ number: 102, status: 'Late', late: 240 }),
    ]);
    // The same message again: the log below must still hold a single line, so an unchanged problem
    // is not repeated at each poll.
    await publish([...broken, update('T102', [{ stopSequence: 1, departure: { delay: 240 } }])]);
    expect(logged).toEqual([
      expect.stringMatching(
        /^Trip updates \(.*\): left out 3 of 4 entities that cannot be shown \(3 times or delays more than a day off\)\.$/,
      ),
    ]);
  });
});

describe('vehicle positions', () => {
  it('places departures and lists one train per vehicle that names a trip', async () => {
    // 20 seconds before the clock, unlike the header's 30, so the check on the location's time
    // shows that it comes from the vehicle and not from the message.
    const seen = seconds(clock - 20_000);
    await publish(
      [],
      [
        {
          id: 'v1',
          vehicle: {
            trip: { tripId: 'T100' },
            vehicle: { label: '4711' },
            position: { latitude: 40.75, longitude: -73.99 },
            timestamp: seen,
          },
        },
        {
          id: 'v2',
          vehicle: {
            trip: { tripId: 'T103' },
            vehicle: { label: '317' },
            position: { latitude: 40.7, longitude: -74.1 },
          },
        },
        {
          id: 'v3',
          vehicle: { vehicle: { label: '12' }, position: { latitude: 1, longitude: 2 } },
        },
      ],
    );
    const [first] = (await client.listDepartures({ parent: 'CEN', stop: 'NOR' })).departures;
    // Positions are 32-bit floats on the wire.
    expect(first.location?.latLng?.latitude).toBeCloseTo(40.75, 5);
    expect(first.location?.latLng?.longitude).toBeCloseTo(-73.99, 5);
    expect(timestampMs(first.location!.time!)).toBe(seen * 1000);
    const { trains } = await client.listTrains({});
    // T100 keeps its own number 100 although the vehicle is labelled 4711, while T103 is listed
    // under its vehicle's label, 317. The third vehicle names no trip and is not listed.
    expect(trains.map(({ number, line, destination }) => ({ number, line, destination }))).toEqual([
      { number: 100, line: 'R1', destination: 'North Park' },
      { number: 317, line: 'Harbor Express', destination: 'Airport' },
    ]);
  });

  it('leaves out vehicles whose time or position cannot be shown, counted in one log line', async () => {
    // `fields` is spread last, so each case below spoils one value of a vehicle that would
    // otherwise be shown. The id serves as the trip id as well.
    const vehicle = (
      id: string,
      fields: GtfsRealtimeBindings.transit_realtime.IVehiclePosition,
    ) => ({
      id,
      vehicle: {
        trip: { tripId: id },
        position: { latitude: 40.75, longitude: -73.99 },
        timestamp: seconds(clock),
        ...fields,
      },
    });
    // Two bad times, the largest unsigned 64-bit value and a time in milliseconds, and three bad
    // positions: latitude 1000, NaN, and longitude -180.5. The first needs a Long because a
    // JavaScript number cannot hold it exactly. T106 is the one good vehicle.
    await publish(
      [],
      [
        vehicle('T100', { timestamp: Long.fromString('18446744073709551615', true) }),
        vehicle('T101', { timestamp: clock }),
        vehicle('T102', { position: { latitude: 1000, longitude: 0 } }),
        vehicle('T104', { position: { latitude: NaN, longitude: 0 } }),
        vehicle('T105', { position: { latitude: 0, longitude: -180.5 } }),
        vehicle('T106', {}),
      ],
    );
    const { trains } = await client.listTrains({});
    expect(trains.map((train) => train.number)).toEqual([106]);
    const board = (await client.listDepartures({ parent: 'CEN', stop: 'NOR' })).departures;
    // T100 and T102 stay on the board without a location: a bad vehicle costs a departure its
    // position, not its row.
    expect(board.map((departure) => [departure.number, departure.location !== undefined])).toEqual([
      [100, false],
      [106, true],
      [102, false],
    ]);
    expect(logged).toEqual([
      'Vehicle positions (' +
        vehicleServer.url('/vehicles') +
        '): left out 5 of 6 entities that cannot be shown (2 time more than a day off, 3 position out of range).',
    ]);
  });

  it("lends no position to another service day's run of the same trip", async () => {
    // Thursday 06:59 New York: Wednesday's T100 reported from the line's end last night.
    clock = Date.parse('2026-03-05T11:59:00Z');
    const position = { latitude: 40.8, longitude: -73.9 };
    // The timestamp is just a minute old, so freshness cannot rule this vehicle out; its start
    // date alone must keep it off today's run.
    await publish(
      [],
      [
        {
          id: 'yesterday',
          vehicle: {
            trip: { tripId: 'T100', startDate: '20260304' },
            position,
            timestamp: seconds(clock - 60_000),
          },
        },
      ],
    );
    const [first] = (await client.listDepartures({ parent: 'CEN', stop: 'NOR' })).departures;
    expect(first).toMatchObject({ number: 100 });
    expect(first.location).toBeUndefined();

    // The same trip and position with today's date is accepted, even without a timestamp of its
    // own.
    await publish(
      [],
      [
        {
          id: 'today',
          vehicle: { trip: { tripId: 'T100', startDate: '20260305' }, position },
        },
      ],
    );
    const [now] = (await client.listDepartures({ parent: 'CEN', stop: 'NOR' })).departures;
    expect(now.location?.latLng?.latitude).toBeCloseTo(40.8, 5);
  });
});

describe('frequency-based trips', () => {
  // F1 runs every 10 minutes at exact times from 07:00, F0 from 07:05 at no exact times.
  let frequencyFeed: Feed;
  beforeAll(async () => {
    // The stop times of a frequency-based trip count as offsets: 06:00 to 06:20 means a 20-minute
    // ride from whatever time a run starts.
    frequencyFeed = await loadTestFeed({
      'trips.txt':
        feedFiles['trips.txt'] + 'R1,WK,F1,Airport,900,0,\r\nR1,WK,F0,Airport,800,0,\r\n',
      'stop_times.txt':
        feedFiles['stop_times.txt'] +
        'F1,06:00:00,06:00:00,HAR_A,1,,,,\r\nF1,06:20:00,06:20:00,AIR,2,,,,\r\n' +
        'F0,06:00:00,06:00:00,HAR_A,1,,,,\r\nF0,06:20:00,06:20:00,AIR,2,,,,\r\n',
      'frequencies.txt':
        'trip_id,start_time,end_time,headway_secs,exact_times\n' +
        'F1,07:00:00,09:00:00,600,1\nF0,07:05:00,09:00:00,600,0\n',
    });
  });
  beforeEach(async () => {
    // The outer beforeEach has already started a poller and a service on the common feed. They
    // must end before serve() overwrites the variables, since afterEach closes just the pair it
    // finds there.
    poller.stop();
    await service.close();
    await serve(frequencyFeed);
  });

  /** The runs of one frequency-based trip from Harbor to the Airport, by local start time. */
  async function runs(number: number) {
    // Three runs are enough to show one that is hit and its neighbours. The fixed five hours turn
    // UTC into New York winter time, which holds on this date: 12:00Z becomes 07:00.
    const reply = await client.listDepartures({ parent: 'HAR', stop: 'AIR' });
    return reply.departures
      .filter((departure) => departure.number === number)
      .slice(0, 3)
      .map((departure) => ({
        at: new Date(timestampMs(departure.departureTime!) - 5 * 3_600_000)
          .toISOString()
          .slice(11, 16),
        status: departure.status,
        late: Number(departure.secondsLate?.seconds ?? 0),
        seen: departure.location !== undefined,
      }));
  }
  // The expected row for one run; the defaults describe a run that no update or vehicle has
  // touched.
  const run = (at: string, status = 'Scheduled', late = 0, seen = false) => ({
    at,
    status,
    late,
    seen,
  });

  // "If the trip corresponds to exact_times=1 GTFS record, then start_time must be some multiple
  // (including zero) of headway_secs later than frequencies.txt start_time for the corresponding
  // time period. If the trip corresponds to exact_times=0, then its start_time may be arbitrary,
  // and is initially expected to be the first departure of the trip."
  it.each([
    { exactTimes: 1, tripId: 'F1', number: 900, startTime: '07:10:00', first: '07:00' },
    { exactTimes: 0, tripId: 'F0', number: 800, startTime: '07:17:30', first: '07:05' },
  ])(
    'applies an update naming trip_id and start_time to that run only (exact_times=$exactTimes)',
    async ({ tripId, number, startTime, first }) => {
      // For F1, 07:10:00 is exactly the second run. For F0, 07:17:30 is no multiple of the headway
      // but lies nearest to the second run, 07:15, and must be taken for it.
      await publish([
        update(tripId, [{ stopSequence: 1, departure: { delay: 300 } }], { startTime }),
      ]);
      // The start times are read back from the board, with just the first one fixed, so the check
      // is about which run is late: the second, with both neighbours untouched.
      const [a, b, c] = (await runs(number)).map((row) => row.at);
      expect(a).toBe(first);
      expect(await runs(number)).toEqual([run(a), run(b, 'Late', 300), run(c)]);
    },
  );

  it('cancels only the run that a CANCELED update names', async () => {
    await publish([update('F1', [], { startTime: '07:10:00', scheduleRelationship: Canceled })]);
    expect(await runs(900)).toEqual([run('07:00'), run('07:10', 'Cancelled'), run('07:20')]);
  });

  it('takes the run nearest the times of an update without start_time, and drops one it cannot place', async () => {
    // "the start_time must be specified for trip updates and vehicle positions": without it, an
    // update's own times still tell the run; a start_time of no exact-times run, or only a
    // delay, tells none.
    const at0712 = Date.parse('2026-03-02T12:12:00Z');
    // The first update's 07:12 lies nearest to the 07:10 run and makes it 120 seconds late. The
    // other two would give 900 seconds, so a wrongly placed one would show up in the rows below.
    await publish([
      update('F1', [{ stopSequence: 1, departure: { time: seconds(at0712) } }]),
      { ...update('F1', [{ stopSequence: 1, departure: { delay: 900 } }]), id: 'only-delay' },
      {
        ...update('F1', [{ stopSequence: 1, departure: { delay: 900 } }], {
          startTime: '07:05:00',
        }),
        id: 'between-runs',
      },
    ]);
    expect(await runs(900)).toEqual([run('07:00'), run('07:10', 'Late', 120), run('07:20')]);
    // The URL in this line has no query, although the poller fetches it with one.
    expect(logged).toEqual([
      `Trip updates (${tripServer.url('/trip-updates')}): left out 2 of 3 ` +
        'entities that cannot be shown (1 frequency-based trips named without a start_time, ' +
        '1 frequency-based trips whose start_time names no run).',
    ]);
  });

  it('places a vehicle on the run its start_time names, and lists one train per run', async () => {
    const vehicle = (id: string, trip: GtfsRealtimeBindings.transit_realtime.ITripDescriptor) => ({
      id,
      vehicle: {
        trip: { tripId: 'F1', ...trip },
        position: { latitude: 40.7, longitude: -74 },
        timestamp: seconds(clock),
      },
    });
    await publish(
      [],
      [vehicle('first', { startTime: '07:00:00' }), vehicle('third', { startTime: '07:20:00' })],
    );
    expect(await runs(900)).toEqual([
      run('07:00', 'Scheduled', 0, true),
      run('07:10'),
      run('07:20', 'Scheduled', 0, true),
    ]);
    // Both vehicles name the same trip id, so trains must be told apart by run; keyed by trip
    // alone, one would replace the other.
    expect((await client.listTrains({})).trains.map((train) => train.number)).toEqual([900, 900]);

    // The vehicle has a position and a current timestamp but no start_time. Neither is used to
    // guess a run, so it shows up on no departure and in no list.
    await publish([], [vehicle('unnamed', {})]);
    expect(await runs(900)).toEqual([run('07:00'), run('07:10'), run('07:20')]);
    expect((await client.listTrains({})).trains).toEqual([]);
  });
});

describe('feed health', () => {
  it('does not apply data whose header is more than ten minutes old, and logs that once', async () => {
    // publish() gives both feeds the same age, so both are too old and each logs a line of its
    // own.
    await publish(
      [update('T100', [{ stopSequence: 1, departure: { delay: 150 } }])],
      [],
      11 * 60_000,
    );
    // A second poll of the same old data, which must add nothing to the two lines.
    await poller.poll();
    expect((await departures('CEN', 'NOR'))[0]).toMatchObject({ status: 'Scheduled' });
    expect(logged).toEqual([
      expect.stringMatching(
        /^Trip updates \(http:\/\/127\.0\.0\.1:\d+\/trip-updates\) unavailable: its data is from .* more than 10 minutes ago/,
      ),
      expect.stringMatching(/^Vehicle positions .* unavailable: its data is from/),
    ]);
  });

  it('does not apply a message from the future, logging that once, and ages data from its fetch', async () => {
    const delayed = [update('T100', [{ stopSequence: 1, departure: { delay: 150 } }])];
    // Milliseconds by mistake: a header time some 56,000 years ahead.
    tripServer.answer = send(message(delayed, 0, clock));
    // A good, empty answer, so that any line in the log is about the trip updates.
    vehicleServer.answer = send(message([]));
    await poller.poll();
    await poller.poll();
    expect((await departures('CEN', 'NOR'))[0]).toMatchObject({ status: 'Scheduled' });
    expect(logged).toEqual([
      expect.stringMatching(
        /^Trip updates \(.*\) unavailable: its header time .* is more than 2 minutes ahead of this clock\. Keeping the last good data\.$/,
      ),
    ]);

    // A minute ahead is a clock a little off: applied, and old ten minutes after it was fetched.
    tripServer.answer = send(message(delayed, -60_000));
    await poller.poll();
    expect((await departures('CEN', 'NOR'))[0]).toMatchObject({ status: 'Late', late: 150 });
    // By its header the data is now 9 minutes and 1 second old and would still apply; counted from
    // the fetch it is 10 minutes and 1 second old. The schedule showing again proves that the
    // fetch time is the one used.
    clock += 10 * 60_000 + 1_000;
    expect((await departures('CEN', 'NOR'))[0]).toMatchObject({ status: 'Scheduled' });
  });

  it('stops applying good data once it grows older than ten minutes', async () => {
    await publish([update('T100', [{ stopSequence: 1, departure: { delay: 150 } }])]);
    // The header was 30 seconds old when fetched, so it is now 10 minutes and 30 seconds old. No
    // poll runs in between: the age has to be checked when a call is answered, not just on
    // arrival.
    clock += 10 * 60_000;
    expect((await departures('CEN', 'NOR'))[0]).toMatchObject({ status: 'Scheduled' });
  });

  it('keeps the last good data through an outage, logging its start and end once each', async () => {
    await publish([update('T100', [{ stopSequence: 1, departure: { delay: 150 } }])]);
    tripServer.answer = send('down for maintenance', 503);
    for (let poll = 0; poll < 3; poll++) {
      clock += 30_000;
      await poller.poll();
    }
    // The data is two minutes old by now, well within the ten-minute limit, so three failed polls
    // do not remove it.
    expect((await departures('CEN', 'NOR'))[0]).toMatchObject({ number: 100, late: 150 });
    // The outage goes on with a different cause. It must not log a second start, nor reset the
    // time from which the outage is counted.
    tripServer.answer = send(new Uint8Array([0x0a, 0xff, 0xff, 0x01]));
    await poller.poll();
    tripServer.answer = send(
      message([update('T100', [{ stopSequence: 1, departure: { delay: 60 } }])]),
    );
    clock += 30_000;
    // The first failed poll was 30 seconds in and this one is 120 seconds in, which gives the 90
    // seconds in the log. The span runs from the first failure, not from the last good poll.
    await poller.poll();
    expect((await departures('CEN', 'NOR'))[0]).toMatchObject({ number: 100, late: 60 });
    expect(logged).toEqual([
      expect.stringMatching(
        /^Trip updates \(.*\/trip-updates\) unavailable: .* answered HTTP 503\. Keeping the last good data\.$/,
      ),
      'Trip updates (' + tripServer.url('/trip-updates') + ') back after 90 s.',
    ]);
  });

  it('logs a body that does not decode', async () => {
    tripServer.answer = send(new Uint8Array([0x0a, 0xff, 0xff, 0x01]));
    vehicleServer.answer = send(message([]));
    await poller.poll();
    expect(logged).toEqual([
      expect.stringMatching(/unavailable: the body is not a GTFS-Realtime message/),
    ]);
  });

  it('sends the realtime header and never logs its value or the URL query', async () => {
    // Two ways to fail, an HTTP error and a dropped connection, because each reaches the log with
    // its own message and either could carry the URL.
    tripServer.answer = send('no', 401);
    vehicleServer.answer = (response) => response.destroy();
    await poller.poll();
    // Without this check the test would also pass if the key were never sent.
    expect(tripServer.requests.at(-1)?.headers['x-api-key']).toBe(secret);
    expect(logged).toHaveLength(2);
    expect(logged.join('\n')).not.toContain(secret);
  });
});

describe('work that grows with a trip, not with its square', () => {
  const calls = 3000;
  let longFeed: Feed;
  let reads: number;

  /** The column with each read of an element counted. */
  function counted(column: Int32Array): Int32Array {
    return new Proxy(column, {
      get(target, key) {
        // Property names arrive as strings, so an element read looks like "17"; reads of `length`
        // or of a method are not counted.
        if (typeof key === 'string' && /^\d+$/.test(key)) reads++;
        const value = target[key as keyof Int32Array];
        // Typed array methods throw when called on a Proxy, so they are bound to the real array.
        // Elements read inside such a method therefore do not add to the count.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }

  beforeAll(async () => {
    // Starts at 05:00:00 and lets Date carry seconds into minutes and hours. The last call of
    // T900, at 29,990 seconds, becomes 13:19:50, still before midnight, so the cut-out time stays
    // valid.
    const time = (second: number) =>
      new Date(Date.UTC(2026, 0, 1, 5, 0, second)).toISOString().slice(11, 19);
    // T900 shuttles between Central and Harbor and ends at the Airport; T901 calls at Central
    // again and again, then at North Park.
    const shuttle = (i: number) => (i === calls - 1 ? 'AIR' : i % 2 ? 'HAR_A' : 'CEN1');
    const rows = Array.from({ length: calls }, (_, i) => [
      `T900,${time(i * 10)},${time(i * 10)},${shuttle(i)},${i + 1},,,,`,
      `T901,${time(i)},${time(i)},${i < calls - 1 ? 'CEN1' : 'NOR'},${i + 1},,,,`,
    ]).flat();
    longFeed = await loadTestFeed({
      'trips.txt': feedFiles['trips.txt'] + 'R1,WK,T900,,900,0,\r\nR1,WK,T901,,901,0,\r\n',
      'stop_times.txt': feedFiles['stop_times.txt'] + rows.join('\r\n') + '\r\n',
    });
  });

  beforeEach(() => {
    // The loader works on the bare columns, so the count covers just what the test itself sets
    // off.
    reads = 0;
  });

  it.each([
    ['stop_sequence, last stop first', (i: number) => ({ stopSequence: calls - i })],
    ['stop_id, each naming the last stop', () => ({ stopId: 'AIR' })],
  ])('matches the updates of a long trip by %s', (_case, where) => {
    // As many updates as the trip has stops, in the order worst for a search from the front:
    // sequences run from 3000 down to 1, or each update names the last stop.
    const stopTimeUpdate = Array.from({ length: calls }, (_, i) => ({
      ...where(i),
      departure: { delay: 60 },
    }));
    const body = message([update('T900', stopTimeUpdate, { startDate: '20260302' })]);
    // A copy with two columns wrapped; the shared long feed stays as it was for the next test.
    const feed = {
      ...longFeed,
      stopTimeSequence: counted(longFeed.stopTimeSequence),
      stopTimeStop: counted(longFeed.stopTimeStop),
    };
    const updates = tripUpdatesFrom(feed, decodeFeedMessage(body), clock, clock);
    const [state] = updates.trips.get(longFeed.tripIndex.get('T900')!)!;
    // The last stop has a delay of 60 in both cases, so a low read count cannot come from skipping
    // the updates.
    expect(state.delays.at(-1)).toBe(60);
    // The limit is 150,000 reads. A search from the first stop for each update would need about
    // 4.5 million by sequence and 9 million by stop.
    expect(reads).toBeLessThan(calls * 50);
  });

  it('finds the departures of a trip calling at the origin many times', () => {
    const feed = { ...longFeed, stopTimeStop: counted(longFeed.stopTimeStop) };
    // 04:59 in New York, a minute before T901 begins to call at Central, so all its 2,999 calls
    // there lie ahead.
    const found = findDepartures(feed, 'CEN', 'NOR', Date.parse('2026-03-02T09:59:00Z'), {});
    // The result stops at 100 rows, far below the calls available. T900 calls at Central too but
    // never at North Park, so it must not appear.
    expect(found).toHaveLength(100);
    expect(found.every((departure) => departure.number === 901)).toBe(true);
    // The limit is 30,000 reads. Searching ahead to North Park anew from each call at Central
    // would take about 4.5 million.
    expect(reads).toBeLessThan(calls * 10);
  });
});
