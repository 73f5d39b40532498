/*
 * Sends 2,000 random payloads as replies and checks that each call ends with a decoded reply or
 * with a GrpcError of code 15. The server reads the shared reply variable on each call, so the
 * loop sets it and waits for the outcome before the next round.
 */
import { GrpcError, OrvoClient, OrvoService } from '../app/orvo_service';
import { createOrvoChannel } from '../app/service/channel';
import {
  type FaultServer,
  type ScriptedReply,
  startGrpcFaultServer,
  trustDevCertificate,
} from './grpc_fault_servers';
import { seededRandom } from './seeded_random';

let server: FaultServer;
let reply: ScriptedReply = {};

beforeAll(async () => {
  await trustDevCertificate();
  server = await startGrpcFaultServer(() => reply);
});
afterAll(() => server.close());

it('ends every one of 2,000 random reply payloads as a reply or a GrpcError', async () => {
  // The fixed seed gives the same payloads in each run, so a failing index can be repeated.
  const random = seededRandom(20261219);
  // A fresh connection every 500 calls: Node's HTTP/2 server takes a long run of streams that
  // the client reset after a failed decode for a reset flood and ends the session.
  const newClient = () =>
    new OrvoClient(createOrvoChannel({ baseUrl: server.baseUrl }), OrvoService.callOptions, []);
  const outcomes = { replies: 0, errors: 0 };
  let client = newClient();
  for (let i = 0; i < 2000; i++) {
    if (i % 500 === 0) client = newClient();
    // Lengths run from 0 to 47 bytes. An empty payload is a valid message with no fields.
    const bytes = Uint8Array.from({ length: Math.floor(random() * 48) }, () =>
      Math.floor(random() * 256),
    );
    reply = { messages: [{ bytes }] };
    const call =
      i % 2 === 0
        ? client.listDepartures({ parent: 'NY', stop: 'SE' } as never)
        : client.listTrains();
    const outcome = await call.then(
      () => 'reply',
      (error: unknown) => error,
    );
    if (outcome === 'reply') outcomes.replies++;
    else {
      expect(outcome).toBeInstanceOf(GrpcError);
      // The index is on both sides so that a mismatch prints which round failed.
      expect([(outcome as GrpcError).code, (outcome as GrpcError).message, i]).toEqual([
        15,
        'Error parsing response',
        i,
      ]);
      outcomes.errors++;
    }
  }
  expect(outcomes.replies).toBeGreaterThan(0);
  expect(outcomes.errors).toBeGreaterThan(0);
}, 120_000);
