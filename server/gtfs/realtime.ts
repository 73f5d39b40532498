// GTFS-Realtime applied to a loaded feed: delays per stop time with their propagation, cancelled,
// skipped and added trips, assigned platforms, and the latest position of each train.
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import type Long from 'long';

import { type Feed, trainNumber } from './feed';
import { parseGtfsDate } from './service_days';

const { transit_realtime: realtime } = GtfsRealtimeBindings;
type TripUpdate = GtfsRealtimeBindings.transit_realtime.ITripUpdate;
type StopTimeUpdate = GtfsRealtimeBindings.transit_realtime.TripUpdate.IStopTimeUpdate;
type StopTimeEvent = GtfsRealtimeBindings.transit_realtime.TripUpdate.IStopTimeEvent;
const TripRelationship = realtime.TripDescriptor.ScheduleRelationship;
const StopRelationship = realtime.TripUpdate.StopTimeUpdate.ScheduleRelationship;

/** Realtime data older than this is not applied. */
export const maxRealtimeAgeMs = 10 * 60_000;

/** The realtime state of one scheduled trip on one service day (any day when unknown). */
export interface TripRealtime {
  day: number | undefined;
  canceled: boolean;
  /** Seconds late at each of the trip's stop times; NaN where no update covers it. */
  delays: Float64Array;
  skipped: Uint8Array;
  /** Platform codes of assigned stops, where an update assigns one. */
  tracks: Map<number, string>;
}

export interface AddedCall {
  stop: number;
  /** The expected departure (or arrival at the last stop). */
  expectedMs: number;
  delay: number;
  skipped: boolean;
  track: string;
}

export interface AddedTrip {
  tripId: string;
  line: string;
  number: number;
  headsign: string;
  calls: AddedCall[];
}

export interface TripUpdates {
  timestampMs: number;
  trips: Map<number, TripRealtime[]>;
  added: AddedTrip[];
  /** Bounds of the delays, so that a lookup by schedule can widen its window just enough. */
  latestDelay: number;
  earliestDelay: number;
}

export interface VehicleLocation {
  tripId: string;
  label: string;
  latitude: number;
  longitude: number;
  timeMs: number;
}

export interface VehiclePositions {
  timestampMs: number;
  byTrip: Map<string, VehicleLocation>;
}

export type FeedMessage = GtfsRealtimeBindings.transit_realtime.FeedMessage;

export function decodeFeedMessage(body: Uint8Array): FeedMessage {
  return realtime.FeedMessage.decode(body);
}

function toNumber(value: number | Long | null | undefined): number {
  if (value === null || value === undefined) return 0;
  return typeof value === 'number' ? value : value.toNumber();
}

/** Whether a decoded message sets a field: unset fields read as defaults from its prototype. */
function has<T extends object>(message: T | null | undefined, name: keyof T & string): boolean {
  return message != null && Object.prototype.hasOwnProperty.call(message, name);
}

/** The header's time, else the time it was fetched. */
export function messageTimestampMs(message: FeedMessage, fetchedMs: number): number {
  const seconds = toNumber(message.header.timestamp);
  return seconds > 0 ? seconds * 1000 : fetchedMs;
}

export function isFresh(timestampMs: number, nowMs: number): boolean {
  return nowMs - timestampMs <= maxRealtimeAgeMs;
}

function platformCode(feed: Feed, stopId: string | null | undefined): string | undefined {
  const stop = stopId ? feed.stopIndex.get(stopId) : undefined;
  return stop === undefined ? undefined : feed.stopPlatformCode[stop] || undefined;
}

/** Where in its trip an update belongs: by stop_sequence first, then by stop_id from `after`. */
function matchStopTime(feed: Feed, trip: number, update: StopTimeUpdate, after: number): number {
  const first = feed.tripFirst[trip];
  const end = feed.tripFirst[trip + 1];
  if (has(update, 'stopSequence')) {
    for (let i = first; i < end; i++) {
      if (feed.stopTimeSequence[i] === update.stopSequence) return i;
    }
    return -1;
  }
  const stop = update.stopId ? feed.stopIndex.get(update.stopId) : undefined;
  if (stop === undefined) return -1;
  for (const from of [after, first]) {
    for (let i = from; i < end; i++) if (feed.stopTimeStop[i] === stop) return i;
  }
  return -1;
}

