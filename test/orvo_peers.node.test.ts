// The client against servers it shares no code with: an independent gRPC implementation loading
// the schema file, and the sample service over both channels.

import { join } from 'node:path';

import type * as Grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';

import { OrvoService } from '../app/orvo_service';
import { createOrvoChannel } from '../app/service/channel';
import { createGrpcWebChannel } from '../app/service/grpc_web_channel';
import { devCertificate } from '../server/dev_certificate';
import { defaultStateDir, type SampleService, startSampleService } from '../server/sample_service';
import { trustDevCertificate } from './grpc_fault_servers';
import { RecordingPerformance } from './recording_telemetry';

// grpc-js keeps the encoding and timeout headers from its handlers; its documented call
// tracer writes the headers as received, so the peer reads them there.
process.env.GRPC_TRACE = 'server_call';
// grpc-js reads both variables when it loads, so they must be set before it. That is why it is
// required below: an import would be lifted above these assignments. The type import at the top
// leaves no code behind.
process.env.GRPC_VERBOSITY = 'DEBUG';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const grpc: typeof Grpc = require('@grpc/grpc-js');

/**
 * Filled through the logger with one entry for each ListDepartures request. Values are lists, as a
 * header can occur more than once.
 */
const receivedHeaders: Record<string, string[]>[] = [];
const readTraceLine = (...parts: unknown[]) => {
  // The logger may be given a line in several arguments; joined, the pattern can match across
  // them.
  const line = parts.join(' ');
  const match = /Request to \/orvo\.Orvo\/ListDepartures received headers (\{.*\})/.exec(line);
  if (match) receivedHeaders.push(JSON.parse(match[1]));
};
grpc.setLogger({ error: readTraceLine, info: readTraceLine, debug: readTraceLine });

interface SeenCall {
  request: { parent: string; stop: string };
}

beforeAll(trustDevCertificate);

beforeEach(() => {
  // obtain hands out one shared instance, so without the reset a test would go on with the service
  // and channel of the test before it.
  OrvoService.resetInstance();
});

