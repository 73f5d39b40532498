// Departures from one place that later call at another, found through the per-place index of
// calls sorted by time: a lookup reads the calls in its window, never all trips.
import { unknownStationMessage } from '../rpc_errors';
import type { ServiceAlerts } from './alerts';
import { boardsAt, type Feed, isBoardingPlace, noDropOff, noPickup } from './feed';
import {
  scheduledTrack,
  tripRealtimeOn,
  type TripUpdates,
  type VehiclePositions,
} from './realtime';

export const recentMs = 2 * 60_000;
export const defaultHorizonMs = 3 * 3_600_000;
export const fallbackMs = 24 * 3_600_000;
export const fallbackCount = 5;
export const maxDepartures = 100;

export interface FoundDeparture {
  line: string;
  number: number;
  destination: string;
  scheduledMs: number;
  /** Seconds late at the origin; NaN when no realtime data covers it. */
  delay: number;
  expectedMs: number;
  track: string;
  tripId: string;
  /** The service day of the run, where known. */
  day: number | undefined;
  /** The start time of a frequency-based trip's run, -1 for any other trip. */
  startTime: number;
  /** The trip is cancelled, or skips the origin or the destination. */
  cancelled: boolean;
}

export interface LiveData {
  tripUpdates?: TripUpdates;
  vehiclePositions?: VehiclePositions;
  serviceAlerts?: ServiceAlerts;
}

export class UnknownPlace extends Error {
  constructor(readonly id: string) {
    super(unknownStationMessage(id));
    this.name = 'UnknownPlace';
  }
}

/** A station, a stop without one, or a platform: what a rider's commute may name. */
export function queryStop(feed: Feed, id: string): number {
  const stop = feed.stopIndex.get(id);
  if (stop === undefined || feed.stopLocationType[stop] > 1) throw new UnknownPlace(id);
  return stop;
}

/** A station stands for its platforms; a platform only for itself. */
function standsFor(feed: Feed, query: number, stop: number): boolean {
  return stop === query || feed.stopParent[stop] === query;
}

/**
 * The places a rider can use, ordered as people read names in the feed's language: case and
 * accents aside, and in feed order where names are equal.
 */
export function boardingPlaces(feed: Feed): { id: string; name: string }[] {
  const places: { id: string; name: string }[] = [];
  for (let stop = 0; stop < feed.stopIds.length; stop++) {
    if (
      feed.placeServed[stop] &&
      isBoardingPlace(feed.stopLocationType[stop], feed.stopParent[stop])
    ) {
      places.push({ id: feed.stopIds[stop], name: feed.stopNames[stop] });
    }
  }
  const { compare } = nameCollator(feed.language);
  return places.sort((a, b) => compare(a.name, b.name));
}

function nameCollator(language: string): Intl.Collator {
  const options: Intl.CollatorOptions = { sensitivity: 'base', numeric: true };
  try {
    return new Intl.Collator(language || 'en', options);
  } catch {
    return new Intl.Collator('en', options);
  }
}

/** The name a rider knows a stop by: its station's, where it is a platform. */
export function placeName(feed: Feed, stop: number): string {
  return feed.stopNames[feed.stopPlace[stop]] || feed.stopNames[stop];
}

function text(feed: Feed, index: number): string {
  return index < 0 ? '' : feed.texts[index];
}

