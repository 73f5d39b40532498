// A railway's GTFS departures as the notification watcher reads them.
import { watchAheadMs } from '../notifications/commute_events';
import type { DepartureSource } from '../notifications/commute_notifications';
import { matchAlerts } from './alerts';
import { findDepartures, type LiveData, placeName, queryStop, UnknownPlace } from './departures';
import type { Feed } from './feed';

export function gtfsDepartureSource(
  feed: Feed,
  live: (nowMs: number) => LiveData,
): DepartureSource {
  return {
    timeZone: feed.zone.timeZone,
    stationName(id) {
      const stop = feed.stopIndex.get(id);
      return stop === undefined || feed.stopLocationType[stop] > 1
        ? undefined
        : placeName(feed, stop);
    },
    departures(parent, stop, nowMs) {
      const data = live(nowMs);
      let found, origin, destination;
      try {
        origin = queryStop(feed, parent);
        destination = queryStop(feed, stop);
        found = findDepartures(feed, parent, stop, nowMs, data, watchAheadMs);
      } catch (error) {
        // A station that a new feed no longer has: its watches wait for it to return or expire.
        if (error instanceof UnknownPlace) return [];
        throw error;
      }
      return found.map((found) => ({
        key: `${found.tripId}@${found.scheduledMs}`,
        number: found.number,
        destination: found.destination,
        scheduledMs: found.scheduledMs,
        expectedMs: found.expectedMs,
        secondsLate: Number.isNaN(found.delay) ? 0 : found.delay,
        cancelled: found.cancelled,
        track: found.track,
        // Matched train by train: an alert about another train of the commute is not this one's.
        alerts: matchAlerts(feed, data.serviceAlerts, origin, destination, [found], nowMs, 0)
          .filter((matched) => matched.active)
          .map(({ alert }) => ({ id: alert.id, header: alert.header })),
      }));
    },
  };
}
