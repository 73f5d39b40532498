// A railway's GTFS departures as the notification watcher reads them.
import {
  type DepartureAlert,
  watchAheadMs,
  type WatchedDeparture,
} from '../notifications/commute_events';
import type { DepartureSource } from '../notifications/commute_notifications';
import { type CommuteAlert, matchAlertsEach } from './alerts';
import {
  byExpectedTime,
  type DepartureSelection,
  departuresToEach,
  type FoundDeparture,
  type LiveData,
  type PatternMarks,
  patternsFor,
  placeName,
} from './departures';
import type { Feed } from './feed';
import { changedTrips, type TripUpdates } from './realtime';

/** A departure found by an earlier look, with the trip it is of (-1 for an added trip). */
interface Kept {
  found: FoundDeparture;
  trip: number;
  watched: WatchedDeparture;
}

/** The scheduled trips whose realtime state a poll changed. */
interface Changed {
  size: number;
  marks: Uint8Array;
  /** Ascending. */
  trips: number[];
}

/** What the last look at an origin found: the next look redoes only what changed since. */
interface OriginLook {
  /** The stops the watcher asked for, their places (-1 for none), and the known ones joined. */
  stops: readonly string[];
  known: number[];
  destinations: string;
  fromMs: number;
  toMs: number;
  updates: TripUpdates | undefined;
  patterns: PatternMarks;
  lists: (readonly Kept[])[];
  /** What the watcher was handed of each list while no alerts were active: the same each time. */
  handed: (WatchedDeparture[] | undefined)[];
}

const noAlerts: readonly DepartureAlert[] = [];
/** Most lists of a look find nothing new: one empty list for all of them. */
const noneKept: readonly Kept[] = [];

function watchedDeparture(
  found: FoundDeparture,
  alerts: readonly DepartureAlert[],
): WatchedDeparture {
  return {
    key: `${found.tripId}@${found.scheduledMs}`,
    number: found.number,
    destination: found.destination,
    scheduledMs: found.scheduledMs,
    expectedMs: found.expectedMs,
    secondsLate: Number.isNaN(found.delay) ? 0 : found.delay,
    cancelled: found.cancelled,
    track: found.track,
    alerts,
  };
}

function sameAlerts(a: readonly DepartureAlert[], b: readonly DepartureAlert[]): boolean {
  return (
    a.length === b.length &&
    a.every((alert, index) => alert.id === b[index].id && alert.header === b[index].header)
  );
}

/** The active alerts of one departure, as the watcher tells them. */
function activeAlerts(matched: readonly CommuteAlert[]): readonly DepartureAlert[] {
  const active = matched.filter((alert) => alert.active);
  return active.length === 0
    ? noAlerts
    : active.map(({ alert }) => ({ id: alert.id, header: alert.header }));
}

/**
 * The departures of `list` (sorted by expected time) not gone by `fromMs`; with `changed`, also
 * none of a trip it marks or of an added trip. `list` itself when that is all of it.
 */
function keptOf(list: readonly Kept[], fromMs: number, changed?: Uint8Array): readonly Kept[] {
  let gone = 0;
  while (gone < list.length && list[gone].found.expectedMs < fromMs) gone++;
  let kept: Kept[] | undefined;
  if (changed !== undefined) {
    for (let index = gone; index < list.length; index++) {
      const { trip } = list[index];
      const keeps = trip >= 0 && changed[trip] === 0;
      if (!keeps) kept ??= list.slice(gone, index);
      else if (kept !== undefined) kept.push(list[index]);
    }
  }
  return kept ?? (gone === 0 ? list : list.slice(gone));
}

