/*
 * Builds departure messages for tests around one fixed instant, counting time in bigint
 * microseconds until it becomes a protobuf timestamp.
 */
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { type Timestamp, TimestampSchema } from '@bufbuild/protobuf/wkt';

import { type Departure, DepartureSchema } from '../app/generated/orvo_pb';

/** 2027-01-15T22:05:00Z, 17:05 in New York. */
export const nowMicros = 1_800_050_700_000_000n;

export const second = 1_000_000n;
export const minute = 60n * second;
export const hour = 60n * minute;

/**
 * Bigint division rounds toward zero, so a negative remainder takes one more second off and nanos
 * stays non-negative: -1n gives seconds -1 and nanos 999,999,000.
 */
export function timestampAt(micros: bigint): Timestamp {
  const seconds = micros / second - (micros % second < 0n ? 1n : 0n);
  return create(TimestampSchema, {
    seconds,
    nanos: Number(micros - seconds * second) * 1000,
  });
}

/** A departure numbered 3517 on line L1 at `nowMicros` with track "3", changed by `fields`. */
export function departure(fields: MessageInitShape<typeof DepartureSchema> = {}): Departure {
  return create(DepartureSchema, {
    number: 3517,
    line: 'L1',
    departureTime: timestampAt(nowMicros),
    track: '3',
    ...fields,
  });
}
