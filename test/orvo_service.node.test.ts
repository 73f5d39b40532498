/*
 * Checks the service facade against a local fault server: what goes over the wire, which failures
 * are retried, and how replies and errors are changed on the way back. A test usually fills the
 * replies queue, obtains a service and calls it; the server takes one reply per call and falls
 * back to two late departures when the queue is empty. The static hooks for channels and waiting
 * are replaced before each test, so a test can read which channel carried a call and how long a
 * retry would have waited.
 */
import { gunzipSync } from 'node:zlib';

import { create, toBinary } from '@bufbuild/protobuf';
import { fromBinary } from '@bufbuild/protobuf';
import { DurationSchema } from '@bufbuild/protobuf/wkt';
import type { Interceptor } from '@connectrpc/connect';

import {
  AlertSchema,
  DepartureSchema,
  ListAlertsReplySchema,
  ListAlertsRequestSchema,
  ListDeparturesReplySchema,
  ListDeparturesRequestSchema,
  ListStationsReplySchema,
  PushKeySchema,
  StationSchema,
  UnwatchCommuteRequestSchema,
  WatchCommuteReplySchema,
  WatchCommuteRequestSchema,
} from '../app/generated/orvo_pb';
import { GrpcError, OrvoService, retryDelayMicros, ServiceException } from '../app/orvo_service';
import { createOrvoChannel } from '../app/service/channel';
import type { OrvoChannel } from '../app/service/channel_types';
import {
  closedPort,
  type FaultServer,
  type ScriptedReply,
  startGrpcFaultServer,
  trustDevCertificate,
} from './grpc_fault_servers';
import { RecordingPerformance } from './recording_telemetry';

/**
 * Both departures are 300 s and 5 ns late, so a test can tell whether the client cleared seconds
 * and nanos.
 */
const lateDepartures = toBinary(
  ListDeparturesReplySchema,
  create(ListDeparturesReplySchema, {
    departures: [1, 2].map((number) =>
      create(DepartureSchema, {
        number,
        line: 'Northeast Corridor',
        secondsLate: create(DurationSchema, { seconds: 300n, nanos: 5 }),
      }),
    ),
  }),
);
const departuresReply: ScriptedReply = { messages: [{ bytes: lateDepartures }] };
const unavailable: ScriptedReply = { trailers: { 'grpc-status': '14', 'grpc-message': 'busy' } };
/**
 * The number in the message shows which attempt an error came from.
 */
const internal = (n: number): ScriptedReply => ({
  trailers: { 'grpc-status': '13', 'grpc-message': `broken ${n}` },
});
/**
 * Two stations share the name Secaucus and differ in their ids alone, which the renaming has to go
 * by.
 */
const stationsReply: ScriptedReply = {
  messages: [
    {
      bytes: toBinary(
        ListStationsReplySchema,
        create(ListStationsReplySchema, {
          stations: [
            create(StationSchema, { id: 'TS', name: 'Secaucus' }),
            create(StationSchema, { id: 'NY', name: 'New York Penn Station' }),
            create(StationSchema, { id: 'SE', name: 'Secaucus' }),
          ],
        }),
      ),
    },
  ],
};

let replies: ScriptedReply[] = [];
let server: FaultServer;
let channelsBuilt: number;
/**
 * One entry per call: [0, 1, 2] means three calls, each on a channel of its own.
 */
let callsByChannel: number[];
let waits: number[];

/** `inner` with `interceptor` innermost of the calls it carries. */
function withInterceptor(inner: OrvoChannel, interceptor: Interceptor): OrvoChannel {
  return {
    transport: (settings) =>
      inner.transport({ ...settings, interceptors: [...settings.interceptors, interceptor] }),
  };
}

/** Channels to the fault server that note which channel carried each call. */
function recordingChannel(baseUrl: string): () => OrvoChannel {
  return () => {
    // The index is fixed when the channel is built, not when it is used, so calls over one channel
    // share a number and a reconnect shows as a new one.
    const index = channelsBuilt++;
    return withInterceptor(createOrvoChannel({ baseUrl }), (next) => (request) => {
      callsByChannel.push(index);
      return next(request);
    });
  };
}

