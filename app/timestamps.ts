import type { Timestamp } from '@bufbuild/protobuf/wkt';

/** Microseconds since the epoch; nanos are truncated toward zero, an absent timestamp is the epoch. */
export function timestampMicros(ts: Timestamp | undefined): bigint {
  if (ts === undefined) {
    return 0n;
  }
  return ts.seconds * 1_000_000n + BigInt(Math.trunc(ts.nanos / 1000));
}
