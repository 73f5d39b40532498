/*
 * Checks the generated message schemas against bytes written out by hand, so a change to a field
 * number, a type or the decoder's leniency shows up as a failed test. Replies are only decoded and
 * requests only encoded, the two directions a client needs. Each case builds its own input, so the
 * tests share no state and can run in any order.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';

import {
  DepartureSchema,
  ListDeparturesReplySchema,
  ListDeparturesRequestSchema,
  ListStationsReplySchema,
  ListTrainsReplySchema,
  StationSchema,
} from '../app/generated/orvo_pb';
import { timestampMicros } from '../app/service/timestamps';

const bytes = (...values: number[]) => new Uint8Array(values);
const hex = (data: Uint8Array) => Buffer.from(data).toString('hex');

describe('replies', () => {
  // Each row holds a function, so decoding runs inside its test and a throw fails that row alone.
  it.each([
    ['ListDeparturesReply', () => fromBinary(ListDeparturesReplySchema, bytes()).departures],
    ['ListStationsReply', () => fromBinary(ListStationsReplySchema, bytes()).stations],
    ['ListTrainsReply', () => fromBinary(ListTrainsReplySchema, bytes()).trains],
  ])('a zero-byte %s decodes to an empty list', (_name, list) => {
    expect(list()).toEqual([]);
  });

  it('reads an absent departure time as the epoch and an absent lateness as zero', () => {
    // line "L1", number 3517, track "3": no fields 5 and 6.
    const departure = fromBinary(
      DepartureSchema,
      bytes(0x0a, 0x02, 0x4c, 0x31, 0x10, 0xbd, 0x1b, 0x3a, 0x01, 0x33),
    );
    expect(departure.line).toBe('L1');
    expect(departure.number).toBe(3517);
    expect(departure.track).toBe('3');
    expect(timestampMicros(departure.departureTime)).toBe(0n);
    // An absent message field decodes to undefined, so the zero comes from the fallback here.
    expect(departure.secondsLate?.seconds ?? 0n).toBe(0n);
  });

  it('reads a departure time to the microsecond and a negative lateness', () => {
    // field 5 {seconds 1700000000, nanos 123456789}, field 6 {seconds -120}
    const departure = fromBinary(
      DepartureSchema,
      bytes(
        ...[0x2a, 0x0b, 0x08, 0x80, 0xe2, 0xcf, 0xaa, 0x06, 0x10, 0x95, 0x9a, 0xef, 0x3a],
        ...[0x32, 0x0b, 0x08, 0x88, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01],
      ),
    );
    // Nanoseconds are cut, not rounded: 123456789 gives 123456 microseconds, where rounding would
    // give 123457.
    expect(timestampMicros(departure.departureTime)).toBe(1_700_000_000_123_456n);
    expect(departure.secondsLate?.seconds).toBe(-120n);
  });

  it('reads a five-byte uint32 varint back unsigned', () => {
    // The top byte 0x0e adds 14 << 28, which takes the value past 2^31; read as signed it would be
    // -294967296.
    const departure = fromBinary(DepartureSchema, bytes(0x10, 0x80, 0xd0, 0xac, 0xf3, 0x0e));
    expect(departure.number).toBe(4_000_000_000);
  });

  // The wire type in the tag tells the decoder how far to skip: 0x52 is field 10 with a length,
  // 0x50 is field 10 as a varint.
  it('skips an unknown field 10 without disturbing the fields around it', () => {
    const departure = fromBinary(
      DepartureSchema,
      bytes(
        ...[0x0a, 0x02, 0x4c, 0x31], // line "L1"
        ...[0x52, 0x03, 0x78, 0x79, 0x7a], // field 10, length-delimited "xyz"
        ...[0x50, 0x07], // field 10 again, as a varint
        ...[0x4a, 0x01, 0x37], // estimatedTracks "7"
      ),
    );
    expect(departure.line).toBe('L1');
    expect(departure.estimatedTracks).toBe('7');
    expect(departure.track).toBe('');
  });

  // The third departure carries field 5 twice, first with seconds 5, then with nanos 1000. Merged
  // they make 5000001 microseconds; if the later one replaced the first, only 1 would remain.
  it('keeps the departures in arrival order and merges a repeated singular message', () => {
    const reply = fromBinary(
      ListDeparturesReplySchema,
      bytes(
        ...[0x0a, 0x02, 0x10, 0x01],
        ...[0x0a, 0x02, 0x10, 0x02],
        ...[0x0a, 0x0b, 0x2a, 0x02, 0x08, 0x05, 0x2a, 0x03, 0x10, 0xe8, 0x07, 0x10, 0x03],
      ),
    );
    expect(reply.departures.map((departure) => departure.number)).toEqual([1, 2, 3]);
    expect(timestampMicros(reply.departures[2].departureTime)).toBe(5_000_001n);
  });

  it.each([
    ['a zero tag', bytes(0x00, 0x01)],
    ['a zero tag after a good field', bytes(0x10, 0x01, 0x00)],
    ['a string cut short', bytes(0x0a, 0x05, 0x4c, 0x31)],
    ['a varint cut short', bytes(0x10, 0x80, 0xd0)],
    ['a nested message cut short', bytes(0x2a, 0x06, 0x08, 0x80, 0xe2)],
  ])('fails to decode %s', (_name, data) => {
    expect(() => fromBinary(DepartureSchema, data)).toThrow();
  });

  it.each([
    ['a stray continuation byte', bytes(0x0a, 0x03, 0x41, 0x80, 0x42), 'A\uFFFDB'],
    ['a truncated sequence', bytes(0x0a, 0x03, 0x41, 0xe2, 0x82), 'A\uFFFD'],
    ['an invalid byte', bytes(0x0a, 0x01, 0xff), '\uFFFD'],
  ])('decodes malformed UTF-8 (%s) to U+FFFD', (_name, data, expected) => {
    expect(fromBinary(StationSchema, data).id).toBe(expected);
  });

  // The length 5 counts bytes, not characters: é takes two, 0xc3 0xa9.
  it('decodes well-formed UTF-8 unchanged', () => {
    expect(fromBinary(StationSchema, bytes(0x12, 0x05, 0x63, 0x61, 0x66, 0xc3, 0xa9)).name).toBe(
      'café',
    );
  });
});

describe('requests', () => {
  // An empty string still goes out as a tag and a zero length (0a00, 1200), which a field without
  // presence tracking would leave out.
  it.each([
    [{ parent: 'NY', stop: '' }, '0a024e591200'],
    [{ parent: '', stop: '' }, '0a001200'],
    [{ parent: 'NY', stop: 'SE' }, '0a024e5912025345'],
  ])('encodes %j with both fields written', (fields, expected) => {
    expect(
      hex(toBinary(ListDeparturesRequestSchema, create(ListDeparturesRequestSchema, fields))),
    ).toBe(expected);
  });
});
