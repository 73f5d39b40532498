// orvo.Orvo answered from a railway's GTFS feed, with its GTFS-Realtime data when configured.
import { performance } from 'node:perf_hooks';

import { create } from '@bufbuild/protobuf';
import { DurationSchema, timestampFromMs } from '@bufbuild/protobuf/wkt';

import { LatLngSchema } from '../../app/generated/google/type/latlng_pb';
import {
  AlertSchema,
  DepartureSchema,
  ListAlertsReplySchema,
  ListDeparturesReplySchema,
  ListStationsReplySchema,
  ListTrainsReplySchema,
  LocationSchema,
  StationSchema,
  TrainSchema,
} from '../../app/generated/orvo_pb';
import type { DepartureSource } from '../notifications/commute_notifications';
import { unknownAsNotFound } from '../rpc_errors';
import type { TimetableMethods } from '../sample_service';
import { alertsForCommute, type CommuteAlert } from './alerts';
import {
  boardingPlaces,
  defaultHorizonMs,
  findDepartures,
  type FoundDeparture,
  type LiveData,
  placeName,
  UnknownPlace,
} from './departures';
import { type Feed, trainNumber } from './feed';
import { defaultFeedLimits, type FeedLimits } from './feed_files';
import { type FeedSource, loadFeedOnThread, type StopTimeReaders } from './feed_thread';
import { isFresh, type VehicleLocation, vehicleOn } from './realtime';
import { type RealtimeOptions, RealtimePoller } from './realtime_poller';
import { gtfsDepartureSource } from './watched_departures';

export interface GtfsServiceOptions {
  /** A GTFS zip, a folder of GTFS files, or an http(s) URL of a zip. */
  feed: string;
  /** Caps on what the feed may hold; each one unset keeps its default. */
  limits?: Partial<FeedLimits>;
  /**
   * Spread over the poller's options after `now`, so a key set here wins over the service's own.
   */
  realtime?: RealtimeOptions;
  /**
   * How far ahead departures and alerts are looked for, in milliseconds; defaultHorizonMs when
   * unset.
   */
  horizonMs?: number;
  /**
   * The current time in epoch milliseconds, Date.now when unset. The poller and the answers share
   * it, so a fixed clock holds for both.
   */
  now?: () => number;
}

/**
 * A loaded feed and everything that answers from it. The implementation and the departure source
 * hold the same feed and poller, and pick out the fresh realtime data anew at each request, so
 * later polls show without rebuilding anything.
 */
export interface GtfsBackend {
  feed: Feed;
  implementation: TimetableMethods;
  poller: RealtimePoller;
  /** The departures as the notification watcher reads them. */
  departureSource: DepartureSource;
  /** One line on what was loaded. */
  summary: string;
  /**
   * Stops the polling. The feed's own files were closed when its load ended, so they need nothing
   * here.
   */
  close(): void;
}

/**
 * Words a departure's state from its delay in seconds. Cancellation is tested first, so it wins
 * over any delay. Less than a minute either way counts as on time: 59 gives On Time, 60 gives Late
 * and -60 gives Early.
 */
function statusOf(found: FoundDeparture): string {
  const delay = found.delay;
  if (found.cancelled) return 'Cancelled';
  // NaN stands for no known delay. It fails both comparisons below, so without this line such a
  // departure would be called On Time.
  if (Number.isNaN(delay)) return 'Scheduled';
  if (delay >= 60) return 'Late';
  if (delay <= -60) return 'Early';
  return 'On Time';
}

function locationOf(vehicle: VehicleLocation | undefined) {
  if (vehicle === undefined) return undefined;
  return create(LocationSchema, {
    latLng: create(LatLngSchema, { latitude: vehicle.latitude, longitude: vehicle.longitude }),
    time: timestampFromMs(vehicle.timeMs),
  });
}

