// How the Node channel opens, keeps and closes its HTTP/2 connections, seen from a server that
// counts them.

import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { create, toBinary } from '@bufbuild/protobuf';
import { generate } from 'selfsigned';

import { ListStationsReplySchema, StationSchema } from '../app/generated/orvo_pb';
import { GrpcError, OrvoClient, OrvoService } from '../app/orvo_service';
import { createOrvoChannel, type NodeChannelOptions } from '../app/service/channel';
import { type FaultServer, startGrpcFaultServer, trustDevCertificate } from './grpc_fault_servers';

const stationsBytes = toBinary(
  ListStationsReplySchema,
  create(ListStationsReplySchema, { stations: [create(StationSchema, { id: 'NY', name: 'NY' })] }),
);

let server: FaultServer;

beforeAll(async () => {
  await trustDevCertificate();
  // ListTrains answers slowly, so that a call can still be running when the next one starts.
  server = await startGrpcFaultServer((call) =>
    call.path.endsWith('ListTrains')
      ? { messages: [{ bytes: new Uint8Array() }], delayMs: 300 }
      : { messages: [{ bytes: stationsBytes }] },
  );
});
afterAll(() => server.close());

/**
 * Builds a separate client and channel on each call, so no test inherits a connection from
 * another. The options are spread after baseUrl; a test passes just the timing values it wants to
 * change.
 */
function clientWith(options: NodeChannelOptions): OrvoClient {
  return new OrvoClient(
    createOrvoChannel({ baseUrl: server.baseUrl, ...options }),
    OrvoService.callOptions,
    [],
  );
}

/** Connections that the server accepts from here on. */
function connectionCounter(): () => number {
  // The tests here share the server and its count runs on across them, so the count so far is
  // taken as a baseline. Call this before the client's first call, or that connection is missed.
  const before = server.connectionsOpened();
  return () => server.connectionsOpened() - before;
}

describe('idle timeout', () => {
  it('closes a connection without calls; the next call opens a new one', async () => {
    const opened = connectionCounter();
    const client = clientWith({ idleTimeoutMs: 50 });
    await client.listStations();
    // The wait starts after the first reply, while the 50 ms idle period is still ahead, and ends
    // when the server sees the close, which needs no guessed sleep.
    await server.nextConnectionClose();
    await client.listStations();
    expect(opened()).toBe(2);
  });
});

describe('connection lifetime', () => {
  // The channel reads the time through this closure, so assigning now ages a connection at once,
  // without real waiting.
  let now = 0;
  const clock = { now: () => now };

  beforeEach(() => {
    now = 0;
  });

  it('moves the first call after 3000 s to a new connection and closes the old one', async () => {
    const opened = connectionCounter();
    const client = clientWith(clock);
    await client.listStations();
    // At exactly 3,000,000 ms the connection is still within its lifetime, so the count stays 1.
    // One millisecond more, below, is past it.
    now = 3_000_000;
    await client.listStations();
    expect(opened()).toBe(1);

    // Taken before the call that causes the close; asked for afterwards, the close could already
    // have passed and the wait would hang.
    const oldClosed = server.nextConnectionClose();
    now = 3_000_001;
    await client.listStations();
    await oldClosed;
    expect(opened()).toBe(2);
    // The new connection opened at 3,000,001, so it is 1 ms old here and is used again.
    now = 3_000_002;
    await client.listStations();
    expect(opened()).toBe(2);
  });

  it('opens a new connection for every call with lifetime 0 once the clock moves', async () => {
    const opened = connectionCounter();
    const client = clientWith({ ...clock, connectionLifetimeMs: 0 });
    for (let call = 0; call < 3; call++) {
      // Moving the clock 1 ms makes the previous connection's age 1, which is more than a lifetime
      // of 0. Three calls at times 1, 2 and 3 thus open three connections.
      now += 1;
      await client.listStations();
    }
    expect(opened()).toBe(3);
  });

  it('lets a call that runs on the old connection finish there before closing it', async () => {
    const opened = connectionCounter();
    const client = clientWith({ ...clock, connectionLifetimeMs: 1000 });
    const slow = client.listTrains();
    // Let the slow call reach the server before the clock moves on.
    while (server.calls.at(-1)?.path !== '/orvo.Orvo/ListTrains') {
      // Gives the event loop a turn between checks; a loop without it would keep the request from
      // ever being sent.
      await new Promise((resolve) => setImmediate(resolve));
    }
    let oldClosed = false;
    const closing = server.nextConnectionClose().then(() => (oldClosed = true));
    now = 5000;
    await client.listStations();
    // The connection opened at 0 is past its 1000 ms lifetime at 5000, so the quick call went to a
    // second one. The slow call still holds the first, which must not be closed yet.
    expect([opened(), oldClosed]).toEqual([2, false]);
    await expect(slow).resolves.toMatchObject({ trains: [] });
    await closing;
  });
});

describe('TLS', () => {
  it('fails with 14 "Error connecting: ..." when the server certificate is not trusted', async () => {
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
      keySize: 2048,
      algorithm: 'sha256',
    });
    const untrusted = await startGrpcFaultServer(() => ({ messages: [{ bytes: stationsBytes }] }), {
      certPem: pems.cert,
      keyPem: pems.private,
    });
    try {
      const error = await new OrvoClient(
        createOrvoChannel({ baseUrl: untrusted.baseUrl }),
        OrvoService.callOptions,
        [],
      )
        .listStations()
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(GrpcError);
      expect([(error as GrpcError).code, (error as GrpcError).trailers]).toEqual([14, {}]);
      expect((error as GrpcError).message).toMatch(/^Error connecting: \S/);
      expect(untrusted.calls).toEqual([]);
    } finally {
      await untrusted.close();
    }
  });
});

describe('the channel of a plain Node process', () => {
  // The script runs in a process of its own, outside jest's module loading. It replaces
  // http2.connect before the app is imported, and syncBuiltinESMExports carries the replacement
  // over to ES imports of the module.
  it('is gRPC over HTTP/2 to the service host on port 56529', () => {
    // Records where HTTP/2 connections go, then makes one call through the facade.
    const script = `
      const http2 = require('node:http2');
      const targets = [];
      const connect = http2.connect;
      http2.connect = (authority, ...rest) => {
        targets.push(String(authority));
        return connect(authority, ...rest);
      };
      require('node:module').syncBuiltinESMExports();
      (async () => {
        const { OrvoService } = await import('./app/orvo_service.ts');
        const trace = { start: async () => {}, putAttribute() {}, stop: async () => {} };
        const outcome = await OrvoService.obtain({ newTrace: () => trace })
          .listStations()
          .then(() => 'reply', (error) => error.code);
        console.log(JSON.stringify({ targets, outcome }));
      })();
    `;
    // Started in the project root, as the script's import path is relative to it. The child is
    // stopped after 60 s, ahead of the test's own limit of 70 s.
    const result = spawnSync(process.execPath, [require.resolve('tsx/cli'), '-e', script], {
      cwd: join(__dirname, '..'),
      env: { ...process.env, EXPO_PUBLIC_ORVO_HOST: '127.0.0.1', NODE_EXTRA_CA_CERTS: '' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(result.stderr).toBe('');
    const { targets, outcome } = JSON.parse(result.stdout);
    expect(targets).toEqual(['https://127.0.0.1:56529']);
    // Whatever answers there (most likely nobody), the call ends as a reply or a status error.
    expect(outcome === 'reply' || typeof outcome === 'number').toBe(true);
  }, 70_000);
});
