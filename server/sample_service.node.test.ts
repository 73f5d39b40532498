/*
 * Tests the sample service from outside, through real sockets and real processes. One service,
 * started on a temporary web build, answers most of the tests: gRPC over TLS on one port, and
 * gRPC-web, pages, assets and CORS preflights on the other. Tests that need another setting or a
 * restart start a service of their own and close it. The last group runs the main script as a
 * child process to check its exit code and error text, and calls the option parser directly.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';

import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { Code, ConnectError, createClient, type Transport } from '@connectrpc/connect';
import {
  compressionGzip,
  createGrpcTransport,
  createGrpcWebTransport,
} from '@connectrpc/connect-node';
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';

import {
  ListDeparturesReplySchema,
  ListDeparturesRequestSchema,
  Orvo,
} from '../app/generated/orvo_pb';
import { optionsFrom } from './main';
import { repositoryRoot, type SampleService, startSampleService } from './sample_service';
import { resolveWebPath } from './static_files';

/**
 * The promise rejects when the process exits with a code other than zero, and the error then
 * carries `code` and `stderr`.
 */
const run = promisify(execFile);
const tsx = join(repositoryRoot, 'node_modules/.bin/tsx');
const mainScript = join(repositoryRoot, 'server/main.ts');

const work = mkdtempSync(join(tmpdir(), 'pendrel-service-'));
const webRoot = join(work, 'dist');
const stateDir = join(work, 'state');
const indexHtml = '<!doctype html><html><head><title>Pendrel</title></head><body></body></html>';
const bundle = `console.log(${JSON.stringify('x'.repeat(4000))});`;
mkdirSync(join(webRoot, '_expo/static/js/web'), { recursive: true });
writeFileSync(join(webRoot, 'index.html'), indexHtml);
writeFileSync(join(webRoot, '_expo/static/js/web/index-abc123.js'), bundle);

let service: SampleService;

beforeAll(async () => {
  // Port 0 lets the system pick free ports; the tests read the real ones from `service`.
  service = await startSampleService({ httpPort: 0, grpcPort: 0, webRoot, stateDir });
});

