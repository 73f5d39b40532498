// A soak of the sample service, run by hand: npx tsx server/soak.ts [--web-root DIR] [--normal-only]
// Starts `npm run server` on free loopback ports in a process of its own, sends 1,000 calls at
// once and then 20,000 one after another, mixed with hostile requests (bad hosts, gzip bombs,
// oversized messages and ids, silent connections, reset streams), and reports whether every
// normal call was answered and how the service's memory went (--normal-only: the same calls without
// the hostile ones, to compare with).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import * as http2 from 'node:http2';
import { connect as connectTcp } from 'node:net';
import { join } from 'node:path';
import { connect as connectTls } from 'node:tls';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

import { create, toBinary } from '@bufbuild/protobuf';
import { type Client, createClient } from '@connectrpc/connect';
import { createGrpcTransport, createGrpcWebTransport } from '@connectrpc/connect-node';

import { ListDeparturesRequestSchema, Orvo } from '../app/generated/orvo_pb';
import { devCertificate } from './dev_certificate';
import { defaultStateDir, defaultWebRoot, repositoryRoot } from './sample_service';

/**
 * parseArgs is strict by default, so a mistyped option throws here, before any process is started.
 */
const { values } = parseArgs({
  options: { 'web-root': { type: 'string' }, 'normal-only': { type: 'boolean' } },
});
const withHostile = !values['normal-only'];

interface Running {
  pid: number;
  webPort: number;
  grpcPort: number;
  ca: string;
  alive(): boolean;
  stop(): Promise<void>;
}

/**
 * Port 0 lets the operating system pick free ports, so the real numbers can only be read back from
 * the line the service prints on standard output.
 */
