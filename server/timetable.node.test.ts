/*
 * Checks the sample timetable at one fixed instant and seed, mostly for each ordered pair of
 * different stations. The functions take the clock as an argument, so no fake timer is needed, and
 * the tests that follow a train over time just pass a later `nowMs`. The constants and small
 * readers at the top turn protobuf messages into plain numbers that the tests compare. Nothing is
 * changed between tests, so they can run in any order. Many bounds are looser than the generator's
 * own, which leaves room to tune it.
 */
import { toBinary } from '@bufbuild/protobuf';

import { type Departure, ListDeparturesReplySchema } from '../app/generated/orvo_pb';
import {
  alerts,
  departures,
  disruptedLine,
  driftingSlotEvery,
  driftSeconds,
  horizonSeconds,
  mapCentre,
  sampleStations,
  stations,
  trains,
  UnknownStation,
} from './timetable';

/**
 * Almost at the end of the five-minute slot that starts at 12:30. That slot's train leaves by
 * 12:32:30 at the latest, so the first one listed belongs to the 12:35 slot.
 */
const nowMs = Date.parse('2026-12-21T12:34:56.789Z');
const seed = 7;
const ids = sampleStations.map((station) => station.id);
/**
 * Both directions count as pairs, so ten stations give 90.
 */
const pairs = ids.flatMap((origin) =>
  ids.filter((stop) => stop !== origin).map((stop) => [origin, stop]),
);

/**
 * `seconds` is a bigint. Departures fall on whole seconds, so leaving out the nanoseconds loses
 * nothing.
 */
const atMs = (departure: Departure) => Number(departure.departureTime!.seconds) * 1000;
const late = (departure: Departure) => Number(departure.secondsLate!.seconds);
/**
 * Encoding the list as one reply lets a single comparison cover each field of each departure.
 */
const bytes = (list: Departure[]) =>
  toBinary(ListDeparturesReplySchema, { $typeName: 'orvo.ListDeparturesReply', departures: list });

describe('stations', () => {
  it('has at least eight distinct stations, with both levels of Secaucus named alike', () => {
    const list = stations();
    expect(list.length).toBeGreaterThanOrEqual(8);
    expect(new Set(list.map((station) => station.id)).size).toBe(list.length);
    expect(list.find((station) => station.id === 'SE')?.name).toBe('Secaucus');
    expect(list.find((station) => station.id === 'TS')?.name).toBe('Secaucus');
    expect(list.find((station) => station.id === 'NY')?.name).toBeTruthy();
  });
});

