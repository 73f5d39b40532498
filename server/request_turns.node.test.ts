import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { create } from '@bufbuild/protobuf';

import {
  ListDeparturesReplySchema,
  ListStationsReplySchema,
  ListTrainsReplySchema,
} from '../app/generated/orvo_pb';
import { type SampleService, startSampleService } from './sample_service';

const work = mkdtempSync(join(tmpdir(), 'pendrel-turns-'));
const busyConnections = 20;
const newConnections = 10;
let service: SampleService;

/** A call that costs the service some milliseconds of work, as a real lookup does. */
function work5ms() {
  const until = performance.now() + 5;
  while (performance.now() < until);
}

beforeAll(async () => {
  service = await startSampleService({
    httpPort: 0,
    grpcPort: 0,
    webRoot: join(work, 'dist'),
    stateDir: join(work, 'state'),
    implementation: {
      listStations() {
        work5ms();
        return create(ListStationsReplySchema, {});
      },
      listDepartures: () => create(ListDeparturesReplySchema, {}),
      listTrains: () => create(ListTrainsReplySchema, {}),
    },
  });
});

afterAll(async () => {
  await service.close();
  rmSync(work, { recursive: true, force: true });
});

/** One Connect call of ListStations over HTTP/1.1, on `agent`'s connections or a new one. */
function listStations(agent: Agent | false): Promise<number> {
  return new Promise((resolve, reject) => {
    const call = request(
      `${service.httpUrl.replace('localhost', '127.0.0.1')}/orvo.Orvo/ListStations`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    call.on('error', reject);
    call.end('{}');
  });
}

it('takes new HTTP/1.1 connections while busy keep-alive connections keep it at work', async () => {
  const agent = new Agent({ keepAlive: true, maxSockets: busyConnections });
  let answered = 0;
  let busy = true;
  const busyClients = Array.from({ length: busyConnections }, async () => {
    while (busy) {
      expect(await listStations(agent)).toBe(200);
      answered++;
    }
  });
  // Once every busy connection is open and at work, a burst of new clients arrives.
  while (answered < busyConnections * 2) await new Promise((resolve) => setImmediate(resolve));
  const before = answered;
  const waited = await Promise.all(
    Array.from({ length: newConnections }, async () => {
      expect(await listStations(false)).toBe(200);
      return answered - before;
    }),
  );
  busy = false;
  await Promise.all(busyClients);
  agent.destroy();
  // A new client waits behind what is already queued, about one call per busy connection; not
  // one round of every busy connection for each new connection ahead of it.
  expect(Math.max(...waited)).toBeLessThan(busyConnections * 3);
});
