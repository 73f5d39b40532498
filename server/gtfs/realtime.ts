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
  scheduledMs: number;
  /** The expected departure (or arrival at the last stop). */
  expectedMs: number;
  /** Seconds late; NaN where no update covers it. */
  delay: number;
  skipped: boolean;
  /** noPickup and noDropOff, as the timetable gives them for a duplicated trip. */
  flags: number;
  track: string;
}

/** A trip that the timetable does not hold: added by realtime, or a duplicate of a scheduled one. */
export interface AddedTrip {
  tripId: string;
  /** The service day of a duplicate, which its vehicle positions name too. */
  day: number | undefined;
  line: string;
  number: number;
  headsign: string;
  calls: AddedCall[];
}

export interface TripUpdates {
  timestampMs: number;
  /** Entities left out, by reason: they would show times or places that cannot be. */
  dropped: Map<string, number>;
  trips: Map<number, TripRealtime[]>;
  added: AddedTrip[];
  /** Bounds of the delays, so that a lookup by schedule can widen its window just enough. */
  latestDelay: number;
  earliestDelay: number;
}

export interface VehicleLocation {
  tripId: string;
  /** The service day of the run it reports (any day when unknown). */
  day: number | undefined;
  /** The start time of the frequency-based run it reports, -1 for any other trip. */
  startTime: number;
  label: string;
  latitude: number;
  longitude: number;
  timeMs: number;
}

export interface VehiclePositions {
  timestampMs: number;
  dropped: Map<string, number>;
  /** The latest location of each run, by trip id. */
  byTrip: Map<string, VehicleLocation[]>;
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

/** The header's time in milliseconds; 0 where it is not set. */
export function headerTimeMs(message: FeedMessage): number {
  return Math.max(0, toNumber(message.header.timestamp)) * 1000;
}

/** When the data is from: the header's time, else, or when that is yet to come, when fetched. */
export function messageTimestampMs(message: FeedMessage, fetchedMs: number): number {
  const headerMs = headerTimeMs(message);
  return headerMs > 0 ? Math.min(headerMs, fetchedMs) : fetchedMs;
}

export function isFresh(timestampMs: number, nowMs: number): boolean {
  return nowMs - timestampMs <= maxRealtimeAgeMs;
}

/** The most a header time may be ahead of the clock (clocks differ a little) to be applied. */
export const maxRealtimeLeadMs = 2 * 60_000;

/** The furthest a time or delay may be off the schedule or the clock to be believed. */
const plausibleSpanMs = 86_400_000;

function countDrop(dropped: Map<string, number>, reason: string) {
  dropped.set(reason, (dropped.get(reason) ?? 0) + 1);
}

/**
 * The track of an assigned stop: its platform code, else its name; empty for a stop the feed does
 * not know, since the train has left its scheduled one either way. Undefined where none is assigned.
 */
function assignedTrack(feed: Feed, stopId: string | null | undefined): string | undefined {
  if (!stopId) return undefined;
  const stop = feed.stopIndex.get(stopId);
  if (stop === undefined) return '';
  return feed.stopPlatformCode[stop] || feed.stopNames[stop];
}

/**
 * Finds where in its trip each update of a trip update belongs: by stop_sequence first (stop times
 * are in sequence order), then by stop_id from the last match on. Indexes the trip's stops once,
 * so that an update of every stop of a long trip costs no more than reading it.
 */
class StopTimeFinder {
  private readonly first: number;
  private readonly end: number;
  private byStop: Map<number, number[]> | undefined;

  constructor(
    private readonly feed: Feed,
    trip: number,
  ) {
    this.first = feed.tripFirst[trip];
    this.end = feed.tripFirst[trip + 1];
  }

  find(update: StopTimeUpdate, after: number): number {
    if (has(update, 'stopSequence')) return this.bySequence(update.stopSequence ?? 0);
    const stop = update.stopId ? this.feed.stopIndex.get(update.stopId) : undefined;
    if (stop === undefined) return -1;
    const calls = this.stopCalls().get(stop);
    if (calls === undefined) return -1;
    return calls[firstAtOrAfter(calls, after)] ?? calls[0];
  }