/** Now, and the local date now, worked out once per message rather than once per trip. */
interface MessageClock {
  nowMs: number;
  today: number;
}

/**
 * The service day a trip update means: its start_date, else the running day whose schedule is
 * nearest its first time, else the running day whose trip is nearest now.
 */
function serviceDayOf(
  feed: Feed,
  trip: number,
  update: TripUpdate,
  clock: MessageClock,
): number | undefined {
  const date = update.trip?.startDate ? parseGtfsDate(update.trip.startDate) : undefined;
  if (date !== undefined) return date;
  const first = feed.tripFirst[trip];
  const last = feed.tripFirst[trip + 1] - 1;
  let targetMs = clock.nowMs;
  let from = first;
  let to = last;
  const timed = update.stopTimeUpdate?.find(
    (stu) => toNumber(stu.departure?.time) > 0 || toNumber(stu.arrival?.time) > 0,
  );
  const index = timed === undefined ? -1 : matchStopTime(feed, trip, timed, first);
  if (index >= 0) {
    targetMs = toNumber(timed!.departure?.time || timed!.arrival?.time) * 1000;
    from = to = index;
  }
  const today = clock.today;
  let best: number | undefined;
  let bestGap = Infinity;
  for (let day = today - Math.ceil(feed.latestTime / 86_400); day <= today + 1; day++) {
    if (!feed.calendar.isActive(feed.tripService[trip], day)) continue;
    const start = feed.zone.serviceDayStart(day);
    const earliest = start + feed.stopTimeDeparture[from] * 1000;
    const latest = start + feed.stopTimeArrival[to] * 1000;
    const gap = targetMs < earliest ? earliest - targetMs : Math.max(0, targetMs - latest);
    if (gap < bestGap) [best, bestGap] = [day, gap];
  }
  return best;
}

function eventDelay(
  event: StopTimeEvent | null | undefined,
  scheduledMs: number | undefined,
): number | undefined {
  if (event == null) return undefined;
  if (has(event, 'delay')) return event.delay ?? 0;
  if (has(event, 'time') && scheduledMs !== undefined) {
    return Math.round((toNumber(event.time) * 1000 - scheduledMs) / 1000);
  }
  return undefined;
}

function scheduledTrip(
  feed: Feed,
  trip: number,
  update: TripUpdate,
  clock: MessageClock,
): TripRealtime {
  const first = feed.tripFirst[trip];
  const length = feed.tripFirst[trip + 1] - first;
  const day = serviceDayOf(feed, trip, update, clock);
  const dayStart = day === undefined ? undefined : feed.zone.serviceDayStart(day);
  const relationship = update.trip?.scheduleRelationship;
  const state: TripRealtime = {
    day,
    canceled:
      relationship === TripRelationship.CANCELED || relationship === TripRelationship.DELETED,
    delays: new Float64Array(length).fill(NaN),
    skipped: new Uint8Array(length),
    tracks: new Map(),
  };
  // Own delays first (NaN for "no data", which stops the propagation), then carried forward.
  const own = new Float64Array(length).fill(Infinity);
  let cursor = first;
  for (const stu of update.stopTimeUpdate ?? []) {
    const index = matchStopTime(feed, trip, stu, cursor);
    if (index < 0) continue;
    cursor = index + 1;
    const at = index - first;
    const track = platformCode(feed, stu.stopTimeProperties?.assignedStopId);
    if (track !== undefined) state.tracks.set(at, track);
    if (stu.scheduleRelationship === StopRelationship.SKIPPED) {
      state.skipped[at] = 1;
      continue;
    }
    if (stu.scheduleRelationship === StopRelationship.NO_DATA) {
      own[at] = NaN;
      continue;
    }
    const scheduled = (seconds: number) =>
      dayStart === undefined ? undefined : dayStart + seconds * 1000;
    const delay =
      eventDelay(stu.departure, scheduled(feed.stopTimeDeparture[index])) ??
      eventDelay(stu.arrival, scheduled(feed.stopTimeArrival[index]));
    if (delay !== undefined) own[at] = delay;
  }
  let carried = has(update, 'delay') ? (update.delay ?? 0) : NaN;
  for (let at = 0; at < length; at++) {
    if (own[at] !== Infinity) carried = own[at];
    state.delays[at] = carried;
  }
  return state;
}