async function startService(): Promise<Running> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(repositoryRoot, 'server/main.ts')],
    {
      cwd: repositoryRoot,
      env: {
        ...process.env,
        PORT: '0',
        GRPC_PORT: '0',
        SAMPLE_WEB_ROOT: values['web-root'] ?? defaultWebRoot,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Output is gathered across chunks because one printed line may arrive in several pieces; the
  // pattern is tried on the whole text each time.
  let output = '';
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const started = await new Promise<RegExpExecArray>((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /open http:\/\/localhost:(\d+) \(gRPC over TLS on port (\d+)/.exec(output);
      if (found) resolve(found);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    // A service that exits before printing its ports fails the start with its output. Once
    // `started` has resolved, this late reject does nothing, so the normal stop at the end doesn't
    // raise an error.
    ended.then(() => reject(new Error(`The service ended: ${output}`)));
  });
  return {
    pid: child.pid!,
    webPort: Number(started[1]),
    grpcPort: Number(started[2]),
    ca: (await devCertificate(defaultStateDir)).certPem,
    // Both fields must be null: a process killed by a signal keeps a null exitCode and has only
    // signalCode set.
    alive: () => child.exitCode === null && child.signalCode === null,
    // `ended` was registered right after the spawn, so stopping a service that has already exited
    // still resolves.
    stop: () => {
      child.kill('SIGTERM');
      return ended;
    },
  };
}

/** Resident memory of a process in MiB. */
function residentMiB(pid: number): number {
  // Works on Linux only, where /proc gives VmRSS in kB: 204800 kB becomes 200 MiB. The file goes
  // away with the process, so call this only while the service runs.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

/**
 * Runs a warm-up, a concurrent phase and a sequential phase against one service process, then
 * prints a JSON report and returns the exit code. The baseline is taken after the warm-up, and all
 * measurements must be done before the service is stopped.
 */
async function soak(): Promise<number> {
  const service = await startService();
  const webUrl = `http://localhost:${service.webPort}`;
  const grpcUrl = `https://localhost:${service.grpcPort}`;
  const clients: Client<typeof Orvo>[] = [
    createClient(Orvo, createGrpcTransport({ baseUrl: grpcUrl, nodeOptions: { ca: service.ca } })),
    createClient(Orvo, createGrpcWebTransport({ baseUrl: webUrl, httpVersion: '1.1' })),
  ];

  // Both counters include the 200 warm-up calls, which the report subtracts again; `failures`
  // keeps warm-up failures too.
  let normalSent = 0;
  let normalAnswered = 0;
  const failures: string[] = [];

  /** One normal call, checked: the n-th of its kind picks the method and the channel. */
  async function normalCall(n: number): Promise<void> {
    normalSent += 1;
    // With two clients, even n goes over gRPC and odd n over gRPC-Web. As the method follows n %
    // 4, stations and trains use gRPC and departures use gRPC-Web: n = 5 gives client 1 and case
    // 1. Case 3 uses plain fetch and no client.
    const client = clients[n % clients.length];
    try {
      switch (n % 4) {
        case 0:
          if ((await client.listStations({})).stations.length !== 10) throw new Error('stations');
          break;
        case 1: {
          const { departures } = await client.listDepartures({ parent: 'NY', stop: 'SE' });
          if (departures.length === 0) throw new Error('no departures');
          break;
        }
        case 2:
          if ((await client.listTrains({})).trains.length === 0) throw new Error('no trains');
          break;
        default: {
          // A path without an extension is a page path, which resolveWebPath maps to index.html,
          // so the check looks for the app's root element.
          const page = await fetch(`${webUrl}/map`);
          if (page.status !== 200 || !(await page.text()).includes('<div id="root">')) {
            throw new Error(`page ${page.status}`);
          }
        }
      }
      normalAnswered += 1;
    } catch (error) {
      // The error is recorded and not rethrown, so one failed call neither rejects the Promise.all
      // of the concurrent phase nor ends the sequential loop.
      failures.push(`call ${n}: ${String(error)}`);
    }
  }

  // Sends `text` as it stands over TCP or TLS, which lets malformed requests through that an HTTP
  // client would refuse to build. It resolves on error as well as on close, because a refused
  // connection is an acceptable outcome here.
  function raw(port: number, text: string, secure: boolean): Promise<void> {
    return new Promise((resolve) => {
      const socket = secure
        ? connectTls({ port, host: '127.0.0.1', ca: service.ca, servername: 'localhost' })
        : connectTcp({ port, host: '127.0.0.1' });
      socket.once(secure ? 'secureConnect' : 'connect', () => socket.write(text));
      socket.on('error', () => resolve());
      socket.on('close', () => resolve());
      // The answer is read and thrown away; with unread data the socket would not reach its end,
      // and 'close' might not come.
      socket.resume();
    });
  }

  // Opens a session of its own for each request, so a broken one can't disturb the others.
  // `headers` is spread last and can override the defaults, and no gRPC status is checked.
  function h2(headers: http2.OutgoingHttpHeaders, body?: Uint8Array, reset = false): Promise<void> {
    return new Promise((resolve) => {
      const session = http2.connect(grpcUrl, { ca: service.ca });
      session.on('error', () => resolve());
      const stream = session.request({
        ':method': 'POST',
        'content-type': 'application/grpc',
        te: 'trailers',
        ...headers,
      });
      // An 'error' event without a listener would end this script; the 'close' that follows does
      // the resolving.
      stream.on('error', () => undefined);
      stream.on('close', () => {
        session.close();
        resolve();
      });
      stream.resume();
      // Cancels the stream right after opening it, without sending a body.
      if (reset) stream.close(http2.constants.NGHTTP2_CANCEL);
      else stream.end(body);
    });
  }

  // Builds a gRPC frame: one flag byte, the length as four big-endian bytes (the DataView
  // default), then the message. An uncompressed 3-byte message becomes 0, 0, 0, 0, 3 and its
  // bytes, 8 in all.
  function envelope(message: Uint8Array, compressed: boolean): Uint8Array<ArrayBuffer> {
    const framed = new Uint8Array(5 + message.length);
    framed[0] = compressed ? 1 : 0;
    new DataView(framed.buffer).setUint32(1, message.length);
    framed.set(message, 5);
    return framed;
  }

  // One repeated letter compresses extremely well, so the gzipped form is small on the wire and
  // unpacks to over 8 MiB.
  const hugeRequest = toBinary(
    ListDeparturesRequestSchema,
    create(ListDeparturesRequestSchema, { parent: 'N'.repeat(8 * 1024 * 1024), stop: 'NY' }),
  );
  const bomb = envelope(gzipSync(hugeRequest), true);
  // The frame is consistent, announcing the 81,920 bytes it carries, but the message inside is cut
  // off in the middle of `parent`.
  const tooLong = envelope(hugeRequest.subarray(0, 80 * 1024), false);
  const longId = envelope(
    toBinary(
      ListDeparturesRequestSchema,
      create(ListDeparturesRequestSchema, { parent: 'NY', stop: 'z'.repeat(60_000) }),
    ),
    false,
  );
  // An undefined host leaves the header out, while an empty string sends an empty Host header. The
  // callers pair the missing header with HTTP/1.0, since HTTP/1.1 requires one.
  const post = (host: string | undefined, version = '1.1') =>
    `POST /orvo.Orvo/ListStations HTTP/${version}\r\n${host === undefined ? '' : `Host: ${host}\r\n`}` +
    'Content-Type: application/proto\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';
  const badHosts: (string | undefined)[] = [
    undefined,
    '',
    '[',
    'a b',
    'localhost:99999',
    '%',
    'x:y:z',
    'rebound.example',
  ];
  // Reads the body to its end and ignores the status: any complete answer counts.
  const webPost = (path: string, headers: Record<string, string>, body: Uint8Array<ArrayBuffer>) =>
    fetch(`${webUrl}${path}`, { method: 'POST', headers, body }).then((response) =>
      response.arrayBuffer(),
    );

  /** The hostile requests, one function each. */
  const hostile: (() => Promise<unknown>)[] = [
    ...badHosts.flatMap((host) => [
      () => raw(service.webPort, post(host, host === undefined ? '1.0' : '1.1'), false),
      () => raw(service.grpcPort, post(host, host === undefined ? '1.0' : '1.1'), true),
    ]),
    ...['[', 'x:y:z', 'a b', '', 'rebound.example'].map(
      (authority) => () => h2({ ':path': '/orvo.Orvo/ListStations', ':authority': authority }),
    ),
    () => h2({ ':path': '/orvo.Orvo/ListDepartures', 'grpc-encoding': 'gzip' }, bomb),
    () => h2({ ':path': '/orvo.Orvo/ListDepartures' }, tooLong),
    () => h2({ ':path': '/orvo.Orvo/ListDepartures' }, longId),
    () => h2({ ':path': '/orvo.Orvo/ListTunnels' }, envelope(new Uint8Array(), false)),
    () => h2({ ':path': '/orvo.Orvo/ListStations' }, undefined, true),
    () =>
      webPost(
        '/orvo.Orvo/ListDepartures',
        { 'content-type': 'application/grpc-web+proto', 'grpc-encoding': 'gzip' },
        bomb,
      ),
    () =>
      webPost(
        '/orvo.Orvo/ListDepartures',
        { 'content-type': 'application/proto', 'content-encoding': 'gzip' },
        new Uint8Array(gzipSync(hugeRequest)),
      ),
    () => webPost('/orvo.Orvo/ListDepartures', { 'content-type': 'application/grpc-web' }, longId),
    () => raw(service.webPort, 'GET http://x:y:z/ HTTP/1.1\r\nHost: localhost\r\n\r\n', false),
    () => fetch(`${webUrl}/..%2f..%2fetc/passwd`).then((response) => response.arrayBuffer()),
  ];

  /** Connections that send nothing, held open by the client until the service closes them. */
  function silentConnections(count: number): Promise<void>[] {
    // Cycles through HTTP/2, TLS and plain TCP, so 300 connections are 100 of each kind. No
    // request is sent on them.
    return Array.from({ length: count }, (_, n) => {
      const socket =
        n % 3 === 0
          ? http2.connect(grpcUrl, { ca: service.ca })
          : n % 3 === 1
            ? connectTls({
                port: service.grpcPort,
                host: '127.0.0.1',
                ca: service.ca,
                servername: 'localhost',
              })
            : connectTcp({ port: service.webPort, host: '127.0.0.1' });
      socket.on('error', () => undefined);
      // An HTTP/2 session has no resume method; the plain sockets need it to notice that the other
      // side has closed.
      if ('resume' in socket) socket.resume();
      return new Promise<void>((resolve) => socket.once('close', () => resolve()));
    });
  }

  let peakMiB = 0;
  // Samples every 100 ms from before the warm-up, so the peak also catches rises between the
  // checkpoints.
  const sampler = setInterval(() => {
    peakMiB = Math.max(peakMiB, residentMiB(service.pid));
  }, 100);

  // Warms the service up one call at a time, so that first-use costs don't count as growth over
  // `beforeMiB`.
  for (let n = 0; n < 200; n += 1) await normalCall(n);
  const beforeMiB = residentMiB(service.pid);
  const started = Date.now();

  // Opened before the load and awaited only at the end, so these connections are there while
  // normal calls must still be answered.
  const silent = withHostile ? silentConnections(300) : [];
  const concurrent = Array.from({ length: 1_000 }, (_, n) => normalCall(n));
  // The list has 31 entries, so 100 requests go through it three times and then take the first 7.
  // The sequential phase carries on from index 7, because `hostileSent` starts at 100.
  const hostileAtOnce = withHostile
    ? Array.from({ length: 100 }, (_, n) => hostile[n % hostile.length]())
    : [];
  await Promise.all([...concurrent, ...hostileAtOnce]);
  const concurrentMs = Date.now() - started;

  // Memory along the sequential phase: a leak would grow with the calls.
  const checkpointsMiB: Record<string, string> = {
    afterConcurrent: residentMiB(service.pid).toFixed(1),
  };
  let hostileSent = hostileAtOnce.length;
  for (let n = 0; n < 20_000; n += 1) {
    await normalCall(n);
    // One hostile request follows every 20th call (n = 19, 39, ...), which adds 1,000 to the 100
    // sent at once.
    if (withHostile && n % 20 === 19) {
      await hostile[hostileSent % hostile.length]();
      hostileSent += 1;
    }
    // Fires at n = 4999, 9999, 14999 and 19999, giving the keys after5000 to after20000.
    if (n % 5_000 === 4_999) checkpointsMiB[`after${n + 1}`] = residentMiB(service.pid).toFixed(1);
  }
  const totalMs = Date.now() - started;
  // Gives the service up to 10 more seconds to close the silent connections. With --normal-only
  // the list is empty, so this is true at once.
  const silentClosed = await Promise.race([
    Promise.all(silent).then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000)),
  ]);
  // The sampler has to end before the service does: a read of /proc for a process that is gone
  // would throw inside the timer.
  clearInterval(sampler);
  const afterMiB = residentMiB(service.pid);
  const alive = service.alive();
  await service.stop();

  console.log(
    JSON.stringify(
      {
        normalSent: normalSent - 200,
        normalAnswered: normalAnswered - 200,
        failures: failures.slice(0, 20),
        failureCount: failures.length,
        hostileSent,
        silentConnections: silent.length,
        silentConnectionsClosedByService: silentClosed,
        serviceAliveAtEnd: alive,
        rssMiB: {
          before: beforeMiB.toFixed(1),
          peak: peakMiB.toFixed(1),
          after: afterMiB.toFixed(1),
          ...checkpointsMiB,
        },
        concurrentPhaseMs: concurrentMs,
        totalMs,
      },
      null,
      2,
    ),
  );
  // Memory figures are only reported; the exit code depends on failed calls, the service being
  // alive before the stop, and the silent connections being closed.
  return failures.length === 0 && alive && silentClosed ? 0 : 1;
}

// The explicit exit is needed because the 10-second timer may still be pending and would keep the
// process running.
soak().then((code) => process.exit(code));