describe('against an independent gRPC server', () => {
  let server: Grpc.Server;
  let port: number;
  const seen: SeenCall[] = [];

  beforeAll(async () => {
    // With defaults off, a field missing on the wire is missing in the decoded request. The empty
    // stop in the test below is thus proof that the client sent the field.
    const definition = protoLoader.loadSync(join(__dirname, '..', 'proto', 'orvo.proto'), {
      includeDirs: [join(__dirname, '..', 'proto')],
      longs: String,
      defaults: false,
    });
    const orvo = (grpc.loadPackageDefinition(definition).orvo as Grpc.GrpcObject)
      .Orvo as Grpc.ServiceClientConstructor;
    server = new grpc.Server();
    server.addService(orvo.service, {
      ListDepartures(
        call: Grpc.ServerUnaryCall<SeenCall['request'], unknown>,
        callback: Grpc.sendUnaryData<unknown>,
      ) {
        seen.push({ request: call.request });
        // 4,000,000,000 is beyond the signed 32-bit range but within the unsigned one; read as
        // signed it would become -294,967,296.
        callback(null, {
          departures: [{ number: 4_000_000_000, line: 'Raritan', secondsLate: { seconds: 60 } }],
        });
      },
      ListStations(_call: unknown, callback: Grpc.sendUnaryData<unknown>) {
        callback(null, { stations: [{ id: 'TS', name: 'Secaucus' }] });
      },
      ListTrains(_call: unknown, callback: Grpc.sendUnaryData<unknown>) {
        callback({ code: grpc.status.PERMISSION_DENIED, details: 'no trains for you' });
      },
    });
    const { certPem, keyPem } = await devCertificate(defaultStateDir);
    // Port 0 lets the system pick a free port, which becomes known in the callback.
    port = await new Promise<number>((resolve, reject) =>
      server.bindAsync(
        '127.0.0.1:0',
        grpc.ServerCredentials.createSsl(null, [
          { cert_chain: Buffer.from(certPem), private_key: Buffer.from(keyPem) },
        ]),
        (error: Error | null, bound: number) => (error ? reject(error) : resolve(bound)),
      ),
    );
    OrvoService.makeChannel = () => createOrvoChannel({ baseUrl: `https://localhost:${port}` });
  });
  afterAll(() => server.forceShutdown());

  it('receives both fields gzip-compressed with the 60 s timeout', async () => {
    OrvoService.makeChannel = () => createOrvoChannel({ baseUrl: `https://localhost:${port}` });
    const reply = await OrvoService.obtain(new RecordingPerformance()).listDepartures('SE', '');
    expect(reply.departures.map((departure) => departure.number)).toEqual([4_000_000_000]);
    expect(seen).toHaveLength(1);
    expect(seen[0].request).toEqual({ parent: 'SE', stop: '' });
    // One set of headers means one request, without a retry.
    expect(receivedHeaders).toHaveLength(1);
    // In grpc-timeout the suffix m stands for milliseconds, so 60000m is 60 s.
    expect(receivedHeaders[0]).toMatchObject({
      'grpc-timeout': ['60000m'],
      'grpc-encoding': ['gzip'],
      'content-type': ['application/grpc'],
      te: ['trailers'],
    });
    expect(receivedHeaders[0]['grpc-accept-encoding'][0].split(',')).toContain('gzip');
  });

  it('renames stations and reports its status errors', async () => {
    OrvoService.makeChannel = () => createOrvoChannel({ baseUrl: `https://localhost:${port}` });
    const service = OrvoService.obtain(new RecordingPerformance());
    const stations = await service.listStations();
    // The peer sent the name "Secaucus" for TS; the client adds the level.
    expect(stations.stations[0].name).toBe('Secaucus Lower');
    const error = await service.listTrains().catch((e: unknown) => e);
    // The pattern stops at the opening brace of the trailers, which leaves open what the peer adds
    // there.
    expect(String(error)).toMatch(
      /^gRPC Error \(code: 7, codeName: PERMISSION_DENIED, message: no trains for you, details: \[\], rawResponse: null, trailers: \{/,
    );
  });
});

describe('against the sample service', () => {
  let sample: SampleService;

  beforeAll(async () => {
    sample = await startSampleService({ httpPort: 0, grpcPort: 0, departures: 5 });
  });
  afterAll(() => sample.close());

  // The factories are functions because jest reads this table before beforeAll has started the
  // service; the port and URL do not exist yet at that point.
  it.each([
    [
      'gRPC over HTTP/2',
      () => createOrvoChannel({ baseUrl: `https://localhost:${sample.grpcPort}` }),
    ],
    ['gRPC-web', () => createGrpcWebChannel({ baseUrl: sample.httpUrl, fetch: globalThis.fetch })],
  ])('serves all three calls over %s', async (_name, makeChannel) => {
    OrvoService.makeChannel = makeChannel;
    const perf = new RecordingPerformance();
    const service = OrvoService.obtain(perf);
    const departures = await service.listDepartures('NY', 'SE');
    expect(departures.departures).toHaveLength(5);
    // Departures from NY come with their lateness set to zero by the client.
    expect(departures.departures.every((departure) => departure.secondsLate?.seconds === 0n)).toBe(
      true,
    );
    const stations = await service.listStations();
    const names = new Map(stations.stations.map((station) => [station.id, station.name]));
    expect([names.get('TS'), names.get('SE')]).toEqual(['Secaucus Lower', 'Secaucus Upper']);
    const trains = await service.listTrains();
    expect(trains.trains.length).toBeGreaterThan(0);
    // Each call leaves one trace, in the order of the calls, and stops it.
    expect(perf.traces.map((trace) => [trace.name, trace.stopped])).toEqual([
      ['/orvo.Orvo/ListDepartures', true],
      ['/orvo.Orvo/ListStations', true],
      ['/orvo.Orvo/ListTrains', true],
    ]);
  });
});
