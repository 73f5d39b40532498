import { create, toBinary } from '@bufbuild/protobuf';
import type { UnaryRequest, UnaryResponse } from '@connectrpc/connect';

import { ListStationsReplySchema, Orvo, StationSchema } from '../app/generated/orvo_pb';
import { GrpcError, OrvoClient, OrvoService } from '../app/orvo_service';
import { PerformanceInterceptor } from '../app/performance_interceptor';
import type { PerformanceHandle, Trace } from '../app/platform/telemetry_handles';
import { createOrvoChannel } from '../app/service/channel';
import {
  type FaultServer,
  type ScriptedReply,
  startGrpcFaultServer,
  trustDevCertificate,
} from './grpc_fault_servers';
import { RecordingPerformance } from './recording_telemetry';

const stationsReply: ScriptedReply = {
  messages: [
    {
      bytes: toBinary(
        ListStationsReplySchema,
        create(ListStationsReplySchema, {
          stations: [create(StationSchema, { id: 'NY', name: 'New York' })],
        }),
      ),
    },
  ],
  delayMs: 100,
};

let server: FaultServer;
let reply: ScriptedReply = stationsReply;

beforeAll(async () => {
  await trustDevCertificate();
  server = await startGrpcFaultServer(() => reply);
});
afterAll(() => server.close());
beforeEach(() => {
  reply = stationsReply;
  server.calls.length = 0;
});

function tracedClient(
  performance: PerformanceHandle,
  attributes = new Map([['host', 'localhost']]),
): OrvoClient {
  const tracing = new PerformanceInterceptor(performance, attributes);
  return new OrvoClient(createOrvoChannel({ baseUrl: server.baseUrl }), OrvoService.callOptions, [
    tracing.intercept,
  ]);
}

async function untilServerHasCall(): Promise<void> {
  while (server.calls.length === 0) await new Promise((resolve) => setImmediate(resolve));
}

describe('PerformanceInterceptor on real calls', () => {
  it('traces a listStations as one trace with "host", stopped only after the reply', async () => {
    const perf = new RecordingPerformance();
    const call = tracedClient(perf).listStations();
    await untilServerHasCall();
    expect(perf.traces).toEqual([
      {
        name: '/orvo.Orvo/ListStations',
        started: true,
        attributes: [['host', 'localhost']],
        stopped: false,
      },
    ]);
    const stations = await call;
    expect(stations.stations.map((station) => station.id)).toEqual(['NY']);
    expect(perf.traces).toHaveLength(1);
    expect(perf.traces[0].stopped).toBe(true);
  });

  it('puts the attributes in map order, and none for an empty map', async () => {
    const tagged = new RecordingPerformance();
    const plain = new RecordingPerformance();
    const order = new Map([
      ['zone', 'east'],
      ['host', 'localhost'],
      ['app', 'pendrel'],
    ]);
    await tracedClient(tagged, order).listStations();
    await tracedClient(plain, new Map()).listStations();
    expect(tagged.traces[0].attributes).toEqual([...order]);
    expect(plain.traces).toEqual([
      { name: '/orvo.Orvo/ListStations', started: true, attributes: [], stopped: true },
    ]);
  });

  it.each<[string, ScriptedReply, number]>([
    ['a status from the service', { trailers: { 'grpc-status': '13', 'grpc-message': 'x' } }, 13],
    ['a reply that does not decode', { messages: [{ bytes: new Uint8Array([0xff]) }] }, 15],
    ['an HTTP 503', { httpStatus: 503, trailers: null }, 14],
  ])(
    'leaves the trace of a call failing with %s started and never stopped',
    async (_n, r, code) => {
      reply = r;
      const perf = new RecordingPerformance();
      const error = await tracedClient(perf)
        .listDepartures(create(Orvo.method.listDepartures.input, { parent: 'NY' }))
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(GrpcError);
      expect((error as GrpcError).code).toBe(code);
      expect(perf.traces.map((trace) => [trace.name, trace.started, trace.stopped])).toEqual([
        ['/orvo.Orvo/ListDepartures', true, false],
      ]);
    },
  );

  it('leaves the trace of a call past its deadline started and never stopped', async () => {
    reply = { ...stationsReply, delayMs: 2000 };
    const perf = new RecordingPerformance();
    const error = await tracedClient(perf)
      .listStations({ timeoutMs: 50 })
      .catch((e: unknown) => e);
    expect(String(error)).toBe(
      'gRPC Error (code: 4, codeName: DEADLINE_EXCEEDED, message: Deadline exceeded, details: null, rawResponse: null, trailers: {})',
    );
    expect([perf.traces[0].started, perf.traces[0].stopped]).toEqual([true, false]);
  });

  it('gives the reply of a call traced by a failing trace service', async () => {
    const perf = new RecordingPerformance({ failing: true });
    const stations = await tracedClient(perf).listStations();
    expect(stations.stations).toHaveLength(1);
    expect(perf.traces[0]).toMatchObject({ started: true, stopped: true });
  });
});

const throwing = (): never => {
  throw new Error('trace service down');
};

/** Trace services that fail in every way an SDK might. */
const brokenServices: [string, PerformanceHandle][] = [
  ['rejects start and stop, throws on attributes', new RecordingPerformance({ failing: true })],
  [
    'throws from every trace operation',
    { newTrace: (): Trace => ({ start: throwing, putAttribute: throwing, stop: throwing }) },
  ],
  ['throws when asked for a trace', { newTrace: throwing }],
  [
    'never finishes starting or stopping',
    {
      newTrace: (): Trace => ({
        start: () => new Promise(() => undefined),
        putAttribute: () => undefined,
        stop: () => new Promise(() => undefined),
      }),
    },
  ],
];

const request = {
  stream: false,
  service: Orvo,
  method: Orvo.method.listStations,
} as unknown as UnaryRequest;

describe.each(brokenServices)('a trace service that %s', (_name, performance) => {
  const unhandled: unknown[] = [];
  const record = (reason: unknown) => unhandled.push(reason);
  beforeEach(() => {
    unhandled.length = 0;
    process.on('unhandledRejection', record);
  });
  afterEach(() => {
    process.off('unhandledRejection', record);
  });

  /** Lets rejected report promises surface before looking for unhandled ones. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  it.each([
    ['reply', () => Promise.resolve({ message: 'the reply' } as unknown as UnaryResponse)],
    ['failure', () => Promise.reject(new Error('the failure'))],
  ])('hands the %s of the call back unchanged', async (outcome, answer) => {
    const pending = answer();
    const next = jest.fn(() => pending);
    const intercepted = new PerformanceInterceptor(
      performance,
      new Map([['host', 'localhost']]),
    ).intercept(next)(request);
    expect(intercepted).toBe(pending);
    expect(next).toHaveBeenCalledWith(request);
    const settled = await intercepted.then(
      (value) => ['reply', value],
      (error: unknown) => ['failure', error],
    );
    expect(settled[0]).toBe(outcome);
    await settle();
    expect(unhandled).toEqual([]);
  });
});
