// Two instances behind HAProxy with deploy/haproxy.cfg, on loopback: one stopped, one killed and a
// new timetable through both, while clients keep calling.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Code, createClient } from '@connectrpc/connect';
import { createGrpcTransport, createGrpcWebTransport } from '@connectrpc/connect-node';

import { Orvo } from '../app/generated/orvo_pb';
import { toGrpcError } from '../app/orvo_service';
import { feedFiles, writeFeedFolder } from '../test/gtfs_feed';
import { freePort, type ServiceProcess, startServiceProcess } from '../test/service_process';
import { devCertificate } from './dev_certificate';
import { defaultStateDir, repositoryRoot } from './sample_service';

/**
 * Each instance is a service process with its own ports and data directory, and HAProxy learns
 * those ports from its environment once, at start-up. So `beforeAll` settles the ports and starts
 * the instances first, then the balancer, and a restarted instance must come back on the ports it
 * had. The tests share these processes: each puts load on the balancer with `keepCalling`,
 * disturbs an instance through its child process, then reads the outcome from `stop`. `afterEach`
 * brings back what ended and waits until HAProxy reports both as up. Without the HAProxy program
 * the suite is skipped, or fails at load on CI.
 */
const haproxy = process.env.HAPROXY_PATH ?? '/usr/sbin/haproxy';
const available = existsSync(haproxy);
if (!available) {
  // On CI these must run; elsewhere they are left out with a line.
  if (process.env.CI === 'true')
    throw new Error(`HAProxy is needed at ${haproxy} (apt-get install haproxy).`);
  console.warn(
    `No HAProxy at ${haproxy} (apt-get install haproxy): the scaling-out tests were not run.`,
  );
}
const describeWithHaproxy = available ? describe : describe.skip;

// Also the bound on `bothUp`, which polls with no limit of its own, within hooks as well as tests.
jest.setTimeout(180_000);

/**
 * The ports stay 0 until `beforeAll` picks them; `process` is replaced at each start, so read it
 * anew after a restart.
 */
interface Instance {
  dataDir: string;
  web: number;
  grpc: number;
  process?: ServiceProcess;
}

const work = mkdtempSync(join(tmpdir(), 'pendrel-scaling-'));
const folder = writeFeedFolder();
const instances: Record<'a' | 'b', Instance> = {
  a: { dataDir: join(work, 'a'), web: 0, grpc: 0 },
  b: { dataDir: join(work, 'b'), web: 0, grpc: 0 },
};
let balancer: ChildProcess;
let balancerOutput = '';
let ports: { grpc: number; web: number; stats: number };
let caCertPem: string;

/**
 * Takes the ports from `instance` as they stand, so that the same function serves the first start
 * and a restart at the address HAProxy already knows.
 */
const startInstance = async (instance: Instance) => {
  instance.process = await startServiceProcess([
    '--port',
    String(instance.web),
    '--grpc-port',
    String(instance.grpc),
    '--gtfs',
    folder,
    // Each its own notification store, as in a deployment that shares none on one machine.
    '--data-dir',
    instance.dataDir,
  ]);
};

