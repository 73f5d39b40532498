/*
 * Runs the whole service as a child process and checks how it reacts to signals and to a changed
 * feed. Each test starts it through one helper, drives it with signals, HTTP and gRPC-web calls,
 * and follows it by the lines it prints and its exit code. Waiting for a printed line is what
 * orders the steps, since a signal returns before the service has acted on it. Started processes
 * and feed folders are kept in two shared lists, which are emptied after each test, also when it
 * fails.
 */
import { execFile } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { createClient } from '@connectrpc/connect';
import { createGrpcWebTransport } from '@connectrpc/connect-node';

import { Orvo } from '../app/generated/orvo_pb';
import { feedFiles, feedZip, writeFeedFolder } from '../test/gtfs_feed';
import { startTestServer } from '../test/http_test_server';
import { type ServiceProcess, startServiceProcess } from '../test/service_process';
import { repositoryRoot } from './sample_service';

/**
 * The promise rejects when the command exits with an error, so a failed build fails the test at
 * that point.
 */
const run = promisify(execFile);
// Each test starts the service in a process of its own, slow on a busy machine.
const processTimeout = 120_000;
/**
 * Port 0 lets the system choose, so services running side by side do not collide; the tests read
 * the real port from httpUrl.
 */
const ports = ['--port', '0', '--grpc-port', '0'];

const running: ServiceProcess[] = [];
const folders: string[] = [];
afterEach(() => {
  // SIGKILL cannot be handled, so it also ends a service stuck in a drain. Processes go before
  // folders, so none is still reading a feed being removed.
  for (const service of running.splice(0)) service.child.kill('SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function start(args: string[], options?: Parameters<typeof startServiceProcess>[1]) {
  const service = await startServiceProcess([...ports, ...args], options);
  running.push(service);
  return service;
}

const stationNames = async (service: ServiceProcess) =>
  (
    await createClient(
      Orvo,
      createGrpcWebTransport({ baseUrl: service.httpUrl, httpVersion: '1.1' }),
    ).listStations({})
  ).stations.map((station) => station.name);

/**
 * On an array toContain compares whole names, so the old "North Park" cannot pass for the new one.
 */
const renamed = feedFiles['stops.txt'].replace('North Park', 'North Park & Ride');

it(
  'builds a bundle that plain node runs with a GTFS feed, reloaded on SIGHUP, ready until SIGTERM, then exits 0',
  async () => {
    // Must finish before the start with bundled set, which runs what this script builds.
    await run(process.execPath, [join(repositoryRoot, 'scripts/build_server.mjs')], {
      cwd: repositoryRoot,
    });
    const folder = writeFeedFolder();
    folders.push(folder);
    const service = await start(['--gtfs', folder], { bundled: true });
    expect(await stationNames(service)).toContain('North Park');
    // The new feed loads on a thread that starts from its own file beside the bundle.
    writeFileSync(join(folder, 'stops.txt'), renamed);
    service.child.kill('SIGHUP');
    // Stations asked for before this line could still come from the old timetable.
    await service.line(/^New timetable\. Loaded /);
    expect(await stationNames(service)).toContain('North Park & Ride');
    expect((await fetch(`${service.httpUrl}/readyz`)).status).toBe(200);
    service.child.kill('SIGTERM');
    // 0 means the drain finished; a second signal would have given 1.
    expect(await service.exited).toBe(0);
    expect(service.lines).toContain(
      'SIGTERM: finishing the calls in flight (at most 10 s); a second signal stops at once.',
    );
  },
  processTimeout,
);

it(
  'reads a folder feed again on SIGHUP',
  async () => {
    const folder = writeFeedFolder();
    folders.push(folder);
    const service = await start(['--gtfs', folder]);
    writeFileSync(join(folder, 'stops.txt'), renamed);
    service.child.kill('SIGHUP');
    await service.line(/^New timetable\. Loaded /);
    expect(await stationNames(service)).toContain('North Park & Ride');
  },
  processTimeout,
);

it(
  'asks the feed URL whether it changed every --gtfs-refresh hours',
  async () => {
    // Resolved on the second request: the first loads the feed at the start, the second is the
    // refresh, due after 0.0003 * 3,600,000 = 1080 ms.
    const refreshed = Promise.withResolvers<void>();
    const server = await startTestServer((response) => {
      if (server.requests.length === 2) refreshed.resolve();
      response.writeHead(200, { 'content-type': 'application/zip', etag: '"v1"' });
      response.end(feedZip());
    });
    try {
      // About a second, so that the test sees a refresh.
      await start(['--gtfs', server.url('/feed.zip'), '--gtfs-refresh', '0.0003']);
      await refreshed.promise;
      // The refresh must send back the etag that the first reply carried.
      expect(server.requests[1].headers['if-none-match']).toBe('"v1"');
    } finally {
      await server.close();
    }
  },
  processTimeout,
);

it(
  'stops at once on a second signal while draining',
  async () => {
    const service = await start(['--drain-seconds', '60']);
    // A request that never ends keeps the drain going.
    const socket = connect(Number(new URL(service.httpUrl).port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // The blank line that ends the headers is left out, so the server keeps waiting for the rest
    // of the request.
    socket.write('GET / HTTP/1.1\r\nHost: localhost\r\n');
    service.child.kill('SIGTERM');
    // Shows that the first signal was handled, so the next one is surely the second.
    await service.line(/^SIGTERM: finishing the calls in flight \(at most 60 s\)/);
    service.child.kill('SIGINT');
    expect(await service.exited).toBe(1);
    expect(service.lines).toContain('SIGINT again: stopping at once.');
    socket.destroy();
  },
  processTimeout,
);
