// Service days as GTFS counts them: a date in the agency's zone, and times that count from "noon
// minus 12 h" of that date, so that a day when the clocks change still has every time in place.

/** Days since 1970-01-01 of a calendar date; dates are plain days, free of any zone. */
export type DayNumber = number;

const msPerDay = 86_400_000;

/** The day number of a GTFS date "YYYYMMDD"; undefined when it is not a real date. */
export function parseGtfsDate(text: string): DayNumber | undefined {
  if (!/^\d{8}$/.test(text)) return undefined;
  const year = Number(text.slice(0, 4));
  const month = Number(text.slice(4, 6));
  const day = Number(text.slice(6, 8));
  const ms = Date.UTC(year, month - 1, day);
  const date = new Date(ms);
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  return ms / msPerDay;
}

export function formatGtfsDate(day: DayNumber): string {
  return new Date(day * msPerDay).toISOString().slice(0, 10).replaceAll('-', '');
}

/** 0 = Monday through 6 = Sunday, the order of calendar.txt's columns. */
export function weekdayOf(day: DayNumber): number {
  return (new Date(day * msPerDay).getUTCDay() + 6) % 7;
}

/**
 * Seconds "H:MM:SS" (hours may pass 24) after the start of the service day; -1 when the text is
 * not such a time.
 */
export function parseGtfsTime(text: string): number {
  const bytes = Buffer.from(text);
  return gtfsTimeIn(bytes, 0, bytes.length);
}

/** `parseGtfsTime` of the text in BYTES [FROM, TO), read without making a string. */
export function gtfsTimeIn(bytes: Uint8Array, from: number, to: number): number {
  const length = to - from;
  if (length < 7 || length > 9) return -1;
  const firstColon = to - 6;
  if (bytes[firstColon] !== 58 || bytes[to - 3] !== 58) return -1;
  let hours = 0;
  for (let i = from; i < firstColon; i++) {
    const digit = bytes[i] - 48;
    if (digit < 0 || digit > 9) return -1;
    hours = hours * 10 + digit;
  }
  const minutes = twoDigits(bytes, firstColon + 1);
  const seconds = twoDigits(bytes, to - 2);
  if (minutes < 0 || minutes > 59 || seconds < 0 || seconds > 59) return -1;
  return hours * 3600 + minutes * 60 + seconds;
}

function twoDigits(bytes: Uint8Array, at: number): number {
  const tens = bytes[at] - 48;
  const ones = bytes[at + 1] - 48;
  if (tens < 0 || tens > 9 || ones < 0 || ones > 9) return -1;
  return tens * 10 + ones;
}

/** The clock of one time zone: local dates and the instants that service days start at. */
export class ZoneClock {
  private readonly parts: Intl.DateTimeFormat;
  private readonly starts = new Map<DayNumber, number>();
  /**
   * The last instants asked of `dayAt` and their days: a look asks the same few many times (a
   * watcher's look at an origin asks three: the window's start and end, and the new minutes').
   */
  private readonly recentMs = [NaN, NaN, NaN, NaN];
  private readonly recentDays = [0, 0, 0, 0];

  constructor(readonly timeZone: string) {
    this.parts = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  }

  /** Whether the runtime knows the zone; constructing the format throws when it does not. */
  static isKnownZone(timeZone: string): boolean {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone });
      return true;
    } catch {
      return false;
    }
  }

  /** The local date of an instant. */
  dayAt(ms: number): DayNumber {
    const { recentMs, recentDays } = this;
    const recent = recentMs.indexOf(ms);
    if (recent >= 0) return recentDays[recent];
    const day = Math.floor(this.localAsUtc(ms) / msPerDay);
    recentMs.copyWithin(1, 0);
    recentDays.copyWithin(1, 0);
    recentMs[0] = ms;
    recentDays[0] = day;
    return day;
  }

  /** The instant, in ms, of "noon minus 12 h" on a service day: where its times count from. */
  serviceDayStart(day: DayNumber): number {
    let start = this.starts.get(day);
    if (start === undefined) {
      const noonAsUtc = day * msPerDay + 12 * 3_600_000;
      // Noon is never inside a clock change, so one correction gives its exact instant.
      const offset = this.localAsUtc(noonAsUtc) - noonAsUtc;
      let noon = noonAsUtc - offset;
      noon -= this.localAsUtc(noon) - noon - offset;
      start = noon - 12 * 3_600_000;
      this.starts.set(day, start);
    }
    return start;
  }

  /** The local wall-clock time of an instant, read as if it were UTC. */
  private localAsUtc(ms: number): number {
    const fields: Record<string, number> = {};
    for (const part of this.parts.formatToParts(ms)) {
      if (part.type !== 'literal') fields[part.type] = Number(part.value);
    }
    return Date.UTC(
      fields.year,
      fields.month - 1,
      fields.day,
      fields.hour,
      fields.minute,
      fields.second,
    );
  }
}