export function gtfsDepartureSource(
  feed: Feed,
  live: (nowMs: number) => LiveData,
): DepartureSource {
  /** The stop a commute names, or -1 for one that the feed (no longer) has. */
  const placeOf = (id: string) => {
    const stop = feed.stopIndex.get(id);
    return stop === undefined || feed.stopLocationType[stop] > 1 ? -1 : stop;
  };
  const looks = new Map<number, OriginLook>();
  const nothingChanged: Changed = {
    size: 0,
    marks: new Uint8Array(feed.tripIds.length),
    trips: [],
  };
  // One comparison of two polls' updates serves every origin looked at after the same polls.
  // By trip, 1 where the poll changed it: read for every departure kept.
  let compared: { before?: TripUpdates; after?: TripUpdates; changed: Changed } | undefined;
  const changedSince = (before: TripUpdates | undefined, after: TripUpdates | undefined) => {
    if (compared === undefined || compared.before !== before || compared.after !== after) {
      const trips = changedTrips(before, after);
      const marks = new Uint8Array(feed.tripIds.length);
      for (const trip of trips) marks[trip] = 1;
      const ascending = [...trips].sort((a, b) => a - b);
      compared = { before, after, changed: { size: trips.size, marks, trips: ascending } };
    }
    return compared.changed;
  };
  // By stop, the number of the last look at whose origin a changed trip called before it: only
  // the lists to those stops can hold a changed trip. Gives the changed trips calling at the
  // origin: only those can be redone.
  const reachedAt = new Int32Array(feed.stopParent.length);
  let lookNumber = 0;
  const markReached = (origin: number, changed: Changed): number[] => {
    lookNumber++;
    const atOrigin: number[] = [];
    for (const trip of changed.trips) {
      let after = false;
      for (let stopTime = feed.tripFirst[trip]; stopTime < feed.tripFirst[trip + 1]; stopTime++) {
        const stop = feed.stopTimeStop[stopTime];
        const parent = feed.stopParent[stop];
        if (after) {
          reachedAt[stop] = lookNumber;
          if (parent >= 0) reachedAt[parent] = lookNumber;
        } else after = stop === origin || parent === origin;
      }
      if (after) atOrigin.push(trip);
    }
    return atOrigin;
  };

  /**
   * The departures to each of `destinations` from `fromMs` through `toMs`: those of `before`
   * whose trips kept their realtime state, and the rest looked up again.
   */
  const lookAgain = (
    origin: number,
    destinations: readonly number[],
    fromMs: number,
    toMs: number,
    data: LiveData,
    patterns: PatternMarks,
    before: OriginLook | undefined,
  ): (readonly Kept[])[] => {
    const changed = before ? changedSince(before.updates, data.tripUpdates) : nothingChanged;
    const changedHere = markReached(origin, changed);
    const pass = (
      from: number,
      selection: Omit<DepartureSelection, 'patterns'>,
      scheduled: boolean,
    ) =>
      departuresToEach(feed, origin, destinations, from, toMs, data, {
        ...selection,
        patterns,
      }).map((list) =>
        list.length === 0
          ? noneKept
          : list.map((found) => ({
              found,
              trip: scheduled ? feed.tripIndex.get(found.tripId)! : -1,
              watched: watchedDeparture(found, noAlerts),
            })),
      );
    const newFromMs = before ? before.toMs + 1 : fromMs;
    const unchanged =
      newFromMs <= toMs
        ? pass(newFromMs, { readsTrip: (trip) => changed.marks[trip] === 0, added: false }, true)
        : destinations.map(() => noneKept);
    const redone =
      changedHere.length > 0
        ? pass(
            fromMs,
            { readsTrip: (trip) => changed.marks[trip] === 1, trips: changedHere, added: false },
            true,
          )
        : undefined;
    const added =
      (data.tripUpdates?.added.length ?? 0) > 0
        ? pass(fromMs, { readsTrip: () => false, added: true }, false)
        : undefined;
    // No trip changed and none added: what the clock left behind is a prefix of each sorted list.
    const onlyTimeMoved =
      changed.size === 0 &&
      (before?.updates?.added.length ?? 0) === 0 &&
      (data.tripUpdates?.added.length ?? 0) === 0;
    const addedBefore = (before?.updates?.added.length ?? 0) > 0;
    return destinations.map((destination, index) => {
      const previous = before?.lists[index] ?? noneKept;
      // No changed trip reaches the destination from here, nor is an added one in the list.
      const unchangedHere =
        onlyTimeMoved || (!addedBefore && reachedAt[destination] !== lookNumber);
      const kept = keptOf(previous, fromMs, unchangedHere ? undefined : changed.marks);
      // Expected after every kept one: both sorted, one after the other.
      const later = unchanged[index];
      const redoneHere = redone?.[index] ?? noneKept;
      const addedHere = added?.[index] ?? noneKept;
      if (later.length === 0 && redoneHere.length === 0 && addedHere.length === 0) {
        // The same list while nothing in it changed, so that what is made of it can be kept too;
        // otherwise the list kept is already a new one.
        return kept;
      }
      if (redoneHere.length === 0 && addedHere.length === 0) return kept.concat(later);
      return kept
        .concat(later, redoneHere, addedHere)
        .sort((a, b) => byExpectedTime(a.found, b.found));
    });
  };

  return {
    timeZone: feed.zone.timeZone,
    stationName(id) {
      const stop = placeOf(id);
      return stop < 0 ? undefined : placeName(feed, stop);
    },
    departures(parent, stops, nowMs) {
      const data = live(nowMs);
      const origin = placeOf(parent);
      // A station that a new feed no longer has: its watches wait for it to return or expire.
      if (origin < 0) return stops.map(() => []);
      const previous = looks.get(origin);
      // The watcher asks with the same array while its watches are the same.
      const known = previous?.stops === stops ? previous.known : stops.map(placeOf);
      const destinations = known.filter((stop) => stop >= 0);
      const fromMs = nowMs;
      const toMs = nowMs + watchAheadMs;
      const destinationKey =
        previous?.known === known ? previous.destinations : destinations.join(',');
      const same = previous?.destinations === destinationKey;
      const patterns = same ? previous.patterns : patternsFor(feed, origin, destinations);
      // Kept only while the window moves forward: a clock set back, or a look long ago, redoes all.
      const before =
        same &&
        fromMs >= previous.fromMs &&
        toMs >= previous.toMs &&
        toMs - previous.toMs < watchAheadMs
          ? previous
          : undefined;
      const lists = lookAgain(origin, destinations, fromMs, toMs, data, patterns, before);
      const handed = lists.map((list, index) =>
        before?.lists[index] === list ? before.handed[index] : undefined,
      );
      looks.set(origin, {
        stops,
        known,
        destinations: destinationKey,
        fromMs,
        toMs,
        updates: data.tripUpdates,
        patterns,
        lists,
        handed,
      });
      const alerts = data.serviceAlerts;
      let next = 0;
      return known.map((destination) => {
        if (destination < 0) return [];
        const index = next++;
        const list = lists[index];
        if (alerts === undefined || alerts.alerts.length === 0) {
          handed[index] ??= list.map((kept) => {
            if (kept.watched.alerts.length > 0)
              kept.watched = watchedDeparture(kept.found, noAlerts);
            return kept.watched;
          });
          return handed[index];
        }
        // Matched train by train: an alert about another train of the commute is not this one's.
        const matched = matchAlertsEach(
          feed,
          alerts,
          origin,
          destination,
          list.map(({ found }) => found),
          nowMs,
          0,
        );
        return list.map((kept, index) => {
          const shown = activeAlerts(matched[index]);
          // The same object while nothing about the departure changed: the watcher skips it.
          if (!sameAlerts(kept.watched.alerts, shown))
            kept.watched = watchedDeparture(kept.found, shown);
          return kept.watched;
        });
      });
    },
  };
}
