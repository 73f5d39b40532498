// A railway's GTFS departures as the notification watcher reads them.
import { watchAheadMs } from '../notifications/commute_events';
import type { DepartureSource } from '../notifications/commute_notifications';
import { matchAlertsEach } from './alerts';
import { departuresToEach, type LiveData, placeName } from './departures';
import type { Feed } from './feed';

export function gtfsDepartureSource(
  feed: Feed,
  live: (nowMs: number) => LiveData,
): DepartureSource {
  /** The stop a commute names, or -1 for one that the feed (no longer) has. */
  const placeOf = (id: string) => {
    const stop = feed.stopIndex.get(id);
    return stop === undefined || feed.stopLocationType[stop] > 1 ? -1 : stop;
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
      const known = stops.map(placeOf);
      const destinations = known.filter((stop) => stop >= 0);
      // A late train is still to come past its scheduled time: look back as far as delays go.
      const found = departuresToEach(feed, origin, destinations, nowMs, nowMs + watchAheadMs, data);
      let next = 0;
      return known.map((destination) => {
        if (destination < 0) return [];
        const list = found[next++];
        // Matched train by train: an alert about another train of the commute is not this one's.
        const alerts = matchAlertsEach(
          feed,
          data.serviceAlerts,
          origin,
          destination,
          list,
          nowMs,
          0,
        );
        return list.map((found, index) => ({
          key: `${found.tripId}@${found.scheduledMs}`,
          number: found.number,
          destination: found.destination,
          scheduledMs: found.scheduledMs,
          expectedMs: found.expectedMs,
          secondsLate: Number.isNaN(found.delay) ? 0 : found.delay,
          cancelled: found.cancelled,
          track: found.track,
          alerts: alerts[index]
            .filter((matched) => matched.active)
            .map(({ alert }) => ({ id: alert.id, header: alert.header })),
        }));
      });
    },
  };
}
