// The sample timetable as the notification watcher reads it.
import { alerts, departures, disruptedLine, sampleStations, UnknownStation } from '../timetable';
import type { WatchedDeparture } from './commute_events';
import type { DepartureSource } from './commute_notifications';

/** The machine's own zone: the sample railway runs wherever the demo does. */
export function sampleDepartureSource(seed: number, timeZone?: string): DepartureSource {
  return {
    timeZone: timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
    stationName: (id) => sampleStations.find((station) => station.id === id)?.name,
    // Gives one list per stop, in the order of `stops`.
    departures: (parent, stops, nowMs) => stops.map((stop) => departuresTo(parent, stop, nowMs)),
  };

  function departuresTo(parent: string, stop: string, nowMs: number): WatchedDeparture[] {
    let listed, lineAlerts;
    try {
      listed = departures(parent, stop, { nowMs, seed });
      lineAlerts = alerts(parent, stop, { nowMs, seed })
        .filter((alert) => alert.active)
        .map(({ id, header }) => ({ id, header }));
    } catch (error) {
      // A stop the timetable does not know yields an empty list, so the other stops of the same
      // call still get theirs. Other errors go on to the caller.
      if (error instanceof UnknownStation) return [];
      throw error;
    }
    return listed.map((departure) => {
      const scheduledMs = Number(departure.departureTime!.seconds) * 1000;
      // A departure without a delay counts as on time. With 300 seconds late, `expectedMs` is
      // `scheduledMs` plus 300,000.
      const secondsLate = Number(departure.secondsLate?.seconds ?? 0);
      // The key is built from the scheduled time, not the expected one, so it stays the same for a
      // train while its delay grows.
      return {
        key: `${departure.number}@${scheduledMs}`,
        number: departure.number,
        destination: departure.destination,
        scheduledMs,
        expectedMs: scheduledMs + secondsLate * 1000,
        secondsLate,
        cancelled: departure.status === 'Cancelled',
        // "SINGLE" names no track a train leaves from.
        track: departure.track === 'SINGLE' ? '' : departure.track,
        alerts: departure.line === disruptedLine ? lineAlerts : [],
      };
    });
  }
}
