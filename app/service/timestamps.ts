import type { Timestamp } from '@bufbuild/protobuf/wkt';
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';

/** Microseconds since the epoch; nanos are truncated toward zero, an absent timestamp is the epoch. */
export function timestampMicros(ts: Timestamp | undefined): bigint {
  if (ts === undefined) {
    return 0n;
  }
  return ts.seconds * 1_000_000n + BigInt(Math.trunc(ts.nanos / 1000));
}

/** "h:mm" in the device's zone with US English conventions, whatever the device's language. */
export function formatTimeOfDay(date: Date): string {
  return format(date, 'h:mm', { locale: enUS });
}
