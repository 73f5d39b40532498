import { connect as connectHttp2 } from 'node:http2';
import { connect as connectTcp } from 'node:net';

import { create } from '@bufbuild/protobuf';
import { Code, ConnectError, createClient, type Transport } from '@connectrpc/connect';
import { createGrpcTransport, createGrpcWebTransport } from '@connectrpc/connect-node';

import { Health } from '../app/generated/grpc/health/v1/health_pb';
import {
  ListAlertsReplySchema,
  ListDeparturesReplySchema,
  ListStationsReplySchema,
  ListTrainsReplySchema,
  Orvo,
  StationSchema,
} from '../app/generated/orvo_pb';
import { ServiceHealth, ServingStatus } from './health';
import { type SampleService, startSampleService } from './sample_service';

const started: SampleService[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((service) => service.close()));
});

async function start(options: Parameters<typeof startSampleService>[0] = {}) {
  const service = await startSampleService({ httpPort: 0, grpcPort: 0, webRoot: '/', ...options });
  started.push(service);
  return service;
}

const transports: [string, (service: SampleService) => Transport][] = [
  [
    'gRPC over HTTP/2',
    (service) =>
      createGrpcTransport({
        baseUrl: `https://localhost:${service.grpcPort}`,
        nodeOptions: { ca: service.caCertPem },
      }),
  ],
  [
    'gRPC-web on the web port',
    (service) => createGrpcWebTransport({ baseUrl: service.httpUrl, httpVersion: '1.1' }),
  ],
];

describe.each(transports)('grpc.health.v1.Health over %s', (_, transportOf) => {
  it('reports SERVING for the server and orvo.Orvo, NOT_SERVING once told so', async () => {
    const health = new ServiceHealth();
    const service = await start({ health });
    const client = createClient(Health, transportOf(service));
    expect((await client.check({ service: '' })).status).toBe(ServingStatus.SERVING);
    expect((await client.check({ service: 'orvo.Orvo' })).status).toBe(ServingStatus.SERVING);
    health.set(ServingStatus.NOT_SERVING);
    expect((await client.check({ service: '' })).status).toBe(ServingStatus.NOT_SERVING);
  });

  it('fails a check of an unknown service with NOT_FOUND', async () => {
    const client = createClient(Health, transportOf(await start()));
    // "If the requested service is unknown, the call will fail with status NOT_FOUND."
    await expect(client.check({ service: 'orvo.Nothing' })).rejects.toMatchObject({
      code: Code.NotFound,
    });
  });

  it('streams each change to a watcher and ends the watch when the server stops serving', async () => {
    const health = new ServiceHealth(ServingStatus.NOT_SERVING);
    health.set(ServingStatus.SERVING);
    const service = await start({ health });
    const seen: ServingStatus[] = [];
    for await (const reply of createClient(Health, transportOf(service)).watch({ service: '' })) {
      seen.push(reply.status);
      if (seen.length === 1) health.set(ServingStatus.NOT_SERVING);
    }
    expect(seen).toEqual([ServingStatus.SERVING, ServingStatus.NOT_SERVING]);
  });

  it('answers a watch of an unknown service with SERVICE_UNKNOWN and keeps it open', async () => {
    const service = await start();
    const controller = new AbortController();
    const replies = createClient(Health, transportOf(service)).watch(
      { service: 'orvo.Nothing' },
      { signal: controller.signal },
    );
    // "... the server will send a message setting the serving status to SERVICE_UNKNOWN but will
    // not terminate the call."
    const iterator = replies[Symbol.asyncIterator]();
    expect((await iterator.next()).value?.status).toBe(ServingStatus.SERVICE_UNKNOWN);
    const next = iterator.next();
    controller.abort();
    await expect(next).rejects.toMatchObject({ code: Code.Canceled });
  });
});

describe('the probes on the web port', () => {
  it.each([
    ['/healthz', 'SERVING', 200],
    ['/readyz', 'SERVING', 200],
    ['/healthz', 'NOT_SERVING', 200],
    ['/readyz', 'NOT_SERVING', 503],
  ] as const)('GET %s while %s answers %d, under any host name', async (path, status, code) => {
    const service = await start({ health: new ServiceHealth(ServingStatus[status]) });
    const response = await fetch(`${service.httpUrl}${path}`, {
      headers: { host: 'balancer.internal' },
    });
    expect(response.status).toBe(code);
    expect(response.headers.get('cache-control')).toBe('no-store');
  });
});

/** An Orvo implementation whose ListStations answers only when `release` is called. */
function slowStations() {
  const { promise, resolve } = Promise.withResolvers<void>();
  const arrived = Promise.withResolvers<void>();
  return {
    release: () => resolve(),
    arrived: arrived.promise,
    implementation: {
      async listStations() {
        arrived.resolve();
        await promise;
        return create(ListStationsReplySchema, {
          stations: [create(StationSchema, { id: 'NY', name: 'New York' })],
        });
      },
      listDepartures: () => create(ListDeparturesReplySchema, {}),
      listTrains: () => create(ListTrainsReplySchema, {}),
      listAlerts: () => create(ListAlertsReplySchema, {}),
    },
  };
}

describe('draining', () => {
  it.each(transports)(
    'lets a slow call over %s finish, refuses new connections, then closes',
    async (_, transportOf) => {
      const slow = slowStations();
      const service = await start({ implementation: slow.implementation });
      const call = createClient(Orvo, transportOf(service)).listStations({});
      await slow.arrived;
      const drained = service.drain(60_000);
      for (const port of [service.grpcPort, Number(new URL(service.httpUrl).port)]) {
        await expect(
          new Promise((resolve, reject) =>
            connectTcp(port, '127.0.0.1').once('connect', resolve).once('error', reject),
          ),
        ).rejects.toMatchObject({ code: 'ECONNREFUSED' });
      }
      slow.release();
      expect((await call).stations.map((station) => station.id)).toEqual(['NY']);
      await drained;
    },
  );

  it('sends GOAWAY to HTTP/2 clients and cuts off what is left at the deadline', async () => {
    const slow = slowStations();
    const service = await start({ implementation: slow.implementation });
    const session = connectHttp2(`https://localhost:${service.grpcPort}`, {
      ca: service.caCertPem,
    });
    const goaway = new Promise((resolve) => session.once('goaway', resolve));
    await new Promise((resolve) => session.once('connect', resolve));
    const call = createClient(
      Orvo,
      createGrpcTransport({
        baseUrl: `https://localhost:${service.grpcPort}`,
        nodeOptions: { ca: service.caCertPem },
      }),
    ).listStations({});
    const outcome = call.then(
      () => 'answered',
      (error: unknown) => error,
    );
    await slow.arrived;
    await service.drain(50);
    await goaway;
    // The call that never finished is cut off once the deadline passed.
    expect(await outcome).toBeInstanceOf(ConnectError);
    session.destroy();
  });
});
