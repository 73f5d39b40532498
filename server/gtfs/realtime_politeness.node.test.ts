/*
 * Runs `RealtimePoller` against a local HTTP server to check when it asks and what it keeps. Each
 * test sets `headers`, which the server sends back, and moves `clock` by hand, so nobody waits out
 * an interval. The requests the server records then show what each poll sent, or that it sent
 * nothing.
 */
import { loadTestFeed } from '../../test/gtfs_feed';
import { feedMessage } from '../../test/gtfs_service';
import { startTestServer, type TestServer } from '../../test/http_test_server';
import type { Feed } from './feed';
import { jittered, RealtimePoller } from './realtime_poller';

let clock = Date.parse('2026-03-02T11:59:00Z');
let feed: Feed;
let server: TestServer;
let headers: Record<string, string>;

/**
 * Stamped from `clock`, not the real time, because the poller turns down a message whose header
 * time is too far from its own clock.
 */
const vehicles = () =>
  feedMessage(
    [
      {
        id: 'v1',
        vehicle: { trip: { tripId: 'T100' }, position: { latitude: 40.7, longitude: -74 } },
      },
    ],
    Math.floor(clock / 1000),
  );

beforeAll(async () => {
  feed = await loadTestFeed();
  server = await startTestServer((response) => {
    const request = server.requests[server.requests.length - 1];
    // The first check matters when no ETag is set: undefined would equal undefined, and a first
    // poll would get a 304 without data.
    if (headers.etag !== undefined && request.headers['if-none-match'] === headers.etag) {
      response.writeHead(304, headers).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/x-protobuf', ...headers });
    response.end(vehicles());
  });
});

afterAll(() => server.close());

beforeEach(() => {
  clock = Date.parse('2026-03-02T11:59:00Z');
  server.requests.length = 0;
});

const pollerOf = () =>
  new RealtimePoller(feed, {
    vehiclePositionsUrl: server.url('/vehicles'),
    now: () => clock,
    log: () => undefined,
  });

describe('polling the realtime feeds politely', () => {
  it('sends the ETag back and keeps the data on 304 Not Modified', async () => {
    headers = { etag: '"p1"' };
    const poller = pollerOf();
    await poller.poll();
    const first = poller.vehiclePositions;
    clock += 30_000;
    await poller.poll();
    expect(server.requests.map((request) => request.headers['if-none-match'])).toEqual([
      undefined,
      '"p1"',
    ]);
    // The same object, not an equal one: a 304 ends the poll before `apply`.
    expect(poller.vehiclePositions).toBe(first);
    expect(poller.vehiclePositions?.byTrip.has('T100')).toBe(true);
  });

  it('asks no sooner than Cache-Control max-age allows', async () => {
    headers = { 'cache-control': 'public, max-age=60' };
    const poller = pollerOf();
    await poller.poll();
    // At 30 s the answer is still fresh; at exactly 60 s `now() < freshUntilMs` is false and the
    // poll goes out.
    clock += 30_000;
    await poller.poll();
    expect(server.requests).toHaveLength(1);
    clock += 30_000;
    await poller.poll();
    expect(server.requests).toHaveLength(2);
  });

  // The last draw gives 32,999.994, rounded to 33,000.
  it.each([
    [0, 27_000],
    [0.5, 30_000],
    [0.999_999, 33_000],
  ])('waits the interval give or take a tenth: draw %d -> %d ms', (u, ms) => {
    expect(jittered(30_000, u)).toBe(ms);
  });
});
