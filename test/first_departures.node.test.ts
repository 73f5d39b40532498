/*
 * Checks when work held back behind the first departures request is released, using a loopback
 * gRPC server that fails each call. The server script and the promise under test append to one
 * events list, so its order shows which came first.
 */
import { OrvoService } from '../app/orvo_service';
import {
  afterFirstDepartures,
  whenIdleAfterFirstDepartures,
} from '../app/platform/first_departures';
import { createOrvoChannel } from '../app/service/channel';
import { type FaultServer, startGrpcFaultServer, trustDevCertificate } from './grpc_fault_servers';
import { RecordingPerformance } from './recording_telemetry';

const unavailable = { trailers: { 'grpc-status': '14', 'grpc-message': 'busy' } };

let server: FaultServer;
const events: string[] = [];

beforeAll(async () => {
  await trustDevCertificate();
  server = await startGrpcFaultServer(() => {
    events.push('call');
    return unavailable;
  });
});
afterAll(() => server.close());

describe('afterFirstDepartures', () => {
  it('settles with the first departures attempt, failed or not, before any retry', async () => {
    const idle: (() => void)[] = [];
    const work = jest.fn();
    void afterFirstDepartures().then(() => events.push('settled'));
    const idleWork = whenIdleAfterFirstDepartures(work, (callback) => idle.push(callback));
    // A timer turn runs after the pending promise callbacks, so a promise that settled too early
    // would already show in events.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toEqual([]);

    OrvoService.makeChannel = () => createOrvoChannel({ baseUrl: server.baseUrl });
    OrvoService.wait = () => Promise.resolve();
    const service = OrvoService.obtain(new RecordingPerformance());
    await expect(service.listDepartures('NY', 'TR')).rejects.toThrow('Unable to connect');
    // One listDepartures makes three calls here; 'settled' right after the first shows that
    // waiters are not held through the retries.
    expect(events).toEqual(['call', 'settled', 'call', 'call']);

    await idleWork;
    expect(work).not.toHaveBeenCalled();
    idle.forEach((callback) => callback());
    expect(work).toHaveBeenCalledTimes(1);
  });
});
