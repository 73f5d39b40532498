import type { Timestamp } from '@bufbuild/protobuf/wkt';

/** Microseconds since the epoch; nanos are truncated toward zero, an absent timestamp is the epoch. */
export function timestampMicros(ts: Timestamp | undefined): bigint {
  if (ts === undefined) {
    return 0n;
  }
  return ts.seconds * 1_000_000n + BigInt(Math.trunc(ts.nanos / 1000));
}

// Written out rather than taken from a date library: the home screen needs no more than this,
// and the library was a sizeable part of its first load.

/** "h:mm" in the device's zone with US English conventions, whatever the device's language. */
export function formatTimeOfDay(date: Date): string {
  const hours = date.getHours();
  if (Number.isNaN(hours)) throw new RangeError('Invalid time value');
  return `${hours % 12 || 12}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** "h:mm AM" or "h:mm PM", likewise. */
export function formatTimeOfDayWithPeriod(date: Date): string {
  return `${formatTimeOfDay(date)} ${date.getHours() < 12 ? 'AM' : 'PM'}`;
}