/** HAProxy's view of each server, from its statistics page. */
async function serverStates(): Promise<Map<string, string>> {
  const text = await (await fetch(`http://127.0.0.1:${ports.stats}/stats;csv`)).text();
  const [header, ...rows] = text.trim().split('\n');
  // The header row begins with "# ", which would otherwise become part of the first column's name
  // and leave `pxname` unfound.
  const columns = header.replace(/^# /, '').split(',');
  const [proxy, server, status] = ['pxname', 'svname', 'status'].map((name) =>
    columns.indexOf(name),
  );
  // Keys join proxy and server: a row with pxname web_instances, svname a and status UP becomes
  // "web_instances/a" with the value "UP".
  return new Map(
    rows
      .map((row) => row.split(','))
      .map((cells) => [`${cells[proxy]}/${cells[server]}`, cells[status]]),
  );
}

/** Waits until HAProxy has seen both instances ready, on both backends. */
async function bothUp() {
  for (;;) {
    // A balancer that has exited will not come up, so waiting ends here; its stderr goes into the
    // message, where `onFreePorts` looks for a port conflict.
    if (balancer.exitCode !== null) {
      throw new Error(`HAProxy exited (${balancer.exitCode}): ${balancerOutput}`);
    }
    try {
      const states = await serverStates();
      const names = ['grpc_instances/a', 'grpc_instances/b', 'web_instances/a', 'web_instances/b'];
      if (names.every((name) => states.get(name) === 'UP')) return;
    } catch {
      // HAProxy is still starting.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A port that freePort picked may be taken by another suite before the process binds it. */
const portTaken = /is already in use|cannot bind socket|Address already in use/;

/**
 * Runs `pick` again before each `start`, so a retry gets fresh ports. Only a failure whose message
 * matches `portTaken` is retried, and the third failure is thrown whatever its cause.
 */
async function onFreePorts<T>(pick: () => Promise<void>, start: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    await pick();
    try {
      return await start();
    } catch (error) {
      if (attempt >= 3 || !portTaken.test((error as Error).message)) throw error;
    }
  }
}

async function startBalancer(work: string) {
  balancerOutput = '';
  // With -db HAProxy stays in the foreground as a single process, so the exit code and the signals
  // of this child are those of the proxy itself.
  balancer = spawn(haproxy, ['-db', '-f', join(repositoryRoot, 'deploy/haproxy.cfg')], {
    env: {
      ...process.env,
      PENDREL_GRPC_BIND: `127.0.0.1:${ports.grpc}`,
      PENDREL_WEB_BIND: `127.0.0.1:${ports.web}`,
      PENDREL_STATS_BIND: `127.0.0.1:${ports.stats}`,
      PENDREL_TLS_PEM: join(work, 'balancer.pem'),
      PENDREL_CA: join(work, 'ca.pem'),
      PENDREL_A_HOST: '127.0.0.1',
      PENDREL_A_WEB_PORT: String(instances.a.web),
      PENDREL_A_GRPC_PORT: String(instances.a.grpc),
      PENDREL_B_HOST: '127.0.0.1',
      PENDREL_B_WEB_PORT: String(instances.b.web),
      PENDREL_B_GRPC_PORT: String(instances.b.grpc),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  balancer.stderr!.on('data', (chunk: Buffer) => (balancerOutput += chunk));
  await bothUp();
}

beforeAll(async () => {
  if (!available) return;
  await Promise.all(
    Object.values(instances).map((instance) =>
      onFreePorts(
        async () => {
          instance.web = await freePort();
          instance.grpc = await freePort();
        },
        () => startInstance(instance),
      ),
    ),
  );
  const certificate = await devCertificate(defaultStateDir);
  caCertPem = certificate.certPem;
  writeFileSync(join(work, 'ca.pem'), certificate.certPem);
  // HAProxy reads certificate and key from one PEM file; trimming first leaves exactly one line
  // break between the two blocks.
  writeFileSync(
    join(work, 'balancer.pem'),
    `${certificate.certPem.trimEnd()}\n${certificate.keyPem}`,
  );
  // Comes after the instances are up, because their ports are final only then and `startBalancer`
  // resolves only once both are seen ready.
  await onFreePorts(
    async () => {
      ports = { grpc: await freePort(), web: await freePort(), stats: await freePort() };
    },
    () => startBalancer(work),
  );
});

afterAll(() => {
  // `balancer` is unset if the set-up ended before starting it, while both folders were made at
  // load and need removing in any case.
  balancer?.kill('SIGKILL');
  for (const instance of Object.values(instances)) instance.process?.child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
  rmSync(folder, { recursive: true, force: true });
});

/** Three attempts when the app's channel would report UNAVAILABLE, as its service facade makes. */
async function withRetries<T>(
  call: () => Promise<T>,
  retrying: (failure: Error) => void,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await call();
    } catch (error) {
      const failure = toGrpcError(error);
      if (failure.code !== Code.Unavailable || attempt >= 3) throw failure;
      retrying(failure);
      // Waits 400 ms after the first failure and 800 ms after the second; a third is thrown
      // without waiting.
      await new Promise((resolve) => setTimeout(resolve, 200 * 2 ** attempt));
    }
  }
}

/** Clients calling through the balancer, over gRPC and gRPC-web, until `stop` is called. */
function keepCalling() {
  const grpc = createClient(
    Orvo,
    createGrpcTransport({
      baseUrl: `https://localhost:${ports.grpc}`,
      nodeOptions: { ca: caCertPem },
    }),
  );
  const web = createClient(
    Orvo,
    createGrpcWebTransport({ baseUrl: `http://localhost:${ports.web}`, httpVersion: '1.1' }),
  );
  const failures: unknown[] = [];
  const stationNames = new Set<string>();
  let calls = 0;
  // What made each retry, so that a failed expectation says why.
  const retried: string[] = [];
  // Station names are gathered only from the calls that began after the last `namesFromNow`.
  let webCalls = 0;
  let namesFrom = 0;
  let stopped = false;
  let answered: (() => void) | undefined;
  // A call that fails for good is recorded and the loop goes on, so the load keeps up and the
  // promise of the worker does not reject.
  const worker = async (call: () => Promise<unknown>) => {
    while (!stopped) {
      try {
        await withRetries(call, (failure) => retried.push(failure.message));
        calls++;
      } catch (error) {
        failures.push(error);
      }
      answered?.();
    }
  };
  const workers = [
    ...[1, 2, 3].map(() => worker(() => grpc.listDepartures({ parent: 'CEN', stop: 'NOR' }))),
    ...[1, 2, 3].map(() =>
      worker(async () => {
        // Numbered before the request is sent. If `namesFromNow` runs when `webCalls` is 12, calls
        // 1 to 12 add no names even if they are answered later; call 13 is the first to count.
        const call = ++webCalls;
        const { stations } = await web.listStations({});
        if (call <= namesFrom) return;
        for (const station of stations) stationNames.add(station.name);
      }),
    ),
  ];
  return {
    stationNames,
    namesFromNow() {
      stationNames.clear();
      namesFrom = webCalls;
    },
    /** Lets `more` further calls through, then stops and reports. */
    async stop(more = 20) {
      const until = calls + more;
      // `calls` counts successes only, so a failure must end the wait too, or a service that
      // answers nothing would hold it forever. With 35 calls done and `more` at 20, it waits for
      // 55.
      while (calls < until && failures.length === 0) {
        await new Promise<void>((resolve) => (answered = resolve));
      }
      stopped = true;
      // Lets each worker finish the call it is in, so `calls` can end above `until` and late
      // failures are still reported.
      await Promise.all(workers);
      return { calls, retried, failures };
    },
  };
}

/**
 * A process ended by a signal has a null `exitCode` and a set `signalCode`, so both are checked.
 */
const hasEnded = ({ process }: Instance) =>
  process !== undefined && (process.child.exitCode !== null || process.child.signalCode !== null);

describeWithHaproxy('two instances behind HAProxy', () => {
  // Each test starts with both instances running and seen ready, whatever the last one left.
  afterEach(async () => {
    await Promise.all(Object.values(instances).filter(hasEnded).map(startInstance));
    await bothUp();
  });

  it('loses no call when one is stopped with SIGTERM', async () => {
    const load = keepCalling();
    const { child, exited } = instances.a.process!;
    child.kill('SIGTERM');
    // The exit code must be 0: a process ended by the signal itself would have none.
    expect(await exited).toBe(0);
    const { calls, retried, failures } = await load.stop();
    expect(failures).toEqual([]);
    // Draining and the balancer's own retries leave the clients nothing to retry.
    expect(retried).toEqual([]);
    expect(calls).toBeGreaterThan(0);
  });

  it('loses no call, once retried, when one is killed', async () => {
    const load = keepCalling();
    const { child, exited } = instances.b.process!;
    child.kill('SIGKILL');
    await exited;
    // Retries are not checked here, since a killed process cuts off its calls in flight and
    // clients may have to repeat them.
    const { failures } = await load.stop();
    expect(failures).toEqual([]);
  });

  it('takes a new timetable through both, one after the other, without a failed call', async () => {
    const load = keepCalling();
    writeFileSync(
      join(folder, 'stops.txt'),
      feedFiles['stops.txt'].replace('North Park', 'North Park & Ride'),
    );
    for (const instance of [instances.a, instances.b]) {
      instance.process!.child.kill('SIGHUP');
      // Waits for the instance to report the new timetable before signalling the next, so the two
      // do not reload at once.
      await instance.process!.line(/^New timetable\. /);
    }
    // Only after both have reloaded: until then either instance may rightly answer with the old
    // name.
    load.namesFromNow();
    const { failures } = await load.stop();
    expect(failures).toEqual([]);
    expect(load.stationNames).toContain('North Park & Ride');
    // Compares whole names, so "North Park & Ride" does not count as "North Park".
    expect(load.stationNames).not.toContain('North Park');
  });
});