beforeAll(async () => {
  await trustDevCertificate();
  server = await startGrpcFaultServer(() => replies.shift() ?? departuresReply);
});
afterAll(() => server.close());

beforeEach(() => {
  OrvoService.resetInstance();
  replies = [];
  // Empties the server's own array in place, so that calls[0] is the first call of the test.
  server.calls.length = 0;
  channelsBuilt = 0;
  callsByChannel = [];
  waits = [];
  OrvoService.makeChannel = recordingChannel(server.baseUrl);
  // Returns at once after noting the time, so retries cost the tests no real waiting.
  OrvoService.wait = async (milliseconds) => {
    waits.push(milliseconds);
  };
});

describe('retryDelayMicros', () => {
  // The rows fit 200 ms times 2^n times (0.75 + u / 2), with 0 for n = 0. For n = 1 and u = 0.5
  // that is 400 ms times 1, or 400,000 µs. The limit of 30 s comes after the jitter: n = 8 with u
  // = 0 gives 38.4 s and ends at 30 s, while limiting first would give 22.5 s.
  it.each([
    [0, 0.5, 0],
    [1, 0, 300_000],
    [1, 0.5, 400_000],
    [1, 0.99999, 499_998],
    [2, 0, 600_000],
    [2, 0.99999, 999_996],
    [3, 1e-7, 1_200_000],
    [7, 0, 19_200_000],
    [8, 0, 30_000_000],
    [31, 0.5, 30_000_000],
    [40, 0, 30_000_000],
  ])('delay(%i) with u = %d is %i µs', (n, u, micros) => {
    expect(retryDelayMicros(n, u)).toBe(micros);
  });

  it('rounds the jittered delay to whole microseconds', () => {
    // 400,000 times 0.91666665 is about 366,666.66, so cutting off instead of rounding would give
    // 366,666.
    expect(retryDelayMicros(1, 0.3333333)).toBe(366_667);
  });
});

describe('OrvoService.obtain', () => {
  it('gives one instance, keeps the latest handle and traces with A until a reconnect', async () => {
    const a = new RecordingPerformance();
    const b = new RecordingPerformance();
    const emptyReply = { messages: [{ bytes: new Uint8Array() }] };
    replies = [emptyReply, emptyReply];
    const service = OrvoService.obtain(a);
    expect(service.initialized).toBe(true);
    expect(OrvoService.obtain(b)).toBe(service);
    expect(service.perf).toBe(b);

    await service.listTrains();
    // The client built under a keeps tracing to a although perf is already b; the new handle is
    // taken up when reconnect builds the next client.
    expect([a.traces.length, b.traces.length]).toEqual([1, 0]);
    service.reconnect();
    await service.listTrains();
    expect([a.traces.length, b.traces.length]).toEqual([1, 1]);
    expect(b.traces[0]).toEqual({
      name: '/orvo.Orvo/ListTrains',
      started: true,
      attributes: [['host', 'localhost']],
      stopped: true,
    });
  });
});