afterAll(async () => {
  await service?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * The same three calls over whichever transport is given, so that gRPC and gRPC-web are held to
 * the same answers.
 */
async function callAll(transport: Transport) {
  const client = createClient(Orvo, transport);
  const { stations } = await client.listStations({});
  const { departures } = await client.listDepartures({ parent: 'NY', stop: 'SE' });
  const { trains } = await client.listTrains({});
  return { stations, departures, trains };
}

describe('gRPC over HTTP/2 and TLS', () => {
  it('answers all three methods to a client that trusts the development certificate', async () => {
    const transport = createGrpcTransport({
      baseUrl: `https://localhost:${service.grpcPort}`,
      nodeOptions: { ca: service.caCertPem },
    });
    const { stations, departures, trains } = await callAll(transport);
    expect(stations.map((station) => station.id)).toEqual(
      expect.arrayContaining(['NY', 'SE', 'TS']),
    );
    expect(departures.length).toBeGreaterThan(10);
    // Protobuf's 64-bit seconds arrive as a bigint, hence the `BigInt`. The five seconds allow for
    // the time between the service's answer and this check.
    expect(departures[0].departureTime!.seconds).toBeGreaterThan(
      BigInt(Math.floor(Date.now() / 1000) - 5),
    );
    expect(trains.length).toBeGreaterThan(0);
  });

  it('accepts a gzip-compressed request', async () => {
    // With a minimum of 0 bytes even this tiny request is compressed; a higher threshold could
    // send it plain and test nothing.
    const transport = createGrpcTransport({
      baseUrl: `https://127.0.0.1:${service.grpcPort}`,
      nodeOptions: { ca: service.caCertPem },
      sendCompression: compressionGzip,
      compressMinBytes: 0,
    });
    const { departures } = await createClient(Orvo, transport).listDepartures({
      parent: 'SE',
      stop: 'NY',
    });
    expect(departures.length).toBeGreaterThan(10);
  });

  it('lists the alerts of a commute, and NOT_FOUND for an unknown station as ListDepartures does', async () => {
    const client = createClient(
      Orvo,
      createGrpcTransport({
        baseUrl: `https://localhost:${service.grpcPort}`,
        nodeOptions: { ca: service.caCertPem },
      }),
    );
    const { alerts } = await client.listAlerts({ parent: 'NY', stop: 'SE' });
    // The inactive alert is listed as well: leaving it out is up to the caller, as
    // `sampleDepartureSource` does by filtering on `active`.
    expect(alerts.map(({ id, active }) => [id, active])).toEqual([
      ['raritan-shore-signals', true],
      ['raritan-shore-track-work', false],
    ]);
    // `catch` turns the rejection into a value. Should the call succeed, the reply would be
    // converted to an error with another code, and the check below would still fail.
    const failure = await client.listAlerts({ parent: 'NY', stop: 'XX' }).catch((error) => error);
    expect(ConnectError.from(failure).code).toBe(Code.NotFound);
  });

  it('refuses a client that does not trust the certificate', async () => {
    // No `ca` is given here, so Node falls back on its default authorities, which do not include
    // the service's own.
    const transport = createGrpcTransport({ baseUrl: `https://localhost:${service.grpcPort}` });
    await expect(createClient(Orvo, transport).listStations({})).rejects.toThrow(
      /self[- ]signed certificate/,
    );
  });

  it('speaks to an independent gRPC implementation', async () => {
    // This client reads the .proto file itself and runs on grpc-js, so it shares neither generated
    // code nor transport with the Connect clients above. `longs: String` keeps 64-bit integers
    // exact.
    const definition = protoLoader.loadSync(join(repositoryRoot, 'proto/orvo.proto'), {
      includeDirs: [join(repositoryRoot, 'proto')],
      longs: String,
    });
    const loaded = grpc.loadPackageDefinition(definition) as unknown as {
      orvo: { Orvo: grpc.ServiceClientConstructor };
    };
    const client = new loaded.orvo.Orvo(
      `localhost:${service.grpcPort}`,
      grpc.credentials.createSsl(Buffer.from(service.caCertPem)),
    );
    try {
      // grpc-js reports through a callback, wrapped here so that the test can await it.
      const reply = await new Promise<{ departures: { number: number; track: string }[] }>(
        (resolve, reject) =>
          client.ListDepartures({ parent: 'NY', stop: '' }, (error: Error | null, value: never) =>
            error ? reject(error) : resolve(value),
          ),
      );
      expect(reply.departures.length).toBeGreaterThan(10);
      expect(reply.departures[0].number).toBeGreaterThan(0);
    } finally {
      // Closes the channel even when a check fails, so that no open connection outlives the test.
      client.close();
    }
  });

  it('answers an unknown station with NOT_FOUND', async () => {
    const transport = createGrpcTransport({
      baseUrl: `https://localhost:${service.grpcPort}`,
      nodeOptions: { ca: service.caCertPem },
    });
    const failure = await createClient(Orvo, transport)
      .listDepartures({ parent: 'XX', stop: 'NY' })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConnectError);
    expect((failure as ConnectError).code).toBe(Code.NotFound);
  });

  it('keeps the certificate it made for the next start', async () => {
    // Runs beside the first service on ports of its own. The state directory is what they share,
    // so an equal certificate must have come from there.
    const again = await startSampleService({ httpPort: 0, grpcPort: 0, webRoot, stateDir });
    try {
      expect(again.caCertPem).toBe(service.caCertPem);
    } finally {
      await again.close();
    }
  });
});

describe('the web origin', () => {
  it('answers gRPC-web', async () => {
    const { stations, departures, trains } = await callAll(
      createGrpcWebTransport({ baseUrl: service.httpUrl, httpVersion: '1.1' }),
    );
    expect(stations.find((station) => station.id === 'TS')?.name).toBe('Secaucus');
    expect(departures.length).toBeGreaterThan(10);
    expect(trains.some((train) => train.destination === 'Eastbound')).toBe(true);
  });

  // "A gRPC peer MAY choose to respond using a different compression method to that of the
  // request, including not performing any compression, regardless of channel and RPC settings
  // (for example, if compression would result in small or negative gains)."
  it.each([
    [40, 'uncompressed', 0],
    [400, 'gzip-compressed', 1],
  ])(
    'sends a reply of %i departures %s to a client that accepts gzip',
    async (count, _how, flag) => {
      // The number of departures is fixed when a service starts, so each case needs one of its
      // own.
      const sized = await startSampleService({
        httpPort: 0,
        grpcPort: 0,
        webRoot,
        stateDir,
        departures: count,
      });
      try {
        const request = toBinary(
          ListDeparturesRequestSchema,
          create(ListDeparturesRequestSchema, { parent: 'NY', stop: 'SE' }),
        );
        // A gRPC-web message is framed by one flag byte and a four-byte length. An 8-byte request
        // thus makes a 13-byte body, and its flag stays 0 for uncompressed.
        const body = new Uint8Array(5 + request.length);
        // `setUint32` writes big-endian by default, the byte order the frame needs.
        new DataView(body.buffer).setUint32(1, request.length);
        body.set(request, 5);
        const response = await fetch(`${sized.httpUrl}/orvo.Orvo/ListDepartures`, {
          method: 'POST',
          headers: {
            'content-type': 'application/grpc-web+proto',
            'grpc-accept-encoding': 'gzip',
          },
          body,
        });
        const reply = new Uint8Array(await response.arrayBuffer());
        // The first byte of the reply is the flag of its first frame: 1 means that the message is
        // compressed, 0 that it is not.
        expect(reply[0]).toBe(flag);
        const length = new DataView(reply.buffer).getUint32(1);
        // Cut at the stated length because a gRPC-web body goes on after the message with a frame
        // of trailers, which would break the decoding.
        const message = reply.subarray(5, 5 + length);
        const { departures } = fromBinary(
          ListDeparturesReplySchema,
          flag === 1 ? gunzipSync(message) : message,
        );
        expect(departures).toHaveLength(count);
      } finally {
        await sized.close();
      }
    },
  );

  it.each(['/', '/map', '/settings', '/settings/', '/settings/edit', '/settings/add?x=1'])(
    'answers the page %s with index.html',
    async (path) => {
      // Client-side routes have no file of their own, so a trailing slash or a query must lead to
      // the same page.
      const response = await fetch(service.httpUrl + path);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await response.text()).toBe(indexHtml);
    },
  );

  it('serves a bundle gzipped with its content type, and a missing asset as 404', async () => {
    const response = await fetch(`${service.httpUrl}/_expo/static/js/web/index-abc123.js`, {
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    // This build was not precompressed, so the gzip here does not come from a `.gz` copy. `fetch`
    // undoes the coding, and the text compares equal to the source.
    expect(response.headers.get('content-encoding')).toBe('gzip');
    expect(await response.text()).toBe(bundle);
    // A missing script must not fall back to index.html as page paths do, or the browser would be
    // handed HTML as JavaScript.
    expect((await fetch(`${service.httpUrl}/_expo/static/js/web/missing.js`)).status).toBe(404);
  });

  it("answers the browser's own request for a missing icon without an error status", async () => {
    expect((await fetch(`${service.httpUrl}/favicon.ico`)).status).toBe(204);
  });

  it('lets the dev server on another local port call it, and no other site', async () => {
    // Sends what a browser asks before a cross-origin gRPC-web call, since the content type and
    // `x-grpc-web` header require a preflight.
    const preflight = (origin: string) =>
      fetch(`${service.httpUrl}/orvo.Orvo/ListStations`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,x-grpc-web',
        },
      });
    const local = await preflight('http://localhost:8081');
    expect(local.status).toBe(204);
    expect(local.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(local.headers.get('access-control-allow-headers')).toMatch(/x-grpc-web/i);
    // Refusal shows as the absence of the allow-origin header; without it the browser does not let
    // the page make the call.
    const foreign = await preflight('https://elsewhere.example');
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('resolveWebPath', () => {
  // Covers a path without a file, which becomes index.html, and a missing asset, which does not.
  // The encoded `..` paths point outside the web root; `/%2e%2e/state` would reach the state
  // directory beside it. A broken percent sequence and a NUL byte must give undefined instead of
  // throwing.
  it.each([
    ['/index.html', 'index.html'],
    ['/map', 'index.html'],
    ['/_expo/static/js/web/index-abc123.js', '_expo/static/js/web/index-abc123.js'],
    ['/_expo/static/js/web/other.js', undefined],
    ['/..%2f..%2fetc/passwd', undefined],
    ['/%2e%2e/state', undefined],
    ['/%E0%A4%A', undefined],
    ['/nul%00', undefined],
  ])('%s -> %s', async (urlPath, expected) => {
    const found = await resolveWebPath(webRoot, urlPath);
    expect(found).toBe(expected === undefined ? undefined : join(webRoot, expected));
  });
});

describe('the command line', () => {
  // Each of these starts a process, which takes seconds on a loaded machine.
  const startTimeoutMs = 60_000;
  // Turns both outcomes into a code and the error text, so that a start that should fail but exits
  // normally shows as code 0. The given variables are laid over the current environment, which the
  // child still needs for things like `PATH`.
  const start = (args: string[], env: Record<string, string> = {}) =>
    run(tsx, [mainScript, ...args], {
      env: { ...process.env, ...env },
      timeout: startTimeoutMs,
    }).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
    );

  let blocker: Server;
  let busyPort: number;
  // Holds a port open for the whole group, so that a child told to use it is bound to find it
  // taken.
  beforeAll(async () => {
    blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, resolve));
    busyPort = (blocker.address() as { port: number }).port;
  });
  // The returned promise makes the runner wait until the port is released.
  afterAll(() => new Promise((resolve) => blocker.close(resolve)));

  it.each([
    [
      'the web port',
      { PORT: 'busy', GRPC_PORT: '0' },
      /^Cannot start the sample service: Port \d+ \(web app\) is already in use.*PORT/,
    ],
    [
      'the gRPC port',
      { PORT: '0', GRPC_PORT: 'busy' },
      /^Cannot start the sample service: Port \d+ \(gRPC over TLS\) is already in use.*GRPC_PORT/,
    ],
  ])(
    'names %s when it is in use, in one line',
    async (_what, ports, message) => {
      // The table is built before `beforeAll` has run, when `busyPort` is still unset. The cases
      // therefore say `busy`, and the real number is put in here.
      const env = Object.fromEntries(
        Object.entries(ports).map(([name, value]) => [
          name,
          value === 'busy' ? String(busyPort) : value,
        ]),
      );
      const { code, stderr } = await start(['--web-root', webRoot], env);
      expect(code).not.toBe(0);
      // `trimEnd` drops the final newline, so a stack trace or a second message would make more
      // than one line.
      expect(stderr.trimEnd().split('\n')).toHaveLength(1);
      expect(stderr).toMatch(message);
    },
    startTimeoutMs,
  );

  it(
    'refuses to start without a web build, in one line',
    async () => {
      // The directory `no-build` is never created. Both ports are 0, so a port in use cannot be
      // the cause of the failure.
      const { code, stderr } = await start(['--web-root', join(work, 'no-build')], {
        PORT: '0',
        GRPC_PORT: '0',
      });
      expect(code).not.toBe(0);
      expect(stderr.trimEnd().split('\n')).toHaveLength(1);
      expect(stderr).toMatch(/No web build in .*npm run build:web/);
    },
    startTimeoutMs,
  );

  it.each([
    [[], {}, { host: undefined, allowedHosts: [] }],
    [
      ['--host', '0.0.0.0', '--allowed-hosts', 'trains.test, pendrel.test'],
      {},
      { host: '0.0.0.0', allowedHosts: ['trains.test', 'pendrel.test'] },
    ],
    [
      [],
      { HOST: '::', ALLOWED_HOSTS: 'trains.test' },
      { host: '::', allowedHosts: ['trains.test'] },
    ],
    [['--host', '127.0.0.1'], { HOST: '::' }, { host: '127.0.0.1', allowedHosts: [] }],
  ])('reads the address and host names from %j and %j', (argv, env, expected) => {
    // Needs no child process, and `toMatchObject` leaves the other options unchecked.
    expect(optionsFrom(argv, env as NodeJS.ProcessEnv)).toMatchObject(expected);
  });

  it.each([
    ['--departures', 'many'],
    ['--port', '70000'],
    ['--frequency', '3'],
  ])(
    'rejects %s %s in one line',
    async (...args) => {
      // The bad option comes with a valid web root, so a missing build cannot be what stops the
      // start. 70000, for one, is above 65535, the highest port.
      const { code, stderr } = await start([...args, '--web-root', webRoot]);
      expect(code).not.toBe(0);
      expect(stderr.trimEnd().split('\n')).toHaveLength(1);
      expect(stderr).toMatch(/^Cannot start the sample service: /);
    },
    startTimeoutMs,
  );
});