  private bySequence(sequence: number): number {
    const sequences = this.feed.stopTimeSequence;
    const index = firstAtOrAfter(sequences, sequence, this.first, this.end);
    return index < this.end && sequences[index] === sequence ? index : -1;
  }

  private stopCalls(): Map<number, number[]> {
    if (this.byStop === undefined) {
      this.byStop = new Map();
      for (let i = this.first; i < this.end; i++) {
        const stop = this.feed.stopTimeStop[i];
        const calls = this.byStop.get(stop);
        if (calls === undefined) this.byStop.set(stop, [i]);
        else calls.push(i);
      }
    }
    return this.byStop;
  }
}

/** The first position in sorted `values[from, to)` holding at least `value`. */
function firstAtOrAfter(
  values: ArrayLike<number>,
  value: number,
  from = 0,
  to = values.length,
): number {
  let low = from;
  let high = to;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (values[middle] < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Now, and the local date now, worked out once per message rather than once per trip. */
interface MessageClock {
  nowMs: number;
  today: number;
}

/** The absolute time of a stop time update in seconds, departure first; 0 where neither sets one. */
function updateTimeSeconds(update: StopTimeUpdate): number {
  const departure = toNumber(update.departure?.time);
  return departure > 0 ? departure : Math.max(0, toNumber(update.arrival?.time));
}

/**
 * The running day of a trip whose schedule between stop times `from` and `to` is nearest
 * `targetMs`, among the days on which it may run around `today`.
 */
function nearestRunningDay(
  feed: Feed,
  trip: number,
  from: number,
  to: number,
  targetMs: number,
  today: number,
): number | undefined {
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

/**
 * The service day a trip update means: its start_date, else the running day whose schedule is
 * nearest its first time, else the running day whose trip is nearest now.
 */
function serviceDayOf(
  feed: Feed,
  trip: number,
  update: TripUpdate,
  finder: StopTimeFinder,
  clock: MessageClock,
): number | undefined {
  const date = update.trip?.startDate ? parseGtfsDate(update.trip.startDate) : undefined;
  if (date !== undefined) return date;
  const first = feed.tripFirst[trip];
  const last = feed.tripFirst[trip + 1] - 1;
  const timed = update.stopTimeUpdate?.find((stu) => updateTimeSeconds(stu) > 0);
  const index = timed === undefined ? -1 : finder.find(timed, first);
  if (index < 0) return nearestRunningDay(feed, trip, first, last, clock.nowMs, clock.today);
  const targetMs = updateTimeSeconds(timed!) * 1000;
  return nearestRunningDay(feed, trip, index, index, targetMs, clock.today);
}

function eventDelay(
  event: StopTimeEvent | null | undefined,
  scheduledMs: number | undefined,
): number | undefined {
  if (event == null) return undefined;
  // "If both time and delay are specified, time will take precedence."
  if (has(event, 'time') && scheduledMs !== undefined) {
    return Math.round((toNumber(event.time) * 1000 - scheduledMs) / 1000);
  }
  if (has(event, 'delay')) return event.delay ?? 0;
  return undefined;
}

/**
 * The realtime state of a trip run whose stop time i is scheduled at `dayStart` plus its time
 * plus `shiftSeconds`; undefined when a delay is too far off to be believed.
 */
function tripState(
  feed: Feed,
  trip: number,
  update: TripUpdate,
  finder: StopTimeFinder,
  day: number | undefined,
  shiftSeconds: number,
): TripRealtime | undefined {
  const first = feed.tripFirst[trip];
  const length = feed.tripFirst[trip + 1] - first;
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
  const scheduled = (seconds: number) =>
    dayStart === undefined ? undefined : dayStart + (seconds + shiftSeconds) * 1000;
  // Own delays first (NaN for "no data", which stops the propagation), then carried forward.
  const own = new Float64Array(length).fill(Infinity);
  let cursor = first;
  for (const stu of update.stopTimeUpdate ?? []) {
    const index = finder.find(stu, cursor);
    if (index < 0) continue;
    cursor = index + 1;
    const at = index - first;
    const track = assignedTrack(feed, stu.stopTimeProperties?.assignedStopId);
    if (track !== undefined) state.tracks.set(at, track);
    if (stu.scheduleRelationship === StopRelationship.SKIPPED) {
      state.skipped[at] = 1;
      continue;
    }
    if (stu.scheduleRelationship === StopRelationship.NO_DATA) {
      own[at] = NaN;
      continue;
    }
    const delay =
      eventDelay(stu.departure, scheduled(feed.stopTimeDeparture[index])) ??
      eventDelay(stu.arrival, scheduled(feed.stopTimeArrival[index]));
    if (delay !== undefined) own[at] = delay;
  }
  let carried = has(update, 'delay') ? (update.delay ?? 0) : NaN;
  for (let at = 0; at < length; at++) {
    if (own[at] !== Infinity) carried = own[at];
    if (Math.abs(carried) * 1000 > plausibleSpanMs) return undefined;
    state.delays[at] = carried;
  }
  return state;
}

/** "HH:MM:SS" (hours may pass 24) in seconds; undefined for anything else. */
function parseTimeOfDay(text: string | null | undefined): number | undefined {
  const match = /^(\d{1,3}):([0-5]\d):([0-5]\d)$/.exec(text ?? '');
  return match ? Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) : undefined;
}

/**
 * DUPLICATED: a new trip, the same as the scheduled one but for its service date and start time
 * (`trip_properties`), so it keeps the trip's offsets; the original trip runs as it would.
 */
function duplicatedTrip(
  feed: Feed,
  trip: number,
  update: TripUpdate,
  finder: StopTimeFinder,
  clock: MessageClock,
): AddedTrip | undefined {
  const properties = update.tripProperties;
  const first = feed.tripFirst[trip];
  const end = feed.tripFirst[trip + 1];
  const startDate = properties?.startDate ? parseGtfsDate(properties.startDate) : undefined;
  const day = startDate ?? serviceDayOf(feed, trip, update, finder, clock) ?? clock.today;
  const start = parseTimeOfDay(properties?.startTime);
  const shift = start === undefined ? 0 : start - feed.stopTimeDeparture[first];
  const state = tripState(feed, trip, update, finder, day, shift);
  if (state === undefined) return undefined;
  const dayStart = feed.zone.serviceDayStart(day);
  const calls: AddedCall[] = [];
  for (let i = first; i < end; i++) {
    const delay = state.delays[i - first];
    const scheduledMs = dayStart + (feed.stopTimeDeparture[i] + shift) * 1000;
    calls.push({
      stop: feed.stopTimeStop[i],
      scheduledMs,
      expectedMs: scheduledMs + (Number.isNaN(delay) ? 0 : delay * 1000),
      delay,
      skipped: state.skipped[i - first] === 1,
      flags: feed.stopTimeFlags[i],
      track: state.tracks.get(i - first) ?? scheduledTrack(feed, i),
    });
  }
  return {
    tripId: properties?.tripId ?? '',
    day,
    line: feed.routeLines[feed.tripRoute[trip]],
    number: trainNumber(properties?.tripShortName ?? '') || feed.tripNumber[trip],
    headsign: properties?.tripHeadsign || feed.tripHeadsign[trip],
    calls,
  };
}

/** The track of stop time `i` by the timetable: its `track`, else its stop's platform code. */
export function scheduledTrack(feed: Feed, i: number): string {
  const track = feed.stopTimeTrack[i];
  return (track < 0 ? '' : feed.texts[track]) || feed.stopPlatformCode[feed.stopTimeStop[i]];
}

/** Whether an added trip names a time more than a day from now. */
function hasImplausibleTime(update: TripUpdate, nowMs: number): boolean {
  return (update.stopTimeUpdate ?? []).some((stu) => {
    const time = updateTimeSeconds(stu);
    return time > 0 && Math.abs(time * 1000 - nowMs) > plausibleSpanMs;
  });
}

function addedTrip(feed: Feed, update: TripUpdate): AddedTrip | undefined {
  const calls: AddedCall[] = [];
  for (const stu of update.stopTimeUpdate ?? []) {
    const stop = stu.stopId ? feed.stopIndex.get(stu.stopId) : undefined;
    const time = updateTimeSeconds(stu);
    if (stop === undefined || time <= 0) continue;
    const event = toNumber(stu.departure?.time) > 0 ? stu.departure : stu.arrival;
    const delay = event?.delay ?? 0;
    calls.push({
      stop,
      scheduledMs: (time - delay) * 1000,
      expectedMs: time * 1000,
      delay,
      skipped: stu.scheduleRelationship === StopRelationship.SKIPPED,
      flags: 0,
      track:
        assignedTrack(feed, stu.stopTimeProperties?.assignedStopId) ??
        feed.stopPlatformCode[stop] ??
        '',
    });
  }
  if (calls.length < 2) return undefined;
  const route = update.trip?.routeId ? feed.routeIndex.get(update.trip.routeId) : undefined;
  const properties = update.tripProperties;
  const date = update.trip?.startDate ? parseGtfsDate(update.trip.startDate) : undefined;
  return {
    tripId: update.trip?.tripId ?? '',
    day: date,
    line: route === undefined ? '' : feed.routeLines[route],
    number: trainNumber(properties?.tripShortName || update.vehicle?.label || ''),
    headsign: properties?.tripHeadsign ?? '',
    calls,
  };
}

const implausibleTimes = 'times or delays more than a day off';
const noStartTime = 'frequency-based trips named without a start_time';
const noSuchRun = 'frequency-based trips whose start_time names no run';

/** The position in `runs` (sorted by start) of the first run whose `valueOf` is at least `value`. */
function firstRunAtOrAfter(runs: Int32Array, value: number, valueOf: (run: number) => number) {
  let low = 0;
  let high = runs.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (valueOf(runs[middle]) < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Of the runs either side of position `at`, the one whose `valueOf` is nearest `value`. */
function nearestRun(
  runs: Int32Array,
  value: number,
  valueOf: (run: number) => number,
): number | undefined {
  const at = firstRunAtOrAfter(runs, value, valueOf);
  const candidates = [runs[at - 1], runs[at]].filter((run) => run !== undefined);
  let best: number | undefined;
  for (const run of candidates) {
    if (best === undefined || Math.abs(valueOf(run) - value) < Math.abs(valueOf(best) - value)) {
      best = run;
    }
  }
  return best;
}

/**
 * The run of a frequency-based trip that a start_time names: exactly for exact times, else the
 * nearest run within a headway, since then "its start_time may be arbitrary".
 */
function runStartingAt(feed: Feed, runs: Int32Array, startTime: number): number | undefined {
  const run = nearestRun(runs, startTime, (candidate) => feed.tripStartTime[candidate]);
  if (run === undefined) return undefined;
  return Math.abs(feed.tripStartTime[run] - startTime) <= feed.tripStartSlack[run]
    ? run
    : undefined;
}

/**
 * The run of a frequency-based trip whose schedule at the first timed update is nearest that
 * time, for an update that names no start_time.
 */
function runNearestUpdate(
  feed: Feed,
  template: number,
  runs: Int32Array,
  update: TripUpdate,
  clock: MessageClock,
): number | undefined {
  const timed = update.stopTimeUpdate?.find((stu) => updateTimeSeconds(stu) > 0);
  if (timed === undefined) return undefined;
  const index = new StopTimeFinder(feed, template).find(timed, feed.tripFirst[template]);
  if (index < 0) return undefined;
  const at = index - feed.tripFirst[template];
  const targetMs = updateTimeSeconds(timed) * 1000;
  const departureOf = (run: number) => feed.stopTimeDeparture[feed.tripFirst[run] + at];
  let best: number | undefined;
  let bestGap = Infinity;
  for (let day = clock.today - Math.ceil(feed.latestTime / 86_400); day <= clock.today + 1; day++) {
    if (!feed.calendar.isActive(feed.tripService[runs[0]], day)) continue;
    const seconds = (targetMs - feed.zone.serviceDayStart(day)) / 1000;
    const run = nearestRun(runs, seconds, departureOf);
    const gap = run === undefined ? Infinity : Math.abs(departureOf(run) - seconds);
    if (gap < bestGap) [best, bestGap] = [run, gap];
  }
  return best;
}

/**
 * The trip a descriptor names; for a frequency-based trip, one run of it ("the start_time must be
 * specified for trip updates and vehicle positions"), found by `unnamed` where no start_time is
 * given. Undefined for an unknown trip id, a reason for a run that cannot be told.
 */
function resolveTrip(
  feed: Feed,
  descriptor: GtfsRealtimeBindings.transit_realtime.ITripDescriptor | null | undefined,
  unnamed: (template: number, runs: Int32Array) => number | undefined,
): number | string | undefined {
  const trip = feed.tripIndex.get(descriptor?.tripId ?? '');
  const runs = trip === undefined ? undefined : feed.frequencyRuns.get(trip);
  if (trip === undefined || runs === undefined) return trip;
  const startTime = parseTimeOfDay(descriptor?.startTime);
  if (startTime !== undefined) return runStartingAt(feed, runs, startTime) ?? noSuchRun;
  return unnamed(trip, runs) ?? noStartTime;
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
    dropped: new Map(),
    trips: new Map(),
    added: [],
    latestDelay: 0,
    earliestDelay: 0,
  };
  const clock = { nowMs, today: feed.zone.dayAt(nowMs) };
  for (const entity of message.entity) {
    const update = entity.tripUpdate;
    if (update == null || entity.isDeleted) continue;
    const trip = resolveTrip(feed, update.trip, (template, runs) =>
      runNearestUpdate(feed, template, runs, update, clock),
    );
    const relationship = update.trip?.scheduleRelationship;
    if (typeof trip === 'string') {
      countDrop(result.dropped, trip);
      continue;
    }
    if (trip === undefined) {
      if (relationship !== TripRelationship.ADDED && relationship !== TripRelationship.NEW)
        continue;
      if (hasImplausibleTime(update, nowMs)) {
        countDrop(result.dropped, implausibleTimes);
        continue;
      }
      const added = addedTrip(feed, update);
      if (added !== undefined) result.added.push(added);
      continue;
    }
    const finder = new StopTimeFinder(feed, trip);
    if (relationship === TripRelationship.DUPLICATED) {
      const duplicate = duplicatedTrip(feed, trip, update, finder, clock);
      if (duplicate === undefined) countDrop(result.dropped, implausibleTimes);
      else result.added.push(duplicate);
      continue;
    }
    const day = serviceDayOf(feed, trip, update, finder, clock);
    const state = tripState(feed, trip, update, finder, day, 0);
    if (state === undefined) {
      countDrop(result.dropped, implausibleTimes);
      continue;
    }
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

/** Why a vehicle's report cannot be shown, if it cannot. */
function unshownVehicle(latitude: number, longitude: number, timeMs: number, fetchedMs: number) {
  if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)) return 'position out of range';
  if (!(Math.abs(timeMs - fetchedMs) <= plausibleSpanMs)) return 'time more than a day off';
  return undefined;
}

/** The service day of a vehicle's run: its start_date, else the running day nearest its time. */
function vehicleDay(feed: Feed, trip: number | undefined, startDate: string, timeMs: number) {
  const date = startDate ? parseGtfsDate(startDate) : undefined;
  if (date !== undefined) return date;
  if (trip === undefined) return undefined;
  const first = feed.tripFirst[trip];
  const last = feed.tripFirst[trip + 1] - 1;
  return nearestRunningDay(feed, trip, first, last, timeMs, feed.zone.dayAt(timeMs));
}

/** The latest position of each run of a trip that a vehicle names. */
export function vehiclePositionsFrom(
  feed: Feed,
  message: FeedMessage,
  fetchedMs: number,
): VehiclePositions {
  const timestampMs = messageTimestampMs(message, fetchedMs);
  const dropped = new Map<string, number>();
  const byTrip = new Map<string, VehicleLocation[]>();
  for (const entity of message.entity) {
    const vehicle = entity.vehicle;
    const tripId = vehicle?.trip?.tripId;
    if (vehicle == null || entity.isDeleted || !tripId || vehicle.position == null) continue;
    const seconds = toNumber(vehicle.timestamp);
    const { latitude, longitude } = vehicle.position;
    const timeMs = seconds > 0 ? seconds * 1000 : timestampMs;
    const reason = unshownVehicle(latitude, longitude, timeMs, fetchedMs);
    if (reason !== undefined) {
      countDrop(dropped, reason);
      continue;
    }
    // A vehicle without a start_time could be on any of a frequency-based trip's runs.
    const trip = resolveTrip(feed, vehicle.trip, () => undefined);
    if (typeof trip === 'string') {
      countDrop(dropped, trip);
      continue;
    }
    const day = vehicleDay(feed, trip, vehicle.trip?.startDate ?? '', timeMs);
    const location: VehicleLocation = {
      tripId,
      day,
      startTime: trip === undefined ? -1 : feed.tripStartTime[trip],
      label: vehicle.vehicle?.label ?? '',
      latitude,
      longitude,
      timeMs,
    };
    const runs = byTrip.get(tripId);
    const known =
      runs?.findIndex((run) => run.day === day && run.startTime === location.startTime) ?? -1;
    if (runs === undefined) byTrip.set(tripId, [location]);
    else if (known < 0) runs.push(location);
    else if (runs[known].timeMs <= timeMs) runs[known] = location;
  }
  return { timestampMs, dropped, byTrip };
}

/** Picks the entry of one service day, else one that names no day. */
function onDay<T extends { day: number | undefined }>(
  entries: T[] | undefined,
  day: number | undefined,
): T | undefined {
  if (entries === undefined) return undefined;
  return (
    entries.find((entry) => entry.day === day) ?? entries.find((entry) => entry.day === undefined)
  );
}

/** The state of a scheduled trip on a service day, if any update covers it. */
export function tripRealtimeOn(
  updates: TripUpdates | undefined,
  trip: number,
  day: number,
): TripRealtime | undefined {
  return onDay(updates?.trips.get(trip), day);
}

/**
 * Where the run of a trip on a service day was last seen, if a vehicle reports it; `startTime`
 * tells apart the runs of a frequency-based trip (-1 for any other trip).
 */
export function vehicleOn(
  positions: VehiclePositions | undefined,
  tripId: string,
  day: number | undefined,
  startTime: number,
): VehicleLocation | undefined {
  const runs = positions?.byTrip.get(tripId)?.filter((run) => run.startTime === startTime);
  return onDay(runs, day);
}

function sameRealtime(a: TripRealtime, b: TripRealtime): boolean {
  if (a.day !== b.day || a.canceled !== b.canceled) return false;
  if (a.delays.length !== b.delays.length || a.tracks.size !== b.tracks.size) return false;
  for (let i = 0; i < a.delays.length; i++) {
    if (!Object.is(a.delays[i], b.delays[i]) || a.skipped[i] !== b.skipped[i]) return false;
  }
  for (const [stopTime, track] of a.tracks) if (b.tracks.get(stopTime) !== track) return false;
  return true;
}

function sameRuns(a: readonly TripRealtime[], b: readonly TripRealtime[]): boolean {
  return a.length === b.length && a.every((run, index) => sameRealtime(run, b[index]));
}

/** The scheduled trips whose realtime state differs between two polls' updates. */
export function changedTrips(
  before: TripUpdates | undefined,
  after: TripUpdates | undefined,
): Set<number> {
  const changed = new Set<number>();
  if (before === after) return changed;
  const was = before?.trips ?? new Map<number, TripRealtime[]>();
  const now = after?.trips ?? new Map<number, TripRealtime[]>();
  for (const [trip, runs] of now) {
    const previous = was.get(trip);
    if (previous === undefined || !sameRuns(previous, runs)) changed.add(trip);
  }
  for (const trip of was.keys()) if (!now.has(trip)) changed.add(trip);
  return changed;
}