describe('OrvoService.listDepartures', () => {
  it('sends both fields gzip-compressed with the 60 s deadline', async () => {
    await OrvoService.obtain(new RecordingPerformance()).listDepartures('NY', '');
    const [call] = server.calls;
    expect(call.path).toBe('/orvo.Orvo/ListDepartures');
    expect(call.headers['grpc-encoding']).toBe('gzip');
    expect(call.headers['grpc-timeout']).toBe('60000m');
    expect(call.headers['grpc-accept-encoding']).toBe('gzip,identity');
    // A gRPC message starts with a flag byte, 1 for compressed, and four bytes of length; the
    // message itself begins at offset 5.
    expect(call.body[0]).toBe(1);
    const message = gunzipSync(call.body.subarray(5));
    // Field 1 has length 2 and holds NY; field 2 has length 0. The empty stop is on the wire and
    // not left out.
    expect([...message]).toEqual([0x0a, 2, 0x4e, 0x59, 0x12, 0]);
    expect(fromBinary(ListDeparturesRequestSchema, message)).toMatchObject({
      parent: 'NY',
      stop: '',
    });
  });

  it('tries three times, reconnecting before each retry, then tells the rider', async () => {
    // Three replies for three attempts. A fourth attempt would get the default reply and succeed,
    // so the error proves the limit.
    replies = [unavailable, unavailable, unavailable];
    const service = OrvoService.obtain(new RecordingPerformance());
    const reconnect = jest.spyOn(service, 'reconnect');
    const error = await service.listDepartures('NY', 'TR').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceException);
    expect(String(error)).toBe('Exception: Unable to connect to Pendrel server.');
    expect(server.calls).toHaveLength(3);
    expect(reconnect).toHaveBeenCalledTimes(2);
    // The first attempt runs on channel 0, and each reconnect moves the next one to a new channel.
    expect(callsByChannel).toEqual([0, 1, 2]);
    // Two waits for three attempts: nothing is waited after the last failure. The ranges are those
    // of retryDelayMicros for n = 1 and n = 2, in milliseconds.
    expect(waits).toHaveLength(2);
    expect(waits[0]).toBeGreaterThanOrEqual(300);
    expect(waits[0]).toBeLessThan(500);
    expect(waits[1]).toBeGreaterThanOrEqual(600);
    expect(waits[1]).toBeLessThan(1000);
  });

  it('draws the jitter from the process-wide random source', async () => {
    replies = [unavailable, unavailable, unavailable];
    // The first wait is 400 ms times 0.75, or 300; the second is 800 ms times (0.75 + 0.375), or
    // 900.
    const draws = [0, 0.75];
    OrvoService.random = () => draws.shift() ?? 0;
    try {
      await OrvoService.obtain(new RecordingPerformance())
        .listDepartures('NY', 'TR')
        .catch(() => undefined);
    } finally {
      // random is static and beforeEach does not reset it, so the fixed draws would leak into
      // later tests.
      OrvoService.random = Math.random;
    }
    expect(waits).toEqual([300, 900]);
  });

  it('succeeds on the third attempt on the second rebuilt client', async () => {
    const deadline: ScriptedReply = { trailers: { 'grpc-status': '4', 'grpc-message': 'slow' } };
    replies = [deadline, deadline, departuresReply];
    const perf = new RecordingPerformance();
    const service = OrvoService.obtain(perf);
    const reply = await service.listDepartures('SE', 'NY');
    expect(reply.departures).toHaveLength(2);
    expect(callsByChannel).toEqual([0, 1, 2]);
    // An attempt that fails leaves its trace started but not stopped; the trace of the one that
    // succeeds is stopped.
    expect(perf.traces.map((trace) => [trace.name, trace.started, trace.stopped])).toEqual([
      ['/orvo.Orvo/ListDepartures', true, false],
      ['/orvo.Orvo/ListDepartures', true, false],
      ['/orvo.Orvo/ListDepartures', true, true],
    ]);
  });

  it('hands back the third status error of the service unchanged', async () => {
    // Code 13 is retried too, but the last error comes back as a GrpcError and not as the
    // ServiceException that code 14 ends in.
    replies = [internal(1), internal(2), internal(3)];
    const error = await OrvoService.obtain(new RecordingPerformance())
      .listDepartures('NY', 'TR')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GrpcError);
    expect(String(error)).toBe(
      'gRPC Error (code: 13, codeName: INTERNAL, message: broken 3, details: [], rawResponse: null, trailers: {})',
    );
  });

  it('translates HTTP 503 like any UNAVAILABLE', async () => {
    replies = [1, 2, 3].map(() => ({ httpStatus: 503, trailers: null }));
    const error = await OrvoService.obtain(new RecordingPerformance())
      .listDepartures('NY', 'TR')
      .catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: Unable to connect to Pendrel server.');
  });

  // The origin is compared exactly: NY clears the lateness, ny does not.
  it.each([
    ['NY', [0n, 0n]],
    ['ny', [300n, 300n]],
    ['SE', [300n, 300n]],
  ])('from origin %s gives the lateness %p', async (origin, seconds) => {
    const reply = await OrvoService.obtain(new RecordingPerformance()).listDepartures(origin, 'TR');
    expect(reply.departures.map((departure) => departure.number)).toEqual([1, 2]);
    expect(reply.departures.map((departure) => departure.secondsLate?.seconds)).toEqual(seconds);
    // The 5 ns of the scripted reply must go as well, not the seconds alone.
    if (origin === 'NY') expect(reply.departures[0].secondsLate?.nanos).toBe(0);
  });

  it('gives an empty list from origin NY when the service has no departures', async () => {
    // Zero bytes decode to a reply without departures, so clearing the lateness has to cope with
    // an empty list.
    replies = [{ messages: [{ bytes: new Uint8Array() }] }];
    const reply = await OrvoService.obtain(new RecordingPerformance()).listDepartures('NY', 'TR');
    expect(reply.departures).toEqual([]);
  });

  it('does not retry a fault of the program itself, raised on the way of the call', async () => {
    // Taken before makeChannel is replaced, so that the replacement can wrap the recording
    // factory.
    const channel = recordingChannel(server.baseUrl);
    // Rejected, as from an async interceptor: a throw before the call has a promise leaves
    // Connect's 60 s deadline timer running after the test.
    OrvoService.makeChannel = () =>
      withInterceptor(channel(), () => () => Promise.reject(new RangeError('broken invariant')));
    const failure = await OrvoService.obtain(new RecordingPerformance())
      .listDepartures('NY', 'TR')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GrpcError);
    expect(String(failure)).toBe(
      'gRPC Error (code: 2, codeName: UNKNOWN, message: broken invariant, details: null, rawResponse: null, trailers: {})',
    );
    // No wait and a single channel show that there was neither a retry nor a reconnect.
    expect(waits).toEqual([]);
    expect(channelsBuilt).toBe(1);
  });
});