/**
 * The departure time sent is the scheduled one, and the delay goes beside it: a train five minutes
 * late keeps its timetable time with secondsLate 300. An unknown delay is sent as 0, because
 * BigInt throws on NaN, and only the status then tells it from a punctual train. BigInt also
 * throws on fractions, so delays must be whole seconds.
 */
function departureMessage(found: FoundDeparture, vehicle: VehicleLocation | undefined) {
  return create(DepartureSchema, {
    line: found.line,
    number: found.number,
    destination: found.destination,
    status: statusOf(found),
    departureTime: timestampFromMs(found.scheduledMs),
    secondsLate: create(DurationSchema, {
      seconds: BigInt(Number.isNaN(found.delay) ? 0 : found.delay),
    }),
    track: found.track,
    location: locationOf(vehicle),
  });
}

/**
 * A missing period, or one open at either end, leaves that time unset. The test is against
 * undefined, so a time of 0 would still be sent.
 */
function alertMessage({ alert, active, period }: CommuteAlert) {
  return create(AlertSchema, {
    id: alert.id,
    header: alert.header,
    description: alert.description,
    url: alert.url,
    cause: alert.cause,
    effect: alert.effect,
    severity: alert.severity,
    activeFrom: period?.startMs === undefined ? undefined : timestampFromMs(period.startMs),
    activeUntil: period?.endMs === undefined ? undefined : timestampFromMs(period.endMs),
    active,
  });
}

/** The realtime data still young enough to apply. */
export function freshData(poller: RealtimePoller, nowMs: number): LiveData {
  // Each of the three is judged by its own timestamp, so stale vehicle positions can drop out
  // while trip updates still apply.
  const { tripUpdates, vehiclePositions, serviceAlerts } = poller;
  return {
    serviceAlerts:
      serviceAlerts && isFresh(serviceAlerts.timestampMs, nowMs) ? serviceAlerts : undefined,
    tripUpdates: tripUpdates && isFresh(tripUpdates.timestampMs, nowMs) ? tripUpdates : undefined,
    vehiclePositions:
      vehiclePositions && isFresh(vehiclePositions.timestampMs, nowMs)
        ? vehiclePositions
        : undefined,
  };
}

export function gtfsImplementation(
  feed: Feed,
  poller: RealtimePoller,
  now: () => number,
  horizonMs: number,
): TimetableMethods {
  // Built once, since the feed does not change after loading. Every reply shares these messages,
  // so they must not be altered.
  const stations = boardingPlaces(feed).map((place) => create(StationSchema, place));
  return {
    listStations() {
      return create(ListStationsReplySchema, { stations });
    },
    listDepartures(request) {
      // Read once per request, so that the freshness check and the search work from the same
      // moment.
      const nowMs = now();
      const live = freshData(poller, nowMs);
      // The search runs inside the callback so that an UnknownPlace thrown there passes through
      // unknownAsNotFound. An unset parent or stop is searched as an empty string.
      const found = unknownAsNotFound(UnknownPlace, () =>
        findDepartures(feed, request.parent ?? '', request.stop ?? '', nowMs, live, horizonMs),
      );
      // The trip id alone does not name a run, as a trip repeats on other days and a
      // frequency-based one several times a day. The day and start time narrow the vehicle down.
      return create(ListDeparturesReplySchema, {
        departures: found.map((departure) =>
          departureMessage(
            departure,
            vehicleOn(live.vehiclePositions, departure.tripId, departure.day, departure.startTime),
          ),
        ),
      });
    },
    listAlerts(request) {
      const nowMs = now();
      const live = freshData(poller, nowMs);
      const found = unknownAsNotFound(UnknownPlace, () =>
        alertsForCommute(feed, live, request.parent ?? '', request.stop ?? '', nowMs, horizonMs),
      );
      return create(ListAlertsReplySchema, { alerts: found.map(alertMessage) });
    },
    listTrains() {
      const live = freshData(poller, now());
      // Without trip updates this is `new Map(undefined)`, an empty map, so the lookups below need
      // no check of their own.
      const added = new Map(live.tripUpdates?.added.map((trip) => [trip.tripId, trip]));
      // Makes one train per vehicle, not per trip: flat() merges the vehicles kept under one trip
      // id into a single list.
      const vehicles = [...(live.vehiclePositions?.byTrip.values() ?? [])].flat();
      const trains = vehicles.map((vehicle) => {
        // For a frequency-based trip this is the first position under its id, so all its runs take
        // their line, number and headsign from there.
        const trip = feed.tripIndex.get(vehicle.tripId);
        const labelNumber = trainNumber(vehicle.label);
        let line = '';
        let number = labelNumber;
        let destination = '';
        // Compared with undefined because 0 is a valid position, that of the feed's first trip.
        if (trip !== undefined) {
          line = feed.routeLines[feed.tripRoute[trip]];
          number = feed.tripNumber[trip] || labelNumber;
          // A trip's stop times end just before the next trip's begin: if this trip starts at row
          // 40 and the next at 52, its last stop is in row 51. The last trip needs an entry after
          // it in tripFirst.
          const lastStop = feed.stopTimeStop[feed.tripFirst[trip + 1] - 1];
          destination = feed.tripHeadsign[trip] || placeName(feed, lastStop);
        } else {
          // A trip missing from the timetable may be one that the realtime data added. If it is
          // not there either, the vehicle is still listed, with the number from its label and no
          // line or destination.
          const extra = added.get(vehicle.tripId);
          if (extra !== undefined) {
            line = extra.line;
            number = extra.number || labelNumber;
            destination =
              extra.headsign || placeName(feed, extra.calls[extra.calls.length - 1].stop);
          }
        }
        return create(TrainSchema, { number, line, destination, location: locationOf(vehicle) });
      });
      return create(ListTrainsReplySchema, { trains });
    },
  };
}