describe('departures', () => {
  it('runs every few minutes over the next two hours for every pair, soonest first', () => {
    for (const [origin, stop] of pairs) {
      const list = departures(origin, stop, { nowMs, seed });
      const times = list.map(atMs);
      expect(times[0]).toBeGreaterThanOrEqual(nowMs);
      // The longest wait is 450 seconds: a train leaves at the very start of its slot and the next
      // one 150 seconds into the following slot.
      expect(times[0] - nowMs).toBeLessThan(10 * 60 * 1000);
      expect(times[times.length - 1]).toBeLessThanOrEqual(nowMs + horizonSeconds * 1000);
      expect(nowMs + horizonSeconds * 1000 - times[times.length - 1]).toBeLessThan(10 * 60 * 1000);
      for (let i = 1; i < times.length; i++) {
        const gap = times[i] - times[i - 1];
        // Slots are 300 seconds apart and a train leaves 0 to 150 seconds into its slot, so gaps
        // run from 150 to 450 seconds, inside the bounds of 60 and 480.
        expect(gap).toBeGreaterThan(60 * 1000);
        expect(gap).toBeLessThanOrEqual(8 * 60 * 1000);
      }
      expect(new Set(list.map((departure) => departure.number)).size).toBe(list.length);
    }
  });

  it('shows every kind of track and of lateness within two hours of any pair', () => {
    for (const [origin, stop] of pairs) {
      // Track kinds repeat every 6 slots and lateness every 7, while two hours hold about 24
      // slots, so each kind turns up whatever the pair's phase.
      const list = departures(origin, stop, { nowMs, seed });
      const assigned = list.filter((departure) => /^\d+$/.test(departure.track));
      const estimatedOnly = list.filter(
        (departure) => departure.track === '' && /^\d+$/.test(departure.estimatedTracks),
      );
      expect(assigned.length).toBeGreaterThan(0);
      // A departure has a track or an estimate, not both.
      expect(assigned.every((departure) => departure.estimatedTracks === '')).toBe(true);
      expect(list.some((departure) => departure.track === 'SINGLE')).toBe(true);
      expect(estimatedOnly.length).toBeGreaterThan(0);
      expect(list.some((departure) => late(departure) > 0)).toBe(true);
      expect(list.some((departure) => late(departure) < 0)).toBe(true);
      expect(list.some((departure) => late(departure) === 0)).toBe(true);
    }
  });

  // `undefined` lists the next two hours, and 2 is the smallest count that has a second train to
  // cancel.
  it.each([undefined, 2, 20])(
    'cancels one train of every list of %p, never the first, on the disrupted line',
    (count) => {
      for (const [origin, stop] of pairs) {
        const list = departures(origin, stop, { nowMs, seed, count });
        const cancelled = list.filter((departure) => departure.status === 'Cancelled');
        // Fails both when another train is cancelled and when the second one is not.
        expect(cancelled).toEqual([list[1]]);
        expect(cancelled[0]).toMatchObject({ line: disruptedLine, track: '', estimatedTracks: '' });
        // Cancelling sets an empty duration, which reads as 0 seconds, even if the train was late
        // before.
        expect(late(cancelled[0])).toBe(0);
      }
    },
  );

  it('uses at least three lines', () => {
    const lines = new Set(
      pairs.flatMap(([origin, stop]) =>
        departures(origin, stop, { nowMs, seed }).map((d) => d.line),
      ),
    );
    expect(lines.size).toBeGreaterThanOrEqual(3);
  });

  it('is the same for the same instant and seed, and differs for another seed', () => {
    const first = departures('NY', 'SE', { nowMs, seed });
    expect(bytes(departures('NY', 'SE', { nowMs, seed }))).toEqual(bytes(first));
    // The seed is part of each hash key, so the next seed already moves times, lines and tracks.
    expect(bytes(departures('NY', 'SE', { nowMs, seed: seed + 1 }))).not.toEqual(bytes(first));
  });

  it('keeps a train its number and time from one refresh to the next', () => {
    const before = departures('SE', 'NY', { nowMs, seed });
    const after = departures('SE', 'NY', { nowMs: nowMs + 90 * 1000, seed });
    // Leaves out line, status and track on purpose: the cancelled train is the second of the list,
    // so another train takes that place once one has left.
    const key = (departure: Departure) => `${departure.number}@${atMs(departure)}`;
    const still = before.filter((departure) => atMs(departure) >= nowMs + 90 * 1000);
    expect(still.length).toBeGreaterThan(0);
    // The later list may gain a train at its end, hence `arrayContaining` rather than equality.
    expect(after.map(key)).toEqual(expect.arrayContaining(still.map(key)));
  });

  // A count replaces the two-hour horizon: 2000 trains at five minutes each reach almost seven
  // days ahead. Numbers step by 7 modulo 6000, so they would first repeat after 6000 slots.
  it.each([20, 200, 2000])(
    'returns exactly %i departures when asked, still in time order',
    (count) => {
      const list = departures('NY', 'TS', { nowMs, seed, count });
      expect(list).toHaveLength(count);
      const times = list.map(atMs);
      expect(times).toEqual([...times].sort((a, b) => a - b));
      expect(new Set(list.map((departure) => departure.number)).size).toBe(count);
    },
  );

  it('lists departures towards any station for an empty stop', () => {
    const list = departures('NY', '', { nowMs, seed });
    expect(list.length).toBeGreaterThan(10);
    // Without a stop, each slot draws its own destination, so the list must name more than one.
    expect(new Set(list.map((departure) => departure.destination)).size).toBeGreaterThan(1);
  });

  it('has no departures from a station to itself', () => {
    expect(departures('SE', 'SE', { nowMs, seed })).toEqual([]);
  });

  // An empty id is refused as an origin though it is allowed as a stop, and 'ny' shows that case
  // matters.
  it.each([
    ['XX', 'NY'],
    ['NY', 'XX'],
    ['', 'NY'],
    ['ny', 'SE'],
  ])('rejects the unknown station in %j -> %j', (origin, stop) => {
    expect(() => departures(origin, stop, { nowMs, seed })).toThrow(UnknownStation);
  });

  // Exactly 100 characters stay whole; longer ids are cut and end in an ellipsis. The train emoji
  // takes two UTF-16 units, so its row shows that whole characters are counted. `%#` puts the
  // row's index in the test name instead of the long id.
  it.each([
    ['XX', 'unknown station "XX"'],
    ['x'.repeat(100), `unknown station "${'x'.repeat(100)}"`],
    ['x'.repeat(10_000), `unknown station "${'x'.repeat(100)}…"`],
    ['🚆'.repeat(101), `unknown station "${'🚆'.repeat(100)}…"`],
  ])('quotes at most 100 characters of an unknown id (%#)', (id, message) => {
    // Given an error object, `toThrow` compares the whole message, where a string would match a
    // part of it.
    expect(() => departures(id, 'NY', { nowMs, seed })).toThrow(new Error(message));
  });
});