function firstCallAtOrAfter(feed: Feed, place: number, seconds: number): number {
  let low = feed.placeFirst[place];
  let high = feed.placeFirst[place + 1];
  while (low < high) {
    const middle = (low + high) >> 1;
    if (feed.callDeparture[middle] < seconds) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Marks the patterns that call at the origin's place and later at one of the destinations'
 * places; undefined when none does, as for most pairs of stations on a national network.
 */
function patternsBetween(feed: Feed, from: number, to: readonly number[]): Uint8Array | undefined {
  let marks: Uint8Array | undefined;
  for (let k = feed.placePatternFirst[from]; k < feed.placePatternFirst[from + 1]; k++) {
    const pattern = feed.placePatterns[k];
    const places = feed.patternPlaces[pattern];
    const first = places.indexOf(from);
    if (to.some((place) => places.lastIndexOf(place) > first)) {
      marks ??= new Uint8Array(feed.patternPlaces.length);
      marks[pattern] = 1;
    }
  }
  return marks;
}

/** The patterns a lookup from an origin to destinations reads; marks undefined when none. */
export interface PatternMarks {
  marks: Uint8Array | undefined;
}

export function patternsFor(
  feed: Feed,
  origin: number,
  destinations: readonly number[],
): PatternMarks {
  const places = destinations.map((destination) => feed.stopPlace[destination]);
  return { marks: patternsBetween(feed, feed.stopPlace[origin], places) };
}

/** Where a trip leaves the origin in a lookup's window: the stop time and its service day. */
interface OriginCall {
  stopTime: number;
  day: number;
  dayStart: number;
}

/**
 * The scheduled departures from `origin` that later call at each of `destinations`, into
 * `found[i]` for `destinations[i]`: one pass over the origin's calls, then one pass from the end
 * of each trip found, so that a trip calling at the origin many times costs no more than reading
 * it once, and every destination is served by the same reading.
 */
function scheduledDepartures(
  feed: Feed,
  origin: number,
  destinations: readonly number[],
  fromMs: number,
  toMs: number,
  live: LiveData,
  found: FoundDeparture[][],
  selection: DepartureSelection,
) {
  const updates = live.tripUpdates;
  // A delay moves a departure away from its schedule: read the schedule that far around.
  const lateSeconds = Math.max(0, updates?.latestDelay ?? 0);
  const earlySeconds = Math.max(0, -(updates?.earliestDelay ?? 0));
  const place = feed.stopPlace[origin];
  const end = feed.placeFirst[place + 1];
  const { marks: patterns } = selection.patterns ?? patternsFor(feed, origin, destinations);
  if (patterns === undefined) return;
  const { readsTrip } = selection;
  const atOrigin = new Map<number, OriginCall[]>();
  const firstDay = feed.zone.dayAt(fromMs) - Math.ceil(feed.latestTime / 86_400) - 1;
  const lastDay = feed.zone.dayAt(toMs) + 1;
  for (let day = firstDay; day <= lastDay; day++) {
    const dayStart = feed.zone.serviceDayStart(day);
    const low = Math.floor((fromMs - dayStart) / 1000) - lateSeconds;
    const high = Math.ceil((toMs - dayStart) / 1000) + earlySeconds;
    if (high < 0 || low > feed.latestTime) continue;
    // Whether each service runs on this day, looked up once per service: -1 not yet known.
    const runs = new Int8Array(feed.calendar.serviceCount).fill(-1);
    const note = (trip: number, stopTime: number) => {
      if (!standsFor(feed, origin, feed.stopTimeStop[stopTime])) return;
      if (patterns[feed.tripPattern[trip]] === 0) return;
      // Most calls scanned for the largest delay are of trips that no update covers: those leave
      // as timetabled, and are turned away before the service and realtime are read.
      const scheduledMs = dayStart + feed.stopTimeDeparture[stopTime] * 1000;
      const timetabledWithin = scheduledMs >= fromMs && scheduledMs <= toMs;
      if (!timetabledWithin && updates?.trips.has(trip) !== true) return;
      if (!readsTrip(trip)) return;
      const service = feed.tripService[trip];
      if (runs[service] < 0) runs[service] = feed.calendar.isActive(service, day) ? 1 : 0;
      if (runs[service] === 0) return;
      if (!mayLeaveWithin(feed, updates, trip, stopTime, day, dayStart, fromMs, toMs)) return;
      const calls = atOrigin.get(trip);
      if (calls) calls.push({ stopTime, day, dayStart });
      else atOrigin.set(trip, [{ stopTime, day, dayStart }]);
    };
    if (selection.trips === undefined) {
      for (let call = firstCallAtOrAfter(feed, place, low); call < end; call++) {
        if (feed.callDeparture[call] > high) break;
        note(feed.callTrip[call], feed.callStopTime[call]);
      }
    } else {
      // The origin's calls of these trips alone, as the calls index holds them.
      for (const trip of selection.trips) {
        const last = feed.tripFirst[trip + 1] - 1;
        for (let stopTime = feed.tripFirst[trip]; stopTime < last; stopTime++) {
          if (!boardsAt(feed.stopTimeDeparture, feed.stopTimeFlags, stopTime, last)) continue;
          const departure = feed.stopTimeDeparture[stopTime];
          if (departure < low || departure > high) continue;
          if (feed.stopPlace[feed.stopTimeStop[stopTime]] === place) note(trip, stopTime);
        }
      }
    }
  }
  if (atOrigin.size === 0) return;
  // A stop stands for itself and its station: the destinations each stop reaches.
  const reached = new Map<number, number[]>();
  destinations.forEach((destination, index) => {
    const list = reached.get(destination);
    if (list) list.push(index);
    else reached.set(destination, [index]);
  });
  // For each destination, the next later stop time of the trip where a rider may alight there.
  const next = new Int32Array(destinations.length);
  for (const [trip, calls] of atOrigin) {
    calls.sort((a, b) => a.stopTime - b.stopTime);
    const first = feed.tripFirst[trip];
    const tripEnd = feed.tripFirst[trip + 1];
    next.fill(-1);
    let pending = calls.length - 1;
    for (let i = tripEnd - 1; i >= first && pending >= 0; i--) {
      for (; pending >= 0 && calls[pending].stopTime === i; pending--) {
        const { day, dayStart } = calls[pending];
        for (let index = 0; index < next.length; index++) {
          const arrival = next[index];
          if (arrival < 0) continue;
          const leaving = departureOf(feed, updates, trip, i, arrival, day, dayStart, fromMs, toMs);
          if (leaving !== undefined) found[index].push(leaving);
        }
      }
      if ((feed.stopTimeFlags[i] & noDropOff) !== 0) continue;
      const stop = feed.stopTimeStop[i];
      markAlighting(reached.get(stop), next, i);
      markAlighting(reached.get(feed.stopParent[stop]), next, i);
    }
  }
}

/**
 * Notes stop time `i` as the next alighting for each destination in `indexes`. Most stops reach
 * none, and the walk reads every stop time of each trip found: an empty list made for each of
 * them was most of a reply's garbage.
 */
function markAlighting(indexes: number[] | undefined, next: Int32Array, i: number) {
  if (indexes === undefined) return;
  for (const index of indexes) next[index] = i;
}

/**
 * Whether `trip` may leave `stopTime` on `day` from `fromMs` through `toMs`: on time or with its
 * delay there, the two times `departureOf` can find, so that a trip leaving outside is not read.
 */
function mayLeaveWithin(
  feed: Feed,
  updates: TripUpdates | undefined,
  trip: number,
  stopTime: number,
  day: number,
  dayStart: number,
  fromMs: number,
  toMs: number,
): boolean {
  const scheduledMs = dayStart + feed.stopTimeDeparture[stopTime] * 1000;
  if (scheduledMs >= fromMs && scheduledMs <= toMs) return true;
  const delay = tripRealtimeOn(updates, trip, day)?.delays[stopTime - feed.tripFirst[trip]];
  if (delay === undefined || Number.isNaN(delay)) return false;
  const expectedMs = scheduledMs + delay * 1000;
  return expectedMs >= fromMs && expectedMs <= toMs;
}

/**
 * The departure of `trip` from `stopTime` on `day`, alighting at `arrival`; undefined when it
 * is expected outside `fromMs` through `toMs`, before anything else is read.
 */
function departureOf(
  feed: Feed,
  updates: TripUpdates | undefined,
  trip: number,
  stopTime: number,
  arrival: number,
  day: number,
  dayStart: number,
  fromMs: number,
  toMs: number,
): FoundDeparture | undefined {
  const first = feed.tripFirst[trip];
  const state = tripRealtimeOn(updates, trip, day);
  const cancelled =
    state !== undefined &&
    (state.canceled ||
      state.skipped[stopTime - first] === 1 ||
      state.skipped[arrival - first] === 1);
  const delay = state === undefined || cancelled ? NaN : state.delays[stopTime - first];
  const scheduledMs = dayStart + feed.stopTimeDeparture[stopTime] * 1000;
  const expectedMs = scheduledMs + (Number.isNaN(delay) ? 0 : delay * 1000);
  if (expectedMs < fromMs || expectedMs > toMs) return undefined;
  const lastStop = feed.stopTimeStop[feed.tripFirst[trip + 1] - 1];
  return {
    line: feed.routeLines[feed.tripRoute[trip]],
    number: feed.tripNumber[trip],
    destination:
      text(feed, feed.stopTimeHeadsign[stopTime]) ||
      feed.tripHeadsign[trip] ||
      placeName(feed, lastStop),
    scheduledMs,
    delay,
    expectedMs,
    track: state?.tracks.get(stopTime - first) ?? scheduledTrack(feed, stopTime),
    tripId: feed.tripIds[trip],
    day,
    startTime: feed.tripStartTime[trip],
    cancelled,
  };
}

function addedDepartures(
  feed: Feed,
  origin: number,
  destination: number,
  fromMs: number,
  toMs: number,
  live: LiveData,
  found: FoundDeparture[],
) {
  for (const trip of live.tripUpdates?.added ?? []) {
    const from = trip.calls.findIndex(
      (call) => (call.flags & noPickup) === 0 && standsFor(feed, origin, call.stop),
    );
    if (from < 0 || from === trip.calls.length - 1) continue;
    const to = trip.calls.findIndex(
      (call, index) =>
        index > from && (call.flags & noDropOff) === 0 && standsFor(feed, destination, call.stop),
    );
    const departure = trip.calls[from];
    if (to < 0) continue;
    if (departure.expectedMs < fromMs || departure.expectedMs > toMs) continue;
    found.push({
      line: trip.line,
      number: trip.number,
      destination: trip.headsign || placeName(feed, trip.calls[trip.calls.length - 1].stop),
      scheduledMs: departure.scheduledMs,
      delay: departure.delay,
      expectedMs: departure.expectedMs,
      track: departure.track,
      tripId: trip.tripId,
      day: trip.day,
      startTime: -1,
      cancelled: departure.skipped || trip.calls[to].skipped,
    });
  }
}

function inWindow(
  feed: Feed,
  origin: number,
  destination: number,
  fromMs: number,
  toMs: number,
  live: LiveData,
): FoundDeparture[] {
  return departuresToEach(feed, origin, [destination], fromMs, toMs, live)[0];
}

export function byExpectedTime(a: FoundDeparture, b: FoundDeparture): number {
  return a.expectedMs - b.expectedMs || a.scheduledMs - b.scheduledMs;
}

/** Which departures a lookup reads: of the scheduled trips those `readsTrip` takes, and the added ones or not. */
export interface DepartureSelection {
  readsTrip: (trip: number) => boolean;
  /**
   * When only a few scheduled trips can be of the lookup, in ascending order: read from their own
   * stop times rather than from every call at the origin.
   */
  trips?: readonly number[];
  added: boolean;
  /** What `patternsFor` gave for the same origin and destinations, to look them up once. */
  patterns?: PatternMarks;
}

const everyDeparture: DepartureSelection = { readsTrip: () => true, added: true };

/** The departures expected from `fromMs` through `toMs` to each of `destinations`, and no others. */
export function departuresToEach(
  feed: Feed,
  origin: number,
  destinations: readonly number[],
  fromMs: number,
  toMs: number,
  live: LiveData,
  selection = everyDeparture,
): FoundDeparture[][] {
  const found = destinations.map((): FoundDeparture[] => []);
  scheduledDepartures(feed, origin, destinations, fromMs, toMs, live, found, selection);
  return found.map((list, index) => {
    if (selection.added)
      addedDepartures(feed, origin, destinations[index], fromMs, toMs, live, list);
    return list.sort(byExpectedTime);
  });
}

/**
 * Departures from two minutes ago through the horizon, by expected departure; at least the next
 * five within a day when fewer fall in that window, so that a rider at night sees the first
 * morning trains.
 */
export function findDepartures(
  feed: Feed,
  originId: string,
  destinationId: string,
  nowMs: number,
  live: LiveData,
  horizonMs = defaultHorizonMs,
): FoundDeparture[] {
  const origin = queryStop(feed, originId);
  const destination = queryStop(feed, destinationId);
  const windowEnd = nowMs + horizonMs;
  const found = inWindow(feed, origin, destination, nowMs - recentMs, windowEnd, live);
  if (found.length < fallbackCount && horizonMs < fallbackMs) {
    const later = inWindow(feed, origin, destination, windowEnd + 1, nowMs + fallbackMs, live);
    found.push(...later.slice(0, fallbackCount - found.length));
  }
  return found.slice(0, maxDepartures);
}