function summaryLine(feed: Feed, description: string, seconds: number): string {
  const { stations, trips, stopTimes, serviceDays, skipped } = feed.summary;
  const number = (value: number) => value.toLocaleString('en-US');
  let line =
    `Loaded ${description}: ${number(stations)} stations, ${number(trips)} trips, ` +
    `${number(stopTimes)} stop times, ${number(serviceDays)} service days in ${seconds.toFixed(1)} s`;
  // Maps each reason to its count: 2 rows for one and 3 for another give a total of 5, followed by
  // both counts with their reasons.
  if (skipped.size > 0) {
    const total = [...skipped.values()].reduce((sum, count) => sum + count, 0);
    const reasons = [...skipped].map(([reason, count]) => `${number(count)} ${reason}`);
    line += `; skipped ${number(total)} unusable rows (${reasons.join(', ')})`;
  }
  return `${line}.`;
}

/**
 * Loads the feed (from `source` when given) on a thread of its own, polls realtime once, and
 * answers from both. The parse's garbage lives and dies in that thread's heap: neither the service's
 * young generation nor a feed in use ever holds it.
 */
export async function loadGtfsBackend(
  options: GtfsServiceOptions,
  source: FeedSource = { feed: options.feed },
  readers: StopTimeReaders = 'all',
): Promise<GtfsBackend> {
  // Started before the thread is, so the time shown covers its start and the feed's crossing, but
  // not the first realtime poll, which comes after the summary.
  const started = performance.now();
  const limits = { ...defaultFeedLimits, ...options.limits };
  const { feed, description } = await loadFeedOnThread(source, limits, readers);
  const summary = summaryLine(feed, description, (performance.now() - started) / 1000);
  const now = options.now ?? Date.now;
  const poller = new RealtimePoller(feed, { now, ...options.realtime });
  // The backend is handed out only after this settles, and a rejection here fails the whole load.
  await poller.start();
  return {
    feed,
    implementation: gtfsImplementation(feed, poller, now, options.horizonMs ?? defaultHorizonMs),
    poller,
    departureSource: gtfsDepartureSource(feed, (nowMs) => freshData(poller, nowMs)),
    summary,
    close: () => poller.stop(),
  };
}
