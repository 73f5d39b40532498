// What the sample service does with requests that are malformed, oversized, foreign or silent:
// each gets an answer or is closed, and the calls of everyone else go on being answered.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import * as http2 from 'node:http2';
import { connect as connectTcp, createServer as createTcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls } from 'node:tls';
import { gzipSync } from 'node:zlib';

import { create, toBinary } from '@bufbuild/protobuf';
import { Code, ConnectError, createClient } from '@connectrpc/connect';
import { createGrpcTransport, createGrpcWebTransport } from '@connectrpc/connect-node';

import { ListDeparturesRequestSchema, Orvo } from '../app/generated/orvo_pb';
import { devCertificate } from './dev_certificate';
import { lastResort } from './last_resort';
import {
  defaultStateDir,
  repositoryRoot,
  type SampleService,
  type SampleServiceOptions,
  startSampleService,
} from './sample_service';

/**
 * All fixtures hang under this one directory, so a single removal at the end clears them. The
 * secret file and the outside folder lie beside dist, not in it, so that a request can reach them
 * only by following a link.
 */
const work = mkdtempSync(join(tmpdir(), 'pendrel-hostile-'));
const webRoot = join(work, 'dist');
const stateDir = join(work, 'state');
const secret = join(work, 'secret.txt');
const indexHtml = '<!doctype html><html><head><title>Pendrel</title></head><body></body></html>';
mkdirSync(join(webRoot, '_expo/static/js/web'), { recursive: true });
mkdirSync(join(work, 'outside'));
writeFileSync(join(webRoot, 'index.html'), indexHtml);
// The caching and content policy tests request this exact name through hashedScript, so the two
// must change together.
writeFileSync(
  join(webRoot, '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js'),
  'console.log(1);',
);
writeFileSync(join(webRoot, 'sw.js'), 'self.skipWaiting();');
mkdirSync(join(webRoot, 'icons'));
writeFileSync(join(webRoot, 'icons/favicon-32.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
writeFileSync(secret, 'the private key');
writeFileSync(join(work, 'outside/also-secret.txt'), 'another secret');
// One link stands for a file and the other for a folder, so that both an escape at the last step
// of a path and one halfway along it are tried.
symlinkSync(secret, join(webRoot, 'linked.txt'));
symlinkSync(join(work, 'outside'), join(webRoot, 'linked-folder'));

/**
 * Both are set in beforeAll, after the describe bodies and the it.each tables have been evaluated.
 * A table therefore can't read them directly: it holds a placeholder such as PORT or a function
 * that is called inside the test.
 */
let service: SampleService;
let webPort: number;

/**
 * Port 0 lets the system pick free ports, so several services can run side by side. The options
 * are spread last and override any default here. Whoever starts a service must also close it.
 */
const start = (options: SampleServiceOptions = {}) =>
  startSampleService({ httpPort: 0, grpcPort: 0, webRoot, stateDir, ...options });

beforeAll(async () => {
  service = await start();
  webPort = Number(new URL(service.httpUrl).port);
});

// If beforeAll failed, service is still undefined; the optional call then lets the directory be
// removed all the same.
afterAll(async () => {
  await service?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Only what a client needs to connect, so that the helpers below take a service in this process
 * and one in a child process alike.
 */
type Target = Pick<SampleService, 'httpUrl' | 'grpcPort' | 'caCertPem'>;

/** The service as `npm run server` runs it, in a process of its own. */
async function startServiceProcess(): Promise<
  Target & { running(): boolean; stop(): Promise<void> }
> {
  // The zero ports are set after process.env is spread, so that values from the developer's shell
  // can't win. The ports actually chosen are known only from what the child prints.
  const child = spawn(
    join(repositoryRoot, 'node_modules/.bin/tsx'),
    [join(repositoryRoot, 'server/main.ts'), '--web-root', webRoot],
    { env: { ...process.env, PORT: '0', GRPC_PORT: '0' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  // Registered before anything is awaited, so an early exit is not missed. The same promise makes
  // a failed start reject and lets stop() wait for the exit.
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const [, httpUrl, grpcPort] = await new Promise<RegExpExecArray>((resolve, reject) => {
    // A chunk may end in the middle of the announcement, so the whole output so far is searched
    // each time. The listeners stay on after the match, which keeps both pipes drained: a full
    // pipe could block the child.
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const started = /open (http:\/\/\S+) \(gRPC over TLS on port (\d+)/.exec(output);
      if (started) resolve(started);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    // Once the start has succeeded the outer promise is settled, so the exit that stop() brings
    // about later has no effect here.
    ended.then(() => reject(new Error(`The service ended: ${output}`)));
  });
  // The child is given no state directory by this spawn, so the certificate comes from
  // defaultStateDir and not from the stateDir of these tests. Clients verify the TLS port against
  // it, so it has to be the one the child serves.
  const { certPem } = await devCertificate(defaultStateDir);
  return {
    httpUrl,
    grpcPort: Number(grpcPort),
    caCertPem: certPem,
    // A process ended by a signal keeps a null exitCode and sets signalCode instead, so both have
    // to be null for it to count as running.
    running: () => child.exitCode === null && child.signalCode === null,
    stop: () => {
      child.kill('SIGTERM');
      return ended;
    },
  };
}

/** Both ports still answer a normal call. */
async function expectServiceAnswers(on: Target = service): Promise<void> {
  // Each port is asked in its own protocol: gRPC over TLS on one, gRPC-web over HTTP/1.1 on the
  // other. The URL says localhost because the certificate is checked against that name. A failure
  // of either call rejects the whole check.
  const overGrpc = createClient(
    Orvo,
    createGrpcTransport({
      baseUrl: `https://localhost:${on.grpcPort}`,
      nodeOptions: { ca: on.caCertPem },
    }),
  );
  const overWeb = createClient(
    Orvo,
    createGrpcWebTransport({ baseUrl: on.httpUrl, httpVersion: '1.1' }),
  );
  const [viaGrpc, viaWeb] = await Promise.all([
    overGrpc.listStations({}),
    overWeb.listStations({}),
  ]);
  expect(viaGrpc.stations.length).toBeGreaterThan(0);
  expect(viaWeb.stations.length).toBeGreaterThan(0);
}

type Transport = 'http' | 'tls';

/** Sends `text` as it is and returns the status line of the answer ('' for none). */
function rawExchange(transport: Transport, port: number, text: string): Promise<string> {
  // A bare socket is used because an HTTP client would refuse to send hosts such as "a b", or none
  // at all. The promise settles when the connection closes, not at the first data, so the request
  // text must ask for that with "Connection: close". With nothing received, splitting '' gives
  // [''] and the result is ''.
  return new Promise((resolve, reject) => {
    const socket: Socket =
      transport === 'tls'
        ? connectTls({ port, host: '127.0.0.1', ca: service.caCertPem, servername: 'localhost' })
        : connectTcp({ port, host: '127.0.0.1' });
    let received = '';
    socket.once(transport === 'tls' ? 'secureConnect' : 'connect', () => socket.write(text));
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => resolve(received.split('\r\n')[0]));
  });
}

/**
 * An undefined host leaves the header out, while '' sends it empty; these are separate cases in
 * the tests. The two empty strings at the end join into the blank line that closes the headers. A
 * body of zero bytes is a valid protobuf message with no field set, so an accepted host gets a
 * normal 200.
 */
function rpcRequest(host: string | undefined, version = '1.1'): string {
  return [
    `POST /orvo.Orvo/ListStations HTTP/${version}`,
    ...(host === undefined ? [] : [`Host: ${host}`]),
    'Content-Type: application/proto',
    'Content-Length: 0',
    'Connection: close',
    '',
    '',
  ].join('\r\n');
}

/**
 * A stream reset before any answer leaves status undefined and sets resetCode; one that ends
 * normally leaves resetCode undefined. Tests tell a refusal by answer from a refusal by reset
 * through these two fields.
 */
interface Http2Answer {
  status?: number;
  headers: http2.IncomingHttpHeaders;
  trailers: http2.IncomingHttpHeaders;
  body: Buffer;
  resetCode?: number;
}

/** One HTTP/2 request to the gRPC port with `headers`, over its own session. */
function http2Exchange(
  headers: http2.OutgoingHttpHeaders,
  body?: Uint8Array,
  target: Target = service,
) {
  return new Promise<Http2Answer>((resolve, reject) => {
    const session = http2.connect(`https://localhost:${target.grpcPort}`, {
      ca: target.caCertPem,
    });
    // A session that can't connect rejects the promise. Errors of the stream are swallowed further
    // down, because a reset is a result to be reported: the close event follows it, and rstCode
    // says how the stream ended.
    session.on('error', reject);
    const answer: Http2Answer = { headers: {}, trailers: {}, body: Buffer.alloc(0) };
    const stream = session.request(headers);
    stream.on('response', (received) => {
      answer.status = Number(received[':status']);
      answer.headers = received;
    });
    stream.on('trailers', (received) => (answer.trailers = received));
    stream.on('data', (chunk: Buffer) => (answer.body = Buffer.concat([answer.body, chunk])));
    stream.on('error', () => undefined);
    stream.on('close', () => {
      if (stream.rstCode !== http2.constants.NGHTTP2_NO_ERROR) answer.resetCode = stream.rstCode;
      session.close();
      resolve(answer);
    });
    stream.end(body);
  });
}

/**
 * The extra headers come last, so a caller can add ':authority' or replace any default. When
 * ':authority' is not given, Node fills it in from the URL of the session.
 */
const grpcHeaders = (path: string, extra: http2.OutgoingHttpHeaders = {}) => ({
  ':method': 'POST',
  ':path': path,
  'content-type': 'application/grpc',
  te: 'trailers',
  ...extra,
});

/** The gRPC status of an HTTP/2 answer: in the trailers, or in the headers of a bodiless one. */
const grpcStatusOf = (answer: Http2Answer) =>
  Number(answer.trailers['grpc-status'] ?? answer.headers['grpc-status']);

/**
 * Builds the five-byte gRPC prefix: a flag byte, then the length as a big-endian 32-bit number,
 * the DataView default. 80 KiB uncompressed is 81920 bytes, so its prefix is 00 00 01 40 00 in
 * hex. The flag only declares compression: the caller passes bytes that are already gzipped, and
 * the length counts those.
 */
function envelope(message: Uint8Array, compressed: boolean): Uint8Array<ArrayBuffer> {
  const framed = new Uint8Array(5 + message.length);
  framed[0] = compressed ? 1 : 0;
  new DataView(framed.buffer).setUint32(1, message.length);
  framed.set(message, 5);
  return framed;
}

/** A gRPC-web answer's status, from its headers or its trailer frame. */
async function grpcWebStatusOf(response: Response): Promise<number> {
  const inHeaders = response.headers.get('grpc-status');
  if (inHeaders !== null) return Number(inHeaders);
  const body = new Uint8Array(await response.arrayBuffer());
  // Walks the frames by their prefixes: a first frame with 10 bytes of data puts the next one at
  // offset 15. The high bit of the flag byte marks the trailer frame, so a message that merely
  // contains the text "grpc-status:" is not taken for the status.
  for (let offset = 0; offset + 5 <= body.length;) {
    const length = new DataView(body.buffer, offset + 1, 4).getUint32(0);
    const data = body.subarray(offset + 5, offset + 5 + length);
    const found = /grpc-status:\s*(\d+)/.exec(new TextDecoder().decode(data));
    if (body[offset] & 0x80 && found) return Number(found[1]);
    offset += 5 + length;
  }
  throw new Error('no grpc-status in the answer');
}

describe('a request without a usable host', () => {
  it.each<[string, Transport, string | undefined, string]>([
    ['HTTP/1.0 without Host', 'http', undefined, 'HTTP/1.1 400 Bad Request'],
    ['an empty Host', 'http', '', 'HTTP/1.1 400 Bad Request'],
    ['Host "["', 'http', '[', 'HTTP/1.1 400 Bad Request'],
    ['Host "a b"', 'http', 'a b', 'HTTP/1.1 400 Bad Request'],
    ['Host "localhost:99999"', 'http', 'localhost:99999', 'HTTP/1.1 400 Bad Request'],
    ['Host "%"', 'http', '%', 'HTTP/1.1 400 Bad Request'],
    ['Host "x:y:z"', 'http', 'x:y:z', 'HTTP/1.1 400 Bad Request'],
    ['HTTP/1.0 without Host', 'tls', undefined, 'HTTP/1.1 400 Bad Request'],
    ['an empty Host', 'tls', '', 'HTTP/1.1 400 Bad Request'],
    ['Host "["', 'tls', '[', 'HTTP/1.1 400 Bad Request'],
    ['Host "a b"', 'tls', 'a b', 'HTTP/1.1 400 Bad Request'],
    ['Host "localhost:99999"', 'tls', 'localhost:99999', 'HTTP/1.1 400 Bad Request'],
    ['Host "%"', 'tls', '%', 'HTTP/1.1 400 Bad Request'],
    ['Host "x:y:z"', 'tls', 'x:y:z', 'HTTP/1.1 400 Bad Request'],
  ])('%s, over %s: answered, and the service goes on', async (_what, transport, host, status) => {
    const port = transport === 'tls' ? service.grpcPort : webPort;
    // HTTP/1.1 demands a Host header and Node refuses a request without one by itself. Sent as
    // 1.0, the request gets past that rule and reaches the service's own check.
    const version = host === undefined ? '1.0' : '1.1';
    expect(await rawExchange(transport, port, rpcRequest(host, version))).toBe(status);
    await expectServiceAnswers();
  });

  // The first three values reach the host check and get its 400: "localhost:99999" fits the
  // pattern but exceeds 65535. The last two end as a stream reset, with no HTTP status at all.
  it.each<[string, { status?: number; resetCode?: number }]>([
    ['[', { status: 400 }],
    ['x:y:z', { status: 400 }],
    ['localhost:99999', { status: 400 }],
    ['a b', { resetCode: http2.constants.NGHTTP2_PROTOCOL_ERROR }],
    ['', { resetCode: http2.constants.NGHTTP2_PROTOCOL_ERROR }],
  ])('over HTTP/2, :authority %j gets %j, and the service goes on', async (authority, outcome) => {
    const answer = await http2Exchange(
      grpcHeaders('/orvo.Orvo/ListStations', { ':authority': authority }),
      envelope(new Uint8Array(), false),
    );
    // toEqual treats an undefined property as absent, so an outcome that lists only status also
    // requires that there was no reset, and the other way round.
    expect({ status: answer.status, resetCode: answer.resetCode }).toEqual(outcome);
    await expectServiceAnswers();
  });
});

describe('the names the service answers to', () => {
  it.each<[string, number]>([
    ['localhost:PORT', 200],
    ['LocalHost:PORT', 200],
    ['127.0.0.1:PORT', 200],
    ['[::1]:PORT', 200],
    ['localhost', 200],
    ['rebound.example:PORT', 403],
    ['localhost.rebound.example', 403],
    ['127.0.0.2:PORT', 403],
  ])('Host %s: %d on both ports', async (host, status) => {
    const statusLine = (transport: Transport, port: number) =>
      rawExchange(transport, port, rpcRequest(host.replace('PORT', String(port))));
    expect(await statusLine('http', webPort)).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(await statusLine('tls', service.grpcPort)).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    const overHttp2 = await http2Exchange(
      grpcHeaders('/orvo.Orvo/ListStations', {
        ':authority': host.replace('PORT', String(service.grpcPort)),
      }),
      envelope(new Uint8Array(), false),
    );
    expect(overHttp2.status).toBe(status);
  });

  it('answers to the names given besides, and refuses a setting that is no name', async () => {
    // One name is given in mixed case and requested in lower case, which shows that settings are
    // normalised before they are compared with a Host value.
    const opened = await start({ allowedHosts: ['pendrel.test', 'Trains.Example'] });
    try {
      const port = Number(new URL(opened.httpUrl).port);
      for (const [host, status] of [
        ['pendrel.test', 200],
        ['trains.example', 200],
        ['other.test', 403],
      ] as const) {
        expect(await rawExchange('http', port, rpcRequest(`${host}:${port}`))).toMatch(
          new RegExp(`^HTTP/1.1 ${status} `),
        );
      }
    } finally {
      await opened.close();
    }
    await expect(start({ allowedHosts: ['a b'] })).rejects.toThrow('"a b" is not a host name');
  });
});

describe('the addresses it listens on', () => {
  const reachable = (host: string, port: number) =>
    new Promise<boolean>((resolve) => {
      const socket = connectTcp({ host, port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });

  it('takes connections on loopback only, unless told otherwise', async () => {
    // A machine without IPv6 can't listen on ::1. The probe finds that out first, and the
    // expectation for the service follows it.
    const ipv6Loopback = await new Promise<boolean>((resolve) => {
      const probe = createTcpServer().once('error', () => resolve(false));
      probe.listen(0, '::1', () => probe.close(() => resolve(true)));
    });
    for (const port of [webPort, service.grpcPort]) {
      expect(await reachable('127.0.0.1', port)).toBe(true);
      expect(await reachable('::1', port)).toBe(ipv6Loopback);
      // Another address of this machine, as one on the network would be.
      expect(await reachable('127.0.0.2', port)).toBe(false);
    }
    const opened = await start({ host: '0.0.0.0' });
    try {
      expect(await reachable('127.0.0.2', opened.grpcPort)).toBe(true);
      expect(opened.httpUrl).toMatch(/^http:\/\/localhost:\d+$/);
    } finally {
      await opened.close();
    }
  });
});

describe('request size', () => {
  // Its own process, where the errors of decompression are seen as Node makes them.
  let target: Awaited<ReturnType<typeof startServiceProcess>>;
  beforeAll(async () => {
    target = await startServiceProcess();
  }, 60_000);
  afterAll(() => target?.stop());
  // Runs after each test in this group. An error in decompression that nobody handles would end
  // the whole process, so the process is checked first, and a crash then shows as such and not as
  // a failed connection.
  afterEach(async () => {
    expect(target.running()).toBe(true);
    await expectServiceAnswers(target);
  });

  const hugeRequest = toBinary(
    ListDeparturesRequestSchema,
    create(ListDeparturesRequestSchema, { parent: 'N'.repeat(8 * 1024 * 1024), stop: 'NY' }),
  );
  // A few kilobytes on the wire, eight megabytes once unpacked.
  const bomb = envelope(gzipSync(hugeRequest), true);
  // The cut leaves a message that breaks off inside its long parent string and could not be
  // parsed. Expecting RESOURCE_EXHAUSTED therefore also shows that the size is judged before
  // parsing.
  const tooLong = envelope(hugeRequest.subarray(0, 80 * 1024), false);

  it.each([
    ['a gzip bomb', bomb],
    ['an 80 KiB message', tooLong],
  ])('refuses %s with RESOURCE_EXHAUSTED over gRPC', async (_what, body) => {
    // The header names gzip for both bodies, but the flag in the envelope decides for each
    // message: the 80 KiB one has flag 0 and travels uncompressed.
    const answer = await http2Exchange(
      grpcHeaders('/orvo.Orvo/ListDepartures', { 'grpc-encoding': 'gzip' }),
      body,
      target,
    );
    expect(grpcStatusOf(answer)).toBe(Code.ResourceExhausted);
  });

  it.each([
    ['a gzip bomb', bomb],
    ['an 80 KiB message', tooLong],
  ])('refuses %s with RESOURCE_EXHAUSTED over gRPC-web', async (_what, body) => {
    const response = await fetch(`${target.httpUrl}/orvo.Orvo/ListDepartures`, {
      method: 'POST',
      headers: { 'content-type': 'application/grpc-web+proto', 'grpc-encoding': 'gzip' },
      body,
    });
    expect(await grpcWebStatusOf(response)).toBe(Code.ResourceExhausted);
  });

  it('refuses a gzip bomb with resource_exhausted over the Connect protocol', async () => {
    // A unary call in the Connect protocol has no envelope: the gzipped message is the whole body,
    // and content-encoding announces the compression.
    const response = await fetch(`${target.httpUrl}/orvo.Orvo/ListDepartures`, {
      method: 'POST',
      headers: { 'content-type': 'application/proto', 'content-encoding': 'gzip' },
      body: gzipSync(hugeRequest),
    });
    expect(await response.json()).toMatchObject({ code: 'resource_exhausted' });
  });
});

describe('an unknown station id', () => {
  it('comes back as NOT_FOUND quoting its first 100 characters, however long', async () => {
    const client = createClient(
      Orvo,
      createGrpcTransport({
        baseUrl: `https://localhost:${service.grpcPort}`,
        nodeOptions: { ca: service.caCertPem },
      }),
    );
    // About 60 KB, less than the 80 KiB message refused above, so the id gets as far as the
    // lookup. The change from Z to z falls right after character 100, so a quote cut one character
    // late would show a small z.
    const id = `${'Z'.repeat(100)}${'z'.repeat(60_000)}`;
    const failure = await client
      .listDepartures({ parent: 'NY', stop: id })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConnectError);
    expect((failure as ConnectError).code).toBe(Code.NotFound);
    expect((failure as ConnectError).rawMessage).toBe(`unknown station "${'Z'.repeat(100)}…"`);
  });
});

describe('silent connections', () => {
  // Short, but long enough for a normal client to send its first request on a loaded machine.
  const limits = { firstRequestTimeoutMs: 1_000, idleTimeoutMs: 1_500 };
  let strict: SampleService;
  beforeAll(async () => {
    strict = await start({ limits });
  });
  afterAll(() => strict?.close());

  // It sees only a close that is still to come, so it has to be called before anything is awaited
  // that could outlast the connection.
  const closed = (emitter: { once(event: 'close', listener: () => void): unknown }) =>
    new Promise<void>((resolve) => emitter.once('close', resolve));

  it('closes HTTP/2 sessions that send no request, and answers the others meanwhile', async () => {
    const closings = Array.from({ length: 40 }, () => {
      const session = http2.connect(`https://localhost:${strict.grpcPort}`, {
        ca: strict.caCertPem,
      });
      session.on('error', () => undefined);
      return closed(session);
    });
    // The normal calls are made while the 40 silent sessions are waiting to be closed. No time is
    // asserted: a session that stays open makes the test run into Jest's timeout.
    await expectServiceAnswers(strict);
    await Promise.all(closings);
  });

  it('closes connections that never finish the TLS handshake or send nothing', async () => {
    // Three kinds of silence: TCP to the gRPC port with no TLS handshake begun, TCP to the HTTP
    // port with nothing sent, and a TLS connection that may finish its handshake as HTTP/1.1 but
    // sends no request.
    const silent = [
      ...Array.from({ length: 10 }, () => connectTcp({ port: strict.grpcPort, host: 'localhost' })),
      ...Array.from({ length: 10 }, () =>
        connectTcp({ port: Number(new URL(strict.httpUrl).port), host: 'localhost' }),
      ),
      ...Array.from({ length: 10 }, () =>
        connectTls({
          port: strict.grpcPort,
          host: 'localhost',
          ca: strict.caCertPem,
          ALPNProtocols: ['http/1.1'],
        }),
      ),
    ];
    // Read whatever comes (a 408, say), so that the end of the stream is seen.
    for (const socket of silent) socket.on('error', () => undefined).resume();
    await Promise.all(silent.map(closed));
  });

  it('closes a session that has gone idle after its calls', async () => {
    const session = http2.connect(`https://localhost:${strict.grpcPort}`, {
      ca: strict.caCertPem,
    });
    const closing = closed(session);
    const stream = session.request(grpcHeaders('/orvo.Orvo/ListStations'));
    stream.end(envelope(new Uint8Array(), false));
    const trailers = new Promise<http2.IncomingHttpHeaders>((resolve) =>
      stream.once('trailers', resolve),
    );
    // The data has to be consumed, or the stream would stay paused before its trailers. After that
    // the test leaves the session alone, so only the server's idle limit can bring the close it
    // waits for.
    stream.resume();
    expect((await trailers)['grpc-status']).toBe('0');
    await closing;
  });

  it('lets a client open at most 100 streams at once', async () => {
    const session = http2.connect(`https://localhost:${service.grpcPort}`, {
      ca: service.caCertPem,
    });
    try {
      const settings = await new Promise<http2.Settings>((resolve) =>
        session.once('remoteSettings', resolve),
      );
      expect(settings.maxConcurrentStreams).toBe(100);
    } finally {
      session.close();
    }
  });
});

describe('the web origin', () => {
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(service.httpUrl + path, { headers });
  const hashedScript = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

  it.each(['/linked.txt', '/linked-folder/also-secret.txt'])(
    'does not follow the symbolic link %s out of the web root',
    async (path) => {
      const response = await get(path);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toMatch(/secret|private/);
    },
  );

  // Only the hashed file that exists may be kept for a year (31536000 seconds is 365 days). A
  // missing name in the same folder gets no-cache, since an immutable error would outlive the
  // arrival of the file.
  it.each([
    [hashedScript, 'public, max-age=31536000, immutable'],
    ['/_expo/static/js/web/no-such-bundle', 'no-cache'],
    ['/_expo/static/', 'no-cache'],
    ['/', 'no-cache'],
  ])('caches %s as %s', async (path, cacheControl) => {
    expect((await get(path)).headers.get('cache-control')).toBe(cacheControl);
  });

  it('answers an absolute-form URL that does not parse with 400', async () => {
    // Written by hand because fetch would reject this URL before sending it. The Host header is an
    // allowed name, so the host check passes and the 400 has to come from handling the request
    // target.
    const request = 'GET http://x:y:z/ HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n';
    expect(await rawExchange('http', webPort, request)).toBe('HTTP/1.1 400 Bad Request');
    await expectServiceAnswers();
  });

  const rpcCall = () =>
    fetch(`${service.httpUrl}/orvo.Orvo/ListStations`, {
      method: 'POST',
      headers: { 'content-type': 'application/grpc-web+proto' },
      body: envelope(new Uint8Array(), false),
    });

  it.each([
    ['a page', () => get('/')],
    ['a deep link', () => get('/map')],
    ['a worker script', () => get('/sw.js')],
    ['an error page', () => get('/no-such-file.txt')],
  ])(
    'sends %s with a content policy that keeps it out of frames, and nosniff',
    async (_, answer) => {
      const response = await answer();
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      // frame-ancestors does not fall back to default-src, so it has to be present by itself. The
      // pattern accepts the directive at any place in the list.
      expect(response.headers.get('content-security-policy')).toMatch(
        /(^|; )frame-ancestors 'none'(;|$)/,
      );
      expect(response.headers.get('content-security-policy')).toMatch(/(^|; )default-src 'self'/);
    },
  );

  // "If a resource does not create a new execution context (for example, when including a
  // script, image, or stylesheet into a document), then any policies delivered with that
  // resource are discarded without effect. Its execution is subject to the policy or policies
  // of the including context." (CSP Level 2, 3.5 Policy applicability)
  it.each([
    ['a hashed bundle', () => get(hashedScript)],
    ['an image', () => get('/icons/favicon-32.png')],
    ['an RPC reply', rpcCall],
  ])(
    'sends %s without the policy a browser would discard, still with nosniff',
    async (_, answer) => {
      const response = await answer();
      expect(response.status).toBe(200);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('content-security-policy')).toBeNull();
    },
  );

  it.each([
    ['a page', '/', 'GET'],
    ['a gRPC-web call', '/orvo.Orvo/ListStations', 'POST'],
  ])('marks %s as varying with the origin', async (_what, path, method) => {
    // A request without Origin must get the header too: a cache could otherwise store that reply
    // and hand it to a page of another origin. Vary may list further names, so the pattern looks
    // for origin as one entry among them.
    for (const origin of [undefined, 'http://localhost:8081', 'https://elsewhere.example']) {
      const response = await fetch(service.httpUrl + path, {
        method,
        headers: {
          'accept-encoding': 'gzip',
          'content-type': 'application/grpc-web+proto',
          ...(origin ? { origin } : {}),
        },
        body: method === 'POST' ? envelope(new Uint8Array(), false) : undefined,
      });
      expect(response.headers.get('vary')?.toLowerCase()).toMatch(/(^|, )origin(,|$)/);
    }
  });
});

describe('an unknown method', () => {
  it('gets UNIMPLEMENTED over gRPC', async () => {
    const answer = await http2Exchange(
      grpcHeaders('/orvo.Orvo/ListTunnels'),
      envelope(new Uint8Array(), false),
    );
    expect(grpcStatusOf(answer)).toBe(Code.Unimplemented);
  });

  it('gets UNIMPLEMENTED over gRPC-web and the Connect protocol', async () => {
    const call = (contentType: string) =>
      fetch(`${service.httpUrl}/orvo.Orvo/ListTunnels`, {
        method: 'POST',
        headers: { 'content-type': contentType },
        body: envelope(new Uint8Array(), false),
      });
    expect(await grpcWebStatusOf(await call('application/grpc-web+proto'))).toBe(
      Code.Unimplemented,
    );
    const overConnect = await call('application/proto');
    expect(overConnect.status).toBe(501);
    expect(await overConnect.json()).toMatchObject({ code: 'unimplemented' });
  });
});

describe('the last-resort guard', () => {
  // A handler can fail at once or through the promise it returns, and a guard that catches one
  // does not thereby catch the other. The keys also complete the test titles.
  const failing = {
    throws: () => {
      throw new TypeError('Invalid URL');
    },
    rejects: () => Promise.reject(new Error('lost')),
  };

  let errors: jest.SpyInstance;
  beforeEach(() => {
    errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => errors.mockRestore());

  it.each(Object.keys(failing) as (keyof typeof failing)[])(
    'answers 500 over HTTP/1 when a handler %s, and logs it',
    async (kind) => {
      const server = createHttpServer(lastResort(failing[kind]));
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      try {
        const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
        // The second request shows that the server outlived the first failure, and the count of
        // two that each failure was logged once.
        for (let attempt = 0; attempt < 2; attempt += 1) {
          expect((await fetch(url)).status).toBe(500);
        }
        expect(errors).toHaveBeenCalledTimes(2);
      } finally {
        server.close();
      }
    },
  );

  it.each(Object.keys(failing) as (keyof typeof failing)[])(
    'answers INTERNAL over HTTP/2 when a handler %s',
    async (kind) => {
      const server = http2.createServer(lastResort(failing[kind]));
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const session = http2.connect(
        `http://127.0.0.1:${(server.address() as { port: number }).port}`,
      );
      try {
        const stream = session.request(grpcHeaders('/orvo.Orvo/ListStations'));
        stream.end();
        const headers = await new Promise<http2.IncomingHttpHeaders>((resolve) =>
          stream.once('response', resolve),
        );
        // The status is read from the response headers, not from trailers: a gRPC answer without a
        // body may carry it there, as grpcStatusOf also allows for.
        expect(headers['grpc-status']).toBe(String(Code.Internal));
        expect(errors).toHaveBeenCalledTimes(1);
      } finally {
        // Destroying the session first leaves server.close() no open connection to wait for, even
        // when an expectation above has failed.
        session.destroy();
        server.close();
      }
    },
  );
});