describe('OrvoService.listStations', () => {
  it('names the two Secaucus levels and leaves the other stations alone', async () => {
    replies = [stationsReply];
    const reply = await OrvoService.obtain(new RecordingPerformance()).listStations();
    expect(reply.stations.map((station) => [station.id, station.name])).toEqual([
      ['TS', 'Secaucus Lower'],
      ['NY', 'New York Penn Station'],
      ['SE', 'Secaucus Upper'],
    ]);
    // Unlike listDepartures, this request goes uncompressed: no encoding header, and 0 in the flag
    // byte. Gzip is still accepted for the reply.
    expect(server.calls[0].headers['grpc-encoding']).toBeUndefined();
    expect(server.calls[0].headers['grpc-accept-encoding']).toBe('gzip,identity');
    expect(server.calls[0].body[0]).toBe(0);
  });

  it('makes exactly one call and keeps status 14 when the service is unreachable', async () => {
    const port = await closedPort();
    OrvoService.makeChannel = recordingChannel(`https://localhost:${port}`);
    const service = OrvoService.obtain(new RecordingPerformance());
    const reconnect = jest.spyOn(service, 'reconnect');
    const error = await service.listStations().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GrpcError);
    expect((error as GrpcError).code).toBe(14);
    // The call is noted before it goes to the network, so it counts even though nothing answers.
    expect(callsByChannel).toEqual([0]);
    expect(reconnect).not.toHaveBeenCalled();
  });
});

