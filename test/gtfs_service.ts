// The service in GTFS mode on loopback with a gRPC-web client to it, and the realtime messages
// that a railway's servers answer with.
import { join } from 'node:path';

import { type Client, createClient } from '@connectrpc/connect';
import { createGrpcWebTransport } from '@connectrpc/connect-node';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';

import { Orvo } from '../app/generated/orvo_pb';
import { defaultHorizonMs } from '../server/gtfs/departures';
import type { Feed } from '../server/gtfs/feed';
import { gtfsImplementation } from '../server/gtfs/gtfs_service';
import type { RealtimePoller } from '../server/gtfs/realtime_poller';
import type { NotificationMethods } from '../server/notifications/commute_notifications';
import { type SampleService, startSampleService } from '../server/sample_service';

const { transit_realtime: rt } = GtfsRealtimeBindings;

export type FeedEntity = GtfsRealtimeBindings.transit_realtime.IFeedEntity;

/** A realtime feed message whose header carries `timestamp` (seconds since the epoch). */
export function feedMessage(entity: FeedEntity[], timestamp: number): Uint8Array {
  return rt.FeedMessage.encode(
    rt.FeedMessage.create({ header: { gtfsRealtimeVersion: '2.0', timestamp }, entity }),
  ).finish();
}

export interface GtfsServiceOnLoopback {
  service: SampleService;
  client: Client<typeof Orvo>;
}

/**
 * Serves `feed` with the realtime data of `poller` at the time `now` tells, keeping its files
 * under `work`; the client speaks gRPC-web as the app does.
 */
export async function startGtfsService(
  feed: Feed,
  poller: RealtimePoller,
  now: () => number,
  work: string,
  notifications?: NotificationMethods,
): Promise<GtfsServiceOnLoopback> {
  const service = await startSampleService({
    httpPort: 0,
    grpcPort: 0,
    webRoot: join(work, 'dist'),
    stateDir: join(work, 'state'),
    implementation: gtfsImplementation(feed, poller, now, defaultHorizonMs),
    notifications,
  });
  const client = createClient(
    Orvo,
    createGrpcWebTransport({ baseUrl: service.httpUrl, httpVersion: '1.1' }),
  );
  return { service, client };
}