describe('trains', () => {
  // Built while the tests are collected and only read afterwards, so the three tests share it.
  const list = trains({ nowMs, seed });
  const ageMs = list.map((train) => nowMs - Number(train.location!.time!.seconds) * 1000);

  it('places distinct trains around the map centre', () => {
    // Numbers are 17 apart plus 0 to 9, so neighbours differ by at least 8.
    expect(new Set(list.map((train) => train.number)).size).toBe(list.length);
    for (const train of list) {
      // Trains lie within 0.06 degrees of latitude and 0.12 of longitude from the centre.
      expect(Math.abs(train.location!.latLng!.latitude - mapCentre.latitude)).toBeLessThan(0.1);
      expect(Math.abs(train.location!.latLng!.longitude - mapCentre.longitude)).toBeLessThan(0.2);
    }
  });

  it('heads east, west and to named stations', () => {
    const destinations = list.map((train) => train.destination);
    expect(destinations).toContain('Eastbound');
    expect(destinations).toContain('Westbound');
    expect(destinations.some((destination) => !/^(East|West)bound$/.test(destination))).toBe(true);
  });

  it('has recent reports and some older than two hours, none from the future', () => {
    const twoHours = 2 * 60 * 60 * 1000;
    expect(ageMs.every((age) => age >= 0)).toBe(true);
    expect(ageMs.filter((age) => age > twoHours).length).toBeGreaterThan(0);
    // Of 18 trains, every sixth is stale, which makes 3; the other 15 reported within the last ten
    // minutes.
    expect(ageMs.filter((age) => age < 15 * 60 * 1000).length).toBeGreaterThan(list.length / 2);
  });
});

describe('alerts', () => {
  it('gives every commute one active alert on the disrupted line and one upcoming in the horizon', () => {
    for (const [origin, stop] of pairs) {
      const list = alerts(origin, stop, { nowMs, seed });
      expect(list.map((alert) => alert.active)).toEqual([true, false]);
      // Periods count from the whole hour, 12:00 here: the active alert runs from 11:00 to 15:00
      // and the upcoming one starts at 14:00, before the horizon ends at 14:34:56.
      const [active, upcoming] = list.map((alert) => ({
        from: Number(alert.activeFrom!.seconds) * 1000,
        until: Number(alert.activeUntil!.seconds) * 1000,
      }));
      expect(active.from).toBeLessThanOrEqual(nowMs);
      expect(active.until).toBeGreaterThan(nowMs);
      expect(upcoming.from).toBeGreaterThan(nowMs);
      expect(upcoming.from).toBeLessThanOrEqual(nowMs + horizonSeconds * 1000);
      expect(list.every((alert) => alert.header.startsWith(disruptedLine))).toBe(true);
    }
  });

  it('holds still from one refresh to the next, and has none without a train listed', () => {
    // One second later is still the same hour, so the periods do not move.
    expect(alerts('NY', 'SE', { nowMs: nowMs + 1000, seed })).toEqual(
      alerts('NY', 'SE', { nowMs, seed }),
    );
    expect(alerts('NY', 'NY', { nowMs, seed })).toEqual([]);
    expect(() => alerts('NY', 'XX', { nowMs, seed })).toThrow(UnknownStation);
  });
});

describe('the drifting train', () => {
  // The drift starts 40 minutes before departure and counts whole minutes: at -39.5 half a minute
  // rounds down to 0, at -28 it is 12, and at -10 the 30 is capped at 25. It stays there after
  // departure.
  it.each([
    [-50, 0],
    [-40, 0],
    [-39.5, 0],
    [-35, 5],
    [-28, 12],
    [-10, 25],
    [30, 25],
  ])('at %s minutes from its departure is %i minutes late', (minutes, lateMinutes) => {
    expect(driftSeconds(0, minutes * 60_000)).toBe(lateMinutes * 60);
  });

  it('grows later each minute in the list of every pair, a train an hour', () => {
    const [origin, stop] = ['NY', 'SE'];
    // Dividing by 300 recovers the slot, since a train never leaves outside its own slot;
    // remainder 6 is half of `driftingSlotEvery`.
    const drifting = (at: number) =>
      departures(origin, stop, { nowMs: at, seed }).filter(
        (departure) => Math.floor(atMs(departure) / 1000 / 300) % driftingSlotEvery === 6,
      );
    const [train] = drifting(nowMs);
    expect(train).toBeDefined();
    // Finds the same train in a list computed for another moment; its number does not depend on
    // the clock.
    const lateAt = (at: number) =>
      drifting(at).find((departure) => departure.number === train.number);
    const leaves = atMs(train);
    // Thirty minutes before leaving is 10 minutes into the drift, and twenty minutes before is 20.
    // At both moments the train is further down the list than second, so it is not the cancelled
    // one.
    const early = lateAt(leaves - 30 * 60_000);
    const later = lateAt(leaves - 20 * 60_000);
    expect(late(early!)).toBe(10 * 60);
    expect(late(later!)).toBe(20 * 60);
    expect(later!.status).toBe('Late');
  });
});
