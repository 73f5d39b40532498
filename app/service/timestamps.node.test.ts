import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { create } from '@bufbuild/protobuf';
import { TimestampSchema } from '@bufbuild/protobuf/wkt';

import { formatTimeOfDay, formatTimeOfDayWithPeriod, timestampMicros } from './timestamps';

describe('timestampMicros', () => {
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

describe('formatTimeOfDay', () => {
  const at = (iso: string) => new Date(iso);

  it.each([
    ['00:30 as 12:30', '2027-01-15T05:30:00Z', '12:30', '12:30 AM'],
    ['11:59 as 11:59', '2027-01-15T16:59:00Z', '11:59', '11:59 AM'],
    ['13:05 as 1:05', '2027-01-15T18:05:00Z', '1:05', '1:05 PM'],
    ['noon as 12:00', '2027-07-01T16:00:00Z', '12:00', '12:00 PM'],
    ['09:07 without a leading zero', '2027-07-01T13:07:00Z', '9:07', '9:07 AM'],
    ['23:05 as 11:05', '2027-01-16T04:05:00Z', '11:05', '11:05 PM'],
  ])('shows %s in New York, with its period where asked', (_name, iso, time, withPeriod) => {
    expect(formatTimeOfDay(at(iso))).toBe(time);
    expect(formatTimeOfDayWithPeriod(at(iso))).toBe(withPeriod);
  });

  it('refuses a date that is no time', () => {
    expect(() => formatTimeOfDay(new Date(Number.NaN))).toThrow(RangeError);
  });

  it('follows the device zone', () => {
    // The zone is fixed for the life of a test worker, so another zone needs its own process.
    const script =
      "import { formatTimeOfDay } from './app/service/timestamps';" +
      "process.stdout.write(formatTimeOfDay(new Date('2027-01-15T05:30:00Z')));";
    const output = execFileSync(join('node_modules', '.bin', 'tsx'), ['-e', script], {
      env: { ...process.env, TZ: 'Asia/Tokyo' },
      encoding: 'utf8',
    });
    expect(output).toBe('2:30');
  });
});