describe('OrvoService.listAlerts', () => {
  const alertsReply: ScriptedReply = {
    messages: [
      {
        bytes: toBinary(
          ListAlertsReplySchema,
          create(ListAlertsReplySchema, {
            alerts: [create(AlertSchema, { id: 'a1', header: 'Signal fault', active: true })],
          }),
        ),
      },
    ],
  };

  it('asks as listDepartures does: both fields, gzip-compressed, with the 60 s deadline', async () => {
    replies = [alertsReply];
    const reply = await OrvoService.obtain(new RecordingPerformance()).listAlerts('NY', 'SE');
    expect(reply.alerts.map((alert) => alert.header)).toEqual(['Signal fault']);
    const [call] = server.calls;
    expect(call.path).toBe('/orvo.Orvo/ListAlerts');
    expect(call.headers['grpc-encoding']).toBe('gzip');
    expect(call.headers['grpc-timeout']).toBe('60000m');
    expect(call.body[0]).toBe(1);
    expect(fromBinary(ListAlertsRequestSchema, gunzipSync(call.body.subarray(5)))).toMatchObject({
      parent: 'NY',
      stop: 'SE',
    });
  });

  it('makes one attempt without reconnecting and hands back the status error', async () => {
    replies = [unavailable];
    const service = OrvoService.obtain(new RecordingPerformance());
    const reconnect = jest.spyOn(service, 'reconnect');
    const error = await service.listAlerts('NY', 'SE').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GrpcError);
    expect((error as GrpcError).code).toBe(14);
    // One call at the server and no reconnect: status 14 is retried for departures, not for
    // alerts.
    expect(server.calls).toHaveLength(1);
    expect(reconnect).not.toHaveBeenCalled();
  });
});

describe('OrvoService watch methods', () => {
  const reply = (bytes: Uint8Array): ScriptedReply => ({ messages: [{ bytes }] });
  const subscription = { endpoint: 'https://push.test/1', p256dh: 'BPk', auth: 'au' };

  it('hands over the push key the service names', async () => {
    replies = [reply(toBinary(PushKeySchema, create(PushKeySchema, { publicKey: 'BKey' })))];
    // The method unwraps the reply and gives the key string itself.
    expect(await OrvoService.obtain(new RecordingPerformance()).getPushKey()).toBe('BKey');
    expect(server.calls[0].path).toBe('/orvo.Orvo/GetPushKey');
  });

  it('sends the commute, the subscription, the days and the window; answers the watch id', async () => {
    replies = [
      reply(toBinary(WatchCommuteReplySchema, create(WatchCommuteReplySchema, { watchId: 'w7' }))),
    ];
    const service = OrvoService.obtain(new RecordingPerformance());
    const watchId = await service.watchCommute({
      origin: 'NY',
      stop: 'SE',
      subscription,
      weekdays: [1, 2, 3, 4, 5],
      fromMinute: 360,
      toMinute: 600,
    });
    expect(watchId).toBe('w7');
    const [call] = server.calls;
    expect(call.path).toBe('/orvo.Orvo/WatchCommute');
    // Skipping the 5-byte prefix is enough here, as this request is not compressed; a gzip body
    // would not parse. The origin travels in the parent field.
    expect(fromBinary(WatchCommuteRequestSchema, call.body.subarray(5))).toMatchObject({
      parent: 'NY',
      stop: 'SE',
      subscription,
      weekdays: [1, 2, 3, 4, 5],
      fromMinute: 360,
      toMinute: 600,
    });
  });

  it('ends a watch by its id, and hands back a refusal as the status error', async () => {
    // The order matches the two calls below: an empty message accepts the first, and status 14
    // refuses the second.
    replies = [reply(new Uint8Array()), unavailable];
    const service = OrvoService.obtain(new RecordingPerformance());
    await service.unwatchCommute('w7');
    expect(fromBinary(UnwatchCommuteRequestSchema, server.calls[0].body.subarray(5))).toMatchObject(
      { watchId: 'w7' },
    );
    const error = await service.unwatchCommute('w7').catch((e: unknown) => e);
    expect((error as GrpcError).code).toBe(14);
  });
});