function addedTrip(feed: Feed, update: TripUpdate): AddedTrip | undefined {
  const calls: AddedCall[] = [];
  for (const stu of update.stopTimeUpdate ?? []) {
    const stop = stu.stopId ? feed.stopIndex.get(stu.stopId) : undefined;
    const event = has(stu, 'departure') ? stu.departure : stu.arrival;
    const time = toNumber(event?.time);
    if (stop === undefined || time <= 0) continue;
    calls.push({
      stop,
      expectedMs: time * 1000,
      delay: event?.delay ?? 0,
      skipped: stu.scheduleRelationship === StopRelationship.SKIPPED,
      track:
        platformCode(feed, stu.stopTimeProperties?.assignedStopId) ??
        feed.stopPlatformCode[stop] ??
        '',
    });
  }
  if (calls.length < 2) return undefined;
  const route = update.trip?.routeId ? feed.routeIndex.get(update.trip.routeId) : undefined;
  const properties = update.tripProperties;
  return {
    tripId: update.trip?.tripId ?? '',
    line: route === undefined ? '' : feed.routeLines[route],
    number: trainNumber(properties?.tripShortName || update.vehicle?.label || ''),
    headsign: properties?.tripHeadsign ?? '',
    calls,
  };
}

/** The trip updates of a message; each message replaces all earlier ones. */
export function tripUpdatesFrom(
  feed: Feed,
  message: FeedMessage,
  fetchedMs: number,
  nowMs: number,
): TripUpdates {
  const result: TripUpdates = {
    timestampMs: messageTimestampMs(message, fetchedMs),
    trips: new Map(),
    added: [],
    latestDelay: 0,
    earliestDelay: 0,
  };
  const clock = { nowMs, today: feed.zone.dayAt(nowMs) };
  for (const entity of message.entity) {
    const update = entity.tripUpdate;
    if (update == null || entity.isDeleted) continue;
    const tripId = update.trip?.tripId ?? '';
    const trip = feed.tripIndex.get(tripId);
    const relationship = update.trip?.scheduleRelationship;
    if (trip === undefined) {
      if (relationship === TripRelationship.ADDED || relationship === TripRelationship.NEW) {
        const added = addedTrip(feed, update);
        if (added !== undefined) result.added.push(added);
      }
      continue;
    }
    const state = scheduledTrip(feed, trip, update, clock);
    const states = result.trips.get(trip);
    if (states === undefined) result.trips.set(trip, [state]);
    else states.push(state);
    for (const delay of state.delays) {
      if (delay > result.latestDelay) result.latestDelay = delay;
      if (delay < result.earliestDelay) result.earliestDelay = delay;
    }
  }
  return result;
}

/** The latest position of each trip that a vehicle names. */
export function vehiclePositionsFrom(message: FeedMessage, fetchedMs: number): VehiclePositions {
  const timestampMs = messageTimestampMs(message, fetchedMs);
  const byTrip = new Map<string, VehicleLocation>();
  for (const entity of message.entity) {
    const vehicle = entity.vehicle;
    const tripId = vehicle?.trip?.tripId;
    if (vehicle == null || entity.isDeleted || !tripId || vehicle.position == null) continue;
    const seconds = toNumber(vehicle.timestamp);
    const location: VehicleLocation = {
      tripId,
      label: vehicle.vehicle?.label ?? '',
      latitude: vehicle.position.latitude,
      longitude: vehicle.position.longitude,
      timeMs: seconds > 0 ? seconds * 1000 : timestampMs,
    };
    const known = byTrip.get(tripId);
    if (known === undefined || known.timeMs <= location.timeMs) byTrip.set(tripId, location);
  }
  return { timestampMs, byTrip };
}

/** The state of a scheduled trip on a service day, if any update covers it. */
export function tripRealtimeOn(
  updates: TripUpdates | undefined,
  trip: number,
  day: number,
): TripRealtime | undefined {
  const states = updates?.trips.get(trip);
  if (states === undefined) return undefined;
  return (
    states.find((state) => state.day === day) ?? states.find((state) => state.day === undefined)
  );
}
