import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { timestampMs } from '@bufbuild/protobuf/wkt';
import { createClient } from '@connectrpc/connect';
import { createGrpcWebTransport } from '@connectrpc/connect-node';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';

import { Orvo } from '../../app/generated/orvo_pb';
import { loadTestFeed } from '../../test/gtfs_feed';
import { send, startTestServer, type TestServer } from '../../test/http_test_server';
import { type SampleService, startSampleService } from '../sample_service';
import { defaultHorizonMs } from './departures';
import type { Feed } from './feed';
import { gtfsImplementation } from './gtfs_service';
import { RealtimePoller } from './realtime_poller';

const { transit_realtime: rt } = GtfsRealtimeBindings;
const Skipped = rt.TripUpdate.StopTimeUpdate.ScheduleRelationship.SKIPPED;
const NoData = rt.TripUpdate.StopTimeUpdate.ScheduleRelationship.NO_DATA;
const Canceled = rt.TripDescriptor.ScheduleRelationship.CANCELED;
const Added = rt.TripDescriptor.ScheduleRelationship.ADDED;

const work = mkdtempSync(join(tmpdir(), 'pendrel-realtime-'));
const secret = 's3cret-key-4711';
let clock = Date.parse('2026-03-02T11:59:00Z');
const seconds = (ms: number) => Math.floor(ms / 1000);
let feed: Feed;
let tripServer: TestServer;
let vehicleServer: TestServer;
let service: SampleService;
let poller: RealtimePoller;
let logged: string[];
let client: ReturnType<typeof createClient<typeof Orvo>>;

type Entity = GtfsRealtimeBindings.transit_realtime.IFeedEntity;

function message(entity: Entity[], ageMs = 30_000): Uint8Array {
  return rt.FeedMessage.encode(
    rt.FeedMessage.create({
      header: { gtfsRealtimeVersion: '2.0', timestamp: seconds(clock - ageMs) },
      entity,
    }),
  ).finish();
}

const update = (
  tripId: string,
  stopTimeUpdate: GtfsRealtimeBindings.transit_realtime.TripUpdate.IStopTimeUpdate[],
  trip: GtfsRealtimeBindings.transit_realtime.ITripDescriptor = {},
): Entity => ({ id: `tu-${tripId}`, tripUpdate: { trip: { tripId, ...trip }, stopTimeUpdate } });

async function publish(entity: Entity[], vehicles: Entity[] = [], ageMs?: number) {
  tripServer.answer = send(message(entity, ageMs));
  vehicleServer.answer = send(message(vehicles, ageMs));
  await poller.poll();
}

async function departures(origin: string, destination: string) {
  const reply = await client.listDepartures({ parent: origin, stop: destination });
  return reply.departures.map((departure) => ({
    number: departure.number,
    status: departure.status,
    late: Number(departure.secondsLate?.seconds ?? 0),
    track: departure.track,
    at: new Date(timestampMs(departure.departureTime!)).toISOString(),
  }));
}

beforeAll(async () => {
  feed = await loadTestFeed();
  tripServer = await startTestServer();
  vehicleServer = await startTestServer();
});

