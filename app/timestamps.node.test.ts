/*
 * Feeds plain field values through real protobuf messages and compares the resulting bigint
 * microseconds.
 */
import { create } from '@bufbuild/protobuf';
import { TimestampSchema } from '@bufbuild/protobuf/wkt';

import { timestampMicros } from './timestamps';

describe('timestampMicros', () => {
  // For -1,999 nanos, -1.999 truncates to -1, so -1 s gives -1,000,001; rounding down would give
  // -1,000,002.
  it.each([
    ['absent', undefined, 0n],
    ['epoch', { seconds: 0n, nanos: 0 }, 0n],
    ['whole seconds', { seconds: 1_700_000_000n, nanos: 0 }, 1_700_000_000_000_000n],
    ['sub-microsecond nanos dropped', { seconds: 12n, nanos: 345_678_999 }, 12_345_678n],
    ['negative nanos truncate toward zero', { seconds: -1n, nanos: -1_999 }, -1_000_001n],
    ['before the epoch', { seconds: -86_400n, nanos: 500_000 }, -86_399_999_500n],
  ])('%s', (_name, fields, expected) => {
    const ts = fields === undefined ? undefined : create(TimestampSchema, fields);
    expect(timestampMicros(ts)).toBe(expected);
  });
});
