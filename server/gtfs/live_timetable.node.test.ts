/*
 * Runs a LiveTimetable behind a real service and checks what clients see before, during and after
 * a reload. A local server hands out the zip in `feed` with its ETag, so a test publishes a new
 * version by replacing that object and then calling reload(). startWith() must come first: it
 * loads the first version, which is request 0, and sets the shared `timetable` and `service` that
 * afterEach closes. Outcomes are checked in three places: the returned word, the log lines and the
 * station names read over RPC.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Code, createClient } from '@connectrpc/connect';
import { createGrpcWebTransport } from '@connectrpc/connect-node';

import { Orvo } from '../../app/generated/orvo_pb';
import { feedFiles, feedZip, writeFeedFolder } from '../../test/gtfs_feed';
import { startTestServer, type TestServer } from '../../test/http_test_server';
import { type SampleService, startSampleService } from '../sample_service';
import { LiveTimetable } from './live_timetable';

// A Wednesday noon in the feed's zone, when its weekday trains run.
const nowMs = Date.parse('2026-03-04T12:00:00-05:00');

/**
 * Moves the service's start from 1 January to 11 March, a week after the fixed clock, so neither 4
 * nor 5 March has trains.
 */
const nextWeek = feedFiles['calendar.txt'].replace('20260101', '20260311');
const withoutNorthPark = feedFiles['stops.txt']
  .split('\n')
  .filter((line) => !line.startsWith('NOR,'))
  .join('\n');
const renamed = feedFiles['stops.txt'].replace('North Park', 'North Park & Ride');

let server: TestServer;
/**
 * What the server answers with. While `held` is pending, the answer waits, which keeps a reload in
 * its download.
 */
let feed: { body: Uint8Array | string; etag: string; held?: Promise<void> };
let service: SampleService | undefined;
let timetable: LiveTimetable | undefined;
let lines: string[];

beforeEach(async () => {
  feed = { body: feedZip(), etag: '"v1"' };
  server = await startTestServer(async (response) => {
    const request = server.requests[server.requests.length - 1];
    // Read before the wait, so a held request answers with the version that was set when it
    // arrived, even if a test replaces `feed` meanwhile.
    const { body, etag, held } = feed;
    await held;
    if (request.headers['if-none-match'] === etag) {
      response.writeHead(304).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/zip', etag });
    response.end(body);
  });
  lines = [];
});

afterEach(async () => {
  timetable?.close();
  await service?.close();
  await server.close();
});

/**
 * Port 0 lets the system pick free ports, so the client takes its address from the started
 * service.
 */
async function startWith(source: string) {
  // Loading writes nothing to this log, so `lines` holds just what reloads report.
  timetable = await LiveTimetable.load({ feed: source, now: () => nowMs }, (line) =>
    lines.push(line),
  );
  service = await startSampleService({
    httpPort: 0,
    grpcPort: 0,
    webRoot: '/',
    implementation: timetable.implementation,
  });
  return createClient(
    Orvo,
    createGrpcWebTransport({ baseUrl: service.httpUrl, httpVersion: '1.1' }),
  );
}

const stationNames = async (client: Awaited<ReturnType<typeof startWith>>) =>
  (await client.listStations({})).stations.map((station) => station.name);

describe('a new timetable from the feed URL', () => {
  it.each([
    {
      case: 'unchanged (304)',
      next: undefined,
      outcome: 'unchanged',
      logged: [],
      names: expect.arrayContaining(['North Park']),
    },
    {
      case: 'a new valid feed',
      next: feedZip('', { ...feedFiles, 'stops.txt': renamed }),
      outcome: 'replaced',
      logged: [
        expect.stringMatching(/^New timetable\. Loaded http:\/\/127\.0\.0\.1:\d+\/feed\.zip: /),
      ],
      names: expect.arrayContaining(['North Park & Ride']),
    },
    {
      case: 'a broken zip',
      next: 'PK\u0003\u0004 cut off',
      outcome: 'kept',
      logged: [
        expect.stringMatching(
          /^Keeping the timetable in use: the new one did not load: .* is not a readable zip/,
        ),
      ],
      names: expect.arrayContaining(['North Park']),
    },
    {
      case: 'a feed whose trains start next week',
      next: feedZip('', { ...feedFiles, 'calendar.txt': nextWeek, 'calendar_dates.txt': '' }),
      outcome: 'kept',
      logged: [
        'Keeping the timetable in use: the new one has no trains today or tomorrow, the one in use has.',
      ],
      names: expect.arrayContaining(['North Park']),
    },
  ])('$case: $outcome', async ({ next, outcome, logged, names }) => {
    const client = await startWith(server.url('/feed.zip'));
    // The ETag has to change with the body: under "v1" the server would answer 304 and the new zip
    // would never be sent.
    if (next !== undefined) feed = { body: next, etag: '"v2"' };
    expect(await timetable!.reload()).toBe(outcome);
    // Every reload asks whether the feed changed since the version in use.
    expect(server.requests[1].headers['if-none-match']).toBe('"v1"');
    expect(lines).toEqual(logged);
    expect(await stationNames(client)).toEqual(names);
  });

  it('answers NOT_FOUND for a station that the new feed removed, as for any unknown id', async () => {
    const client = await startWith(server.url('/feed.zip'));
    const commute = { parent: 'CEN', stop: 'NOR' };
    expect((await client.listDepartures(commute)).departures.length).toBeGreaterThan(0);
    // The commute is unchanged and was answered a moment ago, so the error below can come only
    // from the swapped feed.
    feed = { body: feedZip('', { ...feedFiles, 'stops.txt': withoutNorthPark }), etag: '"v2"' };
    expect(await timetable!.reload()).toBe('replaced');
    await expect(client.listDepartures(commute)).rejects.toMatchObject({ code: Code.NotFound });
    // The next reload asks about the version now in use.
    expect(await timetable!.reload()).toBe('unchanged');
    expect(server.requests[2].headers['if-none-match']).toBe('"v2"');
  });

  it('answers every call from the old feed until the new one has loaded', async () => {
    const client = await startWith(server.url('/feed.zip'));
    const download = Promise.withResolvers<void>();
    feed = {
      body: feedZip('', { ...feedFiles, 'stops.txt': renamed }),
      etag: '"v2"',
      held: download.promise,
    };
    // Not awaited: the reload is now stuck in its download, and the next call has to be answered
    // from the first feed.
    const reloaded = timetable!.reload();
    expect(await stationNames(client)).toContain('North Park');
    // Nothing is awaited between this and the next reload() call, so the first reload cannot have
    // ended and the join is certain.
    download.resolve();
    // A second ask while one reload runs joins it rather than loading the feed twice.
    expect(timetable!.reload()).toBe(reloaded);
    await reloaded;
    expect(await stationNames(client)).toContain('North Park & Ride');
    // One request for the first load and one for the two joined reloads.
    expect(server.requests).toHaveLength(2);
  });
});

describe('a new timetable from a folder', () => {
  it('reads the files again', async () => {
    const folder = writeFeedFolder();
    try {
      const client = await startWith(folder);
      // A folder has no ETag to compare, so each reload reads it in full and cannot end as
      // 'unchanged'.
      writeFileSync(join(folder, 'stops.txt'), renamed);
      expect(await timetable!.reload()).toBe('replaced');
      expect(await stationNames(client)).toContain('North Park & Ride');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