beforeEach(async () => {
  clock = Date.parse('2026-03-02T11:59:00Z');
  logged = [];
  poller = new RealtimePoller(feed, {
    tripUpdatesUrl: tripServer.url(`/trip-updates?key=${secret}`),
    vehiclePositionsUrl: vehicleServer.url('/vehicles'),
    header: { name: 'X-Api-Key', value: secret },
    now: () => clock,
    log: (line) => logged.push(line),
  });
  service = await startSampleService({
    httpPort: 0,
    grpcPort: 0,
    webRoot: join(work, 'dist'),
    stateDir: join(work, 'state'),
    implementation: gtfsImplementation(feed, poller, () => clock, defaultHorizonMs),
  });
  client = createClient(
    Orvo,
    createGrpcWebTransport({ baseUrl: service.httpUrl, httpVersion: '1.1' }),
  );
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
    await publish([
      update('T100', [{ stopSequence: 1, departure: { delay: 150 } }]),
      update('T106', [{ stopId: 'CEN1', departure: { delay: -90 } }]),
    ]);
    expect(await departures('CEN', 'NOR')).toEqual([
      { number: 100, status: 'Late', late: 150, track: '1', at: '2026-03-02T12:00:00.000Z' },
      { number: 106, status: 'Early', late: -90, track: '5', at: '2026-03-02T16:00:00.000Z' },
      { number: 102, status: 'Scheduled', late: 0, track: '1', at: '2026-03-03T04:50:00.000Z' },
    ]);
    expect((await departures('HAR', 'NOR'))[0]).toMatchObject({ number: 100, late: 150 });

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
    clock = Date.parse('2026-03-02T12:10:00Z');
    await publish([update('T100', [{ stopSequence: 1, departure: { delay: 600 } }])]);
    expect((await departures('CEN', 'NOR'))[0]).toMatchObject({ number: 100, late: 600 });
  });

  it('lists cancelled trips and trips that skip the origin or the destination as cancelled', async () => {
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
    await publish([update('T100', [{ stopSequence: 1, departure: { delay: 120 } }])]);
    const board = await departures('CEN', 'NOR');
    expect(board[0]).toMatchObject({ number: 100, late: 120, at: '2026-03-04T12:00:00.000Z' });
    expect(board.at(-1)).toMatchObject({
      number: 100,
      status: 'Scheduled',
      at: '2026-03-05T12:00:00.000Z',
    });
  });

  it('includes added trips with their own times', async () => {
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
    expect(board.departures.map((departure) => departure.number)).toEqual([100, 900, 106, 102]);
    expect(board.departures[1]).toMatchObject({
      line: 'R1',
      destination: 'North Park',
      status: 'Late',
      track: '2',
    });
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
    expect((await departures('CEN', 'NOR'))[0]).toMatchObject({ track: '2', status: 'On Time' });
  });
});

describe('vehicle positions', () => {
  it('places departures and lists one train per vehicle that names a trip', async () => {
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
    expect(trains.map(({ number, line, destination }) => ({ number, line, destination }))).toEqual([
      { number: 100, line: 'R1', destination: 'North Park' },
      { number: 317, line: 'Harbor Express', destination: 'Airport' },
    ]);
  });
});

describe('feed health', () => {
  it('does not apply data whose header is more than ten minutes old, and logs that once', async () => {
    await publish(
      [update('T100', [{ stopSequence: 1, departure: { delay: 150 } }])],
      [],
      11 * 60_000,
    );
    await poller.poll();
    expect((await departures('CEN', 'NOR'))[0]).toMatchObject({ status: 'Scheduled' });
    expect(logged).toEqual([
      expect.stringMatching(
        /^Trip updates \(http:\/\/127\.0\.0\.1:\d+\/trip-updates\) unavailable: its data is from .* more than 10 minutes ago/,
      ),
      expect.stringMatching(/^Vehicle positions .* unavailable: its data is from/),
    ]);
  });

  it('stops applying good data once it grows older than ten minutes', async () => {
    await publish([update('T100', [{ stopSequence: 1, departure: { delay: 150 } }])]);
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
    expect((await departures('CEN', 'NOR'))[0]).toMatchObject({ number: 100, late: 150 });
    tripServer.answer = send(new Uint8Array([0x0a, 0xff, 0xff, 0x01]));
    await poller.poll();
    tripServer.answer = send(
      message([update('T100', [{ stopSequence: 1, departure: { delay: 60 } }])]),
    );
    clock += 30_000;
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
    tripServer.answer = send('no', 401);
    vehicleServer.answer = (response) => response.destroy();
    await poller.poll();
    expect(tripServer.requests.at(-1)?.headers['x-api-key']).toBe(secret);
    expect(logged).toHaveLength(2);
    expect(logged.join('\n')).not.toContain(secret);
  });
});
