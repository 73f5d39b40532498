// What a watched commute is told about one departure: plain functions over the departure, the
// watch and what was sent before, so the watcher only fetches, remembers and sends.
import type { Watch } from '../store/notification_store';

export interface DepartureAlert {
  id: string;
  header: string;
}

/** A departure as the watcher sees it, from whichever timetable the service answers from. */
export interface WatchedDeparture {
  /** The same for this departure in every poll: trip and scheduled time. */
  key: string;
  number: number;
  destination: string;
  scheduledMs: number;
  expectedMs: number;
  /** 0 when nothing is known. */
  secondsLate: number;
  cancelled: boolean;
  /** '' when no track is known. */
  track: string;
  alerts: readonly DepartureAlert[];
}

/** How far ahead departures are watched. */
export const watchAheadMs = 90 * 60_000;
export const lateStepSeconds = 5 * 60;

/** The railway's wall clock: weekday, minute of the day, and times as riders read them. */
export class RailwayClock {
  private readonly parts: Intl.DateTimeFormat;

  constructor(readonly timeZone: string) {
    this.parts = new Intl.DateTimeFormat('en-US', {
      timeZone,
      weekday: 'short',
      hour: 'numeric',
      minute: '2-digit',
      hourCycle: 'h23',
    });
  }

  private fields(ms: number) {
    const fields: Record<string, string> = {};
    for (const part of this.parts.formatToParts(ms)) fields[part.type] = part.value;
    return fields;
  }

  /** Local days by the minute they start: one evaluation sees the same few minutes many times. */
  private readonly minutes = new Map<number, { weekday: number; minute: number }>();

  /** ISO weekday, 1 (Monday) to 7 (Sunday), and minute of the local day. */
  localDay(ms: number): { weekday: number; minute: number } {
    const minuteStart = Math.floor(ms / 60_000);
    let local = this.minutes.get(minuteStart);
    if (local === undefined) {
      const fields = this.fields(ms);
      local = {
        weekday: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'].indexOf(fields.weekday) + 1,
        minute: Number(fields.hour) * 60 + Number(fields.minute),
      };
      // Bounded: a day's minutes and then some.
      if (this.minutes.size >= 4096) this.minutes.clear();
      this.minutes.set(minuteStart, local);
    }
    return local;
  }

  /** "h:mm", as the departure cards show times. */
  timeOfDay(ms: number): string {
    const { hour, minute } = this.fields(ms);
    return `${Number(hour) % 12 || 12}:${minute}`;
  }
}

/** Whether a departure at `local` (the railway's weekday and minute) is in the watch's days and window. */
export function inWatchWindow(watch: Watch, local: { weekday: number; minute: number }): boolean {
  const { weekday, minute } = local;
  return watch.weekdays.includes(weekday) && minute >= watch.fromMinute && minute <= watch.toMinute;
}

/** Whether a departure is one to look at now: not gone, and leaving within the next 90 minutes. */
export function isUpcoming(departure: WatchedDeparture, nowMs: number): boolean {
  return departure.expectedMs >= nowMs && departure.scheduledMs <= nowMs + watchAheadMs;
}

/** One event decided for a departure: sent when `title` is set, only remembered otherwise. */
export interface DecidedEvent {
  /** The departure's key, or `commuteWide`. */
  departure: string;
  event: string;
  value: number;
  title?: string;
}

/** Remembered per commute rather than per departure: one alert often concerns several trains. */
export const commuteWide = 'commute';
/** Marks a departure seen, so that the track it first showed is no news. */
export const seenEvent = 'seen';

/** The train as a notice's title names it: number, destination and scheduled time. */
function trainName(departure: WatchedDeparture, clock: RailwayClock): string {
  return `${departure.number} ${departure.destination} @ ${clock.timeOfDay(departure.scheduledMs)}`;
}

/**
 * The events that `departure` calls for, given the value last sent (or remembered) for each
 * departure and event. No closure per departure: most looks at one find nothing new.
 */
export function decideEvents(
  departure: WatchedDeparture,
  lastSent: (departure: string, event: string) => number | undefined,
  clock: RailwayClock,
): DecidedEvent[] {
  const events: DecidedEvent[] = [];
  const key = departure.key;
  const firstSight = lastSent(key, seenEvent) === undefined;
  if (firstSight) events.push({ departure: key, event: seenEvent, value: 1, title: undefined });
  if (departure.cancelled) {
    if (lastSent(key, 'cancelled') === undefined) {
      const title = `${trainName(departure, clock)} is cancelled`;
      events.push({ departure: key, event: 'cancelled', value: 1, title });
    }
  } else {
    const late = departure.secondsLate;
    const lastLate = lastSent(key, 'late');
    if (
      late >= lateStepSeconds &&
      (lastLate === undefined || Math.abs(late - lastLate) >= lateStepSeconds)
    ) {
      const title = `${trainName(departure, clock)} is ${Math.floor(late / 60)} min late`;
      events.push({ departure: key, event: 'late', value: late, title });
    }
    const track = `track ${departure.track}`;
    if (departure.track !== '' && lastSent(key, track) === undefined) {
      const title = firstSight
        ? undefined
        : `${trainName(departure, clock)} now leaves from track ${departure.track}`;
      events.push({ departure: key, event: track, value: firstSight ? 0 : 1, title });
    }
  }
  for (const alert of departure.alerts) {
    const event = `alert ${alert.id}`;
    if (lastSent(commuteWide, event) === undefined)
      events.push({ departure: commuteWide, event, value: 1, title: alert.header });
  }
  return events;
}

/** The notification's text under the title: the commute and the expected time. */
export function noticeBody(
  departure: WatchedDeparture,
  commute: string,
  clock: RailwayClock,
): string {
  if (departure.cancelled) return commute;
  return `${commute}, expected ${clock.timeOfDay(departure.expectedMs)}`;
}
